// Lighthouse (mobiles Profil, nur Leistung) gegen die gebaute App in `vite preview`, mit dem
// Chromium des Systems. Drei Läufe, gemeldet wird der Median. Gedrosselt wird wie im Standard
// von Lighthouse (simuliert: langsames 4G, vierfach langsamere CPU); MURMELIX_LH_DROSSEL=devtools
// drosselt stattdessen echt im Browser (strenger, schwankt stärker). Lighthouse ist keine Abhängigkeit
// des Projekts: npx holt es bei Bedarf. Vorher bauen: `npx vite build`.

import { spawn, spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { benchPort } from "./port";

/**
 * benchPort(50) yields 0 when no base is configured, and the `||` then falls through to 4806. A
 * base of 9000 gives 9050. Port 0 would not work here, because the address is built before the
 * server starts.
 */
const port = Number(process.env.MURMELIX_LH_PORT ?? (benchPort(50) || 4806));
const laeufe = Number(process.env.MURMELIX_LH_LAEUFE ?? 3);
const chromium = process.env.CHROMIUM_PATH ?? "/usr/bin/chromium";
const adresse = `http://127.0.0.1:${port}/`;
/**
 * Every value other than "devtools", including a misspelt one, selects the simulated throttling.
 */
const drossel = process.env.MURMELIX_LH_DROSSEL === "devtools" ? "devtools" : "simulate";

interface Ergebnis {
  punkte: number;
  fcp: number;
  lcp: number;
  tbt: number;
  si: number;
}

/**
 * Sorts a copy, so the caller's array keeps its order. With an even count the upper middle value
 * is taken: [1, 2, 3, 4] gives 3. An empty array gives NaN.
 */
function median(werte: number[]): number {
  const s = [...werte].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? Number.NaN;
}

async function bereit(): Promise<void> {
  // At most 100 attempts with 100 ms between them, so roughly ten seconds plus the time of the
  // requests. A response with an error status is retried just like a refused connection.
  for (let i = 0; i < 100; i++) {
    try {
      if ((await fetch(adresse)).ok) return;
    } catch {
      // Server startet noch
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`Vorschau unter ${adresse} antwortet nicht`);
}

/**
 * Blocks this process until Lighthouse has finished; the preview keeps answering because it runs
 * in a process of its own. The report comes back through a file, and nr keeps the files of the
 * runs apart.
 */
function einLauf(ordner: string, nr: number): Ergebnis {
  const datei = join(ordner, `lauf${nr}.json`);
  const r = spawnSync(
    "npx",
    [
      "--yes",
      "lighthouse@12",
      adresse,
      `--chrome-path=${chromium}`,
      "--chrome-flags=--headless --no-sandbox",
      "--form-factor=mobile",
      `--throttling-method=${drossel}`,
      "--only-categories=performance",
      "--output=json",
      `--output-path=${datei}`,
      "--quiet",
    ],
    { stdio: "inherit" },
  );
  // status is null when the process could not be started or was ended by a signal, so these cases
  // also abort here.
  if (r.status !== 0) throw new Error(`Lighthouse endete mit ${String(r.status)}`);
  const bericht = JSON.parse(readFileSync(datei, "utf8")) as {
    categories: { performance: { score: number } };
    audits: Record<string, { numericValue: number }>;
  };
  // A missing audit becomes NaN and shows up as such in the output instead of stopping the run.
  const wert = (id: string): number => bericht.audits[id]?.numericValue ?? Number.NaN;
  return {
    punkte: Math.round(bericht.categories.performance.score * 100),
    fcp: wert("first-contentful-paint"),
    lcp: wert("largest-contentful-paint"),
    tbt: wert("total-blocking-time"),
    si: wert("speed-index"),
  };
}

async function main(): Promise<void> {
  const ausgabe = process.env.MURMELIX_DIST ?? "dist";
  const vorschau = spawn(
    join("node_modules", ".bin", "vite"),
    ["preview", "--port", String(port), "--strictPort", "--host", "127.0.0.1"],
    {
      env: { ...process.env, MURMELIX_DIST: ausgabe },
      stdio: "ignore",
    },
  );
  const ordner = mkdtempSync(join(tmpdir(), "murmelix-lh-"));
  try {
    await bereit();
    const alle: Ergebnis[] = [];
    for (let i = 0; i < laeufe; i++) {
      const e = einLauf(ordner, i);
      alle.push(e);
      console.log(
        `Lauf ${i + 1}: ${e.punkte} Punkte, FCP ${(e.fcp / 1000).toFixed(2)} s, LCP ${(e.lcp / 1000).toFixed(2)} s, TBT ${e.tbt.toFixed(0)} ms, SI ${(e.si / 1000).toFixed(2)} s`,
      );
    }
    // Takes the median of each metric separately, so the summary line can combine values from
    // different runs.
    const m = (f: (e: Ergebnis) => number): number => median(alle.map(f));
    console.log(
      `Median aus ${laeufe} (${drossel}): ${m((e) => e.punkte)} Punkte, FCP ${(m((e) => e.fcp) / 1000).toFixed(2)} s, LCP ${(m((e) => e.lcp) / 1000).toFixed(2)} s, TBT ${m((e) => e.tbt).toFixed(0)} ms`,
    );
  } finally {
    // Also runs when a measurement throws. A preview left behind would hold the port, and
    // --strictPort would make the next start fail.
    vorschau.kill();
    rmSync(ordner, { recursive: true, force: true });
  }
}

await main();
