/**
 * Chat im echten Chromium (Prüfstand des Chat-Reiters, Simulator im Skriptmodus): Zeit vom
 * ersten Stück der Antwort, das der Simulator schickt, bis dieser Text im Dokument steht. Je
 * Sitzung (Neuladen) drei Fragen; die erste Antwort einer Sitzung gegen die späteren. Einmal
 * ungedrosselt, einmal mit CPU-Drosselung (MURMELIX_BENCH_DROSSEL, Vorgabe 4).
 * Anker im selben Lauf: die späteren Antworten; Verhältnis nahe 1 heißt kein Aufschlag beim ersten.
 */
import { chromium, type Page } from "playwright-core";
import { Halt, sseStrom, starteSimulator } from "../werkzeuge/gateway/simulator";
import { chromiumPfad } from "../test/support/chromium";
import { anSimulator, pruefstandStarten } from "../test/support/pruefstand";
import { benchPort } from "./port";
import { median, spanne } from "./statistik";

const SITZUNGEN = 7;
const FRAGEN = 3;

/** Jetzt in Millisekunden seit 1970, mit Bruchteilen; Browser und Node lesen dieselbe Uhr. */
const jetzt = () => performance.timeOrigin + performance.now();

async function eineAntwort(
  page: Page,
  sim: Awaited<ReturnType<typeof starteSimulator>>,
  marke: string,
): Promise<number> {
  const h = new Halt();
  sim.skript("chat", {
    art: "strom",
    stuecke: [
      h,
      ...sseStrom([`${marke}: Gern, hier ist **der Entwurf** für Ihr Angebot.\n\n`], { done: false }),
      // Wie im Betrieb strömt die Antwort noch eine Weile weiter.
      { pauseMs: 400 },
      ...sseStrom(["| Pos. | Leistung |\n|---|---|\n| 1 | Wartung |\n"]),
    ],
  });
  await page.evaluate((m) => {
    const w = window as unknown as { mxMarke?: string; mxDa?: number };
    w.mxMarke = m;
    w.mxDa = undefined;
  }, marke);
  await page.locator("textarea.chat-eingabe").fill(`Frage ${marke}`);
  await page.getByRole("button", { name: "Senden", exact: true }).click();
  await h.erreicht;
  const t0 = jetzt();
  h.freigeben();
  const da = await page.waitForFunction(() => (window as unknown as { mxDa?: number }).mxDa, null, {
    polling: 5,
  });
  const t1 = (await da.jsonValue()) as number;
  // Bis der Strom zu Ende ist und die Seite wieder „Senden“ zeigt.
  await page.getByRole("button", { name: "Senden", exact: true }).waitFor();
  return t1 - t0;
}

export default async function chatMessen(): Promise<void> {
  const sim = await starteSimulator({ modus: "skript", httpPort: benchPort(11), httpsPort: benchPort(12) });
  const stand = await pruefstandStarten({
    seite: "chat",
    gateway: anSimulator(sim.httpPort ?? 0),
    port: benchPort(10),
  });
  const browser = await chromium.launch({ executablePath: chromiumPfad(), args: ["--disable-gpu"] });
  try {
    const kontext = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: "de-DE" });
    await kontext.addInitScript({ content: "globalThis.__name = (f) => f;" });
    // Sobald der Text der Marke in der laufenden Blase steht: Zeitpunkt festhalten.
    await kontext.addInitScript(() => {
      const w = window as unknown as { mxMarke?: string; mxDa?: number };
      new MutationObserver(() => {
        if (w.mxMarke === undefined || w.mxDa !== undefined) return;
        if ([...document.querySelectorAll(".chat-blase-assistent")].at(-1)?.textContent.includes(w.mxMarke))
          w.mxDa = performance.timeOrigin + performance.now();
      }).observe(document, { childList: true, subtree: true, characterData: true });
    });
    const page = await kontext.newPage();
    page.on("pageerror", (f) => {
      console.log(`  Seitenfehler: ${f.message}`);
    });
    const cdp = await kontext.newCDPSession(page);
    await page.goto(stand.adresse);
    await page.waitForFunction(() => "chatPruefung" in window);
    await page.evaluate((z) => window.chatPruefung.einrichten(z, "hell"), sim.zugangText(stand.adresse));
    const drossel = Number(process.env.MURMELIX_BENCH_DROSSEL ?? 4);
    for (const rate of drossel > 1 ? [1, drossel] : [1]) {
      const erste: number[] = [];
      const spaeter: number[] = [];
      for (let s = 0; s < SITZUNGEN; s++) {
        // Neue Sitzung: Seite neu laden, Drosselung gilt ab dem Laden.
        await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
        await page.reload();
        await cdp.send("Emulation.setCPUThrottlingRate", { rate });
        await page.waitForFunction(() => "chatPruefung" in window);
        await page.locator("textarea.chat-eingabe").waitFor();
        for (let f = 0; f < FRAGEN; f++) {
          const ms = await eineAntwort(page, sim, `Antwort ${s}.${f}`);
          (f === 0 ? erste : spaeter).push(ms);
        }
      }
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
      const wie = rate === 1 ? "ungedrosselt" : `CPU ${rate}× gedrosselt`;
      const e = median(erste);
      const sp = median(spaeter);
      console.log(
        `  ${wie}: erstes Stück → Text im Dokument, erste Antwort der Sitzung ${e.toFixed(1)} ms (${spanne(erste)}), ` +
          `spätere ${sp.toFixed(1)} ms (${spanne(spaeter)}), Verhältnis ${(e / sp).toFixed(2)}; ${SITZUNGEN} Sitzungen`,
      );
    }
  } finally {
    await browser.close();
    await stand.beenden();
    await sim.beenden();
  }
}
