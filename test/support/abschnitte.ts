// Prüft auf der Seite der App, was beim Gateway ankam: jeder empfangene Abschnitt wird Sample für
// Sample im Mitschnitt des Mikrofons gesucht. Dann muss jedes hörbare Sample des Mitschnitts in
// genau einem Abschnitt stecken – ohne Lücke, ohne Überlappung, ohne doppelte Sendung.

import { rms, STILLE_RMS } from "../../src/kern/aufnahme/audio";

export interface Ort {
  /** Position des ersten Samples im Mitschnitt. */
  von: number;
  laenge: number;
  /** Wie oft dieser Abschnitt ankam. */
  anzahl: number;
}

export interface Abdeckung {
  orte: Ort[];
  /** Empfangene Abschnitte, die nirgends im Mitschnitt stehen (Index in der Eingangsfolge). */
  unbekannt: number[];
  /** Hörbare Stellen des Mitschnitts, die in keinem Abschnitt ankamen. */
  luecken: { von: number; bis: number; pegel: number }[];
  /** Stellen, die in zwei verschiedenen Abschnitten stecken. */
  ueberlappungen: { von: number; bis: number }[];
  /** Abschnitte, die öfter als einmal ankamen. */
  doppelt: Ort[];
}

export function pcmAusBase64(text: string): Int16Array {
  const b = Buffer.from(text, "base64");
  const kopie = new Uint8Array(b.length & ~1);
  kopie.set(b.subarray(0, kopie.length));
  return new Int16Array(kopie.buffer);
}

/** Erste Stelle ab `ab`, an der `teil` vollständig im Mitschnitt steht; −1 wenn nirgends. */
function suchen(ganz: Int16Array, teil: Int16Array, ab = 0): number {
  const n = teil.length;
  if (n === 0) return -1;
  const erstes = teil[0];
  for (let p = ab; p + n <= ganz.length; p++) {
    if (ganz[p] !== erstes) continue;
    let k = 1;
    while (k < n && ganz[p + k] === teil[k]) k++;
    if (k === n) return p;
  }
  return -1;
}

/**
 * Ordnet die empfangenen Abschnitte dem Mitschnitt zu. Ein Abschnitt, der an mehreren Stellen
 * passt (reine Stille), wird der ersten noch freien zugeordnet.
 */
export function abdeckung(mitschnitt: Int16Array, empfangen: readonly Int16Array[]): Abdeckung {
  const orte = new Map<number, Ort>();
  const unbekannt: number[] = [];
  empfangen.forEach((pcm, i) => {
    let p = suchen(mitschnitt, pcm);
    while (p >= 0 && (orte.get(p)?.laenge ?? pcm.length) !== pcm.length) p = suchen(mitschnitt, pcm, p + 1);
    if (p < 0) {
      unbekannt.push(i);
      return;
    }
    const ort = orte.get(p);
    if (ort) ort.anzahl++;
    else orte.set(p, { von: p, laenge: pcm.length, anzahl: 1 });
  });
  const sortiert = [...orte.values()].sort((a, b) => a.von - b.von);
  const luecken: Abdeckung["luecken"] = [];
  const ueberlappungen: Abdeckung["ueberlappungen"] = [];
  let bis = 0;
  const lueckePruefen = (von: number, ende: number): void => {
    if (ende <= von) return;
    const pegel = rms(mitschnitt.subarray(von, ende));
    // Stille darf fehlen: der Kern verwirft stille Abschnitte; ein Rest unter 0,5 s am Ende auch.
    if (pegel >= STILLE_RMS && !(ende === mitschnitt.length && ende - von < 8000)) {
      luecken.push({ von, bis: ende, pegel });
    }
  };
  for (const o of sortiert) {
    if (o.von < bis) ueberlappungen.push({ von: o.von, bis: Math.min(bis, o.von + o.laenge) });
    else lueckePruefen(bis, o.von);
    bis = Math.max(bis, o.von + o.laenge);
  }
  lueckePruefen(bis, mitschnitt.length);
  return {
    orte: sortiert,
    unbekannt,
    luecken,
    ueberlappungen,
    doppelt: sortiert.filter((o) => o.anzahl > 1),
  };
}
