// Kleine Zielserver für Tests des eigenen Gateways: sprechen die OpenAI-kompatiblen Endpunkte
// (Spracherkennung, Chat im Strom) auf 127.0.0.1 mit freiem Port und merken sich, was ankam.

import busboy from "busboy";
import http from "node:http";
import type { AddressInfo, Socket } from "node:net";

/**
 * An HTTP server collects each request body whole, then either answers with the next queued error
 * status or routes by URL to the chat stream or the multipart audio handler. Both handlers record
 * what they received in the object returned to the test, and call the test's callbacks to shape
 * the answer. That object is shared live: delays, pauses and queued statuses changed during a test
 * take effect on running and later requests.
 */
export interface EmpfangenesAudio {
  felder: [string, string][];
  dateiname: string;
  typ: string;
  wav: Buffer;
  kopf: http.IncomingHttpHeaders;
}

export interface EmpfangenerChat {
  koerper: Record<string, unknown>;
  kopf: http.IncomingHttpHeaders;
  /** Die Gegenseite hat aufgelegt, bevor der Strom zu Ende war. */
  abgebrochen: boolean;
  /** Zahl der schon gesendeten Stücke. */
  gesendet: number;
}

export interface ZielserverOptionen {
  /** Antwort der Spracherkennung zu einem empfangenen Abschnitt. */
  erkennen?: (a: EmpfangenesAudio) => Record<string, unknown>;
  /** Textstücke der Chat-Antwort; auch endlos (ein Generator). */
  stuecke?: (c: EmpfangenerChat) => Iterable<string>;
  /** Pause zwischen zwei Stücken. */
  pauseMs?: number;
  /** Fester Port (Messungen); sonst ein freier. */
  port?: number;
}

export interface Zielserver {
  /** Basisadresse mit /v1. */
  basis: string;
  audio: EmpfangenesAudio[];
  chats: EmpfangenerChat[];
  /** Nächste Antworten mit diesem Status statt der normalen (einmal je Eintrag). */
  statusFolge: { status: number; text?: string; kopf?: Record<string, string> }[];
  /** Wartet vor dem Antwortkopf so lange. */
  verzoegerungMs: number;
  /** Ändert die Stückpause. */
  pauseMs: number;
  beenden(): Promise<void>;
}

/**
 * Without `inhalt` the delta is empty, as in the closing chunk with reason "stop". The blank line
 * at the end terminates the SSE event.
 */
function sseZeile(inhalt: string | undefined, grund: string | null): string {
  const choice = { index: 0, delta: inhalt === undefined ? {} : { content: inhalt }, finish_reason: grund };
  return `data: ${JSON.stringify({ id: "chatcmpl-ziel", object: "chat.completion.chunk", choices: [choice] })}\n\n`;
}

const warten = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function zielserverStarten(o: ZielserverOptionen = {}): Promise<Zielserver> {
  const sockets = new Set<Socket>();
  const z: Zielserver = {
    basis: "",
    audio: [],
    chats: [],
    statusFolge: [],
    verzoegerungMs: 0,
    pauseMs: o.pauseMs ?? 0,
    // Stands in until the server listens; the real shutdown is assigned below.
    beenden: () => Promise.resolve(),
  };

  async function chat(req: http.IncomingMessage, res: http.ServerResponse, roh: Buffer): Promise<void> {
    const c: EmpfangenerChat = {
      koerper: JSON.parse(roh.toString("utf8")) as Record<string, unknown>,
      kopf: req.headers,
      abgebrochen: false,
      gesendet: 0,
    };
    // Recorded before streaming starts, so a test can watch `gesendet` and `abgebrochen` change
    // while the answer is running.
    z.chats.push(c);
    // "close" also fires after a normal end; only an unfinished response counts as hung up.
    res.on("close", () => {
      if (!res.writableFinished) c.abgebrochen = true;
    });
    const stuecke = o.stuecke?.(c) ?? ["Hallo", " aus dem", " Sprachmodell."];
    res.writeHead(200, { "content-type": "text/event-stream" });
    // Sends the head at once; Node would otherwise hold it back until the first chunk is written.
    res.flushHeaders();
    for (const s of stuecke) {
      // This check is what ends an endless generator. It needs `pauseMs` above 0, because only the
      // await below lets the "close" event run and set the flag.
      if (c.abgebrochen) return;
      res.write(sseZeile(s, null));
      c.gesendet++;
      if (z.pauseMs > 0) await warten(z.pauseMs);
    }
    if (c.abgebrochen) return;
    res.write(sseZeile(undefined, "stop"));
    res.end("data: [DONE]\n\n");
  }

  function audio(req: http.IncomingMessage, res: http.ServerResponse, roh: Buffer): void {
    const a: EmpfangenesAudio = {
      felder: [],
      dateiname: "",
      typ: "",
      wav: Buffer.alloc(0),
      kopf: req.headers,
    };
    const bb = busboy({ headers: req.headers });
    const stuecke: Buffer[] = [];
    bb.on("field", (n, w) => a.felder.push([n, w]));
    bb.on("file", (_n, strom, info) => {
      a.dateiname = info.filename ?? "";
      a.typ = info.mimeType;
      strom.on("data", (d: Buffer) => stuecke.push(d));
    });
    // Busboy closes once all parts are read, so fields and file data are complete before the entry
    // is recorded and `erkennen` sees it.
    bb.on("close", () => {
      a.wav = Buffer.concat(stuecke);
      z.audio.push(a);
      const daten = o.erkennen?.(a) ?? { text: "", segments: [] };
      res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify(daten));
    });
    bb.end(roh);
  }

  const server = http.createServer((req, res) => {
    const teile: Buffer[] = [];
    req.on("data", (d: Buffer) => teile.push(d));
    req.on("end", () => {
      void (async () => {
        if (z.verzoegerungMs > 0) await warten(z.verzoegerungMs);
        // Taken before routing, so any request uses up an entry, whatever its path, and is not
        // recorded in `audio` or `chats`. With 503 and 429 queued, the first request gets 503, the
        // second 429, the third a normal answer.
        const fehler = z.statusFolge.shift();
        if (fehler !== undefined) {
          res
            .writeHead(fehler.status, { "content-type": "application/json", ...fehler.kopf })
            .end(fehler.text ?? '{"error":{"message":"Testfehler"}}');
          return;
        }
        const roh = Buffer.concat(teile);
        if (req.url === "/v1/chat/completions") await chat(req, res, roh);
        else if (req.url === "/v1/audio/transcriptions" || req.url === "/v1/audio/diarization")
          audio(req, res, roh);
        else res.writeHead(404).end();
      })();
    });
  });
  // `server.close` waits for open connections, so a running stream would hold up the shutdown. The
  // set lets `beenden` destroy them first.
  server.on("connection", (s: Socket) => {
    sockets.add(s);
    s.once("close", () => sockets.delete(s));
  });
  // Port 0 lets the system pick a free one, so `basis` can only be built after listening has
  // begun.
  await new Promise<void>((r) => server.listen(o.port ?? 0, "127.0.0.1", r));
  z.basis = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;
  z.beenden = () =>
    new Promise<void>((r) => {
      for (const s of sockets) s.destroy();
      server.close(() => {
        r();
      });
    });
  return z;
}
