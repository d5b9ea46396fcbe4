// Kindprozess für bench/abgleich.bench.ts: die PC-Seite (Gegenstelle oder HTTPS-Kopie) in einem
// eigenen Prozess, wie bei einem echten Abgleich zwei Geräte. Liest je Zeile einen Befehl (JSON)
// von stdin und antwortet mit einer JSON-Zeile auf stdout.

import { mkdir, open, rm, writeFile } from "node:fs/promises";
import https from "node:https";
import type { AddressInfo } from "node:net";
import * as path from "node:path";
import { createInterface } from "node:readline";
import { Ablage } from "../pc/ablage";
import { Gegenstelle } from "../pc/gegenstelle";

/**
 * `was` decides which other fields exist. `stopp` needs none, because the child remembers what is
 * running.
 */
export type KindBefehl =
  | { was: "pc"; ordner: string; port: number }
  | { was: "kopie"; ordner: string; mitSync: boolean; schluesselPem: string; zertPem: string }
  | { was: "stopp" };

/**
 * All fields are optional because they depend on the command: the copy server reports only its
 * port, and `stopp` answers with an empty object.
 */
export interface KindAntwort {
  port?: number;
  sitzung?: string;
  /** Schlüssel der Kopplung, base64. */
  schluessel?: string;
  /**
   * Set only when the command threw; the parent checks it before using the other fields.
   */
  fehler?: string;
}

/**
 * Holds one server and its folder. Starting does not check for a previous entry, so a `stopp` has
 * to come between two starts.
 */
let laufend: { stoppen: () => Promise<void>; ordner: string } | undefined;

async function pcStarten(ordner: string, port: number): Promise<KindAntwort> {
  const ablage = new Ablage(ordner);
  const stelle = new Gegenstelle({
    ablage,
    pcId: await ablage.vorbereiten(),
    pcName: "PC",
    host: "127.0.0.1",
    port,
  });
  await stelle.starten();
  laufend = { stoppen: () => stelle.beenden(), ordner };
  const k = stelle.koppeln();
  // Read after the start, so the answer names the port the running instance reports, even if 0 was
  // requested.
  return { port: stelle.port, sitzung: k.sitzung, schluessel: Buffer.from(k.schluessel).toString("base64") };
}

/** Je Anfrage eine Datei mit dem Körper, auf Wunsch mit fsync. */
async function kopieStarten(b: Extract<KindBefehl, { was: "kopie" }>): Promise<KindAntwort> {
  await mkdir(b.ordner, { recursive: true });
  let nr = 0;
  const server = https.createServer({ key: b.schluesselPem, cert: b.zertPem }, (req, res) => {
    const teile: Buffer[] = [];
    req.on("data", (t: Buffer) => teile.push(t));
    req.on("end", () => {
      // The number is taken before the first await, so two overlapping requests cannot get the
      // same file name.
      const datei = path.join(b.ordner, `${nr++}.json`);
      void (async () => {
        if (b.mitSync) {
          const h = await open(datei, "w");
          await h.writeFile(Buffer.concat(teile));
          // Flushes the file to the device before the answer goes out; this is the whole
          // difference between the two variants.
          await h.sync();
          await h.close();
        } else await writeFile(datei, Buffer.concat(teile));
        res.end("ok");
      })();
    });
  });
  // Port 0 lets the system pick a free one; the answer below reports it.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  laufend = {
    stoppen: () =>
      new Promise<void>((r) => {
        server.close(() => {
          r();
        });
        // `close` calls back only when no connection is left, so connections still open are cut
        // here instead of being waited for.
        server.closeAllConnections();
      }),
    ordner: b.ordner,
  };
  return { port: (server.address() as AddressInfo).port };
}

async function ausfuehren(b: KindBefehl): Promise<KindAntwort> {
  if (b.was === "pc") return pcStarten(b.ordner, b.port);
  if (b.was === "kopie") return kopieStarten(b);
  if (laufend) {
    // Stop first, delete afterwards, so the server does not accept records while their folder
    // disappears. Without a running server, `stopp` does nothing and still answers.
    await laufend.stoppen();
    await rm(laufend.ordner, { recursive: true, force: true });
    laufend = undefined;
  }
  return {};
}

const zeilen = createInterface({ input: process.stdin });
// Each command is finished before the next line is handled, which keeps answers in the order of
// the commands.
for await (const zeile of zeilen) {
  let antwort: KindAntwort;
  try {
    antwort = await ausfuehren(JSON.parse(zeile) as KindBefehl);
  } catch (f) {
    // A failed command becomes an answer, so the process survives and the parent does not wait in
    // vain.
    antwort = { fehler: String(f) };
  }
  process.stdout.write(`${JSON.stringify(antwort)}\n`);
}
