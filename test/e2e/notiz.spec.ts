// Notizseite im echten Chromium: Diktat mit dem Testmikrofon (kurze Vorlage zweier Stimmen),
// ohne Netz gesicherte Abschnitte und ihr Nachholen, Modellläufe, Verlassen. Ein eigener
// Simulator im Modus „skript“ antwortet; ein Zurücksetzen seiner Verbindungen heißt „kein Netz“.

import { expect, test, type Page } from "@playwright/test";
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { sseStrom, starteSimulator, type Simulator } from "../../werkzeuge/gateway/simulator";
import type { Anfrage, SkriptAntwort } from "../../werkzeuge/gateway/typen";
import { mitFalschemMikrofon } from "../support/chromium";
import {
  banner,
  feld,
  foto,
  fuss,
  ids,
  laden,
  meldung,
  neu,
  notizId,
  notizStandStarten,
  starten as seiteStarten,
  zurueck,
} from "../support/notiz_pruefung";
import type { Pruefstand } from "../support/pruefstand";
import { erkennungsAntwort } from "../support/vorlage";

/**
 * Exercises the note page from dictation to deletion against a simulator whose answers the tests
 * script themselves. The simulator starts before the page host, which is given it, and both serve
 * all tests here. Before each test the simulator is set to normal and stocked with recognition
 * answers; network faults and chat answers are then added by the test that needs them. Results are
 * checked twice, on the visible page and in the stored record, and the stored side is often polled
 * because saving follows drawing.
 */
const hier = fileURLToPath(new URL(".", import.meta.url));
const VORLAGE = resolve(hier, "../fixtures/zwei_stimmen_kurz.wav");
const SKRIPT = JSON.parse(readFileSync(resolve(hier, "../fixtures/zwei_stimmen_kurz.json"), "utf8")) as {
  aeusserungen: { text: string; start: number; ende: number }[];
};
/**
 * The utterances joined by single spaces are the text a completely recognised dictation must have.
 * The recognition answers come from the same file, so expected and delivered text can't drift
 * apart.
 */
const GESPROCHEN = SKRIPT.aeusserungen.map((u) => u.text);
/** Listentitel: die erste Zeile, auf 48 Zeichen gekürzt. */
const TITEL = `${GESPROCHEN.join(" ").slice(0, 47)}…`;

test.use({
  viewport: { width: 412, height: 915 },
  launchOptions: mitFalschemMikrofon(VORLAGE),
});

/** Erkennung: ein Abschnitt mit Sprache bekommt die Äußerungen der Vorlage, Stille nichts. */
function erkennen(a: Anfrage): SkriptAntwort {
  const wav = a.wav;
  if (!wav) return { art: "problem", status: 400, title: "Kein Audio" };
  // Times are clipped to the length of the received audio: an utterance from 18 to 23 s in a 20 s
  // section ends at 20. The texts are not clipped, so a second section with speech would deliver
  // all of them again. The comparisons with the joined text hold only if the speech falls into one
  // section.
  const aeusserungen =
    wav.pegel < 0.01
      ? []
      : SKRIPT.aeusserungen.map((u) => ({
          start: Math.min(u.start, wav.sekunden),
          ende: Math.min(u.ende, wav.sekunden),
          text: u.text,
        }));
  return erkennungsAntwort(aeusserungen, wav.sekunden);
}

/**
 * May still be undefined when the cleanup runs, if the start failed before the assignment; hence
 * the optional call in afterAll.
 */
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

test.beforeEach(() => {
  sim.normal();
  // Queues more recognition answers than a test is expected to need, since the number of sections
  // depends on how long the dictation runs.
  for (let i = 0; i < 50; i++) sim.skript("transkription", erkennen);
});

const starten = (page: Page) => seiteStarten(page, adresse, sim);

// ---------------------------------------------------------------------------

test.describe("Diktat", () => {
  // The waits in the first test alone may add up to two minutes: 60 s for the first text, then 30
  // s each for the stop and for the saved record.
  test.setTimeout(180_000);

  test("Text erscheint beim Sprechen, Verlassen ist gesperrt, nach Stopp steht die Notiz in der Liste", async ({
    page,
  }) => {
    await starten(page);
    await neu(page);
    await expect(page.locator("ion-title", { hasText: "Diktat" })).toBeVisible();
    await expect(fuss(page).getByRole("button", { name: "Umformen" })).toBeDisabled();
    await foto(page, "notiz-leer");

    // Eine leere neue Notiz wird beim Verlassen nicht gespeichert.
    await zurueck(page).click();
    await expect(feld(page)).toHaveCount(0);
    // Waits until no work is pending before the archive is read. Otherwise a late save of the
    // empty note could slip in after the check.
    await expect.poll(() => page.evaluate(() => window.notizPruefung.inArbeit())).toEqual([]);
    expect(await ids(page, "notiz")).toEqual([]);

    // With true as second argument the dictation is expected to run at once, without a press on
    // Diktieren.
    await neu(page, true);
    const id = await notizId(page);
    await expect(banner(page)).toHaveText("● Diktat läuft – Text erscheint mit ca. 20 s Verzögerung");
    await expect(feld(page)).toHaveAttribute("readonly", "");
    // Compares only the beginning, because it is open how much of the text has arrived at this
    // moment. The complete text is checked after Stopp.
    await expect(feld(page)).toHaveValue(new RegExp(`^${GESPROCHEN[0]}`), { timeout: 60_000 });
    await foto(page, "notiz-diktat");

    // Weder Pfeil noch Zurück des Browsers verlassen ein laufendes Diktat.
    await zurueck(page).click();
    await expect(meldung(page)).toHaveText("Bitte zuerst das Diktat beenden.");
    await page.goBack();
    await expect(meldung(page)).toHaveText("Bitte zuerst das Diktat beenden.");
    await expect(feld(page)).toBeVisible();

    await fuss(page).getByRole("button", { name: "Stopp" }).click();
    await expect(fuss(page).getByRole("button", { name: "Diktieren" })).toBeVisible({ timeout: 30_000 });
    await expect(feld(page)).toHaveValue(GESPROCHEN.join(" "));
    // The field is filled before the record is written, so the record is polled. toMatchObject
    // ignores further fields, which is why the absence of diktat gets its own check.
    await expect
      .poll(() => laden(page, id), { timeout: 30_000 })
      .toMatchObject({ id, text: GESPROCHEN.join(" "), titel: TITEL });
    expect((await laden(page, id))?.["diktat"]).toBeUndefined();

    await zurueck(page).click();
    await expect(page.locator(".liste-eintrag", { hasText: TITEL })).toBeVisible();
    expect(await page.evaluate(() => window.notizPruefung.inArbeit())).toEqual([]);
  });

  test("ohne Netz gesichert, mit Netz über „Jetzt erkennen“ vollständig nachgeholt", async ({ page }) => {
    await starten(page);
    await neu(page);
    const id = await notizId(page);
    // The fault has to be in place before the dictation begins, so that no section gets recognised
    // along the way.
    sim.stoeren({ zuruecksetzen: true });
    await fuss(page).getByRole("button", { name: "Diktieren" }).click();
    await expect(banner(page)).toHaveText(
      "● Diktat läuft – Server nicht erreichbar, der Ton wird gesichert",
      {
        timeout: 60_000,
      },
    );
    await foto(page, "notiz-offline");
    await fuss(page).getByRole("button", { name: "Stopp" }).click();
    await expect(meldung(page)).toHaveText(
      "Server nicht erreichbar – das Diktat ist gesichert und wird erkannt, sobald die Verbindung steht.",
      { timeout: 30_000 },
    );

    // Jeder vermerkte Abschnitt liegt versiegelt im Archiv.
    await expect
      .poll(async () => ((await laden(page, id))?.["puffer_offen"] as unknown[] | undefined)?.length ?? 0)
      .toBeGreaterThanOrEqual(1);
    const d = await laden(page, id);
    const offen = (d?.["puffer_offen"] ?? []) as number[];
    expect(offen.length).toBeGreaterThanOrEqual(1);
    // Each number in puffer_offen is the last part of a buffer id: 640000 belongs to
    // notiz-<id>-640000. Comparing the complete lists also rules out stored sections that the note
    // doesn't mention. Both sides are sorted because their order doesn't matter here.
    expect((await ids(page, "puffer")).sort()).toEqual(offen.map((n) => `notiz-${id}-${n}`).sort());
    expect(d?.["titel"]).toMatch(/^Diktat \d\d\.\d\d\.\d{4} \d\d:\d\d – wird noch erkannt$/);
    // The number comes from the stored record, so banner and archive must agree. The pattern is
    // open at the end because the banner also contains the button.
    await expect(banner(page)).toHaveText(
      new RegExp(
        `^${offen.length} Abschnitt\\(e\\) gesichert, noch nicht erkannt – der Server war nicht erreichbar\\.`,
      ),
    );
    await foto(page, "notiz-gesichert");

    // Noch ohne Netz: die Abschnitte bleiben.
    await banner(page).getByRole("button", { name: "Jetzt erkennen" }).click();
    await expect(meldung(page)).toHaveText(
      "Der Server ist von hier aus nicht erreichbar. Das Diktat bleibt gesichert.",
      {
        timeout: 30_000,
      },
    );
    expect(await ids(page, "puffer")).toHaveLength(offen.length);

    sim.stoeren({ zuruecksetzen: false });
    await banner(page).getByRole("button", { name: "Jetzt erkennen" }).click();
    await expect(meldung(page)).toHaveText("Diktat vollständig erkannt.", { timeout: 30_000 });
    // The exact comparison also shows that the failed attempt before left no partial or doubled
    // text behind.
    await expect(feld(page)).toHaveValue(GESPROCHEN.join(" "));
    await expect(banner(page)).toHaveCount(0);
    expect(await ids(page, "puffer")).toEqual([]);
    const fertig = await laden(page, id);
    expect(fertig?.["puffer_offen"]).toBeUndefined();
    expect(fertig?.["diktat"]).toBeUndefined();
    expect(fertig?.["titel"]).toBe(TITEL);
  });
});

test.describe("Sprachmodell", () => {
  test.setTimeout(90_000);

  /** Antwortet auf Chat-Anfragen und merkt sich jeden Prompt. */
  function chatSkript(antworten: (string | SkriptAntwort)[], prompts: string[]): void {
    for (const a of antworten)
      sim.skript("chat", (anfrage) => {
        // Records an entry for every request, even one without messages, so that prompts[n] stays
        // the prompt of the n-th run.
        prompts.push((anfrage.json?.messages as { content: string }[] | undefined)?.[0]?.content ?? "");
        // Splits after each space and keeps the space in the piece: “der Brief.” becomes “der ”
        // and “Brief.”. Joined again, the stream gives exactly the original text, and an answer of
        // three spaces becomes three pieces.
        return typeof a === "string" ? { art: "strom", stuecke: sseStrom(a.split(/(?<= )/)) } : a;
      });
  }

  test("Brief mit und ohne Empfänger, Vorige Fassung, Fehler lassen die Notiz unverändert", async ({
    page,
  }) => {
    const prompts: string[] = [];
    // The order of the answers is the order of the runs below: two letters, then two attempts at
    // Kürzen that get a blank answer and a server error.
    chatSkript(
      [
        "Sehr geehrte Damen und Herren, {datum} bleibt.",
        "Sehr geehrter Herr Müller, der Brief.",
        "   ",
        { art: "problem", status: 500, title: "Interner Fehler" },
      ],
      prompts,
    );
    await starten(page);
    await neu(page);
    const id = await notizId(page);
    await feld(page).fill("Lieferung am {datum} prüfen.");

    const umformen = async (adressat: string | undefined) => {
      await fuss(page).getByRole("button", { name: "Umformen" }).click();
      const blatt = page.getByTestId("umform-blatt");
      await expect(blatt.getByText("Umformen in …")).toBeVisible();
      // The anchored pattern picks the entry named exactly Brief and passes over entries that
      // merely contain the word.
      await blatt.locator("ion-item", { hasText: /^Brief$/ }).click();
      const frage = page.locator("ion-alert");
      await expect(frage.getByText("An wen? (optional)")).toBeVisible();
      if (adressat !== undefined) await frage.locator("input").fill(adressat);
      await frage.getByRole("button", { name: "OK" }).click();
    };

    await fuss(page).getByRole("button", { name: "Umformen" }).click();
    await expect(page.getByTestId("umform-blatt").getByText("Umformen in …")).toBeVisible();
    await foto(page, "notiz-blatt-umformen");
    // Closing without a choice starts no run and uses up no answer, so the first letter below
    // still gets the first one.
    await page.keyboard.press("Escape");
    await expect(page.getByTestId("umform-blatt")).toHaveCount(0);

    await umformen(undefined);
    await expect(feld(page)).toHaveValue("Sehr geehrte Damen und Herren, {datum} bleibt.", {
      timeout: 30_000,
    });
    await expect(page.locator("ion-title", { hasText: "Brief" })).toBeVisible();
    expect(prompts[0]).toContain("Geschäftsbrief nach DIN 5008");
    // Braces typed by the user must reach the model unchanged. If {datum} in the note were treated
    // as a placeholder of the prompt template, this line would fail.
    expect(prompts[0]).toContain("Lieferung am {datum} prüfen.");

    // The surrounding spaces are deliberate: the prompt has to contain the name trimmed, as “an
    // Herrn Müller nach”.
    await umformen("  Herrn Müller ");
    await expect(feld(page)).toHaveValue("Sehr geehrter Herr Müller, der Brief.", { timeout: 30_000 });
    expect(prompts[1]).toContain("Geschäftsbrief an Herrn Müller nach DIN 5008");
    // Two runs leave two earlier versions, the typed text and the first letter. The snapshot below
    // must wait for this state, or it would be compared with a record still being written.
    await expect
      .poll(async () => ((await laden(page, id))?.["fassungen"] as unknown[] | undefined)?.length)
      .toBe(2);
    const vorher = await laden(page, id);

    // Leere Antwort und Serverfehler: Text und Fassungen bleiben, die Meldung ist deutsch.
    for (const muster of [/keinen Text/, /.+/]) {
      await page.getByRole("button", { name: "Sprachlich bearbeiten" }).click();
      const blatt = page.getByTestId("editor-blatt");
      await expect(blatt.getByText("Text bearbeiten")).toBeVisible();
      if (muster.source === ".+") await foto(page, "notiz-blatt-bearbeiten");
      await blatt.locator("ion-item", { hasText: "Kürzen" }).click();
      await expect(meldung(page)).toHaveText(muster, { timeout: 30_000 });
      await expect(feld(page)).toHaveValue("Sehr geehrter Herr Müller, der Brief.");
      // Compares the whole record, so a failed run may not touch any other stored field either.
      expect(await laden(page, id)).toEqual(vorher);
    }

    // Versions come back newest first: the first press restores the letter without a recipient,
    // the second the typed text. With that the title returns to Diktat and the button disappears,
    // as nothing is left to restore.
    await page.getByRole("button", { name: "Vorige Fassung" }).click();
    await expect(feld(page)).toHaveValue("Sehr geehrte Damen und Herren, {datum} bleibt.");
    await page.getByRole("button", { name: "Vorige Fassung" }).click();
    await expect(feld(page)).toHaveValue("Lieferung am {datum} prüfen.");
    await expect(page.locator("ion-title", { hasText: "Diktat" })).toBeVisible();
    await expect(page.getByRole("button", { name: "Vorige Fassung" })).toHaveCount(0);
    // Gespeichert wird nach dem Zeichnen: warten, bis beide Schritte geschrieben sind.
    await expect
      .poll(async () => {
        const d = await laden(page, id);
        // The emptied field must be missing from the record altogether; an empty array would not
        // pass.
        return [d?.["text"], d?.["fassungen"]];
      })
      .toEqual(["Lieferung am {datum} prüfen.", undefined]);
  });
});

test.describe("Teilen und Löschen", () => {
  test.setTimeout(90_000);

  const ID = "20251120-101500-a001";
  // Each line has its role: the first matches the title and so the file names, the second supplies
  // the mail's subject, and the third remains as body text.
  const TEXT = "Einkauf für Freitag\nBetreff: Lieferung Montag\nMilch und Brot bestellen.";

  test("ohne Teilen-Menü wird heruntergeladen, die Mail trägt den Betreff; Löschen nimmt auch die Abschnitte mit", async ({
    page,
  }) => {
    // mailto-Links festhalten statt ihnen zu folgen.
    await page.addInitScript(() => {
      const w = window as unknown as { mailtos: string[] };
      w.mailtos = [];
      // Defined on the anchor prototype, this hides the click inherited from HTMLElement. All
      // other links are passed on to the inherited method, so downloads through a link still work.
      // It has to be a function with its own this, not an arrow function.
      HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
        if (this.href.startsWith("mailto:")) w.mailtos.push(this.href);
        else HTMLElement.prototype.click.call(this);
      };
    });
    await starten(page);
    await page.evaluate(async (id) => {
      // The section is stored before the note that refers to it, and 640000 in puffer_offen is the
      // link between the two. The deletion at the end must find both.
      await window.notizPruefung.pufferSpeichern(`notiz-${id}`, 640000, [1, 2, 3]);
      await window.notizPruefung.speichern(id, {
        id,
        art: "Diktat",
        erstellt: "2025-11-20T10:15:00",
        geaendert: "2025-11-20T10:15:00",
        text: "Einkauf für Freitag",
        titel: "Einkauf für Freitag",
        puffer_offen: [640000],
        diktat: {
          vor: "Einkauf für Freitag",
          beginn: "2025-11-20T10:15:00",
          zeilen: [],
          zeiten: [],
          text: "",
        },
      });
    }, ID);
    // The records were written past the open page, so a fresh load has to build the list from
    // storage.
    await page.reload();
    await expect(page.locator("#stand")).toHaveText("geladen");
    // Ohne Netz bleibt der Abschnitt beim Öffnen liegen.
    sim.stoeren({ zuruecksetzen: true });
    await page.locator(".liste-eintrag", { hasText: "Einkauf für Freitag" }).click();
    await expect(banner(page)).toHaveText(/^1 Abschnitt\(e\) gesichert/, { timeout: 30_000 });
    await feld(page).fill(TEXT);

    const teilenMenue = async (eintrag: string) => {
      await page.getByRole("button", { name: "Teilen" }).click();
      // Beide Menüs bleiben im Dokument, sichtbar ist nur das geöffnete.
      const menue = page.locator("ion-popover", { hasText: "Als E-Mail-Entwurf" });
      await expect(menue.getByText(eintrag)).toBeVisible();
      return menue;
    };

    // Dateien: Headless-Chromium unter Linux hat kein Teilen-Menü, also der Download.
    expect(await page.evaluate(() => typeof navigator.share)).toBe("undefined");
    const faelle = [
      {
        eintrag: "Als Text teilen",
        name: "Einkauf_für_Freitag.md",
        anfang: `# Einkauf für Freitag\n\n${TEXT}\n`,
      },
      { eintrag: "Als PDF teilen", name: "Einkauf_für_Freitag.pdf", anfang: "%PDF-" },
      { eintrag: "Als Word (DOCX) teilen", name: "Einkauf_für_Freitag.docx", anfang: "PK" },
    ];
    for (const [i, f] of faelle.entries()) {
      const menue = await teilenMenue(f.eintrag);
      if (i === 0) await foto(page, "notiz-teilen");
      // The wait is set up before the click and awaited only afterwards; a download that starts at
      // once would otherwise be missed.
      const laden_ = page.waitForEvent("download");
      await menue.getByText(f.eintrag).click();
      const datei = await laden_;
      expect(datei.suggestedFilename()).toBe(f.name);
      const inhalt = readFileSync(await datei.path());
      // Counts bytes, not characters, because ü takes two bytes in UTF-8. For PDF and DOCX only
      // the signature at the start is compared; a DOCX is a ZIP archive and begins with PK.
      expect(inhalt.subarray(0, Buffer.byteLength(f.anfang)).toString("utf8")).toBe(f.anfang);
      await expect(meldung(page)).toHaveText(`„${f.name}“ wurde heruntergeladen.`);
      await expect(menue.getByText(f.eintrag)).toBeHidden();
    }
    // Vor dem Teilen gespeichert.
    expect((await laden(page, ID))?.["text"]).toBe(TEXT);

    const menue = await teilenMenue("Als E-Mail-Entwurf");
    await menue.getByText("Als E-Mail-Entwurf").click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { mailtos: string[] }).mailtos))
      .toHaveLength(1);
    const mailto = new URL(
      (await page.evaluate(() => (window as unknown as { mailtos: string[] }).mailtos))[0] ?? "",
    );
    expect(mailto.pathname).toBe("");
    expect(mailto.searchParams.get("subject")).toBe("Lieferung Montag");
    // The Betreff line moves into the subject and vanishes from the body. The two remaining lines
    // are joined with CR LF, the line break used in mailto links.
    expect(mailto.searchParams.get("body")).toBe("Einkauf für Freitag\r\nMilch und Brot bestellen.");

    const loeschenFragen = async () => {
      await page.getByRole("button", { name: "Weitere Aktionen" }).click();
      await page.locator("ion-popover", { hasText: "Löschen" }).getByText("Löschen").click();
      const frage = page.locator("ion-alert");
      await expect(frage.getByText("Notiz löschen?")).toBeVisible();
      await expect(frage.getByText("Die Notiz wird gelöscht.")).toBeVisible();
      return frage;
    };
    // Abbrechen lässt alles stehen.
    await (await loeschenFragen()).getByRole("button", { name: "Abbrechen" }).click();
    await expect(page.locator("ion-alert")).toHaveCount(0);
    expect(await ids(page, "notiz")).toEqual([ID]);

    const frage = await loeschenFragen();
    const knopf = frage.getByRole("button", { name: "Löschen" });
    // „Löschen“ in der Fehlerfarbe.
    const [farbe, fehlerFarbe] = await knopf.evaluate((k) => {
      // The probe turns the CSS variable into a computed colour in the same notation as the
      // button's. It must be attached to the document for this, and its value is read before it is
      // removed.
      const probe = document.createElement("div");
      probe.style.background = "var(--md-error)";
      document.body.append(probe);
      const soll = getComputedStyle(probe).backgroundColor;
      probe.remove();
      return [getComputedStyle(k).backgroundColor, soll];
    });
    expect(farbe).toBe(fehlerFarbe);
    await foto(page, "notiz-loeschen");
    await knopf.click();
    await expect(feld(page)).toHaveCount(0);
    await expect(page.locator(".liste-eintrag", { hasText: "Einkauf für Freitag" })).toHaveCount(0);
    expect(await ids(page, "notiz")).toEqual([]);
    // The simulated network failure still holds here, so the section can't have disappeared
    // through recognition; it went with the note.
    expect(await ids(page, "puffer")).toEqual([]);
    await expect.poll(() => page.evaluate(() => window.notizPruefung.inArbeit())).toEqual([]);
  });
});
