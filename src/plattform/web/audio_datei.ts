// Audiodateien im Browser lesen: WAV in Stücken direkt aus der Datei; alles andere (MP3, M4A/AAC,
// Ogg/Opus, WebM) dekodiert der Browser auf einmal, gleich in 16 kHz.

import { ABTASTRATE } from "../../kern/aufnahme/audio";
import { istWav, wavAusBlob } from "../../kern/aufnahme/import_wav";
import type { AudioDateiLeser, AudioDateiStueck } from "../plattform";

/** Zehn Sekunden je Stück an den Aufnahmekern. */
const STUECK_S = 10;

export const NICHT_LESBAR =
  "Diese Datei lässt sich hier nicht als Audio lesen. Unterstützt werden die Formate, die der Browser abspielt (z. B. WAV, MP3, M4A, Ogg/Opus, WebM).";

async function* dekodiert(datei: Blob, signal: AbortSignal): AsyncGenerator<AudioDateiStueck> {
  const bytes = await datei.arrayBuffer();
  signal.throwIfAborted();
  // Ein OfflineAudioContext dekodiert gleich in seiner eigenen Rate: so liegen 16 kHz im Speicher, nicht 48.
  const kontext = new OfflineAudioContext(1, 1, ABTASTRATE);
  let puffer: AudioBuffer;
  try {
    puffer = await kontext.decodeAudioData(bytes);
  } catch {
    throw new Error(NICHT_LESBAR);
  }
  const kanaele = Array.from({ length: puffer.numberOfChannels }, (_, c) => puffer.getChannelData(c));
  const laenge = puffer.length;
  const schritt = puffer.sampleRate * STUECK_S;
  for (let i = 0; i < laenge; i += schritt) {
    signal.throwIfAborted();
    const bis = Math.min(laenge, i + schritt);
    yield {
      stueck: { rate: puffer.sampleRate, kanaele: kanaele.map((k) => k.subarray(i, bis)) },
      anteil: bis / laenge,
    };
  }
}

export function webAudioDatei(): AudioDateiLeser {
  return {
    async *lesen(datei, signal) {
      const anfang = new Uint8Array(await datei.slice(0, 12).arrayBuffer());
      yield* istWav(anfang) ? wavAusBlob(datei, signal) : dekodiert(datei, signal);
    },
  };
}
