/*
 * Exercises the counter, the satisfaction question, the feedback mail and the recommendation on an
 * AppZustand loaded over a Node platform, and reads the outcome from the settings or from the
 * recorded sharing calls. The hook builds directory, platform and state anew for each test, so
 * aufrufe[0] is the first call of that test alone.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { nodePlattform, type NodePlattform } from "../plattform/node";
import {
  empfehlungTeilen,
  frageFaellig,
  frageVermerken,
  protokollZaehlen,
  rueckmeldungMail,
} from "./rueckmeldung";
import { AppZustand } from "./zustand";

let p: NodePlattform;
let zustand: AppZustand;

beforeEach(async () => {
  const wurzel = await mkdtemp(path.join(tmpdir(), "mx-rueck-"));
  p = nodePlattform(wurzel);
  p.geraet.systemText = "Linux (Chrome 140)";
  zustand = await AppZustand.laden(p);
  // Vitest runs a function returned from beforeEach as cleanup after the test.
  return () => rm(wurzel, { recursive: true, force: true });
});

describe("Zähler und Frage-Zeitpunkte überdauern einen Neustart", () => {
  it("zählt, fragt beim fünften Mal und vermerkt die Frage vor der Antwort", async () => {
    for (let i = 0; i < 5; i++) await protokollZaehlen(zustand);
    const jetzt = new Date(2026, 2, 12, 9, 5, 7);
    expect(frageFaellig(zustand, jetzt)).toBe(true);
    await frageVermerken(zustand, jetzt);
    // A second state loaded from the same platform sees only what was saved, which stands in for
    // the restart.
    const neu = await AppZustand.laden(p);
    expect(neu.einstellungen.protokolle_erstellt).toBe(5);
    // Date counts months from zero, so month 2 gives "03".
    expect(neu.einstellungen.zufrieden_gefragt).toEqual(["2026-03-12T09:05:07"]);
    expect(frageFaellig(neu, new Date(2026, 5, 1))).toBe(false);
  });

  it("fragt nicht, wenn der Schalter aus ist", () => {
    // Nine exceeds the five that suffice above, leaving the switch to decide.
    zustand.einstellungen.protokolle_erstellt = 9;
    zustand.einstellungen.zufriedenheit_fragen = false;
    expect(frageFaellig(zustand, new Date())).toBe(false);
  });
});

describe("Die Rückmeldungs-Mail geht an die Herstelleradresse", () => {
  it.each([
    ["Fehler mit Haken: Protokoll geht mit", "fehler", true, true],
    ["Fehler ohne Haken", "fehler", false, false],
    ["Idee mit Haken (nach dem Wechsel): kein Protokoll", "idee", true, false],
  ])("%s", async (_, art, haken, mitLog) => {
    zustand.einstellungen.fehler_log = ["GateFehler: 503"];
    await rueckmeldungMail(zustand, art, " Text ", haken);
    const aufruf = p.teilen.aufrufe[0];
    expect(aufruf?.art).toBe("mail");
    // Narrows the union type so that entwurf can be read; a wrong kind has already failed in the
    // expect before.
    if (aufruf?.art !== "mail") return;
    expect(aufruf.entwurf.empfaenger).toEqual(["feedback@murmelix.de"]);
    expect(aufruf.entwurf.text.startsWith("Text\n\n---\nApp: 0.1.12\nSystem: Linux (Chrome 140)")).toBe(true);
    expect(aufruf.entwurf.text.includes("- GateFehler: 503")).toBe(mitLog);
  });

  it("reicht das Scheitern des Mailprogramms weiter (die Oberfläche nennt dann die Adresse)", async () => {
    p.teilen.naechsterFehler(new Error("kein Programm"));
    await expect(rueckmeldungMail(zustand, "idee", "", false)).rejects.toThrow("kein Programm");
  });
});

describe("Die Empfehlung trägt den Code nur mit bekannter Adresse", () => {
  // The second address is two spaces: not nullish, so only the trim in empfehlungTeilen makes it
  // count as empty.
  it.each([
    ["mit Adresse", "anna@firma.example", /\/\?ref=MX-[A-HJ-NP-Z2-9]{4}-[A-HJ-NP-Z2-9]{4}$/],
    ["leere Adresse", "  ", /testen: https:\/\/www\.murmelix\.de\/$/],
  ])("%s", async (_, email, muster) => {
    zustand.cloudZugang = { schluessel: "k", ca_pem: "", email };
    await empfehlungTeilen(zustand);
    const aufruf = p.teilen.aufrufe[0];
    expect(aufruf?.art === "teilen" ? aufruf.text : "").toMatch(muster);
  });
});
