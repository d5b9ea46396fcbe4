/*
 * Pins down that spelling variants and inflected forms of a German word end in one search term
 * while different words stay apart, and that a query splits into words, phrases and a last word
 * still being typed. A property test over random words ties begriff to flach and falten, because
 * treffer looks for stems in the flat text before it stems anything.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { anfrageLesen, begriff, flach, falten, ohneUmlaut } from "./begriffe";

describe("Deutsche Begriffe", () => {
  it.each([
    ["Strasse", "Straße"],
    ["STRASSE", "straße"],
    ["Aerger", "Ärger"],
    ["Ärgerlich", "ärger"],
    ["Angebote", "Angebot"],
    ["Angeboten", "Angebot"],
    ["Loesungen", "Lösung"],
    ["Besprechungen", "Besprechung"],
    ["Café", "Cafe"],
    ["a\u0308rger", "Ärger"], // zerlegtes Ä
    ["Übergabe", "Uebergabe"],
  ])("„%s“ und „%s“ ergeben denselben Begriff", (a, b) => {
    expect(begriff(a)).toBe(begriff(b));
  });

  it.each([
    ["Angebot", "Abgabe"],
    ["Quelle", "Qülle"], // „ue“ nach q bleibt
    ["Straße", "Strafe"],
  ])("„%s“ und „%s“ bleiben verschieden", (a, b) => {
    expect(begriff(a)).not.toBe(begriff(b));
  });

  it("der Stamm ist ein Anfang des flachen Wortes (darauf baut der Vorfilter)", () => {
    // Mixes a, o, u, e, q and s with umlauts and ß so that random words can contain ae, oe, ue,
    // que and ss.
    const buchstabe = fc.constantFrom(
      ..."a b c d e f g h i j k l m n o p q r s t u v w x y z ä ö ü ß A E I O U Q S Ä Ö Ü é è".split(" "),
    );
    fc.assert(
      fc.property(fc.array(buchstabe, { minLength: 1, maxLength: 16 }), (zeichen) => {
        const wort = zeichen.join("");
        // „Straße“ has the stem strass and the flat form strasse; a stem that broke this rule
        // could make treffer skip a matching text.
        expect(flach(wort).startsWith(begriff(wort))).toBe(true);
        expect(flach(wort)).toBe(ohneUmlaut(falten(wort)));
      }),
      { numRuns: 3000 },
    );
  });
});

describe("Anfragen lesen", () => {
  it.each([
    ["Angebot", [{ begriffe: ["angebot"], phrase: false, anfang: true }]],
    ["Angebot ", [{ begriffe: ["angebot"], phrase: false, anfang: false }]],
    [
      "„neue Straße“ Kunde",
      [
        { begriffe: ["neu", "strass"], phrase: true, anfang: false },
        { begriffe: ["kund"], phrase: false, anfang: true },
      ],
    ],
    ['"Angebot liegt"', [{ begriffe: ["angebot", "liegt"], phrase: true, anfang: false }]],
    // Eine Phrase aus einem Wort ist ein Wort; ohne Schluss wird noch getippt.
    ['"Angebot', [{ begriffe: ["angebot"], phrase: false, anfang: true }]],
    ["  ,;  ", []],
  ])("„%s“", (text, erwartet) => {
    // The expected parts leave out gefaltet, which toMatchObject tolerates; the number of parts
    // must still agree.
    expect(anfrageLesen(text)).toMatchObject(erwartet);
  });
});
