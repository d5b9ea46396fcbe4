/**
 * Prüfsumme einer gespeicherten Datei (100 MiB): `sha256Datei` auf dem Worker-Thread gegen
 * denselben Inhalt im Speicher mit dem eigenen Rechner und gegen WebCrypto, alles im selben Lauf.
 * Dazu die längste Lücke der Hauptschleife während `sha256Datei` (ein Bild hat 16,7 ms).
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { sha256Datei } from "../src/dienste/update_dienst";
import { hex, Sha256Rechner } from "../src/kern/sha256";
import { nodePlattform } from "../src/plattform/node";

const MIB = 1024 * 1024;
const GROESSE = 100 * MIB;

/** Misst, wie lange die Hauptschleife höchstens nicht drankam, solange `lauf` läuft. */
async function mitTakt<T>(
  lauf: () => Promise<T>,
): Promise<{ wert: T; ms: number; maxLueckeMs: number; takte: number }> {
  let letzte = performance.now();
  let maxLuecke = 0;
  let takte = 0;
  let an = true;
  const takt = (): void => {
    const jetzt = performance.now();
    // The gap includes the timer's own wait of 4 ms, so even an idle main loop shows about that
    // much. Only what goes beyond it is blocking.
    maxLuecke = Math.max(maxLuecke, jetzt - letzte);
    letzte = jetzt;
    takte++;
    // Once an is false, the tick still pending runs a last time and sets no new timer. The result
    // holds plain numbers, so this late tick can't change it.
    if (an) setTimeout(takt, 4);
  };
  // Set before the run starts, so work that the run does synchronously at its beginning already
  // shows up as a gap.
  setTimeout(takt, 4);
  const start = performance.now();
  const wert = await lauf();
  const ms = performance.now() - start;
  an = false;
  return { wert, ms, maxLueckeMs: maxLuecke, takte };
}

export default async function sha256DateiBench(): Promise<void> {
  const wurzel = await mkdtemp(path.join(tmpdir(), "mx-bench-sha-"));
  try {
    const p = nodePlattform(wurzel);
    const daten = new Uint8Array(GROESSE);
    let z = 4711;
    for (let i = 0; i < daten.length; i += 4) {
      // One step of the generator yields 32 bits, which fill four bytes, lowest first. This works
      // out evenly because the size is a multiple of 4.
      z = (Math.imul(z, 1103515245) + 12345) >>> 0;
      daten[i] = z & 255;
      daten[i + 1] = (z >>> 8) & 255;
      daten[i + 2] = (z >>> 16) & 255;
      daten[i + 3] = z >>> 24;
    }
    await p.dateien.schreiben("temp/paket.apk", daten);

    // Vorlauf: Worker-Start und JIT einmal bezahlt, bevor gemessen wird.
    await sha256Datei(p, "temp/paket.apk");

    const datei = await mitTakt(() => sha256Datei(p, "temp/paket.apk"));
    const t1 = performance.now();
    const r = new Sha256Rechner();
    // The blocks are views into the same memory, 100 of them without a remainder, so no copying
    // falls into this time.
    for (let o = 0; o < GROESSE; o += MIB) r.add(daten.subarray(o, o + MIB));
    const speicher = hex(r.fertig());
    const speicherMs = performance.now() - t1;
    const t2 = performance.now();
    const web = hex(new Uint8Array(await crypto.subtle.digest("SHA-256", daten)));
    const webMs = performance.now() - t2;
    // Two comparisons cover all three digests. If they differed, the times would belong to
    // different results and could not be compared.
    if (datei.wert !== speicher || speicher !== web)
      throw new Error(`Digest weicht ab: ${datei.wert} / ${speicher} / ${web}`);

    // 100 MiB are 104.86 MB, so 200 ms come out as 524 MB/s.
    const mbs = (ms: number): string => (GROESSE / 1e6 / (ms / 1000)).toFixed(0).padStart(5);
    console.log("SHA-256 einer gespeicherten Datei, 100 MiB");
    console.log(`  sha256Datei (Worker, 1-MiB-Blöcke)  ${mbs(datei.ms)} MB/s  (${datei.ms.toFixed(0)} ms)`);
    console.log(
      `  im Speicher, eigener Rechner        ${mbs(speicherMs)} MB/s  (${speicherMs.toFixed(0)} ms)`,
    );
    console.log(`  WebCrypto digest                    ${mbs(webMs)} MB/s  (${webMs.toFixed(0)} ms)`);
    // Both ratios divide times, not throughputs: a value of 1.50 means the file took half as long
    // again.
    console.log(`  Verhältnis Datei / Speicher         ${(datei.ms / speicherMs).toFixed(2)}`);
    console.log(`  Verhältnis Datei / WebCrypto        ${(datei.ms / webMs).toFixed(2)}`);
    console.log(
      `  Hauptschleife während sha256Datei: längste Lücke ${datei.maxLueckeMs.toFixed(1)} ms (${(datei.maxLueckeMs / 16.7).toFixed(2)} Bilder), ${datei.takte} Takte`,
    );
  } finally {
    await rm(wurzel, { recursive: true, force: true });
  }
}
