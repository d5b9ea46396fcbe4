// Selbst-Update im echten Chromium gegen den Update-Server-Simulator (HTTPS mit eigener CA).
// Der Browser vertraut genau dem Schlüssel des Simulators, über die SPKI-Liste dieses Tests.

import { chromium, expect, test, type Browser, type Page } from "@playwright/test";
import { createHash } from "node:crypto";
import { mkdirSync, readFileSync } from "node:fs";
import { chromiumPfad, HERSTELLER_GESPERRT } from "../support/chromium";
import { pruefstandStarten, type Pruefstand } from "../support/pruefstand";
import { updateServerStarten, type UpdateServer } from "../../werkzeuge/update/server";

const BILDER = "/tmp/st/bilder";
mkdirSync(BILDER, { recursive: true });

let stand: Pruefstand | undefined;
let server: UpdateServer;
let browser: Browser;

// The tests share one server and change its mode and log, so they must run one after another in a
// single worker. In serial mode a failed test also makes Playwright skip the ones after it.
test.describe.configure({ mode: "serial" });

test.beforeAll(async () => {
  // The server has to be up before the browser launches, because its key hash goes into the launch
  // arguments.
  server = await updateServerStarten({
    groesse: 2 * 1024 * 1024,
    notes: "Neu: Aufgaben direkt in den Kalender.\nSchnellere Mitschrift.",
  });
  stand = await pruefstandStarten({ seite: "update" });
  browser = await chromium.launch({
    executablePath: chromiumPfad(),
    args: [
      "--disable-gpu",
      "--no-first-run",
      "--disable-background-networking",
      `--ignore-certificate-errors-spki-list=${server.spki}`,
      HERSTELLER_GESPERRT,
    ],
  });
});

test.afterAll(async () => {
  await browser.close();
  await stand?.beenden();
  await server.beenden();
});

const MANIFEST = "/app-latest.json";
/**
 * Counts since the last beforeEach, which empties the log, so the numbers expected in a test start
 * from zero.
 */
const manifestAnfragen = () => server.log.filter((l) => l.pfad === MANIFEST && l.methode === "GET").length;

/** Eine frische Seite (eigener Speicher) mit dem Prüfstand, auf den Simulator eingerichtet. */
async function oeffnen(design: "hell" | "dunkel" = "hell"): Promise<Page> {
  // A new context starts with empty storage, so the time of the last silent check and a remembered
  // minimum version do not carry over from another test. The caller closes the context.
  const kontext = await browser.newContext({
    viewport: { width: 412, height: 915 },
    locale: "de-DE",
    timezoneId: "Europe/Berlin",
    acceptDownloads: true,
  });
  // Die Webseite des Herstellers wird nie wirklich abgerufen.
  await kontext.route("https://www.murmelix.de/**", (r) =>
    r.fulfill({ status: 200, contentType: "text/html", body: "<p>Murmelix</p>" }),
  );
  const page = await kontext.newPage();
  await page.goto(`${stand?.adresse ?? ""}/`);
  // goto can return before the test hook is installed, so both the hook and the stand element are
  // awaited before anything is called on them.
  await page.waitForFunction(() => "updatePruefung" in window && document.getElementById("stand") !== null);
  await page.evaluate(
    async ([url, d]) => {
      window.updatePruefung.einrichten(url);
      await window.updatePruefung.design(d);
    },
    [server.manifestUrl, design] as const,
  );
  return page;
}

/**
 * Starts the check without waiting for it: the promise is discarded in the page, and evaluate
 * returns at once. Callers therefore have to wait for a dialog, a message or a request count.
 */
function pruefen(page: Page, still: boolean): Promise<void> {
  return page.evaluate((s) => {
    void window.updatePruefung.pruefen(s); // das Ende zeigt die Oberfläche
  }, still);
}

const angebot = (page: Page) => page.locator("ion-alert.murmelix-update-angebot");
const laden = (page: Page) => page.locator("ion-alert.murmelix-update-laden");
const meldung = (page: Page) => page.locator("ion-toast.murmelix-meldung");
const updateOrdner = (page: Page) => page.evaluate(() => window.updatePruefung.updateOrdner());

async function foto(page: Page, name: string): Promise<void> {
  // Moves the pointer off the buttons so that no hover state gets into the picture; the pause
  // gives running animations time to settle.
  await page.mouse.move(0, 0);
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${BILDER}/${name}.png` });
}

/**
 * allInnerTexts does not wait for elements, so callers first assert that the offer is on screen.
 * An early call would return an empty list.
 */
async function knopfTexte(page: Page): Promise<string[]> {
  return angebot(page).locator("button.alert-button").allInnerTexts();
}

// Puts the shared server back to its defaults before a test applies its own settings. The explicit
// undefined values clear what an earlier test may have set, and the log is emptied in place.
test.beforeEach(() => {
  server.einstellen({
    modus: "normal",
    version: "0.2.0",
    minVersion: undefined,
    paketUrl: undefined,
    pauseMs: 0,
    iosHinweis: undefined,
  });
  server.log.length = 0;
});

for (const design of ["hell", "dunkel"] as const) {
  test(`eine neuere Version wird angeboten, geladen, geprüft und als Download übergeben (${design})`, async () => {
    // The pause stretches the transfer so that the progress dialog stays up long enough to be
    // checked and photographed.
    server.einstellen({ pauseMs: 120 });
    const page = await oeffnen(design);
    await pruefen(page, true);
    await expect(angebot(page).locator(".alert-title")).toHaveText("Murmelix 0.2.0 ist verfügbar");
    // toHaveText with a string normalizes whitespace, so this checks the wording and its order but
    // not the exact line breaks.
    await expect(angebot(page).locator(".alert-message")).toHaveText(
      "Neu: Aufgaben direkt in den Kalender.\nSchnellere Mitschrift.\n\nInstalliert: 0.1.12",
    );
    expect(await knopfTexte(page)).toEqual(["Später", "Jetzt aktualisieren"]);
    expect(server.log.find((l) => l.pfad === MANIFEST && l.methode === "GET")?.kopf["cache-control"]).toBe(
      "no-cache",
    );
    await foto(page, `update_angebot_${design}`);

    // The wait is registered before the click, since a download starting earlier than the listener
    // would be missed.
    const download = page.waitForEvent("download");
    await angebot(page).getByRole("button", { name: "Jetzt aktualisieren" }).click();
    await expect(laden(page).locator(".alert-title")).toHaveText("Murmelix 0.2.0 wird geladen");
    await expect(laden(page).locator(".alert-message")).toHaveText(/^\d+ %$/);
    const balken = laden(page).locator(".update-balken");
    await expect(balken).toHaveAttribute("aria-valuenow", /\d+/);
    await foto(page, `update_laden_${design}`);

    const d = await download;
    expect(d.suggestedFilename()).toBe("Murmelix-App-0.2.0.apk");
    const inhalt = readFileSync(await d.path());
    // Comparing digests proves the bytes match the server's package, and a failure prints two
    // short strings instead of two megabytes.
    expect(createHash("sha256").update(inhalt).digest("hex")).toBe(
      createHash("sha256").update(server.paket()).digest("hex"),
    );
    await expect(laden(page)).toHaveCount(0);
    // After success the package stays in the folder, whereas the failure tests further down expect
    // it to be empty.
    expect(await updateOrdner(page)).toEqual(["Murmelix-App-0.2.0.apk"]);
    await page.context().close();
  });

  test(`eine nötige Version lässt sich nicht wegschieben (${design})`, async () => {
    // The minimum 0.2.0 is above the installed 0.1.12, which makes the update mandatory: the offer
    // then lacks the "Später" button.
    server.einstellen({ minVersion: "0.2.0" });
    const page = await oeffnen(design);
    await pruefen(page, true);
    await expect(angebot(page)).toBeVisible();
    expect(await knopfTexte(page)).toEqual(["Jetzt aktualisieren"]);
    await expect(angebot(page).locator(".alert-message")).toContainText(
      "Diese Version ist nötig, damit die App weiter mit Murmelix Cloud arbeitet.",
    );
    await foto(page, `update_pflicht_${design}`);
    await page.mouse.click(10, 10); // daneben tippen
    await page.keyboard.press("Escape");
    await page.evaluate(() => {
      history.back();
    });
    // The offer is still visible right after the three attempts, so an immediate check would pass
    // even if it were about to close. The wait gives a closing dialog time to disappear.
    await page.waitForTimeout(500);
    await expect(angebot(page)).toBeVisible();
    await page.context().close();
  });

  test(`ohne zulässiges Paket: nur ein Hinweis, „Mehr erfahren“ öffnet die Webseite und lässt ihn offen (${design})`, async () => {
    // The plain http address is not accepted as a package source, so even a mandatory update
    // offers no download button.
    server.einstellen({ minVersion: "0.2.0", paketUrl: "http://127.0.0.1/paket.apk" });
    const page = await oeffnen(design);
    await pruefen(page, false);
    await expect(angebot(page)).toBeVisible();
    expect(await knopfTexte(page)).toEqual(["Mehr erfahren"]);
    // Im Browser kein Hinweis auf TestFlight oder den App Store: die Fassung kommt mit der Webseite.
    await expect(angebot(page).locator(".alert-message")).toContainText(
      "Im Browser kommt die neue Fassung mit der Webseite: bitte die App neu laden.",
    );
    await expect(angebot(page).locator(".alert-message")).not.toContainText("TestFlight");
    await foto(page, `update_hinweis_${design}`);
    // The link opens a new tab, so the event is awaited on the context, and before the click. The
    // route set in oeffnen answers the request.
    const fenster = page.context().waitForEvent("page");
    await angebot(page).getByRole("button", { name: "Mehr erfahren" }).click();
    expect((await fenster).url()).toBe("https://www.murmelix.de/");
    await expect(angebot(page)).toBeVisible();
    await page.context().close();
  });
}

test("die stille Prüfung fragt innerhalb von 20 Stunden nicht noch einmal; eine ausstehende Pflicht schon", async () => {
  const page = await oeffnen();
  await pruefen(page, true);
  await angebot(page).getByRole("button", { name: "Später" }).click();
  await expect(angebot(page)).toHaveCount(0);
  expect(manifestAnfragen()).toBe(1);
  await pruefen(page, true);
  // That no request follows cannot be polled for, as the count is already 1; a fixed wait gives a
  // wrong second request time to arrive.
  await page.waitForTimeout(1000);
  expect(manifestAnfragen()).toBe(1);
  await expect(angebot(page)).toHaveCount(0);

  // Die Prüfung auf Wunsch geht immer durch und merkt die neue Mindestversion.
  server.einstellen({ version: "0.1.12", minVersion: "0.1.13" });
  // The offered 0.1.12 equals the installed version, hence the message that it is current, yet the
  // minimum 0.1.13 is higher and gets remembered. The next silent check therefore goes out despite
  // the 20 hours: 1 + 1 + 1 = 3 requests.
  await pruefen(page, false);
  await expect(meldung(page)).toHaveText("Murmelix 0.1.12 ist aktuell.");
  await pruefen(page, true);
  await expect.poll(manifestAnfragen).toBe(3);
  await page.context().close();
});

test("ohne Netz zum Manifest sagt nur die Prüfung auf Wunsch etwas", async () => {
  server.einstellen({ modus: "manifest_kaputt" });
  const page = await oeffnen();
  await pruefen(page, true);
  // Gives the silent check time to fail, so that the missing message means silence and not a check
  // still under way.
  await page.waitForTimeout(800);
  await expect(meldung(page)).toHaveCount(0);
  await pruefen(page, false);
  await expect(meldung(page)).toHaveText("Die Versionsprüfung ist gerade nicht erreichbar.");
  await page.context().close();
});

test("ohne Länge im Kopf: „Verbinde …“ bis zum ersten Stück, dann misst der Balken an der Größe aus dem Manifest", async () => {
  server.einstellen({ modus: "ohne_kopf", pauseMs: 100 });
  const page = await oeffnen();
  await pruefen(page, false);
  const download = page.waitForEvent("download");
  await angebot(page).getByRole("button", { name: "Jetzt aktualisieren" }).click();
  // The first chunk may arrive before this assertion looks, so both texts are accepted here; the
  // next line then insists on a percentage.
  await expect(laden(page).locator(".alert-message")).toHaveText(/^(Verbinde …|\d+ %)$/);
  await expect(laden(page).locator(".alert-message")).toHaveText(/^\d+ %$/);
  await expect(laden(page).locator(".update-balken")).toHaveAttribute("aria-valuenow", /\d+/);
  expect((await download).suggestedFilename()).toBe("Murmelix-App-0.2.0.apk");
  await page.context().close();
});

test("ohne Größe im Manifest wird nichts geladen: es gäbe keine Grenze", async () => {
  server.einstellen({ modus: "ohne_laenge" });
  const page = await oeffnen();
  await pruefen(page, false);
  await angebot(page).getByRole("button", { name: "Jetzt aktualisieren" }).click();
  await expect(meldung(page)).toHaveText(
    "Update fehlgeschlagen: Das Update nennt keine Paketgröße und wird deshalb nicht geladen.",
  );
  await foto(page, "update_ohne_groesse");
  // The refusal comes before the transfer: the log shows no request for a package, not merely an
  // aborted one.
  expect(server.log.filter((l) => l.pfad.endsWith(".apk"))).toEqual([]);
  expect(await updateOrdner(page)).toEqual([]);
  await page.context().close();
});

/**
 * Pairs of server mode and complete message text. as const keeps the modes as literal types, and a
 * new pair adds a test through the loop below.
 */
const FEHLER = [
  ["abbruch", "Update fehlgeschlagen: Die heruntergeladene Datei ist unvollständig."],
  ["veraendert", "Update fehlgeschlagen: Prüfsumme stimmt nicht – das Update wurde verworfen."],
  ["status", "Update fehlgeschlagen: Download fehlgeschlagen (HTTP 503)."],
  [
    "umleitung",
    "Update fehlgeschlagen: Die Verbindung zum Update-Server ist gestört (Weiterleitungen sind nicht erlaubt).",
  ],
] as const;

for (const [modus, text] of FEHLER) {
  test(`Fehlerart ${modus}: „${text}“, nichts bleibt im Update-Ordner`, async () => {
    const page = await oeffnen();
    await pruefen(page, false);
    // The 503 is passed along in every round, but just the message for the mode "status" mentions
    // it.
    server.einstellen({ modus, status: 503 });
    await angebot(page).getByRole("button", { name: "Jetzt aktualisieren" }).click();
    await expect(meldung(page)).toHaveText(text);
    await expect(laden(page)).toHaveCount(0);
    // Whatever the failure, no partial or rejected package may remain in the folder.
    expect(await updateOrdner(page)).toEqual([]);
    await page.context().close();
  });
}
