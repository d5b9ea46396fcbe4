/*
 * Checks how recognition results grow into an ordered transcript, and the small helpers for agenda
 * titles, clock times and sorting. Segments carry times relative to their chunk; segmente adds the
 * chunk offset, drops artefacts, then extends the last line or inserts a new one by audio time.
 * Markers and topics go into the same list but have no audio of their own, which keeps them out of
 * merging, speaker naming and the plain text. Clock times are derived from anchors that tie an
 * audio second to a date.
 */
import { describe, expect, it } from "vitest";
import { testKatalog } from "../../../test/support/katalog";
import type { Json, JsonObjekt } from "../datensatz/json";
import {
  LiveMitschrift,
  Zeile,
  istHalluzination,
  stabilSortiert,
  topNummer,
  topTitel,
  uhrMinuten,
} from "./zeile";

const katalog = testKatalog();
/**
 * Becomes the anchor at audio second 0. Months count from 0 in this constructor, and the time is
 * local.
 */
const BEGINN = new Date(2025, 2, 5, 10, 0, 0);

/**
 * Times are seconds within the chunk. mehr is spread last, so it adds recognition scores and could
 * also override the three base fields.
 */
function seg(start: number, end: number, text: string, mehr: JsonObjekt = {}): JsonObjekt {
  return { start, end, text, ...mehr };
}

/**
 * Leaving maxZeichen out passes undefined, which makes the constructor use its default of 600.
 */
function mitschrift(maxZeichen?: number): LiveMitschrift {
  return new LiveMitschrift(katalog, BEGINN, maxZeichen);
}

function zeilenText(m: LiveMitschrift): string[] {
  return m.eintraege.map((e) => `${e.start}-${e.ende} ${e.sprecher}: ${e.text}`);
}

describe("segmente fasst kurze Segmente zu Zeilen zusammen", () => {
  it.each([
    ["Lücke 0,8 s: eine Zeile", 4.8, ["0-7 Unbekannt: Guten Morgen. Fangen wir an."]],
    ["Lücke knapp unter 1,5 s: eine Zeile", 5.49, ["0-7 Unbekannt: Guten Morgen. Fangen wir an."]],
    [
      "Lücke genau 1,5 s: zwei Zeilen",
      5.5,
      ["0-4 Unbekannt: Guten Morgen.", "5.5-7 Unbekannt: Fangen wir an."],
    ],
  ])("%s", (_name, zweiterStart, erwartet) => {
    const m = mitschrift();
    const beruehrt = m.segmente(
      { segments: [seg(0, 4, " Guten Morgen. "), seg(zweiterStart, 7, "Fangen wir an.")] },
      0,
    );
    expect(zeilenText(m)).toEqual(erwartet);
    // Two entries even after a merge, because the extended line is reported again for the second
    // segment.
    expect(beruehrt).toHaveLength(2);
  });

  it("verschmilzt über Abschnittsgrenzen und gibt die Zeile mehrfach zurück", () => {
    const m = mitschrift();
    m.segmente({ segments: [seg(17, 19.9, "Erstens")] }, 0);
    const beruehrt = m.segmente({ segments: [seg(0.5, 2, "zweitens"), seg(2.2, 3, "drittens")] }, 19.9);
    expect(zeilenText(m)).toEqual(["17-22.9 Unbekannt: Erstens zweitens drittens"]);
    expect(beruehrt.map((e) => e.nr)).toEqual([0, 0]);
    expect(m.eintraege[0]?.zeit).toBe("10:00");
  });

  // The sum has to stay below the limit without counting the joining space. 589 + 10 = 599 passes
  // and gives exactly 600 characters with the space; 590 + 10 = 600 does not pass.
  it.each([
    ["590 + 10 Zeichen: neue Zeile", 590, 2],
    ["589 + 10 Zeichen: angehängt", 589, 1],
  ])("beachtet die Zeilenlänge: %s", (_name, laenge, zeilen) => {
    const m = mitschrift(600);
    m.segmente({ segments: [seg(0, 1, "a".repeat(laenge)), seg(1, 2, "b".repeat(10))] }, 0);
    expect(m.eintraege).toHaveLength(zeilen);
  });

  // The gap to "Vorher" is only 0.5 s, yet the marker is now the last line at or before 4.5 s.
  // Merging does not look past it, so text spoken after a marker stays behind it.
  it("hängt nie an eine Markierung an", () => {
    const m = mitschrift();
    m.segmente({ segments: [seg(0, 4, "Vorher")] }, 0);
    m.markierung("todo", 4.2);
    m.segmente({ segments: [seg(4.5, 6, "Nachher")] }, 0);
    expect(zeilenText(m)).toEqual([
      "0-4 Unbekannt: Vorher",
      "4.2-4.2 Marker: ⚑ TODO (vom Protokollanten markiert)",
      "4.5-6 Unbekannt: Nachher",
    ]);
  });

  it("ordnet einen später nachgeholten Abschnitt nach seiner Audiozeit ein, ohne zu verschmelzen", () => {
    const m = mitschrift();
    m.segmente({ segments: [seg(0, 19, "Anfang")] }, 0);
    m.segmente({ segments: [seg(0, 5, "Später")] }, 40);
    // "Mitte" starts 1 s after "Anfang" ends, which would be close enough to merge. Merging is
    // limited to the last line of the list, though, and that is already "Später", so late chunks
    // are inserted as lines of their own.
    m.segmente({ segments: [seg(0, 3, "Mitte"), seg(3.5, 6, "noch Mitte")] }, 20);
    expect(zeilenText(m)).toEqual([
      "0-19 Unbekannt: Anfang",
      "20-23 Unbekannt: Mitte",
      "23.5-26 Unbekannt: noch Mitte",
      "40-45 Unbekannt: Später",
    ]);
  });

  it.each<[string, JsonObjekt, string[]]>([
    [
      "ohne segments: ein Segment aus text und duration",
      { text: " Alles in einem. ", duration: 3.5 },
      ["20-23.5 Unbekannt: Alles in einem."],
    ],
    ["ohne segments und ohne text: nichts", { duration: 3 }, []],
    [
      "Einträge, die keine Objekte sind, fallen weg",
      { segments: [null, "x", [1], seg(1, 2, "ok")] },
      ["21-22 Unbekannt: ok"],
    ],
    [
      "fehlende und falsch getypte Zeiten gelten als 0",
      { segments: [{ text: 42, start: "1" }] },
      ["20-20 Unbekannt: 42"],
    ],
    ["leerer Text fällt weg", { segments: [seg(0, 1, "   "), { start: 1, end: 2 }] }, []],
  ])("ist nachsichtig: %s", (_name, ergebnis, erwartet) => {
    const m = mitschrift();
    // The offset of 20 also applies to times that default to 0, so a segment without usable times
    // sits at the start of its chunk.
    m.segmente(ergebnis, 20);
    expect(zeilenText(m)).toEqual(erwartet);
  });
});

describe("istHalluzination filtert Artefakte nach dem Katalog", () => {
  // The columns after the text are avg_logprob and no_speech_prob. The always patterns and the
  // repetition pattern ignore both. The silence patterns apply only above 0.4 for no_speech_prob
  // or below −0.7 for avg_logprob; missing values raise no doubt, so "Danke." without scores
  // stays.
  it.each<[string, string, number | undefined, number | undefined, boolean]>([
    ["immer-Muster am Anfang", "Untertitel im Auftrag des ZDF", undefined, undefined, true],
    ["immer-Muster groß/klein egal", "VIELEN DANK FÜRS ZUSCHAUEN!", -0.1, 0.01, true],
    ["immer-Muster nur mitten im Text", "Er sagte: Untertitel der Sendung", undefined, undefined, false],
    ["Wiederholung", "ja ja ja ja ja", undefined, undefined, true],
    ["Stille-Muster bei hoher Stille-Wahrscheinlichkeit", "Danke.", undefined, 0.5, true],
    ["Stille-Muster bei sicherem Segment", "Danke.", -0.5, 0.3, false],
    ["Stille-Muster bei niedriger Log-Wahrscheinlichkeit", "Danke.", -0.8, 0.3, true],
    ["Stille-Muster ohne Angaben", "Danke.", undefined, undefined, false],
    ["Stille-Muster verlangt das Textende", "Danke für den Bericht", -0.8, 0.9, false],
    ["leerer Text", "   ", -5, 1, false],
  ])("%s", (_name, text, avg, noSpeech, erwartet) => {
    expect(istHalluzination(katalog, text, avg, noSpeech)).toBe(erwartet);
  });

  it("wirkt in segmente mit den Werten des Segments", () => {
    const m = mitschrift();
    m.segmente(
      {
        segments: [
          seg(0, 1, "Danke.", { no_speech_prob: 0.5 }),
          seg(1, 2, "Danke.", { no_speech_prob: 0.3, avg_logprob: -0.5 }),
        ],
      },
      0,
    );
    // The line starts at 1, so the first "Danke." was dropped before it could open a line that the
    // second would have extended.
    expect(zeilenText(m)).toEqual(["1-2 Unbekannt: Danke."]);
  });

  it("meldet einen kaputten Katalog als Typfehler", () => {
    // Built outside the expectation, so the error has to come from segmente, where the patterns
    // are first used, and not from the constructor.
    const m = new LiveMitschrift(testKatalog({ hallu_immer: "kein Array" }), BEGINN);
    expect(() => m.segmente({ segments: [seg(0, 1, "Hallo")] }, 0)).toThrow(TypeError);
  });
});

describe("Markierungen und Themen stehen an ihrer Audiozeit", () => {
  // The gaps of 10 s and 2 s keep A, B and C apart. Both insertions at 30 s land behind B, which
  // starts at 20, and before C at 31. The topic has the same start as the marker and goes after
  // it, so equal times keep the order of the calls.
  it("fügt eine Markierung bei 30 s vor der ersten späteren Zeile ein", () => {
    const m = mitschrift();
    m.segmente({ segments: [seg(0, 10, "A"), seg(20, 29, "B"), seg(31, 45, "C")] }, 0);
    const marke = m.markierung("entscheidung", 30);
    m.thema("TOP 2: Haushalt", 30);
    expect(m.zeilen.map((z) => z.text)).toEqual([
      "A",
      "B",
      "⚑ ENTSCHEIDUNG (vom Protokollanten markiert)",
      "TOP 2: Haushalt",
      "C",
    ]);
    expect(m.zeilen[3]).toEqual(new Zeile("10:00", "Thema", "TOP 2: Haushalt"));
    expect(marke.ohneZeit).toBe(true);
    // Lines without audio are stored as null, which is how bestand recognises them when the
    // transcript is loaded again.
    expect(m.zeiten).toEqual([[0, 10], [20, 29], null, null, [31, 45]]);
    expect(m.text).toBe("A B C");
  });

  it("beschriftet eine unbekannte Art mit der allgemeinen Markierung", () => {
    expect(mitschrift().markierung("frage", 0).text).toBe("⚑ MARKIERUNG (vom Protokollanten markiert)");
  });

  // The return value tells the caller whether a name was set. A marker keeps its pseudo speaker,
  // and an unknown number such as the fallback −1 would also give false.
  it("gibt Sprechernamen nur Zeilen mit eigenem Audio", () => {
    const m = mitschrift();
    const [zeile] = m.segmente({ segments: [seg(0, 3, "Hallo")] }, 0);
    const marke = m.markierung("todo", 5);
    expect(m.sprecherSetzen(zeile?.nr ?? -1, "Sprecher 1")).toBe(true);
    expect(m.sprecherSetzen(marke.nr, "Sprecher 1")).toBe(false);
    expect(m.zeilen.map((z) => z.sprecher)).toEqual(["Sprecher 1", "Marker"]);
  });
});

describe("Uhrzeiten kommen aus den Zeitankern", () => {
  // 605.5 s is 5.5 s after the anchor at 600, hence 14:00:05.500. 599.9 s still counts from the
  // first anchor: 9 min 59.9 s after 10:00 shows as 10:09. The search takes the last match in
  // insertion order, so anchors should be added with rising audio times.
  it("rechnet ab dem letzten Anker, der nicht nach der Audiozeit liegt", () => {
    const m = new LiveMitschrift(katalog, new Date(2025, 2, 5, 10, 0, 0));
    m.ankerSetzen(600, new Date(2025, 2, 5, 14, 0, 0));
    expect(m.zeitpunkt(605.5)).toEqual(new Date(2025, 2, 5, 14, 0, 5, 500));
    expect(m.uhr(605.5)).toBe("14:00");
    expect(m.uhr(599.9)).toBe("10:09");
  });
});

describe("bestand lädt vorhandene Zeilen einer Fortsetzung", () => {
  it("übernimmt Zeiten und markiert Zeilen ohne Zeit mit dem vorigen Start", () => {
    const m = mitschrift();
    const zeilen = [
      new Zeile("09:00", "Sprecher 1", "eins"),
      new Zeile("09:01", "Thema", "TOP 1"),
      new Zeile("09:02", "Sprecher 2", "zwei"),
    ];
    m.bestand(zeilen, [[0, 4], null, [10, 12]]);
    // The line without a time takes the previous start, 0, for both its start and its end, not the
    // previous end of 4. This keeps the list ordered by start, which inserting relies on.
    expect(m.eintraege.map((e) => [e.nr, e.start, e.ende, e.ohneZeit])).toEqual([
      [0, 0, 4, false],
      [1, 0, 0, true],
      [2, 10, 12, false],
    ]);
    expect(m.zeilen).toEqual(zeilen);
    expect(m.zeiten).toEqual([[0, 4], null, [10, 12]]);
    // The segment starts 0.5 s after the loaded line ends at 12, so a continued recording extends
    // it just like a line of its own.
    m.segmente({ segments: [seg(12.5, 14, "weiter")] }, 0);
    expect(m.eintraege[2]?.text).toBe("zwei weiter");
  });
});

describe("Helfer für Tagesordnung, Uhrzeiten und Sortierung", () => {
  const punkte = ["Begrüßung", "Haushalt", "Verschiedenes"];
  // Agenda points count from 1, so 0 and 4 both fall outside the three points and give the
  // catch-all title.
  it.each([
    [4, "Sonstiges"],
    [0, "Sonstiges"],
    [2, "TOP 2: Haushalt"],
  ])("topTitel(%i) ist %s", (n, titel) => {
    expect(topTitel(katalog, punkte, n)).toBe(titel);
  });

  // Outer spaces are ignored, but the catch-all title must stand alone or be followed by a colon,
  // and "TOP" is case-sensitive. 0 means the catch-all and undefined means no agenda title, so
  // callers must not treat the two alike.
  it.each<[string, number | undefined]>([
    [" Sonstiges ", 0],
    ["Sonstiges: Termine", 0],
    ["Sonstigesx", undefined],
    ["TOP 12: Haushalt", 12],
    ["TOP  3 :x", 3],
    ["top 3: klein", undefined],
    ["Tagesordnung", undefined],
  ])("topNummer(%j) ist %j", (text, nummer) => {
    expect(topNummer(katalog, text)).toBe(nummer);
  });

  // 9 * 60 + 5 = 545. Exactly two parts are required, so a time with seconds gives −1. Midnight is
  // a valid 0, which is why failure is negative.
  it.each([
    ["9:05", 545],
    ["00:00", 0],
    ["09:05:00", -1],
    ["0905", -1],
    ["9:xx", -1],
    ["", -1],
  ])("uhrMinuten(%j) ist %i", (text, minuten) => {
    expect(uhrMinuten(text)).toBe(minuten);
  });

  it("stabilSortiert lässt Gleiches in der alten Reihenfolge", () => {
    const werte: Json[] = [
      ["b", 2],
      ["a", 1],
      ["c", 2],
      ["d", 1],
    ];
    const sortiert = stabilSortiert((x, y) => (x as [string, number])[1] - (y as [string, number])[1], werte);
    expect(sortiert.map((w) => (w as [string, number])[0])).toEqual(["a", "d", "b", "c"]);
    // The input keeps its order, because sorting works on a new list of value and index pairs.
    expect(werte.map((w) => (w as [string, number])[0])).toEqual(["b", "a", "c", "d"]);
  });
});
