// Prüfstand für den Browsertest: echte Web-Plattform (Mikrofon, Worklet, Wake Lock) und echter
// Kern, nur die Erkennung ist ein Zähler. Der Test steuert ihn über window.pruefstand.

import { MikrofonAufnahme } from "../../../src/dienste/aufnahme";
import { AufnahmeKern } from "../../../src/kern/aufnahme/aufnahme_kern";
import { Prompts } from "../../../src/kern/protokoll/prompts";
import { LiveMitschrift } from "../../../src/kern/aufnahme/zeile";
import { webHintergrund } from "../../../src/plattform/web/hintergrund";
import { webMikrofon } from "../../../src/plattform/web/mikrofon";

export interface PruefStand {
  starten(): Promise<void>;
  pause(): Promise<void>;
  weiter(): Promise<void>;
  beenden(): Promise<void>;
  /** Empfangene Samples, Stoppuhr, Pegel je 100 ms. */
  stand(): { samples: number; stoppuhrMs: number; pegel: number[]; abschnitte: number; fehler: string };
}

declare global {
  interface Window {
    pruefstand: PruefStand;
  }
}

const prompts = Prompts.ausJson(
  JSON.stringify({ import_sprecher: "Sprecher", sprecher_praefix: "Sprecher" }),
);
const mitschrift = new LiveMitschrift(prompts, new Date());
let abschnitte = 0;
const puffer = {
  ablegen: () => Promise.resolve(),
  laden: () => Promise.resolve(undefined),
  loeschen: () => Promise.resolve(),
};
const kern = new AufnahmeKern(
  mitschrift,
  () => undefined,
  () => {
    abschnitte++;
    return Promise.resolve({ segments: [] });
  },
  () => Promise.resolve(true),
  undefined,
  0,
  puffer,
);

// Pegel je 100 ms mitschreiben, um die Lage der Sprache mit der Vorlage zu vergleichen
let samples = 0;
const pegel: number[] = [];
let summe = 0;
/**
 * Holds the original method before it is replaced; calling kern.audio from inside the wrapper
 * would recurse without end.
 */
const audio = kern.audio.bind(kern);
kern.audio = (s: Int16Array) => {
  for (const x of s) {
    summe += (x / 32768) ** 2;
    // At 16 kHz, 1600 samples are 100 ms. After 4000 samples there are two levels, and the
    // remaining 800 samples wait in summe.
    if (++samples % 1600 === 0) {
      pegel.push(Math.sqrt(summe / 1600));
      summe = 0;
    }
  }
  audio(s);
};

let fehler = "";
const aufnahme = new MikrofonAufnahme(kern, { mikrofon: webMikrofon(), hintergrund: webHintergrund() });
const merken = (p: Promise<void>) =>
  p.catch((e: unknown) => {
    fehler = e instanceof Error ? `${e.name}: ${e.message}` : String(e);
    throw e;
  });

window.pruefstand = {
  starten: () => merken(aufnahme.starten()),
  pause: () => merken(aufnahme.pause()),
  weiter: () => merken(aufnahme.weiter()),
  beenden: () => merken(aufnahme.beenden()),
  stand: () => ({ samples, stoppuhrMs: aufnahme.stoppuhr.ms, pegel: [...pegel], abschnitte, fehler }),
};
const anzeige = document.getElementById("stand");
if (anzeige) anzeige.textContent = "geladen";
