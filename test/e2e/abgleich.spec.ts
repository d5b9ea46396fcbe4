// Abgleich mit dem PC im echten Chromium: die Gegenstelle läuft als eigener Prozess in einem
// Netz-Namensraum mit privater Adresse, ihr Kopplungscode kommt als Video in die Testkamera.

import { APP_VERSION } from "../../src/kern/hersteller/version";
import { test as basis, expect, type Browser, type Page } from "@playwright/test";
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync, existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { archivAblegen, archivLesen, archivNamen, tresorLesen } from "../support/archiv_seite";
import { chromiumPfad } from "../support/chromium";
import { netzraumAnlegen, netzraumMoeglich, type Netzraum } from "../support/netzraum";
import { tresorSchreiben } from "../support/tresor_seite";

/**
 * An ES module has no `__dirname`, so the directory comes from the module's own URL. Two levels
 * above test/e2e lies the root that later serves as working directory of the counterpart.
 */
const hier = fileURLToPath(new URL(".", import.meta.url));
const wurzel = resolve(hier, "../..");
/**
 * `mkdtempSync` appends random characters, so workers running side by side get separate
 * directories. Videos and PC stores of this module land here.
 */
const ordner = mkdtempSync(join(tmpdir(), "mx-abgleich-e2e-"));
// An exit handler can do synchronous work only, hence `rmSync`; `force` keeps a missing directory
// from raising an error.
process.on("exit", () => {
  rmSync(ordner, { recursive: true, force: true });
});

/**
 * Runs synchronously because the browser is given the file at launch and it must be complete by
 * then. The text goes in through stdin; a non-zero exit of the script throws here and fails the
 * test. The name becomes the file name, so callers pick a different one for each code.
 */
function qrVideo(name: string, text: string): string {
  const datei = join(ordner, `${name}.y4m`);
  execFileSync(process.execPath, [resolve(hier, "../fixtures/qr_video.mjs"), datei], {
    input: text,
    stdio: ["pipe", "ignore", "inherit"],
  });
  return datei;
}

type Design = "hell" | "dunkel";

/** Die Gegenstelle im Namensraum; ihr erster Kopplungscode. */
interface Pc {
  /**
   * Target of the signals: `ip netns exec` replaces itself with the command it starts, so this
   * process id is that of the Node server.
   */
  prozess: ChildProcess;
  code: string;
  /**
   * Filled before the start and read again after the sync to check what the PC has stored.
   */
  ablage: string;
  /**
   * Pieces of stdout and stderr in order of arrival. The listeners stay attached after `pcStarten`
   * returns, so the list keeps growing; join it before searching, since a piece can end in the
   * middle of a line.
   */
  ausgabe: string[];
}

/**
 * Both sides build their meetings with this function, so two versions of the same id differ just
 * in title and `gespeichert`.
 */
const BESPRECHUNG = (id: string, gespeichert: string, titel = `Besprechung ${id}`) => ({
  id,
  titel,
  start: "2025-03-06T08:00",
  dauer_min: 30,
  transcript: [["08:01", "Sprecher 1", "Guten Morgen."]],
  protokoll: `## ${titel}\n\n- Ergebnis`,
  gespeichert,
});

/**
 * Stores the PC's records, starts the counterpart and resolves once its pairing code has been
 * printed. The caller owns the process afterwards and has to end it.
 */
async function pcStarten(raum: Netzraum, name: string): Promise<Pc> {
  const ablage = join(ordner, `pc-${name}`);
  mkdirSync(join(ablage, "besprechungen"), { recursive: true });
  mkdirSync(join(ablage, "notizen"), { recursive: true });
  // The same id is the key under which the phone notes its last sync: `vorbereiten` writes it and
  // the checks read it back.
  writeFileSync(join(ablage, "pc.json"), JSON.stringify({ pc_id: "pc-e2e" }));
  const legen = (art: string, d: { id: string }) => {
    writeFileSync(join(ablage, art, `${d.id}.json`), JSON.stringify(d));
  };
  // Older than the last sync at 2025-03-05T12:00, but absent on the phone. It is still expected to
  // be fetched.
  legen("besprechungen", BESPRECHUNG("nur-pc", "2025-03-04T10:00:00"));
  legen("besprechungen", BESPRECHUNG("abc", "2025-03-06T09:00:00", "Stand am PC"));
  // The cast gets the additional fields past the excess property check for object literals;
  // `JSON.stringify` writes them all the same.
  legen("notizen", {
    id: "n-pc",
    text: "Notiz vom PC",
    titel: "Notiz vom PC",
    geaendert: "2025-03-01T07:00:00",
  } as { id: string });
  // `pc/main.ts` is relative and resolves against `cwd`. Stdin has to be a pipe because the Enter
  // key is written to it below.
  const prozess = spawn(
    "ip",
    // Ein einziger Node-Prozess (tsx als Lader), damit SIGSTOP wirklich den Server anhält.
    [
      "netns",
      "exec",
      raum.name,
      process.execPath,
      "--import",
      "tsx",
      "pc/main.ts",
      "--host",
      raum.pcAdresse,
      "--ordner",
      ablage,
      "--name",
      "Büro-PC",
    ],
    { cwd: wurzel, stdio: ["pipe", "pipe", "pipe"] },
  );
  const ausgabe: string[] = [];
  // „📱 Handy koppeln“ ist die Eingabetaste, sobald die Gegenstelle danach fragt.
  let gekoppelt = false;
  // Code found, 30 s elapsed or process ended: whichever comes first settles the promise, and
  // later calls have no effect. That is why the exit caused by SIGTERM at the end of a test does
  // no harm here.
  const code = await new Promise<string>((ok, nein) => {
    const uhr = setTimeout(() => {
      nein(new Error(`Kein Kopplungscode:\n${ausgabe.join("")}`));
    }, 30_000);
    prozess.stdout.on("data", (b: Buffer) => {
      ausgabe.push(b.toString());
      // The search covers the whole output so far, so the prompt would match again on every later
      // piece. The flag makes sure Enter is sent once.
      if (!gekoppelt && ausgabe.join("").includes("📱 Handy koppeln: Eingabetaste")) {
        gekoppelt = true;
        prozess.stdin.write("\n");
      }
      // Group 1 leaves out the label and runs to the next whitespace, so `code` starts with
      // `MXSYNC1;` as the QR code needs it.
      const treffer = /Kopplungscode: (MXSYNC1;\S+)/.exec(ausgabe.join(""));
      if (treffer?.[1]) {
        clearTimeout(uhr);
        ok(treffer[1]);
      }
    });
    prozess.stderr.on("data", (b: Buffer) => ausgabe.push(b.toString()));
    prozess.once("exit", () => {
      clearTimeout(uhr);
      nein(new Error(`Gegenstelle beendet:\n${ausgabe.join("")}`));
    });
  });
  return { prozess, code, ablage, ausgabe };
}

const test = basis.extend<{ mitKamera: (video: string) => Promise<Page> }>({
  mitKamera: async ({ playwright, baseURL }, benutzen) => {
    // Remembers the browsers of one test. Closing a page in the test leaves its browser running
    // until the fixture continues after the test, whether it passed or failed.
    const offen: Browser[] = [];
    await benutzen(async (video) => {
      // The camera file is a launch argument and cannot be swapped later, so each code needs a
      // browser of its own. The fake UI flag answers the camera prompt without a click.
      const browser = await playwright.chromium.launch({
        executablePath: chromiumPfad(),
        args: [
          "--disable-gpu",
          "--no-first-run",
          "--use-fake-device-for-media-stream",
          "--use-fake-ui-for-media-stream",
          `--use-file-for-fake-video-capture=${video}`,
        ],
      });
      offen.push(browser);
      // A hand-made context does not take over the project's page options, so `baseURL` must be
      // passed for `goto("/")` to work. Fixed locale and time zone keep the result independent of
      // the machine.
      const kontext = await browser.newContext({
        baseURL,
        viewport: { width: 412, height: 915 },
        deviceScaleFactor: 1,
        locale: "de-DE",
        timezoneId: "Europe/Berlin",
      });
      return kontext.newPage();
    });
    for (const b of offen) await b.close();
  },
});

/** Erster Start (Schlüssel entstehen), dann Einstellungen, Archiv und Tresor vorbereiten, dann „Mehr“. */
async function vorbereiten(page: Page, design: Design, archiv = true): Promise<string[]> {
  // Returned by reference and filled further while the page runs, so a check at the very end of
  // the test covers the whole run.
  const verstoesse: string[] = [];
  // The function and the listener have to be registered before the first `goto`. Both survive
  // navigation, so violations during the second load are recorded too.
  await page.exposeFunction("cspVerstoss", (text: string) => verstoesse.push(text));
  await page.addInitScript(() => {
    document.addEventListener("securitypolicyviolation", (e) => {
      void (window as unknown as { cspVerstoss: (t: string) => Promise<void> }).cspVerstoss(
        `${e.violatedDirective} ${e.blockedURI}`,
      );
    });
  });
  await page.goto("/");
  await expect(page.getByRole("heading", { name: "Willkommen bei Murmelix" })).toBeVisible();
  await tresorSchreiben(page, "einstellungen", JSON.stringify({ e8_bestaetigt: true, design }));
  if (archiv) {
    // Reference time for the conflict: `abc` was saved at 08:30 on the phone and at 09:00 on the
    // PC, both on 2025-03-06 and thus after this moment. Changed on both sides, it must end up in
    // two versions.
    await tresorSchreiben(page, "abgleich", JSON.stringify({ "pc-e2e": "2025-03-05T12:00:00" }));
    await archivAblegen(page, "besprechung", BESPRECHUNG("nur-handy", "2025-03-06T08:00:00"));
    await archivAblegen(page, "besprechung", BESPRECHUNG("abc", "2025-03-06T08:30:00", "Stand am Handy"));
    await archivAblegen(page, "notiz", {
      id: "n-handy",
      text: "Notiz vom Handy",
      titel: "Notiz vom Handy",
      geaendert: "2025-03-06T07:00:00",
    });
  }
  // The vault and archive were written behind the back of the running app; loading again makes it
  // start with them.
  await page.goto("/");
  // Unter Last kann der erste Tipp auf den Reiter vor der Bereitschaft der Reiter landen.
  await expect(async () => {
    // The inner limit of 2 s is short on purpose: a lost tap is repeated several times within the
    // 30 s of `toPass`.
    await page.locator("ion-tab-button", { hasText: "Mehr" }).click();
    await expect(page.getByText("Mit PC abgleichen", { exact: true })).toBeVisible({ timeout: 2000 });
  }).toPass({ timeout: 30_000 });
  await page.getByText("Mit PC abgleichen", { exact: true }).click();
  await expect(page.locator("ion-title", { hasText: "Mit PC abgleichen" })).toBeVisible();
  return verstoesse;
}

async function foto(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(500);
  await page.screenshot({ path: `test-results/${name}.png` });
}

const log = (page: Page) => page.getByTestId("abgleich-log").locator("ion-label");
const hinweis = (page: Page) => page.getByTestId("abgleich-hinweis");

test.describe("Abgleich mit der Gegenstelle am PC", () => {
  test.skip(!netzraumMoeglich(), "Der Abgleichstest braucht root (er legt einen Netz-Namensraum an).");

  for (const [nummer, design] of (["hell", "dunkel"] as const).entries()) {
    test(`tauscht in beide Richtungen samt Konflikt (${design})`, async ({ mitKamera }) => {
      // The tests of this pair use 0 and 1 for the light design, 2 and 3 for the dark one, and the
      // leaving test uses 7. No two of them ask for the same number.
      const raum = netzraumAnlegen(nummer * 2);
      // Declared outside the `try` so that `finally` can reach it; it stays undefined if the start
      // fails.
      let pc: Pc | undefined;
      try {
        // The PC comes first because the camera video is made from its code.
        pc = await pcStarten(raum, design);
        const page = await mitKamera(qrVideo(`kopplung-${design}`, pc.code));
        // Die Gegenstelle angehalten: so bleibt der Lauf sichtbar, bis das Bild gemacht ist.
        pc.prozess.kill("SIGSTOP");
        const verstoesse = await vorbereiten(page, design);
        // A stopped process sends no answer, so the run stays at its first log line and the
        // progress bar remains visible for the picture.
        await expect(page.locator("ion-progress-bar")).toBeVisible({ timeout: 15_000 });
        await expect(log(page)).toHaveText([`Verbinde mit „Büro-PC“ (${raum.pcAdresse}) …`]);
        await expect(page.locator("video")).toHaveCount(0);
        await foto(page, `abgleich-laeuft-${design}`);
        pc.prozess.kill("SIGCONT");

        await expect(hinweis(page)).toHaveText("Fertig.", { timeout: 30_000 });
        // An array compares the number and order of lines as well. The counts follow from the
        // prepared data: `nur-pc` comes in, `nur-handy` goes out, `abc` is the conflict, and
        // `n-pc` and `n-handy` cross over.
        await expect(log(page)).toHaveText([
          `Verbinde mit „Büro-PC“ (${raum.pcAdresse}) …`,
          `Verbunden mit Büro-PC (Murmelix ${APP_VERSION}).`,
          "Besprechungen: 1 vom PC, 1 zum PC, 1 doppelt geändert (beide Fassungen behalten).",
          "Notizen: 1 vom PC, 1 zum PC.",
          "✓ Abgleich abgeschlossen.",
        ]);
        await expect(page.locator("ion-progress-bar")).toHaveCount(0);
        await foto(page, `abgleich-fertig-${design}`);

        expect(await archivNamen(page, "besprechung")).toEqual(["abc", "abc-pc", "nur-handy", "nur-pc"]);
        expect(await archivNamen(page, "notiz")).toEqual(["n-handy", "n-pc"]);
        // The phone's version keeps the id; the PC's version moves to `abc-pc` with a note in its
        // title.
        expect(await archivLesen(page, "besprechung", "abc")).toMatchObject({ titel: "Stand am Handy" });
        expect(await archivLesen(page, "besprechung", "abc-pc")).toMatchObject({
          titel: "Stand am PC (Fassung vom PC)",
          quelle: "pc",
        });
        const pcDatei = (art: string, id: string) =>
          JSON.parse(readFileSync(join(pc?.ablage ?? "", art, `${id}.json`), "utf8")) as Record<
            string,
            unknown
          >;
        expect(pcDatei("besprechungen", "abc")).toMatchObject({ titel: "Stand am Handy" });
        // `toEqual` demands the complete record here, so a field lost or added on the way to the
        // PC would show.
        expect(pcDatei("besprechungen", "nur-handy")).toEqual(
          BESPRECHUNG("nur-handy", "2025-03-06T08:00:00"),
        );
        expect(pcDatei("notizen", "n-handy")).toMatchObject({ text: "Notiz vom Handy" });
        expect(readFileSync(join(pc.ablage, "besprechungen", "nur-handy.md"), "utf8")).toContain(
          "# Besprechung nur-handy",
        );
        // Der PC behält seine Fassung ebenfalls, unter demselben Namen wie das Handy, und nennt den Konflikt.
        expect(pcDatei("besprechungen", "abc-pc")).toEqual(await archivLesen(page, "besprechung", "abc-pc"));
        expect(pc.ausgabe.join("")).toContain(
          "Konflikt bei „abc“: beide Fassungen behalten, die des PCs als „abc-pc“.",
        );
        const zuletzt = JSON.parse((await tresorLesen(page, "abgleich")) ?? "{}") as Record<string, string>;
        expect(zuletzt["pc-e2e"]).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d$/);
        // The pattern above would also accept the old time; this line proves that it was replaced.
        expect(zuletzt["pc-e2e"]).not.toBe("2025-03-05T12:00:00");
        expect(pc.ausgabe.join("")).toContain("Abgleich beendet.");
        expect(verstoesse).toEqual([]);
      } finally {
        // A stopped process acts on SIGTERM only after it continues. If the test fails between
        // SIGSTOP and SIGCONT, this line lets it end.
        pc?.prozess.kill("SIGCONT");
        pc?.prozess.kill("SIGTERM");
        raum.aufraeumen();
      }
    });

    test(`meldet fremde Codes und endet bei abgelehnter Kopplung mit „Fertig.“ (${design})`, async ({
      mitKamera,
    }) => {
      const raum = netzraumAnlegen(nummer * 2 + 1);
      let pc: Pc | undefined;
      try {
        pc = await pcStarten(raum, `fremd-${design}`);
        // Gleicher PC, aber eine Sitzung, die er nicht kennt: er antwortet 403.
        const falsch = pc.code.replace(/;s=[0-9a-f]+/, `;s=${"0".repeat(32)}`);
        // The prefix is right, but `h` is a public address, which the app is expected to reject
        // with the message about the local network.
        const fremdVideo = qrVideo(`fremd-${design}`, "MXSYNC1;h=8.8.8.8;p=8080;s=0123456789abcdef;k=AAAA");
        const page = await mitKamera(fremdVideo);
        await vorbereiten(page, design, false);
        await expect(log(page).first()).toHaveText(
          "Kein Murmelix-Kopplungscode (oder Adresse außerhalb des lokalen Netzes).",
          { timeout: 15_000 },
        );
        // A rejected foreign code must not end the scan; the camera stays on for the next one.
        await expect(page.locator("video")).toBeVisible();
        await expect(hinweis(page)).toContainText("Am PC in Murmelix „📱 Handy koppeln“ wählen");
        await foto(page, `abgleich-scan-${design}`);
        // Ohne Kamera: derselbe Code als Text eingefügt, erst ein fremder, dann der abgelehnte.
        const feld = page.locator(".kopplung-einfuegen textarea");
        await feld.fill("MXSYNC1;h=8.8.8.8;p=8080;s=0123456789abcdef;k=AAAA");
        await page.locator(".kopplung-einfuegen ion-button", { hasText: "Koppeln" }).click();
        // The first line came from the camera, the second from the pasted text.
        await expect(log(page)).toHaveCount(2);
        await expect(log(page).last()).toHaveText(
          "Kein Murmelix-Kopplungscode (oder Adresse außerhalb des lokalen Netzes).",
        );
        // Just the `s` part differs from the real code, so the PC is reached and the refusal comes
        // from the PC itself.
        await feld.fill(falsch);
        await page.locator(".kopplung-einfuegen ion-button", { hasText: "Koppeln" }).click();
        // The hint says "Fertig." after a failed run too; only the last log line tells how it
        // ended.
        await expect(hinweis(page)).toHaveText("Fertig.", { timeout: 30_000 });
        await expect(log(page).last()).toHaveText(
          "Abgleich abgebrochen: Der PC hat die Kopplung abgelehnt (abgelaufen?). Bitte am PC neu koppeln.",
        );
        await page.close();

        const page2 = await mitKamera(qrVideo(`abgelehnt-${design}`, falsch));
        await vorbereiten(page2, design, false);
        await expect(hinweis(page2)).toHaveText("Fertig.", { timeout: 30_000 });
        await expect(log(page2).last()).toHaveText(
          "Abgleich abgebrochen: Der PC hat die Kopplung abgelehnt (abgelaufen?). Bitte am PC neu koppeln.",
        );
        await expect(page2.locator("video")).toHaveCount(0);
        // `vorbereiten` ran without an archive and wrote no such entry, so anything found here
        // would have been noted by the refused run.
        expect(await tresorLesen(page2, "abgleich")).toBeUndefined();
        await page2.close();

        // Gegenstelle beendet: der Browser erreicht den PC nicht, das Protokoll sagt es auf Deutsch.
        const beendet = new Promise((ok) => pc?.prozess.once("exit", ok));
        // The exit listener is attached before the signal, so the event cannot be missed. After
        // the await nothing listens at the address any more, although the code itself is
        // unchanged.
        pc.prozess.kill("SIGTERM");
        await beendet;
        const page3 = await mitKamera(qrVideo(`weg-${design}`, pc.code));
        await vorbereiten(page3, design, false);
        await expect(hinweis(page3)).toHaveText("Fertig.", { timeout: 30_000 });
        // The browser's own error text varies, so the pattern leaves that part open.
        await expect(log(page3).last()).toHaveText(
          /^Abgleich abgebrochen: Der PC ist nicht erreichbar \(PC nicht erreicht, oder der Browser hat die Verbindung ins lokale Netz nicht erlaubt: .+\)\.$/,
        );
      } finally {
        pc?.prozess.kill("SIGTERM");
        raum.aufraeumen();
      }
    });
  }
});

test.describe("Beim Verlassen der Seite", () => {
  test.skip(!netzraumMoeglich(), "Der Abgleichstest braucht root (er legt einen Netz-Namensraum an).");

  test("läuft der Abgleich zu Ende und merkt sich die Zeit", async ({ mitKamera }) => {
    const raum = netzraumAnlegen(7);
    let pc: Pc | undefined;
    try {
      pc = await pcStarten(raum, "verlassen");
      const page = await mitKamera(qrVideo("verlassen", pc.code));
      // Stopping the PC holds the run open long enough to leave the page in the middle of it.
      pc.prozess.kill("SIGSTOP");
      await vorbereiten(page, "hell");
      await expect(page.locator("ion-progress-bar")).toBeVisible({ timeout: 15_000 });
      await page.getByRole("button", { name: "Zurück" }).click();
      // The page has to be gone from the DOM before the PC continues; otherwise the test would not
      // show that the run outlives it.
      await expect(page.locator("ion-title", { hasText: "Mit PC abgleichen" })).toHaveCount(0);
      pc.prozess.kill("SIGCONT");
      await expect
        .poll(
          async () => JSON.parse((await tresorLesen(page, "abgleich")) ?? "{}") as Record<string, string>,
          { timeout: 30_000 },
        )
        .not.toEqual({ "pc-e2e": "2025-03-05T12:00:00" });
      expect(existsSync(join(pc.ablage, "besprechungen", "nur-handy.json"))).toBe(true);
      expect(await archivNamen(page, "besprechung")).toContain("abc-pc");
      // Die Liste zeigt die geholten Besprechungen ohne Neuladen.
      await page.locator("ion-tab-button", { hasText: "Besprechungen" }).click();
      await expect(page.getByText("Besprechung nur-pc")).toBeVisible();
      await page.locator("ion-tab-button", { hasText: "Mehr" }).click();
      // Eine neue Seite beginnt wieder mit der Kamera.
      await page.locator("ion-item", { hasText: "Mit PC abgleichen" }).click();
      await expect(page.locator("video")).toBeVisible();
    } finally {
      pc?.prozess.kill("SIGCONT");
      pc?.prozess.kill("SIGTERM");
      raum.aufraeumen();
    }
  });
});

test.describe("Der Abgleichsrahmen", () => {
  test("verengt seine Policy auf die Adresse der Kopplung; die App selbst spricht kein http ins Netz", async ({
    page,
  }) => {
    await page.goto("/");
    // Runs inside the page, so it may use nothing from the surrounding module. The first outcome
    // wins: a policy violation, a successful request, or three seconds without either.
    const versuch = (ziel: string) =>
      new Promise<string>((ok) => {
        document.addEventListener("securitypolicyviolation", (e) => {
          ok(`${e.violatedDirective} ${e.blockedURI}`);
        });
        // A rejected fetch proves nothing, as a closed port fails in the same way. It is ignored
        // and the violation event decides.
        fetch(ziel).then(
          () => {
            ok("erlaubt");
          },
          () => undefined,
        );
        setTimeout(() => {
          ok("keine Verletzung");
        }, 3000);
      });
    // Loopback-Port 9: dorthin darf der Test senden; die Policy hält die Anfrage vorher auf.
    expect(await page.evaluate(versuch, "http://127.0.0.1:9/")).toBe("connect-src http://127.0.0.1:9/");
    await page.evaluate(() => {
      const rahmen = document.createElement("iframe");
      rahmen.src = `abgleich_rahmen.html#${encodeURIComponent("http://10.231.250.2:4000")}`;
      document.body.append(rahmen);
    });
    // The main frame counts as well, so two means main page plus iframe, and index 1 is the
    // iframe.
    await expect.poll(() => page.frames().length).toBe(2);
    const rahmen = page.frames()[1];
    if (!rahmen) throw new Error("kein Rahmen");
    // Several policies apply together and can only restrict further, so a second meta element
    // narrows what the first allows. Polling gives the frame time to load.
    await expect
      .poll(() =>
        rahmen.evaluate(() => document.querySelectorAll('meta[http-equiv="Content-Security-Policy"]').length),
      )
      .toBe(2);
    // The frame was opened for another address, so the loopback target must be blocked here too.
    expect(await rahmen.evaluate(versuch, "http://127.0.0.1:9/")).toBe("connect-src http://127.0.0.1:9/");
  });
});
