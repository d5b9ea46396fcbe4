/*
 * Exercises the actions on an opened meeting end to end: a real AppZustand stores into a temporary
 * directory, while a scripted view stands in for the dialogs. aufbauen saves the sample record,
 * opens it and returns the handles; a test then queues an input, starts an action, waits for the
 * lock or a message, and reads the record back from the archive. A second AppZustand on the same
 * platform object plays the other tab. The last group builds its own smaller view, because it only
 * follows the jump from a task to its transcript row.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { JsonObjekt } from "../kern/datensatz/json";
import { nodePlattform } from "../plattform/node";
import { BesprechungBearbeitung, FREMD_TEXT, type BesprechungAnsicht } from "./besprechung_bearbeitung";
import type { AufgabenAngebot } from "./besprechung_versand";
import { AppZustand } from "./zustand";

const ID = "20250305-100000-a001";
/**
 * The key eigen is one the edits do not know; the title test checks that it survives a save. The
 * first names in transcript are what original has to keep after a rename.
 */
const GESPEICHERT: JsonObjekt = {
  id: ID,
  titel: "Jour fixe",
  start: "2025-03-05T10:00",
  transcript: [
    ["10:00", "Sprecher 1", "Guten Morgen"],
    ["10:01", "Sprecher 2", "Zum Budget"],
  ],
  protokoll: null,
  meta: { Teilnehmer: "Anna" },
  eigen: { bleibt: [1, 2] },
};

/**
 * Emptied by splice(0) after each test, so a cleanup runs once and is not repeated after the next
 * test.
 */
const aufraeumen: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const f of aufraeumen.splice(0)) await f();
});

interface Aufbau {
  b: BesprechungBearbeitung;
  zustand: AppZustand;
  /** Ein zweiter Tab auf demselben Speicher und denselben Sperren. */
  tab2: AppZustand;
  meldungen: string[];
  /** Antworten der Texteingabe, der Reihe nach. */
  eingaben: string[];
}

/**
 * The record is stored before the meeting is opened, otherwise laden would find nothing and the
 * actions would return without doing anything.
 */
async function aufbauen(o: { tab2HaeltSie?: boolean } = {}): Promise<Aufbau> {
  const wurzel = await mkdtemp(join(tmpdir(), "mx-besprechung-"));
  const plattform = nodePlattform(wurzel);
  const zustand = await AppZustand.laden(plattform);
  const tab2 = await AppZustand.laden(plattform);
  await zustand.archiv.speichern("besprechung", ID, GESPEICHERT);
  if (o.tab2HaeltSie === true) {
    // Tab 2 claims the id and waits for the answer before b is opened, so b finds the meeting
    // already taken.
    tab2.nachholen.inArbeit.add(ID);
    await tab2.nachholen.inArbeit.eigen(ID);
  }
  const meldungen: string[] = [];
  const eingaben: string[] = [];
  let offen = true;
  const ansicht: BesprechungAnsicht = {
    angezeigt: () => offen,
    meldung: (t) => meldungen.push(t),
    mitFortschritt: (_t, aufgabe) =>
      aufgabe(
        () => undefined,
        () => false,
      ),
    keinZugang: () => meldungen.push("kein Zugang"),
    bestaetigen: () => Promise.resolve(true),
    // An empty queue gives undefined, which titelAendern treats like a cancelled dialog.
    texteingabe: () => Promise.resolve(eingaben.shift()),
    schliessen: () => {
      offen = false;
    },
    reiterWaehlen: () => undefined,
    zeileZeigen: () => undefined,
    meldungenSchliessen: () => undefined,
    protokollArtWaehlen: () => Promise.resolve(undefined),
    aufgabenMelden: () => undefined,
    aufgabenBlatt: () => Promise.resolve(),
    sprecherZuordnen: () => Promise.resolve(new Map([["Sprecher 1", "Anna"]])),
    protokollEditor: () => Promise.resolve(undefined),
    aufnahmeOeffnen: () => Promise.resolve(),
    frage: () => Promise.resolve(),
    nachProtokoll: () => Promise.resolve(),
  };
  const b = new BesprechungBearbeitung(zustand, ID);
  const schliessen = b.einhaengen(ansicht, false);
  // einhaengen starts loading without waiting for it. An action begun earlier would find d
  // undefined and end silently.
  await vi.waitFor(() => {
    expect(b.geladen).toBe(true);
  });
  // Closing comes first: it releases the id and stops the polling timer, so no further polling
  // round starts once the directory is removed.
  aufraeumen.push(async () => {
    schliessen();
    offen = false;
    await rm(wurzel, { recursive: true, force: true });
  });
  return { b, zustand, tab2, meldungen, eingaben };
}

/** Wartet, bis die laufende Aktion durch ist. */
async function fertig(b: BesprechungBearbeitung): Promise<void> {
  // aktion sets the lock synchronously, so a wait right after the call cannot succeed before the
  // action has run.
  await vi.waitFor(() => {
    expect(b.beschaeftigt).toBe(false);
  });
}

describe("Die Vorgänge der Besprechung ändern den Datensatz über kern und speichern ihn", () => {
  it("Titel ändern: Titel und Formularfeld neu, Original festgehalten, Unbekanntes bleibt", async () => {
    const { b, zustand, eingaben } = await aufbauen();
    // The surrounding blanks are deliberate: titelAendern trims, so the stored title is expected
    // to be "Neuer Titel".
    eingaben.push("  Neuer Titel ");
    b.aktion(b.titelAendern);
    await fertig(b);
    const d = await zustand.archiv.laden("besprechung", ID);
    expect(d).toMatchObject({
      titel: "Neuer Titel",
      meta: { Teilnehmer: "Anna", "Anlass/Titel": "Neuer Titel" },
      original: GESPEICHERT["transcript"],
      eigen: { bleibt: [1, 2] },
    });
    // The sample record has no such field, so it must have been added on the way into the store.
    expect(typeof d?.["gespeichert"]).toBe("string");
  });

  it("Sprecher benennen ändert die Mitschrift, das Original bleibt die erste Fassung", async () => {
    const { b, zustand } = await aufbauen();
    b.aktion(b.sprecherUmbenennen);
    await fertig(b);
    const d = await zustand.archiv.laden("besprechung", ID);
    expect(d?.["transcript"]).toEqual([
      ["10:00", "Anna", "Guten Morgen"],
      ["10:01", "Sprecher 2", "Zum Budget"],
    ]);
    // Compares with the untouched sample: transcript now says Anna, original still says Sprecher
    // 1.
    expect(d?.["original"]).toEqual(GESPEICHERT["transcript"]);
  });

  it("nimmt eine Aktion zur Zeit: eine zweite während der ersten fällt weg", async () => {
    const { b } = await aufbauen();
    // Replaced by the real resolver once the first action reaches its promise. That happens right
    // after "erste" is pushed, so loslassen is usable as soon as the waitFor below has passed.
    let loslassen = (): void => undefined;
    const laeufe: string[] = [];
    b.aktion(async () => {
      laeufe.push("erste");
      expect(b.beschaeftigt).toBe(true);
      await new Promise<void>((r) => (loslassen = r));
    });
    // Called while the first action still waits for its claim or its promise. aktion drops it
    // instead of queueing it, so "zweite" must not turn up even after the first has finished.
    b.aktion(() => {
      laeufe.push("zweite");
      return Promise.resolve();
    });
    await vi.waitFor(() => {
      expect(laeufe).toEqual(["erste"]);
    });
    loslassen();
    await fertig(b);
    expect(laeufe).toEqual(["erste"]);
  });
});

describe("Zwei Tabs", () => {
  it("hält ein anderer Tab die Besprechung, ändert dieser Tab nichts und sagt warum", async () => {
    const { b, zustand, meldungen, eingaben } = await aufbauen({ tab2HaeltSie: true });
    await vi.waitFor(() => {
      expect(b.fremd).toBe(true);
    });
    eingaben.push("Von hier");
    b.aktion(b.titelAendern);
    await vi.waitFor(() => {
      expect(meldungen).toEqual([FREMD_TEXT]);
    });
    expect((await zustand.archiv.laden("besprechung", ID))?.["titel"]).toBe("Jour fixe");
    // The input is still queued: aktion threw before it called titelAendern, so no dialog was
    // opened.
    expect(eingaben).toEqual(["Von hier"]);
  });

  it("hat ein anderer Tab inzwischen gespeichert, bleibt seine Fassung, diese lädt neu und meldet die Kopie", async () => {
    const { b, zustand, tab2, meldungen, eingaben } = await aufbauen();
    // Tab 2 reads before it saves, so its save builds on the stored version. The copy b loaded
    // earlier is then outdated, and b's own save runs into the conflict.
    await tab2.archiv.laden("besprechung", ID);
    await tab2.archiv.speichern("besprechung", ID, { ...GESPEICHERT, titel: "Aus Tab 2" });
    eingaben.push("Aus Tab 1");
    b.aktion(b.titelAendern);
    await vi.waitFor(() => {
      expect(meldungen).toHaveLength(1);
    });
    expect(meldungen[0]).toContain("Beide Fassungen bleiben erhalten");
    // The reload comes from the FassungsKonflikt branch in aktion, which loads before it reports.
    expect(b.d?.["titel"]).toBe("Aus Tab 2");
    const titel = (await zustand.archiv.alle("besprechung")).map((d) => d["titel"]).sort();
    expect(titel).toEqual(["Aus Tab 1 (Kopie aus anderem Tab)", "Aus Tab 2"]);
  });
});

describe("Zeit-Chips im Aufgabenblatt", () => {
  it("führt eine Aufgabe zu ihrer Zeile: Reiter Mitschrift, Sprung zum Index; ohne Beleg kein Chip", async () => {
    const wurzel = await mkdtemp(join(tmpdir(), "mx-belege-"));
    const zustand = await AppZustand.laden(nodePlattform(wurzel));
    await zustand.archiv.speichern("besprechung", ID, {
      ...GESPEICHERT,
      transcript: [
        ["10:00", "Sprecher 1", "Guten Morgen"],
        ["10:02", "Sprecher 2", "Herr Krause übernimmt den Abbau der Regale bis Ende Februar"],
      ],
      protokoll:
        "## Aufgaben\n- Herr Krause: Regale abbauen (bis Ende Februar)\n- Kantine: neue Stühle bestellen",
    });
    // Tab names and row indexes go into one list, so the final check also covers their order.
    const gezeigt: unknown[] = [];
    let angebot: AufgabenAngebot | undefined;
    // Holds only the members this path needs; the cast covers the rest of the interface.
    const ansicht = {
      angezeigt: () => true,
      meldung: () => undefined,
      reiterWaehlen: (r: string) => gezeigt.push(r),
      zeileZeigen: (i: number) => gezeigt.push(i),
      meldungenSchliessen: () => undefined,
      aufgabenBlatt: (a: AufgabenAngebot) => {
        angebot = a;
        return Promise.resolve();
      },
    } as unknown as BesprechungAnsicht;
    const b = new BesprechungBearbeitung(zustand, ID);
    const schliessen = b.einhaengen(ansicht, false);
    aufraeumen.push(async () => {
      schliessen();
      await rm(wurzel, { recursive: true, force: true });
    });
    await vi.waitFor(() => {
      expect(b.geladen).toBe(true);
    });
    await b.aufgabenZeigen();
    const belege = angebot?.belege ?? [];
    expect(belege).toHaveLength(2);
    // The entries run parallel to the tasks. The first task matches the row about Krause; no row
    // mentions the canteen or chairs, so the second has no evidence.
    expect(belege[1]).toBeUndefined();
    const beleg = belege[0];
    expect(beleg).toBeDefined();
    if (beleg) angebot?.zurStelle?.(beleg);
    // zuZeile switches the tab before it jumps. The row about the shelves is the second of two,
    // hence index 1.
    expect(gezeigt).toEqual(["mitschrift", 1]);
  });
});
