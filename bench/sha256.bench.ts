/**
 * SHA-256-Durchsatz: 256 MiB in Blöcken zu 1 MiB durch den eigenen Rechner, im selben Lauf
 * dieselben Bytes durch zwei Anker: @noble/hashes (reines JavaScript wie unserer, der Maßstab)
 * und node:crypto (nativ). Drei Runden im Wechsel; Ausgabe in MB/s (10^6 Bytes), Median und
 * Spanne der Verhältnisse.
 */
import { createHash } from "node:crypto";
import { sha256 as nobleSha256 } from "@noble/hashes/sha2.js";
import { bytesToHex } from "@noble/hashes/utils.js";
import { Sha256Rechner, hex } from "../src/kern/sha256";
import { median, spanne } from "./statistik";

const MIB = 1024 * 1024;
const GESAMT = 256 * MIB;
const RUNDEN = 3;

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
  const noble = (): string => {
    const h = nobleSha256.create();
    for (let o = 0; o < GESAMT; o += MIB) h.update(daten.subarray(o, o + MIB));
    return bytesToHex(h.digest());
  };
  // Ein kurzer Vorlauf, damit der JIT beide JavaScript-Schleifen schon übersetzt hat.
  const vorlauf = new Sha256Rechner();
  vorlauf.add(daten.subarray(0, 16 * MIB));
  vorlauf.fertig();
  nobleSha256(daten.subarray(0, 16 * MIB));
  const zeiten = { wir: [] as number[], noble: [] as number[], node: [] as number[] };
  for (let r = 0; r < RUNDEN; r++) {
    const wir = messen(eigen);
    const n = messen(noble);
    const k = messen(anker);
    if (wir.digest !== k.digest || n.digest !== k.digest)
      throw new Error(`Digest weicht ab: ${wir.digest} / ${n.digest} / ${k.digest}`);
    zeiten.wir.push(wir.ms);
    zeiten.noble.push(n.ms);
    zeiten.node.push(k.ms);
  }
  const mbs = (ms: number): number => GESAMT / 1e6 / (ms / 1000);
  const zeile = (name: string, ms: number[]) => {
    console.log(
      `  ${name.padEnd(14)} ${mbs(median(ms)).toFixed(0).padStart(6)} MB/s  (${median(ms).toFixed(0)} ms, ${spanne(ms, 0)})`,
    );
  };
  const verh = (anker: number[]) => anker.map((a, i) => a / (zeiten.wir[i] ?? Number.NaN));
  console.log(`SHA-256, 256 MiB in 1-MiB-Blöcken, ${RUNDEN} Runden`);
  zeile("Murmelix", zeiten.wir);
  zeile("@noble/hashes", zeiten.noble);
  zeile("node:crypto", zeiten.node);
  const vn = verh(zeiten.noble);
  const vk = verh(zeiten.node);
  console.log(
    `  Verhältnis zu @noble/hashes ${median(vn).toFixed(3)} (${spanne(vn, 3)}) (eigener Durchsatz / Anker)`,
  );
  console.log(`  Verhältnis zu node:crypto   ${median(vk).toFixed(3)} (${spanne(vk, 3)})`);
  return Promise.resolve();
}
