// Die Stellen der Elemente einer Liste im JSON-Text eines Objekts: so schreibt der PC einen
// empfangenen Datensatz mit genau den Bytes, die er gelesen hat, statt ihn neu zu formen.

const ANFUEHRUNG = 0x22;
const RUECKSTRICH = 0x5c;
const KOMMA = 0x2c;
const DOPPELPUNKT = 0x3a;
const GESCHWEIFT_AUF = 0x7b;
const GESCHWEIFT_ZU = 0x7d;
const ECKIG_AUF = 0x5b;
const ECKIG_ZU = 0x5d;

function leer(c: number | undefined): boolean {
  return c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
}

/** Die Stelle der Anführung, die den bei `anfang` begonnenen Text schließt. */
function textEnde(bytes: Uint8Array, anfang: number): number {
  let i = anfang + 1;
  for (;;) {
    // Kurze Texte Byte für Byte, lange mit dem nativen indexOf.
    const kurz = Math.min(i + 32, bytes.length);
    while (i < kurz && bytes[i] !== ANFUEHRUNG) i++;
    if (i === kurz) i = bytes.indexOf(ANFUEHRUNG, i);
    if (i < 0) return bytes.length;
    // Escaped ist die Anführung nur hinter einer ungeraden Zahl von Rückstrichen.
    let r = i - 1;
    while (bytes[r] === RUECKSTRICH) r--;
    if ((i - 1 - r) % 2 === 0) return i;
    i++;
  }
}

const utf8 = new TextDecoder();

/** Tief im Inneren zählen nur Texte und Klammern: 1 Anführung, 2 öffnend, 3 schließend. */
const STRUKTUR = new Uint8Array(256);
STRUKTUR[ANFUEHRUNG] = 1;
STRUKTUR[GESCHWEIFT_AUF] = 2;
STRUKTUR[ECKIG_AUF] = 2;
STRUKTUR[GESCHWEIFT_ZU] = 3;
STRUKTUR[ECKIG_ZU] = 3;

/**
 * Die Elemente der Liste unter dem Schlüssel `feld` des äußeren Objekts als Ausschnitte von
 * `bytes` (UTF-8), ohne Leerraum rundum; bei doppeltem Schlüssel gilt wie bei `JSON.parse` der
 * letzte. `undefined`, wenn das Feld fehlt oder keine Liste ist. Nur für Text, den `JSON.parse`
 * schon als Objekt gelesen hat: ein Byte unter 0x80 ist in UTF-8 immer ein eigenes Zeichen.
 */
export function feldElemente(bytes: Uint8Array, feld: string): Uint8Array[] | undefined {
  let tiefe = 0;
  let ergebnis: Uint8Array[] | undefined;
  /** Schlüssel des gerade gelesenen Werts auf der äußeren Ebene. */
  let schluessel: string | undefined;
  let schluesselErwartet = false;
  let wertErwartet = false;
  /** Die Elemente der gesuchten Liste, solange sie gelesen wird. */
  let liste: Uint8Array[] | undefined;
  let start = -1;
  const ende = (bis: number): void => {
    let e = bis;
    while (e > start && leer(bytes[e - 1])) e--;
    liste?.push(bytes.subarray(start, e));
    start = -1;
  };
  for (let i = 0; i < bytes.length; i++) {
    const c = bytes[i] as number;
    // Innerhalb eines Elements (oder eines anderen Werts) nur Tiefe und Texte verfolgen.
    if (tiefe >= 3 || (tiefe === 2 && liste === undefined)) {
      const k = STRUKTUR[c];
      if (k === 1) i = textEnde(bytes, i);
      else if (k === 2) tiefe++;
      else if (k === 3) tiefe--;
      continue;
    }
    if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) continue;
    if (liste !== undefined && tiefe === 2 && start < 0 && c !== KOMMA && c !== ECKIG_ZU) start = i;
    if (c === ANFUEHRUNG) {
      const anfang = i;
      i = textEnde(bytes, i);
      if (tiefe === 1 && schluesselErwartet) {
        schluessel = JSON.parse(utf8.decode(bytes.subarray(anfang, i + 1))) as string;
        schluesselErwartet = false;
      } else if (tiefe === 1) wertErwartet = false;
    } else if (c === GESCHWEIFT_AUF || c === ECKIG_AUF) {
      if (tiefe === 1 && wertErwartet && schluessel === feld && c === ECKIG_AUF) {
        liste = [];
        start = -1;
      }
      wertErwartet = false;
      tiefe++;
      if (tiefe === 1) schluesselErwartet = true;
    } else if (c === GESCHWEIFT_ZU || c === ECKIG_ZU) {
      if (liste !== undefined && tiefe === 2) {
        if (start >= 0) ende(i);
        ergebnis = liste;
        liste = undefined;
      }
      tiefe--;
    } else if (c === KOMMA) {
      if (tiefe === 1) schluesselErwartet = true;
      else if (liste !== undefined && tiefe === 2) ende(i);
    } else if (c === DOPPELPUNKT && tiefe === 1) {
      wertErwartet = true;
    } else if (tiefe === 1) {
      // Zahl, true, false oder null als Wert: die gesuchte Liste ist es nicht.
      wertErwartet = false;
    }
    // Auf der äußeren Ebene ersetzt ein späterer Schlüssel gleichen Namens einen früheren.
    if (tiefe === 1 && wertErwartet && schluessel === feld && c === DOPPELPUNKT) ergebnis = undefined;
  }
  return ergebnis;
}
