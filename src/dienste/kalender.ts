// Der Kalender des Geräts: heutige Termine für eine neue Besprechung, Aufgaben als Termin
// eintragen und eine Diagnose für die Mehr-Seite. Die Auswahl der Termine ist rein.

import { datumDe } from "../kern/datensatz/datum";
import { fehlerTextForm } from "../kern/fehler_text";
import { fristLesen, tag, type Aufgabe } from "../kern/protokoll/aufgaben";
import { Teilnehmer } from "../kern/protokoll/teilnehmer";
import { stabilSortiert } from "../kern/aufnahme/zeile";
import type {
  EintragErgebnis,
  KalenderAntwort,
  KalenderZugriff,
  NeuesEreignis,
} from "../plattform/plattform";
import type { AppZustand } from "./zustand";

/** Ein Termin aus dem Kalender des Geräts. */
export interface Termin {
  /** Titel, "" wenn der Kalender keinen hat. */
  titel: string;
  start: Date;
  ende: Date;
  ganztaegig: boolean;
  /** Auch Teilnehmer ohne Name und Adresse. */
  teilnehmer: Teilnehmer[];
  /** Ort, "" wenn keiner. */
  ort: string;
}

const VORLAUF_MS = 15 * 60_000;
const MS_JE_S = 1000;

export const OHNE_ZUGRIFF_HINWEIS =
  "Bitte in den Einstellungen des Handys unter Apps › Murmelix › Berechtigungen den Kalender erlauben.";
const KEINE_KALENDER =
  "Es sind keine Kalender im Handy eingetragen. Termine aus Outlook oder anderen Mail-Apps erscheinen hier erst, wenn die App ihre Kalender mit dem Gerät synchronisiert.";

// ───────────────────────────── Auswahl der Termine ─────────────────────────────

/** Läuft der Termin jetzt? Eine Viertelstunde vor Beginn zählt schon. */
function laeuft(t: Termin, jetzt: Date): boolean {
  return jetzt.getTime() >= t.start.getTime() - VORLAUF_MS && jetzt.getTime() < t.ende.getTime();
}

function mitTitel(t: Termin): boolean {
  return !t.ganztaegig && t.titel.trim() !== "";
}

/** Die Termine, die jetzt laufen: ohne ganztägige und ohne Titellose, nächster Beginn zuerst. */
export function termineJetzt(termine: readonly Termin[], jetzt: Date): Termin[] {
  const abstand = (t: Termin): number =>
    Math.abs(Math.trunc((t.start.getTime() - jetzt.getTime()) / MS_JE_S));
  return stabilSortiert(
    (a, b) => abstand(a) - abstand(b),
    termine.filter((t) => mitTitel(t) && laeuft(t, jetzt)),
  );
}

/** Die nächste lokale Mitternacht nach `d` (an Umstelltagen 23 oder 25 Stunden später). */
function naechsterTag(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1);
}

/**
 * Die Termine von heute ohne Doppelte (gleicher Titel und Beginn aus zwei Kalendern): erst die
 * laufenden und die kommenden nach Beginn, dann die vergangenen, zuletzt beendete zuerst.
 */
export function termineHeute(termine: readonly Termin[], jetzt: Date): Termin[] {
  const von = tag(jetzt);
  const bis = naechsterTag(von);
  const gesehen = new Set<string>();
  const laufend: Termin[] = [];
  const kommend: Termin[] = [];
  const vorbei: Termin[] = [];
  for (const t of termine) {
    if (!mitTitel(t) || t.ende.getTime() <= von.getTime() || t.start.getTime() >= bis.getTime()) continue;
    const schluessel = `${t.titel.trim().toLowerCase()}|${t.start.getTime()}`;
    if (gesehen.has(schluessel)) continue;
    gesehen.add(schluessel);
    if (laeuft(t, jetzt)) laufend.push(t);
    else if (jetzt.getTime() < t.start.getTime()) kommend.push(t);
    else vorbei.push(t);
  }
  const nachBeginn = (a: Termin, b: Termin): number => a.start.getTime() - b.start.getTime();
  return [
    ...stabilSortiert(nachBeginn, laufend),
    ...stabilSortiert(nachBeginn, kommend),
    ...stabilSortiert((a, b) => b.ende.getTime() - a.ende.getTime(), vorbei),
  ];
}

// ───────────────────────────── Aufgabe als Termin ─────────────────────────────

/**
 * Der Termin für eine Aufgabe: ganztägig am Tag der Frist, sonst 09:00–09:30 am Tag nach der
 * Besprechung (bzw. nach `jetzt`, wenn die Besprechung keinen Beginn hat).
 */
export function aufgabenTermin(
  aufgabe: Aufgabe,
  titel: string,
  start: Date | undefined,
  jetzt: Date,
): NeuesEreignis {
  const bezug = start ?? jetzt;
  const frist = fristLesen(aufgabe.bis, bezug);
  const b = frist ?? tag(bezug);
  const tagNr = b.getDate() + (frist ? 0 : 1);
  const wer = aufgabe.wer;
  const mitWer = wer !== "" && wer.trim().toLowerCase() !== "ich";
  let beschreibung = `Aufgabe aus der Besprechung „${titel}“`;
  if (start) beschreibung += ` vom ${datumDe(start)}`;
  if (wer !== "") beschreibung += `\nVerantwortlich: ${wer}`;
  if (aufgabe.bis !== "") beschreibung += `\nFrist laut Protokoll: ${aufgabe.bis}`;
  beschreibung += "\n\n(Murmelix)";
  return {
    titel: mitWer ? `${aufgabe.was} – ${wer}` : aufgabe.was,
    beschreibung,
    start: new Date(b.getFullYear(), b.getMonth(), tagNr, 9, 0),
    ende: new Date(b.getFullYear(), b.getMonth(), tagNr, 9, 30),
    ganztaegig: frist !== undefined,
  };
}

// ───────────────────────────── Dienst ─────────────────────────────

/** Eine Abfrage, die nie wirft: eine Ausnahme der Plattform wird zur gescheiterten Antwort. */
async function sicher<T>(abfrage: () => Promise<KalenderAntwort<T>>, leer: T): Promise<KalenderAntwort<T>> {
  try {
    return await abfrage();
  } catch (fehler) {
    return { erfolg: false, daten: leer, fehler: [fehlerTextForm(fehler)] };
  }
}

/** Der Kalender des Geräts über die Plattform. */
export class Kalender {
  constructor(
    private readonly zugriff: KalenderZugriff,
    private readonly jetzt: () => Date = () => new Date(),
  ) {}

  /** Ist der Zugriff erteilt? Fehler gelten als nein. */
  async erlaubt(): Promise<boolean> {
    try {
      return await this.zugriff.erlaubt();
    } catch {
      return false;
    }
  }

  /** Zugriff erteilt, nötigenfalls nach Rückfrage? Ablehnung und Fehler gelten als nein. */
  async erlauben(): Promise<boolean> {
    try {
      return (await this.zugriff.erlaubt()) || (await this.zugriff.erlauben());
    } catch {
      return false;
    }
  }

  /**
   * Die Termine des Kalendertags von `tag` aus allen Kalendern, in der Reihenfolge der Plattform.
   * Fehler beim Lesen landen als Zeilen in `fehler`, wenn die Liste übergeben wird.
   */
  async termineHeute(tagDatum: Date, fehler?: string[]): Promise<Termin[]> {
    if (!(await this.erlaubt())) return [];
    const liste = await sicher(() => this.zugriff.kalender(), []);
    if (!liste.erfolg || liste.daten.length === 0) {
      fehler?.push(`Kalender nicht lesbar: ${liste.fehler.join(", ")}`);
      return [];
    }
    const von = tag(tagDatum);
    const bis = naechsterTag(von);
    const termine: Termin[] = [];
    for (const k of liste.daten) {
      const id = k.id;
      if (id === undefined || id === "") continue;
      const antwort = await sicher(() => this.zugriff.ereignisse(id, von, bis), []);
      if (!antwort.erfolg) {
        fehler?.push(`${k.name !== undefined && k.name !== "" ? k.name : id}: ${antwort.fehler.join(", ")}`);
        continue;
      }
      for (const e of antwort.daten) {
        if (e.start === undefined || e.ende === undefined) continue;
        termine.push({
          titel: e.titel ?? "",
          start: e.start,
          ende: e.ende,
          ganztaegig: e.ganztaegig ?? false,
          teilnehmer: (e.teilnehmer ?? []).map(
            (t) => new Teilnehmer((t.name ?? "").trim(), (t.mail ?? "").trim()),
          ),
          ort: e.ort ?? "",
        });
      }
    }
    return termine;
  }

  /**
   * Öffnet den Dialog zum Eintragen einer Aufgabe (oder lädt die Kalenderdatei herunter).
   * `titel` und `start` sind die der Besprechung.
   */
  aufgabeEintragen(aufgabe: Aufgabe, titel: string, start?: Date): Promise<EintragErgebnis> {
    return this.zugriff.ereignisEintragen(aufgabenTermin(aufgabe, titel, start, this.jetzt()));
  }

  /** Eine mehrzeilige Diagnose des Kalenderzugriffs. */
  async pruefen(): Promise<string> {
    const zeilen: string[] = [];
    try {
      const erlaubt = await this.erlaubt();
      zeilen.push(`Zugriff auf den Kalender: ${erlaubt ? "erlaubt" : "nicht erlaubt"}`);
      if (!erlaubt) {
        zeilen.push("", this.zugriff.hinweisOhneZugriff ?? OHNE_ZUGRIFF_HINWEIS);
        return zeilen.join("\n").trimEnd();
      }
      const liste = await this.zugriff.kalender();
      const kalender = liste.erfolg ? liste.daten : [];
      zeilen.push(`Gefundene Kalender: ${kalender.length}`);
      for (const k of kalender) {
        const name = k.name !== undefined && k.name !== "" ? k.name : "(ohne Namen)";
        zeilen.push(`• ${name}${k.konto !== undefined && k.konto !== "" ? ` – ${k.konto}` : ""}`);
      }
      const ohneId = kalender.filter((k) => k.id === undefined || k.id === "").length;
      if (ohneId > 0) {
        zeilen.push(
          `Hinweis: ${ohneId} Kalender ohne Kennung – Termine lassen sich so nicht lesen (App-Bau fehlerhaft, bitte melden).`,
        );
      }
      const fehler: string[] = [];
      const termine = await this.termineHeute(this.jetzt(), fehler);
      zeilen.push(
        "",
        `Termine heute: ${termine.length} (davon mit Uhrzeit: ${termine.filter((t) => !t.ganztaegig).length})`,
      );
      for (const f of fehler) zeilen.push(`Fehler: ${f}`);
      if (kalender.length === 0) zeilen.push("", KEINE_KALENDER);
    } catch (fehler) {
      zeilen.push(`Fehler beim Lesen: ${fehlerTextForm(fehler)}`);
    }
    return zeilen.join("\n").trimEnd();
  }
}

/** Der Kalender des Geräts. Eigenes Modul, damit der Start ihn nicht mitlädt. */
export function kalenderFuer(z: AppZustand): Kalender {
  return new Kalender(z.plattform.kalender);
}
