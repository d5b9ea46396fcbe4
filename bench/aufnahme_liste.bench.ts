/**
 * Mitschrift-Liste der Aufnahmeseite im echten Chromium: Zeit für ein Update (neue Zeile, die
 * Liste folgt ans Ende) bei 1 500 Zeilen, also gut drei Stunden Besprechung, bis Layout und
 * samt Zeichnen des Bildes; einmal ungedrosselt und einmal mit gedrosselter CPU wie auf einem
 * Mittelklasse-Handy (CDP Emulation.setCPUThrottlingRate, Faktor aus MURMELIX_BENCH_DROSSEL,
 * Vorgabe 4).
 * Anker im selben Lauf: dasselbe Update bei 15 Zeilen. Verhältnis nahe 1 heißt: die Kosten
 * wachsen nicht mit der Länge der Mitschrift.
 * Dazu aus einer CDP-Spur (Zeitleiste): je Update die Zeit von seiner Marke bis zum Ende des
 * Bildes im Hauptfaden (Layout, Paint, Commit an den Compositor), Median und 9 von 10.
 * Gezählt wird die Arbeit: die Aufgabe des Updates und die Aufgabe des Bildes, ohne das Warten
 * auf den Bildtakt dazwischen.
 * Server auf MURMELIX_BENCH_PORT (sonst ein freier Port).
 */
import react from "@vitejs/plugin-react";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { createServer } from "node:http";
import { tmpdir } from "node:os";
import { extname, join, normalize } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type CDPSession, type Page } from "playwright-core";
import { build } from "vite";
import { chromiumPfad } from "../test/support/chromium";
import { benchPort } from "./port";
import { quantil, spanne } from "./statistik";

const hier = fileURLToPath(new URL(".", import.meta.url));
/**
 * Browsers refuse module scripts without a JavaScript content type, so the .js entry is required
 * for the page to start.
 */
const TYPEN: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript",
  ".css": "text/css",
};

interface SpurEreignis {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
}

/**
 * Zeichnet `runden` Updates bei `n` Zeilen in einer CDP-Spur auf und liefert je Update die Zeit
 * (ms) von der Marke bis zum Ende seines Bildes im Hauptfaden.
 */
async function ausSpur(page: Page, cdp: CDPSession, n: number, runden: number): Promise<number[]> {
  const ereignisse: SpurEreignis[] = [];
  const sammeln = (d: { value: object[] }) => {
    ereignisse.push(...(d.value as SpurEreignis[]));
  };
  cdp.on("Tracing.dataCollected", sammeln);
  await cdp.send("Tracing.start", {
    categories: "devtools.timeline,disabled-by-default-devtools.timeline,blink.user_timing",
    transferMode: "ReportEvents",
  });
  await page.evaluate(([z, r]) => window.spurUpdates(z, r), [n, runden] as const);
  const fertig = new Promise<void>((r) => {
    cdp.once("Tracing.tracingComplete", () => {
      r();
    });
  });
  await cdp.send("Tracing.end");
  await fertig;
  cdp.off("Tracing.dataCollected", sammeln);
  const marken = ereignisse.filter((e) => e.name === "mx-update").sort((a, b) => a.ts - b.ts);
  const erste = marken[0];
  if (marken.length !== runden || !erste) throw new Error(`Spur: ${marken.length} statt ${runden} Marken`);
  // Der Hauptfaden der Seite ist der, auf dem die Marken liegen.
  const faden = ereignisse
    .filter((e) => e.pid === erste.pid && e.tid === erste.tid && e.ph === "X")
    .sort((a, b) => a.ts - b.ts);
  const ende = (e: SpurEreignis) => e.ts + (e.dur ?? 0);
  const aufgaben = faden.filter((e) => e.name === "RunTask" || e.name === "ThreadControllerImpl::RunTask");
  const aufgabeUm = (ts: number) => aufgaben.find((a) => a.ts <= ts && ts <= ende(a));
  return marken.map((m) => {
    // Das Update selbst: von der Marke bis zum Ende seiner Aufgabe (React, erzwungenes Layout).
    const update = aufgabeUm(m.ts);
    const paint = faden.find((e) => e.name === "Paint" && e.ts >= m.ts);
    if (!update || !paint) throw new Error("Spur: Update oder Paint fehlt");
    // Das Bild: die Aufgabe mit dem Paint von ihrem Anfang (Stil, Layout) bis Paint, Schichten
    // und Commit an den Compositor durch sind; das Warten auf den Bildtakt zählt nicht.
    const bildAufgabe = aufgabeUm(paint.ts) ?? paint;
    let schluss = ende(paint);
    for (const e of faden)
      if (e.ts >= paint.ts && e.ts <= ende(bildAufgabe) && (e.name === "Layerize" || e.name === "Commit"))
        schluss = Math.max(schluss, ende(e));
    // Zeichnet der Browser noch in der Aufgabe des Updates, ist es ein Stück.
    const ms = bildAufgabe === update ? schluss - m.ts : ende(update) - m.ts + (schluss - bildAufgabe.ts);
    return ms / 1000;
  });
}

export default async function aufnahmeListe(): Promise<void> {
  const ausgabe = await mkdtemp(join(tmpdir(), "mx-liste-"));
  await build({
    configFile: false,
    root: join(hier, "aufnahme_liste"),
    plugins: [react()],
    logLevel: "error",
    build: { outDir: ausgabe, emptyOutDir: true, target: "es2022" },
  });
  const server = createServer((req, res) => {
    const pfad = normalize(decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname));
    const datei = join(ausgabe, pfad === "/" ? "index.html" : pfad);
    readFile(datei).then(
      (inhalt) => {
        res.writeHead(200, { "content-type": TYPEN[extname(datei)] ?? "application/octet-stream" });
        res.end(inhalt);
      },
      () => res.writeHead(404).end(),
    );
  });
  await new Promise<void>((r) => server.listen(benchPort(40), "127.0.0.1", r));
  const a = server.address();
  const adresse = typeof a === "object" && a ? `http://127.0.0.1:${a.port}/` : "";
  const browser = await chromium.launch({
    executablePath: chromiumPfad(),
    args: ["--disable-gpu", "--no-first-run", "--js-flags=--expose-gc"],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
    const cdp = await page.context().newCDPSession(page);
    await page.goto(adresse);
    await page.waitForFunction(() => document.getElementById("stand")?.textContent === "geladen");
    const drossel = Number(process.env.MURMELIX_BENCH_DROSSEL ?? 4);
    const runden = 60;
    const mitte = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)] ?? 0;
    for (const rate of drossel > 1 ? [1, drossel] : [1]) {
      await cdp.send("Emulation.setCPUThrottlingRate", { rate });
      // Aufwärmen, dann abwechselnd messen, damit Drift beide Seiten gleich trifft
      await page.evaluate(([n, r]) => window.messen(n, r), [1500, 10] as const);
      const anker: number[][] = [];
      const lang: number[][] = [];
      const langP90: number[] = [];
      for (let i = 0; i < 3; i++) {
        const k = await page.evaluate(([n, r]) => window.messen(n, r), [15, runden] as const);
        const l = await page.evaluate(([n, r]) => window.messen(n, r), [1500, runden] as const);
        anker.push([k.skriptMs, k.bildMs]);
        lang.push([l.skriptMs, l.bildMs]);
        langP90.push(l.bildP90Ms);
      }
      const [ks, kb] = [mitte(anker.map((x) => x[0] ?? 0)), mitte(anker.map((x) => x[1] ?? 0))];
      const [ls, lb] = [mitte(lang.map((x) => x[0] ?? 0)), mitte(lang.map((x) => x[1] ?? 0))];
      const wie = rate === 1 ? "ungedrosselt" : `CPU ${rate}× gedrosselt`;
      console.log(
        `${wie}, Update bis Layout: 1 500 Zeilen ${ls.toFixed(2)} ms, Anker 15 Zeilen ${ks.toFixed(2)} ms, Verhältnis ${(ls / ks).toFixed(2)}`,
      );
      console.log(
        `${wie}, Update samt Zeichnen des Bildes: 1 500 Zeilen ${lb.toFixed(2)} ms, Anker 15 Zeilen ${kb.toFixed(2)} ms, Verhältnis ${(lb / kb).toFixed(2)}`,
      );
      console.log(
        `${wie}, 9 von 10 Updates bei 1 500 Zeilen samt Zeichnen unter ${mitte(langP90).toFixed(2)} ms`,
      );
      // Aus der Spur: drei Läufe je Länge im Wechsel, Median und 9 von 10 je Lauf.
      const spur = {
        kurz: { p50: [] as number[], p90: [] as number[] },
        lang: { p50: [] as number[], p90: [] as number[] },
      };
      for (let i = 0; i < 3; i++) {
        for (const [n, ziel] of [
          [15, spur.kurz],
          [1500, spur.lang],
        ] as const) {
          const ms = await ausSpur(page, cdp, n, runden);
          ziel.p50.push(quantil(ms, 0.5));
          ziel.p90.push(quantil(ms, 0.9));
        }
      }
      const f = (xs: number[]) => `${mitte(xs).toFixed(2)} ms (${spanne(xs, 2)})`;
      console.log(
        `${wie}, Spur (Update und Bild im Hauptfaden, mit Layout und Paint), 3 Läufe à ${runden} Updates: 1 500 Zeilen Median ${f(spur.lang.p50)}, 9 von 10 ${f(spur.lang.p90)}; ` +
          `Anker 15 Zeilen Median ${f(spur.kurz.p50)}, 9 von 10 ${f(spur.kurz.p90)}; Verhältnis 9 von 10 ${(mitte(spur.lang.p90) / mitte(spur.kurz.p90)).toFixed(2)}`,
      );
    }
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  } finally {
    await browser.close();
    server.close();
    await rm(ausgabe, { recursive: true, force: true });
  }
}
