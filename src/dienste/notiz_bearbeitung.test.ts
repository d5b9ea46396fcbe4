/*
 * Runs NotizBearbeitung against an AppZustand on the Node platform in a temporary directory, with
 * stubs for the microphone, the model call and, in the overlap tests, the gateway. aufbauen stores
 * an optional note, opens it through einhaengen and collects messages and closings in arrays,
 * which the tests compare with what the archive returns afterwards. The overlap tests freeze
 * recognition or lauf.beenden on an open promise, act on the note meanwhile, then release the
 * promise and check the final state. Each setup registers its own teardown, which afterEach runs.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { fehlerText } from "../kern/fehler_text";
import { GateClient, type GateObjekt } from "../kern/gateway/gate_client";
import { textForm, type JsonObjekt } from "../kern/datensatz/json";
import { nodePlattform } from "../plattform/node";
import { nodeMikrofon } from "../plattform/node/mikrofon";
import {
  DIKTAT_ERST_BEENDEN,
  DIKTAT_GESICHERT,
  NotizBearbeitung,
  type NotizAnsicht,
} from "./notiz_bearbeitung";
import { AppZustand } from "./zustand";

const aufraeumen: (() => Promise<void>)[] = [];

afterEach(async () => {
  // The overlap tests patch GateClient.prototype, which outlives a single test; without restoring
  // it, the next test would see a reachable gateway.
  vi.restoreAllMocks();
  // splice(0) empties the list while handing it over, so a teardown does not run again after the
  // next test.
  for (const f of aufraeumen.splice(0)) await f();
});

interface Aufbau {
  n: NotizBearbeitung;
  zustand: AppZustand;
  meldungen: string[];
  /**
   * Gets one entry per schliessen call; an empty array also means that the page is still shown.
   */
  geschlossen: number[];
  /** Das Öffnen (samt stillem Nachholen). */
  geoeffnet: Promise<void>;
}

/**
 * Eine Notiz auf der Node-Plattform; das Mikrofon liefert nichts, die Cloud ist nicht eingerichtet.
 * `vorbereiten` läuft vor dem Öffnen; mit `nichtAbwarten` kommt die Notiz zurück, bevor sie offen ist.
 */
async function aufbauen(
  gespeichert?: JsonObjekt,
  antworten: string[] = [],
  o: { vorbereiten?: (z: AppZustand) => void; nichtAbwarten?: boolean } = {},
): Promise<Aufbau> {
  const id = gespeichert === undefined ? undefined : textForm(gespeichert["id"]);
  const wurzel = await mkdtemp(join(tmpdir(), "mx-notiz-"));
  const plattform = nodePlattform(wurzel, {
    mikrofon: nodeMikrofon({ quelle: new Int16Array(0), takt: { art: "manuell" }, berechtigt: true }),
  });
  const zustand = await AppZustand.laden(plattform);
  if (gespeichert) {
    await zustand.archiv.speichern("notiz", id ?? "", gespeichert);
    // Der abgelegte Abschnitt: eine Sekunde Stille als WAV genügt, erkannt wird ohne Cloud ohnehin nicht.
    await zustand.archiv.pufferSpeichern(`notiz-${id ?? ""}`, 640000, new Uint8Array(44));
  }
  // Answers are used up in order, and once the queue is empty the call rejects. The outer arrow
  // takes the place of kiAufruf with its piece callback, the inner one is the call itself, so the
  // word counter gets no pieces here.
  vi.spyOn(zustand, "kiAufruf").mockImplementation(() => () => {
    const a = antworten.shift();
    return a === undefined ? Promise.reject(new Error("Kein Netz.")) : Promise.resolve(a);
  });
  const n = new NotizBearbeitung(zustand, id);
  const meldungen: string[] = [];
  const geschlossen: number[] = [];
  const ansicht: NotizAnsicht = {
    // After the first closing this turns false, and the note then drops messages and stops after
    // its awaits as it would with a closed page.
    angezeigt: () => geschlossen.length === 0,
    meldung: (t) => meldungen.push(t),
    keinZugang: () => meldungen.push("kein Zugang"),
    // Runs the task at once and turns an error into a message plus undefined, which kiLauf reads
    // as "no answer, change nothing".
    mitFortschritt: async (_titel, aufgabe) => {
      try {
        return await aufgabe(
          () => undefined,
          () => false,
        );
      } catch (fehler) {
        meldungen.push(fehlerText(fehler));
        return undefined;
      }
    },
    bestaetigen: () => Promise.resolve(true),
    texteingabe: () => Promise.resolve(""),
    schliessen: () => geschlossen.push(1),
    rueckwegEintragen: () => () => undefined,
  };
  // aushaengen returns no promise although it may still be saving, so the teardown gives it 20 ms
  // before the directory disappears.
  aufraeumen.push(async () => {
    n.aushaengen();
    await new Promise((r) => setTimeout(r, 20));
    await rm(wurzel, { recursive: true, force: true });
  });
  // Has to come before einhaengen, because opening a note with open passages starts catching up
  // right away.
  o.vorbereiten?.(zustand);
  const geoeffnet = n.einhaengen(ansicht);
  if (o.nichtAbwarten !== true) await geoeffnet;
  // geoeffnet sits inside an object, so returning from this async function does not wait for it;
  // with nichtAbwarten the caller gets it still pending.
  return { n, zustand, meldungen, geschlossen, geoeffnet };
}

const ID = "20250305-080409-a001";
/**
 * The text equals diktat.vor plus diktat.text ("Vorher " + "Hallo Welt"), so the dictation counts
 * as untouched and can be continued. The open passage 640000 matches the number under which
 * aufbauen stores the buffer.
 */
const UNTERBROCHEN: JsonObjekt = {
  id: ID,
  art: "Diktat",
  erstellt: "2025-03-05T08:04:09",
  text: "Vorher Hallo Welt",
  puffer_offen: [640000],
  diktat: {
    vor: "Vorher ",
    beginn: "2025-03-05T08:04:09",
    zeilen: [["08:04", "Sprecher", "Hallo Welt"]],
    zeiten: [[0, 42.5]],
    text: "Hallo Welt",
  },
};

describe("Diktat einer Notiz", () => {
  it("setzt ein unterbrochenes Diktat fort: gleicher Vortext, Zeiten hinter dem Ende, offene Abschnitte bleiben", async () => {
    const { n, zustand, meldungen } = await aufbauen(UNTERBROCHEN);
    // An existing note is marked under two ids, that of its buffers and its own; sorting keeps the
    // comparison independent of insertion order.
    expect([...zustand.nachholen.inArbeit].sort()).toEqual([`notiz-${ID}`, ID].sort());
    await n.diktatStarten();
    expect(n.diktiert).toBe(true);
    expect(n.vor).toBe("Vorher ");
    expect(n.lauf?.vorgaben.mindestVersatzS).toBe(75); // 640000 / 16000 + 30 + 5
    expect(n.lauf?.zeilen.map((z) => z.text)).toEqual(["Hallo Welt"]);
    // diktatStarten tries to catch up first, but without a ready cloud nachholen returns at once
    // and the passage stays open.
    expect(n.lauf?.kern.offenePuffer).toEqual([640000]);

    await n.verlassen();
    expect(meldungen).toEqual([DIKTAT_ERST_BEENDEN]);

    await n.diktatStoppen();
    // Ohne Zugang sendet der Kern nichts und versiegelt: die Abschnitte bleiben und das wird gesagt.
    expect(meldungen.at(-1)).toBe(DIKTAT_GESICHERT);
    const d = await zustand.archiv.laden("notiz", ID);
    expect(d?.["puffer_offen"]).toEqual([640000]);
    expect(d?.["text"]).toBe("Vorher Hallo Welt");
    expect(d?.["diktat"]).toMatchObject({ vor: "Vorher ", text: "Hallo Welt" });
  });

  it("beginnt frisch, wenn der Text seit dem Diktat geändert wurde", async () => {
    const { n } = await aufbauen(UNTERBROCHEN);
    // The field no longer matches vor plus dictation text, so everything typed becomes the new
    // preceding text, without its trailing blanks.
    n.feldAendern("Neu geschrieben  ");
    await n.diktatStarten();
    expect(n.vor).toBe("Neu geschrieben");
    expect(n.lauf?.zeilen).toEqual([]);
    // The old passage is still open in the record, so the offset remains 75 even though no line
    // was taken over.
    expect(n.lauf?.vorgaben.mindestVersatzS).toBe(75);
    await n.diktatStoppen();
  });

  it("eine neue, leer verlassene Notiz wird nie gespeichert", async () => {
    const { n, zustand, geschlossen } = await aufbauen();
    // Blanks do set geaendert, so verlassen calls speichern; it is notizStandSetzen that turns the
    // write down.
    n.feldAendern("   ");
    await n.verlassen();
    expect(geschlossen).toHaveLength(1);
    expect(await zustand.archiv.ids("notiz")).toEqual([]);
  });
});

describe("Modellläufe", () => {
  it("elf Läufe, zehnmal zurück; leere und gescheiterte Antworten ändern nichts", async () => {
    const antworten = Array.from({ length: 11 }, (_, i) => `Lauf ${i + 1}`);
    // Eleven runs replace "Anfang" and "Lauf 1" to "Lauf 10", which makes eleven old texts for ten
    // places. "Anfang" drops out, and ten steps back from "Lauf 11" end at "Lauf 1".
    const { n, zustand, meldungen } = await aufbauen(undefined, [...antworten, "  \n"]);
    n.feldAendern("Anfang");
    for (let i = 0; i < 11; i++) await n.bearbeiten("kuerzen");
    expect(n.feld).toBe("Lauf 11");
    const vorher = await zustand.archiv.laden("notiz", n.id);
    expect((vorher?.["fassungen"] as unknown[]).length).toBe(10);

    await n.bearbeiten("kuerzen"); // leere Antwort
    await n.bearbeiten("kuerzen"); // Fehler
    expect(meldungen).toEqual([
      "Der KI-Server hat keinen Text geliefert. Die Notiz bleibt unverändert.",
      expect.stringMatching(/Kein Netz/),
    ]);
    expect(n.feld).toBe("Lauf 11");
    // Comparing the whole record shows that the failed runs added no version either.
    expect(await zustand.archiv.laden("notiz", n.id)).toEqual(vorher);

    for (let i = 0; i < 10; i++) await n.zurueckNehmen();
    expect(n.feld).toBe("Lauf 1");
    expect(n.hatFassungen).toBe(false);
    expect((await zustand.archiv.laden("notiz", n.id))?.["text"]).toBe("Lauf 1");
  });
});

describe("Abläufe, die sich überschneiden", () => {
  /** Cloud bereit und erreichbar; die Erkennung wartet, bis der Test sie freigibt. */
  function erkennungAnhalten(): {
    vorbereiten: (z: AppZustand) => void;
    frei: () => void;
    gefragt: Promise<void>;
  } {
    // The placeholders are replaced at once, because a promise executor runs synchronously. The
    // returned frei calls the variable through an arrow and so reaches the real resolver.
    let frei = (): void => undefined;
    let gefragt = (): void => undefined;
    const gefragtP = new Promise<void>((r) => (gefragt = r));
    const freiP = new Promise<void>((r) => (frei = r));
    const antwort: GateObjekt = {
      text: " Neu erkannt",
      segments: [{ id: 0, start: 0, end: 1, text: " Neu erkannt", avg_logprob: -0.2, no_speech_prob: 0.01 }],
    };
    return {
      vorbereiten: (z) => {
        vi.spyOn(z, "cloudBereit", "get").mockReturnValue(true);
        vi.spyOn(GateClient.prototype, "erreichbar").mockResolvedValue(true);
        vi.spyOn(z, "erkennen").mockImplementation(async () => {
          // Announces that recognition has begun before it blocks, so a test can act exactly in
          // the middle of catching up.
          gefragt();
          await freiP;
          return antwort;
        });
      },
      frei: () => {
        frei();
      },
      gefragt: gefragtP,
    };
  }

  const ERKANNT = "Vorher Hallo Welt Neu erkannt";

  it("Löschen während des Nachholens: die Notiz und ihre Abschnitte kommen nicht wieder", async () => {
    const halt = erkennungAnhalten();
    const { n, zustand, geschlossen } = await aufbauen(UNTERBROCHEN, [], {
      vorbereiten: halt.vorbereiten,
      nichtAbwarten: true,
    });
    await halt.gefragt;
    // Not awaited yet: loeschen waits for the running catch-up, which itself waits for frei.
    // Awaiting it here would hang the test.
    const geloescht = n.loeschen();
    halt.frei();
    await geloescht;
    // Leaves time for a late write that would bring the note back.
    await new Promise((r) => setTimeout(r, 20));
    expect(geschlossen).toHaveLength(1);
    expect(await zustand.archiv.ids("notiz")).toEqual([]);
    expect(await zustand.archiv.ids("puffer")).toEqual([]);
  });

  it("Schließen während des Nachholens: die Notiz bleibt in Arbeit, bis der Text gespeichert ist", async () => {
    const halt = erkennungAnhalten();
    const { n, zustand, geoeffnet } = await aufbauen(UNTERBROCHEN, [], {
      vorbereiten: halt.vorbereiten,
      nichtAbwarten: true,
    });
    await halt.gefragt;
    n.aushaengen();
    // Sonst nähme sich der app-weite Lauf dieselben Abschnitte vor.
    expect([...zustand.nachholen.inArbeit].sort()).toEqual([`notiz-${ID}`, ID].sort());
    halt.frei();
    await geoeffnet;
    // aushaengen releases the ids in a chain nobody can await, so the test polls for it.
    await vi.waitFor(() => {
      expect([...zustand.nachholen.inArbeit]).toEqual([]);
    });
    const d = await zustand.archiv.laden("notiz", ID);
    expect(d?.["text"]).toBe(ERKANNT);
    expect(d?.["puffer_offen"]).toBeUndefined();
  });

  it("Schließen, während das Diktat fertiggestellt wird: erst der fertige Stand, dann frei", async () => {
    const { n, zustand, meldungen } = await aufbauen(UNTERBROCHEN);
    await n.diktatStarten();
    const lauf = n.lauf;
    if (lauf === undefined) throw new Error("kein Lauf");
    let frei = (): void => undefined;
    // Keeps the real method before the spy replaces it, so that the spy can delay it and still
    // finish the run.
    const beenden = lauf.beenden.bind(lauf);
    vi.spyOn(lauf, "beenden").mockImplementation(async () => {
      await new Promise<void>((r) => (frei = r));
      await beenden();
    });
    // Runs synchronously as far as the stubbed beenden, so frei is already the real resolver when
    // it is called below.
    const stopp = n.diktatStoppen();
    // diktiert is false by now; the refusal comes from lauf, which stays set until the dictation
    // is finished.
    expect(await n.verlassen()).toBe(false);
    expect(meldungen.at(-1)).toBe(DIKTAT_ERST_BEENDEN);
    n.aushaengen();
    expect(zustand.nachholen.inArbeit.has(`notiz-${ID}`)).toBe(true);
    frei();
    await stopp;
    await vi.waitFor(() => {
      expect([...zustand.nachholen.inArbeit]).toEqual([]);
    });
    const d = await zustand.archiv.laden("notiz", ID);
    expect(d?.["puffer_offen"]).toEqual([640000]);
    expect(d?.["diktat"]).toMatchObject({ vor: "Vorher ", text: "Hallo Welt" });
  });

  it("solange das Diktat anläuft, ändern weder Tippen noch ein Modelllauf das Feld", async () => {
    const { n } = await aufbauen(undefined, ["Vom Modell"]);
    n.feldAendern("Vorher");
    // Without open passages there is no await before lauf is set, so the note is busy as soon as
    // this call returns its promise.
    const start = n.diktatStarten();
    expect(n.beschaeftigt()).toBe(true);
    n.feldAendern("Getippt");
    // An answer is waiting in the queue; the unchanged field shows that kiLauf turned the run down
    // before asking for it.
    await n.bearbeiten("kuerzen");
    await start;
    expect(n.diktiert).toBe(true);
    expect(n.feld).toBe("Vorher");
    await n.diktatStoppen();
  });
});
