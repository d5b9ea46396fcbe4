// Die gut zweiminütige Besprechungsvorlage des Testmikrofons und ein Simulator-Skript, das sie
// erkennt: ein empfangener Abschnitt wird über den Lautstärkeverlauf in der Vorlage gefunden und
// mit den Äußerungen beantwortet, deren Mitte in ihm liegt.

import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { demoProfil } from "../../werkzeuge/gateway/diarisierung";
import type { Anfrage, SkriptAntwort } from "../../werkzeuge/gateway/simulator";

const hier = fileURLToPath(new URL(".", import.meta.url));
export const VORLAGE = resolve(hier, "../fixtures/besprechung_2min.wav");
export interface Aeusserung {
  sprecher: "A" | "B";
  text: string;
  start: number;
  ende: number;
}
export const SKRIPT = JSON.parse(
  readFileSync(resolve(hier, "../fixtures/besprechung_2min.json"), "utf8"),
) as {
  rate: number;
  dauer: number;
  aeusserungen: Aeusserung[];
};

// ---------------------------------------------------------------------------
// Ausrichten: welche Stelle der Vorlage steckt in einem empfangenen Abschnitt?

const RAHMEN_S = 0.1;

/** Logarithmische Lautstärke je 100 ms. */
function huelle(pcm: Int16Array, rate: number): number[] {
  const n = Math.round(rate * RAHMEN_S);
  const aus: number[] = [];
  for (let i = 0; i + n <= pcm.length; i += n) {
    let q = 0;
    for (let k = i; k < i + n; k++) q += ((pcm[k] ?? 0) / 32768) ** 2;
    aus.push(Math.log10(Math.sqrt(q / n) + 1e-4));
  }
  return aus;
}

function vorlagePcm(): Int16Array {
  const b = readFileSync(VORLAGE);
  const daten = b.subarray(44);
  return new Int16Array(daten.buffer.slice(daten.byteOffset, daten.byteOffset + (daten.length & ~1)));
}

const VORLAGE_HUELLE = huelle(vorlagePcm(), SKRIPT.rate);
const STILLE = Math.log10(1e-4);

/** Beginn (s in der Vorlage) des Abschnitts: größte Korrelation der Lautstärkeverläufe. */
function beginnInVorlage(pcm: Int16Array): number {
  const h = huelle(pcm, 16000);
  const m = h.length;
  const mittel = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / Math.max(1, xs.length);
  let beste = 0;
  let besteR = -Infinity;
  for (let k = -20; k < VORLAGE_HUELLE.length; k++) {
    const v = h.map((_, i) => VORLAGE_HUELLE[k + i] ?? STILLE);
    const ma = mittel(h);
    const mb = mittel(v);
    let sab = 0;
    let saa = 0;
    let sbb = 0;
    for (let i = 0; i < m; i++) {
      const a = (h[i] ?? 0) - ma;
      const b = (v[i] ?? 0) - mb;
      sab += a * b;
      saa += a * a;
      sbb += b * b;
    }
    const r = sab / Math.sqrt(saa * sbb || 1);
    if (r > besteR) {
      besteR = r;
      beste = k;
    }
  }
  return beste * RAHMEN_S;
}

/** Erkennung: die Äußerungen, deren Mitte im Abschnitt liegt, mit Zeiten relativ zum Abschnitt. */
export function erkennen(a: Anfrage): SkriptAntwort {
  const wav = a.wav;
  if (!wav) return { art: "problem", status: 400, title: "Kein Audio" };
  const von = beginnInVorlage(wav.pcm);
  const bis = von + wav.sekunden;
  const segmente = SKRIPT.aeusserungen
    .filter((u) => (u.start + u.ende) / 2 >= von && (u.start + u.ende) / 2 < bis)
    .map((u, id) => ({
      id,
      start: Math.max(0, u.start - von),
      end: Math.min(wav.sekunden, u.ende - von),
      text: ` ${u.text}`,
      avg_logprob: -0.2,
      no_speech_prob: 0.01,
    }));
  return {
    art: "json",
    daten: {
      text: segmente.map((s) => s.text).join(""),
      language: "de",
      duration: wav.sekunden,
      segments: segmente,
    },
  };
}

/** Sprechertrennung: die Stimmen laut Vorlage, mit festen Stimmprofilen je Stimme. */
export function trennen(a: Anfrage): SkriptAntwort {
  const wav = a.wav;
  if (!wav) return { art: "problem", status: 400, title: "Kein Audio" };
  const von = beginnInVorlage(wav.pcm);
  const bis = von + wav.sekunden;
  const segmente = SKRIPT.aeusserungen
    .filter((u) => u.ende > von && u.start < bis)
    .map((u) => ({
      speaker: u.sprecher === "A" ? "SPEAKER_00" : "SPEAKER_01",
      start: Math.max(0, u.start - von),
      end: Math.min(wav.sekunden, u.ende - von),
    }));
  const dauer = (s: string) =>
    segmente.filter((x) => x.speaker === s).reduce((d, x) => d + x.end - x.start, 0);
  const speakers: Record<string, { embedding: number[]; dauer: number }> = {};
  for (const [i, s] of ["SPEAKER_00", "SPEAKER_01"].entries()) {
    if (dauer(s) > 0) speakers[s] = { embedding: demoProfil(i), dauer: dauer(s) };
  }
  return { art: "json", daten: { speakers, segments: segmente } };
}
