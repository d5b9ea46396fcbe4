/*
 * Runs the same lines through both table kinds and compares the results side by side, because the
 * kinds differ mainly in borders, separator lines and where a table ends. Fixed cases pin down
 * those differences. A property test then feeds random lines to the reader at each start position
 * and checks the range of `ende`.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { tabelleLesen, type GeleseneTabelle, type TabellenArt } from "./md_tabellen";

/**
 * Kind `kopf` passes cells on with their blanks, so the trimming here is what makes its results
 * comparable with `umrandet`, which trims by itself.
 */
const gekuerzt = (z: string): string => z.trim();
const lesen = (zeilen: string[], art: TabellenArt, start = 0) =>
  tabelleLesen(zeilen, start, { art, zelle: gekuerzt });

type Erwartet = GeleseneTabelle | undefined;

describe("Eine Tabelle wird je nach Art erkannt", () => {
  it.each<[string, string[], Erwartet, Erwartet]>([
    [
      "mit Rand und Trennzeile: beide gleich",
      ["| A | B |", "|---|:-:|", "| 1 | 2 |"],
      {
        zeilen: [
          ["A", "B"],
          ["1", "2"],
        ],
        ende: 3,
      },
      {
        zeilen: [
          ["A", "B"],
          ["1", "2"],
        ],
        ende: 3,
      },
    ],
    ["ohne Trennzeile nur umrandet", ["| A |", "| B |"], { zeilen: [["A"], ["B"]], ende: 2 }, undefined],
    [
      "ohne Rand nur mit Kopf",
      ["A | B", "--|--", "1 | 2"],
      undefined,
      {
        zeilen: [
          ["A", "B"],
          ["1", "2"],
        ],
        ende: 3,
      },
    ],
    [
      "eine weitere Trennzeile: umrandet beginnt davor neu, mit Kopf wird sie Zeile",
      ["| A |", "|---|", "| B |", "|---|", "| C |"],
      { zeilen: [["A"]], ende: 2 },
      { zeilen: [["A"], ["B"], ["---"], ["C"]], ende: 5 },
    ],
    [
      "doppelte Pipes am Rand: umrandet nimmt alle weg, mit Kopf je Seite eine",
      ["|| A ||", "|---|", "|| 1 ||"],
      { zeilen: [["A"], ["1"]], ende: 3 },
      {
        zeilen: [
          ["", "A", ""],
          ["", "1", ""],
        ],
        ende: 3,
      },
    ],
    [
      "das Ende: umrandet an der ersten Zeile ohne Rand, mit Kopf an der ersten ohne Pipe",
      ["| A |", "|--|", "| 1 |", "Text | mehr", "Ende"],
      { zeilen: [["A"], ["1"]], ende: 3 },
      { zeilen: [["A"], ["1"], ["Text", "mehr"]], ende: 4 },
    ],
    [
      "nur Trennzeilen: umrandet ohne Zeilen, mit Kopf eine Kopfzeile",
      ["|---|", "|---|"],
      { zeilen: [], ende: 2 },
      { zeilen: [["---"]], ende: 2 },
    ],
    ["kein Tabellenbeginn", ["Text", "| A |"], undefined, undefined],
  ])("%s", (_fall, zeilen, umrandet, mitKopf) => {
    expect(lesen(zeilen, "umrandet")).toEqual(umrandet);
    expect(lesen(zeilen, "kopf")).toEqual(mitKopf);
  });

  it("bereinigt jede Zelle mit der übergebenen Funktion, auch die Kopfzeile", () => {
    // Upper case makes the cell function visible in the result, which trimming alone would not for
    // `umrandet`.
    const gross = { zelle: (z: string) => z.trim().toUpperCase() };
    const zeilen = ["| a | b |", "|---|---|", "| c | d |"];
    for (const art of ["umrandet", "kopf"] as const) {
      expect(tabelleLesen(zeilen, 0, { art, ...gross })?.zeilen).toEqual([
        ["A", "B"],
        ["C", "D"],
      ]);
    }
  });
});

describe("Fremder Text bringt den Leser nicht durcheinander", () => {
  it("wirft nie und endet hinter dem Beginn, an jeder Stelle und in beiden Arten", () => {
    // The small alphabet makes borders and separator lines frequent; with arbitrary characters,
    // tables would hardly ever arise.
    const zeile = fc.string({ unit: fc.constantFrom("|", "-", ":", " ", "a", "*"), maxLength: 8 });
    fc.assert(
      fc.property(fc.array(zeile, { maxLength: 10 }), (zeilen) => {
        for (const art of ["umrandet", "kopf"] as const) {
          // The range includes the position behind the last line, where the reader finds no line
          // and must answer `undefined`.
          for (let start = 0; start <= zeilen.length; start++) {
            const t = lesen(zeilen, art, start);
            if (t === undefined) continue;
            // A caller that goes on reading at `ende` therefore makes progress and cannot loop on
            // the same line.
            expect(t.ende).toBeGreaterThan(start);
            expect(t.ende).toBeLessThanOrEqual(zeilen.length);
          }
        }
      }),
    );
  });
});
