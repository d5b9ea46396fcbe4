/*
 * Checks the line reader, the body reader and the run-out of released answers against fake sources
 * instead of a network. `quelle` plays a fixed list of pieces and can hang on a `null`, while
 * `endlos` never ends; both record in flags and counters what the reader did to them. A test feeds
 * such a source to `zeilenLesen`, `koerperLesen` or `auslaufen`, turns the rejection into a value
 * with `catch` and then compares the error kind and whether the source was closed or released. The
 * deadline tests run on real timers of 30 ms.
 */
import * as fc from "fast-check";
import { describe, expect, it } from "vitest";
import { NetzFehler } from "../kern/plattform_fehler";
import { auslaufen, koerperLesen, zeilenLesen, type StueckQuelle } from "./zeilen";

/** Quelle aus festen Stücken; ein `null`-Stück bleibt für immer hängen. */
function quelle(
  stuecke: (Uint8Array | null)[],
): StueckQuelle & { geschlossen: boolean; freigegeben: boolean; rest: number } {
  // A copy, because `lesen` empties the list with `shift`; the getter below reads its current
  // length, so tests see how many pieces were not fetched.
  const rest = [...stuecke];
  return {
    geschlossen: false,
    freigegeben: false,
    get rest() {
      return rest.length;
    },
    lesen() {
      if (rest.length === 0) return Promise.resolve(undefined);
      const s = rest.shift();
      // A `null` piece gives a promise that never settles, so only the reader's own deadline can
      // end the wait.
      return s === null || s === undefined ? new Promise(() => undefined) : Promise.resolve(s);
    },
    schliessen() {
      this.geschlossen = true;
    },
    freigeben() {
      this.freigegeben = true;
    },
  };
}

/**
 * If the reader throws, the lines collected so far are lost with the rejection; tests that need
 * them collect into an array of their own.
 */
async function alle(q: StueckQuelle, wartenMs = 1000, maxZeichen = 1000): Promise<string[]> {
  const aus: string[] = [];
  for await (const z of zeilenLesen(q, wartenMs, maxZeichen)) aus.push(z);
  return aus;
}

/** Zerlegt Bytes an zufälligen Stellen. */
function zerlegen(bytes: Uint8Array, schnitte: number[]): Uint8Array[] {
  // The modulo maps each number to a position from 0 to the length inclusive: with 5 bytes, the
  // cuts 7 and 2 become 1 and 2, giving pieces of 1, 1 and 3 bytes. Position 0 or the full length
  // yields an empty piece, which the reader must also bear. The comparison function is needed
  // because `sort` otherwise orders numbers as text.
  const stellen = [...new Set(schnitte.map((s) => s % (bytes.length + 1)))].sort((a, b) => a - b);
  const teile: Uint8Array[] = [];
  let vorher = 0;
  for (const s of [...stellen, bytes.length]) {
    teile.push(bytes.subarray(vorher, s));
    vorher = s;
  }
  return teile;
}

describe("Zeilen eines Stroms", () => {
  it("gleichen bei jeder Zerlegung dem Zerlegen des Ganzen an LF, CR LF und CR", async () => {
    // Characters of one to four bytes, so that cuts also fall inside a character and the decoder
    // has to carry its beginning over to the next piece.
    const zeile = fc.string({ unit: fc.constantFrom("a", "ä", "€", "😀", " ", "d"), maxLength: 6 });
    const trenner = fc.constantFrom("\n", "\r\n", "\r");
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.tuple(zeile, trenner), { maxLength: 8 }),
        zeile,
        fc.array(fc.nat(), { maxLength: 12 }),
        async (paare, schluss, schnitte) => {
          // The expected lines come from the joined text, not from the pairs: a CR followed by an
          // empty line with LF merges into a single CR LF.
          const text = paare.map(([z, t]) => z + t).join("") + schluss;
          // Vorbild: das Ganze auf einmal zerlegt; ein leerer Rest nach dem letzten Trenner ist keine Zeile.
          const erwartet = text.split(/\r\n|\r|\n/);
          if (erwartet[erwartet.length - 1] === "") erwartet.pop();
          expect(await alle(quelle(zerlegen(new TextEncoder().encode(text), schnitte)))).toEqual(erwartet);
        },
      ),
    );
  });

  it("ungültiges UTF-8 ist ein Protokollfehler", async () => {
    // The byte 0xff never occurs in UTF-8. Decoding fails for the whole piece, so even the valid
    // line "a" before it is not delivered.
    const f = await alle(quelle([new Uint8Array([0x61, 0x0a, 0xff, 0x0a])])).catch((e: unknown) => e);
    expect(f).toBeInstanceOf(NetzFehler);
    expect((f as NetzFehler).art).toBe("protokoll");
  });

  it("die Frist gilt je Zeile: ein Stück ohne Zeilenende verlängert sie nicht", async () => {
    // The first piece completes "erste"; the wait for the next line then starts a fresh 30 ms and
    // runs into the hanging piece.
    const q = quelle([new TextEncoder().encode("erste\nangefangen"), null]);
    const gelesen: string[] = [];
    const f = await (async () => {
      for await (const z of zeilenLesen(q, 30, 1000)) gelesen.push(z);
    })().catch((e: unknown) => e);
    expect(gelesen).toEqual(["erste"]);
    expect((f as NetzFehler).art).toBe("zeitueberschreitung");
    expect(q.geschlossen).toBe(true);
  });

  it("hört der Leser von sich aus auf, wird die Antwort freigegeben, bei einem Fehler geschlossen", async () => {
    const q = quelle([new TextEncoder().encode("a\nb\n"), null]);
    // `break` ends the generator early, so its `finally` runs without an error and releases the
    // source. "b" is already split off but is never delivered.
    for await (const z of zeilenLesen(q, 1000, 1000)) if (z === "a") break;
    expect([q.freigegeben, q.geschlossen]).toEqual([true, false]);

    const kaputt = quelle([new Uint8Array([0x61, 0x0a, 0xff, 0x0a]), null]);
    await alle(kaputt).catch(() => undefined);
    expect([kaputt.freigegeben, kaputt.geschlossen]).toEqual([false, true]);
  });
});

describe("Auslaufen einer freigegebenen Antwort", () => {
  const stueck = new TextEncoder().encode("data: [DONE]\n\n");

  it("liest den Rest bis zum Ende, ohne zu schließen", async () => {
    const q = quelle([stueck, stueck]);
    // Two pieces of 14 bytes stay far below 1024, so only the end of the source stops the reading.
    await auslaufen(q, 1000, 1024);
    expect([q.rest, q.geschlossen]).toEqual([0, false]);
  });

  it.each([
    ["endet nicht in der Frist", () => quelle([stueck, null]), 30, 1024],
    ["liefert mehr als erlaubt", () => endlos(stueck), 1000, 64],
  ])("schließt, wenn die Antwort %s", async (_fall, bauen, ms, maxBytes) => {
    // The table holds builder functions, so the source is created within its own case. With 14
    // bytes a piece and a limit of 64, the fifth piece reaches 70 and closes the source.
    const q = bauen();
    await auslaufen(q, ms, maxBytes);
    expect(q.geschlossen).toBe(true);
  });
});

/** Quelle ohne Ende: liefert immer wieder dasselbe Stück und zählt mit. */
function endlos(stueck: Uint8Array): StueckQuelle & { gelesen: number; geschlossen: boolean } {
  return {
    gelesen: 0,
    geschlossen: false,
    lesen() {
      // Reading on after closing fails, so a reader that ignores its own closing does not go
      // unnoticed.
      if (this.geschlossen) return Promise.reject(new NetzFehler("protokoll", "geschlossen"));
      this.gelesen += stueck.length;
      return Promise.resolve(stueck);
    },
    schliessen() {
      this.geschlossen = true;
    },
    freigeben: () => undefined,
  };
}

describe("Grenzen gegen eine Gegenstelle, die nicht aufhört", () => {
  const kiB = new Uint8Array(1024).fill(0x61);

  it("eine endlose Zeile bricht an der Zeichengrenze ab, ohne weiterzulesen", async () => {
    const q = endlos(kiB);
    // After nine pieces 9216 characters are open, after the tenth 10240, which exceeds 10000; the
    // assertion below leaves room for one more piece.
    const f = await alle(q, 1000, 10_000).catch((e: unknown) => e);
    expect(f).toBeInstanceOf(NetzFehler);
    expect((f as NetzFehler).art).toBe("protokoll");
    expect((f as NetzFehler).message).toBe("Eine Zeile der Antwort ist länger als 10000 Zeichen.");
    expect(q.gelesen).toBeLessThanOrEqual(11 * 1024);
    expect(q.geschlossen).toBe(true);
  });

  it("eine zu lange Zeile in einem einzigen Stück mit Zeilenende zählt genauso", async () => {
    const lang = new TextEncoder().encode(`kurz\n${"x".repeat(50)}\n`);
    const gelesen: string[] = [];
    const f = await (async () => {
      // The long line is already complete when it is split off, so the length of the open
      // remainder is 0 and only the check on finished lines can catch it. "kurz" comes first and
      // is still delivered.
      for await (const z of zeilenLesen(quelle([lang]), 1000, 20)) gelesen.push(z);
    })().catch((e: unknown) => e);
    expect(gelesen).toEqual(["kurz"]);
    expect((f as NetzFehler).art).toBe("protokoll");
  });

  it("ein Körper über der Bytegrenze scheitert und schließt, einer darunter kommt ganz", async () => {
    const q = endlos(kiB);
    const f = await koerperLesen(q, { maxBytes: 64 * 1024, wartenMs: 1000 }).catch((e: unknown) => e);
    expect((f as NetzFehler).art).toBe("protokoll");
    // 64 pieces fill the limit exactly and are allowed; the 65th exceeds it, so exactly 65 KiB
    // have been fetched.
    expect(q.gelesen).toBeLessThanOrEqual(65 * 1024);
    expect(q.geschlossen).toBe(true);
    const ganz = await koerperLesen(quelle([kiB, kiB.subarray(0, 3)]), { maxBytes: 2048, wartenMs: 1000 });
    expect(ganz.length).toBe(1027);
  });

  it("ein stockender Körper scheitert nach der Gesamtfrist, auch wenn anfangs Bytes kamen", async () => {
    const q = quelle([kiB, null]);
    // Without `stilleMs` the total time also serves as the silence limit. The second read gets
    // only what is left of the 30 ms, and one kibibyte is far from the byte limit of 1 MiB.
    const f = await koerperLesen(q, { maxBytes: 1 << 20, wartenMs: 30 }).catch((e: unknown) => e);
    expect((f as NetzFehler).art).toBe("zeitueberschreitung");
    expect(q.geschlossen).toBe(true);
  });
});
