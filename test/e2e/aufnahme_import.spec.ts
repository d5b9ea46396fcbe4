// Import einer Aufnahme im echten Chromium: die Zwei-Minuten-Besprechung als MP3, Ogg/Opus,
// M4A/AAC und WebM über „Aufnahme importieren“ auf der echten Startseite. Ein Simulator im Skriptmodus
// erkennt die Abschnitte anhand der Vorlage; danach entsteht das Protokoll wie nach einer Aufnahme.
// Dazu die Zeit-Chips des Protokolls und der Betriebsratsmodus über Seiten, Export und Anfragen.

import { expect, test, type Page } from "@playwright/test";
import { unzipSync } from "fflate";
import { execFileSync } from "node:child_process";
import { copyFileSync, mkdirSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { sseStrom, starteSimulator, type Simulator } from "../../werkzeuge/gateway/simulator";
import { anSimulator, pruefstandStarten, type Pruefstand } from "../support/pruefstand";
import { erkenner, lageInVorlage, SKRIPT, trennen } from "../support/vorlage";

/**
 * Resolved from the location of this module, not from the working directory, so the fixtures are
 * found wherever the test run is started: the URL "." gives test/e2e, and "../fixtures" then leads
 * to test/fixtures.
 */
const FIXTURES = resolve(fileURLToPath(new URL(".", import.meta.url)), "../fixtures");
const BILDER = process.env.MURMELIX_BILDER ?? join(tmpdir(), "murmelix-bilder", "import");
// Created while the module loads, because copyFileSync later writes PDF and DOCX files here and
// would fail on a folder that does not exist. With recursive set, a folder left by an earlier run
// is no error.
mkdirSync(BILDER, { recursive: true });

// Das Protokoll, das der Simulator schreibt: Aufgaben und Ergebnisse aus der Vorlage, dazu ein
// erfundener Posten, der keinen Chip bekommen darf.
const PROTOKOLL =
  "## Ergebnisse\n" +
  "- Die Firma Berger zieht das Lager im März für elftausend Euro um\n" +
  "- Die Kantine bekommt neue Stühle\n\n" +
  "## Aufgaben\n" +
  "- Herr Krause: Regale abbauen (bis Ende Februar)\n";

/** Kennzahlen einzelner Personen, wie sie Karte oder Prompt zeigen würden. */
const KENNZAHL = /(Teilnehmer|Sprecher|SPEAKER_\d+)[^\n]{0,20}·\s*\d+\s*%|\d+\s*%\s*·\s*(<1|\d+)\s*min/;

/** Text eines PDFs (poppler), Zeilenumbrüche als Leerzeichen. */
function pdfText(pfad: string): string {
  // The "-" makes pdftotext write to standard output. If the program is not installed or exits
  // with an error, execFileSync throws and the test fails. Folding all whitespace lets a phrase
  // that the PDF breaks over two lines still be found by indexOf.
  return execFileSync("pdftotext", [pfad, "-"], { encoding: "utf8" }).replace(/\s+/g, " ");
}

/** Text eines DOCX: die Läufe des Hauptdokuments, Absätze als Leerzeichen. */
function docxText(pfad: string): string {
  // A DOCX is a zip archive, and only its main document part is read. Paragraph ends become spaces
  // before the other tags go; otherwise the last word of one paragraph would fuse with the first
  // of the next. Runs inside a paragraph are joined without a space, since a single word may be
  // spread over several runs.
  const xml = new TextDecoder().decode(unzipSync(readFileSync(pfad))["word/document.xml"]);
  return xml
    .replace(/<\/w:p>/g, " ")
    .replace(/<[^>]+>/g, "")
    .replace(/\s+/g, " ");
}

/**
 * Shared by all tests of this file and set in beforeAll. The simulator starts first, so stand may
 * still be undefined when the Prüfstand fails to start; afterAll therefore uses "?." and can go on
 * to close the simulator.
 */
let stand: Pruefstand | undefined;
let sim: Simulator;
let adresse = "";
/**
 * Filled by the simulator's answer functions, which run in this Node process and not in the
 * browser. They look the variable up on each call, so after skriptFuellen has assigned new arrays,
 * positions and prompts land in the lists of the current test.
 */
let empfangen: { von: number; bis: number }[] = [];
let prompts: string[] = [];

/**
 * Lays in 60 answers for each of the three endpoints, 180 in all. The tests do not fix how many
 * sections an import is cut into, they only ask for at least six, so the supply is deliberately
 * generous. Call it before the import starts, because it also empties the two recording lists.
 */
function skriptFuellen(verzoegerungMs: number): void {
  empfangen = [];
  prompts = [];
  const erkennen = erkenner();
  for (let i = 0; i < 60; i++) {
    sim.skript("transkription", (a) => {
      // The position of each received section within the Vorlage is worked out from its samples.
      // The main test sorts these positions later to show that nothing was skipped or sent twice.
      // Requests without a decoded WAV leave no entry.
      if (a.wav) empfangen.push(lageInVorlage(a.wav.pcm));
      // The delay stands after the spread and so wins over any delay the recogniser itself
      // returns. Zero answers at once; the tests that need to see the progress card pass 1500 or
      // 2500.
      return { ...erkennen(a), verzoegerungMs };
    });
    sim.skript("diarisierung", trennen);
    sim.skript("chat", (a) => {
      // Collects the content of every message in a chat request, whatever its role, so that the
      // Betriebsrat case can search all text sent to the model. A body without JSON or without
      // messages adds nothing.
      for (const m of (a.json?.messages as { content: string }[] | undefined) ?? []) prompts.push(m.content);
      // The lookbehind splits after each line break and keeps it with its line. PROTOKOLL becomes
      // six pieces, the blank line being one of them, and joined again they give exactly the same
      // text.
      return { art: "strom", stuecke: sseStrom(PROTOKOLL.split(/(?<=\n)/)) };
    });
  }
}

// Applies to actions such as click and fill. The expect calls have their own time limits, which is
// why the slow ones name a timeout themselves.
test.use({ actionTimeout: 30_000 });

test.beforeAll(async () => {
  // Port 0 lets the operating system pick a free port, so parallel runs do not collide. The real
  // number is known only after the start, hence the simulator must be up before the Prüfstand is
  // given its gateway.
  sim = await starteSimulator({ modus: "skript", httpPort: 0, httpsPort: 0 });
  stand = await pruefstandStarten({ seite: "aufnahme_import", gateway: anSimulator(sim.httpPort ?? 0) });
  adresse = stand.adresse;
});

test.afterAll(async () => {
  await stand?.beenden();
  await sim.beenden();
});

test.beforeEach(() => {
  sim.normal();
});

/**
 * Just the fields these tests read from a stored record, not its full shape. A transcript row is
 * time, speaker and text, in that order. betriebsratsmodus is optional because the tests expect it
 * to be absent, not false, when the mode is off.
 */
interface Datensatz {
  id: string;
  titel: string;
  transcript: [string, string, string][];
  puffer_offen: number[];
  betriebsratsmodus?: boolean;
  einwilligung: { text: string }[];
}

/**
 * `gestreamt`: das Dekodieren am Stück ist gesperrt, die Datei muss Stück für Stück durch
 * WebCodecs gehen. `amStueck`: ohne WebCodecs, der begrenzte Rückfall.
 */
type Lesart = "gestreamt" | "amStueck";

/**
 * The order matters. The init script must be registered before goto, since it takes effect only in
 * documents loaded afterwards. window.importPruefung can be used once #stand reads "geladen".
 * Access and Betriebsrat default are set before any import, so that the new record is created
 * under them.
 */
async function einrichten(page: Page, betriebsrat: boolean, lesart: Lesart = "gestreamt"): Promise<void> {
  // Ohne Teilen von Dateien: der Export kommt als Download an, den der Test liest.
  await page.addInitScript((art) => {
    Object.defineProperty(navigator, "canShare", { configurable: true, value: () => false });
    if (art === "gestreamt") {
      // AudioContext and OfflineAudioContext both inherit from this prototype, so one replacement
      // blocks either way of decoding the whole file. An import that tried it would get the
      // rejection instead of samples.
      BaseAudioContext.prototype.decodeAudioData = () =>
        Promise.reject(new Error("Die ganze Datei wurde am Stück dekodiert."));
    } else {
      // Takes away the global that a check for WebCodecs would look for. The chosen Lesart is
      // handed in as an argument because the init script runs in the browser and cannot see
      // variables of the Node process.
      Reflect.deleteProperty(window, "AudioDecoder");
    }
  }, lesart);
  await page.goto(`${adresse}/`);
  await expect(page.locator("#stand")).toHaveText("geladen");
  // The access text carries the address of the Prüfstand, not that of the simulator. The app thus
  // talks to the server its page came from, and the gateway given in beforeAll connects this to
  // the simulator.
  const zugang = sim.zugangText(adresse, "e2e@murmelix.example");
  await page.evaluate((z) => window.importPruefung.einrichten(z), zugang);
  await page.evaluate((an) => window.importPruefung.betriebsrat(an), betriebsrat);
}

/** Nach dem Import fragt die Besprechung nach der Protokollart, wie nach einer Aufnahme. */
async function protokollAbwarten(page: Page): Promise<void> {
  const frage = page.locator("ion-alert");
  // The long limit covers an import that is still running: the picture test calls this helper
  // while the delayed recognition is not yet finished.
  await expect(frage.getByText("Protokoll jetzt erstellen?")).toBeVisible({ timeout: 200_000 });
  await frage.getByText("Kurzprotokoll", { exact: true }).click();
  // Tippen wählt nur; erst „Erstellen“ beginnt.
  await frage.getByRole("button", { name: "Erstellen" }).click();
  await expect(page.getByText("Die Firma Berger zieht das Lager")).toBeVisible({ timeout: 30_000 });
}

/** Wählt die Datei und bestätigt die Einwilligung. */
async function importStarten(page: Page, datei: string): Promise<void> {
  await page.getByRole("button", { name: "Aufnahme importieren" }).click();
  // The path goes straight into the input element, so no file dialog of the operating system has
  // to be operated.
  await page.locator('input[type="file"]').setInputFiles(join(FIXTURES, datei));
  const frage = page.locator("ion-alert");
  await expect(frage.getByText("Aufnahme importieren?")).toBeVisible();
  await expect(frage.getByText(/Alle Teilnehmer sind mit der Aufzeichnung einverstanden/)).toBeVisible();
  await frage.getByRole("button", { name: "Einverstanden – importieren" }).click();
}

/** Die Fortschrittskarte; ohne Verzögerung der Erkennung ist ein kurzer Import oft schon vorbei. */
const karte = (page: Page) => page.getByRole("dialog", { name: "Aufnahme wird importiert" });

/**
 * Exactly one record must exist, which also shows that an import does not leave a second one
 * behind. After that check the fallback to an empty id is there for the type checker alone. The
 * cast does not verify any field.
 */
async function gespeichert(page: Page): Promise<Datensatz> {
  const ids = await page.evaluate(() => window.importPruefung.ids("besprechung"));
  expect(ids).toHaveLength(1);
  const d = await page.evaluate((id) => window.importPruefung.laden(id), ids[0] ?? "");
  return d as unknown as Datensatz;
}

async function foto(page: Page, name: string): Promise<void> {
  // The pointer goes to the corner so that no hover effect gets into the picture; the short wait
  // lets transitions come to rest.
  await page.mouse.move(0, 0);
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${BILDER}/${name}.png` });
}

test.describe("Aufnahme importieren", () => {
  test.setTimeout(240_000);

  // The M4A file appears twice, once per Lesart, and the Lesart in the title keeps the two test
  // names distinct. Only the Ogg case runs in Betriebsratsmodus and therefore goes through the
  // export checks at the end.
  for (const [datei, betriebsrat, lesart] of [
    ["import_2min.mp3", false, "gestreamt"],
    ["import_2min.ogg", true, "gestreamt"],
    ["import_2min.m4a", false, "gestreamt"],
    ["import_2min.webm", false, "gestreamt"],
    ["import_2min.m4a", false, "amStueck"],
  ] as const) {
    test(`${datei} ${lesart === "gestreamt" ? "Stück für Stück" : "ohne WebCodecs am Stück"}: jede Äußerung genau einmal in der Mitschrift, danach das Protokoll${betriebsrat ? " im Betriebsratsmodus" : ""}`, async ({
      page,
    }) => {
      skriptFuellen(0);
      await einrichten(page, betriebsrat, lesart);
      await importStarten(page, datei);

      // Fertig: die Besprechung öffnet sich und schreibt ihr Protokoll.
      await expect(page.locator(".besprechung-titel")).toContainText("import 2min", { timeout: 120_000 });
      await protokollAbwarten(page);

      const d = await gespeichert(page);
      expect(d.titel).toBe("import 2min");
      expect(d.puffer_offen).toEqual([]);
      expect(d.einwilligung.map((e) => e.text)).toEqual([
        "Alle Teilnehmer sind mit der Aufzeichnung einverstanden (§ 201 StGB – Vertraulichkeit des Wortes).",
      ]);
      const text = d.transcript.map((z) => z[2]).join("\n");
      // Splitting at the utterance gives one part more than there are occurrences: found twice
      // means three parts, so 2. Comparing whole lists of text and count lets a failure show which
      // utterance was lost or doubled.
      const haeufigkeit = SKRIPT.aeusserungen.map((u) => [u.text, text.split(u.text).length - 1]);
      expect(haeufigkeit).toEqual(SKRIPT.aeusserungen.map((u) => [u.text, 1]));
      // Die Abschnitte liegen lückenlos hintereinander in der Vorlage, keiner doppelt.
      const lagen = [...empfangen].sort((a, b) => a.von - b.von);
      // With no section or just one, the following loop would have nothing to compare and would
      // pass without proving anything.
      expect(lagen.length).toBeGreaterThanOrEqual(6);
      for (let i = 1; i < lagen.length; i++) {
        // The absolute value catches gaps as well as overlaps. If one section ends at 20.0, a
        // start at 20.2 passes, while 20.4 and 19.6 fail. A section sent twice stands out because
        // its start lies a whole section length before the previous end.
        expect(Math.abs((lagen[i]?.von ?? 0) - (lagen[i - 1]?.bis ?? 0))).toBeLessThan(0.3);
      }
      // Beide Stimmen aus der Sprechertrennung
      expect(new Set(d.transcript.map((z) => z[1])).size).toBeGreaterThanOrEqual(2);

      // Zeit-Chip an der Aufgabe, keiner am erfundenen Ergebnis; Tippen zeigt die Stelle.
      const aufgabe = page.locator(".markdown-ansicht li", { hasText: "Herr Krause" });
      const chip = aufgabe.locator(".beleg-chip");
      await expect(chip).toHaveCount(1);
      await expect(
        page.locator(".markdown-ansicht li", { hasText: "Kantine" }).locator(".beleg-chip"),
      ).toHaveCount(0);
      const zeit = await chip.innerText();
      const krause = d.transcript.find((z) => z[2].includes("Herr Krause den Abbau"));
      // The model's answer contains no times, so the chip text must come from matching the task
      // with the transcript. Should no row be found, krause is undefined and the comparison with
      // the chip text fails.
      expect(zeit).toBe(krause?.[0]);
      await chip.click();
      const ziel = page.locator(".zeile.zeile-ziel");
      await expect(ziel).toContainText("Herr Krause den Abbau");

      // Redeanteile: nur ohne Betriebsratsmodus; im Modus auf keiner Seite, in keinem Prompt, in keinem Export.
      const mitschrift = await page.locator(".mitschrift").innerText();
      // This branch also proves the pattern itself: KENNZAHL must match where shares are shown,
      // otherwise the negative checks of the Betriebsrat case would mean little. The return leaves
      // out the export part.
      if (!betriebsrat) {
        await expect(page.locator(".redeanteile")).toBeVisible();
        expect(mitschrift).toMatch(KENNZAHL);
        expect(d.betriebsratsmodus).toBeUndefined();
        return;
      }
      expect(d.betriebsratsmodus).toBe(true);
      await expect(page.locator(".betriebsrat-zeichen")).toHaveText("Betriebsratsmodus");
      await expect(page.locator(".redeanteile")).toHaveCount(0);
      expect(mitschrift).not.toMatch(KENNZAHL);
      await page.locator("ion-segment-button", { hasText: "Protokoll" }).click();
      expect(await page.locator("ion-content").last().innerText()).not.toMatch(KENNZAHL);
      // Without this line an empty list would let the loop below pass without looking at a single
      // prompt.
      expect(prompts.length).toBeGreaterThan(0);
      for (const p of prompts) expect(p).not.toMatch(KENNZAHL);
      expect(JSON.stringify(d)).not.toMatch(KENNZAHL);

      // Export als Text: mit Vermerk im Kopf und den Zeiten, wenn eingeschaltet.
      await page.getByRole("button", { name: "Teilen" }).click();
      const schalter = page.locator("ion-toggle", { hasText: "Zeiten der Fundstellen im Export" });
      await expect(schalter).not.toHaveJSProperty("checked", true);
      await schalter.click();
      // Das Menü bleibt offen, der Schalter ist an.
      await expect(schalter).toHaveJSProperty("checked", true);
      // The wait is set up before the click and awaited afterwards; a quick download could
      // otherwise be over before anyone listens. path() then resolves when the file is complete.
      const laden = page.waitForEvent("download", { timeout: 30_000 });
      await page.getByText("Protokoll als Text").click();
      const datei_ = await (await laden).path();
      const exportiert = readFileSync(datei_, "utf8");
      expect(exportiert).toContain("Aufgenommen im Betriebsratsmodus");
      expect(exportiert).toContain(`- Herr Krause: Regale abbauen (bis Ende Februar) [${zeit}]`);
      expect(exportiert).toContain("- Die Kantine bekommt neue Stühle\n");
      expect(exportiert).not.toMatch(KENNZAHL);

      // PDF und DOCX tragen denselben Vermerk im Kopf, vor dem Protokoll, und keine Kennzahl.
      for (const [knopf, lesen] of [
        ["Protokoll als PDF", pdfText],
        ["Protokoll als Word (DOCX)", docxText],
      ] as const) {
        await page.getByRole("button", { name: "Teilen" }).click();
        const geladen = page.waitForEvent("download", { timeout: 30_000 });
        await page.getByText(knopf).click();
        const pfad = await (await geladen).path();
        // Zum Ansehen neben den Bildern
        copyFileSync(pfad, join(BILDER, `betriebsrat-${(await geladen).suggestedFilename()}`));
        const inhalt = lesen(pfad);
        // indexOf gives -1 when the note is absent, so the first check demands 0 or more. The same
        // position then serves to show that the note comes before the first result of the
        // Protokoll.
        const vermerk = inhalt.indexOf("Aufgenommen im Betriebsratsmodus: Es wurden keine Redeanteile");
        expect(vermerk, knopf).toBeGreaterThanOrEqual(0);
        // als Zitatabsatz gesetzt, nicht als rohes Markdown
        expect(inhalt, knopf).not.toContain("> Aufgenommen");
        expect(inhalt.indexOf("Die Firma Berger zieht das Lager"), knopf).toBeGreaterThan(vermerk);
        expect(inhalt).not.toMatch(KENNZAHL);
      }
    });
  }

  test("Unlesbare Dateien: ein deutscher Satz, nichts gespeichert", async ({ page }) => {
    skriptFuellen(0);
    await einrichten(page, false);
    const m4a = readFileSync(join(FIXTURES, "import_2min.m4a"));
    for (const [name, inhalt] of [
      [
        "kein_audio.mp3",
        Buffer.from("Das ist kein Audio, nur Text in einer Datei mit falscher Endung.\n".repeat(200)),
      ],
      // ohne den Index am Ende (moov) lässt sich die Datei nicht zerlegen
      ["abgeschnitten.m4a", m4a.subarray(0, Math.floor(m4a.length * 0.6))],
    ] as const) {
      await page.getByRole("button", { name: "Aufnahme importieren" }).click();
      // Name, type and bytes are handed over directly, without a file on disk. Both cases claim
      // audio/mpeg, so the declared type gives no hint that the content cannot be read.
      await page
        .locator('input[type="file"]')
        .setInputFiles({ name, mimeType: "audio/mpeg", buffer: inhalt });
      await page.locator("ion-alert").getByRole("button", { name: "Einverstanden – importieren" }).click();
      const meldung = page.getByText("Diese Datei lässt sich hier nicht als Audio lesen.", { exact: false });
      await expect(meldung, name).toBeVisible({ timeout: 30_000 });
      expect(await page.evaluate(() => window.importPruefung.ids("besprechung"))).toEqual([]);
      // Records are checked once, but the buffer is polled, because its clearing may finish
      // shortly after the message appears.
      await expect.poll(() => page.evaluate(() => window.importPruefung.ids("puffer"))).toEqual([]);
      // The next round looks for the same sentence. If the old message were still visible, that
      // round would pass before its own file had been examined.
      await expect(meldung).toBeHidden({ timeout: 15_000 });
    }
  });

  test("Abbrechen lässt nichts zurück", async ({ page }) => {
    skriptFuellen(1500);
    await einrichten(page, false);
    await importStarten(page, "import_2min.ogg");
    await expect(karte(page)).toBeVisible();
    await expect(page.getByRole("status").filter({ hasText: "%" })).toBeVisible();
    await page.getByRole("button", { name: "Abbrechen" }).click();
    await expect(page.getByText("Import abgebrochen – es wurde nichts gespeichert.")).toBeVisible();
    expect(await page.evaluate(() => window.importPruefung.ids("besprechung"))).toEqual([]);
    await expect.poll(() => page.evaluate(() => window.importPruefung.ids("puffer"))).toEqual([]);
  });

  test("Aufgabenblatt: der Zeit-Chip schließt das Blatt und zeigt die Zeile hervorgehoben, hell und dunkel bei 412 und 360 px", async ({
    page,
  }) => {
    skriptFuellen(0);
    await einrichten(page, false);
    await importStarten(page, "import_2min.m4a");
    await expect(page.locator(".besprechung-titel")).toContainText("import 2min", { timeout: 120_000 });
    await protokollAbwarten(page);
    const d = await gespeichert(page);
    const krause = d.transcript.find((z) => z[2].includes("Herr Krause den Abbau"));
    expect(krause).toBeDefined();
    const blatt = page.getByTestId("aufgaben-blatt");
    for (const breite of [412, 360]) {
      await page.setViewportSize({ width: breite, height: 800 });
      for (const modus of ["hell", "dunkel"] as const) {
        await page.evaluate((m) => window.importPruefung.design(m), modus);
        // The previous pass ended in the Mitschrift, so each pass must first return to the
        // Protokoll tab before the sheet is opened again. One import thus serves all four
        // combinations of width and design.
        await page.locator("ion-segment-button", { hasText: "Protokoll" }).click();
        await page.getByRole("button", { name: "Aufgaben (1)" }).click();
        await expect(blatt).toBeVisible();
        const chip = blatt.locator(".aufgabe-zeile", { hasText: "Regale abbauen" }).locator(".beleg-chip");
        await expect(chip).toHaveText(krause?.[0] ?? "");
        await foto(page, `aufgabenblatt-${breite}-${modus}`);
        await chip.click();
        await expect(blatt).toHaveCount(0);
        const ziel = page.locator(".zeile.zeile-ziel");
        await expect(ziel).toHaveCount(1);
        await expect(ziel).toContainText("Herr Krause den Abbau");
        await expect(ziel).toBeInViewport();
        await expect(page.locator("ion-segment-button", { hasText: "Mitschrift" })).toHaveClass(
          /segment-button-checked/,
        );
        // Der Reiterstrich gleitet noch; die Hervorhebung bleibt zwei Sekunden.
        await page.waitForTimeout(500);
        await page.screenshot({ path: `${BILDER}/aufgabenblatt-stelle-${breite}-${modus}.png` });
      }
    }
  });

  test("Bilder: Fortschritt, Chips und Zeichen hell und dunkel bei 412 und 360 px", async ({ page }) => {
    // The delay keeps the import running long enough for four pictures of the progress card, each
    // of which waits 300 ms before it is taken.
    skriptFuellen(2500);
    await einrichten(page, true);
    await importStarten(page, "import_2min.m4a");
    await expect(karte(page)).toBeVisible();
    await expect(page.getByRole("status").filter({ hasText: /noch etwa/ })).toBeVisible({ timeout: 20_000 });
    for (const breite of [412, 360]) {
      await page.setViewportSize({ width: breite, height: 800 });
      for (const modus of ["hell", "dunkel"] as const) {
        await page.evaluate((m) => window.importPruefung.design(m), modus);
        await foto(page, `fortschritt-${breite}-${modus}`);
      }
    }
    await protokollAbwarten(page);
    for (const breite of [412, 360]) {
      await page.setViewportSize({ width: breite, height: 800 });
      for (const modus of ["hell", "dunkel"] as const) {
        await page.evaluate((m) => window.importPruefung.design(m), modus);
        await foto(page, `chips-${breite}-${modus}`);
      }
    }
  });
});
