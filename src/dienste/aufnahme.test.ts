/*
 * Drives the recording path end to end: a simulated microphone delivers PCM chunks to
 * MikrofonAufnahme, which converts them and feeds AufnahmeKern. Most tests get their own set of
 * parts from `aufbauen`, push audio with `schieben`, advance the shared clock by hand, and finish
 * with `beenden` or `verwerfen`. The last group instead builds a kern through `kernFuer` on a real
 * AppZustand in a temporary folder, with scripted network answers. Hooks after each test restore
 * the real timers and remove those folders, so no test leaves state for the next.
 */
import fc from "fast-check";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { testKatalog } from "../../test/support/katalog";
import { wavBytes } from "../kern/aufnahme/audio";
import { AufnahmeKern, type KernPuffer, type Transkribieren } from "../kern/aufnahme/aufnahme_kern";
import type { JsonObjekt } from "../kern/datensatz/json";
import { LiveMitschrift, Zeile } from "../kern/aufnahme/zeile";
import { NodeHintergrund, type NodeHintergrundOptionen } from "../plattform/node/hintergrund";
import { nodePlattform } from "../plattform/node/index";
import { NodeMikrofon, type NodeMikrofonOptionen } from "../plattform/node/mikrofon";
import type { Netz } from "../plattform/plattform";
import { antwort, SkriptNetz } from "../../test/support/skript_netz";
import { MikrofonAufnahme, NACHHOL_TAKT_MS, Pcm16Wandler } from "./aufnahme";
import { AppZustand } from "./zustand";

// ---------- kleine Bausteine ----------

class MerkPuffer implements KernPuffer {
  /**
   * Keyed by the section number the kern assigns. The arrays are held by reference, not copied.
   */
  readonly dateien = new Map<number, Uint8Array>();
  ablegen(nummer: number, bytes: Uint8Array): Promise<void> {
    this.dateien.set(nummer, bytes);
    return Promise.resolve();
  }
  laden(nummer: number): Promise<Uint8Array | undefined> {
    // An unknown number yields `undefined` instead of a rejection, just as `pufferLaden` of the
    // archive does for an absent file.
    return Promise.resolve(this.dateien.get(nummer));
  }
  loeschen(nummer: number): Promise<void> {
    this.dateien.delete(nummer);
    return Promise.resolve();
  }
}

/** Sinuston; laut genug, dass der Kern ihn nicht für Stille hält. */
function ton(sekunden: number, hz = 220): Int16Array {
  // 16000 samples per second, so `ton(1)` has 16000 entries. The peak of 8000 out of 32768 gives
  // an RMS level of about 0.17, the value the level test expects.
  return Int16Array.from({ length: Math.round(sekunden * 16000) }, (_, i) =>
    Math.round(8000 * Math.sin((2 * Math.PI * hz * i) / 16000)),
  );
}

/**
 * Month index 2 is March. The date is built in local time, so the expected clock texts such as
 * "10:00" hold in any time zone.
 */
const START = new Date(2025, 2, 10, 10, 0, 0);

interface Aufbau {
  quelle?: Int16Array;
  mikrofon?: Partial<NodeMikrofonOptionen>;
  hintergrund?: NodeHintergrundOptionen;
  transkribieren?: Transkribieren;
}

function aufbauen(a: Aufbau = {}) {
  // An object rather than a plain number, so that the two clock functions below see every change a
  // test makes to `ms`.
  const uhr = { ms: 0 };
  const erkannt: Uint8Array[] = [];
  const transkribieren: Transkribieren =
    a.transkribieren ??
    ((wav) => {
      // Filled only by this default recogniser; a test that passes its own `transkribieren` finds
      // `erkannt` empty. The empty segment list means no transcript lines arise.
      erkannt.push(wav);
      return Promise.resolve({ segments: [] });
    });
  const puffer = new MerkPuffer();
  const mitschrift = new LiveMitschrift(testKatalog(), START);
  const kern = new AufnahmeKern(
    mitschrift,
    () => undefined,
    transkribieren,
    () => Promise.resolve(true),
    undefined,
    0,
    puffer,
  );
  // The spread comes last, so a test can override source and pacing. By default the pacing is
  // manual: no audio arrives until the test calls `schieben`.
  const mikrofon = new NodeMikrofon({ quelle: a.quelle ?? ton(1), takt: { art: "manuell" }, ...a.mikrofon });
  const hintergrund = new NodeHintergrund(a.hintergrund);
  // Both clocks derive from the same `uhr.ms`: one as bare milliseconds for measuring durations,
  // the other as wall time counted from START. They can therefore never drift apart within a test.
  const aufnahme = new MikrofonAufnahme(
    kern,
    { mikrofon, hintergrund },
    { uhr: () => uhr.ms, jetzt: () => new Date(START.getTime() + uhr.ms) },
  );
  // Read after MikrofonAufnahme has been constructed and before any `starten`, so the recorder
  // must already exist by then. If not, the helper stops here with a clear message.
  const aufnehmer = mikrofon.aufnehmerListe[0];
  if (!aufnehmer) throw new Error("kein Aufnehmer");
  return { uhr, erkannt, kern, puffer, mikrofon, aufnehmer, hintergrund, aufnahme };
}

/** Die Samples im Datenteil einer WAV-Datei des Kerns. */
function wavDaten(wav: Uint8Array): Int16Array {
  // 44 bytes is the header length. `slice` copies the data part into its own buffer; with
  // `subarray`, `.buffer` would still be the whole file and the header would be read as samples.
  return new Int16Array(wav.slice(44).buffer);
}

afterEach(() => {
  // Done in a hook so that a test failing halfway cannot leave fake timers behind, on which later
  // tests with real waiting would hang.
  vi.useRealTimers();
});

// ---------- Tests ----------

describe("Pcm16Wandler setzt Samples über Stückgrenzen zusammen", () => {
  it("macht aus Stücken von 3, 5 und 2 Bytes 1, 3 und 1 Samples wie aus allen 10 Bytes auf einmal", () => {
    // Little-endian pairs: 01 00 is 1, ff ff is -1, 00 80 is -32768, ff 7f is 32767. The cut after
    // byte 3 splits the second pair, so its first byte must be carried over: 3 bytes give 1 sample
    // with 1 byte left, 1 + 5 give 3, and the last 2 give 1.
    const bytes = Uint8Array.from([0x01, 0x00, 0xff, 0xff, 0x00, 0x80, 0xff, 0x7f, 0x34, 0x12]);
    const w = new Pcm16Wandler();
    const teile = [
      w.wandeln(bytes.subarray(0, 3)),
      w.wandeln(bytes.subarray(3, 8)),
      w.wandeln(bytes.subarray(8)),
    ];
    expect(teile.map((t) => t.length)).toEqual([1, 3, 1]);
    const ganz = new Pcm16Wandler().wandeln(bytes);
    expect(Array.from(ganz)).toEqual([1, -1, -32768, 32767, 0x1234]);
    expect(teile.flatMap((t) => Array.from(t))).toEqual(Array.from(ganz));
  });

  it("liefert bei jeder Aufteilung dieselben Samples, ein übriges Byte wird nicht gelesen", () => {
    fc.assert(
      fc.property(
        fc.uint8Array({ maxLength: 200 }),
        fc.array(fc.nat(20), { maxLength: 30 }),
        (bytes, schnitte) => {
          const w = new Pcm16Wandler();
          const samples: number[] = [];
          let pos = 0;
          // The appended total length guarantees that the rest is delivered even if the random
          // cuts stop early. Cuts of 0 and cuts past the end produce empty chunks, which the
          // converter must also accept.
          for (const n of [...schnitte, bytes.length]) {
            samples.push(...w.wandeln(bytes.subarray(pos, pos + n)));
            // Clamped to the end. With 5 bytes and cuts 3 and 4, the chunks are 0 to 3, 3 to 5,
            // and then an empty one.
            pos = Math.min(bytes.length, pos + n);
          }
          const dv = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
          // The shift drops an odd last byte: 7 bytes give 3 expected samples. The explicit
          // little-endian flag keeps the reference independent of the machine.
          const soll = Array.from({ length: bytes.length >> 1 }, (_, i) => dv.getInt16(2 * i, true));
          expect(samples).toEqual(soll);
        },
      ),
    );
  });
});

describe("Die Aufnahme bringt das Mikrofon zum Kern", () => {
  it("gibt jedes Sample unverändert weiter, auch bei ungeraden Stückgrößen, und beendet den Kern", async () => {
    const quelle = ton(10);
    const erkannt: Uint8Array[] = [];
    let zustandBeimErkennen = "";
    const t = aufbauen({
      quelle,
      mikrofon: { stueckBytes: 333, takt: { art: "sofort" } },
      transkribieren: (wav) => {
        erkannt.push(wav);
        // `t` may be used here although it is still being assigned, because the kern calls this
        // only after `aufbauen` has returned.
        zustandBeimErkennen = `${String(t.hintergrund.laeuft)}/${String(t.hintergrund.bildschirm)}`;
        return Promise.resolve({ segments: [] });
      },
    });
    await t.aufnahme.starten();
    expect(t.hintergrund.bildschirm).toBe(true);
    expect(t.aufnahme.hintergrundAktiv).toBe(true);
    // Wait until the source has been played out; finishing earlier would cut off samples and break
    // the comparison below.
    await t.aufnehmer.abgespielt;
    await t.aufnahme.beenden();
    // 10 s sind kürzer als ein Abschnitt: erst beenden schneidet ihn, mit allen Samples
    expect(erkannt).toHaveLength(1);
    expect(Array.from(wavDaten(erkannt[0] ?? new Uint8Array()))).toEqual(Array.from(quelle));
    expect(t.aufnehmer.ereignisse).toEqual(["starten", "stoppen", "freigeben"]);
    // Dienst und Bildschirm sind schon aus, während der Kern den letzten Abschnitt erkennt
    expect(zustandBeimErkennen).toBe("false/false");
  });

  it("läuft ohne Vordergrunddienst weiter und merkt sich das", async () => {
    const t = aufbauen({ hintergrund: { dienstMoeglich: false } });
    await t.aufnahme.starten();
    t.aufnehmer.schieben(10);
    expect(t.aufnahme.hintergrundAktiv).toBe(false);
    // Ten chunks add up to one second, so one chunk is 100 ms. The other tests count on this
    // ratio.
    expect(t.kern.positionS).toBeCloseTo(1, 5);
    await t.aufnahme.verwerfen();
  });

  it("misst für die Anzeige den lautesten Pegel seit dem letzten Ablesen", async () => {
    const quelle = new Int16Array(16000);
    quelle.set(ton(0.5), 8000); // erst eine halbe Sekunde Stille, dann der Ton
    const t = aufbauen({ quelle });
    await t.aufnahme.starten();
    expect(t.aufnahme.pegelNehmen()).toBe(0);
    t.aufnehmer.schieben(5);
    expect(t.aufnahme.pegelNehmen()).toBe(0);
    t.aufnehmer.schieben(5);
    // The peak is 8000, so the RMS is 8000 / √2, scaled by 32768 to about 0.173. Each 100 ms chunk
    // holds 22 full periods of the 220 Hz tone, so all the tone chunks measure the same.
    expect(t.aufnahme.pegelNehmen()).toBeCloseTo(8000 / 32768 / Math.SQRT2, 2);
    // abgelesen ist abgelesen: ohne neue Stücke wieder 0
    expect(t.aufnahme.pegelNehmen()).toBe(0);
    await t.aufnahme.verwerfen();
  });

  it("gibt einen Startfehler des Mikrofons weiter und lässt keinen Dienst laufen", async () => {
    const t = aufbauen({ mikrofon: { startFehler: new Error("NotAllowedError") } });
    await expect(t.aufnahme.starten()).rejects.toThrow("NotAllowedError");
    // The failed start must leave neither the service nor the screen lock active, since the caller
    // got an error and has no running recording to end.
    expect(t.hintergrund.laeuft).toBe(false);
    expect(t.hintergrund.bildschirm).toBe(false);
  });

  it("fragt die Berechtigung beim Mikrofon", async () => {
    const t = aufbauen({ mikrofon: { berechtigt: false } });
    expect(await t.aufnahme.berechtigt()).toBe(false);
    expect(t.mikrofon.berechtigungGefragt).toBe(1);
  });
});

describe("Pause und Weiter", () => {
  it("halten die Stoppuhr an und geben Zeilen nach der Pause ihre wirkliche Uhrzeit", async () => {
    // Segment times count recorded audio, not elapsed time. Second 7 therefore lies 2 s after the
    // pause, which falls at second 5.
    const segmente: JsonObjekt = {
      segments: [
        { text: "Vor der Pause.", start: 1, end: 2 },
        { text: "Nach der Pause.", start: 7, end: 8 },
      ],
    };
    const t = aufbauen({ quelle: ton(10), transkribieren: () => Promise.resolve(segmente) });
    await t.aufnahme.starten();
    for (let i = 0; i < 50; i++) {
      t.aufnehmer.schieben();
      // Audio and clock advance in step: 50 chunks of 100 ms make 5 s on both.
      t.uhr.ms += 100;
    }
    await t.aufnahme.pause();
    t.aufnehmer.schieben(10); // im Fake: pausiert gibt nichts ab
    expect(t.kern.positionS).toBeCloseTo(5, 5);
    // Five minutes pass on the clock alone; neither the audio position nor the stopwatch may
    // follow.
    t.uhr.ms += 5 * 60_000;
    expect(t.aufnahme.stoppuhr.sekunden).toBe(5);
    await t.aufnahme.weiter();
    for (let i = 0; i < 50; i++) {
      t.aufnehmer.schieben();
      t.uhr.ms += 100;
    }
    await t.aufnahme.beenden();
    expect(t.aufnahme.stoppuhr.sekunden).toBe(10);
    expect(t.aufnehmer.ereignisse).toEqual(["starten", "pause", "weiter", "stoppen", "freigeben"]);
    const [vor, nach] = t.kern.mitschrift.eintraege;
    expect(vor?.zeit).toBe("10:00");
    expect(nach?.zeit).toBe("10:05");
    // Position 7 is 5 s before the pause, 300 s of pause and 2 s after it, hence 10:05:07. Without
    // a new anchor on resuming it would come out as 10:00:07.
    expect(t.kern.mitschrift.zeitpunkt(7)).toEqual(new Date(2025, 2, 10, 10, 5, 7));
  });

  it("doppeltes Pausieren setzt keinen zweiten Anker und hält die Uhr nicht doppelt an", async () => {
    const t = aufbauen();
    await t.aufnahme.starten();
    t.uhr.ms = 2000;
    await t.aufnahme.pause();
    await t.aufnahme.pause();
    await t.aufnahme.weiter();
    await t.aufnahme.weiter();
    // One anchor exists from the start, and the single effective pause and resume adds the second.
    expect(t.kern.mitschrift.anker).toHaveLength(2);
    expect(t.aufnehmer.ereignisse).toEqual(["starten", "pause", "weiter"]);
    await t.aufnahme.verwerfen();
  });
});

describe("Der Nachhol-Takt", () => {
  it("holt alle 20 s nach, startet aber keinen zweiten Lauf, solange einer läuft", async () => {
    // Must come before `starten`, otherwise the interval would be registered on the real clock and
    // advancing the fake one would not trigger it.
    vi.useFakeTimers();
    // Collects the resolvers, so the test decides when a recognition call finishes.
    const offen: ((e: JsonObjekt) => void)[] = [];
    const t = aufbauen({
      transkribieren: () => new Promise<JsonObjekt>((r) => offen.push(r)),
    });
    // The kern needs both: the stored audio and the number in `offenePuffer`. The number is the
    // sample position, so 16000 stands for second 1.
    await t.puffer.ablegen(16000, wavBytes(ton(1)));
    t.kern.offenePuffer.push(16000);
    let laeufe = 0;
    // Bound before it is replaced, so the wrapper counts the runs while the original still does
    // the work on the kern.
    const nachholen = t.kern.nachholen.bind(t.kern);
    t.kern.nachholen = () => {
      laeufe++;
      return nachholen();
    };
    await t.aufnahme.starten();
    await vi.advanceTimersByTimeAsync(NACHHOL_TAKT_MS - 1);
    expect(laeufe).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(laeufe).toBe(1);
    await vi.advanceTimersByTimeAsync(2 * NACHHOL_TAKT_MS);
    expect(laeufe).toBe(1); // der erste wartet noch auf die Cloud
    offen.shift()?.({ segments: [{ text: "Nachgeholt.", start: 0, end: 1 }] });
    // Advancing by 0 ms lets the pending promise callbacks run, so the kern can take the finished
    // section off its list.
    await vi.advanceTimersByTimeAsync(0);
    expect(t.kern.offenePuffer).toEqual([]);
    await vi.advanceTimersByTimeAsync(3 * NACHHOL_TAKT_MS);
    expect(laeufe).toBe(1); // nichts mehr offen
    await t.aufnahme.verwerfen();
    await vi.advanceTimersByTimeAsync(3 * NACHHOL_TAKT_MS);
    expect(laeufe).toBe(1);
  });

  it("übersteht einen Fehler des Nachholens und versucht es im nächsten Takt erneut", async () => {
    vi.useFakeTimers();
    const t = aufbauen();
    // The replaced `nachholen` never empties this list, so there is still something to catch up on
    // at the second tick.
    t.kern.offenePuffer.push(16000);
    let laeufe = 0;
    t.kern.nachholen = () => {
      laeufe++;
      return Promise.reject(new Error("Archiv nicht lesbar"));
    };
    await t.aufnahme.starten();
    await vi.advanceTimersByTimeAsync(2 * NACHHOL_TAKT_MS);
    // Two ticks, two runs: the mark for a running attempt has to be cleared after a rejection too,
    // or the second tick would be skipped.
    expect(laeufe).toBe(2);
    await t.aufnahme.verwerfen();
  });
});

describe("Verwerfen", () => {
  it("hält alles an, beendet den Kern nicht und übergeht einen Fehler beim Anhalten", async () => {
    const t = aufbauen({ quelle: ton(10), mikrofon: { stoppFehler: new Error("Gerät weg") } });
    await t.aufnahme.starten();
    // 100 chunks deliver the full 10 s to the kern, so there really is audio for `verwerfen` to
    // drop.
    t.aufnehmer.schieben(100);
    await t.aufnahme.verwerfen();
    expect(t.erkannt).toHaveLength(0);
    expect(t.puffer.dateien.size).toBe(0);
    // `freigeben` must follow even though `stoppen` failed, or the device would stay held.
    expect(t.aufnehmer.ereignisse).toEqual(["starten", "stoppen", "freigeben"]);
    expect(t.hintergrund.laeuft).toBe(false);
    expect(t.hintergrund.bildschirm).toBe(false);
  });

  it("beenden verliert den letzten Abschnitt nicht, wenn das Anhalten scheitert", async () => {
    const t = aufbauen({ quelle: ton(10), mikrofon: { stoppFehler: new Error("Gerät weg") } });
    await t.aufnahme.starten();
    t.aufnehmer.schieben(100);
    await t.aufnahme.beenden();
    // The same failing stop as above, but here the 10 s must still be cut and recognised, because
    // the user wants to keep the recording.
    expect(t.erkannt).toHaveLength(1);
    expect(t.aufnehmer.ereignisse.at(-1)).toBe("freigeben");
  });
});

// ---------- Verdrahtung eines Kerns ----------

const ordnerListe: string[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing out its entries, so each folder is removed once.
  for (const o of ordnerListe.splice(0)) await rm(o, { recursive: true, force: true });
});

async function zustandMit(netz: Netz): Promise<AppZustand> {
  const ordner = await mkdtemp(join(tmpdir(), "mx-aufnahme-"));
  // Noted before the state is loaded, so the folder is removed even if loading fails.
  ordnerListe.push(ordner);
  const zustand = await AppZustand.laden(nodePlattform(ordner, { netz }));
  zustand.cloudZugang = { schluessel: "geheim", ca_pem: "", email: "" };
  return zustand;
}

/** Vorhandene Zeilen einer Besprechung: die letzte endet bei `ende` s. */
function bestand(ende: number, sprecher = "Sprecher 4"): { zeilen: Zeile[]; zeiten: number[][] } {
  // `zeiten` runs parallel to `zeilen`: entry i holds start and end of line i in seconds. The
  // default speaker number 4 leaves a gap after 1, so numbering by count and numbering by highest
  // number give different results.
  return {
    zeilen: [new Zeile("09:00", "Sprecher 1", "Guten Morgen."), new Zeile("09:09", sprecher, "Bis dann.")],
    zeiten: [
      [1, 4],
      [590, ende],
    ],
  };
}

describe("kernFuer verdrahtet einen Kern", () => {
  // The offset is the larger of last end plus 5 s and the requested minimum: 600.2 + 5 = 605.2
  // beats 0, while 700 beats 605.2. Only an offset above 0 adds a second anchor.
  it.each([
    ["eine Fortsetzung beginnt 5 s nach der letzten Zeile", 600.2, 0, 605.2, true],
    ["ein größerer Mindestversatz gewinnt", 600.2, 700, 700, true],
    ["ohne Zeilen mit Mindestversatz", undefined, 605, 605, true],
    ["eine neue Aufnahme", undefined, 0, 0, false],
  ])("%s", async (_name, ende, mindestVersatzS, versatz, anker) => {
    const zustand = await zustandMit(new SkriptNetz({}));
    const b = ende === undefined ? undefined : bestand(ende);
    const kern = MikrofonAufnahme.kernFuer(zustand, "b1", START, () => undefined, b?.zeilen, b?.zeiten, {
      mindestVersatzS,
    });
    expect(kern.mindestVersatzS).toBeCloseTo(versatz, 9);
    expect(kern.positionS).toBeCloseTo(versatz, 9);
    expect(kern.mitschrift.anker.length).toBe(anker ? 2 : 1);
    // der Anker bildet den Beginn des neuen Laufs auf die Startzeit ab
    expect(kern.mitschrift.zeitpunkt(versatz)).toEqual(START);
    expect(kern.mitschrift.eintraege).toHaveLength(b ? 2 : 0);
  });

  // Speakers are separated only if both the option and the setting say so; separated lines are
  // limited to 300 characters instead of 600.
  it.each([
    [true, true, true, 300],
    [true, false, false, 600],
    [false, true, false, 600],
  ])(
    "Sprechertrennung gewünscht %s, Einstellung %s: getrennt %s, Zeilen bis %i Zeichen",
    async (option, einstellung, getrennt, maxZeichen) => {
      const zustand = await zustandMit(new SkriptNetz({}));
      zustand.einstellungen.sprecher_live = einstellung;
      const kern = MikrofonAufnahme.kernFuer(zustand, "b1", START, () => undefined, undefined, undefined, {
        sprecher: option,
      });
      expect(kern.sprecher !== undefined).toBe(getrennt);
      expect(kern.mitschrift.maxZeichen).toBe(maxZeichen);
    },
  );

  it("erkennt über das Gateway und nummeriert neue Sprecher nach den vorhandenen", async () => {
    const netz = new SkriptNetz({
      "/v1/audio/transcriptions": antwort(200, {
        segments: [{ text: "Weiter geht es.", start: 0.5, end: 4 }],
      }),
      "/v1/audio/diarization": antwort(200, {
        speakers: { SPEAKER_00: { embedding: [0.2, 0.9, 0.1], dauer: 3.5 } },
        segments: [{ speaker: "SPEAKER_00", start: 0.5, end: 4 }],
      }),
    });
    const zustand = await zustandMit(netz);
    const b = bestand(600.2);
    const kern = MikrofonAufnahme.kernFuer(zustand, "b1", START, () => undefined, b.zeilen, b.zeiten, {
      sprecher: true,
    });
    // Fed straight into the kern without a microphone; `beenden` then cuts the 10 s as one
    // section.
    kern.audio(ton(10));
    await kern.beenden();
    expect(netz.pfade).toEqual(["/v1/audio/transcriptions", "/v1/audio/diarization"]);
    const neu = kern.mitschrift.eintraege.at(-1);
    // The highest existing number is 4, so the new voice becomes 5. The time is 10:00 because the
    // anchor maps second 605.2 to START and the line begins half a second later.
    expect(neu).toMatchObject({ text: "Weiter geht es.", sprecher: "Sprecher 5", zeit: "10:00" });
    expect(neu?.start).toBeCloseTo(605.7, 9);
  });

  // An `undefined` answer plays the missing network, listed here as status 0.
  it.each([
    ["ohne Netz wird der Abschnitt versiegelt abgelegt", undefined, 0],
    ["ein 401 beendet die Erkennung", antwort(401, { title: "Nicht angemeldet" }), 401],
  ])("%s und der Fehler steht im Fehlerprotokoll", async (_name, transkription, status) => {
    const netz = new SkriptNetz({ "/v1/audio/transcriptions": transkription });
    const zustand = await zustandMit(netz);
    const kern = MikrofonAufnahme.kernFuer(zustand, "b1", START, () => undefined, undefined, undefined, {
      mindestVersatzS: 605,
    });
    kern.audio(ton(10));
    await kern.beenden();
    // jeder gescheiterte Aufruf einmal protokolliert (ohne Netz: Arbeitslauf und Nachholen am Ende)
    expect(zustand.einstellungen.fehler_log).toHaveLength(netz.pfade.length);
    // Without a network the section is tried again at the end, making two calls. After a 401 there
    // is no second attempt.
    expect(netz.pfade.length).toBe(status === 0 ? 2 : 1);
    if (status === 0) {
      // Nummer = absolute Sample-Position des Abschnitts
      expect(kern.offenePuffer).toEqual([605 * 16000]);
      // The id must be the one given to `kernFuer`: it forms the file name together with the
      // number and is also bound into the seal.
      const abgelegt = await zustand.archiv.pufferLaden("b1", 605 * 16000);
      expect(abgelegt && Array.from(wavDaten(abgelegt))).toEqual(Array.from(ton(10)));
      // A missing network is not a final error: the audio is kept for later, so `fehler` stays
      // unset, unlike after the 401.
      expect(kern.fehler).toBeUndefined();
    } else {
      expect(kern.fehler?.status).toBe(401);
      expect(zustand.einstellungen.fehler_log[0]).toContain("Nicht angemeldet");
    }
  });
});
