/*
 * Checks that a random inner key can be wrapped and then recovered by two independent routes, a
 * PRF output or a recovery code, and that foreign or swapped material opens neither. The cases on
 * wrapping build fresh envelopes through one helper, which also returns the raw inputs so that
 * results can be compared byte for byte. The later groups call code generation, normalisation and
 * the parser for stored envelopes directly.
 */
import { describe, expect, it } from "vitest";
import {
  codeNormalisieren,
  mitCodeOeffnen,
  mitPrfOeffnen,
  neuerCode,
  umschlagAus,
  umschlagBauen,
  zufall,
  type Umschlag,
} from "./sperre_prf";

/**
 * Copied into the envelope without entering any key derivation, so fixed values do. They must
 * still be non-empty Base64url with an integer `alg`, or `umschlagAus` rejects the round trip.
 */
const ZUGANG = { id: "a2VubnVuZw", pk: "cHVibGlj", alg: -7 };

async function gebaut() {
  const salz = zufall(32);
  const prf = zufall(32);
  const innen = zufall(32);
  const code = neuerCode();
  const u = await umschlagBauen(ZUGANG, salz, prf, innen, code);
  return { u, prf, innen, code };
}

describe("Umschlag des inneren Schlüssels", () => {
  it("öffnet mit der PRF-Ausgabe und mit dem Code, auch nach dem Speichern als Text", async () => {
    const { u, prf, innen, code } = await gebaut();
    const gelesen = umschlagAus(JSON.stringify(u));
    expect(await mitPrfOeffnen(gelesen, prf)).toEqual(innen);
    expect(await mitCodeOeffnen(gelesen, code)).toEqual(innen);
    // Notiert wird er oft klein, mit Leerzeichen statt Strichen.
    expect(await mitCodeOeffnen(gelesen, ` ${code.toLowerCase().replace(/-/g, " ")} `)).toEqual(innen);
  });

  it("enthält den inneren Schlüssel nirgends im Klartext", async () => {
    const { u, innen } = await gebaut();
    const text = JSON.stringify(u);
    // Both alphabets are searched because the same 32 bytes read differently: 43 characters in
    // Base64url, 44 with padding in Base64.
    expect(text).not.toContain(Buffer.from(innen).toString("base64url"));
    expect(text).not.toContain(Buffer.from(innen).toString("base64"));
  });

  it("lehnt eine fremde PRF-Ausgabe und einen falschen Code mit deutschem Text ab und bleibt danach nutzbar", async () => {
    const { u, prf, innen, code } = await gebaut();
    await expect(mitPrfOeffnen(u, zufall(32))).rejects.toThrow(
      "Die Anmeldung passt nicht zum Tresor dieser App. Bitte den Wiederherstellungscode eingeben.",
    );
    // Ein gültig geformter, aber anderer Code.
    const anderer = code.startsWith("A") ? `B${code.slice(1)}` : `A${code.slice(1)}`;
    // This code has a valid form, so it fails only at decryption. "zu kurz" normalises to the 6
    // characters "ZUKURZ" and is turned away before a key is derived, hence the other message.
    await expect(mitCodeOeffnen(u, anderer)).rejects.toThrow("Der Wiederherstellungscode stimmt nicht.");
    await expect(mitCodeOeffnen(u, "zu kurz")).rejects.toThrow(
      "Der Wiederherstellungscode hat 24 Zeichen (Buchstaben und Ziffern 2–9).",
    );
    // Nichts verloren: die richtigen Schlüssel öffnen weiter.
    expect(await mitPrfOeffnen(u, prf)).toEqual(innen);
    expect(await mitCodeOeffnen(u, code)).toEqual(innen);
  });

  it("ein veränderter Umschlag (PRF-Salz oder Box vertauscht) öffnet nicht", async () => {
    const a = await gebaut();
    const b = await gebaut();
    // The box is untouched here, but HKDF with the other salt yields a different AES key, so the
    // GCM tag no longer matches.
    await expect(mitPrfOeffnen({ ...a.u, salz: b.u.salz }, a.prf)).rejects.toThrow(/passt nicht/);
    // Die Code-Box unter der PRF-Stelle: andere AAD, also kein Öffnen.
    await expect(mitPrfOeffnen({ ...a.u, prf: a.u.code }, a.prf)).rejects.toThrow(/passt nicht/);
    await expect(mitCodeOeffnen({ ...a.u, code: b.u.code }, a.code)).rejects.toThrow(/stimmt nicht/);
  });
});

describe("Wiederherstellungscode", () => {
  it("hat sechs Vierergruppen aus Zeichen, die sich nicht verlesen lassen, und ist jedes Mal neu", () => {
    const codes = new Set(Array.from({ length: 50 }, () => neuerCode()));
    expect(codes.size).toBe(50);
    // One group plus five repeats gives 6 × 4 = 24 characters. The class holds 8 + 5 + 11 letters
    // and 8 digits, 32 in total.
    for (const c of codes) expect(c).toMatch(/^[A-HJ-NP-Z2-9]{4}(-[A-HJ-NP-Z2-9]{4}){5}$/);
  });

  it.each([
    ["abcd-efgh-jkmn-pqrs-tuvw-xyz2", "ABCDEFGHJKMNPQRSTUVWXYZ2"],
    ["ABCD EFGH JKMN PQRS TUVW XYZ2", "ABCDEFGHJKMNPQRSTUVWXYZ2"],
    ["ABCD-EFGH-JKMN-PQRS-TUVW-XYZ", undefined], // zu kurz
    ["ABCD-EFGH-JKMN-PQRS-TUVW-XYZ22", undefined], // zu lang
    ["ABCD-EFGH-JKMN-PQRS-TUVW-XYZ0", undefined], // 0 gibt es nicht
    ["ABCD-EFGH-JKMN-PQRS-TUVW-XYZO", undefined], // O gibt es nicht
    ["ABCD-EFGH-JKMN-PQRS-TUVW-XYZÄ", undefined],
  ])("%s → %s", (eingabe, erwartet) => {
    expect(codeNormalisieren(eingabe)).toBe(erwartet);
  });
});

describe("Gespeicherter Umschlag", () => {
  // Valid as it stands, so each altered row fails for its own reason. "[]" passes the object check
  // and fails on `v`; `code: undefined` is dropped by `JSON.stringify`.
  const gut: Umschlag = { v: 1, ...ZUGANG, salz: "AA", prf: "BB", codeSalz: "CC", code: "DD" };
  it.each([
    ["kein JSON", "{"],
    ["Liste", "[]"],
    ["andere Fassung", JSON.stringify({ ...gut, v: 2 })],
    ["Verfahren keine Zahl", JSON.stringify({ ...gut, alg: "-7" })],
    ["Feld fehlt", JSON.stringify({ ...gut, code: undefined })],
    ["kein Base64url", JSON.stringify({ ...gut, salz: "a+b/" })],
  ])("%s ist beschädigt", (_fall, text) => {
    expect(() => umschlagAus(text)).toThrow("Der Schutz des Tresors ist beschädigt.");
  });
});
