// Kopfzeilen der ausgelieferten App: die Vorschau sendet die Policy mit frame-ancestors, und
// der Build legt dieselben Kopfzeilen als _headers für statische Hosts bei.

import { expect, test } from "@playwright/test";
import { readFileSync } from "node:fs";
import path from "node:path";

/**
 * Compares the _headers file in the build folder with the answers of the running server, and
 * checks in the browser what those headers bring about. The first test turns the file into a map
 * and demands each entry on three paths. The others look at the exception for one framed page, at
 * the permissions the document reports and at an embedding attempt from a second host name. Folder
 * and server are read separately, so both must carry the same headers.
 */
const DIST = process.env.MURMELIX_DIST ?? "dist";

/**
 * The first line is the path pattern and is dropped. Names are lowercased because Playwright's
 * headers() returns them that way; if a name occurs twice, the later value wins.
 */
function headersAusDatei(text: string): Record<string, string> {
  const aus: Record<string, string> = {};
  // Nur der allgemeine Block „/*“ bis zur ersten Leerzeile.
  for (const zeile of text.split("\n").slice(1)) {
    if (zeile.trim() === "") break;
    // Splits at the first colon, so a value may contain colons itself: "  A: b data:" gives the
    // name "A" and the value "b data:".
    const m = /^\s+([^:]+):\s*(.*)$/.exec(zeile);
    if (m?.[1] && m[2] !== undefined) aus[m[1].toLowerCase()] = m[2];
  }
  return aus;
}

test.describe("Hosting-Kopfzeilen", () => {
  test("die Vorschau sendet die Policy mit frame-ancestors 'none' auf Seite und Dateien", async ({
    request,
  }) => {
    const datei = headersAusDatei(readFileSync(path.join(DIST, "_headers"), "utf8"));
    // Also keeps the loop below from passing on an empty map. The anchor at the end demands that
    // frame-ancestors is the last directive.
    expect(datei["content-security-policy"]).toMatch(/frame-ancestors 'none'$/);
    expect(datei["content-security-policy"]).toContain("script-src 'self'");
    for (const pfad of ["/", "/assets/prompts.json", "/index.html"]) {
      const antwort = await request.get(pfad);
      expect(antwort.status()).toBe(200);
      const kopf = antwort.headers();
      for (const [name, wert] of Object.entries(datei)) expect(kopf[name], `${pfad}: ${name}`).toBe(wert);
    }
  });

  test("der Abgleichsrahmen hat seine eigene Policy und ist nur von der eigenen Herkunft einbettbar", async ({
    request,
  }) => {
    const text = readFileSync(path.join(DIST, "_headers"), "utf8");
    expect(text).toContain("/abgleich_rahmen.html\n  ! Content-Security-Policy");
    const kopf = (await request.get("/abgleich_rahmen.html")).headers();
    expect(kopf["content-security-policy"]).toMatch(/frame-ancestors 'self'$/);
    expect(kopf["x-frame-options"]).toBe("SAMEORIGIN");
  });

  test("Mikrofon und Kamera nur für die App selbst, Fremdes aus, und Chromium kennt jede Angabe", async ({
    page,
  }) => {
    const meldungen: string[] = [];
    // Must listen before goto, since complaints about the headers appear while the page loads.
    page.on("console", (m) => meldungen.push(m.text()));
    await page.goto("/");
    await expect(page.locator("#root")).not.toBeEmpty();
    const erlaubt = await page.evaluate(() => {
      // Not part of TypeScript's DOM types, hence the cast. If the browser lacks it, every query
      // yields undefined and the comparison below fails.
      const fp = (
        document as Document & { featurePolicy?: { allowsFeature(f: string, o?: string): boolean } }
      ).featurePolicy;
      const f = (name: string, herkunft?: string) => fp?.allowsFeature(name, herkunft);
      return {
        mikrofon: f("microphone"),
        kamera: f("camera"),
        mikrofonFremd: f("microphone", "https://fremd.example"),
        ort: f("geolocation"),
        usb: f("usb"),
        lokal: f("local-network-access"),
      };
    });
    expect(erlaubt).toEqual({
      mikrofon: true,
      kamera: true,
      mikrofonFremd: false,
      ort: false,
      usb: false,
      lokal: true,
    });
    expect(
      meldungen.filter((m) => /Permissions-Policy|Feature-Policy|Unrecognized feature/i.test(m)),
    ).toEqual([]);
  });

  test("eine fremde Seite kann die App nicht einbetten", async ({ page, baseURL }) => {
    // localhost und 127.0.0.1 sind verschiedene Herkünfte: die Hülle kommt von der einen, die App von der anderen.
    const app = (baseURL ?? "").replace("127.0.0.1", "localhost");
    await page.goto("/assets/recht/eula.txt");
    await page.setContent(`<iframe id="f" src="${app}/" width="300" height="300"></iframe>`);
    // Ein abgewiesener Rahmen zeigt Chromiums Fehlerseite statt der App.
    await expect.poll(() => page.frames()[1]?.url() ?? "").toMatch(/^chrome-error:/);
    // Comes after the poll, because a count of zero would also hold before the frame has loaded
    // anything.
    await expect(page.frameLocator("#f").locator("#root")).toHaveCount(0);
  });
});
