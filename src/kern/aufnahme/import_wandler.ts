// Eingelesenes Audio auf das Format der Aufnahme: Kanäle zu mono gemischt, auf 16 kHz gebracht,
// als 16-Bit-Samples. Arbeitet Stück für Stück; der Speicher hängt nicht an der Dateilänge.

import { ABTASTRATE } from "./audio";

/** Ein Stück dekodiertes Audio: je Kanal Float-Samples (−1…1) in der Rate der Datei. */
export interface AudioStueck {
  rate: number;
  kanaele: readonly Float32Array[];
}

function alsInt16(x: number): number {
  const s = Math.max(-1, Math.min(1, x));
  return s < 0 ? Math.round(s * 32768) : Math.round(s * 32767);
}

/**
 * Wandelt Stücke einer Rate in 16-kHz-Mono. Beim Verkleinern ist jedes Ausgabesample der
 * Mittelwert seines Quellfensters (das dämpft, was über 8 kHz liegt); beim Vergrößern linear.
 */
export class Umtaster {
  /** Mono-Samples, die noch zu keinem Ausgabesample gehören. */
  private rest = new Float32Array(0);
  /** Index des ersten Samples von `rest` in der ganzen Datei. */
  private restBeginn = 0;
  /** Ausgegebene Samples bisher; die Quellposition rechnet sich ganzzahlig daraus. */
  private ausgegeben = 0;
  private rate: number | undefined;

  wandeln(stueck: AudioStueck): Int16Array {
    const { rate, kanaele } = stueck;
    if (!(rate > 0) || !Number.isInteger(rate) || kanaele.length === 0) return new Int16Array(0);
    if (this.rate !== undefined && this.rate !== rate)
      throw new TypeError("Die Abtastrate wechselt mitten in der Datei.");
    this.rate = rate;
    const laenge = Math.min(...kanaele.map((k) => k.length));
    const alt = this.rest.length;
    const quelle = new Float32Array(alt + laenge);
    quelle.set(this.rest);
    const n = kanaele.length;
    for (const kanal of kanaele) {
      for (let i = 0; i < laenge; i++) quelle[alt + i] = (quelle[alt + i] ?? 0) + (kanal[i] ?? 0) / n;
    }
    const ende = this.restBeginn + quelle.length;
    const aus = new Int16Array(Math.ceil((quelle.length * ABTASTRATE) / rate) + 2);
    let k = this.ausgegeben;
    let m = 0;
    // Ganzzahlig gerechnet, damit jede Stückelung dieselben Samples ergibt.
    if (rate >= ABTASTRATE) {
      for (;;) {
        const von = Math.floor((k * rate) / ABTASTRATE);
        const bis = Math.floor(((k + 1) * rate) / ABTASTRATE);
        if (bis > ende) break;
        let summe = 0;
        for (let i = von; i < bis; i++) summe += quelle[i - this.restBeginn] ?? 0;
        aus[m++] = alsInt16(summe / Math.max(1, bis - von));
        k++;
      }
    } else {
      for (;;) {
        const i = Math.floor((k * rate) / ABTASTRATE);
        if (i + 1 >= ende) break;
        const f = ((k * rate) % ABTASTRATE) / ABTASTRATE;
        const a = quelle[i - this.restBeginn] ?? 0;
        const b = quelle[i + 1 - this.restBeginn] ?? 0;
        aus[m++] = alsInt16(a * (1 - f) + b * f);
        k++;
      }
    }
    this.ausgegeben = k;
    const behalten = Math.min(ende, Math.floor((k * rate) / ABTASTRATE));
    this.rest = quelle.slice(behalten - this.restBeginn);
    this.restBeginn = behalten;
    return aus.subarray(0, m);
  }
}
