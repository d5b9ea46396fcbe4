/**
 * Aufgaben und Fristen aus einem Protokoll: reine Textfunktionen ohne Zustand.
 * Keine Funktion hier wirft zum Aufrufer – schlechtes Markdown ergibt weniger Aufgaben,
 * eine unlesbare Frist ergibt `undefined`.
 */

import { tabelleLesen, type TabellenOptionen } from "./md_tabellen";

// ───────────────────────────── Aufgaben ─────────────────────────────

/** Eine Aufgabe aus dem Protokoll. Alle Felder sind Text, nie fehlend, evtl. leer. */
export class Aufgabe {
  constructor(
    /** Verantwortliche Person wie im Protokoll geschrieben; leer, wenn keine gefunden. */
    readonly wer: string,
    /** Was zu tun ist; in Ergebnissen von `aufgabenAus` nie leer. */
    readonly was: string,
    /** Frist wie geschrieben; wird erst bei Bedarf mit `fristLesen` gedeutet. */
    readonly bis: string,
  ) {}

  /** Immer alle sechs Stücke, auch bei leeren Feldern. */
  toString(): string {
    return `${this.wer}: ${this.was} (${this.bis})`;
  }
}

/** Ein Abschnitt des Protokolls: Titel (klein, bereinigt) und seine rohen Zeilen. */
export interface Abschnitt {
  titel: string;
  zeilen: string[];
}

/** Eine Pipe-Tabelle: Kopfzellen (klein) und Zeilen bereinigter Zellen. */
export interface PipeTabelle {
  kopf: string[];
  zeilen: string[][];
}

/** Werte, die als „nichts eingetragen“ gelten (auch für den Rückblick). */
export const LEERWERTE: ReadonlySet<string> = new Set([
  "-",
  "–",
  "offen",
  "keine",
  "noch keine",
  "keine aufgaben",
  "n/a",
  "entfällt",
  "nicht vereinbart",
  "keine offenen punkte",
  "unklar",
]);

export const WER_WOERTER: readonly string[] = ["wer", "verantwortlich", "zuständig"];
export const WAS_WOERTER: readonly string[] = ["was", "aufgabe", "maßnahme", "todo", "to-do"];
export const BIS_WOERTER: readonly string[] = ["bis", "fällig", "frist", "termin"];

const ueberschrift = /^\s{0,3}(#{1,6})\s+(.+?)\s*#*\s*$/;
const fett = /^\s*\*\*(.+?)\*\*\s*:?\s*$/;
/** Aufzählungszeichen oder Nummer vor einem Punkt. */
export const nummer = /^\s*(\d+[.)]|[-*•])\s+/;
/** „TOP 3:“ vor einer Überschrift. */
export const topPraefix = /^\s*TOP\s*\d+\s*[:.\-–]\s*/i;

const klammerAmEnde = /\(([^()]*)\)\s*$/;
const fristWort = /\b(bis|frist|fällig|offen)\b/i;
const fristVorwort = /^(bis|frist:?|fällig:?)\s*/i;

/** „bis Freitag“ aus einer Frist; beginnt sie schon mit „bis“, bleibt es bei einem. Leer bleibt leer. */
export function fristAngabe(bis: string): string {
  const t = bis.trim();
  if (t === "") return "";
  return /^bis\b/i.test(t) ? t : `bis ${t}`;
}

/** Entfernt Hervorhebungen und glättet Leerraum. */
export function ohneMarkdown(text: string): string {
  return text
    .replaceAll("<br>", " ")
    .replaceAll("**", "")
    .replaceAll("__", "")
    .replaceAll("`", "")
    .replace(/\s+/g, " ")
    .trim();
}

/** Wahr, wenn der Text als leerer Eintrag gilt („–“, „(keine)“, „N/A“ …). */
export function leer(text: string): boolean {
  const t = text
    .toLowerCase()
    .replace(/[[\]().…]/g, "")
    .trim();
  return t === "" || LEERWERTE.has(t);
}

/** Zerlegt den Text an Überschriften und fetten Pseudo-Überschriften. */
export function abschnitte(text: string): Abschnitt[] {
  const ergebnis: Abschnitt[] = [];
  let titel = "";
  let zeilen: string[] = [];
  for (const zeile of text.split(/\r\n|\r|\n/)) {
    const m = ueberschrift.exec(zeile) ?? fett.exec(zeile);
    if (m) {
      ergebnis.push({ titel, zeilen });
      titel = ohneMarkdown(m[m.length - 1] ?? "").toLowerCase();
      zeilen = [];
    } else {
      zeilen.push(zeile);
    }
  }
  ergebnis.push({ titel, zeilen });
  return ergebnis;
}

/** Wahr, wenn der Abschnittstitel einen Aufgabenabschnitt benennt. */
export function istAufgabenAbschnitt(titel: string): boolean {
  return /aufgabe|action item|to-?do|maßnahme|massnahme/.test(titel.toLowerCase());
}

/** Tabellen im Protokoll: Kopf- und Trennzeile, Zellen ohne Hervorhebung. */
const TABELLE: TabellenOptionen = { art: "kopf", zelle: ohneMarkdown };

/** Alle Pipe-Tabellen (Kopfzeile, Trennzeile, Zeilen) zwischen den Zeilen. */
export function tabellen(zeilen: readonly string[]): PipeTabelle[] {
  const ergebnis: PipeTabelle[] = [];
  let i = 0;
  while (i < zeilen.length - 1) {
    const tabelle = tabelleLesen(zeilen, i, TABELLE);
    if (!tabelle) {
      i++;
      continue;
    }
    const [kopf = [], ...reihen] = tabelle.zeilen;
    ergebnis.push({ kopf: kopf.map((z) => z.toLowerCase()), zeilen: reihen });
    // Die erste Zeile ohne "|" kann selbst eine neue Tabelle beginnen.
    i = tabelle.ende;
  }
  return ergebnis;
}

/** Spalte des ersten Worts, das als Teiltext in einer Kopfzelle steht; sonst −1. */
export function spalte(kopf: readonly string[], woerter: readonly string[]): number {
  for (const wort of woerter) {
    const i = kopf.findIndex((zelle) => zelle.includes(wort));
    if (i >= 0) return i;
  }
  return -1;
}

function aufgabenAusTabelle(tabelle: PipeTabelle): Aufgabe[] {
  const { kopf } = tabelle;
  const d = spalte(kopf, WER_WOERTER);
  const g = spalte(kopf, BIS_WOERTER);
  let f = spalte(kopf, WAS_WOERTER);
  if (f < 0) {
    // Ohne Aufgabenwort: erste freie Spalte, nur die Nummernspalte "#" wird übersprungen.
    f = kopf.findIndex((zelle, o) => o !== d && o !== g && zelle !== "#");
    if (f < 0) return [];
  }
  const ergebnis: Aufgabe[] = [];
  for (const reihe of tabelle.zeilen) {
    const zelle = (i: number): string => reihe[i] ?? "";
    const was = zelle(f).replace(topPraefix, "");
    if (leer(was)) continue;
    const wer = zelle(d);
    const bis = zelle(g);
    ergebnis.push(new Aufgabe(leer(wer) ? "" : wer, was, leer(bis) ? "" : bis));
  }
  return ergebnis;
}

const fristBezug = new Date(2000, 0, 1);

/** Liest eine Aufgabe aus einem Listenpunkt „Wer: Was (bis wann)“. */
export function aufgabeAusPunkt(zeile: string): Aufgabe | undefined {
  let text = ohneMarkdown(zeile.replace(nummer, "")).replace(topPraefix, "");
  if (leer(text)) return undefined;

  let bis = "";
  const klammer = klammerAmEnde.exec(text);
  if (klammer) {
    const inhalt = (klammer[1] ?? "").trim();
    if (fristLesen(inhalt, fristBezug) !== undefined || fristWort.test(inhalt)) {
      bis = inhalt.replace(fristVorwort, "");
      text = text.slice(0, klammer.index).trim();
    }
  }

  let wer = "";
  const doppelpunkt = text.indexOf(":");
  if (doppelpunkt >= 1 && doppelpunkt <= 40) {
    const vorne = text.slice(0, doppelpunkt);
    // Mehr als fünf Wörter vor dem Doppelpunkt sind ein Satz, kein Name.
    if (vorne.split(" ").length <= 5) {
      wer = vorne.trim();
      text = text.slice(doppelpunkt + 1).trim();
    }
  }
  return text === "" ? undefined : new Aufgabe(wer, text, bis);
}

/** Vergleichsform eines Felds: klein, ohne Markdown-Zeichen und Satzzeichen am Rand, Leerraum einfach. */
export function vergleichsForm(text: string): string {
  return text
    .toLowerCase()
    .replace(/[*_`]/g, "")
    .replace(/\s+/g, " ")
    .replace(/^[\s.,;:!–-]+|[\s.,;:!–-]+$/g, "");
}

/**
 * Gleiche Aufgaben (Verantwortliche, Text und Frist in Vergleichsform) nur einmal, die erste
 * bleibt an ihrer Stelle. Sprachmodelle wiederholen Aufgaben gern in mehreren Abschnitten.
 */
export function ohneDoppelte(aufgaben: readonly Aufgabe[]): Aufgabe[] {
  const gesehen = new Set<string>();
  return aufgaben.filter((a) => {
    const schluessel = [a.wer, a.was, a.bis].map(vergleichsForm).join("\u0000");
    if (gesehen.has(schluessel)) return false;
    gesehen.add(schluessel);
    return true;
  });
}

/** Alle Aufgaben der Aufgabenabschnitte, in Textreihenfolge, gleiche nur einmal. Wirft nie. */
export function aufgabenAus(text: string): Aufgabe[] {
  const ergebnis: Aufgabe[] = [];
  for (const abschnitt of abschnitte(text)) {
    if (!istAufgabenAbschnitt(abschnitt.titel)) continue;
    const tabs = tabellen(abschnitt.zeilen);
    if (tabs.length > 0) {
      // Steht eine Tabelle da, sind Listenpunkte daneben nur Beiwerk.
      for (const t of tabs) ergebnis.push(...aufgabenAusTabelle(t));
      continue;
    }
    for (const zeile of abschnitt.zeilen) {
      if (!nummer.test(zeile)) continue;
      const a = aufgabeAusPunkt(zeile);
      if (a) ergebnis.push(a);
    }
  }
  return ohneDoppelte(ergebnis);
}

// ───────────────────────────── Fristen ─────────────────────────────

export const MONATE: ReadonlyMap<string, number> = new Map([
  ["januar", 1],
  ["jan", 1],
  ["februar", 2],
  ["feb", 2],
  ["märz", 3],
  ["maerz", 3],
  ["mär", 3],
  ["april", 4],
  ["apr", 4],
  ["mai", 5],
  ["juni", 6],
  ["jun", 6],
  ["juli", 7],
  ["jul", 7],
  ["august", 8],
  ["aug", 8],
  ["september", 9],
  ["sep", 9],
  ["sept", 9],
  ["oktober", 10],
  ["okt", 10],
  ["november", 11],
  ["nov", 11],
  ["dezember", 12],
  ["dez", 12],
]);

export const WOCHENTAGE: ReadonlyMap<string, number> = new Map([
  ["montag", 1],
  ["dienstag", 2],
  ["mittwoch", 3],
  ["donnerstag", 4],
  ["freitag", 5],
  ["samstag", 6],
  ["sonntag", 7],
]);

const ZAHLWOERTER: ReadonlyMap<string, number> = new Map([
  ["einer", 1],
  ["zwei", 2],
  ["drei", 3],
  ["vier", 4],
]);

/**
 * Kalenderdatum um Mitternacht. Über `setFullYear`, weil `new Date(y, …)` die Jahre 0–99
 * als 19xx deutet; Tage über das Monatsende laufen wie beim Konstruktor über.
 */
function datum(jahr: number, monat0: number, tagImMonat: number): Date {
  const d = new Date(2000, 0, 1);
  d.setFullYear(jahr, monat0, tagImMonat);
  return d;
}

/** Der Kalendertag eines Zeitpunkts, um Mitternacht. */
export function tag(d: Date): Date {
  return datum(d.getFullYear(), d.getMonth(), d.getDate());
}

/** n Kalendertage weiter, gleiche Uhrzeit (auch über Umstellungen der Sommerzeit). */
function plusTage(d: Date, n: number): Date {
  const r = new Date(d.getTime());
  r.setDate(d.getDate() + n);
  return r;
}

/** Wochentag 1 (Montag) bis 7 (Sonntag). */
function wochentag(d: Date): number {
  return d.getDay() === 0 ? 7 : d.getDay();
}

function mod7(n: number): number {
  return ((n % 7) + 7) % 7;
}

/** Montag der ISO-Woche; Woche 0 oder zu große Wochen zählen einfach von Woche 1 weiter. */
export function kwMontag(jahr: number, woche: number): Date {
  const vierter = datum(jahr, 0, 4);
  return plusTage(vierter, -(wochentag(vierter) - 1) + (woche - 1) * 7);
}

/** Gleicher Tag und Monat, aber nicht in der Vergangenheit: sonst ein Jahr später. */
function naechstesVorkommen(heute: Date, monat0: number, tagImMonat: number): Date {
  const d = datum(heute.getFullYear(), monat0, tagImMonat);
  return d < heute ? datum(heute.getFullYear() + 1, monat0, tagImMonat) : d;
}

function gueltig(d: Date | undefined): Date | undefined {
  return d !== undefined && Number.isFinite(d.getTime()) ? d : undefined;
}

/**
 * Deutet einen Fristtext („15.03.“, „KW 12“, „nächste Woche“, „morgen“) als Kalenderdatum,
 * gezählt ab `bezug`. `undefined`, wenn nichts passt. Wirft nie.
 */
export function fristLesen(text: string, bezug: Date): Date | undefined {
  return gueltig(fristRegeln(text, bezug));
}

function fristRegeln(roh: string, bezug: Date): Date | undefined {
  const t = roh.toLowerCase().replace(/\s+/g, " ").trim();
  if (t === "" || /^(offen|\[?unklar\]?|-|–|n\/a|keine)$/.test(t)) return undefined;
  const heute = tag(bezug);
  const jahr = heute.getFullYear();

  const zahl = /\b(\d{1,2})\.(\d{1,2})\.(\d{2,4})?/.exec(t);
  if (zahl) {
    const tg = Number(zahl[1]);
    const mo = Number(zahl[2]);
    if (mo >= 1 && mo <= 12 && tg >= 1 && tg <= 31) {
      const j = zahl[3];
      if (j === undefined) return naechstesVorkommen(heute, mo - 1, tg);
      return datum(j.length === 2 ? 2000 + Number(j) : Number(j), mo - 1, tg);
    }
  }

  const iso = /\b(\d{4})-(\d{2})-(\d{2})\b/.exec(t);
  if (iso) return datum(Number(iso[1]), Number(iso[2]) - 1, Number(iso[3]));

  // Nur der erste Treffer zählt: ist sein Wort kein Monat, geht es mit der Kalenderwoche weiter.
  const name = /\b(\d{1,2})\.?\s*([a-zäö]{3,9})\.?\s*(\d{4})?/.exec(t);
  const monat = name ? MONATE.get(name[2] ?? "") : undefined;
  if (name && monat !== undefined) {
    const tg = Number(name[1]);
    if (name[3] !== undefined) return datum(Number(name[3]), monat - 1, tg);
    return naechstesVorkommen(heute, monat - 1, tg);
  }

  const kw = /\bkw\s*(\d{1,2})\b/.exec(t);
  if (kw) {
    const n = Number(kw[1]);
    const freitag = plusTage(kwMontag(jahr, n), 4);
    return freitag < heute ? plusTage(kwMontag(jahr + 1, n), 4) : freitag;
  }

  if (/(?<![a-zäöüß])übermorgen/.test(t)) return plusTage(heute, 2);
  if (/(?<![a-zäöüß])morgen\b/.test(t)) return plusTage(heute, 1);
  if (/\bheute\b|\bsofort\b|\bumgehend\b/.test(t)) return heute;

  const wt = wochentag(heute);
  if (/(ende (der|dieser) woche|diese woche|wochenende)/.test(t)) {
    return plusTage(heute, mod7(5 - wt));
  }
  if (/nächste[nr]? woche|naechste[nr]? woche|kommende[nr]? woche/.test(t)) {
    const montag = plusTage(heute, 8 - wt);
    // „ende“ nur als eigenes Wort: „kommende Woche“ enthält es auch und meint den Montag.
    return /\bende\b/.test(t) ? plusTage(montag, 4) : montag;
  }
  if (/(monatsende|ende des monats|ende (dieses )?monats)/.test(t)) {
    return datum(jahr, heute.getMonth() + 1, 0);
  }
  if (/(nächste[nr]? monat|naechste[nr]? monat)/.test(t)) {
    return datum(jahr, heute.getMonth() + 1, 1);
  }

  const relativ = /in (\d+|einer|zwei|drei|vier) (tag|tagen|woche|wochen)\b/.exec(t);
  if (relativ) {
    const wort = relativ[1] ?? "";
    const n = ZAHLWOERTER.get(wort) ?? Number(wort);
    // Riesige Zahlen ergeben ein ungültiges Datum; `gueltig` macht daraus `undefined`.
    return plusTage(heute, (relativ[2] ?? "").startsWith("woche") ? n * 7 : n);
  }

  for (const teil of t.split(/[^a-zäöü]+/)) {
    const w = WOCHENTAGE.get(teil);
    if (w !== undefined) return plusTage(heute, mod7(w - wt) || 7);
  }

  // „bis zum fünfzehnten“, „am 15.“: der Tag in diesem Monat, ist er vorbei, im nächsten.
  const tagDesMonats =
    /\b(?:zum|am|den)\s+(?:(\d{1,2})\.(?!\d)|([a-zäöüß]+?)(?:e[nmrs]?)?)(?![a-zäöüß])/.exec(t);
  if (tagDesMonats) {
    const tg =
      tagDesMonats[1] !== undefined ? Number(tagDesMonats[1]) : ORDNUNGSZAHLEN.get(tagDesMonats[2] ?? "");
    if (tg !== undefined && tg >= 1 && tg <= 31) {
      const imMonat = (monat0: number) =>
        datum(jahr, monat0, Math.min(tg, datum(jahr, monat0 + 1, 0).getDate()));
      const diesen = imMonat(heute.getMonth());
      return diesen < heute ? imMonat(heute.getMonth() + 1) : diesen;
    }
  }
  return undefined;
}

/** Ordnungszahlen von „erst“ bis „einunddreißigst“ (ohne Endung) → Tag. */
const ORDNUNGSZAHLEN: ReadonlyMap<string, number> = (() => {
  const einer = ["erst", "zweit", "dritt", "viert", "fünft", "sechst", "siebt", "acht", "neunt"];
  const grund = ["ein", "zwei", "drei", "vier", "fünf", "sechs", "sieben", "acht", "neun"];
  const zehner = [
    "zehnt",
    "elft",
    "zwölft",
    "dreizehnt",
    "vierzehnt",
    "fünfzehnt",
    "sechzehnt",
    "siebzehnt",
    "achtzehnt",
    "neunzehnt",
  ];
  const karte = new Map<string, number>();
  einer.forEach((w, i) => karte.set(w, i + 1));
  karte.set("siebent", 7);
  zehner.forEach((w, i) => karte.set(w, i + 10));
  karte.set("zwanzigst", 20);
  grund.forEach((w, i) => karte.set(`${w}undzwanzigst`, i + 21));
  karte.set("dreißigst", 30);
  karte.set("dreissigst", 30);
  karte.set("einunddreißigst", 31);
  karte.set("einunddreissigst", 31);
  return karte;
})();
