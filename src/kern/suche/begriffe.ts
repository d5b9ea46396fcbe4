// Deutsche Begriffsverarbeitung für die Suche: Falten (Groß/klein, ß, Umlaute, Akzente),
// Zerlegen in Wörter, Stamm nach Snowball und das Lesen einer Suchanfrage mit Phrasen.

import { stemmer } from "@orama/stemmers/german";

const WORT = /[\p{L}\p{N}]+/gu;
const ZEICHEN = /\p{M}/gu;
const UMLAUTE = "äöü";

/**
 * Faltet ein Wort auf eine Vergleichsform: klein, ß → ss, „ae/oe/ue“ → Umlaut (außer „ue“
 * nach q), andere Akzente weg. So finden „Strasse“ und „Straße“, „Aerger“ und „Ärger“ einander.
 */
export function falten(wort: string): string {
  let w = wort.toLowerCase().replace(/ß/g, "ss");
  w = w
    .replace(/ae/g, "ä")
    .replace(/oe/g, "ö")
    .replace(/(?<!q)ue/g, "ü");
  // Umlaute bleiben für den Stammformer, alle anderen Zeichen verlieren ihre Akzente.
  return w
    .normalize("NFC")
    .replace(/[^\s!-~]/gu, (c) => (UMLAUTE.includes(c) ? c : c.normalize("NFD").replace(ZEICHEN, "")));
}

/**
 * Dieselbe Faltung ohne Umlaute, für ganze Texte (Vorfilter): `flach(t)` gleicht
 * `falten(t)` mit ä, ö, ü als a, o, u, aber ohne Zerlegen, solange der Text ASCII ist.
 */
export function flach(text: string): string {
  let w = text
    .toLowerCase()
    .replace(/ß/g, "ss")
    .replace(/ae|ä/g, "a")
    .replace(/oe|ö/g, "o")
    .replace(/(?<!q)ue|ü/g, "u");
  // Reiner ASCII-Text braucht keine Zerlegung.
  if (/[^\s!-~]/u.test(w)) w = w.normalize("NFD").replace(ZEICHEN, "").normalize("NFC");
  return w;
}

// Gesprochener Text wiederholt seine Wörter ständig: gemerkte Begriffe sparen den Stammformer.
const GEMERKT_MAX = 50_000;
const gemerkt = new Map<string, string>();

/** ä, ö, ü als a, o, u. */
export function ohneUmlaut(w: string): string {
  return w.replace(/ä/g, "a").replace(/ö/g, "o").replace(/ü/g, "u");
}

/** Der Suchbegriff eines Wortes: gefaltet, dann der Snowball-Stamm ohne Umlaute. */
export function begriff(wort: string): string {
  let b = gemerkt.get(wort);
  if (b === undefined) {
    b = ohneUmlaut(stemmer(falten(wort)));
    if (gemerkt.size >= GEMERKT_MAX) gemerkt.clear();
    gemerkt.set(wort, b);
  }
  return b;
}

/** Ein Wort eines Textes mit seiner Lage, für Markierung und Phrasenprüfung. */
export interface Wortstelle {
  von: number;
  bis: number;
  begriff: string;
}

/** Die Wörter eines Textes mit ihren Begriffen. Wirft nie. */
export function woerter(text: string): Wortstelle[] {
  const stellen: Wortstelle[] = [];
  for (const m of text.matchAll(WORT)) {
    stellen.push({ von: m.index, bis: m.index + m[0].length, begriff: begriff(m[0]) });
  }
  return stellen;
}

/** Nur die Begriffe eines Textes (zum Aufnehmen in den Index). */
export function begriffe(text: string): string[] {
  return (text.match(WORT) ?? []).map(begriff);
}

/** Ein Teil der Anfrage: ein Wort oder eine Phrase in Anführungszeichen. */
export interface AnfrageTeil {
  /** Die Begriffe in Reihenfolge; bei einem Wort genau einer. */
  begriffe: string[];
  phrase: boolean;
  /** Das letzte Wort, noch im Tippen: passt auch als Anfang eines längeren Begriffs. */
  anfang: boolean;
  /** Der gefaltete Wortlaut des angefangenen Wortes (ohne Stamm), für den Anfangsvergleich. */
  gefaltet: string;
}

const ANFUEHRUNG = /["„“”»«]/;

/**
 * Liest eine Anfrage: Wörter und Phrasen in Anführungszeichen („…“ oder "…"). Das letzte Wort
 * zählt als Anfang, solange hinter ihm kein Leerzeichen steht. Wirft nie.
 */
export function anfrageLesen(text: string): AnfrageTeil[] {
  const teile: AnfrageTeil[] = [];
  const stuecke = text.split(ANFUEHRUNG);
  stuecke.forEach((stueck, i) => {
    const inPhrase = i % 2 === 1;
    const worte = stueck.match(WORT) ?? [];
    if (inPhrase && worte.length > 1) {
      teile.push({ begriffe: worte.map(begriff), phrase: true, anfang: false, gefaltet: "" });
      return;
    }
    for (const w of worte)
      teile.push({ begriffe: [begriff(w)], phrase: false, anfang: false, gefaltet: falten(w) });
  });
  const letztes = teile[teile.length - 1];
  // Nur ein Wort am Ende wird weitergetippt (auch in einer noch offenen Phrase); eine
  // geschlossene Phrase nicht.
  if (letztes && !letztes.phrase && /[\p{L}\p{N}]$/u.test(text)) letztes.anfang = true;
  return teile;
}
