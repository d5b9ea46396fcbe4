/*
 * Checks the gateway client without a real network: how it normalises its address, which host and
 * port it probes, what it sends, and how failures reach the caller. A fake network records each
 * probe and request and returns a prepared result, so the tests compare what the client handed
 * over with exact values. Canned responses count how often they are closed. The multipart helpers
 * are tested directly, byte by byte.
 */
import { describe, expect, it } from "vitest";
import { GateClient, GateFehler, gateBasis } from "./gate_client";
import { multipartGrenze, multipartKoerper } from "./protokoll";
import { type GateAnfrage, type GateAntwort, type Netz, type NetzFehlerArt } from "../../plattform/plattform";
import { NetzFehler } from "../plattform_fehler";

/** Netz-Attrappe: merkt sich Proben und Anfragen, antwortet mit einem festen Fehler oder einer Antwort. */
class NetzAttrappe implements Netz {
  proben: [string, number, number][] = [];
  anfragen: GateAnfrage[] = [];
  /**
   * Takes a function, not a finished promise, so a rejection arises only when a request is made
   * and cannot surface earlier as an unhandled one.
   */
  constructor(
    private readonly ergebnis: () => Promise<GateAntwort> = () =>
      Promise.reject(new Error("keine Antwort vorgesehen")),
  ) {}
  gateAnfrage(anfrage: GateAnfrage): Promise<GateAntwort> {
    // Recorded before the result is produced, so failing requests show up too.
    this.anfragen.push(anfrage);
    return this.ergebnis();
  }
  tcpPruefen(host: string, port: number, zeitMs: number): Promise<boolean> {
    this.proben.push([host, port, zeitMs]);
    // Every probe succeeds, so a false from erreichbar in these tests means the client gave up
    // before probing.
    return Promise.resolve(true);
  }
}

function antwort(status: number, text: string): GateAntwort & { geschlossen: number } {
  return {
    status,
    kopf: {},
    geschlossen: 0,
    bytes: () => Promise.resolve(new TextEncoder().encode(text)),
    zeilen: async function* () {
      await Promise.resolve();
      yield* text.split("\n");
    },
    schliessen() {
      // Counts on the object itself through this, so the test must hand over this very object; a
      // spread copy would keep its own counter.
      this.geschlossen++;
    },
  };
}

describe("gateBasis normalisiert die Gateway-Adresse", () => {
  it.each([
    ["  https://gw:8454/v1/  ", "https://gw:8454"],
    ["https://gw/v1/v1", "https://gw/v1"],
    ["https://gw//", "https://gw"],
    ["https://gw/V1", "https://gw/V1"],
    ["https://gw/api/v1//", "https://gw/api"],
    ["", ""],
    ["/", ""],
  ])("%j → %j", (ein, aus) => {
    expect(gateBasis(ein)).toBe(aus);
  });
});

describe("erreichbar probt Host und ausdrücklichen Port, sonst 443", () => {
  it.each([
    ["https://gw.example", "gw.example", 443],
    ["http://gw.example", "gw.example", 443],
    ["http://gw.example:81/v1", "gw.example", 81],
    ["https://gw.example:8454", "gw.example", 8454],
    ["https://GW.Example:8454/", "gw.example", 8454],
    // Wie der URL-Parser von fetch: der Backslash trennt wie "/", Ziel ist also evil.example.
    ["https://evil.example\\@gw.example:8454", "evil.example", 443],
    ["https://[::1]:8454", "::1", 8454],
    ["https://[::1]", "::1", 443],
  ])("%s → %s:%i", async (basis, host, port) => {
    const netz = new NetzAttrappe();
    expect(await new GateClient(netz, { basis, caPem: "" }).erreichbar(1500)).toBe(true);
    // The time arrives unchanged because the factor defaults to 1. Square brackets around an IPv6
    // host belong to the URL notation and are removed for the probe.
    expect(netz.proben).toEqual([[host, port, 1500]]);
  });

  it.each([
    "",
    "gw.example:8454",
    "https://:8454",
    "https://gw:99999",
    "https://gw:abc",
    "https://nutzer@gw.example:9",
  ])("eine unbrauchbare Adresse %j ist nicht erreichbar, ohne Probe", async (basis) => {
    const netz = new NetzAttrappe();
    expect(await new GateClient(netz, { basis, caPem: "" }).erreichbar()).toBe(false);
    // The address is refused before any connection: port 99999 makes the parser throw,
    // "gw.example:8454" parses as a scheme with no host, and a user name is turned down.
    expect(netz.proben).toEqual([]);
  });
});

describe("Der Formularkörper ist byte-genau", () => {
  it("Felder, dann die Datei, dann die Schlussgrenze mit CR LF", () => {
    // 255 never occurs in valid UTF-8, and 13, 10 looks like the separator, so any text conversion
    // or line handling of the file would show.
    const wav = new Uint8Array([0, 255, 13, 10]);
    const koerper = multipartKoerper(
      "murmelix1",
      [
        ["a", "ä"],
        ["b", ""],
      ],
      wav,
    );
    const erwartet =
      '--murmelix1\r\nContent-Disposition: form-data; name="a"\r\n\r\nä\r\n' +
      '--murmelix1\r\nContent-Disposition: form-data; name="b"\r\n\r\n\r\n' +
      '--murmelix1\r\nContent-Disposition: form-data; name="file"; filename="audio.wav"\r\nContent-Type: audio/wav\r\n\r\n';
    // Offsets must be counted in encoded bytes, since "ä" takes two; the length of the string
    // would be too short.
    const vorne = new TextEncoder().encode(erwartet);
    expect(koerper.subarray(0, vorne.length)).toEqual(vorne);
    expect(koerper.subarray(vorne.length, vorne.length + 4)).toEqual(wav);
    // Reads to the end of the body, so stray bytes after the closing boundary would fail too.
    expect(new TextDecoder().decode(koerper.subarray(vorne.length + 4))).toBe("\r\n--murmelix1--\r\n");
  });

  it("die Grenze ist murmelix, Zufallszahl und Mikrosekunden, jedes Mal anders", () => {
    const a = multipartGrenze();
    const b = multipartGrenze();
    // Letters and digits only, so the client can put the boundary into the content-type header
    // without quotes.
    expect(a).toMatch(/^murmelix\d{17,}$/);
    expect(a).not.toBe(b);
  });
});

describe("Der Rahmen bildet Netzfehler ab und schließt jede Verbindung", () => {
  it.each<[NetzFehlerArt, number, string, string]>([
    [
      "zertifikat",
      -1,
      "Zertifikat ungültig",
      "Die Verbindung wurde abgebrochen: Das Zertifikat des KI-Servers gehört nicht zur Murmelix-CA (M).",
    ],
    ["tls", -1, "TLS-Fehler", "M"],
    [
      "nicht_erreichbar",
      0,
      "Nicht erreichbar",
      "Der KI-Server ist nicht erreichbar (M). Im Pilot nur im Firmennetz (WLAN/VPN).",
    ],
    ["zeitueberschreitung", 0, "Zeitüberschreitung", "Der KI-Server hat nicht rechtzeitig geantwortet."],
    ["protokoll", 0, "Verbindung abgebrochen", "M"],
    ["abgebrochen", 0, "Abgebrochen", ""],
  ])("%s → %i %s", async (art, status, titel, detail) => {
    // The message "M" shows where the network text survives: it is embedded for two kinds, becomes
    // the whole detail for two, and is dropped for timeout and abort.
    const client = new GateClient(new NetzAttrappe(() => Promise.reject(new NetzFehler(art, "M"))), {
      basis: "https://gw",
      caPem: "",
    });
    // Turns the rejection into a value; a call that succeeded would fail the class check next.
    const f = await client.transkribieren(new Uint8Array(44), "de").catch((e: unknown) => e);
    expect(f).toBeInstanceOf(GateFehler);
    expect([(f as GateFehler).status, (f as GateFehler).titel, (f as GateFehler).detail]).toEqual([
      status,
      titel,
      detail,
    ]);
  });

  it("ein fremder Fehler wird ein GateFehler mit Status 0 und seiner Meldung", async () => {
    // A RangeError is neither a GateFehler nor a NetzFehler, so it takes the general branch of the
    // mapping. chat runs through the same frame as the uploads.
    const client = new GateClient(new NetzAttrappe(() => Promise.reject(new RangeError("x"))), {
      basis: "https://gw",
      caPem: "",
    });
    const f = await client.chat([], { maxTokens: 1 }).catch((e: unknown) => e);
    expect(f).toBeInstanceOf(GateFehler);
    expect([(f as GateFehler).status, String(f)]).toEqual([0, "Unerwarteter Fehler: x"]);
  });

  it("reicht Größen- und Zeitgrenzen an das Lesen des Körpers und der Zeilen weiter", async () => {
    const grenzen: unknown[] = [];
    const a: GateAntwort = {
      status: 200,
      kopf: {},
      bytes: (g) => {
        grenzen.push(g);
        // The smallest body that json accepts, as it insists on an object.
        return Promise.resolve(new TextEncoder().encode("{}"));
      },
      zeilen: async function* (wartenMs, maxZeichen) {
        grenzen.push([wartenMs, maxZeichen]);
        await Promise.resolve();
        // Some text is required, because chat throws on an empty answer. There is no [DONE] line;
        // the loop also ends with the stream.
        yield 'data: {"choices":[{"delta":{"content":"ok"}}]}';
      },
      schliessen: () => undefined,
    };
    const client = new GateClient(new NetzAttrappe(() => Promise.resolve(a)), {
      basis: "https://gw",
      caPem: "P",
      zeitFaktor: 0.5,
    });
    await client.transkribieren(new Uint8Array(44), "de");
    await client.chat([], { maxTokens: 1 });
    // The order follows the two calls. The factor of 0.5 halves the wait per line from 300,000 to
    // 150,000 ms, but the body deadline stays at 30,000 because it is not scaled.
    expect(grenzen).toEqual([{ maxBytes: 8 * 1024 * 1024, wartenMs: 30_000 }, [150_000, 1024 * 1024]]);
  });

  it("die Antwort wird auch bei Erfolg geschlossen; ohne Schlüssel keine authorization", async () => {
    const a = antwort(200, '{"text":"x"}');
    const netz = new NetzAttrappe(() => Promise.resolve(a));
    await new GateClient(netz, { basis: "https://gw/v1", caPem: "P", zeitFaktor: 0.5 }).sprechertrennung(
      new Uint8Array(44),
    );
    // The frame closes responses in its finally block. An exact count is not demanded; chat, for
    // example, closes a response itself and the frame closes it again.
    expect(a.geschlossen).toBeGreaterThan(0);
    const [anfrage] = netz.anfragen;
    // The base loses its "/v1" and the path brings its own, so it appears once.
    expect(anfrage?.url).toBe("https://gw/v1/audio/diarization");
    expect(anfrage?.kopf).not.toHaveProperty("authorization");
    // A literal, so it has to be raised together with APP_VERSION.
    expect(anfrage?.kopf["X-Murmelix-Version"]).toBe("0.1.12");
    // Connecting, opening and answering are all scaled by 0.5: 8,000, 15,000 and 600,000 ms are
    // halved.
    expect([anfrage?.verbindenMs, anfrage?.oeffnenMs, anfrage?.antwortMs]).toEqual([4_000, 7_500, 300_000]);
  });
});

describe("GateFehler liest sich als Titel oder Titel: Detail", () => {
  it.each([
    [new GateFehler(413, "Zu groß", "25 MB"), "Zu groß: 25 MB"],
    [new GateFehler(0, "Nicht erreichbar"), "Nicht erreichbar"],
  ])("%s", (f, text) => {
    // String(f) must equal the message alone; the standard Error form would put the name in front.
    expect([String(f), f.message, f.name]).toEqual([text, text, "GateFehler"]);
    expect(f).toBeInstanceOf(Error);
  });
});
