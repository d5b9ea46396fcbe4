/*
 * Checks `spaltenBreiten` with invented measurements against a width of 400. The cases cover
 * stretching, wrapping, overflow and columns without content.
 */
import { describe, expect, it } from "vitest";
import { spaltenBreiten } from "./pdf_layout";

describe("Tabellenspalten richten sich nach ihrem Inhalt und füllen die Breite", () => {
  const breite = 400;
  const gesamt = (b: number[]): number => b.reduce((x, y) => x + y, 0);

  it("eine schmale Tabelle wird im Verhältnis der natürlichen Breiten gestreckt", () => {
    const b = spaltenBreiten(
      [
        { min: 10, max: 50 },
        { min: 20, max: 150 },
      ],
      breite,
    );
    // The natural widths add up to 200, so each is doubled.
    expect(b).toEqual([100, 300]);
  });

  it("zu breit: schmale Spalten behalten ihre Breite, nur die lange bricht um", () => {
    const b = spaltenBreiten(
      [
        { min: 30, max: 60 },
        { min: 50, max: 900 },
        { min: 40, max: 110 },
      ],
      breite,
    );
    // The equal share 400 / 3 ≈ 133 admits 60 and 110 whole; the long column gets the remaining
    // 230.
    expect(b[0]).toBe(60);
    expect(b[2]).toBe(110);
    expect(gesamt(b)).toBeCloseTo(breite, 6);
  });

  it("mehrere lange Spalten teilen sich den Rest zwischen längstem Wort und voller Breite", () => {
    const b = spaltenBreiten(
      [
        { min: 40, max: 600 },
        { min: 60, max: 800 },
      ],
      breite,
    );
    // Beyond the minimums, 300 is left for a slack of 1300, giving about 169 and 231.
    expect(gesamt(b)).toBeCloseTo(breite, 6);
    expect(b[0]).toBeGreaterThan(40);
    expect(b[1]).toBeGreaterThan(60);
  });

  it.each([
    [
      "reicht nicht einmal für die längsten Wörter",
      [
        { min: 300, max: 900 },
        { min: 200, max: 800 },
      ],
      [300, 200],
    ],
    [
      "leere Spalten teilen die Breite gleich",
      [
        { min: 0, max: 0 },
        { min: 0, max: 0 },
      ],
      [200, 200],
    ],
  ])("%s", (_titel, messung, erwartet) => {
    // In the first case the minimums total 500, so they stand although they exceed 400.
    expect(spaltenBreiten(messung, breite)).toEqual(erwartet);
  });
});
