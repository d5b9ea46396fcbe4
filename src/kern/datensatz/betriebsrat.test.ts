/*
 * Pins down when a record counts as being in this mode, how the flag survives an incoming version,
 * and what the exported protocol then looks like. Flag and default setting are both compared
 * strictly with `true`, so damaged or foreign values read as off.
 */
import { describe, expect, it } from "vitest";
import { Zeile } from "../aufnahme/zeile";
import type { JsonObjekt } from "./json";
import { exportProtokoll } from "../dokument/export_protokoll";
import {
  BETRIEBSRAT_KOPF,
  betriebsratsmodusErhalten,
  imBetriebsratsmodus,
  voreinstellungAus,
} from "./betriebsrat";

describe("Betriebsratsmodus im Datensatz", () => {
  // "ja" and 1 are truthy but still do not count.
  it.each([
    [{ betriebsratsmodus: true }, true],
    [{ betriebsratsmodus: "ja" }, false],
    [{ betriebsratsmodus: 1 }, false],
    [{}, false],
  ])("%j gilt als %s", (d, soll) => {
    expect(imBetriebsratsmodus(d)).toBe(soll);
  });

  it("eine eingehende Fassung ohne Vermerk schaltet den Modus nicht ab", () => {
    const neu = { id: "x", titel: "vom PC" };
    // Writes into `neu` only if the old version has the flag; with no old version, `fremd` below
    // stays untouched.
    betriebsratsmodusErhalten({ id: "x", betriebsratsmodus: true }, neu);
    expect(imBetriebsratsmodus(neu)).toBe(true);
    const fremd = { id: "y" };
    betriebsratsmodusErhalten(undefined, fremd);
    expect(imBetriebsratsmodus(fremd)).toBe(false);
  });

  it.each([
    [{ an: true }, true],
    [{ an: "true" }, false],
    [undefined, false],
    [[true], false],
  ])("Vorgabe %j liest sich als %s", (wert, soll) => {
    expect(voreinstellungAus(wert)).toBe(soll);
  });
});

describe("Protokoll für den Export", () => {
  const md = "## Aufgaben\n- Anna: drei Catering-Angebote einholen (bis Freitag)";
  const zeilen = [
    new Zeile("16:51", "Bernd", "Die Halle ist reserviert."),
    new Zeile("16:52", "Anna", "Ich hole bis Freitag drei Angebote für das Catering ein."),
  ];

  // With times on, the task gains [16:52], the time of Anna's own line about the offers, not
  // Bernd's 16:51. In the mode, the notice comes first as a quote, and the blank line keeps it
  // apart from the heading.
  it.each([
    [false, false, md],
    [true, false, "## Aufgaben\n- Anna: drei Catering-Angebote einholen (bis Freitag) [16:52]"],
    [false, true, `> ${BETRIEBSRAT_KOPF}\n\n${md}`],
  ])("mit Zeiten %s, im Modus %s", (mitZeiten, modus, soll) => {
    const d: JsonObjekt = modus ? { betriebsratsmodus: true } : {};
    expect(exportProtokoll(d, md, zeilen, mitZeiten, "⚑", "§")).toBe(soll);
  });
});
