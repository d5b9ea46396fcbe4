/*
 * Runs the gateway end to end: the app's own GateClient speaks TLS to a real gateway, which
 * forwards to a target server inside the test that records what it receives and can be told to
 * fail, stall or stream. Most cases share the gateway in t, whose target is reset before each
 * test, while its log keeps growing. Cases that need other settings start their own gateway and
 * shut it down again. The later parts run the command line against temporary folders, start the
 * server as a separate process and check how the configuration is read.
 */
import { readFileSync } from "node:fs";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { wavBytes } from "../src/kern/aufnahme/audio";
import { zugangLesen } from "../src/kern/gateway/cloud_zugang";
import { zugangEntsiegeln } from "../src/kern/gateway/zugang_siegel";
import { GateClient, GateFehler } from "../src/kern/gateway/gate_client";
import { nodeNetz } from "../src/plattform/node/netz";
import { zertifikateErzeugen } from "../werkzeuge/gateway/zertifikate";
import { gatewayProzessStarten, testGatewayStarten, type TestGateway } from "../test/support/eigenes_gateway";
import { ausfuehren } from "./haupt";
import { konfigAus } from "./konfig";
import { kosinus } from "./stimme";

/**
 * 16000 samples are one second at 16 kHz, which is why the log test further down looks for audioS
 * 1.
 */
const WAV = wavBytes(Array.from({ length: 16000 }, (_, i) => Math.round(8000 * Math.sin(i / 10))));
const ZWEI_STIMMEN = readFileSync(new URL("../test/fixtures/zwei_stimmen.wav", import.meta.url));

let t: TestGateway;

/**
 * The defaults are evaluated on each call, when beforeAll has already filled t. Passing another
 * key or another CA gives a client that must fail in just that respect.
 */
function client(schluessel = t.schluessel, caPem = t.gateway.caPem): GateClient {
  return new GateClient(nodeNetz(), { basis: `${t.basis}/v1/`, caPem, schluessel });
}

/**
 * Turns an expected rejection into a value that can be examined. The final throw stands outside
 * the try, so a call that wrongly succeeds fails the test and is not caught here as if it were the
 * expected error.
 */
async function gateFehler(p: Promise<unknown>): Promise<GateFehler> {
  try {
    await p;
  } catch (e) {
    expect(e).toBeInstanceOf(GateFehler);
    return e as GateFehler;
  }
  throw new Error("Fehler erwartet");
}

beforeAll(async () => {
  t = await testGatewayStarten({
    ziel: {
      // The words of this answer and of the chat pieces are the ones the log tests later search
      // for, so they must stay in step with those lists.
      erkennen: () => ({
        text: "Vertrauliche Kündigung Schmidt",
        segments: [{ text: "Vertrauliche Kündigung Schmidt", start: 0, end: 1 }],
      }),
      stuecke: () => ["Die ", "Kündigung ", "bleibt ", "vertraulich."],
    },
  });
});
afterAll(async () => {
  await t.beenden();
});
beforeEach(() => {
  // The arrays are emptied in place, not replaced, so the target server goes on writing into the
  // same ones. A status left over in statusFolge would otherwise hit the first request of the next
  // test.
  t.ziel.audio.length = 0;
  t.ziel.chats.length = 0;
  t.ziel.statusFolge.length = 0;
  t.ziel.verzoegerungMs = 0;
  t.ziel.pauseMs = 0;
});

describe("Die Spracherkennung wird weitergeleitet", () => {
  it("schickt das WAV unverändert mit Modell und Sprache und gibt die Antwort unverändert zurück", async () => {
    const antwort = await client().transkribieren(WAV, "de");
    expect(antwort).toEqual({
      text: "Vertrauliche Kündigung Schmidt",
      segments: [{ text: "Vertrauliche Kündigung Schmidt", start: 0, end: 1 }],
    });
    const a = t.ziel.audio[0];
    // The order counts as well. The model name is added by the gateway; the app only hands over
    // the audio and the language.
    expect(a?.felder).toEqual([
      ["model", "whisper-test"],
      ["language", "de"],
      ["response_format", "verbose_json"],
      ["temperature", "0"],
    ]);
    expect([a?.dateiname, a?.typ]).toEqual(["audio.wav", "audio/wav"]);
    // Compares byte by byte, 0 meaning equal. If no upload arrived, the empty buffer stands in and
    // the comparison fails without a crash.
    expect(Buffer.compare(a?.wav ?? Buffer.alloc(0), Buffer.from(WAV))).toBe(0);
    // mit fester Länge, nicht chunked: nicht jeder Zielserver nimmt das an
    expect(a?.kopf["transfer-encoding"]).toBeUndefined();
    // The form adds boundaries and fields around the WAV, so the announced length has to be larger
    // than the file itself.
    expect(Number(a?.kopf["content-length"])).toBeGreaterThan(WAV.length);
    // der Schlüssel der App geht nicht an den Zielserver
    expect(a?.kopf.authorization).toBeUndefined();
  });

  it("lässt bei „auto“ die Sprache weg, damit der Zielserver sie selbst erkennt", async () => {
    await client().transkribieren(WAV, "auto");
    expect(t.ziel.audio[0]?.felder.map(([n]) => n)).toEqual(["model", "response_format", "temperature"]);
  });
});

describe("Der Chat wird Stück für Stück durchgereicht", () => {
  it("liefert jedes Stück an die App, bevor der Zielserver das nächste schickt", async () => {
    // The pause between pieces makes buffering visible. Each delta notes how many pieces the
    // target had sent by then: passed on at once that gives 1, 2, 3, 4, whereas a gateway that
    // collected the stream would show 4 for the first piece too.
    t.ziel.pauseMs = 150;
    const gesehen: [string, number][] = [];
    const text = await client().chat([{ role: "user", content: "Frage" }], {
      maxTokens: 50,
      delta: (s) => gesehen.push([s, t.ziel.chats[0]?.gesendet ?? -1]),
    });
    expect(text).toBe("Die Kündigung bleibt vertraulich.");
    expect(gesehen).toEqual([
      ["Die ", 1],
      ["Kündigung ", 2],
      ["bleibt ", 3],
      ["vertraulich.", 4],
    ]);
    // Compared as a whole, so a field the gateway adds or drops without intent is noticed. The app
    // itself supplied only the message and the limit of 50 tokens.
    expect(t.ziel.chats[0]?.koerper).toEqual({
      model: "sprachmodell-test",
      messages: [{ role: "user", content: "Frage" }],
      stream: true,
      temperature: 0.2,
      max_tokens: 50,
      chat_template_kwargs: { enable_thinking: false },
    });
  });

  it("bricht die Anfrage beim Zielserver ab, wenn die App aufhört", async () => {
    t.ziel.pauseMs = 200;
    let stuecke = 0;
    const f = await gateFehler(
      client().chat([{ role: "user", content: "x" }], {
        maxTokens: 10,
        delta: () => (stuecke += 1),
        // Becomes true after the first piece; with 200 ms between pieces the target is then still
        // in the middle of its answer.
        abbruch: () => stuecke >= 1,
      }),
    );
    // Status 0 comes from the client, since no HTTP status describes its own cancellation.
    expect([f.status, f.titel]).toEqual([0, "Abgebrochen"]);
    // The abort travels on by way of the closed connection: the front sees the response close
    // unfinished, triggers its AbortSignal, and the request to the target ends. That takes a
    // moment, hence the polling.
    await expect.poll(() => t.ziel.chats[0]?.abgebrochen, { timeout: 3000 }).toBe(true);
    expect(t.ziel.chats[0]?.gesendet).toBeLessThan(4);
    await expect.poll(() => t.log.at(-1)?.status).toBe(499);
  });

  it("meldet einen Zielserver ohne chat_template_kwargs so, dass die App ohne den Schalter wiederholt", async () => {
    // Meets only the first attempt. The app's second attempt finds the queue empty and is answered
    // normally, without the switch in its body.
    t.ziel.statusFolge.push({
      status: 400,
      text: '{"error":{"message":"unexpected keyword chat_template_kwargs"}}',
    });
    expect(await client().chat([{ role: "user", content: "x" }], { maxTokens: 10 })).toBe(
      "Die Kündigung bleibt vertraulich.",
    );
    expect(t.ziel.chats).toHaveLength(1);
    expect("chat_template_kwargs" in (t.ziel.chats[0]?.koerper ?? {})).toBe(false);
  });
});

describe("Ein Chat-Strom ohne Ende wird vom Gateway sauber beendet", () => {
  // Yields the same piece forever, so the answer can end only through a limit of the gateway.
  function* endlos(stueck: string): Generator<string> {
    for (;;) yield stueck;
  }
  // The first case meets the time limit: a short word every 20 ms gives about 50 pieces in one
  // second, far below any size limit. The second meets the size limit: at 3000 characters per
  // piece, fewer than 350 of them fill 1 MB.
  it.each([
    ["zu lang", { stromMaxS: 1 }, "wort ", 20, "Strom zu lang"],
    // Große Ereignisse: die Grenze fällt mitten in eines, an die App geht nur bis zum Zeilenende.
    ["zu groß", { stromMaxMegabyte: 1 }, "x".repeat(3000), 1, "Strom zu groß"],
  ])(
    "%s: die App behält den Text mit Längenhinweis, das Log nennt die Ursache",
    async (_n, konfig, stueck, pauseMs, ursache) => {
      const g = await testGatewayStarten({ konfig, ziel: { stuecke: () => endlos(stueck), pauseMs } });
      try {
        const beginn = performance.now();
        const text = await new GateClient(nodeNetz(), {
          basis: `${g.basis}/v1/`,
          caPem: g.gateway.caPem,
          schluessel: g.schluessel,
        }).chat([{ role: "user", content: "x" }], { maxTokens: 10 });
        expect(text.startsWith(stueck.trim())).toBe(true);
        // The client adds this notice to a cut answer, so the user keeps the text received so far
        // and does not get an error.
        expect(text.endsWith("\n\n[… Antwort an der Längengrenze abgeschnitten]")).toBe(true);
        expect(performance.now() - beginn).toBeLessThan(10_000);
        await expect.poll(() => g.ziel.chats[0]?.abgebrochen, { timeout: 3000 }).toBe(true);
        // The status stays 200 because the head had long been sent when the limit took effect;
        // only the cause in the log tells such a stream from a complete one.
        await expect.poll(() => g.log.at(-1)).toMatchObject({ status: 200, ursache });
        // Leaves 1 KiB above the limit of 1 MB for what closes the stream.
        expect(g.log.at(-1)?.bytesAus).toBeLessThan(1024 * 1024 + 1024);
      } finally {
        await g.beenden();
      }
    },
  );
});

describe("Die Sprechertrennung rechnet das Gateway selbst oder leitet sie weiter", () => {
  it("trennt die beiden Stimmen der Vorlage in zwei Sprecher mit verschiedenen Abdrücken", async () => {
    const antwort = await client().sprechertrennung(ZWEI_STIMMEN);
    const sprecher = antwort.speakers as Record<string, { embedding: number[]; dauer: number }>;
    const [a, b] = Object.values(sprecher);
    expect(Object.keys(sprecher)).toHaveLength(2);
    // A cosine near 1 would mean the same voice; below 0.5 the two voiceprints are clearly apart.
    expect(kosinus(a?.embedding ?? [], b?.embedding ?? [])).toBeLessThan(0.5);
    expect((antwort.segments as unknown[]).length).toBeGreaterThanOrEqual(13);
  });

  it("leitet an einen eingestellten Sprechertrenner weiter und gibt dessen Antwort zurück", async () => {
    const mit = await testGatewayStarten({
      ziel: {
        erkennen: () => ({
          speakers: { A: { embedding: [1, 0], dauer: 1 } },
          segments: [{ speaker: "A", start: 0, end: 1 }],
        }),
      },
    });
    // The target's address is known only after the start, so the running configuration is changed
    // here. This works because the gateway looks at this object when a request comes in.
    mit.konfig.sprecher = { ...mit.konfig.transkription, basis: mit.ziel.basis };
    const c = new GateClient(nodeNetz(), {
      basis: mit.basis,
      caPem: mit.gateway.caPem,
      schluessel: mit.schluessel,
    });
    // The voiceprint of just two numbers comes from the target; getting it back unchanged shows
    // that the gateway did not calculate for itself.
    expect(await c.sprechertrennung(WAV)).toEqual({
      speakers: { A: { embedding: [1, 0], dauer: 1 } },
      segments: [{ speaker: "A", start: 0, end: 1 }],
    });
    expect(mit.ziel.audio[0]?.felder).toEqual([
      ["exclusive", "true"],
      ["embeddings", "true"],
    ]);
    expect(Buffer.compare(mit.ziel.audio[0]?.wav ?? Buffer.alloc(0), Buffer.from(WAV))).toBe(0);
    await mit.beenden();
  });

  it("lehnt ein WAV mit falschem Format mit einer deutschen Meldung ab", async () => {
    // Works on a copy, because the other tests share WAV.
    const falsch = Buffer.from(WAV);
    // Byte 24 of a WAV header holds the sample rate as a little-endian number; 8000 takes the
    // place of 16000 while the samples stay as they are.
    falsch.writeUInt32LE(8000, 24);
    const f = await gateFehler(client().sprechertrennung(falsch));
    expect([f.status, f.titel]).toEqual([400, "Ungültiges Formular"]);
    expect(f.detail).toMatch(/16 kHz/);
  });
});

describe("Fehler erreichen die App als Status, die sie kennt", () => {
  // Name, the target's answer, and the status and title the app should see. A failing target
  // becomes 502, a busy one 503 with its waiting time passed on, so that the app does not take a
  // 429 from behind the gateway for its own request limit.
  it.each([
    ["Zielserver-Fehler", { status: 500 }, 502, "Fehler beim Spracherkenner"],
    [
      "ausgelasteter Zielserver",
      { status: 429, kopf: { "retry-after": "12" } },
      503,
      "Spracherkenner ausgelastet",
    ],
  ])("%s", async (_name, fehler, status, titel) => {
    t.ziel.statusFolge.push(fehler);
    const f = await gateFehler(client().transkribieren(WAV, "de"));
    expect([f.status, f.titel]).toEqual([status, titel]);
    if (status === 503) expect(f.retryAfter).toBe(12);
  });

  it("antwortet 504, wenn der Zielserver nicht rechtzeitig antwortet", async () => {
    // Uses the shared target but waits only one second for it, while the target delays its answer
    // by three. beforeEach sets the delay back to zero afterwards.
    const langsam = await testGatewayStarten({
      konfig: { transkription: { basis: t.ziel.basis, antwortS: 1 } },
    });
    t.ziel.verzoegerungMs = 3000;
    const f = await gateFehler(
      new GateClient(nodeNetz(), {
        basis: langsam.basis,
        caPem: langsam.gateway.caPem,
        schluessel: langsam.schluessel,
      }).transkribieren(WAV, "de"),
    );
    expect([f.status, f.titel]).toEqual([504, "Zeitüberschreitung"]);
    await langsam.beenden();
  });

  it("antwortet 502, wenn der Zielserver nicht erreichbar ist", async () => {
    const weg = await testGatewayStarten();
    // The address is noted before the target stops, so the gateway calls a port where nobody
    // listens any more.
    const basis = weg.ziel.basis;
    await weg.ziel.beenden();
    weg.konfig.transkription.basis = basis;
    const f = await gateFehler(
      new GateClient(nodeNetz(), {
        basis: weg.basis,
        caPem: weg.gateway.caPem,
        schluessel: weg.schluessel,
      }).transkribieren(WAV, "de"),
    );
    expect([f.status, f.titel]).toEqual([502, "Spracherkenner nicht erreichbar"]);
    // The target is already shut down, so only the gateway is left to close.
    await weg.gateway.beenden();
  });

  it("weist einen falschen Schlüssel mit 401 ab und ein fremdes Gateway am Zertifikat", async () => {
    const f = await gateFehler(client("mxg_falsch").transkribieren(WAV, "de"));
    expect([f.status, f.titel]).toEqual([401, "Nicht angemeldet"]);
    // The client trusts only this foreign CA, so the handshake fails before the key is sent. The
    // -1 is the client's own value for that and tells it from a refusal by the gateway.
    const fremd = await zertifikateErzeugen("Fremde-CA");
    const z = await gateFehler(client(t.schluessel, fremd.caPem).transkribieren(WAV, "de"));
    expect([z.status, z.titel]).toEqual([-1, "Zertifikat ungültig"]);
    // Covers both attempts: neither the wrong key nor the foreign CA let any audio through to the
    // target.
    expect(t.ziel.audio).toHaveLength(0);
  });

  it("begrenzt die Anfragen je Schlüssel mit 429 und retry-after", async () => {
    // Two requests per minute mean one new request every 60 / 2 = 30 seconds, which is the waiting
    // time the third, immediate request is told.
    const knapp = await testGatewayStarten({ konfig: { anfragenProMinute: 2 } });
    const c = new GateClient(nodeNetz(), {
      basis: knapp.basis,
      caPem: knapp.gateway.caPem,
      schluessel: knapp.schluessel,
    });
    await c.transkribieren(WAV, "de");
    await c.transkribieren(WAV, "de");
    const f = await gateFehler(c.transkribieren(WAV, "de"));
    expect([f.status, f.titel, f.retryAfter]).toEqual([429, "Zu viele Anfragen", 30]);
    // ein anderer Zugang hat seinen eigenen Eimer
    const zweiter = await knapp.gateway.zugaenge.neu("zwei@firma.example");
    await new GateClient(nodeNetz(), {
      basis: knapp.basis,
      caPem: knapp.gateway.caPem,
      schluessel: zweiter.schluessel,
    }).transkribieren(WAV, "de");
    // Two requests from the first access and one from the second; the refused one never reached
    // the target.
    expect(knapp.ziel.audio).toHaveLength(3);
    await knapp.beenden();
  });

  it("nimmt keinen Körper über der Grenze an", async () => {
    const klein = await testGatewayStarten({ konfig: { maxMegabyte: 1 } });
    // 600,000 samples of 2 bytes are 1.2 million bytes, above the limit of 1,048,576.
    const gross = wavBytes(new Array<number>(600_000).fill(1000));
    const f = await gateFehler(
      new GateClient(nodeNetz(), {
        basis: klein.basis,
        caPem: klein.gateway.caPem,
        schluessel: klein.schluessel,
      }).transkribieren(gross, "de"),
    );
    // Je nach Zeitpunkt sieht der Client die 413 oder nur die geschlossene Verbindung.
    expect([413, 0]).toContain(f.status);
    expect(klein.ziel.audio).toHaveLength(0);
    // The log settles the matter, because the client may have seen only the broken connection.
    expect(klein.log.at(-1)?.status).toBe(413);
    await klein.beenden();
  });
});

describe("Das Log enthält keine Inhalte", () => {
  it("nennt nach Erkennung und Chat kein Wort der Mitschrift, keinen Schlüssel und nur Größen, Zeiten, Status", async () => {
    await client().transkribieren(WAV, "de");
    await client().chat([{ role: "user", content: "Kündigung Schmidt?" }], { maxTokens: 10 });
    // Covers everything this gateway has logged since its start, including the failures and aborts
    // of the earlier tests.
    const text = t.logText();
    for (const wort of ["Vertrauliche", "Kündigung", "Schmidt", "vertraulich", t.schluessel])
      expect(text).not.toContain(wort);
    for (const z of t.log)
      expect(Object.keys(z).sort()).toEqual(
        expect.arrayContaining(["bytesAus", "bytesEin", "ms", "pfad", "status", "zeit", "zugang"]),
      );
    expect(
      t.log.some((z) => z.pfad === "/v1/audio/transcriptions" && z.status === 200 && z.audioS === 1),
    ).toBe(true);
  });
});

/**
 * Smallest configuration for the commands. Managing accesses does not call the targets, so their
 * addresses need not answer; the relative data folder is resolved against the folder of the
 * configuration file.
 */
const KONFIG = {
  adresse: "https://gateway.firma.example:8443",
  datenOrdner: "daten",
  transkription: { basis: "http://127.0.0.1:1/v1" },
  chat: { basis: "http://127.0.0.1:1/v1" },
};

describe("Zugänge von der Kommandozeile", () => {
  let ordner: string;
  let datei: string;
  beforeAll(async () => {
    ordner = await mkdtemp(join(tmpdir(), "mx-zugang-"));
    datei = join(ordner, "gateway.json");
    await writeFile(datei, JSON.stringify(KONFIG));
  });
  afterAll(async () => {
    await rm(ordner, { recursive: true, force: true });
  });

  it("stellt einen Zugang aus, zeigt versiegelten Link, Code und QR und speichert nur den Hash", async () => {
    const aus: string[] = [];
    // ausfuehren returns the exit code and hands its output to the callback line by line, so no
    // separate process is needed.
    expect(
      await ausfuehren(["zugang", "neu", "--email", "anna@firma.example", "--konfig", datei], (z) =>
        aus.push(z),
      ),
    ).toBe(0);
    const text = aus.join("\n");
    expect(text).not.toMatch(/MXCLOUD1:/); // nie offen
    // The sealed access stands behind the # of the link, a part that browsers do not send to the
    // server when they open it.
    const link =
      /https:\/\/gateway\.firma\.example:8443\/#zugang=(MXCLOUD1S:[A-Za-z0-9_-]+)/.exec(text)?.[1] ?? "";
    const code = /[0-9A-Z]{4}-[0-9A-Z]{4}-[0-9A-Z]{4}/.exec(text)?.[0] ?? "";
    // Link and code are both needed: the code opens the seal, and only then can the access be
    // read.
    const daten = zugangLesen(await zugangEntsiegeln(link, code));
    expect(daten.url).toBe("https://gateway.firma.example:8443");
    expect(daten.zugang.email).toBe("anna@firma.example");
    // The link carries the CA from the data folder, so the app can check the gateway's certificate
    // from its first connection on.
    expect(daten.zugang.ca_pem).toBe(await readFile(join(ordner, "daten", "ca.pem"), "utf8"));
    expect(text).toMatch(/[▀▄█]/); // der QR-Code im Terminal
    const gespeichert = await readFile(join(ordner, "daten", "zugaenge.json"), "utf8");
    // Neither the key nor the code can be recovered from the stored file; the e-mail remains so
    // that an access can be found and revoked.
    expect(gespeichert).not.toContain(daten.zugang.schluessel);
    expect(gespeichert).not.toContain(code);
    expect(gespeichert).toContain("anna@firma.example");
  });

  it("widerruft einen Zugang, ohne dass der laufende Server neu starten muss", async () => {
    const g = await testGatewayStarten({ ordner: join(ordner, "lauf") });
    const c = new GateClient(nodeNetz(), {
      basis: g.basis,
      caPem: g.gateway.caPem,
      schluessel: g.schluessel,
    });
    // Shows that the key is valid and already known to the running server, so the later 401 can
    // only come from the revocation.
    await c.transkribieren(WAV, "de");
    // The command gets the data folder of the running server. The two share nothing but the files
    // in it, so the server has to notice the change there.
    await writeFile(
      join(ordner, "lauf.json"),
      JSON.stringify({ ...KONFIG, datenOrdner: g.konfig.datenOrdner }),
    );
    expect(
      await ausfuehren(
        ["zugang", "widerrufen", "test@firma.example", "--konfig", join(ordner, "lauf.json")],
        () => undefined,
      ),
    ).toBe(0);
    const f = await gateFehler(c.transkribieren(WAV, "de"));
    expect([f.status, f.titel]).toEqual([401, "Nicht angemeldet"]);
    await g.beenden();
  });

  it("behält die CA über einen Neustart, damit ausgegebene Zugänge gültig bleiben", async () => {
    const erster = await testGatewayStarten({ ordner: join(ordner, "neustart") });
    const { caPem } = erster.gateway;
    await erster.beenden();
    const zweiter = await testGatewayStarten({ ordner: join(ordner, "neustart") });
    expect(zweiter.gateway.caPem).toBe(caPem);
    // Uses the CA and the key from before the restart, just as an app would that was set up
    // earlier.
    await new GateClient(nodeNetz(), {
      basis: zweiter.basis,
      caPem,
      schluessel: erster.schluessel,
    }).transkribieren(WAV, "de");
    await zweiter.beenden();
  });
});

describe("Der Server von der Kommandozeile", () => {
  it("startet mit --konfig, bedient die App und schreibt ins Log nur Zeiten, Größen und Status", async () => {
    const ordner = await mkdtemp(join(tmpdir(), "mx-prozess-"));
    const datei = join(ordner, "gateway.json");
    await writeFile(
      datei,
      JSON.stringify({
        ...KONFIG,
        host: "127.0.0.1",
        port: 0,
        adresse: "https://127.0.0.1",
        servernamen: ["127.0.0.1"],
        transkription: { basis: t.ziel.basis },
        chat: { basis: t.ziel.basis },
      }),
    );
    // Port 0 in the configuration means the real port is known only once the process runs, so the
    // helper reports it together with a new access.
    const { prozess, ausgabe, port, zugang } = await gatewayProzessStarten(datei, "p@firma.example");
    try {
      const c = new GateClient(nodeNetz(), {
        basis: `https://127.0.0.1:${port}`,
        caPem: zugang.ca_pem,
        schluessel: zugang.schluessel,
      });
      await c.transkribieren(WAV, "de");
      expect(await c.chat([{ role: "user", content: "Kündigung Schmidt?" }], { maxTokens: 10 })).toContain(
        "vertraulich",
      );
      // Output of the other process arrives with a delay. Waiting for both lines with status 200
      // also ensures that the search for forbidden words does not pass merely because nothing was
      // written yet.
      await expect
        .poll(
          () =>
            ausgabe()
              .split("\n")
              .filter((z) => z.includes('"status":200')).length,
        )
        .toBe(2);
      for (const wort of ["Vertrauliche", "Kündigung", "Schmidt", "vertraulich", zugang.schluessel])
        expect(ausgabe()).not.toContain(wort);
    } finally {
      prozess.kill("SIGTERM");
      // The folder is removed only after the process has ended, as it may still be using its files
      // until then.
      await new Promise((r) => prozess.once("exit", r));
      await rm(ordner, { recursive: true, force: true });
    }
  });
});

describe("Die Konfiguration wird geprüft", () => {
  // A valid configuration from which each case changes one entry, so the message can only concern
  // that entry.
  const gut = {
    adresse: "https://gw.firma.example",
    datenOrdner: "/tmp/x",
    transkription: { basis: "http://stt:8000/v1" },
    chat: { basis: "http://llm:8000/v1" },
  };
  it.each([
    ["ohne https", { ...gut, adresse: "http://gw.firma.example" }, /https/],
    [
      "mit Schlüssel in der Datei",
      { ...gut, chat: { basis: "http://llm/v1", schluessel: "geheim" } },
      /Umgebungsvariable/,
    ],
    [
      "mit fehlender Umgebungsvariable",
      { ...gut, chat: { basis: "http://llm/v1", schluesselVariable: "MX_FEHLT" } },
      /MX_FEHLT/,
    ],
    ["mit fremdem Schema", { ...gut, transkription: { basis: "file:///etc/passwd" } }, /http/],
    ["ohne Chat", { ...gut, chat: undefined }, /chat/],
  ])("lehnt eine Konfiguration %s ab", (_name, roh, meldung) => {
    // The environment is passed in as an empty object, so variables of the machine running the
    // tests have no influence.
    expect(() => konfigAus(roh, "/", {})).toThrow(meldung);
  });

  it("liest den Schlüssel eines Zielservers aus der Umgebung", () => {
    const k = konfigAus({ ...gut, chat: { basis: "http://llm/v1/", schluesselVariable: "MX_LLM" } }, "/", {
      MX_LLM: "abc",
    });
    // The trailing slash of the address is dropped, so paths can be appended uniformly. Without an
    // entry for sprecher the field stays undefined, and the gateway separates the speakers itself.
    expect([k.chat.basis, k.chat.schluessel, k.sprecher]).toEqual(["http://llm/v1", "abc", undefined]);
  });
});
