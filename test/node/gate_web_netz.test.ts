// Das Browser-Netz (fetch) gegen den HTTP-Port des Simulators: so, wie die App im Browser
// hinter dem Vite-Proxy spricht. Node bringt dasselbe fetch mit.

import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { GateClient, GateFehler } from "../../src/kern/gateway/gate_client";
import { wavBytes } from "../../src/kern/aufnahme/audio";
import { webNetz } from "../../src/plattform/web/netz";
import { Halt, sseDaten, sseStrom, starteSimulator, type Simulator } from "../../werkzeuge/gateway/simulator";

let sim: Simulator;
beforeAll(async () => {
  sim = await starteSimulator({ modus: "skript" });
});
afterAll(async () => {
  await sim.beenden();
});
afterEach(() => {
  sim.normal();
});

/**
 * `zeitFaktor` scales the client's deadlines; 1/1000 lets a timeout test finish in milliseconds
 * instead of waiting for the real ones.
 */
const client = (zeitFaktor = 1): GateClient =>
  new GateClient(webNetz(), {
    basis: sim.httpBasis ?? "",
    caPem: sim.caPem,
    schluessel: sim.schluessel,
    zeitFaktor,
  });
const WAV = wavBytes(Array.from({ length: 8000 }, (_, i) => Math.round(4000 * Math.sin(i / 5))));
const frage = [{ role: "user", content: "Hallo?" }];

async function gateFehlerVon(p: Promise<unknown>): Promise<GateFehler> {
  // A fulfilled promise becomes `undefined`, which fails the instance check, so an unexpected
  // success cannot pass as an error.
  const e = await p.then(
    () => undefined,
    (f: unknown) => f,
  );
  expect(e).toBeInstanceOf(GateFehler);
  return e as GateFehler;
}

describe("Das Browser-Netz spricht dasselbe Protokoll", () => {
  it("Formular mit Länge, Schlüssel und Version; JSON-Antwort", async () => {
    sim.skript("transkription", { art: "json", daten: { text: "ok" } });
    await expect(client().transkribieren(WAV, "auto")).resolves.toEqual({ text: "ok" });
    const e = sim.log[0];
    // The language "auto" goes out as an empty field, not as the word itself.
    expect(e?.felder).toEqual([
      ["language", ""],
      ["response_format", "verbose_json"],
      ["temperature", "0"],
    ]);
    // The announced length has to equal the bytes that actually arrived, which shows that the form
    // was sent with its size known in advance.
    expect(e?.kopf["content-length"]).toBe(String(e?.roh.length));
  });

  it("liest den Ereignisstrom zeilenweise mit CR-Trennern und dem Wiederholungsversuch", async () => {
    // The first request is refused with 400 and the client repeats it; the scripted stream is used
    // up only by the second one, hence [400, 200] below. The end reason "length" is what adds the
    // note about the cut-off answer.
    sim.stoeren({ templateKwargsAblehnen: true });
    sim.skript("chat", {
      art: "strom",
      stuecke: sseStrom(["Ja", ", gern."], { trenner: "\r", endgrund: "length" }),
    });
    await expect(client().chat(frage, { maxTokens: 5 })).resolves.toBe(
      "Ja, gern.\n\n[… Antwort an der Längengrenze abgeschnitten]",
    );
    expect(sim.log.map((e) => e.status)).toEqual([400, 200]);
  });
});

describe("Das Browser-Netz unterscheidet, was ein Browser unterscheiden kann", () => {
  it("ein toter Port ist „Nicht erreichbar“", async () => {
    const tot = new GateClient(webNetz(), { basis: "http://127.0.0.1:9", caPem: "", schluessel: "x" });
    expect((await gateFehlerVon(tot.transkribieren(WAV, "de"))).titel).toBe("Nicht erreichbar");
  });

  it("kein Antwortkopf in der Frist ist „Zeitüberschreitung“", async () => {
    sim.skript("transkription", { art: "schweigen" });
    const f = await gateFehlerVon(client(1 / 1000).transkribieren(WAV, "de"));
    expect([f.status, f.titel]).toEqual([0, "Zeitüberschreitung"]);
  });

  it("ein stockender Strom läuft in die Zeilenfrist", async () => {
    const halt = new Halt();
    // One complete line arrives before the stream stops. The answer has therefore begun, and the
    // deadline that expires is the one for the next line, not the one for the headers.
    sim.skript("chat", { art: "strom", stuecke: [`${sseDaten("A")}\n`, halt] });
    const f = await gateFehlerVon(client(1 / 1000).chat(frage, { maxTokens: 5 }));
    // Releases the stream still held on the simulator's side once the client has given up.
    halt.freigeben();
    expect(f.titel).toBe("Zeitüberschreitung");
  });

  it("eine Weiterleitung wird nicht verfolgt", async () => {
    // The target is the dead port from the test above. If the client followed the redirect, the
    // title would be "Nicht erreichbar", so the expected title tells the two apart.
    sim.skript("transkription", {
      art: "roh",
      status: 302,
      koerper: "",
      kopf: { location: "http://127.0.0.1:9/" },
    });
    const f = await gateFehlerVon(client().transkribieren(WAV, "de"));
    expect([f.status, f.titel]).toEqual([0, "Verbindung abgebrochen"]);
  });
});

describe("Das Browser-Netz hält kaputte und übergroße Antworten in Grenzen", () => {
  it.each([
    ["html", "Ungültige Antwort"],
    ["abgeschnitten", "Ungültige Antwort"],
    ["stocken", "Zeitüberschreitung"],
  ] as const)("eine 200-Antwort „%s“ wird Status 0 „%s“", async (art, titel) => {
    sim.stoeren({ kaputt: { endpunkt: "transkription", art } });
    // Built directly because `client` takes only the factor. `koerperMs` shortens just the wait
    // for the body, which the "stocken" case needs.
    const kurz = new GateClient(webNetz(), {
      basis: sim.httpBasis ?? "",
      caPem: sim.caPem,
      schluessel: sim.schluessel,
      koerperMs: 300,
    });
    const f = await gateFehlerVon(kurz.transkribieren(WAV, "de"));
    expect([f.status, f.titel]).toEqual([0, titel]);
  });

  it("ein Körper über 8 MB und eine Zeile über 1 MiB Zeichen scheitern mit „Verbindung abgebrochen“", async () => {
    const mb = "a".repeat(1024 * 1024);
    // Twelve pieces of 1 MiB exceed the limit of 8192 KB (8 · 1024) after about eight of them, so
    // the closing quote and brace never matter.
    sim.skript("transkription", {
      art: "strom",
      stuecke: ['{"text":"', ...Array.from({ length: 12 }, () => mb), '"}'],
    });
    const f = await gateFehlerVon(client().transkribieren(WAV, "de"));
    expect([f.status, f.titel, f.detail]).toEqual([
      0,
      "Verbindung abgebrochen",
      "Die Antwort ist größer als 8192 KB.",
    ]);
    // Two pieces make one line of a good 2 · 1048576 characters. The whole body stays far below 8
    // MB, so only the line limit can stop it.
    sim.skript("chat", {
      art: "strom",
      stuecke: ['data: {"choices":[{"delta":{"content":"', mb, mb, '"}}]}\n'],
    });
    const g = await gateFehlerVon(client().chat(frage, { maxTokens: 5 }));
    expect([g.status, g.titel, g.detail]).toEqual([
      0,
      "Verbindung abgebrochen",
      "Eine Zeile der Antwort ist länger als 1048576 Zeichen.",
    ]);
  });
});
