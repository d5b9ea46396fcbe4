/*
 * Checks the WAV writer, the level functions and the cutting of a sample stream into sections.
 * Synthetic tones with silent gaps make the expected cut computable by hand, because the quietest
 * 100 ms window is known in advance. The early-exit silence check is compared with the plain rms
 * result instead of fixed answers. For the cutter, samples go in through anhaengen, finished
 * sections come out of it, and abschliessen hands over the rest; offsets and lengths must add up
 * to what was fed in.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { Abschnittbildner, STILLE_RMS, leiserAls, pegelAnteil, rms, wavBytes, type Abschnitt } from "./audio";

const S = 16_000;

/** Rechteckton (Periode 20 Samples, teilt jedes 100-ms-Fenster glatt) mit stillen Stellen. */
function ton(sekunden: number, still: [vonS: number, bisS: number][] = [], pegel = 8000): Int16Array {
  // Rounding matters for lengths such as 23 − 1/S seconds, which must give exactly 367,999
  // samples.
  const a = new Int16Array(Math.round(sekunden * S));
  // The squared value is the same for both signs, so windows without silence have identical energy
  // and tie exactly.
  for (let i = 0; i < a.length; i++) a[i] = i % 20 < 10 ? pegel : -pegel;
  for (const [von, bis] of still) a.fill(0, Math.round(von * S), Math.round(bis * S));
  return a;
}

/**
 * Two missing arrays count as equal. The length check is needed because every() walks a alone and
 * would accept a longer b.
 */
function gleich(a: Int16Array | undefined, b: Int16Array | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

/**
 * Leaves the uncut remainder inside the Abschnittbildner, since abschliessen is not called here.
 * The last piece may be shorter, as subarray clamps its end.
 */
function inStuecken(bildner: Abschnittbildner, samples: Int16Array, groesse: number): Abschnitt[] {
  const aus: Abschnitt[] = [];
  for (let i = 0; i < samples.length; i += groesse)
    aus.push(...bildner.anhaengen(samples.subarray(i, i + groesse)));
  return aus;
}

describe("wavBytes schreibt eine kanonische WAV-Datei", () => {
  it("hat bei drei Samples 50 Bytes mit passendem Kopf und Daten in Little Endian", () => {
    const wav = wavBytes(Int16Array.of(1, -2, 32767));
    const v = new DataView(wav.buffer);
    const ascii = (o: number): string => String.fromCharCode(...wav.subarray(o, o + 4));
    expect(wav.length).toBe(50);
    expect([ascii(0), ascii(8), ascii(12), ascii(36)]).toEqual(["RIFF", "WAVE", "fmt ", "data"]);
    // The size field at offset 4 leaves out its own 8-byte start: 50 − 8 = 42. The other values
    // are a 16-byte format block, PCM and one channel.
    expect([
      v.getUint32(4, true),
      v.getUint32(16, true),
      v.getUint16(20, true),
      v.getUint16(22, true),
    ]).toEqual([42, 16, 1, 1]);
    expect([
      v.getUint32(24, true),
      v.getUint32(28, true),
      v.getUint16(32, true),
      v.getUint16(34, true),
    ]).toEqual([16000, 32000, 2, 16]);
    expect(v.getUint32(40, true)).toBe(6);
    expect([v.getInt16(44, true), v.getInt16(46, true), v.getInt16(48, true)]).toEqual([1, -2, 32767]);
  });

  it.each([
    ["Teilsicht mitten in einem größeren Puffer", Int16Array.of(9, 9, 1, -2, 32767, 9).subarray(2, 5)],
    ["schlichtes Zahlenfeld", [1, -2, 32767]],
  ])("kopiert die Samples einer %s genau", (_name, samples) => {
    // The view starts 4 bytes into its buffer, so copying the underlying buffer from its start
    // would bring the 9s into the file.
    expect(wavBytes(samples)).toEqual(wavBytes(Int16Array.of(1, -2, 32767)));
  });
});

describe("rms misst den Pegel auf −1…1", () => {
  it.each([
    ["keine Samples", [], 0],
    ["Vollausschlag negativ", [-32768], 1],
    ["halber Pegel, wechselndes Vorzeichen", [16384, -16384], 0.5],
    ["Stille", [0, 0, 0], 0],
  ])("%s", (_name, samples, erwartet) => {
    expect(rms(Int16Array.from(samples))).toBeCloseTo(erwartet, 12);
  });
});

describe("leiserAls entscheidet wie rms(samples) < grenze", () => {
  // The limit in sample units is 0.0035 · 32768 ≈ 114.69, so the constant signals of 114 and 115
  // lie just below and just above it.
  const still = STILLE_RMS * 32768;
  it.each([
    ["leer", new Int16Array(0)],
    ["Stille", new Int16Array(320_000)],
    ["knapp unter der Grenze", new Int16Array(320_000).fill(Math.floor(still))],
    ["knapp über der Grenze", new Int16Array(320_000).fill(Math.ceil(still))],
    // Laut erst im letzten Block: der Abbruch darf nichts vorwegnehmen.
    [
      "leise, am Ende ein lauter Block",
      Int16Array.from({ length: 320_000 }, (_, i) => (i >= 316_000 ? 30_000 : 1)),
    ],
    ["laut am Anfang, dann Stille", Int16Array.from({ length: 320_000 }, (_, i) => (i < 10 ? 32_767 : 0))],
  ])("%s", (_, samples) => {
    // The loud start leaves the loop after the first block: ten samples near full scale sum to
    // about 1.07e10, over a threshold of about 4.2e9. At 114 the sum stays under the threshold, so
    // the final rms call decides.
    expect(leiserAls(samples, STILLE_RMS)).toBe(rms(samples) < STILLE_RMS);
  });

  it("für beliebige Samples und Grenzen", () => {
    fc.assert(
      fc.property(
        fc.array(fc.integer({ min: -32768, max: 32767 }), { maxLength: 20_000 }),
        fc.double({ min: 0, max: 1, noNaN: true }),
        (werte, grenze) => {
          const samples = Int16Array.from(werte);
          // Up to 20,000 samples span several 4096-sample blocks. A limit of 0 must give false
          // even for silence or an empty array, because 0 < 0 is false.
          expect(leiserAls(samples, grenze)).toBe(rms(samples) < grenze);
        },
      ),
    );
  });
});

describe("pegelAnteil rechnet den Effektivwert in dB auf die Anzeige um", () => {
  it.each([
    ["Stille", 0, 0],
    ["unter −60 dBFS", 0.0005, 0],
    ["−60 dBFS", 0.001, 0],
    ["−20 dBFS (Sprache)", 0.1, 2 / 3],
    ["Vollaussteuerung", 1, 1],
    ["übersteuert", 1.5, 1],
    ["kein Wert", Number.NaN, 0],
  ])("%s → %f", (_name, wert, anteil) => {
    // For 0.1 the level is −20 dB, and (−20 + 60) / 60 = 2/3. NaN fails the "> 0" test and
    // therefore shows as 0.
    expect(pegelAnteil(wert)).toBeCloseTo(anteil, 9);
  });
});

describe("Abschnittbildner schneidet an der leisesten Stelle zwischen 17 und 23 s", () => {
  it.each([
    ["Stille bei 19 s", [[19, 19.1]] as [number, number][], 19.05],
    ["Stille ganz am Ende des Suchbereichs", [[22.9, 23]] as [number, number][], 22.95],
    ["gleichmäßiger Ton: das früheste Fenster", [], 17.05],
    ["Stille nach 23 s zählt nicht", [[23, 24]] as [number, number][], 17.05],
    [
      "zwei gleich stille Stellen: die frühere",
      [
        [18, 18.1],
        [21, 21.1],
      ] as [number, number][],
      18.05,
    ],
  ])("%s", (_name, still, schnittS) => {
    const bildner = new Abschnittbildner();
    // Pieces of 1600 samples reach 23 s exactly, and the cut happens there, before the silence
    // from 23 to 24 s has been received.
    const abschnitte = inStuecken(bildner, ton(24, still), 1600);
    expect(abschnitte).toHaveLength(1);
    expect(abschnitte[0]?.versatz).toBe(0);
    // The cut is the middle of the winning window: silence from 19 s starts at sample 304,000,
    // plus 800 gives 304,800. On a tie the strict comparison keeps the earlier window.
    expect(abschnitte[0]?.samples.length).toBe(Math.round(schnittS * S));
    expect(bildner.versatz).toBe(Math.round(schnittS * S));
  });

  it("schneidet vor 23 s nichts, danach genau einmal", () => {
    const bildner = new Abschnittbildner();
    // 367,999 samples are one short of the 368,000 that trigger a cut; the next call supplies the
    // missing one.
    expect(bildner.anhaengen(ton(23 - 1 / S))).toHaveLength(0);
    expect(bildner.anhaengen(ton(1 / S))).toHaveLength(1);
  });

  it("macht aus einem großen Stück mehrere lückenlose Abschnitte", () => {
    const bildner = new Abschnittbildner();
    const abschnitte = bildner.anhaengen(ton(70));
    // With equal energy everywhere each cut falls at 17.05 s: 70 − 3 · 17.05 leaves 18.85 s, below
    // the 23 s needed for a fourth.
    expect(abschnitte.length).toBe(3);
    let erwartet = 0;
    for (const a of abschnitte) {
      expect(a.versatz).toBe(erwartet);
      erwartet += a.samples.length;
    }
    expect(erwartet + bildner.pufferLaenge).toBe(70 * S);
  });

  it("übernimmt Samples als Kopie, spätere Änderungen des Aufrufers wirken nicht", () => {
    const bildner = new Abschnittbildner();
    const stueck = ton(12);
    bildner.anhaengen(stueck);
    stueck.fill(0);
    bildner.anhaengen(ton(12));
    expect(rms(bildner.abschliessen()?.samples ?? new Int16Array())).toBeGreaterThan(0.2);
  });

  it("liefert dieselben Abschnitte, gleich wie der Strom gestückelt ist", () => {
    const signal = new Int16Array(55 * S);
    let zustand = 12345;
    for (let i = 0; i < signal.length; i++) {
      // The fixed start value makes the noise the same on each run. Its upper 16 bits minus 32768,
      // scaled by at most 1, stay within the Int16 range.
      zustand = (zustand * 1103515245 + 12345) >>> 0;
      // Rauschen mit wandernder Lautstärke, damit die Fenster sich unterscheiden
      signal[i] = ((zustand >>> 16) - 32768) * (0.2 + 0.8 * Math.abs(Math.sin(i / 9000)));
    }
    const bezug = new Abschnittbildner();
    const erwartet = [...bezug.anhaengen(signal)];
    const rest = bezug.abschliessen();
    // Zufällige, aber reproduzierbare Stückelungen von 1 Sample bis 2,5 s
    let z = 99;
    // Returns at least 1, otherwise the feeding loop below would not advance.
    const zufall = (max: number): number => {
      z = (z * 1103515245 + 12345) >>> 0;
      return 1 + (z % max);
    };
    for (let lauf = 0; lauf < 20; lauf++) {
      const bildner = new Abschnittbildner();
      const aus: Abschnitt[] = [];
      const max = lauf % 2 === 0 ? 40_000 : 300;
      for (let i = 0; i < signal.length;) {
        const g = zufall(max);
        aus.push(...bildner.anhaengen(signal.subarray(i, i + g)));
        i += g;
      }
      const letzter = bildner.abschliessen();
      expect(aus.map((a) => a.versatz)).toEqual(erwartet.map((a) => a.versatz));
      expect(aus.every((a, j) => gleich(a.samples, erwartet[j]?.samples))).toBe(true);
      expect(letzter?.versatz).toBe(rest?.versatz);
      expect(gleich(letzter?.samples, rest?.samples)).toBe(true);
    }
    for (const a of erwartet) {
      // The bounds are the middles of the first and last search windows: 17.05 s and 22.95 s at
      // 16,000 samples per second.
      expect(a.samples.length).toBeGreaterThanOrEqual(272_800);
      expect(a.samples.length).toBeLessThanOrEqual(367_200);
    }
    // Two cuts remove between 34.1 and 45.9 s, so at most 20.9 s of the 55 s remain and no third
    // cut can follow.
    expect(erwartet.length).toBe(2);
  });
});

describe("Abschnittbildner.abschliessen schneidet den Rest", () => {
  it("macht aus 10 s Aufnahme einen Abschnitt von 10 s", () => {
    const bildner = new Abschnittbildner();
    expect(inStuecken(bildner, ton(10), 1600)).toHaveLength(0);
    const letzter = bildner.abschliessen();
    expect(letzter?.versatz).toBe(0);
    expect(letzter?.samples.length).toBe(10 * S);
  });

  it.each([
    ["0,4 s werden verworfen", 0.4, false],
    ["genau 0,5 s bleiben", 0.5, true],
  ])("%s", (_name, restS, bleibt) => {
    const bildner = new Abschnittbildner();
    const erster = bildner.anhaengen(ton(23, [[20, 20.1]]));
    expect(erster[0]?.samples.length).toBe(20.05 * S);
    // Takes the 2.95 s left after the cut at 20.05 s, so the next samples form a rest of their own
    // starting at 23 s.
    bildner.abschliessen();
    bildner.anhaengen(ton(restS));
    const letzter = bildner.abschliessen();
    expect(letzter !== undefined).toBe(bleibt);
    // The offset advances by the rest even when it is discarded, which keeps later positions
    // aligned with the recording.
    expect(bildner.versatz).toBe(Math.round((23 + restS) * S));
    expect(bildner.pufferLaenge).toBe(0);
  });
});
