/*
 * Tests reading WAV data and resampling to 16 kHz mono with generated signals whose correct result
 * can be computed. `wav` builds a complete file in memory, `lesenIn` passes it through one
 * `WavLeser` in slices, and the samples are compared with the sine they came from. For `Umtaster`,
 * `sinus` supplies the input and `frequenz` measures the pitch of the output. Both classes carry
 * state from one call to the next, so the slices of a signal must go to the same instance in
 * order.
 */
import { describe, expect, it } from "vitest";
import { Umtaster, type AudioStueck } from "./import_wandler";
import { istWav, WavFehler, WavLeser } from "./import_wav";

/** Eine WAV-Datei mit beliebigem Format; `schreiben` legt ein Sample ab. */
function wav(
  kanaele: number,
  rate: number,
  bits: number,
  rahmen: number,
  art = 1,
  wert: (i: number, c: number) => number = (i, c) => Math.sin(i / 7 + c) * 0.5,
): Uint8Array {
  const breite = bits / 8;
  const daten = rahmen * kanaele * breite;
  // The header takes 44 bytes, and the RIFF size counts everything after its own field, hence 36
  // plus the data.
  const b = new Uint8Array(44 + daten);
  const v = new DataView(b.buffer);
  const text = (o: number, t: string) => {
    for (let i = 0; i < t.length; i++) v.setUint8(o + i, t.charCodeAt(i));
  };
  text(0, "RIFF");
  v.setUint32(4, 36 + daten, true);
  text(8, "WAVE");
  text(12, "fmt ");
  v.setUint32(16, 16, true);
  v.setUint16(20, art, true);
  v.setUint16(22, kanaele, true);
  v.setUint32(24, rate, true);
  v.setUint32(28, rate * kanaele * breite, true);
  v.setUint16(32, kanaele * breite, true);
  v.setUint16(34, bits, true);
  text(36, "data");
  v.setUint32(40, daten, true);
  for (let i = 0; i < rahmen; i++)
    for (let c = 0; c < kanaele; c++) {
      // Channels are interleaved: in 16-bit stereo, sample 1 of channel 1 starts at 44 + (1 * 2 +
      // 1) * 2 = 50.
      const o = 44 + (i * kanaele + c) * breite;
      const x = wert(i, c);
      if (art === 3) v.setFloat32(o, x, true);
      else if (bits === 8) v.setUint8(o, Math.round(x * 127) + 128);
      else if (bits === 16) v.setInt16(o, Math.round(x * 32767), true);
      else if (bits === 24) {
        // DataView has no 24-bit setter, so the value is split into three bytes, lowest first.
        // Only the top byte carries the sign: -4194303 becomes 1, 0 and -64, and -64 * 65536 + 1
        // gives the value back.
        const n = Math.round(x * 8388607);
        v.setUint8(o, n & 0xff);
        v.setUint8(o + 1, (n >> 8) & 0xff);
        v.setInt8(o + 2, n >> 16);
      } else v.setInt32(o, Math.round(x * 2147483647), true);
    }
  return b;
}

/** Liest die Datei in Stücken der Größe `stueck` und hängt die Samples je Kanal aneinander. */
function lesenIn(bytes: Uint8Array, stueck: number): { rate: number; kanaele: number[][] } {
  const leser = new WavLeser();
  let rate = 0;
  const kanaele: number[][] = [];
  for (let p = 0; p < bytes.length; p += stueck) {
    const s = leser.lesen(bytes.subarray(p, p + stueck));
    // A slice can end before a full sample is available, for example inside the header; such calls
    // add nothing.
    if (!s) continue;
    rate = s.rate;
    s.kanaele.forEach((k, c) => (kanaele[c] ??= []).push(...k));
  }
  return { rate, kanaele };
}

describe("WAV in Stücken lesen", () => {
  it.each([
    ["16 Bit stereo", 2, 44100, 16, 1],
    ["24 Bit mono", 1, 48000, 24, 1],
    ["32 Bit Gleitkomma", 2, 22050, 32, 3],
    ["8 Bit mono", 1, 8000, 8, 1],
    ["32 Bit ganzzahlig", 1, 16000, 32, 1],
  ])("%s: jede Stückelung ergibt dieselben Samples wie das Original", (_fall, kanaele, rate, bits, art) => {
    const datei = wav(kanaele, rate, bits, 1000, art);
    const ganz = lesenIn(datei, datei.length);
    expect(ganz.rate).toBe(rate);
    expect(ganz.kanaele).toHaveLength(kanaele);
    // Rounding to 8 bits alone can be off by 0.5 / 127, about 0.004, so the tight limit would fail
    // there.
    const genau = bits === 8 ? 0.01 : 1e-4;
    ganz.kanaele.forEach((k, c) => {
      expect(k).toHaveLength(1000);
      const abweichung = Math.max(...k.map((x, i) => Math.abs(x - Math.sin(i / 7 + c) * 0.5)));
      expect(abweichung).toBeLessThan(genau);
    });
    // Stückgrenzen mitten im Kopf und mitten in einem Sample
    for (const stueck of [1, 7, 45, 1001]) expect(lesenIn(datei, stueck)).toEqual(ganz);
  });

  // The ADPCM case differs from a valid 16-bit file only in the format field, so the rejection has
  // to come from that field.
  it.each([
    ["keine WAV-Datei", new TextEncoder().encode("ID3\u0004 das ist ein MP3-Anfang"), "Keine WAV-Datei."],
    ["ADPCM", wav(1, 8000, 16, 10, 2), "nicht unterstützt"],
  ])("%s: klarer Fehler statt Unsinn", (_fall, bytes, text) => {
    expect(() => new WavLeser().lesen(bytes)).toThrow(WavFehler);
    expect(() => new WavLeser().lesen(bytes)).toThrow(text);
  });

  it("erkennt WAV am Anfang", () => {
    expect(istWav(wav(1, 8000, 16, 1))).toBe(true);
    // Twelve bytes span the RIFF, size and WAVE fields; filled with zeros they contain neither
    // marker.
    expect(istWav(new Uint8Array(12))).toBe(false);
  });
});

function sinus(rate: number, hz: number, sekunden: number): Float32Array {
  return Float32Array.from(
    { length: Math.round(rate * sekunden) },
    (_, i) => 0.5 * Math.sin((2 * Math.PI * hz * i) / rate),
  );
}

/** Frequenz eines Signals über die Nulldurchgänge. */
function frequenz(pcm: Int16Array, rate: number): number {
  // A sine changes sign twice per period, hence the division by 2. At 440 Hz, two seconds give
  // about 1760 changes: 1760 / 2 / 2 = 440. Zero counts as positive, so touching it from above is
  // no change.
  let wechsel = 0;
  for (let i = 1; i < pcm.length; i++) if ((pcm[i - 1] ?? 0) < 0 !== (pcm[i] ?? 0) < 0) wechsel++;
  return wechsel / 2 / (pcm.length / rate);
}

describe("Umtasten auf 16 kHz mono", () => {
  it.each([48000, 44100, 22050, 16000, 8000])(
    "%i Hz: Länge und Tonhöhe stimmen, gleich wie gestückelt",
    (rate) => {
      const ton = sinus(rate, 440, 2);
      const ganz = new Umtaster().wandeln({ rate, kanaele: [ton] });
      // Two seconds at 16 kHz are 32000 samples; the tolerance of 2 leaves room at the edges of
      // the signal.
      expect(Math.abs(ganz.length - 32000)).toBeLessThanOrEqual(2);
      expect(Math.abs(frequenz(ganz, 16000) - 440)).toBeLessThan(3);
      // One instance takes all slices. At 48000 Hz three input samples make one output sample, and
      // 1237 is not divisible by 3, so the cuts fall at changing positions within that step. The
      // result must still match exactly, without jumps at the seams.
      const u = new Umtaster();
      const teile: number[] = [];
      for (let p = 0; p < ton.length; p += 1237)
        teile.push(...u.wandeln({ rate, kanaele: [ton.subarray(p, p + 1237)] }));
      expect(Int16Array.from(teile)).toEqual(ganz);
    },
  );

  it("mischt Kanäle zu mono: gegenphasige Kanäle löschen sich aus", () => {
    const l = sinus(16000, 300, 0.5);
    const r = l.map((x) => -x);
    const stueck: AudioStueck = { rate: 16000, kanaele: [l, r] };
    // Exactly 0 can be demanded because negating a float loses nothing, so each pair of samples
    // cancels without a rounding remainder.
    expect(Math.max(...new Umtaster().wandeln(stueck).map(Math.abs))).toBe(0);
  });

  it("dämpft, was über 8 kHz liegt, statt es als tiefen Ton zurückzufalten", () => {
    const hoch = new Umtaster().wandeln({ rate: 48000, kanaele: [sinus(48000, 15000, 1)] });
    // Without filtering, 15000 Hz would reappear at 16000 - 15000 = 1000 Hz. The level is the RMS
    // scaled to ±1; a sine of amplitude 0.5 has about 0.354, so at most about 0.071 may remain.
    const pegel = Math.sqrt(hoch.reduce((s, x) => s + x * x, 0) / hoch.length) / 32768;
    expect(pegel).toBeLessThan(0.2 * (0.5 / Math.SQRT2));
  });

  it("verweigert einen Ratenwechsel mitten in der Datei", () => {
    const u = new Umtaster();
    // The first piece fixes the rate, so this call must succeed before the second one can fail.
    u.wandeln({ rate: 16000, kanaele: [new Float32Array(10)] });
    expect(() => u.wandeln({ rate: 8000, kanaele: [new Float32Array(10)] })).toThrow(TypeError);
  });
});
