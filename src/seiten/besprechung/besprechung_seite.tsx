// Eine gespeicherte Besprechung: Protokoll, Mitschrift und Zwischenstand in Reitern, dazu alles,
// was nach der Besprechung kommt (Protokoll, Themen, Sprecher, Nachholen, Aufgaben, Mail, Teilen).
// Der Bildschirm hält den Datensatz im Speicher und schreibt ihn nach jeder Änderung ganz zurück.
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
import { IonBadge, IonSegment, IonSegmentButton } from "../../widgets/ionic_spaet";
import { ExportZeitenSchalter } from "../../widgets/export_zeiten_schalter";
import { checkboxOutline, ellipsisVertical, mailOutline, shareSocialOutline } from "ionicons/icons";
import { useCallback, useEffect, useId, useMemo, useRef, useState } from "react";
import { BesprechungBearbeitung, FREMD_TEXT } from "../../dienste/besprechung_bearbeitung";
import { useAenderungen } from "../../widgets/aenderungen";
import { MarkdownBlock } from "../../widgets/markdown_block";
import { MenueKnopf } from "../../widgets/menue_knopf";
import { dauerMeldungSchliessen } from "../../widgets/meldung_dialoge";
import { useUeberlagerung } from "../../widgets/ueberlagerung";
import { useSeitenKontext, ZurueckKnopf } from "../../widgets/navigation";
import { ZustandScope } from "../../widgets/zustand_scope";
import { Reiter } from "./ansicht";
import { TEILEN_EINTRAEGE } from "./ansicht";
import { ansichtAus } from "./ansicht";
import { menueEintraege } from "./ansicht";
import { ProtokollReiter } from "./protokoll_reiter";
import { MitschriftReiter } from "./mitschrift_reiter";
import { besprechungAnsichtBauen } from "./vorgaenge";
import type { BesprechungStelle } from "../wege";
import { useAbschnittZeigen } from "./stelle";
import { BetriebsratZeichen } from "../../widgets/redeanteile";
import { protokollBelege, type Beleg } from "../../kern/protokoll/belege";

/**
 * Holds what belongs to the display (tab, jump target, export switch) and leaves the record and
 * the work on it to the `BesprechungBearbeitung` object. The hooks stand before the early return
 * for loading, because React needs them in the same order on each render.
 */
export function BesprechungSeite({
  id,
  frischAufgenommen,
  stelle,
}: {
  id: string;
  /**
   * Passed on once when the page is hooked in; a later change of this value has no effect.
   */
  frischAufgenommen: boolean;
  /** Öffnet an dieser Stelle, etwa von einem Suchtreffer. */
  stelle?: BesprechungStelle | undefined;
}) {
  const kontext = useSeitenKontext();
  const zustand = ZustandScope.of();
  // The initialiser runs once per mount, so renders share one object with its record. A different
  // `id` on the same mounted page would not create another one.
  const [b] = useState(() => new BesprechungBearbeitung(zustand, id));
  // Subscribes the page to the object, so changes made inside it lead to a new render.
  useAenderungen(b);
  const [reiter, setReiter] = useState<Reiter>(stelle?.zeile !== undefined ? "mitschrift" : "protokoll");
  // `nr` numbers the jumps and `zeile` is the index in the transcript. Two jumps to the same line
  // thus remain different states.
  const [sprungZiel, setSprungZiel] = useState<{ zeile: number; nr: number } | undefined>(
    stelle?.zeile !== undefined ? { zeile: stelle.zeile, nr: 1 } : undefined,
  );
  // Points at the block around the rendered protocol; the jump to a heading searches inside it.
  const protokollInhalt = useRef<HTMLDivElement | null>(null);
  /** Export mit „[16:56]“ hinter jedem belegten Posten; aus, bis hier geschaltet wird. */
  const [mitZeiten, setMitZeiten] = useState(false);
  // Filled while the transcript tab is drawn, and null on the other tabs.
  const mitschriftInhalt = useRef<HTMLIonContentElement | null>(null);
  // `zeigen` opens a sheet or dialog over the page, and `knoten` is the place where it is drawn.
  // That is why `knoten` must stay in the tree at the end of the page.
  const { knoten, zeigen } = useUeberlagerung();
  // The id from React can contain characters with a meaning in CSS selectors. The transcript
  // search builds a selector from this prefix, so everything but letters, digits, underscore and
  // hyphen is removed.
  const kennung = useId().replace(/[^A-Za-z0-9_-]/g, "");

  // Hooks the page into the object after the first render and hands it the means to act on this
  // page: context, tab setter, overlays and jump target.
  useEffect(() => {
    const aushaengen = b.einhaengen(
      besprechungAnsichtBauen({ kontext, zustand, setReiter, zeigen, kennung, setSprungZiel }),
      frischAufgenommen,
    );
    // On leaving, the object lets go of the page first; then a message that is still standing is
    // closed, since its button would act on a page that is gone.
    return () => {
      aushaengen();
      dauerMeldungSchliessen();
    };
    // Einmal je Seite: der Dienst lebt so lange wie sie.
    // eslint-disable-next-line react-hooks/exhaustive-deps -- die Umgebung ist für die Seite fest
  }, [b]);

  // Common entry for the buttons and the menu. The caller gets nothing to wait for, so click
  // handlers can use it directly.
  const aktion = useCallback(
    (ablauf: () => Promise<void>): void => {
      b.aktion(ablauf);
    },
    [b],
  );

  // Maps the `wert` of a menu entry to its action. The strings must match those from
  // `menueEintraege`; a value without a case does nothing, and no error shows it.
  const menue = useCallback(
    (wert: string): void => {
      switch (wert) {
        case "protokoll":
          aktion(() => b.protokollErstellen(false));
          break;
        case "themen":
          // Passed as a bare function, here and in the cases below. These members must therefore
          // work without `b` in front of the call, or `this` would be lost.
          aktion(b.themenErmitteln);
          break;
        case "gliederung_zurueck":
          aktion(b.gliederungZurueck);
          break;
        case "frage":
          aktion(b.frage);
          break;
        case "aufgaben":
          aktion(b.aufgabenZeigen);
          break;
        case "fortsetzen":
          aktion(b.fortsetzen);
          break;
        case "sprecher":
          aktion(b.sprecherUmbenennen);
          break;
        case "nachholen":
          aktion(b.nachholen);
          break;
        case "titel":
          aktion(b.titelAendern);
          break;
        case "loeschen":
          aktion(b.loeschen);
          break;
      }
    },
    [aktion, b],
  );

  // Der Datensatz wird an Ort und Stelle geändert; `version` zählt die Änderungen, gelesen wird einmal je Stand.
  const version = b.version;
  const daten = b.d;
  // Separates two states without data: false shows the spinner, true with no record shows "Nicht
  // gefunden."
  const geladen = b.geladen;
  // True while another tab holds the meeting. Menu entries are then disabled and the protocol tab
  // is locked.
  const fremd = b.fremd;

  // ------------------------------------------------------------------ Lebenszyklus

  // Sprung zu einer Fundstelle: erst wenn die Mitschrift gezeichnet ist.
  useEffect(() => {
    // Waits for the right tab: if the target is set while another tab is open, the effect runs
    // again once `reiter` changes.
    if (sprungZiel === undefined || reiter !== "mitschrift") return;
    // Belongs to this one run. The scroll element arrives later, and the flag tells the callback
    // whether the target or tab has changed meanwhile.
    const lauf = { aktiv: true };
    const inhalt = mitschriftInhalt.current;
    // The id has the same form as the one `MitschriftReiter` gives its lines, so both places must
    // change together.
    const el = document.getElementById(`${kennung}-zeile-${sprungZiel.zeile}`);
    // No element means the line is not drawn, for example before the record has loaded. The effect
    // depends on `daten` and tries again when it arrives.
    if (!inhalt || !el) return;
    void inhalt.getScrollElement().then((flaeche) => {
      if (!lauf.aktiv) return;
      // Converts the position on screen into one inside the scroll area and leaves 16 pixels above
      // the line. With the line at 600, the area at 100 and 300 already scrolled, the result is
      // 600 - 100 + 300 - 16 = 784.
      const oben =
        el.getBoundingClientRect().top - flaeche.getBoundingClientRect().top + flaeche.scrollTop - 16;
      // Near the top the margin can push the value below zero: 110 - 100 + 0 - 16 = -6 becomes 0.
      flaeche.scrollTo({ top: Math.max(0, oben), behavior: "smooth" });
      el.classList.add("zeile-ziel");
      // The highlight goes after two seconds. The timer is not tied to the cleanup, so the class
      // is also removed when the reader jumps on in between.
      setTimeout(() => {
        el.classList.remove("zeile-ziel");
      }, 2000);
    }); // rein optisch
    return () => {
      lauf.aktiv = false;
    };
  }, [sprungZiel, reiter, kennung, daten]);

  // Ready only when the protocol tab is chosen and the record is there. Without a section number
  // the hook does nothing.
  useAbschnittZeigen(protokollInhalt, reiter === "protokoll" && daten !== undefined, stelle?.abschnitt);

  // ------------------------------------------------------------------ Anzeige
  // eslint-disable-next-line react-hooks/exhaustive-deps -- `version` ist der Anlass, neu zu lesen
  const ansicht = useMemo(() => (daten ? ansichtAus(daten) : undefined), [daten, version]);
  // Keyed by the Markdown line of the protocol. Marker and topic names are passed along because
  // such lines carry them in the speaker field. Before loading, the map is empty.
  const belege = useMemo(
    () =>
      ansicht
        ? protokollBelege(
            ansicht.protokoll,
            ansicht.zeilen,
            zustand.prompts.markerSprecher,
            zustand.prompts.themaSprecher,
          )
        : new Map<number, Beleg>(),
    [ansicht, zustand],
  );
  // Wie Suche und Frage: zur Zeile in der Mitschrift springen.
  const zurStelle = useCallback(
    (beleg: Beleg) => {
      // `beleg.zeile` is an index into the lines of this same view, the one the references were
      // computed from. An index without a line is ignored.
      const z = ansicht?.zeilen[beleg.zeile];
      // Hands over the line itself and not its index, so the target can be looked up in the
      // current record.
      if (z) b.zuZeile(z);
    },
    [ansicht, b],
  );

  // From here on `daten` and `ansicht` are present. No hook may follow this return.
  if (!daten || !ansicht) {
    return (
      <IonPage>
        <IonHeader>
          <IonToolbar>
            <ZurueckKnopf />
          </IonToolbar>
        </IonHeader>
        <IonContent>
          <div className="lade-mitte">
            {geladen ? (
              <p className="besprechung-leer">Nicht gefunden.</p>
            ) : (
              <IonSpinner name="circular" aria-label="Wird geladen" />
            )}
          </div>
        </IonContent>
      </IonPage>
    );
  }

  const a = ansicht;
  const bereit = zustand.cloudBereit;
  // An interim text of nothing but spaces counts as none, and its tab disappears.
  const mitZwischenstand = a.zwischenstand.trim() !== "";
  // The tab really shown. If the interim text vanishes while its tab is open, the protocol appears
  // instead; the stored choice stays as it was.
  const gezeigt: Reiter = reiter === "zwischenstand" && !mitZwischenstand ? "protokoll" : reiter;
  // Hält ein anderer Tab die Besprechung, wird hier nichts geändert: alles bleibt zum Ansehen.
  const eintraege = menueEintraege(a, bereit).map((e) => (fremd ? { ...e, an: false } : e));

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <ZurueckKnopf />
          <IonTitle className="besprechung-titel">
            <span className="titel-zweizeilig">{a.titel}</span>
            {a.betriebsrat && <BetriebsratZeichen />}
          </IonTitle>
          <IonButtons slot="end">
            {a.hatProtokoll && (
              <>
                <MenueKnopf titel="Teilen" icon={shareSocialOutline}>
                  <IonList lines="none">
                    <ExportZeitenSchalter an={mitZeiten} setzen={setMitZeiten} />
                    {TEILEN_EINTRAEGE.map((e) => (
                      <IonItem
                        key={e.wert}
                        button
                        detail={false}
                        onClick={() => {
                          // Reads the switch at the moment of the click, so it applies to all
                          // formats in this menu.
                          aktion(() => b.teilen(e.wert, mitZeiten));
                        }}
                      >
                        <IonLabel>{e.text}</IonLabel>
                      </IonItem>
                    ))}
                  </IonList>
                </MenueKnopf>
              </>
            )}
            {a.aufgaben.length > 0 && (
              <IonButton
                className="aufgaben-knopf"
                title={`Aufgaben (${a.aufgaben.length})`}
                aria-label={`Aufgaben (${a.aufgaben.length})`}
                onClick={() => {
                  aktion(b.aufgabenZeigen);
                }}
              >
                <span className="aufgaben-symbol" slot="icon-only">
                  <IonIcon icon={checkboxOutline} aria-hidden="true" />
                  <IonBadge className="aufgaben-zahl" aria-hidden="true">
                    {a.aufgaben.length}
                  </IonBadge>
                </span>
              </IonButton>
            )}
            {a.hatProtokoll && (
              <IonButton
                title="Per E-Mail senden"
                aria-label="Per E-Mail senden"
                onClick={() => {
                  aktion(b.mail);
                }}
              >
                <IonIcon slot="icon-only" icon={mailOutline} aria-hidden="true" />
              </IonButton>
            )}
            <MenueKnopf titel="Weitere Aktionen" icon={ellipsisVertical}>
              <IonList lines="none">
                {eintraege.map((e) => (
                  <IonItem
                    key={e.wert}
                    button
                    detail={false}
                    disabled={!e.an}
                    onClick={() => {
                      // Passes the plain string on; `menue` decides which action belongs to it.
                      menue(e.wert);
                    }}
                  >
                    <IonLabel>{e.text}</IonLabel>
                  </IonItem>
                ))}
              </IonList>
            </MenueKnopf>
          </IonButtons>
        </IonToolbar>
        {fremd && (
          <IonToolbar className="fremd-leiste">
            <p className="fremd-hinweis" role="status">
              {FREMD_TEXT}
            </p>
          </IonToolbar>
        )}
        <IonToolbar className="reiter-leiste">
          <IonSegment
            value={gezeigt}
            onIonChange={(e) => {
              const wert = e.detail.value;
              // Ionic types the value more widely than `Reiter`. The three comparisons narrow it,
              // and anything else leaves the tab unchanged.
              if (wert === "protokoll" || wert === "mitschrift" || wert === "zwischenstand") setReiter(wert);
            }}
          >
            <IonSegmentButton value="protokoll">
              <IonLabel>Protokoll</IonLabel>
            </IonSegmentButton>
            <IonSegmentButton value="mitschrift">
              <IonLabel>Mitschrift</IonLabel>
            </IonSegmentButton>
            {mitZwischenstand && (
              <IonSegmentButton value="zwischenstand">
                <IonLabel>Zwischenstand</IonLabel>
              </IonSegmentButton>
            )}
          </IonSegment>
        </IonToolbar>
      </IonHeader>

      {gezeigt === "protokoll" && (
        <ProtokollReiter
          inhalt={protokollInhalt}
          ansicht={a}
          bereit={bereit}
          gesperrt={fremd}
          fabId={`${kennung}-fab`}
          erstellen={() => {
            // The same action as the menu entry "protocol", with the same argument, so both ways
            // behave alike.
            aktion(() => b.protokollErstellen(false));
          }}
          bearbeiten={() => {
            aktion(b.protokollBearbeiten);
          }}
          belege={belege}
          zurStelle={zurStelle}
        />
      )}
      {gezeigt === "mitschrift" && (
        <IonContent ref={mitschriftInhalt}>
          <MitschriftReiter zustand={zustand} ansicht={a} kennung={kennung} />
        </IonContent>
      )}
      {gezeigt === "zwischenstand" && (
        <IonContent>
          <div className="protokoll-rand">
            <MarkdownBlock text={a.zwischenstand} />
          </div>
        </IonContent>
      )}
      {knoten}
    </IonPage>
  );
}
