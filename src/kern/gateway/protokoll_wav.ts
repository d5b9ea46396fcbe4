// Der WAV-Kopf, den die App sendet: RIFF/WAVE, PCM, mono, 16 kHz, 16 Bit, stimmige Längen.

export interface WavInfo {
  samples: number;
  sekunden: number;
  /** Mittlere Lautstärke (RMS) der Samples, 0…1. */
  pegel: number;
  /**
   * May be a view into the checked bytes rather than a copy, so later changes to those bytes can
   * show up here.
   */
  pcm: Int16Array;
}

const RATE = 16_000;
/**
 * Typed arrays use the byte order of the machine, WAV is little-endian; the 1 lies in the first
 * byte only if both agree.
 */
const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

function kennung(b: Uint8Array, pos: number): string {
  return String.fromCharCode(...b.subarray(pos, pos + 4));
}

function rms(pcm: Int16Array): number {
  let summe = 0;
  for (let i = 0; i < pcm.length; i++) {
    const s = pcm[i] ?? 0;
    summe += s * s;
  }
  // Without the case for an empty array, 0 / 0 would give NaN. Dividing by 32768 maps full scale
  // to 1.
  return pcm.length === 0 ? 0 : Math.sqrt(summe / pcm.length) / 32768;
}

/** Prüft ein WAV und liest seine Samples. Wirft `Error` mit dem Grund (deutsch). */
export function wavPruefen(b: Uint8Array): WavInfo {
  if (b.length < 44) throw new Error(`WAV zu kurz (${b.length} Bytes)`);
  // The offset is needed because b may itself begin in the middle of a larger buffer.
  const dv = new DataView(b.buffer, b.byteOffset, b.byteLength);
  if (kennung(b, 0) !== "RIFF" || kennung(b, 8) !== "WAVE") throw new Error("WAV ohne RIFF/WAVE-Kopf");
  if (dv.getUint32(4, true) !== b.length - 8)
    throw new Error(`WAV: RIFF-Länge ${dv.getUint32(4, true)} passt nicht zu ${b.length - 8}`);
  let pos = 12;
  let fmt:
    | { format: number; kanaele: number; rate: number; byteRate: number; block: number; bits: number }
    | undefined;
  // Walks block by block and skips unknown ones; fmt has to come before data, as the samples are
  // judged by it.
  while (pos + 8 <= b.length) {
    const id = kennung(b, pos);
    const groesse = dv.getUint32(pos + 4, true);
    const inhalt = pos + 8;
    if (id === "fmt ") {
      if (groesse < 16 || inhalt + 16 > b.length) throw new Error("WAV: fmt-Block zu kurz");
      fmt = {
        format: dv.getUint16(inhalt, true),
        kanaele: dv.getUint16(inhalt + 2, true),
        rate: dv.getUint32(inhalt + 4, true),
        byteRate: dv.getUint32(inhalt + 8, true),
        block: dv.getUint16(inhalt + 12, true),
        bits: dv.getUint16(inhalt + 14, true),
      };
    } else if (id === "data") {
      if (!fmt) throw new Error("WAV: data vor fmt");
      if (fmt.format !== 1 || fmt.kanaele !== 1 || fmt.rate !== RATE || fmt.bits !== 16) {
        throw new Error(
          `WAV: erwartet PCM mono 16 kHz 16 Bit, erhalten Format ${fmt.format}, ${fmt.kanaele} Kanäle, ${fmt.rate} Hz, ${fmt.bits} Bit`,
        );
      }
      if (fmt.byteRate !== RATE * 2 || fmt.block !== 2)
        throw new Error("WAV: Byte-Rate oder Blockausrichtung falsch");
      // The data block must end exactly at the end of the file, so nothing may follow it: 44 + 4 =
      // 48 for two samples.
      if (inhalt + groesse !== b.length) throw new Error(`WAV: data-Länge ${groesse} passt nicht zur Datei`);
      if (groesse % 2 !== 0) throw new Error("WAV: ungerade data-Länge");
      // Liegen die Samples passend, sind sie ohne Kopie lesbar; der Pegel erst, wenn ihn wer braucht.
      let pcm: Int16Array;
      // Int16Array throws on an odd byte offset, so such input is copied sample by sample through
      // the DataView, as it is on big-endian machines.
      if (LITTLE_ENDIAN && (b.byteOffset + inhalt) % 2 === 0) {
        pcm = new Int16Array(b.buffer, b.byteOffset + inhalt, groesse / 2);
      } else {
        pcm = new Int16Array(groesse / 2);
        for (let i = 0; i < pcm.length; i++) pcm[i] = dv.getInt16(inhalt + i * 2, true);
      }
      let pegel: number | undefined;
      return {
        samples: pcm.length,
        sekunden: pcm.length / RATE,
        pcm,
        // Computed on first access and then kept, so callers that never read the level don't pay
        // for the pass over all samples.
        get pegel() {
          pegel ??= rms(pcm);
          return pegel;
        },
      };
    }
    // Blocks are padded to even length: one of 5 bytes moves the position by 8 + 5 + 1 = 14.
    pos = inhalt + groesse + (groesse % 2);
  }
  throw new Error("WAV ohne data-Block");
}
