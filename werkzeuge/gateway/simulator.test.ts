/*
 * Starts one simulator in demo mode and sends it real requests over local HTTPS and HTTP
 * connections. The helpers build a valid recognition request; the rejection cases then spoil one
 * aspect of a request and compare status, problem text and log entry. The later groups check the
 * demo answers, the reachability probe and the access text. All tests share the one simulator, so
 * the reset after each test is what keeps log and disturbances from leaking into the next.
 */
import https from "node:https";
import http from "node:http";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { multipartKoerper } from "../../src/kern/gateway/protokoll";
import { wavBytes } from "../../src/kern/aufnahme/audio";
import { starteSimulator, type Simulator } from "./simulator";

/**
 * Assigned only in beforeAll. Code that runs while the tests are being collected must not read it
 * yet.
 */
let sim: Simulator;

beforeAll(async () => {
  // Without further options the simulator creates its own certificates and key and picks free
  // ports, so nothing here may assume fixed values.
  sim = await starteSimulator({ modus: "demo" });
});
afterAll(async () => {
  await sim.beenden();
});
afterEach(() => {
  // Empties the log as well, so the next test finds its own request at index 0.
  sim.normal();
});

interface Roh {
  status: number;
  kopf: http.IncomingHttpHeaders;
  text: string;
}

/** Eine Anfrage ohne App-Code, damit die Prüfungen des Simulators selbst getestet werden. */
function senden(
  pfad: string,
  kopf: Record<string, string>,
  koerper: Uint8Array,
  ueberHttp = false,
): Promise<Roh> {
  return new Promise((erfuellen, ablehnen) => {
    // The HTTPS certificate comes from the simulator's own CA. Without caPem Node would refuse the
    // connection.
    const basis = ueberHttp ? { port: sim.httpPort } : { port: sim.httpsPort, ca: sim.caPem };
    // agent: false gives each request its own connection. The caller's headers are spread last and
    // could therefore replace the computed content-length.
    const req = (ueberHttp ? http : https).request(
      {
        host: "127.0.0.1",
        ...basis,
        path: pfad,
        method: "POST",
        agent: false,
        headers: { "content-length": String(koerper.length), ...kopf },
      },
      (res) => {
        // Collected as bytes and decoded once at the end, since a multi-byte character can be
        // split across two chunks.
        const teile: Buffer[] = [];
        res.on("data", (d: Buffer) => teile.push(d));
        res.on("end", () => {
          erfuellen({
            status: res.statusCode ?? 0,
            kopf: res.headers,
            text: Buffer.concat(teile).toString("utf8"),
          });
        });
      },
    );
    // Only transport errors reject. An HTTP error status resolves normally, so the tests can
    // inspect it.
    req.on("error", ablehnen);
    req.end(koerper);
  });
}

/**
 * 16000 × 13 samples at 16 kHz make 13 seconds, the duration expected further down. The amplitude
 * of 6000 stays well inside the 16-bit range.
 */
const TON = wavBytes(Array.from({ length: 16000 * 13 }, (_, i) => Math.round(6000 * Math.sin(i / 7))));
/**
 * A function, because the key exists only once the simulator runs. It also returns a fresh object
 * each time, so a case may delete a header without affecting others.
 */
const gemeinsam = (): Record<string, string> => ({
  authorization: `Bearer ${sim.schluessel}`,
  "x-murmelix-version": "0.1.12",
});
/**
 * The boundary in the header must match the one passed to multipartKoerper, otherwise the body
 * cannot be split into its fields.
 */
const formular = (
  felder: [string, string][],
  wav: Uint8Array = TON,
): [Record<string, string>, Uint8Array] => [
  { ...gemeinsam(), "content-type": "multipart/form-data; boundary=murmelix42" },
  multipartKoerper("murmelix42", felder, wav),
];
const SPRACHE: [string, string] = ["language", "de"];
const FORMAT: [string, string] = ["response_format", "verbose_json"];
const TEMPERATUR: [string, string] = ["temperature", "0"];
/**
 * The order is part of the contract: the same three fields with the first two swapped are answered
 * with 400 below.
 */
const ERKENNUNG = [SPRACHE, FORMAT, TEMPERATUR];

describe("Der Simulator weist ab, was die App falsch sendet", () => {
  // Each row holds a function instead of a finished request, because the table is built before
  // beforeAll has set sim.
  it.each<[string, () => [string, Record<string, string>, Uint8Array], number, RegExp]>([
    [
      "ohne Schlüssel",
      () => {
        const [k, b] = formular(ERKENNUNG);
        delete k.authorization;
        return ["/v1/audio/transcriptions", k, b];
      },
      401,
      /Zugangsschlüssel/,
    ],
    [
      "ohne Versionskopf",
      () => {
        const [k, b] = formular(ERKENNUNG);
        delete k["x-murmelix-version"];
        return ["/v1/audio/transcriptions", k, b];
      },
      400,
      /X-Murmelix-Version/,
    ],
    [
      "vertauschte Felder",
      () => ["/v1/audio/transcriptions", ...formular([FORMAT, SPRACHE, TEMPERATUR])],
      400,
      /Feldreihenfolge response_format, language/,
    ],
    [
      "falscher Wert",
      () => ["/v1/audio/transcriptions", ...formular([SPRACHE, ["response_format", "json"], TEMPERATUR])],
      400,
      /response_format = "json"/,
    ],
    [
      "Trennung mit Erkennungsfeldern",
      () => ["/v1/audio/diarization", ...formular(ERKENNUNG)],
      400,
      /Feldreihenfolge/,
    ],
    [
      "Stereo-WAV",
      () => {
        // Works on a copy, since TON is shared by the other tests.
        const w = new Uint8Array(TON);
        // Byte 22 is the low byte of the channel count in the WAV header, so 2 declares stereo
        // while the samples stay unchanged.
        w[22] = 2;
        return ["/v1/audio/transcriptions", ...formular(ERKENNUNG, w)];
      },
      400,
      /mono 16 kHz/,
    ],
    [
      "abgeschnittenes WAV",
      () => ["/v1/audio/transcriptions", ...formular(ERKENNUNG, TON.subarray(0, 1000))],
      400,
      /RIFF-Länge/,
    ],
    ["unbekannter Pfad", () => ["/v1/models", gemeinsam(), new Uint8Array()], 404, /\/v1\/models/],
    [
      "Chat ohne stream",
      () => [
        "/v1/chat/completions",
        { ...gemeinsam(), "content-type": "application/json; charset=utf-8" },
        new TextEncoder().encode(
          '{"messages":[{"role":"user","content":"x"}],"stream":false,"temperature":0.2,"max_tokens":5}',
        ),
      ],
      400,
      /stream muss true/,
    ],
    [
      "Chat in falscher Schlüsselfolge",
      () => [
        "/v1/chat/completions",
        { ...gemeinsam(), "content-type": "application/json; charset=utf-8" },
        new TextEncoder().encode(
          '{"stream":true,"messages":[{"role":"user","content":"x"}],"temperature":0.2,"max_tokens":5}',
        ),
      ],
      400,
      /Schlüssel stream, messages/,
    ],
  ])("%s", async (_, bauen, status, grund) => {
    const [pfad, kopf, koerper] = bauen();
    const r = await senden(pfad, kopf, koerper);
    expect(r.status).toBe(status);
    expect(r.kopf["content-type"]).toMatch(/^application\/problem\+json/);
    const problem = JSON.parse(r.text) as { title: string; detail: string };
    expect(problem.detail).toMatch(grund);
    // The log must give the same reason as the response, so a rejection can be understood from
    // either side.
    expect(sim.log[0]?.grund).toMatch(grund);
  });
});

describe("Im Demobetrieb antwortet der Simulator plausibel und gekennzeichnet", () => {
  it("Erkennung: Segmente über die ganze Dauer, als simuliert markiert, der Text ohne Vermerk; auch über den HTTP-Port", async () => {
    // The final true selects the HTTP port; the other calls of senden use HTTPS.
    const r = await senden("/v1/audio/transcriptions", ...formular(ERKENNUNG), true);
    expect(r.status).toBe(200);
    const a = JSON.parse(r.text) as {
      duration: number;
      simuliert: boolean;
      segments: { start: number; end: number; text: string }[];
    };
    expect(a.duration).toBeCloseTo(13);
    expect(a.simuliert).toBe(true);
    // Ein Vermerk im Text ergäbe Aufgaben wie „(simuliert) Frau Berger: …“.
    expect(a.segments.filter((s) => s.text.includes("simuliert"))).toEqual([]);
    // With no segments at(-1) is undefined and the check fails, so an empty answer cannot pass
    // here.
    expect(a.segments.at(-1)?.end).toBeCloseTo(13);
  });

  it("Stille ergibt keine Segmente", async () => {
    // 16000 zero samples are one second of silence, a valid recording without speech.
    const r = await senden(
      "/v1/audio/transcriptions",
      ...formular(ERKENNUNG, wavBytes(new Array<number>(16000).fill(0))),
    );
    expect((JSON.parse(r.text) as { segments: unknown[] }).segments).toEqual([]);
  });

  it("Sprechertrennung: Profile und Segmente je Sprecher", async () => {
    const r = await senden(
      "/v1/audio/diarization",
      ...formular([
        ["exclusive", "true"],
        ["embeddings", "true"],
      ]),
    );
    const a = JSON.parse(r.text) as {
      speakers: Record<string, { embedding: number[]; dauer: number }>;
      segments: { speaker: string }[];
    };
    const profile = Object.values(a.speakers);
    // Needed before the loop, which would pass without checking anything if there were no
    // profiles.
    expect(profile.length).toBeGreaterThan(0);
    for (const p of profile) {
      expect(p.embedding.length).toBeGreaterThan(0);
      expect(p.embedding.every((x) => Number.isFinite(x))).toBe(true);
      expect(p.dauer).toBeGreaterThan(0);
    }
    // Comparing sets covers both directions: no segment names a speaker without a profile, and no
    // profile lacks a segment.
    expect(new Set(a.segments.map((s) => s.speaker))).toEqual(new Set(Object.keys(a.speakers)));
  });

  it("Chat: ein Ereignisstrom mit Kennzeichnung, Endgrund stop und [DONE]", async () => {
    // JSON.stringify keeps the order in which the keys are written, and the simulator checks that
    // order. Rearranging this literal can turn the request into a 400.
    const koerper = new TextEncoder().encode(
      JSON.stringify({
        messages: [{ role: "user", content: "Schreibe das Protokoll." }],
        stream: true,
        temperature: 0.2,
        chat_template_kwargs: { enable_thinking: false },
        max_tokens: 100,
      }),
    );
    const r = await senden(
      "/v1/chat/completions",
      { ...gemeinsam(), "content-type": "application/json; charset=utf-8" },
      koerper,
    );
    expect(r.kopf["content-type"]).toMatch(/^text\/event-stream/);
    // Drops the blank lines that separate the events.
    const zeilen = r.text.split("\n").filter((z) => z.startsWith("data: "));
    expect(zeilen.at(-1)).toBe("data: [DONE]");
    // The closing [DONE] is not JSON and has to go before parsing. slice(6) removes the six
    // characters of "data: ".
    const stuecke = zeilen.slice(0, -1).map(
      (z) =>
        JSON.parse(z.slice(6)) as {
          choices: { delta: { content?: string }; finish_reason: string | null }[];
        },
    );
    // The answer arrives in pieces; one without content adds nothing to the text.
    const text = stuecke.map((s) => s.choices[0]?.delta.content ?? "").join("");
    expect(text).toMatch(/^\*Simulierte Antwort/);
    expect(text).toContain("## Aufgaben");
    expect(stuecke.at(-1)?.choices[0]?.finish_reason).toBe("stop");
  });
});

describe("Die Erreichbarkeitsprobe", () => {
  it.each(["/v1/", "/v1"])(
    "HEAD %s ist ohne Anmeldung erreichbar und leer; andere Pfade bleiben zu",
    async (pfad) => {
      // Sends no headers of its own, so the probe carries neither key nor version.
      const probe = (p: string, method: string) =>
        new Promise<number>((erfuellen, ablehnen) => {
          http
            .request({ host: "127.0.0.1", port: sim.httpPort, path: p, method, agent: false }, (res) => {
              // The body is discarded, but it must be consumed for the response to finish.
              res.resume();
              erfuellen(res.statusCode ?? 0);
            })
            .on("error", ablehnen)
            .end();
        });
      expect(await probe(pfad, "HEAD")).toBe(204);
      // Only the base path answers HEAD with 204. This path and the DELETE below get 405 although
      // no key was sent.
      expect(await probe("/v1/chat/completions", "HEAD")).toBe(405);
      expect(await probe(pfad, "DELETE")).toBe(405);
    },
  );
});

describe("Der Zugangstext des Simulators", () => {
  it("nennt HTTPS-Adresse, Schlüssel und CA des Simulators", async () => {
    const { zugangLesen } = await import("../../src/kern/gateway/cloud_zugang");
    // Called without arguments, so the text carries the HTTPS address by default. Reading it with
    // the app's own parser checks writer and reader together.
    const d = zugangLesen(sim.zugangText());
    expect(d.url).toBe(sim.httpsBasis);
    expect(d.zugang.schluessel).toBe(sim.schluessel);
    // trim on both sides keeps a differing final line break in the PEM text from mattering.
    expect(d.zugang.ca_pem.trim()).toBe(sim.caPem.trim());
  });
});
