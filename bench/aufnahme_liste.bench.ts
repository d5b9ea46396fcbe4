/**
 * Mitschrift-Liste der Aufnahmeseite im echten Chromium: Zeit für ein Update (neue Zeile, die
 * Liste folgt ans Ende) bei 1 500 Zeilen, also gut drei Stunden Besprechung, bis Layout und
 * samt Zeichnen des Bildes; einmal ungedrosselt und einmal mit gedrosselter CPU wie auf einem
 * Mittelklasse-Handy (CDP Emulation.setCPUThrottlingRate, Faktor aus MURMELIX_BENCH_DROSSEL,
 * Vorgabe 4).
 * Anker im selben Lauf: dasselbe Update bei 15 Zeilen. Verhältnis nahe 1 heißt: die Kosten
 * wachsen nicht mit der Länge der Mitschrift.
 */
import react from "@vitejs/plugin-react";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { createServer } from "node:http";
import { tmpdir } from "node:os";
import { extname, join, normalize } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { build } from "vite";
import { chromiumPfad } from "../test/support/chromium";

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

export default async function aufnahmeListe(): Promise<void> {
  const ausgabe = await mkdtemp(join(tmpdir(), "mx-liste-"));
  // The project's own Vite configuration is ignored. emptyOutDir is set explicitly because the
  // output folder lies outside root, where Vite does not empty it by default.
  await build({
    configFile: false,
    root: join(hier, "aufnahme_liste"),
    plugins: [react()],
    logLevel: "error",
    build: { outDir: ausgabe, emptyOutDir: true, target: "es2022" },
  });
  const server = createServer((req, res) => {
    // The base only lets URL parse a relative request path; a query string drops out, so "/?a=1"
    // still leads to index.html.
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
  // Port 0 lets the system pick a free port, which is why the address can be read only after
  // listening has begun.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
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
    // The page sets this text as its last step, after window.messen exists. Calling evaluate
    // earlier could find no function.
    await page.waitForFunction(() => document.getElementById("stand")?.textContent === "geladen");
    // Values of 1 or less, and text that is not a number, leave only the unthrottled pass.
    const drossel = Number(process.env.MURMELIX_BENCH_DROSSEL ?? 4);
    const runden = 60;
    // Sorts a copy, so the caller's order survives. Three values 5, 2, 9 give 5.
    const mitte = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)] ?? 0;
    for (const rate of drossel > 1 ? [1, drossel] : [1]) {
      await cdp.send("Emulation.setCPUThrottlingRate", { rate });
      // Aufwärmen, dann abwechselnd messen, damit Drift beide Seiten gleich trifft
      await page.evaluate(([n, r]) => window.messen(n, r), [1500, 10] as const);
      const anker: number[][] = [];
      const lang: number[][] = [];
      const langP90: number[] = [];
      // Each call already returns medians over 60 updates. Taking the middle of three such blocks
      // means a single disturbed block does not decide the result.
      for (let i = 0; i < 3; i++) {
        const k = await page.evaluate(([n, r]) => window.messen(n, r), [15, runden] as const);
        const l = await page.evaluate(([n, r]) => window.messen(n, r), [1500, runden] as const);
        anker.push([k.skriptMs, k.bildMs]);
        lang.push([l.skriptMs, l.bildMs]);
        langP90.push(l.bildP90Ms);
      }
      // Index 0 holds the time up to layout, index 1 the time including painting; the pairs must
      // keep this order.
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
    }
    // The throttling rate stays in force until it is set again, so it is reset once the loop is
    // done.
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  } finally {
    // The browser goes first so that its open connections end and the server can finish closing.
    await browser.close();
    server.close();
    await rm(ausgabe, { recursive: true, force: true });
  }
}
