// Besprechungsseite im echten Chromium: Protokoll über den Simulator, Aufgaben mit Kalender und
// Nachfass-Mail, Sprecher, Fragen, Löschen, Nachholen ohne Netz, Teilen und Mail, feindliches
// Markdown. Ein eigener Prüfstand (echte App-Bausteine) legt die Datensätze ins Archiv; ein
// Simulator im Skriptmodus antwortet hinter einem kleinen Proxy.

import { klartextDateien, opfsSchreiben } from "../support/opfs";
import { expect, test, type Page } from "@playwright/test";
import ICAL from "ical.js";
import { unzipSync } from "fflate";
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Halt, sseStrom, starteSimulator, type Simulator } from "../../werkzeuge/gateway/simulator";
import { pruefstandStarten, type Pruefstand } from "../support/pruefstand";

const BILDER = "/tmp/bs";
mkdirSync(BILDER, { recursive: true });

let stand: Pruefstand | undefined;
let adresse = "";
let sim: Simulator;
/** Gesetzt, meldet der Proxy ein totes Gateway (502), wie es ein vorgeschalteter Proxy täte. */
let gatewayWeg = false;

// Ein Prüfstand, ein Simulator: die Tests dieser Datei laufen nacheinander in einem Arbeiter.
test.describe.configure({ mode: "default" });

test.beforeAll(async () => {
  // Started first because the proxy below needs its address, which is not known before the start:
  // port 0 lets the operating system choose.
  sim = await starteSimulator({ modus: "skript", httpPort: 0, httpsPort: 0 });
  const ziel = new URL(sim.httpBasis ?? "");
  stand = await pruefstandStarten({
    seite: "besprechung",
    gateway: (req, res) => {
      // The flag is read on every request, so a test can let the gateway disappear after the page
      // has been set up. Requests answered here never reach the simulator and leave no entry in
      // its log.
      if (gatewayWeg) {
        res.writeHead(502).end();
        return;
      }
      // Method, path and headers are passed on unchanged, and both bodies are piped instead of
      // collected. A streamed chat answer thus reaches the page piece by piece, which the tests
      // with a stopping point depend on.
      const weiter = request(
        { host: ziel.hostname, port: ziel.port, path: req.url, method: req.method, headers: req.headers },
        (antwort) => {
          res.writeHead(antwort.statusCode ?? 502, antwort.headers);
          antwort.pipe(res);
        },
      );
      // Without a listener, a refused connection would be an unhandled error event and would end
      // the whole test worker. This way the page sees a 502, the same as when gatewayWeg is set.
      weiter.on("error", () => res.writeHead(502).end());
      req.pipe(weiter);
    },
  });
  adresse = stand.adresse;
});

test.afterAll(async () => {
  await stand?.beenden();
  await sim.beenden();
});

test.beforeEach(() => {
  // All tests share one simulator, and several of them look for the first chat entry in sim.log or
  // expect an empty log. Both hold only if nothing from the previous test remains. The flag is
  // reset too, since a test that sets it does not clear it itself.
  sim.normal();
  gatewayWeg = false;
});

// ---------------------------------------------------------------------------
// Daten

type Json = null | boolean | number | string | Json[] | { [k: string]: Json };
type Datensatz = Record<string, Json>;

const ID = "20251203-100000-a001";
const TITEL = "Jour fixe Vertrieb";

/**
 * Two rows are not speech: "Markierung" and "Thema" stand where a speaker name would be. The
 * second row mentions "Sprecher 1" in its spoken text on purpose, so that a renaming which also
 * touches the text would be noticed.
 */
const ZEILEN: Json[] = [
  ["10:00", "Sprecher 1", "Guten Morgen, wir fangen mit der Barkasse an."],
  ["10:01", "Sprecher 2", "Die Barkasse ist leer, das hat Sprecher 1 letzte Woche schon gesagt."],
  ["10:02", "Markierung", "Wichtig"],
  ["10:03", "Thema", "Angebot Kunde Nord"],
  ["10:04", "Sprecher 1", "Das Angebot für Kunde Nord schicke ich bis Freitag raus."],
  ["10:05", "Sprecher 2", "Ich fülle die Barkasse bis zum 15. Dezember wieder auf."],
  ["10:06", "Sprecher 3", "Dann stimme ich den Termin mit dem Lager ab."],
];

/**
 * The task table covers three kinds of deadline: a weekday that has to be resolved against the
 * date of the meeting, a full date, and a dash for none. The third task belongs to "Ich", who is
 * not among the Teilnehmer.
 */
const PROTOKOLL = [
  "# Jour fixe Vertrieb",
  "",
  "## Ergebnisse",
  "- Die **Barkasse** ist leer und wird aufgefüllt.",
  "- Das Angebot für Kunde Nord geht diese Woche raus.",
  "",
  "## Aufgaben",
  "| Wer | Was | Bis |",
  "|---|---|---|",
  "| Anna Weber | Angebot an Kunde Nord schicken | Freitag |",
  "| Tom Klein | Barkasse auffüllen | 15.12.2025 |",
  "| Ich | Termin mit dem Lager abstimmen | – |",
].join("\n");

/**
 * The changes are spread last and so replace any default field. app_zeiten runs parallel to
 * transcript, with null for the two rows that are not speech. The spans add up to 60 for Sprecher
 * 1, 80 for Sprecher 2 and 10 for Sprecher 3, which the PDF test later turns into percentages.
 */
function besprechung(aenderung: Datensatz = {}): Datensatz {
  return {
    id: ID,
    titel: TITEL,
    start: "2025-12-03T10:00:00",
    ende: "2025-12-03T10:45:00",
    dauer_min: 45,
    meta: { "Anlass/Titel": TITEL, Teilnehmer: "Anna Weber <Anna.Weber@firma.example>, Tom Klein (Einkauf)" },
    transcript: ZEILEN,
    app_zeiten: [[0, 30], [30, 70], null, null, [80, 110], [110, 150], [150, 160]],
    protokoll: null,
    ...aenderung,
  };
}

/** Ein gültiger WAV-Abschnitt (16 kHz, mono, 16 Bit) mit leisem Ton. */
function wav(sekunden: number): number[] {
  // Header of 44 bytes, then two bytes per sample. One second gives n = 16000, a buffer of 32044
  // bytes, 32036 in the RIFF size field and 32000 in the data size field. The result is a plain
  // array of numbers because it has to travel into the page through evaluate.
  const n = Math.round(sekunden * 16000);
  const b = Buffer.alloc(44 + n * 2);
  b.write("RIFF", 0, "latin1");
  b.writeUInt32LE(36 + n * 2, 4);
  b.write("WAVEfmt ", 8, "latin1");
  b.writeUInt32LE(16, 16);
  b.writeUInt16LE(1, 20);
  b.writeUInt16LE(1, 22);
  b.writeUInt32LE(16000, 24);
  b.writeUInt32LE(32000, 28);
  b.writeUInt16LE(2, 32);
  b.writeUInt16LE(16, 34);
  b.write("data", 36, "latin1");
  b.writeUInt32LE(n * 2, 40);
  for (let i = 0; i < n; i++)
    b.writeInt16LE(Math.round(3000 * Math.sin((2 * Math.PI * 220 * i) / 16000)), 44 + i * 2);
  return [...b];
}

/** Eine Chatantwort des Simulators als Ereignisstrom; optional mit Haltepunkt vor dem Ende. */
function chatAntwort(text: string, halt?: Halt) {
  const stuecke = sseStrom([text], { endgrund: "stop" });
  // The stopping point goes in behind the first piece, so the stream pauses there and the
  // remaining pieces, with the end of the answer, wait until the test calls freigeben.
  if (halt) stuecke.splice(1, 0, halt);
  return { art: "strom" as const, stuecke };
}

// ---------------------------------------------------------------------------
// Hilfen

interface Geteilt {
  title: string;
  text: string;
  files: { name: string; type: string; b64: string }[];
}

/**
 * Teilen-Menü und Mailprogramm des Browsers als Attrappe: Dateien landen in window.__geteilt,
 * mailto-Links in window.__mails; window.__teilenFehler lässt das Teilen scheitern.
 */
async function attrappen(page: Page): Promise<void> {
  // An init script runs in each newly loaded document before the page's own code, so the app finds
  // the replacements from the start. It also means that a further goto begins with empty lists
  // again.
  await page.addInitScript(() => {
    const w = window as unknown as { __geteilt: unknown[]; __mails: string[]; __teilenFehler?: string };
    w.__geteilt = [];
    w.__mails = [];
    // btoa accepts only characters up to 255, so the file is turned into a string byte by byte.
    // Base64 is used because a File object cannot be returned from evaluate, whereas a string can.
    const b64 = async (f: File): Promise<string> => {
      const bytes = new Uint8Array(await f.arrayBuffer());
      let s = "";
      for (const b of bytes) s += String.fromCharCode(b);
      return btoa(s);
    };
    // window.__keinTeilen: ein Browser ohne Teilen von Dateien (dann Download)
    Object.defineProperty(navigator, "canShare", {
      configurable: true,
      // A function that looks at the flag when it is called, not when it is installed. A test can
      // therefore set __keinTeilen after the page has loaded and still send the app down the
      // download path.
      value: () => !(w as { __keinTeilen?: boolean }).__keinTeilen,
    });
    Object.defineProperty(navigator, "share", {
      configurable: true,
      value: async (d: ShareData) => {
        // Thrown before anything is recorded, so a failed share leaves no entry in __geteilt. The
        // text set by the test becomes the error message, which the app is expected to show.
        if (w.__teilenFehler !== undefined) throw new DOMException(w.__teilenFehler, "DataError");
        const files = await Promise.all(
          (d.files ?? []).map(async (f) => ({ name: f.name, type: f.type, b64: await b64(f) })),
        );
        w.__geteilt.push({ title: d.title ?? "", text: d.text ?? "", files });
      },
    });
    // click is normally defined on HTMLElement, so the anchor prototype has no property of its own
    // and the fallback below is used. When the init script has been registered twice on one page,
    // this finds the replacement installed by the first one and calls through to it.
    const klick = Object.getOwnPropertyDescriptor(HTMLAnchorElement.prototype, "click")?.value as
      ((this: HTMLElement) => void) | undefined;
    HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
      // A mailto link is noted and goes no further, as the test browser has no mail program to
      // open. Every other link keeps its real click, which the downloads need.
      if (this.href.startsWith("mailto:")) {
        w.__mails.push(this.href);
        return;
      }
      (klick ?? HTMLElement.prototype.click).call(this);
    };
  });
}

/**
 * Brings a page to a defined starting state: replacements, page load, access, records, then
 * buffered sections. The replacements must come before goto, and all the rest after #stand reads
 * "geladen", because it goes through window.pruefung. With ohneCloud no access is set up, so the
 * app behaves as on a first start.
 */
async function vorbereiten(
  page: Page,
  datensaetze: Datensatz[],
  optionen: { puffer?: [string, number, number[]?][]; design?: "hell" | "dunkel"; ohneCloud?: boolean } = {},
): Promise<void> {
  await attrappen(page);
  await page.goto(adresse);
  await expect(page.locator("#stand")).toHaveText("geladen");
  if (!optionen.ohneCloud) {
    await page.evaluate(
      async ([zugang, design]) => {
        await window.pruefung.einrichten(zugang, { design });
      },
      [sim.zugangText(adresse, "e2e@murmelix.example"), optionen.design ?? "hell"] as const,
    );
  }
  for (const d of datensaetze) {
    await speichern(page, d);
  }
  // An entry without bytes gets four fixed ones. That is enough for tests that merely delete or
  // keep sections; a section that is to be recognised needs a real WAV, which the caller supplies.
  for (const [id, nr, bytes] of optionen.puffer ?? []) {
    await page.evaluate(([i, n, b]) => window.pruefung.pufferSpeichern(i, n, b), [
      id,
      nr,
      bytes ?? [82, 73, 70, 70],
    ] as const);
  }
}

/** Legt den Datensatz über das Archiv der App ab (als JSON-Text, damit er unverändert ankommt). */
async function speichern(page: Page, d: Datensatz): Promise<void> {
  // The id is read from the record itself, so record and archive key cannot drift apart. The
  // damaged record of a later test has fields of the wrong type, but still a text as its id.
  await page.evaluate(
    ([id, text]) =>
      window.pruefung.speichern(id, JSON.parse(text) as Parameters<typeof window.pruefung.speichern>[1]),
    [typeof d["id"] === "string" ? d["id"] : "", JSON.stringify(d)] as const,
  );
}

/**
 * With frisch set, the page behaves as directly after a recording and asks whether to create the
 * Protokoll. Without it, the meeting simply opens. The function in the page returns nothing, so
 * evaluate does not try to carry over a result.
 */
async function oeffnen(page: Page, id = ID, frisch = false): Promise<void> {
  await page.evaluate(
    ([i, f]) => {
      window.pruefung.oeffnen(i, f);
    },
    [id, frisch] as const,
  );
}

/**
 * Reads the archive anew on each call, so it can be used in a poll while the app is still writing.
 * The record travels as JSON text, which keeps it comparable with toEqual.
 */
async function archiv(page: Page, id = ID): Promise<Datensatz | null> {
  const text = await page.evaluate(async (i) => JSON.stringify(await window.pruefung.laden(i)), id);
  return JSON.parse(text) as Datensatz | null;
}

/**
 * Ends only when no popover is visible any more. A closing menu still covers the page, and the
 * next click or picture would hit it. Ionic can leave closed popovers in the DOM as
 * overlay-hidden, hence the exclusion in both selectors.
 */
async function menue(page: Page, eintrag: string): Promise<void> {
  await page.getByRole("button", { name: "Weitere Aktionen" }).click();
  const item = page.locator("ion-popover:not(.overlay-hidden) ion-item", { hasText: eintrag });
  await item.click();
  await expect(page.locator("ion-popover:not(.overlay-hidden)")).toHaveCount(0);
}

const alert = (page: Page) => page.locator("ion-alert");
/** Die neueste Meldung (eine ältere kann gerade noch ausblenden). */
const toast = (page: Page) => page.locator("ion-toast").last();

/** Bildschirmfoto, wenn Übergänge zur Ruhe gekommen sind. */
async function foto(page: Page, name: string): Promise<void> {
  // Moves the pointer off any control so that no hover colour is photographed, then waits for the
  // transitions.
  await page.mouse.move(0, 0);
  await page.waitForTimeout(450);
  await page.screenshot({ path: `${BILDER}/${name}.png` });
}

function geteilt(page: Page): Promise<Geteilt[]> {
  return page.evaluate(() => (window as unknown as { __geteilt: Geteilt[] }).__geteilt);
}

function mails(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __mails: string[] }).__mails);
}

/**
 * Takes the link apart into the fields a mail program would show. Line breaks arrive as carriage
 * return plus line feed and are reduced to a plain line feed, so that tests can compare with
 * ordinary strings.
 */
function mailtoLesen(href: string): { an: string; betreff: string; text: string } {
  const url = new URL(href);
  return {
    an: decodeURIComponent(url.pathname),
    betreff: url.searchParams.get("subject") ?? "",
    text: (url.searchParams.get("body") ?? "").replaceAll("\r\n", "\n"),
  };
}

// ---------------------------------------------------------------------------

test.describe("Protokoll nach der Aufnahme", () => {
  test("fragt nach der Art, lässt „Später“ zu und erstellt sonst das Protokoll mit Fortschritt, Serverzeile und Aufgaben", async ({
    page,
  }) => {
    await vorbereiten(page, [besprechung(), besprechung({ id: "leer", titel: "Leer", transcript: [] })]);

    // Leere Mitschrift: kein Dialog.
    await oeffnen(page, "leer", true);
    await expect(page.locator("ion-title", { hasText: "Leer" })).toBeVisible();
    // toHaveCount(0) is satisfied at once if the dialog has not appeared yet. The pause gives a
    // wrongly opened dialog time to show up before its absence is checked.
    await page.waitForTimeout(500);
    await expect(alert(page)).toHaveCount(0);
    await page.getByRole("button", { name: "Zurück" }).click();
    await expect.poll(() => page.evaluate(() => window.pruefung.geschlossen)).toBe(1);

    // „Später“ lässt die Besprechung ohne Protokoll.
    await oeffnen(page, ID, true);
    await expect(alert(page).getByText("Protokoll jetzt erstellen?")).toBeVisible();
    await expect(alert(page).locator(".alert-radio-label")).toHaveText([
      "Ergebnisprotokoll (professionell)",
      "Kurzprotokoll",
      "Verlaufsprotokoll (ausführlich)",
      "Beschlussprotokoll (nur Entscheidungen und Aufgaben)",
      "Stichpunktprotokoll",
    ]);
    await alert(page).getByRole("button", { name: "Später" }).click();
    await expect(alert(page)).toHaveCount(0);
    await expect(page.getByRole("button", { name: "Protokoll erstellen" })).toBeEnabled();
    expect((await archiv(page))?.["protokoll"]).toBeNull();
    // The id is in this list while the page is open and must be gone after it is closed, as the
    // poll two steps further down shows. A page that did not release the meeting would fail there.
    expect(await page.evaluate(() => window.pruefung.inArbeit())).toEqual([ID]);
    await page.getByRole("button", { name: "Zurück" }).click();
    await expect.poll(() => page.evaluate(() => window.pruefung.inArbeit())).toEqual([]);

    // Jetzt erstellen, Kurzprotokoll; schmal, damit das Protokoll bis unter die Meldung reicht.
    await page.setViewportSize({ width: 360, height: 740 });
    // The stopping point freezes the answer in the middle. Awaiting erreicht guarantees that the
    // progress text is checked while the stream is really stopped; freigeben must follow, or the
    // answer never ends and the Protokoll is never stored.
    const halt = new Halt();
    sim.skript("chat", chatAntwort(PROTOKOLL, halt));
    await oeffnen(page, ID, true);
    await alert(page).getByText("Kurzprotokoll", { exact: true }).click();
    // Tippen wählt nur; erst „Erstellen“ beginnt.
    await page.waitForTimeout(300);
    await expect(alert(page).getByText("Protokoll jetzt erstellen?")).toBeVisible();
    await expect(alert(page).getByText("Protokoll wird erstellt")).toHaveCount(0);
    await foto(page, "protokoll_frage_360");
    await alert(page).getByRole("button", { name: "Erstellen" }).click();
    await expect(alert(page).getByText("Protokoll wird erstellt")).toBeVisible();
    await halt.erreicht;
    await expect(alert(page).locator(".alert-message")).toHaveText("Protokoll …");
    halt.freigeben();

    await expect(page.getByText("Berechnet auf dem KI-Server (127.0.0.1).")).toBeVisible();
    await expect(toast(page)).toContainText("3 Aufgaben erkannt");
    // Die stehende Meldung steht über dem schwebenden Knopf; die letzte Zeile rollt unter ihr hervor.
    const huelle = toast(page).locator(".toast-wrapper");
    const knopf = await page.locator("ion-fab").last().boundingBox();
    expect(knopf).not.toBeNull();
    await expect
      .poll(async () => {
        const m = await huelle.boundingBox();
        // A message without a box counts as infinitely low, so the poll goes on and the test fails
        // in the end, instead of passing because nothing could be measured. It is polled because
        // the message is still sliding in.
        return m ? m.y + m.height : Number.POSITIVE_INFINITY;
      })
      .toBeLessThanOrEqual(knopf?.y ?? 0);
    // Scrolled to the very end without animation. Only then can it be judged whether the last line
    // clears the message that stays on screen.
    await page
      .locator("ion-content.mit-meldung")
      .last()
      .evaluate((c) => (c as HTMLIonContentElement).scrollToBottom(0));
    const letzte = await page.getByText("Berechnet auf dem KI-Server (127.0.0.1).").boundingBox();
    const meldungOben = (await huelle.boundingBox())?.y ?? 0;
    // Lower edge of the last line against upper edge of the message: y grows downwards, so the
    // smaller or equal value means that the line is fully visible above it.
    expect((letzte?.y ?? 0) + (letzte?.height ?? 0)).toBeLessThanOrEqual(meldungOben);
    await foto(page, "protokoll_meldung_hell_360");
    const badge = page.locator(".aufgaben-zahl");
    await expect(badge).toHaveText("3");
    await expect(page.getByRole("button", { name: "Aufgaben (3)" })).toBeVisible();

    const d = await archiv(page);
    expect(d?.["protokollart"]).toBe("kurz");
    // The stored text is the model's answer plus a blank line and the line naming the server. Both
    // parts are compared exactly, so a change to the separator would show here.
    expect(d?.["protokoll"]).toBe(`${PROTOKOLL}\n\nBerechnet auf dem KI-Server (127.0.0.1).`);
    const anfrage = sim.log.find((e) => e.endpunkt === "chat");
    expect(JSON.stringify(anfrage?.json)).toContain("Barkasse");

    // „Übernehmen“ öffnet das Aufgabenblatt.
    await toast(page).getByRole("button", { name: "Übernehmen" }).click();
    await expect(page.getByTestId("aufgaben-blatt").getByText("Aufgaben (3)")).toBeVisible();
  });

  test("ein Fehler des Sprachmodells erscheint als Meldung und lässt den Datensatz unverändert", async ({
    page,
  }) => {
    await vorbereiten(page, [besprechung()]);
    // The one status that the afterEach at the end of the file lets pass, because here the
    // simulator rejects the request as scripted.
    sim.skript("chat", {
      art: "problem",
      status: 503,
      title: "Überlastet",
      detail: "Bitte später erneut versuchen.",
    });
    await oeffnen(page);
    await page.getByRole("button", { name: "Protokoll erstellen" }).click();
    await alert(page).getByText("Ergebnisprotokoll (professionell)").click();
    await alert(page).getByRole("button", { name: "Erstellen" }).click();
    await expect(toast(page)).toContainText("Überlastet");
    await expect(page.getByRole("button", { name: "Protokoll erstellen" })).toBeVisible();
    const d = await archiv(page);
    expect(d?.["protokoll"]).toBeNull();
    // "gespeichert" is not part of the test record, so its absence shows that the app has not
    // written the record at all after the failure, not merely that the Protokoll stayed empty.
    expect(d?.["gespeichert"]).toBeUndefined();
  });
});

test.describe("Lange KI-Arbeit", () => {
  test("„Abbrechen“ beendet die Erstellung sofort und lässt das vorhandene Protokoll stehen", async ({
    page,
  }) => {
    const alt = "## Tagesordnung\n- ✓ Altes Protokoll";
    await vorbereiten(page, [besprechung({ protokoll: alt })]);
    const halt = new Halt();
    sim.skript("chat", chatAntwort("## Tagesordnung\n- ✓ Neu", halt));
    await oeffnen(page);
    await menue(page, "Protokoll neu erstellen");
    await alert(page).getByRole("button", { name: "Erstellen" }).click();
    // A Protokoll already exists, so choosing the kind is followed by a second question. Only this
    // click starts the request.
    await alert(page).getByRole("button", { name: "Ersetzen" }).click();
    const fortschritt = alert(page).filter({ hasText: "Protokoll wird erstellt" });
    await halt.erreicht;
    await expect(fortschritt.locator(".alert-message")).toHaveText("Protokoll …");
    await foto(page, "protokoll_fortschritt");
    await fortschritt.getByRole("button", { name: "Abbrechen" }).click();
    await expect(fortschritt).toHaveCount(0);
    // The rest of the answer is let go only after the cancellation. The pause then gives a late
    // result the chance to arrive, and the checks below show that it neither replaced the text nor
    // raised a message.
    halt.freigeben();
    await page.waitForTimeout(500);
    await expect(page.getByText("Altes Protokoll")).toBeVisible();
    await expect(page.getByText("✓ Neu")).toHaveCount(0);
    await expect(toast(page)).toHaveCount(0);
    const d = await archiv(page);
    expect(d?.["protokoll"]).toBe(alt);
  });
});

test.describe("Feindliches Markdown", () => {
  test("HTML, Bilder mit onerror und javascript-Links aus dem Modell bleiben wirkungslos", async ({
    page,
  }) => {
    await vorbereiten(page, [besprechung()]);
    // Each way of running script would set window.__boese to a different number from 1 to 5, so a
    // value found at the end tells which one got through. The last section is ordinary, to show
    // that tasks are still recognised around it.
    const boese = [
      "# Protokoll",
      "",
      'Vorher <img src="x" onerror="window.__boese=1"> nachher.',
      "",
      "<script>window.__boese=2</script>",
      "",
      "[Gefährlicher Link](javascript:window.__boese=3) und ![Bild](http://127.0.0.1:1/spion.png)",
      "",
      '<iframe src="javascript:window.__boese=4"></iframe><b onclick="window.__boese=5">fett?</b>',
      "",
      "## Aufgaben",
      "- Tom Klein: Prüfen (bis morgen)",
    ].join("\n");
    sim.skript("chat", chatAntwort(boese));
    await oeffnen(page);
    await page.getByRole("button", { name: "Protokoll erstellen" }).click();
    await alert(page).getByText("Kurzprotokoll", { exact: true }).click();
    await alert(page).getByRole("button", { name: "Erstellen" }).click();
    const ansicht = page.locator(".markdown-ansicht");
    await expect(ansicht.getByText("Gefährlicher Link")).toBeVisible();
    await expect(ansicht.getByText(/Vorher\s+nachher\./)).toBeVisible();
    // A javascript address takes effect on a click, so the link text has to be clicked before
    // __boese is read; the short pause leaves time for a delayed effect.
    await page.getByText("Gefährlicher Link").click();
    await page.waitForTimeout(300);
    expect(await ansicht.locator("img, script, iframe, [onerror], [onclick]").count()).toBe(0);
    expect(await ansicht.locator('a[href^="javascript"]').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __boese?: number }).__boese)).toBeUndefined();
    await expect(toast(page)).toContainText("1 Aufgabe erkannt");
    await foto(page, "feindlich_hell_412");
  });
});

test.describe("Aufgaben, Kalender und Nachfass-Mails", () => {
  test("ohne Teilen-Menü lädt der Kalender die Datei unter dem Namen der Aufgabe herunter und sagt das", async ({
    page,
  }) => {
    await vorbereiten(page, [besprechung({ protokoll: PROTOKOLL })]);
    await page.evaluate(() => {
      (window as unknown as { __keinTeilen: boolean }).__keinTeilen = true;
    });
    await oeffnen(page);
    await page.getByRole("button", { name: "Aufgaben (3)" }).click();
    const blatt = page.getByTestId("aufgaben-blatt");
    const laden = page.waitForEvent("download");
    // nth(1) is the second task in the table, the one of Tom Klein. The download wait was set up
    // one line earlier so that the event cannot be missed.
    await blatt.getByRole("button", { name: "In den Kalender" }).nth(1).click();
    const datei = await laden;
    expect(datei.suggestedFilename()).toBe("Barkasse_auffüllen_Tom_Klein.ics");
    await expect(toast(page)).toContainText(
      "Kalenderdatei „Barkasse_auffüllen_Tom_Klein.ics“ heruntergeladen – zum Eintragen im Download-Ordner öffnen.",
    );
    // Bei offenem Blatt steht die Meldung oben, nicht über seinem Inhalt.
    const huelle = await toast(page).locator(".toast-wrapper").boundingBox();
    const inhalt = await blatt.locator(".blatt-rand").boundingBox();
    // If the message had no box, the huge default would make the comparison fail. Lower edge of
    // the message at or above the upper edge of the sheet's content means that nothing is covered.
    expect((huelle?.y ?? 1e9) + (huelle?.height ?? 0)).toBeLessThanOrEqual(inhalt?.y ?? 0);
    await foto(page, "blatt_meldung_oben");
    await expect(blatt.getByRole("button", { name: "Im Kalender eingetragen" })).toHaveCount(1);
    // No plain text file may remain in the browser's private file storage once the calendar file
    // has been handed over.
    expect(await klartextDateien(page)).toEqual([]);
  });

  test("das Blatt trägt eine Aufgabe als Kalenderdatei ein und öffnet die Nachfass-Mail mit dem genauen Text", async ({
    page,
  }) => {
    await vorbereiten(page, [besprechung({ protokoll: PROTOKOLL })]);
    await oeffnen(page);
    await expect(page.locator(".aufgaben-zahl")).toHaveText("3");
    await page.getByRole("button", { name: "Aufgaben (3)" }).click();
    const blatt = page.getByTestId("aufgaben-blatt");
    await expect(blatt.getByText("Aufgaben (3)")).toBeVisible();
    // Im Browser gibt es keinen Eintragen-Dialog: das Blatt sagt, dass eine Kalenderdatei kommt
    await expect(blatt.locator(".blatt-hinweis")).toHaveText(
      "Tippen Sie auf 📅: Murmelix gibt die Aufgabe als Kalenderdatei (.ics) weiter, die Ihr Kalender öffnet.",
    );
    // The arrow shows the resolved date. The meeting took place on Wednesday 03.12.2025, so
    // "Freitag" becomes 05.12.2025. The third task has a dash as its deadline and shows the person
    // alone.
    await expect(blatt.locator(".aufgabe-zeile p")).toHaveText([
      "Anna Weber · bis Freitag · → 05.12.2025",
      "Tom Klein · bis 15.12.2025 · → 15.12.2025",
      "Ich",
    ]);
    // Two rows for three tasks: "Ich" gets none, as nobody sends a reminder to themselves. The
    // address appears in lower case although the record spells it with capitals.
    await expect(blatt.locator(".teilnehmer-zeile p")).toHaveText([
      "1 Aufgabe · anna.weber@firma.example",
      "1 Aufgabe · E-Mail fehlt",
    ]);

    // Kalender: die .ics geht über das Teilen-Menü.
    await blatt.getByRole("button", { name: "In den Kalender" }).first().click();
    await expect(blatt.getByRole("button", { name: "Im Kalender eingetragen" })).toHaveCount(1);
    const [ics] = await geteilt(page);
    expect(await klartextDateien(page)).toEqual([]);
    expect(ics?.files[0]?.name).toBe("Angebot_an_Kunde_Nord_schicken_Anna_Weber.ics");
    // Read back with an independent calendar library instead of comparing text, so that line
    // folding and escaping in the file do not matter. isDate being true means an all-day entry
    // without a time of day.
    const roh: unknown = ICAL.parse(Buffer.from(ics?.files[0]?.b64 ?? "", "base64").toString("utf8"));
    const kal = new ICAL.Component(roh as ConstructorParameters<typeof ICAL.Component>[0]);
    const ereignis = new ICAL.Event(kal.getFirstSubcomponent("vevent") ?? undefined);
    expect(ereignis.summary).toBe("Angebot an Kunde Nord schicken – Anna Weber");
    expect(ereignis.startDate.isDate).toBe(true);
    expect([ereignis.startDate.year, ereignis.startDate.month, ereignis.startDate.day]).toEqual([
      2025, 12, 5,
    ]);
    expect(ereignis.description).toContain("Aufgabe aus der Besprechung „Jour fixe Vertrieb“ vom 03.12.2025");

    // Nachfass-Mail an die Teilnehmerin mit Adresse.
    await blatt.locator(".teilnehmer-zeile", { hasText: "Anna Weber" }).click();
    await expect.poll(() => mails(page)).toHaveLength(1);
    const mail = mailtoLesen((await mails(page))[0] ?? "");
    expect(mail.an).toBe("anna.weber@firma.example");
    expect(mail.betreff).toBe("Ihre Aufgaben aus „Jour fixe Vertrieb“");
    expect(mail.text).toBe(
      [
        "Guten Tag Anna Weber,",
        "",
        "vielen Dank für die Besprechung „Jour fixe Vertrieb“ am 03.12.2025. Wie besprochen, haben Sie folgende Aufgabe übernommen:",
        "",
        "• Angebot an Kunde Nord schicken (bis Freitag)",
        "",
        "Bitte geben Sie kurz Bescheid, falls sich etwas ändert.",
        "",
        "Mit freundlichen Grüßen",
      ].join("\n"),
    );

    // Ohne Adresse: erst fragen; eine Antwort ohne Adresse schickt und merkt nichts.
    await blatt.locator(".teilnehmer-zeile", { hasText: "Tom Klein" }).click();
    await expect(alert(page).getByText("E-Mail von Tom Klein")).toBeVisible();
    await alert(page).locator("input").fill("weiß ich nicht");
    await alert(page).getByRole("button", { name: "OK" }).click();
    await page.waitForTimeout(300);
    // Still a single mail: an answer that contains no address must not open a draft. The next
    // attempt asks again, which shows that the wrong text was not remembered either.
    expect(await mails(page)).toHaveLength(1);
    await blatt.locator(".teilnehmer-zeile", { hasText: "Tom Klein" }).click();
    // A name with the address in angle brackets is accepted as input; the draft must go to the
    // bare address in lower case.
    await alert(page).locator("input").fill("Tom <Tom.Klein@Firma.example>");
    await alert(page).getByRole("button", { name: "OK" }).click();
    await expect.poll(() => mails(page)).toHaveLength(2);
    expect(mailtoLesen((await mails(page))[1] ?? "").an).toBe("tom.klein@firma.example");
    await foto(page, "aufgaben_nach_versand_hell_412");

    const versand = (await archiv(page))?.["versand"] as Datensatz[];
    // Joining the keys fixes which fields an entry has and in what order, so an additional field
    // would be noticed. The content of zeit is left out, because it depends on the moment of the
    // run.
    expect(versand.map((v) => [Object.keys(v).join(","), v["an"], v["art"]])).toEqual([
      ["zeit,an,weg,art", ["anna.weber@firma.example"], "nachfass"],
      ["zeit,an,weg,art", ["tom.klein@firma.example"], "nachfass"],
    ]);
    // Die Adresse bleibt beim Teilnehmer, wie sie war.
    expect(((await archiv(page))?.["meta"] as Datensatz)["Teilnehmer"]).toBe(
      "Anna Weber <Anna.Weber@firma.example>, Tom Klein (Einkauf)",
    );
  });

  test("eine Frist, die schon mit „bis“ beginnt, bekommt im Blatt und in der Mail kein zweites", async ({
    page,
  }) => {
    await vorbereiten(page, [
      besprechung({ protokoll: PROTOKOLL.replace("| Freitag |", "| bis Freitag |") }),
    ]);
    await oeffnen(page);
    await page.getByRole("button", { name: "Aufgaben (3)" }).click();
    const blatt = page.getByTestId("aufgaben-blatt");
    await expect(blatt.locator(".aufgabe-zeile p").first()).toHaveText(
      "Anna Weber · bis Freitag · → 05.12.2025",
    );
    await blatt.locator(".teilnehmer-zeile", { hasText: "Anna Weber" }).click();
    await expect.poll(() => mails(page)).toHaveLength(1);
    expect(mailtoLesen((await mails(page))[0] ?? "").text).toContain(
      "• Angebot an Kunde Nord schicken (bis Freitag)\n",
    );
  });

  test("ein Zwischenstand ohne Protokoll liefert Aufgaben und einen dritten Reiter", async ({ page }) => {
    await vorbereiten(page, [
      besprechung({
        zwischenstand: "## Offene Aufgaben\n- Anna Weber: Präsentation vorbereiten (bis morgen)",
      }),
    ]);
    await oeffnen(page);
    // The third tab belongs to the Zwischenstand. There is no Protokoll in this record, and
    // accordingly the "Teilen" button must not be offered further down.
    await expect(page.locator("ion-segment-button")).toHaveText(["Protokoll", "Mitschrift", "Zwischenstand"]);
    await expect(page.getByRole("button", { name: "Aufgaben (1)" })).toBeVisible();
    await page.getByRole("button", { name: "Weitere Aktionen" }).click();
    await expect(
      page.locator("ion-popover:not(.overlay-hidden) ion-item", {
        hasText: "Aufgaben übernehmen / Nachfass-Mails",
      }),
    ).toBeVisible();
    await expect(page.getByRole("button", { name: "Teilen" })).toHaveCount(0);
  });
});

test.describe("Sprecher benennen", () => {
  test("ändert nur Zeilen genau dieses Sprechers, nie den gesprochenen Text; Abbrechen ändert nichts", async ({
    page,
  }) => {
    await vorbereiten(page, [besprechung()]);
    await oeffnen(page);
    await expect(page.locator("ion-title", { hasText: TITEL })).toBeVisible();

    await menue(page, "Sprecher benennen");
    const dialog = page.getByTestId("sprecher-dialog");
    // Three inputs for Sprecher 1 to 3. "Markierung" and "Thema" stand in the same column of the
    // transcript but must not be offered as people.
    await expect(dialog.locator("ion-input")).toHaveCount(3);
    await dialog.locator("ion-input").first().locator("input").fill("Jemand");
    await dialog.getByRole("button", { name: "Abbrechen" }).click();
    await expect(dialog).toHaveCount(0);
    expect((await archiv(page))?.["gespeichert"]).toBeUndefined();

    await menue(page, "Sprecher benennen");
    await expect(
      dialog.getByText("Danach das Protokoll neu erstellen, damit die Namen übernommen werden."),
    ).toBeVisible();
    // Blanks around the name test the trimming, and the parentheses test that a name with such
    // characters is taken over literally.
    await dialog.locator("ion-input").first().locator("input").fill("  Frau Weber (Vertrieb) ");
    // Die schwebende Beschriftung des ersten Felds liegt ganz im sichtbaren Inhalt.
    const beschriftung = await dialog.locator("ion-input").first().locator(".label-text").boundingBox();
    const inhalt = await dialog.locator(".dialog-inhalt").boundingBox();
    expect(beschriftung?.y ?? 0).toBeGreaterThanOrEqual(inhalt?.y ?? Infinity);
    await foto(page, "sprecher_dialog_hell_412");
    await dialog.getByRole("button", { name: "Übernehmen" }).click();
    await expect(dialog).toHaveCount(0);
    // Both rows of Sprecher 1 carry the new name, while the spoken "Sprecher 1" in the second row
    // stays. It is polled, because storing may finish after the dialog has closed.
    await expect
      .poll(async () => (await archiv(page))?.["transcript"])
      .toEqual([
        ["10:00", "Frau Weber (Vertrieb)", "Guten Morgen, wir fangen mit der Barkasse an."],
        ["10:01", "Sprecher 2", "Die Barkasse ist leer, das hat Sprecher 1 letzte Woche schon gesagt."],
        ["10:02", "Markierung", "Wichtig"],
        ["10:03", "Thema", "Angebot Kunde Nord"],
        ["10:04", "Frau Weber (Vertrieb)", "Das Angebot für Kunde Nord schicke ich bis Freitag raus."],
        ["10:05", "Sprecher 2", "Ich fülle die Barkasse bis zum 15. Dezember wieder auf."],
        ["10:06", "Sprecher 3", "Dann stimme ich den Termin mit dem Lager ab."],
      ]);
    // Die erste Fassung bleibt als Original erhalten.
    expect(((await archiv(page))?.["original"] as Json[])[0]).toEqual(ZEILEN[0]);

    await page.locator("ion-segment-button", { hasText: "Mitschrift" }).click();
    await expect(page.locator(".zeile").first()).toHaveText(
      "[10:00] Frau Weber (Vertrieb): Guten Morgen, wir fangen mit der Barkasse an.",
    );
    await expect(page.locator(".zeile-thema")).toHaveText("▶ Angebot Kunde Nord  [10:03]");
  });
});

test.describe("Schmale Bildschirme", () => {
  for (const design of ["hell", "dunkel"] as const) {
    test(`bei 360 px bleibt ein langer Titel neben allen Knöpfen ganz lesbar (${design})`, async ({
      page,
    }) => {
      const titel = "Umzug Lager Nord – Planung";
      await page.setViewportSize({ width: 360, height: 740 });
      await vorbereiten(page, [besprechung({ titel, protokoll: PROTOKOLL })], { design });
      await oeffnen(page);
      const text = page.locator("ion-title .titel-zweizeilig");
      await expect(text).toHaveText(titel);
      await expect(page.getByRole("button", { name: "Weitere Aktionen" })).toBeVisible();
      await foto(page, `kopf_${design}_360`);
      // Umgebrochen statt abgeschnitten: nichts ragt über den sichtbaren Kasten hinaus.
      const ganzLesbar = async () => {
        // Text that is cut off makes the scroll size larger than the visible size. Equal or
        // smaller in both directions therefore means that the whole title can be read.
        const [sw, cw, sh, ch] = await text.evaluate((e) => [
          e.scrollWidth,
          e.clientWidth,
          e.scrollHeight,
          e.clientHeight,
        ]);
        expect(sw).toBeLessThanOrEqual(cw);
        expect(sh).toBeLessThanOrEqual(ch);
      };
      await ganzLesbar();
      await menue(page, "Sprecher benennen");
      const dialog = page.getByTestId("sprecher-dialog");
      await dialog.locator("ion-input").first().locator("input").fill("Frau Weber");
      await foto(page, `sprecher_dialog_${design}_360`);
      // The width changes while the dialog is open, as when a device is turned or unfolded.
      // Afterwards the title below is measured again, so a layout that was calculated once and
      // kept would fail.
      await page.setViewportSize({ width: 412, height: 915 });
      await dialog.getByRole("button", { name: "Abbrechen" }).click();
      await expect(dialog).toHaveCount(0);
      await ganzLesbar();
      await foto(page, `kopf_${design}_412`);
      await page.getByRole("button", { name: "Aufgaben (3)" }).click();
      await expect(page.getByTestId("aufgaben-blatt").getByText("Aufgaben (3)")).toBeVisible();
      await foto(page, `kopf_blatt_${design}_412`);
    });
  }
});

test.describe("Textdialoge", () => {
  test("Titel, Frage und Sprechernamen: das Feld hat beim Öffnen den Fokus, das erste Wort geht nicht verloren", async ({
    page,
  }) => {
    await vorbereiten(page, [besprechung()]);
    await oeffnen(page);
    await expect(page.locator("ion-title", { hasText: TITEL })).toBeVisible();

    await menue(page, "Titel ändern");
    await expect(alert(page).locator("input")).toBeFocused();
    await page.keyboard.press("End");
    // keyboard.type sends the keys to whatever has the focus, unlike fill, which addresses the
    // field itself. Letters lost because the focus came late would therefore be missing from the
    // value.
    await page.keyboard.type(" Nord");
    await expect(alert(page).locator("input")).toHaveValue(`${TITEL} Nord`);
    await alert(page).getByRole("button", { name: "Abbrechen" }).click();
    await expect(alert(page)).toHaveCount(0);

    await menue(page, "Frage an die Besprechung");
    await expect(alert(page).locator("textarea")).toBeFocused();
    await page.keyboard.type("Wer");
    await expect(alert(page).locator("textarea")).toHaveValue("Wer");
    await alert(page).getByRole("button", { name: "Abbrechen" }).click();
    await expect(alert(page)).toHaveCount(0);

    await menue(page, "Sprecher benennen");
    const dialog = page.getByTestId("sprecher-dialog");
    const erstes = dialog.locator("ion-input").first().locator("input");
    await expect(erstes).toBeFocused();
    await page.keyboard.type("Anna");
    await expect(erstes).toHaveValue("Anna");
    await dialog.getByRole("button", { name: "Abbrechen" }).click();
    await expect(dialog).toHaveCount(0);
  });
});

test.describe("Frage an die Besprechung", () => {
  test("zeigt die Antwort mit tippbaren Fundstellen; eine Fundstelle springt in die Mitschrift", async ({
    page,
  }) => {
    const lang: Json[] = [...ZEILEN];
    // The filler rows run from 10:07 to 10:56 and then begin again at 10:07 for i = 50. They push
    // the 11:00 row far below the visible part, so the later check that it is in the viewport
    // really proves scrolling.
    for (let i = 0; i < 60; i++)
      lang.push([
        `10:${String(7 + (i % 50)).padStart(2, "0")}`,
        "Sprecher 3",
        `Füllsatz Nummer ${i} ohne Bezug.`,
      ]);
    lang.push(["11:00", "Sprecher 1", "Zum Schluss: Die Barkasse bekommt ein neues Schloss."]);
    await vorbereiten(page, [besprechung({ transcript: lang })]);
    sim.skript(
      "chat",
      chatAntwort("Die Barkasse ist **leer** [10:01]; sie bekommt ein neues Schloss (11:00)."),
    );
    await oeffnen(page);
    await menue(page, "Frage an die Besprechung");
    await expect(alert(page).getByText("Frage an die Besprechung")).toBeVisible();
    await alert(page).locator("textarea").fill("Was wurde zur Barkasse gesagt?");
    await alert(page).getByRole("button", { name: "OK" }).click();

    const blatt = page.getByTestId("frage-blatt");
    await expect(blatt.getByRole("heading", { name: "Was wurde zur Barkasse gesagt?" })).toBeVisible();
    await expect(blatt.locator("strong", { hasText: "leer" })).toBeVisible();
    await expect(blatt.getByText("Fundstellen in der Mitschrift")).toBeVisible();
    const stellen = blatt.locator(".fundstelle");
    // The answer names one time in square brackets and one in parentheses; both forms must become
    // a Fundstelle.
    await expect(stellen).toHaveCount(2);
    // Ab 10:01 die nächsten drei gesprochenen Zeilen, Marker und Thema übersprungen.
    await expect(stellen.first().locator(".fundstelle-zeile")).toHaveText([
      "[10:01] Sprecher 2: Die Barkasse ist leer, das hat Sprecher 1 letzte Woche schon gesagt.",
      "[10:04] Sprecher 1: Das Angebot für Kunde Nord schicke ich bis Freitag raus.",
      "[10:05] Sprecher 2: Ich fülle die Barkasse bis zum 15. Dezember wieder auf.",
    ]);
    // The request as the simulator received it. The wording around question and Mitschrift is
    // compared with its blank lines, so any change to how the prompt is put together has to be
    // made here as well.
    const json = sim.log.find((e) => e.endpunkt === "chat")?.json as {
      messages: { content: string }[];
      max_tokens: number;
    };
    expect(json.max_tokens).toBe(900);
    expect(json.messages[0]?.content).toContain("\n\nFrage: Was wurde zur Barkasse gesagt?\n\nMitschrift:\n");
    await foto(page, "frage_hell_412");

    await stellen.nth(1).click();
    await expect(blatt).toHaveCount(0);
    await expect(page.locator("ion-segment-button.segment-button-checked")).toHaveText("Mitschrift");
    const ziel = page.locator(".zeile", { hasText: "neues Schloss" });
    await expect(ziel).toHaveClass(/zeile-ziel/);
    await expect(ziel).toBeInViewport();
  });
});

test.describe("Zeiten in der Antwort", () => {
  // Mixes times that may and may not become buttons. 10:04 and 10:05 do have rows in ZEILEN, so it
  // is solely their place in code or in a link that keeps them out, whereas 23:59 has no row at
  // all. The raw button at the end must not survive as an element.
  const ANTWORT_LISTE = [
    "- Die Barkasse ist **leer [10:01]**.",
    "- Sie bekommt ein neues Schloss (11:00).",
    "- Ohne Zeile: 23:59, im Link: [10:05](mailto:kasse@firma.example), `10:04` als Code",
    "",
    '<button data-zeit="10:00">roh</button>',
  ].join("\n");

  for (const design of ["hell", "dunkel"] as const) {
    test(`jede genannte Zeit mit Zeile ist tippbar, auch in Listen und Fettdruck, und öffnet die Mitschrift dort (${design})`, async ({
      page,
    }) => {
      const lang: Json[] = [
        ...ZEILEN,
        ["11:00", "Sprecher 1", "Zum Schluss: Die Barkasse bekommt ein neues Schloss."],
      ];
      await vorbereiten(page, [besprechung({ transcript: lang })], { design });
      sim.skript("chat", chatAntwort(ANTWORT_LISTE));
      await oeffnen(page);
      await menue(page, "Frage an die Besprechung");
      await alert(page).locator("textarea").fill("Was ist mit der Barkasse?");
      await alert(page).getByRole("button", { name: "OK" }).click();

      const blatt = page.getByTestId("frage-blatt");
      const zeiten = blatt.locator(".frage-antwort button.md-zeit");
      await expect(zeiten).toHaveText(["10:01", "11:00"]);
      // The first time stands inside bold text in a list item. The button must be placed within
      // these elements, not flatten them.
      await expect(blatt.locator(".frage-antwort li strong button.md-zeit")).toHaveText("10:01");
      await expect(zeiten.first()).toHaveAccessibleName("In der Mitschrift zeigen: 10:01");
      // Ohne Zeile, im Link und als Code bleibt die Zeit Text; vom rohen HTML bleibt nur sein Text.
      await expect(blatt.locator(".frage-antwort").getByText("Ohne Zeile: 23:59")).toBeVisible();
      await expect(blatt.locator(".frage-antwort a button, .frage-antwort code button")).toHaveCount(0);
      await expect(blatt.locator("button", { hasText: "roh" })).toHaveCount(0);
      await expect(blatt.locator("[data-zeit]")).toHaveCount(0);
      await foto(page, `frage_zeiten_${design}_412`);
      await page.setViewportSize({ width: 360, height: 740 });
      await foto(page, `frage_zeiten_${design}_360`);

      await zeiten.first().click();
      await expect(blatt).toHaveCount(0);
      await expect(page.locator("ion-segment-button.segment-button-checked")).toHaveText("Mitschrift");
      const ziel = page.locator(".zeile", { hasText: "Die Barkasse ist leer" });
      await expect(ziel).toHaveClass(/zeile-ziel/);
      await expect(ziel).toBeInViewport();
    });
  }
});

test.describe("Konsole der Besprechungsseite", () => {
  test("Menüs öffnen ohne Warnung, und eine stückweise gestreamte Antwort lässt keine abgebrochene Anfrage zurück", async ({
    page,
  }) => {
    // Both listeners are attached before the page is loaded, so nothing from the start of the app
    // is missed. They only collect; the judgement comes at the end, when the connection has had
    // time to run out.
    const warnungen: string[] = [];
    const abgebrochen: string[] = [];
    page.on("console", (m) => {
      if (m.type() === "warning" || m.type() === "error") warnungen.push(m.text());
    });
    page.on("requestfailed", (r) => {
      abgebrochen.push(`${r.method()} ${new URL(r.url()).pathname} ${r.failure()?.errorText ?? ""}`);
    });
    await vorbereiten(page, [besprechung({ protokoll: PROTOKOLL })]);
    // Wie ein echtes Gateway: Wortgruppen mit Pausen; das Ende des Körpers folgt kurz nach „[DONE]“.
    sim.skript("chat", {
      art: "strom",
      stuecke: [
        ...sseStrom(["Die Barkasse ", "ist leer ", "[10:01]."], { endgrund: "stop", pauseMs: 40 }),
        { pauseMs: 150 },
      ],
    });
    await oeffnen(page);
    await expect(page.getByRole("button", { name: "Teilen" })).toBeVisible();

    await page.getByRole("button", { name: "Teilen" }).click();
    await expect(page.locator("ion-popover:not(.overlay-hidden) ion-item", { hasText: "PDF" })).toBeVisible();
    await page.keyboard.press("Escape");
    await expect(page.locator("ion-popover:not(.overlay-hidden)")).toHaveCount(0);

    await menue(page, "Frage an die Besprechung");
    await alert(page).locator("textarea").fill("Was ist mit der Barkasse?");
    await alert(page).getByRole("button", { name: "OK" }).click();
    const blatt = page.getByTestId("frage-blatt");
    await expect(blatt.getByText("Die Barkasse ist leer [10:01].")).toBeVisible();
    await expect(blatt.locator(".fundstelle")).toHaveCount(1);
    // Ein Auslaufen der Verbindung nach „[DONE]“ darf noch kurz dauern.
    await page.waitForTimeout(500);
    expect(abgebrochen).toEqual([]);
    // Other warnings are tolerated here; what counts are those that name the popover or its
    // trigger.
    expect(warnungen.filter((w) => /ion-popover|trigger/i.test(w))).toEqual([]);
  });
});

test.describe("Löschen, Nachholen und Fortsetzungsvermerk", () => {
  test("Löschen entfernt den Datensatz und seine gepufferten Abschnitte, nicht die anderer Besprechungen", async ({
    page,
  }) => {
    // Two meetings with buffered sections of their own. Deleting one must leave the other's record
    // and section untouched. A buffer id is made of the meeting's id, a hyphen and the number, as
    // in "andere-16000".
    await vorbereiten(
      page,
      [besprechung({ puffer_offen: [32000, 64000] }), besprechung({ id: "andere", titel: "Andere" })],
      {
        puffer: [
          [ID, 32000],
          [ID, 64000],
          ["andere", 16000],
        ],
      },
    );
    // Stands for an export file left from an earlier run. It is written straight into the
    // browser's file storage, not through the app, and must be gone after the deletion too.
    await opfsSchreiben(page, "temp/export/Jour_fixe_Vertrieb.md", "# Jour fixe Vertrieb");
    await oeffnen(page);
    await menue(page, "Löschen");
    await expect(
      alert(page).getByText("Mitschrift und Protokoll werden auf diesem Handy gelöscht."),
    ).toBeVisible();
    await alert(page).getByRole("button", { name: "Löschen" }).click();
    await expect.poll(() => page.evaluate(() => window.pruefung.geschlossen)).toBe(1);
    expect(await page.evaluate(() => window.pruefung.ids("besprechung"))).toEqual(["andere"]);
    expect(await page.evaluate(() => window.pruefung.ids("puffer"))).toEqual(["andere-16000"]);
    // Auch der Rest eines früheren Exports ist fort.
    expect(await klartextDateien(page)).toEqual([]);
  });

  test("Nachholen bei unerreichbarem Gateway behält jeden Abschnitt", async ({ page }) => {
    await vorbereiten(page, [besprechung({ puffer_offen: [16000, 48000] })], {
      puffer: [
        [ID, 16000],
        [ID, 48000],
      ],
    });
    // Switched only after the set-up has finished. From here the proxy answers 502 by itself,
    // which is why the simulator's log is expected to be empty at the end of the test.
    gatewayWeg = true;
    await oeffnen(page);
    await expect(
      page.getByText("2 Abschnitt(e) wurden ohne Netz gepuffert – erst „Mitschrift nachholen“."),
    ).toBeVisible();
    await menue(page, "Mitschrift nachholen (2)");
    await expect(toast(page)).toContainText(
      "Der Server ist von hier aus nicht erreichbar – 2 Abschnitt(e) bleiben gesichert.",
    );
    // Both lists are checked: the numbers in the record and the sections in the buffer. If one
    // lost an entry the other still holds, that piece could no longer be recovered.
    expect((await archiv(page))?.["puffer_offen"]).toEqual([16000, 48000]);
    expect(await page.evaluate(() => window.pruefung.ids("puffer"))).toEqual([`${ID}-48000`, `${ID}-16000`]);
    expect(sim.log).toHaveLength(0);
  });

  test("Nachholen mit Netz fügt die erkannten Abschnitte ein, räumt den Puffer und vermerkt das Protokoll als veraltet", async ({
    page,
  }) => {
    // The number in puffer_offen and the one of the buffered section must agree, because this is
    // how the two belong together. The section is a real WAV of one second, since this time it
    // goes through recognition.
    await vorbereiten(page, [besprechung({ protokoll: PROTOKOLL, puffer_offen: [16000 * 200] })], {
      puffer: [[ID, 16000 * 200, wav(1)]],
    });
    sim.skript("transkription", {
      art: "json",
      daten: {
        text: "Nachgeholter Satz zur Barkasse.",
        segments: [{ start: 0, end: 1, text: "Nachgeholter Satz zur Barkasse." }],
      },
    });
    await oeffnen(page);
    await menue(page, "Mitschrift nachholen (1)");
    await expect(toast(page)).toContainText("Mitschrift vollständig.");
    const d = await archiv(page);
    expect(d?.["puffer_offen"]).toEqual([]);
    // New text has come into the Mitschrift after the Protokoll was written, so the record must
    // carry the mark that the page shows as a banner.
    expect(d?.["protokoll_veraltet"]).toBe(true);
    expect(JSON.stringify(d?.["transcript"])).toContain("Nachgeholter Satz zur Barkasse.");
    expect(await page.evaluate(() => window.pruefung.ids("puffer"))).toEqual([]);
    await expect(page.locator(".protokoll-veraltet")).toBeVisible();
    await expect(page.getByText(/Mitschrift nachholen/)).toHaveCount(0);
  });

  test("nach einer Fortsetzung steht der Vermerk über dem Protokoll; Bearbeiten ändert nur den Text", async ({
    page,
  }) => {
    await vorbereiten(page, [besprechung({ protokoll: PROTOKOLL, protokoll_veraltet: true })]);
    await oeffnen(page);
    const banner = page.locator(".protokoll-veraltet");
    await expect(banner).toHaveText(
      "Die Mitschrift wurde fortgesetzt – das Protokoll ist veraltet. Bitte neu erstellen.",
    );

    // Zurück aus dem Editor: ohne Änderung sofort, mit Änderung erst nach der Frage, und nichts kommt zurück.
    const feld = page.locator(".text-editor-feld");
    // The page below the editor has a "Zurück" button as well. Going from the title to its parent
    // confines the search to the toolbar of the editor.
    const zurueck = page
      .locator("ion-title", { hasText: "Protokoll bearbeiten" })
      .locator("..")
      .getByRole("button", { name: "Zurück" });
    const frage = page.locator("ion-alert", { hasText: "Änderungen verwerfen?" });
    await page.getByRole("button", { name: "Protokoll bearbeiten" }).click();
    await expect(feld).toHaveValue(PROTOKOLL);
    await zurueck.click();
    await expect(feld).toHaveCount(0);
    await expect(frage).toHaveCount(0);

    // Neuladen oder Tab schließen: mit ungesicherter Änderung hält der Browser an und fragt.
    const haeltAn = () =>
      page.evaluate(() => {
        // A synthetic event that can be cancelled: the app's listener runs as it would on a real
        // reload, but the browser opens no dialog of its own. defaultPrevented then tells whether
        // the page would have held the user back.
        const e = new Event("beforeunload", { cancelable: true });
        window.dispatchEvent(e);
        return e.defaultPrevented;
      });
    await page.getByRole("button", { name: "Protokoll bearbeiten" }).click();
    // Asked before and after typing. An open editor without changes must not hold the browser
    // back; from the first change on it must.
    expect(await haeltAn()).toBe(false);
    await feld.fill("verworfen");
    expect(await haeltAn()).toBe(true);
    await zurueck.click();
    await expect(frage).toBeVisible();
    await expect(frage.getByRole("button", { name: "Verwerfen" })).toHaveClass(/knopf-gefahr/);
    await foto(page, "editor_verlassen_hell_412");
    await frage.getByRole("button", { name: "Weiter bearbeiten" }).click();
    await expect(frage).toHaveCount(0);
    await expect(feld).toHaveValue("verworfen");
    // Die Zurück-Taste des Browsers fragt ebenso; „Weiter bearbeiten“ lässt die Seite offen.
    await page.goBack();
    await expect(frage).toBeVisible();
    await frage.getByRole("button", { name: "Weiter bearbeiten" }).click();
    await expect(frage).toHaveCount(0);
    await expect(feld).toHaveValue("verworfen");
    await page.goBack();
    await frage.getByRole("button", { name: "Verwerfen" }).click();
    await expect(feld).toHaveCount(0);
    await expect(page.getByRole("heading", { name: "Jour fixe Vertrieb" })).toBeVisible();
    // Closing without changes and discarding must both leave the archive alone; the absent
    // "gespeichert" shows that nothing was written on either way.
    expect((await archiv(page))?.["gespeichert"]).toBeUndefined();
    // After discarding, the editor must no longer object to leaving, otherwise the page would go
    // on asking although nothing is unsaved.
    expect(await haeltAn()).toBe(false);

    // „Fertig“ übernimmt den Text; der Vermerk bleibt.
    await page.getByRole("button", { name: "Protokoll bearbeiten" }).click();
    await feld.fill("# Neu\n\nGeändert von Hand.");
    await page.getByRole("button", { name: "Fertig" }).click();
    await expect(page.getByText("Geändert von Hand.")).toBeVisible();
    await expect(banner).toBeVisible();
    const d = await archiv(page);
    expect(d?.["protokoll"]).toBe("# Neu\n\nGeändert von Hand.");
    expect(d?.["protokoll_veraltet"]).toBe(true);
  });
});

test.describe("Themen, Titel und Fortsetzen", () => {
  test("Themen ersetzen die alten Themenzeilen; der Titel ändert Titel und Formularfeld; Fortsetzen fragt erst", async ({
    page,
  }) => {
    await vorbereiten(page, [besprechung()]);
    // Two answers for two requests, in this order. The first wraps its list in a code fence, the
    // second puts an empty list behind a sentence, so reading the topics has to cope with text
    // around the JSON. If cancelling the question used up an answer, the check for two topics
    // would fail.
    sim.skript(
      "chat",
      chatAntwort(
        '```json\n[{"uhr": "10:00", "thema": "Barkasse"}, {"uhr": "10:04", "thema": "Angebot Kunde Nord"}]\n```',
      ),
      chatAntwort("Keine erkennbaren Themen: []"),
    );
    await oeffnen(page);
    // Die Mitschrift trägt schon ein gesetztes Thema: erst fragen; Abbrechen fragt die KI nicht.
    await menue(page, "Themen gliedern");
    await expect(alert(page).getByText("Themen neu gliedern?")).toBeVisible();
    await expect(alert(page).locator(".alert-message")).toContainText("schon ein gesetztes Thema (TOP)");
    await foto(page, "themen_rueckfrage_hell_412");
    await alert(page).getByRole("button", { name: "Abbrechen" }).click();
    await expect(alert(page)).toHaveCount(0);
    expect((await archiv(page))?.["transcript"]).toEqual(ZEILEN);

    await menue(page, "Themen gliedern");
    await alert(page).getByRole("button", { name: "Ersetzen" }).click();
    await expect(toast(page)).toContainText("2 Themen eingefügt.");
    const zeilen = (await archiv(page))?.["transcript"] as Json[][];
    expect(zeilen.filter((z) => z[1] === "Thema")).toEqual([
      ["10:00", "Thema", "Barkasse"],
      ["10:04", "Thema", "Angebot Kunde Nord"],
    ]);
    expect(zeilen[0]).toEqual(["10:00", "Thema", "Barkasse"]);
    // Seven rows minus the one old topic plus two new ones make eight, that is ZEILEN.length + 1.
    expect(zeilen).toHaveLength(ZEILEN.length + 1);
    // Gesprochene Zeilen bleiben, wie sie waren, in ihrer Reihenfolge.
    expect(zeilen.filter((z) => z[1] !== "Thema")).toEqual(
      ZEILEN.filter((z) => (z as Json[])[1] !== "Thema"),
    );
    await menue(page, "Themen gliedern");
    await alert(page).getByRole("button", { name: "Ersetzen" }).click();
    await expect(toast(page)).toContainText("Die KI hat keine Themen erkannt.");

    // Die Fassung vor der Gliederung kommt zurück.
    await menue(page, "Gliederung zurücknehmen");
    await expect(toast(page)).toContainText("Die Mitschrift von vor der Gliederung ist wiederhergestellt.");
    // In between, the second attempt found no topics. Taking the structure back must nevertheless
    // restore the state before the first one, including its original topic row at 10:03.
    expect((await archiv(page))?.["transcript"]).toEqual(ZEILEN);

    await menue(page, "Titel ändern");
    await expect(alert(page).locator("input")).toHaveValue(TITEL);
    await alert(page).locator("input").fill("  Jour fixe Nord  ");
    await alert(page).getByRole("button", { name: "OK" }).click();
    await expect(page.locator("ion-title", { hasText: "Jour fixe Nord" })).toBeVisible();
    const d = await archiv(page);
    expect(d?.["titel"]).toBe("Jour fixe Nord");
    // The title is held twice, as titel and as a field of the form. Both must change together,
    // trimmed, while Teilnehmer stays as it was.
    expect(d?.["meta"]).toEqual({
      "Anlass/Titel": "Jour fixe Nord",
      Teilnehmer: "Anna Weber <Anna.Weber@firma.example>, Tom Klein (Einkauf)",
    });

    await menue(page, "Aufzeichnung fortsetzen");
    await expect(alert(page).getByText("Besprechung fortsetzen?")).toBeVisible();
    await expect(alert(page).locator(".alert-message")).toHaveText(
      "Alle Teilnehmer sind mit der Aufzeichnung einverstanden (§ 201 StGB – Vertraulichkeit des Wortes).",
    );
    await alert(page).getByRole("button", { name: "Abbrechen" }).click();
    await expect(alert(page)).toHaveCount(0);
    await expect(page.locator("ion-title", { hasText: "Jour fixe Nord" })).toBeVisible();
  });
});

test.describe("Teilen und Mail", () => {
  test("das Teilen-Menü gibt PDF, DOCX und Mitschrift über das Teilen des Browsers weiter", async ({
    page,
  }) => {
    await vorbereiten(page, [besprechung({ protokoll: PROTOKOLL })]);
    await oeffnen(page);
    for (const eintrag of ["Protokoll als PDF", "Protokoll als Word (DOCX)", "Mitschrift als Text"]) {
      await page.getByRole("button", { name: "Teilen" }).click();
      await page.locator("ion-popover:not(.overlay-hidden) ion-item", { hasText: eintrag }).click();
      await expect(alert(page)).toHaveCount(0);
    }
    // One entry per menu item, in the order of the loop; the destructuring below relies on it.
    // Polling is needed since the files are produced after the click.
    await expect.poll(async () => (await geteilt(page)).length).toBe(3);
    // Nach der Übergabe liegt keine Exportdatei mehr im Klartext im Speicher.
    await expect.poll(() => klartextDateien(page)).toEqual([]);
    const [pdf, docx, text] = await geteilt(page);
    expect(pdf?.text).toBe("Protokoll: Jour fixe Vertrieb");
    expect(pdf?.files.map((f) => [f.name, f.type])).toEqual([["Jour_fixe_Vertrieb.pdf", "application/pdf"]]);
    // The first five bytes identify a PDF, so an empty or wrongly built file is noticed without a
    // PDF reader.
    expect(
      Buffer.from(pdf?.files[0]?.b64 ?? "", "base64")
        .subarray(0, 5)
        .toString(),
    ).toBe("%PDF-");
    const zip = unzipSync(Buffer.from(docx?.files[0]?.b64 ?? "", "base64"));
    const dokument = new TextDecoder().decode(zip["word/document.xml"]);
    expect(dokument).toContain("Angebot an Kunde Nord schicken");
    expect(dokument).toMatch(/Erstellt mit Murmelix · \d\d\.\d\d\.\d{4} \d\d:\d\d/);
    expect(text?.text).toBe("Mitschrift: Jour fixe Vertrieb");
    expect(Buffer.from(text?.files[0]?.b64 ?? "", "base64").toString("utf8")).toContain(
      "# Mitschrift Jour fixe Vertrieb\n\n[10:00] Sprecher 1: Guten Morgen",
    );
  });

  test("das PDF trägt die Redeanteile als Balkendiagramm, im Betriebsratsmodus nicht", async ({ page }) => {
    const ordner = mkdtempSync(join(tmpdir(), "mx-pdf-"));
    // Each call prepares the page from the beginning. The new load empties the list of shared
    // files, so the expected length is 1 on the second call as well. The record with the same id
    // is written over by the new one.
    const pdfText = async (modus: boolean): Promise<string> => {
      await vorbereiten(page, [
        besprechung({ protokoll: PROTOKOLL, ...(modus ? { betriebsratsmodus: true } : {}) }),
      ]);
      await oeffnen(page);
      await page.getByRole("button", { name: "Teilen" }).click();
      await page
        .locator("ion-popover:not(.overlay-hidden) ion-item", { hasText: "Protokoll als PDF" })
        .click();
      await expect.poll(async () => (await geteilt(page)).length).toBe(1);
      const datei = join(ordner, modus ? "betriebsrat.pdf" : "normal.pdf");
      writeFileSync(datei, Buffer.from((await geteilt(page))[0]?.files[0]?.b64 ?? "", "base64"));
      // Also renders the first page as a picture for viewing; singlefile gives it exactly the name
      // passed, plus the extension.
      execFileSync("pdftoppm", [
        "-r",
        "80",
        "-png",
        "-singlefile",
        datei,
        join(BILDER, modus ? "pdf-betriebsrat" : "pdf-redeanteile"),
      ]);
      // With layout set, pdftotext keeps what stands side by side in one line, which the patterns
      // for name, share and minutes need.
      return execFileSync("pdftotext", ["-layout", datei, "-"], { encoding: "utf8" });
    };
    const normal = await pdfText(false);
    expect(normal).toMatch(/^\s*Redeanteile\s*$/m);
    // From the spans in app_zeiten, 150 in total: 80 gives 53 %, 60 gives 40 % and 10 gives 7 %.
    // As minutes, 80 and 60 seconds both become 1, while 10 seconds are shown as less than one.
    expect(normal).toMatch(/Sprecher 2\s+53 % · 1 min/);
    expect(normal).toMatch(/Sprecher 1\s+40 % · 1 min/);
    expect(normal).toMatch(/Sprecher 3\s+7 % · <1 min/);
    const modus = await pdfText(true);
    expect(modus).toContain("Aufgenommen im Betriebsratsmodus");
    // Der Vermerk nennt das Wort; eine Überschrift dazu gibt es nicht.
    expect(modus).not.toMatch(/^\s*Redeanteile\s*$/m);
    expect(modus).not.toMatch(/\d+ % · /);
  });

  test("die Mail merkt sich die Empfänger auch ohne Mailprogramm und nennt den Grund", async ({ page }) => {
    await vorbereiten(page, [besprechung({ protokoll: PROTOKOLL, mail_empfaenger: ["alt@firma.example"] })]);
    await page.evaluate(() => {
      (window as unknown as { __teilenFehler?: string }).__teilenFehler = "Kein Mailprogramm eingerichtet";
    });
    await oeffnen(page);
    await page.getByRole("button", { name: "Per E-Mail senden" }).click();
    await expect(alert(page).locator("input")).toHaveValue("alt@firma.example");
    // Tests reading the recipients: semicolon and comma both separate, addresses become lower
    // case, and an entry that is no address is dropped.
    await alert(page).locator("input").fill("Chefin@Firma.example; team@firma.example, kein-mail");
    await alert(page).getByRole("button", { name: "OK" }).click();
    await expect(toast(page)).toContainText("Kein Mailprogramm gefunden oder Versand abgebrochen (");
    await expect(toast(page)).toContainText("Kein Mailprogramm eingerichtet");
    expect(await klartextDateien(page)).toEqual([]);
    let d = await archiv(page);
    expect(d?.["mail_empfaenger"]).toEqual(["chefin@firma.example", "team@firma.example"]);
    // The recipients are remembered even though sending failed, but an entry about the dispatch
    // must not be written, since nothing went out.
    expect(d?.["versand"]).toBeUndefined();

    // Mit Mailprogramm (Teilen-Menü): PDF und DOCX in dieser Reihenfolge, dann der Versandvermerk.
    await page.evaluate(() => {
      delete (window as unknown as { __teilenFehler?: string }).__teilenFehler;
    });
    await page.getByRole("button", { name: "Per E-Mail senden" }).click();
    await expect(alert(page).locator("input")).toHaveValue("chefin@firma.example; team@firma.example");
    await alert(page).getByRole("button", { name: "OK" }).click();
    await expect.poll(async () => (await geteilt(page)).length).toBe(1);
    const [entwurf] = await geteilt(page);
    expect(entwurf?.title).toBe("Protokoll: Jour fixe Vertrieb");
    expect(entwurf?.text).toBe(
      "Guten Tag,\n\nanbei das Protokoll der Besprechung „Jour fixe Vertrieb“ vom 03.12.2025.\n\nMit freundlichen Grüßen",
    );
    expect(entwurf?.files.map((f) => f.name)).toEqual(["Jour_fixe_Vertrieb.pdf", "Jour_fixe_Vertrieb.docx"]);
    // The note about the dispatch is stored after the share call has returned, so the archive may
    // lag behind the list of shared files for a moment.
    await expect.poll(async () => ((await archiv(page))?.["versand"] as Json[] | undefined)?.length).toBe(1);
    d = await archiv(page);
    expect(d?.["versand"]).toEqual([
      {
        zeit: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d$/) as unknown as string,
        an: ["chefin@firma.example", "team@firma.example"],
        weg: "mailprogramm",
      },
    ]);
  });
});

test.describe("Ohne Datensatz und ohne Cloud", () => {
  test("eine fehlende Besprechung zeigt „Nicht gefunden.“; ohne Cloud sind die Cloud-Aktionen aus", async ({
    page,
  }) => {
    await vorbereiten(page, [besprechung()], { ohneCloud: true });
    await oeffnen(page, "gibt-es-nicht");
    await expect(page.getByText("Nicht gefunden.", { exact: true })).toBeVisible();
    await page.getByRole("button", { name: "Zurück" }).click();
    await expect.poll(() => page.evaluate(() => window.pruefung.geschlossen)).toBe(1);

    // Opened as after a recording, yet without access the question about the Protokoll gives way
    // to the message that the cloud is not available.
    await oeffnen(page, ID, true);
    // Der feste Satz, dazu der Weg zum Einrichten.
    await expect(toast(page)).toContainText(
      "Murmelix Cloud ist nicht verfügbar. Noch kein Zugang eingerichtet: Mehr → Murmelix Cloud → Zugang einfügen.",
    );
    await expect(page.getByRole("button", { name: "Protokoll erstellen" })).toBeDisabled();
    await page.getByRole("button", { name: "Weitere Aktionen" }).click();
    const eintraege = page.locator("ion-popover:not(.overlay-hidden) ion-item");
    await expect(eintraege).toHaveText([
      "Protokoll erstellen",
      "Themen gliedern",
      "Frage an die Besprechung",
      "Aufzeichnung fortsetzen",
      "Sprecher benennen",
      "Titel ändern",
      "Löschen",
    ]);
    const aus = await eintraege.evaluateAll((els) => els.map((e) => e.classList.contains("item-disabled")));
    // In the order of the entries above: the first four need the cloud and are off, while names,
    // title and deletion work on the stored record and stay available.
    expect(aus).toEqual([true, true, true, true, false, false, false]);
  });
});

test.describe("Beschädigte Datensätze", () => {
  test("ein Datensatz mit falschen Feldtypen zeigt, was lesbar ist, und meldet Fehler auf Deutsch, ohne etwas zu verlieren", async ({
    page,
  }) => {
    // Every known field has a type the page does not expect, and "eigenes" is a field it does not
    // know at all. The comparison at the end demands that opening and the failed action have
    // neither repaired nor dropped any of it.
    const kaputt: Datensatz = {
      id: "kaputt",
      titel: 42,
      transcript: "keine Liste",
      protokoll: { text: "Objekt statt Text" },
      meta: "kein Objekt",
      puffer_offen: "x",
      app_zeiten: 5,
      versand: "alt",
      eigenes: { bleibt: true },
    };
    await vorbereiten(page, [kaputt]);
    await oeffnen(page, "kaputt");
    await expect(page.locator("ion-title", { hasText: "42" })).toBeVisible();
    await expect(page.getByText('{"text":"Objekt statt Text"}')).toBeVisible();
    await page.locator("ion-segment-button", { hasText: "Mitschrift" }).click();
    await expect(page.getByText("Keine Mitschrift.", { exact: true })).toBeVisible();
    await menue(page, "Sprecher benennen");
    await expect(toast(page)).toContainText("Die Mitschrift ist keine Liste.");
    // Nichts davon wurde überschrieben.
    expect(await archiv(page, "kaputt")).toEqual(kaputt);
  });
});

// ---------------------------------------------------------------------------
// Bildschirmfotos

const REICH = besprechung({
  protokoll:
    PROTOKOLL + "\n\n## Offene Punkte\n1. Lagertermin klären\n2. Barkassenregel schriftlich festhalten",
  protokoll_veraltet: true,
  zwischenstand: "## Stand 10:30\n- Barkasse leer, Auffüllen vereinbart.\n- Angebot Kunde Nord bis Freitag.",
  puffer_offen: [16000],
});

// Two tests at the top level, one per size, each running through both designs. A single pass
// visits the tabs first, then sheets and dialogs, and ends with the meeting that has no
// Mitschrift.
for (const [breite, hoehe] of [
  [412, 915],
  [360, 740],
] as const) {
  test(`Bildschirmfotos aller Reiter, Blätter und Dialoge in hell und dunkel bei ${breite} × ${hoehe}`, async ({
    page,
  }) => {
    await page.setViewportSize({ width: breite, height: hoehe });
    await vorbereiten(page, [
      REICH,
      besprechung({ id: "leer", titel: "Neue Besprechung ohne Protokoll", transcript: [] }),
    ]);
    for (const modus of ["hell", "dunkel"] as const) {
      const n = (name: string) => `${name}_${modus}_${breite}`;
      await page.evaluate((m) => window.pruefung.design(m), modus);
      await oeffnen(page);
      await expect(page.locator(".protokoll-veraltet")).toBeVisible();
      await foto(page, n("protokoll"));
      await page.getByRole("button", { name: "Weitere Aktionen" }).click();
      await foto(page, n("menue"));
      await page.keyboard.press("Escape");
      await expect(page.locator("ion-popover:not(.overlay-hidden)")).toHaveCount(0);
      await page.getByRole("button", { name: "Teilen" }).click();
      await foto(page, n("teilen_menue"));
      await page.keyboard.press("Escape");
      await expect(page.locator("ion-popover:not(.overlay-hidden)")).toHaveCount(0);

      await page.locator("ion-segment-button", { hasText: "Mitschrift" }).click();
      await expect(page.locator(".redeanteile")).toBeVisible();
      await foto(page, n("mitschrift"));
      await page.locator("ion-segment-button", { hasText: "Zwischenstand" }).click();
      await foto(page, n("zwischenstand"));

      await page.getByRole("button", { name: "Aufgaben (3)" }).click();
      await expect(page.getByTestId("aufgaben-blatt")).toBeVisible();
      await foto(page, n("aufgaben_blatt"));
      await page.keyboard.press("Escape");
      await expect(page.getByTestId("aufgaben-blatt")).toHaveCount(0);

      // Laid in right before the question, in every pass. The answer names two times that have
      // rows, so exactly two Fundstellen can be expected.
      sim.skript(
        "chat",
        chatAntwort("Die Barkasse ist leer [10:01] und wird bis zum 15. Dezember aufgefüllt [10:05]."),
      );
      await menue(page, "Frage an die Besprechung");
      await alert(page).locator("textarea").fill("Was wurde zur Barkasse gesagt?");
      await foto(page, n("frage_eingabe"));
      await alert(page).getByRole("button", { name: "OK" }).click();
      await expect(page.getByTestId("frage-blatt").locator(".fundstelle")).toHaveCount(2);
      await foto(page, n("frage_blatt"));
      await page.keyboard.press("Escape");
      await expect(page.getByTestId("frage-blatt")).toHaveCount(0);

      await menue(page, "Sprecher benennen");
      await expect(page.getByTestId("sprecher-dialog")).toBeVisible();
      await foto(page, n("sprecher_dialog"));
      await page.getByTestId("sprecher-dialog").getByRole("button", { name: "Abbrechen" }).click();
      await expect(page.getByTestId("sprecher-dialog")).toHaveCount(0);

      // Holds the stream so that the progress dialog can be photographed in a steady state.
      // Without freigeben afterwards the dialog would stay open and block the remaining steps.
      const halt = new Halt();
      sim.skript("chat", chatAntwort(PROTOKOLL, halt));
      await menue(page, "Protokoll neu erstellen");
      await foto(page, n("art_dialog"));
      await alert(page).getByText("Kurzprotokoll", { exact: true }).click();
      await alert(page).getByRole("button", { name: "Erstellen" }).click();
      await expect(alert(page).getByText("Protokoll ersetzen?")).toBeVisible();
      await foto(page, n("ersetzen_dialog"));
      await alert(page).getByRole("button", { name: "Ersetzen" }).click();
      await halt.erreicht;
      await foto(page, n("fortschritt"));
      halt.freigeben();
      await expect(toast(page)).toContainText("3 Aufgaben erkannt");
      // Creating the Protokoll anew removes the mark that it is outdated. This changes the stored
      // record, which matters for the next pass.
      await expect(page.locator(".protokoll-veraltet")).toHaveCount(0);
      await foto(page, n("protokoll_neu_meldung"));

      await page.getByRole("button", { name: "Protokoll bearbeiten" }).click();
      await expect(page.locator(".text-editor-feld")).toBeVisible();
      await foto(page, n("text_editor"));
      await page.getByRole("button", { name: "Fertig" }).click();

      await menue(page, "Löschen");
      await foto(page, n("loeschen_dialog"));
      await alert(page).getByRole("button", { name: "Abbrechen" }).click();
      await page.getByRole("button", { name: "Zurück" }).click();

      await oeffnen(page, "leer");
      await expect(page.getByRole("button", { name: "Protokoll erstellen" })).toBeVisible();
      await foto(page, n("ohne_protokoll"));
      await page.locator("ion-segment-button", { hasText: "Mitschrift" }).click();
      await foto(page, n("ohne_mitschrift"));
      await page.getByRole("button", { name: "Zurück" }).click();
      // The pass has replaced the Protokoll and cleared its outdated mark. Writing REICH back
      // gives the second design the same starting point; its first check waits for the banner.
      await speichern(page, REICH);
    }
  });
}

// Kein Eintrag sendet etwas, was der Test nicht vorgegeben hat.
test.afterEach(() => {
  // Runs after each test of this file, although it stands at the end. A status of 400 or more in
  // the log means that the simulator turned a request down, unless it is the scripted 503. The 502
  // answers of the proxy do not appear here, as those requests never arrive.
  const abgewiesen = sim.log.filter((e) => e.status >= 400 && e.status !== 503);
  expect(abgewiesen.map((e) => `${e.pfad}: ${e.grund ?? ""}`)).toEqual([]);
});
