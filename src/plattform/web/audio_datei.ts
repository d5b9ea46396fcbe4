// Audiodateien im Browser lesen, Stück für Stück: WAV direkt aus der Datei; MP3, M4A/AAC,
// Ogg/Opus und WebM zerlegt mediabunny, dekodiert WebCodecs (`AudioDecoder`). Mit der Länge
// wächst dabei nur mediabunnys Verzeichnis der gelesenen Rahmen, nicht der Ton.
// Nur wo das nicht geht (kein WebCodecs, unbekannter Container oder Codec), dekodiert der
// Browser die Datei am Stück – begrenzt auf GANZ_HOECHSTENS_BYTES, denn dann liegt alles im Speicher.

import { ALL_FORMATS, AudioSampleSink, BlobSource, Input, type InputAudioTrack } from "mediabunny";
import { ABTASTRATE } from "../../kern/aufnahme/audio";
import { StueckBuendel } from "../../kern/aufnahme/import_buendel";
import { istWav, wavAusBlob } from "../../kern/aufnahme/import_wav";
import { fehlerTextForm } from "../../kern/fehler_text";
import type { AudioDateiLeser, AudioDateiStueck } from "../plattform";

/** Zehn Sekunden je Stück an den Aufnahmekern. */
const STUECK_S = 10;

/** Größte Datei, die am Stück dekodiert wird (etwa eine Stunde MP3 mit 128 kbit/s). */
export const GANZ_HOECHSTENS_BYTES = 64 * 2 ** 20;

export const NICHT_LESBAR =
  "Diese Datei lässt sich hier nicht als Audio lesen. Unterstützt werden die Formate, die der Browser abspielt (z. B. WAV, MP3, M4A, Ogg/Opus, WebM).";

export const ZU_GROSS_AM_STUECK =
  "Dieses Audioformat kann der Browser nur am Stück lesen, und dafür ist die Datei zu groß (höchstens 64 MB). Bitte als MP3, M4A, Ogg, WebM oder WAV speichern.";

/** Fallback: der Browser dekodiert alles auf einmal, gleich in 16 kHz. */
async function* amStueck(datei: Blob, signal: AbortSignal): AsyncGenerator<AudioDateiStueck> {
  if (datei.size > GANZ_HOECHSTENS_BYTES) throw new Error(ZU_GROSS_AM_STUECK);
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

/** Die Tonspur, wenn Container und Codec hier Stück für Stück gehen; sonst undefined. */
async function tonspur(eingabe: Input): Promise<InputAudioTrack | undefined> {
  if (typeof AudioDecoder === "undefined") return undefined;
  try {
    const spur = await eingabe.getPrimaryAudioTrack();
    return spur && (await spur.canDecode()) ? spur : undefined;
  } catch {
    // unbekannter oder kaputter Container: das entscheidet der Browser am Stück
    return undefined;
  }
}

async function dauerS(eingabe: Input, spur: InputAudioTrack): Promise<number> {
  const laut = await eingabe.getDurationFromMetadata([spur]).catch(() => null);
  return laut !== null && laut > 0 ? laut : await spur.computeDuration();
}

/** Zerlegt und dekodiert die Spur Rahmen für Rahmen; gebündelt zu Stücken von STUECK_S. */
async function* gestreamt(
  eingabe: Input,
  spur: InputAudioTrack,
  signal: AbortSignal,
): AsyncGenerator<AudioDateiStueck> {
  const buendel = new StueckBuendel(STUECK_S);
  try {
    const dauer = await dauerS(eingabe, spur);
    const anteil = (ende: number) => (dauer > 0 ? Math.min(1, Math.max(0, ende / dauer)) : 0);
    // Ein Zwischenpuffer je Kanal für alle Rahmen: das Bündel kopiert weiter, Müll entsteht keiner.
    let zwischen: Float32Array[] = [];
    for await (const sample of new AudioSampleSink(spur).samples()) {
      let rahmen: Float32Array[];
      let ende: number;
      try {
        const n = sample.numberOfFrames;
        if (zwischen.length !== sample.numberOfChannels || (zwischen[0]?.length ?? 0) < n)
          zwischen = Array.from(
            { length: sample.numberOfChannels },
            () => new Float32Array(Math.max(n, 8192)),
          );
        rahmen = zwischen.map((k, c) => {
          const ziel = k.subarray(0, n);
          sample.copyTo(ziel, { planeIndex: c, format: "f32-planar" });
          return ziel;
        });
        ende = sample.timestamp + sample.duration;
      } finally {
        sample.close();
      }
      for (const stueck of buendel.hinzu(sample.sampleRate, rahmen)) {
        yield { stueck, anteil: anteil(ende) };
        signal.throwIfAborted();
      }
      signal.throwIfAborted();
    }
  } catch (fehler) {
    if (signal.aborted) throw fehler;
    throw new Error(`Die Audiodatei ließ sich nicht bis zum Ende lesen (${fehlerTextForm(fehler)}).`, {
      cause: fehler,
    });
  }
  const rest = buendel.abschliessen();
  if (rest) yield { stueck: rest, anteil: 1 };
}

export function webAudioDatei(): AudioDateiLeser {
  return {
    async *lesen(datei, signal) {
      const anfang = new Uint8Array(await datei.slice(0, 12).arrayBuffer());
      if (istWav(anfang)) {
        yield* wavAusBlob(datei, signal);
        return;
      }
      const eingabe = new Input({ source: new BlobSource(datei), formats: ALL_FORMATS });
      try {
        const spur = await tonspur(eingabe);
        yield* spur ? gestreamt(eingabe, spur, signal) : amStueck(datei, signal);
      } finally {
        eingabe.dispose();
      }
    },
  };
}
