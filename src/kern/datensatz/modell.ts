// Datensätze der App (Besprechung, Notiz, Chat) als nachsichtig gelesene JSON-Objekte,
// dazu Ids, Datumstexte und kleine Helfer, die mehrere Bildschirme teilen.

import { datumZeitDe, isoLesen, isoMinuten, isoSekunden, uhrHM, zweistellig } from "./datum";
import { istObjekt, textForm, type Json, type JsonObjekt } from "./json";
import { Zeile, zeilenAlsJson, zeilenAus } from "../aufnahme/zeile";

/** Arten von Datensätzen; der Name steht so in Archivpfaden und AAD. */
export const Art = {
  besprechung: "besprechung",
  notiz: "notiz",
  chat: "chat",
  puffer: "puffer",
} as const;
export type Art = (typeof Art)[keyof typeof Art];
/** Alle Arten in ihrer festen Reihenfolge. */
export const ARTEN: readonly Art[] = [Art.besprechung, Art.notiz, Art.chat, Art.puffer];

// ---------------------------------------------------------------------------------------------
// Kleine Helfer

/** Gerundet, Hälften weg von null (2,5 → 3; −2,5 → −3). */
export function runden(x: number): number {
  // "+ 0" macht aus −0 eine 0, damit Texte nie "-0" zeigen.
  return (x < 0 ? -Math.round(-x) : Math.round(x)) + 0;
}

function textOder(wert: Json | undefined, standard: string): string {
  return wert === undefined || wert === null ? standard : textForm(wert);
}

function textListe(wert: Json | undefined, feld: string): string[] {
  if (wert === undefined || wert === null) return [];
  if (!Array.isArray(wert)) throw new TypeError(`Das Feld „${feld}“ ist keine Liste.`);
  return wert.map((e) => textForm(e));
}

function ganzeZahl(wert: Json | undefined, feld: string): number {
  if (wert === undefined || wert === null) return 0;
  if (typeof wert !== "number") throw new TypeError(`Das Feld „${feld}“ ist keine Zahl.`);
  return Math.trunc(wert);
}

function sichereZufallsBytes(anzahl: number): Uint8Array {
  return globalThis.crypto.getRandomValues(new Uint8Array(anzahl));
}

// ---------------------------------------------------------------------------------------------
// Ids und Datumstexte (immer Ortszeit ohne Zonenangabe)

/**
 * Neue Datensatz-Id: Datum und Uhrzeit, dann "-a" und eine Zufallszahl 0…4094 (drei Hex-Ziffern).
 * Ids sortieren so nach ihrer Entstehung. `zufall` liefert sichere Zufallsbytes (für Tests ersetzbar).
 */
export function neueId(jetzt: Date, zufall: (anzahl: number) => Uint8Array = sichereZufallsBytes): string {
  let zahl: number;
  do {
    // 12 Bit aus zwei Bytes sind gleichverteilt; 4095 wird verworfen, es bleiben 4095 Werte.
    const b = zufall(2);
    zahl = (((b[0] ?? 0) << 8) | (b[1] ?? 0)) & 0xfff;
  } while (zahl === 4095);
  const datum = `${jetzt.getFullYear()}${zweistellig(jetzt.getMonth() + 1)}${zweistellig(jetzt.getDate())}`;
  const zeit = `${zweistellig(jetzt.getHours())}${zweistellig(jetzt.getMinutes())}${zweistellig(jetzt.getSeconds())}`;
  return `${datum}-${zeit}-a${zahl.toString(16).padStart(3, "0")}`;
}

/** Die Id ohne alle Zeichen außer A–Z, a–z, 0–9, "_" und "-". */
export function sichereId(id: string): string {
  return id.replace(/[^A-Za-z0-9_-]/g, "");
}

// ---------------------------------------------------------------------------------------------
// Besprechung

/** Dünner Wrapper um einen Besprechungs-Datensatz; das Objekt wird geteilt, nicht kopiert. */
export class Besprechung {
  constructor(readonly daten: JsonObjekt) {}

  get id(): string {
    return textOder(this.daten["id"], "");
  }

  get titel(): string {
    return textOder(this.daten["titel"], "");
  }

  set titel(wert: string) {
    this.daten["titel"] = wert;
  }

  get start(): Date | undefined {
    return isoLesen(this.daten["start"]);
  }

  /** Das Protokoll in Markdown, `undefined` solange keins erstellt ist. */
  get protokoll(): string | undefined {
    const wert = this.daten["protokoll"];
    if (wert === undefined || wert === null) return undefined;
    if (typeof wert !== "string") throw new TypeError("Das Feld „protokoll“ ist kein Text.");
    return wert;
  }

  set protokoll(wert: string | undefined) {
    this.daten["protokoll"] = wert ?? null;
  }

  get transcript(): Zeile[] {
    return zeilenAus(this.daten["transcript"]);
  }

  set transcript(zeilen: readonly Zeile[]) {
    this.daten["transcript"] = zeilenAlsJson(zeilen);
  }

  /** Eine frische Kopie der Rahmenangaben fürs Protokoll. */
  get meta(): Record<string, string> {
    const wert = this.daten["meta"];
    if (wert === undefined || wert === null) return {};
    if (!istObjekt(wert)) throw new TypeError("Das Feld „meta“ ist kein Objekt.");
    const kopie: Record<string, string> = {};
    for (const [k, v] of Object.entries(wert)) kopie[k] = textForm(v);
    return kopie;
  }

  set meta(wert: Readonly<Record<string, string>> | undefined) {
    this.daten["meta"] = wert === undefined ? null : { ...wert };
  }

  get dauerMin(): number {
    return ganzeZahl(this.daten["dauer_min"], "dauer_min");
  }

  get protokollart(): string {
    return textOder(this.daten["protokollart"], "professionell");
  }

  get agendaPlan(): string[] {
    return textListe(this.daten["agenda_plan"], "agenda_plan");
  }

  get mailEmpfaenger(): string[] {
    return textListe(this.daten["mail_empfaenger"], "mail_empfaenger");
  }

  get zwischenstand(): string {
    return textOder(this.daten["zwischenstand"], "");
  }

  /** Ergänzt fehlende Grundschlüssel, hält die erste Mitschrift in `original` fest, setzt `gespeichert`. */
  vervollstaendigen(jetzt: Date): void {
    const d = this.daten;
    const grund: [string, Json][] = [
      ["titel", ""],
      ["start", null],
      ["ende", null],
      ["dauer_min", 0],
      ["transcript", []],
      ["protokoll", null],
      ["meta", null],
    ];
    for (const [schluessel, wert] of grund) {
      if (!(schluessel in d)) d[schluessel] = wert;
    }
    if (!("original" in d)) d["original"] = zeilenAlsJson(this.transcript);
    d["gespeichert"] = isoSekunden(jetzt);
  }
}

/** Was sich an einer Besprechung lesen lässt; geändert wird sie nur über die Funktionen in kern. */
export type BesprechungLesart = Readonly<
  Pick<
    Besprechung,
    | "id"
    | "titel"
    | "start"
    | "protokoll"
    | "transcript"
    | "meta"
    | "dauerMin"
    | "protokollart"
    | "agendaPlan"
    | "mailEmpfaenger"
    | "zwischenstand"
  >
>;

/** Liest eine Besprechung nachsichtig; ein falscher Typ wirft erst beim Lesen des Felds (TypeError). */
export function besprechungLesen(d: JsonObjekt): BesprechungLesart {
  return new Besprechung(d);
}

/**
 * Übernimmt eine fortgesetzte Aufnahme in den Datensatz. `alleZeilen` ist die ganze Mitschrift
 * nach der Fortsetzung; ihr Anfang entspricht der bisherigen Mitschrift.
 */
export function fortsetzungUebernehmen(
  daten: JsonObjekt,
  alleZeilen: readonly Zeile[],
  startNeu: Date,
  sekundenNeu: number,
  endeNeu: Date,
): void {
  const alt = zeilenAus(daten["transcript"]);
  const neu = alleZeilen.slice(alt.length);

  const bisherOriginal =
    daten["original"] === undefined || daten["original"] === null ? alt : zeilenAus(daten["original"]);
  daten["original"] = zeilenAlsJson([...bisherOriginal, ...neu]);
  daten["transcript"] = zeilenAlsJson(alleZeilen);

  const abschnitte = daten["abschnitte"];
  let perioden: Json[];
  if (abschnitte === undefined || abschnitte === null) {
    const start = daten["start"];
    perioden = start === undefined || start === null ? [] : [[start, daten["ende"] ?? null]];
  } else if (Array.isArray(abschnitte)) {
    perioden = [...abschnitte];
  } else {
    throw new TypeError("Das Feld „abschnitte“ ist keine Liste.");
  }
  perioden.push([isoMinuten(startNeu), isoMinuten(endeNeu)]);
  daten["abschnitte"] = perioden;

  const dauerS = daten["dauer_s"];
  const basis =
    dauerS === undefined || dauerS === null
      ? ganzeZahl(daten["dauer_min"], "dauer_min") * 60
      : ganzeZahl(dauerS, "dauer_s");
  const summe = basis + sekundenNeu;
  daten["dauer_s"] = summe;
  daten["dauer_min"] = Math.floor(summe / 60);
  daten["ende"] = isoMinuten(endeNeu);

  const protokoll = daten["protokoll"];
  if (typeof protokoll === "string" && protokoll !== "" && neu.length > 0) {
    daten["protokoll_veraltet"] = true;
  }
}

// ---------------------------------------------------------------------------------------------
// Unterbrochene Aufnahmen

/** Nur `unterbrochen: true` zählt; alles andere ist keine unterbrochene Aufnahme. */
export function istUnterbrochen(daten: JsonObjekt): boolean {
  return daten["unterbrochen"] === true;
}

export function unterbrochenAufheben(daten: JsonObjekt): void {
  delete daten["unterbrochen"];
}

/** Die unterbrochenen Aufnahmen, zuletzt gesicherte zuerst. */
export function unterbrocheneAus(datensaetze: readonly JsonObjekt[]): JsonObjekt[] {
  const gesichert = (d: JsonObjekt): string => textForm(d["gespeichert"]);
  return datensaetze.filter(istUnterbrochen).sort((a, b) => {
    const x = gesichert(a);
    const y = gesichert(b);
    return x < y ? 1 : x > y ? -1 : 0;
  });
}

/** Die Zeile, mit der der Startbildschirm das Wiederherstellen anbietet. Wirft nie. */
export function unterbrochenText(daten: JsonObjekt): string {
  const titel = textForm(daten["titel"]).trim();
  let text = `„${titel === "" ? "Besprechung" : titel}“`;
  const start = isoLesen(daten["start"]);
  if (start) text += ` vom ${datumZeitDe(start)}`;
  const transcript = daten["transcript"];
  // Wie zeilenAus, aber ohne Typfehler: ein Text soll hier nie scheitern.
  const anzahl = Array.isArray(transcript) ? transcript.filter((z) => Array.isArray(z)).length : 0;
  text += ` – ${anzahl} ${anzahl === 1 ? "Zeile" : "Zeilen"}`;
  const gespeichert = isoLesen(daten["gespeichert"]);
  if (gespeichert) text += `, gesichert bis ${uhrHM(gespeichert)} Uhr`;
  return text;
}

// ---------------------------------------------------------------------------------------------
// Texthelfer

/** Muster einer Mailadresse (global, für matchAll und replace). */
export const MAIL_MUSTER = /[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}/g;

/** Alle Mailadressen im Text, klein geschrieben, ohne Doppelte, in Reihenfolge des Auftretens. */
export function mailsAus(text: string): string[] {
  const gesehen = new Set<string>();
  for (const treffer of text.matchAll(MAIL_MUSTER)) gesehen.add(treffer[0].toLowerCase());
  return [...gesehen];
}

/** Titel einer Notiz: die erste Zeile mit Inhalt, ohne Markdown-Zeichen, höchstens 48 Zeichen. */
export function notizTitel(text: string): string {
  for (const zeile of text.split("\n")) {
    const rein = zeile
      .replace(/^[#>*\-\s]+/, "")
      .trim()
      .replaceAll("**", "")
      .replaceAll("__", "");
    if (rein === "") continue;
    // Nach Codepunkten zählen, damit kein Emoji halbiert wird.
    const zeichen = Array.from(rein);
    return zeichen.length <= 48 ? rein : `${zeichen.slice(0, 47).join("")}…`;
  }
  return "Notiz";
}

/** Die höchste Nummer automatisch benannter Sprecher ("Präfix 3") in den Zeilen, 0 wenn keine. */
export function sprecherHoechsteNummer(zeilen: readonly Zeile[], praefix: string): number {
  const muster = new RegExp(`^${praefix.replace(/[.*+?^${}()|[\]\\/-]/g, "\\$&")}\\s+(\\d+)$`);
  let hoechste = 0;
  for (const zeile of zeilen) {
    const m = muster.exec(zeile.sprecher.trim());
    if (m?.[1] !== undefined) hoechste = Math.max(hoechste, Number(m[1]));
  }
  return hoechste;
}

/** Tiefe Kopie über JSON-Text und zurück. */
/**
 * Die eigene Fassung als eigener Datensatz, wenn ein anderer Tab denselben inzwischen geändert
 * hat: neue Id, Titel mit Hinweis. So bleiben beide erhalten.
 */
export function konfliktKopie(d: JsonObjekt, neu: string): JsonObjekt {
  const kopie = tiefeKopie(d);
  kopie["id"] = neu;
  const titel = typeof kopie["titel"] === "string" ? kopie["titel"] : "";
  kopie["titel"] = `${titel === "" ? "Besprechung" : titel} (Kopie aus anderem Tab)`;
  return kopie;
}

export function tiefeKopie<T extends Json>(wert: T): T {
  return JSON.parse(JSON.stringify(wert)) as T;
}

/** Die Zeilen als Text, eine Zeile je "[zeit] sprecher: text". */
export function mitschriftText(zeilen: readonly Zeile[]): string {
  return zeilen.map((z) => z.alsText()).join("\n");
}

/**
 * Der Vermerk der Einwilligung zur Aufzeichnung („einwilligung“: Liste von {zeit, text}, auch ein
 * einzelnes Objekt) als eine Zeile; ohne lesbaren Eintrag `undefined`.
 */
export function einwilligungVermerk(wert: Json | undefined): string | undefined {
  const liste = Array.isArray(wert) ? wert : wert !== null && typeof wert === "object" ? [wert] : [];
  const eintraege: { zeit: Date; text: string }[] = [];
  for (const e of liste) {
    if (e === null || typeof e !== "object" || Array.isArray(e)) continue;
    const zeit = isoLesen(e["zeit"]);
    const text = e["text"];
    if (zeit !== undefined && typeof text === "string" && text.trim() !== "")
      eintraege.push({ zeit, text: text.trim() });
  }
  const letzte = eintraege.at(-1);
  if (letzte === undefined) return undefined;
  return `Einwilligung zur Aufzeichnung: ${eintraege.map((e) => datumZeitDe(e.zeit)).join(" · ")} – „${letzte.text}“`;
}
