/*
 * Checks a BesprechungsAufnahme from start to end on the Node platform: markers, agenda steps, the
 * record it builds, saving, the status line and list following, plus the clock text. The helper
 * aufbauen creates a temporary folder, loads an AppZustand from it, builds the run and normally
 * starts it through einhaengen. The view and page context it hands over mostly note what the run
 * asks for, so tests read messages, undo functions, closings and page changes from plain arrays.
 * Clean-up steps collect in a shared list that afterEach works through.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AppZustand } from "./zustand";
import { GateFehler } from "../kern/gateway/gate_client";
import type { JsonObjekt } from "../kern/datensatz/json";
import { nodePlattform, type NodePlattform } from "../plattform/node";
import { nodeMikrofon } from "../plattform/node/mikrofon";
import type { SeitenKontext } from "../widgets/navigation";
import { uhrText } from "../kern/datensatz/datum";
import {
  BesprechungsAufnahme,
  KEIN_MIKROFON,
  OHNE_ANSICHT,
  type AufnahmeAnsicht,
  type BesprechungAufnahmeVorgaben,
} from "./besprechung_aufnahme";

/**
 * Months count from 0, so this is 5 March 2025, 08:04:09. Expected titles and start times below
 * show it to the minute, as 08:04.
 */
const BEGINN = new Date(2025, 2, 5, 8, 4, 9);
/**
 * Filled by aufbauen, one entry per call, as a single test may build several runs.
 */
const aufraeumen: (() => Promise<void>)[] = [];

// Mocks go first, so that clean-up already runs with the real clock. splice(0) empties the list
// while handing its entries over; without that, the next test would repeat old clean-ups.
afterEach(async () => {
  vi.restoreAllMocks();
  for (const f of aufraeumen.splice(0)) await f();
});

interface Aufbau {
  lauf: BesprechungsAufnahme;
  zustand: AppZustand;
  plattform: NodePlattform;
  meldungen: string[];
  /** „Rückgängig“ je Meldung, die eines trägt, in Reihenfolge. */
  rueckgaengig: (() => void)[];
  /**
   * Collects the value of each schliessen call; closing without a result leaves an undefined
   * entry.
   */
  kontext: SeitenKontext & { geschlossen: unknown[] };
  /**
   * Ids the run passed to besprechungZeigen, in call order.
   */
  ersetzt: string[];
}

/** Ein Lauf auf der Node-Plattform; das Mikrofon liefert nur auf Zuruf (keine Abschnitte, kein Netz). */
async function aufbauen(
  props: BesprechungAufnahmeVorgaben = {},
  optionen: {
    einstellungen?: Partial<AppZustand["einstellungen"]>;
    berechtigt?: boolean;
    /**
     * False leaves the run built but never hung in, for tests that look only at state from the
     * constructor or at the time before the start.
     */
    starten?: boolean;
    tasten?: boolean;
  } = {},
): Promise<Aufbau> {
  const wurzel = await mkdtemp(join(tmpdir(), "mx-aufnahme-"));
  const plattform = nodePlattform(wurzel, {
    mikrofon: nodeMikrofon({
      quelle: new Int16Array(0),
      takt: { art: "manuell" },
      berechtigt: optionen.berechtigt ?? true,
    }),
    faehigkeiten: { lautstaerkeTasten: optionen.tasten ?? true },
  });
  const zustand = await AppZustand.laden(plattform);
  // Ein Zugang steht im Zustand; das Netz der Node-Plattform erreicht trotzdem nichts.
  zustand.cloudZugang = { schluessel: "test", ca_pem: "", email: "" };
  // Overrides go in before the run is built and started: AufnahmeLauf.starten reads
  // lautstaerke_marker once, so a later change would not register the key.
  Object.assign(zustand.einstellungen, optionen.einstellungen ?? {});
  const lauf = new BesprechungsAufnahme(zustand, props, BEGINN);
  const meldungen: string[] = [];
  const rueckgaengig: (() => void)[] = [];
  const ersetzt: string[] = [];
  const geschlossen: unknown[] = [];
  const kontext = {
    geschlossen,
    angezeigt: true,
    oeffnen: () => Promise.resolve(undefined),
    schliessen: (e?: unknown) => {
      geschlossen.push(e);
    },
    ersetzen: () => undefined,
  };
  // The defaults are spread first, so the members below replace them; in the other order the
  // recording versions would be lost.
  const ansicht: AufnahmeAnsicht = {
    ...OHNE_ANSICHT,
    meldung: (t, zurueck) => {
      meldungen.push(t);
      // Messages without an undo add nothing here, so an index in rueckgaengig need not match the
      // same index in meldungen.
      if (zurueck) rueckgaengig.push(zurueck);
    },
    bestaetigen: () => Promise.resolve(true),
    // Runs the task at once and ignores its progress reports.
    mitFortschritt: async (_titel, aufgabe) => aufgabe(() => undefined),
    besprechungZeigen: (id) => ersetzt.push(id),
  };
  // Registered before einhaengen, so the folder is removed even when starting throws. The run is
  // released before its folder is deleted, since it may still hold timers and listeners.
  aufraeumen.push(async () => {
    lauf.aushaengen();
    await rm(wurzel, { recursive: true, force: true });
  });
  if (optionen.starten ?? true) await lauf.einhaengen(kontext, ansicht);
  return { lauf, zustand, plattform, meldungen, rueckgaengig, kontext, ersetzt };
}

/**
 * Compares with the speaker name from the loaded prompts, so the tests hold no copy of it.
 */
const marker = (a: Aufbau) => a.lauf.zeilen.filter((z) => z.sprecher === a.zustand.prompts.markerSprecher);

/**
 * A stored meeting to continue: two of three agenda items begun, one buffer still open, and a key
 * the app does not know. app_zeiten has one entry per transcript line, null for the topic lines.
 * Values in ueber come last and win.
 */
function fortsetzung(ueber: JsonObjekt = {}): JsonObjekt {
  return {
    id: "20250301-100000-a001",
    titel: "Jour fixe",
    start: "2025-03-01T10:00",
    ende: "2025-03-01T10:30",
    dauer_min: 30,
    transcript: [
      ["10:00", "Thema", "TOP 1: Haushalt"],
      ["10:01", "Sprecher 1", "Wir beginnen."],
      ["10:20", "Thema", "TOP 2: Bau"],
    ],
    agenda_plan: ["Haushalt", "Bau", "Personal"],
    app_zeiten: [null, [60, 64], null],
    puffer_offen: [160000],
    eigenes_feld: { bleibt: true },
    ...ueber,
  };
}

describe("Lautstärketaste", () => {
  // The lock compares with <=, so a press exactly 1500 ms after the last accepted one is swallowed
  // and 1501 ms counts. A swallowed press still returns true, because the key was handled; only
  // the marker and the haptic feedback are left out.
  it.each([
    [1000, 1],
    [1500, 1],
    [1501, 2],
    [2000, 2],
  ])("zwei Drücke im Abstand von %i ms setzen %i „Wichtig“-Marker mit Haptik", async (abstand, anzahl) => {
    const a = await aufbauen();
    // Times are passed in, so nothing has to wait. The first press passes the lock because
    // letzteTaste starts in the year 2000.
    const t0 = Date.now();
    expect(a.lauf.taste(t0)).toBe(true);
    expect(a.lauf.taste(t0 + abstand)).toBe(true);
    expect(marker(a).map((z) => z.text)).toEqual(
      Array(anzahl).fill("⚑ WICHTIG (vom Protokollanten markiert)"),
    );
    expect(a.plattform.geraet.haptikAnzahl).toBe(anzahl);
    expect(a.meldungen.at(-1)).toBe("⚑ WICHTIG gesetzt");
  });

  it("„Rückgängig“ an der Meldung nimmt genau diesen Marker wieder heraus, einmal", async () => {
    const a = await aufbauen();
    const t0 = Date.now();
    a.lauf.taste(t0);
    a.lauf.markieren("entscheidung");
    expect(marker(a)).toHaveLength(2);
    // The undo functions stand in the order the markers were set: first the key press, then the
    // decision.
    const [ersterZurueck, zweiterZurueck] = a.rueckgaengig;
    ersterZurueck?.();
    expect(marker(a).map((z) => z.text)).toEqual(["⚑ ENTSCHEIDUNG (vom Protokollanten markiert)"]);
    // A second call must find nothing to remove; taking out the last marker instead would hit the
    // decision.
    ersterZurueck?.();
    expect(marker(a)).toHaveLength(1);
    zweiterZurueck?.();
    expect(marker(a)).toEqual([]);
  });

  it("wird vor dem Start und nach dem Verwerfen nicht angenommen", async () => {
    const a = await aufbauen({}, { starten: false });
    expect(a.lauf.taste()).toBe(false);
    const b = await aufbauen();
    await b.lauf.verwerfen();
    expect(b.lauf.taste()).toBe(false);
    expect(marker(a)).toEqual([]);
  });

  // Both the setting and the device capability are needed before the key is listened to and the
  // status mentions it.
  it.each([
    [true, true, "Mitschrift läuft (ca. 20–30 s versetzt) · Lautstärketaste = Wichtig", 1],
    [false, true, "Mitschrift läuft (ca. 20–30 s versetzt)", 0],
    // Ein Browser meldet die Tasten nicht verlässlich: weder Hinweis noch Marker
    [true, false, "Mitschrift läuft (ca. 20–30 s versetzt)", 0],
  ])(
    "mit der Einstellung %s und Tasten am Gerät %s: Status „%s“, %i Marker",
    async (an, tasten, status, anzahl) => {
      const a = await aufbauen({}, { einstellungen: { lautstaerke_marker: an }, tasten });
      expect(a.lauf.status).toBe(status);
      // Goes through the device's event instead of calling taste directly, so it also shows
      // whether a listener was registered.
      a.plattform.geraet.tasteMelden("lauter");
      expect(marker(a)).toHaveLength(anzahl);
    },
  );
});

describe("TOP-Chip", () => {
  it("geht eine Agenda aus zwei Punkten durch und bleibt danach stehen", async () => {
    const a = await aufbauen({ agendaPlan: ["Umzug", "Öffnungszeiten"] });
    const themen = () => a.lauf.zeilen.filter((z) => z.sprecher === "Thema").map((z) => z.text);
    // One call more than there are items: the third adds no line, and naechsterTop stays at 3, one
    // past the end.
    for (let i = 0; i < 3; i++) a.lauf.naechsterTopSetzen();
    expect(themen()).toEqual(["TOP 1: Umzug", "TOP 2: Öffnungszeiten"]);
    expect(a.lauf.naechsterTop).toBe(3);
  });

  it("setzt eine Fortsetzung mit begonnenem TOP 1 und 2 beim dritten fort", async () => {
    const a = await aufbauen({ fortsetzung: fortsetzung() }, { starten: false });
    expect(a.lauf.naechsterTop).toBe(3);
    // The three lines taken over already count as processed.
    expect(a.lauf.zs.verarbeitet).toBe(3);
  });
});

describe("Datensatz", () => {
  // Minutes are rounded, with 1 as the minimum: 10 s would round to 0 but gives 1, 89 s is 1.48
  // and gives 1, 90 s is 1.5 and gives 2.
  it.each([
    [10, 1],
    [89, 1],
    [90, 2],
  ])("nach %i s netto gilt die Besprechung als %i min lang", async (sekunden, minuten) => {
    // The mock must stand before aufbauen, so that the recording starts at 0; moving jetzt
    // afterwards lets the net time pass without waiting.
    let jetzt = 0;
    vi.spyOn(performance, "now").mockImplementation(() => jetzt);
    const a = await aufbauen();
    jetzt = sekunden * 1000;
    expect(a.lauf.datensatz(new Date())["dauer_min"]).toBe(minuten);
  });

  it("einer neuen Besprechung: Rahmenangaben in fester Folge, Leeres fehlt, Titel sonst mit Datum", async () => {
    const einwilligung = { zeit: "2025-03-05T08:04:00", text: "Alle sind einverstanden." };
    const a = await aufbauen({
      teilnehmer: "Anna <A.Berg@Firma.example>",
      agendaPlan: ["Umzug"],
      protokollart: "kurz",
      einwilligung,
    });
    const d = a.lauf.datensatz(new Date(2025, 2, 5, 9, 0));
    // Comparing the key list checks the order, which toEqual on objects ignores. Only the first 15
    // are compared, as keys such as gespeichert and einwilligung follow them.
    expect(Object.keys(d).slice(0, 15)).toEqual([
      "id",
      "titel",
      "start",
      "ende",
      "dauer_min",
      "transcript",
      "protokoll",
      "meta",
      "protokollart",
      "agenda_plan",
      "zwischenstand",
      "mail_empfaenger",
      "quelle",
      "app_zeiten",
      "puffer_offen",
    ]);
    expect(d["meta"]).toEqual({
      Teilnehmer: "Anna <A.Berg@Firma.example>",
      "Tagesordnung (vorab festgelegt)": "TOP 1: Umzug",
      "Ort/Format": "Besprechung (Murmelix App)",
    });
    // The comparison above does not see key order, so the first place is checked separately.
    expect(Object.keys(d["meta"] as JsonObjekt)[0]).toBe("Teilnehmer");
    expect(d).toMatchObject({
      titel: "Besprechung 05.03.2025 08:04",
      start: "2025-03-05T08:04",
      ende: "2025-03-05T09:00",
      mail_empfaenger: ["a.berg@firma.example"],
      quelle: "app",
      protokoll: null,
      gespeichert: "2025-03-05T09:00:00",
      einwilligung: [einwilligung],
    });
  });

  it("einer Fortsetzung: fremde Schlüssel bleiben, neue Puffer und Einwilligung hängen hinten an", async () => {
    const erste = { zeit: "2025-03-01T10:00:00", text: "erste" };
    const zweite = { zeit: "2025-03-05T08:04:00", text: "zweite" };
    const a = await aufbauen({ fortsetzung: fortsetzung({ einwilligung: [erste] }), einwilligung: zweite });
    // Put straight into the core, as the manual microphone delivers no sections. The record must
    // list it after the 160000 carried over.
    a.lauf.kern.offenePuffer.push(480000);
    const d = a.lauf.datensatz(new Date(2025, 3, 1, 11, 0));
    expect(d["id"]).toBe("20250301-100000-a001");
    expect(d["eigenes_feld"]).toEqual({ bleibt: true });
    expect(d["puffer_offen"]).toEqual([160000, 480000]);
    expect(d["einwilligung"]).toEqual([erste, zweite]);
    expect(d["app_zeiten"]).toEqual([null, [60, 64], null]);
    // The first span comes from the stored start and end, the second runs from BEGINN to the time
    // given to datensatz, 1 April 11:00.
    expect(d["abschnitte"]).toEqual([
      ["2025-03-01T10:00", "2025-03-01T10:30"],
      ["2025-03-05T08:04", "2025-04-01T11:00"],
    ]);
  });
});

describe("Start, Sicherung und Ende", () => {
  it("zeigt ohne Mikrofonrecht nur den Hinweis und speichert nichts", async () => {
    const a = await aufbauen({}, { berechtigt: false });
    expect(a.lauf.startFehler).toBe(KEIN_MIKROFON);
    expect(a.lauf.gestartet).toBe(false);
    // Neither an explicit save nor going to the background may write anything, because the run
    // never started.
    await a.lauf.zwischensichern();
    a.plattform.geraet.zustandMelden("versteckt");
    expect(await a.zustand.archiv.ids("besprechung")).toEqual([]);
  });

  it("sichert mit „unterbrochen“, sobald die App in den Hintergrund geht", async () => {
    const a = await aufbauen({ titel: "Hintergrund" });
    a.plattform.geraet.zustandMelden("versteckt");
    // The background event starts the save without waiting for it, so the archive is polled until
    // the record appears.
    await vi.waitFor(async () => {
      expect(await a.zustand.archiv.laden("besprechung", a.lauf.id)).toMatchObject({
        titel: "Hintergrund",
        unterbrochen: true,
      });
    });
  });

  it.each([
    ["eine neue Besprechung", false],
    ["eine Fortsetzung", true],
  ])("beendet %s, speichert ohne „unterbrochen“ und gibt an die Besprechungsseite", async (_name, fort) => {
    const a = await aufbauen(fort ? { fortsetzung: fortsetzung() } : { titel: "Ende" });
    // Leaves an interim record in the archive first, so the check below shows that the final save
    // drops its "unterbrochen" mark.
    await a.lauf.zwischensichern();
    await a.lauf.beenden();
    const d = await a.zustand.archiv.laden("besprechung", a.lauf.id);
    expect(d).toBeDefined();
    expect(d && "unterbrochen" in d).toBe(false);
    // A new meeting is shown by its id, while a continuation closes its page with true.
    expect(a.ersetzt).toEqual(fort ? [] : [a.lauf.id]);
    expect(a.kontext.geschlossen).toEqual(fort ? [true] : []);
  });
});

describe("Statuszeile", () => {
  it("heißt vor dem Start „Startet …“", async () => {
    const a = await aufbauen({}, { starten: false });
    expect(a.lauf.status).toBe("Startet …");
  });

  it.each([
    [
      "Pause und Netzausfall",
      (l: BesprechungsAufnahme) => {
        // Fields are set directly instead of provoking a real outage. Only the number of open
        // buffers reaches the text, so the values 1 and 2 do not matter.
        l.mik.pausiert = true;
        l.kern.offline = true;
        l.kern.offenePuffer.push(1, 2);
      },
      "Pause · Kein Netz – 2 Abschnitt(e) verschlüsselt gepuffert",
    ],
    [
      "abgelehnte Sprechertrennung und endgültiger Fehler",
      (l: BesprechungsAufnahme) => {
        l.kern.sprecherZustand = "aus";
        l.kern.fehler = new GateFehler(401, "Nicht angemeldet", "Schlüssel falsch");
      },
      // Der Text des Servers steht als Einzelheit hinter dem deutschen Satz.
      "Sprechererkennung nicht verfügbar · Die Murmelix Cloud hat den Zugang abgelehnt (HTTP 401): „Nicht angemeldet: Schlüssel falsch“",
    ],
  ])("nennt %s in fester Reihenfolge", async (_name, setzen, text) => {
    const a = await aufbauen();
    setzen(a.lauf);
    expect(a.lauf.status).toBe(text);
  });
});

describe("Folgen der Liste", () => {
  // Each step is scroll position and content height, with a view 100 px high. The distance to the
  // end is height minus position minus 100: 861 leaves 39 px and follows again, 859 leaves 41 and
  // does not. In the last case 300 px appear below, but the position has not moved up, so
  // following goes on.
  it.each([
    ["bleibt am Ende", [[900, 1000]], true],
    [
      "hört beim Hochrollen auf",
      [
        [900, 1000],
        [500, 1000],
      ],
      false,
    ],
    [
      "folgt wieder, sobald das Ende höchstens 40 px entfernt ist",
      [
        [900, 1000],
        [500, 1000],
        [861, 1000],
      ],
      true,
    ],
    [
      "nicht schon 41 px vor dem Ende",
      [
        [900, 1000],
        [500, 1000],
        [859, 1000],
      ],
      false,
    ],
    [
      "auch wenn darunter Inhalt nachwächst",
      [
        [900, 1000],
        [900, 1300],
      ],
      true,
    ],
  ] as const)("%s", async (_name, schritte, folgen) => {
    const a = await aufbauen({}, { starten: false });
    for (const [oben, hoehe] of schritte) a.lauf.gerollt(oben, hoehe, 100);
    expect(a.lauf.folgen).toBe(folgen);
  });
});

describe("Uhr", () => {
  // The hour appears only once it is reached, without a leading zero: 3723 s is 3600 + 2 · 60 + 3,
  // so 1:02:03.
  it.each([
    [0, "00:00"],
    [245, "04:05"],
    [3599, "59:59"],
    [3723, "1:02:03"],
  ])("%i s lesen sich als %s", (s, text) => {
    expect(uhrText(s)).toBe(text);
  });
});

describe("Betriebsratsmodus", () => {
  it.each([
    ["neue Besprechung mit Schalter", { betriebsrat: true }, true],
    ["neue Besprechung ohne", {}, false],
    // Einmal so aufgenommen, bleibt es, auch wenn die Fortsetzung den Schalter nicht setzt.
    ["Fortsetzung einer solchen", { fortsetzung: fortsetzung({ betriebsratsmodus: true }) }, true],
    [
      "Fortsetzung mit ausgeschaltetem Schalter",
      { fortsetzung: fortsetzung({ betriebsratsmodus: true }), betriebsrat: false },
      true,
    ],
  ] as [string, BesprechungAufnahmeVorgaben, boolean][])(
    "%s: steht im Datensatz",
    async (_fall, props, soll) => {
      const a = await aufbauen(props, { starten: false });
      expect(a.lauf.betriebsrat).toBe(soll);
      const d = a.lauf.datensatz(new Date(2025, 2, 5, 9, 0));
      // Comparing with true lets a missing key count as switched off.
      expect(d["betriebsratsmodus"] === true).toBe(soll);
    },
  );
});
