// Aufnahmeseite: läuft, solange eine Besprechung aufgenommen wird. Zeigt die Live-Mitschrift,
// setzt Marker und TOPs; die Aufnahme selbst führt der Dienst, am Ende öffnet die Besprechungsseite.

import "../widgets/aufnahme.css";

import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonLabel,
  IonPage,
  IonTitle,
  IonToolbar,
} from "@ionic/react";
import { IonChip, IonFooter } from "../widgets/ionic_spaet";
import { pause as pauseIcon, play, readerOutline, search, stop } from "ionicons/icons";
import { useEffect, useMemo, useRef, useState, type UIEvent } from "react";
import {
  BesprechungsAufnahme,
  type BesprechungAufnahmeVorgaben,
  type ZurueckWahl,
} from "../dienste/besprechung_aufnahme";
import { uhrText } from "../kern/datensatz/datum";
import { fehlerText } from "../kern/fehler_text";
import { frageDialog } from "../widgets/frage_blatt";
import { useAenderungen } from "../widgets/aenderungen";
import { useUeberlagerung } from "../widgets/ueberlagerung";
import { dialog, meldung, MELDUNG_MS } from "../widgets/hilfen";
import { bestaetigen } from "../widgets/dialoge";
import { mitFortschritt } from "../widgets/fortschritt";
import { meldungMitAktion } from "../widgets/meldung_dialoge";
import { topTitel } from "../kern/aufnahme/zeile";
import { MitschriftListe } from "../widgets/mitschrift_liste";
import { PegelAnzeige } from "../widgets/pegel_anzeige";
import { rueckwegEintragen, useSeitenKontext, ZurueckKnopf } from "../widgets/navigation";
import { ZwischenstandBlatt } from "../widgets/zwischenstand_blatt";
import { BetriebsratZeichen } from "../widgets/redeanteile";
import { ZustandScope } from "../widgets/zustand_scope";
import { besprechungSeite } from "./wege";

/** Was die Aufnahmeseite beim Öffnen bekommt; für eine Fortsetzung genügt `fortsetzung`. */
export type AufnahmeSeiteProps = BesprechungAufnahmeVorgaben;

/** Dreiteilige Frage beim Verlassen einer laufenden Aufnahme. */
async function verlassenFragen(): Promise<ZurueckWahl> {
  const { rolle } = await dialog({
    header: "Aufnahme läuft",
    message: "Besprechung beenden und speichern oder die Aufnahme verwerfen?",
    cssClass: "murmelix-dialog aufnahme-verlassen",
    buttons: [
      { text: "Weiter aufnehmen", role: "cancel" },
      { text: "Verwerfen", role: "verwerfen", cssClass: "knopf-gefahr" },
      { text: "Beenden", role: "beenden", cssClass: "knopf-gefuellt" },
    ],
  });
  // Only the two explicit roles end the recording; any other outcome, such as "cancel", counts as
  // carrying on, so a dismissed dialog loses nothing.
  return rolle === "verwerfen" ? "verwerfen" : rolle === "beenden" ? "beenden" : "weiter";
}

/**
 * The first entry of a pair goes to `lauf.markieren` and serves as the React key; the second is
 * only the label on the chip.
 */
const MARKER: readonly [string, string][] = [
  ["entscheidung", "Entscheidung"],
  ["todo", "ToDo"],
  ["wichtig", "Wichtig"],
];

/**
 * Connects one `BesprechungsAufnahme` to the screen. The page hands it callbacks for dialogs,
 * messages and scrolling, and reads its fields directly while rendering instead of copying them
 * into React state. Button handlers only call its methods, and `version` passes the change count
 * on to the transcript list and the sheet.
 */
export function AufnahmeSeite(props: AufnahmeSeiteProps) {
  const zustand = ZustandScope.of();
  const kontext = useSeitenKontext();
  // The initializer runs on mounting, so later changes to the props do not create a second
  // recording. If the constructor throws, the state holds the error text instead; every use below
  // must therefore first tell text and object apart.
  const [lauf] = useState<BesprechungsAufnahme | string>(() => {
    try {
      return new BesprechungsAufnahme(zustand, props);
    } catch (fehler) {
      return fehlerText(fehler);
    }
  });
  // Hooks must run in the same order on each render, so this one is also called without a
  // recording and then gets `undefined`.
  const version = useAenderungen(typeof lauf === "string" ? undefined : lauf.aenderungen);
  const [blattOffen, setBlattOffen] = useState(false);
  const ueberlagerung = useUeberlagerung();
  const liste = useRef<HTMLDivElement>(null);

  // `lauf` stays the same for the life of the page, so after mounting this effect runs again only
  // when `kontext` changes; the cleanup then detaches before the recording is attached to the new
  // context.
  useEffect(() => {
    if (typeof lauf === "string") return;
    void lauf.einhaengen(kontext, {
      ansEnde: () => {
        // Zweimal: Blöcke, die dabei sichtbar werden, bekommen erst danach ihre echte Höhe.
        const rollen = (nochmal: boolean) => {
          // Waits for the next frame, so that the newly rendered lines are part of the measured
          // height.
          requestAnimationFrame(() => {
            const el = liste.current;
            // Checked again in each frame: the list may be gone by then, or the user may have
            // scrolled up, and following must not pull them back down.
            if (!el || !lauf.folgen) return;
            // The browser clamps the value to the largest possible position: with 2000 px of
            // content in a 600 px view, 2000 becomes 1400.
            el.scrollTop = el.scrollHeight;
            // The second pass is started with `false`, which ends the chain after two frames.
            if (nochmal) rollen(false);
          });
        };
        rollen(true);
      },
      meldung: (text, rueckgaengig) => {
        // An undo function decides the form: without one a plain message is enough, with one the
        // message gets a button that calls it.
        if (rueckgaengig === undefined) meldung(kontext, text);
        else void meldungMitAktion(text, "Rückgängig", rueckgaengig, undefined, MELDUNG_MS);
      },
      bestaetigen: (titel, text, ja) => bestaetigen(kontext, titel, text, ja),
      mitFortschritt: (titel, aufgabe) => mitFortschritt(kontext, titel, aufgabe),
      verlassenFragen,
      besprechungZeigen: (id) => {
        // The target page is loaded first and takes the place of this one only once it is there.
        // If loading fails, the recording page stays and shows the error.
        besprechungSeite(id, true).then(
          (seite) => {
            kontext.ersetzen(seite);
          },
          (fehler: unknown) => {
            meldung(kontext, fehlerText(fehler));
          },
        );
      },
      rueckwegEintragen,
    }); // setzt selbst startFehler
    return () => {
      lauf.aushaengen();
    };
  }, [lauf, kontext]);

  // Ändert sich die Höhe von Liste oder Inhalt (Blöcke, Chips, Tastatur), bleibt das Ende im Blick.
  const gestartetJetzt = typeof lauf !== "string" && lauf.startFehler === undefined;
  // `gestartetJetzt` is among the dependencies because the list is not rendered while a start
  // error is shown. Setting a ref does not trigger an effect, so without it a list appearing later
  // would not be observed.
  useEffect(() => {
    const el = liste.current;
    // Where the environment has no `ResizeObserver`, the view follows only through `ansEnde`.
    if (typeof lauf === "string" || !el || typeof ResizeObserver === "undefined") return;
    const beobachter = new ResizeObserver(() => {
      // `folgen` is read at the time of the resize, not when the effect was set up, so the user's
      // latest scrolling counts.
      if (lauf.folgen) el.scrollTop = el.scrollHeight;
    });
    beobachter.observe(el);
    // Both elements are needed: the list's own box changes with the space around it, while new
    // lines enlarge the content inside without necessarily changing that box.
    if (el.firstElementChild) beobachter.observe(el.firstElementChild);
    return () => {
      beobachter.disconnect();
    };
  }, [lauf, gestartetJetzt]);

  // Without a recording, only the title from the props is available. An empty title is kept here
  // and replaced by "Besprechung" in the header.
  const titel = typeof lauf === "string" ? (props.titel ?? "") : lauf.titel;
  // A function instead of a value, so that the level is fetched when the display asks for it and
  // not when the page renders. `useMemo` keeps it the same function across renders.
  const pegel = useMemo(() => (typeof lauf === "string" ? () => 0 : () => lauf.mik.pegelNehmen()), [lauf]);

  // Built before the error branch because both versions of the page use it; its buttons must
  // therefore also cope with `lauf` being a text.
  const kopf = (
    <IonHeader>
      <IonToolbar>
        <ZurueckKnopf
          aktion={() => {
            // Without a recording there is nothing to save or discard, so the page closes at once;
            // otherwise `lauf` decides what going back means.
            if (typeof lauf === "string") kontext.schliessen();
            else void lauf.zurueck(); // meldet sich selbst
          }}
        />
        <IonTitle>
          <span className="titel-zweizeilig">{titel === "" ? "Besprechung" : titel}</span>
          {typeof lauf !== "string" && lauf.betriebsrat && <BetriebsratZeichen />}
        </IonTitle>
        <IonButtons slot="end">
          <IonButton
            aria-label="Frage an die Besprechung"
            title="Frage an die Besprechung"
            disabled={typeof lauf === "string" || !lauf.gestartet || !zustand.cloudBereit}
            onClick={() => {
              // The check repeats the `disabled` condition so that TypeScript knows the type here.
              // `lauf.zeilen` is read on the click, so the question refers to the transcript as it
              // is at that moment.
              if (typeof lauf !== "string")
                void frageDialog(kontext, zustand, lauf.zeilen, ueberlagerung.zeigen); // meldet sich selbst
            }}
          >
            <IonIcon slot="icon-only" icon={search} aria-hidden="true" />
          </IonButton>
          <IonButton
            aria-label="Zwischenstand"
            title="Zwischenstand"
            disabled={typeof lauf === "string"}
            onClick={() => {
              setBlattOffen(true);
            }}
          >
            <IonIcon slot="icon-only" icon={readerOutline} aria-hidden="true" />
          </IonButton>
        </IonButtons>
      </IonToolbar>
    </IonHeader>
  );

  const prompts = zustand.prompts;
  // The sheet stays in the tree while closed and is controlled through `offen`. Until it opens it
  // gets empty lists, so `lauf.zeilen` is not read on each render for a sheet nobody sees. With
  // `betriebsrat` set, the times stay empty even when it is open.
  const blatt =
    typeof lauf === "string" ? null : (
      <ZwischenstandBlatt
        offen={blattOffen}
        schliessen={() => {
          setBlattOffen(false);
        }}
        zs={lauf.zs}
        prompts={prompts}
        zeilen={blattOffen ? lauf.zeilen : []}
        zeiten={blattOffen && !lauf.betriebsrat ? lauf.kern.mitschrift.zeiten : []}
        betriebsrat={lauf.betriebsrat}
        neuErstellen={() => lauf.neuErstellen()}
        version={version}
      />
    );

  // Covers both failures: the constructor threw, or starting set `startFehler`. This early return
  // must stay below all hooks, since otherwise their number would differ between renders. After
  // it, `lauf` is known to be an object. The sheet is still available after a failed start, but
  // not when there is no recording.
  if (typeof lauf === "string" || lauf.startFehler !== undefined) {
    return (
      <IonPage>
        {kopf}
        <IonContent>
          <div className="aufnahme-startfehler" role="alert">
            {typeof lauf === "string" ? lauf : lauf.startFehler}
          </div>
        </IonContent>
        {blatt}
      </IonPage>
    );
  }

  const pausiert = lauf.mik.pausiert;
  const gestartet = lauf.gestartet;
  const mitAgenda = lauf.agendaPlan.length > 0;
  // `naechsterTop` counts from 1. With three agenda items, 3 still offers "TOP 3", and only 4
  // means that all have been started. With an empty agenda the result does not matter, because the
  // chip is not shown.
  const alleTops = lauf.naechsterTop > lauf.agendaPlan.length;
  // Bis die erste gesprochene Zeile da ist (20–30 s), zeigt der Pegel, dass aufgenommen wird.
  const ohneRede = !lauf.kern.mitschrift.eintraege.some(
    (e) => e.sprecher !== prompts.markerSprecher && e.sprecher !== prompts.themaSprecher,
  );

  return (
    <IonPage>
      {kopf}
      <IonContent scrollY={false}>
        <div className="aufnahme-rahmen">
          <div className="aufnahme-leiste">
            <span
              className={pausiert || !gestartet ? "aufnahme-punkt aufnahme-punkt-pause" : "aufnahme-punkt"}
              aria-hidden="true"
            />
            <span className="aufnahme-uhr" data-testid="aufnahme-uhr">
              {uhrText(lauf.mik.stoppuhr.sekunden)}
            </span>
            <span className="aufnahme-status" data-testid="aufnahme-status">
              {lauf.status}
            </span>
          </div>
          <div
            className="aufnahme-liste"
            data-testid="aufnahme-liste"
            data-meldung-platz
            ref={liste}
            onScroll={(e: UIEvent<HTMLDivElement>) => {
              const el = e.currentTarget;
              // The three measures are enough to work out the distance to the end: 2000 - 1400 -
              // 600 = 0 means the very bottom. Scroll positions set by the page itself raise this
              // event too, not just those of the user.
              lauf.gerollt(el.scrollTop, el.scrollHeight, el.clientHeight);
            }}
          >
            <div className="aufnahme-inhalt">
              <MitschriftListe
                eintraege={lauf.kern.mitschrift.eintraege}
                markerSprecher={prompts.markerSprecher}
                themaSprecher={prompts.themaSprecher}
                version={version}
                offenerSprecher={
                  (lauf.kern.sprecher?.anzahl ?? 0) > 0 ? lauf.kern.mitschrift.importSprecher : undefined
                }
              />
              {gestartet && !pausiert && ohneRede && <PegelAnzeige pegel={pegel} />}
            </div>
          </div>
          <div className="aufnahme-chips" data-meldung-anker>
            {MARKER.map(([art, name]) => (
              <IonChip
                key={art}
                outline
                disabled={!gestartet}
                onClick={() => {
                  // Passes on the short key, not the label, so the wording on the chip can change
                  // without affecting the call.
                  lauf.markieren(art);
                }}
              >
                <IonLabel>{name}</IonLabel>
              </IonChip>
            ))}
            {mitAgenda && (
              <IonChip
                className="aufnahme-top"
                // Wofür der Chip steht: den nächsten TOP beginnen (wie es die Vorbereitung sagt).
                title={
                  alleTops ? undefined : `Beginnt ${topTitel(prompts, lauf.agendaPlan, lauf.naechsterTop)}`
                }
                disabled={!gestartet || alleTops}
                onClick={() => {
                  // The chip does not count for itself: label, title and lock are derived from
                  // `lauf.naechsterTop` on the next render.
                  lauf.naechsterTopSetzen();
                }}
              >
                <IonLabel>{alleTops ? "alle TOPs" : `TOP ${lauf.naechsterTop}`}</IonLabel>
              </IonChip>
            )}
          </div>
        </div>
      </IonContent>
      <IonFooter className="aufnahme-fuss">
        <div className="aufnahme-knoepfe">
          <IonButton
            fill="outline"
            shape="round"
            disabled={!gestartet}
            onClick={() => {
              // Icon and label follow `lauf.mik.pausiert` rather than the click, so they show the
              // state actually reached even if switching fails.
              void lauf.pauseUmschalten(); // meldet Fehler selbst
            }}
          >
            <IonIcon slot="start" icon={pausiert ? play : pauseIcon} aria-hidden="true" />
            {pausiert ? "Weiter" : "Pause"}
          </IonButton>
          <IonButton
            shape="round"
            disabled={!gestartet}
            onClick={() => {
              // The page is not changed here; for that, `lauf` holds the callback
              // `besprechungZeigen` passed to it in `einhaengen`.
              void lauf.beenden(); // meldet Fehler selbst
            }}
          >
            <IonIcon slot="start" icon={stop} aria-hidden="true" />
            Beenden
          </IonButton>
        </div>
      </IonFooter>
      {blatt}
      {ueberlagerung.knoten}
    </IonPage>
  );
}

export default AufnahmeSeite;
