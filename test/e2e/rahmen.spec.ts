// Rahmen der App im echten Chromium: erster Start, Hinweis, Thema, Rechtstexte,
// App-Sperre mit virtuellem Authentifikator und Start ohne Netz.

import { expect, test, type Page } from "@playwright/test";
import { createPrivateKey, createPublicKey } from "node:crypto";
import { mkdirSync } from "node:fs";
import { tresorSchreiben } from "../support/tresor_seite";
import { archivAblegen } from "../support/archiv_seite";
import { authentifikator } from "../support/webauthn";

// WebAuthn verlangt einen Domainnamen; "localhost" gilt auch ohne HTTPS als sicherer Kontext.
const port = Number(process.env.MURMELIX_E2E_PORT ?? 4719);
test.use({ baseURL: `http://localhost:${port}` });

const BILDER = "test-results/rahmen";
// With recursive, missing parent folders are created and an existing folder is no error, so
// repeated runs work.
mkdirSync(BILDER, { recursive: true });

/**
 * Compared as a whole with the innerText of the page. An empty entry stands for a blank line, so
 * paragraphs and line breaks count as much as the wording.
 */
const HINWEIS = [
  "Die Murmelix App rechnet ausschließlich mit Murmelix Cloud: Spracherkennung, Protokolle, Notizen und der KI-Chat laufen auf dem KI-Server der Torvane GmbH in Deutschland.",
  "",
  "• Die Inhalte (Audio bzw. Text) werden nur für die Dauer der Anfrage verarbeitet und auf dem Server nicht gespeichert; gespeichert werden nur Zahlen zur Abrechnung (Gerät, Zeitpunkt, Minuten, Token).",
  "• Grundlage ist der Auftragsverarbeitungsvertrag (Art. 28 DSGVO) mit Verschwiegenheitsverpflichtung nach § 203 StGB.",
  "• Auf dem Handy liegen Besprechungen und Notizen verschlüsselt. Audio wird gelöscht, sobald die Mitschrift steht.",
  "• „Streng vertraulich“ gibt es in der App nicht. Besprechungen, die den Rechner nicht verlassen dürfen, bitte am PC mit Murmelix aufnehmen.",
  "• Der Abgleich mit dem PC läuft nur im lokalen Netz, nie über den Server.",
  "",
  "Haben Sie diesen Hinweis zur Kenntnis genommen und wollen Sie die Murmelix App nutzen?",
].join("\n");

// ---------------------------------------------------------------------------
// Hilfen

/** Bildschirmfoto ohne Hover-Spuren des letzten Klicks und nach dem Ende von Übergängen. */
async function foto(page: Page, name: string): Promise<void> {
  await page.mouse.move(0, 0);
  await page.waitForTimeout(350);
  await page.screenshot({ path: `${BILDER}/${name}.png` });
}

/** Die versiegelten Tresor-Einträge (Base64), wie sie in IndexedDB liegen. */
async function tresorRoh(page: Page): Promise<Record<string, string>> {
  // Goes past the app and reads the database directly. The values stay sealed, yet two readings
  // can be compared to see whether an entry was written anew.
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((ok, nein) => {
      const r = indexedDB.open("murmelix-tresor");
      // Opens the database without a version and therefore takes what exists. Call this only after
      // the app has created its store: a missing database would be created empty, and the
      // transaction on "werte" would throw.
      r.onsuccess = () => {
        ok(r.result);
      };
      r.onerror = () => {
        nein(r.error ?? new Error("IndexedDB"));
      };
    });
    // One transaction serves all reads. IndexedDB ends it as soon as no request is pending, so
    // inside the loop only its own requests may be awaited; a timer or a fetch in between would
    // make the next get fail.
    const st = db.transaction("werte").objectStore("werte");
    const schluessel = await new Promise<IDBValidKey[]>((ok) => {
      const r = st.getAllKeys();
      r.onsuccess = () => {
        ok(r.result);
      };
    });
    const aus: Record<string, string> = {};
    for (const k of schluessel) {
      const wert = await new Promise<unknown>((ok) => {
        const r = st.get(k);
        r.onsuccess = () => {
          ok(r.result);
        };
      });
      // Entries of another type are left out rather than converted. A key that is not a string is
      // written as JSON, so that it can serve as a property name.
      if (wert instanceof Uint8Array)
        aus[typeof k === "string" ? k : JSON.stringify(k)] = btoa(String.fromCharCode(...wert));
    }
    // An open connection would hold up a later upgrade or deletion of the database by the app.
    db.close();
    return aus;
  });
}

/**
 * Needs the notice on screen. Playwright gives each test a fresh context with empty storage, so a
 * test meets the notice on its first goto. Waiting for the new title keeps the next step from
 * acting on the page that is just being replaced.
 */
async function bestaetigen(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Zur Kenntnis genommen – weiter" }).click();
  await expect(page.locator("ion-title", { hasText: "Besprechungen" })).toBeVisible();
}

async function zuMehr(page: Page): Promise<void> {
  await page.locator("ion-tab-button", { hasText: "Mehr" }).click();
  await expect(page.locator("ion-title", { hasText: "Mehr" })).toBeVisible();
}

/**
 * Expects the "Mehr" tab to be open. The wait at the end matters because an alert that is still
 * closing lies over the page and would catch the next click.
 */
async function designWaehlen(page: Page, text: string): Promise<void> {
  await page.getByText("Erscheinungsbild", { exact: true }).click();
  await page.locator("ion-alert").getByText(text, { exact: true }).click();
  await expect(page.locator("ion-alert")).toHaveCount(0);
}

function hintergrund(page: Page): Promise<string> {
  // Reads the custom property on the root element, not a painted colour. The result is good for
  // comparing two states only. It reads once without retrying, so callers first wait for the theme
  // to be set.
  return page.evaluate(() =>
    getComputedStyle(document.documentElement).getPropertyValue("--ion-background-color").trim(),
  );
}

/** Meldet der Seite einen Sichtbarkeitswechsel, wie ihn ein Wechsel in den Hintergrund auslöst. */
async function sichtbarkeit(page: Page, zustand: "hidden" | "visible"): Promise<void> {
  await page.evaluate((z) => {
    // Own properties of the document hide the built-in ones. They must be configurable, otherwise
    // the second call would throw on redefining them. Both properties have to agree and be set
    // before the event, because listeners may read either. A reload brings a new document and so
    // removes the override.
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => z });
    Object.defineProperty(document, "hidden", { configurable: true, get: () => z === "hidden" });
    document.dispatchEvent(new Event("visibilitychange"));
  }, zustand);
}

const decke = (page: Page) => page.locator(".huelle-decke");
const entsperrenKnopf = (page: Page) =>
  page.locator(".huelle-decke").getByRole("button", { name: "Entsperren" });

// ---------------------------------------------------------------------------

test.describe("Erster Start und Einstieg", () => {
  test("zeigt den Hinweis, wechselt ohne Neuladen zur Startseite und startet danach direkt dort", async ({
    page,
  }) => {
    await page.goto("/");
    await expect(page.getByRole("heading", { name: "Willkommen bei Murmelix" })).toBeVisible();
    await expect(page.locator("ion-title", { hasText: "Murmelix" })).toBeVisible();
    expect(await page.locator(".willkommen-hinweis").innerText()).toBe(HINWEIS);
    const logo = await page.locator(".willkommen-logo").boundingBox();
    // A missing logo gives null, hence undefined here, and fails as well.
    expect(logo?.height).toBe(140);
    await foto(page, "willkommen_hell");

    // Schlüssel und Kennung entstehen beim ersten Start, die Einstellungen erst mit der Bestätigung.
    const vorher = await tresorRoh(page);
    expect(Object.keys(vorher).sort()).toEqual(["app_id", "archiv_schluessel"]);

    await page.evaluate(() => {
      // A marker on the window object: a reload would create a new window without it. If it is
      // still there after the confirmation, the change of page happened in the same document.
      (window as unknown as { ohneNeuladen: boolean }).ohneNeuladen = true;
    });
    await bestaetigen(page);
    expect(await page.evaluate(() => (window as unknown as { ohneNeuladen?: boolean }).ohneNeuladen)).toBe(
      true,
    );
    // With a list, toHaveText also checks the number and the order of the tabs.
    await expect(page.locator("ion-tab-button")).toHaveText([
      "Besprechungen",
      "Notizen",
      "KI fragen",
      "Mehr",
    ]);
    await foto(page, "start_hell");

    await page.reload();
    await expect(page.locator("ion-title", { hasText: "Besprechungen" })).toBeVisible();
    await expect(page.getByRole("heading", { name: "Willkommen bei Murmelix" })).toHaveCount(0);

    // Beim zweiten Start liest die App Schlüssel und Kennung nur: die versiegelten Werte sind dieselben.
    const nachher = await tresorRoh(page);
    expect(nachher["archiv_schluessel"]).toBe(vorher["archiv_schluessel"]);
    expect(nachher["app_id"]).toBe(vorher["app_id"]);
    expect(nachher["einstellungen"]).toBeDefined();
  });

  test("die Reiter bleiben erhalten: leere Listen und der leere Chat sagen, wie es losgeht", async ({
    page,
  }) => {
    await page.goto("/");
    await bestaetigen(page);
    // "Besprechungen" is open after the confirmation and therefore comes last, so that each round
    // really changes the tab.
    for (const [reiter, text] of [
      ["Notizen", "Noch keine Notizen. Mit „Diktat“ eine Notiz sprechen."],
      [
        "KI fragen",
        "Fragen Sie den Murmelix-Assistenten – z. B. „Schreibe ein Angebot für …“, „Formuliere eine E-Mail an …“ oder „Erkläre Art. 28 DSGVO“. Fachmodi werden automatisch erkannt.",
      ],
      ["Besprechungen", "Noch keine Besprechungen. Mit „Neue Besprechung“ starten."],
    ] as const) {
      await page.locator("ion-tab-button", { hasText: reiter }).click();
      await expect(page.locator("ion-title", { hasText: reiter })).toBeVisible();
      // The other tabs stay in the document while hidden, so the search is limited to the one that
      // is shown.
      await expect(page.locator("ion-tab:not(.tab-hidden)").getByText(text, { exact: true })).toBeVisible();
    }
    // Four, although "Mehr" was not opened in this test.
    await expect(page.locator("ion-tab")).toHaveCount(4);
  });

  test("ein Netzwechsel beim Nachladen lässt keinen Reiter leer: der Teil wird neu geholt", async ({
    page,
  }) => {
    // Die ersten Abrufe der später geladenen Reiter brechen ab, wie bei einem Wechsel des Netzes
    // (Vorabladen und Import zugleich).
    const abgebrochen: string[] = [];
    // Must be set before goto, or requests made during the start would slip through. The pattern
    // leaves the part after the hyphen open, since it belongs to the built file name.
    await page.route(/\/assets\/(mehr_seite|chat_seite)-[^/]*\.js$/, async (route) => {
      const name = new URL(route.request().url()).pathname;
      // Counts per file: the first request finds 0 earlier failures and the second finds 1, so
      // both are aborted; the third finds 2 and goes through.
      if (abgebrochen.filter((n) => n === name).length >= 2) await route.continue();
      else {
        // Recorded before the await, so that a second request for the same file arriving meanwhile
        // already counts this one.
        abgebrochen.push(name);
        await route.abort("internetdisconnected");
      }
    });
    await page.goto("/");
    await bestaetigen(page);
    await zuMehr(page);
    await expect(page.getByText("Mit PC abgleichen", { exact: true })).toBeVisible();
    await page.locator("ion-tab-button", { hasText: "KI fragen" }).click();
    await expect(page.locator("ion-title", { hasText: "KI fragen" })).toBeVisible();
    await expect(page.locator("ion-tab:not(.tab-hidden) textarea")).toBeVisible();
    // Two files with two failures each. A smaller number would mean that a tab had loaded without
    // passing through the failures.
    expect(abgebrochen).toHaveLength(4);
  });

  test("bleibt der Teil auch nach allen Versuchen aus, sagt der Reiter es und lädt auf Wunsch neu", async ({
    page,
  }) => {
    let netz = false;
    // The handler looks at netz on each request. Changing the variable later is enough to let the
    // file through; the route can stay in place.
    await page.route(/\/assets\/mehr_seite-[^/]*\.js$/, async (route) => {
      if (netz) await route.continue();
      else await route.abort("internetdisconnected");
    });
    await page.goto("/");
    await bestaetigen(page);
    await zuMehr(page);
    const hinweis = page.locator("ion-tab:not(.tab-hidden) .nicht-geladen");
    await expect(hinweis).toHaveText(/Dieser Teil von Murmelix ließ sich nicht laden/, { timeout: 10_000 });
    await foto(page, "nicht_geladen_hell");
    // Has to change before the click, because the button triggers the new request at once.
    netz = true;
    await hinweis.getByRole("button", { name: "Erneut versuchen" }).click();
    await expect(page.getByText("Mit PC abgleichen", { exact: true })).toBeVisible();
  });

  test("der Datenschutz-Knopf öffnet die Hinweise, die Zurück-Taste schließt sie wieder", async ({
    page,
  }) => {
    await page.goto("/");
    await page.getByRole("button", { name: "Datenschutzhinweise der App lesen" }).click();
    await expect(page.locator("ion-title", { hasText: "Datenschutzhinweise (App)" })).toBeVisible();
    await expect(page.locator(".markdown-ansicht h1").first()).toBeVisible();
    // Takes the browser's history back one step. The document page must therefore have made its
    // own history entry, otherwise this would leave the app instead of closing the page.
    await page.goBack();
    await expect(page.getByRole("heading", { name: "Willkommen bei Murmelix" })).toBeVisible();
    // The closed page must be gone from the document, not merely covered by the welcome page.
    await expect(page.locator("ion-title", { hasText: "Datenschutzhinweise (App)" })).toHaveCount(0);
  });
});

test.describe("Erscheinungsbild", () => {
  test("„Dunkel“ gilt sofort und nach dem Neuladen; „Wie das Handy“ folgt dem Gerät live", async ({
    page,
  }) => {
    await page.goto("/");
    await bestaetigen(page);
    // The reference value for the comparison below. Playwright emulates a light colour scheme
    // unless told otherwise, so the app starts light here.
    const hell = await hintergrund(page);
    await zuMehr(page);
    await designWaehlen(page, "Dunkel");
    await expect(page.locator("html")).toHaveAttribute("data-thema", "dunkel");
    const dunkel = await hintergrund(page);
    expect(dunkel).not.toBe(hell);
    await foto(page, "mehr_dunkel");

    await page.reload();
    await expect(page.locator("ion-title", { hasText: "Besprechungen" })).toBeVisible();
    await expect(page.locator("html")).toHaveAttribute("data-thema", "dunkel");
    expect(await hintergrund(page)).toBe(dunkel);
    await foto(page, "start_dunkel");

    await zuMehr(page);
    // Set before the choice, so that the expected result is known. The later switches to dark and
    // back happen without a reload and test both directions.
    await page.emulateMedia({ colorScheme: "light" });
    await designWaehlen(page, "Wie das Handy");
    await expect(page.locator("html")).toHaveAttribute("data-thema", "hell");
    await page.emulateMedia({ colorScheme: "dark" });
    await expect(page.locator("html")).toHaveAttribute("data-thema", "dunkel");
    await page.emulateMedia({ colorScheme: "light" });
    await expect(page.locator("html")).toHaveAttribute("data-thema", "hell");
    await foto(page, "mehr_hell");
  });

  test("ein dunkles Design im Tresor zeigt schon den Hinweis dunkel", async ({ page }) => {
    await page.goto("/");
    await expect(page.getByRole("heading", { name: "Willkommen bei Murmelix" })).toBeVisible();
    // Writes settings that hold a design but no confirmation. After the reload the app therefore
    // shows the notice again, now with the stored theme.
    await tresorSchreiben(page, "einstellungen", JSON.stringify({ design: "dunkel" }));
    await page.reload();
    await expect(page.getByRole("heading", { name: "Willkommen bei Murmelix" })).toBeVisible();
    await expect(page.locator("html")).toHaveAttribute("data-thema", "dunkel");
    await foto(page, "willkommen_dunkel");
  });
});

test.describe("Rechtliches", () => {
  // art decides which view must appear. An undefined online address means that the button must be
  // absent, not that the address is unknown.
  const dokumente = [
    { titel: "Impressum", art: "markdown", online: "https://www.murmelix.de/impressum.html" },
    {
      titel: "Datenschutzhinweise (App)",
      art: "markdown",
      online: "https://www.murmelix.de/datenschutz.html",
    },
    { titel: "Lizenzbedingungen (EULA)", art: "klartext", online: undefined },
    { titel: "Auftragsverarbeitung (AVV)", art: "klartext", online: "https://www.murmelix.de/avv.html" },
  ] as const;

  // Creates one test per theme while the file loads. The theme belongs in the title because
  // Playwright rejects two tests with the same title in a file.
  for (const thema of ["hell", "dunkel"] as const) {
    test(`zeigt jedes Dokument in seiner Form und öffnet die Online-Fassung (${thema})`, async ({
      page,
      context,
    }) => {
      // Registered on the context and not on the page, because the online version opens in a new
      // page. The canned answer keeps the test independent of the real website.
      await context.route("https://www.murmelix.de/**", (r) =>
        r.fulfill({ contentType: "text/html", body: "<p>Online</p>" }),
      );
      await page.goto("/");
      await bestaetigen(page);
      await zuMehr(page);
      if (thema === "dunkel") await designWaehlen(page, "Dunkel");
      await page.getByText("Rechtliches", { exact: true }).click();
      await expect(page.locator("ion-title", { hasText: "Rechtliches" })).toBeVisible();
      await expect(page.getByText("https://www.murmelix.de/widerruf.html")).toBeVisible();
      await foto(page, `recht_${thema}`);

      for (const d of dokumente) {
        await page.getByText(d.titel, { exact: true }).click();
        const kopf = page.locator("ion-header", { hasText: d.titel });
        await expect(kopf).toBeVisible();
        if (d.art === "markdown") {
          await expect(page.locator(".markdown-ansicht").last()).toBeVisible();
        } else {
          await expect(page.locator(".recht-klartext").last()).toBeVisible();
          // Holds only because the page of the previous document has left the DOM; the check at
          // the end of each round makes sure of that.
          await expect(page.locator(".markdown-ansicht")).toHaveCount(0);
        }
        const online = kopf.getByRole("button", { name: "Online-Fassung" });
        if (d.online === undefined) {
          await expect(online).toHaveCount(0);
        } else {
          // The wait for the new page starts before the click. In the reverse order the page could
          // open before anyone listens, and the wait would run into its time limit.
          const [fenster] = await Promise.all([context.waitForEvent("page"), online.click()]);
          await fenster.waitForLoadState();
          expect(fenster.url()).toBe(d.online);
          // Die fremde Seite bekommt keinen Zugriff auf die App.
          expect(await fenster.evaluate(() => window.opener === null)).toBe(true);
          await fenster.close();
        }
        // The file name contains only the form and the theme. Exactly one document per form is
        // chosen here, so no picture overwrites another.
        if (d.titel === "Datenschutzhinweise (App)" || d.titel === "Lizenzbedingungen (EULA)") {
          await foto(page, `${d.art}_${thema}`);
        }
        await page.goBack();
        // Waits for the closing page to disappear before the next title is clicked in the list.
        await expect(kopf).toHaveCount(0);
      }
    });
  }
});

test.describe("App-Sperre", () => {
  test("sperrt erst nach 30 s im Hintergrund, bleibt bei gescheiterter Anmeldung zu und öffnet mit Erfolg", async ({
    page,
    context,
  }) => {
    const { cdp, id } = await authentifikator(context, page, false);
    // Must come before goto, so that the app's timers and times use the replaced clock from the
    // start. The clock keeps running until it is paused further down.
    await page.clock.install();
    await page.goto("/");
    await bestaetigen(page);
    await zuMehr(page);

    // Einschalten fragt den Authentifikator und legt den Zugang an.
    const schalter = page.locator("ion-toggle", { hasText: "App-Sperre" });
    await schalter.click();
    await expect(schalter).toHaveClass(/toggle-checked/);
    // The switch must also be operable again before the authenticator is changed below; until then
    // switching on may still be in progress.
    await expect(schalter).not.toHaveClass(/toggle-disabled/);

    // Ab hier scheitert jede Anmeldung: eine Sperre bliebe also sichtbar stehen.
    await cdp.send("WebAuthn.setUserVerified", { authenticatorId: id, isUserVerified: false });
    // Ab hier steht die Uhr: nur die vorgespulte Zeit zählt.
    await page.clock.pauseAt(Date.now() + 5_000);

    await sichtbarkeit(page, "hidden");
    await expect(decke(page)).toBeVisible();
    await expect(decke(page)).toContainText("Murmelix");
    // Going into the background covers the content at once, but this is not yet a lock: the button
    // is missing.
    await expect(entsperrenKnopf(page)).toHaveCount(0);
    // One second below the limit. On return the cover goes away without a login, which could not
    // succeed at this point anyway.
    await page.clock.fastForward(29_000);
    await sichtbarkeit(page, "visible");
    await expect(decke(page)).toHaveCount(0);
    await expect(page.locator("ion-title", { hasText: "Mehr" })).toBeVisible();

    // Waits in real time and does not move the paused clock of the page. A lock that appears late
    // would show up in the next check.
    await page.waitForTimeout(500);
    await expect(decke(page)).toHaveCount(0);

    // 30 s: gesperrt, und die gleich geöffnete Anmeldung scheitert.
    await sichtbarkeit(page, "hidden");
    // The clock stands still otherwise, so exactly 30000 ms pass: the limit itself already locks.
    await page.clock.fastForward(30_000);
    await sichtbarkeit(page, "visible");
    await expect(entsperrenKnopf(page)).toBeVisible();
    await page.waitForTimeout(500);
    await expect(entsperrenKnopf(page)).toBeVisible();
    await foto(page, "sperre_hell");

    // Erneuter Versuch ohne Erfolg: bleibt zu.
    await entsperrenKnopf(page).click();
    // Gives the failed login time to finish; checking at once would only see the state before the
    // answer.
    await page.waitForTimeout(500);
    await expect(entsperrenKnopf(page)).toBeVisible();

    // Mit Erfolg: Inhalt wieder da.
    await cdp.send("WebAuthn.setUserVerified", { authenticatorId: id, isUserVerified: true });
    // The same button as in the failed attempt. Only the answer of the authenticator has changed,
    // so the opening depends on that answer.
    await entsperrenKnopf(page).click();
    await expect(decke(page)).toHaveCount(0);
    await expect(page.locator("ion-title", { hasText: "Mehr" })).toBeVisible();
  });

  test("fragt beim Start; ohne Anmeldung bleibt die Decke mit „Entsperren“", async ({ page, context }) => {
    const { cdp, id } = await authentifikator(context, page, false);
    await page.goto("/");
    await bestaetigen(page);
    await zuMehr(page);
    await designWaehlen(page, "Dunkel");
    await page.locator("ion-toggle", { hasText: "App-Sperre" }).click();
    await expect(page.locator("ion-toggle", { hasText: "App-Sperre" })).toHaveClass(/toggle-checked/);

    // Stored past the user interface. Title and transcript share a rare word, so a single search
    // finds a leak from either of them.
    await archivAblegen(page, "besprechung", {
      id: "geheim",
      titel: "Vertrauliche Runde Zebrafink",
      start: "2025-03-06T08:00:00",
      transcript: [["08:00:01", "Sprecher 1", "Das Budget für Zebrafink steht."]],
    });

    // Must be set before the reload, because the app asks for the login during its start.
    await cdp.send("WebAuthn.setUserVerified", { authenticatorId: id, isUserVerified: false });
    await page.reload();
    await expect(entsperrenKnopf(page)).toBeVisible();
    // Unter der Decke ist nichts bedienbar und nichts von den Daten gezeichnet.
    await expect(page.locator("ion-app")).toHaveJSProperty("inert", true);
    await page.waitForTimeout(500);
    // Takes a single snapshot without retrying, hence the pause before it, in which late drawing
    // would become visible.
    expect(await page.evaluate(() => document.body.innerHTML)).not.toContain("Zebrafink");
    await foto(page, "sperre_dunkel");

    await cdp.send("WebAuthn.setUserVerified", { authenticatorId: id, isUserVerified: true });
    await page.reload();
    await expect(page.locator("ion-title", { hasText: "Besprechungen" })).toBeVisible();
    await expect(decke(page)).toHaveCount(0);
    // The counter-check: the record exists and is shown after a successful login. Its absence
    // above was therefore due to the lock.
    await expect(page.getByText("Vertrauliche Runde Zebrafink")).toBeVisible();
  });

  test("gelöschte Browserdaten der Sperre entsperren nicht, auch nicht mit einem fremden Authentifikator", async ({
    page,
    context,
  }) => {
    const { cdp, id } = await authentifikator(context, page, false);
    await page.goto("/");
    await bestaetigen(page);
    await zuMehr(page);
    await page.locator("ion-toggle", { hasText: "App-Sperre" }).click();
    await expect(page.locator("ion-toggle", { hasText: "App-Sperre" })).toHaveClass(/toggle-checked/);
    // Nichts von der Sperre liegt im localStorage.
    expect(
      await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith("murmelix_sperre"))),
    ).toEqual([]);

    // Der eigene Authentifikator ist weg, ein fremder (der jede Prüfung besteht) ist da; dazu
    // werden die früheren Schlüssel der Sperre im localStorage gelöscht.
    await cdp.send("WebAuthn.removeVirtualAuthenticator", { authenticatorId: id });
    // Confirms presence and user by itself. A refusal can thus not come from a missing gesture,
    // only from the credential that this device does not have.
    const { authenticatorId: fremd } = await cdp.send("WebAuthn.addVirtualAuthenticator", {
      options: {
        protocol: "ctap2",
        transport: "internal",
        hasResidentKey: true,
        hasUserVerification: true,
        isUserVerified: true,
        automaticPresenceSimulation: true,
      },
    });
    await page.evaluate(() => {
      for (const k of ["murmelix_sperre_id", "murmelix_sperre_pk", "murmelix_sperre_alg"])
        localStorage.removeItem(k);
    });
    await page.reload();
    await expect(entsperrenKnopf(page)).toBeVisible();
    await entsperrenKnopf(page).click();
    // Leaves time for an unlocking that would come late; the cover must still be there afterwards.
    await page.waitForTimeout(800);
    await expect(entsperrenKnopf(page)).toBeVisible();
    await expect(page.locator("ion-app")).toHaveJSProperty("inert", true);
    // Auf dem fremden Authentifikator wurde kein neuer Zugang angelegt.
    const { credentials } = await cdp.send("WebAuthn.getCredentials", { authenticatorId: fremd });
    expect(credentials).toEqual([]);
  });

  test("ein Zugang einer früheren Fassung im localStorage wird in den Tresor übernommen und öffnet weiter", async ({
    page,
    context,
  }) => {
    const { cdp, id } = await authentifikator(context, page, false);
    await page.goto("/");
    await bestaetigen(page);
    await zuMehr(page);
    await page.locator("ion-toggle", { hasText: "App-Sperre" }).click();
    await expect(page.locator("ion-toggle", { hasText: "App-Sperre" })).toHaveClass(/toggle-checked/);

    // Ablage der früheren Fassung nachstellen: Eintrag im Tresor weg, Zugang im localStorage.
    const [zugang] = (await cdp.send("WebAuthn.getCredentials", { authenticatorId: id })).credentials;
    // The DevTools protocol returns the private key as Base64 of a PKCS#8 structure. The public
    // key is not taken from there but derived from it.
    const privat = createPrivateKey({
      key: Buffer.from(zugang?.privateKey ?? "", "base64"),
      format: "der",
      type: "pkcs8",
    });
    const spki = createPublicKey(privat).export({ type: "spki", format: "der" }).toString("base64url");
    // The same bytes in another notation: Base64url replaces plus and slash and drops the padding,
    // so "ab+/" becomes "ab-_".
    const kennung = Buffer.from(zugang?.credentialId ?? "", "base64").toString("base64url");
    await page.evaluate(
      async ([k, pk]) => {
        const db = await new Promise<IDBDatabase>((ok) => {
          const r = indexedDB.open("murmelix-tresor");
          r.onsuccess = () => {
            ok(r.result);
          };
        });
        const tx = db.transaction("werte", "readwrite");
        tx.objectStore("werte").delete("app_sperre_zugang");
        // Waits for the transaction, not just for the delete request. Only its completion means
        // that the entry is gone, and the reload follows soon after. The handler is set in the
        // same turn as the delete, so the event cannot be missed.
        await new Promise((ok) => {
          tx.oncomplete = ok;
        });
        db.close();
        localStorage.setItem("murmelix_sperre_id", k);
        localStorage.setItem("murmelix_sperre_pk", pk);
        localStorage.setItem("murmelix_sperre_alg", "-7");
      },
      [kennung, spki] as const,
    );

    await page.reload();
    await expect(page.locator("ion-title", { hasText: "Besprechungen" })).toBeVisible();
    await expect(decke(page)).toHaveCount(0);
    // Read once without retrying, therefore only after the cover has gone and the app is open.
    expect(
      await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith("murmelix_sperre"))),
    ).toEqual([]);
    // Ab jetzt aus dem Tresor: dieselbe Anmeldung, kein neuer Zugang.
    await page.reload();
    await expect(page.locator("ion-title", { hasText: "Besprechungen" })).toBeVisible();
    await expect(decke(page)).toHaveCount(0);
    // One credential after two starts: a second would mean that the app had registered anew
    // instead of using the old one.
    expect((await cdp.send("WebAuthn.getCredentials", { authenticatorId: id })).credentials).toHaveLength(1);
  });

  test("ohne Authentifikator bleibt der Schalter aus und eine Meldung erklärt es", async ({ page }) => {
    await page.goto("/");
    await bestaetigen(page);
    await zuMehr(page);
    const schalter = page.locator("ion-toggle", { hasText: "App-Sperre" });
    // No virtual authenticator was added in this test, so switching on has nothing to ask.
    await schalter.click();
    await expect(page.locator("ion-toast")).toContainText(
      "Auf diesem Gerät ist keine Displaysperre eingerichtet.",
    );
    await expect(schalter).not.toHaveClass(/toggle-checked/);
    // Gleich noch einmal: die neue Meldung ersetzt die sichtbare, nichts reiht sich ein.
    await expect(schalter).not.toHaveClass(/toggle-disabled/);
    await schalter.click();
    await expect(schalter).not.toHaveClass(/toggle-disabled/);
    await schalter.click();
    // A queued message would appear only after the first one; the pause gives it the chance to be
    // counted.
    await page.waitForTimeout(800);
    await expect(page.locator("ion-toast")).toHaveCount(1);
  });
});

test.describe("Ohne Netz", () => {
  test("startet nach dem ersten Besuch aus dem Service Worker, samt Rechtstext", async ({
    page,
    context,
  }) => {
    await page.goto("/");
    await bestaetigen(page);
    // ready resolves once a worker is active. Without this wait the reload could come too early
    // and again load a page without a controlling worker. The braces keep the registration from
    // being returned to the test.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // Erst wenn der Worker die Seite steuert, kommt die nächste Navigation aus seinem Speicher.
    await page.reload();
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

    await context.setOffline(true);
    const antwort = await page.reload();
    // Shows that the page itself came through the worker and not from the ordinary browser cache.
    expect(antwort?.fromServiceWorker()).toBe(true);
    await expect(page.locator("ion-title", { hasText: "Besprechungen" })).toBeVisible();
    await zuMehr(page);
    await page.getByText("Rechtliches", { exact: true }).click();
    // This document was not opened earlier in the test, so its text must already have been on the
    // device before the connection was cut.
    await page.getByText("Impressum", { exact: true }).click();
    await expect(page.locator(".markdown-ansicht").last()).toBeVisible();
  });
});
