/*
 * Checks voice prints and speaker separation against a recording of two voices, whose JSON
 * companion lists who speaks from when to when. The WAV is decoded once at load, and the tests cut
 * views from those shared samples, so nothing may write to them. One group compares prints of
 * single utterances; the other runs the whole separation and matches its locally numbered speakers
 * to the listed ones by overlap in time.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { wavPruefen } from "../src/kern/gateway/protokoll";
import { diarisieren, diarisierenWav, kosinus, stimmAbdruck } from "./stimme";

const ordner = new URL("../test/fixtures/", import.meta.url);
const wav = readFileSync(new URL("zwei_stimmen.wav", ordner));
const samples = wavPruefen(wav).pcm;
const meta = JSON.parse(readFileSync(new URL("zwei_stimmen.json", ordner), "utf8")) as {
  aeusserungen: { sprecher: "A" | "B"; start: number; ende: number }[];
};
/**
 * Seconds become sample indices with an exclusive end, so pieces that share a boundary never
 * overlap: 29.5 s is index 472000, the end of one and the start of the next.
 */
const stueck = (von: number, bis: number) =>
  samples.subarray(Math.round(von * 16000), Math.round(bis * 16000));

describe("Stimmabdrücke unterscheiden die beiden Stimmen", () => {
  const abdruecke = meta.aeusserungen.map((a) => ({
    sprecher: a.sprecher,
    v: stimmAbdruck(stueck(a.start, a.ende)),
  }));
  // Each unordered pair appears once; starting at i + 1 keeps an utterance from being compared
  // with itself, which would give a cosine of 1.
  const paare = abdruecke.flatMap((a, i) =>
    abdruecke.slice(i + 1).map((b) => ({ gleich: a.sprecher === b.sprecher, c: kosinus(a.v, b.v) })),
  );

  it("dieselbe Stimme in verschiedenen Sätzen ist ähnlich, verschiedene Stimmen sind es nicht", () => {
    const gleich = paare.filter((p) => p.gleich).map((p) => p.c);
    const verschieden = paare.filter((p) => !p.gleich).map((p) => p.c);
    // gemessen: gleich ab 0,869, verschieden bis 0,222; die App trennt bei 0,5
    expect(Math.min(...gleich)).toBeGreaterThan(0.85);
    expect(Math.max(...verschieden)).toBeLessThan(0.35);
  });

  it("hängt nicht vom Pegel ab (automatische Verstärkung)", () => {
    const a = meta.aeusserungen[0];
    if (!a) throw new Error("Fixture leer");
    const laut = stueck(a.start, a.ende);
    // A quarter of the amplitude is about 12 dB less. That shifts all log-mel bands by nearly the
    // same amount, which the print removes by subtracting their mean.
    const leise = laut.map((x) => Math.round(x / 4));
    expect(kosinus(stimmAbdruck(laut), stimmAbdruck(leise))).toBeGreaterThan(0.99);
  });
});

describe("Die Sprechertrennung eines Blocks", () => {
  it("findet zwei Sprecher und ordnet jede Äußerung dem richtigen zu", () => {
    const antwort = diarisierenWav(wav);
    expect(Object.keys(antwort.speakers)).toHaveLength(2);
    const zuordnung = new Map<string, string>();
    for (const a of meta.aeusserungen) {
      // der Sprecher mit der längsten Überdeckung der Äußerung
      const anteile = new Map<string, number>();
      for (const s of antwort.segments) {
        // Negative when the two intervals are disjoint; 2–5 s against 4–7 s gives 1 s.
        const ueber = Math.min(a.ende, s.end) - Math.max(a.start, s.start);
        if (ueber > 0) anteile.set(s.speaker, (anteile.get(s.speaker) ?? 0) + ueber);
      }
      const [name, dauer] = [...anteile].sort((x, y) => y[1] - x[1])[0] ?? ["", 0];
      expect(dauer).toBeGreaterThan(0.8 * (a.ende - a.start));
      // The first utterance of a speaker passes by default and fixes the name; later ones must
      // match it.
      expect(zuordnung.get(a.sprecher) ?? name).toBe(name);
      zuordnung.set(a.sprecher, name);
    }
    expect(new Set(zuordnung.values()).size).toBe(2);
    // Sprechzeiten passen zur Summe der Äußerungen (Pausen in Sätzen zählen nicht mit)
    for (const [sprecher, name] of zuordnung) {
      const soll = meta.aeusserungen
        .filter((a) => a.sprecher === sprecher)
        .reduce((s, a) => s + a.ende - a.start, 0);
      expect(antwort.speakers[name]?.dauer).toBeGreaterThan(0.85 * soll);
      expect(antwort.speakers[name]?.dauer).toBeLessThan(1.05 * soll);
    }
    // nach Start sortiert, ohne Überlappung
    antwort.segments.forEach((s, i) => {
      expect(s.end).toBeGreaterThan(s.start);
      const davor = antwort.segments[i - 1];
      if (davor) expect(s.start).toBeGreaterThanOrEqual(davor.end);
    });
  });

  it("gibt derselben Stimme in zwei Blöcken ähnliche Abdrücke", () => {
    const haelfte = 29.5; // liegt in einer Pause
    const erster = diarisieren(stueck(0, haelfte));
    const zweiter = diarisieren(stueck(haelfte, 60));
    // Sprecher nach erstem Auftreten: beide Blöcke beginnen mit A
    const a1 = erster.speakers.SPEAKER_00?.embedding ?? [];
    // A missing speaker yields an empty print, whose cosine is 0, so the 0.85 checks below fail.
    const b1 = erster.speakers.SPEAKER_01?.embedding ?? [];
    const a2 = zweiter.speakers.SPEAKER_00?.embedding ?? [];
    const b2 = zweiter.speakers.SPEAKER_01?.embedding ?? [];
    expect(kosinus(a1, a2)).toBeGreaterThan(0.85);
    expect(kosinus(b1, b2)).toBeGreaterThan(0.85);
    expect(kosinus(a1, b2)).toBeLessThan(0.5);
    expect(kosinus(b1, a2)).toBeLessThan(0.5);
  });

  it.each([
    ["Stille", wavPruefen(readFileSync(new URL("stille_3s.wav", ordner))).pcm],
    ["kein Sample", new Int16Array(0)],
    ["kürzer als ein Frame", new Int16Array(300).fill(8000)],
  ])("liefert bei %s keine Sprecher", (_name, s) => {
    // 300 samples do not fill one 512-sample frame, so even a loud input yields nothing.
    expect(diarisieren(s)).toEqual({ speakers: {}, segments: [] });
  });
});
