/**
 * Startseite mit 10, 100, 1000 und 10 000 Besprechungen im Archiv, im echten Chromium: Zeit vom
 * Neuladen bis die erste Bildschirmseite der Liste steht und bis alle Einträge im Dokument sind,
 * jeweils mit geschriebenem Listenindex. Die Besprechungen sind so groß wie in der Archivmessung.
 * Dazu der kalte Start mit 1000 (und 10 000) Besprechungen bei gedrosselter CPU wie auf einem
 * Mittelklasse-Handy (MURMELIX_BENCH_DROSSEL, Vorgabe 4).
 * Anker im selben Browser: dieselben 1000 Datensätze unversiegelt als JSON-Dateien aus dem
 * privaten Dateisystem (OPFS) lesen und parsen. Verhältnis: ganze Liste ab Navigation / Anker.
 * Server auf MURMELIX_BENCH_PORT (sonst ein freier Port).
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { chromium, type CDPSession, type Page } from "playwright-core";
import { build, preview } from "vite";
import { chromiumPfad } from "../test/support/chromium";
import { ARCHIV_SCHLUESSEL, archivSchluesselHolen, tresorSchreiben } from "../test/support/tresor_seite";
import { benchPort } from "./port";
import { median, spanne } from "./statistik";
import { besprechung } from "./vorlage";

/** Mit MURMELIX_BENCH_ANZAHLEN=1000,10000 nur diese Zahlen. */
const ANZAHLEN = (
  process.env.MURMELIX_BENCH_ANZAHLEN?.split(",").map(Number) ?? [10, 100, 1000, 10_000]
).filter((n) => Number.isInteger(n) && n > 0);
/** Mit MURMELIX_BENCH_SPUR=datei.json: CDP-Spur des ersten gedrosselten Starts bei 1000. */
const SPUR = process.env.MURMELIX_BENCH_SPUR;
/** Bei dieser Zahl misst der Anker und der gedrosselte kalte Start. */
const ANZAHL = 1000;
const RUNDEN = 5;
const DROSSEL = Number(process.env.MURMELIX_BENCH_DROSSEL ?? 4);

function fmt(n: number, stellen = 0): string {
  return n.toLocaleString("de-DE", { maximumFractionDigits: stellen, minimumFractionDigits: stellen });
}

/**
 * Legt Einstellungen in den Tresor und bringt das Archiv auf `anzahl` versiegelte Besprechungen:
 * vorhandene mit kleinerer Nummer bleiben (samt Index), fehlende kommen dazu, überzählige gehen.
 * Bei `anker` dieselben Datensätze unversiegelt in bench-anker/. Liefert die Bytes je Datensatz.
 */
async function befuellen(page: Page, anzahl: number, vorher: number, anker: boolean): Promise<number> {
  await tresorSchreiben(page, "einstellungen", JSON.stringify({ e8_bestaetigt: true }));
  await archivSchluesselHolen(page);
  return page.evaluate(
    async ({ n, von, mitAnker, ablage, vorlage }) => {
      const key = (globalThis as unknown as Record<string, CryptoKey>)[ablage];
      if (key === undefined) throw new Error("Archivschlüssel fehlt");
      const basis = JSON.parse(vorlage) as Record<string, unknown>;
      const wurzel = await navigator.storage.getDirectory();
      let archivWurzel = wurzel;
      for (const teil of ["support", "archiv"])
        archivWurzel = await archivWurzel.getDirectoryHandle(teil, { create: true });
      if (von === 0)
        await archivWurzel.removeEntry("besprechung", { recursive: true }).catch(() => undefined);
      await wurzel.removeEntry("bench-anker", { recursive: true }).catch(() => undefined);
      const archiv = await archivWurzel.getDirectoryHandle("besprechung", { create: true });
      const ankerOrdner = await wurzel.getDirectoryHandle("bench-anker", { create: true });
      const name = (i: number) => `20250312-093000-a${String(i).padStart(5, "0")}`;
      for (let i = n; i < von; i++) await archiv.removeEntry(`${name(i)}.mxx`).catch(() => undefined);
      const schreiben = async (ordner: FileSystemDirectoryHandle, datei: string, inhalt: Uint8Array) => {
        const s = await (await ordner.getFileHandle(datei, { create: true })).createWritable();
        await s.write(inhalt as Uint8Array<ArrayBuffer>);
        await s.close();
      };
      let bytes = 0;
      const einer = async (i: number) => {
        const id = name(i);
        const json = new TextEncoder().encode(JSON.stringify({ ...basis, id, titel: `Jour fixe ${i}` }));
        bytes = json.length;
        if (i >= von) {
          const iv = crypto.getRandomValues(new Uint8Array(12));
          const c = new Uint8Array(
            await crypto.subtle.encrypt(
              {
                name: "AES-GCM",
                iv,
                additionalData: new TextEncoder().encode(`mxarchiv1/besprechung/${id}`),
              },
              key,
              json,
            ),
          );
          const versiegelt = new Uint8Array(12 + c.length);
          versiegelt.set(iv);
          versiegelt.set(c, 12);
          await schreiben(archiv, `${id}.mxx`, versiegelt);
        }
        if (mitAnker) await schreiben(ankerOrdner, `${i}.json`, json);
      };
      // In Gruppen, damit der Speicher der Seite nicht mit der Zahl wächst.
      for (let i = 0; i < n; i += 50)
        await Promise.all(Array.from({ length: Math.min(50, n - i) }, (_, k) => einer(i + k)));
      return bytes;
    },
    {
      n: anzahl,
      von: vorher,
      mitAnker: anker,
      ablage: ARCHIV_SCHLUESSEL,
      vorlage: JSON.stringify(besprechung()),
    },
  );
}

/** Liest die Anker-Dateien so, wie die Liste ihre Datensätze bekommt: alle parallel, dann geparst. */
function ankerLesen(page: Page, anzahl: number): Promise<number> {
  return page.evaluate(async (n) => {
    const t0 = performance.now();
    const ordner = await (await navigator.storage.getDirectory()).getDirectoryHandle("bench-anker");
    const alle = await Promise.all(
      Array.from(
        { length: n },
        async (_, i) =>
          JSON.parse(await (await (await ordner.getFileHandle(`${i}.json`)).getFile()).text()) as unknown,
      ),
    );
    if (alle.length !== n) throw new Error("Anker unvollständig");
    return performance.now() - t0;
  }, anzahl);
}

const EINTRAG = ".liste[data-art=besprechung] .liste-eintrag";

/**
 * Lädt die App im Mess-Tab neu (mit CPU-Drosselung `rate` ab Navigationsbeginn) und misst ab
 * Navigationsbeginn, bis der erste Eintrag (oder der Leertext) und bis `anzahl` Einträge im
 * Dokument stehen.
 */
async function bisSichtbar(
  page: Page,
  cdp: CDPSession,
  anzahl: number,
  rate = 1,
  spurDatei?: string,
): Promise<{ erste: number; alle: number }> {
  await page.evaluate((n) => {
    localStorage.setItem("mxErwartet", String(n));
  }, anzahl);
  // Erst die alte Seite abbauen lassen, dann neu laden: ihr Abbau (1000 Einträge, laufende
  // Prüfung) soll nicht in die Messung fallen.
  const adresse = page.url();
  await page.goto("about:blank");
  await page.waitForTimeout(300);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate });
  const spur = spurDatei !== undefined ? await spurBeginnen(cdp) : undefined;
  try {
    await page.goto(adresse);
    await page.waitForFunction(() => (window as unknown as { mxAlle?: number }).mxAlle !== undefined, null, {
      timeout: 600_000,
    });
  } finally {
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  }
  if (spur && spurDatei !== undefined) await writeFile(spurDatei, JSON.stringify(await spur()));
  const eintraege = await page.locator(EINTRAG).count();
  if (eintraege !== anzahl) throw new Error(`Liste zeigt ${eintraege} statt ${anzahl}`);
  const t = await page.evaluate(() => {
    const w = window as unknown as { mxDa?: number; mxAlle?: number };
    return { erste: w.mxDa ?? Number.NaN, alle: w.mxAlle ?? Number.NaN };
  });
  // Bis die Prüfung an den Dateien durch ist und die App ruht: das nächste Neuladen misst allein.
  await page.waitForTimeout(anzahl > 100 ? 1500 + anzahl / 10 : 300);
  return t;
}

/** Startet eine CDP-Spur mit Zeitleiste und Abtastprofil; die Rückgabe beendet sie und liefert die Ereignisse. */
async function spurBeginnen(cdp: CDPSession): Promise<() => Promise<unknown[]>> {
  const ereignisse: unknown[] = [];
  cdp.on("Tracing.dataCollected", (d: { value: unknown[] }) => {
    ereignisse.push(...d.value);
  });
  await cdp.send("Tracing.start", {
    categories:
      "devtools.timeline,disabled-by-default-devtools.timeline,disabled-by-default-devtools.timeline.frame,v8.execute,blink.user_timing,loading,disabled-by-default-v8.cpu_profiler",
    transferMode: "ReportEvents",
  });
  return async () => {
    const fertig = new Promise<void>((r) =>
      cdp.once("Tracing.tracingComplete", () => {
        r();
      }),
    );
    await cdp.send("Tracing.end");
    await fertig;
    return ereignisse;
  };
}

/** Einmal neu laden, bis die Liste steht und die App den Index geschrieben hat. */
async function indexAnlegen(page: Page, cdp: CDPSession, anzahl: number): Promise<void> {
  await bisSichtbar(page, cdp, anzahl);
  await page.waitForFunction(
    async (n) => {
      let h = await navigator.storage.getDirectory();
      for (const teil of ["support", "archiv"]) h = await h.getDirectoryHandle(teil);
      const datei = await h
        .getFileHandle("besprechung.liste")
        .then((g) => g.getFile())
        .catch(() => undefined);
      // Ein Eintrag im Index ist gut 200 Byte groß: erst dann sind alle drin.
      return datei !== undefined && datei.size > n * 100;
    },
    anzahl,
    { timeout: 600_000, polling: 200 },
  );
  // Das Schreiben ist erst nach dem Umbenennen sicher fertig.
  await page.waitForTimeout(500);
}

type Messung = { erste: number[]; alle: number[] };

function zeile(name: string, m: Messung): string {
  return (
    `${name}: erste Bildschirmseite ${fmt(median(m.erste)).padStart(6)} ms (${spanne(m.erste, 0)}), ` +
    `alle Einträge ${fmt(median(m.alle)).padStart(6)} ms (${spanne(m.alle, 0)}) ab Navigation`
  );
}

export default async function startMessen(): Promise<void> {
  const ausgabe = await mkdtemp(path.join(tmpdir(), "mx-bench-start-"));
  const server = await (async () => {
    await build({ logLevel: "warn", build: { outDir: ausgabe, emptyOutDir: true } });
    return preview({
      logLevel: "warn",
      preview: { port: benchPort(20), strictPort: true, host: "127.0.0.1" },
      build: { outDir: ausgabe },
    });
  })();
  // Ein Profil auf der Platte: ein flüchtiger Kontext hielte die Gigabytes im Speicher und
  // stieße bei 10 000 Besprechungen an seine Speichergrenze.
  const profil = await mkdtemp(path.join(tmpdir(), "mx-bench-start-profil-"));
  const kontext = await chromium.launchPersistentContext(profil, {
    executablePath: chromiumPfad(),
    args: ["--disable-gpu", "--no-first-run"],
    viewport: { width: 412, height: 915 },
    serviceWorkers: "block",
    locale: "de-DE",
  });
  try {
    const adresse = server.resolvedUrls?.local[0] ?? "";
    const page = kontext.pages()[0] ?? (await kontext.newPage());
    const cdp = await kontext.newCDPSession(page);
    // tsx benennt Funktionen mit einem Helfer, den es nur in Node gibt; im Browser genügt ein Durchreicher.
    await kontext.addInitScript({ content: "globalThis.__name = (f) => f;" });
    // Zeitpunkte festhalten: erster Listeneintrag bzw. Leertext im Dokument, dann alle erwarteten.
    await kontext.addInitScript(() => {
      const w = window as unknown as { mxDa?: number; mxAlle?: number };
      const erwartet = Number(localStorage.getItem("mxErwartet") ?? "0");
      new MutationObserver((_m, beobachter) => {
        // Nur der Reiter Besprechungen zählt; die leere Notizliste stünde sofort da.
        const liste = document.querySelector(".liste[data-art=besprechung]");
        if (!liste) return;
        if (w.mxDa === undefined && liste.querySelector(":is(.liste-eintrag, .liste-leer)"))
          w.mxDa = performance.now();
        if (w.mxDa !== undefined && liste.querySelectorAll(".liste-eintrag").length >= erwartet) {
          w.mxAlle = performance.now();
          beobachter.disconnect();
        }
      }).observe(document, { childList: true, subtree: true });
    });
    await page.goto(adresse);
    await page.waitForSelector("text=Willkommen bei Murmelix");
    await befuellen(page, 0, 0, false);
    const leer: Messung = { erste: [], alle: [] };
    for (let i = 0; i < RUNDEN; i++) leer.erste.push((await bisSichtbar(page, cdp, 0)).erste);

    const je = new Map<number, Messung>();
    const gedrosselt = new Map<number, Messung>();
    let groesse = 0;
    const anker: number[] = [];
    let vorher = 0;
    for (const n of ANZAHLEN) {
      groesse = await befuellen(page, n, vorher, n === ANZAHL);
      vorher = n;
      await indexAnlegen(page, cdp, n);
      const m: Messung = { erste: [], alle: [] };
      for (let i = 0; i < RUNDEN; i++) {
        const t = await bisSichtbar(page, cdp, n);
        m.erste.push(t.erste);
        m.alle.push(t.alle);
      }
      je.set(n, m);
      if (DROSSEL > 1 && n >= ANZAHL) {
        const g: Messung = { erste: [], alle: [] };
        for (let i = 0; i < RUNDEN; i++) {
          const t = await bisSichtbar(page, cdp, n, DROSSEL, i === 0 && n === ANZAHL ? SPUR : undefined);
          g.erste.push(t.erste);
          g.alle.push(t.alle);
        }
        gedrosselt.set(n, g);
      }
      // Der Anker danach: seine Bytes sollen keinem Neuladen Speicherdruck hinterlassen.
      if (n === ANZAHL) for (let i = 0; i < RUNDEN; i++) anker.push(await ankerLesen(page, n));
      if (n === ANZAHL)
        await page.evaluate(async () => {
          await (await navigator.storage.getDirectory()).removeEntry("bench-anker", { recursive: true });
        });
    }
    const tLeer = median(leer.erste);
    const tAnker = median(anker);
    const alle = (n: number) => median(je.get(n)?.alle ?? []);
    console.log(
      `  Besprechungen à ${fmt(groesse / 1e3)} kB JSON wie in der Archivmessung; Median aus ${RUNDEN} Läufen (Spanne), Index geschrieben`,
    );
    console.log(
      `  Startseite, leere Liste sichtbar: ${fmt(tLeer).padStart(6)} ms (${spanne(leer.erste, 0)}) ab Navigation`,
    );
    for (const [n, m] of je)
      console.log(`  ${String(n).padStart(6)} Besprechungen, ${zeile("ungedrosselt", m)}`);
    for (const [n, m] of gedrosselt)
      console.log(`  ${String(n).padStart(6)} Besprechungen, ${zeile(`CPU ${DROSSEL}× gedrosselt`, m)}`);
    console.log(
      `  Anker: ${ANZAHL} JSON-Dateien (${fmt((ANZAHL * groesse) / 1e6)} MB) aus OPFS lesen und parsen: ${fmt(tAnker).padStart(6)} ms (${spanne(anker, 0)})`,
    );
    console.log(
      `  Verhältnis ganze Liste / Anker bei ${ANZAHL}: ${fmt(alle(ANZAHL) / tAnker, 2)}   erste Bildschirmseite / Anker: ${fmt(median(je.get(ANZAHL)?.erste ?? []) / tAnker, 2)}`,
    );
    // Je Besprechung: ganze Liste / Zahl. Flach heißt: bei 10 000 nicht teurer als bei 1000.
    const jeBesprechung = (n: number) => alle(n) / n;
    console.log(
      `  Kosten je Besprechung (ganze Liste / Zahl): ${[1000, 10_000].map((n) => `${n}: ${fmt(jeBesprechung(n), 3)} ms`).join("  ")}   Verhältnis 10 000 / 1000: ${fmt(jeBesprechung(10_000) / jeBesprechung(1000), 2)}`,
    );
    const klein = median(je.get(ANZAHLEN[0] ?? 0)?.erste ?? []);
    const flach = [...je].map(([n, m]) => `${n}: ${fmt(median(m.erste) / klein, 2)}`).join("  ");
    console.log(`  Flachheit, erste Bildschirmseite gegen ${ANZAHLEN[0]} Besprechungen: ${flach}`);
  } finally {
    await kontext.close();
    await rm(profil, { recursive: true, force: true });
    await new Promise<void>((fertig) => {
      server.httpServer.close(() => {
        fertig();
      });
    });
    await rm(ausgabe, { recursive: true, force: true });
  }
}
