/*
 * Builds the demo answer for speaker separation. Received audio is analysed by diarisieren from
 * its PCM data; without audio the answer holds neither speakers nor segments.
 */
import type { Anfrage, SkriptAntwort } from "./typen";
import { diarisieren } from "../../gateway/stimme";

/** Feste, gut unterscheidbare Stimmprofile je simuliertem Sprecher. */
export function demoProfil(sprecher: number, dimension = 16): number[] {
  const v: number[] = [];
  // Both factors start at 1, because a factor of 0 would make every value sin(0) = 0. The first
  // value for speaker 0 is sin(1.7), rounded to 0.9917; equal arguments give equal profiles.
  for (let i = 0; i < dimension; i++) v.push(Number(Math.sin((sprecher + 1) * (i + 1) * 1.7).toFixed(4)));
  return v;
}

/** Zwei Sprecher im Wechsel alle acht Sekunden. */
export function diarisierungDemo(a: Anfrage): SkriptAntwort {
  // Echte Stimmabdrücke aus dem empfangenen Audio (Energie, Tonhöhe, Klangfarbe)
  const empfangen = a.wav;
  // simuliert stands after the spread so that no field of the analysis can override it.
  if (empfangen) return { art: "json", daten: { ...diarisieren(empfangen.pcm), simuliert: true } };
  const sekunden = a.wav?.sekunden ?? 0;
  const segmente: { speaker: string; start: number; end: number }[] = [];
  const dauer = [0, 0];
  for (let start = 0, i = 0; start < sekunden - 0.2; start += 8, i++) {
    const ende = Math.min(sekunden, start + 8);
    segmente.push({ speaker: `SPEAKER_0${i % 2}`, start, end: ende });
    dauer[i % 2] = (dauer[i % 2] ?? 0) + ende - start;
  }
  const speakers: Record<string, { embedding: number[]; dauer: number }> = {};
  dauer.forEach((d, i) => {
    if (d > 0) speakers[`SPEAKER_0${i}`] = { embedding: demoProfil(i), dauer: Number(d.toFixed(2)) };
  });
  return { art: "json", daten: { speakers, segments: segmente, simuliert: true } };
}
