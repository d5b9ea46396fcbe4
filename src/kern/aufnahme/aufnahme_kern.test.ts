/*
 * Runs AufnahmeKern against a fake recogniser, an in-memory store and a controllable clock. The
 * test speech encodes its block number in its loudness, so the fake can read from the WAV bytes
 * which section it was sent and log it. Audio goes in as 100 ms pieces, and the expectations then
 * compare the request order, the stored sections and the transcript lines. Around this normal path
 * the cases vary network failures, final errors, speaker runs and missing access, and check that
 * unsent sections stay stored until they are recognised.
 */
import { describe, expect, it } from "vitest";
import { testKatalog } from "../../../test/support/katalog";
import { AufnahmeKern, type KernPuffer } from "./aufnahme_kern";
import type { GateObjekt } from "../gateway/gate_client";
import { GateFehler } from "../gateway/gate_client";
import { LiveSprecher } from "./sprecher";
import { LiveMitschrift } from "./zeile";

const S = 16_000;

/**
 * Sprachähnliches Testsignal: Blöcke von 20 s mit eigener Lautstärke (1000 + 100·k), getrennt
 * durch 0,3 s Stille um jede volle 20. Sekunde. So schneidet der Bildner in jeder Pause.
 */
function rede(sekunden: number): Int16Array {
  // By the rule of Abschnittbildner this signal is cut at 20.05, 40.00, 59.95 and 80.00 s. Each
  // cut becomes due 23 s after the previous one, so at 23, 43.05, 63 and 82.95 s of audio. The
  // request lists and line times below rest on these numbers.
  const a = new Int16Array(Math.round(sekunden * S));
  const block = 20 * S;
  for (let i = 0; i < a.length; i++) {
    const k = Math.floor(i / block);
    const imBlock = i % block;
    // Block 0 has no silence at its end because of the "i >= block" condition: the first pause
    // runs from 20.0 to 20.2 s, the later ones from 0.1 s before to 0.2 s after the boundary.
    const inPause = i >= block && (imBlock < 0.2 * S || imBlock >= 19.9 * S);
    a[i] = inPause ? 0 : (i % 20 < 10 ? 1 : -1) * (1000 + 100 * k);
  }
  return a;
}

/** Block-Nummer aus dem lautesten Sample einer WAV-Datei. */
function blockAus(wav: Uint8Array): number {
  // Passing byteOffset and byteLength keeps the reads correct when the bytes are a view into a
  // larger buffer.
  const v = new DataView(wav.buffer, wav.byteOffset, wav.byteLength);
  let max = 0;
  // Starts behind the 44-byte header. The peak is used because silence at the edges does not
  // change it: a peak of 1200 gives (1200 − 1000) / 100 = block 2.
  for (let o = 44; o < wav.length; o += 2) max = Math.max(max, Math.abs(v.getInt16(o, true)));
  return Math.round((max - 1000) / 100);
}

/**
 * An Error is returned as a value here; the fake recogniser turns it into a throw.
 */
type Antwort = GateObjekt | Error;

interface Aufbau {
  kern: AufnahmeKern;
  mitschrift: LiveMitschrift;
  /** Block-Nummer jeder Erkennungsanfrage, in Reihenfolge. */
  anfragen: number[];
  abgelegt: Map<number, Uint8Array>;
  /**
   * A function, since the counter keeps changing after the setup object has been returned; a plain
   * number would stay at its first value.
   */
  meldungen: () => number;
  setzeUhr: (ms: number) => void;
}

/**
 * The answer callback gets the block number and the running number of the request, counted from 1,
 * so a case can fail a particular block or a particular attempt.
 */
function aufbauen(
  antwort: (block: number, aufruf: number) => Antwort | Promise<Antwort> = (b) => ({
    segments: [{ start: 0.5, end: 3, text: `Block ${b}` }],
  }),
  optionen: {
    mindestVersatzS?: number;
    sprecher?: LiveSprecher;
    erreichbar?: boolean;
    zugang?: () => boolean;
  } = {},
): Aufbau {
  // Months count from 0, so this is 5 March, 10:00:00 local time; the clock time checked further
  // down builds on it.
  const mitschrift = new LiveMitschrift(testKatalog(), new Date(2025, 2, 5, 10, 0, 0));
  const anfragen: number[] = [];
  const abgelegt = new Map<number, Uint8Array>();
  // Loading a missing number resolves to undefined instead of rejecting, which the case with a
  // deleted file relies on.
  const puffer: KernPuffer = {
    ablegen: (nr, bytes) => {
      abgelegt.set(nr, bytes);
      return Promise.resolve();
    },
    laden: (nr) => Promise.resolve(abgelegt.get(nr)),
    loeschen: (nr) => {
      abgelegt.delete(nr);
      return Promise.resolve();
    },
  };
  let meldungen = 0;
  let uhr: number | undefined;
  // The clock closure refers to kern itself, hence the explicit type. It must not be called while
  // the constructor is still running, because the constant has no value until then.
  const kern: AufnahmeKern = new AufnahmeKern(
    mitschrift,
    () => meldungen++,
    async (wav) => {
      const block = blockAus(wav);
      // Logged before the answer is awaited, so failed and hanging attempts count as well.
      anfragen.push(block);
      const a = await antwort(block, anfragen.length);
      if (a instanceof Error) throw a;
      return a;
    },
    () => Promise.resolve(optionen.erreichbar ?? true),
    optionen.sprecher,
    optionen.mindestVersatzS ?? 0,
    puffer,
    // Die Uhr läuft mit der Aufnahme mit, wie beim echten Mikrofon (oder steht, wenn gesetzt).
    { uhr: () => uhr ?? (kern.positionS - kern.mindestVersatzS) * 1000, zugang: optionen.zugang },
  );
  return { kern, mitschrift, anfragen, abgelegt, meldungen: () => meldungen, setzeUhr: (ms) => (uhr = ms) };
}

/** Speist Samples in Stücken von 100 ms ein und lässt dem Arbeitslauf nach jedem Stück Zeit. */
async function einspeisen(kern: AufnahmeKern, samples: Int16Array): Promise<void> {
  for (let i = 0; i < samples.length; i += 1600) {
    kern.audio(samples.subarray(i, i + 1600));
    // setImmediate runs after the queued promise callbacks, so a chain of already resolved fakes
    // can finish before the next piece arrives. Without this pause the whole signal would go in
    // before the first answer.
    await new Promise((r) => setImmediate(r));
  }
}

const netzWeg = (): GateFehler =>
  new GateFehler(0, "Nicht erreichbar", "Der KI-Server ist nicht erreichbar.");

function zeilen(m: LiveMitschrift): string[] {
  return m.eintraege.map((e) => `${Math.round(e.start)} ${e.text}`);
}

describe("AufnahmeKern erkennt Abschnitt für Abschnitt in Schnittfolge", () => {
  it("schickt jeden Abschnitt einmal und setzt die Zeilen an ihre Audiozeit", async () => {
    const a = aufbauen();
    await einspeisen(a.kern, rede(70));
    // After 70 s three cuts have become due; the rest from 59.95 s on is sent by beenden as block
    // 3.
    expect(a.anfragen).toEqual([0, 1, 2]);
    expect(a.kern.positionS).toBe(70);
    await a.kern.beenden();
    expect(a.anfragen).toEqual([0, 1, 2, 3]);
    // Each text starts 0.5 s into its section, and the times are rounded: 20.05 + 0.5 gives 21,
    // 59.95 + 0.5 gives 60.
    expect(zeilen(a.mitschrift)).toEqual(["1 Block 0", "21 Block 1", "41 Block 2", "60 Block 3"]);
    expect([
      a.kern.erkannt,
      a.kern.offenePuffer.length,
      a.abgelegt.size,
      a.kern.warteschlange.length,
    ]).toEqual([4, 0, 0, 0]);
    expect(a.meldungen()).toBeGreaterThanOrEqual(5);
  });

  it("sendet und speichert leise Abschnitte nicht", async () => {
    const a = aufbauen();
    const leise = new Int16Array(24 * S);
    // An amplitude of 98 gives 98 / 32768 ≈ 0.00299, below STILLE_RMS. The 24 s cover both a cut
    // during recording and the rest at the end.
    for (let i = 0; i < leise.length; i++) leise[i] = i % 2 === 0 ? 98 : -98; // RMS ≈ 0,003
    await einspeisen(a.kern, leise);
    await a.kern.beenden();
    expect([a.anfragen.length, a.abgelegt.size, a.kern.erkannt, a.mitschrift.eintraege.length]).toEqual([
      0, 0, 0, 0,
    ]);
  });

  it("schneidet bei 10 s Aufnahme erst beim Beenden einen Abschnitt", async () => {
    const a = aufbauen();
    await einspeisen(a.kern, rede(10));
    expect(a.anfragen).toEqual([]);
    await a.kern.beenden();
    expect(a.anfragen).toEqual([0]);
  });

  it("lässt beenden auf einen laufenden Arbeitslauf warten", async () => {
    // A placeholder until the Promise constructor on the next line, which runs its callback at
    // once, stores the real resolve function.
    let freigeben = (): void => undefined;
    const haengt = new Promise<void>((r) => (freigeben = r));
    const a = aufbauen(async (b) => {
      if (b === 0) await haengt;
      return { segments: [{ start: 0, end: 1, text: `Block ${b}` }] };
    });
    await einspeisen(a.kern, rede(30));
    expect(a.kern.laeuft).toBe(true);
    let fertig = false;
    const ende = a.kern.beenden().then(() => (fertig = true));
    // Gives beenden a full turn of the event loop, so the check below would notice if it finished
    // without waiting for block 0.
    await new Promise((r) => setImmediate(r));
    expect(fertig).toBe(false);
    freigeben();
    await ende;
    expect(zeilen(a.mitschrift)).toEqual(["0 Block 0", "20 Block 1"]);
  });
});

describe("AufnahmeKern legt ohne Netz ab und holt nach", () => {
  it("legt nach einem Netzfehler 25 s lang ohne Anfrage ab und versucht es dann wieder", async () => {
    // Abschnitt 1 (Block 1) scheitert bei ≈ 43 s; Block 2 wird bei ≈ 63 s fällig (Ruhe), Block 3 bei ≈ 83 s (gesendet).
    const a = aufbauen((b, aufruf) =>
      aufruf === 2 ? netzWeg() : { segments: [{ start: 0.5, end: 3, text: `Block ${b}` }] },
    );
    await einspeisen(a.kern, rede(85));
    // The second request fails at about 43 s. Block 2 at 63 s is still within the 25 s of rest,
    // block 3 at 83 s is past them.
    expect(a.anfragen).toEqual([0, 1, 3]);
    expect(a.kern.offline).toBe(false);
    const nummern = [...a.kern.offenePuffer];
    expect(nummern).toHaveLength(2);
    expect([...a.abgelegt.keys()]).toEqual(nummern);
    await a.kern.beenden();
    // erst der letzte Abschnitt, dann die abgelegten in ihrer Reihenfolge
    expect(a.anfragen).toEqual([0, 1, 3, 4, 1, 2]);
    // Blocks 1 and 2 were recognised last, yet their lines must stand at their audio position and
    // not at the end.
    expect(zeilen(a.mitschrift)).toEqual([
      "1 Block 0",
      "21 Block 1",
      "41 Block 2",
      "60 Block 3",
      "81 Block 4",
    ]);
    expect([a.kern.offenePuffer.length, a.abgelegt.size]).toEqual([0, 0]);
  });

  it("speichert eine Fortsetzung unter absoluten Nummern und setzt Zeilen ab dem Versatz", async () => {
    const a = aufbauen(() => netzWeg(), { mindestVersatzS: 605, erreichbar: false });
    await einspeisen(a.kern, rede(45));
    await a.kern.beenden();
    const [erste, zweite, dritte] = a.kern.offenePuffer;
    // The number is the absolute sample position: 605 s · 16,000 = 9,680,000. The lower bounds
    // after it leave some room before the cuts at 20.05 and 40 s.
    expect(erste).toBe(9_680_000);
    expect(zweite).toBeGreaterThan(9_680_000 + 19.8 * S);
    expect(dritte).toBeGreaterThan(9_680_000 + 39.8 * S);
    expect(a.anfragen).toEqual([0]); // danach ruht das Netz, beim Ende ist das Gateway nicht erreichbar
    expect(a.mitschrift.eintraege).toHaveLength(0);
  });

  it("holt bei erreichbarem Gateway am Ende alles nach, auch im Ruhefenster", async () => {
    let netz = false;
    // The flag is read at each request, so switching it later changes the answers of the same
    // setup.
    const a = aufbauen((b) => (netz ? { segments: [{ start: 0, end: 2, text: `Block ${b}` }] } : netzWeg()), {
      mindestVersatzS: 605,
    });
    // Block 0 fails at 23 s and block 1 is due 20.05 s later, inside the rest period; block 2 is
    // the remainder that beenden cuts.
    await einspeisen(a.kern, rede(45));
    netz = true;
    await a.kern.beenden();
    expect(zeilen(a.mitschrift)).toEqual(["605 Block 0", "625 Block 1", "645 Block 2"]);
    // 625 s after 10:00:00 is 10:10:25.
    expect(a.mitschrift.uhr(625)).toBe("10:10");
    expect(a.kern.offenePuffer).toEqual([]);
  });

  it("nachholen überspringt fehlende Dateien und hört beim ersten Fehler auf", async () => {
    const a = aufbauen(() => netzWeg(), { erreichbar: false });
    await einspeisen(a.kern, rede(65));
    const [n0, n1, n2] = a.kern.offenePuffer;
    // Removes the stored bytes but leaves the number in the list, which is exactly the mismatch
    // that nachholen has to survive.
    a.abgelegt.delete(n0 ?? -1);
    const b = aufbauen((_b, aufruf) =>
      aufruf === 1 ? { segments: [{ start: 0, end: 1, text: "ok" }] } : netzWeg(),
    );
    // Kern b bekommt die Ablage von a, damit nur nachholen spielt
    b.kern.offenePuffer.push(...a.kern.offenePuffer);
    for (const [nr, bytes] of a.abgelegt) b.abgelegt.set(nr, bytes);
    // The missing first file is not counted, the second succeeds and the third fails, so the
    // result is 1.
    expect(await b.kern.nachholen()).toBe(1);
    expect(b.kern.offenePuffer).toEqual([n2]);
    expect(b.abgelegt.has(n1 ?? -1)).toBe(false);
    expect(b.kern.offline).toBe(true);
  });

  it("lässt zwei gleichzeitige nachholen keinen Abschnitt doppelt erkennen", async () => {
    const a = aufbauen(() => netzWeg(), { erreichbar: false });
    await einspeisen(a.kern, rede(45));
    const b = aufbauen();
    b.kern.offenePuffer.push(...a.kern.offenePuffer);
    for (const [nr, bytes] of a.abgelegt) b.abgelegt.set(nr, bytes);
    // Both calls start before either has finished. The sum is checked because it does not matter
    // which of them does the work; the two stored sections may reach the recogniser once each.
    const [x, y] = await Promise.all([b.kern.nachholen(), b.kern.nachholen()]);
    expect(x + y).toBe(2);
    expect(b.anfragen).toEqual([0, 1]);
    expect(b.mitschrift.eintraege).toHaveLength(2);
  });
});

describe("AufnahmeKern hört nach einer Fehlerantwort auf zu senden, verliert aber nichts", () => {
  it("legt nach 401 den Abschnitt und alles Spätere ab, ohne weitere Anfragen", async () => {
    const a = aufbauen((b) =>
      b === 1
        ? new GateFehler(401, "Nicht angemeldet")
        : { segments: [{ start: 0, end: 1, text: `Block ${b}` }] },
    );
    await einspeisen(a.kern, rede(70));
    await a.kern.beenden();
    expect(a.kern.fehler?.status).toBe(401);
    expect(a.anfragen).toEqual([0, 1]);
    expect(a.kern.warteschlange).toEqual([]);
    expect(a.kern.offenePuffer).toHaveLength(3);
    // A Map iterates in insertion order, so this also proves that the rejected block 1 was stored
    // before the later ones.
    expect([...a.abgelegt.values()].map(blockAus)).toEqual([1, 2, 3]);
    // After a 401 a manual catch-up sends nothing either, and the request list below stays
    // unchanged.
    expect(await a.kern.nachholen()).toBe(0);
    expect(a.anfragen).toEqual([0, 1]);
  });
});

describe("AufnahmeKern legt bei jedem anderen Fehlschlag ab und versucht es später", () => {
  it.each([
    [
      "ein unerwarteter Fehler (kein GateFehler)",
      () => new SyntaxError("Unexpected token '<'"),
      "Unerwarteter Fehler – 1 Abschnitt(e) verschlüsselt gepuffert",
      1,
    ],
    [
      "eine ungültige Antwort mit Status 0",
      () => new GateFehler(0, "Ungültige Antwort", "kein JSON"),
      "Ungültige Antwort – 1 Abschnitt(e) verschlüsselt gepuffert",
      0,
    ],
    [
      "eine Zeitüberschreitung",
      () => new GateFehler(0, "Zeitüberschreitung"),
      "Zeitüberschreitung – 1 Abschnitt(e) verschlüsselt gepuffert",
      0,
    ],
    ["kein Netz", netzWeg, "Kein Netz – 1 Abschnitt(e) verschlüsselt gepuffert", 0],
  ])(
    "%s: der Abschnitt liegt versiegelt, die Statuszeile sagt es, Beenden endet normal",
    async (_name, fehler, text, stoerungen) => {
      // Collects what the kernel passes to the stoerung callback. By the table's last column that
      // happens for the unexpected SyntaxError, while the GateFehler cases report nothing.
      const gemeldet: unknown[] = [];
      let kaputt = true;
      const a = aufbauen((b) =>
        kaputt ? fehler() : { segments: [{ start: 0, end: 1, text: `Block ${b}` }] },
      );
      // A second kernel is needed to set the stoerung callback and an unreachable gateway. It
      // borrows the recogniser and the store of the first, so a.anfragen and a.abgelegt still
      // record its work; the first kernel receives no audio.
      const kern: AufnahmeKern = new AufnahmeKern(
        a.mitschrift,
        () => undefined,
        a.kern.transkribieren,
        () => Promise.resolve(false),
        undefined,
        0,
        a.kern.puffer,
        {
          uhr: () => kern.positionS * 1000,
          stoerung: (f) => gemeldet.push(f),
        },
      );
      await einspeisen(kern, rede(30));
      expect(a.anfragen).toEqual([0]);
      expect([kern.offline, kern.fehler, kern.warteschlange.length]).toEqual([true, undefined, 0]);
      expect(kern.offlineText).toBe(text);
      expect(gemeldet).toHaveLength(stoerungen);
      // Beenden im Ruhefenster bei „nicht erreichbar“: nichts geht verloren, nichts wirft.
      await kern.beenden();
      // One section was cut at 23 s and failed, the other is the rest that beenden stored without
      // sending.
      expect(kern.offenePuffer).toHaveLength(2);
      expect([...a.abgelegt.values()].map(blockAus)).toEqual([0, 1]);
      // Die Gegenstelle erholt sich: das Nachholen erkennt alles.
      kaputt = false;
      expect(await kern.nachholen()).toBe(2);
      expect(zeilen(a.mitschrift)).toEqual(["0 Block 0", "20 Block 1"]);
      expect([kern.offline, kern.offlineText, a.abgelegt.size]).toEqual([
        false,
        "Kein Netz – 0 Abschnitt(e) verschlüsselt gepuffert",
        0,
      ]);
    },
  );
});

describe("AufnahmeKern lässt die Sprecher alle 90 s Audio benennen", () => {
  function sprecher(antwort: () => GateObjekt | Error): { ls: LiveSprecher; bloecke: number[] } {
    const bloecke: number[] = [];
    const ls = new LiveSprecher((wav) => {
      // Converts the WAV size back to seconds: minus the 44-byte header, two bytes per sample, S
      // samples per second.
      bloecke.push((wav.length - 44) / 2 / S);
      const a = antwort();
      return a instanceof Error ? Promise.reject(a) : Promise.resolve(a);
    }, "Sprecher");
    return { ls, bloecke };
  }
  // The same embedding comes back on each run, so the speaker of the second run must be matched to
  // the first and not become "Sprecher 2".
  const einer = (): GateObjekt => ({
    speakers: { A: { embedding: [1, 0], dauer: 80 } },
    segments: [{ speaker: "A", start: 0, end: 180 }],
  });

  it("wertet nach 90 s aus, am Ende den Rest, und benennt die Zeilen", async () => {
    const { ls, bloecke } = sprecher(einer);
    const a = aufbauen(undefined, { sprecher: ls });
    await einspeisen(a.kern, rede(130));
    expect(bloecke).toHaveLength(1);
    expect(bloecke[0]).toBeGreaterThanOrEqual(90);
    await a.kern.beenden();
    // The run during recording and the one at the end must cover the 130 s together, without gap
    // or overlap in length.
    expect(bloecke.reduce((x, y) => x + y, 0)).toBeCloseTo(130, 5);
    expect(new Set(a.mitschrift.zeilen.map((z) => z.sprecher))).toEqual(new Set(["Sprecher 1"]));
    expect(ls.anzahl).toBe(0); // nach dem Ende verworfen
  });

  it.each([
    ["403 schaltet die Sprechertrennung für die Aufnahme ab", 403, "aus", 1],
    ["andere Fehler beenden nur den Durchlauf", 500, undefined, 2],
  ])("%s", async (_name, status, zustand, versuche) => {
    const { ls, bloecke } = sprecher(() => new GateFehler(status, "Abgelehnt"));
    const a = aufbauen(undefined, { sprecher: ls });
    await einspeisen(a.kern, rede(130));
    await a.kern.beenden();
    expect(a.kern.sprecherZustand).toBe(zustand);
    // After 403 the run at the end is dropped, so one attempt remains; after 500 it is tried
    // again, which makes two.
    expect(bloecke).toHaveLength(versuche);
    // A failed speaker run must not count as a final error, because that would also stop the
    // sending of sections for recognition.
    expect(a.kern.fehler).toBeUndefined();
    expect(a.mitschrift.zeilen.every((z) => z.sprecher === "Unbekannt")).toBe(true);
  });

  it("lässt nach einem endgültigen Fehler die Sprecherdurchläufe weg", async () => {
    const { ls, bloecke } = sprecher(einer);
    // The 401 comes with the first section at 23 s, well before 90 s of audio would start a
    // speaker run.
    const a = aufbauen(() => new GateFehler(401, "Nicht angemeldet"), { sprecher: ls });
    await einspeisen(a.kern, rede(130));
    await a.kern.beenden();
    expect(bloecke).toEqual([]);
  });
});

describe("Ohne Cloud-Zugang geht nichts hinaus", () => {
  it("legt jeden Abschnitt versiegelt ab, sagt warum, und holt nach, sobald ein Zugang da ist", async () => {
    let zugang = false;
    const a = aufbauen(undefined, { zugang: () => zugang });
    await einspeisen(a.kern, rede(45));
    await a.kern.beenden();
    expect(a.anfragen).toEqual([]);
    // Two cuts at 23 and 43.05 s plus the rest taken by beenden make three stored sections.
    expect(a.abgelegt.size).toBe(3);
    expect(a.kern.stand.offline).toBe(true);
    expect(a.kern.stand.offlineText).toBe(
      "Kein Murmelix-Cloud-Zugang – 3 Abschnitt(e) versiegelt gesichert. Einrichten: Mehr › Murmelix Cloud",
    );
    expect(await a.kern.nachholen()).toBe(0);
    expect(a.anfragen).toEqual([]);

    zugang = true;
    // The same kernel picks up the access on the next call, since the callback reads the variable
    // afresh; the stored sections then go out in recording order.
    expect(await a.kern.nachholen()).toBe(3);
    expect(a.anfragen).toEqual([0, 1, 2]);
    expect([a.abgelegt.size, a.kern.stand.offline]).toEqual([0, false]);
  });
});
