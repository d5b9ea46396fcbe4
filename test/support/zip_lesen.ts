// Liest eine ZIP-Datei Feld für Feld, unabhängig vom Schreiber der App.
import { expect } from "vitest";

const dec = new TextDecoder();

/**
 * Reads the fixed 22 bytes of the end record; true selects little-endian, the byte order of ZIP.
 */
function endsatz(v: DataView, e: number) {
  return {
    signatur: v.getUint32(e, true),
    disk: v.getUint16(e + 4, true),
    diskStart: v.getUint16(e + 6, true),
    aufDisk: v.getUint16(e + 8, true),
    gesamt: v.getUint16(e + 10, true),
    groesse: v.getUint32(e + 12, true),
    offset: v.getUint32(e + 16, true),
    kommentar: v.getUint16(e + 20, true),
  };
}

/**
 * The fixed part is 46 bytes long, and the name follows directly after it.
 */
function zentralKopf(v: DataView, c: number) {
  return {
    signatur: v.getUint32(c, true),
    gemachtVon: v.getUint16(c + 4, true),
    version: v.getUint16(c + 6, true),
    flags: v.getUint16(c + 8, true),
    methode: v.getUint16(c + 10, true),
    zeit: v.getUint16(c + 12, true),
    datum: v.getUint16(c + 14, true),
    crc: v.getUint32(c + 16, true),
    gepackt: v.getUint32(c + 20, true),
    groesse: v.getUint32(c + 24, true),
    nameLaenge: v.getUint16(c + 28, true),
    extra: v.getUint16(c + 30, true),
    kommentar: v.getUint16(c + 32, true),
    disk: v.getUint16(c + 34, true),
    intern: v.getUint16(c + 36, true),
    extern: v.getUint32(c + 38, true),
    offset: v.getUint32(c + 42, true),
  };
}

function lokalKopf(v: DataView, o: number) {
  return {
    signatur: v.getUint32(o, true),
    version: v.getUint16(o + 4, true),
    flags: v.getUint16(o + 6, true),
    methode: v.getUint16(o + 8, true),
    zeit: v.getUint16(o + 10, true),
    datum: v.getUint16(o + 12, true),
    crc: v.getUint32(o + 14, true),
    gepackt: v.getUint32(o + 18, true),
    groesse: v.getUint32(o + 22, true),
    nameLaenge: v.getUint16(o + 26, true),
    extra: v.getUint16(o + 28, true),
  };
}

/** Liest die ZIP-Strukturen Feld für Feld, unabhängig vom Schreiber, vom Endsatz aus. */
export function zipLesen(datei: Uint8Array) {
  const v = new DataView(datei.buffer, datei.byteOffset, datei.byteLength);
  // Expects an archive without a closing comment, since only then does the end record start
  // exactly 22 bytes before the end.
  const ende = endsatz(v, datei.length - 22);
  const eintraege = [];
  let c = ende.offset;
  for (let i = 0; i < ende.gesamt; i++) {
    const zentral = zentralKopf(v, c);
    const name = dec.decode(datei.subarray(c + 46, c + 46 + zentral.nameLaenge));
    const lokal = lokalKopf(v, zentral.offset);
    // Skips the 30 fixed bytes and the name: offset 100 with a 5-byte name gives 135. A local
    // extra field is not counted, so it must be empty.
    const daten = zentral.offset + 30 + lokal.nameLaenge;
    eintraege.push({ name, lokal, zentral, gepackt: datei.subarray(daten, daten + lokal.gepackt) });
    c += 46 + zentral.nameLaenge;
  }
  // The steps walked must add up to the directory size in the end record: names of 5 and 8 bytes
  // give 51 + 54 = 105. An extra field or comment in a central entry would break this sum.
  expect(c - ende.offset).toBe(ende.groesse);
  return { eintraege, ende };
}
