/*
 * Runs the reader of cloud access texts against good, broken and random input, and checks the
 * address, certificate and display helpers on their own. A certificate generated once before the
 * tests feeds the reader tests: valid field values are built around it, single fields are
 * overridden, and the result is encoded into a text for zugangLesen. Rejections are judged by
 * error class and German wording, so rewording a message in the module breaks rows here.
 */
import { X509Certificate } from "node:crypto";
import * as fc from "fast-check";
import { beforeAll, describe, expect, it } from "vitest";
import { zertifikateErzeugen } from "../../../werkzeuge/gateway/zertifikate";
import {
  ZugangFehler,
  adresseNormalisieren,
  istX509,
  schluesselMaskiert,
  zugangAusSprungmarke,
  zugangLesen,
  zugangTextBauen,
} from "./cloud_zugang";

/**
 * Empty until beforeAll has run, while the it.each tables are evaluated earlier, when tests are
 * collected. A row that read it directly would get the empty string.
 */
let caPem = "";
let der = new Uint8Array();

beforeAll(async () => {
  caPem = (await zertifikateErzeugen()).caPem;
  // raw is a Node Buffer, whose slice shares memory. A plain Uint8Array has a slice that copies,
  // and the corruption test below relies on that.
  der = new Uint8Array(new X509Certificate(caPem).raw);
});

/**
 * A function, so that caPem is read at call time and each caller gets its own object.
 */
const gut = (): { url: string; schluessel: string; ca_pem: string; email: string } => ({
  url: "https://gw.example:8454",
  schluessel: "k-1234567890abcdefXYZ",
  ca_pem: caPem,
  email: "anna@firma.de",
});

/** Baut den Text aus einem beliebigen JSON-Wert (auch kaputten Feldern). */
function textAus(wert: unknown): string {
  // JSON.stringify drops keys whose value is undefined, so overriding a field with undefined
  // yields a text that really lacks it.
  const b = new TextEncoder().encode(JSON.stringify(wert));
  return `MXCLOUD1:${Buffer.from(b).toString("base64url")}`;
}

describe("Ein gültiger Zugangstext wird gelesen", () => {
  it("liefert Adresse und Tresor-Felder, auch als ganzer Link und mit Zeilenumbrüchen", () => {
    const text = zugangTextBauen(gut());
    const erwartet = {
      url: "https://gw.example:8454",
      zugang: { schluessel: "k-1234567890abcdefXYZ", ca_pem: `${caPem.trim()}\n`, email: "anna@firma.de" },
    };
    expect(zugangLesen(text)).toEqual(erwartet);
    // Everything up to and including "#zugang=" is cut off and the rest percent-decoded.
    // encodeURIComponent turned the colon of the prefix into %3A, so without decoding the prefix
    // check would fail.
    expect(zugangLesen(`https://app.example/#zugang=${encodeURIComponent(text)}`)).toEqual(erwartet);
    // The break at 40 falls inside the Base64url part, whose strict alphabet has no line break; it
    // passes because whitespace is removed first.
    expect(zugangLesen(`  ${text.slice(0, 40)}\n${text.slice(40)}  `)).toEqual(erwartet);
  });

  it.each([
    ["leere E-Mail", { email: "" }],
    ["fehlende E-Mail", { email: undefined }],
    ["http nur auf dem eigenen Rechner", { url: "http://127.0.0.1:5173" }],
    ["http auf localhost", { url: "http://localhost:4722" }],
  ])("%s wird angenommen", (_, aenderung) => {
    // A missing email reads as "" and skips the pattern check. The http rows pass because their
    // hosts are in the loopback set, whatever the port.
    expect(() => zugangLesen(textAus({ ...gut(), ...aenderung }))).not.toThrow();
  });
});

// Fields are checked in the order address, key, certificate, email, and the first failure throws.
// Overriding a single field of gut() therefore ties the message to that field.
describe("Ein fehlerhafter Zugangstext wird mit deutschem Satz abgewiesen", () => {
  it.each<[string, () => string, RegExp]>([
    ["leer", () => "   ", /kein Zugangstext eingegeben/],
    ["ohne Vorsatz", () => "MXSYNC1;abc", /beginnt mit „MXCLOUD1:“/],
    ["kein Base64url", () => "MXCLOUD1:ab+c/", /beschädigt/],
    ["kein JSON", () => `MXCLOUD1:${Buffer.from("{kaputt").toString("base64url")}`, /beschädigt/],
    ["JSON-Liste", () => textAus([1]), /beschädigt/],
    [
      "http-Adresse",
      () => textAus({ ...gut(), url: "http://gw.example:8454" }),
      /muss mit https:\/\/ beginnen/,
    ],
    ["ftp-Adresse", () => textAus({ ...gut(), url: "ftp://gw.example" }), /muss mit https:\/\/ beginnen/],
    ["keine Adresse", () => textAus({ ...gut(), url: "gw.example" }), /keine gültige Adresse/],
    [
      "Adresse mit Zugangsdaten",
      () => textAus({ ...gut(), url: "https://a:b@gw.example" }),
      /keine Zugangsdaten/,
    ],
    [
      "Adresse mit Backslash",
      () => textAus({ ...gut(), url: "https://evil.example\\@gw.example" }),
      /Backslash/,
    ],
    ["Adresse fehlt", () => textAus({ ...gut(), url: undefined }), /Gateway-Adresse fehlt/],
    ["Adresse als Zahl", () => textAus({ ...gut(), url: 5 }), /kein Text/],
    ["leerer Schlüssel", () => textAus({ ...gut(), schluessel: "  " }), /Zugangsschlüssel fehlt/],
    [
      "Schlüssel mit Zeilenumbruch",
      () => textAus({ ...gut(), schluessel: "a\r\nX-Evil: 1" }),
      /unzulässige Zeichen/,
    ],
    ["PEM fehlt", () => textAus({ ...gut(), ca_pem: "" }), /CA-Zertifikat fehlt/],
    [
      "PEM kaputt",
      () => textAus({ ...gut(), ca_pem: "-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----" }),
      /kein gültiges X\.509/,
    ],
    [
      "PEM mit Nicht-Base64",
      () => textAus({ ...gut(), ca_pem: caPem.replace(/\n[A-Za-z]/, "\n*") }),
      /kein gültiges X\.509/,
    ],
    ["zwei PEM-Blöcke", () => textAus({ ...gut(), ca_pem: caPem + caPem }), /genau ein CA-Zertifikat/],
    ["Text neben dem PEM", () => textAus({ ...gut(), ca_pem: `Hallo\n${caPem}` }), /fremden Text/],
    ["E-Mail ohne @", () => textAus({ ...gut(), email: "anna.firma.de" }), /E-Mail-Adresse ist ungültig/],
  ])("%s", (_, text, meldung) => {
    // Built only now, because the rows need the certificate from beforeAll.
    const t = text();
    // Returning the error as a value lets class, wording and the absence of the key be checked on
    // one object. If nothing is thrown, f is undefined and the first assertion fails.
    const f = (() => {
      try {
        zugangLesen(t);
      } catch (e) {
        return e;
      }
      return undefined;
    })();
    expect(f).toBeInstanceOf(ZugangFehler);
    expect((f as Error).message).toMatch(meldung);
    // Der Schlüssel taucht in keiner Meldung auf.
    expect((f as Error).message).not.toContain("k-1234567890abcdefXYZ");
  });

  it("beliebiger Text scheitert nur mit ZugangFehler, nie mit etwas anderem", () => {
    // The three generators aim at different depths: plain strings mostly stop at the prefix check,
    // prefixed ones reach Base64 decoding, and encoded JSON values reach the object and field
    // checks.
    fc.assert(
      fc.property(
        fc.oneof(
          fc.string(),
          fc.string().map((s) => `MXCLOUD1:${s}`),
          fc.jsonValue().map(textAus),
        ),
        (t) => {
          try {
            zugangLesen(t);
          } catch (e) {
            expect(e).toBeInstanceOf(ZugangFehler);
          }
        },
      ),
    );
  });
});

describe("Die Gateway-Adresse wird einmal gelesen und normalisiert", () => {
  it.each([
    ["https://GW.Example:8454", "https://gw.example:8454"],
    ["https://gw.example:443/", "https://gw.example"],
    ["  https://gw.example/api/v1/  ", "https://gw.example/api/v1"],
    ["https://xn--mnchen-3ya.example", "https://xn--mnchen-3ya.example"],
    ["https://%67w.example", "https://gw.example"],
    ["http://[::1]:5173", "http://[::1]:5173"],
  ])("%j → %j", (ein, aus) => {
    expect(adresseNormalisieren(ein)).toEqual({ url: aus });
  });

  it.each([
    ["Backslash vor @", "https://evil.example\\@gw.example", /Backslash/],
    ["Backslash als Trenner", "https:\\\\gw.example", /Backslash/],
    ["Nutzer", "https://nutzer@gw.example", /Zugangsdaten/],
    ["Nutzer und Passwort", "https://a:b@gw.example:8454", /Zugangsdaten/],
    ["leerer Nutzer", "https://@gw.example", /Zugangsdaten/],
    ["kyrillisches с im Namen", "https://\u0441loud.murmelix.intern", /außerhalb von ASCII.*Punycode/],
    ["Umlaut statt Punycode", "https://münchen.example", /Punycode/],
    ["Vollbreiter Punkt", "https://gw\uff0eexample", /außerhalb von ASCII/],
    ["Tabulator", "https://gw.ex\tample", /Steuerzeichen/],
    ["Zeilenumbruch", "https://gw.example\n.evil", /Steuerzeichen/],
    ["NUL", "https://gw.example\u0000.evil", /Steuerzeichen/],
    ["C1-Steuerzeichen", "https://gw.example\u0085", /Steuerzeichen/],
    ["Leerzeichen im Namen", "https://gw example", /Leerzeichen/],
    ["Abfrage", "https://gw.example/?x=1", /Abfrage/],
    ["Sprungmarke", "https://gw.example/#x", /Sprungmarke/],
    ["http im Netz", "http://gw.example", /https:\/\//],
    ["kein Schema", "gw.example:8454", /https:\/\/|keine gültige/],
  ])("%s wird abgewiesen", (_, ein, meldung) => {
    expect(adresseNormalisieren(ein).fehler).toMatch(meldung);
  });

  it("gespeichert wird die Normalform", () => {
    expect(zugangLesen(textAus({ ...gut(), url: "https://GW.example:443/" })).url).toBe("https://gw.example");
  });
});

describe("Die X.509-Prüfung ist streng, aber nicht zu streng", () => {
  it("jedes verfälschte DER, das sie annimmt, hat wenigstens die Form eines Zertifikats; echte nimmt sie an", () => {
    // The untouched certificate must pass, otherwise a check that rejects everything would satisfy
    // the property below.
    expect(istX509(der)).toBe(true);
    fc.assert(
      fc.property(fc.nat(), fc.integer({ min: 0, max: 255 }), fc.nat(), (stelle, wert, kuerzen) => {
        // Cuts off 0, 1 or 2 bytes; the copy keeps der intact for the next run.
        const kaputt = der.slice(0, der.length - (kuerzen % 3));
        // The modulo turns any natural number into a valid index. The new value may equal the old
        // one, so an uncut sample can still be a real certificate.
        kaputt[stelle % kaputt.length] = wert;
        // Abgeschnittenes wird immer abgelehnt; sonst darf sie nicht abstürzen.
        const ergebnis = istX509(kaputt);
        // The outer element and the signature must both end at the last byte, and each has its own
        // length field, so one changed byte cannot make a shortened certificate fit.
        if (kaputt.length < der.length) expect(ergebnis).toBe(false);
      }),
    );
  });
});

describe("Link und Anzeige", () => {
  it.each([
    ["#zugang=MXCLOUD1%3Aabc", "MXCLOUD1:abc"],
    ["zugang=MXCLOUD1:abc", "MXCLOUD1:abc"],
    ["#anderes=1", undefined],
    ["", undefined],
  ])("Sprungmarke %j → %j", (hash, text) => {
    expect(zugangAusSprungmarke(hash)).toBe(text);
  });

  it.each([
    ["k-1234567890abcdefXYZ", "••••••••fXYZ"],
    ["kurz", "••••••••"],
    ["", ""],
  ])("Schlüssel %j wird als %j gezeigt", (s, anzeige) => {
    // The first key has 21 characters and shows its last four. "kurz" is below the limit of 16 and
    // shows none, as its last four would be the whole key. The number of dots is fixed and does
    // not reveal the length.
    expect(schluesselMaskiert(s)).toBe(anzeige);
  });
});
