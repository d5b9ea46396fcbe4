// Terminvorschläge der neuen Besprechung im echten Chromium. Im Browser liest die App keinen
// Kalender; der Prüfstand (test/e2e/termine/) ist die echte App mit einer Kalender-Attrappe,
// damit Karten und Terminblatt so erscheinen, wie sie es auf dem Handy tun.

import { expect, test, type Page } from "@playwright/test";
import { mkdirSync } from "node:fs";
import type { PruefTermin } from "./termine/haken";
import { pruefstandStarten, type Pruefstand } from "../support/pruefstand";

const BILDER = "/tmp/st/bilder";
// With `recursive`, missing parents are created and an existing directory is no error, so repeated
// runs can write to the same place. It runs at module load, before any test takes a screenshot.
mkdirSync(BILDER, { recursive: true });

/**
 * Stays undefined until `beforeAll` has its result. If the start fails there is nothing to stop,
 * hence the optional call in `afterAll`.
 */
let stand: Pruefstand | undefined;
let adresse = "";

// The tests run in order in one worker and share the one `stand`; after a failure the remaining
// ones are skipped.
test.describe.configure({ mode: "serial" });

test.beforeAll(async () => {
  stand = await pruefstandStarten({ seite: "termine" });
  adresse = stand.adresse + "/";
});

test.afterAll(async () => {
  await stand?.beenden();
});

/**
 * Eva has an empty mail on purpose: her entry in the participants field must be the bare name,
 * while the others read name, space, address.
 */
const TEAM = [
  { name: "Anna Weber", mail: "anna.weber@firma.example" },
  { name: "Tom Klein", mail: "tom.klein@firma.example" },
  { name: "Eva Roth", mail: "" },
];

/** Öffnet die neue Besprechung um 09:05 Uhr (Ortszeit des Browsers: Berlin) mit diesen Terminen im Kalender. */
async function oeffnen(
  page: Page,
  termine: PruefTermin[],
  design: "hell" | "dunkel" = "hell",
  kalender: "frage" | "an" = "an",
): Promise<void> {
  // The clock must be replaced before `goto`, so that the app's scripts see 09:05 from their first
  // line on. The appointments carry no offset and are read as local time, so 09:00 to 10:00 counts
  // as running.
  await page.clock.install({ time: new Date("2025-03-12T09:05:00+01:00") });
  await page.goto(adresse);
  // Both conditions are needed before the next step: `evaluate` uses `window.terminPruefung` at
  // once and would throw if the page had not set it yet.
  await page.waitForFunction(() => "terminPruefung" in window && document.getElementById("stand") !== null);
  // The callback runs in the browser and cannot see variables of this function, so the values
  // travel as a serialised argument; `as const` keeps the tuple's types.
  await page.evaluate(
    async ([t, d, k]) => {
      window.terminPruefung.termine = t;
      await window.terminPruefung.kalender(k);
      await window.terminPruefung.design(d);
      // Comes last, so that appointments, calendar state and theme are already set when the page
      // opens.
      window.terminPruefung.oeffnen();
    },
    [termine, design, kalender] as const,
  );
  await expect(page.locator("ion-title", { hasText: "Neue Besprechung" })).toBeVisible();
}

const titelFeld = (page: Page) => page.locator(".neu-spalte ion-input input");
/**
 * Selected by its text, then narrowed to the native `textarea` inside the Ionic element, because
 * `fill` and `toHaveValue` need a real form field.
 */
const teilnehmerFeld = (page: Page) =>
  page.locator(".neu-spalte ion-textarea", { hasText: "Teilnehmer" }).locator("textarea");
const karte = (page: Page) => page.getByTestId("karte-termin");

async function foto(page: Page, name: string): Promise<void> {
  // Parks the pointer in the corner so no hover effect shows in the picture; the pause lets
  // running animations finish.
  await page.mouse.move(0, 0);
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${BILDER}/${name}.png` });
}

test("ein laufender Termin: Zeile mit Zeit, Teilnehmern und Ort; „Übernehmen“ behält einen getippten Titel", async ({
  page,
}) => {
  await oeffnen(page, [
    {
      titel: " Teamrunde ",
      start: "2025-03-12T09:00",
      ende: "2025-03-12T10:00",
      ort: "Raum 2",
      teilnehmer: TEAM,
    },
  ]);
  await expect(karte(page).locator("h3")).toHaveText("Teamrunde");
  await expect(karte(page).locator(".neu-karte-text")).toHaveText("09:00–10:00 · 3 Teilnehmer · Raum 2");
  await foto(page, "neu_termin_hell");
  // Typed before accepting: the filled title must survive, while the still empty participants
  // field is filled from the appointment.
  await titelFeld(page).fill("Mein eigener Titel");
  await karte(page).getByRole("button", { name: "Übernehmen" }).click();
  await expect(titelFeld(page)).toHaveValue("Mein eigener Titel");
  await expect(teilnehmerFeld(page)).toHaveValue(
    "Anna Weber anna.weber@firma.example; Tom Klein tom.klein@firma.example; Eva Roth",
  );
  await expect(karte(page)).toHaveCount(0);
});

test("„Nein“ blendet den Vorschlag für diese Seite aus, ohne etwas zu übernehmen", async ({ page }) => {
  await oeffnen(page, [{ titel: "Teamrunde", start: "2025-03-12T09:00", ende: "2025-03-12T10:00" }]);
  await karte(page).getByRole("button", { name: "Nein" }).click();
  await expect(karte(page)).toHaveCount(0);
  await expect(titelFeld(page)).toHaveValue("");
});

test("mehrere laufende Termine: Auswahl im Blatt ersetzt Titel und Teilnehmer, auch wenn beide gefüllt sind", async ({
  page,
}) => {
  // At 09:05 three of the five count: Frühstart and Teamrunde are running, Kundentermin starts in
  // exactly 10 minutes. Gestern has a matching time of day but the wrong date.
  await oeffnen(
    page,
    [
      { titel: "Frühstart", start: "2025-03-12T08:30", ende: "2025-03-12T09:30" },
      // beginnt in 10 Minuten: zählt schon; in 20 Minuten: noch nicht
      {
        titel: "Kundentermin",
        start: "2025-03-12T09:15",
        ende: "2025-03-12T09:45",
        teilnehmer: TEAM.slice(0, 1),
      },
      { titel: "Später", start: "2025-03-12T09:25", ende: "2025-03-12T10:00" },
      { titel: "Teamrunde", start: "2025-03-12T09:00", ende: "2025-03-12T10:00" },
      { titel: "Gestern", start: "2025-03-11T09:00", ende: "2025-03-11T10:00" },
    ],
    "dunkel",
  );
  await expect(karte(page).locator("h3")).toHaveText("3 Termine jetzt – auswählen");
  // The expected order is neither input order nor order of start: the starts lie 5, 10 and 35
  // minutes from 09:05. `useInnerText` compares the rendered text, in which line breaks separate
  // the entries; whitespace is normalised on comparison.
  await expect(karte(page).locator(".neu-karte-text")).toHaveText(
    "• 09:00–10:00  Teamrunde\n• 09:15–09:45  Kundentermin\n• 08:30–09:30  Frühstart",
    { useInnerText: true },
  );
  await foto(page, "neu_termine_dunkel");
  // Both fields are filled first to show the difference from „Übernehmen“: a choice made in the
  // sheet overwrites typed text.
  await titelFeld(page).fill("Getippt");
  await teilnehmerFeld(page).fill("Jemand");
  await karte(page).getByRole("button", { name: "Auswählen" }).click();
  const blatt = page.locator("ion-modal.termin-blatt");
  // `first()` is needed because the entries in the sheet carry `h2` headings too, and a
  // single-text assertion fails on several matches.
  await expect(blatt.locator("h2").first()).toHaveText("Welcher Termin ist es?");
  await foto(page, "termin_blatt_dunkel");
  await blatt.locator("ion-item", { hasText: "Kundentermin" }).click();
  await expect(blatt).toBeHidden();
  await expect(titelFeld(page)).toHaveValue("Kundentermin");
  await expect(teilnehmerFeld(page)).toHaveValue("Anna Weber anna.weber@firma.example");
});

test("„Aus dem Kalender übernehmen …“ zeigt die Termine von heute: laufende, kommende, vergangene", async ({
  page,
}) => {
  // Teamrunde is entered twice with identical data and must appear once in the sheet.
  await oeffnen(page, [
    { titel: "Mittag", start: "2025-03-12T12:00", ende: "2025-03-12T13:00" },
    { titel: "Frühbesprechung", start: "2025-03-12T07:00", ende: "2025-03-12T08:00" },
    { titel: "Teamrunde", start: "2025-03-12T09:00", ende: "2025-03-12T10:00", ort: "Raum 2" },
    { titel: "Teamrunde", start: "2025-03-12T09:00", ende: "2025-03-12T10:00", ort: "Raum 2" },
  ]);
  await karte(page).getByRole("button", { name: "Nein" }).click();
  await page.getByText("Aus dem Kalender übernehmen …").click();
  const blatt = page.locator("ion-modal.termin-blatt");
  await expect(blatt.locator("h2").first()).toHaveText("Termine heute");
  // Der Name gehört an den Dialog im Blatt, nicht an das Element außen.
  await expect(page.getByRole("dialog", { name: "Termine heute" })).toBeVisible();
  await expect(blatt).not.toHaveAttribute("aria-label");
  // An array demands exact number and order: four entries go in, three come out, with the running
  // one first, then the coming one, then the past one.
  await expect(blatt.locator("ion-item h2")).toHaveText(["Teamrunde", "Mittag", "Frühbesprechung"]);
  await expect(blatt.locator("ion-item p")).toHaveText([
    "09:00–10:00 · Raum 2",
    "12:00–13:00",
    "07:00–08:00",
  ]);
  await foto(page, "termin_blatt_hell");
  await blatt.locator("ion-item", { hasText: "Mittag" }).click();
  await expect(titelFeld(page)).toHaveValue("Mittag");
});

test.describe("Die Kalenderfrage auf einem Gerät mit lesbarem Kalender", () => {
  const frage = (page: Page) => page.getByTestId("karte-kalender");
  const TERMIN = { titel: "Teamrunde", start: "2025-03-12T09:00", ende: "2025-03-12T10:00" };

  test("„Erlauben“ liest den Kalender und schlägt den laufenden Termin vor", async ({ page }) => {
    await oeffnen(page, [TERMIN], "hell", "frage");
    await expect(frage(page)).toContainText("Titel und Teilnehmer aus dem Kalender?");
    // While the question is still open, the button for choosing from the calendar must not be
    // offered; it appears after the answer.
    await expect(page.getByText("Aus dem Kalender übernehmen …")).toHaveCount(0);
    await frage(page).getByRole("button", { name: "Erlauben" }).click();
    await expect(frage(page)).toHaveCount(0);
    await expect(karte(page).locator("h3")).toHaveText("Teamrunde");
    await expect(page.getByText("Aus dem Kalender übernehmen …")).toBeVisible();
  });

  // Each test gets a fresh browser context, so the „Erlauben“ given in the previous test does not
  // carry over.
  test("„Nein danke“ schaltet den Kalender ohne Meldung ab; der Knopf bleibt", async ({ page }) => {
    await oeffnen(page, [TERMIN], "hell", "frage");
    await frage(page).getByRole("button", { name: "Nein danke" }).click();
    await expect(frage(page)).toHaveCount(0);
    await expect(karte(page)).toHaveCount(0);
    await expect(page.getByText("Aus dem Kalender übernehmen …")).toBeVisible();
    // `toHaveCount(0)` passes as soon as no toast is there, so without this pause a message
    // appearing slightly later would go unnoticed.
    await page.waitForTimeout(500);
    await expect(page.locator("ion-toast")).toHaveCount(0);
  });
});
