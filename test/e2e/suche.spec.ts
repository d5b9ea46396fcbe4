// Die Suche im echten Chromium: drei Besprechungen, aufgenommen über das Testmikrofon, deren
// Erkennung je Besprechung einen eigenen Text liefert. Ein Wort, das nur in der zweiten fiel,
// wird mit Sprecher und Uhrzeit gefunden, der Tipp öffnet die Mitschrift an dieser Zeile, die
// Suche in der Mitschrift zählt und springt, und nach dem Löschen sind ihre Treffer fort.
// Ein Treffer in einem Chat öffnet diesen Chat im Reiter „KI fragen“.

import { expect, test, type Page } from "@playwright/test";
import { mkdirSync } from "node:fs";
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { archivAblegen, archivLesen, archivNamen } from "../support/archiv_seite";
import { mitFalschemMikrofon } from "../support/chromium";
import { tresorSchreiben } from "../support/tresor_seite";

const VORLAGE = resolve(fileURLToPath(new URL(".", import.meta.url)), "../fixtures/zwei_stimmen_kurz.wav");
const BILDER = process.env.MURMELIX_BILDER ?? "/tmp/suche_bilder";
mkdirSync(BILDER, { recursive: true });

test.use({ launchOptions: mitFalschemMikrofon(VORLAGE) });

/** Was die Erkennung je Besprechung sagt (erster Abschnitt; weitere bleiben stumm). */
const GESAGT: Record<string, string[]> = {
  "Erste Runde": [
    "Wir beginnen mit dem Angebot für die Halle.",
    "Der Ärger mit dem Lieferanten ist erledigt.",
  ],
  "Zweite Runde": [
    "Das Angebot liegt vor, die Angebote der anderen fehlen noch.",
    "Zum Richtfest gibt es Zwiebelkuchen in der Hauptstraße.",
    "Dann schicken wir die Angeboten-Liste an den Einkauf.",
  ],
  "Dritte Runde": ["Kurzer Stand zur Halle, keine Angebote offen."],
};

/** Füllt die Liste bis zum Suchfeld (ab sechs Einträgen); die erste trägt ein Protokoll. */
const FUELLER = [4, 5, 6].map((nr) => ({
  id: `2025031${nr}-093000-a00${nr}`,
  titel: `Runde ${nr}`,
  start: `2025-03-1${nr}T09:30`,
  transcript: [["08:00", "Anna", "Kurz."]],
  protokoll:
    nr === 4
      ? `# Protokoll\n\n## Ergebnisse\n\n${"Alles besprochen. ".repeat(80)}\n\n## Aufgaben\n\n| Wer | Was | Bis |\n|---|---|---|\n| Anna | Dachrinne reinigen | Freitag |\n`
      : null,
}));

const NOTIZ = {
  id: "20250301-080000-a001",
  titel: "Lager",
  text: "Die Dachrinne am Lager tropft.",
  geaendert: "2025-03-01T08:00:00",
};

/** Nimmt eine Besprechung über das Testmikrofon auf; die Erkennung spricht `GESAGT[titel]`. */
async function aufnehmen(page: Page, titel: string): Promise<void> {
  let erster = true;
  await page.unroute("**/v1/audio/transcriptions");
  await page.route("**/v1/audio/transcriptions", (route) => {
    const saetze = erster ? (GESAGT[titel] ?? []) : [];
    erster = false;
    return route.fulfill({
      contentType: "application/json",
      body: JSON.stringify({
        text: "",
        segments: saetze.map((t, i) => ({ id: i, start: 0.5 + 4 * i, end: 4 + 4 * i, text: ` ${t}` })),
      }),
    });
  });
  await page.locator("ion-tab-button", { hasText: "Besprechungen" }).click();
  await page.getByRole("button", { name: "Neue Besprechung" }).click();
  const neu = page.locator(".neu-spalte");
  await neu.locator("ion-input input").fill(titel);
  await neu.getByText("Alle Teilnehmer sind mit der Aufzeichnung einverstanden", { exact: false }).click();
  await neu.getByRole("button", { name: "Aufnahme starten" }).click();
  const beenden = page.getByRole("button", { name: "Beenden" });
  await expect(beenden).toBeEnabled({ timeout: 15_000 });
  await page.waitForTimeout(16_000);
  await beenden.click();
  await page.locator("ion-alert").getByRole("button", { name: "Beenden" }).click();
  await page.locator("ion-alert").getByRole("button", { name: "Später" }).click({ timeout: 60_000 });
  // Die Aufnahmeseite geht, die Besprechung steht: dann zurück zur Liste.
  const zurueck = page.getByRole("button", { name: "Zurück" });
  await expect(zurueck).toHaveCount(1);
  await zurueck.click();
  await expect(page.locator(".liste[data-art=besprechung] .liste-titel", { hasText: titel })).toBeVisible();
}

type Tab = "Besprechungen" | "Notizen";
// Die Reiterfläche trägt keinen eigenen Namen (ihn nennt ihre Kopfzeile): an der Kopfzeile finden.
const reiter = (page: Page, tab: Tab) =>
  page.getByRole("tabpanel").filter({ has: page.getByRole("banner").filter({ hasText: tab }) });
const suche = (page: Page, tab: Tab = "Besprechungen") =>
  reiter(page, tab).getByRole("searchbox", { name: "Suchen" });
const gruppen = (page: Page, tab: Tab = "Besprechungen") => reiter(page, tab).locator(".such-gruppe");
const leer = (page: Page, tab: Tab = "Besprechungen") => reiter(page, tab).locator(".liste-leer");

/** Sucht und wartet, bis die gezeigten Treffer zu dieser Anfrage gehören. */
async function suchen(page: Page, anfrage: string, tab: Tab = "Besprechungen"): Promise<void> {
  await suche(page, tab).fill(anfrage);
  if (anfrage !== "") await expect(reiter(page, tab).locator(`[data-anfrage="${anfrage}"]`)).toHaveCount(1);
}

async function foto(page: Page, name: string): Promise<void> {
  await page.mouse.move(0, 0);
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${BILDER}/${name}.png` });
}

test.describe("Suche über alles und in einer Mitschrift", () => {
  test.setTimeout(240_000);

  test("findet ein Wort mit Sprecher und Zeit, öffnet die Zeile, zählt und springt; nach dem Löschen ist es fort", async ({
    page,
  }) => {
    await page.goto("/");
    await page.getByRole("button", { name: "Zur Kenntnis genommen – weiter" }).click();
    await page.locator("ion-tab-button", { hasText: "Mehr" }).click();
    await page.getByText(/^Zugang einfügen$/).click();
    await page.locator("ion-alert textarea").fill(process.env.MURMELIX_E2E_ZUGANG ?? "");
    await page.locator("ion-alert").getByRole("button", { name: "OK" }).click();
    await expect(page.locator("ion-toast").last()).toContainText("Murmelix Cloud ist eingerichtet.");
    for (const titel of Object.keys(GESAGT)) await aufnehmen(page, titel);
    for (const d of FUELLER) await archivAblegen(page, "besprechung", d);
    await archivAblegen(page, "notiz", NOTIZ);
    await page.goto("/");
    await expect(page.locator(".liste[data-art=besprechung] .liste-titel")).toHaveCount(6);

    // Wer sprach das Wort wann? So steht es in der gespeicherten Mitschrift der zweiten.
    let zeile: string[] = [];
    for (const id of await archivNamen(page, "besprechung")) {
      const d = await archivLesen(page, "besprechung", id.replace(/\.mxx$/, ""));
      for (const z of (d["transcript"] as string[][] | undefined) ?? [])
        if ((z[2] ?? "").includes("Zwiebelkuchen")) {
          expect(d["titel"]).toBe("Zweite Runde");
          zeile = z;
        }
    }
    const [zeit = "", sprecher = ""] = zeile;
    expect(zeit).toMatch(/^\d\d:\d\d/);
    expect(sprecher).not.toBe("");

    // Nur in der zweiten gesprochen: ein Treffer mit Sprecher und Uhrzeit, das Wort markiert.
    await suchen(page, "Zwiebelkuchen");
    await expect(gruppen(page)).toHaveCount(1);
    const gruppe = gruppen(page).first();
    await expect(gruppe.locator(".liste-titel")).toHaveText("Zweite Runde");
    await expect(gruppe.locator(".such-ort")).toHaveText([`Mitschrift · ${sprecher} · ${zeit}`]);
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
      await suchen(page, anfrage);
      if (titel.length === 0) await expect(leer(page)).toHaveText("Keine Treffer.");
      else await expect(gruppen(page).locator(".liste-titel")).toHaveText([...titel]);
    }

    // Ein Treffer in den Aufgaben öffnet das Protokoll an deren Überschrift, einer in einer Notiz die Notiz.
    await suchen(page, "Dachrinne");
    await expect(gruppen(page).locator(".liste-titel")).toHaveText(["Runde 4", "Lager"]);
    await expect(gruppen(page).locator(".such-ort")).toHaveText(["Aufgabe · Aufgaben", "Notiz"]);
    await gruppen(page).first().locator(".such-stelle").click();
    const kopf = page.locator(".protokoll-rand h2.zeile-ziel");
    await expect(kopf).toHaveText("Aufgaben");
    await expect(kopf).toBeInViewport();
    await expect(page.locator("ion-segment-button.segment-button-checked")).toHaveText("Protokoll");
    await foto(page, "protokoll_abschnitt");
    await page.getByRole("button", { name: "Zurück" }).click();
    await gruppen(page).nth(1).locator(".such-stelle").click();
    await expect(page.getByTestId("notiz-feld")).toHaveValue("Die Dachrinne am Lager tropft.");
    await page.getByRole("button", { name: "Zurück" }).click();
    await suchen(page, "„liegt Angebot“");
    await expect(leer(page)).toHaveText("Keine Treffer.");

    // Der Reiter Notizen teilt die Suche: dieselbe Anfrage, dieselben Treffer über alles.
    await page.locator("ion-tab-button", { hasText: "Notizen" }).click();
    await expect(reiter(page, "Notizen")).toBeVisible();
    await expect(suche(page, "Notizen")).toHaveValue("„liegt Angebot“");
    await suchen(page, "Zwiebelkuchen", "Notizen");
    await expect(gruppen(page, "Notizen").locator(".liste-titel")).toHaveText(["Zweite Runde"]);

    // Der Tipp öffnet die Mitschrift an der Zeile, hervorgehoben.
    await gruppen(page, "Notizen").first().locator(".such-stelle").click();
    const ziel = page.locator(".zeile-ziel");
    await expect(ziel).toContainText("Zwiebelkuchen");
    await expect(ziel).toContainText(`[${zeit}] ${sprecher}:`);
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
    await suchen(page, "Angebot");
    await expect(gruppen(page).locator(".liste-titel")).toHaveText(["Dritte Runde", "Erste Runde"]);
    // Leer gesucht: wieder die Liste, jetzt mit fünf Besprechungen.
    await suchen(page, "");
    await expect(page.locator(".liste[data-art=besprechung] .liste-titel")).toHaveCount(5);

    // Dasselbe im dunklen Thema: Treffer und Suche in der Mitschrift.
    await tresorSchreiben(page, "einstellungen", JSON.stringify({ e8_bestaetigt: true, design: "dunkel" }));
    // Ein sechster Eintrag bringt das Suchfeld wieder.
    await archivAblegen(page, "besprechung", { ...FUELLER[2], id: "20250317-093000-a007", titel: "Runde 7" });
    await page.reload();
    await expect(page.locator("html")).toHaveAttribute("data-thema", "dunkel");
    await suchen(page, "Angebot");
    await expect(gruppen(page).locator(".liste-titel")).toHaveText(["Dritte Runde", "Erste Runde"]);
    await foto(page, "treffer_dunkel");
    await gruppen(page).first().locator(".such-stelle").click();
    await page.getByRole("searchbox", { name: "In der Mitschrift suchen" }).fill("Halle");
    await expect(page.locator(".mitschrift-anzahl")).toHaveText("1 von 1");
    await foto(page, "mitschrift_suche_dunkel");
  });
});

/** Zwei gespeicherte Chats; nur ihre Titel kommen in die Suche. */
const CHATS = [
  {
    id: "20250320-100000-a020",
    titel: "Frage zur Dachrinne",
    verlauf: [
      { role: "user", content: "Wie oft muss die Dachrinne gereinigt werden?" },
      { role: "assistant", content: "Zweimal im Jahr, im Frühjahr und im Herbst." },
    ],
    geaendert: "2025-03-20T10:00:00",
  },
  {
    id: "20250321-100000-a021",
    titel: "Angebot für das Hallendach",
    verlauf: [
      { role: "user", content: "Formuliere ein Angebot für das Hallendach." },
      { role: "assistant", content: "Sehr geehrte Damen und Herren, anbei unser Angebot." },
    ],
    geaendert: "2025-03-21T10:00:00",
  },
];

test.describe("Chat-Treffer", () => {
  test("ein Tipp öffnet den Chat im Reiter „KI fragen“, ein zweiter Tipp einen anderen", async ({ page }) => {
    await page.goto("/");
    await page.getByRole("button", { name: "Zur Kenntnis genommen – weiter" }).click();
    for (const d of FUELLER) await archivAblegen(page, "besprechung", d);
    for (const d of FUELLER)
      await archivAblegen(page, "besprechung", {
        ...d,
        id: d.id.replace("-a00", "-b00"),
        titel: `${d.titel}b`,
      });
    for (const d of CHATS) await archivAblegen(page, "chat", d);
    await page.goto("/");
    await expect(page.locator(".liste[data-art=besprechung] .liste-titel")).toHaveCount(6);

    const chatReiter = page.locator("ion-tab-button", { hasText: "KI fragen" });
    const gespraech = page.locator(".chat-gespraech");
    for (const [anfrage, titel, antwort] of [
      ["Dachrinne", "Frage zur Dachrinne", "Zweimal im Jahr"],
      ["Hallendach", "Angebot für das Hallendach", "anbei unser Angebot"],
    ] as const) {
      // Vom Chat zurück zur Suche; dort steht die Liste schon beim ersten Mal.
      if (anfrage !== "Dachrinne") await page.locator("ion-tab-button", { hasText: "Besprechungen" }).click();
      await suchen(page, anfrage);
      const treffer = gruppen(page).filter({ hasText: titel });
      await expect(treffer.locator(".such-ort")).toHaveText(["Chat"]);
      await expect(treffer.locator("mark")).toHaveText([anfrage]);
      const stelle = treffer.locator(".such-stelle");
      await expect(stelle).toBeEnabled();
      if (anfrage === "Dachrinne") await foto(page, "chat_treffer");
      await stelle.click();
      await expect(chatReiter).toHaveClass(/tab-selected/);
      await expect(gespraech).toContainText(antwort);
    }
    // Der zuerst geöffnete Chat ist nicht mehr zu sehen: es ist wirklich der zweite.
    await expect(gespraech).not.toContainText("Zweimal im Jahr");
    await foto(page, "chat_geoeffnet");
  });
});
