// Abschnitt „Murmelix Cloud“ im echten Chromium: Zugang einfügen, prüfen, testen, entfernen.
// Der Simulator läuft aus gateway.setup.ts; die Vorschau leitet /v1 an ihn weiter.

import { expect, test, type Page } from "@playwright/test";
import { zugangLesen, zugangTextBauen } from "../../src/kern/cloud_zugang";

const zugangText = process.env.MURMELIX_E2E_ZUGANG ?? "";
const schluessel = process.env.MURMELIX_E2E_SCHLUESSEL ?? "";
const gueltig = zugangLesen(zugangText);
const mit = (
  aenderung: Partial<{ url: string; schluessel: string; ca_pem: string; email: string }>,
): string => zugangTextBauen({ url: gueltig.url, ...gueltig.zugang, ...aenderung });

async function zumReiterMehr(page: Page): Promise<void> {
  await page.goto("/");
  const weiter = page.getByRole("button", { name: "Zur Kenntnis genommen – weiter" });
  await weiter.click();
  await page.locator("ion-tab-button", { hasText: "Mehr" }).click();
  await expect(page.getByText("Murmelix Cloud", { exact: true })).toBeVisible();
}

async function einfuegen(page: Page, text: string): Promise<void> {
  await page.getByText(/^Zugang (einfügen|ersetzen)$/).click();
  const dialog = page.locator("ion-alert");
  await expect(dialog.getByText("Zugang einfügen")).toBeVisible();
  await dialog.locator("textarea").fill(text);
  await dialog.getByRole("button", { name: "OK" }).click();
  await expect(dialog).toHaveCount(0);
}

const status = (page: Page) => page.getByTestId("cloud-status");

/** Bildschirmfoto, wenn Übergänge (Thema 200 ms, Dialog, Meldung) zur Ruhe gekommen sind. */
async function foto(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(600);
  await page.screenshot({ path: `test-results/${name}.png` });
}

test("Zugang aus eingefügtem Text: abgewiesen ohne Änderung, dann bereit, getestet und entfernt", async ({
  page,
}) => {
  expect(zugangText).toMatch(/^MXCLOUD1:/);
  await zumReiterMehr(page);
  await expect(status(page)).toHaveText("nicht eingerichtet");

  // Fehlerhafte Texte: klare Meldung, nichts ändert sich.
  const fehlerhaft: [string, RegExp][] = [
    [mit({ url: "http://gw.example:8454" }), /Die Gateway-Adresse muss mit https:\/\/ beginnen\./],
    [
      mit({ ca_pem: "-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----" }),
      /Das CA-Zertifikat ist kein gültiges X\.509-Zertifikat\./,
    ],
    [mit({ schluessel: "" }), /Der Zugangsschlüssel fehlt\./],
  ];
  for (const [text, meldung] of fehlerhaft) {
    await einfuegen(page, text);
    await expect(page.locator("ion-toast").getByText(meldung)).toBeVisible();
    await expect(status(page)).toHaveText("nicht eingerichtet");
  }

  await einfuegen(page, zugangText);
  await expect(page.locator("ion-toast").getByText("Murmelix Cloud ist eingerichtet.")).toBeVisible();
  await expect(status(page)).toHaveText("bereit");
  await expect(page.getByTestId("cloud-adresse")).toHaveText(gueltig.url);
  await expect(page.getByTestId("cloud-email")).toHaveText("e2e@murmelix.example");
  await foto(page, "cloud-bereit-hell");

  // Ein kaputter Text ersetzt den gültigen Zugang nicht.
  await einfuegen(page, mit({ url: "http://gw.example" }));
  await expect(page.locator("ion-toast").getByText(/muss mit https:\/\/ beginnen/)).toBeVisible();
  await expect(status(page)).toHaveText("bereit");
  await expect(page.getByTestId("cloud-adresse")).toHaveText(gueltig.url);

  // Der Schlüssel steht nirgends im Klartext, auch nicht nach dem Neuladen.
  await page.reload();
  await page.locator("ion-tab-button", { hasText: "Mehr" }).click();
  await expect(status(page)).toHaveText("bereit");
  expect(await page.content()).not.toContain(schluessel);

  // Verbindung testen: Erreichbarkeit und eine echte kleine Erkennung über den Proxy.
  await page.getByText("Verbindung testen").click();
  await expect(page.locator("ion-toast").getByText("Verbindung zu Murmelix Cloud in Ordnung.")).toBeVisible({
    timeout: 15_000,
  });

  // Dunkles Design für den Blick auf beide Themen.
  await page.getByText("Erscheinungsbild").click();
  await page.locator("ion-alert").getByText("Dunkel").click();
  await expect(page.locator("ion-alert")).toHaveCount(0);
  await foto(page, "cloud-bereit-dunkel");

  await page.getByText("Zugang entfernen").click();
  const frage = page.locator("ion-alert");
  await expect(frage.getByText("Zugang entfernen?")).toBeVisible();
  await foto(page, "cloud-entfernen-dunkel");
  await frage.getByRole("button", { name: "Entfernen" }).click();
  await expect(status(page)).toHaveText("nicht eingerichtet");
  await page.reload();
  await page.locator("ion-tab-button", { hasText: "Mehr" }).click();
  await expect(status(page)).toHaveText("nicht eingerichtet");
});

test("Zugang aus einem Link: der Schlüssel verschwindet sofort aus der Adresse, angeboten wird nach dem Hinweis", async ({
  page,
}) => {
  await page.goto(`/#zugang=${encodeURIComponent(zugangText)}`);
  const weiter = page.getByRole("button", { name: "Zur Kenntnis genommen – weiter" });
  await expect(weiter).toBeVisible();
  expect(page.url()).not.toContain("zugang");
  expect(page.url()).not.toContain(encodeURIComponent(schluessel || "ungesetzt"));
  // Vor dem Hinweis keine Rückfrage: der Hinweis kommt zuerst.
  await page.waitForTimeout(800);
  await expect(page.locator("ion-alert")).toHaveCount(0);
  await weiter.click();

  const dialog = page.locator("ion-alert");
  await expect(dialog.getByText("Murmelix Cloud einrichten?")).toBeVisible();
  await expect(dialog).toContainText(`Zugang zum Server ${new URL(gueltig.url).host}`);
  await dialog.getByRole("button", { name: "Übernehmen" }).click();
  await expect(page.locator("ion-toast").getByText("Murmelix Cloud ist eingerichtet.")).toBeVisible();
  await page.locator("ion-tab-button", { hasText: "Mehr" }).click();
  await expect(status(page)).toHaveText("bereit");

  // Ein Neuladen bietet nichts erneut an.
  await page.reload();
  await expect(page.locator("ion-tab-button", { hasText: "Mehr" })).toBeVisible();
  await page.waitForTimeout(500);
  await expect(page.locator("ion-alert")).toHaveCount(0);
});
