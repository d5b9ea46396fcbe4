/*
 * Checks the random byte source and the AES-256-GCM sealing class against the real Web Crypto of
 * the runtime, without mocks. The cases share one fixed 32-byte key and one AAD, so a box differs
 * between runs only through its random nonce. Round trips cover raw keys, imported keys and
 * generated input, while the failure cases tell three errors apart: RangeError for bad arguments,
 * FormatFehler for short boxes, EntschluesselnFehler for failed authentication.
 */
import { describe, expect, it } from "vitest";
import fc from "fast-check";
import { AesGcmAead, EntschluesselnFehler, FormatFehler, zufallsBytes } from "./siegel";

const utf8 = new TextEncoder();
const schluessel = Uint8Array.from({ length: 32 }, (_, i) => i);
const aad = utf8.encode("mxarchiv1/besprechung/a");

describe("zufallsBytes", () => {
  it("liefert genau die verlangte Anzahl, auch über 64 KiB hinaus", () => {
    expect(zufallsBytes(0)).toHaveLength(0);
    // 200,000 bytes need four getRandomValues calls: three of 65,536 and a last one of 3,392.
    const gross = zufallsBytes(200_000);
    expect(gross).toHaveLength(200_000);
    // Jeder Block von getRandomValues gefüllt: das Ende ist nicht leer geblieben.
    expect(gross.subarray(190_000).some((b) => b !== 0)).toBe(true);
  });

  it("lehnt unsinnige Anzahlen ab", () => {
    // -1 is an integer but fails the sign check; 1.5 fails the integer check.
    expect(() => zufallsBytes(-1)).toThrow(RangeError);
    expect(() => zufallsBytes(1.5)).toThrow(RangeError);
  });
});

describe("AesGcmAead versiegelt und öffnet", () => {
  const aead = new AesGcmAead(schluessel);

  it("ist 28 Bytes länger als der Klartext und öffnet sich wieder, auch leer", async () => {
    // The empty plaintext gives a box of exactly 28 bytes, nonce 12 plus tag 16.
    for (const klar of [new Uint8Array(0), utf8.encode("Protokoll"), zufallsBytes(70_000)]) {
      const box = await aead.verschluesseln(klar, aad);
      expect(box.length).toBe(klar.length + 28);
      expect(await aead.entschluesseln(box, aad)).toEqual(klar);
    }
  });

  it("erzeugt für gleichen Klartext verschiedene Boxen", async () => {
    const klar = utf8.encode("gleich");
    const a = await aead.verschluesseln(klar, aad);
    const b = await aead.verschluesseln(klar, aad);
    // The first 12 bytes are the nonce, which must be fresh per call because AES-GCM breaks when a
    // nonce repeats under one key.
    expect(a.subarray(0, 12)).not.toEqual(b.subarray(0, 12));
    expect(a).not.toEqual(b);
  });

  it("öffnet nicht mit anderer AAD, anderem Schlüssel oder einem geänderten Byte", async () => {
    const box = await aead.verschluesseln(utf8.encode("geheim"), aad);
    const anderer = new AesGcmAead(Uint8Array.from({ length: 32 }, () => 7));
    await expect(aead.entschluesseln(box, utf8.encode("mxarchiv1/notiz/a"))).rejects.toThrow(
      EntschluesselnFehler,
    );
    await expect(anderer.entschluesseln(box, aad)).rejects.toThrow(EntschluesselnFehler);
    // Hits each part of the 34-byte box: 0 lies in the nonce, 12 is the first ciphertext byte, 33
    // the last tag byte.
    for (const stelle of [0, 12, box.length - 1]) {
      const kaputt = Uint8Array.from(box);
      // XOR with 1 flips the lowest bit, so the byte is sure to change whatever its random value.
      kaputt[stelle] = (kaputt[stelle] ?? 0) ^ 1;
      await expect(aead.entschluesseln(kaputt, aad)).rejects.toThrow(EntschluesselnFehler);
    }
  });

  it("meldet Boxen unter 28 Bytes als unvollständig, 28 Bytes sind die kürzeste gültige", async () => {
    // Catching turns the rejection into a value, so both class and message can be checked.
    const err = await aead.entschluesseln(new Uint8Array(27), aad).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(FormatFehler);
    expect((err as Error).message).toBe("Verschlüsselte Daten unvollständig.");
    // 28 Nullbytes haben die richtige Länge, aber kein gültiges Tag.
    await expect(aead.entschluesseln(new Uint8Array(28), aad)).rejects.toThrow(EntschluesselnFehler);
  });

  it("hält eine eigene Kopie des Schlüssels", async () => {
    const bytes = Uint8Array.from(schluessel);
    const eigen = new AesGcmAead(bytes);
    const box = await eigen.verschluesseln(utf8.encode("x"), aad);
    bytes.fill(0);
    expect(await new AesGcmAead(schluessel).entschluesseln(box, aad)).toEqual(utf8.encode("x"));
    // 16 bytes would be a valid AES-128 key, but the class takes 32 only.
    expect(() => new AesGcmAead(new Uint8Array(16))).toThrow(RangeError);
  });

  it("öffnet jede versiegelte Nachricht wieder (Eigenschaft)", async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.uint8Array({ maxLength: 300 }),
        fc.uint8Array({ maxLength: 40 }),
        async (klar, zusatz) => {
          expect(await aead.entschluesseln(await aead.verschluesseln(klar, zusatz), zusatz)).toEqual(klar);
        },
      ),
      { numRuns: 50 },
    );
  });
});

describe("AesGcmAead mit einem CryptoKey", () => {
  // Usages must fit the algorithm, since importKey rejects an HMAC key with encrypt or decrypt.
  const importiert = (bytes: Uint8Array<ArrayBuffer>, alg: string | HmacImportParams = "AES-GCM") =>
    crypto.subtle.importKey("raw", bytes, alg, false, alg === "AES-GCM" ? ["encrypt", "decrypt"] : ["sign"]);

  it("öffnet, was der rohe Schlüssel versiegelt hat, und umgekehrt (nicht exportierbar)", async () => {
    const roh = new AesGcmAead(schluessel);
    const mitKey = new AesGcmAead(await importiert(Uint8Array.from(schluessel)));
    const klar = utf8.encode("Tresorwert");
    expect(await mitKey.entschluesseln(await roh.verschluesseln(klar, aad), aad)).toEqual(klar);
    expect(await roh.entschluesseln(await mitKey.verschluesseln(klar, aad), aad)).toEqual(klar);
  });

  it.each([
    ["AES-128-GCM", () => importiert(new Uint8Array(16))],
    ["HMAC", () => importiert(new Uint8Array(32), { name: "HMAC", hash: "SHA-256" })],
  ])("lehnt einen %s-Schlüssel ab", async (_name, key) => {
    // The table holds functions, so the import runs inside the test. The AES key fails on its
    // length of 128, the HMAC key on its name.
    const k = await key();
    expect(() => new AesGcmAead(k)).toThrow(RangeError);
  });
});
