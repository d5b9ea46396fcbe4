// Gemeinsames der Browsertests der Notizseite: Prüfstand mit Weiterleitung an den Simulator
// (ein Zurücksetzen seiner Verbindungen heißt für den Browser „kein Netz“), Zugang, Griffe.

import { expect, type Page } from "@playwright/test";
import { mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Simulator } from "../../werkzeuge/gateway/simulator";
import { anSimulator, pruefstandStarten, type Pruefstand } from "./pruefstand";

export const BILDER = process.env.MURMELIX_BILDER ?? join(tmpdir(), "murmelix-bilder", "notiz");
mkdirSync(BILDER, { recursive: true });

/** Baut den Prüfstand „notiz“; /v1 geht an den HTTP-Port des Simulators. */
export function notizStandStarten(sim: Simulator): Promise<Pruefstand> {
  const simPort = sim.httpPort ?? 0;
  return pruefstandStarten({
    seite: "notiz",
    gateway: anSimulator(simPort),
  });
}

/** Lädt die Seite und richtet den Zugang zum Simulator ein. */
export async function starten(page: Page, adresse: string, sim: Simulator): Promise<void> {
  await page.goto(`${adresse}/`);
  await expect(page.locator("#stand")).toHaveText("geladen");
  const zugang = sim.zugangText(adresse, "e2e@murmelix.example");
  await page.evaluate((z) => window.notizPruefung.einrichten(z), zugang);
}

export const feld = (page: Page) => page.getByTestId("notiz-feld");
export const banner = (page: Page) => page.getByTestId("notiz-banner");
export const fuss = (page: Page) => page.locator("ion-footer.notiz-fuss-rahmen");
export const meldung = (page: Page) => page.locator("ion-toast").last();
export const ids = (page: Page, art: "notiz" | "puffer") =>
  page.evaluate((a) => window.notizPruefung.ids(a), art);
export const laden = (page: Page, id: string) => page.evaluate((i) => window.notizPruefung.laden(i), id);
export const zurueck = (page: Page) =>
  page.locator("ion-header").last().getByRole("button", { name: "Zurück" });

export async function neu(page: Page, diktieren = false): Promise<void> {
  await page.evaluate((d) => {
    window.notizPruefung.neu(d);
  }, diktieren);
  await expect(feld(page)).toBeVisible();
}

/** Bildschirmfoto hell und dunkel. */
export async function foto(page: Page, name: string): Promise<void> {
  for (const modus of ["hell", "dunkel"] as const) {
    await page.evaluate((m) => window.notizPruefung.design(m), modus);
    await page.mouse.move(0, 0);
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${BILDER}/${name}-${modus}.png` });
  }
  await page.evaluate(() => window.notizPruefung.design("hell"));
}

/** Die Id der gerade geöffneten Notiz, aus den Einträgen in Arbeit. */
export async function notizId(page: Page): Promise<string> {
  await expect.poll(() => page.evaluate(() => window.notizPruefung.inArbeit().length)).toBeGreaterThan(0);
  const offen = await page.evaluate(() => window.notizPruefung.inArbeit());
  const id = offen
    .filter((x) => x.startsWith("notiz-"))
    .at(-1)
    ?.slice("notiz-".length);
  expect(id).toBeDefined();
  return id ?? "";
}

/** Merkt sich die Titel aller Dialoge, auch kurz gezeigter. */
export async function dialogeMitschreiben(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { dialogTitel: string[] };
    w.dialogTitel = [];
    new MutationObserver((aenderungen) => {
      for (const a of aenderungen)
        for (const k of a.addedNodes)
          // Die Klasse setzt Ionic erst beim Zeichnen: am Element erkennen.
          if (k instanceof HTMLElement && k.tagName === "ION-ALERT")
            w.dialogTitel.push((k as HTMLElement & { header?: string }).header ?? "");
    }).observe(document.body, { childList: true, subtree: true });
  });
}

export const dialogTitel = (page: Page) =>
  page.evaluate(() => (window as unknown as { dialogTitel: string[] }).dialogTitel);
