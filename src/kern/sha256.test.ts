/*
 * Compares the project's SHA-256 with published digests and with node:crypto. The same bytes are
 * fed in one call, in fixed chunk sizes and in random splits, because buffering between calls must
 * not influence the digest. The remaining cases cover the closed state after fertig and the hex
 * output.
 */
import { createHash } from "node:crypto";
import * as fc from "fast-check";
import { describe, expect, it } from "vitest";
import { Sha256Rechner, hex, sha256 } from "./sha256";

const utf8 = (s: string): Uint8Array => new TextEncoder().encode(s);
const nodeHex = (b: Uint8Array): string => createHash("sha256").update(b).digest("hex");

describe("SHA-256 stimmt mit FIPS 180-4 überein", () => {
  it.each([
    ["", "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855"],
    ["abc", "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad"],
    [
      "abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq",
      "248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1",
    ],
  ])("Beispiel %j", (text, digest) => {
    expect(hex(sha256(utf8(text)))).toBe(digest);
  });

  it("eine Million „a“ in Stücken", () => {
    const r = new Sha256Rechner();
    // 1000 bytes are 15 blocks of 64 plus 40 left over, so successive calls start at different
    // fill levels of the buffer.
    const stueck = utf8("a".repeat(1000));
    for (let i = 0; i < 1000; i++) r.add(stueck);
    expect(hex(r.fertig())).toBe("cdc76e5c9914fb9281a1c7e284d73e67f1809a48a497200e046d39ccc7112cd0");
  });

  // Padding needs at least 9 bytes: 55 + 9 = 64 still fits one block, while 56 spills into a
  // second. 119 and 120 repeat that edge one block later.
  it.each([0, 1, 55, 56, 57, 63, 64, 65, 119, 120, 128])("Randlänge %i Bytes wie node:crypto", (n) => {
    const daten = Uint8Array.from({ length: n }, (_, i) => (i * 31 + 7) & 255);
    expect(hex(sha256(daten))).toBe(nodeHex(daten));
  });
});

describe("Der Strom gibt bei jeder Zerlegung denselben Digest", () => {
  it("Stücke von 1, 63, 64 und 65 Bytes", () => {
    const daten = Uint8Array.from({ length: 1000 }, (_, i) => i & 255);
    for (const groesse of [1, 63, 64, 65]) {
      const r = new Sha256Rechner();
      for (let i = 0; i < daten.length; i += groesse) r.add(daten.subarray(i, i + groesse));
      // An empty chunk must leave buffer and length untouched.
      r.add(new Uint8Array(0));
      expect(hex(r.fertig())).toBe(hex(sha256(daten)));
    }
  });

  it("zufällige Eingaben in zufälligen Zerlegungen gleichen node:crypto", () => {
    fc.assert(
      fc.property(
        fc.uint8Array({ maxLength: 700 }),
        fc.array(fc.nat({ max: 700 }), { maxLength: 10 }),
        (daten, schnitte) => {
          const r = new Sha256Rechner();
          let vorher = 0;
          // The modulo maps each cut into 0 to daten.length, and sorting makes the pieces follow
          // each other without overlap. Equal cuts produce empty pieces, which are wanted here.
          for (const s of [...schnitte.map((x) => x % (daten.length + 1))].sort((a, b) => a - b)) {
            r.add(daten.subarray(vorher, s));
            vorher = s;
          }
          // Feeds the rest after the last cut, or the whole input when there are no cuts.
          r.add(daten.subarray(vorher));
          expect(hex(r.fertig())).toBe(nodeHex(daten));
        },
      ),
      { numRuns: 3000 },
    );
  });
});

describe("Ein abgeschlossener Rechner nimmt nichts mehr an", () => {
  it("add nach fertig scheitert mit der festen Meldung", () => {
    const r = new Sha256Rechner();
    r.fertig();
    expect(() => {
      r.add(utf8("x"));
    }).toThrow(new Error("SHA-256 bereits abgeschlossen"));
  });

  it("hex gibt kleine Ziffern ohne Trenner", () => {
    expect(hex(new Uint8Array([0, 10, 255]))).toBe("000aff");
  });
});
