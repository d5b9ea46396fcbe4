// Was eine neue Nutzerin auf dem Weg durch die App findet, im echten Chromium.

import { expect, test, type Page } from "@playwright/test";
import { mkdirSync } from "node:fs";
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { appVorbereiten, BESPRECHUNG, mailAttrappe } from "../support/app_vorbereiten";
import { mitFalschemMikrofon } from "../support/chromium";

/**
 * Built from import.meta.url, so the WAV is found from any working directory: "." gives test/e2e/,
 * and "../fixtures" then leads to test/fixtures/.
 */
const VORLAGE = resolve(fileURLToPath(new URL(".", import.meta.url)), "../fixtures/zwei_stimmen_kurz.wav");
// Launch options take effect when the browser process starts, so they are set for the whole file
// and also reach tests that record nothing.
test.use({ launchOptions: mitFalschemMikrofon(VORLAGE) });

const BILDER = "/tmp/h12/rundgang";
mkdirSync(BILDER, { recursive: true });

/**
 * Pictures are written, not compared. A name used twice overwrites the earlier picture, which is
 * why the looped tests put design and width into it.
 */
async function foto(page: Page, name: string): Promise<void> {
  // Moved into the corner so that no control keeps its hover look from the last click.
  await page.mouse.move(0, 0);
  await page.waitForTimeout(450);
  await page.screenshot({ path: `${BILDER}/${name}.png` });
}

/**
 * Ionic keeps visited tabs in the DOM and marks the inactive ones tab-hidden; without the :not a
 * row of another tab could match.
 */
const eintrag = (page: Page) => page.locator("ion-tab:not(.tab-hidden) .liste-eintrag").first();
const meldung = (page: Page) => page.locator("ion-toast").last();

test.describe("Nachfass-Mail", () => {
  test("ein Name im Protokoll, der zu keinem Teilnehmer passt, wird genannt und lässt sich zuordnen", async ({
    page,
  }) => {
    await mailAttrappe(page);
    await page.goto("/");
    // replace with a string changes the first match and returns the text unchanged if there is
    // none. The pattern must therefore stay equal to the table cell in BESPRECHUNG.protokoll, or
    // the name still matches its participant and the hint below does not appear.
    await appVorbereiten(page, {
      besprechung: {
        protokoll: BESPRECHUNG.protokoll.replace("| Frau Berg |", "| Frau Berger |"),
      },
    });
    await eintrag(page).click();
    await page.getByRole("button", { name: "Aufgaben (1)" }).click();
    const blatt = page.getByTestId("aufgaben-blatt");
    await expect(blatt).toContainText(
      "Nicht zugeordnet: Diese Namen im Protokoll passen zu keinem eingetragenen Teilnehmer.",
    );
    await expect(blatt.locator("ion-select")).toContainText("Wer ist „Frau Berger“?");
    // The one task belongs to the unmatched name, so no participant has a row yet. Checked after
    // the select is there, because a count of 0 would also hold for a sheet not yet rendered.
    await expect(blatt.locator(".teilnehmer-zeile")).toHaveCount(0);
    await foto(page, "zuordnen_offen");
    await blatt.locator("ion-select").click();
    // Ionic attaches the popover outside the sheet, hence page and not blatt.
    await page.locator("ion-popover ion-item", { hasText: "Anna Berg" }).click();
    const zeile = blatt.locator(".teilnehmer-zeile", { hasText: "Anna Berg" });
    await expect(zeile).toContainText("1 Aufgabe · berg@firma.example");
    await foto(page, "zuordnen_gewaehlt");
    await zeile.click();
    // The click returns before the link has necessarily been handled, so the count is polled
    // before the first entry is read.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __mails: string[] }).__mails.length))
      .toBe(1);
    // Spaces and umlauts are percent-encoded in a mailto link and have to be decoded before the
    // text can be compared.
    const mail = decodeURIComponent(
      await page.evaluate(() => (window as unknown as { __mails: string[] }).__mails[0] ?? ""),
    );
    expect(mail).toContain("mailto:berg@firma.example");
    // The greeting uses the name of the chosen participant, not the differing one from the
    // protocol.
    expect(mail).toContain("Guten Tag Anna Berg,");
    expect(mail).toContain("Abstimmung mit dem Einkauf");
  });
});

const reiter = (page: Page, name: string) => page.locator("ion-tab-button", { hasText: name });

test.describe("Ohne Zugang", () => {
  // Two designs times two sizes give four tests. Design and width stand in the title because
  // Playwright rejects equal titles within one file.
  for (const design of ["hell", "dunkel"] as const)
    for (const [breite, hoehe] of [
      [412, 915],
      [360, 740],
    ] as const)
      test(`sagen Startseite und abgelehnte Cloud-Aktion, wo der Zugang eingerichtet wird (${design}, ${breite} px)`, async ({
        page,
      }) => {
        await page.setViewportSize({ width: breite, height: hoehe });
        await page.goto("/");
        await appVorbereiten(page, { cloud: false, besprechung: null, design });
        const hinweis = page.getByTestId("kein-zugang-hinweis");
        await expect(hinweis).toContainText(
          "Noch kein Zugang eingerichtet: Mehr → Murmelix Cloud → Zugang einfügen.",
        );
        await foto(page, `start_ohne_zugang_${design}_${breite}`);

        await reiter(page, "KI fragen").click();
        await page.getByRole("textbox", { name: "Nachricht" }).fill("Was ist offen?");
        await page.getByRole("button", { name: "Senden" }).click();
        await expect(meldung(page)).toContainText(
          "Murmelix Cloud ist nicht verfügbar. Noch kein Zugang eingerichtet: Mehr → Murmelix Cloud → Zugang einfügen.",
        );
        await foto(page, `chat_ohne_zugang_${design}_${breite}`);
        // The button in the message leads straight to the dialog, without the way through „Mehr“.
        await meldung(page).getByRole("button", { name: "Einfügen" }).click();
        const dialog = page.locator("ion-alert", { hasText: "Zugang einfügen" });
        await dialog.locator("textarea").fill(process.env.MURMELIX_E2E_ZUGANG ?? "");
        await dialog.getByRole("button", { name: "OK" }).click();
        await expect(meldung(page)).toContainText("Murmelix Cloud ist eingerichtet.");
        // The hint belongs to this tab. It has to be gone from the DOM once access exists, without
        // a reload in between.
        await reiter(page, "Besprechungen").click();
        await expect(hinweis).toHaveCount(0);
      });
});

test.describe("Diktat", () => {
  test("„Diktat“ auf dem Reiter Notizen diktiert sofort, wie die Schnellaktion", async ({ page }) => {
    await page.goto("/");
    await appVorbereiten(page, { besprechung: null });
    await reiter(page, "Notizen").click();
    await page.locator("ion-tab:not(.tab-hidden)").getByRole("button", { name: "Diktat" }).click();
    await expect(page.getByText("● Diktat läuft")).toBeVisible({ timeout: 15_000 });
    await foto(page, "diktat_laeuft");
  });
});

test.describe("KI fragen", () => {
  test("eine fertige Antwort lässt sich kopieren und als Notiz speichern", async ({ page }) => {
    await page.goto("/");
    await appVorbereiten(page, { besprechung: null });
    await reiter(page, "KI fragen").click();
    await page.getByRole("textbox", { name: "Nachricht" }).fill("Was ist offen?");
    await page.getByRole("button", { name: "Senden" }).click();
    const antwort = page.locator(".chat-blase-assistent");
    await expect(antwort).toHaveCount(1, { timeout: 15_000 });
    const aktionen = page.locator(".chat-aktionen");
    // The array demands exactly these three buttons in this order. They also serve as the sign
    // that the answer is complete, so its text is read only afterwards.
    await expect(aktionen.locator("ion-button")).toHaveText(["Kopieren", "Teilen", "Als Notiz speichern"], {
      timeout: 30_000,
    });
    await foto(page, "chat_aktionen");
    const text = (await antwort.innerText()).trim();
    await aktionen.locator("ion-button", { hasText: "Als Notiz speichern" }).click();
    await expect(meldung(page)).toContainText("Als Notiz gespeichert.");
    await reiter(page, "Notizen").click();
    const notiz = page.locator("ion-tab:not(.tab-hidden) .liste-eintrag");
    await expect(notiz).toHaveCount(1);
    await notiz.click();
    // A RegExp may match anywhere in the value. The first 20 characters are escaped so that
    // punctuation counts literally: "Offen (2)." becomes "Offen \(2\)\.".
    await expect(page.getByTestId("notiz-feld")).toHaveValue(
      new RegExp(text.slice(0, 20).replace(/[.*+?^${}()|[\]\\]/g, "\\$&")),
    );
  });
});

test.describe("Meldungen", () => {
  for (const [breite, hoehe] of [
    [412, 915],
    [360, 740],
  ] as const)
    test(`„Murmelix Cloud ist eingerichtet.“ verdeckt „Zugang entfernen“ nicht (${breite} px)`, async ({
      page,
    }) => {
      await page.setViewportSize({ width: breite, height: hoehe });
      await page.goto("/");
      await appVorbereiten(page, { cloud: false, besprechung: null });
      await reiter(page, "Mehr").click();
      // Anchored with ^ and $, since longer texts can contain the same words.
      await page.getByText(/^Zugang einfügen$/).click();
      await page.locator("ion-alert textarea").fill(process.env.MURMELIX_E2E_ZUGANG ?? "");
      await page.locator("ion-alert").getByRole("button", { name: "OK" }).click();
      await expect(meldung(page)).toContainText("Murmelix Cloud ist eingerichtet.");
      const entfernen = page.locator("ion-tab:not(.tab-hidden) ion-item", { hasText: "Zugang entfernen" });
      // Der sichtbare Rollbereich der Seite endet über der Meldung: nichts darin liegt unter ihr.
      const abstand = () =>
        page.evaluate(() => {
          // document.querySelector does not look into shadow roots, so both boxes are reached
          // through shadowRoot. at(-1) picks the same toast as meldung.
          const huelle = [...document.querySelectorAll("ion-toast")]
            .at(-1)
            ?.shadowRoot?.querySelector(".toast-wrapper")
            ?.getBoundingClientRect();
          const rollen = document
            .querySelector("ion-tab:not(.tab-hidden) ion-content")
            ?.shadowRoot?.querySelector(".inner-scroll")
            ?.getBoundingClientRect();
          // Positive is a gap, negative an overlap: toast top 760 and scroll area bottom 750 give
          // 10. NaN fails the comparison, so polling goes on until both elements exist.
          return huelle && rollen ? huelle.top - rollen.bottom : Number.NaN;
        });
      await expect.poll(abstand).toBeGreaterThanOrEqual(0);
      // „Zugang entfernen“ lässt sich im verbleibenden Platz ganz über die Meldung rollen.
      await entfernen.scrollIntoViewIfNeeded();
      const m = await meldung(page).locator(".toast-wrapper").boundingBox();
      const k = await entfernen.boundingBox();
      // The fallbacks make a missing box fail: 1e9 for the row, 0 for the message. A row at 640
      // with height 48 ends at 688 and passes under a message starting at 700.
      expect((k?.y ?? 1e9) + (k?.height ?? 0)).toBeLessThanOrEqual(m?.y ?? 0);
      await foto(page, `mehr_meldung_${breite}`);
    });
});

test.describe("Zwei Tabs", () => {
  test("der Tab ohne die Besprechung ändert nichts und zeigt die Änderungen des anderen ohne Neuladen", async ({
    page,
    context,
  }) => {
    await page.goto("/");
    await appVorbereiten(page, { besprechung: {} });
    await eintrag(page).click();
    // Waits until the first tab has the meeting open; the order decides which tab may change it.
    await expect(page.locator("ion-title", { hasText: "Jour fixe Lager" })).toBeVisible();

    // A page of the same context shares storage and locks with the first one; a new context would
    // be a separate profile without this meeting.
    const zweiter = await context.newPage();
    await zweiter.goto("/");
    await eintrag(zweiter).click();
    await expect(zweiter.locator(".fremd-hinweis")).toBeVisible();
    // Nichts zum Ändern: die Menüeinträge sind aus, der Stift zum Bearbeiten fehlt.
    await zweiter.getByRole("button", { name: "Weitere Aktionen" }).click();
    const eintraege = zweiter.locator("ion-popover:not(.overlay-hidden) ion-item");
    await expect(eintraege.first()).toBeVisible();
    // evaluateAll does not wait, and an empty list would also give 0. That is why the first entry
    // is awaited above.
    expect(
      await eintraege.evaluateAll((l) => l.filter((e) => !e.classList.contains("item-disabled")).length),
    ).toBe(0);
    await zweiter.keyboard.press("Escape");
    await expect(zweiter.getByRole("button", { name: "Protokoll bearbeiten" })).toHaveCount(0);
    await foto(zweiter, "zweiter_tab");

    // Der erste Tab benennt um; der zweite zeigt es bald, ohne neu zu laden.
    await page.getByRole("button", { name: "Weitere Aktionen" }).click();
    await page.locator("ion-popover:not(.overlay-hidden) ion-item", { hasText: "Titel ändern" }).click();
    await page.locator("ion-alert input").fill("Jour fixe Lager Nord");
    await page.locator("ion-alert").getByRole("button", { name: "OK" }).click();
    // The second tab is not reloaded here, so the new title must reach it by itself within 8 s.
    await expect(zweiter.locator("ion-title", { hasText: "Jour fixe Lager Nord" })).toBeVisible({
      timeout: 8000,
    });

    // Schließt der erste Tab die Besprechung, lässt sie sich im zweiten ändern.
    await page.getByRole("button", { name: "Zurück" }).click();
    await expect(zweiter.locator(".fremd-hinweis")).toHaveCount(0, { timeout: 8000 });
    await expect(zweiter.getByRole("button", { name: "Protokoll bearbeiten" })).toBeVisible();
    await zweiter.close();
  });
});
