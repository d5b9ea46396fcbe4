// Titel und Teilnehmer aus dem Kalender: die Frage nach dem Zugriff, die Karte des laufenden
// Termins, der Knopf „Aus dem Kalender übernehmen …“ und das Blatt der Termine.

import { IonButton, IonIcon, IonItem, IonLabel, IonList } from "@ionic/react";
import {
  calendarNumberOutline,
  calendarOutline,
  checkmarkDoneOutline,
  playCircleOutline,
  timeOutline,
} from "ionicons/icons";
import { useRef, useState } from "react";
import { kalenderFuer, termineHeute, termineJetzt, type Termin } from "../../dienste/kalender";
import type { AppZustand } from "../../dienste/zustand";
import { uhrHM } from "../../kern/datensatz/datum";
import { fehlerText } from "../../kern/fehler_text";
import { teilnehmerFeld } from "../../kern/protokoll/teilnehmer";
import { meldung } from "../../widgets/hilfen";
import { IonModal } from "../../widgets/ionic_ueberlagerung";
import { useDialogName } from "../../widgets/ueberlagerung";
import type { SeitenKontext } from "../../widgets/navigation";
import { einstellungenAendern } from "../../widgets/zustand_scope";
import { Karte, type KartenKnopf } from "./karte";
import "../../widgets/start.css";

/** "09:00–10:00 · 3 Teilnehmer · Raum 2" */
export function terminZeile(t: Termin): string {
  // The time range is unconditional; the other two parts appear only when there is something to
  // show, so an event without participants and with an empty ort gives just "09:00–10:00".
  let text = `${uhrHM(t.start)}–${uhrHM(t.ende)}`;
  if (t.teilnehmer.length > 0) text += ` · ${t.teilnehmer.length} Teilnehmer`;
  if (t.ort !== "") text += ` · ${t.ort}`;
  return text;
}

/**
 * 15 minutes in milliseconds (900,000), the lead by which terminLage counts an event as running
 * before it starts.
 */
const VORLAUF_MS = 15 * 60_000;

/**
 * The start bound is inclusive and the end bound exclusive. For an event from 10:00 to 11:00,
 * 09:44 gives "kommt", 09:45 and 10:59 give "laeuft", and 11:00 gives "vorbei". The second check
 * needs only the start, because a time past the lead that failed the first check must lie at or
 * after the end.
 */
export function terminLage(t: Termin, jetzt: Date): "laeuft" | "kommt" | "vorbei" {
  const ms = jetzt.getTime();
  if (ms >= t.start.getTime() - VORLAUF_MS && ms < t.ende.getTime()) return "laeuft";
  return ms < t.start.getTime() - VORLAUF_MS ? "kommt" : "vorbei";
}

/**
 * The keys must match the return values of terminLage, since TerminBlatt indexes this table
 * directly and has no fallback icon.
 */
const LAGE_ICON = {
  laeuft: playCircleOutline,
  kommt: timeOutline,
  vorbei: checkmarkDoneOutline,
} as const;

/**
 * What the sheet shows. The state holding it doubles as the open flag: undefined means closed.
 */
interface Blatt {
  termine: Termin[];
  titel: string;
}

/** Die Felder, die ein Termin füllt. */
export interface TerminFelder {
  titel: string;
  teilnehmer: string;
  /**
   * Takes both values in one call; a field that should stay as it is comes back with its current
   * text.
   */
  setzen: (titel: string, teilnehmer: string) => void;
}

/**
 * Nothing is loaded by the hook itself: the lists stay empty until laden runs, directly or through
 * entscheiden or auswaehlen. gezeigt is a function, not a boolean, so that it can be asked again
 * after each wait.
 */
export function useTerminVorschlag(
  zustand: AppZustand,
  kontext: SeitenKontext,
  gezeigt: () => boolean,
  felder: TerminFelder,
) {
  // The initializer function makes kalenderFuer run when the state is created instead of on every
  // render.
  const [kalender] = useState(() => kalenderFuer(zustand));
  const [jetztTermine, setJetztTermine] = useState<Termin[]>([]);
  const [heuteTermine, setHeuteTermine] = useState<Termin[]>([]);
  // Set by "Nein" and by uebernehmen, and not reset here, so a dismissed event card stays away
  // even if laden finds events again.
  const [weg, setWeg] = useState(false);
  const [blatt, setBlatt] = useState<Blatt | undefined>(undefined);

  // Fills both lists and also returns today's events, because a caller that awaits this would
  // still see the old heuteTermine in its closure. undefined means that the query failed or the
  // page is no longer shown; an empty array means that it worked and found nothing.
  const laden = async () => {
    try {
      // One timestamp serves the query and both filters, so the two lists describe the same
      // moment.
      const jetzt = new Date();
      const alle = await kalender.termineHeute(jetzt);
      if (!gezeigt()) return;
      setHeuteTermine(termineHeute(alle, jetzt));
      setJetztTermine(termineJetzt(alle, jetzt));
      return termineHeute(alle, jetzt);
    } catch {
      // Kalenderfehler lassen die Vorschläge einfach weg.
      return undefined;
    }
  };

  // A failed save is reported but not thrown, so callers carry on: after a granted access, laden
  // still runs even if the setting could not be stored.
  const kalenderSetzen = async (wert: "an" | "aus") => {
    try {
      await einstellungenAendern(zustand, (e) => {
        e.kalender = wert;
      });
    } catch (fehler) {
      if (gezeigt()) meldung(kontext, fehlerText(fehler));
    }
  };

  // A refusal stores "aus" without asking for access. The message appears only when the user
  // wanted to allow it and access was not granted.
  const entscheiden = async (erlauben: boolean) => {
    const erteilt = erlauben ? await kalender.erlauben() : false;
    await kalenderSetzen(erteilt ? "an" : "aus");
    if (erteilt) await laden();
    else if (erlauben && gezeigt())
      meldung(kontext, "Ohne Zugriff auf den Kalender geht es auch – umstellbar unter „Mehr“.");
  };

  const auswaehlen = async () => {
    // Any value other than "an", including an earlier "aus", leads to a new access request here,
    // so the button also works after a "Nein danke".
    if (zustand.einstellungen.kalender !== "an") {
      const erteilt = await kalender.erlauben();
      await kalenderSetzen(erteilt ? "an" : "aus");
      if (!erteilt) {
        if (gezeigt())
          meldung(
            kontext,
            "Kein Zugriff auf den Kalender – bitte in den Einstellungen des Handys für Murmelix erlauben.",
          );
        return;
      }
    }
    // The fallback to the last loaded list applies only when laden returns undefined. An empty
    // array is not nullish, so a day without events reaches the message below and does not show an
    // older list.
    const heute = (await laden()) ?? heuteTermine;
    if (!gezeigt()) return;
    if (heute.length === 0) {
      meldung(
        kontext,
        "Heute keine Termine mit Uhrzeit gefunden. „Mehr › Kalender prüfen“ zeigt, welche Kalender Murmelix sieht.",
      );
    } else {
      setBlatt({ termine: heute, titel: "Termine heute" });
    }
  };

  // Without ersetzen only blank fields are filled: with "Jour fixe" typed as title and no
  // participants, the title stays and the participants come from the event. With ersetzen the
  // event wins over typed text.
  const uebernehmen = (termin: Termin | undefined = jetztTermine[0], ersetzen = false) => {
    if (!termin) return;
    let t = felder.titel;
    let p = felder.teilnehmer;
    if (ersetzen || t.trim() === "") t = termin.titel.trim();
    // An empty result leaves the participants untouched, even with ersetzen, so an event without
    // usable participants does not wipe what was typed.
    const feld = teilnehmerFeld(termin, zustand.cloudZugang?.email ?? "");
    if (feld !== "" && (ersetzen || p.trim() === "")) p = feld;
    felder.setzen(t, p);
    setWeg(true);
  };

  return {
    jetztTermine,
    weg,
    wegLegen: () => {
      setWeg(true);
    },
    blatt,
    setBlatt,
    laden,
    entscheiden,
    auswaehlen,
    uebernehmen,
  };
}

type TerminVorschlag = ReturnType<typeof useTerminVorschlag>;

/** Die Kalenderfrage und die Karte des laufenden Termins (oder der laufenden Termine). */
export function TerminKarten({ v, frage }: { v: TerminVorschlag; frage: boolean }) {
  // The first running event; it is offered as a single card only when the list has fewer than two
  // entries.
  const aktueller = v.jetztTermine[0];
  const nein: KartenKnopf = { text: "Nein", aktion: v.wegLegen };
  return (
    <>
      {frage && (
        <Karte
          testId="karte-kalender"
          icon={calendarOutline}
          titel="Titel und Teilnehmer aus dem Kalender?"
          knoepfe={[
            {
              text: "Nein danke",
              aktion: () => {
                void v.entscheiden(false);
              },
            },
            {
              text: "Erlauben",
              aktion: () => {
                void v.entscheiden(true);
              },
            },
          ]}
        >
          Murmelix kann den laufenden Termin aus Ihrem Kalender vorschlagen. Gelesen wird nur auf dem Handy;
          übernommen wird nur, was Sie bestätigen.
        </Karte>
      )}
      {!v.weg && v.jetztTermine.length >= 2 ? (
        <Karte
          key="termine"
          testId="karte-termin"
          icon={calendarNumberOutline}
          titel={`${v.jetztTermine.length} Termine jetzt – auswählen`}
          knoepfe={[
            nein,
            {
              text: "Auswählen",
              aktion: () => {
                // Opens the sheet with the events already loaded, without asking the calendar
                // again.
                v.setBlatt({ termine: v.jetztTermine, titel: "Welcher Termin ist es?" });
              },
            },
          ]}
        >
          {v.jetztTermine
            .slice(0, 4)
            .map((t) => `• ${uhrHM(t.start)}–${uhrHM(t.ende)}  ${t.titel}`)
            .join("\n")}
        </Karte>
      ) : (
        !v.weg &&
        aktueller && (
          <Karte
            key="termin"
            testId="karte-termin"
            icon={calendarNumberOutline}
            titel={aktueller.titel}
            knoepfe={[
              nein,
              {
                text: "Übernehmen",
                aktion: () => {
                  // Called without arguments on purpose: the defaults take the first running event
                  // and fill only blank fields.
                  v.uebernehmen();
                },
              },
            ]}
          >
            {terminZeile(aktueller)}
          </Karte>
        )
      )}
    </>
  );
}

export function KalenderKnopf({ v }: { v: TerminVorschlag }) {
  return (
    <IonButton
      className="neu-kalender-knopf"
      fill="clear"
      onClick={() => {
        void v.auswaehlen();
      }}
    >
      <IonIcon slot="start" icon={calendarOutline} aria-hidden="true" />
      Aus dem Kalender übernehmen …
    </IonButton>
  );
}

/** Das Blatt mit den Terminen zur Wahl; ein Tipp übernimmt Titel und Teilnehmer. */
export function TerminBlatt({ v, gezeigt }: { v: TerminVorschlag; gezeigt: () => boolean }) {
  const { blatt } = v;
  // Taken once per render, so all rows are judged against the same moment; the icons move on only
  // when the component renders again.
  const jetzt = new Date();
  const modal = useRef<HTMLIonModalElement | null>(null);
  const benennen = useDialogName(modal, blatt?.titel ?? "Termine");
  return (
    <IonModal
      ref={modal}
      className="termin-blatt"
      onWillPresent={benennen}
      isOpen={blatt !== undefined}
      breakpoints={[0, 1]}
      initialBreakpoint={1}
      handle
      onDidDismiss={() => {
        // The sheet can also be dragged shut (breakpoint 0). Without this reset, blatt would still
        // say open after the modal has gone.
        v.setBlatt(undefined);
      }}
    >
      {blatt && (
        <div className="termin-blatt-inhalt">
          <h2>{blatt.titel}</h2>
          <IonList lines="none">
            {blatt.termine.map((t, i) => (
              <IonItem
                key={i}
                button
                onClick={() => {
                  // Closes the sheet first, then takes the event over with ersetzen set, because
                  // an explicit choice from the list replaces typed text.
                  v.setBlatt(undefined);
                  if (gezeigt()) v.uebernehmen(t, true);
                }}
              >
                <IonIcon slot="start" icon={LAGE_ICON[terminLage(t, jetzt)]} aria-hidden="true" />
                <IonLabel>
                  <h2>{t.titel}</h2>
                  <p>{terminZeile(t)}</p>
                </IonLabel>
              </IonItem>
            ))}
          </IonList>
        </div>
      )}
    </IonModal>
  );
}
