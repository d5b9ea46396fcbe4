// Der Zugangsschlüssel landet in keiner Datei des Browserprofils: eigener Chromium mit eigenem
// Profilordner, darin jede Form, in der die App einen Zugang annimmt (versiegelter Link mit
// Einmalcode, eingefügter Text, QR-Code); danach wird der ganze Ordner durchsucht.

import { expect, test, type Page } from "@playwright/test";
import { execFileSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { einmalcodeErzeugen, zugangVersiegeln } from "../../src/kern/gateway/zugang_siegel";
import { chromiumPfad } from "../support/chromium";

const hier = fileURLToPath(new URL(".", import.meta.url));
const zugangText = process.env.MURMELIX_E2E_ZUGANG ?? "";
const schluessel = process.env.MURMELIX_E2E_SCHLUESSEL ?? "";

/** Alle Dateien unter `ordner`, rekursiv. */
function dateienUnter(ordner: string): string[] {
  const aus: string[] = [];
  for (const eintrag of readdirSync(ordner, { withFileTypes: true })) {
    const pfad = join(ordner, eintrag.name);
    if (eintrag.isDirectory()) aus.push(...dateienUnter(pfad));
    else if (eintrag.isFile()) aus.push(pfad);
  }
  return aus;
}

/** Dateien, die den Text in einer der üblichen Kodierungen enthalten. */
function fundstellen(ordner: string, text: string): string[] {
  const muster = [
    Buffer.from(text, "utf8"),
    Buffer.from(text, "utf16le"),
    Buffer.from(encodeURIComponent(text), "utf8"),
  ];
  return dateienUnter(ordner).filter((d) => {
    if (statSync(d).size > 200 * 1024 * 1024) return false;
    const inhalt = readFileSync(d);
    return muster.some((m) => inhalt.includes(m));
  });
}

const status = (page: Page) => page.getByTestId("cloud-status");
const toast = (page: Page, text: string | RegExp) => page.locator("ion-toast").getByText(text);

async function eingeben(page: Page, titel: string, text: string): Promise<void> {
  const dialog = page.locator("ion-alert");
  await expect(dialog.getByText(titel)).toBeVisible();
  await dialog.locator("textarea, input").first().fill(text);
  await dialog.getByRole("button", { name: "OK" }).click();
  // Die nächste Rückfrage darf sofort folgen: geschlossen sein muss genau dieser Dialog.
  await expect(dialog.filter({ hasText: titel })).toHaveCount(0);
}

test("nach Link, Einfügen und QR-Code steht der Schlüssel in keiner Datei des Profils", async ({
  playwright,
  baseURL,
}) => {
  test.setTimeout(180_000);
  expect(schluessel.length).toBeGreaterThan(8);
  const profil = mkdtempSync(join(tmpdir(), "mx-profil-"));
  const video = join(profil, "..", `${profil.split("/").pop() ?? "mx"}.y4m`);
  execFileSync(process.execPath, [resolve(hier, "../fixtures/qr_video.mjs"), video], {
    input: zugangText,
    stdio: ["pipe", "ignore", "inherit"],
  });
  try {
    const kontext = await playwright.chromium.launchPersistentContext(profil, {
      executablePath: chromiumPfad(),
      args: [
        "--disable-gpu",
        "--no-first-run",
        "--use-fake-device-for-media-stream",
        "--use-fake-ui-for-media-stream",
        `--use-file-for-fake-video-capture=${video}`,
      ],
      baseURL,
      viewport: { width: 412, height: 915 },
      locale: "de-DE",
    });
    const page = kontext.pages()[0] ?? (await kontext.newPage());

    // 1. Versiegelter Link: der Code wird getrennt eingetippt.
    const code = einmalcodeErzeugen();
    const siegel = await zugangVersiegeln(zugangText, code);
    await page.goto(`/#zugang=${siegel}`);
    await page.getByRole("button", { name: "Zur Kenntnis genommen – weiter" }).click();
    await eingeben(page, "Einmalcode eingeben", code);
    const dialog = page.locator("ion-alert");
    await expect(dialog.getByText("Murmelix Cloud einrichten?")).toBeVisible();
    await dialog.getByRole("button", { name: "Übernehmen" }).click();
    await expect(toast(page, "Murmelix Cloud ist eingerichtet.")).toBeVisible();
    await page.locator("ion-tab-button", { hasText: "Mehr" }).click();
    await expect(status(page)).toHaveText("bereit");

    // 2. Eingefügter Text.
    await page.getByText("Zugang ersetzen").click();
    await eingeben(page, "Zugang ersetzen", zugangText);
    await expect(toast(page, "Murmelix Cloud ist eingerichtet.")).toHaveCount(2);

    // 3. QR-Code.
    await page.getByText("QR-Code scannen", { exact: true }).click();
    await expect(toast(page, "Murmelix Cloud ist eingerichtet.").last()).toBeVisible({ timeout: 15_000 });
    await expect(page.locator("ion-modal.qr-blatt")).toBeHidden();

    // Neu laden, damit Verlauf und Sitzung sicher geschrieben werden, dann schließen.
    await page.reload();
    await expect(page.locator("ion-tab-button", { hasText: "Mehr" })).toBeVisible();
    await kontext.close();

    expect(dateienUnter(profil).length).toBeGreaterThan(10);
    expect(fundstellen(profil, schluessel)).toEqual([]);
    expect(fundstellen(profil, zugangText.slice(9, 60))).toEqual([]);
  } finally {
    rmSync(video, { force: true });
    // Chromium schreibt nach dem Schließen noch kurz in das Profil: was jetzt nicht geht, beim Ende.
    try {
      rmSync(profil, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
    } catch {
      process.on("exit", () => {
        rmSync(profil, { recursive: true, force: true });
      });
    }
  }
});
