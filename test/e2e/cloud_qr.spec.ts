// Zugang zu Murmelix Cloud per QR-Code im echten Chromium: die Testkamera spielt ein Y4M-Video
// mit einem QR-Code, das test/fixtures/qr_video.mjs zur Laufzeit in einen Temp-Ordner schreibt.

import { test as basis, expect, type Browser, type Page } from "@playwright/test";
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { chromiumPfad, HERSTELLER_GESPERRT } from "../support/chromium";

/**
 * Taken from the module's own location, so the path to qr_video.mjs does not depend on the
 * directory the tests are started from.
 */
const hier = fileURLToPath(new URL(".", import.meta.url));
const zugangText = process.env.MURMELIX_E2E_ZUGANG ?? "";
/**
 * Carries markup on purpose: put into the page as HTML, it would produce a <b> element with the
 * text "nicht", which the test for the foreign code counts and expects zero times.
 */
const FREMD = "https://beispiel.example/einladung?code=<b>nicht</b>";

/**
 * Created once when the module loads and shared by the tests in that process, so the names passed
 * to qrVideo must differ; a repeated name would mean the same path.
 */
const ordner = mkdtempSync(join(tmpdir(), "mx-qr-"));
// An exit handler can do synchronous work only, hence rmSync; force keeps it quiet if the folder
// is already gone.
process.on("exit", () => {
  rmSync(ordner, { recursive: true, force: true });
});

/** Ein Video mit dem QR-Code von `text`; der Pfad. */
function qrVideo(name: string, text: string): string {
  const datei = join(ordner, `${name}.y4m`);
  // Runs the generator with the same Node binary and hands the text over on stdin, not as an
  // argument. The call blocks, so the child has finished before the path is returned, and a
  // non-zero exit code throws here. Its error output stays visible in the test log.
  execFileSync(process.execPath, [resolve(hier, "../fixtures/qr_video.mjs"), datei], {
    input: text,
    stdio: ["pipe", "ignore", "inherit"],
  });
  return datei;
}

/**
 * Je Test ein eigener Chromium, dessen Testkamera `video` abspielt; ohne `erlaubt` lehnt er den
 * Kamerazugriff ab. (Startoptionen lassen sich nicht je Gruppe setzen.)
 */
const test = basis.extend<{ mitKamera: (video: string, erlaubt?: boolean) => Promise<Page> }>({
  // The fixture gives the test a launch function instead of a page, because the video has to be
  // known when Chromium starts. Code after the awaited benutzen runs once the test is over.
  mitKamera: async ({ playwright, baseURL }, benutzen) => {
    const offen: Browser[] = [];
    await benutzen(async (video, erlaubt = true) => {
      const browser = await playwright.chromium.launch({
        executablePath: chromiumPfad(),
        args: [
          "--disable-gpu",
          "--no-first-run",
          HERSTELLER_GESPERRT,
          "--use-fake-device-for-media-stream",
          ...(erlaubt ? ["--use-fake-ui-for-media-stream"] : []),
          `--use-file-for-fake-video-capture=${video}`,
        ],
      });
      // Noted before the context is created, so a failure in newContext still leaves the browser
      // on the list that is closed at the end.
      offen.push(browser);
      // A context made by hand is given its settings here; baseURL is what lets page.goto("/")
      // resolve.
      const kontext = await browser.newContext({
        baseURL,
        viewport: { width: 412, height: 915 },
        deviceScaleFactor: 1,
        locale: "de-DE",
        timezoneId: "Europe/Berlin",
      });
      return kontext.newPage();
    });
    for (const b of offen) await b.close();
  },
});

/** Öffnet den Reiter „Mehr“; merkt sich CSP-Verstöße und alle Kamera-Ströme der Seite. */
async function zumReiterMehr(page: Page): Promise<string[]> {
  const verstoesse: string[] = [];
  // Binding, init script and navigation must come in this order: the init script takes effect with
  // the next document and runs before the page's own scripts. Violations during loading are
  // therefore caught, and the camera wrapper is in place before the app can ask for a stream.
  await page.exposeFunction("cspVerstoss", (text: string) => verstoesse.push(text));
  await page.addInitScript(() => {
    document.addEventListener("securitypolicyviolation", (e) => {
      void (window as unknown as { cspVerstoss: (t: string) => Promise<void> }).cspVerstoss(
        `${e.violatedDirective} ${e.blockedURI}`,
      );
    });
    const w = window as unknown as { kameraStroeme: MediaStream[] };
    // Each new document starts with an empty list, so a reload would forget streams opened
    // earlier.
    w.kameraStroeme = [];
    const medien = navigator.mediaDevices;
    // getUserMedia needs mediaDevices as its receiver; called unbound it would fail with a
    // TypeError.
    const original = medien.getUserMedia.bind(medien);
    medien.getUserMedia = async (vorgaben) => {
      // If access is denied, the await throws: nothing is recorded and the app receives the same
      // rejection it would get without the wrapper.
      const strom = await original(vorgaben);
      w.kameraStroeme.push(strom);
      return strom;
    };
  });
  await page.goto("/");
  await page.getByRole("button", { name: "Zur Kenntnis genommen – weiter" }).click();
  await page.locator("ion-tab-button", { hasText: "Mehr" }).click();
  await expect(page.getByText("Murmelix Cloud", { exact: true })).toBeVisible();
  return verstoesse;
}

/** Zahl der Kamera-Spuren, die noch laufen. */
const offeneSpuren = (page: Page): Promise<number> =>
  page.evaluate(
    () =>
      (window as unknown as { kameraStroeme: MediaStream[] }).kameraStroeme
        .flatMap((s) => s.getTracks())
        .filter((t) => t.readyState === "live").length,
  );

const status = (page: Page) => page.getByTestId("cloud-status");
const blatt = (page: Page) => page.locator("ion-modal.qr-blatt");

/** Das Blatt ist geschlossen und hat seine Kameraansicht abgebaut. */
async function zu(page: Page): Promise<void> {
  // Hidden alone is not enough, since a hidden sheet could still hold its video element; the count
  // of zero proves that the view was removed.
  await expect(blatt(page)).toBeHidden();
  await expect(blatt(page).locator("video")).toHaveCount(0);
}

async function scannerOeffnen(page: Page): Promise<void> {
  await page.getByText("QR-Code scannen", { exact: true }).click();
  await expect(blatt(page).locator("video")).toBeVisible();
}

/** Bildschirmfoto, wenn Übergänge zur Ruhe gekommen sind. */
async function foto(page: Page, name: string): Promise<void> {
  // A fixed wait, as there is no single element whose state would mark the end of the animations.
  await page.waitForTimeout(600);
  await page.screenshot({ path: `test-results/${name}.png` });
}

test.describe("mit dem QR-Code eines Zugangs", () => {
  test("richtet den Zugang ein und gibt die Kamera wieder frei", async ({ mitKamera }) => {
    // Checked before a video is built, so a missing or wrong environment value fails at once and
    // not as a timeout while waiting for the toast.
    expect(zugangText).toMatch(/^MXCLOUD1:/);
    const page = await mitKamera(qrVideo("zugang", zugangText));
    const verstoesse = await zumReiterMehr(page);
    await expect(status(page)).toHaveText("nicht eingerichtet");
    // Clicked directly and not through scannerOeffnen: with a valid code the sheet may close again
    // before a check for the visible video gets its turn.
    await page.getByText("QR-Code scannen", { exact: true }).click();
    await expect(page.locator("ion-toast").getByText("Murmelix Cloud ist eingerichtet.")).toBeVisible({
      timeout: 15_000,
    });
    await zu(page);
    await expect(status(page)).toHaveText("bereit");
    await expect(page.getByTestId("cloud-email")).toHaveText("e2e@murmelix.example");
    // Polled, because the tracks may end slightly later than the sheet disappears.
    await expect.poll(() => offeneSpuren(page)).toBe(0);
    expect(verstoesse).toEqual([]);
  });
});

test.describe("mit einem fremden QR-Code", () => {
  test("zeigt den Prüfungsfehler, scannt weiter, ändert nichts; Abbrechen schließt die Kamera", async ({
    mitKamera,
  }) => {
    const page = await mitKamera(qrVideo("fremd", FREMD));
    const verstoesse = await zumReiterMehr(page);
    await scannerOeffnen(page);
    await expect(blatt(page).getByTestId("qr-fehler")).toHaveText(
      "Das ist kein Zugang für Murmelix Cloud (er beginnt mit „MXCLOUD1:“).",
      { timeout: 15_000 },
    );
    // Der Text des Codes wird nirgends als HTML eingesetzt.
    await expect(page.locator("b", { hasText: "nicht" })).toHaveCount(0);
    await expect(blatt(page).locator("video")).toBeVisible();
    // Exactly one live track: zero would mean that scanning stopped after the error, two that a
    // second stream was opened without ending the first.
    expect(await offeneSpuren(page)).toBe(1);
    await foto(page, "cloud-qr-fremd-hell");

    await blatt(page).getByRole("button", { name: "Abbrechen" }).click();
    await zu(page);
    await expect.poll(() => offeneSpuren(page)).toBe(0);
    await expect(status(page)).toHaveText("nicht eingerichtet");

    // Dunkles Design: Blatt noch einmal öffnen.
    await page.getByText("Erscheinungsbild").click();
    await page.locator("ion-alert").getByText("Dunkel").click();
    // The selection dialog must be gone before the next click, or it would still cover the page.
    await expect(page.locator("ion-alert")).toHaveCount(0);
    await scannerOeffnen(page);
    // The error has to appear again, which shows that the reopened sheet reads the camera anew.
    await expect(blatt(page).getByTestId("qr-fehler")).toBeVisible({ timeout: 15_000 });
    await foto(page, "cloud-qr-fremd-dunkel");
    // Die Zurück-Taste schließt das Blatt ebenso.
    await page.goBack();
    await zu(page);
    await expect.poll(() => offeneSpuren(page)).toBe(0);
    await expect(status(page)).toHaveText("nicht eingerichtet");
    expect(verstoesse).toEqual([]);
  });
});

test.describe("ohne Erlaubnis für die Kamera", () => {
  test("meldet die Ablehnung verständlich und richtet nichts ein", async ({ mitKamera }) => {
    const page = await mitKamera(qrVideo("verweigert", zugangText), false);
    await zumReiterMehr(page);
    await page.getByText("QR-Code scannen", { exact: true }).click();
    // A different element from qr-fehler: this one reports the camera, the other the content of a
    // code.
    await expect(blatt(page).getByTestId("qr-kamera-fehler")).toHaveText(
      /Zugriff auf die Kamera wurde nicht erlaubt/,
      { timeout: 15_000 },
    );
    await foto(page, "cloud-qr-verweigert-hell");
    await blatt(page).getByRole("button", { name: "Abbrechen" }).click();
    await zu(page);
    await expect(status(page)).toHaveText("nicht eingerichtet");
  });
});
