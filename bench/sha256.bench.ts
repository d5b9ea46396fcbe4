/**
 * SHA-256-Durchsatz: 256 MiB in Blöcken zu 1 MiB durch den eigenen Rechner, im selben Lauf
 * dieselben Bytes durch node:crypto als Anker. Ausgabe in MB/s (10^6 Bytes) und das Verhältnis.
 */
import { createHash } from "node:crypto";
import { Sha256Rechner, hex } from "../src/kern/sha256";

const MIB = 1024 * 1024;
const GESAMT = 256 * MIB;

function messen(lauf: () => string): { ms: number; digest: string } {
  const start = performance.now();
  const digest = lauf();
  return { ms: performance.now() - start, digest };
}

export default function sha256Bench(): Promise<void> {
  const daten = new Uint8Array(GESAMT);
  // Zufällig genug und reproduzierbar; der Inhalt ändert das Tempo von SHA-256 nicht.
  let z = 12345;
  for (let i = 0; i < daten.length; i += 4) {
    z = (Math.imul(z, 1103515245) + 12345) >>> 0;
    daten[i] = z & 255;
    daten[i + 1] = (z >>> 8) & 255;
    daten[i + 2] = (z >>> 16) & 255;
    daten[i + 3] = z >>> 24;
  }
  const eigen = (): string => {
    const r = new Sha256Rechner();
    for (let o = 0; o < GESAMT; o += MIB) r.add(daten.subarray(o, o + MIB));
    return hex(r.fertig());
  };
  const anker = (): string => {
    const h = createHash("sha256");
    for (let o = 0; o < GESAMT; o += MIB) h.update(daten.subarray(o, o + MIB));
    return h.digest("hex");
  };
  // Ein kurzer Vorlauf, damit der JIT die Schleife schon übersetzt hat.
  const vorlauf = new Sha256Rechner();
  vorlauf.add(daten.subarray(0, 16 * MIB));
  vorlauf.fertig();
  const wir = messen(eigen);
  const node = messen(anker);
  if (wir.digest !== node.digest) throw new Error(`Digest weicht ab: ${wir.digest} ≠ ${node.digest}`);
  const mbs = (ms: number): number => GESAMT / 1e6 / (ms / 1000);
  console.log(`SHA-256, 256 MiB in 1-MiB-Blöcken`);
  console.log(`  Murmelix     ${mbs(wir.ms).toFixed(0).padStart(6)} MB/s  (${wir.ms.toFixed(0)} ms)`);
  console.log(`  node:crypto  ${mbs(node.ms).toFixed(0).padStart(6)} MB/s  (${node.ms.toFixed(0)} ms)`);
  console.log(`  Verhältnis   ${(node.ms / wir.ms).toFixed(3)} (eigener Durchsatz / node:crypto)`);
  return Promise.resolve();
}
