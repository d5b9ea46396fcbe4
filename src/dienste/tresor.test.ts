/*
 * Runs the Tresor against a MerkSpeicher filled by each test, so the stored text before a call is
 * known. Results are judged by the returned value, by what then stands in `werte`, or by both. A
 * second call on the same Tresor shows that a generated value is read back from storage
 * afterwards.
 */
import { describe, expect, it } from "vitest";
import fc from "fast-check";
import { MerkSpeicher } from "../../test/support/speicher";
import { base64Dekodieren, base64Kodieren, Tresor } from "./tresor";

describe("jsonLesen liest nur JSON-Objekte", () => {
  it.each([
    ["fehlend", undefined],
    ["leer", ""],
    ["kaputt", '{"design": "dunkel"'],
    ["Liste", "[1, 2]"],
    ["Text", '"einstellungen"'],
    ["null", "null"],
    ["Zahl", "5"],
  ])("%s → fehlt, ohne Fehler", async (_fall, wert) => {
    // Only the first row leaves the key out completely. The broken text ends in the catch around
    // JSON.parse, while list, text, null and number parse without error and are turned away by the
    // type check after it.
    const speicher = new MerkSpeicher(wert === undefined ? {} : { einstellungen: wert });
    expect(await new Tresor(speicher).jsonLesen("einstellungen")).toBeUndefined();
  });

  it("gibt ein Objekt mit Schlüsselreihenfolge zurück, und jsonSchreiben ersetzt", async () => {
    const speicher = new MerkSpeicher({ x: '{"b":1,"a":{"c":[true,null]}}' });
    const tresor = new Tresor(speicher);
    const wert = await tresor.jsonLesen("x");
    // `toEqual` ignores key order, so the order b, a needs this check of its own.
    expect(Object.keys(wert ?? {})).toEqual(["b", "a"]);
    expect(wert).toEqual({ b: 1, a: { c: [true, null] } });
    await tresor.jsonSchreiben("x", { neu: "ja" });
    expect(speicher.werte.get("x")).toBe('{"neu":"ja"}');
  });

  it("gibt Fehler des Speichers unverändert weiter", async () => {
    const speicher = new MerkSpeicher();
    speicher.schreibFehler = new Error("Speicher voll");
    await expect(new Tresor(speicher).jsonSchreiben("x", {})).rejects.toThrow("Speicher voll");
  });
});

describe("appId entsteht einmal", () => {
  it("erzeugt beim ersten Mal eine Id aus app- und höchstens 24 Buchstaben oder Ziffern und speichert sie", async () => {
    const speicher = new MerkSpeicher();
    const tresor = new Tresor(speicher);
    const id = await tresor.appId();
    // 18 random bytes give 24 URL-safe characters without padding. Every - and _ among them is
    // then removed, so the part after app- can be shorter than 24.
    expect(id).toMatch(/^app-[A-Za-z0-9]{16,24}$/);
    expect(speicher.werte.get("app_id")).toBe(id);
    expect(await tresor.appId()).toBe(id);
  });

  it.each([
    ["5 Zeichen werden ersetzt", "abcde", false],
    ["15 Zeichen werden ersetzt", "x".repeat(15), false],
    ["16 Zeichen in beliebiger Form bleiben", "%%%%-????-____-!", true],
  ])("%s", async (_fall, gespeichert, bleibt) => {
    const id = await new Tresor(new MerkSpeicher({ app_id: gespeichert })).appId();
    expect(id === gespeichert).toBe(bleibt);
  });
});

describe("archivSchluessel", () => {
  it("erzeugt beim ersten Mal 32 Bytes, speichert sie als 44 Zeichen Base64 und liefert danach dieselben", async () => {
    const speicher = new MerkSpeicher();
    const tresor = new Tresor(speicher);
    const erster = await tresor.archivSchluessel();
    expect(erster).toHaveLength(32);
    // 32 bytes make ten full groups of three and a rest of two: 11 × 4 = 44 characters, the last
    // one being =.
    expect(speicher.werte.get("archiv_schluessel")).toHaveLength(44);
    expect(await tresor.archivSchluessel()).toEqual(erster);
  });

  // The rows fail at different points: 16 bytes decode but have the wrong length, the sentence has
  // 24 characters and fails on the pattern, and the URL-safe form has 43 characters, no multiple
  // of 4.
  it.each([
    ["16 Bytes", base64Kodieren(new Uint8Array(16).fill(1))],
    ["kein Base64", "das ist kein Schlüssel!!"],
    ["leer", ""],
    ["URL-sicher statt Standard", base64Kodieren(new Uint8Array(32).fill(0xfb), true)],
  ])("ersetzt einen gespeicherten Schlüssel (%s) durch einen neuen", async (_fall, gespeichert) => {
    const speicher = new MerkSpeicher({ archiv_schluessel: gespeichert });
    const neu = await new Tresor(speicher).archivSchluessel();
    expect(neu).toHaveLength(32);
    expect(speicher.werte.get("archiv_schluessel")).toBe(base64Kodieren(neu));
  });

  it("behält einen gültigen 32-Byte-Schlüssel", async () => {
    const bytes = Uint8Array.from({ length: 32 }, (_, i) => 255 - i);
    const speicher = new MerkSpeicher({ archiv_schluessel: base64Kodieren(bytes) });
    expect(await new Tresor(speicher).archivSchluessel()).toEqual(bytes);
    expect(speicher.schreibAnzahl).toBe(0);
  });
});

describe("Base64", () => {
  it("stimmt mit der Node-Kodierung überein und liest sich zurück", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 80 }), (bytes) => {
        const text = base64Kodieren(bytes);
        expect(text).toBe(Buffer.from(bytes).toString("base64"));
        expect(base64Kodieren(bytes, true)).toBe(Buffer.from(bytes).toString("base64url"));
        expect(base64Dekodieren(text)).toEqual(bytes);
      }),
    );
  });

  // In turn: length 3, padding before the end, three padding signs, URL-safe characters, and a
  // trailing space that makes the length 5.
  it.each([["abc"], ["ab=c"], ["a==="], ["ab-_"], ["YQ== "]])("%j ist ungültig", (text) => {
    expect(base64Dekodieren(text)).toBeUndefined();
  });
});
