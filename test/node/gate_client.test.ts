/*
 * Runs GateClient over real HTTPS connections against a local simulator and checks both the
 * requests it sends and how it turns answers, broken connections and delays into results or a
 * GateFehler. A test usually queues answers with sim.skript, makes the call and then looks at
 * sim.log for what arrived. The main simulator is shared by all tests and put back to normal after
 * each one, which the checks on the first log entry and on the log's length depend on. A second
 * simulator with its own CA serves the certificate cases.
 */
import busboy from "busboy";
import net from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { GateClient, GateFehler, type GateClientOptionen } from "../../src/kern/gateway/gate_client";
import { wavBytes } from "../../src/kern/aufnahme/audio";
import { nodeNetz } from "../../src/plattform/node/netz";
import {
  Halt,
  sseDaten,
  sseStrom,
  starteSimulator,
  type LogEintrag,
  type Simulator,
} from "../../werkzeuge/gateway/simulator";

let sim: Simulator;
let fremd: Simulator;

beforeAll(async () => {
  // Both servers start in parallel. The second one gets no plain HTTP port, because only its HTTPS
  // address and its CA are used.
  [sim, fremd] = await Promise.all([
    starteSimulator({ modus: "skript" }),
    starteSimulator({ modus: "skript", httpPort: false }),
  ]);
});
afterAll(async () => {
  await Promise.all([sim.beenden(), fremd.beenden()]);
});
afterEach(() => {
  // Scripts, disturbances and log entries of one test must not reach the next: several tests read
  // sim.log[0] or expect an exact number of requests.
  sim.normal();
});

/**
 * A function rather than a constant, because the simulator's address, CA and key exist only once
 * beforeAll has run. The overrides are spread last and win, so client({ schluessel: "falsch" })
 * changes just the key.
 */
function client(o: Partial<GateClientOptionen> = {}): GateClient {
  return new GateClient(nodeNetz(), {
    basis: `${sim.httpsBasis}/v1/`,
    caPem: sim.caPem,
    schluessel: sim.schluessel,
    ...o,
  });
}

/** Ein kurzer, hörbarer Abschnitt: eine Sekunde Sinuston. */
const WAV = wavBytes(Array.from({ length: 16000 }, (_, i) => Math.round(8000 * Math.sin(i / 10))));

/** Ein Wert, der da sein muss; sonst scheitert der Test hier. */
function da<T>(w: T | undefined | null): T {
  // Only null and undefined count as missing; 0, false and an empty text pass through.
  if (w === undefined || w === null) throw new Error("Wert fehlt");
  return w;
}

/** Der Fehler eines Versprechens; scheitert der Test, wenn es erfüllt wird. */
async function fehlerVon(p: Promise<unknown>): Promise<unknown> {
  try {
    await p;
  } catch (e) {
    return e;
  }
  // Placed after the try block so that the catch above does not return this error as if it were
  // the expected one.
  throw new Error("Versprechen wurde erfüllt, Fehler erwartet");
}

async function gateFehlerVon(p: Promise<unknown>): Promise<GateFehler> {
  const e = await fehlerVon(p);
  // The cast below proves nothing at run time, so the class is checked first. A plain Error from
  // elsewhere fails here and not later at a missing title.
  expect(e).toBeInstanceOf(GateFehler);
  return e as GateFehler;
}

/** Zerlegt einen geloggten Körper mit busboy in die Teile, in Eingangsreihenfolge. */
function teileVon(
  e: LogEintrag,
): Promise<{ name: string; wert?: string; dateiname?: string; typ?: string; bytes?: Buffer }[]> {
  return new Promise((fertig, scheitern) => {
    const teile: { name: string; wert?: string; dateiname?: string; typ?: string; bytes?: Buffer }[] = [];
    // The parser takes the boundary from the logged content-type header, so a header that does not
    // fit the body shows up as missing parts or a parse error.
    const bb = busboy({ headers: { "content-type": e.kopf["content-type"] } });
    bb.on("field", (name, wert) => teile.push({ name, wert }));
    bb.on("file", (name, strom, info) => {
      const stuecke: Buffer[] = [];
      const teil: { name: string; dateiname?: string; typ?: string; bytes?: Buffer } = {
        name,
        dateiname: info.filename,
        typ: info.mimeType,
      };
      // The part is entered as soon as its header is seen and gets its bytes later, when its
      // stream ends. That keeps the list in the order of arrival, which the tests compare.
      teile.push(teil);
      // Reading the data also drains the file stream. busboy does not finish while a file part is
      // left unread, and the promise would stay open.
      strom.on("data", (d: Buffer) => stuecke.push(d));
      strom.on("end", () => (teil.bytes = Buffer.concat(stuecke)));
    });
    bb.on("error", scheitern);
    // Resolved on close and not on the last field, because only then have all file streams ended
    // and the bytes been filled in.
    bb.on("close", () => {
      fertig(teile);
    });
    bb.end(e.roh);
  });
}

function freierPort(): Promise<number> {
  return new Promise((r) => {
    // Port 0 lets the operating system choose a free one. The number is handed out only after the
    // server has closed, so nothing of this test listens there and a connection is refused.
    const s = net.createServer().listen(0, "127.0.0.1", () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => {
        r(port);
      });
    });
  });
}

describe("Audio-Anfragen gehen als Formular über echtes HTTPS", () => {
  // The first value is what the caller passes, the second what goes over the wire: "auto" is not
  // sent as a word but leaves the language field empty.
  it.each([
    ["de", "de"],
    ["auto", ""],
  ])(
    "Erkennung mit Sprache %s sendet language=%j, response_format, temperature und dann die Datei",
    async (sprache, gesendet) => {
      const antwort = { text: "Hallo", segments: [{ text: "Hallo", start: 0, end: 1 }] };
      sim.skript("transkription", { art: "json", daten: antwort });
      await expect(client().transkribieren(WAV, sprache)).resolves.toEqual(antwort);

      const [e] = sim.log;
      expect(e?.status).toBe(200);
      expect(e?.pfad).toBe("/v1/audio/transcriptions");
      const teile = await teileVon(da(e));
      // Compared as a list, so the order counts too: all fields must come before the file. The
      // file has no text value, hence undefined.
      expect(teile.map((t) => [t.name, t.wert])).toEqual([
        ["language", gesendet],
        ["response_format", "verbose_json"],
        ["temperature", "0"],
        ["file", undefined],
      ]);
      expect(teile[3]).toMatchObject({ dateiname: "audio.wav", typ: "audio/wav" });
      // The audio has to arrive byte for byte, which a body converted to text on the way would not
      // survive.
      expect(new Uint8Array(da(teile[3]?.bytes))).toEqual(WAV);
    },
  );

  it("Sprechertrennung sendet exclusive und embeddings vor der Datei und gibt die Antwort unverändert", async () => {
    const antwort = {
      speakers: { SPEAKER_00: { embedding: [0.1, 0.2], dauer: 1 } },
      segments: [{ speaker: "SPEAKER_00", start: 0, end: 1 }],
    };
    sim.skript("diarisierung", { art: "json", daten: antwort });
    await expect(client().sprechertrennung(WAV)).resolves.toEqual(antwort);
    const teile = await teileVon(da(sim.log[0]));
    // Form fields carry only text, so the two switches travel as the word "true" and not as a JSON
    // boolean.
    expect(teile.map((t) => [t.name, t.wert])).toEqual([
      ["exclusive", "true"],
      ["embeddings", "true"],
      ["file", undefined],
    ]);
  });

  it("trägt Schlüssel, Version, User-Agent und eine vorab bekannte Länge, ohne Verbindung zu halten", async () => {
    sim.skript("transkription", { art: "json", daten: {} });
    await client().transkribieren(WAV, "de");
    const e = da(sim.log[0]);
    const k = e.kopf;
    expect(k.authorization).toBe(`Bearer ${sim.schluessel}`);
    // A fixed text, so it has to be changed together with the version the client reports.
    expect(k["x-murmelix-version"]).toBe("0.1.12");
    expect(k["user-agent"]).toBe("Murmelix-App");
    // The announced length must equal the bytes received. Together with the absent
    // transfer-encoding this shows that the body is not sent in chunks but measured beforehand.
    expect(k["content-length"]).toBe(String(e.roh.length));
    expect(k["transfer-encoding"]).toBeUndefined();
    expect(k.connection).toBe("close");
    expect(k["content-type"]).toMatch(/^multipart\/form-data; boundary=murmelix\d+$/);
  });

  it("ein falscher Schlüssel wird vom Gateway mit 401 und Problemtext abgewiesen", async () => {
    const f = await gateFehlerVon(client({ schluessel: "falsch" }).transkribieren(WAV, "de"));
    expect([f.status, f.titel]).toEqual([401, "Nicht angemeldet"]);
  });
});

describe("Verbindungsfehler werden zu GateFehler nach der Tabelle", () => {
  it("ein Server mit Zertifikat einer anderen CA ergibt −1 „Zertifikat ungültig“, nie stilles Annehmen", async () => {
    // Only the address is swapped. The client still holds the CA of the main simulator, which did
    // not sign this server's certificate.
    const f = await gateFehlerVon(client({ basis: fremd.httpsBasis }).transkribieren(WAV, "de"));
    expect(f.status).toBe(-1);
    expect(f.titel).toBe("Zertifikat ungültig");
    expect(f.detail).toMatch(
      /^Die Verbindung wurde abgebrochen: Das Zertifikat des KI-Servers gehört nicht zur Murmelix-CA \(.+\)\.$/,
    );
    // The handshake failed before any HTTP was sent, so neither the key nor the audio reached the
    // other server.
    expect(fremd.log).toHaveLength(0);
  });

  it("die System-Wurzeln zählen nicht: die eigene CA des Gateways ist die einzige", async () => {
    // Mit der CA des fremden Servers scheitert auch der eigentliche Simulator.
    const f = await gateFehlerVon(client({ caPem: fremd.caPem }).transkribieren(WAV, "de"));
    // Server and address are the usual ones and only the CA differs, so the outcome depends on the
    // CA passed in alone.
    expect([f.status, f.titel]).toEqual([-1, "Zertifikat ungültig"]);
  });

  it("TLS gegen einen reinen HTTP-Port ergibt −1 „TLS-Fehler“", async () => {
    // The scheme is changed but the port stays, so the client begins a TLS handshake with a server
    // that speaks plain HTTP. No certificate is ever seen, which is why the title differs from the
    // cases above.
    const f = await gateFehlerVon(
      client({ basis: da(sim.httpBasis).replace("http:", "https:") }).transkribieren(WAV, "de"),
    );
    expect([f.status, f.titel]).toEqual([-1, "TLS-Fehler"]);
  });

  it("ein geschlossener Port ergibt 0 „Nicht erreichbar“ mit Hinweis aufs Firmennetz", async () => {
    const port = await freierPort();
    // Nothing listens on this port, so the system refuses the connection. The pattern below wants
    // ECONNREFUSED in the detail, so the technical cause must stay visible next to the hint for
    // the user.
    const f = await gateFehlerVon(client({ basis: `https://127.0.0.1:${port}` }).transkribieren(WAV, "de"));
    expect([f.status, f.titel]).toEqual([0, "Nicht erreichbar"]);
    expect(f.detail).toMatch(
      /^Der KI-Server ist nicht erreichbar \(.*ECONNREFUSED.*\)\. Im Pilot nur im Firmennetz \(WLAN\/VPN\)\.$/,
    );
  });

  it("ein verweigernder und ein zurücksetzender Server sind beide „Nicht erreichbar“", async () => {
    sim.stoeren({ zuruecksetzen: true });
    expect((await gateFehlerVon(client().transkribieren(WAV, "de"))).titel).toBe("Nicht erreichbar");
    // The reset is switched off before the refusal starts, so the second check sees refusal alone
    // and not a mix of both.
    sim.stoeren({ zuruecksetzen: false });
    await sim.verweigern(true);
    try {
      expect((await gateFehlerVon(client().transkribieren(WAV, "de"))).titel).toBe("Nicht erreichbar");
      // The reachability check answers false where the other calls reject, so callers need no
      // error handling for it.
      expect(await client().erreichbar()).toBe(false);
    } finally {
      // The server is shared, so it has to accept connections again even if an expectation above
      // fails; otherwise the tests that follow would fail as well.
      await sim.verweigern(false);
    }
    expect(await client().erreichbar()).toBe(true);
  });

  it("ein Abbruch mitten im Austausch ergibt 0 „Verbindung abgebrochen“", async () => {
    // The server hangs up after the request has begun. That gets its own title, distinct from a
    // server that could not be reached at all.
    sim.skript("transkription", { art: "auflegen" });
    const f = await gateFehlerVon(client().transkribieren(WAV, "de"));
    expect([f.status, f.titel]).toEqual([0, "Verbindung abgebrochen"]);
  });

  it("eine CA ohne gültiges Zertifikat scheitert vor jeder Verbindung mit −1 „TLS-Fehler“", async () => {
    const f = await gateFehlerVon(client({ caPem: "kein Zertifikat" }).transkribieren(WAV, "de"));
    expect([f.status, f.titel]).toEqual([-1, "TLS-Fehler"]);
    expect(f.detail).toMatch(/^Die CA des Zugangs ist kein gültiges Zertifikat \(.+\)\.$/);
    // The empty log shows that the CA is rejected before anything is sent to the gateway.
    expect(sim.log).toHaveLength(0);
  });
});

describe("Antworten des Gateways werden gelesen", () => {
  // The columns are name, scripted answer, status, title, detail and the full text. Title and
  // detail come only from a JSON object; anything else falls back to "HTTP" plus the status. A
  // title that is a number is turned into text, so {"title":7} gives "7".
  it.each([
    [
      "ein Problem-JSON",
      { art: "problem" as const, status: 413, title: "Zu groß", detail: "Höchstens 25 MB" },
      413,
      "Zu groß",
      "Höchstens 25 MB",
      "Zu groß: Höchstens 25 MB",
    ],
    [
      "kein JSON",
      { art: "roh" as const, status: 413, koerper: "<html>zu groß</html>" },
      413,
      "HTTP 413",
      "",
      "HTTP 413",
    ],
    [
      "ein JSON-Feld statt Objekt",
      { art: "roh" as const, status: 503, koerper: "[1]", typ: "application/json" },
      503,
      "HTTP 503",
      "",
      "HTTP 503",
    ],
    [
      "Titel als Zahl",
      { art: "roh" as const, status: 429, koerper: '{"title":7}', typ: "application/json" },
      429,
      "7",
      "",
      "7",
    ],
  ])("Fehlerantwort mit %s", async (_, antwort, status, titel, detail, text) => {
    sim.skript("transkription", antwort);
    const f = await gateFehlerVon(client().transkribieren(WAV, "de"));
    // String(f) and message must agree. With a detail they read "title: detail", without one just
    // the title, with no colon left hanging.
    expect([f.status, f.titel, f.detail, String(f), f.message]).toEqual([status, titel, detail, text, text]);
  });

  // HTTP allows seconds or a date in this header. Only the number of seconds is taken over; a date
  // yields undefined, not NaN.
  it.each([
    ["30", 30],
    ["Wed, 21 Oct 2015 07:28:00 GMT", undefined],
  ])("retry-after %j ergibt %j", async (wert, erwartet) => {
    sim.skript("transkription", {
      art: "problem",
      status: 503,
      title: "Ausgelastet",
      kopf: { "retry-after": wert },
    });
    expect((await gateFehlerVon(client().transkribieren(WAV, "de"))).retryAfter).toBe(erwartet);
  });

  it("eine 200-Antwort, die kein JSON-Objekt ist, wird 502 „Unerwartete Antwort“", async () => {
    // "[]" is valid JSON but not an object. The error carries 502 in place of the 200 received, so
    // callers do not see a failure with a success status.
    sim.skript("transkription", { art: "roh", status: 200, koerper: "[]" });
    const f = await gateFehlerVon(client().transkribieren(WAV, "de"));
    expect([f.status, f.titel, f.detail]).toEqual([502, "Unerwartete Antwort", ""]);
  });
});

describe("Wartezeiten gelten, verkürzt um einen Zeitfaktor", () => {
  // Scales the client's limits down: 299 s become 11.96 s and 301 s become 12.04 s. The limit
  // being tested has to fall into the 80 ms between them.
  const faktor = 1 / 25;
  it(
    "eine Erkennung nach 299 s kommt an, eine nach 301 s scheitert mit 0 „Zeitüberschreitung“",
    { timeout: 40_000 },
    async () => {
      // The simulator waits in real milliseconds and knows nothing of the client's factor, so the
      // delays are multiplied by hand.
      sim.skript(
        "transkription",
        { art: "json", daten: { text: "spät" }, verzoegerungMs: 299_000 * faktor },
        { art: "json", daten: { text: "zu spät" }, verzoegerungMs: 301_000 * faktor },
      );
      // The calls overlap, so the test takes a little over 12 s instead of twice that. allSettled
      // is needed because the second one is meant to reject and the first result must still be
      // read.
      const [frueh, spaet] = await Promise.allSettled([
        client({ zeitFaktor: faktor }).transkribieren(WAV, "de"),
        // erst nach der ersten Anfrage senden, damit die Skriptfolge stimmt
        new Promise((r) => setTimeout(r, 200)).then(() =>
          client({ zeitFaktor: faktor }).transkribieren(WAV, "de"),
        ),
      ]);
      expect(frueh).toEqual({ status: "fulfilled", value: { text: "spät" } });
      expect(spaet.status).toBe("rejected");
      const f = (spaet as PromiseRejectedResult).reason as GateFehler;
      expect([f.status, f.titel, f.detail]).toEqual([
        0,
        "Zeitüberschreitung",
        "Der KI-Server hat nicht rechtzeitig geantwortet.",
      ]);
    },
  );

  it("ein Chat-Strom, der länger als die Zeilenfrist schweigt, scheitert mit „Zeitüberschreitung“", async () => {
    const halt = new Halt();
    // One complete event arrives, then the stream stays open and silent. The time limit must
    // therefore apply between lines and not only until the first byte.
    sim.skript("chat", { art: "strom", stuecke: [`${sseDaten("Teil")}\n\n`, halt] });
    const f = await gateFehlerVon(
      client({ zeitFaktor: 1 / 1000 }).chat([{ role: "user", content: "?" }], { maxTokens: 10 }),
    );
    // Lets the simulator finish the held answer. It comes before the expectation, so a failing
    // check does not leave the stream hanging.
    halt.freigeben();
    expect([f.status, f.titel]).toEqual([0, "Zeitüberschreitung"]);
  });
});

describe("Der Chat liest den Ereignisstrom", () => {
  const frage = [{ role: "user", content: "Fasse zusammen." }];
  // A missing reason becomes null, the value a chunk carries while the answer is still going on.
  const daten = (inhalt?: string, grund?: string): string => sseDaten(inhalt, grund ?? null);

  // These are the three line endings the event stream format allows. CR LF has to count as one
  // ending, even though each of its characters is an ending by itself.
  it.each([
    ["LF", "\n"],
    ["CR LF", "\r\n"],
    ["CR", "\r"],
  ])(
    "setzt die Stücke bei Zeilenende %s zusammen, ruft delta je Stück und trimmt nur die Enden",
    async (_, t) => {
      sim.skript("chat", {
        art: "strom",
        stuecke: sseStrom(["  Erstens", " ", "\n", "zweitens.  "], { trenner: t, endgrund: "stop" }),
      });
      const deltas: string[] = [];
      const text = await client().chat(frage, { maxTokens: 50, delta: (s) => deltas.push(s) });
      // The callback gets the pieces untouched, including those made only of blanks or a line
      // break. Only the joined result loses its outer blanks: the space before the line break
      // stays, giving "Erstens \nzweitens."
      expect(deltas).toEqual(["  Erstens", " ", "\n", "zweitens.  "]);
      expect(text).toBe("Erstens \nzweitens.");
    },
  );

  // The end of the stream completes the answer even without [DONE], and whatever follows [DONE] is
  // ignored. Of the finish reasons, the last one that is not null counts: length followed by stop
  // gives no cut-off notice, stop followed by length does, and length followed by null keeps it.
  it.each([
    ["endet ohne [DONE]", [`${daten("Rest")}\n`], "Rest"],
    ["[DONE] ohne Leerzeichen", [`${daten("A")}\n`, "data:[DONE]\n", `${daten("nie")}\n`], "A"],
    [
      "Kommentare, Ereignisnamen und ' data:' werden übersprungen",
      [": ping\n", "event: x\n", ` ${daten("nein")}\n`, `${daten("ja")}\n`],
      "ja",
    ],
    [
      "length gemerkt",
      [`${daten("Lang")}\n`, `${daten(undefined, "length")}\n`, "data: [DONE]\n"],
      "Lang\n\n[… Antwort an der Längengrenze abgeschnitten]",
    ],
    [
      "length von späterem stop ersetzt",
      [`${daten("Gut", "length")}\n`, `${daten(undefined, "stop")}\n`, "data: [DONE]\n"],
      "Gut",
    ],
    [
      "stop von späterem length ersetzt",
      [`${daten("Gut", "stop")}\n`, `${daten(undefined, "length")}\n`],
      "Gut\n\n[… Antwort an der Längengrenze abgeschnitten]",
    ],
    [
      "ein späteres finish_reason null vergisst length nicht",
      [`${daten("Lang", "length")}\n`, `${daten(" mehr")}\n`],
      "Lang mehr\n\n[… Antwort an der Längengrenze abgeschnitten]",
    ],
    [
      "choices fehlt oder delta ist kein Objekt",
      ['data: {"x":1}\n', 'data: {"choices":[{"delta":"a"},{"delta":{"content":5}}]}\n'],
      "5",
    ],
  ])("%s", async (_, stuecke, erwartet) => {
    sim.skript("chat", { art: "strom", stuecke });
    // In the last row the first event has no choices and adds nothing. In the second, the delta
    // "a" is skipped because it is not an object, while the next choice's content 5 is converted
    // to text, giving "5".
    await expect(client().chat(frage, { maxTokens: 50 })).resolves.toBe(erwartet);
  });

  it("ein Strom nur mit [DONE] oder nur mit Leerraum ist 502 „Keine Antwort“", async () => {
    sim.skript(
      "chat",
      { art: "strom", stuecke: ["data: [DONE]\n\n"] },
      { art: "strom", stuecke: sseStrom(["  ", "\n"]) },
    );
    // Each call uses up one scripted answer. The second one consists of blanks and a line break,
    // which trimming reduces to nothing, so it counts as no answer like the first.
    for (let i = 0; i < 2; i++) {
      const f = await gateFehlerVon(client().chat(frage, { maxTokens: 50 }));
      expect([f.status, f.titel, f.detail]).toEqual([
        502,
        "Keine Antwort",
        "Der KI-Server lieferte keinen Text.",
      ]);
    }
  });

  it("eine Nutzlast, die kein JSON ist, lässt den ganzen Aufruf mit 0 „Ungültige Antwort“ scheitern", async () => {
    // The first line is valid and already yields "A". The call still rejects, so a caller never
    // receives partial text as if it were the whole answer.
    sim.skript("chat", { art: "strom", stuecke: [`${daten("A")}\n`, "data: {kaputt\n"] });
    const f = await gateFehlerVon(client().chat(frage, { maxTokens: 50 }));
    expect([f.status, f.titel]).toEqual([0, "Ungültige Antwort"]);
  });

  it("sendet die Schlüssel in fester Reihenfolge als JSON mit UTF-8", async () => {
    sim.skript("chat", { art: "strom", stuecke: sseStrom(["ok"]) });
    await client().chat([{ role: "system", content: "Sei knapp." }, ...frage], { maxTokens: 900 });
    const e = da(sim.log[0]);
    expect(e.kopf["content-type"]).toBe("application/json; charset=utf-8");
    // The raw text is compared instead of the parsed object, because parsing would hide a changed
    // key order or extra white space.
    expect(e.roh.toString("utf8")).toBe(
      '{"messages":[{"role":"system","content":"Sei knapp."},{"role":"user","content":"Fasse zusammen."}],"stream":true,"temperature":0.2,"chat_template_kwargs":{"enable_thinking":false},"max_tokens":900}',
    );
  });

  it("ein 400 mit „chat_template_kwargs“ führt zu genau einem zweiten Versuch ohne den Schlüssel", async () => {
    sim.stoeren({ templateKwargsAblehnen: true });
    // One scripted answer is enough: the first request is turned down by the disturbance set above
    // and does not use it up.
    sim.skript("chat", { art: "strom", stuecke: sseStrom(["Antwort"]) });
    await expect(client().chat(frage, { maxTokens: 50 })).resolves.toBe("Antwort");
    // The log shows both attempts: the rejected one with the key, the repeated one without it. The
    // list also rules out a third request.
    expect(sim.log.map((e) => [e.status, e.json && "chat_template_kwargs" in e.json])).toEqual([
      [400, true],
      [200, false],
    ]);
  });

  it.each([
    [
      "Problem-Titel",
      { art: "problem" as const, status: 400, title: "Zu lang", detail: "Kontext voll" },
      "Zu lang: Kontext voll",
    ],
    ["Text", { art: "roh" as const, status: 400, koerper: "Bad Request" }, "HTTP 400"],
  ])(
    "ein zweites 400 scheitert über das gemeinsame Fehlerlesen (%s), ohne dritten Versuch",
    async (_, zweite, text) => {
      // The first answer names chat_template_kwargs in its detail, which is what triggers the
      // retry. The second is an ordinary 400, and its text is the one that must reach the caller.
      sim.skript(
        "chat",
        { art: "problem", status: 400, title: "Ungültig", detail: "unknown field chat_template_kwargs" },
        zweite,
      );
      const f = await gateFehlerVon(client().chat(frage, { maxTokens: 50 }));
      expect([f.status, String(f)]).toEqual([400, text]);
      // The retry happens once at most; a client that repeated on every 400 would log more than
      // two requests.
      expect(sim.log).toHaveLength(2);
    },
  );

  it("ein 400 ohne den Schlüssel im Text scheitert sofort mit Titel und Detail des Gateways", async () => {
    sim.skript("chat", { art: "problem", status: 400, title: "Ungültig", detail: "messages leer" });
    const f = await gateFehlerVon(client().chat(frage, { maxTokens: 50 }));
    expect([f.status, f.titel, f.detail]).toEqual([400, "Ungültig", "messages leer"]);
    // Only a 400 that mentions the key is worth repeating. Any other would fail the same way
    // again, so a single request is expected.
    expect(sim.log).toHaveLength(1);
  });

  it("ein stockender Strom wird bei der nächsten Zeile abgebrochen; delta hat das Bisherige schon", async () => {
    const halt = new Halt();
    // The halt sits between two complete events, so the test decides when the client sees its next
    // line.
    sim.skript("chat", {
      art: "strom",
      stuecke: [`${daten("Anfang")}\n\n`, halt, `${daten("Ende")}\n\n`, "data: [DONE]\n\n"],
    });
    let abbrechen = false;
    const deltas: string[] = [];
    let beendet = false;
    const laufend = client().chat(frage, {
      maxTokens: 50,
      delta: (s) => deltas.push(s),
      // The client asks this function again while reading, so flipping the variable later takes
      // effect on the running call.
      abbruch: () => abbrechen,
    });
    // finally passes the rejection on to a new promise that nobody awaits. Without the empty catch
    // it would be reported as an unhandled rejection; the error itself is checked further down
    // through laufend.
    void laufend.finally(() => (beendet = true)).catch(() => undefined); // nur beobachten
    // Reaching the halt means the simulator has sent the first event, not that the client has read
    // it. The polling below covers that gap.
    await halt.erreicht;
    await vi.waitFor(() => {
      expect(deltas).toEqual(["Anfang"]);
    });
    abbrechen = true;
    // Solange keine Zeile kommt, wirkt der Abbruch noch nicht.
    await new Promise((r) => setTimeout(r, 100));
    expect(beendet).toBe(false);
    // Releases the next line. The client notices the abort on it and must drop its text, so "Ende"
    // never reaches the callback.
    halt.freigeben();
    const f = await gateFehlerVon(laufend);
    // A stop requested by the caller is titled "Abgebrochen" with no detail, so it can be told
    // apart from a connection that broke by itself.
    expect([f.status, f.titel, f.detail]).toEqual([0, "Abgebrochen", ""]);
    expect(deltas).toEqual(["Anfang"]);
  });
});

describe("Der System-Proxy wird übergangen", () => {
  it("mit HTTPS_PROXY auf eine tote Adresse erreichen die Anfragen trotzdem den Simulator", async () => {
    const port = await freierPort();
    // A copy, not a reference: the object itself is changed below and would otherwise lose the old
    // values.
    const vorher = { ...process.env };
    Object.assign(process.env, {
      HTTPS_PROXY: `http://127.0.0.1:${port}`,
      https_proxy: `http://127.0.0.1:${port}`,
      HTTP_PROXY: `http://127.0.0.1:${port}`,
      ALL_PROXY: `http://127.0.0.1:${port}`,
      NODE_USE_ENV_PROXY: "1",
    });
    // An exception list might cover 127.0.0.1. The proxy would then be skipped for that reason,
    // and the test would pass without showing anything.
    delete process.env.NO_PROXY;
    delete process.env.no_proxy;
    try {
      sim.skript("transkription", { art: "json", daten: { text: "direkt" } });
      // Nothing listens at the proxy address, so a request sent through it would be refused.
      // Getting the scripted answer proves the direct route.
      await expect(client().transkribieren(WAV, "de")).resolves.toEqual({ text: "direkt" });
      expect(sim.log).toHaveLength(1);
    } finally {
      // Brings back the removed variables and drops the added ones in one step, even when the
      // request fails.
      process.env = vorher;
    }
  });
});
