// Aufnahmeseite im echten Chromium: das Testmikrofon spielt eine gut zweiminütige Besprechung
// zweier Stimmen, ein eigener Simulator (Modus „skript“) erkennt sie anhand der Vorlage.
// Der Prüfstand (test/e2e/aufnahme/) ist die echte App mit einer Wurzelseite zum Öffnen der
// Aufnahme; ein kleiner Server liefert ihn aus und reicht /v1 an den Simulator weiter – ein
// zurückgesetzter Simulator heißt für den Browser dann wirklich „kein Netz“.

import { expect, test, type Page } from "@playwright/test";
import { mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { sseStrom, starteSimulator, type Simulator } from "../../werkzeuge/gateway/simulator";
import { mitFalschemMikrofon } from "../support/chromium";
import { anSimulator, pruefstandStarten, type Pruefstand } from "../support/pruefstand";
import { abdeckung, pcmAusBase64 } from "../support/abschnitte";
import { erkenner, lageInVorlage, SKRIPT, trennen, VORLAGE } from "../support/vorlage";
import { berechtigungen } from "../../werkzeuge/csp_kopfzeilen";

// Außerhalb von test-results: parallele Läufe anderer Specs leeren diesen Ordner.
const BILDER = process.env.MURMELIX_BILDER ?? join(tmpdir(), "murmelix-bilder", "aufnahme");
// `recursive` also makes an existing directory acceptable, which matters on a second run.
mkdirSync(BILDER, { recursive: true });

// The microphone file is fixed when the browser starts, so this setting applies to the whole
// module and each test hears the same recording.
test.use({ launchOptions: mitFalschemMikrofon(VORLAGE) });

/**
 * The reply to every chat request that is not a question. It has no agenda section, so agenda
 * lines seen in the sheet cannot come from here.
 */
const ZWISCHENSTAND =
  "## Ergebnisse\n- Spedition Berger zieht das Lager im März für elftausend Euro um\n\n" +
  "## Aufgaben\n- Herr Krause: Regale abbauen (bis Ende Februar)\n\n## Offene Fragen\n- noch keine";

/**
 * The asterisks are there to check that the answer is rendered as Markdown: the test looks for a
 * `strong` element.
 */
const ANTWORT = "Die Firma Berger verlangt **elftausend Euro**.";

/** Jeder beim Simulator angekommene Abschnitt, in Eingangsfolge. */
let empfangen: { pcm: Int16Array; lage: { von: number; bis: number }; antwort: string[] }[] = [];

/**
 * Files 200 replies per endpoint and starts a new `empfangen` list, so the coverage check sees
 * just the sections of its own test.
 */
function skriptFuellen(sim: Simulator): void {
  empfangen = [];
  // Eine Erkennung je Aufnahme: sie merkt sich die Grenzen der schon erkannten Abschnitte.
  const erkennen = erkenner();
  for (let i = 0; i < 200; i++) {
    sim.skript("transkription", (a) => {
      const antwort = erkennen(a);
      // Requests with audio are recorded together with their position in the template and the
      // recognised texts; a reply that is not JSON is noted with an empty list.
      if (a.wav) {
        const texte =
          antwort.art === "json"
            ? (antwort.daten as { segments: { text: string }[] }).segments.map((s) => s.text.trim())
            : [];
        empfangen.push({ pcm: a.wav.pcm, lage: lageInVorlage(a.wav.pcm), antwort: texte });
      }
      return antwort;
    });
    sim.skript("diarisierung", trennen);
    sim.skript("chat", (a) => {
      // The beginning of the first message tells a question from a summary request. A missing
      // message becomes an empty text and gets the summary.
      const inhalt = (a.json?.messages as { content: string }[] | undefined)?.[0]?.content ?? "";
      const text = inhalt.startsWith("Beantworte die Frage") ? ANTWORT : ZWISCHENSTAND;
      // The lookbehind splits after each line break and keeps it, so the pieces joined together
      // give the original text. "a\nb" becomes "a\n" and "b"; the answer without a break stays in
      // one piece.
      return { art: "strom", stuecke: sseStrom(text.split(/(?<=\n)/)) };
    });
  }
}

// ---------------------------------------------------------------------------
// Prüfstand: bauen, ausliefern, /v1 weiterreichen

let stand: Pruefstand | undefined;
/**
 * Both are set in `beforeAll` and shared by the tests of a worker; `oeffnen` builds the access
 * text from them.
 */
let sim: Simulator;
let adresse = "";

test.beforeAll(async () => {
  // The simulator has to run first because the test server needs its port for forwarding. Port 0
  // lets the system choose a free one, so parallel workers do not collide.
  sim = await starteSimulator({ modus: "skript", httpPort: 0, httpsPort: 0 });
  const simPort = sim.httpPort ?? 0;
  stand = await pruefstandStarten({
    seite: "aufnahme",
    gateway: anSimulator(simPort),
    // Dieselbe Permissions-Policy wie im Hosting: die Aufnahme bekommt das Mikrofon trotzdem.
    kopfzeilen: { "permissions-policy": berechtigungen() },
  });
  adresse = stand.adresse;
});

test.afterAll(async () => {
  // Ended in reverse order of the start. `stand` is still undefined if its start failed, hence the
  // optional call.
  await stand?.beenden();
  await sim.beenden();
});

test.beforeEach(() => {
  // Tests may leave the simulator in a disturbed state, as the one about discarding does, so this
  // reset comes before the fresh replies.
  sim.normal();
  skriptFuellen(sim);
});

// ---------------------------------------------------------------------------
// Hilfen

interface Datensatz {
  id: string;
  /**
   * Time, speaker and text. Topics and markers stand in the same list, with "Thema" or
   * "Markierung" in place of the speaker.
   */
  transcript: [string, string, string][];
  /**
   * Sections still waiting for recognition. A number has two uses: with the record id it forms the
   * archive name `id-number`, and it is the first sample of the section in the recording.
   */
  puffer_offen: number[];
  /**
   * True in the intermediate saves of a running recording and absent after a regular end, so a
   * recording that breaks off keeps the mark.
   */
  unterbrochen?: boolean;
  dauer_min: number;
  zwischenstand: string;
  meta: Record<string, string>;
}

/**
 * Loads the test page, sets up access, opens the recording and returns the id of its record. It
 * needs a recording that really starts, so tests without access or microphone do these steps by
 * hand.
 */
async function oeffnen(
  page: Page,
  props: Record<string, unknown>,
  einstellungen: Record<string, unknown> = {},
): Promise<string> {
  // Has to be registered before `goto` so that the counter is in place when the app's code runs.
  await page.addInitScript(() => {
    // Haptik mitzählen
    const w = window as unknown as { vibriert: number };
    w.vibriert = 0;
    navigator.vibrate = () => {
      w.vibriert += 1;
      return true;
    };
  });
  await page.goto(`${adresse}/`);
  await expect(page.locator("#stand")).toHaveText("geladen");
  // The access text names the test server, not the simulator, so the app's requests take the
  // forwarding route that a test can disturb.
  const zugang = sim.zugangText(adresse, "e2e@murmelix.example");
  // `evaluate` passes a single argument, so both values travel as a tuple; `as const` keeps their
  // separate types.
  await page.evaluate(([z, e]) => window.aufnahmePruefung.einrichten(z, e), [zugang, einstellungen] as const);
  await page.evaluate((p) => {
    window.aufnahmePruefung.oeffnen(p);
  }, props);
  // The record in progress is looked up only after the start text has gone; asking earlier could
  // find none.
  await expect(status(page)).not.toHaveText("Startet …");
  const ids = await page.evaluate(() => window.aufnahmePruefung.inArbeit());
  // Exactly one is required, because the returned id is the handle for all later checks of the
  // test.
  expect(ids).toHaveLength(1);
  return ids[0] ?? "";
}

const status = (page: Page) => page.getByTestId("aufnahme-status");
const liste = (page: Page) => page.getByTestId("aufnahme-liste");
const uhr = (page: Page) => page.getByTestId("aufnahme-uhr");
const laden = (page: Page, id: string) =>
  page.evaluate((i) => window.aufnahmePruefung.laden(i), id) as Promise<Datensatz | null>;
const pufferIds = (page: Page) => page.evaluate(() => window.aufnahmePruefung.ids("puffer"));
/** Der angezeigte Pegel (0…1) der Anzeige „hört zu …“. */
const pegel = (page: Page) =>
  page
    .getByTestId("aufnahme-pegel")
    .evaluate((el) => Number((el as HTMLElement).style.getPropertyValue("--pegel") || "0"));

/** Die zuletzt gezeigte Meldung endet oberhalb des Elements. */
async function meldungUeber(page: Page, auswahl: string): Promise<void> {
  // An older message may still be on screen, so the last one is measured.
  const toast = page.locator("ion-toast").last().locator(".toast-wrapper");
  // Die Einblendung schiebt die Meldung von unten herein: erst den Endstand abwarten.
  await page.waitForTimeout(500);
  const m = await toast.boundingBox();
  const el = await page.locator(auswahl).first().boundingBox();
  // The expectations report a missing box as a failure; the `return` below them just narrows the
  // types.
  expect(m).not.toBeNull();
  expect(el).not.toBeNull();
  if (!m || !el) return;
  // Coordinates grow downwards. A message at y 700 with height 50 ends at 750 and passes if the
  // element starts at 750 or lower on the screen.
  expect(m.y + m.height).toBeLessThanOrEqual(el.y);
}

/** Bildschirmfoto nach dem Ende von Übergängen, ohne Mausspuren. */
async function foto(page: Page, name: string): Promise<void> {
  // Moves the pointer into the corner so that no hover effect gets into the picture.
  await page.mouse.move(0, 0);
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${BILDER}/${name}.png` });
}

/** Wartet, bis die Vorlage durchgelaufen ist (gemessen an der Netto-Uhr). */
async function vorlageAbwarten(page: Page, zusatzS = 3): Promise<void> {
  // The recording plays in real time, so this can take minutes. The net clock stands still during
  // a pause, which is why it is used instead of elapsed time. Three extra seconds leave room after
  // the last utterance.
  await expect
    .poll(async () => sekunden(await uhr(page).innerText()), { timeout: 200_000, intervals: [2000] })
    .toBeGreaterThan(SKRIPT.dauer + zusatzS);
}

function sekunden(text: string): number {
  // Works for any number of parts: "01:05" gives 1, then 1 × 60 + 5 = 65; "1:02:03" gives 3723.
  return text.split(":").reduce((s, t) => s * 60 + Number(t), 0);
}

/** Wartet, bis der Datensatz ohne „unterbrochen“ gespeichert ist. */
async function gespeichertAbwarten(page: Page, id: string): Promise<void> {
  // `?? "weg"` covers a missing mark and also a missing record. Callers therefore load the record
  // afterwards and check its content.
  await expect
    .poll(async () => (await laden(page, id))?.unterbrochen ?? "weg", { timeout: 60_000 })
    .toBe("weg");
}

async function beenden(page: Page): Promise<void> {
  // The page and the dialog both have a button named "Beenden"; the footer and the alert are used
  // as scope to tell them apart.
  await page.locator("ion-footer").getByRole("button", { name: "Beenden" }).click();
  const frage = page.locator("ion-alert");
  await expect(frage.getByText("Besprechung beenden?")).toBeVisible();
  await expect(frage.getByText("Die Aufnahme wird beendet und die Mitschrift fertiggestellt.")).toBeVisible();
  await frage.getByRole("button", { name: "Beenden" }).click();
}

// ---------------------------------------------------------------------------

test.describe("Eine Besprechung aufnehmen", () => {
  // The template alone plays for more than two minutes, far beyond the default limit of a test.
  test.setTimeout(300_000);

  test("läuft von Anfang bis Ende: Zeilen, Sprecher, Marker, TOPs, Pause, Zwischenstand, Speichern", async ({
    page,
  }) => {
    const id = await oeffnen(page, {
      titel: "Lagerumzug",
      teilnehmer: "Anna Berg <anna@firma.example>, Tom Krause",
      agendaPlan: ["Umzug", "Öffnungszeiten"],
      protokollart: "professionell",
    });
    await expect(page.locator("ion-title", { hasText: "Lagerumzug" })).toBeVisible();
    // Der Browser hat keinen Vordergrunddienst: die Seite warnt
    await expect(page.locator("ion-toast")).toHaveText(
      /^Aufnahme im Hintergrund nicht verfügbar – bitte den Bildschirm anlassen\./,
    );
    // Lautstärketasten kommen im Browser nicht an: die Statuszeile verspricht sie nicht
    await expect(status(page)).toHaveText("Mitschrift läuft (ca. 20–30 s versetzt)");

    // Bis zur ersten Zeile zeigt ein Pegel, dass das Mikrofon hört
    const hoert = page.getByTestId("aufnahme-hoert");
    await expect(hoert).toHaveText("hört zu …");
    // The level rises and falls with the voice, so it is sampled every 100 ms and one value above
    // 0.2 is enough.
    await expect.poll(() => pegel(page), { timeout: 20_000, intervals: [100] }).toBeGreaterThan(0.2);
    await foto(page, "aufnahme-hoert-zu-hell");

    // Erste erkannte Zeile mit Uhrzeit
    await expect(liste(page).locator(".aufnahme-zeile").first()).toHaveText(
      /^\[\d\d:\d\d\] Sprecher: Guten Morgen zusammen\./,
      {
        timeout: 60_000,
      },
    );
    // The listening indicator gives way as soon as the first line is there.
    await expect(hoert).toHaveCount(0);
    await foto(page, "aufnahme-hell");

    // TOP-Chip: TOP 1 → TOP 2 → alle TOPs
    const top = page.locator("ion-chip.aufnahme-top");
    await expect(top).toHaveText("TOP 1");
    // The chip names the topic that a tap will begin. The first tap writes "TOP 1" into the list
    // and the chip moves on to "TOP 2"; after the second there is nothing left to begin and it is
    // disabled.
    await top.click();
    await expect(top).toHaveText("TOP 2");
    // One pattern in the array also means exactly one topic line. The pattern asks for two spaces
    // between title and time.
    await expect(liste(page).locator(".aufnahme-thema")).toHaveText([/^▶ TOP 1: Umzug {2}\[\d\d:\d\d\]$/]);

    // Marker-Chip: die Meldung steht über Chips und Knöpfen, nicht darauf
    await page.locator("ion-chip", { hasText: "Entscheidung" }).click();
    await expect(page.locator("ion-toast")).toHaveText(/⚑ ENTSCHEIDUNG gesetzt/);
    // Checked against both the chips and the footer, since the message must leave the two rows of
    // controls free.
    await meldungUeber(page, ".aufnahme-chips");
    await meldungUeber(page, "ion-footer");
    await foto(page, "aufnahme-meldung-hell");
    // Die Lautstärketaste hört im Browser nicht mit: kein Marker, keine Haptik
    await page.keyboard.press("AudioVolumeUp");
    const marker = liste(page).locator(".aufnahme-marker");
    // Gives an unwanted second marker time to appear; the one-element array below would then fail.
    await page.waitForTimeout(500);
    await expect(marker).toHaveText([/^\[\d\d:\d\d\] ⚑ ENTSCHEIDUNG \(vom Protokollanten markiert\)$/]);
    // Reads the counter that `oeffnen` put in place of the real vibration: neither the chip nor
    // the key may have raised it.
    expect(await page.evaluate(() => (window as unknown as { vibriert: number }).vibriert)).toBe(0);
    await top.click();
    await expect(top).toHaveText("alle TOPs");
    await expect(top).toHaveClass(/chip-disabled/);

    // Pause und weiter: Uhr steht, Punkt grau
    await page.getByRole("button", { name: "Pause" }).click();
    await expect(status(page)).toHaveText(/^Pause/);
    const stand = await uhr(page).innerText();
    // Longer than one step of the seconds display, so a clock that kept running would show a
    // different text.
    await page.waitForTimeout(1500);
    await expect(uhr(page)).toHaveText(stand);
    await expect(page.locator(".aufnahme-punkt-pause")).toHaveCount(1);
    await foto(page, "aufnahme-pause");
    await page.getByRole("button", { name: "Weiter" }).click();
    await expect(status(page)).not.toHaveText(/Pause/);

    // Zwischenstand auf Knopfdruck
    await page.getByRole("button", { name: "Zwischenstand" }).click();
    const blatt = page.locator("ion-modal.zwischenstand-blatt");
    await expect(blatt.getByText("Noch kein Zwischenstand.")).toBeVisible();
    await blatt.getByRole("button", { name: "Jetzt neu erstellen" }).click();
    // The sheet adds the time to its heading only when it has both a time and a text, so this also
    // waits for the new summary to arrive.
    await expect(blatt.locator("h2")).toHaveText(/^Zwischenstand \(\d\d:\d\d\)$/);
    await expect(blatt.getByText("Herr Krause: Regale abbauen (bis Ende Februar)")).toBeVisible();
    // Die Agenda setzt die App selbst nach den Themenzeilen
    await expect(blatt.getByText("TOP 2: Öffnungszeiten (läuft)")).toBeVisible();
    await foto(page, "blatt-hell");
    // The sheet lies over the page and has to be gone before the next button can be tapped.
    await page.keyboard.press("Escape");
    await expect(blatt).toBeHidden();

    // Frage an die bisherige Mitschrift
    await page.getByRole("button", { name: "Frage an die Besprechung" }).click();
    const eingabe = page.locator("ion-alert");
    await expect(eingabe.getByText("Frage an die Besprechung")).toBeVisible();
    await eingabe.locator("textarea").fill("Was kostet die Spedition?");
    await eingabe.getByRole("button", { name: "OK" }).click();
    const antwort = page.getByTestId("frage-blatt");
    await expect(antwort.getByText("Was kostet die Spedition?")).toBeVisible({ timeout: 15_000 });
    // The `**` of the canned answer must have become a `strong` element.
    await expect(antwort.locator("strong", { hasText: "elftausend Euro" })).toBeVisible();
    await page.keyboard.press("Escape");
    await expect(antwort).toBeHidden();
    // Looks up the request itself, because the canned answer would look the same whatever the app
    // had sent.
    const frage = sim.log.find(
      (e) => e.endpunkt === "chat" && JSON.stringify(e.json).includes("Frage: Was kostet"),
    );
    // The amount does not occur in the question, so the app must have sent content of the meeting
    // along with it.
    expect(JSON.stringify(frage?.json)).toContain("elftausend Euro");

    // Nach dem Sprecherdurchlauf (alle 90 s Audio) tragen die Stimmen ihre Namen
    await expect(liste(page).getByText("Sprecher 2:").first()).toBeVisible({ timeout: 120_000 });
    // Both names are required: a single renamed voice would not show that the speakers were told
    // apart.
    await expect(liste(page).getByText("Sprecher 1:").first()).toBeVisible();
    await expect(status(page)).toHaveText(/2 Sprecher erkannt/);

    await page.evaluate(() => window.aufnahmePruefung.design("dunkel"));
    await foto(page, "aufnahme-dunkel");
    await page.locator("ion-chip", { hasText: "ToDo" }).click();
    // The earlier message may still be in the DOM, hence `last()`.
    await expect(page.locator("ion-toast").last()).toHaveText(/⚑ TODO gesetzt/);
    await meldungUeber(page, ".aufnahme-chips");
    await foto(page, "aufnahme-meldung-dunkel");
    await page.getByRole("button", { name: "Zwischenstand" }).click();
    // The card with the shares of speech appears because this recording does not run in works
    // council mode; the test for that mode expects the opposite.
    await expect(blatt.getByText("Redeanteile")).toBeVisible();
    await foto(page, "blatt-dunkel");
    await page.keyboard.press("Escape");
    await expect(blatt).toBeHidden();

    // Ending earlier would cut the template short, and the checks of duration and speakers below
    // rely on the complete recording.
    await vorlageAbwarten(page);
    await beenden(page);

    // Gespeichert ohne „unterbrochen“, die Besprechungsseite übernimmt
    await gespeichertAbwarten(page, id);
    const d = await laden(page, id);
    expect(d).not.toBeNull();
    if (!d) return;
    // `toEqual` allows no further entries. The two agenda items are joined into one numbered text,
    // and the participants stay exactly as typed, address included.
    expect(d.meta).toEqual({
      "Anlass/Titel": "Lagerumzug",
      Teilnehmer: "Anna Berg <anna@firma.example>, Tom Krause",
      "Tagesordnung (vorab festgelegt)": "TOP 1: Umzug; TOP 2: Öffnungszeiten",
      "Ort/Format": "Besprechung (Murmelix App)",
    });
    expect(d.dauer_min).toBe(2);
    expect(d.zwischenstand).toContain("Herr Krause");
    const sprecher = new Set(d.transcript.map((z) => z[1]));
    // Markers and topics count as speakers in this list. The plain "Sprecher" of the first lines
    // is missing from the set, so the provisional label must have been replaced everywhere.
    expect(sprecher).toEqual(new Set(["Sprecher 1", "Sprecher 2", "Markierung", "Thema"]));
    // An empty list means that no section was left unrecognised when the record was completed.
    expect(d.puffer_offen).toEqual([]);
    // Die Besprechungsseite bietet sofort das Protokoll an, mit der Wahl der Art
    await expect(page.locator("ion-alert").getByText("Protokoll jetzt erstellen?")).toBeVisible({
      timeout: 30_000,
    });
    await foto(page, "besprechung-nach-ende");
  });

  test("verliert ohne Netz nichts: puffert verschlüsselt und holt nach", async ({ page }) => {
    const id = await oeffnen(page, {
      titel: "Netzprobe",
      teilnehmer: "",
      agendaPlan: [],
      protokollart: "professionell",
    });
    await expect(liste(page).locator(".aufnahme-zeile").first()).toBeVisible({ timeout: 60_000 });

    // Netz weg: der Simulator setzt jede Verbindung zurück
    sim.stoeren({ zuruecksetzen: true });
    // One section and then two: the growing count shows that recording continues while the network
    // is away.
    await expect(status(page)).toHaveText(/^Kein Netz – 1 Abschnitt\(e\) verschlüsselt gepuffert/, {
      timeout: 60_000,
    });
    await foto(page, "aufnahme-offline");
    await expect(status(page)).toHaveText(/^Kein Netz – 2 Abschnitt\(e\) verschlüsselt gepuffert/, {
      timeout: 60_000,
    });
    // Die Zwischensicherung hält die gepufferten Abschnitte im Datensatz fest
    await expect
      .poll(async () => (await laden(page, id))?.puffer_offen.length ?? 0, { timeout: 30_000 })
      .toBeGreaterThanOrEqual(2);
    const gesichert = await laden(page, id);
    // The mark is set during a recording that is running normally, not just after a crash.
    expect(gesichert?.unterbrochen).toBe(true);
    // Jeder vermerkte Abschnitt liegt versiegelt im Archiv
    const dateien = await pufferIds(page);
    // The record lists bare numbers while the archive uses full names, so each number is joined
    // with the record id before the lookup.
    for (const n of gesichert?.puffer_offen ?? []) expect(dateien).toContain(`${id}-${n}`);

    // Netz zurück: das Nachholen erkennt alles
    sim.stoeren({ zuruecksetzen: false });
    await expect(status(page)).not.toHaveText(/Kein Netz/, { timeout: 60_000 });
    await vorlageAbwarten(page);
    await beenden(page);
    await gespeichertAbwarten(page, id);
    const d = await laden(page, id);
    // Auf der Seite der App: jedes hörbare Sample des Mitschnitts kam in genau einem Abschnitt an.
    const mitschnitt = pcmAusBase64(await page.evaluate(() => window.aufnahmePruefung.mitschnitt()));
    // Compares the app's own recording with the sections received by the simulator, not with the
    // template, so the result does not depend on when playback began.
    const bericht = abdeckung(
      mitschnitt,
      empfangen.map((e) => e.pcm),
    );
    // Attached before the expectations, so the details are available when one of them fails.
    // Dividing by 16000 samples per second gives seconds: 48000 samples are 3 s.
    await test.info().attach("abschnitte.json", {
      contentType: "application/json",
      body: JSON.stringify({
        mitschnittS: mitschnitt.length / 16000,
        ...bericht,
        empfangen: empfangen.map((e) => ({
          sekunden: e.pcm.length / 16000,
          lage: e.lage,
          antwort: e.antwort,
        })),
        transcript: d?.transcript,
      }),
    });
    // Without a minimum number of sections, the empty lists below could pass on a run that hardly
    // sent anything.
    expect(bericht.orte.length).toBeGreaterThanOrEqual(5);
    expect(bericht.unbekannt).toEqual([]);
    expect(bericht.luecken).toEqual([]);
    expect(bericht.ueberlappungen).toEqual([]);
    expect(bericht.doppelt).toEqual([]);
    // Jeder gepufferte Abschnitt kam genau einmal an, an seiner Stelle im Mitschnitt (Nachholen)
    for (const n of gesichert?.puffer_offen ?? []) {
      // The section number is its starting sample. `[1]` means found at one place and received
      // once; an empty list would mean lost, `[2]` sent twice.
      expect(bericht.orte.filter((o) => o.von === n).map((o) => o.anzahl)).toEqual([1]);
    }
    // Und die Mitschrift hat jede Äußerung genau einmal
    const text = (d?.transcript ?? []).map((z) => z[2]).join(" ");
    // Splitting at a text gives one part more than it has occurrences: "a x b x c" split at "x"
    // has 3 parts, so 2 hits. Pairing the count with the text makes a failure name the utterance.
    const haeufigkeit = SKRIPT.aeusserungen.map((u) => [u.text, text.split(u.text).length - 1]);
    expect(haeufigkeit).toEqual(SKRIPT.aeusserungen.map((u) => [u.text, 1]));
    expect(d?.puffer_offen).toEqual([]);
    // The buffered audio has to disappear from the archive as well, not just from the record's
    // list.
    expect(await pufferIds(page)).toEqual([]);
  });
});

test.describe("Ein endgültiger Fehler der Erkennung", () => {
  test.setTimeout(180_000);

  test("meldet sich mit genau einer Meldung, auch wenn danach weitere Abschnitte abgelegt werden", async ({
    page,
  }) => {
    await page.addInitScript(() => {
      // Jede gezeigte Meldung mitschreiben, auch die, die längst wieder verschwunden ist.
      const w = window as unknown as { gezeigt: string[] };
      w.gezeigt = [];
      // Counting what is visible at the end would overlook messages that have already closed, so
      // the event is collected from the start of the page.
      document.addEventListener("ionToastDidPresent", (e) => {
        w.gezeigt.push((e.target as HTMLElement & { message?: string }).message ?? "");
      });
    });
    // `beforeEach` has already filed successful replies; this comes before the loop so that the
    // app meets the 403 replies instead.
    sim.normal();
    // More replies than the test needs, so that every attempt gets the same refusal until the end.
    for (let i = 0; i < 20; i++)
      sim.skript("transkription", {
        art: "problem",
        status: 403,
        title: "Zugang gesperrt",
        detail: "Testkonto",
      });
    const id = await oeffnen(page, {
      titel: "Gesperrt",
      teilnehmer: "",
      agendaPlan: [],
      protokollart: "professionell",
    });
    await expect(status(page)).toContainText("Zugang gesperrt", { timeout: 60_000 });
    // Nach dem Fehler wird weiter aufgenommen und abgelegt: jeder Abschnitt zeichnet die Seite neu.
    await expect
      .poll(async () => (await laden(page, id))?.puffer_offen.length ?? 0, {
        timeout: 90_000,
        intervals: [2000],
      })
      .toBeGreaterThanOrEqual(3);
    // Leaves time for a late repetition of the message before the list is read.
    await page.waitForTimeout(1000);
    const gezeigt = await page.evaluate(() => (window as unknown as { gezeigt: string[] }).gezeigt);
    // Other messages, such as the warning about background recording, are allowed; just the one
    // about the blocked access is counted.
    const fehler = gezeigt.filter((m) => m.includes("Zugang gesperrt"));
    expect(fehler).toHaveLength(1);
    await foto(page, "aufnahme-endgueltiger-fehler");
  });
});

test.describe("Ohne Cloud-Zugang", () => {
  test.setTimeout(180_000);

  test("sendet nichts, sagt es klar und holt nach, sobald der Zugang eingerichtet ist", async ({ page }) => {
    const gesendet: string[] = [];
    // Attached before the page loads, so a request sent during the start would be noticed too.
    page.on("request", (r) => {
      if (new URL(r.url()).pathname.startsWith("/v1")) gesendet.push(r.url());
    });
    await page.goto(`${adresse}/`);
    await expect(page.locator("#stand")).toHaveText("geladen");
    await page.evaluate(() => window.aufnahmePruefung.einstellen({ e8_bestaetigt: true }));
    // Opened by hand, because `oeffnen` would set up access and so remove the very case under
    // test.
    await page.evaluate(() => {
      window.aufnahmePruefung.oeffnen({
        titel: "Ohne Zugang",
        teilnehmer: "",
        agendaPlan: [],
        protokollart: "professionell",
      });
    });
    await expect(status(page)).toHaveText(
      /^Kein Murmelix-Cloud-Zugang – 1 Abschnitt\(e\) versiegelt gesichert\. Einrichten: Mehr › Murmelix Cloud/,
      { timeout: 60_000 },
    );
    await foto(page, "aufnahme-ohne-zugang");
    // Ohne Zeilen bleibt „hört zu …“ stehen: das Mikrofon nimmt ja auf
    await expect(page.getByTestId("aufnahme-hoert")).toHaveText("hört zu …");
    // A narrow phone width, used to photograph the listening indicator in both designs.
    await page.setViewportSize({ width: 360, height: 740 });
    await page.evaluate(() => window.aufnahmePruefung.design("dunkel"));
    await foto(page, "aufnahme-hoert-zu-360-dunkel");
    await page.evaluate(() => window.aufnahmePruefung.design("hell"));
    await foto(page, "aufnahme-hoert-zu-360-hell");
    const id = (await page.evaluate(() => window.aufnahmePruefung.inArbeit()))[0] ?? "";
    await expect
      .poll(async () => (await laden(page, id))?.puffer_offen.length ?? 0, { timeout: 30_000 })
      .toBeGreaterThanOrEqual(1);
    // Checked only once a section has been stored, so there was something the app could have sent.
    expect(gesendet).toEqual([]);
    await expect(liste(page).locator(".aufnahme-zeile")).toHaveCount(0);

    // Zugang einrichten: der nächste Takt holt das Versiegelte nach.
    const zugang = sim.zugangText(adresse, "e2e@murmelix.example");
    // The recording keeps running while access is set up; neither a restart nor a reload may be
    // needed.
    await page.evaluate((z) => window.aufnahmePruefung.einrichten(z), zugang);
    await expect(liste(page).locator(".aufnahme-zeile").first()).toBeVisible({ timeout: 60_000 });
    await expect(status(page)).not.toHaveText(/Kein Murmelix-Cloud-Zugang/);
    // Counterpart to the empty list above: it shows that the listener does see such requests when
    // they happen.
    expect(gesendet.length).toBeGreaterThan(0);
  });
});

test.describe("Neuladen während der Aufnahme", () => {
  test("fragt erst; nach dem Beenden nicht mehr", async ({ page }) => {
    const id = await oeffnen(page, {
      titel: "Schutz",
      teilnehmer: "",
      agendaPlan: [],
      protokollart: "professionell",
    });
    // Der Browser fragt nur nach einer Berührung der Seite.
    await page.mouse.click(200, 400);
    // Waiting has to begin before the reload, or the dialog could open unnoticed.
    const frage = page.waitForEvent("dialog");
    // Not awaited, because the reload hangs until the dialog is answered. Dismissing it cancels
    // the navigation, and the resulting error is swallowed here.
    void page.reload().catch(() => undefined);
    const dialog = await frage;
    expect(dialog.type()).toBe("beforeunload");
    // Dismissing means staying on the page; the status line must still be there afterwards.
    await dialog.dismiss();
    await expect(status(page)).toBeVisible();
    await beenden(page);
    // Fertig ist die Aufnahme, wenn der Datensatz ohne Unterbrechungsvermerk gespeichert ist.
    await expect
      .poll(
        async () => {
          const d = await laden(page, id);
          // Keeps a missing record apart from a finished one, which `gespeichertAbwarten` does not
          // do.
          return d === null ? "fehlt" : (d.unterbrochen ?? "fertig");
        },
        { timeout: 60_000 },
      )
      .toBe("fertig");
    let gefragt = false;
    // With a listener attached, Playwright leaves the answer to it. Accepting lets the reload
    // finish, so an unwanted question shows up in `gefragt` and not as a hanging test.
    page.on("dialog", (d) => {
      gefragt = true;
      void d.accept();
    });
    await page.reload();
    await expect(page.locator("#stand")).toHaveText("geladen");
    expect(gefragt).toBe(false);
  });
});

test.describe("Der Start der Aufnahme", () => {
  test("zeigt ohne Mikrofonrecht nur den Hinweis, speichert nichts und lässt sich einfach schließen", async ({
    page,
  }) => {
    await page.addInitScript(() => {
      // `bind` is needed because the browser's method refuses to run without its original object.
      // Queries for other permissions still go to it.
      const abfrage = navigator.permissions.query.bind(navigator.permissions);
      navigator.permissions.query = (p) =>
        p.name === "microphone" ? Promise.resolve({ state: "denied" } as PermissionStatus) : abfrage(p);
    });
    await page.goto(`${adresse}/`);
    await expect(page.locator("#stand")).toHaveText("geladen");
    await page.evaluate(() => {
      // `oeffnen` cannot be used here: it expects a record in progress, and this start must not
      // create one.
      window.aufnahmePruefung.oeffnen({ titel: "Ohne Mikrofon" });
    });
    await expect(page.getByRole("alert")).toHaveText(
      "Kein Zugriff auf das Mikrofon. Bitte in den Einstellungen des Handys erlauben.",
    );
    // No footer means no buttons for pausing or ending a recording that never began.
    await expect(page.locator("ion-footer")).toHaveCount(0);
    await foto(page, "ohne-mikrofon");
    await page.getByRole("button", { name: "Zurück" }).click();
    await expect.poll(() => page.evaluate(() => window.aufnahmePruefung.geschlossen)).toBe(1);
    // With nothing recorded there is nothing to lose, so leaving must not ask.
    await expect(page.locator("ion-alert")).toHaveCount(0);
    expect(await page.evaluate(() => window.aufnahmePruefung.ids("besprechung"))).toEqual([]);
  });
});

test.describe("Eine unterbrochene Aufnahme", () => {
  test.setTimeout(180_000);

  test("behält die letzte Zwischensicherung, wenn die Seite geschlossen wird", async ({ page, context }) => {
    // Has to come before the page loads so that the app's timers run on the controllable clock.
    await page.clock.install();
    const id = await oeffnen(page, {
      titel: "",
      teilnehmer: "",
      agendaPlan: [],
      protokollart: "professionell",
    });
    await expect(liste(page).locator(".aufnahme-zeile").first()).toBeVisible({ timeout: 60_000 });
    // Fires the timers due within 21 s at once; the poll below then waits for the intermediate
    // save that holds the first line.
    await page.clock.runFor(21_000);
    await expect.poll(async () => (await laden(page, id))?.transcript.length ?? 0).toBeGreaterThan(0);
    // Closing this way does not run the `beforeunload` question, so the recording gets no regular
    // end.
    await page.close();

    // A new page in the same context shares the storage, so it finds what the closed one has
    // saved.
    const neu = await context.newPage();
    await neu.goto(`${adresse}/`);
    await expect(neu.locator("#stand")).toHaveText("geladen");
    const d = await laden(neu, id);
    expect(d?.unterbrochen).toBe(true);
    expect(d?.transcript[0]?.[2]).toContain("Guten Morgen zusammen.");
  });

  test("verwirft eine neue Besprechung nach 45 s samt Datensatz und gepufferten Abschnitten", async ({
    page,
  }) => {
    await page.clock.install();
    // Set before the recording opens, so that the first section already fails to get through and
    // ends up in the buffer.
    sim.stoeren({ zuruecksetzen: true });
    const id = await oeffnen(page, {
      titel: "Verwerfen",
      teilnehmer: "",
      agendaPlan: [],
      protokollart: "professionell",
    });
    await expect(status(page)).toHaveText(/^Kein Netz – 1 Abschnitt/, { timeout: 60_000 });
    // Moves the timers forward but not the microphone, which runs in real time. That is why a
    // single buffered section is still expected below.
    await page.clock.runFor(45_000);
    await expect.poll(async () => (await laden(page, id))?.puffer_offen.length ?? 0).toBe(1);
    expect(await pufferIds(page)).toHaveLength(1);

    await page.getByRole("button", { name: "Zurück" }).click();
    const frage = page.locator("ion-alert");
    await expect(frage.getByText("Aufnahme läuft")).toBeVisible();
    // Der gefüllte Knopf trägt seine Beschriftung mittig, auch wenn er eine eigene Zeile bekommt.
    for (const breite of [412, 360]) {
      await page.setViewportSize({ width: breite, height: breite === 412 ? 915 : 740 });
      const knopf = frage.locator(".alert-button.knopf-gefuellt");
      // Text has no box of its own, so a range around the text node measures it. Comparing both
      // centres shows whether the label sits in the middle of the button.
      const [mitte, textMitte] = await knopf.evaluate((k) => {
        const r = k.getBoundingClientRect();
        const t = k.querySelector(".alert-button-inner")?.firstChild;
        const bereich = document.createRange();
        if (t) bereich.selectNodeContents(t);
        const b = bereich.getBoundingClientRect();
        return [r.left + r.width / 2, b.left + b.width / 2];
      });
      // A tolerance of less than 3 px absorbs rounding and the uneven width of letters.
      expect(Math.abs(mitte - textMitte)).toBeLessThan(3);
      await foto(page, `aufnahme-verlassen-${breite}`);
    }
    await page.setViewportSize({ width: 412, height: 915 });
    // Closes just the question: the recording goes on, and the status still shows the buffered
    // state.
    await frage.getByRole("button", { name: "Weiter aufnehmen" }).click();
    await expect(frage).toHaveCount(0);
    await expect(status(page)).toHaveText(/^Kein Netz/);

    await page.goBack(); // die Zurück-Taste des Systems fragt ebenso
    await expect(
      frage.getByText("Besprechung beenden und speichern oder die Aufnahme verwerfen?"),
    ).toBeVisible();
    await frage.getByRole("button", { name: "Verwerfen" }).click();
    await expect.poll(() => page.evaluate(() => window.aufnahmePruefung.geschlossen)).toBe(1);
    // Discarding must clear three places: the record, the sealed sections and the list of
    // recordings in progress.
    expect(await laden(page, id)).toBeNull();
    expect(await pufferIds(page)).toEqual([]);
    expect(await page.evaluate(() => window.aufnahmePruefung.inArbeit())).toEqual([]);
  });

  test("stellt beim Verwerfen einer Fortsetzung den Datensatz genau wieder her", async ({ page }) => {
    await page.clock.install();
    await page.goto(`${adresse}/`);
    await expect(page.locator("#stand")).toHaveText("geladen");
    await page.evaluate(
      (z) => window.aufnahmePruefung.einrichten(z),
      sim.zugangText(adresse, "e2e@murmelix.example"),
    );
    const id = "20250305-080409-a01f";
    // `transcript` and `app_zeiten` run in parallel with 63 entries each: a topic, 60
    // contributions, a topic and a last contribution. Topics have `null` as time; contribution 1
    // spans 60 to 64.5 s, contribution 60 spans 650 to 654.5 s. `eigenes_feld` stands for data
    // that the recording does not know and must still leave intact.
    const alt = {
      id,
      titel: "Jour fixe",
      start: "2025-03-05T08:04",
      ende: "2025-03-05T08:34",
      dauer_min: 30,
      transcript: [
        ["08:04", "Thema", "TOP 1: Haushalt"],
        ...Array.from({ length: 60 }, (_, i) => [
          "08:05",
          `Sprecher ${1 + (i % 2)}`,
          `Beitrag ${i + 1} zum Haushalt.`,
        ]),
        ["08:20", "Thema", "TOP 2: Bau"],
        ["08:21", "Sprecher 2", "Der Bau liegt im Plan."],
      ],
      protokoll: "## Ergebnisse\n- alt",
      meta: { "Anlass/Titel": "Jour fixe" },
      agenda_plan: ["Haushalt", "Bau", "Personal"],
      zwischenstand: "## Ergebnisse\n- Haushalt steht",
      app_zeiten: [
        null,
        ...Array.from({ length: 60 }, (_, i) => [60 + 10 * i, 64.5 + 10 * i]),
        null,
        [1020, 1023],
      ],
      puffer_offen: [],
      eigenes_feld: { bleibt: [1, 2, 3] },
    };
    await page.evaluate(([i, d]) => window.aufnahmePruefung.speichern(i, d), [id, alt] as const);
    // Kept as text and not as an object, so the later comparison also notices changed key order or
    // formatting.
    const vorher = await page.evaluate((i) => window.aufnahmePruefung.ladenText(i), id);
    await page.evaluate((i) => window.aufnahmePruefung.fortsetzen(i), id);
    // Zwei TOPs sind schon begonnen: der Chip bietet den dritten an
    await expect(page.locator("ion-chip.aufnahme-top")).toHaveText("TOP 3");
    await expect(status(page)).toHaveText(/^Mitschrift läuft/);

    // Rollen: die Liste beginnt am Ende; wer hochrollt, bleibt stehen; nahe am Ende folgt sie wieder
    const rollen = (wohin: "oben" | number) =>
      liste(page).evaluate((el, w) => {
        // A number is the distance from the end: with a content height of 2000, a visible height
        // of 600 and 30 it sets 2000 − 600 − 30 = 1370.
        el.scrollTop = w === "oben" ? 0 : el.scrollHeight - el.clientHeight - w;
        // Sent by hand so that the app's scroll handling runs at once, before the test taps the
        // next chip.
        el.dispatchEvent(new Event("scroll"));
      }, wohin);
    const abstandZumEnde = () =>
      liste(page).evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop);
    // Less than 2 instead of 0, because scroll positions can be fractions of a pixel.
    await expect.poll(abstandZumEnde).toBeLessThan(2);
    await rollen("oben");
    await page.locator("ion-chip", { hasText: "ToDo" }).click();
    await expect(liste(page).locator(".aufnahme-marker")).toHaveCount(1);
    await page.waitForTimeout(300);
    // The new marker must not have moved the list while the reader is at the top.
    expect(await liste(page).evaluate((el) => el.scrollTop)).toBe(0);
    // 30 px above the end still counts as being at the end, so the next marker pulls the list down
    // again.
    await rollen(30);
    await page.locator("ion-chip", { hasText: "Wichtig" }).click();
    await expect(liste(page).locator(".aufnahme-marker")).toHaveCount(2);
    await expect.poll(abstandZumEnde).toBeLessThan(2);

    // The 63 old entries and the 2 markers fill indices 0 to 64, so index 65 is the first newly
    // recognised line.
    await expect(liste(page).locator(".aufnahme-zeile").nth(65)).toBeVisible({ timeout: 60_000 });
    await page.clock.runFor(45_000);
    await expect.poll(async () => (await laden(page, id))?.transcript.length ?? 0).toBeGreaterThan(65);
    // Proves that the continuation really changed the stored record; without this, the equality at
    // the end would also hold if nothing had ever been saved.
    expect(await page.evaluate((i) => window.aufnahmePruefung.ladenText(i), id)).not.toBe(vorher);

    await page.getByRole("button", { name: "Zurück" }).click();
    await page.locator("ion-alert").getByRole("button", { name: "Verwerfen" }).click();
    await expect.poll(() => page.evaluate(() => window.aufnahmePruefung.geschlossen)).toBe(1);
    // Character for character the old text: markers, new lines and changed times must all be gone.
    expect(await page.evaluate((i) => window.aufnahmePruefung.ladenText(i), id)).toBe(vorher);
  });
});

test.describe("Aufnahme im Betriebsratsmodus", () => {
  test.setTimeout(300_000);

  test("zeigt das Zeichen, der Zwischenstand hat keine Redeanteile, kein Prompt und kein Datensatz eine Kennzahl je Person", async ({
    page,
  }) => {
    // The mode is passed as a property when opening, and the stored record has to carry it later.
    const id = await oeffnen(page, { titel: "Personalrunde", betriebsrat: true });
    await expect(page.locator("ion-title .betriebsrat-zeichen")).toHaveText("Betriebsratsmodus");
    // Erst wenn zwei Stimmen erkannt sind, hätte die Karte etwas zu zeigen.
    await expect(status(page)).toHaveText(/2 Sprecher erkannt/, { timeout: 150_000 });
    await page.getByRole("button", { name: "Zwischenstand" }).click();
    const blatt = page.locator("ion-modal.zwischenstand-blatt");
    await blatt.getByRole("button", { name: "Jetzt neu erstellen" }).click();
    await expect(blatt.getByText("Herr Krause: Regale abbauen (bis Ende Februar)")).toBeVisible();
    // Two speakers are known by now, so the card could be filled; it is missing because the sheet
    // leaves it out in this mode.
    await expect(blatt.getByText("Redeanteile")).toHaveCount(0);
    await expect(blatt.locator(".redeanteile")).toHaveCount(0);
    for (const modus of ["hell", "dunkel"] as const) {
      await page.evaluate((m) => window.aufnahmePruefung.design(m), modus);
      await foto(page, `betriebsrat-blatt-${modus}`);
    }
    await page.keyboard.press("Escape");
    await expect(blatt).toBeHidden();
    await foto(page, "betriebsrat-aufnahme-dunkel");
    await vorlageAbwarten(page);
    await beenden(page);
    await gespeichertAbwarten(page, id);
    const d = await laden(page, id);
    // Matches a percentage followed by a middle dot, such as "45 % ·", and the word for share of
    // speech itself.
    const kennzahl = /\d+\s*%\s*·|Redeanteil|\d+\s*%\s*·\s*(<1|\d+)\s*min/;
    // `Datensatz` does not declare this field, so the access goes through a general record type.
    expect((d as unknown as Record<string, unknown>)["betriebsratsmodus"]).toBe(true);
    expect(JSON.stringify(d)).not.toMatch(kennzahl);
    const chats = sim.log.filter((e) => e.endpunkt === "chat");
    // Without at least one chat request the loop below would check nothing and still pass.
    expect(chats.length).toBeGreaterThan(0);
    for (const c of chats) expect(JSON.stringify(c.json)).not.toMatch(kennzahl);
  });
});
