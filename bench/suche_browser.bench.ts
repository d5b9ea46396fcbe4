/**
 * Suche im echten Chromium: 1000 erzeugte Besprechungen von einer Stunde und 500 Notizen im
 * OPFS, versiegelt wie in der App. Gemessen: Öffnen des versiegelten Index nach dem Start und
 * 100 Anfragen bis zur ersten Trefferseite, ungedrosselt und mit gedrosselter CPU
 * (CDP Emulation.setCPUThrottlingRate, Faktor aus MURMELIX_BENCH_DROSSEL, Vorgabe 4).
 * Anker im selben Lauf: dieselben Anfragen ungedrosselt.
 */
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { chromiumPfad } from "../test/support/chromium";
import { pruefstandStarten } from "../test/support/pruefstand";

const hier = fileURLToPath(new URL(".", import.meta.url));
const BESPRECHUNGEN = Number(process.env.MX_SUCHE_BESPRECHUNGEN ?? 1000);

function quantil(werte: readonly number[], q: number): number {
  const s = [...werte].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? 0;
}

export default async function sucheImBrowser(): Promise<void> {
  const stand = await pruefstandStarten({ seite: "suche", wurzel: join(hier, "suche_browser"), app: false });
  const adresse = `${stand.adresse}/`;
  const browser = await chromium.launch({
    executablePath: chromiumPfad(),
    args: ["--disable-gpu", "--no-first-run"],
  });
  try {
    const page = await browser.newPage();
    page.setDefaultTimeout(600_000);
    const cdp = await page.context().newCDPSession(page);
    await page.goto(adresse);
    // The page script sets this text as its last step, after anlegen, oeffnen and anfragen have
    // been attached to window. Calling them earlier could find them undefined.
    await page.waitForFunction(() => document.getElementById("stand")?.textContent === "geladen");
    // The function runs inside the page and cannot see variables of this module, so the count is
    // passed as an argument.
    const { worker, hauptfaden } = await page.evaluate((n) => window.anlegen(n), BESPRECHUNGEN);
    console.log(
      `${BESPRECHUNGEN} Besprechungen + ${BESPRECHUNGEN / 2} Notizen im OPFS; erster Aufbau des Index:`,
    );
    for (const [wie, a] of [
      ["im Worker", worker],
      ["Anker in Scheiben im Hauptfaden", hauptfaden],
    ] as const)
      console.log(
        `  ${wie}: ${(a.ms / 1000).toFixed(1)} s, längste Aufgabe im Hauptfaden ${a.laengsteMs.toFixed(0)} ms, ${a.lange} Aufgaben über 50 ms`,
      );
    const drossel = Number(process.env.MURMELIX_BENCH_DROSSEL ?? 4);
    let anker = 0;
    // The unthrottled pass has to come first because it sets the anchor that later ratios divide
    // by. A factor of 4 gives the passes 1 and 4; a factor of 1 or less leaves just the first.
    for (const rate of drossel > 1 ? [1, drossel] : [1]) {
      await cdp.send("Emulation.setCPUThrottlingRate", { rate });
      const oeffnen = await page.evaluate(() => window.oeffnen());
      await page.evaluate(() => window.anfragen()); // aufwärmen
      const zeiten = await page.evaluate(() => window.anfragen());
      const p50 = quantil(zeiten, 0.5);
      if (rate === 1) anker = p50;
      const wie = rate === 1 ? "ungedrosselt" : `CPU ${rate}× gedrosselt`;
      // With a p50 of 3 ms unthrottled and 12 ms throttled the ratio reads 4.00; the first pass
      // compares with itself and shows 1.00.
      console.log(
        `  ${wie}: Öffnen ${oeffnen.toFixed(0)} ms, Anfrage bis zur ersten Seite p50 ${p50.toFixed(1)} ms, p95 ${quantil(zeiten, 0.95).toFixed(1)} ms, Verhältnis p50 zu ungedrosselt ${(p50 / anker).toFixed(2)}`,
      );
    }
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  } finally {
    // The browser closes before the test stand that serves its page, and both also end when a
    // measurement fails.
    await browser.close();
    await stand.beenden();
  }
}
