/*
 * Drives an AufnahmeLauf from start to end on the Node platform, with a scripted network, a
 * hand-driven microphone and a temporary archive. aufbauen wires these together and counts the
 * calls the run makes to its hooks; the tests then push tones straight into the run's core and
 * look at transcript, queue, archive and recorder events. Covered are the starting offset,
 * finishing and discarding, the status, a start that is broken off, the periodic saving and the
 * volume key. Tests of periodic work replace the interval timers and step them by hand.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { antwort, SkriptNetz, type Antworter } from "../../test/support/skript_netz";
import { Zeile } from "../kern/aufnahme/zeile";
import { nodePlattform, type NodePlattform } from "../plattform/node";
import { nodeMikrofon, type NodeAufnehmer } from "../plattform/node/mikrofon";
import { AufnahmeLauf, SICHERUNG_MS, type LaufHaken, type LaufVorgaben } from "./aufnahme_lauf";
import { AppZustand } from "./zustand";

/**
 * One second before the full hour, so that a small offset shows in the minute: a line starting 2 s
 * into the run falls at 11:00:01 and must read "11:00". Counted from an offset of 605.2 s it would
 * read "11:10".
 */
const BEGINN = new Date(2025, 2, 10, 10, 59, 59);
const TRANSKRIPTION = "/v1/audio/transcriptions";
const aufraeumen: (() => Promise<void>)[] = [];

afterEach(async () => {
  // Real timers come back first, so the cleanup and the next test do not run on fake ones even
  // when a test failed halfway.
  vi.useRealTimers();
  for (const f of aufraeumen.splice(0)) await f();
});

/** Sinuston ohne leise Stelle: der Kern schneidet ihn in Abschnitte von höchstens 23 s. */
function ton(sekunden: number): Int16Array {
  // 16000 samples make one second. With the 23 s limit, ton(10) stays an unfinished section,
  // ton(25) gives one full section plus 2 s, and ton(50) two full ones plus 4 s.
  return Int16Array.from({ length: Math.round(sekunden * 16000) }, (_, i) =>
    Math.round(8000 * Math.sin((2 * Math.PI * 220 * i) / 16000)),
  );
}

interface Aufbau {
  lauf: AufnahmeLauf;
  zustand: AppZustand;
  plattform: NodePlattform;
  aufnehmer: NodeAufnehmer;
  netz: SkriptNetz;
  /** Was der Lauf bei seinem Auftraggeber ausgelöst hat. */
  gerufen: { takt: number; sichern: number; taste: number; geaendert: number };
}

/** Ein Lauf auf der Node-Plattform; das Gateway antwortet nach Skript, ohne Skript ist es nicht erreichbar. */
async function aufbauen(
  vorgaben: Partial<LaufVorgaben> = {},
  optionen: {
    antworten?: Record<string, Antworter>;
    einstellungen?: Partial<AppZustand["einstellungen"]>;
    berechtigt?: boolean;
    sichern?: () => Promise<void>;
  } = {},
): Promise<Aufbau> {
  const wurzel = await mkdtemp(join(tmpdir(), "mx-lauf-"));
  const netz = new SkriptNetz(optionen.antworten ?? {});
  // The source is empty, so the sound in these tests comes from their own calls to kern.audio,
  // which bypass the byte conversion of the microphone path.
  const mikrofon = nodeMikrofon({
    quelle: new Int16Array(0),
    takt: { art: "manuell" },
    berechtigt: optionen.berechtigt ?? true,
  });
  const plattform = nodePlattform(wurzel, { netz, mikrofon });
  const zustand = await AppZustand.laden(plattform);
  zustand.cloudZugang = { schluessel: "geheim", ca_pem: "", email: "" };
  // Settings must be in place before the run is built, because the core is wired in its
  // constructor and reads the speaker setting there.
  Object.assign(zustand.einstellungen, optionen.einstellungen ?? {});
  const gerufen = { takt: 0, sichern: 0, taste: 0, geaendert: 0 };
  const haken: LaufHaken = {
    geaendert: () => {
      gerufen.geaendert++;
    },
    takt: () => {
      gerufen.takt++;
    },
    sichern: () => {
      gerufen.sichern++;
      // The counter goes up before the save itself runs, so failed and hanging saves are counted
      // too.
      return optionen.sichern ? optionen.sichern() : Promise.resolve();
    },
    taste: () => {
      gerufen.taste++;
    },
  };
  const lauf = new AufnahmeLauf(zustand, { pufferId: "lauf-1", beginn: BEGINN, ...vorgaben }, haken);
  // The recorder is requested while the run is being constructed, so it is already listed here,
  // before starten.
  const aufnehmer = mikrofon.aufnehmerListe[0];
  if (!aufnehmer) throw new Error("kein Aufnehmer");
  // Detach first, then delete: timers and listeners of a run still going could otherwise touch a
  // directory that is gone.
  aufraeumen.push(async () => {
    lauf.aushaengen();
    await rm(wurzel, { recursive: true, force: true });
  });
  return { lauf, zustand, plattform, aufnehmer, netz, gerufen };
}

/**
 * The same answer serves every request, so the number of new transcript entries equals the number
 * of recognised sections.
 */
const erkannt = antwort(200, { segments: [{ text: "Weiter geht es.", start: 2, end: 4 }] });
const transkriptionen = (a: Aufbau) => a.netz.pfade.filter((p) => p === TRANSKRIPTION).length;

/** Zwei Zeilen einer früheren Aufnahme; die letzte endet bei 600,2 s. */
const FORTSETZUNG: Partial<LaufVorgaben> = {
  zeilen: [new Zeile("09:00", "Sprecher 1", "Guten Morgen."), new Zeile("09:09", "Sprecher 4", "Bis dann.")],
  audioZeiten: [
    [1, 4],
    [590, 600.2],
  ],
};

describe("Ein Lauf beginnt, wo seine Vorgaben es sagen", () => {
  // The offset is the larger of mindestVersatzS and the end of the last line plus 5 s: 600.2 + 5 =
  // 605.2, while 700 beats 605.2. Without lines the minimum counts alone, so 42 stays 42.
  it.each<[string, Partial<LaufVorgaben>, number, number]>([
    ["eine neue Aufnahme beginnt bei 0 s", {}, 0, 0],
    ["eine Fortsetzung 5 s nach ihrer letzten Zeile", FORTSETZUNG, 605.2, 2],
    ["ein größerer Mindestversatz gewinnt", { ...FORTSETZUNG, mindestVersatzS: 700 }, 700, 2],
    ["ein Mindestversatz ohne Zeilen", { mindestVersatzS: 42 }, 42, 0],
  ])("%s", async (_fall, vorgaben, versatz, alte) => {
    const a = await aufbauen(vorgaben, { antworten: { [TRANSKRIPTION]: erkannt } });
    expect(await a.lauf.starten(() => true)).toBe("gestartet");
    expect(a.lauf.kern.positionS).toBeCloseTo(versatz, 9);
    // 10 s do not fill a section, so it is beenden that closes and sends it, which adds exactly
    // one entry.
    a.lauf.kern.audio(ton(10));
    await a.lauf.beenden();
    const eintraege = a.lauf.kern.mitschrift.eintraege;
    expect(eintraege).toHaveLength(alte + 1);
    expect(a.lauf.zeilen.slice(0, alte)).toEqual(vorgaben.zeilen ?? []);
    // Die Zeit der neuen Zeile zählt vom Beginn dieses Laufs, ihr Audio vom Versatz.
    expect(eintraege.at(-1)).toMatchObject({ text: "Weiter geht es.", zeit: "11:00" });
    expect(eintraege.at(-1)?.start).toBeCloseTo(versatz + 2, 9);
  });

  it("legt Abschnitte ohne Netz unter seiner Puffer-Id ab, Nummer ab dem Versatz; Verwerfen löscht sie", async () => {
    // No answers are scripted, so the gateway is unreachable and a finished section goes to the
    // archive instead of the transcript.
    const a = await aufbauen({ ...FORTSETZUNG, pufferId: "notiz-7" });
    await a.lauf.starten(() => true);
    a.lauf.kern.audio(ton(25));
    await vi.waitFor(() => {
      expect(a.lauf.kern.offenePuffer).toHaveLength(1);
    });
    // A section's number is its first sample on the audio timeline: 605.2 s × 16000 = 9683200.
    // Rounding removes the floating-point remainder, since the number is also the key in the
    // archive.
    const nummer = Math.round(605.2 * 16000);
    expect(a.lauf.kern.offenePuffer).toEqual([nummer]);
    expect(await a.zustand.archiv.pufferLaden("notiz-7", nummer)).toBeDefined();

    await a.lauf.verwerfen();
    expect(await a.zustand.archiv.pufferLaden("notiz-7", nummer)).toBeUndefined();
    expect(a.lauf.beendet).toBe(true);
  });
});

describe("Ende und Verwerfen", () => {
  it("Verwerfen leert die Warteschlange, wartet den laufenden Abschnitt ab und sendet keinen weiteren", async () => {
    let loslassen = (): void => undefined;
    // The gateway's answer hangs on this promise, which keeps the first section in progress until
    // loslassen is called.
    const gehalten = new Promise<void>((r) => {
      loslassen = r;
    });
    const a = await aufbauen({}, { antworten: { [TRANSKRIPTION]: () => gehalten.then(erkannt) } });
    await a.lauf.starten(() => true);
    a.lauf.kern.audio(ton(50));
    await vi.waitFor(() => {
      expect(transkriptionen(a)).toBe(1);
    });
    // The first section is already being sent, yet more than one entry is queued: a section stays
    // in the queue while it is being recognised.
    expect(a.lauf.kern.warteschlange.length).toBeGreaterThan(1);

    let verworfen = false;
    const fertig = a.lauf.verwerfen().then(() => {
      verworfen = true;
    });
    // A short real wait gives verwerfen the chance to finish too early; without it the next check
    // would pass trivially.
    await new Promise((r) => setTimeout(r, 20));
    expect(verworfen).toBe(false);
    // Die Schlange ist schon leer, der laufende Abschnitt wird noch zu Ende erkannt.
    expect(a.lauf.kern.warteschlange).toEqual([]);

    loslassen();
    await fertig;
    expect(a.lauf.kern.warteschlange).toEqual([]);
    expect(a.lauf.kern.laeuft).toBe(false);
    expect(transkriptionen(a)).toBe(1);
    expect(a.aufnehmer.ereignisse.at(-1)).toBe("freigeben");
    expect(a.lauf.nimmtAuf()).toBe(false);
  });

  it("Beenden erkennt auch den angefangenen letzten Abschnitt", async () => {
    const a = await aufbauen({}, { antworten: { [TRANSKRIPTION]: erkannt } });
    await a.lauf.starten(() => true);
    a.lauf.kern.audio(ton(50));
    await a.lauf.beenden();
    expect(a.lauf.kern.warteschlange).toEqual([]);
    // 50 s split into 23 + 23 + 4 s; the third request is the remainder that beenden closes.
    expect(transkriptionen(a)).toBe(3);
    expect(a.lauf.kern.mitschrift.eintraege).toHaveLength(3);
    expect(a.lauf.kern.offenePuffer).toEqual([]);
    expect(a.lauf.nimmtAuf()).toBe(false);
  });
});

describe("Der Status sagt der Statuszeile, was läuft", () => {
  it.each([true, false])(
    "mit Lautstärketaste %s: vor dem Start, laufend, pausiert, ohne Netz",
    async (taste) => {
      const a = await aufbauen({}, { einstellungen: { lautstaerke_marker: taste } });
      // The key is reported as inactive before the start even when the setting is on; afterwards
      // the status follows the setting.
      expect(a.lauf.status).toMatchObject({
        gestartet: false,
        pausiert: false,
        taste: false,
        kern: { offline: false, sprecher: undefined, sprecherAus: false, fehler: undefined },
      });
      await a.lauf.starten(() => true);
      expect(a.lauf.status).toMatchObject({ gestartet: true, pausiert: false, taste });
      await a.lauf.pauseUmschalten();
      expect(a.lauf.status.pausiert).toBe(true);
      await a.lauf.pauseUmschalten();
      expect(a.lauf.status.pausiert).toBe(false);

      a.lauf.kern.audio(ton(25));
      await vi.waitFor(() => {
        expect(a.lauf.status.kern.offline).toBe(true);
      });
      expect(a.lauf.status.kern.offlineText).toBe("Kein Netz – 1 Abschnitt(e) verschlüsselt gepuffert");
    },
  );
});

describe("Starten", () => {
  // The columns are permission, the successive answers of nochDa, the expected result and whether
  // the microphone ran. The last two rows show that starten asks nochDa once after the permission
  // and again after the microphone has started.
  it.each<[string, boolean, boolean[], string, boolean]>([
    ["ohne Erlaubnis", false, [true], "kein-mikrofon", false],
    ["die Seite ist nach der Erlaubnis schon weg", true, [false], "weg", false],
    ["die Seite geht, während das Mikrofon startet", true, [true, false], "weg", true],
  ])("%s", async (_fall, berechtigt, antworten, ergebnis, mikrofonLief) => {
    // Only the interval functions are faked; timeouts and file access keep running on the real
    // clock, which the setup needs.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const a = await aufbauen({}, { berechtigt });
    // Each call uses up one answer; once the list is empty, the page counts as gone.
    const nochDa = () => antworten.shift() ?? false;
    expect(await a.lauf.starten(nochDa)).toBe(ergebnis);
    expect(a.lauf.gestartet).toBe(false);
    // Lief das Mikrofon schon, ist es wieder freigegeben.
    expect(a.aufnehmer.ereignisse.includes("starten")).toBe(mikrofonLief);
    if (mikrofonLief) expect(a.aufnehmer.ereignisse.at(-1)).toBe("freigeben");
    // A full saving period passes without a call, so a start that was broken off leaves no timer
    // behind.
    vi.advanceTimersByTime(SICHERUNG_MS);
    expect(a.gerufen).toMatchObject({ takt: 0, sichern: 0 });
  });
});

describe("Takte und Zwischensicherung", () => {
  it("ruft jede Sekunde den Takt und alle 20 s das Sichern, nie zwei Sicherungen zugleich", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    let fertig = (): void => undefined;
    let scheitern = true;
    const a = await aufbauen(
      {},
      {
        // The first save fails, later ones hang. fertig is set only when such a save begins, so it
        // must be called after that.
        sichern: () =>
          scheitern
            ? Promise.reject(new Error("Platte voll"))
            : new Promise<void>((r) => {
                fertig = r;
              }),
      },
    );
    await a.lauf.starten(() => true);
    vi.advanceTimersByTime(3000);
    expect(a.gerufen).toMatchObject({ takt: 3, sichern: 0 });

    // Ein Fehler beim Sichern hält den Takt nicht an.
    vi.advanceTimersByTime(SICHERUNG_MS - 3000);
    // The failure is handled asynchronously. The lock has to be free again before the next period,
    // or the second save would be skipped.
    await vi.waitFor(() => {
      expect(a.lauf.sichertGerade).toBe(false);
    });
    scheitern = false;
    vi.advanceTimersByTime(SICHERUNG_MS);
    expect(a.gerufen.sichern).toBe(2);
    // Die zweite Sicherung hängt: weder Takt noch Lebenszyklus starten eine dritte.
    vi.advanceTimersByTime(SICHERUNG_MS);
    a.lauf.lebenszyklusBeobachten();
    a.plattform.geraet.zustandMelden("versteckt");
    expect(a.gerufen.sichern).toBe(2);

    fertig();
    await a.lauf.sicherungAbwarten();
    // Coming back to the foreground does not save; hiding and pausing are the moments that do,
    // provided no save is running.
    a.plattform.geraet.zustandMelden("fortgesetzt");
    expect(a.gerufen.sichern).toBe(2);
    a.plattform.geraet.zustandMelden("pausiert");
    expect(a.gerufen.sichern).toBe(3);
    // 3 + 17 + 20 + 20 s of stepped time give 60 ticks, so neither the failed nor the hanging save
    // cost one.
    expect(a.gerufen.takt).toBe(60);

    a.lauf.aushaengen();
    vi.advanceTimersByTime(2 * SICHERUNG_MS);
    expect(a.gerufen).toMatchObject({ takt: 60, sichern: 3 });
    // aushaengen returns without waiting for the microphone, so its release is awaited here.
    await vi.waitFor(() => {
      expect(a.aufnehmer.ereignisse.at(-1)).toBe("freigeben");
    });
  });
});

describe("Die Lautstärketaste", () => {
  it("setzt höchstens einen Marker je 1,5 s, nur während aufgenommen und angezeigt wird", async () => {
    const a = await aufbauen({}, { einstellungen: { lautstaerke_marker: true } });
    const t = Date.now() - 10_000; // die echte Taste unten kommt später als alle drei
    expect(a.lauf.taste(t, true)).toBe(false); // noch nicht gestartet
    await a.lauf.starten(() => true);
    // A refused press does not start the waiting time: the accepted press at the same moment t
    // still sets a marker.
    expect(a.lauf.taste(t, false)).toBe(false);
    // The result says whether the press was taken, not whether it set a marker. The press at t
    // sets one, t + 1500 is exactly at the limit and still too early, and t + 3001 sets the
    // second.
    expect([t, t + 1500, t + 3001].map((ms) => a.lauf.taste(ms, true))).toEqual([true, true, true]);
    expect(a.gerufen.taste).toBe(2);
    expect(a.plattform.geraet.haptikAnzahl).toBe(2);

    // Die echte Taste des Geräts, nach dem Aushängen hört niemand mehr zu.
    a.plattform.geraet.tasteMelden("lauter");
    expect(a.gerufen.taste).toBe(3);
    a.lauf.aushaengen();
    a.plattform.geraet.tasteMelden("leiser");
    expect(a.gerufen.taste).toBe(3);
  });
});
