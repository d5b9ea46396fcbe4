/*
 * Checks how live audio becomes stable speaker names, from the pure overlap choice up to the full
 * evaluation. Raw samples enter LiveSpur by absolute position, blocks leave it for a faked
 * separation call, SprecherGruppen matches the voices in the answer, and LiveSprecher turns them
 * into names for lines. Audio positions are counted in samples, while segments and line times are
 * in seconds. The evaluation tests depend on call order, because groups, names and the previous
 * block's speech carry over from one auswerten to the next.
 */
import { describe, expect, it } from "vitest";
import type { Json, JsonObjekt } from "../datensatz/json";
import { LiveSprecher, LiveSpur, SprecherGruppen, sprecherFuer, type Rede } from "./sprecher";

/**
 * Samples per second; n * S converts seconds into the sample positions that anhaengen expects.
 */
const S = 16_000;

/**
 * A constant signal has an RMS equal to its amplitude, so wert alone decides whether a block
 * counts as silence. Distinct values also show which piece a sample came from.
 */
function laut(n: number, wert = 3000): Int16Array {
  return new Int16Array(n).fill(wert);
}

/** Einheitsvektor in der Ebene mit dem Winkel, dessen Kosinus gegeben ist, zur x-Achse. */
function mitKosinus(c: number): number[] {
  // The length is 1 because c² + (1 − c²) = 1, so the dot product with [1, 0, 0] is c itself.
  return [c, Math.sqrt(1 - c * c), 0];
}

describe("sprecherFuer wählt, wer im Zeitraum am längsten redet", () => {
  // The window is 10 to 20. In the first case A overlaps for 4 s and B for 7 s; in the summed case
  // A gets 2 + 3 = 5 against 4. A tie keeps the name entered first, and segments that merely touch
  // the window at 10 or 20 overlap by 0 and do not count.
  it.each<[string, Rede[], string | undefined]>([
    [
      "B überlappt länger",
      [
        [8, 14, "A"],
        [13, 20, "B"],
      ],
      "B",
    ],
    [
      "A überlappt länger",
      [
        [8, 16.5, "A"],
        [16.5, 20, "B"],
      ],
      "A",
    ],
    [
      "Gleichstand: wer zuerst überlappt",
      [
        [12, 15, "B"],
        [15, 18, "A"],
      ],
      "B",
    ],
    [
      "Anteile eines Namens werden summiert",
      [
        [10, 12, "A"],
        [12, 16, "B"],
        [16, 19, "A"],
      ],
      "A",
    ],
    [
      "nichts überlappt",
      [
        [0, 10, "A"],
        [20, 30, "B"],
      ],
      undefined,
    ],
  ])("%s", (_name, rede, erwartet) => {
    expect(sprecherFuer(10, 20, rede)).toBe(erwartet);
  });
});

describe("SprecherGruppen ordnet Stimmen über Blöcke hinweg zu", () => {
  // The threshold is inclusive: 0.5 still joins the group, 0.4 opens a new one. The local labels
  // differ on purpose, since matching goes by voice and not by label.
  it.each([
    ["Kosinus 0,8: dieselbe Gruppe", 0.8, ["Sprecher 1", "Sprecher 1"]],
    ["Kosinus genau 0,5: dieselbe Gruppe", 0.5, ["Sprecher 1", "Sprecher 1"]],
    ["Kosinus 0,4: neue Gruppe", 0.4, ["Sprecher 1", "Sprecher 2"]],
  ])("%s", (_name, kosinus, erwartet) => {
    const g = new SprecherGruppen("Sprecher");
    const a = g.zuordnen({ SPK_0: { embedding: [1, 0, 0], dauer: 30 } }).get("SPK_0");
    const b = g.zuordnen({ SPK_7: { embedding: mitKosinus(kosinus), dauer: 30 } }).get("SPK_7");
    expect([a, b]).toEqual(erwartet);
  });

  it("gibt eine Gruppe je Block nur einem Sprecher, dem längeren", () => {
    const g = new SprecherGruppen("Sprecher");
    g.zuordnen({ x: { embedding: [1, 0], dauer: 10 } });
    // kurz is closer to the existing group (cosine about 0.95 against 0.90), but lang speaks
    // longer and chooses first. The group is then taken for this block, so kurz has to open a new
    // one.
    const zuordnung = g.zuordnen({
      kurz: { embedding: [0.95, 0.31], dauer: 5 },
      lang: { embedding: [0.9, 0.43], dauer: 40 },
    });
    expect(zuordnung.get("lang")).toBe("Sprecher 1");
    expect(zuordnung.get("kurz")).toBe("Sprecher 2");
  });

  it("gewichtet den Schwerpunkt mit der Redezeit", () => {
    const g = new SprecherGruppen("Sprecher");
    g.zuordnen({ a: { embedding: [1, 0], dauer: 100 } });
    g.zuordnen({ b: { embedding: mitKosinus(0.6).slice(0, 2), dauer: 1 } });
    // Gewichtet bleibt der Schwerpunkt fast bei a (Kosinus zu c ≈ 0,54); ungewichtet läge er
    // zwischen a und b und c (auf der anderen Seite von a) fiele mit ≈ 0,12 heraus.
    const c = mitKosinus(0.55).slice(0, 2);
    const z = g.zuordnen({ c: { embedding: [c[0] ?? 0, -(c[1] ?? 0)], dauer: 5 } });
    expect(z.get("c")).toBe("Sprecher 1");
    // 100 + 1 + 5: b joined the group as well, since its cosine of 0.6 reaches the threshold.
    expect(g.gruppen[0]?.gewicht).toBe(106);
  });

  it.each<[string, Json]>([
    ["ohne embedding", { dauer: 10 }],
    ["leeres embedding", { embedding: [], dauer: 10 }],
    ["kein Objekt", 7],
  ])("lässt Sprecher %s ohne Gruppe", (_name, wert) => {
    const g = new SprecherGruppen("Sprecher");
    expect(g.zuordnen({ s: wert }).get("s")).toBeUndefined();
    expect(g.gruppen).toHaveLength(0);
  });
});

describe("LiveSpur sammelt lückenlos und gibt Blöcke heraus", () => {
  // The first piece ends at 1100 and the next starts at 9100, so 8000 zeros go between them and
  // the total is 100 + 8000 + 100. Without the filling, times within the block would drift from
  // the recording.
  it("füllt eine Lücke von 0,5 s mit 8000 Nullen", () => {
    const spur = new LiveSpur();
    spur.anhaengen(1000, laut(100));
    spur.anhaengen(1100 + 8000, laut(100, 5));
    const { start, samples } = spur.block(10 * S);
    expect(start).toBe(1000);
    expect(samples?.length).toBe(8200);
    expect([samples?.[99], samples?.[100], samples?.[8099], samples?.[8100]]).toEqual([3000, 0, 0, 5]);
  });

  // Audio received first wins. The piece at 50 to 80 lies wholly inside 0 to 100 and is dropped;
  // the piece at 90 to 110 loses its first 10 samples.
  it("verwirft Überlappungen und kürzt angeschnittene Stücke", () => {
    const spur = new LiveSpur();
    spur.anhaengen(0, laut(100, 1));
    spur.anhaengen(50, laut(30, 2));
    spur.anhaengen(90, laut(20, 3));
    expect(spur.ende).toBe(110);
    expect(Array.from(spur.block(1000).samples ?? [])).toEqual([
      ...Array<number>(100).fill(1),
      ...Array<number>(10).fill(3),
    ]);
  });

  it("gibt höchstens die verlangte Länge heraus und merkt sich, was gelesen ist", () => {
    const spur = new LiveSpur();
    for (let i = 0; i < 10; i++) spur.anhaengen(i * 100, laut(100, i));
    const erster = spur.block(250);
    const zweiter = spur.block(1000);
    // Sample 249 lies in the middle of the piece with value 2. That piece must survive the first
    // read, because the second block continues in it at 250.
    expect([erster.start, erster.samples?.length, erster.samples?.[249]]).toEqual([0, 250, 2]);
    expect([zweiter.start, zweiter.samples?.length, zweiter.samples?.[0]]).toEqual([250, 750, 2]);
    expect(spur.wartend).toBe(0);
    expect(spur.block(1000).samples).toBeUndefined();
  });
});

describe("LiveSprecher.auswerten benennt die Zeilen eines Blocks", () => {
  function antwort(sprecher: JsonObjekt, segmente: Json[]): JsonObjekt {
    return { speakers: sprecher, segments: segmente };
  }

  // The segments arrive out of order on purpose: they are sorted by start before names are given,
  // so A becomes "Sprecher 1" although B is listed first. In the second block X has a cosine of
  // about 0.995 to B's group and takes over its name.
  it("gibt stabile Namen über zwei Blöcke und nur geänderte Zeilen zurück", async () => {
    const antworten = [
      antwort({ A: { embedding: [1, 0], dauer: 50 }, B: { embedding: [0, 1], dauer: 40 } }, [
        { speaker: "B", start: 50, end: 90 },
        { speaker: "A", start: 0, end: 50 },
      ]),
      antwort({ X: { embedding: [0.1, 1], dauer: 90 } }, [{ speaker: "X", start: 0, end: 90 }]),
    ];
    const gesendet: Uint8Array[] = [];
    const ls = new LiveSprecher((wav) => {
      gesendet.push(wav);
      return Promise.resolve(antworten.shift() ?? {});
    }, "Sprecher");
    ls.anhaengen(0, laut(90 * S));
    ls.zeilenZeiten.set(0, [2, 20]);
    ls.zeilenZeiten.set(1, [60, 80]);
    ls.zeilenZeiten.set(2, [85, 95]); // ragt in den zweiten Block
    expect(await ls.auswerten()).toEqual([
      [0, "Sprecher 1"],
      [1, "Sprecher 2"],
      [2, "Sprecher 2"],
    ]);
    ls.anhaengen(90 * S, laut(90 * S));
    ls.zeilenZeiten.set(3, [100, 120]);
    // Zeile 2 trägt schon "Sprecher 2" und kommt nicht noch einmal.
    expect(await ls.auswerten()).toEqual([[3, "Sprecher 2"]]);
    expect(ls.anzahl).toBe(2);
    expect(ls.durchlaeufe).toBe(2);
    // 44 header bytes plus two bytes for each of the 90 * S samples.
    expect(gesendet[0]?.length).toBe(44 + 90 * S * 2);
  });

  it("benennt eine Zeile, die erst nach ihrem Block erkannt wurde, aus dessen Redeabschnitten", async () => {
    const antworten = [
      antwort({ A: { embedding: [1, 0], dauer: 90 } }, [{ speaker: "A", start: 0, end: 90 }]),
      antwort({ B: { embedding: [0, 1], dauer: 90 } }, [{ speaker: "B", start: 0, end: 90 }]),
    ];
    const ls = new LiveSprecher(() => Promise.resolve(antworten.shift() ?? {}), "Sprecher");
    ls.anhaengen(0, laut(90 * S));
    expect(await ls.auswerten()).toEqual([]);
    ls.zeilenZeiten.set(0, [87, 89.5]); // kam erst nach der ersten Auswertung
    ls.anhaengen(90 * S, laut(90 * S));
    ls.zeilenZeiten.set(1, [95, 99]);
    expect(await ls.auswerten()).toEqual([
      [0, "Sprecher 1"],
      [1, "Sprecher 2"],
    ]);
  });

  it("nummeriert in einer fortgesetzten Besprechung nach der höchsten Nummer weiter", async () => {
    const ls = new LiveSprecher(
      () =>
        Promise.resolve(antwort({ s: { embedding: [1], dauer: 3 } }, [{ speaker: "s", start: 0, end: 5 }])),
      "Sprecher",
    );
    // The name is built from 4 + 0 names given so far + 1 = 5. Set this before the first
    // evaluation, because names already given are not renumbered.
    ls.hoechsteNummer = 4;
    ls.anhaengen(0, laut(5 * S));
    ls.zeilenZeiten.set(0, [0, 5]);
    expect(await ls.auswerten()).toEqual([[0, "Sprecher 5"]]);
  });

  // The block is taken from the track before its loudness is tested, so silence leaves nothing
  // waiting. durchlaeufe counts answered calls and stays at 0.
  it("schickt für Stille nichts und verbraucht den Block", async () => {
    let aufrufe = 0;
    const ls = new LiveSprecher(() => {
      aufrufe++;
      return Promise.resolve({});
    }, "Sprecher");
    ls.anhaengen(0, laut(100 * S, 50));
    expect(await ls.auswerten()).toEqual([]);
    expect([aufrufe, ls.durchlaeufe, ls.wartend]).toEqual([0, 0, 0]);
  });

  // A name needs both halves: speakers supply the group for a label, segments supply the time.
  // With either missing there is no speech to match, and the line stays unnamed without an error.
  it("verträgt Antworten ohne speakers oder segments", async () => {
    for (const a of [
      {},
      { speakers: { s: { embedding: [1] } } },
      { segments: [{ speaker: "s", start: 0, end: 5 }] },
    ]) {
      const ls = new LiveSprecher(() => Promise.resolve(a), "Sprecher");
      ls.anhaengen(0, laut(5 * S));
      ls.zeilenZeiten.set(0, [0, 5]);
      expect(await ls.auswerten()).toEqual([]);
    }
  });

  // The name exists although no line was registered, since names are given while reading segments.
  // verwerfen leaves the track, zeilenZeiten and zugewiesen as they are.
  it("vergisst Gruppen und Namen beim Verwerfen", async () => {
    const ls = new LiveSprecher(
      () => Promise.resolve(antwort({ s: { embedding: [1] } }, [{ speaker: "s", start: 0, end: 5 }])),
      "Sprecher",
    );
    ls.anhaengen(0, laut(5 * S));
    await ls.auswerten();
    ls.verwerfen();
    expect([ls.anzahl, ls.namen.size]).toEqual([0, 0]);
  });
});
