// Feindliche Gegenstellen gegen alle drei Nutzer des Transports in Node: Gateway-Client,
// Update-Download und Abgleich. Jeder Fall endet mit einem deutschen Fehler, ohne dass der
// Speicher mit der Antwort wächst, und in der Zeit, die die Grenzen setzen.

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AbgleichClient } from "../../src/kern/abgleich/abgleich";
import { KopplungsDaten } from "../../src/kern/abgleich/kopplung";
import { wavBytes } from "../../src/kern/aufnahme/audio";
import { GateClient } from "../../src/kern/gateway/gate_client";
import { UpdateInfo } from "../../src/kern/hersteller/update";
import { AesGcmAead } from "../../src/kern/siegel";
import { apkLaden } from "../../src/dienste/update_dienst";
import { nodeAbgleich, nodePlattform } from "../../src/plattform/node";
import { nodeNetz } from "../../src/plattform/node/netz";
import { httpAnfrage as nodeHttp } from "../../src/plattform/node/http";
import { httpAnfrage as webHttp } from "../../src/plattform/web/http";
import type { HttpAnfrage } from "../../src/plattform/plattform";
import { NetzFehler } from "../../src/kern/plattform_fehler";
import {
  ERWARTET,
  FAELLE,
  gegenstelleStarten,
  UNVOLLSTAENDIG,
  type Gegenstelle,
} from "../support/feindliche_gegenstelle";

const MB = 1024 * 1024;
/**
 * The amplitude of 3000 keeps the samples well inside the signed 16-bit range, and rounding makes
 * them whole numbers.
 */
const WAV = wavBytes(Array.from({ length: 1600 }, (_, i) => Math.round(3000 * Math.sin(i / 4))));
/**
 * 32 bytes is the key length of AES-256. The pairing data and the cipher in the sync case must get
 * the same key.
 */
const SCHLUESSEL = new Uint8Array(32).fill(7);

interface Ergebnis {
  fehler: string;
  /** Nur beim Update: so viele Bytes gingen in die Datei. */
  geschrieben?: number;
}

/**
 * Turns the expected rejection into its message. The throw stands after the try block on purpose:
 * inside it, the catch would swallow "kein Fehler" and return it like a genuine message.
 */
async function fehlerVon(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    return e instanceof Error ? e.message : String(e);
  }
  throw new Error("kein Fehler");
}

let wurzel: string;
beforeAll(async () => {
  wurzel = await mkdtemp(path.join(tmpdir(), "mx-feind-"));
});
afterAll(() => rm(wurzel, { recursive: true, force: true }));

function gateway(stelle: Gegenstelle): Promise<Ergebnis> {
  // The short body limit makes an answer that never finishes fail after about three seconds, well
  // within the test's timeout.
  const client = new GateClient(nodeNetz(), {
    basis: stelle.adresse,
    caPem: stelle.caPem,
    schluessel: "feind",
    koerperMs: 3000,
  });
  return fehlerVon(client.transkribieren(WAV, "de")).then((fehler) => ({ fehler }));
}

async function update(stelle: Gegenstelle, groesse = MB): Promise<Ergebnis> {
  // A fresh folder for each call, so the check that no package file exists cannot be influenced by
  // an earlier download.
  const p = nodePlattform(path.join(wurzel, `u-${Math.random()}`), { updateCa: stelle.caPem });
  await p.dateien.ordnerAnlegen("temp/update");
  let geschrieben = 0;
  const zugang = p.update;
  // Copies the platform and replaces only the opening of the write stream, so the download runs
  // through the real code while the bytes are counted on the way to the file.
  const gezaehlt = {
    ...p,
    update: {
      ...zugang,
      async schreibStrom(pfad: string) {
        const s = await zugang.schreibStrom(pfad);
        return {
          ...s,
          async schreiben(b: Uint8Array) {
            // Counted before the write is awaited, so a chunk whose write fails is included. The
            // total is an upper bound for what reached the file.
            geschrieben += b.length;
            await s.schreiben(b);
          },
        };
      },
    },
  };
  const info = new UpdateInfo(
    "0.2.0",
    "0.0.0",
    "",
    `${stelle.adresse}/p.apk`,
    "0".repeat(64),
    groesse,
    undefined,
  );
  // One second of silence or three seconds in total ends the download, whichever comes first. The
  // total limit is needed for a peer that keeps sending a little and so never counts as silent.
  const fehler = await fehlerVon(
    apkLaden(gezaehlt, info, "temp/update/p.apk", () => undefined, { stilleMs: 1000, gesamtMs: 3000 }),
  );
  // A failed download must not leave anything under the package's path, where it could be taken
  // for a complete file.
  expect(await p.dateien.existiert("temp/update/p.apk")).toBe(false);
  return { fehler, geschrieben };
}

function abgleich(stelle: Gegenstelle): Promise<Ergebnis> {
  // The sync client takes host and port separately instead of a URL, so the port is cut out of the
  // peer's address.
  const port = Number(new URL(stelle.adresse).port);
  const daten = new KopplungsDaten("127.0.0.1", port, SCHLUESSEL, "ab".repeat(8), "PC");
  // Each phase may take one second and the whole exchange three, so a peer that stays just below
  // every single limit is still cut off.
  const client = new AbgleichClient(daten, new AesGcmAead(SCHLUESSEL), "app-feind", nodeAbgleich(), {
    verbindenMs: 1000,
    oeffnenMs: 1000,
    antwortMs: 1000,
    lesenMs: 1000,
    gesamtMs: 3000,
  });
  return fehlerVon(client.anfrage("hallo", {})).then((fehler) => ({ fehler }));
}

/**
 * The flag says whether the peer is started with TLS. The name is also the key into ERWARTET, so
 * renaming a group here means renaming it there.
 */
const GRUPPEN: [string, boolean, (s: Gegenstelle) => Promise<Ergebnis>][] = [
  ["Gateway-Client", true, gateway],
  ["Update-Download", true, (s) => update(s)],
  ["Abgleich", false, abgleich],
];

/** Größtes Wachstum des residenten Speichers während `lauf`, in MB. */
async function spitze<T>(lauf: () => Promise<T>): Promise<[T, number]> {
  // Growth is measured against the value just before the run, for example 150 MB at the start and
  // 180 MB at the highest sample give 30.
  const vorher = process.memoryUsage().rss;
  let hoechst = vorher;
  // Sampling every 20 ms catches peaks that are released again before the run ends. The extra
  // sample after the run covers the time since the last tick.
  const uhr = setInterval(() => {
    hoechst = Math.max(hoechst, process.memoryUsage().rss);
  }, 20);
  try {
    const r = await lauf();
    hoechst = Math.max(hoechst, process.memoryUsage().rss);
    return [r, (hoechst - vorher) / MB];
  } finally {
    // Also runs when the measured call throws; otherwise the timer would go on ticking and keep
    // the process alive.
    clearInterval(uhr);
  }
}

describe.each(GRUPPEN)("Der %s gegen eine feindliche Gegenstelle", (gruppe, tls, lauf) => {
  let stelle: Gegenstelle;
  beforeAll(async () => {
    // One peer serves all cases of a group, so each test has to set the case and reset the byte
    // counter before it starts.
    stelle = await gegenstelleStarten({ tls });
  });
  afterAll(() => stelle.beenden());

  it.each(FAELLE)("%s endet mit einem deutschen Fehler", { timeout: 30_000 }, async (fall) => {
    stelle.fall = fall;
    stelle.gesendet = 0;
    const start = Date.now();
    const [ergebnis, wachstum] = await spitze(() => lauf(stelle));
    const dauer = Date.now() - start;
    // A case without an entry in the table falls back to a pattern that matches only an empty
    // message. A newly added case therefore fails until its expected text is entered.
    expect(ergebnis.fehler).toMatch(ERWARTET[gruppe]?.[fall] ?? /^$/);
    if (fall.startsWith("gross")) {
      // Die Grenzen liegen bei höchstens 32 MB: nichts sammelt das ganze Gigabyte.
      expect(wachstum).toBeLessThan(200);
      // The sent amount is limited as well: if the client merely discarded the data, memory would
      // stay low while the peer kept on sending.
      expect(stelle.gesendet).toBeLessThan(200 * MB);
    }
    // Only the update run reports this count. It must stay within the size passed as the
    // manifest's, which is 1 MB by default.
    if (ergebnis.geschrieben !== undefined) expect(ergebnis.geschrieben).toBeLessThanOrEqual(MB);
    // Die Gegenstelle verliert ihre Verbindung: niemand liest weiter.
    await expect.poll(() => stelle.zuletztGetrennt >= start).toBe(true);
    console.log(
      `[feind node] ${gruppe} ${fall}: ${dauer} ms, RSS +${wachstum.toFixed(1)} MB, gesendet ${(stelle.gesendet / MB).toFixed(2)} MB`,
    );
  });
});

describe("Der Update-Download hält an der Größe aus dem Manifest", () => {
  // With an announced length the excess is known before the body is read. Without one it only
  // shows while streaming, so the limit has to hold chunk by chunk.
  it.each(["gross_mit_laenge", "gross_ohne_laenge"] as const)(
    "64 MB für 1 MB im Manifest (%s): höchstens 1 MB in der Datei",
    async (fall) => {
      const stelle = await gegenstelleStarten({ tls: true, grosseBytes: 64 * MB });
      try {
        stelle.fall = fall;
        const { fehler, geschrieben } = await update(stelle);
        expect(fehler).toMatch(UNVOLLSTAENDIG);
        expect(geschrieben).toBeLessThanOrEqual(MB);
        if (fall === "gross_mit_laenge") expect(geschrieben).toBe(0); // angekündigt zu groß: nichts gelesen
      } finally {
        await stelle.beenden();
      }
    },
  );
});

describe("Ein Abbruch schließt auch einen laufenden Körper, in beiden Laufzeiten", () => {
  it.each([
    ["Node", (a: HttpAnfrage) => nodeHttp(a, { art: "lan" })],
    ["Browser (fetch)", (a: HttpAnfrage) => webHttp(a)],
  ] as const)("%s", async (_, senden) => {
    const stelle = await gegenstelleStarten();
    try {
      stelle.fall = "tropfen";
      const steuerung = new AbortController();
      // The request resolves while the body is still under way. The signal given here must
      // therefore keep working after that, during the separate read below.
      const antwort = await senden({
        url: `${stelle.adresse}/x`,
        methode: "GET",
        kopf: {},
        verbindenMs: 1000,
        oeffnenMs: 1000,
        antwortMs: 1000,
        signal: steuerung.signal,
      });
      // Taken before the abort, so a disconnect time at or after it belongs to this abort and not
      // to something earlier.
      const start = Date.now();
      setTimeout(() => {
        steuerung.abort();
      }, 300);
      // The read may wait 20 s but the abort comes after 300 ms, so the two cannot be confused. A
      // read that succeeds maps to undefined and fails the instance check.
      const fehler = await antwort.bytes({ maxBytes: MB, wartenMs: 20_000 }).then(
        () => undefined,
        (e: unknown) => e,
      );
      expect(fehler).toBeInstanceOf(NetzFehler);
      expect((fehler as NetzFehler).art).toBe("abgebrochen");
      await expect.poll(() => stelle.zuletztGetrennt >= start).toBe(true);
    } finally {
      await stelle.beenden();
    }
  });
});
