// Zufriedenheitsfrage, Rückmeldung und Empfehlung im echten Chromium. Der Mail-Entwurf wird
// am Link abgefangen (mailto: öffnet hier kein Programm), die Empfehlung landet in der Zwischenablage.

import { expect, test, type Page } from "@playwright/test";
import { mkdirSync } from "node:fs";
import { pruefstandStarten, type Pruefstand } from "../support/pruefstand";

const BILDER = "/tmp/st/bilder";
// Runs when the module loads, so the folder exists before a test takes a picture; recursive also
// keeps an already existing folder from raising an error.
mkdirSync(BILDER, { recursive: true });

/**
 * One instance serves all the tests here. It stays undefined until beforeAll has finished, which
 * is why later uses go through optional chaining.
 */
let stand: Pruefstand | undefined;

// Serial mode keeps the tests in file order in one worker, and after a failure the remaining ones
// are skipped.
test.describe.configure({ mode: "serial" });

test.beforeAll(async () => {
  stand = await pruefstandStarten({ seite: "rueckmeldung" });
});

test.afterAll(async () => {
  // If starting failed, stand is still undefined and the teardown does nothing instead of raising
  // a second error.
  await stand?.beenden();
});

const JETZT = new Date("2026-03-12T09:05:07+01:00");

async function oeffnen(page: Page, design: "hell" | "dunkel" = "hell"): Promise<void> {
  // Clock and init script must both be in place before goto, because the page's own scripts may
  // read the time or click a link as soon as they load. The installed clock starts at JETZT and
  // keeps running.
  await page.clock.install({ time: JETZT });
  // mailto:-Links festhalten statt zu folgen.
  await page.addInitScript(() => {
    // Andere Links (Downloads) laufen über dispatchEvent wie ein echter Klick weiter.
    HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
      if (this.href.startsWith("mailto:")) {
        (window as unknown as { mailtoLinks: string[] }).mailtoLinks.push(this.href);
        return;
      }
      this.dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true }));
    };
    // Init scripts run again for every new document, so each load starts with an empty list;
    // mailEntwurf relies on that when it waits for exactly one link.
    (window as unknown as { mailtoLinks: string[] }).mailtoLinks = [];
  });
  await page.goto(`${stand?.adresse ?? ""}/`);
  // goto can return before the page has set up its test hook. Without this wait the design call
  // below could hit an undefined object.
  await page.waitForFunction(
    () => "rueckmeldungPruefung" in window && document.getElementById("stand") !== null,
  );
  await page.evaluate((d) => window.rueckmeldungPruefung.design(d), design);
}

/**
 * The parameter type is taken from the page hook itself, so a changed signature there shows up
 * here as a type error.
 */
function setzen(page: Page, werte: Parameters<Window["rueckmeldungPruefung"]["setzen"]>[0]): Promise<void> {
  return page.evaluate((w) => window.rueckmeldungPruefung.setzen(w), werte);
}

function nachProtokoll(page: Page): Promise<void> {
  return page.evaluate(() => {
    // The callback returns nothing, so evaluate resolves at once. Returning the promise would
    // block the test before it could click the dialog that ends it. Callers therefore have to wait
    // for the effect themselves.
    void window.rueckmeldungPruefung.nachProtokoll(); // endet erst mit den Dialogen
  });
}

const einstellungen = (page: Page) => page.evaluate(() => window.rueckmeldungPruefung.einstellungen());
const frage = (page: Page) => page.getByTestId("zufrieden-dialog");
const rueckmeldung = (page: Page) => page.getByTestId("rueckmeldung-dialog");

async function foto(page: Page, name: string): Promise<void> {
  // With the pointer in the corner no button is drawn in its hover state, and the pause gives
  // running transitions time to settle.
  await page.mouse.move(0, 0);
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${BILDER}/${name}.png` });
}

async function mailEntwurf(page: Page): Promise<{ an: string; betreff: string; text: string }> {
  // The link arrives some time after the click, hence the poll. It needs a count of exactly 1, so
  // a test can check only one mail per page load.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { mailtoLinks: string[] }).mailtoLinks.length))
    .toBe(1);
  const link = await page.evaluate(
    () => (window as unknown as { mailtoLinks: string[] }).mailtoLinks[0] ?? "",
  );
  const [an = "", rest = ""] = link.slice("mailto:".length).split("?");
  // Each part is cut at its first equals sign, so further ones stay in the value: "subject=A%20B"
  // becomes the key "subject" with "A B". Decoding comes after the split, so an encoded & or ? in
  // the text cannot break it apart.
  const teile = new Map(
    rest.split("&").map((t) => [t.slice(0, t.indexOf("=")), decodeURIComponent(t.slice(t.indexOf("=") + 1))]),
  );
  return {
    an,
    betreff: teile.get("subject") ?? "",
    text: (teile.get("body") ?? "").replaceAll("\r\n", "\n"),
  };
}

// The design is part of both titles because Playwright rejects duplicate test titles in a file.
for (const design of ["hell", "dunkel"] as const) {
  test(`das vierte Protokoll fragt nie, das fünfte einmal; „Später“ vermerkt die Zeit (${design})`, async ({
    page,
  }) => {
    await oeffnen(page, design);
    await setzen(page, { protokolle_erstellt: 3 });
    await nachProtokoll(page);
    // The counter going from 3 to 4 proves the call was processed. An absence check passes
    // immediately, so the extra half second gives a late dialog the chance to appear and fail the
    // test.
    await expect.poll(async () => (await einstellungen(page)).protokolle_erstellt).toBe(4);
    await page.waitForTimeout(500);
    await expect(frage(page)).toHaveCount(0);

    await nachProtokoll(page);
    await expect(frage(page).locator("h2")).toHaveText("Wie zufrieden sind Sie mit Murmelix?");
    await expect(frage(page).locator(".zufrieden-symbol")).toHaveText(["🙁", "😐", "🙂"]);
    await foto(page, `zufrieden_${design}`);
    await frage(page).getByRole("button", { name: "Später" }).click();
    await expect(frage(page)).toHaveCount(0);
    // die Uhr der Seite läuft ab 09:05:07 weiter
    expect((await einstellungen(page)).zufrieden_gefragt).toEqual([
      expect.stringMatching(/^2026-03-12T09:05:\d\d$/),
    ]);

    // The sixth protocol is counted too, but after "Später" it must not bring the question back.
    await nachProtokoll(page);
    await expect.poll(async () => (await einstellungen(page)).protokolle_erstellt).toBe(6);
    await page.waitForTimeout(500);
    await expect(frage(page)).toHaveCount(0);
  });

  test(`„schlecht“ führt zur Fehlermeldung mit Vorgabetext; die Mail ist genau so (${design})`, async ({
    page,
  }) => {
    await oeffnen(page, design);
    // Starting at 4 makes the next protocol the fifth, the one that triggers the question.
    await setzen(page, {
      protokolle_erstellt: 4,
      fehler_log: ["2026-03-11 10:00 GateFehler: 503", "2026-03-11 11:00 NetzFehler: weg"],
    });
    await nachProtokoll(page);
    await frage(page).getByRole("button", { name: "schlecht" }).click();
    await expect(rueckmeldung(page).locator("h2")).toHaveText("Idee oder Fehler melden");
    await expect(rueckmeldung(page).locator("ion-segment")).toHaveJSProperty("value", "fehler");
    const feld = rueckmeldung(page).locator("textarea");
    await expect(feld).toHaveValue("Was können wir besser machen?\n");
    await expect(feld).toHaveAttribute("placeholder", "Was ist passiert? Was hätten Sie erwartet?");
    const log = rueckmeldung(page).locator("ion-item.rueckmeldung-log");
    await expect(log).toContainText("Letzte 2 Fehlermeldungen anhängen");
    await expect(log).toContainText(
      "Nur technische Meldungen, keine Inhalte – Sie sehen alles vor dem Senden.",
    );
    await expect(rueckmeldung(page).locator(".rueckmeldung-hinweis")).toContainText(
      "Es öffnet sich ein Entwurf in Ihrem Mailprogramm.",
    );
    await log.locator("ion-checkbox").click();
    await foto(page, `rueckmeldung_${design}`);
    // Moves the caret behind the preset line and its newline; otherwise the typed sentence could
    // land in front of it.
    await feld.press("Control+End");
    await feld.pressSequentially("Die Suche fehlt.");
    await rueckmeldung(page).getByRole("button", { name: "Mail öffnen" }).click();

    const mail = await mailEntwurf(page);
    expect(mail.an).toBe("feedback@murmelix.de");
    expect(mail.betreff).toBe("Murmelix App 0.1.12 – Fehler");
    // Anchored at both ends, so any extra line in the mail fails. Only the Chrome version is left
    // open, and the system line ties this test to Linux.
    expect(mail.text).toMatch(
      /^Was können wir besser machen\?\nDie Suche fehlt\.\n\n---\nApp: 0\.1\.12\nSystem: Linux \(Chrome \d+\)\nLetzte Fehlermeldungen \(ohne Inhalte\):\n- 2026-03-11 10:00 GateFehler: 503\n- 2026-03-11 11:00 NetzFehler: weg$/,
    );
  });
}

test("der Wechsel zu „Idee“ blendet das Fehlerprotokoll aus und schickt es nicht mit", async ({ page }) => {
  await oeffnen(page);
  await setzen(page, { protokolle_erstellt: 4, fehler_log: ["x"] });
  await nachProtokoll(page);
  await frage(page).getByRole("button", { name: "schlecht" }).click();
  const log = rueckmeldung(page).locator("ion-item.rueckmeldung-log");
  // The box is ticked first, so the test shows that even a chosen log is dropped once the type
  // changes to "Idee".
  await log.locator("ion-checkbox").click();
  await rueckmeldung(page).locator("ion-segment-button", { hasText: "Idee" }).click();
  await expect(log).toHaveCount(0);
  await expect(rueckmeldung(page).locator("textarea")).toHaveAttribute(
    "placeholder",
    "Was würde Ihnen die Arbeit erleichtern?",
  );
  await rueckmeldung(page).getByRole("button", { name: "Mail öffnen" }).click();
  const mail = await mailEntwurf(page);
  expect(mail.betreff).toBe("Murmelix App 0.1.12 – Idee");
  expect(mail.text).not.toContain("Fehlermeldungen");
});

test("„Nicht mehr fragen“ schaltet die Frage ab; die Mehr-Seite zeigt den Schalter aus", async ({ page }) => {
  await oeffnen(page);
  await setzen(page, { protokolle_erstellt: 9 });
  await nachProtokoll(page);
  await frage(page).getByRole("button", { name: "Nicht mehr fragen" }).click();
  await expect(frage(page)).toHaveCount(0);
  expect((await einstellungen(page)).zufriedenheit_fragen).toBe(false);
  await page.evaluate(() => {
    window.rueckmeldungPruefung.mehrOeffnen();
  });
  const schalter = page
    .locator("ion-item", { hasText: "Gelegentlich nach Zufriedenheit fragen" })
    .locator("ion-toggle");
  // Ionic keeps the state as a property of the element, so the property is checked rather than an
  // attribute.
  await expect(schalter).toHaveJSProperty("checked", false);
  await expect(page.locator("ion-item", { hasText: "Nach Updates suchen" })).toContainText(
    "Installiert: 0.1.12",
  );
});

test("„gut“ führt über „Danke!“ zur Empfehlung; ohne Teilen-Menü landet sie mit Code in der Zwischenablage", async ({
  page,
  context,
}) => {
  // Reading the clipboard back with readText needs this permission in Chromium.
  await context.grantPermissions(["clipboard-read", "clipboard-write"]);
  await oeffnen(page);
  await setzen(page, { protokolle_erstellt: 4, email: " Anna.Weber@Firma.Example " });
  await nachProtokoll(page);
  await frage(page).getByRole("button", { name: "gut" }).click();
  const danke = page.locator("ion-alert", { hasText: "Danke!" });
  await expect(danke).toContainText("Kennen Sie jemanden, dem Murmelix auch Arbeit abnehmen würde?");
  await danke.getByRole("button", { name: "Weiterempfehlen" }).click();
  // Waiting for the toast comes before reading, since the clipboard may not be filled right after
  // the click.
  await expect(page.locator("ion-toast")).toHaveText(
    "Empfehlungstext mit Ihrem Link kopiert – einfach in eine Nachricht einfügen.",
  );
  const text = await page.evaluate(() => navigator.clipboard.readText());
  expect(text).toMatch(
    /^Ich nutze Murmelix: .* 30 Tage kostenlos testen: https:\/\/www\.murmelix\.de\/\?ref=MX-[A-HJ-NP-Z2-9]{4}-[A-HJ-NP-Z2-9]{4}$/,
  );
});

test("die Mehr-Seite öffnet die Rückmeldung mit „Idee“ und leerem Feld; ohne Konto trägt die Empfehlung keinen Code", async ({
  page,
  context,
}) => {
  await context.grantPermissions(["clipboard-read", "clipboard-write"]);
  await oeffnen(page);
  await page.evaluate(() => {
    window.rueckmeldungPruefung.mehrOeffnen();
  });
  await page.locator("ion-item", { hasText: "Idee oder Fehler melden" }).click();
  await expect(rueckmeldung(page).locator("ion-segment")).toHaveJSProperty("value", "idee");
  await expect(rueckmeldung(page).locator("textarea")).toHaveValue("");
  // Das Feld wächst von 3 bis 8 Zeilen; darüber rollt es.
  const feld = rueckmeldung(page).locator("textarea");
  // Fills in the given number of lines and returns visible height and full content height. The two
  // nested animation frames let the field finish resizing before it is measured.
  const hoeheBei = async (zeilen: number) => {
    await feld.fill(Array.from({ length: zeilen }, (_, i) => `Zeile ${i + 1}`).join("\n"));
    return feld.evaluate(
      (e) =>
        new Promise<number[]>((fertig) => {
          requestAnimationFrame(() => {
            requestAnimationFrame(() => {
              fertig([e.clientHeight, e.scrollHeight]);
            });
          });
        }),
    );
  };
  const [drei] = await hoeheBei(3);
  const [vier] = await hoeheBei(4);
  const [acht] = await hoeheBei(8);
  const [zwoelf, zwoelfGanz] = await hoeheBei(12);
  // One line's height is the step from 3 to 4 lines. With 72 and 96 pixels it is 24, so 8 and 12
  // lines must both give 72 + 5 × 24 = 192. The check for more than 10 stops a field that never
  // grows from passing with a step of 0.
  const zeile = (vier ?? 0) - (drei ?? 0);
  expect(zeile).toBeGreaterThan(10);
  expect([acht, zwoelf]).toEqual([(drei ?? 0) + 5 * zeile, (drei ?? 0) + 5 * zeile]);
  expect(zwoelfGanz).toBeGreaterThan(zwoelf ?? 0);
  await rueckmeldung(page).getByRole("button", { name: "Abbrechen" }).click();
  await expect(rueckmeldung(page)).toHaveCount(0);
  await page.locator("ion-item", { hasText: "Murmelix weiterempfehlen" }).click();
  await expect(page.locator("ion-toast")).toBeVisible();
  // The end anchor directly after the slash rules out an appended ref parameter.
  expect(await page.evaluate(() => navigator.clipboard.readText())).toMatch(
    /testen: https:\/\/www\.murmelix\.de\/$/,
  );
});
