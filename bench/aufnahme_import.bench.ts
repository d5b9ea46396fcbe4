/**
 * Messung des Imports: eine WAV-Datei (44,1 kHz, stereo, 16 Bit) mit sprachähnlichem Audio wird
 * von der Platte gelesen, dekodiert, auf 16 kHz mono gebracht und in Abschnitte geschnitten –
 * ohne Gateway. Zehn Minuten und eine Stunde, mit dem höchsten Speicherstand während des Laufs.
 * Anker im selben Lauf: dieselbe Datei nur in denselben Stücken gelesen.
 */
import { createWriteStream, openAsBlob } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Abschnittbildner } from "../src/kern/aufnahme/audio";
import { Umtaster } from "../src/kern/aufnahme/import_wandler";
import { WAV_STUECK_BYTES } from "../src/kern/aufnahme/import_wav";
import { nodeAudioDatei } from "../src/plattform/node/audio_datei";

const RATE = 44100;
const KANAELE = 2;

/** Zehn Sekunden Silben als Rauschstöße mit Pausen, verzahnt für zwei Kanäle. */
function block(): Buffer {
  // Counts frames, not bytes: 441,000 frames with two samples of two bytes each make 1,764,000
  // bytes.
  const n = RATE * 10;
  const b = Buffer.alloc(n * KANAELE * 2);
  // The fixed seed yields the same audio on each run, so the work stays comparable.
  let z = 2024;
  const zufall = (): number => {
    z = (Math.imul(z, 1103515245) + 12345) >>> 0;
    return z / 2 ** 32;
  };
  let i = 0;
  while (i < n) {
    // 0.12 to 0.32 seconds, that is 5292 to 14111 frames.
    const silbe = Math.floor((0.12 + 0.2 * zufall()) * RATE);
    // 2000 to just under 11000, well within the 16-bit limit of 32767.
    const pegel = 2000 + 9000 * zufall();
    // The second condition cuts the last syllable off at the end of the block, where a write would
    // be out of range.
    for (let k = 0; k < silbe && i < n; k++, i++) {
      // Noise under half a sine wave: zero at k = 0, full level in the middle and back towards
      // zero, so syllables fade in and out.
      const wert = Math.round((zufall() * 2 - 1) * pegel * Math.sin((Math.PI * k) / silbe));
      b.writeInt16LE(wert, i * 4);
      // The right channel is half as loud, so the two channels are not identical when they are
      // mixed down to mono.
      b.writeInt16LE(wert >> 1, i * 4 + 2);
    }
    // About one pause in ten lasts half a second, the others 50 ms. Nothing is written for them,
    // because the buffer is already zero and thus silent.
    const pause = Math.floor((zufall() < 0.1 ? 0.5 : 0.05) * RATE);
    i += pause;
  }
  return b;
}

function kopf(datenBytes: number): Buffer {
  const k = Buffer.alloc(44);
  k.write("RIFF", 0);
  // RIFF counts the bytes after this field: the file without its first 8 bytes, so 44 - 8 = 36
  // plus the audio data.
  k.writeUInt32LE(36 + datenBytes, 4);
  k.write("WAVE", 8);
  k.write("fmt ", 12);
  k.writeUInt32LE(16, 16);
  k.writeUInt16LE(1, 20);
  k.writeUInt16LE(KANAELE, 22);
  k.writeUInt32LE(RATE, 24);
  // Bytes per second: 44100 × 2 channels × 2 bytes = 176,400. The next field holds the 4 bytes per
  // frame.
  k.writeUInt32LE(RATE * KANAELE * 2, 28);
  k.writeUInt16LE(KANAELE * 2, 32);
  k.writeUInt16LE(16, 34);
  k.write("data", 36);
  k.writeUInt32LE(datenBytes, 40);
  return k;
}

/**
 * `sekunden` must be a multiple of 10, since header and loop both count whole blocks: 600 gives 60
 * blocks and 105,840,000 data bytes.
 */
async function dateiSchreiben(pfad: string, sekunden: number): Promise<void> {
  const b = block();
  const ziel = createWriteStream(pfad);
  // Waiting for each write keeps one block in flight; otherwise the hour-long file would queue up
  // in memory.
  const schreiben = (x: Buffer) =>
    new Promise<void>((fertig, fehler) => {
      ziel.write(x, (e) => {
        if (e) fehler(e);
        else fertig();
      });
    });
  await schreiben(kopf(b.length * (sekunden / 10)));
  for (let s = 0; s < sekunden; s += 10) await schreiben(b);
  await new Promise<void>((fertig) => ziel.end(fertig));
}

function speicher(): number {
  const m = process.memoryUsage();
  // heapUsed does not include the contents of ArrayBuffers, where the audio data lies, so they are
  // added.
  return m.heapUsed + m.arrayBuffers;
}

function gc(): void {
  // Exists only when Node runs with --expose-gc. Without it nothing is collected here, and garbage
  // from before stays in the baseline.
  const f = (globalThis as { gc?: () => void }).gc;
  f?.();
  f?.();
}

const mb = (b: number) => `${(b / 2 ** 20).toFixed(1)} MB`;

/** Import ohne Gateway: lesen, umtasten, schneiden. Gibt Zeit, Abschnitte und Speicherspitze. */
async function importieren(pfad: string): Promise<{ ms: number; abschnitte: number; spitze: number }> {
  gc();
  const vorher = speicher();
  let spitze = 0;
  const blob = await openAsBlob(pfad);
  const t = performance.now();
  // Converter and section builder are created once per file and receive the pieces in reading
  // order.
  const umtaster = new Umtaster();
  const bildner = new Abschnittbildner();
  let abschnitte = 0;
  let k = 0;
  for await (const { stueck } of nodeAudioDatei().lesen(blob, new AbortController().signal)) {
    abschnitte += bildner.anhaengen(umtaster.wandeln(stueck)).length;
    // Sampled on every sixteenth piece to keep the measuring cheap; a short peak in between goes
    // unseen.
    if (++k % 16 === 0) spitze = Math.max(spitze, speicher() - vorher);
  }
  // Whatever is left after the last piece forms one more section, if there is any.
  if (bildner.abschliessen() !== undefined) abschnitte++;
  return { ms: performance.now() - t, abschnitte, spitze };
}

/** Anker: dieselbe Datei in denselben Stücken nur gelesen. */
async function lesen(pfad: string): Promise<number> {
  const blob = await openAsBlob(pfad);
  const t = performance.now();
  let summe = 0;
  // The last slice may reach past the end; Blob.slice then returns just the remaining bytes.
  for (let von = 0; von < blob.size; von += WAV_STUECK_BYTES) {
    const b = new Uint8Array(await blob.slice(von, von + WAV_STUECK_BYTES).arrayBuffer());
    summe += b[0] ?? 0;
  }
  // Never true, as bytes are not negative; it only gives the sum a use, so the reads do not look
  // superfluous.
  if (summe < 0) console.log(summe);
  return performance.now() - t;
}

export default async function (): Promise<void> {
  const ordner = await mkdtemp(join(tmpdir(), "mx-import-bench-"));
  try {
    console.log("Import einer Aufnahme (WAV 44,1 kHz stereo → 16 kHz mono → Abschnitte, ohne Gateway)");
    for (const sekunden of [600, 3600]) {
      const pfad = join(ordner, `${sekunden}.wav`);
      await dateiSchreiben(pfad, sekunden);
      await lesen(pfad); // Seitencache füllen, damit beide Seiten dieselbe Platte sehen
      const anker = await lesen(pfad);
      const r = await importieren(pfad);
      // Audio time divided by run time: 600 s of audio in 2000 ms are 300× real time.
      console.log(
        `  ${sekunden / 60} min: ${r.ms.toFixed(0)} ms = ${((sekunden * 1000) / r.ms).toFixed(0)}× Echtzeit, ` +
          `${r.abschnitte} Abschnitte, Speicherspitze +${mb(r.spitze)}`,
      );
      console.log(
        `    Anker (nur lesen): ${anker.toFixed(0)} ms; Verhältnis Import / Anker: ${(r.ms / anker).toFixed(1)}`,
      );
      // Removed at once, so the ten-minute and the one-hour file do not occupy the disk together.
      await rm(pfad);
    }
  } finally {
    await rm(ordner, { recursive: true, force: true });
  }
}
