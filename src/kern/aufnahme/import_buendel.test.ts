/*
 * Feeds `StueckBuendel` with numbered samples and checks which pieces come out and what they hold.
 * At one second per piece the rate equals the piece length, so 1000 Hz gives pieces of 1000
 * samples. The pieces from `hinzu` plus the remainder from `abschliessen` must add up to the full
 * input.
 */
import { describe, expect, it } from "vitest";
import { StueckBuendel } from "./import_buendel";

/** Rahmen mit fortlaufenden Werten, damit Reihenfolge und Lücken auffallen. */
function rahmen(von: number, n: number, kanaele = 1): Float32Array[] {
  // Channel c is shifted by 0.5, so swapped channels show up as well. Whole and half numbers this
  // small are exact in Float32, so `toEqual` can compare them.
  return Array.from({ length: kanaele }, (_, c) =>
    Float32Array.from({ length: n }, (_, i) => von + i + c * 0.5),
  );
}

describe("Dekodierte Rahmen werden zu Stücken fester Länge gebündelt", () => {
  it.each([
    ["MP3-Rahmen", 1152],
    ["AAC-Rahmen", 1024],
    ["größer als ein Stück", 2500],
  ])("%s: jedes Sample genau einmal, in Reihenfolge, volle Stücke gleich lang", (_, groesse) => {
    const b = new StueckBuendel(1);
    const stuecke = [];
    let von = 0;
    while (von < 7000) {
      stuecke.push(...b.hinzu(1000, rahmen(von, groesse, 2)));
      von += groesse;
    }
    // A remainder exists for all three sizes: seven frames of 1152 make 8064 samples, which leaves
    // 64.
    const rest = b.abschliessen();
    expect(rest).toBeDefined();
    const alle = [...stuecke, ...(rest ? [rest] : [])];
    expect(stuecke.every((s) => s.kanaele.every((k) => k.length === 1000))).toBe(true);
    const links = alle.flatMap((s) => [...(s.kanaele[0] ?? [])]);
    const rechts = alle.flatMap((s) => [...(s.kanaele[1] ?? [])]);
    expect(links).toEqual(Array.from({ length: von }, (_, i) => i));
    expect(rechts).toEqual(links.map((x) => x + 0.5));
    expect(b.abschliessen()).toBeUndefined();
  });

  it("ein Wechsel von Rate oder Kanalzahl schließt das angefangene Stück ab", () => {
    const b = new StueckBuendel(1);
    expect(b.hinzu(1000, rahmen(0, 300))).toEqual([]);
    // Only the 300 old samples come out here; the 100 new ones start a piece at 2000 Hz.
    const nachRate = b.hinzu(2000, rahmen(300, 100));
    expect(nachRate.map((s) => [s.rate, s.kanaele.length, s.kanaele[0]?.length])).toEqual([[1000, 1, 300]]);
    const nachKanaelen = b.hinzu(2000, rahmen(400, 50, 2));
    expect(nachKanaelen.map((s) => [s.rate, s.kanaele.length, s.kanaele[0]?.[0]])).toEqual([[2000, 1, 300]]);
    expect(b.abschliessen()?.kanaele.map((k) => k.length)).toEqual([50, 50]);
  });

  it("leere Rahmen und Rahmen ohne Rate ändern nichts", () => {
    const b = new StueckBuendel(1);
    // `Math.min` without arguments is Infinity, so `hinzu` has to catch the empty list by its
    // length.
    expect(b.hinzu(1000, [])).toEqual([]);
    expect(b.hinzu(0, rahmen(0, 10))).toEqual([]);
    expect(b.hinzu(1000, [new Float32Array(0)])).toEqual([]);
    expect(b.abschliessen()).toBeUndefined();
  });
});
