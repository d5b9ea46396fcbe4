// Die Suche im echten Chromium: drei Besprechungen mit eigener Mitschrift im versiegelten
// Archiv; ein Wort, das nur in der zweiten fiel, wird mit Sprecher und Uhrzeit gefunden, der
// Tipp öffnet die Mitschrift an dieser Zeile, die Suche in der Mitschrift zählt und springt,
// und nach dem Löschen der Besprechung sind ihre Treffer fort.

import { expect, test, type Page } from "@playwright/test";
import { mkdirSync } from "node:fs";
import { archivAblegen } from "../support/archiv_seite";
import { tresorSchreiben } from "../support/tresor_seite";

const BILDER = process.env.MURMELIX_BILDER ?? "/tmp/suche_bilder";
mkdirSync(BILDER, { recursive: true });

type Datensatz = Record<string, unknown>;

function besprechung(nr: number, titel: string, transcript: string[][]): Datensatz {
  return {
    id: `2025031${nr}-093000-a00${nr}`,
    titel,
    start: `2025-03-1${nr}T09:30`,
    dauer_min: 30,
    transcript,
    protokoll: null,
    quelle: "app",
  };
}

const DREI = [
  besprechung(1, "Erste Runde", [
    ["09:30", "Herr Meier", "Wir beginnen mit dem Angebot für die Halle."],
    ["09:32", "Frau Weber", "Der Ärger mit dem Lieferanten ist erledigt."],
  ]),
  besprechung(2, "Zweite Runde", [
    ["10:15", "Herr Meier", "Das Angebot liegt vor, die Angebote der anderen fehlen noch."],
    ["10:17", "Frau Weber", "Zum Richtfest gibt es Zwiebelkuchen in der Hauptstraße."],
    ["10:19", "Herr Meier", "Dann schicken wir die Angeboten-Liste an den Einkauf."],
  ]),
  besprechung(3, "Dritte Runde", [["11:00", "Frau Weber", "Kurzer Stand zur Halle, keine Angebote offen."]]),
];

/** Füllt die Liste bis zum Suchfeld (ab sechs Einträgen). */
const FUELLER = [4, 5, 6].map((nr) => besprechung(nr, `Runde ${nr}`, [["08:00", "Anna", "Kurz."]]));

type Tab = "Besprechungen" | "Notizen";
const reiter = (page: Page, tab: Tab) => page.getByRole("tabpanel", { name: tab });
const suche = (page: Page, tab: Tab = "Besprechungen") =>
  reiter(page, tab).getByRole("searchbox", { name: "Suchen" });
const gruppen = (page: Page, tab: Tab = "Besprechungen") => reiter(page, tab).locator(".such-gruppe");
const leer = (page: Page, tab: Tab = "Besprechungen") => reiter(page, tab).locator(".liste-leer");

async function foto(page: Page, name: string): Promise<void> {
  await page.mouse.move(0, 0);
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${BILDER}/${name}.png` });
}

test.describe("Suche über alles und in einer Mitschrift", () => {
  test.setTimeout(120_000);

  test("findet ein Wort mit Sprecher und Zeit, öffnet die Zeile, zählt und springt; nach dem Löschen ist es fort", async ({
    page,
  }) => {
    await page.goto("/");
    await expect(page.getByRole("heading", { name: "Willkommen bei Murmelix" })).toBeVisible();
    await tresorSchreiben(page, "einstellungen", JSON.stringify({ e8_bestaetigt: true }));
    for (const d of [...DREI, ...FUELLER]) await archivAblegen(page, "besprechung", d);
    await page.goto("/");
    await expect(page.locator(".liste[data-art=besprechung] .liste-titel")).toHaveCount(6);

    // Nur in der zweiten gesprochen: ein Treffer mit Sprecher und Uhrzeit, das Wort markiert.
    await suche(page).fill("Zwiebelkuchen");
    await expect(gruppen(page)).toHaveCount(1);
    const gruppe = gruppen(page).first();
    await expect(gruppe.locator(".liste-titel")).toHaveText("Zweite Runde");
    await expect(gruppe.locator(".such-ort")).toHaveText(["Mitschrift · Frau Weber · 10:17"]);
    await expect(gruppe.locator("mark")).toHaveText(["Zwiebelkuchen"]);
    await foto(page, "treffer");

    // Deutsche Formen: Schreibweisen, Stämme, Anfang beim Tippen, Phrase.
    for (const [anfrage, titel] of [
      ["Hauptstrasse", ["Zweite Runde"]],
      ["Aerger", ["Erste Runde"]],
      ["Angebot", ["Dritte Runde", "Zweite Runde", "Erste Runde"]],
      ["Zwiebelku", ["Zweite Runde"]],
      ["„Angebot liegt“", ["Zweite Runde"]],
      ["„liegt Angebot“", []],
    ] as const) {
      await suche(page).fill(anfrage);
      if (titel.length === 0) await expect(leer(page)).toHaveText("Keine Treffer.");
      else await expect(gruppen(page).locator(".liste-titel")).toHaveText([...titel]);
    }

    // Der Reiter Notizen teilt die Suche: dieselbe Anfrage, dieselben Treffer über alles.
    await page.locator("ion-tab-button", { hasText: "Notizen" }).click();
    await expect(reiter(page, "Notizen")).toBeVisible();
    await expect(suche(page, "Notizen")).toHaveValue("„liegt Angebot“");
    await suche(page, "Notizen").fill("Zwiebelkuchen");
    await expect(gruppen(page, "Notizen").locator(".liste-titel")).toHaveText(["Zweite Runde"]);

    // Der Tipp öffnet die Mitschrift an der Zeile, hervorgehoben.
    await gruppen(page, "Notizen").first().locator(".such-stelle").click();
    const ziel = page.locator(".zeile-ziel");
    await expect(ziel).toContainText("Zwiebelkuchen");
    await expect(ziel).toContainText("[10:17] Frau Weber:");
    await expect(page.locator("ion-segment-button.segment-button-checked")).toHaveText("Mitschrift");
    await expect(ziel).toBeInViewport();
    await foto(page, "mitschrift_zeile");

    // Suche in der Mitschrift: Anzahl, weiter, zurück, der aktuelle Treffer hervorgehoben.
    const feld = page.getByRole("searchbox", { name: "In der Mitschrift suchen" });
    await feld.fill("Angebot");
    const anzahl = page.locator(".mitschrift-anzahl");
    await expect(anzahl).toHaveText("1 von 3");
    await expect(page.locator("mark.treffer-aktuell")).toHaveText("Angebot");
    await page.getByRole("button", { name: "Nächster Treffer" }).click();
    await expect(anzahl).toHaveText("2 von 3");
    await expect(page.locator("mark.treffer-aktuell")).toHaveText("Angebote");
    await page.getByRole("button", { name: "Nächster Treffer" }).click();
    await expect(page.locator("mark.treffer-aktuell")).toHaveText("Angeboten");
    await page.getByRole("button", { name: "Nächster Treffer" }).click();
    await expect(anzahl).toHaveText("1 von 3");
    await page.getByRole("button", { name: "Voriger Treffer" }).click();
    await expect(anzahl).toHaveText("3 von 3");
    await foto(page, "mitschrift_suche");
    await feld.fill("Zauberwort");
    await expect(anzahl).toHaveText("Keine Treffer");

    // Löschen: danach findet die Suche das Wort nicht mehr.
    await page.getByRole("button", { name: "Weitere Aktionen" }).click();
    await page.locator("ion-popover:not(.overlay-hidden) ion-item", { hasText: "Löschen" }).click();
    await page.locator("ion-alert").getByRole("button", { name: "Löschen" }).click();
    // Die Suche bleibt nach dem Schließen stehen: sie findet das Wort nicht mehr.
    await expect(leer(page, "Notizen")).toHaveText("Keine Treffer.");
    await foto(page, "nach_loeschen");
    await page.locator("ion-tab-button", { hasText: "Besprechungen" }).click();
    await expect(suche(page)).toHaveValue("Zwiebelkuchen");
    await expect(leer(page)).toHaveText("Keine Treffer.");
    await suche(page).fill("Angebot");
    await expect(gruppen(page).locator(".liste-titel")).toHaveText(["Dritte Runde", "Erste Runde"]);
    // Leer gesucht: wieder die Liste, jetzt mit fünf Besprechungen.
    await suche(page).fill("");
    await expect(page.locator(".liste[data-art=besprechung] .liste-titel")).toHaveCount(5);
  });
});
