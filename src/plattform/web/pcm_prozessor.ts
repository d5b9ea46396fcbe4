// Läuft im Audio-Thread (AudioWorkletGlobalScope): wandelt Float-Blöcke in 16-Bit-PCM,
// little-endian, und schickt sie in Stücken von 100 ms an den Hauptthread.

import { PROZESSOR_NAME, type AnProzessor, type VomProzessor } from "./pcm_nachrichten";

declare abstract class AudioWorkletProcessor {
  readonly port: MessagePort;
  abstract process(eingaenge: Float32Array[][], ausgaenge: Float32Array[][]): boolean;
}
declare function registerProcessor(name: string, klasse: new () => AudioWorkletProcessor): void;
declare const sampleRate: number;

class PcmProzessor extends AudioWorkletProcessor {
  /**
   * 1600 samples at 16,000 per second make 100 ms.
   */
  private readonly stueck = new Int16Array(1600);
  private fuellung = 0;
  private aktiv = true;
  private beendet = false;

  constructor() {
    super();
    this.port.onmessage = (e: MessageEvent<AnProzessor>) => {
      this.nachricht(e.data);
    };
    this.port.postMessage({ art: "rate", rate: sampleRate } satisfies VomProzessor);
  }

  private nachricht(n: AnProzessor): void {
    if (n.art === "pause") {
      this.abschicken();
      this.aktiv = false;
    } else if (n.art === "weiter") {
      // A stopped processor stays stopped, even if "weiter" arrives late.
      this.aktiv = !this.beendet;
    } else {
      // Rest nicht verlieren, dann Ende melden
      this.abschicken();
      this.aktiv = false;
      this.beendet = true;
      this.port.postMessage({ art: "gestoppt" } satisfies VomProzessor);
    }
  }

  private abschicken(): void {
    if (this.fuellung === 0) return;
    // A fresh buffer for each chunk, two bytes per sample: transferring it detaches it on this
    // side, so `stueck` itself is kept and refilled.
    const puffer = new ArrayBuffer(this.fuellung * 2);
    const dv = new DataView(puffer);
    for (let i = 0; i < this.fuellung; i++) dv.setInt16(2 * i, this.stueck[i] ?? 0, true);
    this.fuellung = 0;
    this.port.postMessage({ art: "pcm", bytes: puffer } satisfies VomProzessor, [puffer]);
  }

  process(eingaenge: Float32Array[][]): boolean {
    // Returning false lets the browser discard the processor; true keeps it alive through pauses
    // and missing input.
    if (this.beendet) return false;
    const kanal = eingaenge[0]?.[0];
    if (!this.aktiv || !kanal) return true;
    for (let i = 0; i < kanal.length; i++) {
      const x = Math.max(-1, Math.min(1, kanal[i] ?? 0));
      // The negative range is one step larger: -1 becomes -32768, 1 becomes 32767, and 0.5 becomes
      // 16384.
      this.stueck[this.fuellung++] = x < 0 ? Math.round(x * 32768) : Math.round(x * 32767);
      // Checked per sample because chunks need not end with a block: with blocks of 128, the
      // 1600th sample falls in the middle of the 13th.
      if (this.fuellung === this.stueck.length) this.abschicken();
    }
    return true;
  }
}

registerProcessor(PROZESSOR_NAME, PcmProzessor);
