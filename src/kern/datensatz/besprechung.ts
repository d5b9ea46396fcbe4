// Änderungen an einem Besprechungs-Datensatz: was Seiten und Dienste an einer Besprechung
// ändern, geschieht hier, mit Namen nach dem, was es tut.

import { datumZeitDe, isoLesen, isoMinuten, isoSekunden, uhrHM } from "./datum";
import { istObjekt, type Json, type JsonObjekt } from "./json";
import {
  Besprechung,
  fortsetzungUebernehmen,
  mailsAus,
  runden,
  tiefeKopie,
  unterbrochenAufheben,
} from "./modell";
import { agendaVorgabeText, themenEinfuegen, type Thema } from "../protokoll/protokoll_ablauf";
import type { Prompts } from "../protokoll/prompts";
import { Zeile, zeilenAlsJson } from "../aufnahme/zeile";
import { betriebsratsmodusVermerken } from "./betriebsrat";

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
  /** Im Betriebsratsmodus aufgenommen (bleibt bei einer Fortsetzung an). */
  betriebsrat?: boolean;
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
  if (a.betriebsrat === true) betriebsratsmodusVermerken(daten);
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

/**
 * Vor jedem Speichern und vor Änderungen an der Mitschrift: fehlende Grundschlüssel ergänzen, die
 * erste Mitschrift in „original“ festhalten, „gespeichert“ setzen.
 */
export function originalFesthalten(d: JsonObjekt, jetzt: Date): void {
  new Besprechung(d).vervollstaendigen(jetzt);
}

/**
 * Benennt Sprecher nach `zuordnung` (alt → neu) um; Markerzeilen behalten ihren Sprecher. Die erste
 * Mitschrift bleibt vorher als Original stehen.
 */
export function sprecherUmbenennen(
  d: JsonObjekt,
  zuordnung: ReadonlyMap<string, string>,
  markerSprecher: string,
  jetzt: Date,
): void {
  const b = new Besprechung(d);
  b.vervollstaendigen(jetzt);
  b.transcript = b.transcript.map((z) => {
    const neu = z.sprecher === markerSprecher ? undefined : zuordnung.get(z.sprecher);
    return neu === undefined ? z : new Zeile(z.zeit, neu, z.text);
  });
}

/** Markiert den Datensatz als Zwischensicherung einer laufenden Aufnahme. */
export function alsUnterbrochenMarkieren(daten: JsonObjekt): void {
  daten["unterbrochen"] = true;
}

/** Hängt einen Versand-Eintrag an „versand“ an; ein fremder Wert dort bleibt erhalten. */
export function versandMerken(
  d: JsonObjekt,
  an: readonly string[],
  nachfass: boolean,
  jetzt = new Date(),
): void {
  const eintrag: JsonObjekt = { zeit: isoSekunden(jetzt), an: [...an], weg: "mailprogramm" };
  if (nachfass) eintrag["art"] = "nachfass";
  const bisher = d["versand"];
  const liste: Json[] = Array.isArray(bisher)
    ? [...bisher]
    : bisher === undefined || bisher === null
      ? []
      : [bisher];
  liste.push(eintrag);
  d["versand"] = liste;
}

/** Neuer Titel, auch im Formularfeld „Anlass/Titel“; ein fremder Wert an Stelle von „meta“ bleibt unberührt. */
export function titelAendern(d: JsonObjekt, titel: string): void {
  new Besprechung(d).titel = titel;
  const meta = d["meta"];
  if (meta === undefined || meta === null) d["meta"] = { "Anlass/Titel": titel };
  else if (typeof meta === "object" && !Array.isArray(meta)) meta["Anlass/Titel"] = titel;
}

/** Das Protokoll, wie es der KI-Server schrieb, mit dem Hinweis, wo es berechnet wurde. */
export function protokollMitHerkunft(roh: string, host: string): string {
  return `${roh.trimEnd()}\n\nBerechnet auf dem KI-Server (${host}).`;
}

/** Ein neu erstelltes Protokoll: ersetzt das alte, merkt die Protokollart, ist nicht mehr veraltet. */
export function protokollSetzen(d: JsonObjekt, text: string, art: string): void {
  d["protokoll"] = text;
  d["protokollart"] = art;
  delete d["protokoll_veraltet"];
}

/** Ein von Hand bearbeitetes Protokoll. */
export function protokollBearbeitet(d: JsonObjekt, text: string): void {
  d["protokoll"] = text;
}

/** Die Empfänger der Protokoll-Mail. */
export function mailEmpfaengerSetzen(d: JsonObjekt, adressen: readonly string[]): void {
  d["mail_empfaenger"] = [...adressen];
}

/**
 * Macht aus einer unterbrochenen Besprechung wieder eine normale: Kennzeichen weg, Hinweis
 * auf den letzten gesicherten Stand in "meta".
 */
export function wiederherstellen(d: JsonObjekt): void {
  unterbrochenAufheben(d);
  const gespeichert = isoLesen(d["gespeichert"]);
  const alt = d["meta"];
  const meta: JsonObjekt = istObjekt(alt) ? { ...alt } : {};
  if (gespeichert) meta["Hinweis"] = `Aufnahme unterbrochen – Mitschrift bis ${uhrHM(gespeichert)} Uhr`;
  d["meta"] = meta;
}

/** Wie viele Themenzeilen (TOPs) die Mitschrift schon trägt, etwa von Hand bei der Aufnahme gesetzt. */
export function themenZeilenZahl(d: JsonObjekt, prompts: Prompts): number {
  return new Besprechung(d).transcript.filter((z) => z.sprecher === prompts.themaSprecher).length;
}

/**
 * Ersetzt die Themenzeilen durch `themen`. Jede gesprochene Zeile behält Uhrzeit, Sprecher und
 * ihre Audiozeit (`app_zeiten` gehört Zeile für Zeile zur Mitschrift); neue Themenzeilen haben
 * keine. Der Stand davor bleibt in `vor_gliederung`, bis er zurückgeholt oder neu gegliedert wird.
 */
export function themenUebernehmen(
  d: JsonObjekt,
  prompts: Prompts,
  themen: readonly Thema[],
  jetzt: Date,
): void {
  const b = new Besprechung(d);
  b.vervollstaendigen(jetzt); // hält die erste Mitschrift fest, bevor sie sich ändert
  const zeilen = b.transcript;
  const zeiten = Array.isArray(d["app_zeiten"]) ? d["app_zeiten"] : undefined;
  d["vor_gliederung"] = {
    transcript: zeilenAlsJson(zeilen),
    ...(zeiten ? { app_zeiten: tiefeKopie(zeiten) } : {}),
  };
  const index = new Map<Zeile, number>(zeilen.map((z, i) => [z, i]));
  const neu = themenEinfuegen(prompts, zeilen, themen);
  b.transcript = neu;
  if (zeiten) {
    d["app_zeiten"] = neu.map((z) => {
      const i = index.get(z);
      return i === undefined ? null : (zeiten[i] ?? null);
    });
  }
}

/** Gibt es eine Fassung vor der letzten Gliederung? */
export function gliederungRuecknehmbar(d: JsonObjekt): boolean {
  const vor = d["vor_gliederung"];
  return istObjekt(vor) && Array.isArray(vor["transcript"]);
}

/** Holt die Mitschrift (samt Audiozeiten) von vor der letzten Gliederung zurück. */
export function gliederungZuruecknehmen(d: JsonObjekt): boolean {
  const vor = d["vor_gliederung"];
  if (!istObjekt(vor) || !Array.isArray(vor["transcript"])) return false;
  d["transcript"] = vor["transcript"];
  if (Array.isArray(vor["app_zeiten"])) d["app_zeiten"] = vor["app_zeiten"];
  else delete d["app_zeiten"];
  delete d["vor_gliederung"];
  return true;
}
