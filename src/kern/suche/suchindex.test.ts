/*
 * Holds SuchIndex to the result of fundstellen: what the index finds in its stored word sequences
 * must equal a direct search of the record, both in a newly built index and after a round trip
 * through bytes and lesen. Order, dates and removal of candidates follow, then the packed number
 * lists on their own.
 */
import { describe, expect, it } from "vitest";
import { Art } from "../datensatz/modell";
import type { JsonObjekt } from "../datensatz/json";
import { anfrageLesen } from "./begriffe";
import { fundstellen } from "./fundstellen";
import { registerEntpacken, registerPacken } from "./register";
import { SuchIndex } from "./suchindex";

/**
 * Double spaces, outer blanks, punctuation, an empty line and repeated words are deliberate parts
 * of the comparison: excerpts from the index must reproduce them character for character.
 */
const BESPRECHUNG: JsonObjekt = {
  id: "20250301-080000-a001",
  titel: "  Bauabnahme: Angebot & Straße ",
  start: "2025-03-01T08:00",
  transcript: [
    ["09:00", "Frau Weber", "Das Angebot liegt vor."],
    ["09:01", "Herr Meier", "Die Angebote der anderen fehlen,  das Angebot ist gut!"],
    ["09:01", "Herr Meier", ""],
    ["09:02", "Frau Weber", "  Ärger gibt es nur mit der Straße … und dem Café-Umbau (2025)."],
    ["09:03", "Frau Öztürk", "Angebot Angebot Angebot"],
    ["09:04", "Frau Weber", "Das Angebot liegt, das Angebot liegt vor"],
  ],
  protokoll:
    "# Protokoll\n\n## Ergebnisse\n- Das **Angebot** wird angenommen\n\n## Aufgaben\n\n| Wer | Was | Bis |\n|---|---|---|\n| Weber | Angebot unterschreiben | Freitag |\n",
};
const NOTIZ: JsonObjekt = {
  id: "20250302-080000-a002",
  titel: "",
  text: "Erster Absatz zum Angebot.\n\n\nZweiter Absatz: Straßenbau, Ärger.\r\nDritter",
  geaendert: "2025-03-02T10:00:00",
};
/**
 * Without geaendert or erstellt the date becomes −1, and the title is the one place searched.
 */
const CHAT: JsonObjekt = { id: "20250303-080000-a003", titel: "Frage zum Angebot", verlauf: [] };

const FAELLE: [Art, JsonObjekt][] = [
  [Art.besprechung, BESPRECHUNG],
  [Art.notiz, NOTIZ],
  [Art.chat, CHAT],
];

/**
 * Records go in oldest first and get the numbers 0, 1 and 2, so a newest-first result cannot come
 * from the order of insertion.
 */
function gebaut(): SuchIndex {
  const index = new SuchIndex();
  for (const [art, d] of FAELLE) index.aufnehmen({ art, id: d["id"] as string, groesse: 1, geaendert: 1 }, d);
  return index;
}

describe("Fundstellen aus dem Index", () => {
  // Aus dem Index muss dasselbe kommen wie aus dem entsiegelten Datensatz: Ort, Ausschnitt, Rang.
  it.each([
    "Angebot ",
    "Angeb",
    "angebot liegt ",
    "„Angebot liegt vor“",
    "„das Angebot“",
    "Strasse aerger ",
    "Strassenb",
    "cafe ",
    "2025",
    "Weber ",
    "Freitag Angebot",
    "gibt es Ärger",
  ])("%s", (anfrage) => {
    const teile = anfrageLesen(anfrage);
    let verglichen = 0;
    for (const index of [gebaut(), SuchIndex.lesen(gebaut().bytes())]) {
      expect(index).toBeDefined();
      // The mask is made by the same index that later receives it in funde, since it is built from
      // that index's own word tables.
      const { kandidaten, maske } = index?.anfrage(teile) ?? { kandidaten: [], maske: undefined };
      for (const [art, d] of FAELLE) {
        // Nur Datensätze mit jedem Anfrageteil kommen in die Suche.
        const q = kandidaten.find((k) => k.id === d["id"]);
        if (!q || !maske) continue;
        const erwartet = fundstellen(art, d, teile);
        const f = index?.funde(q, maske, 5);
        // A candidate may hold all words of a phrase without holding the phrase, so a missing
        // result counts as zero hits. The list stops at five, while anzahl counts every hit.
        expect({ stellen: f?.stellen ?? [], anzahl: f?.anzahl ?? 0 }).toEqual({
          stellen: erwartet.slice(0, 5),
          anzahl: erwartet.length,
        });
        if (f) expect(f.titel).toBe(d["titel"]);
        verglichen++;
      }
    }
    // Without this check the test would pass even if no query ever produced a candidate.
    expect(verglichen).toBeGreaterThan(0);
  });

  it("liefert die Kandidaten neueste zuerst, mit Datum, und vergisst Entferntes", () => {
    const index = gebaut();
    const { kandidaten } = index.anfrage(anfrageLesen("Angebot "));
    expect(kandidaten.map((k) => [k.id, k.datum])).toEqual([
      ["20250303-080000-a003", -1],
      ["20250302-080000-a002", new Date(2025, 2, 2, 10).getTime()],
      ["20250301-080000-a001", new Date(2025, 2, 1, 8).getTime()],
    ]);
    // Removal leaves a gap: numbers 0 and 2 remain while the next free number stays 3, and the
    // saved form must cope with that.
    index.entfernen(Art.notiz, NOTIZ["id"] as string);
    const wieder = SuchIndex.lesen(index.bytes());
    expect(wieder?.anfrage(anfrageLesen("Angebot ")).kandidaten.map((k) => k.id)).toEqual([
      "20250303-080000-a003",
      "20250301-080000-a001",
    ]);
  });
});

describe("Gepacktes Register", () => {
  it("gibt Nummernlisten unverändert zurück, auch absteigende, leere und fehlende", () => {
    // Numbers are stored as doubled distances, odd when negative: 9, 3 becomes 18 and 11, because
    // −6 gives 2 · 6 − 1. A list is preceded by its length plus one, which keeps null (0) apart
    // from an empty list (1). 2 ** 40 goes beyond 32-bit arithmetic.
    const daten = [
      ["angebot", [[0, 1, 2, 300, 70000], null, []]],
      ["strass", [[9, 3, 2 ** 40]]],
      ["leer", []],
    ];
    const gepackt = registerPacken(daten);
    expect(gepackt && registerEntpacken(gepackt.terme, gepackt.bytes)).toEqual(daten);
    // Abgeschnitten oder zu lang: Fehler, kein stilles Weniger.
    expect(() => gepackt && registerEntpacken(gepackt.terme, gepackt.bytes.subarray(1))).toThrow(RangeError);
    // With one term fewer, the lists are read under the wrong terms and one byte is left over at
    // the end.
    expect(() => gepackt && registerEntpacken(gepackt.terme.slice(1), gepackt.bytes)).toThrow(RangeError);
    expect(registerPacken([["x", [[1.5]]]])).toBeUndefined();
  });
});
