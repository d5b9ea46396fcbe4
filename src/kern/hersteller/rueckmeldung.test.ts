/*
 * Checks the texts and rules of the feedback and referral functions against fixed inputs: when the
 * satisfaction question is due, how the mail subject and body are built, and which code and link
 * an address yields. The functions keep no state, so the cases can run in any order. The expected
 * strings contain the version 0.1.12 literally, so raising `APP_VERSION` means changing them as
 * well.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import {
  empfehlungscode,
  empfehlungslink,
  empfehlungText,
  gefragtLesen,
  rueckmeldungBetreff,
  rueckmeldungText,
  zufriedenheitFaellig,
} from "./rueckmeldung";

const JETZT = new Date(2026, 5, 1, 12, 0, 0);
/**
 * Uses days of exactly 24 hours, the same unit by which `ganzeTage` divides, so fractions work:
 * 181.9 days truncate to 181 and miss the limit of 182.
 */
const vorTagen = (n: number) => new Date(JETZT.getTime() - n * 86_400_000);

describe("Die Zufriedenheitsfrage kommt höchstens zweimal im Jahr", () => {
  it.each([
    ["viertes Protokoll, nie gefragt", [], 4, false],
    ["fünftes Protokoll, nie gefragt", [], 5, true],
    ["vor 200 Tagen", [200], 9, true],
    ["vor 100 Tagen", [100], 9, false],
    ["vor 400 und 200 Tagen", [400, 200], 9, true],
    ["vor 300 und 190 Tagen", [300, 190], 9, false],
    ["vor 182 Tagen", [182], 9, true],
    ["vor 181,9 Tagen", [181.9], 9, false],
    ["Reihenfolge egal", [190, 300], 9, false],
  ])("%s", (_, tage, protokolle, faellig) => {
    // Two limits apply at once. For [300, 190] the latest question is old enough, but both lie
    // within 365 days, so the answer is no; for [400, 200] only one does, so it is yes.
    expect(zufriedenheitFaellig(tage.map(vorTagen), JETZT, protokolle)).toBe(faellig);
  });

  // "2026-99-99T00:00:00" has the right shape and gets past the pattern; only the later NaN check
  // drops it.
  it("überspringt leere und unlesbare Zeitpunkte", () => {
    expect(gefragtLesen(["", "kaputt", "2026-01-02T03:04:05", "2026-99-99T00:00:00"])).toEqual([
      new Date(2026, 0, 2, 3, 4, 5),
    ]);
  });
});

describe("Betreff und Text der Rückmeldungs-Mail", () => {
  it.each([
    ["idee", "Murmelix App 0.1.12 – Idee"],
    ["fehler", "Murmelix App 0.1.12 – Fehler"],
    ["lob", "Murmelix App 0.1.12 – Lob"],
    ["sonst", "Murmelix App 0.1.12 – Rückmeldung"],
  ])("Betreff für %s", (art, betreff) => {
    expect(rueckmeldungBetreff(art)).toBe(betreff);
  });

  it.each([
    ["leerer Text", "", undefined, "\n\n---\nApp: 0.1.12\nSystem: Linux"],
    ["Text wird getrimmt", "  Hallo \n", undefined, "Hallo\n\n---\nApp: 0.1.12\nSystem: Linux"],
    ["leeres Protokoll zählt nicht", "x", [], "x\n\n---\nApp: 0.1.12\nSystem: Linux"],
    [
      "mit Fehlern, Leerraum am Ende fällt",
      "x",
      ["A kaputt", "B  "],
      "x\n\n---\nApp: 0.1.12\nSystem: Linux\nLetzte Fehlermeldungen (ohne Inhalte):\n- A kaputt\n- B",
    ],
  ])("%s", (_, text, log, erwartet) => {
    expect(rueckmeldungText(text, log, "Linux")).toBe(erwartet);
  });
});

describe("Der Empfehlungscode ist stabil und gut lesbar", () => {
  it("hängt nicht von Groß/klein und Leerraum ab", () => {
    expect(empfehlungscode("  Anna.Weber@Firma.Example ")).toBe(empfehlungscode("anna.weber@firma.example"));
    expect(empfehlungscode("anna@firma.example")).not.toBe(empfehlungscode("tom@firma.example"));
  });

  // The 300 characters make the hash run over several 64-byte blocks, and the umlaut takes two
  // bytes in UTF-8.
  it.each(["a@b.c", "", "ümlaut@beispiel.de", "x".repeat(300)])("Form für %j", (adresse) => {
    const code = empfehlungscode(adresse);
    // „MX-“ + 4 + „-“ + 4 Zeichen sind zwölf
    expect(code).toMatch(/^MX-[A-HJ-NP-Z2-9]{4}-[A-HJ-NP-Z2-9]{4}$/);
    expect(code).toHaveLength(12);
    expect(code.slice(3)).not.toMatch(/[IO01]/);
  });

  it("entspricht SHA-256 über Vorsatz und Adresse (so wertet der Hersteller aus)", () => {
    // Node's own SHA-256 serves as an independent reference. Prefix, alphabet and byte order are
    // written out again here, because changing any of them would change the codes for existing
    // addresses.
    const h = createHash("sha256").update("quarzin-rabattworte:anna.weber@firma.example", "utf8").digest();
    const a = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";
    const z = [...h.subarray(0, 8)].map((b) => a[b % 32]).join("");
    expect(empfehlungscode(" Anna.Weber@firma.example")).toBe(`MX-${z.slice(0, 4)}-${z.slice(4)}`);
  });

  it("Link mit und ohne Code", () => {
    expect(empfehlungslink("MX-ABCD-EFGH")).toBe("https://www.murmelix.de/?ref=MX-ABCD-EFGH");
    expect(empfehlungslink("")).toBe("https://www.murmelix.de/");
    expect(empfehlungText("")).toMatch(/30 Tage kostenlos testen: https:\/\/www\.murmelix\.de\/$/);
  });
});
