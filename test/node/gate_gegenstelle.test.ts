// Der Node-Client gegen kaputte und feindliche Gegenstellen auf dieser Maschine: kaputte
// 200-Antworten, riesige Körper und Zeilen, fremde oder falsch ausgestellte Zertifikate, Proxys.

import { spawn } from "node:child_process";
import https from "node:https";
import net from "node:net";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { wavBytes } from "../../src/kern/aufnahme/audio";
import { GateClient, GateFehler, type GateClientOptionen } from "../../src/kern/gateway/gate_client";
import { nodeNetz } from "../../src/plattform/node/netz";
import { starteSimulator, type KaputtArt, type Simulator } from "../../werkzeuge/gateway/simulator";
import { zertifikateErzeugen, type Zertifikate } from "../../werkzeuge/gateway/zertifikate";

/**
 * A sine peaking at ±8000 that repeats about every 63 samples (2π · 10), so each run uploads the
 * same recording without needing an audio file.
 */
const WAV = wavBytes(Array.from({ length: 16000 }, (_, i) => Math.round(8000 * Math.sin(i / 10))));
const MB = 1024 * 1024;

let sim: Simulator;
/**
 * Started without certificates being handed in, so its CA is not the one in `eigene`, which the
 * client pins by default.
 */
let fremd: Simulator;
let falscherZweck: Simulator;
let eigene: Zertifikate;

beforeAll(async () => {
  eigene = await zertifikateErzeugen();
  // `eigene` must exist before this line because `sim` is started with it. The order of the array
  // decides which server lands in which variable.
  [sim, fremd, falscherZweck] = await Promise.all([
    starteSimulator({ modus: "skript", httpPort: false, zertifikate: eigene }),
    starteSimulator({ modus: "skript", httpPort: false }),
    // Von der richtigen CA, aber nur für Clients ausgestellt
    zertifikateErzeugen("Murmelix-Simulator-CA", "client").then((z) =>
      starteSimulator({ modus: "skript", httpPort: false, zertifikate: z }),
    ),
  ]);
});
afterAll(async () => {
  await Promise.all([sim.beenden(), fremd.beenden(), falscherZweck.beenden()]);
});
afterEach(() => {
  // Only `sim` is reset between tests. A test that causes traffic on one of the other two servers
  // has to reset it itself before it looks at the log.
  sim.normal();
});

/**
 * The overrides are spread last and win over the defaults. Whoever replaces only `basis` therefore
 * still pins the CA of `sim` and sends its key, which is exactly how the case of the foreign CA is
 * built.
 */
function client(o: Partial<GateClientOptionen> = {}): GateClient {
  return new GateClient(nodeNetz(), {
    basis: sim.httpsBasis,
    caPem: sim.caPem,
    schluessel: sim.schluessel,
    ...o,
  });
}

/**
 * Turns the expected rejection into a value the test can inspect. A fulfilled promise becomes a
 * plain Error, which is no GateFehler, so an unexpected success fails the check below instead of
 * slipping through.
 */
async function gateFehlerVon(p: Promise<unknown>): Promise<GateFehler> {
  const e = await p.then(
    () => new Error("erfüllt, Fehler erwartet"),
    (f: unknown) => f,
  );
  expect(e).toBeInstanceOf(GateFehler);
  return e as GateFehler;
}

describe("Kaputte 200-Antworten werden ein GateFehler „später erneut“", () => {
  it.each<[KaputtArt, string, RegExp]>([
    ["html", "Ungültige Antwort", /^Der KI-Server lieferte eine Webseite statt Daten/],
    ["abgeschnitten", "Ungültige Antwort", /^Die Antwort des KI-Servers ist kein vollständiges JSON\.$/],
    ["stocken", "Zeitüberschreitung", /^Der KI-Server hat nicht rechtzeitig geantwortet\.$/],
  ])("%s → Status 0 „%s“", async (art, titel, detail) => {
    sim.stoeren({ kaputt: { endpunkt: "transkription", art } });
    // Die 30 s für den Körper auf 0,3 s verkürzt
    const f = await gateFehlerVon(client({ koerperMs: 300 }).transkribieren(WAV, "de"));
    expect([f.status, f.titel]).toEqual([0, titel]);
    expect(f.detail).toMatch(detail);
    // Exactly one entry with 200: the server counted the request as successful, the client found
    // the damage in the body by itself and did not send the request again.
    expect(sim.log.map((e) => e.status)).toEqual([200]);
  });
});

/** Eine feindliche Gegenstelle mit gültigem Zertifikat: schreibt, bis der Client auflegt, und zählt mit. */
async function feindStarten(
  zert: Zertifikate,
  schreiben: (res: import("node:http").ServerResponse, zaehlen: (n: number) => void) => Promise<void>,
) {
  let geschrieben = 0;
  let anfragen = 0;
  const server = https.createServer({ key: zert.serverSchluesselPem, cert: zert.serverPem }, (req, res) => {
    anfragen++;
    // The upload has to be drained, otherwise "end" never fires and no answer is written. Writing
    // therefore starts only after the whole recording has arrived.
    req.resume();
    req.once("end", () => {
      void schreiben(res, (n) => (geschrieben += n));
    });
  });
  // Port 0 lets the system pick a free one. The address has to be one the certificate names, or
  // the client would already stop at the handshake.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const port = (server.address() as net.AddressInfo).port;
  return {
    basis: `https://127.0.0.1:${port}`,
    // A getter, because the count keeps growing after this object is returned; a plain property
    // would stay at 0.
    get geschrieben() {
      return geschrieben;
    },
    get anfragen() {
      return anfragen;
    },
    // The callback comes only once the open connections have ended, so this also waits for the
    // client to have hung up.
    beenden: () =>
      new Promise<void>((r) =>
        server.close(() => {
          r();
        }),
      ),
  };
}

/** Schreibt `gesamt` Bytes in Stücken mit Gegendruck, bis der Client auflegt. */
async function fluten(
  res: import("node:http").ServerResponse,
  gesamt: number,
  zaehlen: (n: number) => void,
  vorne = "",
): Promise<void> {
  // 64 KiB of the letter "a": valid inside a JSON string and without a line break, so a line once
  // begun never ends. 100 MB are 1600 such pieces.
  const stueck = Buffer.alloc(64 * 1024, 0x61);
  if (vorne !== "") res.write(vorne);
  for (let n = 0; n < gesamt && !res.destroyed; n += stueck.length) {
    // Counted before writing, so the total includes bytes that are still waiting in buffers and
    // were never read by the client.
    zaehlen(stueck.length);
    // `false` means the buffer is full. Without the pause the loop would pile up everything in
    // this process, and the count would say nothing about how much the client read.
    if (!res.write(stueck)) {
      await new Promise<void>((r) => {
        // After a hang-up "drain" no longer comes, so "close" has to end the wait too. Both
        // listeners are removed, because the one that did not fire would otherwise remain and pile
        // up with each pause.
        const weiter = (): void => {
          res.off("close", weiter);
          res.off("drain", weiter);
          r();
        };
        res.once("drain", weiter);
        res.once("close", weiter);
      });
    }
  }
  res.end();
}

describe("Eine feindliche Gegenstelle füllt den Speicher nicht", () => {
  it.each([
    ["angekündigte 100 MB", true],
    ["100 MB ohne Längenangabe", false],
  ])("%s Körper: „Verbindung abgebrochen“, gelesen wird nur bis zur Grenze", async (_name, mitLaenge) => {
    const feind = await feindStarten(eigene, (res, zaehlen) => {
      res.writeHead(200, {
        "content-type": "application/json",
        ...(mitLaenge ? { "content-length": String(100 * MB) } : {}),
      });
      return fluten(res, 100 * MB, zaehlen);
    });
    try {
      const f = await gateFehlerVon(
        client({ basis: feind.basis, caPem: eigene.caPem }).transkribieren(WAV, "de"),
      );
      expect([f.status, f.titel, f.detail]).toEqual([
        0,
        "Verbindung abgebrochen",
        "Die Antwort ist größer als 8192 KB.",
      ]);
      // Grenze 8 MB plus, was in Socket-Puffern steckt – weit unter 100 MB
      await new Promise((r) => setTimeout(r, 100));
      // The pause before this gives a server that is still being read time to write on. Measured
      // at once, the count could look small although the client had not hung up.
      expect(feind.geschrieben).toBeLessThan(24 * MB);
    } finally {
      await feind.beenden();
    }
  });

  it("eine Chat-Zeile von 400 MB: „Verbindung abgebrochen“ an der Zeilengrenze", async () => {
    const feind = await feindStarten(eigene, (res, zaehlen) => {
      res.writeHead(200, { "content-type": "text/event-stream" });
      // The opening piece starts a data line and a JSON string inside it; the letters that follow
      // never close either, so the line limit has to act before the line is complete.
      return fluten(res, 400 * MB, zaehlen, 'data: {"choices":[{"delta":{"content":"');
    });
    try {
      const f = await gateFehlerVon(
        client({ basis: feind.basis, caPem: eigene.caPem }).chat([{ role: "user", content: "?" }], {
          maxTokens: 10,
        }),
      );
      expect([f.status, f.titel, f.detail]).toEqual([
        0,
        "Verbindung abgebrochen",
        "Eine Zeile der Antwort ist länger als 1048576 Zeichen.",
      ]);
      await new Promise((r) => setTimeout(r, 100));
      expect(feind.geschrieben).toBeLessThan(16 * MB);
    } finally {
      await feind.beenden();
    }
  });
});

describe("Die CA-Bindung lässt sich nicht abschalten", () => {
  it("mit NODE_TLS_REJECT_UNAUTHORIZED=0 wird ein Server einer fremden CA abgelehnt, ohne dass eine Anfrage ankommt", async () => {
    const vorher = process.env.NODE_TLS_REJECT_UNAUTHORIZED;
    process.env.NODE_TLS_REJECT_UNAUTHORIZED = "0";
    try {
      // Gegenprobe: ein gewöhnlicher Aufruf ohne ausdrückliche Prüfung käme mit der Variable durch.
      const durch = await new Promise<number>((r, f) => {
        // `agent: false` forces a connection of its own, so the handshake really takes place under
        // the changed variable.
        https
          .request(`${fremd.httpsBasis}/v1/audio/transcriptions`, { method: "POST", agent: false }, (res) => {
            res.resume();
            r(res.statusCode ?? 0);
          })
          .on("error", f)
          .end();
      });
      // 401 comes from the HTTP layer: the handshake went through and only the missing key was
      // refused. That proves the variable works in this process.
      expect(durch).toBe(401);
      // Removes the entry of the cross-check, so that the empty log below speaks about the
      // GateClient alone.
      fremd.normal();

      const f = await gateFehlerVon(client({ basis: fremd.httpsBasis }).transkribieren(WAV, "de"));
      expect([f.status, f.titel]).toEqual([-1, "Zertifikat ungültig"]);
      expect(fremd.log).toHaveLength(0);
    } finally {
      // Assigning `undefined` to an environment variable would store the text "undefined", hence
      // the deletion.
      if (vorher === undefined) delete process.env.NODE_TLS_REJECT_UNAUTHORIZED;
      else process.env.NODE_TLS_REJECT_UNAUTHORIZED = vorher;
    }
  });

  it("ein Zertifikat der richtigen CA, das nur für Clients taugt (INVALID_PURPOSE), ist „Zertifikat ungültig“", async () => {
    const f = await gateFehlerVon(
      client({
        basis: falscherZweck.httpsBasis,
        caPem: falscherZweck.caPem,
        schluessel: falscherZweck.schluessel,
      }).transkribieren(WAV, "de"),
    );
    expect([f.status, f.titel]).toEqual([-1, "Zertifikat ungültig"]);
    expect(f.detail).toContain("INVALID_PURPOSE");
    expect(falscherZweck.log).toHaveLength(0);
  });

  it("ein Zertifikat der richtigen CA für einen anderen Namen ist „Zertifikat ungültig“", async () => {
    // Dieselben Zertifikate (127.0.0.1, ::1, localhost), aber unter 127.0.0.2 erreicht
    const anderer = await starteSimulator({
      modus: "skript",
      httpPort: false,
      host: "127.0.0.2",
      zertifikate: eigene,
    });
    try {
      // `caPem` stays that of `sim`, which matches because both servers use `eigene`. Only the
      // host name is left to fail.
      const f = await gateFehlerVon(
        client({ basis: anderer.httpsBasis, schluessel: anderer.schluessel }).transkribieren(WAV, "de"),
      );
      expect([f.status, f.titel]).toEqual([-1, "Zertifikat ungültig"]);
      expect(f.detail).toContain("ERR_TLS_CERT_ALTNAME_INVALID");
      expect(anderer.log).toHaveLength(0);
    } finally {
      await anderer.beenden();
    }
  });
});

describe("Proxy-Variablen der Umgebung wirken nicht", () => {
  it(
    "ein Prozess, der mit HTTPS_PROXY und NODE_USE_ENV_PROXY startet, geht trotzdem direkt",
    { timeout: 60_000 },
    async () => {
      let proxyVerbindungen = 0;
      const proxy = net.createServer((s) => {
        // Counts and hangs up at once: a request sent through the proxy would show in the counter
        // and also get no answer.
        proxyVerbindungen++;
        s.destroy();
      });
      await new Promise<void>((r) => proxy.listen(0, "127.0.0.1", r));
      const proxyAdresse = `http://127.0.0.1:${(proxy.address() as net.AddressInfo).port}`;
      sim.skript("transkription", { art: "json", daten: { text: "direkt" } });
      try {
        const kind = fileURLToPath(new URL("./proxy_kind.ts", import.meta.url));
        const ausgabe = await new Promise<string>((fertig, scheitern) => {
          // A process of its own, because the proxy settings have to be present when Node starts.
          // It must run asynchronously: simulator and proxy live in this process and could not
          // answer while it was blocked.
          const p = spawn(process.execPath, ["--import", "tsx", kind], {
            env: {
              ...process.env,
              HTTPS_PROXY: proxyAdresse,
              https_proxy: proxyAdresse,
              HTTP_PROXY: proxyAdresse,
              http_proxy: proxyAdresse,
              ALL_PROXY: proxyAdresse,
              NODE_USE_ENV_PROXY: "1",
              NO_PROXY: "",
              no_proxy: "",
              MX_BASIS: sim.httpsBasis,
              MX_CA: sim.caPem,
              MX_SCHLUESSEL: sim.schluessel,
            },
            stdio: ["ignore", "pipe", "inherit"],
          });
          let text = "";
          p.stdout.on("data", (d: Buffer) => (text += d.toString()));
          p.once("error", scheitern);
          // "close" comes only after stdout has ended, so the text is complete here; "exit" could
          // come earlier.
          p.once("close", () => {
            fertig(text.trim());
          });
        });
        expect(JSON.parse(ausgabe)).toEqual({ text: "direkt" });
        expect(proxyVerbindungen).toBe(0);
        expect(sim.log).toHaveLength(1);
      } finally {
        await new Promise<void>((r) =>
          proxy.close(() => {
            r();
          }),
        );
      }
    },
  );
});
