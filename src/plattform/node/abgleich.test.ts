/*
 * Runs the client against a real HTTP server on the loopback address to show when a connection is
 * kept and when it is dropped. Setup gives each test a fresh server, port and connection counter.
 * The server calls `antwort` anew for each request, so a test can change delay and body between
 * two calls. Both tests are decided by how many connections the server has counted at the end.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { nodeAbgleich } from "./abgleich";

let server: http.Server;
let verbindungen: number;
let url: string;
/** Antwort je Aufruf: Verzögerung und Körper. */
let antwort: () => { warten: number; koerper: string };

beforeEach(async () => {
  verbindungen = 0;
  antwort = () => ({ warten: 0, koerper: "ok" });
  server = http.createServer((req, res) => {
    // Unless the request body is drained, "end" never fires and no reply is sent.
    req.resume();
    req.on("end", () => {
      const { warten, koerper } = antwort();
      setTimeout(() => res.end(koerper), warten);
    });
  });
  server.on("connection", () => verbindungen++);
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/mxsync/v1/liste`;
});

afterEach(async () => {
  // `close` calls back only once open connections have ended, so a kept one is cut first.
  server.closeAllConnections();
  await new Promise<void>((r) =>
    server.close(() => {
      r();
    }),
  );
});

/**
 * Each call builds a new `nodeAbgleich()`, so a reused connection must be held below that object.
 */
const anfrage = (maxBytes?: number) =>
  nodeAbgleich().senden({
    url,
    kopf: {},
    koerper: new Uint8Array([1, 2, 3]),
    verbindenMs: 100,
    oeffnenMs: 2_000,
    antwortMs: 2_000,
    lesenMs: 2_000,
    ...(maxBytes === undefined ? {} : { maxBytes }),
  });

describe("Node-Abgleich: die Verbindung zum PC", () => {
  it("bleibt für die nächsten Anfragen offen; eine lange Antwort ist kein langsamer Verbindungsaufbau", async () => {
    await anfrage();
    // Länger als die Frist des Verbindungsaufbaus: auf der offenen Verbindung zählt sie nicht.
    antwort = () => ({ warten: 300, koerper: "spät" });
    const spaet = await anfrage();
    expect(new TextDecoder().decode(spaet.koerper)).toBe("spät");
    antwort = () => ({ warten: 0, koerper: "ok" });
    await anfrage();
    expect(verbindungen).toBe(1);
  });

  it("wird nach einer nicht ganz gelesenen Antwort geschlossen, die nächste Anfrage verbindet neu", async () => {
    antwort = () => ({ warten: 0, koerper: "x".repeat(5_000) });
    // 5000 bytes exceed the limit of 100, so the body is not read to its end.
    await expect(anfrage(100)).rejects.toThrow();
    antwort = () => ({ warten: 0, koerper: "ok" });
    const danach = await anfrage();
    expect(new TextDecoder().decode(danach.koerper)).toBe("ok");
    expect(verbindungen).toBe(2);
  });
});
