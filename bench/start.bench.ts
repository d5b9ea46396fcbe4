/**
 * Startseite mit 10, 100 und 1000 Besprechungen im Archiv, im echten Chromium: Zeit vom Neuladen
 * bis die erste Bildschirmseite der Liste steht und bis alle Einträge im Dokument sind, jeweils
 * mit geschriebenem Listenindex. Flach heißt: die erste Seite kostet bei 1000 so viel wie bei 10.
 * Anker im selben Browser: dieselben 1000 Datensätze unversiegelt als JSON-Dateien aus dem
 * privaten Dateisystem (OPFS) lesen und parsen.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { chromium, type Page } from "playwright-core";
import { build, preview } from "vite";
import { chromiumPfad } from "../test/support/chromium";
import { ARCHIV_SCHLUESSEL, archivSchluesselHolen, tresorSchreiben } from "../test/support/tresor_seite";

const ANZAHLEN = [10, 100, 1000] as const;
const ANZAHL = 1000;
const RUNDEN = 5;

function fmt(n: number, stellen = 0): string {
  return n.toLocaleString("de-DE", { maximumFractionDigits: stellen, minimumFractionDigits: stellen });
}

function median(werte: number[]): number {
  const s = [...werte].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? Number.NaN;
}

/** Legt Einstellungen in den Tresor und n Besprechungen versiegelt ins Archiv, dazu die Anker-Dateien. */
async function befuellen(page: Page, anzahl: number): Promise<number> {
  // Einstellungen: Hinweis bestätigt, sonst Vorgaben.
  await tresorSchreiben(page, "einstellungen", JSON.stringify({ e8_bestaetigt: true }));
  await archivSchluesselHolen(page);
  return page.evaluate(
    async ({ n, ablage }) => {
      const key = (globalThis as unknown as Record<string, CryptoKey>)[ablage];
      if (key === undefined) throw new Error("Archivschlüssel fehlt");

      // Eine Besprechung von 45 Minuten: 500 Zeilen, Audiozeiten, Original und ein Protokoll.
      const woerter =
        "wir müssen das Angebot bis Freitag noch einmal mit dem Einkauf abstimmen und die Kosten für den Umzug der Server prüfen außerdem fehlt die Freigabe".split(
          " ",
        );
      let z = 4711;
      const zufall = (m: number) => {
        z = (Math.imul(z, 1103515245) + 12345) >>> 0;
        return z % m;
      };
      const transcript: unknown[] = [];
      const zeiten: unknown[] = [];
      for (let i = 0; i < 500; i++) {
        const satz = Array.from({ length: 6 + zufall(11) }, () => woerter[zufall(woerter.length)]).join(" ");
        transcript.push([
          `10:${String(Math.floor(i / 12)).padStart(2, "0")}`,
          `Teilnehmer ${1 + zufall(4)}`,
          `${satz}.`,
        ]);
        zeiten.push([i * 5.4, i * 5.4 + 4]);
      }
      const protokoll = `# Protokoll\n\n## Aufgaben\n\n| Wer | Was | Bis |\n|---|---|---|\n${Array.from({ length: 12 }, (_, i) => `| Frau Weber | Aufgabe ${i} | 15.03. |`).join("\n")}\n\n## Ergebnisse\n\n${"Ein Absatz mit Ergebnissen. ".repeat(60)}`;

      const wurzel = await navigator.storage.getDirectory();
      // Vom vorigen Befüllen: Datensätze, Index und Anker weg.
      let archivWurzel = wurzel;
      for (const teil of ["support", "archiv"])
        archivWurzel = await archivWurzel.getDirectoryHandle(teil, { create: true });
      for (const [ordner, name] of [
        [archivWurzel, "besprechung"],
        [archivWurzel, "besprechung.liste"],
        [wurzel, "bench-anker"],
      ] as const)
        await ordner.removeEntry(name, { recursive: true }).catch(() => undefined);
      const archiv = await archivWurzel.getDirectoryHandle("besprechung", { create: true });
      const anker = await wurzel.getDirectoryHandle("bench-anker", { create: true });
      let bytes = 0;
      const schreiben = async (
        ordner: FileSystemDirectoryHandle,
        name: string,
        inhalt: Uint8Array<ArrayBuffer>,
      ) => {
        const s = await (await ordner.getFileHandle(name, { create: true })).createWritable();
        await s.write(inhalt);
        await s.close();
      };
      for (let i = 0; i < n; i++) {
        const id = `20250312-093000-a${String(i).padStart(4, "0")}`;
        const json = new TextEncoder().encode(
          JSON.stringify({
            id,
            titel: `Jour fixe ${i}`,
            start: "2025-03-12T09:30",
            ende: "2025-03-12T10:15",
            dauer_min: 45,
            transcript,
            original: transcript,
            app_zeiten: zeiten,
            protokoll,
            meta: { Teilnehmer: "Frau Weber, Herr Meier" },
            quelle: "app",
            gespeichert: "2025-03-12T10:15:00",
          }),
        );
        bytes += json.length;
        const iv = crypto.getRandomValues(new Uint8Array(12));
        const c = new Uint8Array(
          await crypto.subtle.encrypt(
            { name: "AES-GCM", iv, additionalData: new TextEncoder().encode(`mxarchiv1/besprechung/${id}`) },
            key,
            json,
          ),
        );
        const versiegelt = new Uint8Array(12 + c.length);
        versiegelt.set(iv);
        versiegelt.set(c, 12);
        await schreiben(archiv, `${id}.mxx`, versiegelt);
        await schreiben(anker, `${i}.json`, json);
      }
      return bytes;
    },
    { n: anzahl, ablage: ARCHIV_SCHLUESSEL },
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
 * Lädt die App im Mess-Tab neu und misst ab Navigationsbeginn, bis der erste Eintrag (oder der
 * Leertext) und bis `anzahl` Einträge im Dokument stehen.
 */
async function bisSichtbar(page: Page, anzahl: number): Promise<{ erste: number; alle: number }> {
  await page.evaluate((n) => {
    localStorage.setItem("mxErwartet", String(n));
  }, anzahl);
  // Erst die alte Seite abbauen lassen, dann neu laden: ihr Abbau (1000 Einträge, laufende
  // Prüfung) soll nicht in die Messung fallen.
  const adresse = page.url();
  await page.goto("about:blank");
  await page.waitForTimeout(300);
  await page.goto(adresse);
  await page.waitForFunction(() => (window as unknown as { mxAlle?: number }).mxAlle !== undefined, null, {
    timeout: 120_000,
  });
  const eintraege = await page.locator(EINTRAG).count();
  if (eintraege !== anzahl) throw new Error(`Liste zeigt ${eintraege} statt ${anzahl}`);
  const t = await page.evaluate(() => {
    const w = window as unknown as { mxDa?: number; mxAlle?: number };
    return { erste: w.mxDa ?? Number.NaN, alle: w.mxAlle ?? Number.NaN };
  });
  // Bis die Prüfung an den Dateien durch ist und die App ruht: das nächste Neuladen misst allein.
  await page.waitForTimeout(anzahl > 100 ? 1500 : 300);
  return t;
}

/** Einmal neu laden, bis die Liste steht und die App den Index geschrieben hat. */
async function indexAnlegen(page: Page, anzahl: number): Promise<void> {
  await bisSichtbar(page, anzahl);
  await page.waitForFunction(
    async () => {
      let h = await navigator.storage.getDirectory();
      for (const teil of ["support", "archiv"]) h = await h.getDirectoryHandle(teil);
      return h
        .getFileHandle("besprechung.liste")
        .then(() => true)
        .catch(() => false);
    },
    null,
    { timeout: 120_000, polling: 200 },
  );
  // Das Schreiben ist erst nach dem Umbenennen sicher fertig.
  await page.waitForTimeout(500);
}

export default async function startMessen(): Promise<void> {
  const ausgabe = await mkdtemp(path.join(tmpdir(), "mx-bench-start-"));
  const server = await (async () => {
    await build({ logLevel: "warn", build: { outDir: ausgabe, emptyOutDir: true } });
    return preview({ logLevel: "warn", preview: { port: 0, host: "127.0.0.1" }, build: { outDir: ausgabe } });
  })();
  const browser = await chromium.launch({
    executablePath: chromiumPfad(),
    args: ["--disable-gpu", "--no-first-run"],
  });
  try {
    const adresse = server.resolvedUrls?.local[0] ?? "";
    const kontext = await browser.newContext({
      viewport: { width: 412, height: 915 },
      serviceWorkers: "block",
      locale: "de-DE",
    });
    const page = await kontext.newPage();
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
    await befuellen(page, 0);
    const leer: number[] = [];
    for (let i = 0; i < RUNDEN; i++) leer.push((await bisSichtbar(page, 0)).erste);
    const tLeer = median(leer);

    const je = new Map<number, { erste: number; alle: number }>();
    let groesse = 0;
    let tAnker = Number.NaN;
    for (const n of ANZAHLEN) {
      groesse = await befuellen(page, n);
      await indexAnlegen(page, n);
      const erste: number[] = [];
      const alle: number[] = [];
      const anker: number[] = [];
      for (let i = 0; i < RUNDEN; i++) {
        const t = await bisSichtbar(page, n);
        erste.push(t.erste);
        alle.push(t.alle);
      }
      // Der Anker danach: seine 111 MB sollen keinem Neuladen Speicherdruck hinterlassen.
      if (n === ANZAHL) for (let i = 0; i < RUNDEN; i++) anker.push(await ankerLesen(page, n));
      je.set(n, { erste: median(erste), alle: median(alle) });
      if (n === ANZAHL) tAnker = median(anker);
    }
    const gross = je.get(ANZAHL) ?? { erste: Number.NaN, alle: Number.NaN };
    const klein = je.get(ANZAHLEN[0]) ?? { erste: Number.NaN, alle: Number.NaN };
    console.log(
      `  ${ANZAHL} Besprechungen, zusammen ${fmt(groesse / 1e6, 1)} MB JSON; Median aus ${RUNDEN} Läufen, Index geschrieben`,
    );
    console.log(`  Startseite, leere Liste sichtbar:   ${fmt(tLeer).padStart(6)} ms ab Navigation`);
    for (const [n, t] of je)
      console.log(
        `  ${String(n).padStart(4)} Besprechungen: erste Bildschirmseite ${fmt(t.erste).padStart(6)} ms, alle Einträge ${fmt(t.alle).padStart(6)} ms ab Navigation`,
      );
    console.log(`  Anker: ${ANZAHL} JSON-Dateien aus OPFS lesen und parsen: ${fmt(tAnker).padStart(6)} ms`);
    console.log(
      `  Verhältnis (erste Seite − leere Liste) / Anker bei ${ANZAHL}: ${fmt((gross.erste - tLeer) / tAnker, 2)}   alle Einträge − leere Liste: ${fmt((gross.alle - tLeer) / tAnker, 2)}`,
    );
    const flach = [...je].map(([n, t]) => `${n}: ${fmt(t.erste / klein.erste, 2)}`).join("  ");
    console.log(`  Flachheit, erste Bildschirmseite gegen ${ANZAHLEN[0]} Besprechungen: ${flach}`);
  } finally {
    await browser.close();
    await new Promise<void>((fertig) => {
      server.httpServer.close(() => {
        fertig();
      });
    });
    await rm(ausgabe, { recursive: true, force: true });
  }
}
