/*
 * Runs the start page's flow against an archive in a temporary directory, with a scripted view in
 * place of dialogs and pages. `aufbauen` saves two interrupted meetings, loads two app states on
 * one platform to act as two tabs, and collects messages, questions and opened pages in arrays for
 * the tests to compare. The first group plays the whole start sequence by firing the callback for
 * the first drawn frame. The second leaves that callback alone and calls the catch-up directly, on
 * fake time.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { textForm, type JsonObjekt } from "../kern/datensatz/json";
import { nodePlattform } from "../plattform/node";
import { NACHHOLEN_NACH_MS, StartAblauf, type StartAnsicht, type StartZiel } from "./start_ablauf";
import { AppZustand } from "./zustand";

const aufraeumen: (() => Promise<void>)[] = [];
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  for (const f of aufraeumen.splice(0)) await f();
});

function unterbrochen(id: string, titel: string, gespeichert: string): JsonObjekt {
  return { id, titel, start: "2025-03-05T10:00", transcript: [], unterbrochen: true, gespeichert };
}

interface Aufbau {
  ablauf: StartAblauf;
  zustand: AppZustand;
  tab2: AppZustand;
  meldungen: string[];
  geoeffnet: StartZiel[];
  gefragt: string[];
  starten(): () => void;
}

async function aufbauen(antwort: "spaeter" | "oeffnen" = "oeffnen"): Promise<Aufbau> {
  const wurzel = await mkdtemp(join(tmpdir(), "mx-start-"));
  const plattform = nodePlattform(wurzel);
  const zustand = await AppZustand.laden(plattform);
  const tab2 = await AppZustand.laden(plattform);
  const meldungen: string[] = [];
  const geoeffnet: StartZiel[] = [];
  const gefragt: string[] = [];
  // Keeps the first-frame callback until `starten` below fires it; cancelling clears it.
  let bild: (() => void) | undefined;
  const ansicht: StartAnsicht = {
    // Constantly true, so only being mounted decides whether the flow acts.
    angezeigt: () => true,
    meldung: (t) => meldungen.push(t),
    unterbrochenFragen: (d) => {
      gefragt.push(textForm(d["id"]));
      return Promise.resolve(antwort);
    },
    wiederherstellen: async (d) => {
      delete d["unterbrochen"];
      await zustand.archiv.speichern("besprechung", textForm(d["id"]), d);
    },
    reiterWaehlen: () => undefined,
    oeffnen: (ziel) => {
      geoeffnet.push(ziel);
      return Promise.resolve();
    },
    updatePruefen: () => Promise.resolve(),
    nachDemBild: (weiter) => {
      bild = weiter;
      return () => {
        bild = undefined;
      };
    },
  };
  // b2 was saved ten minutes after b1, so it is offered first. Both must be stored before the list
  // is read below, because the flow reuses that one reading.
  await zustand.archiv.speichern("besprechung", "b1", unterbrochen("b1", "Erste", "2025-03-05T10:10:00"));
  await zustand.archiv.speichern("besprechung", "b2", unterbrochen("b2", "Zweite", "2025-03-05T10:20:00"));
  const ablauf = new StartAblauf(zustand, ansicht, { geprueft: zustand.archiv.liste("besprechung") });
  aufraeumen.push(() => rm(wurzel, { recursive: true, force: true }));
  return {
    ablauf,
    zustand,
    tab2,
    meldungen,
    geoeffnet,
    gefragt,
    starten: () => {
      const ab = ablauf.starten();
      bild?.();
      return ab;
    },
  };
}

describe("Die Startfolge bietet Unterbrochenes an", () => {
  it("fragt zuletzt gesicherte zuerst, stellt wieder her und öffnet; was ein anderer Tab hält, nur mit Hinweis", async () => {
    const a = await aufbauen();
    // Must be done before the start: the flow refreshes the other tabs' work once, ahead of its
    // first question.
    a.tab2.nachholen.inArbeit.add("b2");
    await a.tab2.nachholen.inArbeit.eigen("b2");
    const ab = a.starten();
    // `starten` returns while the sequence is still running, so the result has to be polled.
    await vi.waitFor(() => {
      expect(a.geoeffnet).toEqual([{ art: "besprechung", id: "b1" }]);
    });
    expect(a.gefragt).toEqual(["b1"]);
    expect(a.meldungen).toEqual(["Murmelix ist in einem anderen Tab geöffnet: „Zweite“ ist dort in Arbeit."]);
    expect((await a.zustand.archiv.laden("besprechung", "b1"))?.["unterbrochen"]).toBeUndefined();
    expect((await a.zustand.archiv.laden("besprechung", "b2"))?.["unterbrochen"]).toBe(true);
    ab();
  });

  it("„Später“ lässt beide unterbrochen und öffnet nichts", async () => {
    const a = await aufbauen("spaeter");
    const ab = a.starten();
    await vi.waitFor(() => {
      expect(a.gefragt).toEqual(["b2", "b1"]);
    });
    expect(a.geoeffnet).toEqual([]);
    expect((await a.zustand.archiv.alle("besprechung")).every((d) => d["unterbrochen"] === true)).toBe(true);
    ab();
  });
});

describe("Nachholen von der Startseite", () => {
  it("meldet Erkanntes mit den offenen Aufnahmen, lädt die Listen neu und holt 2 s später noch einmal nach", async () => {
    const a = await aufbauen("spaeter");
    const lauf = vi.spyOn(a.zustand.nachholen, "lauf").mockResolvedValue(3);
    vi.spyOn(a.zustand.nachholen, "offeneAufnahmen", "get").mockReturnValue(1);
    // Switched on only after the set-up's real file work, but before the flow sets its 2 s timer.
    vi.useFakeTimers();
    // Called on the flow itself, so the first frame never fires and the start sequence adds no
    // `lauf` call to the count.
    const ab = a.ablauf.starten();
    const listen = a.ablauf.aenderungen.version;
    await a.ablauf.offenesNachholen();
    expect(a.meldungen).toEqual(["3 Abschnitt(e) erkannt – 1 Aufnahme(n) noch offen."]);
    expect(a.ablauf.aenderungen.version).toBe(listen + 1);
    expect(lauf).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(NACHHOLEN_NACH_MS);
    expect(lauf).toHaveBeenCalledTimes(2);
    // Nach dem Aushängen läuft nichts mehr nach.
    ab();
    // The second run also got 3 and so set another timer; `ab()` has cleared it. Only the call
    // count is reset here, and the next step covers 20 s, ten times the delay.
    lauf.mockClear();
    await vi.advanceTimersByTimeAsync(10 * NACHHOLEN_NACH_MS);
    expect(lauf).not.toHaveBeenCalled();
  });
});
