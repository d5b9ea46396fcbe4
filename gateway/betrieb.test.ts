/*
 * Tests how the gateway behaves in operation: under load, at its limits, during certificate
 * renewal and while shutting down. Most tests start a gateway with a simulated target server, send
 * real HTTPS requests through the helpers below and then check the answer together with the last
 * log entry. Thread pool, rate limiter and retry-after parsing are also tested directly, without a
 * network. The last test runs the gateway as a separate process, because it has to receive
 * signals. Whatever a test starts it ends in a finally block or in afterAll, so a failed check
 * leaves no server running.
 */
import http from "node:http";
import https from "node:https";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import tls from "node:tls";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { wavBytes } from "../src/kern/aufnahme/audio";
import { multipartGrenze, multipartKoerper } from "../src/kern/gateway/protokoll";
import { gatewayProzessStarten, testGatewayStarten, type TestGateway } from "../test/support/eigenes_gateway";
import { zielserverStarten } from "../test/support/zielserver";
import { Ratenbremse } from "./ratenbremse";
import { Rechenpool } from "./rechenpool";
import { wartenAus, WARTEN_MAX_S } from "./weiterleitung";
import type { Meldung } from "./server";

/**
 * One second of a sine tone at 16,000 samples per second. The amplitude of 8000 stays well inside
 * the 16-bit range.
 */
const WAV = wavBytes(Array.from({ length: 16000 }, (_, i) => Math.round(8000 * Math.sin(i / 10))));
const VERSION = { "x-murmelix-version": "0.1.12" };

interface Antwort {
  status: number;
  kopf: http.IncomingHttpHeaders;
  text: string;
}

/**
 * Joins the pieces as bytes before decoding. Decoding piece by piece would damage an umlaut whose
 * two bytes arrive separately.
 */
function sammeln(res: http.IncomingMessage): Promise<Antwort> {
  return new Promise((erfuellen) => {
    const teile: Buffer[] = [];
    res.on("data", (d: Buffer) => teile.push(d));
    res.on("end", () => {
      erfuellen({ status: res.statusCode ?? 0, kopf: res.headers, text: Buffer.concat(teile).toString() });
    });
  });
}

/** Eine Anfrage ans Gateway mit fester CA; `agent` hält auf Wunsch die Verbindung. */
function schicken(
  t: TestGateway,
  pfad: string,
  kopf: Record<string, string>,
  koerper: Uint8Array | string,
  o: { agent?: https.Agent; gesendet?: () => void } = {},
): Promise<Antwort> {
  // The content length counts bytes, not characters, so text with umlauts is announced correctly.
  // The promise settles when the whole answer has been read, not at its headers.
  return new Promise((erfuellen, ablehnen) => {
    const req = https.request(
      `${t.basis}${pfad}`,
      {
        method: "POST",
        ca: t.gateway.caPem,
        agent: o.agent,
        headers: { ...VERSION, ...kopf, "content-length": String(Buffer.byteLength(koerper)) },
      },
      (res) => {
        erfuellen(sammeln(res));
      },
    );
    req.on("error", ablehnen);
    // The finish event says that the request has been handed over completely for sending. It says
    // nothing about an answer, which lets tests act between upload and reply.
    req.on("finish", () => o.gesendet?.());
    req.end(koerper);
  });
}

const mitSchluessel = (t: TestGateway) => ({ authorization: `Bearer ${t.schluessel}` });
const chatKoerper = JSON.stringify({
  messages: [{ role: "user", content: "x" }],
  stream: true,
  max_tokens: 10,
});
const JSON_TYP = { "content-type": "application/json; charset=utf-8" };

const ERKENNUNG: [string, string][] = [
  ["language", "de"],
  ["response_format", "verbose_json"],
  ["temperature", "0"],
];

function formular(
  wav: Uint8Array,
  felder = ERKENNUNG,
): { kopf: Record<string, string>; koerper: Uint8Array } {
  // Header and body must carry the same boundary, so both are built from one value and returned
  // together.
  const grenze = multipartGrenze();
  return {
    kopf: { "content-type": `multipart/form-data; boundary=${grenze}` },
    koerper: multipartKoerper(grenze, felder, wav),
  };
}

/** Seriennummer des Zertifikats, das eine neue Verbindung bekommt (geprüft gegen die CA). */
function seriennummer(t: TestGateway): Promise<string> {
  return new Promise((erfuellen, ablehnen) => {
    const s = tls.connect({
      host: "127.0.0.1",
      port: t.gateway.port,
      ca: t.gateway.caPem,
      servername: "localhost",
    });
    // The certificate is read before the socket is destroyed, as it belongs to the open
    // connection. A fresh handshake is the point here: a held connection would go on showing the
    // certificate it began with.
    s.once("secureConnect", () => {
      erfuellen(s.getPeerCertificate().serialNumber);
      s.destroy();
    });
    s.once("error", ablehnen);
  });
}

describe("Rechenarbeit hält die Ereignisschleife nicht auf", () => {
  it("beantwortet Anfragen ohne Schlüssel, während eine lange Sprechertrennung rechnet", async () => {
    const t = await testGatewayStarten();
    try {
      // 400 s Audio: einige Sekunden Rechenzeit im Thread
      const lang = wavBytes(
        Array.from({ length: 400 * 16000 }, (_, i) => Math.round(6000 * Math.sin(i / (9 + ((i >> 14) % 5))))),
      );
      const f = formular(lang, [
        ["exclusive", "true"],
        ["embeddings", "true"],
      ]);
      const stand = { fertig: false };
      let hochgeladen = false;
      // The flag is set in finally, so the loop below also ends when the request fails; the later
      // await then reports the actual error.
      const lauf = schicken(t, "/v1/audio/diarization", { ...mitSchluessel(t), ...f.kopf }, f.koerper, {
        gesendet: () => (hochgeladen = true),
      }).finally(() => (stand.fertig = true));
      // Waits for the end of the upload. Otherwise answers would be counted that arrived before
      // the computation could have begun.
      await expect.poll(() => hochgeladen, { timeout: 20_000 }).toBe(true);
      const agent = new https.Agent({ keepAlive: true, ca: t.gateway.caPem });
      let waehrenddessen = 0;
      const laeuft = (): boolean => !stand.fertig;
      while (laeuft()) {
        // Sent without a key, so the gateway can refuse with 401 without asking the target server.
        // The answer time therefore shows whether the event loop is free.
        const a = await schicken(t, "/v1/chat/completions", JSON_TYP, chatKoerper, { agent });
        expect(a.status).toBe(401);
        // erst nach der Antwort gefragt: kam sie, während die Rechnung noch lief?
        if (laeuft()) waehrenddessen++;
      }
      agent.destroy();
      const antwort = await lauf;
      expect(antwort.status).toBe(200);
      expect(Object.keys((JSON.parse(antwort.text) as { speakers: object }).speakers).length).toBeGreaterThan(
        0,
      );
      // Ohne Thread käme während der Rechnung keine einzige Antwort.
      expect(waehrenddessen).toBeGreaterThanOrEqual(3);
    } finally {
      await t.beenden();
    }
  }, 60_000);

  it("weist bei voller Warteschlange mit 503 und retry-after ab und ersetzt einen abgebrochenen Thread", async () => {
    // One thread and one waiting place: the first job runs, the second waits, and the third has to
    // be refused.
    const pool = new Rechenpool(1, 1);
    const pcm = new Int16Array(16000 * 20).map((_, i) => Math.round(6000 * Math.sin(i / 9)));
    try {
      const laeuft = new AbortController();
      const erster = pool.diarisieren(pcm, laeuft.signal);
      const wartet = new AbortController();
      const zweiter = pool.diarisieren(pcm, wartet.signal);
      expect([pool.laufend, pool.wartend]).toEqual([1, 1]);
      await expect(pool.diarisieren(pcm)).rejects.toMatchObject({
        status: 503,
        kopf: { "retry-after": "10" },
      });
      // The waiting job is cancelled first, while the thread is still busy. In the other order the
      // freed place could go to the waiting job, and the test would no longer cover cancelling in
      // the queue. The reason given to abort comes back as the rejection.
      wartet.abort(new Error("weg"));
      await expect(zweiter).rejects.toThrow("weg");
      laeuft.abort(new Error("aufgelegt"));
      await expect(erster).rejects.toThrow("aufgelegt");
      // der verworfene Thread ist ersetzt und rechnet den nächsten Auftrag
      const a = await pool.diarisieren(pcm);
      expect(Object.keys(a.speakers).length).toBeGreaterThan(0);
      // Both counters are back at zero, so the two cancelled jobs have not left a place occupied.
      expect([pool.laufend, pool.wartend]).toEqual([0, 0]);
    } finally {
      await pool.beenden();
    }
  }, 30_000);

  it("startet Threads erst bei Arbeit und beendet sie, wenn sie ruhen", async () => {
    // The pool allows two threads. With 300 as the third argument the idle threads must be gone
    // within the five seconds waited below.
    const pool = new Rechenpool(2, 1, 300);
    const pcm = new Int16Array(16000 * 2).map((_, i) => Math.round(6000 * Math.sin(i / 9)));
    try {
      expect(pool.threads).toBe(0);
      // Two jobs at once are needed to bring up both threads; the single job at the end of the
      // test starts just one.
      await Promise.all([pool.diarisieren(pcm), pool.diarisieren(pcm)]);
      expect(pool.threads).toBe(2);
      await vi.waitFor(
        () => {
          expect(pool.threads).toBe(0);
        },
        { timeout: 5000, interval: 50 },
      );
      // danach entsteht wieder einer und rechnet
      const a = await pool.diarisieren(pcm);
      expect(Object.keys(a.speakers).length).toBeGreaterThan(0);
      expect(pool.threads).toBe(1);
    } finally {
      await pool.beenden();
    }
  }, 30_000);
});

describe("Grenzen überall", () => {
  // The cases cover the edges of the header: a huge number is capped, 0 is raised to 1, and a
  // negative number, a word or a missing value gives 30. A date counts from the given time, so two
  // minutes ahead gives 120, and a past date gives 1.
  it.each([
    ["12", 12],
    ["99999999999999999999", WARTEN_MAX_S],
    ["0", 1],
    ["-5", 30],
    ["bald", 30],
    [null, 30],
    [new Date(Date.UTC(2030, 0, 1, 0, 2)).toUTCString(), 120],
    [new Date(Date.UTC(2020, 0, 1)).toUTCString(), 1],
  ])("retry-after %s des Zielservers wird zu %s s", (wert, s) => {
    // The current time is passed in, so the date cases do not depend on the clock of the machine.
    expect(wartenAus(wert, Date.UTC(2030, 0, 1))).toBe(s);
  });

  it("reicht ein riesiges retry-after begrenzt weiter und nennt das Sprachmodell richtig", async () => {
    const t = await testGatewayStarten();
    try {
      // Prepares the target's next reply: a 503 with a waiting time far above the limit. The
      // client must get the same status, but the capped time.
      t.ziel.statusFolge.push({ status: 503, kopf: { "retry-after": "99999999999999999999" } });
      const a = await schicken(t, "/v1/chat/completions", { ...mitSchluessel(t), ...JSON_TYP }, chatKoerper);
      expect([a.status, a.kopf["retry-after"]]).toEqual([503, String(WARTEN_MAX_S)]);
      expect(JSON.parse(a.text)).toMatchObject({
        detail: "Das Sprachmodell ist gerade ausgelastet. Bitte später erneut versuchen.",
      });
      // The address is noted before the target stops. The next request then goes to a port where
      // nobody listens, which yields ECONNREFUSED and not a reply from the target.
      const basis = t.ziel.basis;
      await t.ziel.beenden();
      t.konfig.chat.basis = basis;
      const weg = await schicken(
        t,
        "/v1/chat/completions",
        { ...mitSchluessel(t), ...JSON_TYP },
        chatKoerper,
      );
      expect(JSON.parse(weg.text)).toMatchObject({
        detail: "Das Gateway erreicht das Sprachmodell der Organisation nicht.",
      });
      expect(t.log.at(-1)).toMatchObject({ status: 502, ursache: "ECONNREFUSED" });
    } finally {
      await t.gateway.beenden();
    }
  });

  it("liest eine zu große Antwort des Zielservers nicht ganz, sondern antwortet 502", async () => {
    // The target's text of 3 MiB clearly exceeds the limit of 1 MB set here, so the result does
    // not hinge on the exact way of counting a megabyte.
    const t = await testGatewayStarten({
      ziel: { erkennen: () => ({ text: "x".repeat(3 * 1024 * 1024), segments: [] }) },
      konfig: { antwortMaxMegabyte: 1 },
    });
    try {
      const f = formular(WAV);
      const a = await schicken(t, "/v1/audio/transcriptions", { ...mitSchluessel(t), ...f.kopf }, f.koerper);
      expect(a.status).toBe(502);
      expect(JSON.parse(a.text)).toMatchObject({
        detail: "Die Antwort des Spracherkenners ist größer als 1 MB.",
      });
      expect(t.log.at(-1)).toMatchObject({ status: 502, ursache: "Antwort zu groß" });
    } finally {
      await t.beenden();
    }
  });

  it("beantwortet einen stockenden Körper nach der Pause mit 408", async () => {
    // Shortens the permitted pause to one second, so the test does not have to sit out a longer
    // one.
    const t = await testGatewayStarten({ konfig: { koerperPauseS: 1 } });
    try {
      const a = await new Promise<Antwort>((erfuellen, ablehnen) => {
        const req = https.request(
          `${t.basis}/v1/chat/completions`,
          {
            method: "POST",
            ca: t.gateway.caPem,
            headers: { ...VERSION, ...mitSchluessel(t), ...JSON_TYP, "content-length": "100" },
          },
          (res) => {
            erfuellen(sammeln(res));
          },
        );
        req.on("error", ablehnen);
        // Sends one byte of the 100 announced and leaves the request open. Calling end here would
        // finish the request instead of letting it stall.
        req.write("{");
      });
      expect(a.status).toBe(408);
      expect(JSON.parse(a.text)).toMatchObject({ title: "Zeitüberschreitung" });
      expect(t.log.at(-1)?.status).toBe(408);
    } finally {
      await t.beenden();
    }
  });
});

describe("Das Serverzertifikat erneuert sich im Betrieb", () => {
  it("stellt vor Ablauf ein neues aus, ohne dass eine Anfrage scheitert", async () => {
    const meldungen: Meldung[] = [];
    // The lifetime of 4.5 seconds is shorter than the loop of 6.5 seconds, so at least one renewal
    // has to fall into the running requests.
    const t = await testGatewayStarten({
      gateway: { zertifikatMs: 4_500, meldungen: (m) => meldungen.push(m) },
    });
    try {
      const erstes = await seriennummer(t);
      const agent = new https.Agent({ keepAlive: true, ca: t.gateway.caPem });
      // A set keeps each serial number once, so its size is the number of different certificates
      // seen. Two or more prove a change.
      const serien = new Set([erstes]);
      const ende = Date.now() + 6_500; // länger als die Laufzeit des ersten Zertifikats
      let n = 0;
      while (Date.now() < ende) {
        const f = formular(WAV);
        // abwechselnd über die gehaltene und über eine neue Verbindung
        const a = await schicken(
          t,
          "/v1/audio/transcriptions",
          { ...mitSchluessel(t), ...f.kopf },
          f.koerper,
          {
            ...(n % 2 === 0 ? { agent } : {}),
          },
        );
        // Checked in every round, on the held connection and on new ones, so a single request that
        // fails during the change ends the test.
        expect(a.status).toBe(200);
        serien.add(await seriennummer(t));
        n++;
        await new Promise((r) => setTimeout(r, 100));
      }
      agent.destroy();
      expect(serien.size).toBeGreaterThanOrEqual(2);
      expect(
        meldungen.filter((m) => m.meldung === "Serverzertifikat erneuert").length,
      ).toBeGreaterThanOrEqual(1);
      expect(t.gateway.zertifikatBis.getTime()).toBeGreaterThan(Date.now());
    } finally {
      await t.beenden();
    }
  }, 30_000);
});

describe("Beobachtbar und bedienbar", () => {
  // The tests of this group share one gateway, and its counters run on between them. The exact
  // counts in the first test hold because nothing has been sent before it.
  let t: TestGateway;
  beforeAll(async () => {
    // Port 0 lets the operating system pick a free port; the actual number is read from
    // t.gateway.metrikPort later.
    t = await testGatewayStarten({ konfig: { metrikPort: 0 }, ziel: { pauseMs: 0 } });
  });
  afterAll(async () => {
    await t.beenden();
  });

  it("meldet Bereitschaft und zählt Anfragen, Zielserver, Verbindungen in den Metriken", async () => {
    // The health request carries neither key nor version header and must be answered all the same.
    const gesund = await new Promise<Antwort>((erfuellen) => {
      https.get(`${t.basis}/health`, { ca: t.gateway.caPem }, (res) => {
        erfuellen(sammeln(res));
      });
    });
    expect([gesund.status, JSON.parse(gesund.text)]).toEqual([200, { status: "bereit" }]);
    const f = formular(WAV);
    expect(
      (await schicken(t, "/v1/audio/transcriptions", { ...mitSchluessel(t), ...f.kopf }, f.koerper)).status,
    ).toBe(200);
    // Goes out without a key to create a 401 that the metrics must count under its own path and
    // status.
    await schicken(t, "/v1/chat/completions", JSON_TYP, chatKoerper);
    const r = await fetch(`http://127.0.0.1:${t.gateway.metrikPort}/metrics`);
    const text = await r.text();
    expect(text).toContain('murmelix_gateway_anfragen_total{pfad="/v1/audio/transcriptions",status="200"} 1');
    expect(text).toContain('murmelix_gateway_anfragen_total{pfad="/v1/chat/completions",status="401"} 1');
    expect(text).toContain('murmelix_gateway_ziel_sekunden_count{dienst="Spracherkenner"} 1');
    expect(text).toMatch(/murmelix_gateway_warteschlange 0/);
    expect(text).toMatch(/murmelix_gateway_verbindungen \d+/);
  });

  it("nennt im Log den widerrufenen Zugang, der noch anklopft, und die wirklich gesendeten Bytes bei 499", async () => {
    // A fresh access is created and revoked at once, so the shared access of the group stays valid
    // for the other requests.
    const weg = await t.gateway.zugaenge.neu("weg@firma.example");
    await t.gateway.zugaenge.widerrufen(weg.zugang.id);
    const a = await schicken(
      t,
      "/v1/chat/completions",
      { authorization: `Bearer ${weg.schluessel}`, ...JSON_TYP },
      chatKoerper,
    );
    expect(a.status).toBe(401);
    expect(t.log.at(-1)).toMatchObject({ status: 401, zugang: weg.zugang.id, widerrufen: true });

    // Chat, bei dem die App nach den ersten Stücken auflegt
    t.ziel.pauseMs = 50;
    // The target now pauses between pieces, so the answer is still under way when the client hangs
    // up. Without the pause it could be complete before that, and no 499 would arise.
    await new Promise<void>((erfuellen) => {
      const req = https.request(`${t.basis}/v1/chat/completions`, {
        method: "POST",
        ca: t.gateway.caPem,
        headers: {
          ...VERSION,
          ...mitSchluessel(t),
          ...JSON_TYP,
          "content-length": String(chatKoerper.length),
        },
      });
      req.on("response", (res) => {
        let n = 0;
        res.on("data", () => {
          // Hanging up at the second piece makes sure that some bytes have already been delivered,
          // which the check of bytesAus needs.
          if (++n === 2) {
            req.destroy();
            erfuellen();
          }
        });
      });
      // Destroying the request can raise an error event, and one without a listener would end the
      // test run.
      req.on("error", () => undefined);
      req.end(chatKoerper);
    });
    t.ziel.pauseMs = 0;
    // Asked repeatedly, because the gateway notices the closed connection and writes its log entry
    // some time after the client has gone.
    await expect.poll(() => t.log.at(-1)?.status).toBe(499);
    expect(t.log.at(-1)?.bytesAus).toBeGreaterThan(0);
  });

  it("beendet sanft: die laufende Anfrage wird fertig, eine neue bekommt 503", async () => {
    const s = await testGatewayStarten({ ziel: { pauseMs: 100 } });
    const agent = new https.Agent({ keepAlive: true, ca: s.gateway.caPem });
    // Eine zweite Verbindung, deren Anfrage erst nach dem Beginn des Beendens fertig wird.
    const zweite = tls.connect({
      host: "127.0.0.1",
      port: s.gateway.port,
      ca: s.gateway.caPem,
      servername: "localhost",
    });
    // The handshake must be complete before the shutdown begins, as this connection is meant to be
    // an existing one.
    await new Promise((r) => zweite.once("secureConnect", r));
    let antwort = "";
    zweite.on("data", (d: Buffer) => (antwort += d.toString()));
    // The blank line that ends the headers is missing on purpose, so for the server the request is
    // still incomplete.
    zweite.write(`POST /v1/chat/completions HTTP/1.1\r\nhost: x\r\nx-murmelix-version: 0.1.12\r\n`);
    try {
      let gestartet = false;
      const laufend = schicken(s, "/v1/chat/completions", { ...mitSchluessel(s), ...JSON_TYP }, chatKoerper, {
        agent,
        gesendet: () => (gestartet = true),
      });
      await expect.poll(() => gestartet).toBe(true);
      // Gives the running request time to reach the gateway, since handing it over for sending
      // does not mean that it has arrived.
      await new Promise((r) => setTimeout(r, 150));
      // Not awaited yet: the shutdown has to be in progress while the first request runs on and
      // the second is completed. Waiting here would mean that the rest is sent after the end.
      const beendet = s.gateway.beenden(true);
      zweite.write(
        `authorization: Bearer ${s.schluessel}\r\ncontent-type: application/json\r\ncontent-length: ${chatKoerper.length}\r\n\r\n${chatKoerper}`,
      );
      // Status 200 alone would not suffice, as it is sent before the stream ends. The closing
      // [DONE] shows that the stream was not cut off.
      const a = await laufend;
      expect(a.status).toBe(200);
      expect(a.text).toContain("[DONE]");
      await expect.poll(() => antwort).toMatch(/^HTTP\/1\.1 503/);
      await beendet;
    } finally {
      agent.destroy();
      zweite.destroy();
      await s.beenden();
    }
  });
});

describe("Signale des Prozesses", () => {
  it("eine neue Rate beim Neuladen gilt ab dann, die Eimer bleiben", () => {
    // The test moves the clock itself, so no real waiting is needed and the calculated seconds are
    // exact.
    let jetzt = 0;
    const b = new Ratenbremse(60, () => jetzt);
    // At 60 per minute the bucket holds 60 marks, and undefined means the request may pass. The
    // 61st gets the waiting time in whole seconds, here 1.
    for (let i = 0; i < 60; i++) expect(b.nehmen("a")).toBeUndefined();
    expect(b.nehmen("a")).toBe(1);
    b.rateSetzen(120);
    expect(b.nehmen("a"), "kein voller Eimer durch das Neuladen").toBe(1);
    jetzt += 500; // 120 je Minute: eine Marke je halbe Sekunde
    expect([b.nehmen("a"), b.nehmen("a")]).toEqual([undefined, 1]);
    // Sinkt die Rate, fasst der Eimer nur noch so viel.
    expect(b.nehmen("b")).toBeUndefined();
    // Bucket b still had 59 marks but is cut to 2 by the new rate. Two requests pass, and the
    // third has to wait 60 / 2 = 30 seconds.
    b.rateSetzen(2);
    expect([b.nehmen("b"), b.nehmen("b"), b.nehmen("b")]).toEqual([undefined, undefined, 30]);
  });

  it("lädt bei SIGHUP Konfiguration und Zertifikat neu, behält die Ratenbremse und beendet sich bei SIGTERM geordnet", async () => {
    const ziel = await zielserverStarten();
    const ordner = await mkdtemp(join(tmpdir(), "mx-signale-"));
    const datei = join(ordner, "gateway.json");
    // Two requests per minute make the limit reachable with three calls. The data folder is given
    // as a relative path, while the file itself lies in the temporary folder.
    const konfig = {
      adresse: "https://127.0.0.1",
      host: "127.0.0.1",
      port: 0,
      datenOrdner: "daten",
      servernamen: ["127.0.0.1"],
      transkription: { basis: ziel.basis },
      chat: { basis: ziel.basis },
      anfragenProMinute: 2,
    };
    await writeFile(datei, JSON.stringify(konfig));
    const { prozess, ausgabe, port, zugang } = await gatewayProzessStarten(datei, "s@firma.example");
    const chat = (): Promise<number> =>
      new Promise((erfuellen, ablehnen) => {
        const req = https.request(
          `https://127.0.0.1:${port}/v1/chat/completions`,
          {
            method: "POST",
            ca: zugang.ca_pem,
            headers: {
              ...VERSION,
              ...JSON_TYP,
              authorization: `Bearer ${zugang.schluessel}`,
              "content-length": String(Buffer.byteLength(chatKoerper)),
            },
          },
          (res) => {
            // The body is discarded, since the status is enough here, but it has to be drained so
            // that the connection can finish.
            res.resume();
            erfuellen(res.statusCode ?? 0);
          },
        );
        req.on("error", ablehnen);
        req.end(chatKoerper);
      });
    const namen = async (port: number): Promise<string> =>
      new Promise((erfuellen, ablehnen) => {
        const s = tls.connect({
          host: "127.0.0.1",
          port,
          ca: zugang.ca_pem,
          servername: "localhost",
          // Turns off the comparison of names, because localhost is not among the names of this
          // certificate and the test wants to read them. The chain is still checked against the
          // given CA.
          checkServerIdentity: () => undefined,
        });
        s.once("secureConnect", () => {
          erfuellen(s.getPeerCertificate().subjectaltname ?? "");
          s.destroy();
        });
        s.once("error", ablehnen);
      });
    try {
      expect(await namen(port)).toBe("IP Address:127.0.0.1");
      // Ein Zugang an seiner Grenze bleibt über das Neuladen begrenzt.
      expect([await chat(), await chat(), await chat()]).toEqual([200, 200, 429]);
      // Changes just the server names. The new name must show up in the certificate, while the
      // rate and its used-up bucket stay as they are.
      await writeFile(datei, JSON.stringify({ ...konfig, servernamen: ["127.0.0.1", "gw.firma.example"] }));
      prozess.kill("SIGHUP");
      await expect.poll(ausgabe, { timeout: 10_000 }).toContain("Konfiguration neu geladen");
      expect(await namen(port)).toBe("IP Address:127.0.0.1, DNS:gw.firma.example");
      // Still refused after the reload. At two per minute a new mark takes 30 seconds, so this
      // check has to come soon after the three calls above.
      expect(await chat()).toBe(429);
      // eine kaputte Konfiguration lässt die alte stehen
      await writeFile(datei, "{");
      prozess.kill("SIGHUP");
      await expect.poll(ausgabe, { timeout: 10_000 }).toContain("die bisherige gilt weiter");
      // An exit code of null means that the process is still running after the unreadable
      // configuration.
      expect(prozess.exitCode).toBeNull();
      prozess.kill("SIGTERM");
      // The listener is attached in the same turn as the signal is sent, so the exit event cannot
      // be missed. Code 0 shows an orderly end; a process killed by the signal itself would report
      // null.
      const code = await new Promise((r) => {
        prozess.once("exit", r);
      });
      expect(code).toBe(0);
    } finally {
      // Kills the process the hard way if a check failed before the orderly end, so that it does
      // not outlive the test.
      if (prozess.exitCode === null) prozess.kill("SIGKILL");
      await ziel.beenden();
      await rm(ordner, { recursive: true, force: true });
    }
  }, 40_000);
});
