/**
 * Speicher gegen eine feindliche Gegenstelle: Spitzenzuwachs des Resident Set, während der
 * Node-Client einen Körper von 100 MB (mit und ohne Längenangabe) und eine Chat-Zeile von 400 MB
 * abweist. Anker im selben Lauf: eine gültige Antwort an der Größengrenze (knapp 8 MB JSON) und,
 * zum Vergleich, ungebremstes Einlesen desselben 100-MB-Körpers mit node:https. Server und Client
 * laufen im selben Prozess; die Zahlen enthalten also auch die Puffer des Servers.
 *
 * Dazu das eigene Gateway (im eigenen Prozess): 40 parallele Anfragen ohne Schlüssel, die je
 * 32 MB ankündigen oder ohne Länge streamen; gemessen am Resident Set des Gateways, während eine
 * gültige Anfrage dazwischen beantwortet werden muss. Anker: dieselbe gültige Anfrage allein.
 */
import { readFileSync } from "node:fs";
import https from "node:https";
import type { AddressInfo } from "node:net";
import type { ServerResponse } from "node:http";
import { wavBytes } from "../src/kern/aufnahme/audio";
import { GateClient } from "../src/kern/gateway/gate_client";
import { nodeNetz } from "../src/plattform/node/netz";
import { zertifikateErzeugen } from "../werkzeuge/gateway/zertifikate";
import { gatewayKindStarten } from "./gateway_kind_start";

/**
 * Binary megabyte. Body sizes and the RSS differences from `spitze` share this unit, so they can
 * be compared directly.
 */
const MB = 1024 * 1024;
/**
 * Selects the server's answer. The handler reads it when a request has ended, so each case sets
 * `art` before its request starts, and cases must not overlap.
 */
type Art = "gueltig" | "koerper" | "ohneLaenge" | "zeile";

/**
 * Streams a large body without holding it in memory: `vorne`, then the same 64 KiB buffer of
 * letters over and over, then `hinten`. The loop sends whole pieces, so 100 MB is 1600 writes and
 * 400 MB is 6400. It stops early once the client has hung up.
 */
async function fluten(res: ServerResponse, gesamt: number, vorne: string, hinten: string): Promise<void> {
  const stueck = Buffer.alloc(64 * 1024, 0x61);
  res.write(vorne);
  for (let n = 0; n < gesamt && !res.destroyed; n += stueck.length) {
    // False means the send buffer is full. Without this pause the server would queue the whole
    // body itself, and since it shares the process with the client, that would show up in the
    // measured RSS.
    if (!res.write(stueck)) {
      await new Promise<void>((r) => {
        // Waits for whichever comes first. A client that turns the answer away closes the
        // connection, after which "drain" no longer comes; without "close" this promise would
        // hang. Both listeners are removed so that they don't pile up on `res` over hundreds of
        // waits.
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
  // `gc` exists only when Node runs with --expose-gc; otherwise the call does nothing.
  (globalThis as { gc?: () => void }).gc?.();
}

/** Spitzenzuwachs des RSS (MB) während `f`, in kurzen Abständen abgetastet. */
async function spitze(f: () => Promise<unknown>): Promise<number> {
  // Collecting and then pausing for 50 ms keeps garbage from the previous case out of the baseline
  // as far as possible.
  gc();
  await new Promise((r) => setTimeout(r, 50));
  const basis = process.memoryUsage.rss();
  // Starting at the baseline means the result can't go below zero, even if memory shrinks during
  // `f`.
  let hoch = basis;
  const uhr = setInterval(() => {
    hoch = Math.max(hoch, process.memoryUsage.rss());
  }, 2);
  try {
    // A rejection is the expected outcome for the oversized answers, so it is swallowed and the
    // peak up to that point still counts.
    await f().catch(() => undefined);
  } finally {
    clearInterval(uhr);
  }
  // Catches growth since the last tick, also when synchronous work kept the timer from firing.
  hoch = Math.max(hoch, process.memoryUsage.rss());
  return (hoch - basis) / MB;
}

function fmt(n: number): string {
  // German notation with exactly one decimal: 1234.56 becomes "1.234,6".
  return n.toLocaleString("de-DE", { maximumFractionDigits: 1, minimumFractionDigits: 1 });
}

export default async function gateGrenzenMessen(): Promise<void> {
  const zert = await zertifikateErzeugen();
  let art: Art = "gueltig";
  const server = https.createServer({ key: zert.serverSchluesselPem, cert: zert.serverPem }, (req, res) => {
    // The upload itself is of no interest, but it has to be drained, because "end" doesn't fire on
    // an unread request.
    req.resume();
    req.once("end", () => {
      if (art === "zeile") {
        res.writeHead(200, { "content-type": "text/event-stream" });
        // One single event line: the newline comes only after 400 MB, so a reader that collects up
        // to the line end would have to buffer all of it. `void` lets the handler return while the
        // flood goes on.
        void fluten(res, 400 * MB, 'data: {"choices":[{"delta":{"content":"', '"}}]}\n');
      } else {
        const groesse = art === "gueltig" ? 8 * MB - 64 : 100 * MB;
        const laenge = art === "ohneLaenge" ? {} : { "content-length": String(groesse + 11) };
        res.writeHead(200, { "content-type": "application/json", ...laenge });
        void fluten(res, groesse, '{"text":"', '"}');
      }
    });
  });
  // Port 0 lets the system pick a free port, which the next line reads back.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const basis = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const client = new GateClient(nodeNetz(), { basis, caPem: zert.caPem, schluessel: "bench" });
  // One second of silence at 16 kHz. The upload stays small, so the answer dominates the
  // measurement.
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
    // Switches back to the 100 MB body after the anchor. This run comes last because it keeps the
    // whole body in memory, which would distort later cases.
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
                // `concat` copies the pieces into a second buffer, so for a moment the body exists
                // twice, about 200 MB.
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
    // The callback fires once the open connections have ended, so the gateway measurement starts
    // without this server still at work.
    await new Promise<void>((r) =>
      server.close(() => {
        r();
      }),
    );
  }
  await gatewayAbweisungenMessen(wav);
}

/** Resident Set eines Prozesses in MB, aus /proc. */
function rssVon(pid: number): number {
  // Needs Linux. The kernel reports kB, so 204800 becomes 200 MB. A missing VmRSS line yields 0,
  // while a process that is gone makes the read throw.
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
  return Number(m?.[1] ?? 0) / 1024;
}

/** Eine Anfrage ohne Schlüssel, die 32 MB sendet, so schnell das Gateway sie nimmt. */
function ohneSchluessel(port: number, caPem: string, mitLaenge: boolean): Promise<number> {
  // Never rejects: a refused upload often ends in a connection error, and that is a result here.
  // The promise yields the HTTP status, or 0 if no answer arrived.
  return new Promise((fertig) => {
    const gesamt = 32 * MB;
    const req = https.request({
      host: "127.0.0.1",
      port,
      path: "/v1/audio/transcriptions",
      method: "POST",
      ca: caPem,
      agent: false,
      headers: {
        "x-murmelix-version": "0.1.12",
        "content-type": "multipart/form-data; boundary=murmelix1",
        ...(mitLaenge ? { "content-length": String(gesamt) } : {}),
      },
    });
    let status = 0;
    let ende = false;
    // "end", "error" and "close" can all arrive for one request. The first one settles it, and
    // `ende` also stops the write loop.
    const schluss = (): void => {
      if (ende) return;
      ende = true;
      req.destroy();
      fertig(status);
    };
    req.on("response", (res) => {
      // Stored as soon as the headers arrive, so a connection reset during the rest of the answer
      // doesn't lose the status.
      status = res.statusCode ?? 0;
      res.resume();
      res.once("end", schluss);
    });
    req.on("error", schluss);
    req.on("close", schluss);
    const stueck = Buffer.alloc(256 * 1024, 0x61);
    let n = 0;
    // Sends 128 pieces of 256 KiB, exactly 32 MB. When the buffer is full it returns and "drain"
    // calls it again; `n` lives outside, so it carries on where it stopped. A piece for which
    // `write` returned false has still been accepted and is counted.
    const schreiben = (): void => {
      while (n < gesamt && !ende) {
        n += stueck.length;
        if (!req.write(stueck)) {
          req.once("drain", schreiben);
          return;
        }
      }
      if (!ende) req.end();
    };
    schreiben();
  });
}

async function gatewayAbweisungenMessen(wav: Uint8Array): Promise<void> {
  // The child process keeps the memory of the 40 clients out of the gateway's figures.
  const g = await gatewayKindStarten();
  const kind = g.kind;
  try {
    const pid = kind.pid ?? 0;
    const client = new GateClient(nodeNetz(), {
      basis: `https://127.0.0.1:${g.port}`,
      caPem: g.caPem,
      schluessel: g.schluessel,
    });
    // Aufwärmen, dann der Anker: eine gültige Anfrage allein.
    for (let i = 0; i < 3; i++) await client.transkribieren(wav, "de");
    await new Promise((r) => setTimeout(r, 200));
    // Counterpart of `spitze` for the foreign process: no garbage collection can be triggered
    // there, and errors from `f` pass through because the anchor has to succeed.
    const messen = async (f: () => Promise<unknown>): Promise<number> => {
      const basis = rssVon(pid);
      let hoch = basis;
      const uhr = setInterval(() => {
        hoch = Math.max(hoch, rssVon(pid));
      }, 5);
      try {
        await f();
      } finally {
        clearInterval(uhr);
      }
      return Math.max(hoch, rssVon(pid)) - basis;
    };
    const anker = await messen(() => client.transkribieren(wav, "de"));
    let gut = "";
    let gutMs = 0;
    const stati: number[] = [];
    const last = await messen(async () => {
      // Even indices announce their length, odd ones stream without it, 20 each. The statuses are
      // pushed in order of completion, which is enough for counting.
      const angriffe = Array.from({ length: 40 }, (_, i) =>
        ohneSchluessel(g.port, g.caPem, i % 2 === 0).then((s) => stati.push(s)),
      );
      const beginn = performance.now();
      // Both outcomes become text, so a failed valid request is reported in the output and doesn't
      // abort the measurement.
      gut = await client.transkribieren(wav, "de").then(
        (a) => `beantwortet (${String(a.text)})`,
        (e: unknown) => `gescheitert: ${String(e)}`,
      );
      // Taken before waiting for the flood, so it covers the valid request alone.
      gutMs = performance.now() - beginn;
      await Promise.all(angriffe);
    });
    // Half a second of rest, then one reading shows how much the gateway still holds after the
    // flood.
    await new Promise((r) => setTimeout(r, 500));
    const danach = rssVon(pid);
    const zaehlen = new Map<number, number>();
    // Tally by status: 401, 401 and 0 would print as "2× 401, 1× 0", where 0 stands for no answer.
    for (const s of stati) zaehlen.set(s, (zaehlen.get(s) ?? 0) + 1);
    console.log(`Gateway-Anker: eine gültige Anfrage                RSS-Spitze +${fmt(anker)} MB`);
    // `last / 32` expresses the peak in announced bodies: 64 MB of growth prints as 2,0, although
    // 40 requests ran at once.
    console.log(
      `Gateway: 40 × 32 MB ohne Schlüssel (20 mit Länge)   RSS-Spitze +${fmt(last)} MB  (${fmt(last / 32)} × ein angekündigter Körper), RSS danach ${fmt(danach)} MB`,
    );
    console.log(
      `Gateway: gültige Anfrage dazwischen ${gut} nach ${fmt(gutMs)} ms; Status der 40: ${[...zaehlen].map(([s, n]) => `${n}× ${s}`).join(", ")}`,
    );
  } finally {
    // Waiting for the exit keeps the child from running on beside whatever is measured next.
    kind.kill("SIGTERM");
    await new Promise((r) => kind.once("exit", r));
  }
}
