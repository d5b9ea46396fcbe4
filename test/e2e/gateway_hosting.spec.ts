// Das eigene Gateway liefert die App selbst aus, über HTTPS mit dem Zertifikat der
// Organisation, ohne Proxy dazwischen. Die Verwaltung stellt den Zugang mit `zugang neu` aus;
// die App öffnet den gedruckten Link, der Code wird eingetippt, dann Aufnahme, Protokoll und
// Chat über das Gateway an einen kleinen Zielserver auf 127.0.0.1.
// Nur der Test-Chromium vertraut dem Testzertifikat über dessen Schlüssel-Hash; die App selbst
// braucht keinen Schalter.

import { expect, test, type Page } from "@playwright/test";
import { spawn, type ChildProcess } from "node:child_process";
import { createHash, createPublicKey } from "node:crypto";
import { mkdirSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser } from "playwright-core";
import { caErzeugen, zertifikatAusstellen } from "../../gateway/zertifikate";
import { mitFalschemMikrofon } from "../support/chromium";
import { freierPort } from "../support/freier_port";
import { zielserverStarten, type Zielserver } from "../support/zielserver";

const hier = fileURLToPath(new URL(".", import.meta.url));
const WURZEL = resolve(hier, "../..");
const VORLAGE = resolve(hier, "../fixtures/zwei_stimmen_kurz.wav");
const BILDER = process.env.MURMELIX_BILDER ?? join(tmpdir(), "murmelix-bilder", "gateway_hosting");
mkdirSync(BILDER, { recursive: true });

/** Führt einen Befehl der Verwaltung aus, wie sie ihn im Ordner der Konfiguration tippt. */
function verwaltung(ordner: string, args: string[]): Promise<string> {
  return new Promise((erfuellen, ablehnen) => {
    const p = spawn("npm", ["--prefix", WURZEL, "run", "--silent", "gateway", "--", ...args], {
      cwd: ordner,
      stdio: ["ignore", "pipe", "pipe"],
    });
    let aus = "";
    p.stdout.on("data", (d: Buffer) => (aus += d.toString("utf8")));
    p.stderr.on("data", (d: Buffer) => (aus += d.toString("utf8")));
    p.once("exit", (code) => {
      if (code === 0) erfuellen(aus);
      else ablehnen(new Error(`gateway ${args.join(" ")}: ${aus}`));
    });
  });
}

async function foto(page: Page, name: string): Promise<void> {
  await page.mouse.move(0, 0);
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${BILDER}/${name}.png` });
}

const PROTOKOLL = ["# Protokoll Lagerumzug\n\n", "## Ergebnisse\n", "- Die Spedition kommt am Montag.\n"];
const ANTWORT = ["Die Spedition ", "kommt ", "**am Montag**."];

let ordner = "";
let ziel: Zielserver | undefined;
let gateway: ChildProcess | undefined;
let browser: Browser | undefined;
let ausgabe = "";
let link = "";
let code = "";
let kurzLink = "";

test.beforeAll(async () => {
  test.setTimeout(120_000);
  ordner = await mkdtemp(join(tmpdir(), "mx-hosting-"));
  // Die PKI der Organisation: eine CA und ein Serverzertifikat für den Namen des Gateways.
  const org = await caErzeugen("Firmen-PKI (Test)", "Firma", 30);
  const zert = await zertifikatAusstellen(org, ["localhost"], { tage: 30 });
  await writeFile(join(ordner, "server.pem"), zert.serverPem);
  await writeFile(join(ordner, "server-schluessel.pem"), zert.serverSchluesselPem, { mode: 0o600 });
  ziel = await zielserverStarten({
    erkennen: () => ({
      text: " Wir besprechen den Lagerumzug mit der Spedition.",
      segments: [
        {
          start: 0,
          end: 4,
          text: " Wir besprechen den Lagerumzug mit der Spedition.",
          no_speech_prob: 0.01,
          avg_logprob: -0.2,
        },
      ],
    }),
    stuecke: (c) => (JSON.stringify(c.koerper.messages).includes("Wann kommt") ? ANTWORT : PROTOKOLL),
    pauseMs: 50,
  });
  const port = await freierPort();
  await writeFile(
    join(ordner, "gateway.json"),
    JSON.stringify({
      host: "127.0.0.1",
      port,
      adresse: `https://localhost:${port}`,
      servernamen: ["127.0.0.1"],
      datenOrdner: "daten",
      app: join(WURZEL, process.env.MURMELIX_DIST ?? "dist"),
      tls: { zertifikat: "server.pem", schluessel: "server-schluessel.pem" },
      transkription: { basis: ziel.basis, modell: "stt-test" },
      chat: { basis: ziel.basis, modell: "llm-test" },
      anfragenProMinute: 600,
    }),
  );
  const zugang = await verwaltung(ordner, [
    "zugang",
    "neu",
    "--email",
    "anna@firma.example",
    "--konfig",
    "gateway.json",
  ]);
  link = new RegExp(`(https://localhost:${port}/#zugang=\\S+)`).exec(zugang)?.[1] ?? "";
  code = /\b[0-9A-Z]{4}-[0-9A-Z]{4}-[0-9A-Z]{4}\b/.exec(zugang)?.[0] ?? "";
  kurzLink = new RegExp(`(https://localhost:${port}/z/\\S+)`).exec(zugang)?.[1] ?? "";
  expect(link).toContain("MXCLOUD1S:");
  expect(code).not.toBe("");
  gateway = spawn(
    "npm",
    ["--prefix", WURZEL, "run", "--silent", "gateway", "--", "--konfig", "gateway.json"],
    {
      cwd: ordner,
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  gateway.stdout?.on("data", (d: Buffer) => (ausgabe += d.toString("utf8")));
  gateway.stderr?.on("data", (d: Buffer) => (ausgabe += d.toString("utf8")));
  await expect.poll(() => ausgabe, { timeout: 30_000 }).toContain("lauscht auf");
  // Schlüssel-Hash des Testzertifikats: nur dieser Chromium nimmt es ohne die CA an.
  const spki = createHash("sha256")
    .update(createPublicKey(zert.serverPem).export({ type: "spki", format: "der" }))
    .digest("base64");
  const mikro = mitFalschemMikrofon(VORLAGE);
  browser = await chromium.launch({
    ...mikro,
    args: [...(mikro.args ?? []), `--ignore-certificate-errors-spki-list=${spki}`],
  });
});

test.afterAll(async () => {
  await browser?.close();
  gateway?.kill("SIGTERM");
  await ziel?.beenden();
  if (ordner !== "") await rm(ordner, { recursive: true, force: true });
});

test("die App vom Gateway selbst: versiegelter Link, Einmalcode, Aufnahme, Protokoll und Chat ohne Proxy", async () => {
  test.setTimeout(240_000);
  if (!browser) throw new Error("Chromium fehlt");
  const kontext = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: "de-DE" });
  const page = await kontext.newPage();
  const fehler: string[] = [];
  page.on("console", (m) => {
    if (m.type() === "error") fehler.push(m.text());
  });

  // Der kurze Link aus dem QR-Code führt auf denselben versiegelten Link.
  const antwort = await page.goto(kurzLink);
  // Die Seite kommt mit den Kopfzeilen, die der Build für das Hosting schreibt.
  expect([antwort?.status(), new URL(antwort?.url() ?? "http://x").pathname]).toEqual([200, "/"]);
  const kopf = antwort?.headers() ?? {};
  expect(kopf["content-security-policy"]).toMatch(/connect-src 'self'.*frame-ancestors 'none'/);
  expect(kopf["permissions-policy"]).toContain("microphone=(self)");
  await expect(page).toHaveURL(/\/$/); // die App nimmt die Sprungmarke sofort aus der Adresse
  await page.getByRole("button", { name: "Zur Kenntnis genommen – weiter" }).click();
  const dialog = page.locator("ion-alert");
  await expect(dialog.getByText("Einmalcode eingeben")).toBeVisible();
  await dialog.locator("input").fill(code);
  await foto(page, "einmalcode");
  await dialog.getByRole("button", { name: "OK" }).click();
  await expect(dialog.getByText("Murmelix Cloud einrichten?")).toBeVisible();
  await dialog.getByRole("button", { name: "Übernehmen" }).click();
  await expect(page.locator("ion-toast").getByText("Murmelix Cloud ist eingerichtet.")).toBeVisible();
  expect(link).toContain(new URL(page.url()).origin);
  await foto(page, "eingerichtet");

  // Was vorher scheiterte: „Verbindung testen“ geht ohne Proxy direkt an die eigene Herkunft.
  await page.locator("ion-tab-button", { hasText: "Mehr" }).click();
  await page.getByText("Verbindung testen").click();
  await expect(page.locator("ion-toast").getByText("Verbindung zu Murmelix Cloud in Ordnung.")).toBeVisible({
    timeout: 15_000,
  });
  await foto(page, "verbindung");

  // Aufnahme mit dem Testmikrofon
  await page.locator("ion-tab-button", { hasText: "Besprechungen" }).click();
  await page.getByRole("button", { name: "Neue Besprechung" }).click();
  await page.locator("ion-input").filter({ hasText: "Anlass / Titel" }).locator("input").fill("Lagerumzug");
  await page
    .getByText(
      "Alle Teilnehmer sind mit der Aufzeichnung einverstanden (§ 201 StGB – Vertraulichkeit des Wortes).",
    )
    .click();
  await page.getByRole("button", { name: "Aufnahme starten" }).click();
  await expect(page.getByText(/Wir besprechen den Lagerumzug mit der Spedition/).first()).toBeVisible({
    timeout: 90_000,
  });
  await foto(page, "aufnahme");
  await page.locator("ion-footer").getByRole("button", { name: "Beenden" }).click();
  await page.locator("ion-alert").getByRole("button", { name: "Beenden" }).click();

  // Protokoll über das Gateway: nach dem Beenden fragt die App nach der Art.
  await page.locator("ion-alert").getByText("Kurzprotokoll", { exact: true }).click({ timeout: 60_000 });
  // Tippen wählt nur; erst „Erstellen“ beginnt.
  await page.locator("ion-alert").getByRole("button", { name: "Erstellen" }).click();
  await expect(page.locator(".markdown-ansicht").getByText("Die Spedition kommt am Montag.")).toBeVisible({
    timeout: 60_000,
  });
  await foto(page, "protokoll");

  // Chat über das Gateway
  await page.goto(new URL(page.url()).origin + "/");
  await page.locator("ion-tab-button", { hasText: "KI fragen" }).click({ timeout: 20_000 });
  await page.locator("textarea.chat-eingabe").fill("Wann kommt die Spedition?");
  await page.getByRole("button", { name: "Senden", exact: true }).click();
  await expect(page.locator(".chat-blase").last().locator("strong", { hasText: "am Montag" })).toBeVisible({
    timeout: 30_000,
  });
  await foto(page, "chat");

  // Alles kam beim Zielserver an; das Log des Gateways nennt keinen Inhalt und keinen Schlüssel.
  expect(ziel?.audio.length).toBeGreaterThanOrEqual(1);
  expect(ziel?.chats.length).toBeGreaterThanOrEqual(2);
  for (const wort of ["Lagerumzug", "Spedition", "Montag", code]) expect(ausgabe).not.toContain(wort);
  expect(ausgabe).toMatch(/"pfad":"\/v1\/audio\/transcriptions","status":200/);
  expect(fehler.filter((f) => /Content Security Policy|Permissions-Policy/.test(f))).toEqual([]);

  // Der Service Worker hat die Hülle im Speicher: ohne Netz startet die App trotzdem.
  await expect
    .poll(() => page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state))
    .toBe("activated");
  await kontext.setOffline(true);
  await page.reload();
  await expect(page.locator("ion-tab-button", { hasText: "Besprechungen" })).toBeVisible();
  await kontext.close();
});
