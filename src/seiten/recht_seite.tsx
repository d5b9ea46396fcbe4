// Rechtliches: die mitgelieferten Rechtstexte, ihre Online-Fassungen und die Lizenzen.

import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from "@ionic/react";
import { arrowUndoOutline, codeSlashOutline, documentTextOutline, openOutline } from "ionicons/icons";
import { Suspense, useEffect, useState } from "react";
import { spaet } from "../widgets/spaet_laden";
import { imBrowserOeffnen, meldung } from "../widgets/hilfen";
import { useSeitenKontext, ZurueckKnopf, type SeitenKontext } from "../widgets/navigation";
import { assetText } from "../dienste/geraet";
import { ZustandScope } from "../widgets/zustand_scope";
import { WEBSEITE as HERSTELLER_WEBSEITE } from "../kern/hersteller/hersteller";

// Der Markdown-Leser wird erst geladen, wenn ein Text ihn braucht.
const MarkdownAnsicht = spaet(() => import("../widgets/markdown_ansicht"));

/** Die Website des Herstellers (Online-Fassungen, Widerruf). */
export const WEBSEITE = HERSTELLER_WEBSEITE.replace(/\/$/, "");

/**
 * The ending of asset decides how the text is drawn, and asset is also the React key in the list,
 * so it must be unique. The value of seite starts with a slash because it is appended to WEBSEITE,
 * which has lost its trailing one.
 */
export interface RechtDokument {
  titel: string;
  asset: string;
  /** Seite auf der Website, falls es eine Online-Fassung gibt. */
  seite?: string;
}

/** Die Rechtstexte in fester Reihenfolge. */
export const RECHT_DOKUMENTE: readonly RechtDokument[] = [
  { titel: "Impressum", asset: "assets/recht/impressum.md", seite: "/impressum.html" },
  {
    titel: "Datenschutzhinweise (App)",
    asset: "assets/recht/datenschutz_app.md",
    seite: "/datenschutz.html",
  },
  { titel: "Lizenzbedingungen (EULA)", asset: "assets/recht/eula.txt" },
  { titel: "Auftragsverarbeitung (AVV)", asset: "assets/recht/avv.txt", seite: "/avv.html" },
];

/**
 * Used twice in the list, as the link target and as the visible second line of the row, so both
 * stay identical.
 */
const WIDERRUF = WEBSEITE + "/widerruf.html";
/** Lizenzen der Open-Source-Bausteine, beim Bauen erzeugt (werkzeuge/lizenzen.ts). */
const LIZENZEN_ASSET = "assets/lizenzen.txt";

/** Öffnet `adresse` im Browser; geht das nicht, steht sie zum Abtippen in einer Meldung. */
export function link(kontext: SeitenKontext, adresse: string): void {
  // The browser attempt runs in every case, whether or not the page is still displayed. Only after
  // a failure is kontext.angezeigt checked, so a page that is no longer displayed gets no message.
  if (!imBrowserOeffnen(adresse) && kontext.angezeigt)
    meldung(kontext, "Bitte im Browser öffnen: " + adresse);
}

/** Seite mit einem Rechtstext: Markdown für ".md", sonst schlichter Text. */
export function RechtText({
  titel,
  asset,
  online,
}: {
  titel: string;
  asset: string;
  /**
   * Full address, not just the path. When it is undefined, the header has no button for the online
   * version.
   */
  online?: string | undefined;
}) {
  const kontext = useSeitenKontext();
  const zustand = ZustandScope.lesen();
  // Here undefined means "not loaded yet". An empty file gives "", which counts as loaded and ends
  // the spinner.
  const [text, setText] = useState<string | undefined>(undefined);
  const [fehlt, setFehlt] = useState(false);

  // Loads once per combination of asset and zustand. Success and failure go to separate handlers
  // of the same then call, so exactly one of the two states is set for each load that finishes in
  // time.
  useEffect(() => {
    let aktiv = true;
    assetText(zustand, asset).then(
      (t) => {
        if (aktiv) setText(t);
      },
      () => {
        // Every rejection leads to the same notice that the text is not included; the reason
        // itself is dropped.
        if (aktiv) setFehlt(true);
      },
    );
    return () => {
      // A load cannot be cancelled here, so its late result is ignored instead. Without this, a
      // slow answer for an earlier asset could overwrite the text of the current one.
      aktiv = false;
    };
  }, [asset, zustand]);

  // Serves two waits in a row: first for the text, then as the Suspense fallback while the
  // Markdown reader is fetched. The same spinner therefore stays visible through both.
  const laden = (
    <IonContent>
      <div className="lade-mitte">
        <IonSpinner name="circular" aria-label="Text wird geladen" />
      </div>
    </IonContent>
  );

  // The order of the checks matters: a failed load wins over any text, and the spinner remains
  // only while neither is set.
  let inhalt = laden;
  if (fehlt) {
    inhalt = (
      <IonContent>
        <div className="recht-klartext">Dieser Text ist in dieser Fassung der App nicht enthalten.</div>
      </IonContent>
    );
  } else if (text !== undefined) {
    // The comparison is case-sensitive. "assets/recht/impressum.md" goes to the Markdown reader,
    // while "assets/recht/eula.txt" lands in a plain div, where React prints characters such as #
    // or < literally.
    inhalt = asset.endsWith(".md") ? (
      <Suspense fallback={laden}>
        <MarkdownAnsicht text={text} rollend />
      </Suspense>
    ) : (
      <IonContent>
        <div className="recht-klartext">{text}</div>
      </IonContent>
    );
  }

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <ZurueckKnopf />
          <IonTitle>{titel}</IonTitle>
          {online !== undefined && (
            <IonButtons slot="end">
              <IonButton
                title="Online-Fassung"
                aria-label="Online-Fassung"
                onClick={() => {
                  link(kontext, online);
                }}
              >
                <IonIcon slot="icon-only" icon={openOutline} aria-hidden="true" />
              </IonButton>
            </IonButtons>
          )}
        </IonToolbar>
      </IonHeader>
      {inhalt}
    </IonPage>
  );
}

/** Die Liste der Rechtstexte. */
export function RechtSeite() {
  const kontext = useSeitenKontext();
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <ZurueckKnopf />
          <IonTitle>Rechtliches</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <IonList lines="none">
          {RECHT_DOKUMENTE.map((dokument, index) => (
            <IonItem
              key={dokument.asset}
              button
              detail
              onClick={() => {
                // Passes the position, not the document. Rows and lookup must therefore use the
                // same array, or a tap would open a different text.
                void RechtSeite.oeffnen(kontext, index); // Ergebnis gibt es keins
              }}
            >
              <IonIcon slot="start" icon={documentTextOutline} aria-hidden="true" />
              <IonLabel>{dokument.titel}</IonLabel>
            </IonItem>
          ))}
          <IonItem
            button
            onClick={() => {
              // Goes straight to the browser without opening a page in the app, since no bundled
              // text exists for this entry.
              link(kontext, WIDERRUF);
            }}
          >
            <IonIcon slot="start" icon={arrowUndoOutline} aria-hidden="true" />
            <IonLabel>
              <h2>Widerrufsbelehrung</h2>
              <p>{WIDERRUF}</p>
            </IonLabel>
          </IonItem>
          <IonItem
            button
            detail
            onClick={() => {
              // The licence list is not part of RECHT_DOKUMENTE, so it is opened directly. It has
              // no online address and, as a .txt file, appears as plain text.
              void kontext.oeffnen(<RechtText titel="Open-Source-Lizenzen" asset={LIZENZEN_ASSET} />); // ohne Ergebnis
            }}
          >
            <IonIcon slot="start" icon={codeSlashOutline} aria-hidden="true" />
            <IonLabel>Open-Source-Lizenzen</IonLabel>
          </IonItem>
        </IonList>
      </IonContent>
    </IonPage>
  );
}

/** Öffnet das Dokument der Zeile `index` (0–3) der Rechtstexte. */
RechtSeite.oeffnen = async function oeffnen(kontext: SeitenKontext, index: number): Promise<void> {
  const dokument = RECHT_DOKUMENTE[index];
  // An index outside the array, such as -1 or 4, finds no entry; the call then ends quietly
  // without opening a page.
  if (!dokument) return;
  // The check for undefined has to come before joining the strings: for the EULA, which has no
  // seite, plain concatenation would produce an address ending in "undefined" and show a button
  // for it.
  const online = dokument.seite === undefined ? undefined : WEBSEITE + dokument.seite;
  // The returned promise settles only when kontext.oeffnen does, and a rejection from there
  // reaches the caller.
  await kontext.oeffnen(<RechtText titel={dokument.titel} asset={dokument.asset} online={online} />);
};
