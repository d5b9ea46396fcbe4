/*
 * Checks that a cloud access taken over from a text survives a restart, is used for requests and
 * can be removed again. Each test loads an app state on a fresh temporary folder, changes it
 * through the setup functions and often loads a second state from the same folder, which sees only
 * what was stored. Requests go to one simulator shared by all tests; its log shows what arrived,
 * and it is reset after each test.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { wavBytes } from "../../src/kern/aufnahme/audio";
import { GateFehler } from "../../src/kern/gateway/gate_client";
import { ZugangFehler } from "../../src/kern/gateway/cloud_zugang";
import { verbindungTesten, zugangEntfernen, zugangUebernehmen } from "../../src/dienste/cloud_einrichtung";
import { AppZustand, STANDARD_CLOUD_URL } from "../../src/dienste/zustand";
import { nodePlattform } from "../../src/plattform/node";
import { sseStrom, starteSimulator, type Simulator } from "../../werkzeuge/gateway/simulator";

let sim: Simulator;
let wurzel = "";

beforeAll(async () => {
  // In demo mode transcriptions are answered without a script, which the first test relies on.
  sim = await starteSimulator({ modus: "demo", httpPort: false });
});
afterAll(async () => {
  await sim.beenden();
});
beforeEach(async () => {
  wurzel = await mkdtemp(path.join(tmpdir(), "murmelix-gate-"));
});
afterEach(async () => {
  sim.normal();
  await rm(wurzel, { recursive: true, force: true });
});

/**
 * Each call builds a new state from the current folder, so a second call within a test stands for
 * a restart of the app.
 */
const laden = (): Promise<AppZustand> => AppZustand.laden(nodePlattform(wurzel));

describe("Ein Zugangstext richtet die Cloud dauerhaft ein", () => {
  it("nach dem Übernehmen ist die Cloud bereit, auch nach einem Neustart, und die Anfragen kommen an", async () => {
    const zustand = await laden();
    expect(zustand.cloudBereit).toBe(false);
    await zugangUebernehmen(zustand, sim.zugangText());
    expect(zustand.cloudBereit).toBe(true);
    expect(zustand.einstellungen.cloud_url).toBe(sim.httpsBasis);

    const neu = await laden();
    expect(neu.cloudBereit).toBe(true);
    expect(neu.cloudZugang?.email).toBe("test@murmelix.example");
    await expect(verbindungTesten(neu)).resolves.toBeUndefined();
    const erkannt = await neu.erkennen(
      neu.gate(),
      wavBytes(Array.from({ length: 32000 }, (_, i) => Math.round(5000 * Math.sin(i / 9)))),
    );
    expect(erkannt.segments).toBeInstanceOf(Array);
    // Two entries, because `verbindungTesten` sends a transcription of its own before `erkennen`
    // sends the second.
    expect(sim.log.map((e) => e.felder?.[0])).toEqual([
      ["language", "de"],
      ["language", "de"],
    ]);
  });

  it("kiAufruf schickt genau eine user-Nachricht ohne System-Nachricht und reicht die Stücke an delta", async () => {
    const zustand = await laden();
    await zugangUebernehmen(zustand, sim.zugangText());
    sim.skript("chat", { art: "strom", stuecke: sseStrom(["Kurz", " gesagt."], { endgrund: "stop" }) });
    const stuecke: string[] = [];
    await expect(
      zustand.kiAufruf((s) => stuecke.push(s))("Was wurde beschlossen?", 900, "Frage"),
    ).resolves.toBe("Kurz gesagt.");
    expect(stuecke).toEqual(["Kurz", " gesagt."]);
    expect(sim.log[0]?.json?.messages).toEqual([{ role: "user", content: "Was wurde beschlossen?" }]);
    expect(sim.log[0]?.json?.max_tokens).toBe(900);
  });

  it("ein abgewiesener Text ändert weder Zugang noch Adresse", async () => {
    const zustand = await laden();
    await zugangUebernehmen(zustand, sim.zugangText());
    // The same kind of text, but with an http address, which is refused.
    const kaputt = sim.zugangText("http://gw.example:8454");
    await expect(zugangUebernehmen(zustand, kaputt)).rejects.toBeInstanceOf(ZugangFehler);
    // Read again from the folder, so a half-finished change on disk would show as well, not only
    // one in memory.
    const neu = await laden();
    expect(neu.einstellungen.cloud_url).toBe(sim.httpsBasis);
    expect(neu.cloudZugang?.schluessel).toBe(sim.schluessel);
  });

  it("Entfernen lässt die Cloud nach dem Neustart nicht bereit und die Adresse auf der Vorgabe", async () => {
    const zustand = await laden();
    await zugangUebernehmen(zustand, sim.zugangText());
    await zugangEntfernen(zustand);
    const neu = await laden();
    expect(neu.cloudBereit).toBe(false);
    expect(neu.einstellungen.cloud_url).toBe(STANDARD_CLOUD_URL);
    await expect(verbindungTesten(neu)).rejects.toThrow("Murmelix Cloud ist nicht eingerichtet.");
  });

  it("ein Gateway-Fehler landet im Fehlerprotokoll, der Schlüssel nie", async () => {
    const zustand = await laden();
    await zugangUebernehmen(zustand, sim.zugangText());
    sim.stoeren({ status: { status: 503, title: "Ausgelastet", detail: "Bitte später" } });
    // The rejection is caught as a value because the same error object is passed on to
    // `fehlerMerken`.
    const f = await verbindungTesten(zustand).catch((e: unknown) => e);
    expect(f).toBeInstanceOf(GateFehler);
    await zustand.fehlerMerken(f);
    expect(zustand.einstellungen.fehler_log.at(-1)).toMatch(/Server: Ausgelastet: Bitte später$/);
    // Searches the settings as one serialised text, so the key would be noticed in any field,
    // including the error log just written.
    expect(JSON.stringify(zustand.einstellungen.alsJson())).not.toContain(sim.schluessel);
  });
});
