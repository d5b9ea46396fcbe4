// Stimmabdrücke für die Sprechertrennung: aus dem empfangenen WAV werden die
// Sprechabschnitte per Energie gefunden, an Pausen in Redebeiträge geteilt, je Beitrag
// Tonhöhe und Klangfarbe gemessen und die Beiträge zu lokalen Sprechern gruppiert.
//
// Der Abdruck besteht aus zwei gleich langen Teilen, jeder für sich auf Länge 1 gebracht:
// - Tonhöhe: geglättetes Histogramm der Grundfrequenz (Autokorrelation) auf log-Skala,
// - Klangfarbe: mittleres log-Mel-Spektrum der stimmhaften Frames, ohne Pegel und Neigung
//   (Gerade über die Bänder abgezogen), so zählen nur Formantlage und Resonanzen.
// Der Kosinus zweier Abdrücke ist damit der gewichtete Mittelwert der Kosinus beider Teile.

import { wavPruefen } from "../src/kern/gateway/protokoll";

const RATE = 16_000;
const FRAME = 512; // 32 ms
const HOP = 320; // 20 ms
const FFT = 1024;
const MEL_BAENDER = 24;
const MEL_VON = 100;
const MEL_BIS = 7000;
const F0_VON = 60;
const F0_BIS = 400;
const F0_BINS = 24;
/** Anteil der Tonhöhe am Kosinus (Quadrat des Gewichts). */
const GEWICHT_TONHOEHE = 0.6;
/** Pausen, die kürzer sind, teilen keinen Redebeitrag. */
const PAUSE_MIN_S = 0.25;
/** Kürzere Beiträge werden nicht selbst gruppiert, sondern dem nächsten Sprecher zugeschlagen. */
const BEITRAG_MIN_S = 0.6;
/** Ab diesem Kosinus gelten zwei Gruppen als dieselbe Stimme. */
export const GLEICHE_STIMME = 0.6;

export interface DiarisierungsAntwort {
  speakers: Record<string, { embedding: number[]; dauer: number }>;
  segments: { speaker: string; start: number; end: number }[];
}

// ---------- FFT (radix 2, in place) ----------

function fft(re: Float64Array, im: Float64Array): void {
  const n = re.length;
  for (let i = 1, j = 0; i < n; i++) {
    let bit = n >> 1;
    for (; j & bit; bit >>= 1) j ^= bit;
    j ^= bit;
    if (i < j) {
      [re[i], re[j]] = [re[j] ?? 0, re[i] ?? 0];
      [im[i], im[j]] = [im[j] ?? 0, im[i] ?? 0];
    }
  }
  for (let laenge = 2; laenge <= n; laenge <<= 1) {
    const w = (-2 * Math.PI) / laenge;
    const halb = laenge >> 1;
    for (let k = 0; k < halb; k++) {
      const wr = Math.cos(w * k);
      const wi = Math.sin(w * k);
      for (let a = k; a < n; a += laenge) {
        const b = a + halb;
        const xr = (re[b] ?? 0) * wr - (im[b] ?? 0) * wi;
        const xi = (re[b] ?? 0) * wi + (im[b] ?? 0) * wr;
        re[b] = (re[a] ?? 0) - xr;
        im[b] = (im[a] ?? 0) - xi;
        re[a] = (re[a] ?? 0) + xr;
        im[a] = (im[a] ?? 0) + xi;
      }
    }
  }
}

// ---------- feste Tabellen ----------

const hann = Float64Array.from(
  { length: FRAME },
  (_, i) => 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / (FRAME - 1)),
);

/** Autokorrelation des Fensters selbst, um die der Frames zu entzerren. */
const fensterAk = (() => {
  const re = new Float64Array(FFT);
  const im = new Float64Array(FFT);
  re.set(hann);
  fft(re, im);
  for (let i = 0; i < FFT; i++) {
    re[i] = (re[i] ?? 0) ** 2 + (im[i] ?? 0) ** 2;
    im[i] = 0;
  }
  fft(re, im);
  const null0 = re[0] ?? 1;
  return re.map((x) => x / null0);
})();

const hzZuMel = (hz: number) => 2595 * Math.log10(1 + hz / 700);
const melZuHz = (mel: number) => 700 * (10 ** (mel / 2595) - 1);

/** Dreiecksfilter der Mel-Bänder über die FFT-Bins. */
const melFilter: { von: number; gewichte: Float64Array }[] = (() => {
  const punkte: number[] = [];
  const a = hzZuMel(MEL_VON);
  const b = hzZuMel(MEL_BIS);
  for (let i = 0; i < MEL_BAENDER + 2; i++)
    punkte.push((melZuHz(a + ((b - a) * i) / (MEL_BAENDER + 1)) * FFT) / RATE);
  const filter: { von: number; gewichte: Float64Array }[] = [];
  for (let m = 0; m < MEL_BAENDER; m++) {
    const l = punkte[m] ?? 0;
    const c = punkte[m + 1] ?? 0;
    const r = punkte[m + 2] ?? 0;
    const von = Math.ceil(l);
    const bis = Math.floor(r);
    const g = new Float64Array(Math.max(0, bis - von + 1));
    for (let k = von; k <= bis; k++) g[k - von] = k <= c ? (k - l) / (c - l) : (r - k) / (r - c);
    filter.push({ von, gewichte: g });
  }
  return filter;
})();

// ---------- Frames ----------

interface Frame {
  /** Pegel in dB bezogen auf Vollaussteuerung. */
  db: number;
  /** log-Mel-Energien. */
  mel: Float64Array;
  /** Grundfrequenz in Hz, 0 wenn nicht stimmhaft. */
  f0: number;
}

function frameAnalysieren(x: Float64Array): Frame {
  let summe = 0;
  for (const v of x) summe += v * v;
  const db = 10 * Math.log10(summe / x.length + 1e-12);
  const re = new Float64Array(FFT);
  const im = new Float64Array(FFT);
  for (let i = 0; i < FRAME; i++) re[i] = (x[i] ?? 0) * (hann[i] ?? 0);
  fft(re, im);
  const leistung = new Float64Array(FFT / 2 + 1);
  for (let k = 0; k <= FFT / 2; k++) leistung[k] = (re[k] ?? 0) ** 2 + (im[k] ?? 0) ** 2;
  const mel = new Float64Array(MEL_BAENDER);
  melFilter.forEach((f, m) => {
    let e = 0;
    f.gewichte.forEach((g, i) => (e += g * (leistung[f.von + i] ?? 0)));
    mel[m] = Math.log(e + 1e-9);
  });
  // Autokorrelation = inverse FFT des Leistungsspektrums
  const ar = new Float64Array(FFT);
  const ai = new Float64Array(FFT);
  for (let k = 0; k < FFT; k++) ar[k] = leistung[k <= FFT / 2 ? k : FFT - k] ?? 0;
  fft(ar, ai);
  const r0 = ar[0] ?? 0;
  let f0 = 0;
  if (r0 > 0) {
    const minLag = Math.floor(RATE / F0_BIS);
    const maxLag = Math.ceil(RATE / F0_VON);
    const norm = (t: number) => (ar[t] ?? 0) / r0 / (fensterAk[t] ?? 1);
    let besterLag = 0;
    let bester = 0.6; // darunter gilt der Frame als stimmlos
    for (let t = minLag; t <= maxLag; t++) {
      const v = norm(t);
      if (v > bester && v >= norm(t - 1) && v >= norm(t + 1)) {
        bester = v;
        besterLag = t;
      }
    }
    if (besterLag > 0) {
      // Unteroktaven meiden: der kürzeste Lag mit fast gleich hoher Spitze gewinnt
      for (let t = minLag; t < besterLag; t++) {
        const v = norm(t);
        if (v >= 0.85 * bester && v >= norm(t - 1) && v >= norm(t + 1)) {
          besterLag = t;
          bester = v;
          break;
        }
      }
      // Parabel durch die Nachbarn für einen Lag zwischen den Samples
      const a = norm(besterLag - 1);
      const c = norm(besterLag + 1);
      const nenner = a - 2 * bester + c;
      const feinLag = nenner === 0 ? besterLag : besterLag + (0.5 * (a - c)) / nenner;
      f0 = RATE / feinLag;
    }
  }
  return { db, mel, f0 };
}

function frames(samples: Int16Array): Frame[] {
  const out: Frame[] = [];
  const x = new Float64Array(FRAME);
  for (let start = 0; start + FRAME <= samples.length; start += HOP) {
    let mittel = 0;
    for (let i = 0; i < FRAME; i++) {
      x[i] = (samples[start + i] ?? 0) / 32768;
      mittel += x[i] ?? 0;
    }
    mittel /= FRAME;
    for (let i = 0; i < FRAME; i++) x[i] = (x[i] ?? 0) - mittel;
    out.push(frameAnalysieren(x));
  }
  return out;
}

// ---------- Statistik je Beitrag / Gruppe ----------

/** Aufsummierte Merkmale; so lässt sich das Zusammenlegen von Gruppen exakt rechnen. */
interface Summe {
  tonhoehe: Float64Array;
  mel: Float64Array;
  frames: number;
}

function leereSumme(): Summe {
  return { tonhoehe: new Float64Array(F0_BINS), mel: new Float64Array(MEL_BAENDER), frames: 0 };
}

function hinzu(s: Summe, f: Frame): void {
  s.frames++;
  f.mel.forEach((v, i) => (s.mel[i] = (s.mel[i] ?? 0) + v));
  if (f.f0 <= 0) return;
  // weiches Histogramm: Gauß über zwei Bins (rund drei Halbtöne), Satzmelodie verschiebt wenig
  const pos =
    ((Math.log2(f.f0) - Math.log2(F0_VON)) / (Math.log2(F0_BIS) - Math.log2(F0_VON))) * (F0_BINS - 1);
  for (let b = 0; b < F0_BINS; b++) s.tonhoehe[b] = (s.tonhoehe[b] ?? 0) + Math.exp(-0.125 * (b - pos) ** 2);
}

function vereinen(a: Summe, b: Summe): Summe {
  return {
    tonhoehe: a.tonhoehe.map((v, i) => v + (b.tonhoehe[i] ?? 0)),
    mel: a.mel.map((v, i) => v + (b.mel[i] ?? 0)),
    frames: a.frames + b.frames,
  };
}

function normiert(v: ArrayLike<number>): number[] {
  let n = 0;
  for (let i = 0; i < v.length; i++) n += (v[i] ?? 0) ** 2;
  n = Math.sqrt(n);
  return Array.from(v, (x) => (n > 0 ? x / n : 0));
}

/** Der Abdruck einer Merkmalssumme (Länge 1). */
function abdruck(s: Summe): number[] {
  const mittel = s.mel.map((v) => v / Math.max(1, s.frames));
  // Pegel und spektrale Neigung entfernen: Ausgleichsgerade über die Bänder abziehen
  const n = MEL_BAENDER;
  const mx = (n - 1) / 2;
  let my = 0;
  for (const v of mittel) my += v / n;
  let sxy = 0;
  let sxx = 0;
  mittel.forEach((v, i) => {
    sxy += (i - mx) * (v - my);
    sxx += (i - mx) ** 2;
  });
  const steigung = sxy / sxx;
  const form = mittel.map((v, i) => v - my - steigung * (i - mx));
  const t = normiert(s.tonhoehe).map((v) => v * Math.sqrt(GEWICHT_TONHOEHE));
  const k = normiert(form).map((v) => v * Math.sqrt(1 - GEWICHT_TONHOEHE));
  return normiert([...t, ...k]);
}

export function kosinus(a: readonly number[], b: readonly number[]): number {
  let ab = 0;
  let aa = 0;
  let bb = 0;
  for (let i = 0; i < Math.min(a.length, b.length); i++) {
    ab += (a[i] ?? 0) * (b[i] ?? 0);
    aa += (a[i] ?? 0) ** 2;
    bb += (b[i] ?? 0) ** 2;
  }
  return aa > 0 && bb > 0 ? ab / Math.sqrt(aa * bb) : 0;
}

// ---------- Beiträge finden ----------

interface Beitrag {
  start: number; // s
  ende: number; // s
  summe: Summe;
}

function beitraegeFinden(fs: Frame[]): Beitrag[] {
  if (fs.length === 0) return [];
  const pegel = fs.map((f) => f.db).sort((a, b) => a - b);
  const laut = pegel[Math.floor(0.95 * (pegel.length - 1))] ?? -120;
  // Sprache: höchstens 30 dB unter den lauten Stellen, aber nicht im Grundrauschen
  const schwelle = Math.max(laut - 30, -55);
  const aktiv = fs.map((f) => f.db >= schwelle);
  const zeit = (i: number) => (i * HOP) / RATE;
  const pauseFrames = Math.round((PAUSE_MIN_S * RATE) / HOP);
  const beitraege: Beitrag[] = [];
  let i = 0;
  while (i < fs.length) {
    if (!aktiv[i]) {
      i++;
      continue;
    }
    const summe = leereSumme();
    const von = i;
    let letzter = i;
    let j = i;
    while (j < fs.length && j - letzter <= pauseFrames) {
      if (aktiv[j]) {
        letzter = j;
        const f = fs[j];
        if (f) hinzu(summe, f);
      }
      j++;
    }
    beitraege.push({ start: zeit(von), ende: zeit(letzter) + FRAME / RATE, summe });
    i = letzter + 1;
  }
  // Knackser und Atmer sind keine Beiträge
  return beitraege.filter((b) => b.ende - b.start >= 0.15);
}

// ---------- Gruppieren ----------

interface Gruppe {
  beitraege: Beitrag[];
  summe: Summe;
  abdruck: number[];
}

function gruppe(beitraege: Beitrag[]): Gruppe {
  const summe = beitraege.map((b) => b.summe).reduce(vereinen, leereSumme());
  return { beitraege, summe, abdruck: abdruck(summe) };
}

/** Agglomerativ: immer das ähnlichste Paar zusammenlegen, bis keins mehr die Schwelle erreicht. */
function gruppieren(beitraege: Beitrag[]): Gruppe[] {
  const lang = beitraege.filter((b) => b.ende - b.start >= BEITRAG_MIN_S);
  const kurz = beitraege.filter((b) => b.ende - b.start < BEITRAG_MIN_S);
  const gruppen = (lang.length > 0 ? lang : kurz).map((b) => gruppe([b]));
  for (;;) {
    let best = -2;
    let bi = -1;
    let bj = -1;
    for (let i = 0; i < gruppen.length; i++) {
      for (let j = i + 1; j < gruppen.length; j++) {
        const c = kosinus(gruppen[i]?.abdruck ?? [], gruppen[j]?.abdruck ?? []);
        if (c > best) [best, bi, bj] = [c, i, j];
      }
    }
    if (best < GLEICHE_STIMME || bi < 0) break;
    const a = gruppen[bi];
    const b = gruppen[bj];
    if (!a || !b) break;
    gruppen.splice(bj, 1);
    gruppen[bi] = gruppe([...a.beitraege, ...b.beitraege]);
  }
  if (lang.length > 0) {
    // kurze Beiträge zur ähnlichsten Gruppe; ihr Abdruck ist zu unsicher für eine eigene
    for (const b of kurz) {
      const eigen = abdruck(b.summe);
      let beste = gruppen[0];
      let bester = -2;
      for (const g of gruppen) {
        const c = kosinus(eigen, g.abdruck);
        if (c > bester) [bester, beste] = [c, g];
      }
      beste?.beitraege.push(b);
    }
  }
  return gruppen;
}

// ---------- öffentlich ----------

/** Die Sprechertrennung eines Blocks: lokale Sprecher mit Abdruck und Sprechzeit, dazu die Abschnitte. */
export function diarisieren(samples: Int16Array): DiarisierungsAntwort {
  const gruppen = gruppieren(beitraegeFinden(frames(samples)));
  // Nummern nach erstem Auftreten; Namen mit Buchstaben, damit JSON die Reihenfolge behält
  const erste = (g: Gruppe) => Math.min(...g.beitraege.map((b) => b.start));
  gruppen.sort((a, b) => erste(a) - erste(b));
  const antwort: DiarisierungsAntwort = { speakers: {}, segments: [] };
  const runden = (x: number) => Math.round(x * 1000) / 1000;
  gruppen.forEach((g, n) => {
    const name = `SPEAKER_${String(n).padStart(2, "0")}`;
    const dauer = g.beitraege.reduce((s, b) => s + (b.ende - b.start), 0);
    antwort.speakers[name] = {
      embedding: g.abdruck.map((v) => Math.round(v * 1e6) / 1e6),
      dauer: runden(dauer),
    };
    for (const b of g.beitraege)
      antwort.segments.push({ speaker: name, start: runden(b.start), end: runden(b.ende) });
  });
  antwort.segments.sort((a, b) => a.start - b.start);
  return antwort;
}

/** Wie `diarisieren`, aus den Bytes einer WAV-Datei. */
export function diarisierenWav(wav: Uint8Array): DiarisierungsAntwort {
  return diarisieren(wavPruefen(wav).pcm);
}

/** Der Abdruck eines ganzen Audiostücks als eine Stimme (für Tests und Werkzeuge). */
export function stimmAbdruck(samples: Int16Array): number[] {
  return abdruck(
    beitraegeFinden(frames(samples))
      .map((b) => b.summe)
      .reduce(vereinen, leereSumme()),
  );
}
