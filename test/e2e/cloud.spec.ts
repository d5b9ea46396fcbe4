// Abschnitt „Murmelix Cloud“ im echten Chromium: Zugang einfügen, prüfen, testen, entfernen.
// Der Simulator läuft aus gateway.setup.ts; die Vorschau leitet /v1 an ihn weiter.

import { expect, test, type Page } from "@playwright/test";
import { zugangLesen, zugangTextBauen } from "../../src/kern/gateway/cloud_zugang";
import { einmalcodeErzeugen, zugangVersiegeln } from "../../src/kern/gateway/zugang_siegel";

/**
 * Drives the cloud access settings from outside, with a valid access text and its key taken from
 * the environment. Variants of that text reach the app through the paste dialog or as a link
 * fragment, and the outcome is read from the toast, the status and the displayed address.
 * Playwright gives each test a fresh browser context, so each begins with the first-visit notice
 * and no access set up.
 */
const zugangText = process.env.MURMELIX_E2E_ZUGANG ?? "";
const schluessel = process.env.MURMELIX_E2E_SCHLUESSEL ?? "";
/**
 * Parsed once while the file loads, before any test body runs. The tests compare the displayed
 * address with this parsed url, not with the raw text.
 */
const gueltig = zugangLesen(zugangText);
/**
 * Later spreads win, so only the named fields differ from the valid access. mit({ schluessel: ""
 * }) keeps the url and the certificate, which leaves a rejected text with a single cause.
 */
const mit = (
  aenderung: Partial<{ url: string; schluessel: string; ca_pem: string; email: string }>,
): string => zugangTextBauen({ url: gueltig.url, ...gueltig.zugang, ...aenderung });

/**
 * Works only on a first visit, because the click waits for the notice button. After a reload the
 * tests click the tab directly instead.
 */
async function zumReiterMehr(page: Page): Promise<void> {
  await page.goto("/");
  const weiter = page.getByRole("button", { name: "Zur Kenntnis genommen – weiter" });
  await weiter.click();
  await page.locator("ion-tab-button", { hasText: "Mehr" }).click();
  await expect(page.getByText("Murmelix Cloud", { exact: true })).toBeVisible();
}

async function einfuegen(page: Page, text: string): Promise<void> {
  // The row changes its name once an access exists, so the pattern takes both wordings. The
  // anchors keep longer texts containing the same words from matching.
  const zeile = page.getByText(/^Zugang (einfügen|ersetzen)$/);
  // Der Dialog heißt wie die Zeile, die ihn öffnet.
  const titel = (await zeile.textContent()) ?? "";
  await zeile.click();
  const dialog = page.locator("ion-alert");
  await expect(dialog.locator(".alert-title")).toHaveText(titel);
  await dialog.locator("textarea").fill(text);
  await dialog.getByRole("button", { name: "OK" }).click();
  // Waits until the alert has left the DOM, otherwise the next call could pick up the old one. For
  // the same reason this helper does not suit texts that lead to a follow-up dialog.
  await expect(dialog).toHaveCount(0);
}

const status = (page: Page) => page.getByTestId("cloud-status");

/** Bildschirmfoto, wenn Übergänge (Thema 200 ms, Dialog, Meldung) zur Ruhe gekommen sind. */
async function foto(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(600);
  await page.screenshot({ path: `test-results/${name}.png` });
}

test("Zugang aus eingefügtem Text: abgewiesen ohne Änderung, dann bereit, getestet und entfernt", async ({
  page,
}) => {
  expect(zugangText).toMatch(/^MXCLOUD1:/);
  await zumReiterMehr(page);
  await expect(status(page)).toHaveText("nicht eingerichtet");

  // Fehlerhafte Texte: klare Meldung, nichts ändert sich.
  const fehlerhaft: [string, RegExp][] = [
    [mit({ url: "http://gw.example:8454" }), /Die Gateway-Adresse muss mit https:\/\/ beginnen\./],
    [
      mit({ ca_pem: "-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----" }),
      /Das CA-Zertifikat ist kein gültiges X\.509-Zertifikat\./,
    ],
    [mit({ schluessel: "" }), /Der Zugangsschlüssel fehlt\./],
  ];
  // The toast is awaited before the status. The status already reads "nicht eingerichtet"
  // beforehand, so checking it alone could pass before the app has judged the text.
  for (const [text, meldung] of fehlerhaft) {
    await einfuegen(page, text);
    await expect(page.locator("ion-toast").getByText(meldung)).toBeVisible();
    await expect(status(page)).toHaveText("nicht eingerichtet");
  }

  await einfuegen(page, zugangText);
  await expect(page.locator("ion-toast").getByText("Murmelix Cloud ist eingerichtet.")).toBeVisible();
  await expect(status(page)).toHaveText("bereit");
  await expect(page.getByTestId("cloud-adresse")).toHaveText(gueltig.url);
  await expect(page.getByTestId("cloud-email")).toHaveText("e2e@murmelix.example");
  await foto(page, "cloud-bereit-hell");

  // Ein kaputter Text ersetzt den gültigen Zugang nicht.
  await einfuegen(page, mit({ url: "http://gw.example" }));
  await expect(page.locator("ion-toast").getByText(/muss mit https:\/\/ beginnen/)).toBeVisible();
  await expect(status(page)).toHaveText("bereit");
  // "bereit" would also show if the new text had been taken over; only the unchanged address
  // proves that the old access is still in place.
  await expect(page.getByTestId("cloud-adresse")).toHaveText(gueltig.url);

  // Der Schlüssel steht nirgends im Klartext, auch nicht nach dem Neuladen.
  await page.reload();
  await page.locator("ion-tab-button", { hasText: "Mehr" }).click();
  await expect(status(page)).toHaveText("bereit");
  // Searches the serialised DOM, so attributes count as well as visible text.
  expect(await page.content()).not.toContain(schluessel);

  // Verbindung testen: Erreichbarkeit und eine echte kleine Erkennung über den Proxy.
  await page.getByText("Verbindung testen").click();
  // Waits longer than for the other toasts because a real recognition request has to travel
  // through proxy and gateway first.
  await expect(page.locator("ion-toast").getByText("Verbindung zu Murmelix Cloud in Ordnung.")).toBeVisible({
    timeout: 15_000,
  });

  // Dunkles Design für den Blick auf beide Themen.
  await page.getByText("Erscheinungsbild").click();
  await page.locator("ion-alert").getByText("Dunkel").click();
  // The theme dialog must be gone before the picture, and before the next locator for ion-alert is
  // meant to find only the removal question.
  await expect(page.locator("ion-alert")).toHaveCount(0);
  await foto(page, "cloud-bereit-dunkel");

  await page.getByText("Zugang entfernen").click();
  const frage = page.locator("ion-alert");
  await expect(frage.getByText("Zugang entfernen?")).toBeVisible();
  await foto(page, "cloud-entfernen-dunkel");
  await frage.getByRole("button", { name: "Entfernen" }).click();
  await expect(status(page)).toHaveText("nicht eingerichtet");
  // The second reload shows that the removal was stored and did not just change the running page.
  await page.reload();
  await page.locator("ion-tab-button", { hasText: "Mehr" }).click();
  await expect(status(page)).toHaveText("nicht eingerichtet");
});

test("Zugang aus einem versiegelten Link: Einmalcode, Rückfrage mit Server, nach dem Hinweis; offene Links werden abgewiesen", async ({
  page,
}) => {
  const code = einmalcodeErzeugen();
  const siegel = await zugangVersiegeln(zugangText, code);
  await page.goto(`/#zugang=${siegel}`);
  const weiter = page.getByRole("button", { name: "Zur Kenntnis genommen – weiter" });
  await expect(weiter).toBeVisible();
  // Checked while the notice is still open: the link has to leave the address before the user has
  // confirmed anything.
  expect(page.url()).not.toContain("zugang");
  // Vor dem Hinweis keine Rückfrage: der Hinweis kommt zuerst.
  await page.waitForTimeout(800);
  // A count of zero passes at once if no dialog has appeared yet. The pause before it gives a
  // dialog that comes too early time to show up.
  await expect(page.locator("ion-alert")).toHaveCount(0);
  await weiter.click();

  // Erst ein falscher Code: Meldung, nichts eingerichtet.
  const dialog = page.locator("ion-alert");
  await expect(dialog.getByText("Einmalcode eingeben")).toBeVisible();
  await foto(page, "cloud-einmalcode-hell");
  // Changes only the first character, so the code keeps its length and is certain to be wrong: a
  // leading A becomes B, any other character becomes A.
  await dialog.locator("input").fill(code.replace(/^./, (z) => (z === "A" ? "B" : "A")));
  await dialog.getByRole("button", { name: "OK" }).click();
  await expect(
    page.locator("ion-toast").getByText(/Der Einmalcode passt nicht zu diesem Link/),
  ).toBeVisible();
  await page.locator("ion-tab-button", { hasText: "Mehr" }).click();
  await expect(status(page)).toHaveText("nicht eingerichtet");

  // Derselbe Link in der Eingabe, nun mit dem richtigen Code.
  await page.getByText("Zugang einfügen").click();
  // The locator is evaluated anew on each use, so the same dialog constant serves the paste dialog
  // here and the code dialog that follows it.
  await dialog.locator("textarea").fill(`http://127.0.0.1/#zugang=${siegel}`);
  await dialog.getByRole("button", { name: "OK" }).click();
  await expect(dialog.getByText("Einmalcode eingeben")).toBeVisible();
  // Typed in lower case to show that the app accepts the code regardless of case.
  await dialog.locator("input").fill(code.toLowerCase());
  await dialog.getByRole("button", { name: "OK" }).click();
  await expect(page.locator("ion-toast").getByText("Murmelix Cloud ist eingerichtet.")).toBeVisible();
  await expect(status(page)).toHaveText("bereit");

  // Ein offener Link wird nicht übernommen.
  await page.goto("about:blank");
  // Coming from about:blank this is a full page load; from the app's own page a changed fragment
  // alone would not reload it. The text is percent-encoded because it stands in a URL.
  await page.goto(`/#zugang=${encodeURIComponent(mit({ url: "https://anderer.example" }))}`);
  await expect(page.locator("ion-toast").getByText(/trägt den Zugangsschlüssel offen/)).toBeVisible();
  await page.locator("ion-tab-button", { hasText: "Mehr" }).click();
  await expect(page.getByTestId("cloud-adresse")).toHaveText(gueltig.url);
});

test("ein eingefügter Zugang zu einem anderen Server nennt ihn und fragt nach", async ({ page }) => {
  await zumReiterMehr(page);
  await einfuegen(page, zugangText);
  await expect(status(page)).toHaveText("bereit");
  // Done step by step instead of with einfuegen, which would wait in vain for the alerts to
  // disappear while the server question is open.
  await page.getByText("Zugang ersetzen").click();
  const dialog = page.locator("ion-alert");
  await expect(dialog.locator(".alert-title")).toHaveText("Zugang ersetzen");
  await dialog.locator("textarea").fill(mit({ url: "https://Anderer.Example:8454/" }));
  await dialog.getByRole("button", { name: "OK" }).click();
  await expect(dialog.getByText("Anderen Server übernehmen?")).toBeVisible();
  await foto(page, "cloud-serverwechsel-hell");
  await expect(dialog).toContainText(
    `zum Server anderer.example:8454 statt bisher ${new URL(gueltig.url).host}`,
  );
  await dialog.getByRole("button", { name: "Abbrechen" }).click();
  // Cancelling must leave the old server in place; the second round below takes the same text and
  // accepts it.
  await expect(page.getByTestId("cloud-adresse")).toHaveText(gueltig.url);

  await page.getByText("Erscheinungsbild").click();
  await dialog.getByText("Dunkel").click();
  await expect(dialog).toHaveCount(0);
  await page.getByText("Zugang ersetzen").click();
  await dialog.locator("textarea").fill(mit({ url: "https://Anderer.Example:8454/" }));
  await dialog.getByRole("button", { name: "OK" }).click();
  await expect(dialog.getByText("Anderen Server übernehmen?")).toBeVisible();
  await foto(page, "cloud-serverwechsel-dunkel");
  await dialog.getByRole("button", { name: "Übernehmen" }).click();
  await expect(page.getByTestId("cloud-adresse")).toHaveText("https://anderer.example:8454");
});

test("ein Link in einem Tab, in dem die App schon läuft, wird sofort aus der Adresse genommen und angeboten", async ({
  page,
}) => {
  await zumReiterMehr(page);
  await expect(status(page)).toHaveText("nicht eingerichtet");
  const code = einmalcodeErzeugen();
  const siegel = await zugangVersiegeln(zugangText, code);
  // Wie ein angetippter Link: nur die Sprungmarke wechselt, die Seite lädt nicht neu.
  await page.evaluate((s) => {
    // A marker on window lives only as long as the document. If the app reloaded the page to
    // handle the link, the check at the end would read undefined instead of true.
    (window as unknown as { ohneNeuladen: boolean }).ohneNeuladen = true;
    location.hash = `zugang=${s}`;
  }, siegel);
  // Polled because the app reacts to the changed fragment in an event of its own, which may come
  // after evaluate has returned.
  await expect.poll(() => page.url()).not.toContain("zugang");
  const dialog = page.locator("ion-alert");
  await expect(dialog.getByText("Einmalcode eingeben")).toBeVisible();
  await dialog.locator("input").fill(code);
  await dialog.getByRole("button", { name: "OK" }).click();
  // An opened link needs this confirmation after the code, whereas the sealed link pasted in the
  // test above is set up straight after it.
  await expect(dialog.getByText("Murmelix Cloud einrichten?")).toBeVisible();
  await dialog.getByRole("button", { name: "Übernehmen" }).click();
  await expect(page.locator("ion-toast").getByText("Murmelix Cloud ist eingerichtet.")).toBeVisible();
  await expect(status(page)).toHaveText("bereit");
  // Dieselbe Seite, kein Neuladen.
  expect(await page.evaluate(() => (window as unknown as { ohneNeuladen?: boolean }).ohneNeuladen)).toBe(
    true,
  );
});
