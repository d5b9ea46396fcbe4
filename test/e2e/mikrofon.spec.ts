// Mikrofon im echten Chromium: das Testmikrofon spielt eine Sprachvorlage, der AudioWorklet
// liefert 16-kHz-PCM an Stoppuhr und Kern. Der Prüfstand wird eigens mit Vite gebaut und unter
// strenger CSP (kein eval, kein inline, kein blob:) ausgeliefert.

import { expect, test, type Page } from "@playwright/test";
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { mitFalschemMikrofon } from "../support/chromium";
import { pruefstandStarten, type Pruefstand } from "../support/pruefstand";
import { berechtigungen } from "../../werkzeuge/csp_kopfzeilen";

const hier = fileURLToPath(new URL(".", import.meta.url));
const vorlage = resolve(hier, "../fixtures/zwei_stimmen_kurz.wav");
const vorlageMeta = JSON.parse(readFileSync(resolve(hier, "../fixtures/zwei_stimmen_kurz.json"), "utf8")) as {
  dauer: number;
  aeusserungen: { start: number; ende: number }[];
};

const CSP =
  "default-src 'self'; script-src 'self'; worker-src 'self'; connect-src 'self'; style-src 'self'; img-src 'self'; object-src 'none'; base-uri 'none'";

let pruef: Pruefstand | undefined;
let adresse = "";

test.use({ launchOptions: mitFalschemMikrofon(vorlage) });

test.beforeAll(async () => {
  // Schlichte Seite ohne App-Bausteine, unter strenger CSP.
  pruef = await pruefstandStarten({
    seite: "mikrofon",
    app: false,
    // Dieselbe Permissions-Policy wie im Hosting: das Mikrofon bleibt der eigenen Herkunft erlaubt.
    kopfzeilen: { "content-security-policy": CSP, "permissions-policy": berechtigungen() },
  });
  adresse = pruef.adresse + "/";
});

test.afterAll(async () => {
  await pruef?.beenden();
});

interface Stand {
  samples: number;
  stoppuhrMs: number;
  pegel: number[];
  abschnitte: number;
  fehler: string;
}

async function oeffnen(page: Page): Promise<string[]> {
  const verstoesse: string[] = [];
  await page.exposeFunction("cspVerstoss", (text: string) => verstoesse.push(text));
  await page.addInitScript(() => {
    document.addEventListener("securitypolicyviolation", (e) => {
      void (window as unknown as { cspVerstoss: (t: string) => Promise<void> }).cspVerstoss(
        `${e.violatedDirective} ${e.blockedURI}`,
      ); // nur melden
    });
  });
  await page.goto(adresse);
  await expect(page.locator("#stand")).toHaveText("geladen");
  return verstoesse;
}

const stand = (page: Page): Promise<Stand> => page.evaluate(() => window.pruefstand.stand());

test.describe("Das Mikrofon im Browser", () => {
  test("liefert die Vorlage mit 16 kHz, so lang wie sie ist, unter strenger CSP", async ({ page }) => {
    const verstoesse = await oeffnen(page);
    await page.evaluate(() => window.pruefstand.starten());
    // Vorlage einmal ganz durchlaufen lassen, dann noch gut eine Sekunde Stille
    await expect
      .poll(async () => (await stand(page)).stoppuhrMs, { timeout: 30_000, intervals: [500] })
      .toBeGreaterThan(vorlageMeta.dauer * 1000 + 1500);
    await page.evaluate(() => window.pruefstand.beenden());
    const s = await stand(page);
    expect(s.fehler).toBe("");
    expect(verstoesse).toEqual([]);
    // Samples ÷ 16 000 = gemessene Zeit: sonst stimmte die Abtastrate nicht
    expect(s.samples / 16000 / (s.stoppuhrMs / 1000)).toBeGreaterThan(0.98);
    expect(s.samples / 16000 / (s.stoppuhrMs / 1000)).toBeLessThan(1.02);
    // Sprache von der ersten bis zur letzten lauten 100-ms-Stelle, verglichen mit der Vorlage
    const laut = Math.max(...s.pegel) * 0.1;
    const erste = s.pegel.findIndex((p) => p > laut);
    const letzte = s.pegel.length - 1 - [...s.pegel].reverse().findIndex((p) => p > laut);
    const gemessen = (letzte - erste + 1) / 10;
    const soll = (vorlageMeta.aeusserungen.at(-1)?.ende ?? 0) - (vorlageMeta.aeusserungen[0]?.start ?? 0);
    expect(Math.abs(gemessen - soll) / soll).toBeLessThan(0.02);
    // beenden schneidet den Rest als letzten Abschnitt und schickt ihn zur Erkennung
    expect(s.abschnitte).toBe(1);
  });

  test("hält bei Pause Stoppuhr und Samples an und läuft nach Weiter fort", async ({ page }) => {
    await oeffnen(page);
    await page.evaluate(() => window.pruefstand.starten());
    await expect.poll(async () => (await stand(page)).samples, { timeout: 10_000 }).toBeGreaterThan(16000);
    await page.evaluate(() => window.pruefstand.pause());
    await page.waitForTimeout(300); // letzter Rest aus dem Worklet
    const inPause = await stand(page);
    await page.waitForTimeout(1500);
    const spaeter = await stand(page);
    expect(spaeter.samples).toBe(inPause.samples);
    expect(spaeter.stoppuhrMs).toBe(inPause.stoppuhrMs);
    await page.evaluate(() => window.pruefstand.weiter());
    await expect
      .poll(async () => (await stand(page)).samples, { timeout: 10_000 })
      .toBeGreaterThan(inPause.samples + 16000);
    const danach = await stand(page);
    expect(danach.stoppuhrMs).toBeGreaterThan(inPause.stoppuhrMs + 900);
    await page.evaluate(() => window.pruefstand.beenden());
    expect((await stand(page)).fehler).toBe("");
  });
});
