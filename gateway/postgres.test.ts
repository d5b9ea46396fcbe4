// Zwei Gateway-Instanzen teilen Zugänge und Ratenbremse in einem echten PostgreSQL-Server,
// den der Test selbst in einem Temp-Ordner startet (als Nutzer postgres, wenn er als root läuft).

import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync, readdirSync } from "node:fs";
import { chmod, chown, copyFile, mkdtemp, rm, writeFile } from "node:fs/promises";
import net from "node:net";
import { tmpdir, userInfo } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { wavBytes } from "../src/kern/aufnahme/audio";
import { GateClient, GateFehler } from "../src/kern/gateway/gate_client";
import { nodeNetz } from "../src/plattform/node/netz";
import { testGatewayStarten, type TestGateway } from "../test/support/eigenes_gateway";

const WAV = wavBytes(Array.from({ length: 16000 }, (_, i) => Math.round(8000 * Math.sin(i / 10))));

function binOrdner(): string | undefined {
  const wurzel = "/usr/lib/postgresql";
  if (!existsSync(wurzel)) return undefined;
  // Sorted as numbers, newest first: as text, "9" would come before "16". A version folder without
  // initdb is passed over.
  const versionen = readdirSync(wurzel).sort((a, b) => Number(b) - Number(a));
  return versionen.map((v) => join(wurzel, v, "bin")).find((d) => existsSync(join(d, "initdb")));
}

/**
 * Looked up while the module loads, because describe.skipIf needs the answer before any hook runs.
 */
const BIN = binOrdner();
if (!BIN)
  console.warn("PostgreSQL fehlt (Debian-Paket postgresql): der Test mit zwei Instanzen wird übersprungen.");

/**
 * Port 0 lets the system choose; the promise resolves only after the socket is closed, so that
 * PostgreSQL can bind the port.
 */
function freierPort(): Promise<number> {
  return new Promise((erfuellen) => {
    const s = net.createServer().listen(0, "127.0.0.1", () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => {
        erfuellen(port);
      });
    });
  });
}

/** Ein eigener Cluster auf 127.0.0.1; als root läuft er unter dem Nutzer postgres. */
async function clusterStarten(
  bin: string,
): Promise<{ adresse: string; passwort: string; beenden(): Promise<void> }> {
  // Data, password file, log and socket all live in this folder, so removing it clears the whole
  // cluster.
  const ordner = await mkdtemp(join(tmpdir(), "mx-pg-"));
  const daten = join(ordner, "daten");
  const pwDatei = join(ordner, "pw");
  const passwort = randomBytes(16).toString("hex");
  await writeFile(pwDatei, passwort + "\n", { mode: 0o600 });
  // initdb and the PostgreSQL server refuse to run as root, hence the change of user below.
  const alsRoot = userInfo().uid === 0;
  if (alsRoot) {
    const kennung = (art: string): number => {
      try {
        return Number(execFileSync("id", [art, "postgres"], { stdio: "pipe" }).toString().trim());
      } catch {
        throw new Error(
          "Als root braucht der Test den Nutzer postgres (legt das Debian-Paket postgresql an).",
        );
      }
    };
    const id = kennung("-u");
    const gid = kennung("-g");
    // mkdtemp gives the folder to root alone; without the new owner, the user postgres could
    // neither enter it nor read the password file.
    await chown(ordner, id, gid);
    await chown(pwDatei, id, gid);
    await chmod(ordner, 0o700);
  }
  // A non-zero exit code throws, so a failed initdb or pg_ctl ends the setup at once.
  const ausfuehren = (prog: string, args: string[]): void => {
    const befehl = join(bin, prog);
    if (alsRoot) execFileSync("runuser", ["-u", "postgres", "--", befehl, ...args], { stdio: "pipe" });
    else execFileSync(befehl, args, { stdio: "pipe" });
  };
  ausfuehren("initdb", [
    "-D",
    daten,
    "-U",
    "murmelix",
    "--auth=scram-sha-256",
    `--pwfile=${pwDatei}`,
    "-E",
    "UTF8",
  ]);
  const port = await freierPort();
  // -w returns only when the server accepts connections. -k puts the socket into the test's own
  // folder, so no system directory has to be writable.
  ausfuehren("pg_ctl", [
    "-D",
    daten,
    "-l",
    join(ordner, "log"),
    "-w",
    "-o",
    `-p ${port} -k ${ordner} -c listen_addresses=127.0.0.1`,
    "start",
  ]);
  // The address carries no password: betriebAus rejects one there and takes it from the
  // environment variable instead.
  return {
    adresse: `postgres://murmelix@127.0.0.1:${port}/postgres`,
    passwort,
    async beenden() {
      // "fast" disconnects remaining clients instead of waiting for them; -w makes sure the server
      // has stopped before its files are deleted.
      ausfuehren("pg_ctl", ["-D", daten, "-m", "fast", "-w", "stop"]);
      await rm(ordner, { recursive: true, force: true });
    },
  };
}

function client(t: TestGateway, schluessel: string): GateClient {
  return new GateClient(nodeNetz(), { basis: t.basis, caPem: t.gateway.caPem, schluessel });
}

/**
 * Turns a call into its HTTP status. Only a GateFehler counts as an answer; anything else is
 * rethrown and fails the test instead of passing as a status.
 */
async function status(p: Promise<unknown>): Promise<number> {
  try {
    await p;
    return 200;
  } catch (e) {
    if (e instanceof GateFehler) return e.status;
    throw e;
  }
}

describe.skipIf(!BIN)("Mehrere Instanzen teilen Zugänge und Ratenbremse in PostgreSQL", () => {
  let db: Awaited<ReturnType<typeof clusterStarten>>;
  let a: TestGateway;
  let b: TestGateway;
  let ordnerB: string;

  beforeAll(async () => {
    db = await clusterStarten(BIN ?? "");
    // Must be set before the gateways start, since betriebAus throws when the named variable is
    // missing or empty.
    process.env.MX_TEST_PG_PASSWORT = db.passwort;
    const konfig = {
      postgres: { adresse: db.adresse, passwortVariable: "MX_TEST_PG_PASSWORT" },
      anfragenProMinute: 4,
    };
    // a starts first: its data folder supplies the CA files that are copied for b.
    a = await testGatewayStarten({ konfig });
    // Wie im README: alle Instanzen teilen die CA; ohne sie startete b nicht (Zugänge gelten schon).
    ordnerB = await mkdtemp(join(tmpdir(), "mx-gateway-b-"));
    for (const d of ["ca.pem", "ca-schluessel.pem"])
      await copyFile(join(a.konfig.datenOrdner, d), join(ordnerB, d));
    b = await testGatewayStarten({ konfig, ordner: ordnerB });
  }, 60_000);
  afterAll(async () => {
    // Both gateways end before the database they are connected to.
    await a.beenden();
    await b.beenden();
    await rm(ordnerB, { recursive: true, force: true });
    await db.beenden();
  });

  it("ein über eine Instanz ausgestellter Zugang gilt auf der anderen; gespeichert ist nur sein Hash", async () => {
    expect(await status(client(b, a.schluessel).transkribieren(WAV, "de"))).toBe(200);
    expect(await status(client(a, b.schluessel).transkribieren(WAV, "de"))).toBe(200);
    // A direct connection shows the raw rows, including columns that PgZugaenge leaves out of its
    // list. The password is hex, so it needs no escaping in the address.
    const direkt = new pg.Client({
      connectionString: db.adresse.replace("murmelix@", `murmelix:${db.passwort}@`),
    });
    await direkt.connect();
    try {
      const zeilen = JSON.stringify((await direkt.query("SELECT * FROM murmelix_zugaenge")).rows);
      expect(zeilen).not.toContain(a.schluessel);
      expect(zeilen).not.toContain(b.schluessel);
      // The same address twice: each gateway start issued its own access, and email is not unique
      // in the table. Accesses made by earlier tests would break this exact list.
      expect((await b.gateway.zugaenge.liste()).map((z) => z.email)).toEqual([
        "test@firma.example",
        "test@firma.example",
      ]);
    } finally {
      await direkt.end();
    }
  });

  it("teilt den Eimer je Zugang über beide Instanzen", async () => {
    // A fresh access starts with a full bucket, untouched by requests of other tests.
    const neu = await a.gateway.zugaenge.neu("eimer@firma.example");
    const ergebnisse: number[] = [];
    // With 4 per minute the first request leaves 3 marks, the next ones 2, 1 and 0. One mark
    // returns every 15 s, so the fifth gets 429 if all five run faster than that. Counted
    // separately, a would see 2 requests and b 3, and neither would refuse.
    for (const t of [a, b, a, b, b])
      ergebnisse.push(await status(client(t, neu.schluessel).transkribieren(WAV, "de")));
    expect(ergebnisse).toEqual([200, 200, 200, 200, 429]);
  });

  it("ein über die eine Instanz widerrufener Zugang wird von der anderen bei der nächsten Anfrage abgewiesen", async () => {
    const neu = await a.gateway.zugaenge.neu("weg@firma.example");
    expect(await status(client(b, neu.schluessel).transkribieren(WAV, "de"))).toBe(200);
    // The result is the number of accesses revoked, here the single one with this address.
    expect(await a.gateway.zugaenge.widerrufen("weg@firma.example")).toBe(1);
    expect(await status(client(b, neu.schluessel).transkribieren(WAV, "de"))).toBe(401);
    // finden also returns revoked accesses, which is why the log can name the id of a refused one.
    expect(b.log.at(-1)).toMatchObject({ status: 401, zugang: neu.zugang.id, widerrufen: true });
  });

  it("kurzer Link gilt auf beiden Instanzen bis Ablauf oder Widerruf; --alle widerruft alle", async () => {
    const neu = await a.gateway.zugaenge.neu("link@firma.example");
    const link = await a.gateway.zugaenge.linkHinterlegen(neu.zugang.id, "MXCLOUD1S:siegel");
    expect(await b.gateway.zugaenge.linkSuchen(link)).toBe("MXCLOUD1S:siegel");
    expect(await b.gateway.zugaenge.linkSuchen("unbekannt")).toBeUndefined();
    // linkSuchen takes the current time as a parameter, so expiry is tested without waiting; 8
    // days must lie beyond LINK_TAGE.
    const spaeter = new Date(Date.now() + 8 * 24 * 3600_000);
    expect(await b.gateway.zugaenge.linkSuchen(link, spaeter)).toBeUndefined();
    // Liste und Log tragen das Siegel nicht.
    expect(JSON.stringify(await a.gateway.zugaenge.liste())).not.toContain("MXCLOUD1S:siegel");

    // Accesses revoked by earlier tests do not count, because the update only touches rows where
    // widerrufen is still NULL.
    const offen = (await a.gateway.zugaenge.liste()).filter((z) => z.widerrufen === undefined).length;
    // undefined becomes NULL in the query and matches every open access, including those of a and
    // b themselves. Tests that need these keys therefore have to run before this one.
    expect(await b.gateway.zugaenge.widerrufen(undefined)).toBe(offen);
    // Asked without a later time, the link would still be valid; it is gone because revoking
    // clears its columns.
    expect(await a.gateway.zugaenge.linkSuchen(link)).toBeUndefined();
    expect(await status(client(a, a.schluessel).transkribieren(WAV, "de"))).toBe(401);
    expect(await a.gateway.zugaenge.widerrufen(undefined)).toBe(0);
  });
});
