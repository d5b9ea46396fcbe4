// Startseite, Listen, neue Besprechung und Mehr-Seite im echten Chromium. Datensätze werden so
// ins Archiv gelegt, wie die App sie versiegelt: mit ihrem eigenen Archivschlüssel aus dem Tresor.

import { expect, test, type Page } from "@playwright/test";
import { mkdirSync } from "node:fs";
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { zugangLesen } from "../../src/kern/gateway/cloud_zugang";
import { mailAttrappe } from "../support/app_vorbereiten";
import { mitFalschemMikrofon } from "../support/chromium";
import { ARCHIV_SCHLUESSEL, archivSchluesselHolen, tresorSchreiben } from "../support/tresor_seite";

/**
 * Resolved from the module's own URL, so the fixture is found whatever directory the run is
 * started from.
 */
const VORLAGE = resolve(fileURLToPath(new URL(".", import.meta.url)), "../fixtures/zwei_stimmen_kurz.wav");

const BILDER = "/tmp/st/bilder";
// Runs when the module loads. With recursive, missing parents are created and an existing
// directory is no error, so a repeated run gets past this line.
mkdirSync(BILDER, { recursive: true });

/**
 * The values are unknown because tests also store malformed records, such as a number as title or
 * an unreadable start. A missing field reads as undefined, which the checks on "unterbrochen" rely
 * on.
 */
type Datensatz = Record<string, unknown>;

// Für den ganzen Weg: das Testmikrofon spielt eine kurze Besprechung zweier Stimmen einmal ab.
test.use({ launchOptions: mitFalschemMikrofon(VORLAGE) });

// ---------------------------------------------------------------------------
// Hilfen

async function foto(page: Page, name: string): Promise<void> {
  // Takes the pointer off the last clicked control, which would otherwise be shown in its hover
  // state.
  await page.mouse.move(0, 0);
  // A fixed pause, not a condition: it gives running transitions time to settle. Pictures are not
  // compared, so a frame caught too early would go unnoticed by the test.
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${BILDER}/${name}.png` });
}

/**
 * Ein Zugriff aufs Archiv aus der Seite: entsiegelt den Archivschlüssel aus dem Tresor und
 * schreibt oder liest eine Datei im privaten Dateisystem.
 */
async function archiv(
  page: Page,
  auftrag: { aktion: "schreiben" | "lesen"; art: string; name: string; json?: string; bytes?: number[] },
): Promise<string | undefined> {
  // Must come before the evaluate below, which picks the key up from globalThis. A reload empties
  // globalThis, so the key is fetched again for every access and not once per test.
  await archivSchluesselHolen(page);
  // The callback runs in the page and sees nothing of this module, so the name of the global key
  // slot travels along as "ablage". The arguments are serialised, which is why audio comes as an
  // array of numbers; the CryptoKey itself stays in the page.
  return page.evaluate(
    async ({ aktion, art, name, json, bytes, ablage }) => {
      const key = (globalThis as unknown as Record<string, CryptoKey>)[ablage];
      if (key === undefined) throw new Error("Archivschlüssel fehlt");
      // Type and name are authenticated together with the content. Reading has to build exactly
      // the same string; a file copied under another name or into another type's folder fails to
      // decrypt.
      const aad = new TextEncoder().encode(`mxarchiv1/${art}/${name}`);
      // Walks down support/archiv/<art> in the origin's private file system. With create, a
      // missing folder is made on the way, so a write works before the app has stored a first
      // record of that type.
      let ordner = await navigator.storage.getDirectory();
      for (const teil of ["support", "archiv", art])
        ordner = await ordner.getDirectoryHandle(teil, { create: true });
      if (aktion === "lesen") {
        // Without create, a missing file rejects and fails the test, instead of passing for an
        // empty record.
        const datei = await (await ordner.getFileHandle(`${name}.mxx`)).getFile();
        // The first 12 bytes are the IV, the rest is ciphertext with the GCM tag at its end.
        // decrypt rejects if key, additional data or a single byte differ, so text that comes back
        // was sealed under this key and name.
        const inhalt = new Uint8Array(await datei.arrayBuffer());
        const text = await crypto.subtle.decrypt(
          { name: "AES-GCM", iv: inhalt.slice(0, 12), additionalData: aad },
          key,
          inhalt.slice(12),
        );
        return new TextDecoder().decode(text);
      }
      // json takes precedence over bytes. Records come as JSON text, buffered audio as raw bytes;
      // if neither is given, an empty content is sealed.
      const daten = json === undefined ? Uint8Array.from(bytes ?? []) : new TextEncoder().encode(json);
      // A new IV for each write: AES-GCM must not use the same IV twice under one key, and a test
      // may write several files with it.
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const c = new Uint8Array(
        await crypto.subtle.encrypt({ name: "AES-GCM", iv, additionalData: aad }, key, daten),
      );
      // GCM appends a 16-byte tag, so the 64 bytes of a test recording become 80 and the file 12 +
      // 80 = 92. This is the layout the reading branch above takes apart.
      const versiegelt = new Uint8Array(12 + c.length);
      versiegelt.set(iv);
      versiegelt.set(c, 12);
      const schreiber = await (await ordner.getFileHandle(`${name}.mxx`, { create: true })).createWritable();
      await schreiber.write(versiegelt);
      // What createWritable receives reaches the file only on close; without it a following read
      // would find the old or an empty file. An existing file of that name is replaced as a whole.
      await schreiber.close();
      return undefined;
    },
    { ...auftrag, ablage: ARCHIV_SCHLUESSEL },
  );
}

/**
 * The id serves as file name and as part of the authenticated data, so it has to be the id inside
 * the record. Storing the same id again overwrites. An app that is already running is not told, so
 * callers load the page again afterwards.
 */
async function ablegen(page: Page, art: "besprechung" | "notiz", datensaetze: Datensatz[]): Promise<void> {
  for (const d of datensaetze)
    await archiv(page, { aktion: "schreiben", art, name: String(d["id"]), json: JSON.stringify(d) });
}

/**
 * Reads the stored state, not what the page shows, and does not wait for a save. Callers first
 * await a visible sign that the app has finished, such as the opened meeting page.
 */
async function lesen(page: Page, id: string): Promise<Datensatz> {
  return JSON.parse(
    (await archiv(page, { aktion: "lesen", art: "besprechung", name: id })) ?? "{}",
  ) as Datensatz;
}

/** Schreibt einen Tresorwert als JSON, so wie die App ihn versiegelt. */
function tresorJson(page: Page, schluessel: string, wert: unknown): Promise<void> {
  return tresorSchreiben(page, schluessel, JSON.stringify(wert));
}

/** Erster Start bis zum Hinweis (Schlüssel entstehen), dann Einstellungen und Archiv vorbereiten. */
async function vorbereiten(
  page: Page,
  vorher: {
    einstellungen?: Datensatz;
    /**
     * Turns on cloud access: the access from the environment is split into an address, kept in the
     * settings, and a vault entry of its own.
     */
    cloud?: boolean;
    besprechungen?: Datensatz[];
    notizen?: Datensatz[];
    /**
     * The name is the record's id, a hyphen and the offset listed in puffer_offen: an offset of
     * 320000 belongs to the buffer "<id>-320000".
     */
    puffer?: { name: string; bytes: number[] }[];
  } = {},
  adresse = "/",
): Promise<void> {
  await page.goto("/");
  // The vault and archive helpers need the keys this first start creates, so nothing is written
  // before the heading is there.
  await expect(page.getByRole("heading", { name: "Willkommen bei Murmelix" })).toBeVisible();
  // The spread comes last, so a caller's settings win over the default. The default counts the
  // welcome notice as confirmed and lets the second load go straight into the app.
  const einstellungen: Datensatz = { e8_bestaetigt: true, ...vorher.einstellungen };
  if (vorher.cloud) {
    // Read with the app's own parser. The address has to be added before the settings are written
    // below, since they are stored in one go.
    const { url, zugang } = zugangLesen(process.env.MURMELIX_E2E_ZUGANG ?? "");
    einstellungen["cloud_url"] = url;
    await tresorJson(page, "cloud_zugang", zugang);
  }
  await tresorJson(page, "einstellungen", einstellungen);
  await ablegen(page, "besprechung", vorher.besprechungen ?? []);
  await ablegen(page, "notiz", vorher.notizen ?? []);
  for (const { name, bytes } of vorher.puffer ?? [])
    await archiv(page, { aktion: "schreiben", art: "puffer", name, bytes });
  // The app loaded above started without the prepared data; this second navigation makes it read
  // them. An address with a query, as the quick actions use it, takes effect here.
  await page.goto(adresse);
}

const reiter = (page: Page, name: string) => page.locator("ion-tab-button", { hasText: name });
/**
 * Ionic leaves visited tabs in the DOM, so rows and search fields of a hidden tab would otherwise
 * be found as well.
 */
const sichtbarerReiter = (page: Page) => page.locator("ion-tab:not(.tab-hidden)");
const eintraege = (page: Page) => sichtbarerReiter(page).locator(".liste-eintrag");
// Die zuletzt gezeigte Meldung; eine ältere kann noch ausblenden.
const meldung = (page: Page) => page.locator("ion-toast").last();
/**
 * Matches a part of the row's whole text, not just its title. Playwright refuses an action on two
 * hits, so the text passed has to fit a single row.
 */
const zeile = (page: Page, titel: string) => page.locator("ion-item", { hasText: titel });

/**
 * A complete, unremarkable record: 47 minutes, no protocol, nothing pending. felder is spread last
 * and replaces single defaults. Start is the same unless given, and still the lists expected below
 * have a fixed order: they run by descending id, not by start.
 */
function besprechung(id: string, felder: Datensatz = {}): Datensatz {
  return {
    id,
    titel: `Besprechung ${id}`,
    start: "2025-03-12T09:30",
    dauer_min: 47,
    transcript: [],
    protokoll: null,
    ...felder,
  };
}

// ---------------------------------------------------------------------------

test.describe("Die Listen", () => {
  test("zeigen Titel und Untertitel nach Art, suchen ab sechs Einträgen in Titel, Text, Protokoll und Mitschrift", async ({
    page,
  }) => {
    // Each record tries one way a subtitle can lose a part. An empty protocol counts as none and a
    // duration of 0 is left out. The unreadable start drops the date, 12.9 becomes "12 min", and
    // of [0, 320000, "x"] the two numbers count as pending sections. The last record has the
    // number 17 as title, shown as "17", and its duration "30" is a string and is ignored.
    const fuenf: Datensatz[] = [
      besprechung("20250312-093000-a001", {
        titel: "  Jour fixe Vertrieb  ",
        protokoll: "# Protokoll\nBudget steht.",
        quelle: "pc",
      }),
      besprechung("20250311-080000-a002", { titel: "", dauer_min: 0, protokoll: "" }),
      besprechung("20250310-080000-a003", {
        titel: "Werkstatt",
        start: "kaputt",
        dauer_min: 12.9,
        unterbrochen: true,
        puffer_offen: [0, 320000, "x"],
      }),
      besprechung("20250309-080000-a004", {
        titel: "Nur die Mitschrift kennt das Wort",
        transcript: [["00:00:01", "Teilnehmer 1", "Zauberwort"]],
      }),
      { id: "20250308-080000-a005", titel: 17, dauer_min: "30" },
    ];
    await vorbereiten(page, {
      besprechungen: fuenf,
      notizen: [
        {
          id: "20250301-100000-a010",
          titel: "Einkaufsliste",
          text: "Milch",
          geaendert: "2025-03-01T10:05:00",
        },
        {
          id: "20250302-100000-a011",
          titel: "Brief",
          art: "Brief",
          text: "",
          geaendert: "nie",
          puffer_offen: [0],
        },
      ],
    });
    // Die unterbrochene „Werkstatt“ wird beim Start angeboten; hier bleibt sie, wie sie ist.
    await page.locator("ion-alert").getByRole("button", { name: "Später" }).click();
    // Five is one below the point where the search field appears. The rows are awaited first,
    // because the following count of 0 would also hold while the list is still empty.
    await expect(eintraege(page)).toHaveCount(5);
    await expect(sichtbarerReiter(page).locator(".liste-suche")).toHaveCount(0);
    const titel = sichtbarerReiter(page).locator(".liste-titel");
    const unter = sichtbarerReiter(page).locator(".liste-untertitel");
    await expect(titel).toHaveText([
      "Jour fixe Vertrieb",
      "Ohne Titel",
      "Werkstatt",
      "Nur die Mitschrift kennt das Wort",
      "17",
    ]);
    // An array demands the same number of rows in the same order, each with its full text, so an
    // additional part in a subtitle fails as well as a missing one.
    await expect(unter).toHaveText([
      "12.03.2025 09:30 · 47 min · Protokoll ✓ · vom PC",
      "12.03.2025 09:30 · ohne Protokoll",
      "12 min · ohne Protokoll · unterbrochen – gesichert · 2 Abschnitt(e) noch nicht erkannt",
      "12.03.2025 09:30 · 47 min · ohne Protokoll",
      "ohne Protokoll",
    ]);

    await reiter(page, "Notizen").click();
    await expect(page.locator("ion-title", { hasText: "Notizen" })).toBeVisible();
    // The note without "art" is listed as „Diktat“. The unreadable change time "nie" leaves no
    // date behind, and its pending recording adds the remark instead.
    await expect(sichtbarerReiter(page).locator(".liste-untertitel")).toHaveText([
      "Brief · gesichert – wird noch erkannt",
      "Diktat · 01.03.2025 10:05",
    ]);
    await foto(page, "reiter_notizen_hell");

    // Ein sechster Eintrag bringt das Suchfeld.
    await ablegen(page, "besprechung", [besprechung("20250301-080000-a006", { titel: "Zweiter Jour fixe" })]);
    // The sixth record was written past the running app, so the list learns of it only through
    // this reload. The interrupted meeting is offered again then, and the dialog has to go before
    // the list can be used.
    await page.reload();
    await page.locator("ion-alert").getByRole("button", { name: "Später" }).click();
    await expect(eintraege(page)).toHaveCount(6);
    const suche = sichtbarerReiter(page).locator(".liste-suche input");
    await expect(suche).toHaveAttribute("placeholder", "Suchen");
    await foto(page, "reiter_besprechungen_hell");

    // The first word ignores case and hits two titles, in list order. The second stands only in a
    // protocol, the third only in a transcript, the last nowhere. fill replaces the previous
    // search, so the rows do not build on each other.
    for (const [text, treffer] of [
      ["JOUR FIXE", ["Jour fixe Vertrieb", "Zweiter Jour fixe"]],
      ["budget steht", ["Jour fixe Vertrieb"]],
      // Die Suche über alles findet auch Wörter, die nur in der Mitschrift stehen.
      ["Zauberwort", ["Nur die Mitschrift kennt das Wort"]],
      ["Gibtesnicht", []],
    ] as const) {
      await suche.fill(text);
      await expect(titel).toHaveText([...treffer]);
    }
    // Eine Suche ohne Treffer sagt das, statt eine leere Liste vorzutäuschen.
    await expect(sichtbarerReiter(page).locator(".liste-leer")).toHaveText("Keine Treffer.");
  });
});

test.describe("Unterbrochene Besprechungen beim Start", () => {
  // This one took place a day after "spaeter" but was saved a day before it: 10 March against 11
  // March. So the two orders can be told apart: the dialogs go by "gespeichert", latest first, the
  // list goes by id.
  const frueher = besprechung("20250310-080000-a001", {
    titel: "Frühe Runde",
    start: "2025-03-10T08:00",
    transcript: [["00:00:01", "Teilnehmer 1", "Hallo"]],
    unterbrochen: true,
    gespeichert: "2025-03-10T08:20:00",
  });
  // Covers the other forms of the dialog text: an empty title is replaced by „Besprechung“, and
  // two transcript rows give "2 Zeilen" where the other record has "1 Zeile". The existing meta
  // has to survive the restoring.
  const spaeter = besprechung("20250309-080000-a002", {
    titel: "",
    start: "2025-03-09T08:00",
    transcript: [
      ["00:00:01", "Teilnehmer 1", "a"],
      ["00:00:02", "Teilnehmer 2", "b"],
    ],
    unterbrochen: true,
    gespeichert: "2025-03-11T16:45:00",
    meta: { Teilnehmer: "Anna Weber" },
  });
  const dialog = (page: Page) => page.locator("ion-alert");

  test("bietet jede an, die zuletzt gesicherte zuerst; „Später“ lässt beide markiert bis zum nächsten Start", async ({
    page,
  }) => {
    await vorbereiten(page, { besprechungen: [frueher, spaeter] });
    // Two records are waiting but a single dialog is open: the next one comes after the first has
    // been answered.
    await expect(dialog(page)).toHaveCount(1);
    await expect(dialog(page).locator(".alert-title")).toHaveText("Unterbrochene Besprechung");
    // Title, start, number of transcript rows and the time from "gespeichert" are put together
    // here. useInnerText compares the rendered text, in which the break between the paragraphs
    // counts as white space.
    await expect(dialog(page).locator(".alert-message")).toHaveText(
      "„Besprechung“ vom 09.03.2025 08:00 – 2 Zeilen, gesichert bis 16:45 Uhr.\n\nDie Aufnahme wurde beendet, bevor sie gespeichert war (z. B. weil das Handy die App geschlossen hat). Der gesicherte Stand lässt sich wiederherstellen und bei Bedarf fortsetzen.",
      { useInnerText: true },
    );
    await foto(page, "unterbrochen_hell");
    // Tippen neben den Dialog schließt ihn nicht.
    await page.mouse.click(10, 10);
    await expect(dialog(page)).toHaveCount(1);
    await dialog(page).getByRole("button", { name: "Später" }).click();
    await expect(dialog(page).locator(".alert-message")).toContainText(
      "„Frühe Runde“ vom 10.03.2025 08:00 – 1 Zeile, gesichert bis 08:20 Uhr.",
    );
    await dialog(page).getByRole("button", { name: "Später" }).click();
    await expect(dialog(page)).toHaveCount(0);
    // Read from the archive and not from the list: „Später“ must leave the stored mark in place,
    // or the next start would have nothing to offer.
    expect([
      (await lesen(page, frueher["id"] as string))["unterbrochen"],
      (await lesen(page, spaeter["id"] as string))["unterbrochen"],
    ]).toEqual([true, true]);

    // Beim nächsten Start wieder, diesmal wiederhergestellt: die Besprechung öffnet sich.
    await page.reload();
    await expect(dialog(page).locator(".alert-message")).toContainText("„Besprechung“ vom 09.03.2025");
    await dialog(page).getByRole("button", { name: "Wiederherstellen" }).click();
    // Wait for the opened page before reading the archive; lesen itself does not wait for the app
    // to save.
    await expect(page.getByRole("button", { name: "Zurück" })).toBeVisible();
    const neu = await lesen(page, spaeter["id"] as string);
    // The mark is removed, not set to false. After JSON.parse a removed field is undefined, while
    // false or null would fail here.
    expect(neu["unterbrochen"]).toBeUndefined();
    // The participants stay and the note is added beside them; its 16:45 comes from "gespeichert".
    // toEqual compares the whole object, so a further key would be noticed.
    expect(neu["meta"]).toEqual({
      Teilnehmer: "Anna Weber",
      Hinweis: "Aufnahme unterbrochen – Mitschrift bis 16:45 Uhr",
    });
    // Zurück auf der Startseite folgt die nächste; die Liste zeigt den neuen Stand.
    await page.goBack();
    await expect(dialog(page).locator(".alert-message")).toContainText("„Frühe Runde“");
    await dialog(page).getByRole("button", { name: "Später" }).click();
    // The restored meeting has lost its remark, the postponed one keeps it. Here the order is by
    // id again, so the one offered second stands first.
    await expect(eintraege(page).locator(".liste-untertitel")).toHaveText([
      "10.03.2025 08:00 · 47 min · ohne Protokoll · unterbrochen – gesichert",
      "09.03.2025 08:00 · 47 min · ohne Protokoll",
    ]);
  });

  test("was ein anderer Tab offen hält, wird nicht angeboten, nicht wiederhergestellt und nicht geändert", async ({
    page,
    context,
  }) => {
    await vorbereiten(page, { besprechungen: [frueher, spaeter] });
    await expect(dialog(page)).toHaveCount(1);
    // Ein zweiter Tab derselben App hält „Frühe Runde“, wie es eine laufende Aufnahme dort tut.
    const anderer = await context.newPage();
    // Locks are shared within an origin, so any file from the same server will do. The JSON file
    // does not start the app, and the tab holds nothing but the lock taken below.
    await anderer.goto("/assets/prompts.json");
    // A lock is held as long as the callback's promise is pending, and this one is never resolved.
    // The request is not awaited, since evaluate would then hang until the release. The name has
    // to be the one the app asks for, down to the record id.
    await anderer.evaluate((id) => {
      void navigator.locks.request(
        `murmelix-datensatz:${id}`,
        () =>
          new Promise<void>((frei) => {
            (window as unknown as { frei: () => void }).frei = frei;
          }),
      );
    }, frueher["id"] as string);
    // The first load ran without the lock and offered both meetings. Only a new start meets the
    // one that is now held.
    await page.reload();

    await expect(meldung(page)).toContainText(
      "Murmelix ist in einem anderen Tab geöffnet: „Frühe Runde“ ist dort in Arbeit.",
    );
    await expect(dialog(page).locator(".alert-message")).toContainText("„Besprechung“ vom 09.03.2025");
    await dialog(page).getByRole("button", { name: "Später" }).click();
    await expect(dialog(page)).toHaveCount(0);

    // Tippen in der Liste: kein Wiederherstellen, die Seite öffnet nur zum Ansehen.
    await eintraege(page).filter({ hasText: "Frühe Runde" }).locator("button").first().click();
    await expect(meldung(page)).toContainText("nimmt diese Besprechung dort noch auf");
    const hinweis = page.locator(".fremd-hinweis");
    await expect(hinweis).toHaveText(
      "Diese Besprechung ist in einem anderen Tab geöffnet. Ändern lässt sie sich nur dort; hier lässt sie sich ansehen.",
    );
    // Ionic can keep the page below in the DOM during and after the transition; last picks the
    // title of the page on top.
    await expect(page.locator("ion-title", { hasText: "Frühe Runde" }).last()).toBeVisible();
    await foto(page, "anderer_tab_hell");
    await page.setViewportSize({ width: 360, height: 740 });
    await page.emulateMedia({ colorScheme: "dark" });
    await foto(page, "anderer_tab_dunkel_360");
    // Size and colour scheme were changed just for the picture and are set back, so the steps that
    // follow run in the same layout as the ones before.
    await page.setViewportSize({ width: 412, height: 915 });
    await page.emulateMedia({ colorScheme: "light" });
    // Ändern ist hier aus: der Eintrag lässt sich nicht wählen.
    await page.getByRole("button", { name: "Weitere Aktionen" }).last().click();
    // Ionic marks a disabled item with this class on its host element, hence the check on the
    // class.
    await expect(page.locator("ion-popover ion-item", { hasText: "Titel ändern" })).toHaveClass(
      /item-disabled/,
    );
    // Das Menü muss zu sein, bevor es gleich wieder geöffnet wird; unter Last braucht das länger.
    await expect(async () => {
      await page.keyboard.press("Escape");
      await expect(page.locator("ion-popover.besprechung-menue")).toBeHidden({ timeout: 2000 });
    }).toPass({ timeout: 20_000 });
    await expect(dialog(page)).toHaveCount(0);
    // Opening the meeting just to look at it must not count as restoring it: the stored mark is
    // unchanged.
    expect((await lesen(page, frueher["id"] as string))["unterbrochen"]).toBe(true);

    // Ist der andere Tab zu, gehört sie diesem: der Hinweis geht (ohne Neuladen), Ändern geht.
    await anderer.close();
    await expect(hinweis).toHaveCount(0, { timeout: 8000 });
    // Unter Last kann der Tipp ins gerade aufgehende Menü fallen: dann noch einmal.
    const menue = page.locator("ion-popover.besprechung-menue");
    // The steps may be repeated without harm: an open title dialog is left alone, and an open menu
    // is not clicked shut. The three inner limits add up to 9 s, so the 40 s leave room for four
    // full attempts.
    await expect(async () => {
      if ((await dialog(page).locator("input").count()) === 0) {
        if (await menue.isHidden())
          await page.getByRole("button", { name: "Weitere Aktionen" }).last().click({ timeout: 3000 });
        await menue.locator("ion-item", { hasText: "Titel ändern" }).click({ timeout: 3000 });
      }
      // The dialog is only opened to prove that changing is possible again. It is not confirmed,
      // so the title stays as it was.
      await expect(dialog(page).locator("input")).toHaveValue("Frühe Runde", { timeout: 3000 });
    }).toPass({ timeout: 40_000 });
    await expect(hinweis).toHaveCount(0);
  });

  test("ein Tippen in der Liste stellt wieder her; ohne lesbares „gespeichert“ ohne Hinweis", async ({
    page,
  }) => {
    // The spread keeps the id of "frueher" and damages two fields: a time that cannot be read and
    // a meta that is a string instead of an object.
    const ohneZeit = { ...frueher, gespeichert: "unlesbar", meta: "kein Objekt" };
    await vorbereiten(page, { besprechungen: [ohneZeit] });
    await dialog(page).getByRole("button", { name: "Später" }).click();
    // Tapping the row restores right away. No second dialog asks, although „Später“ was chosen
    // just before.
    await eintraege(page).first().locator("button").click();
    await expect(page.locator("ion-title", { hasText: "Frühe Runde" }).last()).toBeVisible();
    const neu = await lesen(page, frueher["id"] as string);
    expect(neu["unterbrochen"]).toBeUndefined();
    // The string has given way to an empty object, and without a readable time no note is written
    // into it.
    expect(neu["meta"]).toEqual({});
  });
});

test.describe("Nachholen gepufferter Aufnahmen", () => {
  test("meldet erkannte und offene Aufnahmen und versucht es alle 120 s, bis nichts mehr offen ist", async ({
    page,
  }) => {
    // 64 counting bytes, no real recording. That is enough because the answers come from the route
    // below, which does not look at the audio.
    const wav = Array.from({ length: 64 }, (_, i) => i);
    // „drei“: die ersten drei Erkennungen gelingen, danach antwortet der Server 503.
    let modus: "drei" | "fehler" | "gut" = "drei";
    // The handler runs in the test process and shares modus and anfragen with the steps below. The
    // counter shows how often the app has tried, and a new modus applies from the next request on.
    let anfragen = 0;
    await page.route("**/v1/audio/transcriptions", async (route) => {
      anfragen++;
      // The counter runs on through the whole test, so "drei" lets requests 1 to 3 through and
      // fails the fourth and the fifth alike, until modus is changed.
      if (modus === "gut" || (modus === "drei" && anfragen <= 3)) {
        await route.fulfill({
          contentType: "application/json",
          body: JSON.stringify({
            text: "Hallo",
            segments: [{ id: 0, start: 0, end: 1, text: " Hallo zusammen" }],
          }),
        });
      } else {
        await route.fulfill({
          status: 503,
          contentType: "application/problem+json",
          body: JSON.stringify({ title: "Überlastet", detail: "Bitte später" }),
        });
      }
    });
    // Installed before the first load so that the app's timers use the controlled clock.
    // page.waitForTimeout still waits in real time, which gives requests and saves a chance to
    // finish.
    await page.clock.install();
    const a = "20250312-090000-a001";
    const b = "20250201-090000-a002";
    // Four buffers for two records, named by id and offset. The newer record comes first, so its
    // three sections use up the three successes and the older record keeps its one. The message
    // counts sections for what was recognised and recordings for what is open: 3 and 1.
    await vorbereiten(page, {
      cloud: true,
      besprechungen: [
        besprechung(a, { titel: "Drei Abschnitte", puffer_offen: [0, 320000, 640000] }),
        besprechung(b, { titel: "Einer offen", puffer_offen: [0] }),
      ],
      puffer: [`${a}-0`, `${a}-320000`, `${a}-640000`, `${b}-0`].map((name) => ({ name, bytes: wav })),
    });
    // Drei erkannt, beim vierten scheitert der Server: eine Aufnahme bleibt offen.
    await expect(meldung(page)).toContainText("3 Abschnitt(e) erkannt – 1 Aufnahme(n) noch offen.");
    await expect(eintraege(page).locator(".liste-untertitel")).toHaveText([
      "12.03.2025 09:30 · 47 min · ohne Protokoll",
      "12.03.2025 09:30 · 47 min · ohne Protokoll · 1 Abschnitt(e) noch nicht erkannt",
    ]);
    await foto(page, "nachholen_hell");
    // Three successes and one failure. A plain comparison is enough, because the message above
    // appears after the run.
    expect(anfragen).toBe(4);

    // 2 s nach dem Aktualisieren noch ein Versuch, dann im 120-s-Takt.
    await page.clock.fastForward(3_000);
    // fastForward fires the timer but does not wait for the request it sets off, hence the poll.
    // This attempt fails too, being number five.
    await expect.poll(() => anfragen).toBe(5);
    // Der Lauf endet erst nach dem Speichern; ein Takt, der in einen laufenden fällt, tut nichts.
    await page.waitForTimeout(1_500);
    modus = "fehler";
    // fastForward fires a due timer at most once, so the jump leads to one further attempt and the
    // counter goes from 5 to 6. The real pause before it lets the previous run end first.
    await page.clock.fastForward(119_000);
    await expect.poll(() => anfragen).toBe(6);
    await page.waitForTimeout(1_500);
    // Nichts erkannt: keine Meldung (die erste ist mit der vorgespulten Zeit längst verschwunden).
    await expect(page.locator("ion-toast")).toHaveCount(0);
    // From here on the server answers. The next tick recognises the last open section as request
    // 7, and with it nothing is left to fetch.
    modus = "gut";
    await page.clock.fastForward(120_000);
    await expect(meldung(page)).toContainText("Gesicherte Aufnahmen wurden erkannt.");
    await expect.poll(() => anfragen).toBe(7);

    // Nichts mehr offen: der Takt ist aus. Eine neu abgelegte Aufnahme holt er nicht mehr.
    await page.clock.fastForward(5_000);
    // Record and buffer are both stored, so a timer still running would have something to send.
    // Without them an unchanged counter would prove nothing.
    await ablegen(page, "besprechung", [besprechung("20250101-090000-a003", { puffer_offen: [0] })]);
    await archiv(page, { aktion: "schreiben", art: "puffer", name: "20250101-090000-a003-0", bytes: wav });
    await page.clock.fastForward(240_000);
    // A poll for 7 would succeed at once. The real second gives an unwanted request time to arrive
    // before the counter is compared.
    await page.waitForTimeout(1_000);
    expect(anfragen).toBe(7);

    // Die Rückkehr in den Vordergrund holt wieder nach.
    for (const zustand of ["hidden", "visible"] as const) {
      // The document inherits both values through getters, so properties of its own are laid over
      // them; configurable allows the second round to redefine them. The event does not come by
      // itself and is sent by hand. "hidden" goes first, so that "visible" is a real return.
      await page.evaluate((z) => {
        Object.defineProperty(document, "visibilityState", { configurable: true, get: () => z });
        Object.defineProperty(document, "hidden", { configurable: true, get: () => z === "hidden" });
        document.dispatchEvent(new Event("visibilitychange"));
      }, zustand);
    }
    await expect.poll(() => anfragen).toBe(8);
    await expect(meldung(page)).toContainText("Gesicherte Aufnahmen wurden erkannt.");
    // Die Meldung steht über dem schwebenden Knopf und der Reiterleiste, nicht darauf.
    const unterkante = async () => {
      // While there is no message, the edge counts as infinitely low. The comparison then fails
      // and the poll goes on, instead of passing without a message.
      const m = await meldung(page).locator(".toast-wrapper").boundingBox();
      return m ? m.y + m.height : Number.POSITIVE_INFINITY;
    };
    const knopf = await sichtbarerReiter(page).locator(".start-fab").boundingBox();
    expect(knopf).not.toBeNull();
    // Coordinates grow downwards: a message at 700 with height 60 ends at 760 and passes above a
    // button that starts at 770.
    await expect.poll(unterkante).toBeLessThanOrEqual(knopf?.y ?? 0);
    await foto(page, "start_meldung_hell");
  });
});

test.describe("Neue Besprechung", () => {
  // The label belongs to the Ionic component, the value to the native field inside it. So the
  // component is found by its label first, and then the input or textarea in it.
  const feld = (page: Page, label: string) =>
    page.locator("ion-input, ion-textarea").filter({ hasText: label }).locator("input, textarea");
  const karte = (page: Page, id: string) => page.getByTestId(id);

  // Im Browser liest die App keinen Kalender und hat keinen Dienst für den ausgeschalteten Bildschirm.
  for (const kalender of ["frage", "an"]) {
    test(`im Browser (Kalender „${kalender}“): keine Kalenderfrage, kein Kalenderknopf, das Kleingedruckte sagt, was die Aufnahme hier durchhält`, async ({
      page,
    }) => {
      // „frage“ and „an“ are stored as if a calendar could be read. Both have to lead to the same
      // page in the browser, so the test runs once for each value.
      await vorbereiten(page, { einstellungen: { kalender, design: "system" } });
      await page.getByRole("button", { name: "Neue Besprechung" }).click();
      await expect(page.locator("ion-title", { hasText: "Neue Besprechung" })).toBeVisible();
      const klein = page.locator(".neu-kleingedruckt");
      await expect(klein).toContainText(
        "Im Browser nimmt Murmelix nur verlässlich auf, solange die Seite offen und der Bildschirm an ist",
      );
      // The absence of the other wordings is checked after the expected sentence has appeared;
      // before that, a missing text would say nothing.
      await expect(klein).not.toContainText("ausgeschaltetem Bildschirm");
      await expect(klein).not.toContainText("Murmelix nimmt auf");
      await expect(karte(page, "karte-kalender")).toHaveCount(0);
      await expect(page.getByText("Aus dem Kalender übernehmen …")).toHaveCount(0);
      // The checks above run for both values; the pictures are taken for one of them.
      if (kalender !== "frage") return;
      await foto(page, "neu_browser_hell");
      await page.setViewportSize({ width: 360, height: 740 });
      await klein.scrollIntoViewIfNeeded();
      await foto(page, "neu_browser_360_hell");
      await page.emulateMedia({ colorScheme: "dark" });
      await foto(page, "neu_browser_360_dunkel");
      await page.setViewportSize({ width: 412, height: 915 });
      await foto(page, "neu_browser_dunkel");
    });
  }

  test("„Letztes Mal vereinbart“ findet die Reihe, „Besprechen“ stellt sie an den Anfang der Tagesordnung", async ({
    page,
  }) => {
    // Seven tasks and one open point, eight entries in all. The first task has a date and the
    // others a dash, which the card leaves out instead of showing it as a deadline.
    const protokoll = [
      "## Aufgaben",
      "| Wer | Was | Bis |",
      "|---|---|---|",
      ...Array.from({ length: 7 }, (_, i) => `| Meier | Aufgabe ${i + 1} | ${i === 0 ? "15.03." : "–"} |`),
      "",
      "## Offene Punkte",
      "- Termin für Workshop",
    ].join("\n");
    // Both meetings carry the same protocol, so the title alone decides which one the card shows.
    // „Jour fixe 19.03.“ has to find „Jour fixe 12.03.“ although the dates differ.
    await vorbereiten(page, {
      einstellungen: { kalender: "aus" },
      besprechungen: [
        besprechung("20250312-093000-a001", {
          titel: "Jour fixe 12.03.",
          start: "2025-03-12T09:30",
          protokoll,
        }),
        besprechung("20250305-093000-a002", { titel: "Anderes Thema", protokoll }),
      ],
    });
    await page.getByRole("button", { name: "Neue Besprechung" }).click();
    await expect(karte(page, "karte-rueckblick")).toHaveCount(0);
    // Die Karte erscheint beim Tippen, ohne die Felder zu verschieben, in die getippt wird.
    const huelle = (label: string) => page.locator("ion-input, ion-textarea").filter({ hasText: label });
    const lage = async () => [
      (await huelle("Anlass / Titel").boundingBox())?.y,
      (await huelle("Teilnehmer").boundingBox())?.y,
    ];
    await page.waitForTimeout(600); // Seitenübergang abwarten
    // Measured after the page transition, as the boxes still move while the page slides in. The
    // same measurement after the card has appeared must give the same positions.
    const vorher = await lage();
    await feld(page, "Anlass / Titel").fill("Jour fixe 19.03.");
    const rueckblick = karte(page, "karte-rueckblick");
    await expect(rueckblick).toBeVisible();
    expect(await lage()).toEqual(vorher);
    // Five of the seven tasks and the open point are listed, which makes six of eight entries, and
    // the last line counts the other two.
    await expect(rueckblick.locator(".neu-karte-text")).toHaveText(
      [
        "„Jour fixe 12.03.“ · 12.03.2025",
        "• Meier: Aufgabe 1 (bis 15.03.)",
        "• Meier: Aufgabe 2",
        "• Meier: Aufgabe 3",
        "• Meier: Aufgabe 4",
        "• Meier: Aufgabe 5",
        "• offen: Termin für Workshop",
        "… und 2 weitere",
      ].join("\n"),
      { useInnerText: true },
    );
    await feld(page, "Tagesordnung").fill("Budget");
    await foto(page, "neu_rueckblick_hell");
    await rueckblick.getByRole("button", { name: "Besprechen" }).click();
    // One line that refers to the earlier meeting goes in front, not the single points. What was
    // typed before stays below it.
    await expect(feld(page, "Tagesordnung")).toHaveValue("Offenes aus „Jour fixe 12.03.“\nBudget");
    // The disabled button keeps the same line from being put in twice.
    await expect(rueckblick.getByRole("button", { name: "Übernommen ✓" })).toBeDisabled();
    // Nach der Übernahme wird nicht mehr gesucht: ein anderer Titel lässt die Karte stehen.
    await feld(page, "Anlass / Titel").fill("Ganz anders");
    await expect(rueckblick).toBeVisible();
    await rueckblick.getByRole("button", { name: "Ausblenden" }).click();
    await expect(rueckblick).toHaveCount(0);

    // Ohne Haken bleibt der Start gesperrt.
    const start = page.getByRole("button", { name: "Aufnahme starten" });
    // The start depends on the consent box: disabled before the click on its text, enabled after
    // it.
    await expect(start).toBeDisabled();
    await page
      .getByText(
        "Alle Teilnehmer sind mit der Aufzeichnung einverstanden (§ 201 StGB – Vertraulichkeit des Wortes).",
      )
      .click();
    await expect(start).toBeEnabled();
  });

  for (const [breite, hoehe] of [
    [360, 740],
    [412, 915],
  ] as const) {
    test(`bei ${breite} px: Beschriftungen und Hilfen ganz lesbar, Felder wachsen bis 5 und 8 Zeilen, zu viele TOPs werden genannt`, async ({
      page,
    }) => {
      await page.setViewportSize({ width: breite, height: hoehe });
      await vorbereiten(page, { einstellungen: { kalender: "aus" } });
      await page.getByRole("button", { name: "Neue Besprechung" }).click();
      const teilnehmer = feld(page, "Teilnehmer");
      const agenda = feld(page, "Tagesordnung");
      await expect(agenda).toBeVisible();
      // Nichts endet in „…“: jede Beschriftung und Hilfe passt in ihren Kasten (umgebrochen).
      const abgeschnitten = () =>
        page.evaluate(() =>
          [
            ...document.querySelectorAll(
              ".neu-spalte .label-text, .neu-spalte .helper-text, .neu-spalte .error-text",
            ),
          ]
            .filter((e) => e.scrollWidth > e.clientWidth + 1)
            .map((e) => e.textContent),
        );
      // The filter allows one pixel for rounding: with a visible width of 200, a content width of
      // 201 passes and 202 is reported. It returns the texts themselves, so a failure names the
      // label that is cut off.
      expect(await abgeschnitten()).toEqual([]);
      await foto(page, `neu_leer_hell_${breite}`);

      // Fills the field with the given number of lines and returns two heights: the visible one
      // and that of the whole content. Once the field has stopped growing, the second exceeds the
      // first.
      const hoeheBei = async (f: typeof agenda, zeilen: number) => {
        await f.fill(Array.from({ length: zeilen }, (_, i) => `Punkt ${i + 1}`).join("\n"));
        // Das Feld wächst erst im nächsten Bild; unter Last kann das dauern.
        return f.evaluate(
          (e) =>
            new Promise<number[]>((fertig) => {
              // Two nested frames, because the first callback may still run before the new height
              // has been laid out.
              requestAnimationFrame(() => {
                requestAnimationFrame(() => {
                  fertig([e.clientHeight, e.scrollHeight]);
                });
              });
            }),
        );
      };
      // One line is filled in, yet the field is two rows high: that is its smallest size, and the
      // base for the calculations below.
      const [zwei] = await hoeheBei(teilnehmer, 1);
      const [drei] = await hoeheBei(teilnehmer, 3);
      const [fuenf] = await hoeheBei(teilnehmer, 5);
      // Nine lines in a field that stops at five rows: the visible height is that of five lines,
      // the rest has to be scrolled.
      const [sechs, sechsGanz] = await hoeheBei(teilnehmer, 9);
      // Three lines against the minimum of two rows leave the height of one row. With 64 and 88
      // pixels that is 24; five rows are then 64 + 3 · 24 = 136, and eight rows of the agenda 64 +
      // 6 · 24 = 208.
      const zeilenHoehe = (drei ?? 0) - (zwei ?? 0);
      // If the field did not grow at all, the row height would be 0 and the two equations below
      // would hold for a fixed field as well.
      expect(zeilenHoehe).toBeGreaterThan(10);
      expect([fuenf, sechs]).toEqual([(zwei ?? 0) + 3 * zeilenHoehe, (zwei ?? 0) + 3 * zeilenHoehe]);
      expect(sechsGanz).toBeGreaterThan(sechs ?? 0);
      const [acht] = await hoeheBei(agenda, 8);
      const [zwoelf, zwoelfGanz] = await hoeheBei(agenda, 12);
      // The base height was measured on the participants field, so this also demands that both
      // fields start at the same height.
      expect([acht, zwoelf]).toEqual([(zwei ?? 0) + 6 * zeilenHoehe, (zwei ?? 0) + 6 * zeilenHoehe]);
      expect(zwoelfGanz).toBeGreaterThan(zwoelf ?? 0);

      // Über der Grenze von 30 Punkten sagt das Feld, was wegfällt.
      const hinweis = page.locator("ion-textarea.neu-agenda .error-text");
      await expect(hinweis).toBeHidden();
      await hoeheBei(agenda, 33);
      // 33 lines less the 30 that are taken leave 3. Before this, with 12 lines, the hint was
      // hidden.
      await expect(hinweis).toHaveText("Nur die ersten 30 Punkte werden übernommen – 3 Punkte fallen weg.");
      await expect(hinweis).toBeVisible();
      expect(await abgeschnitten()).toEqual([]);
      await foto(page, `neu_voll_hell_${breite}`);
      // Written directly into the vault, past the running app, so the reload has to follow. The
      // object repeats the confirmed notice and the calendar choice and adds the dark design.
      await tresorJson(page, "einstellungen", { e8_bestaetigt: true, kalender: "aus", design: "dunkel" });
      await page.reload();
      await page.getByRole("button", { name: "Neue Besprechung" }).click();
      await expect(agenda).toBeVisible();
      await foto(page, `neu_leer_dunkel_${breite}`);
      await hoeheBei(agenda, 33);
      await expect(hinweis).toBeVisible();
      await foto(page, `neu_voll_dunkel_${breite}`);
      // Exactly 30 is still allowed; the hint goes as soon as the count is no longer above the
      // limit.
      await hoeheBei(agenda, 30);
      await expect(hinweis).toBeHidden();
    });
  }

  test("ein Dialog, der nach dem Neuladen ohne Zeigerbedienung aufgeht, trägt keinen Fokusring", async ({
    page,
  }) => {
    await vorbereiten(page, { einstellungen: { kalender: "aus" } });
    await page.reload();
    // dispatchEvent sends a click without any pointer input. A real click would tell the browser
    // that a pointer is in use, and :focus-visible would then not apply to the dialog.
    await reiter(page, "Mehr").dispatchEvent("click");
    await page.getByText("Erscheinungsbild").dispatchEvent("click");
    const rahmen = page.locator("ion-alert .alert-wrapper");
    await expect(rahmen).toBeFocused();
    // Both values matter: the browser does regard the focus as visible, and the outline is still
    // "none". So it is the styling that keeps the ring away, not the way the focus was set.
    expect(
      await rahmen.evaluate((e) => [e.matches(":focus-visible"), getComputedStyle(e).outlineStyle]),
    ).toEqual([true, "none"]);
  });

  test("der Schalter „Sprecher erkennen“ ist eine dauerhafte Einstellung, die Protokollart gilt nur hier", async ({
    page,
  }) => {
    // Starts with a protocol type that the catalogue does not know and with the speaker switch
    // off, so that the fallback and the change can both be seen.
    await vorbereiten(page, {
      einstellungen: { kalender: "aus", protokollart: "gibtsnicht", sprecher_live: false },
    });
    await page.getByRole("button", { name: "Neue Besprechung" }).click();
    // Unbekannte Vorgabe: die Auswahl zeigt die erste Art des Katalogs.
    const art = page.locator(".neu-auswahl");
    await expect(art).toContainText("Ergebnisprotokoll (professionell)");
    const sprecher = page.locator(".neu-spalte ion-toggle", { hasText: "Sprecher erkennen" });
    await expect(sprecher).not.toHaveClass(/toggle-checked/);
    await sprecher.click();
    await expect(sprecher).toHaveClass(/toggle-checked/);
    await art.click();
    await expect(page.locator("ion-alert .alert-title")).toHaveText("Protokollart");
    await page.locator("ion-alert").getByText("Kurzprotokoll", { exact: true }).click();
    await expect(art).toContainText("Kurzprotokoll");
    // The page is left without starting a recording. What is kept now must have been saved at the
    // moment of switching.
    await page.getByRole("button", { name: "Zurück" }).click();
    await reiter(page, "Mehr").click();
    // The stored default is still the unknown one. Neither the fallback shown on the other page
    // nor the choice of „Kurzprotokoll“ has been written back to it.
    await expect(page.locator("ion-item", { hasText: "Protokollart (Vorgabe)" })).toContainText("gibtsnicht");
    await expect(page.locator("ion-toggle", { hasText: "Sprecher erkennen" })).toHaveClass(/toggle-checked/);
  });

  test("der Betriebsratsmodus auf „Mehr“ ist die Vorgabe des Schalters einer neuen Besprechung", async ({
    page,
  }) => {
    await vorbereiten(page, { einstellungen: { kalender: "aus" } });
    await page.getByRole("button", { name: "Neue Besprechung" }).click();
    // The same label exists on „Mehr“, so this locator is tied to the form of the new meeting. It
    // is resolved anew at each use and still works after the reload.
    const hier = page.locator(".neu-spalte ion-toggle", { hasText: "Betriebsratsmodus" });
    await expect(hier).not.toHaveClass(/toggle-checked/);
    await page.getByRole("button", { name: "Zurück" }).click();
    await reiter(page, "Mehr").click();
    const vorgabe = page.locator("ion-toggle", { hasText: "Betriebsratsmodus" });
    await vorgabe.click();
    await expect(vorgabe).toHaveClass(/toggle-checked/);
    // The reload shows that the default was stored and not just kept in memory.
    await page.reload();
    await reiter(page, "Mehr").click();
    await expect(page.locator("ion-toggle", { hasText: "Betriebsratsmodus" })).toHaveClass(/toggle-checked/);
    // Die Einstellungen behalten ihre Schlüssel: die Vorgabe liegt in einem eigenen Eintrag.
    await reiter(page, "Besprechungen").click();
    await page.getByRole("button", { name: "Neue Besprechung" }).click();
    await expect(hier).toHaveClass(/toggle-checked/);
    // Nur für diese Besprechung aus; die Vorgabe bleibt an.
    await hier.click();
    await expect(hier).not.toHaveClass(/toggle-checked/);
    await page.getByRole("button", { name: "Zurück" }).click();
    await reiter(page, "Mehr").click();
    await expect(page.locator("ion-toggle", { hasText: "Betriebsratsmodus" })).toHaveClass(/toggle-checked/);
  });
});

test.describe("Schnellaktionen", () => {
  test("„besprechung“ öffnet die neue Besprechung, „diktat“ eine neue Notiz; die Adresse vergisst die Wahl", async ({
    page,
  }) => {
    await vorbereiten(page, {}, "/?schnellstart=besprechung");
    await expect(page.locator("ion-title", { hasText: "Neue Besprechung" })).toBeVisible();
    // The query is gone from the address, so loading the page again would not trigger the action a
    // second time.
    expect(new URL(page.url()).search).toBe("");
    await page.goto("/?schnellstart=diktat");
    await expect(page.locator("ion-title", { hasText: "Diktat" })).toBeVisible();
    // The second address was loaded afresh; nothing of the first action may be left on top of or
    // below the note.
    await expect(page.locator("ion-title", { hasText: "Neue Besprechung" })).toHaveCount(0);
    // Ohne Cloud wird nicht diktiert; die leere Notiz bleibt ungespeichert.
    await expect(page.getByRole("button", { name: "Diktieren" })).toBeDisabled();
    await page.getByRole("button", { name: "Zurück" }).click();
    // Going back ends on the notes tab, though the address loaded was that of the start page.
    await expect(page.locator("ion-tab-button.tab-selected")).toHaveText("Notizen");
    // The empty list shows that opening and leaving a note without text has not created a record.
    await expect(sichtbarerReiter(page).getByText("Noch keine Notizen.")).toBeVisible();
  });

  test("„Diktat“ legt eine getippte Notiz an; die Liste öffnet sie wieder", async ({ page }) => {
    await vorbereiten(page);
    await reiter(page, "Notizen").click();
    await sichtbarerReiter(page).getByRole("button", { name: "Diktat" }).click();
    const feld = page.getByTestId("notiz-feld");
    await feld.fill("Betreff: Milch\nEinkauf für Freitag");
    // There is no save button in this flow: by the time the page is left, the text has been
    // stored. The row is then found by the first line of the text.
    await page.getByRole("button", { name: "Zurück" }).click();
    const eintrag = eintraege(page).filter({ hasText: "Betreff: Milch" });
    await expect(eintrag).toBeVisible();
    await eintrag.click();
    await expect(feld).toHaveValue("Betreff: Milch\nEinkauf für Freitag");
  });
});

test.describe("Mehr", () => {
  test("zeigt die Einstellungen in fester Folge und speichert Auswahl und Schalter sofort", async ({
    page,
  }) => {
    await vorbereiten(page, { einstellungen: { kalender: "aus" } });
    await reiter(page, "Mehr").click();
    const titel = sichtbarerReiter(page).locator("ion-list.mehr-einstellungen ion-item h2");
    // The array fixes number, order and wording of the headings, so a new or moved setting has to
    // be entered here as well.
    await expect(titel).toHaveText([
      "Mit PC abgleichen",
      "Protokollart (Vorgabe)",
      "Zwischenstand automatisch",
      "Sprecher erkennen",
      "Betriebsratsmodus",
      "App-Sperre",
      "Kalender",
      "„Letztes Mal vereinbart“ zeigen",
      "Erscheinungsbild",
      "Sprache der Aufnahme",
      "Über Murmelix",
      "Idee oder Fehler melden",
      "Murmelix weiterempfehlen",
      "Gelegentlich nach Zufriedenheit fragen",
      "Nach Updates suchen",
      "Rechtliches",
    ]);
    // The version is written out here and again in the test of the about page; both have to follow
    // when it changes.
    await expect(zeile(page, "Über Murmelix")).toContainText(
      "Version 0.1.12 · Prompts aus Murmelix-Standardkatalog 1.0",
    );
    await foto(page, "reiter_mehr_hell");
    await zeile(page, "Rechtliches").scrollIntoViewIfNeeded();
    await foto(page, "reiter_mehr_unten_hell");

    await zeile(page, "Protokollart (Vorgabe)").click();
    // Tapping an option is enough. The choice is applied without a separate OK, and the row shows
    // it at once.
    await page.locator("ion-alert").getByText("Beschlussprotokoll (nur Entscheidungen und Aufgaben)").click();
    await expect(zeile(page, "Protokollart (Vorgabe)")).toContainText("Beschlussprotokoll");
    await zeile(page, "Sprache der Aufnahme").click();
    await expect(page.locator("ion-alert .alert-title")).toHaveText("Sprache");
    await page.locator("ion-alert").getByText("Englisch").click();
    await expect(zeile(page, "Sprache der Aufnahme")).toContainText("Englisch");
    const rueckblick = page.locator("ion-toggle", { hasText: "„Letztes Mal vereinbart“ zeigen" });
    await rueckblick.click();
    await expect(rueckblick).not.toHaveClass(/toggle-checked/);

    // Kalender im Browser: kein Schalter, keine Prüfung – dafür der Weg über die .ics-Datei.
    await expect(page.locator("ion-toggle", { hasText: "Termin aus dem Kalender vorschlagen" })).toHaveCount(
      0,
    );
    // With this row missing, a single row contains „Kalender“, and the partial match in the next
    // check stays unambiguous.
    await expect(zeile(page, "Kalender prüfen")).toHaveCount(0);
    await expect(zeile(page, "Kalender")).toContainText(
      "Im Browser liest Murmelix keinen Kalender. Aufgaben lassen sich trotzdem eintragen: Sie kommen als Kalenderdatei (.ics), die Ihr Kalender öffnet.",
    );
    await zeile(page, "Kalender").scrollIntoViewIfNeeded();
    await foto(page, "reiter_mehr_kalender_hell");
    // Lautstärketasten kommen im Browser nicht an: kein Schalter dafür
    await expect(page.locator("ion-toggle", { hasText: "Lautstärketaste" })).toHaveCount(0);

    // The values above could come from memory; after the reload they have to come from the stored
    // settings.
    await page.reload();
    await reiter(page, "Mehr").click();
    await expect(zeile(page, "Protokollart (Vorgabe)")).toContainText("Beschlussprotokoll");
    await expect(zeile(page, "Sprache der Aufnahme")).toContainText("Englisch");
    await expect(page.locator("ion-toggle", { hasText: "„Letztes Mal vereinbart“ zeigen" })).not.toHaveClass(
      /toggle-checked/,
    );
  });

  test("„Über Murmelix“ zeigt Version, Hersteller und den Hinweis zum Datenweg", async ({ page }) => {
    await vorbereiten(page);
    await reiter(page, "KI fragen").click();
    await expect(page.getByText(/^Fragen Sie den Murmelix-Assistenten/)).toBeVisible();
    await foto(page, "reiter_chat_hell");
    await reiter(page, "Mehr").click();
    await zeile(page, "Über Murmelix").click();
    await expect(page.locator(".ueber-version")).toHaveText("Version 0.1.12");
    const text = page.locator(".ueber-text");
    await expect(text).toContainText("Torvane GmbH");
    await expect(text).toContainText(
      "Haben Sie diesen Hinweis zur Kenntnis genommen und wollen Sie die Murmelix App nutzen?",
    );
    // Measured once, without polling, which works because the text next to the logo has been
    // awaited. The width has to be exactly 120 CSS pixels.
    expect((await page.locator(".ueber-logo").boundingBox())?.width).toBe(120);
    await foto(page, "ueber_hell");
    // Die Lizenzen der Bausteine entstehen beim Bauen.
    await page.getByRole("button", { name: "Lizenzen anzeigen" }).click();
    const lizenzen = page.locator(".recht-klartext").last();
    await expect(lizenzen).toContainText("Murmelix enthält die folgenden Open-Source-Bausteine.");
    // The pattern leaves the version open, so an updated package does not break the test, while
    // its name and licence must be listed.
    await expect(lizenzen).toContainText(/react-dom \d+\.\d+\.\d+ – MIT/);
    await expect(lizenzen).toContainText("DejaVu");
  });
});

test.describe("Bildschirmfotos dunkel", () => {
  test("alle vier Reiter, die neue Besprechung mit Karten und „Über Murmelix“", async ({ page }) => {
    await vorbereiten(page, {
      einstellungen: { design: "dunkel" },
      besprechungen: [
        besprechung("20250312-093000-a001", {
          titel: "Jour fixe 12.03.",
          protokoll: "## Offene Punkte\n- Termin für Workshop\n- Budget 2026",
        }),
        besprechung("20250311-093000-a002", { titel: "Teamrunde", dauer_min: 12, puffer_offen: [0] }),
      ],
      notizen: [{ id: "20250301-100000-a010", titel: "Einkaufsliste", geaendert: "2025-03-01T10:05:00" }],
    });
    // The attribute shows that the stored design has been applied; without this wait the first
    // picture could still be light.
    await expect(page.locator("html")).toHaveAttribute("data-thema", "dunkel");
    await expect(eintraege(page)).toHaveCount(2);
    await foto(page, "reiter_besprechungen_dunkel");
    for (const [name, datei] of [
      ["Notizen", "reiter_notizen_dunkel"],
      ["KI fragen", "reiter_chat_dunkel"],
      ["Mehr", "reiter_mehr_dunkel"],
    ] as const) {
      await reiter(page, name).click();
      await expect(page.locator("ion-title", { hasText: name })).toBeVisible();
      await foto(page, datei);
    }
    await zeile(page, "Rechtliches").scrollIntoViewIfNeeded();
    await foto(page, "reiter_mehr_unten_dunkel");
    await zeile(page, "Über Murmelix").click();
    await foto(page, "ueber_dunkel");
    await page.goBack();
    await reiter(page, "Besprechungen").click();
    await page.getByRole("button", { name: "Neue Besprechung" }).click();
    // The title belongs to the series of the first record, whose protocol holds the open points,
    // so the card appears for the picture below.
    await page
      .locator("ion-input")
      .filter({ hasText: "Anlass / Titel" })
      .locator("input")
      .fill("Jour fixe 19.03.");
    await expect(page.getByTestId("karte-rueckblick")).toBeVisible();
    await foto(page, "neu_karten_dunkel");
  });
});

test.describe("Der ganze Weg einer neuen Nutzerin", () => {
  test("vom Hinweis über Aufnahme, Protokoll, Aufgaben und Nachfass-Mail zur Liste und zur nächsten Sitzung derselben Reihe", async ({
    page,
  }) => {
    // The usual limit is too short for a recording in real time. The four longest waits alone may
    // take 15 + 16 + 60 + 60 = 151 s.
    test.setTimeout(180_000);
    // Mailprogramm als Attrappe: mailto-Links landen in window.__mails.
    await mailAttrappe(page);
    // Die Erkennung kommt vom Simulator, ihr Text aber fest aus dem Test: so steht fest, welche Aufgabe entsteht.
    await page.route("**/v1/audio/transcriptions", (route) =>
      route.fulfill({
        contentType: "application/json",
        body: JSON.stringify({
          text: "",
          segments: [
            {
              id: 0,
              start: 0.5,
              end: 5,
              text: " Guten Morgen zusammen, wir sprechen über den Umzug des Lagers.",
            },
            {
              id: 1,
              start: 5,
              end: 10,
              text: " Frau Berger übernimmt bis Freitag die Abstimmung mit dem Einkauf.",
            },
            { id: 2, start: 10, end: 14, text: " Wann ist der Termin für die Schulung?" },
          ],
        }),
      }),
    );

    // No prepared state here: the notice is confirmed and the access entered by hand, so these
    // steps are tested along the way.
    await page.goto("/");
    await page.getByRole("button", { name: "Zur Kenntnis genommen – weiter" }).click();
    await expect(sichtbarerReiter(page).locator(".liste-leer")).toBeVisible();

    // Zugang zur Cloud einrichten, wie ihn die Einladung bringt.
    await reiter(page, "Mehr").click();
    await page.getByText(/^Zugang einfügen$/).click();
    await page.locator("ion-alert textarea").fill(process.env.MURMELIX_E2E_ZUGANG ?? "");
    await page.locator("ion-alert").getByRole("button", { name: "OK" }).click();
    await expect(meldung(page)).toContainText("Murmelix Cloud ist eingerichtet.");

    await reiter(page, "Besprechungen").click();
    await page.getByRole("button", { name: "Neue Besprechung" }).click();
    const neu = page.locator(".neu-spalte");
    await neu.locator("ion-input input").fill("Jour fixe Lager");
    await neu
      .locator("ion-textarea", { hasText: "Teilnehmer" })
      .locator("textarea")
      .fill("Frau Berger berger@firma.example; Herr Yilmaz yilmaz@firma.example");
    await neu
      .locator("ion-textarea", { hasText: "Tagesordnung" })
      .locator("textarea")
      .fill("Umzug\nBudget\nSchulung");
    await neu.getByText("Alle Teilnehmer sind mit der Aufzeichnung einverstanden", { exact: false }).click();
    await neu.getByRole("button", { name: "Aufnahme starten" }).click();

    // Aufnahme vom Testmikrofon; nach der Vorlage beenden.
    const beenden = page.getByRole("button", { name: "Beenden" });
    // The button becomes usable once the recording runs. Counting the 16 s from this point keeps a
    // slow start from shortening the recorded part.
    await expect(beenden).toBeEnabled({ timeout: 15_000 });
    await page.waitForTimeout(16_000);
    await beenden.click();
    // The first click only asks; the button of the same name in the dialog ends the recording.
    await page.locator("ion-alert").getByRole("button", { name: "Beenden" }).click();

    // Protokoll mit dem Simulator, dann Aufgaben und Nachfass-Mail.
    await expect(page.locator("ion-alert").getByText("Protokoll jetzt erstellen?")).toBeVisible({
      timeout: 60_000,
    });
    await page.locator("ion-alert").getByText("Ergebnisprotokoll (professionell)", { exact: true }).click();
    await page.locator("ion-alert").getByRole("button", { name: "Erstellen" }).click();
    await expect(meldung(page)).toContainText("erkannt", { timeout: 60_000 });
    await meldung(page).getByRole("button", { name: "Übernehmen" }).click();
    const blatt = page.getByTestId("aufgaben-blatt");
    await expect(blatt.locator(".aufgabe-zeile").first()).toContainText("Abstimmung mit dem Einkauf");
    await blatt.locator(".teilnehmer-zeile", { hasText: "Frau Berger" }).click();
    // Exactly one mail has to arrive, and its link may come a little after the tap on the row.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __mails: string[] }).__mails.length))
      .toBe(1);
    const mail = await page.evaluate(() => (window as unknown as { __mails: string[] }).__mails[0] ?? "");
    expect(decodeURIComponent(mail)).toContain("berger@firma.example");
    expect(decodeURIComponent(mail)).toContain("Abstimmung mit dem Einkauf");
    // The sheet has to be gone completely before the next step, since it lies over the page and
    // would catch the tap on the segment.
    await page.keyboard.press("Escape");
    await expect(blatt).toHaveCount(0);

    // Die Einwilligung steht als Vermerk unter den Redeanteilen.
    await page.locator("ion-segment-button", { hasText: "Mitschrift" }).click();
    await expect(page.locator(".besprechung-einwilligung")).toHaveText(
      /^Einwilligung zur Aufzeichnung: \d\d\.\d\d\.\d{4} \d\d:\d\d – „Alle Teilnehmer sind mit der Aufzeichnung einverstanden/,
    );

    // Zurück zur Liste: Zeit, Dauer und Protokoll im Untertitel; die Einwilligung steht im Datensatz.
    await page.getByRole("button", { name: "Zurück" }).click();
    const erste = eintraege(page);
    await expect(erste).toHaveCount(1);
    await expect(erste.locator(".liste-titel")).toHaveText("Jour fixe Lager");
    await expect(erste.locator(".liste-untertitel")).toHaveText(
      /^\d\d\.\d\d\.\d{4} \d\d:\d\d · \d+ min · Protokoll ✓$/,
    );
    await foto(page, "weg_liste_hell");
    // The app assigned the id itself when recording, so the test finds it through the file name in
    // the private file system. The list above has exactly one entry, and so the first name is the
    // right one.
    const ids = await page.evaluate(async () => {
      const o = await (
        await (
          await (await navigator.storage.getDirectory()).getDirectoryHandle("support")
        ).getDirectoryHandle("archiv")
      ).getDirectoryHandle("besprechung");
      const namen: string[] = [];
      // keys() is an asynchronous iterator, hence for await. The cast is needed where the DOM
      // types in use do not declare it.
      for await (const name of (o as unknown as { keys(): AsyncIterable<string> }).keys()) namen.push(name);
      return namen;
    });
    // The file name without its ending is the id, which lesen needs to find the file and to
    // rebuild the authenticated data.
    const id = (ids[0] ?? "").replace(/\.mxx$/, "");
    const d = await lesen(page, id);
    // One entry with the full wording the person agreed to. The time is not known in advance, so
    // just its form is checked: date and time to the second, without a time zone.
    expect(d["einwilligung"]).toEqual([
      {
        zeit: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d$/) as unknown,
        text: "Alle Teilnehmer sind mit der Aufzeichnung einverstanden (§ 201 StGB – Vertraulichkeit des Wortes).",
      },
    ]);

    // Die nächste Sitzung derselben Reihe findet, was offen ist.
    await page.getByRole("button", { name: "Neue Besprechung" }).click();
    // The earlier title has no date, this one has. Both must still count as the same series.
    await page.locator(".neu-spalte ion-input input").fill("Jour fixe Lager 26.03.");
    const rueckblick = page.getByTestId("karte-rueckblick");
    await expect(rueckblick).toContainText("Letztes Mal vereinbart");
    await expect(rueckblick).toContainText("„Jour fixe Lager“");
    // The task comes from the second recognised segment and the open question from the third, so
    // the card depends on the whole way from recording to protocol.
    await expect(rueckblick).toContainText("• Frau Berger: Die Abstimmung mit dem Einkauf übernehmen");
    await expect(rueckblick).toContainText("• offen: Wann ist der Termin für die Schulung?");
    await rueckblick.getByRole("button", { name: "Besprechen" }).click();
    // The agenda was empty, so the line stands alone, without a line break after it. In the test
    // above, an existing entry followed on the next line.
    await expect(
      page.locator(".neu-spalte ion-textarea", { hasText: "Tagesordnung" }).locator("textarea"),
    ).toHaveValue("Offenes aus „Jour fixe Lager“");
    // Dieselbe Runde: die Teilnehmer von damals stehen im noch leeren Feld.
    await expect(
      page.locator(".neu-spalte ion-textarea", { hasText: "Teilnehmer" }).locator("textarea"),
    ).toHaveValue("Frau Berger berger@firma.example; Herr Yilmaz yilmaz@firma.example");
    await foto(page, "weg_rueckblick_hell");
  });
});
