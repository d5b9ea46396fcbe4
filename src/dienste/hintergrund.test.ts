/*
 * Runs `starten` and `stoppen` of `Hintergrund` against a `NodeHintergrund`, whose options set
 * permissions or make a named call throw. The tests check two things: the returned value and the
 * calls recorded in `aufrufe`. Failures must end in `false` or a quiet return, because a recording
 * continues without the service.
 */
import { describe, expect, it } from "vitest";
import { NodeHintergrund } from "../plattform/node/hintergrund";
import { DIENST_EINSTELLUNGEN, Hintergrund } from "./hintergrund";

describe("Hintergrund.starten meldet, ob der Dienst läuft", () => {
  it.each([
    ["Erlaubnis da, Dienst möglich", { erlaubt: true, dienstMoeglich: true }, true, false],
    [
      "Erlaubnis verweigert, Dienst trotzdem möglich",
      { erlaubt: false, antwortAufAnfrage: false, dienstMoeglich: true },
      true,
      true,
    ],
    ["Plattform ohne Dienst", { dienstMoeglich: false }, false, false],
    ["Start wirft", { fehlerIn: "dienstStarten" as const }, false, false],
    ["Einrichten wirft", { fehlerIn: "einrichten" as const }, false, false],
    ["Erlaubnisfrage wirft", { fehlerIn: "benachrichtigungErlaubt" as const }, false, false],
  ])("%s", async (_name, optionen, erwartet, gefragt) => {
    // Needs a fresh object per row: `Hintergrund` remembers objects already set up, so a shared
    // one would skip `einrichten` and its failure row would prove nothing.
    const betrieb = new NodeHintergrund(optionen);
    expect(await Hintergrund.starten(betrieb)).toBe(erwartet);
    expect(betrieb.aufrufe.includes("benachrichtigungAnfragen")).toBe(gefragt);
  });

  it("richtet den Dienst einmal mit den festen Einstellungen ein und startet einen laufenden nicht neu", async () => {
    const betrieb = new NodeHintergrund();
    expect(await Hintergrund.starten(betrieb)).toBe(true);
    expect(await Hintergrund.starten(betrieb)).toBe(true);
    expect(betrieb.aufrufe.filter((a) => a === "einrichten")).toHaveLength(1);
    // The second start finds the service running and returns `true` before reaching
    // `dienstStarten`.
    expect(betrieb.aufrufe.filter((a) => a === "dienstStarten")).toHaveLength(1);
    expect(betrieb.einstellungen).toMatchObject({
      kanalId: "murmelix_aufnahme",
      kanalName: "Aufnahme",
      kanalWichtigkeit: 2,
      prioritaet: -1,
      benachrichtigungId: 4711,
      titel: "Murmelix nimmt auf",
      text: "Antippen, um zur Besprechung zurückzukehren",
      aufgabeIntervallMs: 60_000,
      startBeimHochfahren: false,
    });
    // The literals above catch a changed constant; this comparison covers the remaining fields.
    expect(betrieb.einstellungen).toEqual(DIENST_EINSTELLUNGEN);
  });
});

describe("Hintergrund.stoppen", () => {
  it("stoppt nur einen laufenden Dienst", async () => {
    const betrieb = new NodeHintergrund();
    await Hintergrund.stoppen(betrieb);
    expect(betrieb.aufrufe).not.toContain("dienstStoppen");
    await Hintergrund.starten(betrieb);
    await Hintergrund.stoppen(betrieb);
    expect(betrieb.aufrufe).toContain("dienstStoppen");
    expect(betrieb.laeuft).toBe(false);
  });

  it("übergeht Fehler beim Stoppen", async () => {
    const betrieb = new NodeHintergrund({ fehlerIn: "dienstStoppen" });
    // Without this start, `stoppen` would find nothing running and would not reach the throwing
    // call.
    await Hintergrund.starten(betrieb);
    await expect(Hintergrund.stoppen(betrieb)).resolves.toBeUndefined();
  });
});
