// Hintergrund-Thread: SHA-256 einer Datei in Blöcken zu 1 MiB, synchron gelesen.

import { closeSync, openSync, readSync } from "node:fs";
import { parentPort, workerData } from "node:worker_threads";
import { hex, Sha256Rechner } from "../../kern/sha256";

const BLOCK = 1_048_576;

function rechnen(datei: string): string {
  const fd = openSync(datei, "r");
  try {
    const r = new Sha256Rechner();
    const puffer = new Uint8Array(BLOCK);
    for (;;) {
      // A null position continues from the last read. A file of 2.5 MiB yields 1, 1 and 0.5 MiB,
      // then 0, which ends the loop.
      const n = readSync(fd, puffer, 0, BLOCK, null);
      if (n === 0) break;
      // Only the first n bytes are fresh; the rest may still hold the previous block.
      r.add(puffer.subarray(0, n));
    }
    return hex(r.fertig());
  } finally {
    closeSync(fd);
  }
}

const { datei } = workerData as { datei: string };
try {
  parentPort?.postMessage({ ok: true, hex: rechnen(datei) });
} catch (e) {
  parentPort?.postMessage({ ok: false, meldung: e instanceof Error ? e.message : String(e) });
}
