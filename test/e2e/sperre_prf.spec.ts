// App-Sperre mit PRF: der Tresor hängt am Authentifikator, ein Wiederherstellungscode öffnet ihn
// ohne; ohne PRF sagt „Mehr“ das und die Sperre arbeitet wie bisher.

import { expect, test, type BrowserContext, type Page } from "@playwright/test";
import { mkdirSync } from "node:fs";
import { authentifikator } from "../support/webauthn";

// WebAuthn verlangt einen Domainnamen; "localhost" gilt auch ohne HTTPS als sicherer Kontext.
const port = Number(process.env.MURMELIX_E2E_PORT ?? 4719);
// Lets goto("/") lead to the localhost origin in this file. Credentials and IndexedDB belong to an
// origin, so all steps of a test have to stay on the same one.
test.use({ baseURL: `http://localhost:${port}` });

const BILDER = "test-results/sperre_prf";
mkdirSync(BILDER, { recursive: true });

/**
 * Parks the pointer in the corner against hover effects and waits for animations before taking the
 * picture.
 */
async function foto(page: Page, name: string): Promise<void> {
  await page.mouse.move(0, 0);
  await page.waitForTimeout(350);
  await page.screenshot({ path: `${BILDER}/${name}.png` });
}

/**
 * Die erste Anmeldung nach jedem Laden bricht ab, wie wenn die Person den Dialog wegtippt.
 * (Eine gescheiterte Nutzerprüfung taugt dafür nicht: der virtuelle Authentifikator mit PRF
 * verweigert danach jede weitere Anmeldung.)
 */
async function ersteAnmeldungAbbrechen(page: Page): Promise<void> {
  // An init script takes effect from the next document on, so this has to be called before the
  // reload, not after it. It stays registered for later reloads of the same page.
  await page.addInitScript(() => {
    // The native method needs navigator.credentials as its this value; called without the binding
    // it would throw.
    const echt = navigator.credentials.get.bind(navigator.credentials);
    // The flag lives in the document, so each reload rejects one request again and then lets the
    // following ones through.
    let erste = true;
    navigator.credentials.get = (optionen) => {
      if (!erste) return echt(optionen);
      erste = false;
      // NotAllowedError is what WebAuthn reports when a person cancels, so the app takes its
      // normal path for an aborted sign-in.
      return Promise.reject(new DOMException("abgebrochen", "NotAllowedError"));
    };
  });
}

/**
 * Öffnet jeden Tresorwert nur mit dem in IndexedDB abgelegten Schlüssel, wie es jemand mit einer
 * Kopie des Profils könnte, und gibt die Klartexte zurück (ein Wert, der so nicht als Text
 * herauskommt, steht als „<versiegelt>“ da).
 */
function mitAbgelegtemSchluessel(page: Page): Promise<Record<string, string>> {
  // Runs inside the page because the database belongs to its origin. The app must have created its
  // stores beforehand: opening a missing database would yield an empty one, and the transaction
  // would throw.
  return page.evaluate(async () => {
    const anfrage = <T>(r: IDBRequest<T>) =>
      new Promise<T>((ok, nein) => {
        r.onsuccess = () => {
          ok(r.result);
        };
        r.onerror = () => {
          nein(r.error ?? new Error("IndexedDB"));
        };
      });
    const db = await anfrage(indexedDB.open("murmelix-tresor"));
    const key = (await anfrage(
      db.transaction("geheim").objectStore("geheim").get("schluessel"),
    )) as CryptoKey;
    // Keys and values are read in one transaction before the first decryption. Waiting for crypto
    // in between would let the transaction finish and make the next request fail.
    const st = db.transaction("werte").objectStore("werte");
    // Both calls return their results in key order, so the same index belongs to the same entry in
    // the two lists.
    const namen = (await anfrage(st.getAllKeys())) as string[];
    const werte = (await anfrage(st.getAll())) as Uint8Array<ArrayBuffer>[];
    const aus: Record<string, string> = {};
    for (let i = 0; i < namen.length; i++) {
      const box = werte[i];
      const name = namen[i];
      if (!box || name === undefined) continue;
      // The first 12 bytes are the IV, the rest is ciphertext with the 16-byte tag. A box of 50
      // bytes thus holds 22 bytes of plaintext. The name is authenticated too, so a value stored
      // under another name would not decrypt. A failure rejects the whole call and fails the test.
      const klar = new Uint8Array(
        await crypto.subtle.decrypt(
          {
            name: "AES-GCM",
            iv: box.slice(0, 12),
            additionalData: new TextEncoder().encode(`mxtresor1/${name}`),
          },
          key,
          box.slice(12),
        ),
      );
      // The stored key opens the outer layer in both forms. A leading zero byte marks content that
      // is still sealed inside, and anything else is decoded as text. An empty value has no first
      // byte and comes out as an empty string.
      aus[name] = klar[0] === 0 ? "<versiegelt>" : new TextDecoder().decode(klar);
    }
    // A connection left open could block a later upgrade or deletion of the database.
    db.close();
    return aus;
  });
}

/**
 * Needed once per test, on the first start with empty storage. After a reload the tests go on
 * without it.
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
 * Choosing the entry closes the dialog by itself. Waiting for that matters, since an open dialog
 * would cover the controls used next.
 */
async function dunkel(page: Page): Promise<void> {
  await page.getByText("Erscheinungsbild", { exact: true }).click();
  await page.locator("ion-alert").getByText("Dunkel", { exact: true }).click();
  await expect(page.locator("ion-alert")).toHaveCount(0);
}

/** Mit virtuellem Authentifikator: Start, Hinweis bestätigt, Reiter „Mehr“. */
async function aufMehr(context: BrowserContext, page: Page, hasPrf: boolean) {
  const a = await authentifikator(context, page, hasPrf);
  await page.goto("/");
  await bestaetigen(page);
  await zuMehr(page);
  return a;
}

const schalter = (page: Page) => page.locator("ion-toggle", { hasText: "App-Sperre" });
/**
 * The lock shown before the state has been read. The cover with the class huelle-decke is a
 * different one and appears when the app has loaded without this step, so the tests check which of
 * the two is present.
 */
const startSperre = (page: Page) => page.locator(".start-sperre");
const hinweis = (page: Page) => page.locator(".sperre-hinweis");

/** Schaltet die Sperre ein und liest den einmal gezeigten Wiederherstellungscode ab. */
async function einschaltenMitCode(page: Page, bild?: string): Promise<string> {
  await schalter(page).click();
  // Nach Titel: der Hinweis nach dem Öffnen mit dem Code nennt das Wort auch.
  const dialog = page.locator("ion-alert", { hasText: "Bitte notieren" });
  await expect(dialog).toBeVisible();
  // Der Code steht in zwei Zeilen zu je drei Gruppen; unter Last kommt er nach dem Dialog.
  await expect(dialog).toContainText(/[A-Z2-9]{4}-[A-Z2-9]{4}-[A-Z2-9]{4}/);
  const teile = /([A-Z2-9]{4}(?:-[A-Z2-9]{4}){2})\s+([A-Z2-9]{4}(?:-[A-Z2-9]{4}){2})/.exec(
    await dialog.innerText(),
  );
  expect(teile).not.toBeNull();
  const code = teile ? `${teile[1]}-${teile[2]}` : undefined;
  if (bild) await foto(page, bild);
  // Der Dialog endet nur über „Notiert“, nicht durch Tippen daneben.
  await page.mouse.click(10, 10);
  await expect(dialog).toBeVisible();
  await dialog.getByRole("button", { name: "Notiert" }).click();
  await expect(dialog).toHaveCount(0);
  await expect(schalter(page)).toHaveClass(/toggle-checked/);
  return code ?? "";
}

test.describe("App-Sperre mit PRF", () => {
  test("nach dem Neuladen öffnet der Tresor erst nach der Anmeldung; die abgelegten Daten allein öffnen ihn nicht", async ({
    page,
    context,
  }) => {
    await aufMehr(context, page, true);
    const vorher = await mitAbgelegtemSchluessel(page);
    expect(vorher.einstellungen).toContain("e8_bestaetigt");

    await einschaltenMitCode(page, "code_dialog_hell");
    await expect(hinweis(page)).toContainText("zusätzlich an Ihren Authentifikator gebunden");
    await foto(page, "mehr_prf_hell");

    // Mit der Kopie des Profils (Schlüssel aus IndexedDB) bleibt jeder Wert versiegelt.
    const roh = await mitAbgelegtemSchluessel(page);
    expect(Object.keys(roh)).toEqual(expect.arrayContaining(Object.keys(vorher)));
    for (const wert of Object.values(roh)) expect(wert).toBe("<versiegelt>");

    // Neu laden: zuerst die Sperre, der Zustand ist noch nicht gelesen.
    await ersteAnmeldungAbbrechen(page);
    await page.reload();
    await expect(startSperre(page).getByRole("button", { name: "Entsperren" })).toBeVisible();
    await page.waitForTimeout(500);
    await expect(page.locator("ion-title", { hasText: "Besprechungen" })).toHaveCount(0);
    await expect(startSperre(page)).toBeVisible();

    await startSperre(page).getByRole("button", { name: "Entsperren" }).click();
    await expect(page.locator("ion-title", { hasText: "Besprechungen" })).toBeVisible();
    await expect(startSperre(page)).toHaveCount(0);
    // Die Hülle fragt nicht ein zweites Mal.
    await expect(page.locator(".huelle-decke")).toHaveCount(0);
    // Geschriebenes bleibt zweifach versiegelt.
    await zuMehr(page);
    await dunkel(page);
    const danach = await mitAbgelegtemSchluessel(page);
    for (const wert of Object.values(danach)) expect(wert).toBe("<versiegelt>");

    // Ausschalten: zurück in die einfache Form, der Start fragt nicht mehr.
    await schalter(page).click();
    await expect(schalter(page)).not.toHaveClass(/toggle-checked/);
    const aus = await mitAbgelegtemSchluessel(page);
    expect(aus.einstellungen).toContain('"design":"dunkel"');
    expect(aus.einstellungen).toContain('"app_sperre":false');
    await page.reload();
    await expect(page.locator("ion-title", { hasText: "Besprechungen" })).toBeVisible();
    await expect(startSperre(page)).toHaveCount(0);
  });

  test("ohne Authentifikator öffnet der Wiederherstellungscode die App, ein falscher nicht", async ({
    page,
    context,
  }) => {
    const a = await aufMehr(context, page, true);
    await dunkel(page);
    const vorher = await mitAbgelegtemSchluessel(page);
    const code = await einschaltenMitCode(page, "code_dialog_dunkel");

    // Der Authentifikator ist verloren.
    await a.cdp.send("WebAuthn.removeVirtualAuthenticator", { authenticatorId: a.id });
    await page.reload();
    const sperre = startSperre(page);
    await expect(sperre.getByRole("button", { name: "Entsperren" })).toBeVisible();
    await sperre.getByRole("button", { name: "Mit Wiederherstellungscode öffnen" }).click();
    const feld = sperre.locator("ion-input input");

    await feld.fill("ABCD-EFGH-JKMN-PQRS-TUVW-XYZ2");
    await sperre.getByRole("button", { name: "Öffnen" }).click();
    await expect(sperre.getByRole("alert")).toHaveText("Der Wiederherstellungscode stimmt nicht.");
    await foto(page, "sperre_code_dunkel");
    await feld.fill("zu kurz");
    await sperre.getByRole("button", { name: "Öffnen" }).click();
    await expect(sperre.getByRole("alert")).toContainText("24 Zeichen");
    // Nichts verloren: die Werte liegen unverändert versiegelt da.
    for (const wert of Object.values(await mitAbgelegtemSchluessel(page))) expect(wert).toBe("<versiegelt>");

    await feld.fill(code.toLowerCase());
    await sperre.getByRole("button", { name: "Öffnen" }).click();
    const info = page.locator("ion-alert", { hasText: "Mit dem Wiederherstellungscode geöffnet" });
    await expect(info).toBeVisible();
    await info.getByRole("button", { name: "OK" }).click();
    await expect(info).toHaveCount(0);
    await expect(page.locator("ion-title", { hasText: "Besprechungen" })).toBeVisible();

    // Alles noch da, in der einfachen Form, die Sperre aus und neu einschaltbar.
    const nachher = await mitAbgelegtemSchluessel(page);
    expect(nachher.app_id).toBe(vorher.app_id);
    expect(nachher.archiv_schluessel).toBe(vorher.archiv_schluessel);
    expect(nachher.einstellungen).toContain('"design":"dunkel"');
    expect(nachher.einstellungen).toContain('"app_sperre":false');
    await zuMehr(page);
    await expect(schalter(page)).not.toHaveClass(/toggle-checked/);
    await authentifikator(context, page, true);
    await einschaltenMitCode(page);
    await page.reload();
    await expect(page.locator("ion-title", { hasText: "Besprechungen" })).toBeVisible();
  });

  test("Bildschirmfoto: Sperre mit Codefeld im hellen Thema", async ({ page, context }) => {
    await aufMehr(context, page, true);
    await einschaltenMitCode(page);
    await ersteAnmeldungAbbrechen(page);
    await page.reload();
    const sperre = startSperre(page);
    await expect(sperre.getByRole("button", { name: "Entsperren" })).toBeEnabled();
    await sperre.getByRole("button", { name: "Mit Wiederherstellungscode öffnen" }).click();
    await expect(sperre.locator("ion-input")).toBeVisible();
    await foto(page, "sperre_code_hell");
  });
});

test.describe("App-Sperre ohne PRF", () => {
  test("„Mehr“ sagt, dass PRF fehlt; die Sperre arbeitet wie bisher und der Tresor bleibt in einfacher Form", async ({
    page,
    context,
  }) => {
    await aufMehr(context, page, false);
    await schalter(page).click();
    await expect(schalter(page)).toHaveClass(/toggle-checked/);
    // Kein Code ohne Bindung an den Authentifikator.
    await page.waitForTimeout(500);
    await expect(page.locator("ion-alert")).toHaveCount(0);
    await expect(hinweis(page)).toContainText("PRF fehlt");
    await foto(page, "mehr_ohne_prf_hell");
    await dunkel(page);
    await hinweis(page).scrollIntoViewIfNeeded();
    await foto(page, "mehr_ohne_prf_dunkel");
    expect((await mitAbgelegtemSchluessel(page)).einstellungen).toContain('"app_sperre":true');

    await ersteAnmeldungAbbrechen(page);
    await page.reload();
    // Kein Entsperren vor dem Laden: die Hülle deckt wie bisher.
    await expect(page.locator(".huelle-decke").getByRole("button", { name: "Entsperren" })).toBeVisible();
    await expect(startSperre(page)).toHaveCount(0);
    await page.locator(".huelle-decke").getByRole("button", { name: "Entsperren" }).click();
    await expect(page.locator(".huelle-decke")).toHaveCount(0);
    await expect(page.locator("ion-title", { hasText: "Besprechungen" })).toBeVisible();
  });
});

test.describe("App-Sperre an einer IP-Adresse", () => {
  // Dort verweigert der Browser WebAuthn; seine englische Meldung ist nie der Satz selbst.
  test.use({ baseURL: `http://127.0.0.1:${port}` });

  test("die Ausnahme des Browsers steht nur als Einzelheit hinter einem deutschen Satz", async ({
    page,
    context,
  }) => {
    await aufMehr(context, page, true);
    await schalter(page).click();
    await expect(page.locator("ion-toast")).toHaveText(
      /^Der Browser lässt das hier aus Sicherheitsgründen nicht zu \(SecurityError: .+\)\.$/,
    );
    await expect(schalter(page)).not.toHaveClass(/toggle-checked/);
    await foto(page, "sperre_ip_meldung");
  });
});
