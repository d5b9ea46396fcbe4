// Die gemeinsame Vorderseite von eigenem Gateway und Simulator, auf der Leitung geprüft: wer am
// Kopf scheitert, bekommt seine Antwort, ohne den Körper zu senden, und die Verbindung geht zu.

import net from "node:net";
import tls from "node:tls";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { starteSimulator, type Simulator } from "../werkzeuge/gateway/simulator";
import { testGatewayStarten, type TestGateway } from "../test/support/eigenes_gateway";
import { wavBytes } from "../src/kern/aufnahme/audio";
import { audioFelder, multipartGrenze, multipartKoerper } from "../src/kern/gateway/protokoll";

/**
 * A server under test. Each call of verbinden opens a fresh TLS connection, so no test inherits a
 * socket that another one has half closed, and schluessel is the key this particular server
 * accepts.
 */
interface Ziel {
  name: string;
  verbinden(o?: { allowHalfOpen?: boolean }): net.Socket;
  schluessel: string;
}

/**
 * Snapshot of what had arrived when senden stopped reading. A status of 0 means no status line
 * came at all, which the test of the connection limit relies on.
 */
interface Roh {
  text: string;
  status: number;
  koerper: string;
  /** Die Gegenseite hat ihre Seite geschlossen (FIN). */
  fin: boolean;
  /** Die Verbindung ist ganz zu. */
  zu: boolean;
}

const MB = 1024 * 1024;
/**
 * 16000 samples of a sine with amplitude 8000, which is one second at 16 kHz.
 */
const WAV = wavBytes(Array.from({ length: 16000 }, (_, i) => Math.round(8000 * Math.sin(i / 10))));

/**
 * Writes the request head by hand, so a test can announce a body and never send it, or leave out
 * headers an HTTP client would add by itself. The blank line at the end completes the head; from
 * there on the server can judge it.
 */
function kopfText(pfad: string, kopf: Record<string, string>, methode = "POST"): string {
  return (
    `${methode} ${pfad} HTTP/1.1\r\nhost: 127.0.0.1\r\n` +
    Object.entries(kopf)
      .map(([n, w]) => `${n}: ${w}\r\n`)
      .join("") +
    "\r\n"
  );
}

/**
 * Schickt nur den Kopf (oder dazu `tropfen` Bytes je 20 ms) und liest, bis die Gegenseite
 * schließt oder `frist` um ist.
 */
function senden(ziel: Ziel, kopf: string, o: { tropfen?: number; frist?: number } = {}): Promise<Roh> {
  // Never rejects: FIN, full close and deadline all lead to ende, and the caller reads from the
  // snapshot which of them it was.
  return new Promise((fertig) => {
    // Wer tropft, sendet auch nach dem FIN der Gegenseite weiter.
    const s = ziel.verbinden({ allowHalfOpen: o.tropfen !== undefined });
    let text = "";
    let fin = false;
    let zu = false;
    let uhr: NodeJS.Timeout | undefined;
    // Can run twice, because s.destroy() later raises close, which calls it again. Only the first
    // call settles the promise, so fin and zu keep their values from that moment: without
    // dripping, a FIN yields fin true while zu is still false.
    const ende = (): void => {
      clearInterval(uhr);
      clearTimeout(frist);
      s.destroy();
      // Keeps the first two parts between blank lines. For a bare 100 Continue that is its status
      // line and an empty body.
      const [kopfTeil = "", koerper = ""] = text.split("\r\n\r\n");
      fertig({ text, status: Number(/^HTTP\/1\.1 (\d+)/.exec(kopfTeil)?.[1] ?? 0), koerper, fin, zu });
    };
    // Running out of time is an ordinary result here: whatever was read so far is returned, and
    // fin and zu show that the server kept the connection open.
    const frist = setTimeout(ende, o.frist ?? 5_000);
    s.on("data", (d: Buffer) => (text += d.toString("utf8")));
    s.on("end", () => {
      fin = true;
      // Without dripping the FIN is the last thing of interest. A dripping client goes on until
      // close, otherwise zu could not be observed.
      if (o.tropfen === undefined) ende();
    });
    s.on("close", () => {
      zu = true;
      ende();
    });
    // Writing into a connection the server has cut raises an error, and without a listener Node
    // would throw it as uncaught. The close event that follows still ends the call.
    s.on("error", () => undefined);
    // Node holds this back until the TLS handshake is done, so there is no need to wait for the
    // connection first.
    s.write(kopf);
    if (o.tropfen !== undefined) {
      const stueck = Buffer.alloc(o.tropfen, 0x61);
      // With 64 KiB every 20 ms, a body of 32 MB takes 512 pieces, about 10.2 seconds.
      uhr = setInterval(() => {
        if (!s.destroyed) s.write(stueck);
      }, 20);
    }
  });
}

let sim: Simulator;
let gw: TestGateway;
/**
 * Filled in beforeAll, simulator first and gateway second; the tests match answers to servers by
 * this index.
 */
const ziele: Ziel[] = [];

beforeAll(async () => {
  // Port 0 lets the system pick a free one. The limit of 32 MB equals the length announced in gut,
  // and since the 413 text names the limit, comparing both bodies also requires the gateway's
  // default to be the same.
  sim = await starteSimulator({ modus: "demo", httpsPort: 0, httpPort: false, maxBytes: 32 * MB });
  gw = await testGatewayStarten();
  ziele.push(
    {
      name: "Simulator",
      verbinden: (o) => tls.connect({ host: "127.0.0.1", port: sim.httpsPort, ca: sim.caPem, ...o }),
      schluessel: sim.schluessel,
    },
    {
      name: "eigenes Gateway",
      verbinden: (o) => tls.connect({ host: "127.0.0.1", port: gw.gateway.port, ca: gw.gateway.caPem, ...o }),
      schluessel: gw.schluessel,
    },
  );
});
afterAll(async () => {
  await sim.beenden();
  await gw.beenden();
});

const ERKENNUNG = "/v1/audio/transcriptions";
/**
 * A head that passes the checks, from which each case spoils one thing. The announced length sits
 * exactly on the limit and is still accepted, because kopfPruefen only refuses what is greater.
 */
const gut = (z: Ziel): Record<string, string> => ({
  authorization: `Bearer ${z.schluessel}`,
  "x-murmelix-version": "0.1.12",
  "content-type": "multipart/form-data; boundary=murmelix1",
  "content-length": String(32 * MB),
});

/**
 * Name, head, expected status and expected title. The head is a function because the key differs
 * per server and is known only after the start.
 */
const FAELLE: [string, (z: Ziel) => string, number, string][] = [
  ["ohne Schlüssel", (z) => kopfText(ERKENNUNG, { ...gut(z), authorization: "" }), 401, "Nicht angemeldet"],
  [
    "mit falschem Schlüssel",
    (z) => kopfText(ERKENNUNG, { ...gut(z), authorization: "Bearer falsch" }),
    401,
    "Nicht angemeldet",
  ],
  [
    "ohne Version",
    (z) => kopfText(ERKENNUNG, { ...gut(z), "x-murmelix-version": "1" }),
    400,
    "Version fehlt",
  ],
  ["an einen unbekannten Pfad", (z) => kopfText("/v1/models", gut(z)), 404, "Unbekannter Pfad"],
  ["mit PUT", (z) => kopfText(ERKENNUNG, gut(z), "PUT"), 405, "Methode nicht erlaubt"],
  [
    "ohne Länge und ohne chunked",
    (z) => {
      // gut builds a new object on each call, so deleting a header here does not leak into the
      // other cases.
      const k = gut(z);
      delete k["content-length"];
      return kopfText(ERKENNUNG, k);
    },
    411,
    "Länge fehlt",
  ],
  [
    "mit angekündigten 64 MB",
    (z) => kopfText(ERKENNUNG, { ...gut(z), "content-length": String(64 * MB) }),
    413,
    "Anfrage zu groß",
  ],
];

describe("Eine Anfrage, die am Kopf scheitert, wird vor ihrem Körper beantwortet", () => {
  it.each(FAELLE)(
    "%s: beide Server antworten gleich, ohne ein Byte des Körpers, und schließen",
    async (_n, kopf, status, titel) => {
      // Promise.all keeps the order of ziele even if the gateway answers first, so the index still
      // names the right server.
      const antworten = await Promise.all(ziele.map((z) => senden(z, kopf(z))));
      for (const [i, r] of antworten.entries()) {
        expect(r.status, ziele[i]?.name).toBe(status);
        expect(r.text).toMatch(/\r\nconnection: close\r\n/i);
        expect(JSON.parse(r.koerper)).toMatchObject({ title: titel });
        // A FIN ends the call early; had the server kept the connection open, the deadline would
        // have ended it with fin false.
        expect(r.fin, `${ziele[i]?.name} schließt die Verbindung`).toBe(true);
      }
      expect(antworten[0]?.koerper).toBe(antworten[1]?.koerper);
    },
  );

  it("wer auf „100 Continue“ wartet, bekommt die Abweisung statt der Aufforderung zu senden", async () => {
    for (const z of ziele) {
      const r = await senden(
        z,
        kopfText(ERKENNUNG, { ...gut(z), authorization: "", expect: "100-continue" }),
      );
      // The anchor at the start matters: had the server asked for the body first, the text would
      // begin with 100 and not 401.
      expect(r.text).toMatch(/^HTTP\/1\.1 401 /);
      expect(r.fin).toBe(true);
    }
  });

  it("ein gültiger Kopf mit „100 Continue“ bekommt die Aufforderung und wartet dann auf den Körper", async () => {
    for (const z of ziele) {
      // The server now waits for a body that never comes, so only the short deadline of 500 ms
      // ends the call.
      const r = await senden(z, kopfText(ERKENNUNG, { ...gut(z), expect: "100-continue" }), { frist: 500 });
      expect(r.text).toMatch(/^HTTP\/1\.1 100 Continue\r\n\r\n$/);
      expect([r.fin, r.zu]).toEqual([false, false]);
    }
  });

  it("wer nach der Abweisung weiter sendet, wird bald getrennt; der Körper wird nicht gesammelt", async () => {
    for (const z of ziele) {
      const beginn = performance.now();
      const r = await senden(z, kopfText(ERKENNUNG, { ...gut(z), authorization: "" }), {
        tropfen: 64 * 1024,
        frist: 10_000,
      });
      // The 401 and the FIN come at once, then the front discards input for its 2 seconds of grace
      // and destroys the socket. Reading the whole body instead would outlast the deadline of 10
      // seconds and leave zu false.
      expect([r.status, r.fin, r.zu]).toEqual([401, true, true]);
      // 32 MB zu 3 MB/s dauerten über zehn Sekunden; die Verbindung geht nach der Nachlaufzeit zu.
      expect(performance.now() - beginn).toBeLessThan(6_000);
    }
  });
});

describe("Die Zahl offener Verbindungen ist begrenzt", () => {
  it.each(["Simulator", "eigenes Gateway"])(
    "%s: über der Grenze geht eine neue Verbindung sofort zu",
    async (name) => {
      // Only one of the two servers is started per case; the other stays undefined, and the
      // fallbacks below pick port and CA from the one that runs.
      const eng =
        name === "Simulator"
          ? await starteSimulator({ modus: "demo", httpsPort: 0, httpPort: false, maxVerbindungen: 2 })
          : undefined;
      const engGw =
        name === "Simulator" ? undefined : await testGatewayStarten({ konfig: { maxVerbindungen: 2 } });
      const port = eng?.httpsPort ?? engGw?.gateway.port ?? 0;
      const ca = eng?.caPem ?? engGw?.gateway.caPem ?? "";
      const ziel: Ziel = {
        name,
        verbinden: () => tls.connect({ host: "127.0.0.1", port, ca }),
        schluessel: "",
      };
      // Waits for both handshakes, so the two permitted places are really taken before the third
      // connection is tried.
      const offen = await Promise.all(
        [1, 2].map(
          () =>
            new Promise<tls.TLSSocket>((r) => {
              const s = tls.connect({ host: "127.0.0.1", port, ca }, () => {
                r(s);
              });
            }),
        ),
      );
      try {
        const probe = kopfText("/v1/", {}, "HEAD");
        const zuviel = await senden(ziel, probe);
        // The surplus connection is dropped before any HTTP is spoken, hence status 0. Whether the
        // client sees a FIN or just the close does not matter.
        expect([zuviel.status, zuviel.fin || zuviel.zu]).toEqual([0, true]);
        offen.pop()?.destroy();
        // The server learns of the freed place a little later, so the probe is repeated. HEAD on
        // this path needs no key and answers 204.
        await expect.poll(async () => (await senden(ziel, probe, { frist: 1000 })).status).toBe(204);
      } finally {
        for (const s of offen) s.destroy();
        await eng?.beenden();
        await engGw?.beenden();
      }
    },
  );
});

interface Stueckweise {
  status: number;
  text: string;
  fin: boolean;
  /** Gesendete Bytes des Körpers, bis die Antwort kam. */
  gesendet: number;
  /** Größter Zuwachs des Speichers von Puffern und des residenten Speichers während der Anfrage. */
  spitzePuffer: number;
  spitzeRss: number;
}

/**
 * Sendet den Körper mit `transfer-encoding: chunked` in Stücken von 64 KiB, hört auf, sobald eine
 * Antwort kommt, und misst nebenher den Speicher dieses Prozesses (beide Server laufen hier).
 */
function stueckweise(ziel: Ziel, kopf: string, laenge: number, inhalt?: Uint8Array): Promise<Stueckweise> {
  return new Promise((fertig) => {
    const s = ziel.verbinden();
    const start = process.memoryUsage();
    let spitzePuffer = 0;
    let spitzeRss = 0;
    const messen = (): void => {
      const m = process.memoryUsage();
      // Growth against the start of the request. Client and servers share the process, so the
      // client's own send buffers count too.
      spitzePuffer = Math.max(spitzePuffer, m.arrayBuffers - start.arrayBuffers);
      spitzeRss = Math.max(spitzeRss, m.rss - start.rss);
    };
    const uhr = setInterval(messen, 5);
    let text = "";
    let fin = false;
    let gesendet = 0;
    let fertigGesendet = false;
    const ende = (): void => {
      clearInterval(uhr);
      clearTimeout(frist);
      messen();
      s.destroy();
      const [kopfTeil = "", koerper = ""] = text.split("\r\n\r\n");
      fertig({
        status: Number(/^HTTP\/1\.1 (\d+)/.exec(kopfTeil)?.[1] ?? 0),
        text: koerper,
        fin,
        gesendet,
        spitzePuffer,
        spitzeRss,
      });
    };
    const frist = setTimeout(ende, 20_000);
    s.on("data", (d: Buffer) => (text += d.toString("utf8")));
    s.on("end", () => {
      fin = true;
      ende();
    });
    s.on("close", ende);
    s.on("error", () => undefined);
    const stueck = Buffer.alloc(64 * 1024, 0x61);
    const weiter = (): void => {
      while (!s.destroyed && text === "" && gesendet < laenge) {
        const n = Math.min(stueck.length, laenge - gesendet);
        const daten = inhalt ? inhalt.subarray(gesendet, gesendet + n) : stueck.subarray(0, n);
        gesendet += n;
        // When the socket is full, sending pauses until drain. Otherwise the loop would queue the
        // whole body in this process, spoil the memory measurement and never let the answer be
        // read.
        if (!s.write(Buffer.concat([Buffer.from(`${n.toString(16)}\r\n`), daten, Buffer.from("\r\n")]))) {
          s.once("drain", weiter);
          return;
        }
      }
      // The closing zero chunk may go out only once and only after the full length; a body broken
      // off by an early answer gets none.
      if (!fertigGesendet && gesendet >= laenge && !s.destroyed) {
        fertigGesendet = true;
        s.write("0\r\n\r\n");
      }
    };
    s.write(kopf);
    weiter();
  });
}

describe("Ein Körper in Stücken (chunked) wird beim Lesen gezählt", () => {
  let engSim: Simulator;
  let engGw: TestGateway;
  const enge: Ziel[] = [];
  beforeAll(async () => {
    engSim = await starteSimulator({ modus: "demo", httpsPort: 0, httpPort: false, maxBytes: MB });
    engGw = await testGatewayStarten({ konfig: { maxMegabyte: 1 } });
    enge.push(
      {
        name: "Simulator",
        verbinden: () => tls.connect({ host: "127.0.0.1", port: engSim.httpsPort, ca: engSim.caPem }),
        schluessel: engSim.schluessel,
      },
      {
        name: "eigenes Gateway",
        verbinden: () =>
          tls.connect({ host: "127.0.0.1", port: engGw.gateway.port, ca: engGw.gateway.caPem }),
        schluessel: engGw.schluessel,
      },
    );
  });
  afterAll(async () => {
    await engSim.beenden();
    await engGw.beenden();
  });

  const kopfStuecke = (z: Ziel, typ: string, zusatz: Record<string, string> = {}): string => {
    // Without content-length the head check has nothing to measure, so the limit has to take
    // effect in koerperLesen. Entries in zusatz come last and override the others.
    const k = gut(z);
    delete k["content-length"];
    return kopfText(ERKENNUNG, { ...k, "content-type": typ, "transfer-encoding": "chunked", ...zusatz });
  };

  it("40 MB in Stücken über der Grenze von 1 MB: 413 mit dem deutschen Text, Verbindung zu, nie der ganze Körper im Speicher", async () => {
    for (const z of enge) {
      const r = await stueckweise(z, kopfStuecke(z, "multipart/form-data; boundary=murmelix1"), 40 * MB);
      expect(r.status, z.name).toBe(413);
      expect(JSON.parse(r.text)).toMatchObject({
        title: "Anfrage zu groß",
        detail: "Das Gateway nimmt höchstens 1 MB an.",
      });
      expect(r.fin, `${z.name} schließt die Verbindung`).toBe(true);
      // Die Antwort kommt, sobald die Grenze überschritten ist, nicht erst am Ende des Körpers.
      expect(r.gesendet, z.name).toBeLessThan(40 * MB);
      expect(r.spitzePuffer, z.name).toBeLessThan(16 * MB);
    }
    // The gateway is the second entry in enge, so its refusal is the newest line in its log.
    expect(engGw.log.at(-1)).toMatchObject({ status: 413 });
  });

  it("ein gültiges Formular in Stücken wird angenommen und beantwortet", async () => {
    const grenze = multipartGrenze();
    const koerper = multipartKoerper(grenze, audioFelder("transkription", "de"), WAV);
    for (const z of enge) {
      const r = await stueckweise(
        z,
        kopfStuecke(z, `multipart/form-data; boundary=${grenze}`, { connection: "close" }),
        koerper.length,
        koerper,
      );
      expect(r.status, `${z.name}: ${r.text}`).toBe(200);
      expect(JSON.parse(r.text)).toHaveProperty("text");
    }
    expect(Buffer.compare(engGw.ziel.audio.at(-1)?.wav ?? Buffer.alloc(0), Buffer.from(WAV))).toBe(0);
    // bytesEin counts the body alone, without the size lines of the chunks.
    expect(engGw.log.at(-1)).toMatchObject({ status: 200, bytesEin: koerper.length });
  });
});
