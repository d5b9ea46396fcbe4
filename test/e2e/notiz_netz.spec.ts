// Notizseite: ein Diktat, bei dem das Netz mitten im Sprechen wegbricht. Das Testmikrofon spielt
// die zweiminütige Vorlage; der Simulator erkennt jeden Abschnitt anhand seiner Stelle in ihr.

import { expect, test } from "@playwright/test";
import { starteSimulator, type Simulator } from "../../werkzeuge/gateway/simulator";
import { mitFalschemMikrofon } from "../support/chromium";
import {
  banner,
  dialogeMitschreiben,
  dialogTitel,
  feld,
  fuss,
  ids,
  laden,
  meldung,
  neu,
  notizId,
  notizStandStarten,
  starten,
  zurueck,
} from "../support/notiz_pruefung";
import type { Pruefstand } from "../support/pruefstand";
import { erkenner, SKRIPT, VORLAGE } from "../support/vorlage";

// Follows one note through three phases: text recognised with a connection, audio kept without
// one, and the rest recognised after reopening. The script of the recording supplies the expected
// wording, so anfangDerVorlage can count how many utterances arrived without a gap or a repeat.
// The simulator starts before the page server, which is built with it, and is stopped after it.
// The phases depend on their order, because the text of the first is the yardstick for the other
// two.
test.use({
  viewport: { width: 412, height: 915 },
  launchOptions: mitFalschemMikrofon(VORLAGE),
});

const GESPROCHEN = SKRIPT.aeusserungen.map((u) => u.text);

let stand: Pruefstand | undefined;
let sim: Simulator;
let adresse = "";

test.beforeAll(async () => {
  sim = await starteSimulator({ modus: "skript", httpPort: 0, httpsPort: 0 });
  stand = await notizStandStarten(sim);
  adresse = stand.adresse;
});

test.afterAll(async () => {
  await stand?.beenden();
  await sim.beenden();
});

/** Wie viele Äußerungen der Vorlage der Text von vorn lückenlos und ohne Doppel enthält. */
function anfangDerVorlage(text: string): number {
  // Tries the longest beginning first. With the utterances a, b and c, the text "a b" gives 2,
  // while "a c" and "a a b" match no beginning and give 0.
  for (let k = GESPROCHEN.length; k > 0; k--) if (GESPROCHEN.slice(0, k).join(" ") === text) return k;
  return 0;
}

test("Netz bricht mitten im Diktat weg: Erkanntes bleibt, der Rest wird gesichert und beim Öffnen nachgeholt", async ({
  page,
}) => {
  // The speech runs in real time and single waits below may take up to 60 s each.
  test.setTimeout(240_000);
  sim.normal();
  const erkennen = erkenner();
  for (let i = 0; i < 50; i++) sim.skript("transkription", erkennen);
  await starten(page, adresse, sim);
  await neu(page, true);
  const id = await notizId(page);
  await expect(banner(page)).toHaveText("● Diktat läuft – Text erscheint mit ca. 20 s Verzögerung");

  // Der erste Abschnitt kommt mit Netz an.
  await expect(feld(page)).toHaveValue(new RegExp(`^${GESPROCHEN[0]}`), { timeout: 60_000 });
  // The pattern above fixes only the start, so the field may already hold more than one utterance.
  // The count is kept for the comparison at the end.
  const ersterTeil = await feld(page).inputValue();
  const imErstenTeil = anfangDerVorlage(ersterTeil);
  expect(imErstenTeil).toBeGreaterThan(0);

  // Netz weg, weitersprechen: der nächste Abschnitt scheitert und wird versiegelt.
  sim.stoeren({ zuruecksetzen: true });
  await expect(banner(page)).toHaveText("● Diktat läuft – Server nicht erreichbar, der Ton wird gesichert", {
    timeout: 60_000,
  });
  await expect(feld(page)).toHaveValue(ersterTeil);
  expect(await ids(page, "puffer")).not.toEqual([]);

  // Must be in place before the click, so that a dialog shown only briefly is recorded as well.
  await dialogeMitschreiben(page);
  await fuss(page).getByRole("button", { name: "Stopp" }).click();
  await expect(meldung(page)).toHaveText(
    "Server nicht erreichbar – das Diktat ist gesichert und wird erkannt, sobald die Verbindung steht.",
    { timeout: 30_000 },
  );
  expect(await dialogTitel(page)).toContain("Diktat wird fertiggestellt");
  await expect(feld(page)).toHaveValue(ersterTeil);

  // Gesichert: jede vermerkte Nummer liegt versiegelt im Archiv, alle nach dem erkannten Teil.
  await expect
    .poll(async () => ((await laden(page, id))?.["diktat"] as { text?: string } | undefined)?.text)
    .toBe(ersterTeil);
  const d = await laden(page, id);
  const offen = (d?.["puffer_offen"] ?? []) as number[];
  expect(offen.length).toBeGreaterThanOrEqual(1);
  // Both sides are sorted because only the set matters. Equality also rules out kept sections that
  // the note does not mention.
  expect((await ids(page, "puffer")).sort()).toEqual(offen.map((n) => `notiz-${id}-${n}`).sort());
  expect(d?.["text"]).toBe(ersterTeil);
  const zeiten = ((d?.["diktat"] as { zeiten?: number[][] }).zeiten ?? []).flat();
  expect(zeiten.length).toBeGreaterThan(0);
  // The numbers are sample positions at 16 kHz: 480000 stands for second 30 and must not lie
  // before the last recognised time.
  for (const n of offen) expect(n / 16000).toBeGreaterThanOrEqual(Math.max(...zeiten));
  await expect(banner(page)).toHaveText(
    new RegExp(
      `^${offen.length} Abschnitt\\(e\\) gesichert, noch nicht erkannt – der Server war nicht erreichbar\\.`,
    ),
  );

  // Netz zurück: beim Öffnen aus der Liste wird still nachgeholt.
  await zurueck(page).click();
  // Waits until the note page is gone before the connection returns, so that reopening the note is
  // what the next step observes.
  await expect(feld(page)).toHaveCount(0);
  sim.stoeren({ zuruecksetzen: false });
  await page.locator(".liste-eintrag").first().click();
  await expect(meldung(page)).toHaveText("Diktat vollständig erkannt.", { timeout: 60_000 });
  const ganz = await feld(page).inputValue();
  // The trailing space demands that more text follows and that the join is a single separator
  // after the old text.
  expect(ganz.startsWith(`${ersterTeil} `)).toBe(true);
  expect(anfangDerVorlage(ganz)).toBeGreaterThan(imErstenTeil);
  await expect(banner(page)).toHaveCount(0);
  expect(await ids(page, "puffer")).toEqual([]);
  // Polls because the stored record may lag behind the field.
  await expect.poll(async () => (await laden(page, id))?.["text"]).toBe(ganz);
  const fertig = await laden(page, id);
  expect(fertig?.["puffer_offen"]).toBeUndefined();
  expect(fertig?.["diktat"]).toBeUndefined();
});
