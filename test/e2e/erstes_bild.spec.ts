// Das erste Bild kommt aus dem HTML: beim ersten Start der Hinweis, sonst das ruhige Startbild.
// Die App ersetzt es bei ihrer ersten Zeichnung an derselben Stelle.

import { expect, test, type Page } from "@playwright/test";
import { WILLKOMMEN_HINWEIS } from "../../src/kern/hersteller/willkommen_text";

async function ohneSkripte(page: Page): Promise<void> {
  await page.route(/\.js(\?.*)?$/, (r) => r.abort());
}

async function absatzLage(page: Page, wo: string) {
  const box = await page.locator(wo).boundingBox();
  expect(box).not.toBeNull();
  return box;
}

test.describe("Das erste Bild", () => {
  test("beim ersten Start steht der Hinweis ohne Skripte da, an der Stelle, an der ihn die App zeigt", async ({
    page,
    context,
  }) => {
    const meldungen: string[] = [];
    page.on("console", (m) => {
      if (m.type() === "error") meldungen.push(m.text());
    });
    await ohneSkripte(page);
    await page.goto("/");
    const vorschau = page.locator(".vorschau .willkommen-hinweis");
    await expect(vorschau).toBeVisible();
    expect(await vorschau.textContent()).toBe(WILLKOMMEN_HINWEIS);
    await expect(page.locator(".vorschau .willkommen-titel")).toHaveText("Willkommen bei Murmelix");
    await expect(page.locator(".startbild")).toBeHidden();
    // Für Hilfstechnik (und Tests, die auf die Seite warten) gibt es erst die Seite der App.
    await expect(page.getByRole("heading", { name: "Willkommen bei Murmelix" })).toHaveCount(0);
    const vorher = await absatzLage(page, ".vorschau .willkommen-hinweis");
    // Das eingebettete Skript läuft unter der strengen Policy (nur über seinen Hash).
    expect(meldungen.filter((m) => m.includes("Content Security Policy"))).toEqual([]);

    // Mit Skripten: die App zeichnet die Seite an derselben Stelle, die Vorschau ist weg.
    const app = await context.newPage();
    app.on("console", (m) => {
      if (m.type() === "error") meldungen.push(m.text());
    });
    await app.goto("/");
    await expect(app.getByText("Zur Kenntnis genommen – weiter")).toBeVisible();
    await expect(app.locator(".vorschau")).toHaveCount(0);
    await expect(app.locator(".willkommen-hinweis")).toHaveCount(1);
    expect(await absatzLage(app, "ion-content .willkommen-hinweis")).toEqual(vorher);
    expect(meldungen.filter((m) => m.includes("Content Security Policy"))).toEqual([]);
  });

  test("wer die App schon einmal geöffnet hat, sieht bis zur ersten Zeichnung nur das Startbild", async ({
    page,
  }) => {
    // Einmal starten: die App merkt sich das Thema, das Startbild liest es beim nächsten Öffnen.
    await page.goto("/");
    await expect(page.getByText("Zur Kenntnis genommen – weiter")).toBeVisible();
    await ohneSkripte(page);
    await page.reload();
    await expect(page.locator(".startbild img")).toBeVisible();
    await expect(page.locator(".vorschau")).toBeHidden();
    await expect(page.getByText("Willkommen bei Murmelix")).toBeHidden();
  });
});
