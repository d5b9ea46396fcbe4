// Der Aufnahmekern gegen den Gateway-Simulator über echtes HTTPS, gespeist mit den
// Sprach-Fixtures (zwei espeak-Stimmen), mit echtem Archiv im Temp-Ordner.

import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { Archiv, ArchivPuffer } from "../../src/dienste/archiv";
import { zufallsBytes } from "../../src/kern/siegel";
import { ABTASTRATE, Abschnittbildner, STILLE_RMS, rms } from "../../src/kern/aufnahme/audio";
import { AufnahmeKern, type KernPuffer } from "../../src/kern/aufnahme/aufnahme_kern";
import { GateClient } from "../../src/kern/gateway/gate_client";
import { Art, sprecherHoechsteNummer } from "../../src/kern/datensatz/modell";
import { uhrHM } from "../../src/kern/datensatz/datum";
import { type JsonObjekt } from "../../src/kern/datensatz/json";
import { besprechungNachholen } from "../../src/kern/aufnahme/nachholen";
import { Prompts } from "../../src/kern/protokoll/prompts";
import { LiveSprecher } from "../../src/kern/aufnahme/sprecher";
import { LiveMitschrift, Zeile, zeilenAlsJson, zeilenAus } from "../../src/kern/aufnahme/zeile";
import { nodeDateien } from "../../src/plattform/node/dateien";
import { nodeNetz } from "../../src/plattform/node/netz";
import { wavPruefen } from "../../src/kern/gateway/protokoll";
import {
  starteSimulator,
  type Anfrage,
  type SkriptAntwort,
  type Simulator,
} from "../../werkzeuge/gateway/simulator";

/**
 * S converts between seconds and samples throughout. Since 1600 samples count as 100 ms below, it
 * stands for 16000, and the 800-sample grid of the cuts is 50 ms.
 */
const S = ABTASTRATE;
const FIXTURES = path.join(import.meta.dirname, "..", "fixtures");
/**
 * Months count from 0, so this is 5 March, 09:30 local time. The buffer ids built in kernBauen
 * spell out the same moment as 20250305-093000.
 */
const BEGINN = new Date(2025, 2, 5, 9, 30, 0);

interface Aeusserung {
  sprecher: string;
  text: string;
  /** Sekunden im eingespeisten Signal. */
  start: number;
  ende: number;
}

/**
 * Filled once in beforeAll and shared by the tests. The fixture is only read, because signalBauen
 * copies it, whereas simulator and archive carry state from test to test; hence the call in
 * afterEach and the filtering of archive ids by buffer id further down.
 */
let sim: Simulator;
let prompts: Prompts;
let fixtur: Int16Array;
let fixturTexte: Aeusserung[];
let ordner: string;
let archiv: Archiv;

beforeAll(async () => {
  sim = await starteSimulator({ modus: "demo", httpPort: false });
  prompts = Prompts.ausJson(
    await readFile(path.join(import.meta.dirname, "..", "..", "public", "assets", "prompts.json"), "utf8"),
  );
  fixtur = wavPruefen(await readFile(path.join(FIXTURES, "zwei_stimmen.wav"))).pcm;
  fixturTexte = (
    JSON.parse(await readFile(path.join(FIXTURES, "zwei_stimmen.json"), "utf8")) as {
      aeusserungen: Aeusserung[];
    }
  ).aeusserungen;
  // mkdtemp creates a folder of its own for this run, so the archive starts empty and the check
  // for leftover buffers in the first test has a known starting point.
  ordner = await mkdtemp(path.join(tmpdir(), "murmelix-kern-"));
  archiv = await Archiv.oeffnen(nodeDateien(ordner), zufallsBytes(32));
});
// The simulator stops before the folder goes. With force, rm does not fail if the folder is
// already missing.
afterAll(async () => {
  await sim.beenden();
  await rm(ordner, { recursive: true, force: true });
});
afterEach(() => {
  sim.normal();
});

/** Signal aus Stille und mehreren Runden der Fixture; jede Runde mit eigenem winzigem Gleichanteil, damit sich Runden unterscheiden. */
function signalBauen(stilleS: number, runden: number): { samples: Int16Array; texte: Aeusserung[] } {
  // Rounding keeps the lead-in a whole number of samples; 24 s give 384000. The array starts out
  // zeroed, so the silence needs no writing.
  const vorlauf = Math.round(stilleS * S);
  const samples = new Int16Array(vorlauf + runden * fixtur.length);
  const texte: Aeusserung[] = [];
  for (let r = 0; r < runden; r++) {
    const o = vorlauf + r * fixtur.length;
    // Round r adds r to each sample, which makes equal passages of two rounds differ, so that
    // lageIm finds the right one. Without the cap, 32767 + 1 would wrap to -32768 in an Int16Array
    // and put a click into the signal.
    for (let i = 0; i < fixtur.length; i++) samples[o + i] = Math.min(32767, (fixtur[i] ?? 0) + r);
    // Times move from fixture time to signal time: after 24 s of silence, an utterance at 1.5 s in
    // the first round starts at 25.5 s. The round suffix makes the text unique, which the later
    // search by text depends on.
    for (const a of fixturTexte)
      texte.push({ ...a, text: `${a.text} (Runde ${r + 1})`, start: a.start + o / S, ende: a.ende + o / S });
  }
  return { samples, texte };
}

/** Wo im Signal ein gesendeter Abschnitt liegt: Schnitte liegen auf Vielfachen von 800 Samples. */
function lageIm(signal: Int16Array, pcm: Int16Array): number {
  for (let p = 0; p + pcm.length <= signal.length; p += 800) {
    // The first two samples reject most positions cheaply. In digital silence they match
    // everywhere, so the full comparison below decides: a section with 2 s of silence before
    // speech fits only where the speech lines up too.
    if (signal[p] !== pcm[0] || signal[p + 1] !== pcm[1]) continue;
    let gleich = true;
    for (let i = 0; i < pcm.length && gleich; i++) gleich = signal[p + i] === pcm[i];
    if (gleich) return p;
  }
  throw new Error("Abschnitt nicht im Signal gefunden");
}

interface Erkannt {
  lage: number;
  laenge: number;
}

/**
 * Skript-Erkennung: jede Äußerung, die im Abschnitt beginnt, als Segment mit Zeiten relativ zum
 * Abschnitt – so, wie ein echter Erkenner den Abschnitt beschriebe.
 */
function erkennungSkripten(signal: { samples: Int16Array; texte: Aeusserung[] }, protokoll: Erkannt[]): void {
  // Runs per request, not once up front: the answer depends on which section the core has cut, and
  // that is known only from the audio in the request.
  const antwort = (a: Anfrage): SkriptAntwort => {
    const pcm = a.wav?.pcm ?? new Int16Array();
    const lage = lageIm(signal.samples, pcm);
    protokoll.push({ lage, laenge: pcm.length });
    const von = lage / S;
    const bis = (lage + pcm.length) / S;
    // The interval is half open, so an utterance starting exactly on a cut belongs to the later
    // section alone and none is reported twice. Ends are clipped to the section: for a section
    // from 20 to 40 s, an utterance from 38 to 41 s is reported as 18 to 20.
    const segmente = signal.texte
      .filter((t) => t.start >= von && t.start < bis)
      .map((t) => ({
        start: t.start - von,
        end: Math.min(t.ende, bis) - von,
        text: ` ${t.text}`,
        no_speech_prob: 0.01,
        avg_logprob: -0.2,
      }));
    return { art: "json", daten: { text: segmente.map((s) => s.text).join(""), segments: segmente } };
  };
  // One scripted entry answers one request, so the same function is queued 400 times as a supply
  // for the sections of a whole recording, including those sent again when catching up.
  sim.skript("transkription", ...Array.from({ length: 400 }, () => antwort));
}

function client(): GateClient {
  // Wartezeiten auf ein Fünfzigstel: eine Zeitüberschreitung der Erkennung kommt nach 6 s; Aufbau
  // und Öffnen behalten so genug Luft, wenn die Maschine voll ausgelastet ist.
  return new GateClient(nodeNetz(), {
    basis: sim.httpsBasis,
    caPem: sim.caPem,
    schluessel: sim.schluessel,
    zeitFaktor: 0.02,
  });
}

interface Lauf {
  kern: AufnahmeKern;
  mitschrift: LiveMitschrift;
  sprecher: LiveSprecher | undefined;
  pufferId: string;
}

function kernBauen(
  mitSprecher: boolean,
  optionen: { bestand?: Zeile[]; zeiten?: [number, number][] } = {},
): Lauf {
  const gate = client();
  const sprecher = mitSprecher
    ? new LiveSprecher((wav) => gate.sprechertrennung(wav), prompts.sprecherPraefix)
    : undefined;
  // The third argument is the character limit for joining utterances into one line: 300 with
  // speakers, 600 without. The first test passes the same 600 to erwarteteZeilen, so both places
  // have to change together.
  const mitschrift = new LiveMitschrift(prompts, BEGINN, sprecher ? 300 : 600);
  let versatz = 0;
  if (optionen.bestand) {
    mitschrift.bestand(optionen.bestand, optionen.zeiten ?? []);
    // The new recording starts 5 s after the latest end among the existing lines: with ends 2, 4
    // and 7 the offset is 12. The maximum is taken because the last line need not be the one that
    // ends last.
    versatz = mitschrift.eintraege.reduce((m, e) => Math.max(m, e.ende), 0) + 5;
    mitschrift.ankerSetzen(versatz, BEGINN);
    // Has to be set before audio arrives, otherwise new voices would be numbered without regard to
    // the names already in the transcript.
    if (sprecher) sprecher.hoechsteNummer = sprecherHoechsteNummer(optionen.bestand, prompts.sprecherPraefix);
  }
  // Gives "a" plus three hex digits, for example 10 becomes a00a. The random part keeps the
  // buffers of several cores apart in the one archive.
  const pufferId = `20250305-093000-a${Math.floor(Math.random() * 4095)
    .toString(16)
    .padStart(3, "0")}`;
  // Storing goes through ArchivPuffer, loading and deleting straight to the archive under the same
  // buffer id. Both must agree on the id form, which the fault tests check as buffer id, hyphen,
  // n.
  const ablage = new ArchivPuffer(archiv, pufferId);
  const puffer: KernPuffer = {
    ablegen: (n, b) => ablage.ablegen(n, b),
    laden: (n) => archiv.pufferLaden(pufferId, n),
    loeschen: (n) => archiv.pufferLoeschen(pufferId, n),
  };
  // The clock closure refers to kern itself, so it may run only after the constructor has
  // returned; before that, reading the constant would throw. Subtracting the offset makes the
  // clock start at 0 for a continued recording as well.
  const kern: AufnahmeKern = new AufnahmeKern(
    mitschrift,
    () => undefined,
    (wav) => gate.transkribieren(wav, "de"),
    (zeitS) => gate.erreichbar(zeitS * 1000),
    sprecher,
    versatz,
    puffer,
    // Die Uhr ist die Audiozeit: 25 s Netzruhe sind 25 s Aufnahme, unabhängig vom Tempo des Tests.
    { uhr: () => (kern.positionS - kern.mindestVersatzS) * 1000 },
  );
  return { kern, mitschrift, sprecher, pufferId };
}

/** Speist in 100-ms-Stücken ein; nach jedem Stück läuft die Arbeit bis zum Ende (schnelles Netz). */
async function einspeisen(
  kern: AufnahmeKern,
  samples: Int16Array,
  beiSekunde?: (s: number) => Promise<void>,
): Promise<void> {
  for (let i = 0; i < samples.length; i += 1600) {
    // True for every tenth piece, and awaited before that second's audio goes in. A fault planned
    // for second 30 is therefore in place before sample 480000 is fed.
    if (beiSekunde && i % S === 0) await beiSekunde(i / S);
    kern.audio(samples.subarray(i, i + 1600));
    // A loop rather than a single await, because finishing one piece of work can leave a new
    // promise in its place. The next audio follows only when nothing is pending.
    while (kern.fertig) await kern.fertig.promise;
  }
}

/** Erwartete Zeilen nach der Zusammenfassungsregel: Lücke unter 1,5 s und zusammen unter maxZeichen. */
function erwarteteZeilen(texte: Aeusserung[], maxZeichen: number): { start: number; text: string }[] {
  const zeilen: { start: number; ende: number; text: string }[] = [];
  for (const t of texte) {
    const letzte = zeilen.at(-1);
    // Both limits are strict, and the joining space is not counted. A pause of 1.2 s with 40 and
    // 50 characters joins; a pause of exactly 1.5 s starts a new line. The pause is measured from
    // the end of the whole line so far.
    if (letzte && t.start - letzte.ende < 1.5 && letzte.text.length + t.text.length < maxZeichen) {
      letzte.text += ` ${t.text}`;
      letzte.ende = Math.max(letzte.ende, t.ende);
    } else {
      zeilen.push({ start: t.start, ende: t.ende, text: t.text });
    }
  }
  return zeilen.map(({ start, text }) => ({ start, text }));
}

/** Anteil der Redezeit je Fixture-Sprecher in einem Zeitraum; der größte gewinnt. */
function fixturSprecher(texte: Aeusserung[], von: number, bis: number): string | undefined {
  const anteil = new Map<string, number>();
  for (const t of texte) {
    // Overlap of two intervals, negative if they do not touch. For a line from 10 to 20 s, A
    // speaking from 8 to 13 gets 3 s and B from 13 to 21 gets 7 s, so B wins.
    const u = Math.min(bis, t.ende) - Math.max(von, t.start);
    if (u > 0) anteil.set(t.sprecher, (anteil.get(t.sprecher) ?? 0) + u);
  }
  return [...anteil].sort((a, b) => b[1] - a[1])[0]?.[0];
}

describe("Der Aufnahmekern über den Simulator", () => {
  it("schneidet in Sprechpausen, lässt Stille weg und setzt die Zeilen an ihre Audiozeit", async () => {
    // 24 s of silence exceed the longest allowed section of just under 23 s, so at least one cut
    // must fall inside the silence and yield a section that can be dropped.
    const signal = signalBauen(24, 2);
    const gesendet: Erkannt[] = [];
    erkennungSkripten(signal, gesendet);
    const { kern, mitschrift } = kernBauen(false);
    await einspeisen(kern, signal.samples);
    await kern.beenden();

    // Die stille Einleitung wurde nicht gesendet; der Rest lückenlos, ohne Doppel.
    const erster = gesendet[0]?.lage ?? 0;
    expect(erster / S).toBeGreaterThanOrEqual(17.05);
    expect(erster / S).toBeLessThanOrEqual(22.95);
    expect(signal.samples.subarray(0, erster).every((x) => x === 0)).toBe(true);
    gesendet.forEach((g, i) => {
      // Each section starts where the previous one ended. A gap would be lost audio, an overlap
      // would be text recognised twice.
      if (i > 0) expect(g.lage).toBe((gesendet[i - 1]?.lage ?? 0) + (gesendet[i - 1]?.laenge ?? 0));
      // The last section is exempt from the length limits, since it is whatever remains when
      // beenden closes the recording.
      if (i < gesendet.length - 1) {
        expect(g.laenge / S).toBeGreaterThanOrEqual(17.05);
        expect(g.laenge / S).toBeLessThanOrEqual(22.95);
        // Der Schnitt liegt in einer Pause zwischen zwei Äußerungen.
        const schnitt = (g.lage + g.laenge) / S;
        // The tolerance of 0.05 s at both ends equals one step of the cutting grid, so a cut right
        // at the edge of an utterance still counts as lying in the pause.
        expect(signal.texte.filter((t) => t.start + 0.05 < schnitt && schnitt < t.ende - 0.05)).toEqual([]);
      }
    });
    expect(gesendet.at(-1)?.lage).toBeDefined();
    expect(((gesendet.at(-1)?.lage ?? 0) + (gesendet.at(-1)?.laenge ?? 0)) / S).toBeCloseTo(
      signal.samples.length / S,
      3,
    );
    // As many recognised sections as requests means that each section was sent once, with no
    // repeats.
    expect([kern.offenePuffer, kern.fehler, kern.erkannt]).toEqual([[], undefined, gesendet.length]);
    // Looks at the whole archive instead of one buffer id, so it relies on no earlier test having
    // left buffers behind.
    expect(await archiv.ids(Art.puffer)).toEqual([]);

    const erwartet = erwarteteZeilen(signal.texte, 600);
    expect(mitschrift.eintraege.map((e) => e.text)).toEqual(erwartet.map((z) => z.text));
    mitschrift.eintraege.forEach((e, i) => {
      expect(e.start).toBeCloseTo(erwartet[i]?.start ?? -1, 3);
    });
    // Uhrzeit = Beginn + Audiozeit des Zeilenanfangs
    expect(mitschrift.zeilen.map((z) => z.zeit)).toEqual(
      erwartet.map((z) => uhrHM(new Date(BEGINN.getTime() + z.start * 1000))),
    );
  }, 60_000);

  it("gibt den zwei Stimmen über mehrere 90-s-Durchläufe zwei stabile Namen", async () => {
    const signal = signalBauen(0, 4);
    erkennungSkripten(signal, []);
    const { kern, mitschrift, sprecher } = kernBauen(true);
    await einspeisen(kern, signal.samples);
    // Read before beenden, so that a pass made only while finishing cannot help to reach the two
    // passes expected during the recording.
    const durchlaeufeVorEnde = sprecher?.durchlaeufe ?? 0;
    await kern.beenden();
    expect(durchlaeufeVorEnde).toBeGreaterThanOrEqual(2);
    expect(kern.sprecherZustand).toBeUndefined();

    const zeilen = mitschrift.eintraege;
    expect(new Set(zeilen.map((e) => e.sprecher))).toEqual(new Set(["Sprecher 1", "Sprecher 2"]));
    // Jede Zeile trägt den Namen der Fixture-Stimme, die in ihr am meisten spricht – in allen Runden gleich.
    const zuordnung = new Map<string, Set<string>>();
    for (const e of zeilen) {
      const stimme = fixturSprecher(signal.texte, e.start, e.ende) ?? "?";
      // Collects the names given to each fixture voice. If a later pass swapped or renamed
      // speakers, a voice's set would hold two names and the length checks below would fail.
      zuordnung.set(stimme, (zuordnung.get(stimme) ?? new Set<string>()).add(e.sprecher));
    }
    const a = [...(zuordnung.get("A") ?? [])];
    const b = [...(zuordnung.get("B") ?? [])];
    expect(a).toHaveLength(1);
    expect(b).toHaveLength(1);
    expect(a[0]).not.toBe(b[0]);
  }, 120_000);

  it("nummeriert in einer fortgesetzten Besprechung neue Sprecher nach der höchsten vorhandenen Nummer", async () => {
    const bestand = [
      new Zeile("09:00", "Sprecher 2", "Hallo."),
      new Zeile("09:00", "Sprecher 4", "Guten Tag."),
      new Zeile("09:01", "Frau Weber", "Los geht’s."),
    ];
    const { kern, mitschrift } = kernBauen(true, {
      bestand,
      zeiten: [
        [0, 2],
        [2.5, 4],
        [5, 7],
      ],
    });
    // The latest existing end is 7 s, plus the 5 s gap from kernBauen.
    expect(kern.mindestVersatzS).toBe(12);
    const signal = signalBauen(0, 2);
    erkennungSkripten(signal, []);
    await einspeisen(kern, signal.samples);
    await kern.beenden();
    const neu = mitschrift.eintraege.slice(3);
    expect(mitschrift.eintraege.slice(0, 3).map((e) => e.sprecher)).toEqual([
      "Sprecher 2",
      "Sprecher 4",
      "Frau Weber",
    ]);
    // The highest number present is 4, so counting goes on at 5. The unused 1 and 3 are not filled
    // in, and a real name such as "Frau Weber" does not count.
    expect(new Set(neu.map((e) => e.sprecher))).toEqual(new Set(["Sprecher 5", "Sprecher 6"]));
    expect(neu[0]?.start).toBeCloseTo(12 + (signal.texte[0]?.start ?? 0), 3);
  }, 120_000);
});

describe("Bei Netzstörungen geht kein Audio verloren", () => {
  type Plan = (s: number) => Promise<void>;
  type Schritt = () => Promise<void>;
  // Each step fires on exactly one second. If the signal never reaches the second given as bis,
  // the fault stays until the test lifts it after beenden.
  const zwischen =
    (von: number, bis: number, an: Schritt, aus: Schritt): Plan =>
    async (s) => {
      if (s === von) await an();
      if (s === bis) await aus();
    };
  // Returns a function instead of acting at once. The case table is built while tests are
  // collected, before beforeAll has run, and at that point sim is still undefined.
  const stoeren =
    (st: Parameters<Simulator["stoeren"]>[0]): Schritt =>
    () => {
      sim.stoeren(st);
      return Promise.resolve();
    };
  const verweigern =
    (an: boolean): Schritt =>
    () =>
      sim.verweigern(an);

  // The last column is the HTTP status the core should report. It is undefined for faults at
  // connection level, where no HTTP answer arrives. The delay of 7000 ms is chosen against the
  // recognition timeout of 6 s in client(), so shortening it below that would turn the case into
  // merely slow answers.
  it.each<[string, Plan, number | undefined]>([
    [
      "Verbindung verweigert von 30 bis 90 s",
      zwischen(30, 90, verweigern(true), verweigern(false)),
      undefined,
    ],
    [
      "Zeitüberschreitungen von 30 bis 90 s",
      zwischen(30, 90, stoeren({ verzoegerungMs: 7000 }), stoeren({ verzoegerungMs: 0 })),
      undefined,
    ],
    [
      "Verbindungen zurückgesetzt ab 50 s bis zum Ende",
      zwischen(50, 1000, stoeren({ zuruecksetzen: true }), stoeren({})),
      undefined,
    ],
    [
      "503 von 30 bis 60 s, danach wieder da",
      zwischen(
        30,
        60,
        stoeren({ status: { status: 503, title: "Überlastet" } }),
        stoeren({ status: undefined }),
      ),
      503,
    ],
    [
      "401 ab 40 s",
      zwischen(40, 1000, stoeren({ status: { status: 401, title: "Nicht angemeldet" } }), stoeren({})),
      401,
    ],
  ])(
    "%s",
    async (_name, plan, fehlerStatus) => {
      const signal = signalBauen(0, 2);
      const gesendet: Erkannt[] = [];
      erkennungSkripten(signal, gesendet);
      const { kern, mitschrift, pufferId } = kernBauen(false);
      await einspeisen(kern, signal.samples, plan);

      // Bis hierher geschnittene Abschnitte = erkannt + versiegelt abgelegt und gelistet
      const bildner = new Abschnittbildner();
      // Cuts the same signal a second time, independently of the core, to learn how many audible
      // sections there should be. The silence threshold has to be the one the core uses, or the
      // sum below would not add up.
      const geschnitten = bildner.anhaengen(signal.samples).filter((a) => rms(a.samples) >= STILLE_RMS);
      // The unfinished tail is kept apart, because at this moment the core has not closed its last
      // section either.
      const rest = bildner.abschliessen();
      expect(kern.fehler?.status).toBe(fehlerStatus);
      // Expected in every case, also where the plan lifts the fault: sections put aside stay
      // listed until they are caught up later.
      expect(kern.offenePuffer.length).toBeGreaterThan(0);
      // Nothing may wait in memory alone; a section is either recognised or stored.
      expect(kern.warteschlange).toEqual([]);
      expect(kern.erkannt + kern.offenePuffer.length).toBe(geschnitten.length);
      const abgelegt = async (): Promise<string[]> =>
        (await archiv.ids(Art.puffer)).filter((id) => id.startsWith(`${pufferId}-`)).sort();
      expect(await abgelegt()).toEqual(kern.offenePuffer.map((n) => `${pufferId}-${n}`).sort());

      // Ends the recording before the faults are lifted, so in the cases that last to the end the
      // final section meets the fault too and has to be stored.
      await kern.beenden();
      await sim.verweigern(false);
      sim.stoeren({ zuruecksetzen: false, verzoegerungMs: 0, status: undefined });
      // Nach dem Ende: was noch offen ist, liegt versiegelt im Archiv; auch der letzte Abschnitt fehlt nicht.
      expect(rest !== undefined && rms(rest.samples) >= STILLE_RMS).toBe(true);
      expect(await abgelegt()).toEqual(kern.offenePuffer.map((n) => `${pufferId}-${n}`).sort());

      // Der Datensatz, wie ihn der Aufnahmebildschirm speichert, wird später vollständig nachgeholt.
      const datensatz: JsonObjekt = {
        id: pufferId,
        start: "2025-03-05T09:30",
        transcript: zeilenAlsJson(mitschrift.zeilen),
        app_zeiten: mitschrift.zeiten,
        puffer_offen: [...kern.offenePuffer],
      };
      await archiv.speichern(Art.besprechung, pufferId, datensatz);
      // Marks where the requests of the recording end, so that the order of the catch-up can be
      // examined on its own.
      const vorher = gesendet.length;
      const gate = client();
      // Works on the record in place: the checks below read transcript, times and the emptied list
      // of open buffers from the same object that was passed in.
      const ergebnis = await besprechungNachholen(datensatz, prompts, {
        holen: (n) => archiv.pufferLaden(pufferId, n),
        erkennen: (wav) => gate.transkribieren(wav, "de"),
        entfernen: (n) => archiv.pufferLoeschen(pufferId, n),
      });
      expect([ergebnis.netzWeg, ergebnis.fehler, datensatz["puffer_offen"]]).toEqual([false, undefined, []]);
      const nachgeholt = gesendet.slice(vorher).map((g) => g.lage);
      // Positions in ascending order show that the oldest audio is caught up first. The comparison
      // function is needed because sort would otherwise order numbers as text.
      expect(nachgeholt).toEqual([...nachgeholt].sort((x, y) => x - y));
      expect(await abgelegt()).toEqual([]);

      // Alles ist da, in der richtigen Reihenfolge, jede Äußerung an ihrer Audiozeit.
      const zeilen = zeilenAus(datensatz["transcript"]);
      // Comparing the joined text finds missing, doubled and misplaced utterances at once, however
      // they were grouped into lines.
      expect(zeilen.map((z) => z.text).join(" ")).toBe(signal.texte.map((t) => t.text).join(" "));
      const starts = (datensatz["app_zeiten"] as [number, number][]).map((z) => z[0]);
      expect(starts).toEqual([...starts].sort((x, y) => x - y));
      for (const t of signal.texte) {
        const zeile = zeilen.findIndex((z) => z.text.includes(t.text));
        // Not equality, because a line can begin with an earlier utterance it was joined with. If
        // the text is missing, the index is -1, the start is undefined and the check fails.
        expect(starts[zeile]).toBeLessThanOrEqual(t.start + 1e-6);
      }
    },
    120_000,
  );
});
