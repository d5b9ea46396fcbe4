// Der eigene ZIP-Schreiber: Deflate-Einträge mit festem Zeitstempel, CRC-32 in acht Bytes je
// Schritt. Reine Funktionen auf Daten im Speicher.
import { deflateSync } from "fflate";

let crcTabellen: Uint32Array | undefined;

/**
 * Tabellen des gespiegelten Polynoms 0xEDB88320, einmal je Prozess: die erste ist die
 * klassische Bytetabelle, die sieben weiteren erlauben acht Bytes je Schritt.
 */
function crcTab(): Uint32Array {
  if (crcTabellen) return crcTabellen;
  const tab = new Uint32Array(8 * 256);
  for (let i = 0; i < 256; i++) {
    let c = i;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    tab[i] = c >>> 0;
  }
  for (let i = 0; i < 256; i++) {
    let c = tab[i] as number;
    for (let t = 1; t < 8; t++) {
      c = (tab[c & 0xff] as number) ^ (c >>> 8);
      tab[t * 256 + i] = c >>> 0;
    }
  }
  crcTabellen = tab;
  return tab;
}

/** CRC-32 wie in ZIP und zlib. */
export function crc32(daten: Uint8Array): number {
  const tab = crcTab();
  let c = 0xffffffff;
  const n = daten.length;
  const acht = n - (n % 8);
  let i = 0;
  // Indizes liegen immer im Bereich; acht Bytes je Schritt über die acht Tabellen.
  for (; i < acht; i += 8) {
    const a =
      c ^
      ((daten[i] as number) |
        ((daten[i + 1] as number) << 8) |
        ((daten[i + 2] as number) << 16) |
        ((daten[i + 3] as number) << 24));
    c =
      (tab[1792 + (a & 0xff)] as number) ^
      (tab[1536 + ((a >>> 8) & 0xff)] as number) ^
      (tab[1280 + ((a >>> 16) & 0xff)] as number) ^
      (tab[1024 + (a >>> 24)] as number) ^
      (tab[768 + (daten[i + 4] as number)] as number) ^
      (tab[512 + (daten[i + 5] as number)] as number) ^
      (tab[256 + (daten[i + 6] as number)] as number) ^
      (tab[daten[i + 7] as number] as number);
  }
  for (; i < n; i++) c = (tab[(c ^ (daten[i] as number)) & 0xff] as number) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

const ZIP_VERSION = 20;
const FLAG_UTF8 = 0x0800;
const DEFLATE = 8;
const DATUM_1980 = 0x0021;
/**
 * Deflate nach Messung am Protokoll einer dreistündigen Besprechung (npm run bench -- export):
 * die Stufen 1 bis 4 brauchen gleich lang, deutlich weniger als 6; von ihnen packt 4 am
 * dichtesten. Eine Hashtabelle von 2^15 Einträgen (mem 3) statt der für große Daten gewählten
 * 2^19 bleibt im Cache und spart gut ein Zehntel der Zeit bei kaum größerer Datei; die Datei
 * bleibt kleiner als die der verbreiteten DOCX-Bibliothek.
 */
export const DEFLATE_OPTIONEN = { level: 4, mem: 3 } as const;

function grenzen(wert: number, max: number): void {
  // Größere Werte liefen in den Feldern still über und ergäben eine kaputte Datei.
  if (wert > max) throw new RangeError("Die Datei ist zu groß für das ZIP-Format.");
}

/** Ein fertig gepackter Eintrag: Name in UTF-8, Deflate-Daten, CRC und Länge der Rohdaten. */
export interface Gepackt {
  name: Uint8Array;
  gepackt: Uint8Array;
  crc: number;
  laenge: number;
}

export const utf8 = new TextEncoder();

export function packen(name: string, daten: Uint8Array): Gepackt {
  return {
    name: utf8.encode(name),
    gepackt: deflateSync(daten, DEFLATE_OPTIONEN),
    crc: crc32(daten),
    laenge: daten.length,
  };
}

/** Wiederverwendeter Puffer für UTF-8: Deflate und CRC lesen ihn nur, gepackt wird in neue Bytes. */
let textPuffer = new Uint8Array(1 << 16);

/** Die Stücke hintereinander in UTF-8, als Sicht auf den gemeinsamen Puffer (bis zum nächsten Aufruf). */
function utf8Stuecke(stuecke: Iterable<string>): Uint8Array {
  let pos = 0;
  for (const s of stuecke) {
    // Höchstens drei Bytes je UTF-16-Einheit: so passt jedes Stück in einem Zug.
    if (textPuffer.length - pos < s.length * 3) {
      const groesser = new Uint8Array(Math.max(2 * textPuffer.length, pos + s.length * 3));
      groesser.set(textPuffer.subarray(0, pos));
      textPuffer = groesser;
    }
    pos += utf8.encodeInto(s, textPuffer.subarray(pos)).written;
  }
  return textPuffer.subarray(0, pos);
}

/** Wie `packen`, für einen Text in UTF-8 aus einem oder mehreren Stücken, ohne eigene Kopie der Bytes. */
export function textPacken(name: string, text: string | Iterable<string>): Gepackt {
  return packen(name, utf8Stuecke(typeof text === "string" ? [text] : text));
}

/** Schreibt die gepackten Einträge in einen einzigen Puffer: lokale Köpfe, Zentralverzeichnis, Ende. */
export function zipAus(eintraege: readonly Gepackt[]): Uint8Array {
  let lokalLaenge = 0;
  let zentralLaenge = 0;
  for (const e of eintraege) {
    grenzen(e.name.length, 0xffff);
    grenzen(e.laenge, 0xffffffff);
    grenzen(lokalLaenge + 30 + e.name.length + e.gepackt.length, 0xffffffff);
    lokalLaenge += 30 + e.name.length + e.gepackt.length;
    zentralLaenge += 46 + e.name.length;
  }
  grenzen(eintraege.length, 0xffff);

  const datei = new Uint8Array(lokalLaenge + zentralLaenge + 22);
  const v = new DataView(datei.buffer);
  let pos = 0;
  let zentral = lokalLaenge;
  for (const e of eintraege) {
    const offset = pos;
    v.setUint32(pos, 0x04034b50, true);
    v.setUint16(pos + 4, ZIP_VERSION, true);
    v.setUint16(pos + 6, FLAG_UTF8, true);
    v.setUint16(pos + 8, DEFLATE, true);
    // 10: Zeit 0
    v.setUint16(pos + 12, DATUM_1980, true);
    v.setUint32(pos + 14, e.crc, true);
    v.setUint32(pos + 18, e.gepackt.length, true);
    v.setUint32(pos + 22, e.laenge, true);
    v.setUint16(pos + 26, e.name.length, true);
    // 28: Extra 0
    datei.set(e.name, pos + 30);
    datei.set(e.gepackt, pos + 30 + e.name.length);
    pos += 30 + e.name.length + e.gepackt.length;

    v.setUint32(zentral, 0x02014b50, true);
    v.setUint16(zentral + 4, ZIP_VERSION, true);
    v.setUint16(zentral + 6, ZIP_VERSION, true);
    v.setUint16(zentral + 8, FLAG_UTF8, true);
    v.setUint16(zentral + 10, DEFLATE, true);
    // 12: Zeit 0
    v.setUint16(zentral + 14, DATUM_1980, true);
    v.setUint32(zentral + 16, e.crc, true);
    v.setUint32(zentral + 20, e.gepackt.length, true);
    v.setUint32(zentral + 24, e.laenge, true);
    v.setUint16(zentral + 28, e.name.length, true);
    // 30–41: Extra, Kommentar, Disk, Attribute – alle 0.
    v.setUint32(zentral + 42, offset, true);
    datei.set(e.name, zentral + 46);
    zentral += 46 + e.name.length;
  }

  v.setUint32(zentral, 0x06054b50, true);
  v.setUint16(zentral + 8, eintraege.length, true);
  v.setUint16(zentral + 10, eintraege.length, true);
  v.setUint32(zentral + 12, zentralLaenge, true);
  v.setUint32(zentral + 16, lokalLaenge, true);
  return datei;
}

/**
 * ZIP-Datei aus den Einträgen in ihrer Reihenfolge (Name → unkomprimierte Bytes).
 * Jeder Eintrag ist Deflate-komprimiert und trägt den festen Zeitstempel 1.1.1980.
 */
export function zipErstellen(eintraege: Iterable<readonly [string, Uint8Array]>): Uint8Array {
  const gepackt: Gepackt[] = [];
  for (const [name, daten] of eintraege) gepackt.push(packen(name, daten));
  return zipAus(gepackt);
}
