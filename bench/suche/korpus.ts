// Erzeugter deutscher Prüftext mit festem Startwert: Besprechungen von einer Stunde und Notizen.
// Wortschatz aus echten häufigen Wörtern und gebildeten Kunstwörtern, nach Zipf verteilt.

import { isoMinuten } from "../../src/kern/datensatz/datum";
import type { Json, JsonObjekt } from "../../src/kern/datensatz/json";

/** Kleiner, schneller Zufall mit festem Startwert (mulberry32). */
export function zufallMit(start: number): () => number {
  // Brings the seed into the unsigned 32-bit range; -1 becomes 4294967295. The state lives in the
  // closure, so two generators with the same seed run independently and give the same sequence.
  let a = start >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit number by 2^32 gives a value from 0 to just under 1. Index
    // calculations such as Math.floor(z() * n) rely on this to stay at n - 1 or below.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const ECHT = (
  "der die das und ist nicht wir ich sie es ein eine zu mit auf für von den dem im noch auch " +
  "aber dann schon mal also jetzt bitte genau gut ja nein vielleicht müssen können sollten würde " +
  "Angebot Angebote Kunde Kunden Termin Termine Freitag Montag Budget Kosten Umzug Server Lager " +
  "Schichtplanung Betriebsrat Freigabe Rückmeldung Qualitätssicherung Einkauf Vertrag Verträge " +
  "Ärger Straße Straßenbau Größe Maßnahme Maßnahmen Übergabe Prüfung Prüfungen Lösung Lösungen " +
  "Abstimmung Änderung Änderungen Verzögerung Lieferung Lieferant Lieferanten Rechnung Zahlung " +
  "Projekt Projekte Planung Zeitplan Meilenstein Risiko Risiken Schulung Mitarbeiter Mitarbeiterin " +
  "Abteilung Geschäftsführung Vorstand Entscheidung Entscheidungen besprechen klären prüfen " +
  "übernehmen abstimmen verschieben liefern bestellen freigeben melden fertig offen wichtig " +
  "dringend später heute morgen nächste Woche Monat Quartal Jahr Anfang Ende Standort Nord Süd"
).split(" ");

const ANLAUT = [
  "b",
  "d",
  "f",
  "g",
  "h",
  "k",
  "l",
  "m",
  "n",
  "p",
  "r",
  "s",
  "t",
  "w",
  "z",
  "sch",
  "st",
  "pr",
  "tr",
  "kl",
  "fl",
  "gr",
  "br",
];
const VOKAL = ["a", "e", "i", "o", "u", "ä", "ö", "ü", "ei", "au", "ie", "eu"];
const AUSLAUT = ["", "n", "r", "l", "s", "t", "ng", "nd", "ck", "ch", "ß", "rt", "lt"];
/**
 * The empty string stands here twice among 13 entries, so about two in thirteen generated words
 * get no ending.
 */
const ENDUNG = ["", "", "e", "en", "er", "ung", "ungen", "heit", "lich", "isch", "keit", "es", "ern"];

/**
 * Builds one to three syllables from onset, vowel and coda, adds an ending and capitalises about
 * 30 % of the words. Results can repeat; the constructor of Wortschatz deals with that.
 */
function kunstwort(z: () => number): string {
  const silben = 1 + Math.floor(z() * 3);
  let w = "";
  for (let i = 0; i < silben; i++) {
    w += (ANLAUT[Math.floor(z() * ANLAUT.length)] ?? "") + (VOKAL[Math.floor(z() * VOKAL.length)] ?? "");
    w += AUSLAUT[Math.floor(z() * AUSLAUT.length)] ?? "";
  }
  w += ENDUNG[Math.floor(z() * ENDUNG.length)] ?? "";
  return z() < 0.3 ? w.charAt(0).toUpperCase() + w.slice(1) : w;
}

/** Wortschatz und Ziehung nach Zipf (Rang r mit Gewicht 1/r). */
export class Wortschatz {
  readonly woerter: string[];
  private readonly summen: Float64Array;

  constructor(z: () => number, kunst = 12_000) {
    const menge = new Set<string>(ECHT);
    // Counts distinct words, not attempts: a repeated word leaves the set unchanged and the loop
    // draws again. Spellings that differ in capitals count as two words.
    while (menge.size < ECHT.length + kunst) menge.add(kunstwort(z));
    // Die echten Wörter stehen vorn und sind damit häufig; die Kunstwörter bilden den langen Schwanz.
    this.woerter = [...menge];
    this.summen = new Float64Array(this.woerter.length);
    let s = 0;
    // Stores running totals of the weights: 1, 1.5, 1.833 and so on. They rise strictly, which the
    // binary search in ziehen needs.
    for (let i = 0; i < this.woerter.length; i++) this.summen[i] = s += 1 / (i + 1);
  }

  /**
   * Scales the random number to the total weight and finds the first rank whose running total
   * reaches it. With three words the total is 1.833; a draw of 0.7 gives 1.283, which lies above 1
   * and below 1.5, so the second word is chosen.
   */
  ziehen(z: () => number): string {
    const ziel = z() * (this.summen[this.summen.length - 1] ?? 1);
    let lo = 0;
    let hi = this.summen.length - 1;
    while (lo < hi) {
      const mitte = (lo + hi) >>> 1;
      if ((this.summen[mitte] ?? 0) < ziel) lo = mitte + 1;
      else hi = mitte;
    }
    return this.woerter[lo] ?? "";
  }

  satz(z: () => number, laenge: number): string {
    const teile: string[] = [];
    for (let i = 0; i < laenge; i++) teile.push(this.ziehen(z));
    const s = teile.join(" ");
    return `${s.charAt(0).toUpperCase()}${s.slice(1)}.`;
  }
}

const SPRECHER = ["Frau Weber", "Herr Meier", "Sprecher 3", "Frau Öztürk", "Herr Groß"];

/**
 * Counts from nine o'clock: 3700 seconds become 10:01.
 */
function uhr(sekunden: number): string {
  const h = 9 + Math.floor(sekunden / 3600);
  return `${String(h).padStart(2, "0")}:${String(Math.floor(sekunden / 60) % 60).padStart(2, "0")}`;
}

/** Eine Besprechung von einer Stunde mit etwa `woerter` Wörtern, Protokoll mit Aufgaben. */
export function besprechungErzeugen(nr: number, ws: Wortschatz, z: () => number, woerter = 9000): JsonObjekt {
  const transcript: Json[] = [];
  let gezaehlt = 0;
  let t = 0;
  // Sentences have 6 to 25 words and are not cut, so a meeting can exceed the target by up to 24
  // words.
  while (gezaehlt < woerter) {
    const n = 6 + Math.floor(z() * 20);
    transcript.push([uhr(t), SPRECHER[Math.floor(z() * SPRECHER.length)] ?? "", ws.satz(z, n)]);
    gezaehlt += n;
    // Time advances in proportion to the words, so the target count fills one hour: 18 of 9000
    // words take 7.2 seconds.
    t += (3600 * n) / woerter;
  }
  // Three meetings fall on a day, at 9, 12 and 15 o'clock. Number 4 starts on 2 January at 12:00
  // and gets the id 20240102-120000-a004. Days beyond the month's end roll over in Date. Day and
  // hour keep ids distinct even when the suffix repeats after 4095.
  const start = new Date(2024, 0, 1 + Math.floor(nr / 3), 9 + (nr % 3) * 3, 0);
  const id = `${start.getFullYear()}${String(start.getMonth() + 1).padStart(2, "0")}${String(start.getDate()).padStart(2, "0")}-${String(start.getHours()).padStart(2, "0")}0000-a${(nr % 4095).toString(16).padStart(3, "0")}`;
  const protokoll =
    `# Protokoll\n\n## Ergebnisse\n\n${ws.satz(z, 40)}\n\n## Beschlüsse\n\n${ws.satz(z, 30)}\n\n` +
    `## Aufgaben\n\n| Wer | Was | Bis |\n|---|---|---|\n` +
    `| Frau Weber | ${ws.satz(z, 6)} | Freitag |\n| Herr Meier | ${ws.satz(z, 6)} | 31.03. |\n`;
  return {
    id,
    titel: `Besprechung ${nr + 1}: ${ws.satz(z, 3).slice(0, -1)}`,
    start: isoMinuten(start),
    dauer_min: 60,
    transcript,
    protokoll,
    quelle: "app",
  };
}

export function notizErzeugen(nr: number, ws: Wortschatz, z: () => number): JsonObjekt {
  const text = ws.satz(z, 80 + Math.floor(z() * 200));
  // Adding 100000 and dropping the first digit pads the number to five places: note 42 becomes
  // 20240601-000420-a02a. This holds up to number 99999.
  return {
    id: `20240601-${String(100000 + nr).slice(1)}0-a${(nr % 4095).toString(16).padStart(3, "0")}`,
    art: "Diktat",
    titel: text.slice(0, 40),
    text,
    geaendert: "2024-06-01T10:00:00",
  };
}
