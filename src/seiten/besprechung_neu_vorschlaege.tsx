// Bausteine der neuen Besprechung: Einwilligung, Termin- und Rückblick-Vorschläge, die Karte.

import { IonButton, IonIcon } from "@ionic/react";
import { checkmarkDoneOutline, playCircleOutline, timeOutline } from "ionicons/icons";
import { type ReactNode } from "react";
import { type Termin } from "../dienste/kalender";
import { isoSekunden, uhrHM } from "../kern/datensatz/datum";
import { fristAngabe } from "../kern/protokoll/aufgaben";
import { type Rueckblick } from "../kern/protokoll/rueckblick";
import "../widgets/start.css";

import { EINWILLIGUNG_SATZ } from "../kern/datensatz/einwilligung";

/**
 * Passed on so that the page shows the same constant that einwilligungJetzt records; the confirmed
 * and the stored wording cannot drift apart.
 */
export { EINWILLIGUNG_SATZ };

const HINWEIS_TELEFONATE =
  "Telefonate anderer Apps kann das Handy nicht mitschneiden (Android/iOS erlauben das nicht). Aufgenommen wird nur das Mikrofon – bei Telefonaten also nur über den Lautsprecher.";

/** Das Kleingedruckte über „Aufnahme starten“: was die Aufnahme auf dieser Plattform durchhält. */
export function hinweisAufnahme(hintergrund: boolean): string {
  // Only the first part depends on the platform; the saving interval and the note on phone calls
  // follow in both cases.
  const bildschirm = hintergrund
    ? "Die Aufnahme läuft auch bei ausgeschaltetem Bildschirm weiter (Hinweis „Murmelix nimmt auf“ in der Benachrichtigungsleiste)."
    : "Im Browser nimmt Murmelix nur verlässlich auf, solange die Seite offen und der Bildschirm an ist – Murmelix hält ihn dafür wach.";
  return `${bildschirm} Die Mitschrift wird alle 20 Sekunden gesichert.\n${HINWEIS_TELEFONATE}`;
}

export const HILFE_TEILNEHMER =
  "z. B. „Frau Schmidt (Sozialdienst) schmidt@beispiel.de; Herr Finke“ – E-Mail-Adressen werden für den Versand übernommen";

/** Ein Vermerk der Einwilligung: Zeitpunkt (JJJJ-MM-TTTHH:MM:SS) und der bestätigte Satz. */
export interface Einwilligung {
  zeit: string;
  text: string;
}

/**
 * The default is evaluated on each call, so the record carries the current time; passing jetzt
 * fixes it to a given moment.
 */
export function einwilligungJetzt(jetzt: Date = new Date()): Einwilligung {
  return { zeit: isoSekunden(jetzt), text: EINWILLIGUNG_SATZ };
}

/** "09:00–10:00 · 3 Teilnehmer · Raum 2" */
export function terminZeile(t: Termin): string {
  // Participants and place are left out when empty, so no stray separator remains at the end.
  let text = `${uhrHM(t.start)}–${uhrHM(t.ende)}`;
  if (t.teilnehmer.length > 0) text += ` · ${t.teilnehmer.length} Teilnehmer`;
  if (t.ort !== "") text += ` · ${t.ort}`;
  return text;
}

const VORLAUF_MS = 15 * 60_000;

/**
 * With the 15-minute lead, an event at 14:00–15:00 is "kommt" at 13:40, "laeuft" from 13:45 and
 * "vorbei" from 15:00 on.
 */
export function terminLage(t: Termin, jetzt: Date): "laeuft" | "kommt" | "vorbei" {
  const ms = jetzt.getTime();
  if (ms >= t.start.getTime() - VORLAUF_MS && ms < t.ende.getTime()) return "laeuft";
  return ms < t.start.getTime() - VORLAUF_MS ? "kommt" : "vorbei";
}

/**
 * Keyed by the results of terminLage; a new state there needs an icon here.
 */
export const LAGE_ICON = {
  laeuft: playCircleOutline,
  kommt: timeOutline,
  vorbei: checkmarkDoneOutline,
} as const;

/** Die Zeilen der Rückblick-Karte unter dem Titel: höchstens 5 Aufgaben und 3 offene Punkte. */
export function rueckblickZeilen(r: Rueckblick): string[] {
  const zeilen: string[] = [];
  for (const a of r.aufgaben.slice(0, 5)) {
    // Person and deadline are optional: an entry with wer "Finke", was "Angebot" and an empty bis
    // becomes "• Finke: Angebot".
    zeilen.push(
      `• ${a.wer === "" ? "" : `${a.wer}: `}${a.was}${a.bis === "" ? "" : ` (${fristAngabe(a.bis)})`}`,
    );
  }
  for (const p of r.offenePunkte.slice(0, 3)) zeilen.push(`• offen: ${p}`);
  // Each list is clamped at zero, so a short one cannot offset the other: 7 tasks and 4 open
  // points leave 2 + 1 = 3, while 2 tasks and 4 points leave 0 + 1 = 1.
  const rest = Math.max(0, r.aufgaben.length - 5) + Math.max(0, r.offenePunkte.length - 3);
  if (rest > 0) zeilen.push(`… und ${rest} weitere`);
  return zeilen;
}

/** Die Tagesordnung nach „Besprechen“: der Punkt aus der letzten Besprechung zuerst. */
export function agendaMitRueckblick(titel: string, agenda: string): string {
  const punkt = `Offenes aus „${titel}“`;
  const rest = agenda.trim();
  // A blank agenda gives the new line alone, without a trailing line break.
  return rest === "" ? punkt : `${punkt}\n${rest}`;
}

/** Gemeinsames Aussehen der Vorschlagskarten. */
/** Ein flacher Knopf am Fuß einer Karte. */
export interface KartenKnopf {
  /**
   * Also serves as the React key in Karte, so the labels within one card must differ.
   */
  text: string;
  aktion: () => void;
  aus?: boolean;
}

export function Karte({
  icon,
  titel,
  children,
  knoepfe,
  testId,
}: {
  icon: string;
  titel: string;
  children: ReactNode;
  knoepfe: readonly KartenKnopf[];
  testId: string;
}) {
  return (
    <section className="neu-karte" data-testid={testId}>
      <div className="neu-karte-kopf">
        <IonIcon icon={icon} aria-hidden="true" />
        <h3>{titel}</h3>
      </div>
      <div className="neu-karte-text">{children}</div>
      <div className="neu-karte-knoepfe">
        {knoepfe.map((k) => (
          <IonButton
            key={k.text}
            fill="clear"
            disabled={k.aus === true}
            onClick={() => {
              // Calls the action without the click event, so functions with optional parameters
              // can be used directly as aktion.
              k.aktion();
            }}
          >
            {k.text}
          </IonButton>
        ))}
      </div>
    </section>
  );
}

/**
 * Content of the event sheet; the page keeps it as undefined while the sheet is closed.
 */
export interface Blatt {
  termine: Termin[];
  titel: string;
}
