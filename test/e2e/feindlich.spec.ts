// Feindliche Gegenstellen gegen den Browser-Transport im echten Chromium: Gateway-Client,
// Update-Download und Abgleich über den Rahmen. Der PC sitzt auf einer privaten Adresse, die
// der Test auf einem eigenen veth-Paar anlegt; die übrigen Gegenstellen auf 127.0.0.1.

import { chromium, expect, test, type Browser, type BrowserServer, type Page } from "@playwright/test";
import { readdirSync, readFileSync } from "node:fs";
import { resolve } from "node:path";
import { chromiumPfad, HERSTELLER_GESPERRT } from "../support/chromium";
import { ERWARTET, FAELLE, gegenstelleStarten, type Gegenstelle } from "../support/feindliche_gegenstelle";
import { netzraumAnlegen, netzraumMoeglich, type Netzraum } from "../support/netzraum";
import { pruefstandStarten, type Pruefstand } from "../support/pruefstand";
import type { Ergebnis } from "./feindlich/haken";

const MB = 1024 * 1024;
const DIST = process.env.MURMELIX_DIST ?? "dist";

/**
 * These are assigned once in beforeAll and shared by every case. The page is opened only once, so
 * whatever one case leaves behind in the browser is still there for the next.
 */
let stand: Pruefstand;
let server: BrowserServer;
let browser: Browser;
let page: Page;

// The cases must run one after another: they drive the same page, and the memory figure covers the
// whole browser, so a parallel case would distort it.
test.describe.configure({ mode: "serial" });

test.beforeAll(async () => {
  // Der Abgleichsrahmen ist der ausgelieferte aus dem Build der App.
  stand = await pruefstandStarten({ seite: "feindlich", app: false, zusatzOrdner: resolve(DIST) });
  // Launched as a server because the BrowserServer exposes the process, whose pid browserRss needs
  // as the root of the tree.
  server = await chromium.launchServer({
    executablePath: chromiumPfad(),
    args: ["--disable-gpu", "--no-first-run", "--disable-background-networking", HERSTELLER_GESPERRT],
  });
  browser = await chromium.connect(server.wsEndpoint());
  page = await (await browser.newContext()).newPage();
  await page.goto(`${stand.adresse}/`);
  // The groups call window.feind directly, so wait until the page script has assigned it.
  await page.waitForFunction(() => "feind" in window);
});

test.afterAll(async () => {
  await browser.close();
  await server.close();
  await stand.beenden();
});

/** Residenter Speicher aller Prozesse des Browsers in Bytes (Linux /proc). */
function browserRss(): number {
  const wurzel = server.process().pid;
  if (wurzel === undefined) return 0;
  const eltern = new Map<number, number>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      // The process name stands in parentheses and may itself contain spaces or brackets, so the
      // split starts after the last one. From "812 (chrome) S 640 ..." remains "S 640 ...", and
      // field 1 is the parent pid 640.
      eltern.set(Number(name), Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]));
    } catch {
      // Prozess schon weg
    }
  }
  const gehoert = (pid: number): boolean => {
    // Climbs from parent to parent; the root counts as its own member. The climb ends without a
    // match at pid 1 or at a parent missing from the map.
    for (let p: number | undefined = pid; p !== undefined && p > 1; p = eltern.get(p))
      if (p === wurzel) return true;
    return false;
  };
  let summe = 0;
  for (const pid of eltern.keys()) {
    if (!gehoert(pid)) continue;
    try {
      const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
      summe += Number(m?.[1] ?? 0) * 1024;
    } catch {
      // Prozess schon weg
    }
  }
  return summe;
}

/**
 * Returns the result, the duration in ms and the peak growth in MB over the value before the run.
 * Memory is sampled every 100 ms and once more at the end, so a shorter peak in between can go
 * unnoticed.
 */
async function messen(lauf: () => Promise<Ergebnis>): Promise<[Ergebnis, number, number]> {
  const vorher = browserRss();
  let hoechst = vorher;
  const uhr = setInterval(() => {
    hoechst = Math.max(hoechst, browserRss());
  }, 100);
  const start = Date.now();
  try {
    const r = await lauf();
    return [r, Date.now() - start, (Math.max(hoechst, browserRss()) - vorher) / MB];
  } finally {
    clearInterval(uhr);
  }
}

/**
 * The names are also the keys into ERWARTET, and "Abgleich" selects the private network below. The
 * functions read page only when called, since it is still unset while this table is built.
 */
const GRUPPEN: [string, (s: Gegenstelle) => Promise<Ergebnis>][] = [
  ["Gateway-Client", (s) => page.evaluate((basis) => window.feind.gateway(basis), s.adresse)],
  [
    "Update-Download",
    (s) => page.evaluate((url) => window.feind.update(`${url}/p.apk`, 1024 * 1024), s.adresse),
  ],
  [
    "Abgleich",
    (s) => {
      const u = new URL(s.adresse);
      return page.evaluate(([h, p]) => window.feind.abgleich(h, p), [u.hostname, Number(u.port)] as const);
    },
  ],
];

for (const [gruppe, lauf] of GRUPPEN) {
  test.describe(`Der ${gruppe} im Browser gegen eine feindliche Gegenstelle`, () => {
    let stelle: Gegenstelle;
    let raum: Netzraum | undefined;
    test.beforeAll(async () => {
      if (gruppe === "Abgleich") {
        test.skip(!netzraumMoeglich(), "private Adresse nur als root");
        // Die Adresse außen am veth-Paar gehört diesem Rechner: der Browser erreicht sie direkt.
        raum = netzraumAnlegen(200);
        // The peer listens on the outer end of the pair: an address ending in .2 becomes the one
        // ending in .1.
        stelle = await gegenstelleStarten({ host: raum.pcAdresse.replace(/\.2$/, ".1") });
      } else {
        stelle = await gegenstelleStarten();
      }
    });
    test.afterAll(async () => {
      // The peer stops first, because in the Abgleich group its address exists only as long as the
      // network does.
      await stelle.beenden();
      raum?.aufraeumen();
    });

    for (const fall of FAELLE) {
      test(`${fall} endet mit einem deutschen Fehler`, async () => {
        stelle.fall = fall;
        // One peer serves all cases of the group, so the byte counter starts again at zero.
        stelle.gesendet = 0;
        const start = Date.now();
        const [ergebnis, dauer, wachstum] = await messen(() => lauf(stelle));
        // Without an entry in ERWARTET only an empty text would match, so a forgotten case fails,
        // even with "kein Fehler".
        expect(ergebnis.fehler).toMatch(ERWARTET[gruppe]?.[fall] ?? /^$/);
        if (fall.startsWith("gross")) {
          expect(wachstum).toBeLessThan(300);
          expect(stelle.gesendet).toBeLessThan(200 * MB);
        }
        // Only the update run reports this number; the limit equals the size of 1024 * 1024 bytes
        // passed to it.
        if (ergebnis.geschrieben !== undefined) expect(ergebnis.geschrieben).toBeLessThanOrEqual(MB);
        expect(ergebnis.dateiDa ?? false).toBe(false);
        // The peer may notice the disconnect after the browser has reported its error, hence the
        // polling. Comparing with start rules out a disconnect from an earlier case.
        await expect.poll(() => stelle.zuletztGetrennt >= start).toBe(true);
        console.log(
          `[feind chromium] ${gruppe} ${fall}: ${dauer} ms, RSS +${wachstum.toFixed(1)} MB, gesendet ${(stelle.gesendet / MB).toFixed(2)} MB`,
        );
      });
    }
  });
}
