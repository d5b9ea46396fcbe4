// Barrierefreiheit: axe-core auf jedem Bildschirm, hell und dunkel, bei 412 und 360 px. Kein
// Befund, gleich welcher Schwere; jeder Bildschirm wird dabei fotografiert.

import AxeBuilder from "@axe-core/playwright";
import { expect, test, type Page } from "@playwright/test";
import { mkdirSync } from "node:fs";
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { mitFalschemMikrofon } from "../support/chromium";
import { appVorbereiten } from "../support/app_vorbereiten";

const VORLAGE = resolve(fileURLToPath(new URL(".", import.meta.url)), "../fixtures/zwei_stimmen_kurz.wav");
const BILDER = "/tmp/h12/a11y";
mkdirSync(BILDER, { recursive: true });

// Chromium is launched with a fake microphone for this file, so the recording at the end of each
// pass needs no real device and no permission prompt answered by hand.
test.use({ launchOptions: mitFalschemMikrofon(VORLAGE) });

/**
 * Gathered across all screens of one test and judged at its end. A finding on the first screen
 * therefore does not hide those on later ones. The list lives at module level, so each test has to
 * empty it first.
 */
const befunde: string[] = [];

/** axe auf dem ganzen Dokument; merkt jeden Befund und fotografiert. */
async function pruefen(page: Page, name: string): Promise<void> {
  await page.mouse.move(0, 0);
  // axe computes contrast from the styles as they are at that moment; an element still fading in
  // could be reported although its final state is fine.
  await page.waitForTimeout(450);
  await page.screenshot({ path: `${BILDER}/${name}.png` });
  const ergebnis = await new AxeBuilder({ page }).analyze();
  for (const v of ergebnis.violations) {
    // A rule may hit many elements. Three selectors are enough to find the place and keep the
    // failure message readable; the full HTML extracts are printed when AXE_DETAIL is set.
    const ziele = v.nodes.map((n) => n.target.join(" ")).slice(0, 3);
    if (process.env.AXE_DETAIL)
      console.log(
        name,
        v.id,
        v.nodes.map((n) => `${n.html.slice(0, 300)} ${n.failureSummary ?? ""}`).join("\n"),
      );
    befunde.push(`${name}: ${v.id} (${v.impact}) ${ziele.join(" | ")}`);
  }
}

const reiter = (page: Page, name: string) => page.locator("ion-tab-button", { hasText: name });

// Two designs and two widths give four tests, each walking through all screens from a fresh page.
for (const design of ["hell", "dunkel"] as const) {
  for (const breite of [412, 360] as const) {
    test(`kein Befund von axe auf allen Bildschirmen (${design}, ${breite} px)`, async ({ page }) => {
      test.setTimeout(180_000);
      // Emptied in place because befunde is a constant; without it, findings of the previous test
      // in the same worker would be counted again.
      befunde.length = 0;
      await page.setViewportSize({ width: breite, height: breite === 412 ? 915 : 740 });
      // Builds picture and finding names such as start_hell_412, so that the four passes do not
      // overwrite each other's pictures and a finding names its pass.
      const n = (s: string) => `${s}_${design}_${breite}`;
      await page.goto("/");
      await expect(page.getByRole("heading", { name: "Willkommen bei Murmelix" })).toBeVisible();
      await pruefen(page, `willkommen_${design}`);
      await appVorbereiten(page, { design });
      await expect(page.locator(".liste-eintrag").first()).toBeVisible();
      await pruefen(page, n("start"));
      for (const [name, datei] of [
        ["Notizen", "notizen"],
        ["KI fragen", "chat"],
        ["Mehr", "mehr"],
      ] as const) {
        await reiter(page, name).click();
        await expect(page.locator("ion-title", { hasText: name })).toBeVisible();
        await pruefen(page, n(datei));
      }
      // Chat mit Antwort
      await reiter(page, "KI fragen").click();
      await page.getByRole("textbox", { name: "Nachricht" }).fill("Was ist offen?");
      await page.getByRole("button", { name: "Senden" }).click();
      await expect(page.locator(".chat-blase-assistent")).toHaveCount(1, { timeout: 15_000 });
      // The bubble appears while the answer may still be arriving. Waiting for the "Senden" button
      // to be visible puts the check after the stream, not in the middle of it.
      await expect(page.getByRole("button", { name: "Senden" })).toBeVisible({ timeout: 30_000 });
      await pruefen(page, n("chat_antwort"));

      await reiter(page, "Mehr").click();
      await page.locator("ion-item", { hasText: "Über Murmelix" }).click();
      await pruefen(page, n("ueber"));
      await page.goBack();
      await reiter(page, "Notizen").click();
      // Ionic keeps tabs that were visited before in the DOM and marks them tab-hidden. Without
      // the exclusion, first() could pick an entry of an invisible list.
      await page.locator("ion-tab:not(.tab-hidden) .liste-eintrag").first().click();
      await expect(page.getByRole("button", { name: "Zurück" })).toBeVisible();
      await pruefen(page, n("notiz"));
      await page.getByRole("button", { name: "Zurück" }).click();

      await reiter(page, "Besprechungen").click();
      await page.getByRole("button", { name: "Neue Besprechung" }).click();
      await expect(page.locator(".neu-spalte")).toBeVisible();
      await pruefen(page, n("neu"));
      await page.getByRole("button", { name: "Zurück" }).click();

      await page.locator("ion-tab:not(.tab-hidden) .liste-eintrag").first().click();
      await expect(page.locator("ion-title", { hasText: "Jour fixe Lager" })).toBeVisible();
      await pruefen(page, n("besprechung"));
      await page.getByRole("button", { name: "Aufgaben (1)" }).click();
      await expect(page.getByTestId("aufgaben-blatt")).toBeVisible();
      await pruefen(page, n("aufgaben_blatt"));
      await page.keyboard.press("Escape");
      // Waits until the sheet has left the DOM; otherwise it would cover the segment button
      // clicked next and be part of the following axe run.
      await expect(page.getByTestId("aufgaben-blatt")).toHaveCount(0);
      await page.locator("ion-segment-button", { hasText: "Mitschrift" }).click();
      await pruefen(page, n("mitschrift"));
      await page.getByRole("button", { name: "Weitere Aktionen" }).click();
      await expect(page.locator("ion-popover:not(.overlay-hidden)")).toBeVisible();
      await pruefen(page, n("menue"));
      await page.keyboard.press("Escape");
      await expect(page.locator("ion-popover:not(.overlay-hidden)")).toHaveCount(0);

      // Aufnahme vom Testmikrofon
      await page.getByRole("button", { name: "Zurück" }).click();
      await page.getByRole("button", { name: "Neue Besprechung" }).click();
      const neu = page.locator(".neu-spalte");
      await neu.locator("ion-input input").fill("Teamrunde");
      await neu
        .getByText("Alle Teilnehmer sind mit der Aufzeichnung einverstanden", { exact: false })
        .click();
      await neu.getByRole("button", { name: "Aufnahme starten" }).click();
      // The button being enabled shows that the recording is really under way, so the picture and
      // the check do not catch the starting phase.
      await expect(page.getByRole("button", { name: "Beenden" })).toBeEnabled({ timeout: 15_000 });
      await pruefen(page, n("aufnahme"));

      // Compared with an empty list instead of a length of zero, so the failure output lists each
      // finding with screen, rule and selectors.
      expect(befunde).toEqual([]);
    });
  }
}
