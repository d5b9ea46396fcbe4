/*
 * Checks the checksum and the ZIP writer against independent implementations. `crc32` is compared
 * with `node:zlib` on known and random input. One archive is built up front, taken apart by
 * `zipLesen` and examined header by header, then unpacked as a whole by `fflate`.
 */
import { describe, expect, it } from "vitest";
import fc from "fast-check";
import { inflateSync, unzipSync } from "fflate";
import { crc32 as zlibCrc32 } from "node:zlib";
import { zipLesen } from "../../../test/support/zip_lesen";
import { crc32, zipErstellen } from "./zip";

const enc = new TextEncoder();

// ───────────── CRC-32 und ZIP ─────────────

describe("CRC-32 rechnet wie zlib", () => {
  it.each([
    ["", 0],
    ["123456789", 0xcbf43926],
    ["The quick brown fox jumps over the lazy dog", 0x414fa339],
  ])("crc32(%j)", (text, erwartet) => {
    expect(crc32(enc.encode(text))).toBe(erwartet);
  });

  it("stimmt für beliebige Bytes mit node:zlib überein", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 2000 }), (daten) => {
        expect(crc32(daten)).toBe(zlibCrc32(daten));
      }),
    );
  });

  it("rechnet auf Teilsichten ab beliebigem Versatz nur deren Bytes", () => {
    fc.assert(
      fc.property(fc.uint8Array({ minLength: 1, maxLength: 200 }), fc.nat(199), (daten, von) => {
        // `von` can exceed the length, so it is clamped and the view may be empty. `subarray`
        // shares the buffer, so code that read from the buffer's start would fail here.
        const sicht = daten.subarray(Math.min(von, daten.length));
        expect(crc32(sicht)).toBe(zlibCrc32(sicht));
      }),
    );
  });
});

describe("Der ZIP-Container hat die festen Köpfe", () => {
  // Chosen for their edges: repetitive text, an entry without bytes, and a name whose UTF-8 length
  // differs from its character count.
  const eintraege: [string, Uint8Array][] = [
    ["a.txt", enc.encode("Hallo Hallo Hallo Hallo")],
    ["leer.bin", new Uint8Array(0)],
    ["ordner/Übersicht.xml", enc.encode("<x>ä</x>".repeat(500))],
  ];
  const datei = zipErstellen(eintraege);
  const { eintraege: gelesen, ende } = zipLesen(datei);

  it("schreibt Namen, CRC und Größen gleich in lokalen und zentralen Kopf", () => {
    expect(gelesen.map((e) => e.name)).toEqual(eintraege.map(([n]) => n));
    gelesen.forEach((e, i) => {
      const daten = eintraege[i]?.[1] ?? new Uint8Array(0);
      expect(e.lokal).toEqual({
        signatur: 0x04034b50,
        version: 20,
        flags: 0x0800,
        methode: 8,
        zeit: 0,
        datum: 0x0021,
        crc: zlibCrc32(daten),
        gepackt: e.gepackt.length,
        groesse: daten.length,
        nameLaenge: enc.encode(e.name).length,
        extra: 0,
      });
      // The offset is compared with itself and so left open here; the next test checks it.
      expect(e.zentral).toEqual({
        ...e.lokal,
        signatur: 0x02014b50,
        gemachtVon: 20,
        kommentar: 0,
        disk: 0,
        intern: 0,
        extern: 0,
        offset: e.zentral.offset,
      });
      // Roher Deflate-Strom ohne zlib-Kopf: ein fremder Entpacker liefert die Bytes zurück.
      expect(inflateSync(e.gepackt)).toEqual(daten);
    });
  });

  it("legt die Einträge lückenlos hintereinander und schließt mit dem Endsatz", () => {
    let pos = 0;
    for (const e of gelesen) {
      expect(e.zentral.offset).toBe(pos);
      // A local header has 30 fixed bytes, followed by the name and the packed data.
      pos += 30 + e.lokal.nameLaenge + e.lokal.gepackt;
    }
    expect(ende).toEqual({
      signatur: 0x06054b50,
      disk: 0,
      diskStart: 0,
      aufDisk: 3,
      gesamt: 3,
      groesse: ende.groesse,
      offset: pos,
      kommentar: 0,
    });
    // The end record takes 22 bytes without a comment, so nothing may lie between it and the
    // central directory or after it.
    expect(ende.offset + ende.groesse + 22).toBe(datei.length);
  });

  it("wird von einem fremden Entpacker Byte für Byte gelesen", () => {
    expect(unzipSync(datei)).toEqual(Object.fromEntries(eintraege));
  });

  it("ergibt ohne Einträge nur den Endsatz", () => {
    // Four signature bytes and 18 zeros make up those 22 bytes, as counts, size and offset are all
    // zero.
    expect(zipErstellen([])).toEqual(
      new Uint8Array([0x50, 0x4b, 0x05, 0x06, ...new Array<number>(18).fill(0)]),
    );
  });
});
