// Die gut zweiminütige Besprechungsvorlage des Testmikrofons und ein Simulator-Skript, das sie
// erkennt: ein empfangener Abschnitt wird über den Lautstärkeverlauf in der Vorlage gefunden und
// mit den Äußerungen beantwortet, deren Mitte in ihm liegt. Anfang und Ende eines Abschnitts
// werden je für sich auf 10 ms genau gesucht, und benachbarte Abschnitte teilen sich ihre Grenze:
// so zählt jede Äußerung genau einmal, auch wenn der Kern mitten in ihr schneidet.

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
const FEIN_S = 0.01;
/** Länge des Stücks am Rand eines Abschnitts, mit dem seine Grenze fein gesucht wird. */
const RAND_S = 4;
/** So weit um die grobe Lage wird fein gesucht. */
const FEIN_SUCHE_S = 0.3;
/** Näher als das liegende Grenzen zweier Abschnitte sind dieselbe Schnittstelle. */
const EINRASTEN_S = 0.25;

/** Logarithmische Lautstärke je Rahmen (100 ms, fein 10 ms). */
function huelle(pcm: Int16Array, rate: number, rahmenS = RAHMEN_S): number[] {
  const n = Math.round(rate * rahmenS);
  const aus: number[] = [];
  for (let i = 0; i + n <= pcm.length; i += n) {
    let q = 0;
    for (let k = i; k < i + n; k++) q += ((pcm[k] ?? 0) / 32768) ** 2;
    aus.push(Math.log10(Math.sqrt(q / n) + 1e-4));
  }
  return aus;
}

export function vorlagePcm(): Int16Array {
  const b = readFileSync(VORLAGE);
  const daten = b.subarray(44);
  return new Int16Array(daten.buffer.slice(daten.byteOffset, daten.byteOffset + (daten.length & ~1)));
}

const VORLAGE_HUELLE = huelle(vorlagePcm(), SKRIPT.rate);
const VORLAGE_FEIN = huelle(vorlagePcm(), SKRIPT.rate, FEIN_S);
const STILLE = Math.log10(1e-4);

/** Korrelation zweier gleich langer Verläufe; 0 wenn einer flach ist. */
function korrelation(a: readonly number[], b: readonly number[]): number {
  const m = a.length;
  let ma = 0;
  let mb = 0;
  for (let i = 0; i < m; i++) {
    ma += a[i] ?? 0;
    mb += b[i] ?? 0;
  }
  ma /= Math.max(1, m);
  mb /= Math.max(1, m);
  let sab = 0;
  let saa = 0;
  let sbb = 0;
  for (let i = 0; i < m; i++) {
    const x = (a[i] ?? 0) - ma;
    const y = (b[i] ?? 0) - mb;
    sab += x * y;
    saa += x * x;
    sbb += y * y;
  }
  return saa * sbb > 0 ? sab / Math.sqrt(saa * sbb) : 0;
}

/** Beginn (s in der Vorlage) eines Stücks nahe `grobS`, auf 10 ms genau; `grobS` bei Stille. */
function feinBeginn(stueck: Int16Array, grobS: number): number {
  const h = huelle(stueck, 16000, FEIN_S);
  const mitte = Math.round(grobS / FEIN_S);
  const weite = Math.round(FEIN_SUCHE_S / FEIN_S);
  let beste = grobS;
  let besteR = 0;
  for (let k = mitte - weite; k <= mitte + weite; k++) {
    const v = h.map((_, i) => VORLAGE_FEIN[k + i] ?? STILLE);
    const r = korrelation(h, v);
    if (r > besteR) {
      besteR = r;
      beste = k * FEIN_S;
    }
  }
  return beste;
}

/** Beginn (s in der Vorlage) des Abschnitts auf 100 ms: größte Korrelation der Lautstärkeverläufe. */
function beginnInVorlage(pcm: Int16Array): number {
  const h = huelle(pcm, 16000);
  let beste = 0;
  let besteR = -Infinity;
  for (let k = -20; k < VORLAGE_HUELLE.length; k++) {
    const r = korrelation(
      h,
      h.map((_, i) => VORLAGE_HUELLE[k + i] ?? STILLE),
    );
    if (r > besteR) {
      besteR = r;
      beste = k;
    }
  }
  return beste * RAHMEN_S;
}

/**
 * Die Stelle des Abschnitts in der Vorlage, [von, bis) in Sekunden: grob über den ganzen
 * Abschnitt, dann Anfang und Ende je an ihrem eigenen Randstück fein. So verschieben Aussetzer
 * des Mikrofons im Inneren die Ränder nicht.
 */
export function lageInVorlage(pcm: Int16Array): { von: number; bis: number } {
  const dauer = pcm.length / 16000;
  const grob = beginnInVorlage(pcm);
  const rand = Math.min(pcm.length, RAND_S * 16000);
  const von = feinBeginn(pcm.subarray(0, rand), grob);
  const bis = feinBeginn(pcm.subarray(pcm.length - rand), grob + dauer - rand / 16000) + rand / 16000;
  return { von, bis };
}

/**
 * Eine Erkennung für eine Aufnahme: die Äußerungen, deren Mitte im Abschnitt liegt, mit Zeiten
 * relativ zum Abschnitt. Merkt sich die Grenzen der schon erkannten Abschnitte, in welcher
 * Reihenfolge sie auch kommen (Nachholen): zwei Abschnitte an einer Schnittstelle bekommen
 * dieselbe Grenze, keine Äußerung fällt zwischen sie oder in beide.
 */
export function erkenner(): (a: Anfrage) => SkriptAntwort {
  const grenzen: number[] = [];
  const einrasten = (t: number): number => {
    const da = grenzen.find((g) => Math.abs(g - t) < EINRASTEN_S);
    if (da !== undefined) return da;
    grenzen.push(t);
    return t;
  };
  return (a) => {
    const wav = a.wav;
    if (!wav) return { art: "problem", status: 400, title: "Kein Audio" };
    const lage = lageInVorlage(wav.pcm);
    const von = einrasten(lage.von);
    const bis = einrasten(lage.bis);
    const segmente = SKRIPT.aeusserungen
      .filter((u) => (u.start + u.ende) / 2 >= von && (u.start + u.ende) / 2 < bis)
      .map((u) => ({
        start: Math.max(0, u.start - von),
        ende: Math.min(wav.sekunden, u.ende - von),
        text: u.text,
      }));
    return erkennungsAntwort(segmente, wav.sekunden);
  };
}

/** Die Antwort der Erkennung im Format des Gateways, aus Äußerungen mit Zeiten im Abschnitt. */
export function erkennungsAntwort(
  aeusserungen: readonly { start: number; ende: number; text: string }[],
  sekunden: number,
): SkriptAntwort {
  const segmente = aeusserungen.map((u, id) => ({
    id,
    start: u.start,
    end: u.ende,
    text: ` ${u.text}`,
    avg_logprob: -0.2,
    no_speech_prob: 0.01,
  }));
  return {
    art: "json",
    daten: {
      text: segmente.map((s) => s.text).join(""),
      language: "de",
      duration: sekunden,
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
