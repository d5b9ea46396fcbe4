// Audiodateien unter Node: nur WAV, in Stücken (für Tests und Messungen).

import { istWav, wavAusBlob } from "../../kern/aufnahme/import_wav";
import type { AudioDateiLeser } from "../plattform";

export function nodeAudioDatei(): AudioDateiLeser {
  return {
    async *lesen(datei, signal) {
      const anfang = new Uint8Array(await datei.slice(0, 12).arrayBuffer());
      if (!istWav(anfang)) throw new Error("Hier lassen sich nur WAV-Dateien lesen.");
      yield* wavAusBlob(datei, signal);
    },
  };
}
