// WAV-Dateien Stück für Stück lesen: Kopf (RIFF, fmt, data) und Samples in PCM 8/16/24/32 Bit
// oder Float 32 Bit. Für Dateien, die nicht ganz in den Speicher sollen.

import type { AudioStueck } from "./import_wandler";

export class WavFehler extends Error {
  override readonly name = "WavFehler";
}

interface Format {
  kanaele: number;
  rate: number;
  bits: number;
  gleitkomma: boolean;
}

/** Beginnt das Stück wie eine WAV-Datei? */
export function istWav(anfang: Uint8Array): boolean {
  const t = (i: number) => String.fromCharCode(...anfang.subarray(i, i + 4));
  return anfang.length >= 12 && t(0) === "RIFF" && t(8) === "WAVE";
}

/** Liest eine WAV-Datei aus aufeinanderfolgenden Byte-Stücken. */
export class WavLeser {
  private kopf = new Uint8Array(0);
  private format: Format | undefined;
  /** Noch zu lesende Bytes des data-Blocks (bei 0 oder unbekannter Länge: bis zum Ende). */
  private datenRest = Infinity;
  private angefangen = false;
  private uebrig = new Uint8Array(0);

  /** Dauer in Sekunden laut Kopf; undefined, solange er nicht gelesen ist. */
  dauerS: number | undefined;

  /** Nimmt das nächste Stück; gibt die darin fertigen Samples (evtl. keine). */
  lesen(bytes: Uint8Array): AudioStueck | undefined {
    if (!this.angefangen) {
      const alles = new Uint8Array(this.kopf.length + bytes.length);
      alles.set(this.kopf);
      alles.set(bytes, this.kopf.length);
      const start = this.kopfLesen(alles);
      if (start === undefined) {
        if (alles.length > 1 << 20) throw new WavFehler("Der Kopf der WAV-Datei ist nicht lesbar.");
        this.kopf = alles;
        return undefined;
      }
      this.kopf = new Uint8Array(0);
      this.angefangen = true;
      bytes = alles.subarray(start);
    }
    return this.samples(bytes);
  }

  /** Findet fmt und den Beginn von data; undefined, wenn dafür noch Bytes fehlen. */
  private kopfLesen(b: Uint8Array): number | undefined {
    if (b.length < 12) return undefined;
    if (!istWav(b)) throw new WavFehler("Keine WAV-Datei.");
    const sicht = new DataView(b.buffer, b.byteOffset, b.byteLength);
    let p = 12;
    while (p + 8 <= b.length) {
      const id = String.fromCharCode(...b.subarray(p, p + 4));
      const groesse = sicht.getUint32(p + 4, true);
      if (id === "data") {
        if (!this.format) throw new WavFehler("Der WAV-Datei fehlt die Formatangabe.");
        const f = this.format;
        // 0 oder 0xFFFFFFFF schreiben Aufnahmen, die nicht ordentlich beendet wurden: bis zum Ende lesen.
        this.datenRest = groesse === 0 || groesse === 0xffffffff ? Infinity : groesse;
        if (Number.isFinite(this.datenRest))
          this.dauerS = this.datenRest / (f.kanaele * (f.bits / 8)) / f.rate;
        return p + 8;
      }
      if (p + 8 + groesse > b.length) return undefined;
      if (id === "fmt ") {
        if (groesse < 16) throw new WavFehler("Die Formatangabe der WAV-Datei ist zu kurz.");
        let art = sicht.getUint16(p + 8, true);
        const kanaele = sicht.getUint16(p + 10, true);
        const rate = sicht.getUint32(p + 12, true);
        const bits = sicht.getUint16(p + 22, true);
        // WAVE_FORMAT_EXTENSIBLE: die eigentliche Art steht in der Unterkennung.
        if (art === 0xfffe && groesse >= 26) art = sicht.getUint16(p + 32, true);
        const gleitkomma = art === 3;
        if (!(art === 1 || (gleitkomma && bits === 32)) || ![8, 16, 24, 32].includes(bits))
          throw new WavFehler("Diese WAV-Variante wird nicht unterstützt (nur PCM oder 32-Bit-Gleitkomma).");
        if (kanaele < 1 || rate < 1000 || rate > 384000)
          throw new WavFehler("Die WAV-Datei hat ungültige Formatangaben.");
        this.format = { kanaele, rate, bits, gleitkomma };
      }
      p += 8 + groesse + (groesse % 2);
    }
    return undefined;
  }

  private samples(bytes: Uint8Array): AudioStueck | undefined {
    const f = this.format;
    if (!f) return undefined;
    const nutzbar = Math.min(bytes.length, this.datenRest);
    this.datenRest -= nutzbar;
    const alles = new Uint8Array(this.uebrig.length + nutzbar);
    alles.set(this.uebrig);
    alles.set(bytes.subarray(0, nutzbar), this.uebrig.length);
    const breite = f.bits / 8;
    const rahmen = breite * f.kanaele;
    const anzahl = Math.floor(alles.length / rahmen);
    this.uebrig = alles.slice(anzahl * rahmen);
    if (anzahl === 0) return undefined;
    const sicht = new DataView(alles.buffer, alles.byteOffset, alles.byteLength);
    const kanaele = Array.from({ length: f.kanaele }, () => new Float32Array(anzahl));
    for (let i = 0; i < anzahl; i++) {
      for (let c = 0; c < f.kanaele; c++) {
        const o = i * rahmen + c * breite;
        let wert: number;
        if (f.gleitkomma) wert = sicht.getFloat32(o, true);
        else if (f.bits === 16) wert = sicht.getInt16(o, true) / 32768;
        else if (f.bits === 8) wert = (sicht.getUint8(o) - 128) / 128;
        else if (f.bits === 24) {
          const roh = sicht.getUint8(o) | (sicht.getUint8(o + 1) << 8) | (sicht.getInt8(o + 2) << 16);
          wert = roh / 8388608;
        } else wert = sicht.getInt32(o, true) / 2147483648;
        (kanaele[c] as Float32Array)[i] = wert;
      }
    }
    return { rate: f.rate, kanaele };
  }
}

/** So viele Bytes liest eine WAV-Datei auf einmal. */
export const WAV_STUECK_BYTES = 1 << 20;

/** Liest eine WAV-Datei in Stücken aus einem Blob; `anteil` ist der gelesene Teil der Datei. */
export async function* wavAusBlob(
  datei: Blob,
  signal: AbortSignal,
): AsyncGenerator<{ stueck: AudioStueck; anteil: number }> {
  const leser = new WavLeser();
  for (let von = 0; von < datei.size; von += WAV_STUECK_BYTES) {
    signal.throwIfAborted();
    const bis = Math.min(datei.size, von + WAV_STUECK_BYTES);
    const stueck = leser.lesen(new Uint8Array(await datei.slice(von, bis).arrayBuffer()));
    if (stueck) yield { stueck, anteil: bis / datei.size };
  }
}
