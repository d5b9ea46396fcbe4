// Aufnahme im echten Chromium über das eigene Gateway (gateway/): die App auf dem Prüfstand der
// Aufnahmeseite, /v1 reicht ein kleiner Proxy per HTTPS an das Gateway weiter und vertraut dabei
// nur dessen CA (ein Browser kann keine CA festnageln). Hinter dem Gateway stehen kleine
// OpenAI-kompatible Zielserver des Tests; die Stimmabdrücke rechnet das Gateway selbst.

import { expect, test, type Page } from "@playwright/test";
import { mkdirSync, readFileSync } from "node:fs";
import { request } from "node:https";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { wavPruefen } from "../../src/kern/gateway/protokoll";
import { zugangTextBauen } from "../../src/kern/gateway/cloud_zugang";
import { mitFalschemMikrofon } from "../support/chromium";
import { testGatewayStarten, type TestGateway } from "../support/eigenes_gateway";
import { pruefstandStarten, type Pruefstand } from "../support/pruefstand";
import type { EmpfangenesAudio } from "../support/zielserver";

/**
 * Plays a WAV file as the microphone and follows the recording from the page through the proxy and
 * a real gateway to target servers with scripted replies. The test bench lives for the whole file,
 * while each test starts its own gateway and stores it in aktuell, where the proxy finds it.
 * gatewayFuer must therefore run before oeffnen. Results are checked in the page, in the gateway's
 * log and in what the target servers received.
 */
const hier = fileURLToPath(new URL(".", import.meta.url));
const VORLAGE = resolve(hier, "../fixtures/zwei_stimmen.wav");
const DAUER_S = (
  JSON.parse(readFileSync(resolve(hier, "../fixtures/zwei_stimmen.json"), "utf8")) as { dauer: number }
).dauer;
const BILDER = process.env.MURMELIX_BILDER ?? join(tmpdir(), "murmelix-bilder", "eigenes_gateway");
mkdirSync(BILDER, { recursive: true });

// Launch options belong to the browser, which Playwright shares within a worker, so they have to
// be set at file level and not inside a describe block.
test.use({ launchOptions: mitFalschemMikrofon(VORLAGE) });

/** Wörter, die nur im Inhalt vorkommen: sie dürfen in keinem Log stehen. */
const INHALT = ["Lagerumzug", "Spedition", "elftausend", "Zwischenbericht", "Kostenfrage"];

/** Erkenner des Zielservers: je zusammenhängender Sprechstelle ein Segment mit Inhaltswörtern. */
function erkennen(a: EmpfangenesAudio): Record<string, unknown> {
  const pcm = wavPruefen(a.wav).pcm;
  const rahmen = 320; // 20 ms
  const laut: boolean[] = [];
  // Only full frames count. With 1000 samples the frames start at 0, 320 and 640, and the last 40
  // samples are ignored.
  for (let i = 0; i + rahmen <= pcm.length; i += rahmen) {
    let q = 0;
    for (let k = i; k < i + rahmen; k++) q += ((pcm[k] ?? 0) / 32768) ** 2;
    // Root mean square of the frame relative to full scale; 0.01 corresponds to a level of about
    // 328 in 16-bit samples.
    laut.push(Math.sqrt(q / rahmen) > 0.01);
  }
  const segmente: { start: number; end: number }[] = [];
  let beginn = -1;
  // Far enough below zero that a loud frame at index 0 already counts as a new beginning: 0 + 100
  // is above 20.
  let zuletzt = -100;
  laut.forEach((l, i) => {
    if (!l) return;
    // A new segment needs more than 20 frames since the last loud one. If frames 10 to 40 are loud
    // and the next is 61, the gap is 21, so 0.2 s to 0.82 s is closed and 61 begins the next. At
    // frame 60 the old segment would simply go on.
    if (i - zuletzt > 20) {
      if (beginn >= 0) segmente.push({ start: beginn * 0.02, end: (zuletzt + 1) * 0.02 });
      beginn = i;
    }
    zuletzt = i;
  });
  // The loop closes a segment only when another begins, so the last one is added here. With pure
  // silence beginn stays at -1 and the list remains empty.
  if (beginn >= 0) segmente.push({ start: beginn * 0.02, end: (zuletzt + 1) * 0.02 });
  // Numbering happens after the short segments are dropped, so the first one kept is "Teil 1",
  // which the first test waits for. Six sentences make 329 characters after trimming, and the
  // prefix adds 9 more.
  const mitText = segmente
    .filter((s) => s.end - s.start > 0.5)
    // Über 300 Zeichen je Segment: so verschmilzt die App keine zwei Segmente zu einer Zeile
    // und jede Zeile hat genau eine Stimme.
    .map((s, n) => ({
      ...s,
      text: ` Teil ${n + 1}: ${"Lagerumzug mit der Spedition und den Regalen im Lager. ".repeat(6).trim()}`,
      no_speech_prob: 0.01,
      avg_logprob: -0.2,
    }));
  return { text: mitText.map((s) => s.text).join(""), duration: pcm.length / 16000, segments: mitText };
}

/**
 * The bold markers sit in the fourth and fifth piece, so the page can show "elftausend Euro" in a
 * strong element only after joining both.
 */
const ANTWORT = ["Die ", "Spedition ", "verlangt ", "**elftausend ", "Euro**."];

let stand: Pruefstand | undefined;
let aktuell: TestGateway | undefined;
/** Je weitergereichter Chat-Antwort die Ankunftszeiten ihrer Stücke am Proxy. */
const chatStuecke: { zeiten: number[]; text: string }[] = [];

test.beforeAll(async () => {
  stand = await pruefstandStarten({
    seite: "aufnahme",
    gateway: (req, res) => {
      // Looked up anew for each request, because the bench outlives the gateways. Between two
      // tests there is none, and stray requests get 503.
      const g = aktuell;
      if (!g) {
        res.writeHead(503).end();
        return;
      }
      // Method, path and headers pass through unchanged. With agent: false each request gets its
      // own connection, so none is kept for a gateway that has already ended, and destroying the
      // request ends its connection too.
      const hoch = request(
        {
          host: "127.0.0.1",
          port: g.gateway.port,
          method: req.method,
          path: req.url,
          headers: req.headers,
          ca: g.gateway.caPem,
          agent: false,
        },
        (antwort) => {
          res.writeHead(antwort.statusCode ?? 502, antwort.headers);
          if (req.url === "/v1/chat/completions") {
            const eintrag = { zeiten: [] as number[], text: "" };
            // Stored before the first piece arrives; the listener below then fills the same
            // object, so a test can also see a stream that is still running.
            chatStuecke.push(eintrag);
            antwort.on("data", (d: Buffer) => {
              eintrag.zeiten.push(Date.now());
              eintrag.text += d.toString("utf8");
            });
          }
          antwort.pipe(res);
        },
      );
      // Schließt der Browser die Verbindung, schließt der Proxy seine zum Gateway.
      res.on("close", () => {
        // close also fires after a complete response. Only an unfinished one means that the
        // browser hung up, and the abort test depends on this being passed on.
        if (!res.writableFinished) hoch.destroy();
      });
      // The response may already have begun, when an error status can no longer be sent, so the
      // browser's connection is cut instead.
      hoch.on("error", () => req.socket.destroy());
      req.pipe(hoch);
    },
  });
});

test.afterAll(async () => {
  await stand?.beenden();
});

test.afterEach(async () => {
  await aktuell?.beenden();
  // Cleared so that the proxy answers 503 and does not address a gateway that has been shut down.
  aktuell = undefined;
});

async function gatewayFuer(konfig: Record<string, unknown> = {}, pauseMs = 200): Promise<TestGateway> {
  aktuell = await testGatewayStarten({
    ziel: {
      erkennen,
      pauseMs,
      // The reply depends on the whole message list: if "Kostenfrage" occurs anywhere in it,
      // ANTWORT is sent, otherwise a short result list in Markdown. pauseMs sets the pace of the
      // pieces.
      stuecke: (c) => {
        const inhalt = JSON.stringify(c.koerper.messages);
        return inhalt.includes("Kostenfrage")
          ? ANTWORT
          : ["## Ergebnisse\n", "- Zwischenbericht zum ", "Lagerumzug\n"];
      },
    },
    konfig,
  });
  return aktuell;
}

/**
 * Covers just the fields the tests read. The second entry of a transcript line is the speaker's
 * name.
 */
interface Datensatz {
  transcript: [string, string, string][];
  unterbrochen?: boolean;
  puffer_offen: number[];
}

const status = (page: Page) => page.getByTestId("aufnahme-status");
const liste = (page: Page) => page.getByTestId("aufnahme-liste");
const uhr = (page: Page) => page.getByTestId("aufnahme-uhr");
const laden = (page: Page, id: string) =>
  page.evaluate((i) => window.aufnahmePruefung.laden(i), id) as Promise<Datensatz | null>;

async function oeffnen(page: Page, g: TestGateway): Promise<string> {
  const adresse = stand?.adresse ?? "";
  await page.goto(`${adresse}/`);
  await expect(page.locator("#stand")).toHaveText("geladen");
  // The url is the bench's own address, so the app's requests go through the proxy, while key and
  // certificate come from the current gateway.
  const zugang = zugangTextBauen({
    url: adresse,
    schluessel: g.schluessel,
    ca_pem: g.gateway.caPem,
    email: "e2e@firma.example",
  });
  await page.evaluate((z) => window.aufnahmePruefung.einrichten(z, {}), zugang);
  await page.evaluate(() => {
    window.aufnahmePruefung.oeffnen({
      titel: "Lagerumzug",
      teilnehmer: "",
      agendaPlan: [],
      protokollart: "professionell",
    });
  });
  await expect(status(page)).not.toHaveText("Startet …");
  // Asked only after the start text has gone, when the recording should be listed as in progress.
  // Without an entry the result is an empty id.
  const ids = await page.evaluate(() => window.aufnahmePruefung.inArbeit());
  return ids[0] ?? "";
}

async function foto(page: Page, name: string): Promise<void> {
  // Parks the pointer in the corner so that no hover effect gets into the picture.
  await page.mouse.move(0, 0);
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${BILDER}/${name}.png` });
}

/**
 * Each part multiplies the sum so far by 60: "1:02:05" gives 1, then 62, then 3725 seconds.
 */
const sekunden = (text: string) => text.split(":").reduce((s, t) => s * 60 + Number(t), 0);

async function fragen(page: Page, frage: string): Promise<void> {
  await page.getByRole("button", { name: "Frage an die Besprechung" }).click();
  const eingabe = page.locator("ion-alert");
  await eingabe.locator("textarea").fill(frage);
  await eingabe.getByRole("button", { name: "OK" }).click();
}

test.describe("Aufnahme über das eigene Gateway", () => {
  // The sample is recorded in real time, so the tests need far more than the usual limit.
  test.setTimeout(240_000);

  test("erkennt über die Zielserver, reicht den Chat im Strom durch, trennt zwei Stimmen und loggt keinen Inhalt", async ({
    page,
  }) => {
    const g = await gatewayFuer();
    const id = await oeffnen(page, g);
    await expect(liste(page).locator(".aufnahme-zeile").first()).toHaveText(
      /Teil 1: Lagerumzug mit der Spedition/,
      { timeout: 60_000 },
    );

    // Frage an die Besprechung: die Antwort kommt in Stücken durch Gateway und Proxy
    const vorher = chatStuecke.length;
    await fragen(page, "Kostenfrage: Was verlangt die Spedition?");
    const blatt = page.getByTestId("frage-blatt");
    await expect(blatt.locator("strong", { hasText: "elftausend Euro" })).toBeVisible({ timeout: 20_000 });
    // chatStuecke collects across all tests and also holds the app's other chats. The slice and
    // the text search single out the stream of this question.
    const frageStrom = chatStuecke.slice(vorher).find((c) => c.text.includes("elftausend"));
    expect(frageStrom?.zeiten.length).toBeGreaterThanOrEqual(ANTWORT.length);
    // Five pieces have four pauses, about 800 ms from first to last. The bound of 600 leaves some
    // slack, yet a collected answer arriving in one go would fail.
    const z = frageStrom?.zeiten ?? [];
    // fünf Stücke im Abstand von 200 ms: nicht gesammelt, sondern einzeln weitergereicht
    expect((z.at(-1) ?? 0) - (z[0] ?? 0)).toBeGreaterThan(600);
    await page.keyboard.press("Escape");
    await expect(blatt).toBeHidden();

    // The clock has to pass the length of the sample by three seconds, so that it has been played
    // in full before the recording ends.
    await expect
      .poll(async () => sekunden(await uhr(page).innerText()), { timeout: 120_000, intervals: [2000] })
      .toBeGreaterThan(DAUER_S + 3);
    await page.locator("ion-footer").getByRole("button", { name: "Beenden" }).click();
    await page.locator("ion-alert").getByRole("button", { name: "Beenden" }).click();
    // The field goes away once processing is complete. A missing record would also read as "weg",
    // but then the speaker check further down fails.
    await expect
      .poll(async () => (await laden(page, id))?.unterbrochen ?? "weg", { timeout: 90_000 })
      .toBe("weg");

    // Beim Zielserver kamen 16-kHz-WAV-Abschnitte von rund 20 s an, zusammen die ganze Vorlage
    const abschnitte = g.ziel.audio.map((a) => ({
      kopf: a.wav.subarray(20, 36),
      s: wavPruefen(a.wav).pcm.length / 16000,
      a,
    }));
    expect(abschnitte.length).toBeGreaterThanOrEqual(3);
    for (const { kopf } of abschnitte) {
      // The slice begins at byte 20 of the WAV header, so the offsets give format 1 (PCM), one
      // channel, 16000 Hz and 16 bits.
      expect([
        kopf.readUInt16LE(0),
        kopf.readUInt16LE(2),
        kopf.readUInt32LE(4),
        kopf.readUInt16LE(14),
      ]).toEqual([1, 1, 16000, 16]);
    }
    // The last section is left out because ending the recording cuts it off at any length.
    for (const { s } of abschnitte.slice(0, -1)) {
      expect(s).toBeGreaterThan(16.5);
      expect(s).toBeLessThan(23.5);
    }
    expect(abschnitte.reduce((n, x) => n + x.s, 0)).toBeGreaterThan(DAUER_S - 3);
    expect(g.ziel.chats.length).toBeGreaterThanOrEqual(1);

    // Die Stimmen tragen zwei Namen, vergeben aus den Abdrücken des Gateways
    const d = await laden(page, id);
    // Comparing sets demands exactly these two names, whatever their order or number of lines.
    const sprecher = new Set((d?.transcript ?? []).map((zeile) => zeile[1]));
    expect(sprecher).toEqual(new Set(["Sprecher 1", "Sprecher 2"]));
    expect(g.log.some((l) => l.pfad === "/v1/audio/diarization" && l.status === 200)).toBe(true);

    // Das ganze Log der Aufnahme: keine Inhalte, kein Schlüssel
    const log = g.logText();
    // Makes sure the log really has entries for the sections and more; on an empty log the search
    // for forbidden words would prove nothing.
    expect(g.log.length).toBeGreaterThanOrEqual(abschnitte.length + 2);
    for (const wort of [...INHALT, g.schluessel]) expect(log).not.toContain(wort);
  });

  test("ein widerrufener Zugang bekommt 401 und die App zeigt die Meldung", async ({ page }) => {
    const g = await gatewayFuer();
    await oeffnen(page, g);
    await expect(liste(page).locator(".aufnahme-zeile").first()).toBeVisible({ timeout: 60_000 });
    // The return value counts withdrawn accesses: an unknown name yields 0 and leaves the running
    // access alone, the real one yields 1.
    expect(await g.gateway.zugaenge.widerrufen("e2e-unbekannt")).toBe(0);
    expect(await g.gateway.zugaenge.widerrufen("test@firma.example")).toBe(1);
    await expect(
      page
        .locator("ion-toast", {
          hasText: /Nicht angemeldet: Der Zugangsschlüssel ist unbekannt oder wurde widerrufen\./,
        })
        .first(),
    ).toBeVisible({ timeout: 60_000 });
    expect(g.log.some((l) => l.status === 401)).toBe(true);
    await foto(page, "widerrufen-hell");
    await page.evaluate(() => window.aufnahmePruefung.design("dunkel"));
    await foto(page, "widerrufen-dunkel");
  });

  test("die Ratenbremse antwortet 429 und die App sendet danach nicht weiter", async ({ page }) => {
    // With one request per minute, a second one within that minute is already refused.
    const g = await gatewayFuer({ anfragenProMinute: 1 });
    const id = await oeffnen(page, g);
    await expect(
      page
        .locator("ion-toast", { hasText: /Zu viele Anfragen: Bitte in \d+ Sekunden erneut versuchen\./ })
        .first(),
    ).toBeVisible({ timeout: 90_000 });
    const n = g.log.length;
    expect(g.log.some((l) => l.status === 429)).toBe(true);
    // Weiter aufgenommen wird verschlüsselt im Puffer, ohne neue Anfragen an das Gateway
    await page.waitForTimeout(25_000);
    // The 25 seconds exceed the usual section length of about 20, so at least one further section
    // has fallen due without a request being sent.
    expect(g.log.length).toBe(n);
    await expect
      .poll(async () => (await laden(page, id))?.puffer_offen.length ?? 0, { timeout: 30_000 })
      .toBeGreaterThanOrEqual(1);
    expect(g.log.length).toBe(n);
    await foto(page, "ratenbremse-hell");
  });

  test("schließt die App während eines Chats, bricht das Gateway die Anfrage beim Zielserver ab", async ({
    page,
  }) => {
    // Pauses of 800 ms stretch the answer to over three seconds, which leaves time to close the
    // page after the second piece.
    const g = await gatewayFuer({}, 800);
    await oeffnen(page, g);
    await expect(liste(page).locator(".aufnahme-zeile").first()).toBeVisible({ timeout: 60_000 });
    await fragen(page, "Kostenfrage: Was verlangt die Spedition?");
    // A function and not a value, because the chat is recorded only once it arrives and its
    // counters keep changing while the polls run.
    const frage = () => g.ziel.chats.find((c) => JSON.stringify(c.koerper).includes("Kostenfrage"));
    await expect.poll(() => frage()?.gesendet ?? 0, { timeout: 20_000 }).toBeGreaterThanOrEqual(2);
    await page.close();
    // Unter Last merkt das Gateway das Auflegen später; abbrechen muss es trotzdem.
    await expect.poll(() => frage()?.abgebrochen, { timeout: 25_000 }).toBe(true);
    // Fewer than five pieces sent shows that the target server was stopped in mid-answer and had
    // not simply finished.
    expect(frage()?.gesendet).toBeLessThan(ANTWORT.length);
    await expect
      .poll(() => g.log.some((l) => l.pfad === "/v1/chat/completions" && l.status === 499))
      .toBe(true);
  });
});
