/*
 * Checks how a scanned text becomes a KopplungsDaten object or undefined, and covers the address
 * check and both decoders on their own. The acceptance table starts from one accepted text and
 * replaces or drops a single entry, so a failing row points at the rule for that entry. Limits are
 * pinned with values on both sides, while fast-check feeds arbitrary strings to the parser and
 * compares the base64 decoder with Node's encoder.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { base64UrlDekodieren, KopplungsDaten, prozentDekodieren } from "./kopplung";

const KEY = Buffer.alloc(32, 7).toString("base64url");
const S16 = "0123456789abcdef";

/** Ein gültiger Code; einzelne Einträge lassen sich ersetzen oder (mit undefined) weglassen. */
function code(teile: Record<string, string | undefined> = {}): string {
  // The spread comes last, so an override replaces the default but keeps its place in the text; a
  // new key such as n lands at the end.
  const alle: Record<string, string | undefined> = { h: "10.1.2.3", p: "8080", s: S16, k: KEY, ...teile };
  return (
    "MXSYNC1;" +
    Object.entries(alle)
      .filter(([, w]) => w !== undefined)
      .map(([k, w]) => `${k}=${w}`)
      .join(";")
  );
}

describe("Der Kopplungscode", () => {
  it("wird mit Leerraum drumherum angenommen; ohne n heißt der PC „PC“", () => {
    const d = KopplungsDaten.ausQr(`  \n${code()}\t `);
    expect(d).toMatchObject({ host: "10.1.2.3", port: 8080, sitzung: S16, pcName: "PC" });
    expect(d?.schluessel).toEqual(new Uint8Array(32).fill(7));
  });

  it.each([
    ["Port 1023", { p: "1023" }, false],
    ["Port 65536", { p: "65536" }, false],
    ["Port 1024", { p: "1024" }, true],
    ["Port 65535", { p: "65535" }, true],
    ["Port fehlt", { p: undefined }, false],
    ["Port kein Zahlwort", { p: "80a" }, false],
    ["Sitzung groß geschrieben", { s: "0123456789ABCDEF" }, false],
    ["Sitzung mit 15 Ziffern", { s: "0123456789abcde" }, false],
    ["Sitzung mit 65 Ziffern", { s: "a".repeat(65) }, false],
    ["Sitzung mit 64 Ziffern", { s: "f".repeat(64) }, true],
    ["Schlüssel mit 31 Bytes", { k: Buffer.alloc(31, 1).toString("base64url") }, false],
    ["Schlüssel mit 33 Bytes", { k: Buffer.alloc(33, 1).toString("base64url") }, false],
    ["Schlüssel fehlt", { k: undefined }, false],
    ["Schlüssel im Standardalphabet mit Auffüllung", { k: Buffer.alloc(32, 0xfb).toString("base64") }, true],
    ["Schlüssel mit fremdem Zeichen", { k: `${KEY.slice(0, -1)}!` }, false],
    ["Hostname statt Adresse", { h: "pc.local" }, false],
    ["kaputte Prozentfolge im Namen", { n: "B%C3%ZZro" }, false],
    ["Prozentfolge ohne gültiges UTF-8", { n: "%C3" }, false],
  ])("%s → angenommen: %s", (_name, teile, angenommen) => {
    // The padded key works because the parser splits an entry at its first "=", leaving trailing
    // "=" signs in the value. Port "80a" fails the digit pattern, becomes 0 and then falls below
    // 1024.
    expect(KopplungsDaten.ausQr(code(teile)) !== undefined).toBe(angenommen);
  });

  it("lehnt fremde Vorsilben ab, auch in anderer Schreibung", () => {
    expect(KopplungsDaten.ausQr(code().replace("MXSYNC1;", "mxsync1;"))).toBeUndefined();
    expect(KopplungsDaten.ausQr(code().replace("MXSYNC1;", "MXCLOUD1:"))).toBeUndefined();
    expect(KopplungsDaten.ausQr("")).toBeUndefined();
  });

  it("dekodiert den Namen prozentweise, „+“ bleibt stehen", () => {
    expect(KopplungsDaten.ausQr(code({ n: "B%C3%BCro" }))?.pcName).toBe("Büro");
    expect(KopplungsDaten.ausQr(code({ n: "a+b" }))?.pcName).toBe("a+b");
  });

  it("überspringt Einträge ohne Schlüssel, der spätere gleiche Schlüssel gewinnt", () => {
    // "=x" has its "=" at index 0 and "x" has none, so both are skipped. If the first h won, "1"
    // would fail the address check and the result would be undefined.
    const text = `MXSYNC1;=x;x;h=1;p=8080;s=${S16};k=${KEY};h=10.0.0.5;unbekannt=1`;
    expect(KopplungsDaten.ausQr(text)?.host).toBe("10.0.0.5");
  });

  it("wirft bei keiner Eingabe", () => {
    fc.assert(
      fc.property(fc.string(), fc.string(), (a, b) => {
        // Nothing is asserted about the result: an exception alone fails the property. The first
        // call scrambles the whole entry list, the second keeps port, session and key valid.
        KopplungsDaten.ausQr(`MXSYNC1;${a}`);
        KopplungsDaten.ausQr(code({ n: a, h: b }));
      }),
    );
  });
});

describe("Lokale Adressen", () => {
  it.each([
    ["10.0.0.1", true],
    ["172.16.0.1", true],
    ["172.31.255.255", true],
    ["192.168.0.1", true],
    ["127.0.0.1", false],
    ["169.254.1.1", false],
    ["100.64.0.1", false],
    ["8.8.8.8", false],
    ["172.32.0.1", false],
    ["172.15.0.1", false],
    ["192.169.0.1", false],
    ["010.0.0.1", false],
    ["10.0.0", false],
    ["10.0.0.256", false],
    ["fe80::1", true],
    ["FE80::1", true],
    ["fe90::1", true],
    ["febf:ffff::1", true],
    ["fec0::1", false],
    ["fd00::1", false],
    ["::1", false],
    ["2001:db8::1", false],
    ["fe80::1%eth0", false],
    ["[fe80::1]", false],
    ["fe80::1::2", false],
    ["fe80:0:0:0:0:0:0:1", true],
    ["fe80:0:0:0:0:0:0:0:1", false],
    ["::ffff:192.168.1.1", false],
    ["pc.local", false],
  ])("%s → %s", (adresse, lokal) => {
    // For fe80::/10 the second byte is masked with 0xc0: 0xbf gives 0x80 and passes, 0xc0 stays
    // 0xc0 and fails. The IPv4-mapped address parses as IPv6, but its first byte is 0.
    expect(KopplungsDaten.privat(adresse)).toBe(lokal);
  });
});

describe("Die Dekoder", () => {
  it.each([
    ["", []],
    ["AQ", [1]],
    ["AQ==", [1]],
    ["AQI", [1, 2]],
    ["_-8", [255, 239]],
    ["/+8=", [255, 239]],
  ])("base64url %s", (text, bytes) => {
    // Leftover bits are dropped: "_-8" carries 18 bits, which yield the bytes 255 and 239 and two
    // unused bits.
    expect(base64UrlDekodieren(text)).toEqual(new Uint8Array(bytes));
  });

  it.each(["A", "AQ=", "A===", "AQ==AQ", "A Q"])("base64url lehnt %s ab", (text) => {
    // One leftover character holds 6 bits, too few for a byte, so "A" and "A===" fail. "AQ=" has
    // padding but a length of 3, not a multiple of 4.
    expect(base64UrlDekodieren(text)).toBeUndefined();
  });

  it("stimmt für beliebige Bytes mit Node überein", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 80 }), (bytes) => {
        expect(base64UrlDekodieren(Buffer.from(bytes).toString("base64url"))).toEqual(bytes);
        expect(base64UrlDekodieren(Buffer.from(bytes).toString("base64"))).toEqual(bytes);
      }),
    );
  });

  it.each([
    ["a%20b", "a b"],
    ["%e2%9c%93", "✓"],
    ["ü%C3%BC", "üü"],
    ["%", undefined],
    ["%2", undefined],
    ["%FF", undefined],
  ])("prozent %s → %s", (text, erwartet) => {
    // "%FF" is valid hex but not valid UTF-8, so it fails in the fatal TextDecoder and not at the
    // hex check.
    expect(prozentDekodieren(text)).toBe(erwartet);
  });
});
