/*
 * Pins how tasks are read from the Markdown of a protocol and how their free-text deadlines become
 * calendar days. The first part runs from whole protocols down to single tables, list items and
 * empty values; the second covers deadlines and ISO weeks, with the reference date passed in so
 * that results do not depend on today. Property tests at the end feed both readers with random
 * text. Expected dates are local time, and tasks are compared as triples of person, task and
 * deadline.
 */
import { describe, expect, it } from "vitest";
import fc from "fast-check";
import {
  Aufgabe,
  aufgabeAusPunkt,
  aufgabenAus,
  fristAngabe,
  fristLesen,
  kwMontag,
  leer,
  tabellen,
} from "./aufgaben";

/** Aufgaben als Tripel, damit Tabellen von Fällen kurz bleiben. */
const tripel = (liste: Aufgabe[]): [string, string, string][] => liste.map((a) => [a.wer, a.was, a.bis]);

/** Lokales Datum als lesbarer Text, samt Uhrzeit: Fristen müssen auf Mitternacht liegen. */
function lokal(d: Date | undefined): string | undefined {
  // Lets cases with an unreadable deadline expect `undefined` through the same comparison as the
  // others.
  if (d === undefined) return undefined;
  const zwei = (n: number): string => String(n).padStart(2, "0");
  // Local getters are used because `toISOString` would convert to UTC and could show the
  // neighbouring day. The year is padded as well, so year 124 reads "0124".
  return `${String(d.getFullYear()).padStart(4, "0")}-${zwei(d.getMonth() + 1)}-${zwei(d.getDate())} ${zwei(d.getHours())}:${zwei(d.getMinutes())}`;
}

/**
 * Each row covers one trap: a TOP prefix with bold marks, a `<br>` inside a cell, dashes and
 * bracketed words as empty values, and a row that lacks its last cell. The list item below the
 * table and the section "Offene Punkte" must add nothing.
 */
const PROTOKOLL_TABELLE = `# Protokoll Projektrunde Umzug

**Datum:** 04.03.2024 · **Teilnehmer:** Frau Weber, Herr Meier, Team IT

## TOP 1: Stand Umzugsplanung
- Herr Meier: Der Umzug ist für April geplant.
- Beschluss: Umzug am 12.04.

## Aufgaben

| # | Wer | Was genau | Bis wann |
|---|:----|-----------|---------:|
| 1 | Frau Weber | TOP 1: Angebote der Speditionen **einholen** | 15.03. |
| 2 | Team IT | Netzwerkplan<br>für 2. OG erstellen | KW 12 |
| 3 | – | Schlüsselliste aktualisieren | offen |
| 4 | Herr Meier | – | morgen |
| 5 | Herr Meier | Raumplan verteilen |
| 6 | [offen] | Parkplätze klären | [unklar] |

- Frau Weber: Dieser Punkt steht nur neben der Tabelle (bis morgen)

## Offene Punkte
- Team IT: Druckerfrage (nächste Woche)
`;

/**
 * Joined with CRLF, so a carriage return left at a line end would show up in the results. The
 * items mix the markers "1.", "2)", "-", "*" and "•"; "-ohne" has no space after its dash and is
 * therefore no item.
 */
const PROTOKOLL_PUNKTE = [
  "Protokoll der Teamsitzung",
  "",
  "**Offene Aufgaben:**",
  "1. TOP 2: Team IT: Zugang einrichten (nächste Woche)",
  "- Herr Meier: Angebot einholen (bis 15.03.)",
  "* Frau Dr. Klein: Entwurf (offen)",
  "• Budget klären (siehe Anlage)",
  "2) Hinweis zu Punkt 3 der Liste von gestern: folgt",
  "- Frau Weber: Protokoll versenden (Frist: KW 12)",
  "- `Herr Schulz`: **Folien** anpassen (fällig: 3. Mai)",
  "- keine",
  "-ohne Leerzeichen kein Punkt: x",
  "Fließtext ohne Listenzeichen: wird übergangen",
  "",
  "## Nächste Schritte / To-Do",
  "- Alle: Feedback geben",
].join("\r\n");

describe("Aufgaben werden aus den Aufgabenabschnitten eines Protokolls gelesen", () => {
  it("liest eine Aufgabentabelle und übergeht leere Werte, Listenpunkte daneben und fremde Abschnitte", () => {
    // Five of the six rows survive: row 4 has only a dash as its task and is dropped, although it
    // names a person and a deadline. A row without a person stays, with an empty name.
    expect(tripel(aufgabenAus(PROTOKOLL_TABELLE))).toEqual([
      ["Frau Weber", "Angebote der Speditionen einholen", "15.03."],
      ["Team IT", "Netzwerkplan für 2. OG erstellen", "KW 12"],
      ["", "Schlüsselliste aktualisieren", ""],
      ["Herr Meier", "Raumplan verteilen", ""],
      ["", "Parkplätze klären", ""],
    ]);
  });

  it("liest Listenpunkte unter fetten Pseudo-Überschriften samt TOP-Präfix, Frist und Person", () => {
    // In a list item "(offen)" is kept as the deadline text, whereas the same word in a table cell
    // becomes empty. Brackets that hold no deadline, such as "(siehe Anlage)", remain part of the
    // task.
    expect(tripel(aufgabenAus(PROTOKOLL_PUNKTE))).toEqual([
      ["Team IT", "Zugang einrichten", "nächste Woche"],
      ["Herr Meier", "Angebot einholen", "15.03."],
      ["Frau Dr. Klein", "Entwurf", "offen"],
      ["", "Budget klären (siehe Anlage)", ""],
      ["", "Hinweis zu Punkt 3 der Liste von gestern: folgt", ""],
      ["Frau Weber", "Protokoll versenden", "KW 12"],
      ["Herr Schulz", "Folien anpassen", "3. Mai"],
      ["Alle", "Feedback geben", ""],
    ]);
  });

  it("nennt eine Aufgabe, die mehrfach dasteht, nur einmal an ihrer ersten Stelle", () => {
    // The third item differs from the first only in bold marks, a small letter, a double space and
    // a full stop, so it counts as the same task. The last one has another deadline and stays.
    // Repeats are also found across sections, here under "To-Do".
    const text = [
      "## Aufgaben",
      "- Frau Berger: Die Abstimmung mit dem Einkauf übernehmen (bis Freitag)",
      "- Herr Kurz: Angebot prüfen",
      "- **Frau Berger:** die Abstimmung mit dem  Einkauf übernehmen. (bis Freitag)",
      "## To-Do",
      "- Frau Berger: Die Abstimmung mit dem Einkauf übernehmen (bis Freitag)",
      "- Frau Berger: Die Abstimmung mit dem Einkauf übernehmen (bis Montag)",
    ].join("\n");
    expect(tripel(aufgabenAus(text))).toEqual([
      ["Frau Berger", "Die Abstimmung mit dem Einkauf übernehmen", "Freitag"],
      ["Herr Kurz", "Angebot prüfen", ""],
      ["Frau Berger", "Die Abstimmung mit dem Einkauf übernehmen", "Montag"],
    ]);
  });

  it.each([
    [
      "ohne Aufgabenüberschrift",
      "# Protokoll\n- Herr Meier: Angebot einholen (bis 15.03.)\n## Beschlüsse\n- Frau Weber: Budget freigeben",
    ],
    ["nur mit leeren Werten", "## Aufgaben\n- keine\n- Keine Aufgaben.\n- (noch keine)"],
    ["leerer Text", ""],
    ["Überschrift ohne Leerzeichen nach #", "#Aufgaben\n- Herr Meier: Angebot"],
  ])("liefert keine Aufgabe: %s", (_fall, text) => {
    // Items are read only below a task heading, and "#Aufgaben" without a space is not one, so its
    // item is ignored too.
    expect(aufgabenAus(text)).toEqual([]);
  });

  it("nimmt den Listenpunkt, wenn der Abschnitt keine Tabelle hat, und die Tabelle, wenn es eine gibt", () => {
    // The line with pipes has no separator row below it and so is no table; the list item is used.
    // Once a real table follows, the table wins and the item disappears from the result.
    const punkte = "## Aufgaben\n- Herr Meier: Angebot einholen\n| nur | eine Zeile ohne Trennzeile |";
    expect(tripel(aufgabenAus(punkte))).toEqual([["Herr Meier", "Angebot einholen", ""]]);
    const mitTabelle = `${punkte}\n| Wer | Was |\n|---|---|\n| Frau Weber | Budget |`;
    expect(tripel(aufgabenAus(mitTabelle))).toEqual([["Frau Weber", "Budget", ""]]);
  });

  it.each([
    [
      "Nummernspalte wird übersprungen",
      "| # | Wer | Was | Bis wann |",
      "| 1 | Frau Weber | Budget | 15.03. |",
      ["Frau Weber", "Budget", "15.03."],
    ],
    [
      "ohne Aufgabenwort ist Spalte 0 die Aufgabe",
      "| Nr. | Person | Beschreibung |",
      "| 1. | Herr Meier | Angebot |",
      ["", "1.", ""],
    ],
    [
      "Wörter in ihrer Reihenfolge: Verantwortlich, Maßnahme, Termin",
      "| Termin | Maßnahme | Verantwortlich |",
      "| KW 3 | Folien | Team IT |",
      ["Team IT", "Folien", "KW 3"],
    ],
    [
      "zu kurze Zeile liest fehlende Zellen leer",
      "| Wer | Was | Bis |",
      "| Frau Weber | Budget |",
      ["Frau Weber", "Budget", ""],
    ],
    [
      "fehlende Aufgabenspalte nimmt die erste freie",
      "| Wer | Thema | Frist |",
      "| Frau Weber | Budget | morgen |",
      ["Frau Weber", "Budget", "morgen"],
    ],
  ])("wählt die Spalten: %s", (_fall, kopf, zeile, erwartet) => {
    // The separator row has three cells in every case, even under the header with four columns, so
    // its width need not match the header.
    const text = `## Aufgaben\n${kopf}\n|---|---|---|\n${zeile}`;
    expect(tripel(aufgabenAus(text))).toEqual([erwartet]);
  });

  // With no column left over for the task there is nothing to report, and neither the name nor the
  // deadline may be taken in its place.
  it("liefert keine Aufgabe, wenn jede Spalte schon Person oder Frist ist", () => {
    expect(aufgabenAus("## Aufgaben\n| Wer | Bis |\n|--|--|\n| Frau Weber | morgen |")).toEqual([]);
  });
});

describe("Tabellen werden zwischen den Zeilen erkannt", () => {
  it('endet an der ersten Zeile ohne "|" und nimmt bis dahin jede Zeile mit "|" als Zeile', () => {
    // Header cells are expected in lower case, while data cells keep their spelling. The last line
    // looks like a new header, but no separator follows it, so it becomes a row of the open table
    // even though it is wider.
    const zeilen = ["| A | B |", "|---|---|", "| 1 | 2 |", "Text", "| C |", "| -- |", "| 3 |", "| D | E |"];
    expect(tabellen(zeilen)).toEqual([
      { kopf: ["a", "b"], zeilen: [["1", "2"]] },
      { kopf: ["c"], zeilen: [["3"], ["D", "E"]] },
    ]);
  });

  it.each([
    ["nur ein Strich", ["| A |", "|-|", "| 1 |"]],
    ["Buchstaben in der Trennzeile", ["| D | E |", "|--x--|---|", "| 4 | 5 |"]],
    ["Kopf ohne Pipe", ["Kopf", "|---|", "| 1 |"]],
    ["Kopf allein in der letzten Zeile", ["Text", "| A | B |"]],
  ])("erkennt keine Tabelle: %s", (_fall, zeilen) => {
    // One dash is too few for a separator; the second table in the test above shows that two are
    // enough.
    expect(tabellen(zeilen)).toEqual([]);
  });
});

describe("Ein Listenpunkt wird zur Aufgabe", () => {
  it.each<[string, [string, string, string] | undefined]>([
    ["- Herr Meier: Angebot einholen (bis 15.03.)", ["Herr Meier", "Angebot einholen", "15.03."]],
    [
      "1. TOP 2: Team IT: Zugang einrichten (nächste Woche)",
      ["Team IT", "Zugang einrichten", "nächste Woche"],
    ],
    ["- Budget klären (siehe Anlage)", ["", "Budget klären (siehe Anlage)", ""]],
    [
      "- Hinweis zu Punkt 3 der Liste von gestern: folgt",
      ["", "Hinweis zu Punkt 3 der Liste von gestern: folgt", ""],
    ],
    ["- Frau Dr. Klein: Entwurf (offen)", ["Frau Dr. Klein", "Entwurf", "offen"]],
    ["- Team IT: Server (Fällig: 2024-05-01)", ["Team IT", "Server", "2024-05-01"]],
    ["- : Doppelpunkt am Anfang", ["", ": Doppelpunkt am Anfang", ""]],
    ["- Herr Meier: (bis morgen)", undefined],
    ["- (bis morgen)", undefined],
    ["- Herr Meier:", undefined],
    ["- –", undefined],
    ["- [offen]", undefined],
  ])("%s", (zeile, erwartet) => {
    // Person and deadline are taken off first, and what remains must have content: "Herr Meier:
    // (bis morgen)" leaves nothing and gives `undefined`. With no name before the colon, the colon
    // stays in the task.
    const a = aufgabeAusPunkt(zeile);
    expect(a && [a.wer, a.was, a.bis]).toEqual(erwartet);
  });

  it("zeigt als Text immer alle sechs Stücke", () => {
    // The punctuation stays even when person and deadline are empty, so the text has the same
    // shape for every task.
    expect(String(new Aufgabe("Herr Meier", "Angebot", "15.03."))).toBe("Herr Meier: Angebot (15.03.)");
    expect(String(new Aufgabe("", "Angebot", ""))).toBe(": Angebot ()");
  });
});

describe("Leere Werte werden erkannt", () => {
  it.each([
    ["–", true],
    ["  N/A ", true],
    ["(keine)", true],
    ["[offen]", true],
    ["Entfällt.", true],
    ["…", true],
    ["keine offenen Punkte", true],
    ["k. A.", false],
    ["offen bis Freitag", false],
    ["Frau Weber", false],
  ])("„%s“ ist leer: %s", (text, erwartet) => {
    // Case, surrounding brackets and a final full stop do not matter, but the whole text has to be
    // an empty value: "offen" alone is one, "offen bis Freitag" is not.
    expect(leer(text)).toBe(erwartet);
  });
});

// Wochentage im März 2024: 1. = Freitag, 2. = Samstag, 3. = Sonntag, 4. = Montag, 6. = Mittwoch.
const fr = new Date(2024, 2, 1, 14, 30);
const sa = new Date(2024, 2, 2, 9, 0);
/**
 * One minute before midnight, so a calculation that carried the time of day along would miss the
 * expected midnight.
 */
const so = new Date(2024, 2, 3, 23, 59);
const mo = new Date(2024, 2, 4, 8, 0);
const mi = new Date(2024, 2, 6, 10, 15);

describe("Eine Frist wird mit genau einem „bis“ angezeigt", () => {
  it.each([
    ["Freitag", "bis Freitag"],
    ["bis Freitag", "bis Freitag"],
    ["Bis KW 12", "Bis KW 12"],
    ["  bis 3.5.  ", "bis 3.5."],
    ["bisher offen", "bis bisher offen"],
    ["", ""],
  ])("%j → %j", (bis, erwartet) => {
    // Only the whole word counts as already present, so "bisher offen" still gets its "bis". An
    // existing "Bis" keeps its capital, and an empty deadline stays empty instead of becoming a
    // lone "bis".
    expect(fristAngabe(bis)).toBe(erwartet);
  });
});

describe("Fristtexte werden als Kalendertag gelesen", () => {
  // A date without a year means its next occurrence, today included: "10.01." read on 20 December
  // 2024 gives 2025, while "20.12." read on that day at 18:00 stays in 2024. Day 31 of April runs
  // over to 1 May, but "zum dreißigsten" in February stops at the 29th. An impossible month does
  // not end the search: "13.13. morgen" is still read as tomorrow.
  it.each<[string, Date, string | undefined]>([
    // Zahlendatum mit und ohne Jahr
    ["bis 10.01.", new Date(2024, 11, 20), "2025-01-10 00:00"],
    ["bis 10.01.", new Date(2024, 0, 5), "2024-01-10 00:00"],
    ["20.12.", new Date(2024, 11, 20, 18, 0), "2024-12-20 00:00"],
    ["15.3.25", fr, "2025-03-15 00:00"],
    ["01.02.2026", fr, "2026-02-01 00:00"],
    ["12.3.124", fr, "0124-03-12 00:00"],
    ["1.1.0050", fr, "0050-01-01 00:00"],
    ["31.04.", new Date(2024, 0, 1), "2024-05-01 00:00"],
    ["32.01.", fr, undefined],
    ["13.13. morgen", fr, "2024-03-02 00:00"],
    // ISO-Datum, ohne Bereichsprüfung
    ["2024-06-30", fr, "2024-06-30 00:00"],
    ["Abgabe 2024-02-30", fr, "2024-03-01 00:00"],
    // Tag und Monatsname
    ["3. Mai", new Date(2024, 5, 10), "2025-05-03 00:00"],
    ["3. Mai 2024", new Date(2024, 5, 10), "2024-05-03 00:00"],
    ["15 Sept.", fr, "2024-09-15 00:00"],
    ["bis 1. März", fr, "2024-03-01 00:00"],
    ["28. Feb", fr, "2025-02-28 00:00"],
    ["5 Tage", fr, undefined],
    // Kalenderwoche: Freitag der ISO-Woche
    ["KW 2", new Date(2024, 11, 20), "2025-01-10 00:00"],
    ["kw12", fr, "2024-03-22 00:00"],
    ["Frist: KW 9", fr, "2024-03-01 00:00"],
    // Wörter für nahe Tage
    ["übermorgen", fr, "2024-03-03 00:00"],
    ["Morgen früh", fr, "2024-03-02 00:00"],
    ["morgen", new Date(2024, 2, 30, 12, 0), "2024-03-31 00:00"],
    ["in 3 Tagen", new Date(2024, 9, 26, 12, 0), "2024-10-29 00:00"],
    ["morgens", fr, undefined],
    ["heute", fr, "2024-03-01 00:00"],
    ["sofort", mi, "2024-03-06 00:00"],
    ["umgehend", mi, "2024-03-06 00:00"],
    // Ende dieser Woche: der kommende Freitag, heute eingeschlossen
    ["Ende der Woche", fr, "2024-03-01 00:00"],
    ["Ende der Woche", sa, "2024-03-08 00:00"],
    ["diese Woche", so, "2024-03-08 00:00"],
    ["Wochenende", mi, "2024-03-08 00:00"],
    // Nächste Woche: Montag, mit „Ende“ deren Freitag
    ["nächste Woche", mi, "2024-03-11 00:00"],
    ["nächste Woche", mo, "2024-03-11 00:00"],
    ["Ende nächster Woche", mi, "2024-03-15 00:00"],
    ["Freitag nächste Woche", mi, "2024-03-11 00:00"],
    ["kommenden Woche", so, "2024-03-04 00:00"],
    ["kommende Woche", mi, "2024-03-11 00:00"],
    ["nächste Woche Ende", mi, "2024-03-15 00:00"],
    ["naechste Woche", fr, "2024-03-04 00:00"],
    // Monatsende und nächster Monat
    ["Monatsende", new Date(2024, 1, 10), "2024-02-29 00:00"],
    ["Ende des Monats", new Date(2024, 11, 31), "2024-12-31 00:00"],
    ["nächsten Monat", new Date(2024, 11, 15), "2025-01-01 00:00"],
    ["nächster Monat", new Date(2024, 0, 31), "2024-02-01 00:00"],
    // in n Tagen oder Wochen
    ["in zwei Wochen", fr, "2024-03-15 00:00"],
    ["in 3 Tagen", fr, "2024-03-04 00:00"],
    ["in einer Woche", fr, "2024-03-08 00:00"],
    ["in vier tagen", new Date(2024, 1, 27), "2024-03-02 00:00"],
    // Wochentage: der nächste, nie heute
    ["Freitag", fr, "2024-03-08 00:00"],
    ["Montag", fr, "2024-03-04 00:00"],
    ["bis Dienstag, 10 Uhr", fr, "2024-03-05 00:00"],
    ["Sonntag", sa, "2024-03-03 00:00"],
    // Tag des Monats als Ordnungszahl oder „am 15.“: dieser Monat, sonst der nächste
    ["bis zum fünfzehnten", fr, "2024-03-15 00:00"],
    ["bis zum Fünfzehnten", new Date(2024, 2, 20), "2024-04-15 00:00"],
    ["am 15.", fr, "2024-03-15 00:00"],
    ["zum ersten", fr, "2024-03-01 00:00"],
    ["bis zum einundzwanzigsten", fr, "2024-03-21 00:00"],
    ["bis zum dreißigsten", new Date(2024, 1, 10), "2024-02-29 00:00"],
    ["zum 15.3.", fr, "2024-03-15 00:00"],
    ["zur ersten Sitzung", fr, undefined],
    // nicht lesbar
    ["offen", fr, undefined],
    ["[unklar]", fr, undefined],
    ["", fr, undefined],
    ["   ", fr, undefined],
    ["irgendwann", fr, undefined],
    ["n/a", fr, undefined],
  ])("„%s“ ab %s", (text, bezug, erwartet) => {
    // Similar phrases differ on purpose: on a Friday "Ende der Woche" means that same day, but
    // "Freitag" means the one a week later. The case from 26 October guards against adding 24-hour
    // blocks: where European summer time applies, midnight plus 72 hours ends at 23:00 on the
    // 28th, not on the 29th.
    expect(lokal(fristLesen(text, bezug))).toBe(erwartet);
  });

  // The 400 nines exceed what a number can hold and become Infinity, while 300 million days is an
  // ordinary number that lies beyond the range of `Date`. Both must end in `undefined`.
  it.each([["in 99999999999999999999 tagen"], [`in ${"9".repeat(400)} wochen`], ["in 300000000 tagen"]])(
    "liefert bei riesigen Zahlen kein ungültiges Datum: %s",
    (text) => {
      expect(fristLesen(text, fr)).toBeUndefined();
    },
  );

  it("liefert bei ungültigem Bezug nichts statt eines kaputten Datums", () => {
    // A reference of NaN would carry through any date arithmetic, so the result has to be
    // `undefined` rather than an invalid date.
    expect(fristLesen("morgen", new Date(Number.NaN))).toBeUndefined();
  });
});

describe("Der Montag einer ISO-Woche wird berechnet", () => {
  it.each([
    [2024, 1, "2024-01-01 00:00"],
    [2021, 1, "2021-01-04 00:00"],
    [2026, 1, "2025-12-29 00:00"],
    [2020, 53, "2020-12-28 00:00"],
    [2024, 0, "2023-12-25 00:00"],
    [2024, 54, "2025-01-06 00:00"],
  ])("Jahr %i, Woche %i", (jahr, woche, erwartet) => {
    // ISO week 1 is the week containing 4 January, so week 1 of 2026 starts on 29 December 2025.
    // Week numbers are not limited: 0 gives the Monday before week 1, and 54 lies 53 weeks after 1
    // January 2024, on 6 January 2025.
    expect(lokal(kwMontag(jahr, woche))).toBe(erwartet);
  });
});

describe("Beliebiger Text bringt das Lesen nie zum Absturz", () => {
  // Purely random text would hardly ever form a heading, a table or a deadline. Mixing in these
  // fragments leads the readers into their deeper branches, including unclosed brackets, week 99
  // and 31 February.
  const bausteine = fc.oneof(
    fc.string({ unit: "grapheme", maxLength: 30 }),
    fc.constantFrom(
      "## Aufgaben",
      "**To-Do:**",
      "| Wer | Was | Bis |",
      "|---|---|---|",
      "| # |",
      "|",
      "- ",
      "1. ",
      "TOP 3: ",
      "(bis 3.4.)",
      "(",
      ")",
      ":",
      "KW 99",
      "in 9999999999999999 wochen",
      "31.02.9999",
      "\r",
      "\n",
    ),
  );
  // The pieces are joined without a separator, so fragments also run into each other within a
  // line; the "\n" and "\r" fragments supply line breaks.
  const text = fc.array(bausteine, { maxLength: 40 }).map((t) => t.join(""));

  it("aufgabenAus liefert nur Aufgaben mit Inhalt", () => {
    // Text without tasks passes as well, since the loop then has nothing to check; the point is
    // that nothing throws and no task comes out empty.
    fc.assert(
      fc.property(text, (t) => {
        for (const a of aufgabenAus(t)) expect(a.was).not.toBe("");
      }),
    );
  });

  it("fristLesen liefert ein gültiges Datum um Mitternacht oder nichts", () => {
    // Invalid reference dates are allowed on purpose, so the rule for them is tested together with
    // arbitrary text.
    fc.assert(
      fc.property(text, fc.date({ noInvalidDate: false }), (t, bezug) => {
        const d = fristLesen(t, bezug);
        // `undefined` is a valid answer for any text; only a returned date has to be finite and
        // lie at local midnight.
        if (d !== undefined) {
          expect(Number.isFinite(d.getTime())).toBe(true);
          expect(d.getHours() * 60 + d.getMinutes()).toBe(0);
        }
      }),
    );
  });
});
