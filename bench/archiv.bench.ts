/**
 * Archiv-Messung: speichern, laden und alle von 1000 Besprechungen in Realgröße (zwei Stunden,
 * ≈ 1500 Zeilen, mit app_zeiten und original) auf der Node-Plattform im Temp-Ordner.
 * Anker im selben Lauf: dieselben Datensätze unversiegelt mit node:fs geschrieben und gelesen,
 * samt JSON-Kodierung bzw. Parsen wie beim Archiv. Drei Runden, Median und Spanne.
 */
import { mkdir, mkdtemp, open, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { Archiv } from "../src/dienste/archiv";
import { zufallsBytes } from "../src/kern/siegel";
import { Art, neueId } from "../src/kern/datensatz/modell";
import { type JsonObjekt } from "../src/kern/datensatz/json";
import { median, spanne } from "./statistik";
import { besprechung } from "./vorlage";
import { nodeDateien } from "../src/plattform/node/dateien";

const ANZAHL = 1000;
const RUNDEN = 3;

function fmt(n: number, stellen = 1): string {
  return n.toLocaleString("de-DE", { maximumFractionDigits: stellen, minimumFractionDigits: stellen });
}

/**
 * Returns seconds, not milliseconds, because the report divides record counts and megabytes by it.
 */
async function zeit(f: () => Promise<void>): Promise<number> {
  const a = performance.now();
  await f();
  return (performance.now() - a) / 1000;
}

/** Text aus Bytes und geparst, wie das Archiv es nach dem Entsiegeln tut. */
function parsen(b: Uint8Array): unknown {
  // `fatal` makes invalid UTF-8 throw instead of silently inserting replacement characters, so the
  // anchor pays for the same check.
  return JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(b));
}

/**
 * Seconds for all ANZAHL records of one round. Every field is a number, so `zeile` can pick any
 * two of them by name.
 */
interface Runde {
  speichern: number;
  laden: number;
  alle: number;
  fsSchreiben: number;
  fsSync: number;
  fsLesen: number;
  fsAlle: number;
}

export default async function archivMessen(): Promise<void> {
  const wurzel = await mkdtemp(path.join(tmpdir(), "mx-bench-archiv-"));
  try {
    const basis = besprechung();
    // One second apart, so each id gets its own point in time. Date carries the overflow: i = 999
    // becomes 00:16:39.
    const ids = Array.from({ length: ANZAHL }, (_, i) => neueId(new Date(2025, 0, 1, 0, 0, i)));
    // A shallow copy: all records share the nested values of `basis` and differ only in id and
    // title.
    const datensatz = (i: number): JsonObjekt => ({ ...basis, id: ids[i] ?? "", titel: `Besprechung ${i}` });
    // Measured on record 0 only. Longer titles such as "Besprechung 999" add two bytes, so the
    // total size is a close estimate.
    const bytesJe = new TextEncoder().encode(JSON.stringify(datensatz(0))).length;
    const mb = (ANZAHL * bytesJe) / 1e6;
    console.log(
      `${ANZAHL} Besprechungen à ${fmt(bytesJe / 1e3, 0)} kB JSON (${fmt(mb, 0)} MB), Temp-Ordner ${tmpdir()}, ${RUNDEN} Runden`,
    );

    const runden: Runde[] = [];
    for (let r = 0; r < RUNDEN; r++) {
      const ordner = path.join(wurzel, `runde${r}`);
      // A new folder and a new key per round, so no round finds files of an earlier one.
      const archiv = await Archiv.oeffnen(nodeDateien(ordner), zufallsBytes(32));
      const tSpeichern = await zeit(async () => {
        // One record after another, so the rate describes sequential saving. Building the record
        // is inside the timing, as it is for the anchor.
        for (let i = 0; i < ANZAHL; i++) await archiv.speichern(Art.besprechung, ids[i] ?? "", datensatz(i));
      });
      const tLaden = await zeit(async () => {
        // A missing record aborts the run; otherwise quick misses would count as fast loads.
        for (const id of ids) if (!(await archiv.laden(Art.besprechung, id))) throw new Error(`fehlt: ${id}`);
      });
      let geladen = 0;
      const tAlle = await zeit(async () => {
        geladen = (await archiv.alle(Art.besprechung)).length;
      });
      // Checked outside the timing, for the same reason: an incomplete list would make `alle` look
      // too fast.
      if (geladen !== ANZAHL) throw new Error(`alle lieferte ${geladen} statt ${ANZAHL}`);

      // Anker: dieselben Datensätze unversiegelt; JSON-Kodierung und Parsen zählen mit wie beim Archiv.
      const anker = path.join(ordner, "anker");
      // Not recursive, so the round folder must already exist; the archive above works in it
      // first.
      await mkdir(anker);
      let tFsSchreiben = 0;
      let tFsSync = 0;
      let tFsLesen = 0;
      // Both write variants take turns record by record, so a change in disk load during the loop
      // affects them alike. Their times are added up per variant.
      for (let i = 0; i < ANZAHL; i++) {
        const datei = path.join(anker, `${i}.json`);
        tFsSchreiben += await zeit(() =>
          writeFile(datei, new TextEncoder().encode(JSON.stringify(datensatz(i)))),
        );
        tFsSync += await zeit(async () => {
          const h = await open(`${datei}.sync`, "w");
          await h.write(new TextEncoder().encode(JSON.stringify(datensatz(i))));
          // Waits until the data has reached the device, which writeFile in the first variant does
          // not do.
          await h.sync();
          await h.close();
        });
      }
      for (let i = 0; i < ANZAHL; i++) {
        tFsLesen += await zeit(async () => {
          parsen(await readFile(path.join(anker, `${i}.json`)));
        });
      }
      // Wie `alle`: alle Dateien zugleich lesen und parsen.
      const tFsAlle = await zeit(async () => {
        // The folder holds two files per record; without this filter 2000 instead of 1000 would be
        // read and the check below would fail.
        const namen = (await readdir(anker)).filter((n) => !n.endsWith(".sync"));
        const alle = await Promise.all(namen.map(async (n) => parsen(await readFile(path.join(anker, n)))));
        if (alle.length !== ANZAHL) throw new Error("Anker unvollständig");
      });
      runden.push({
        speichern: tSpeichern,
        laden: tLaden,
        alle: tAlle,
        fsSchreiben: tFsSchreiben,
        fsSync: tFsSync,
        fsLesen: tFsLesen,
        fsAlle: tFsAlle,
      });
      // Deleted before the next round, so the disk never holds more than one round's data.
      await rm(ordner, { recursive: true, force: true });
    }

    // Prints the archive value `t` next to its anchor `ankerT`; rates use the medians over all
    // rounds.
    const zeile = (name: string, t: keyof Runde, ankerT: keyof Runde, ankerName: string): void => {
      const tm = median(runden.map((r) => r[t]));
      const am = median(runden.map((r) => r[ankerT]));
      // Formed per round and only then reduced to a median, so each ratio compares times from the
      // same round. An anchor of 2 s against an archive of 4 s gives 0.5, half as fast.
      const verh = runden.map((r) => r[ankerT] / r[t]);
      console.log(
        `  ${name.padEnd(10)} ${fmt(ANZAHL / tm).padStart(8)} Datensätze/s  ${fmt(mb / tm).padStart(7)} MB/s   ` +
          `Anker ${ankerName}: ${fmt(ANZAHL / am).padStart(8)}/s ${fmt(mb / am).padStart(7)} MB/s   ` +
          `Verhältnis ${fmt(median(verh), 2)} (${spanne(verh, 2)})`,
      );
    };
    zeile("speichern", "speichern", "fsSchreiben", "JSON + fs.writeFile   ");
    // The empty name marks a second anchor for the line above: the same archive times, now against
    // writing with fsync.
    zeile("", "speichern", "fsSync", "JSON + write+fsync    ");
    zeile("laden", "laden", "fsLesen", "fs.readFile + parsen  ");
    zeile("alle", "alle", "fsAlle", "alle lesen + parsen   ");
    console.log("  Verhältnis = Zeit des Ankers / Zeit des Archivs: 1 heißt so schnell wie unversiegelt.");
  } finally {
    await rm(wurzel, { recursive: true, force: true });
  }
}
