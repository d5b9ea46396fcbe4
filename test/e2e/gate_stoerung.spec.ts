// Aufnahme im echten Chromium gegen ein Gateway, das mit 200 antwortet, aber Unbrauchbares
// liefert: eine Webseite (Anmeldeseite im WLAN), abgeschnittenes JSON, einen stockenden Körper.
// Kein Abschnitt darf verloren gehen; „Beenden“ endet normal, das Nachholen erkennt später alles.

import { expect, test, type Page } from "@playwright/test";
import { mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { starteSimulator, type KaputtArt, type Simulator } from "../../werkzeuge/gateway/simulator";
import { mitFalschemMikrofon } from "../support/chromium";
import { anSimulator, pruefstandStarten, type Pruefstand } from "../support/pruefstand";
import { erkenner, SKRIPT, trennen, VORLAGE } from "../support/vorlage";

const BILDER = process.env.MURMELIX_BILDER ?? join(tmpdir(), "murmelix-bilder", "gate_stoerung");
mkdirSync(BILDER, { recursive: true });

test.use({ launchOptions: mitFalschemMikrofon(VORLAGE) });

let stand: Pruefstand | undefined;
let sim: Simulator;

test.beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the simulator has to be running before its port
  // can be handed to the test bench.
  sim = await starteSimulator({ modus: "skript", httpPort: 0, httpsPort: 0 });
  const simPort = sim.httpPort ?? 0;
  stand = await pruefstandStarten({
    seite: "aufnahme",
    gateway: anSimulator(simPort),
  });
});

test.afterAll(async () => {
  await stand?.beenden();
  await sim.beenden();
});

/** Was der Simulator nach der Erholung als erkannt geliefert hat, Text je Segment. */
const geliefert: string[] = [];

/**
 * Puts the simulator back to normal and gives it working answers again. Used at the start of the
 * test and again before catching up; the fresh recogniser and the emptied list keep the two phases
 * apart.
 */
function erholen(): void {
  sim.normal();
  geliefert.length = 0;
  const erkennen = erkenner();
  // Fifty prepared answers per endpoint are a generous supply for the sections of one recording.
  for (let i = 0; i < 50; i++) {
    sim.skript("transkription", (a) => {
      const antwort = erkennen(a);
      // Notes the text of each segment at the moment it is answered, trimmed, so the transcript
      // can later be compared with what was really delivered.
      if (antwort.art === "json") {
        const segmente = (antwort.daten as { segments: { text: string }[] }).segments;
        geliefert.push(...segmente.map((x) => x.text.trim()));
      }
      return antwort;
    });
    sim.skript("diarisierung", trennen);
  }
}

/**
 * Disturbs recognition only; the other endpoints are not named here.
 */
function kaputt(art: KaputtArt): void {
  sim.stoeren({ kaputt: { endpunkt: "transkription", art } });
}

const status = (page: Page) => page.getByTestId("aufnahme-status");
const uhr = (page: Page) => page.getByTestId("aufnahme-uhr");
const toast = (page: Page) => page.locator("ion-toast").last();

/**
 * The fields the test reads: the third entry of a transcript row is its text, and puffer_offen
 * lists the numbers of the sections not yet recognised.
 */
interface Datensatz {
  transcript: [string, string, string][];
  puffer_offen: number[];
  unterbrochen?: boolean;
}
const laden = (page: Page, id: string) =>
  page.evaluate((i) => window.aufnahmePruefung.laden(i), id) as Promise<Datensatz | null>;
/**
 * Keys of the stored sections across all meetings, each built from the meeting id, a hyphen and
 * the section number.
 */
const pufferIds = (page: Page) => page.evaluate(() => window.aufnahmePruefung.ids("puffer"));
const kaputteAnfragen = (art: KaputtArt) => sim.log.filter((e) => e.grund === `kaputt: ${art}`).length;

async function foto(page: Page, name: string): Promise<void> {
  await page.mouse.move(0, 0);
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${BILDER}/${name}.png` });
}

test.describe("Kaputte Antworten des Gateways", () => {
  test.setTimeout(300_000);

  test("kosten kein Audio: jeder Abschnitt liegt versiegelt, Beenden endet normal, das Nachholen erkennt alles", async ({
    page,
  }) => {
    erholen();
    // Must follow erholen, which returns the simulator to normal. The fault is in place before the
    // app opens, so even the first section meets it.
    kaputt("html");
    await page.goto(`${stand?.adresse ?? ""}/`);
    await expect(page.locator("#stand")).toHaveText("geladen");
    const zugang = sim.zugangText(stand?.adresse, "e2e@murmelix.example");
    await page.evaluate((z) => window.aufnahmePruefung.einrichten(z, { sprecher_live: false }), zugang);
    await page.evaluate(() => {
      window.aufnahmePruefung.oeffnen({
        titel: "Anmeldeseite",
        teilnehmer: "",
        agendaPlan: [],
        protokollart: "professionell",
      });
    });
    await expect(status(page)).not.toHaveText("Startet …");
    const [id = ""] = await page.evaluate(() => window.aufnahmePruefung.inArbeit());

    // 1. Eine Webseite statt JSON
    await expect(status(page)).toHaveText(/^Ungültige Antwort – 1 Abschnitt\(e\) verschlüsselt gepuffert$/, {
      timeout: 60_000,
    });
    await foto(page, "webseite-hell");
    await page.evaluate(() => window.aufnahmePruefung.design("dunkel"));
    await foto(page, "webseite-dunkel");
    // Back to the light design, so that the later pictures match their names.
    await page.evaluate(() => window.aufnahmePruefung.design("hell"));

    // 2. Abgeschnittenes JSON
    kaputt("abgeschnitten");
    // Waits for a request that met the new fault first. The message starts with the same words as
    // for the web page, so the status text alone could still be the old one; the count of at least
    // two shows that another section was added.
    await expect.poll(() => kaputteAnfragen("abgeschnitten"), { timeout: 60_000 }).toBeGreaterThan(0);
    await expect(status(page)).toHaveText(
      /^Ungültige Antwort – [2-9] Abschnitt\(e\) verschlüsselt gepuffert$/,
    );

    // 3. Ein Körper, der nach dem Kopf stockt: nach der Frist für den Körper abgelegt
    kaputt("stocken");
    // Same order as before: first the request has to arrive, then the time limit has to run out
    // before the message changes.
    await expect.poll(() => kaputteAnfragen("stocken"), { timeout: 60_000 }).toBeGreaterThan(0);
    await expect(status(page)).toHaveText(
      /^Zeitüberschreitung – \d Abschnitt\(e\) verschlüsselt gepuffert$/,
      { timeout: 60_000 },
    );
    await foto(page, "zeitueberschreitung-hell");

    // Bis zum Ende der Vorlage bleibt das Gateway kaputt
    kaputt("html");
    // Turns the clock into seconds, for example "03:20" into 3 * 60 + 20 = 200, and waits until
    // the whole recording has been played.
    await expect
      .poll(async () => (await uhr(page).innerText()).split(":").reduce((s, t) => s * 60 + Number(t), 0), {
        timeout: 200_000,
        intervals: [2000],
      })
      .toBeGreaterThan(SKRIPT.dauer + 3);

    // „Beenden“ endet normal und speichert jeden Abschnitt als offen
    await page.locator("ion-footer").getByRole("button", { name: "Beenden" }).click();
    await page.locator("ion-alert").getByRole("button", { name: "Beenden" }).click();
    await expect
      .poll(async () => (await laden(page, id))?.unterbrochen ?? "weg", { timeout: 90_000 })
      .toBe("weg");
    const d = await laden(page, id);
    const offen = d?.puffer_offen ?? [];
    expect(offen.length).toBeGreaterThanOrEqual(5);
    // The stored keys must match the open numbers one to one: for the id "x" and the numbers 3 and
    // 4 that is "x-3" and "x-4". Both sides are sorted because the order of the keys does not
    // matter.
    expect((await pufferIds(page)).sort()).toEqual(offen.map((n) => `${id}-${n}`).sort());
    expect(d?.transcript).toEqual([]);
    const erkennungen = sim.log.filter((e) => e.endpunkt === "transkription");
    expect(erkennungen.length).toBeGreaterThanOrEqual(3);
    // An entry without a reason also fails, since undefined counts as false; so no recognition can
    // have succeeded unnoticed.
    expect(erkennungen.every((e) => e.grund?.startsWith("kaputt: "))).toBe(true);
    await expect(
      page.getByText(
        `${offen.length} Abschnitt(e) wurden ohne Netz gepuffert – erst „Mitschrift nachholen“.`,
      ),
    ).toBeVisible();
    await foto(page, "besprechung-offen");

    // Das Gateway erholt sich: „Mitschrift nachholen“ erkennt jeden Abschnitt
    erholen();
    await page.getByRole("button", { name: "Weitere Aktionen" }).click();
    // Closed popovers can stay in the document, so the selector leaves out hidden ones. The number
    // in the label must equal the count of open sections.
    await page
      .locator("ion-popover:not(.overlay-hidden) ion-item", {
        hasText: `Mitschrift nachholen (${offen.length})`,
      })
      .click();
    await expect(toast(page)).toContainText("Mitschrift vollständig.", { timeout: 60_000 });
    const e = await laden(page, id);
    // Jeder Abschnitt genau einmal erkannt, alles Gelieferte steht in der Mitschrift. Der Simulator
    // ordnet einen Abschnitt über seinen Lautstärkeverlauf der Vorlage zu; stockt das Testmikrofon
    // unter Last, kann er sich dabei verschätzen – verglichen wird darum mit seinen Antworten.
    expect(sim.log.filter((l) => l.endpunkt === "transkription").map((l) => l.status)).toEqual(
      offen.map(() => 200),
    );
    const text = (e?.transcript ?? []).map((z) => z[2]).join(" ");
    // Without a minimum number, the loop below would also pass with an empty list.
    expect(geliefert.length).toBeGreaterThan(SKRIPT.aeusserungen.length / 2);
    for (const g of geliefert) expect(text).toContain(g);
    expect(e?.puffer_offen).toEqual([]);
    // The list in the meeting and the stored sections are separate; both must be empty, otherwise
    // audio would be left behind.
    expect(await pufferIds(page)).toEqual([]);
  });
});
