// Chat im echten Chromium: Arbeitsmodus, Streaming, Abbrechen, Verlauf nach dem Neuladen,
// Löschen, Kürzen aufs Budget, feindliches Markdown und das versiegelte Ablegen. Ein eigener
// Prüfstand zeigt den Chat-Reiter; ein Simulator im Skriptmodus antwortet hinter einem Proxy.
// Zum Schluss derselbe Reiter in der ganzen App gegen den Demo-Simulator.

import { expect, test, type Page } from "@playwright/test";
import { mkdirSync, readFileSync } from "node:fs";
import { request } from "node:http";
import { zugangLesen } from "../../src/kern/gateway/cloud_zugang";
import {
  Halt,
  sseStrom,
  starteSimulator,
  type Simulator,
  type SkriptAntwort,
} from "../../werkzeuge/gateway/simulator";
import { pruefstandStarten, type Pruefstand } from "../support/pruefstand";
import { tresorSchreiben } from "../support/tresor_seite";

const BILDER = "/tmp/chat";
mkdirSync(BILDER, { recursive: true });

/**
 * The limits and the system prompt come from the app's own asset, so the expectations below follow
 * when that file changes. The cast checks nothing at run time: a missing number would turn BUDGET
 * into NaN and fail the comparison with it.
 */
const KATALOG = JSON.parse(
  readFileSync(new URL("../../public/assets/prompts.json", import.meta.url), "utf8"),
) as {
  ki_num_ctx_max: number;
  ki_ausgabe_tokens: number;
  ki_zeichen_je_token: number;
  chat_system: string;
};
/**
 * The budget for a request in characters: the context window less the room kept for the answer,
 * converted from tokens. With a window of 8000, an output of 2000 and 3.5 characters per token,
 * for example, it would be 6000 * 3.5 = 21000.
 */
const BUDGET = Math.floor((KATALOG.ki_num_ctx_max - KATALOG.ki_ausgabe_tokens) * KATALOG.ki_zeichen_je_token);

let stand: Pruefstand | undefined;
let adresse = "";
let sim: Simulator;

// Keeps the tests of this file running in order, one after the other, even where the project
// setting runs tests fully in parallel. They share one simulator, whose script and log belong to
// whichever test is running.
test.describe.configure({ mode: "default" });

// The simulator has to be up first, because the proxy needs its address. Port 0 lets the system
// pick a free port, so the real one is read from httpBasis.
test.beforeAll(async () => {
  sim = await starteSimulator({ modus: "skript", httpPort: 0, httpsPort: 0 });
  const ziel = new URL(sim.httpBasis ?? "");
  stand = await pruefstandStarten({
    seite: "chat",
    // The browser talks only to the address of the test stand, and this handler passes each
    // gateway request on with its method, path and headers unchanged. The request body is piped as
    // well.
    gateway: (req, res) => {
      const weiter = request(
        { host: ziel.hostname, port: ziel.port, path: req.url, method: req.method, headers: req.headers },
        (antwort) => {
          // Status and headers go out before the body, and pipe hands on each piece as it arrives.
          // Collecting the answer first would hide the streaming that the tests watch.
          res.writeHead(antwort.statusCode ?? 502, antwort.headers);
          antwort.pipe(res);
          // Reißt der Simulator ab, reißt auch der Proxy ab – nach dem, was schon ankam.
          antwort.on("close", () => {
            // complete is false when the connection broke before the whole answer was in. pipe
            // does not end its target in that case, so without destroy the browser would wait on
            // an open response. The 50 ms let pieces already written leave first.
            if (!antwort.complete) setTimeout(() => res.destroy(), 50);
          });
        },
      );
      weiter.on("error", () => res.destroy());
      req.pipe(weiter);
    },
  });
  adresse = stand.adresse;
});

test.afterAll(async () => {
  await stand?.beenden();
  await sim.beenden();
});

// gesendet counts from the start of sim.log, so a test that reads request 0 needs a log without
// chat entries from the test before it.
test.beforeEach(() => {
  sim.normal();
});

// ---------------------------------------------------------------------------
// Hilfen

type Nachricht = { role: string; content: string };

/** Zwischenablage als Attrappe: kopierte Texte landen in window.__kopiert. */
async function zwischenablage(page: Page): Promise<void> {
  // An init script runs before the page's own scripts and again on each navigation, so it must be
  // registered before goto. A reload therefore also starts with an empty __kopiert.
  await page.addInitScript(() => {
    const w = window as unknown as { __kopiert: string[] };
    w.__kopiert = [];
    Object.defineProperty(navigator, "clipboard", {
      configurable: true,
      value: {
        writeText: (t: string) => {
          w.__kopiert.push(t);
          return Promise.resolve();
        },
      },
    });
  });
}

/**
 * Brings a page to the point where a chat can start: clipboard first, then load, then access and
 * theme. With cloud = false the last step is left out, which gives the state of a user without
 * access.
 */
async function vorbereiten(page: Page, design: "hell" | "dunkel" = "hell", cloud = true): Promise<void> {
  await zwischenablage(page);
  await page.goto(adresse);
  // The hook object is what the test depends on, and the load event that goto waits for does not
  // promise that it exists yet.
  await page.waitForFunction(() => "chatPruefung" in window);
  if (cloud) {
    // evaluate takes a single argument, so access and theme travel as a tuple, and as const keeps
    // its types apart. The access text names the address of the stand, which sends the chat
    // through the proxy.
    await page.evaluate(([z, d]) => window.chatPruefung.einrichten(z, d), [
      sim.zugangText(adresse, "e2e@murmelix.example"),
      design,
    ] as const);
  }
}

/**
 * Drops everything held in memory while the browser's storage stays, so whatever shows up
 * afterwards was really saved.
 */
async function neuLaden(page: Page): Promise<void> {
  await page.reload();
  await page.waitForFunction(() => "chatPruefung" in window);
}

const eingabe = (page: Page) => page.locator("textarea.chat-eingabe");
const blasen = (page: Page) => page.locator(".chat-blase");
/**
 * exact matters: by default a name matches as a part of the text and without regard to case, so a
 * short one like "Neu" could hit other buttons too.
 */
const knopf = (page: Page, name: string) => page.getByRole("button", { name, exact: true });
const blatt = (page: Page) => page.getByTestId("chat-verlauf");
const toast = (page: Page) => page.locator("ion-toast").last();

/**
 * Returns right after the click and does not wait for an answer. Callers wait for a Halt, for text
 * in the last bubble or for "Senden" to come back.
 */
async function fragen(page: Page, text: string): Promise<void> {
  await eingabe(page).fill(text);
  await knopf(page, "Senden").click();
}

/**
 * Returns the messages of the chat request with this number, counted from 0 and leaving out other
 * endpoints. If there was no such request the list is empty, so the caller's expectation fails
 * instead of an access to undefined. Index 0 of the list holds the system prompt.
 */
function gesendet(nr: number): Nachricht[] {
  const chats = sim.log.filter((e) => e.endpunkt === "chat");
  return (chats[nr]?.json?.messages ?? []) as Nachricht[];
}

/**
 * The mouse moves to the corner so that no hover state is in the picture, and the wait gives
 * animations time to settle. The pictures are only stored, not compared.
 */
async function foto(page: Page, name: string): Promise<void> {
  await page.mouse.move(0, 0);
  await page.waitForTimeout(450);
  await page.screenshot({ path: `${BILDER}/${name}.png` });
}

/**
 * The button stays down for 700 ms, which has to be longer than the time after which the chat
 * takes a press as a long one.
 */
async function langDruecken(page: Page, ziel: ReturnType<Page["locator"]>): Promise<void> {
  await ziel.hover();
  await page.mouse.down();
  await page.waitForTimeout(700);
  await page.mouse.up();
}

function kopiert(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __kopiert: string[] }).__kopiert);
}

/** Ein Antwortstrom mit Haltepunkten zwischen den Stücken. */
function strom(stuecke: (string | Halt)[], abreissen = false): SkriptAntwort {
  // Each string becomes a piece of its own without an end marker, and a Halt passes through
  // unchanged. The marker is added once at the very end: strom(["Halb", " da"], true) gives two
  // pieces, no [DONE], and then the connection breaks.
  const aus = stuecke.flatMap((s) => (typeof s === "string" ? sseStrom([s], { done: false }) : [s]));
  return { art: "strom", stuecke: abreissen ? aus : [...aus, "data: [DONE]\n\n"], abreissen };
}

/**
 * Chosen for two properties: it triggers the mode "Angebot und Vertrieb", and with 51 characters
 * it is long enough for the title in the history to be cut.
 */
const ANGEBOT = "Schreibe ein Angebot für die Wartung unserer Server";

// ---------------------------------------------------------------------------

for (const design of ["hell", "dunkel"] as const) {
  test.describe(`Ein Gespräch (${design})`, () => {
    test("zeigt Modus und Strom, bricht ab, kehrt nach dem Neuladen aus dem Verlauf zurück und lässt sich löschen", async ({
      page,
    }) => {
      await vorbereiten(page, design);
      await expect(
        page.getByText(/^Fragen Sie den Murmelix-Assistenten – z\. B\. „Schreibe ein Angebot für …“/),
      ).toBeVisible();
      await foto(page, `leer_${design}`);

      // Three stops split the answer: before any text, after the first paragraph and in the middle
      // of the table. erreicht tells the test that the stream has come that far, and it waits
      // there until freigeben. The checks in between look at a state that stands still, not at a
      // race.
      const h0 = new Halt();
      const h1 = new Halt();
      const h2 = new Halt();
      sim.skript(
        "chat",
        strom([
          h0,
          "Gern, hier ist der Entwurf für Ihr **Angebot**:\n\n",
          h1,
          "| Pos. | Leistung | Preis |\n|---|---|---|\n| 1 | Wartung je Monat | [Preis] |\n",
          h2,
          "| 2 | Notfalleinsatz | [Preis] |\n\nDas Angebot gilt 30 Tage.",
        ]),
      );
      await fragen(page, ANGEBOT);
      await h0.erreicht;
      await expect(page.locator(".chat-modus")).toHaveText("Angebot und Vertrieb");
      await expect(eingabe(page)).toHaveValue("");
      // Nothing has been sent yet at h0, so the bubble shows only its placeholder.
      await expect(blasen(page).last()).toHaveText("…");
      await expect(knopf(page, "Abbrechen")).toBeVisible();
      // While an answer is running the chat cannot be swapped for another one or for an empty one;
      // both buttons come back at the end.
      await expect(knopf(page, "Verlauf")).toBeDisabled();
      await expect(knopf(page, "Neu")).toBeDisabled();
      expect(gesendet(0)[0]?.content).toContain("\n\nFachlicher Arbeitsmodus „Angebot und Vertrieb“: ");
      // After the system prompt there is only the new question: neither the empty answer bubble
      // nor the mode label is sent as a message.
      expect(gesendet(0).slice(1)).toEqual([{ role: "user", content: ANGEBOT }]);

      h0.freigeben();
      await h1.erreicht;
      await expect(blasen(page).last()).toContainText("Gern, hier ist der Entwurf für Ihr Angebot:");
      await foto(page, `strom1_${design}`);
      // Langes Drücken auf die laufende Blase kopiert, was bisher ankam.
      await langDruecken(page, blasen(page).last());
      await expect(toast(page)).toContainText("Kopiert");
      // The copy holds the Markdown source with its asterisks and line breaks, whereas the check
      // on the bubble above saw the rendered text without them.
      expect(await kopiert(page)).toEqual(["Gern, hier ist der Entwurf für Ihr **Angebot**:\n\n"]);

      h1.freigeben();
      await h2.erreicht;
      // At h2 only the header and the first row are in, and the unfinished Markdown must already
      // be shown as a table.
      await expect(blasen(page).last().locator("table")).toBeVisible();
      await foto(page, `strom2_${design}`);
      h2.freigeben();
      await expect(knopf(page, "Senden")).toBeVisible();
      await expect(blasen(page)).toHaveCount(2);
      // Header cells are th and do not count here. Two rows of three cells give six, which also
      // shows that the second row, sent after h2, joined the same table.
      await expect(blasen(page).last().locator("td")).toHaveText([
        "1",
        "Wartung je Monat",
        "[Preis]",
        "2",
        "Notfalleinsatz",
        "[Preis]",
      ]);
      await expect(knopf(page, "Verlauf")).toBeEnabled();
      await foto(page, `fertig_tabelle_${design}`);

      // Ohne Auslöser: schlichter Systemprompt, der Modus bleibt stehen; Abbrechen mitten im Strom.
      const h3 = new Halt();
      sim.skript("chat", strom(["Dreißig Tage", h3, " ab Zugang."]));
      await fragen(page, "Wie lange gilt es?");
      await h3.erreicht;
      await expect(blasen(page).last()).toHaveText("Dreißig Tage");
      await knopf(page, "Abbrechen").click();
      // Released only after the click, so the text behind h3 cannot reach the bubble before the
      // abort. Without the release the simulator's answer would stay parked at this stop.
      h3.freigeben();
      await expect(knopf(page, "Senden")).toBeVisible();
      await expect(blasen(page).last()).toHaveText(/^Dreißig Tage\s+\[… abgebrochen\]$/);
      await expect(page.locator(".chat-modus")).toHaveText("Angebot und Vertrieb");
      // The label above the chat and the prompt are separate things: the label keeps the last
      // mode, but a question without a trigger is sent with the bare system prompt. toBe would
      // fail on any appended mode text.
      expect(gesendet(1)[0]?.content).toBe(KATALOG.chat_system);
      // Abbrechen zeigt keinen Fehler.
      await expect(page.locator("ion-toast").filter({ hasNotText: "Kopiert" })).toHaveCount(0);

      // Nach dem Neuladen ist der Chat leer und kommt aus dem Verlauf ganz zurück.
      await neuLaden(page);
      await expect(blasen(page)).toHaveCount(0);
      await knopf(page, "Verlauf").click();
      const zeile = blatt(page).locator(".chat-verlauf-zeile");
      await expect(zeile).toHaveCount(1);
      // The title is the first 47 characters plus an ellipsis, here "Schreibe ein Angebot für die
      // Wartung unserer Se…".
      await expect(zeile.locator(".chat-verlauf-titel")).toHaveText(`${ANGEBOT.slice(0, 47)}…`);
      await expect(zeile.locator(".chat-verlauf-unter")).toHaveText(
        /^Angebot und Vertrieb · \d\d\.\d\d\.\d{4} \d\d:\d\d$/,
      );
      await foto(page, `verlauf_${design}`);
      await zeile.locator(".chat-verlauf-titel").click();
      await expect(blatt(page)).toHaveCount(0);
      // Two questions and two answers; the aborted answer was saved too, together with its marker.
      await expect(blasen(page)).toHaveCount(4);
      await expect(blasen(page).nth(0)).toHaveText(ANGEBOT);
      await expect(blasen(page).nth(2)).toHaveText("Wie lange gilt es?");
      await expect(blasen(page).nth(3)).toContainText("Dreißig Tage");
      await expect(blasen(page).nth(3)).toContainText("[… abgebrochen]");
      await expect(page.locator(".chat-modus")).toHaveText("Angebot und Vertrieb");

      // Löschen schließt das Blatt, der offene Chat bleibt zu sehen.
      await knopf(page, "Verlauf").click();
      await blatt(page).getByRole("button", { name: "Löschen", exact: true }).click();
      await expect(blatt(page)).toHaveCount(0);
      // Checks the archive itself, since the four bubbles still on screen say nothing about what
      // is stored.
      expect(await page.evaluate(() => window.chatPruefung.chats())).toEqual([]);
      await expect(blasen(page)).toHaveCount(4);
      await knopf(page, "Verlauf").click();
      await expect(blatt(page).getByText("Noch keine gespeicherten Chats.")).toBeVisible();
      await foto(page, `verlauf_leer_${design}`);
    });
  });
}

test.describe("Fehler beim Senden", () => {
  test("ohne Cloud eine Meldung, ein Fehler vor dem ersten Text zeigt seinen Text, die Frage bleibt gespeichert", async ({
    page,
  }) => {
    await vorbereiten(page, "hell", false);
    await fragen(page, "Hallo?");
    await expect(toast(page).locator(".toast-message")).toHaveText(
      "Murmelix Cloud ist nicht verfügbar. Noch kein Zugang eingerichtet: Mehr → Murmelix Cloud → Zugang einfügen.",
    );
    // A question that could not be sent stays in the field and creates no chat. The next click on
    // "Senden" relies on this, as the text is not typed in again.
    await expect(eingabe(page)).toHaveValue("Hallo?");
    expect(await page.evaluate(() => window.chatPruefung.chats())).toEqual([]);

    await page.evaluate(
      (z) => window.chatPruefung.einrichten(z, "hell"),
      sim.zugangText(adresse, "e2e@murmelix.example"),
    );
    sim.skript("chat", { art: "problem", status: 503, title: "Überlastet", detail: "Bitte später." });
    await knopf(page, "Senden").click();
    // Der Text des Gateways steht als Einzelheit hinter dem deutschen Satz.
    await expect(toast(page)).toHaveText(
      "Die Murmelix Cloud meldet einen Fehler (HTTP 503): „Überlastet: Bitte später.“",
    );
    // Only the question is left: the bubble meant for the answer is gone, because no text arrived
    // for it. The saved history likewise ends with the user's message.
    await expect(blasen(page)).toHaveCount(1);
    const [chat] = await page.evaluate(() => window.chatPruefung.chats());
    expect(chat?.["verlauf"]).toEqual([{ role: "user", content: "Hallo?" }]);

    // Ein abreißender Strom behält, was ankam, ohne Fehlermeldung.
    sim.skript("chat", strom(["Halb", " da"], true));
    await fragen(page, "Noch einmal");
    await expect(blasen(page).last()).toContainText("Halb da");
    await expect(blasen(page).last()).toContainText("[… abgebrochen]");
    // The toast from the 503 may still be on the page, so it is filtered out; any other one would
    // be a message about the broken stream.
    await expect(page.locator("ion-toast").filter({ hasNotText: "Überlastet" })).toHaveCount(0);
  });
});

test.describe("Ein langer Chat wird aufs Budget gekürzt", () => {
  test("40 Wechsel über dem Budget: Systemprompt und neueste Frage bleiben; 100 000 eingefügte Zeichen werden in der Mitte gekürzt", async ({
    page,
  }) => {
    await vorbereiten(page);
    const verlauf: Nachricht[] = [];
    // Each round adds a little over 4000 characters, so 40 rounds give more than 160000. This has
    // to stay above BUDGET, or nothing would be cut and the length check below would fail. The
    // running numbers make every message distinct, so a gap or a swap would be noticed.
    for (let i = 0; i < 40; i++) {
      verlauf.push({ role: "user", content: `Frage ${i}: ` + "f".repeat(1500) });
      verlauf.push({ role: "assistant", content: `Antwort ${i}: ` + "a".repeat(2500) });
    }
    await page.evaluate(
      (v) =>
        window.chatPruefung.speichern({
          id: "20250101-100000-a001",
          titel: "Lang",
          verlauf: v,
          geaendert: "2025-01-01T10:00:00",
        }),
      verlauf,
    );
    await knopf(page, "Verlauf").click();
    await blatt(page).getByText("Lang", { exact: true }).click();
    // The view shows all 80 messages; the cut applies only to what is sent.
    await expect(blasen(page)).toHaveCount(80);
    sim.skript("chat", strom(["Kurz."]));
    await fragen(page, "Die neueste Frage");
    await expect(knopf(page, "Senden")).toBeVisible();

    const erste = gesendet(0);
    expect(erste[0]).toEqual({ role: "system", content: KATALOG.chat_system });
    expect(erste.at(-1)).toEqual({ role: "user", content: "Die neueste Frage" });
    // The system prompt counts towards the budget as well, so the sum runs over all messages.
    expect(erste.reduce((a, n) => a + n.content.length, 0)).toBeLessThanOrEqual(BUDGET);
    // Nur vorn gekürzt: der Rest ist das lückenlose Ende des Verlaufs.
    const ganz = [...verlauf, { role: "user", content: "Die neueste Frage" }];
    // If 21 messages were sent, 20 of them come from the 81 of the whole conversation, and the
    // expected part starts at index 81 - 20 = 61. A message dropped from the middle would shift
    // the comparison and fail.
    expect(erste.slice(1)).toEqual(ganz.slice(ganz.length - (erste.length - 1)));
    // The + 1 stands for the system prompt, which ganz does not contain. Being below it proves
    // that at least one old message was left out.
    expect(erste.length).toBeLessThan(ganz.length + 1);

    await knopf(page, "Neu").click();
    await expect(blasen(page)).toHaveCount(0);
    // Das Feld wächst höchstens auf fünf Zeilen; Senden bleibt zu sehen.
    await eingabe(page).fill(Array.from({ length: 9 }, (_, i) => `Zeile ${i + 1}`).join("\n"));
    const feld = await page.locator(".chat-feld").boundingBox();
    expect(feld?.height).toBeGreaterThan(100);
    // The upper limit is 150. Nine lines at 22 each would already take 198, so a field that grows
    // without a cap fails here.
    expect(feld?.height).toBeLessThan(5 * 22 + 40);
    await expect(knopf(page, "Senden")).toBeInViewport();
    await foto(page, "eingabe_lang_hell");
    // Two different letters make the place of the cut visible: the start must consist of A only
    // and the end of B only.
    const riesig = "A".repeat(50_000) + "B".repeat(50_000);
    sim.skript("chat", strom(["Erhalten."]));
    await fragen(page, riesig);
    await expect(knopf(page, "Senden")).toBeVisible();
    await expect(blasen(page)).toHaveCount(2);
    const zweite = gesendet(1);
    expect(zweite).toHaveLength(2);
    // Repeats the expected calculation: the question gets what the system prompt leaves of the
    // budget, but at least 2000 characters. The halves are rounded down, so 20001 would give 10000
    // from the front and 10000 from the back. The marker between them comes on top.
    const b = Math.max(2000, BUDGET - KATALOG.chat_system.length);
    const halb = Math.trunc(b / 2);
    expect(zweite[1]?.content).toBe("A".repeat(halb) + "\n[… gekürzt …]\n" + "B".repeat(halb));
    // Gespeichert bleibt die ganze Frage.
    const chats = await page.evaluate(() => window.chatPruefung.chats());
    // The long chat from before is still in the archive, so the new one is found by not having its
    // title.
    const neu = chats.find((c) => c["titel"] !== "Lang");
    expect((neu?.["verlauf"] as Nachricht[] | undefined)?.[0]?.content).toBe(riesig);
  });
});

test.describe("Feindliches Markdown in einer Antwort", () => {
  test("Skripte, javascript-Links und Bilder mit onerror bleiben wirkungslos", async ({ page }) => {
    await vorbereiten(page);
    // Each payload that could run code writes a different number to __boese, so a failure names
    // the one that ran. The empty entries become blank lines, which separate the Markdown blocks.
    const boese = [
      "## Antwort",
      'Vorher <img src="x" onerror="window.__boese=1"> nachher.',
      "",
      "<script>window.__boese=2</script>",
      "",
      "[Gefährlicher Link](javascript:window.__boese=3) und ![Bild](http://127.0.0.1:1/spion.png)",
      "",
      '<iframe src="javascript:window.__boese=4"></iframe><b onclick="window.__boese=5">fett?</b>',
      "",
      "[Daten](data:text/html,<script>window.__boese=6</script>)",
    ].join("\n");
    sim.skript("chat", strom([boese]));
    await fragen(page, "Zeig mal");
    const antwort = blasen(page).last();
    await expect(antwort.getByText("Gefährlicher Link")).toBeVisible();
    await expect(antwort.getByText(/Vorher\s+nachher\./)).toBeVisible();
    // A harmful link does nothing until it is clicked, so both are really clicked. The pause
    // afterwards leaves time for handlers that fire late.
    await antwort.getByText("Gefährlicher Link").click();
    await antwort.getByText("Daten", { exact: true }).click();
    await page.waitForTimeout(300);
    // Looks for the elements themselves as well, since an image or frame could stand in the page
    // without having set __boese.
    expect(await antwort.locator("img, script, iframe, [onerror], [onclick]").count()).toBe(0);
    expect(await antwort.locator('a[href^="javascript"], a[href^="data"]').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __boese?: number }).__boese)).toBeUndefined();
  });
});

test.describe("Die erste Antwort wartet nicht auf den Markdown-Leser", () => {
  test("bis der Leser da ist, steht die Antwort als schlichter, wirkungsloser Text da, danach als Markdown", async ({
    page,
  }) => {
    // Der Leser kommt erst, wenn der Test ihn freigibt.
    let freigeben: () => void = () => undefined;
    // The executor runs at once, so freigeben already holds the real resolve function before the
    // route can wait for it.
    const frei = new Promise<void>((r) => {
      freigeben = r;
    });
    // Must be registered before the page loads, or the script could slip through early. The
    // pattern allows for any ending that the build puts between the name and .js.
    await page.route(/markdown_ansicht-[^/]*\.js$/, async (route) => {
      await frei;
      await route.continue();
    });
    await vorbereiten(page);
    sim.skript("chat", strom(['Das ist **fett** und <img src="x" onerror="window.__boese=1"> hier.']));
    await fragen(page, "Zeig mal");
    const antwort = blasen(page).last();
    await expect(antwort.locator(".markdown-schlicht")).toHaveText(
      'Das ist **fett** und <img src="x" onerror="window.__boese=1"> hier.',
    );
    await foto(page, "antwort_schlicht");
    // The source text is visible with its tags and asterisks, but none of it may have become an
    // element.
    expect(await antwort.locator("img, strong").count()).toBe(0);

    freigeben();
    // The same bubble switches over once the script has arrived; no new question is needed.
    await expect(antwort.locator(".markdown-ansicht strong")).toHaveText("fett");
    await expect(antwort.locator(".markdown-schlicht")).toHaveCount(0);
    expect(await antwort.locator("img, [onerror]").count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __boese?: number }).__boese)).toBeUndefined();
  });
});

test.describe("Der Chat liegt versiegelt im Archiv", () => {
  test("weder im privaten Dateisystem noch in IndexedDB steht die Frage im Klartext", async ({ page }) => {
    await vorbereiten(page);
    // An unusual word, so that a hit in the raw bytes cannot be chance. It appears in both the
    // question and the answer.
    const wort = "Geheimwort-Zitronenfalter-4711";
    sim.skript("chat", strom([`Zu ${wort}: nichts.`]));
    await fragen(page, `Was bedeutet ${wort}?`);
    await expect(knopf(page, "Senden")).toBeVisible();
    await expect(blasen(page)).toHaveCount(2);
    // Die App liest ihn zurück (gespeichert wird gleich nach der Antwort) …
    await expect
      .poll(async () => JSON.stringify(await page.evaluate(() => window.chatPruefung.chats())))
      .toContain(wort);
    // Auch der Suchindex (mit dem Titel des Chats) liegt dabei.
    await page.evaluate(() => window.chatPruefung.suchindexSchreiben());

    // … aber roh steht er nirgends.
    const roh = await page.evaluate(async () => {
      // Collects every file and record with its place. The bytes are number arrays because the
      // result has to travel from the browser to the test process.
      const funde: { ort: string; bytes: number[] }[] = [];
      // Walks the private file system folder by folder and builds the path along the way, starting
      // from an empty one. The cast supplies entries(), which the type used here does not offer.
      const laufen = async (ordner: FileSystemDirectoryHandle, pfad: string): Promise<void> => {
        for await (const [name, h] of (
          ordner as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
        ).entries()) {
          if (h.kind === "directory") await laufen(h as FileSystemDirectoryHandle, `${pfad}/${name}`);
          else {
            const datei = await (h as FileSystemFileHandle).getFile();
            funde.push({ ort: `${pfad}/${name}`, bytes: [...new Uint8Array(await datei.arrayBuffer())] });
          }
        }
      };
      await laufen(await navigator.storage.getDirectory(), "");
      // Turns the event-based request into a promise, so that opening a database and reading a
      // store can be awaited in the loops below.
      const anfrage = <T>(r: IDBRequest<T>) =>
        new Promise<T>((ok, nein) => {
          r.onsuccess = () => {
            ok(r.result);
          };
          r.onerror = () => {
            nein(r.error ?? new Error("IndexedDB"));
          };
        });
      for (const info of await indexedDB.databases()) {
        // Without a version number the database opens as it is, so the check triggers no upgrade.
        const db = await anfrage(indexedDB.open(info.name ?? ""));
        for (const store of [...db.objectStoreNames]) {
          const werte = await anfrage(db.transaction(store).objectStore(store).getAll());
          // Binary values are taken byte by byte; everything else is searched as the UTF-8 bytes
          // of its JSON text.
          for (const w of werte) {
            const bytes =
              w instanceof Uint8Array
                ? [...w]
                : w instanceof ArrayBuffer
                  ? [...new Uint8Array(w)]
                  : [...new TextEncoder().encode(JSON.stringify(w))];
            funde.push({ ort: `idb:${info.name ?? ""}/${store}`, bytes });
          }
        }
        db.close();
      }
      return funde;
    });
    const orte = roh.map((f) => f.ort);
    // Proves that the walk really got to the chat file and the index. Without these two checks, an
    // empty list of finds would pass the search below.
    expect(orte.some((o) => /^\/support\/archiv\/chat\/.+\.mxx$/.test(o))).toBe(true);
    expect(orte).toContain("/support/archiv/suche.abgeleitet");
    // Der Index hält Stämme in Kleinschrift: auch die dürfen nicht lesbar sein.
    const nadeln = [
      Buffer.from(wort, "utf8"),
      Buffer.from(wort, "utf16le"),
      Buffer.from("zitronenfalt", "utf8"),
    ];
    for (const f of roh) {
      const b = Buffer.from(f.bytes);
      // Searches for each needle as an unbroken run of bytes. The place is given as the message,
      // so a failure says which file or store holds the plain text.
      for (const n of nadeln) expect(b.includes(n), f.ort).toBe(false);
    }
  });
});

test.describe("In der ganzen App gegen den Demo-Simulator", () => {
  test("der Reiter „KI fragen“ streamt die Demo-Antwort mit Tabelle und lässt sich mittendrin abbrechen", async ({
    page,
  }) => {
    // The first visit is needed so that the page has its origin and storage before anything is
    // written to the vault. The second goto starts the app anew, and only then does it read the
    // access and settings.
    await page.goto("/");
    await expect(page.getByRole("heading", { name: "Willkommen bei Murmelix" })).toBeVisible();
    const { url, zugang } = zugangLesen(process.env.MURMELIX_E2E_ZUGANG ?? "");
    await tresorSchreiben(page, "cloud_zugang", JSON.stringify(zugang));
    await tresorSchreiben(page, "einstellungen", JSON.stringify({ e8_bestaetigt: true, cloud_url: url }));
    await page.goto("/");
    await page.locator("ion-tab-button", { hasText: "KI fragen" }).click();
    await expect(page.getByText(/^Fragen Sie den Murmelix-Assistenten/)).toBeVisible();

    await fragen(page, "Erstelle eine Tabelle für das Angebot");
    await expect(page.locator(".chat-modus")).toHaveText("Angebot und Vertrieb");
    await expect(knopf(page, "Abbrechen")).toBeVisible();
    // "Senden" returns only when the whole demo answer has been streamed, hence the longer limit.
    await expect(knopf(page, "Senden")).toBeVisible({ timeout: 30_000 });
    const antwort = blasen(page).last();
    await expect(antwort).toContainText("Arbeitsmodus: Angebot und Vertrieb");
    await expect(antwort.locator("table")).toBeVisible();
    await foto(page, "app_demo_hell");

    await fragen(page, "Und wie formuliere ich die Einleitung?");
    // Waits for text before aborting, so that this tests a stop in mid-stream and not one before
    // the first piece.
    await expect(blasen(page).last()).toContainText("Simulierte Antwort");
    await knopf(page, "Abbrechen").click();
    await expect(knopf(page, "Senden")).toBeVisible();
    await expect(blasen(page).last()).toContainText("[… abgebrochen]");
    // Checked after the abort is complete: text from further on in the answer must not have been
    // added to the bubble.
    await expect(blasen(page).last()).not.toContainText("Sagen Sie Bescheid");
  });
});
