// Änderungen an einem Besprechungs-Datensatz: was Seiten und Dienste an einer Besprechung
// ändern, geschieht hier, mit Namen nach dem, was es tut.

import { datumZeitDe, isoMinuten } from "./datum";
import type { Json, JsonObjekt } from "./json";
import { Besprechung, fortsetzungUebernehmen, mailsAus, runden, tiefeKopie } from "./modell";
import { agendaVorgabeText } from "./protokoll_ablauf";
import { zeilenAlsJson, type Zeile } from "./zeile";

/** Was eine Aufnahme über ihre Besprechung weiß. */
export interface AufnahmeAngaben {
  id: string;
  beginn: Date;
  titel: string;
  teilnehmer: string;
  agendaPlan: readonly string[];
  protokollart: string;
  /** Offene Punkte aus einer früheren Besprechung; darf leer sein. */
  offenes: string;
  /** Schlüssel der vorgegebenen Tagesordnung in den Rahmenangaben (aus dem Prompt-Katalog). */
  agendaVorgabeKey: string;
  /** Der fortgesetzte Datensatz, wie er vor der Aufnahme war; fehlt bei einer neuen. */
  vorher: JsonObjekt | undefined;
  /** Vermerk der Einwilligung zur Aufzeichnung. */
  einwilligung: { zeit: string; text: string } | undefined;
}

/** Was die Aufnahme bis jetzt hat. */
export interface AufnahmeStand {
  zeilen: readonly Zeile[];
  /** Audiozeiten je Zeile. */
  zeiten: Json[];
  /** Netto-Aufnahmezeit in Sekunden. */
  sekunden: number;
  zwischenstand: string;
  /** Nummern der abgelegten, noch nicht erkannten Abschnitte. */
  offenePuffer: readonly number[];
}

/** Der Datensatz einer aufgenommenen Besprechung, wie er jetzt gespeichert würde. */
export function aufnahmeDatensatz(a: AufnahmeAngaben, stand: AufnahmeStand, jetzt: Date): JsonObjekt {
  let daten: JsonObjekt;
  if (a.vorher === undefined) {
    const meta: JsonObjekt = {};
    if (a.titel !== "") meta["Anlass/Titel"] = a.titel;
    if (a.teilnehmer !== "") meta["Teilnehmer"] = a.teilnehmer;
    if (a.agendaPlan.length > 0) meta[a.agendaVorgabeKey] = agendaVorgabeText(a.agendaPlan);
    if (a.offenes !== "") meta["Offenes aus der letzten Besprechung"] = a.offenes;
    meta["Ort/Format"] = "Besprechung (Murmelix App)";
    daten = {
      id: a.id,
      titel: a.titel === "" ? `Besprechung ${datumZeitDe(a.beginn)}` : a.titel,
      start: isoMinuten(a.beginn),
      ende: isoMinuten(jetzt),
      dauer_min: Math.min(100000, Math.max(1, runden(stand.sekunden / 60))),
      transcript: zeilenAlsJson(stand.zeilen),
      protokoll: null,
      meta,
      protokollart: a.protokollart,
      agenda_plan: [...a.agendaPlan],
      zwischenstand: stand.zwischenstand,
      mail_empfaenger: mailsAus(a.teilnehmer),
      quelle: "app",
      app_zeiten: stand.zeiten,
      puffer_offen: [...stand.offenePuffer],
    };
  } else {
    daten = tiefeKopie(a.vorher);
    fortsetzungUebernehmen(daten, stand.zeilen, a.beginn, stand.sekunden, jetzt);
    daten["app_zeiten"] = stand.zeiten;
    daten["zwischenstand"] = stand.zwischenstand;
    const bisher = daten["puffer_offen"];
    daten["puffer_offen"] = [...(Array.isArray(bisher) ? bisher : []), ...stand.offenePuffer];
  }
  if (a.einwilligung !== undefined) einwilligungAnhaengen(daten, a.einwilligung);
  new Besprechung(daten).vervollstaendigen(jetzt);
  return daten;
}

/** Hängt einen Einwilligungsvermerk an; ein fremder Wert an dieser Stelle bleibt als erster Eintrag erhalten. */
export function einwilligungAnhaengen(daten: JsonObjekt, vermerk: { zeit: string; text: string }): void {
  const alt = daten["einwilligung"];
  const eintrag: Json = { ...vermerk };
  daten["einwilligung"] = Array.isArray(alt)
    ? [...alt, eintrag]
    : alt === undefined || alt === null
      ? [eintrag]
      : [alt, eintrag];
}

/** Markiert den Datensatz als Zwischensicherung einer laufenden Aufnahme. */
export function alsUnterbrochenMarkieren(daten: JsonObjekt): void {
  daten["unterbrochen"] = true;
}
