// Der Zugangsschlüssel landet in keiner Datei des Browserprofils: eigener Chromium mit eigenem
// Profilordner, darin jede Form, in der die App einen Zugang annimmt (versiegelter Link mit
// Einmalcode, eingefügter Text, QR-Code); danach wird der ganze Ordner durchsucht. Ebenso
// wenig die getippten Codes: der versiegelte Link bleibt im Verlauf, ihn schützt nur der Code.

import { expect, test, type Page } from "@playwright/test";
import { execFileSync } from "node:child_process";
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { einmalcodeErzeugen, zugangEntsiegeln, zugangVersiegeln } from "../../src/kern/gateway/zugang_siegel";
import { chromiumPfad } from "../support/chromium";
import { authentifikator } from "../support/webauthn";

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

/** Die lesbaren Inhalte aller Dateien: als Bytes (UTF-8, Latin-1) und als UTF-16. */
function profilTexte(ordner: string): { datei: string; text: string }[] {
  return dateienUnter(ordner)
    .filter((d) => statSync(d).size <= 200 * 1024 * 1024)
    .flatMap((d) => {
      const inhalt = readFileSync(d);
      return [
        { datei: d, text: inhalt.toString("latin1") },
        { datei: d, text: inhalt.toString("utf16le") },
      ];
    });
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

/** Dateien, die den Code in einer Form enthalten, wie er getippt oder gezeigt wird. */
function codeFundstellen(ordner: string, code: string): string[] {
  const formen = new Set([
    code,
    code.replace(/-/g, ""),
    code.toLowerCase(),
    code.replace(/-/g, "").toLowerCase(),
  ]);
  return [...new Set([...formen].flatMap((f) => fundstellen(ordner, f)))];
}

const CODE_ZEICHEN = "[0-9A-HJKMNP-TV-Za-hjkmnp-tv-z]";

/**
 * Was ein Angreifer mit einer Kopie des Profils versucht: jeden versiegelten Link darin (aus dem
 * Verlauf) mit jedem Text, der wie ein Einmalcode aussieht. Liefert die Links und die geöffneten.
 */
async function ausKopieEntsiegeln(
  kopie: string,
): Promise<{ links: string[]; codes: number; geoeffnet: string[] }> {
  const links = new Set<string>();
  const codes = new Set<string>();
  // In SQLite- und LevelDB-Dateien stehen Werte ohne Trenner neben ihren Schlüsseln: die
  // Gruppenform braucht keine Grenzen, die Form am Stück schon (sonst jedes Fenster langer Läufe).
  const gruppen = new RegExp(`${CODE_ZEICHEN}{4}-${CODE_ZEICHEN}{4}-${CODE_ZEICHEN}{4}`, "g");
  const amStueck = new RegExp(`(?<![0-9A-Za-z])${CODE_ZEICHEN}{12}(?![0-9A-Za-z])`, "g");
  for (const { text } of profilTexte(kopie)) {
    for (const m of text.matchAll(/MXCLOUD1S(?::|%3A)[A-Za-z0-9_-]{60,}/g))
      links.add(m[0].replace("%3A", ":"));
    for (const m of [...text.matchAll(gruppen), ...text.matchAll(amStueck)]) {
      codes.add(m[0].toUpperCase().replace(/-/g, ""));
    }
  }
  // Alle Versuche zugleich: PBKDF2 läuft im Thread-Pool.
  const versuche = await Promise.allSettled(
    [...links].flatMap((link) => [...codes].map((code) => zugangEntsiegeln(link, code))),
  );
  const geoeffnet = versuche.flatMap((v) => (v.status === "fulfilled" ? [v.value] : []));
  return { links: [...links], codes: codes.size, geoeffnet };
}

/** Entfernt einen Profilordner; Chromium schreibt nach dem Schließen noch kurz hinein. */
function profilWeg(ordner: string): void {
  try {
    rmSync(ordner, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  } catch {
    process.on("exit", () => {
      rmSync(ordner, { recursive: true, force: true });
    });
  }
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
    profilWeg(profil);
  }
});

test("nach Einmalcode und Wiederherstellungscode steht kein Code im Profil, und eine Kopie öffnet den Link nicht", async ({
  playwright,
}) => {
  test.setTimeout(180_000);
  // WebAuthn verlangt einen Domainnamen; "localhost" gilt auch ohne HTTPS als sicherer Kontext.
  const port = Number(process.env.MURMELIX_E2E_PORT ?? 4719);
  const profil = mkdtempSync(join(tmpdir(), "mx-profil-"));
  const kopie = mkdtempSync(join(tmpdir(), "mx-kopie-"));
  try {
    const kontext = await playwright.chromium.launchPersistentContext(profil, {
      executablePath: chromiumPfad(),
      args: ["--disable-gpu", "--no-first-run"],
      baseURL: `http://localhost:${port}`,
      viewport: { width: 412, height: 915 },
      locale: "de-DE",
    });
    const page = kontext.pages()[0] ?? (await kontext.newPage());
    const a = await authentifikator(kontext, page, true);

    // 1. Versiegelter Link, der Code von Hand getippt.
    const code = einmalcodeErzeugen();
    const siegel = await zugangVersiegeln(zugangText, code);
    await page.goto(`/#zugang=${siegel}`);
    await page.getByRole("button", { name: "Zur Kenntnis genommen – weiter" }).click();
    const dialog = page.locator("ion-alert");
    await expect(dialog.getByText("Einmalcode eingeben")).toBeVisible();
    await dialog.locator("input").first().pressSequentially(code);
    await dialog.getByRole("button", { name: "OK" }).click();
    await expect(dialog.getByText("Murmelix Cloud einrichten?")).toBeVisible();
    await dialog.getByRole("button", { name: "Übernehmen" }).click();
    await expect(toast(page, "Murmelix Cloud ist eingerichtet.")).toBeVisible();

    // 2. Sperre einschalten; der Wiederherstellungscode wird einmal gezeigt …
    await page.locator("ion-tab-button", { hasText: "Mehr" }).click();
    await page.locator("ion-toggle", { hasText: "App-Sperre" }).click();
    const codeDialog = page.locator("ion-alert", { hasText: "Wiederherstellungscode" });
    await expect(codeDialog).toBeVisible();
    const teile = /([A-Z2-9]{4}(?:-[A-Z2-9]{4}){2})\s+([A-Z2-9]{4}(?:-[A-Z2-9]{4}){2})/.exec(
      await codeDialog.innerText(),
    );
    const wiederherstellung = teile ? `${teile[1] ?? ""}-${teile[2] ?? ""}` : "";
    expect(wiederherstellung).toHaveLength(29);
    await codeDialog.getByRole("button", { name: "Notiert" }).click();
    await expect(codeDialog).toHaveCount(0);

    // … und ohne Authentifikator beim Start getippt.
    await a.cdp.send("WebAuthn.removeVirtualAuthenticator", { authenticatorId: a.id });
    await page.reload();
    const sperre = page.locator(".start-sperre");
    await sperre.getByRole("button", { name: "Mit Wiederherstellungscode öffnen" }).click();
    await sperre.locator("ion-input input").pressSequentially(wiederherstellung);
    await sperre.getByRole("button", { name: "Öffnen" }).click();
    const info = page.locator("ion-alert", { hasText: "Mit dem Wiederherstellungscode geöffnet" });
    await info.getByRole("button", { name: "OK" }).click();
    await expect(page.locator("ion-title", { hasText: "Besprechungen" })).toBeVisible();

    // Neu laden, damit Verlauf, Sitzung und Formulardaten sicher geschrieben werden, dann schließen.
    await page.reload();
    await expect(page.locator("ion-tab-button", { hasText: "Mehr" })).toBeVisible();
    await kontext.close();

    expect(dateienUnter(profil).some((d) => d.endsWith("Web Data"))).toBe(true);
    expect.soft(codeFundstellen(profil, code)).toEqual([]);
    expect.soft(codeFundstellen(profil, wiederherstellung)).toEqual([]);

    // Die Kopie des Profils: der Link steht im Verlauf, aufgehen darf er nicht.
    cpSync(profil, kopie, { recursive: true });
    const angriff = await ausKopieEntsiegeln(kopie);
    test.info().annotations.push({
      type: "Kopie",
      description: `${String(angriff.links.length)} Links, ${String(angriff.codes)} mögliche Codes`,
    });
    expect(angriff.links).toContain(siegel);
    expect(angriff.geoeffnet).toEqual([]);
  } finally {
    profilWeg(profil);
    profilWeg(kopie);
  }
});
