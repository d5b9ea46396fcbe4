/**
 * Speicher gegen eine feindliche Gegenstelle: Spitzenzuwachs des Resident Set, während der
 * Node-Client einen Körper von 100 MB (mit und ohne Längenangabe) und eine Chat-Zeile von 400 MB
 * abweist. Anker im selben Lauf: eine gültige Antwort an der Größengrenze (knapp 8 MB JSON) und,
 * zum Vergleich, ungebremstes Einlesen desselben 100-MB-Körpers mit node:https. Server und Client
 * laufen im selben Prozess; die Zahlen enthalten also auch die Puffer des Servers.
 */
import https from "node:https";
import type { AddressInfo } from "node:net";
import type { ServerResponse } from "node:http";
import { wavBytes } from "../src/kern/aufnahme/audio";
import { GateClient } from "../src/kern/gateway/gate_client";
import { nodeNetz } from "../src/plattform/node/netz";
import { zertifikateErzeugen } from "../werkzeuge/gateway/zertifikate";

const MB = 1024 * 1024;
type Art = "gueltig" | "koerper" | "ohneLaenge" | "zeile";

async function fluten(res: ServerResponse, gesamt: number, vorne: string, hinten: string): Promise<void> {
  const stueck = Buffer.alloc(64 * 1024, 0x61);
  res.write(vorne);
  for (let n = 0; n < gesamt && !res.destroyed; n += stueck.length) {
    if (!res.write(stueck)) {
      await new Promise<void>((r) => {
        const weiter = (): void => {
          res.off("drain", weiter);
          res.off("close", weiter);
          r();
        };
        res.once("drain", weiter);
        res.once("close", weiter);
      });
    }
  }
  if (!res.destroyed) res.end(hinten);
}

function gc(): void {
  (globalThis as { gc?: () => void }).gc?.();
}

/** Spitzenzuwachs des RSS (MB) während `f`, in kurzen Abständen abgetastet. */
async function spitze(f: () => Promise<unknown>): Promise<number> {
  gc();
  await new Promise((r) => setTimeout(r, 50));
  const basis = process.memoryUsage.rss();
  let hoch = basis;
  const uhr = setInterval(() => {
    hoch = Math.max(hoch, process.memoryUsage.rss());
  }, 2);
  try {
    await f().catch(() => undefined);
  } finally {
    clearInterval(uhr);
  }
  hoch = Math.max(hoch, process.memoryUsage.rss());
  return (hoch - basis) / MB;
}

function fmt(n: number): string {
  return n.toLocaleString("de-DE", { maximumFractionDigits: 1, minimumFractionDigits: 1 });
}

export default async function gateGrenzenMessen(): Promise<void> {
  const zert = await zertifikateErzeugen();
  let art: Art = "gueltig";
  const server = https.createServer({ key: zert.serverSchluesselPem, cert: zert.serverPem }, (req, res) => {
    req.resume();
    req.once("end", () => {
      if (art === "zeile") {
        res.writeHead(200, { "content-type": "text/event-stream" });
        void fluten(res, 400 * MB, 'data: {"choices":[{"delta":{"content":"', '"}}]}\n');
      } else {
        const groesse = art === "gueltig" ? 8 * MB - 64 : 100 * MB;
        const laenge = art === "ohneLaenge" ? {} : { "content-length": String(groesse + 11) };
        res.writeHead(200, { "content-type": "application/json", ...laenge });
        void fluten(res, groesse, '{"text":"', '"}');
      }
    });
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const basis = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const client = new GateClient(nodeNetz(), { basis, caPem: zert.caPem, schluessel: "bench" });
  const wav = wavBytes(new Int16Array(16000));
  try {
    // Die abgewiesenen Fälle zuerst: Speicher, den ein früherer Fall belegt hat, gibt der Prozess
    // selten zurück, und er würde den Zuwachs der späteren verdecken.
    art = "ohneLaenge";
    const ohneLaenge = await spitze(() => client.transkribieren(wav, "de"));
    art = "zeile";
    const zeile = await spitze(() => client.chat([{ role: "user", content: "?" }], { maxTokens: 10 }));
    art = "koerper";
    const koerper = await spitze(() => client.transkribieren(wav, "de"));
    art = "gueltig";
    const anker = await spitze(() => client.transkribieren(wav, "de"));
    art = "koerper";
    const ungebremst = await spitze(
      () =>
        new Promise<number>((fertig, scheitern) => {
          const req = https.request(
            `${basis}/v1/audio/transcriptions`,
            { method: "POST", ca: zert.caPem, agent: false },
            (res) => {
              const teile: Buffer[] = [];
              res.on("data", (d: Buffer) => teile.push(d));
              res.on("end", () => {
                fertig(Buffer.concat(teile).length);
              });
              res.on("error", scheitern);
            },
          );
          req.on("error", scheitern);
          req.end();
        }),
    );
    console.log(`Anker: gültige Antwort an der Grenze (8 MB)        RSS-Spitze +${fmt(anker)} MB`);
    console.log(`Vergleich: 100 MB ungebremst mit node:https         RSS-Spitze +${fmt(ungebremst)} MB`);
    console.log(
      `Client: 100 MB Körper (abgewiesen)                  RSS-Spitze +${fmt(koerper)} MB  (${fmt(koerper / anker)} × Anker)`,
    );
    console.log(
      `Client: 100 MB ohne Längenangabe (abgewiesen)      RSS-Spitze +${fmt(ohneLaenge)} MB  (${fmt(ohneLaenge / anker)} × Anker)`,
    );
    console.log(
      `Client: 400 MB Zeile im Chat-Strom (abgewiesen)     RSS-Spitze +${fmt(zeile)} MB  (${fmt(zeile / anker)} × Anker)`,
    );
  } finally {
    await new Promise<void>((r) =>
      server.close(() => {
        r();
      }),
    );
  }
}
