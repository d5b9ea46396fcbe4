/*
 * Checks the calendar writer along two routes: exact text where the bytes matter, and a round trip
 * through ical.js, where the values must come back. `ereignis` supplies a complete event and a
 * test overrides the fields it is about. `icsDatei` turns it into text, `physischeZeilen` splits
 * that text at CRLF to measure the folding, and `lesen` hands it to the foreign parser. Both
 * helpers contain assertions of their own, so calling them already tests the file's form.
 */
import * as fc from "fast-check";
import ICAL from "ical.js";
import { describe, expect, it } from "vitest";
import { icsDatei, icsFalten, type IcsEreignis } from "./ics";

/**
 * `start` and `ende` are built in local time but `stempel` from UTC parts, so the DTSTAMP
 * expectation further down holds in every time zone. The overrides are spread last and therefore
 * win.
 */
function ereignis(aenderungen: Partial<IcsEreignis> = {}): IcsEreignis {
  return {
    titel: "Angebot schicken",
    beschreibung: "Aufgabe aus der Besprechung „Jour fixe“",
    start: new Date(2025, 2, 14, 9, 0),
    ende: new Date(2025, 2, 14, 9, 30),
    ganztaegig: false,
    uid: "0b7c-11@murmelix",
    stempel: new Date(Date.UTC(2025, 2, 12, 16, 5, 7)),
    ...aenderungen,
  };
}

/** Liest die Datei mit einem fremden Parser und gibt das eine Ereignis. */
function lesen(text: string): ICAL.Event {
  const kalender = new ICAL.Component(ICAL.parse(text) as unknown[]);
  const vevents = kalender.getAllSubcomponents("vevent");
  expect(vevents).toHaveLength(1);
  return new ICAL.Event(vevents[0]);
}

/** Die physischen Zeilen; die Datei endet mit CRLF und kennt keinen anderen Umbruch. */
function physischeZeilen(text: string): string[] {
  expect(text.endsWith("\r\n")).toBe(true);
  // With the CRLF pairs removed, a lone CR or LF would be left over and show up here.
  expect(text.replaceAll("\r\n", "")).not.toMatch(/[\r\n]/);
  // The final CRLF is cut off first; otherwise the split would yield an empty last line.
  return text.slice(0, -2).split("\r\n");
}

describe("Kalenderdatei einer Aufgabe", () => {
  it("trägt eine ganztägige Aufgabe als Datum mit Ende am Folgetag ein, auch über den Jahreswechsel", () => {
    // `ende` keeps its default in March, before this start. That does no harm, because the all-day
    // branch derives DTEND from `start`: 31 December plus one day gives 1 January 2026.
    const text = icsDatei(ereignis({ ganztaegig: true, start: new Date(2025, 11, 31, 9, 0) }));
    expect(text).toContain("\r\nDTSTART;VALUE=DATE:20251231\r\nDTEND;VALUE=DATE:20260101\r\n");
    const e = lesen(text);
    expect(e.startDate.isDate).toBe(true);
    expect([e.startDate.year, e.startDate.month, e.startDate.day]).toEqual([2025, 12, 31]);
    expect([e.endDate.year, e.endDate.month, e.endDate.day]).toEqual([2026, 1, 1]);
  });

  it("trägt eine Aufgabe mit Uhrzeit als genauen Zeitpunkt ein, dazu Kennung und Stempel", () => {
    const e = lesen(icsDatei(ereignis()));
    expect(e.startDate.isDate).toBe(false);
    // Both sides are compared as instants, so the UTC form in the file and the local form here
    // agree in any time zone.
    expect(e.startDate.toJSDate().getTime()).toBe(new Date(2025, 2, 14, 9, 0).getTime());
    expect(e.endDate.toJSDate().getTime()).toBe(new Date(2025, 2, 14, 9, 30).getTime());
    expect(e.uid).toBe("0b7c-11@murmelix");
    expect(e.component.getFirstPropertyValue("dtstamp")?.toString()).toBe("2025-03-12T16:05:07Z");
  });

  it("maskiert Komma, Semikolon, Backslash und Zeilenumbrüche, sodass der Text zurückkommt", () => {
    const beschreibung =
      "Aufgabe aus „A, B; C“\nVerantwortlich: Meier\\Team\r\nFrist laut Protokoll: 15.03.\n\n(Murmelix)";
    const text = icsDatei(ereignis({ titel: "Kosten; Plan, neu\\alt", beschreibung }));
    expect(text).toContain("SUMMARY:Kosten\\; Plan\\, neu\\\\alt\r\n");
    const e = lesen(text);
    expect(e.summary).toBe("Kosten; Plan, neu\\alt");
    // The writer reduces CRLF to LF before masking, so the one CRLF in the input comes back as LF.
    expect(e.description).toBe(beschreibung.replace("\r\n", "\n"));
  });

  it("faltet lange Zeilen auf 75 Oktette, ohne Mehrbyte-Zeichen zu zerteilen", () => {
    // "SUMMARY:" takes 8 octets and 33 "ä" another 66; the next "ä" would make 76, so the first
    // line ends at 74. The rest fills one continuation of 74 octets and part of a second.
    const titel = `${"ä".repeat(50)}🙂${"x".repeat(90)}`;
    const zeilen = physischeZeilen(icsDatei(ereignis({ titel })));
    const gefaltet = zeilen.filter((z) => z.startsWith(" "));
    expect(gefaltet.length).toBeGreaterThan(1);
    for (const z of zeilen) {
      expect(new TextEncoder().encode(z).length).toBeLessThanOrEqual(75);
      // Ein zerteiltes Zeichen wäre nach dem Entfalten kein gültiges UTF-8 mehr.
      expect(z).not.toMatch(/[\uD800-\uDFFF]/u);
    }
    expect(lesen(zeilen.join("\r\n") + "\r\n").summary).toBe(titel);
  });

  it("faltet genau an der Grenze: 75 Oktette bleiben eine Zeile, 76 werden zwei", () => {
    expect(icsFalten("a".repeat(75))).toBe("a".repeat(75));
    expect(icsFalten("a".repeat(76))).toBe(`${"a".repeat(75)}\r\n a`);
    // Here the limit falls inside a character: 74 + 2 = 76 octets, so the "ä" moves down whole and
    // the first line stays at 74.
    expect(icsFalten(`${"a".repeat(74)}ä`)).toBe(`${"a".repeat(74)}\r\n ä`);
  });

  it("bringt jeden Titel und jede Beschreibung heil durch einen fremden Parser", () => {
    // One unit may consist of several code points, so 120 units can need far more than 120 octets
    // and force folds at awkward places.
    const text = fc.string({ unit: "grapheme", maxLength: 120 });
    fc.assert(
      fc.property(text, text, (titel, beschreibung) => {
        const zeilen = physischeZeilen(icsDatei(ereignis({ titel, beschreibung })));
        for (const z of zeilen) expect(new TextEncoder().encode(z).length).toBeLessThanOrEqual(75);
        const e = lesen(zeilen.join("\r\n") + "\r\n");
        // Steuerzeichen außer Zeilenumbrüchen sind in Kalendertexten nicht erlaubt.
        const bereinigt = (s: string) =>
          // eslint-disable-next-line no-control-regex -- dieselben Steuerzeichen wie beim Schreiben
          s.replace(/\r\n|\r/g, "\n").replace(/[\u0000-\u0008\u000b-\u001f\u007f]/g, " ");
        expect(e.summary).toBe(bereinigt(titel));
        expect(e.description).toBe(bereinigt(beschreibung));
      }),
    );
  });
});
