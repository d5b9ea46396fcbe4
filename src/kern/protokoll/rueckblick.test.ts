/*
 * Checks how the unfinished matters of an earlier meeting are found and worded for the next one.
 * The groups go from the small steps to the whole: title core and name words lead to passt,
 * section titles lead to offenePunkteAus, and rueckblickSuchen combines both before rueckblickText
 * formats a result. Most stored meetings come from besprechung, which fills in defaults, while
 * damaged records are written out by hand. The tests share only this helper and one constant text,
 * so their order doesn't matter.
 */
import { describe, expect, it } from "vitest";
import fc from "fast-check";
import type { JsonObjekt } from "../datensatz/json";
import { Aufgabe } from "./aufgaben";
import {
  istOffenAbschnitt,
  namen,
  offenePunkteAus,
  passt,
  rueckblickSuchen,
  rueckblickText,
  titelKern,
} from "./rueckblick";

/** Ein gespeicherter Besprechungs-Datensatz; `teilnehmer` landet im Formularfeld der Rahmenangaben. */
function besprechung(felder: JsonObjekt & { teilnehmer?: string } = {}): JsonObjekt {
  // teilnehmer is split off because the code under test reads it from meta.Teilnehmer, not from
  // the top level. The rest is spread last and so overrides any default, including id with "" or
  // start with null.
  const { teilnehmer, ...rest } = felder;
  return {
    id: "20250312-090000-a001",
    titel: "Jour fixe",
    start: "2025-03-12T09:00",
    protokoll: "",
    meta: teilnehmer === undefined ? null : { Teilnehmer: teilnehmer },
    ...rest,
  };
}

/**
 * Yields one task and no open point, since the section title doesn't contain "offen". Records use
 * it when they need content that makes them eligible for the Rückblick.
 */
const MIT_AUFGABE = "## Aufgaben\n- Meier: Angebot einholen (bis 15.03.)";

describe("Der Titelkern lässt Datum, Uhrzeit und Füllwörter weg", () => {
  // "Status KW 12, 10:30 Uhr" loses "kw 12" and "10:30", then the comma; "uhr" is no filler word
  // and stays. In "Amöben" the "am" survives because ö counts as a letter, and the hyphen turns
  // into a space.
  it.each([
    ["Jour fixe Vertrieb – 12.03.2025", "jour fixe vertrieb"],
    ["Besprechung vom 3.4.", ""],
    ["Status KW 12, 10:30 Uhr", "status uhr"],
    ["Projekt 2025-03-12 kw3", "projekt"],
    ["Teamrunde am Dienstag", "teamrunde dienstag"],
    // Füllwörter nur als ganze Wörter, auch neben Umlauten.
    ["Rahmenplan vom Amöben-Workshop", "rahmenplan amöben workshop"],
  ])("%j → %j", (titel, erwartet) => {
    expect(titelKern(titel)).toBe(erwartet);
  });
});

describe("Namenswörter eines Teilnehmertexts", () => {
  it("nimmt nur Wörter ab drei Zeichen, ohne Titel, Rollen und Adressen", () => {
    // Sorted because a Set keeps insertion order, which here would follow the text. "IT" and "Li"
    // fall below three characters; "Frau", "Dr.", the address and the role in parentheses are
    // dropped as well.
    expect([...namen("Frau Dr. Anna Weber <a.w@b.de>, IT, Li; Tom Klein (Protokoll)")].sort()).toEqual([
      "anna",
      "klein",
      "tom",
      "weber",
    ]);
  });
});

describe("Eine gespeicherte Besprechung gehört zur selben Reihe", () => {
  // Columns: case, new title, new participants, old title, old participants, expected result.
  // "Neu" and "Anders" differ on purpose, so the names decide. "Anna Weber, Tom Klein" gives four
  // name words and "Weber, Schulz" two; with only "weber" in common that is not enough, whereas a
  // side consisting of "Weber" alone is.
  it.each([
    ["gleicher Kern trotz anderem Datum", "Jour fixe 19.03.", "", "Jour fixe 12.03.", undefined, true],
    ["Kern mit genau vier Zeichen", "Team", "", "Team 12.03.", undefined, true],
    ["zu kurzer Kern", "IT", "", "IT", undefined, false],
    ["leere Kerne", "Besprechung vom 3.4.", "", "Besprechung am 12.03.", undefined, false],
    ["zwei gemeinsame Namen", "Neu", "Anna Weber, Tom Klein", "Anders", "Weber; Klein; Müller", true],
    [
      "ein gemeinsamer Name, beide Seiten größer",
      "Neu",
      "Anna Weber, Tom Klein",
      "Anders",
      "Weber, Schulz",
      false,
    ],
    ["ein gemeinsamer Name, neue Seite allein", "Neu", "Weber", "Anders", "Weber, Schulz", true],
    ["ein gemeinsamer Name, alte Seite allein", "Neu", "Anna Weber, Tom Klein", "Anders", "Frau Weber", true],
    ["kein gemeinsamer Name", "Neu", "Weber", "Anders", "Schulz", false],
    ["neue Seite ohne Namen", "Neu", "IT", "Anders", "IT", false],
    ["alte Seite ohne Teilnehmer", "Neu", "Weber", "Anders", undefined, false],
  ])("%s", (_fall, titel, teilnehmer, alterTitel, alteTeilnehmer, erwartet) => {
    // Without old participants the key is left out, and besprechung then stores meta as null.
    const alt = besprechung({
      titel: alterTitel,
      ...(alteTeilnehmer === undefined ? {} : { teilnehmer: alteTeilnehmer }),
    });
    expect(passt(titel, namen(teilnehmer), alt)).toBe(erwartet);
  });

  it("verträgt kaputte Datensätze", () => {
    // The new side has a usable title and a name, so both rules are really tried. "Weber" does
    // occur in two records, but meta is a text or a list there instead of an object and is not
    // read.
    const kaputte: JsonObjekt[] = [
      {},
      { titel: 5, meta: "Weber" },
      { titel: null, meta: ["Weber"] },
      { meta: { Teilnehmer: 3 } },
    ];
    for (const kaputt of kaputte) {
      expect(passt("Jour fixe", namen("Weber"), kaputt)).toBe(false);
    }
  });
});

describe("Offene Punkte werden aus den Offen-Abschnitten gelesen", () => {
  // "offene aufgaben" begins with the right word and still gives false: task sections are read by
  // aufgabenAus, and their entries would otherwise appear twice in a Rückblick.
  it.each([
    ["offene punkte", true],
    ["offene fragen", true],
    ["noch offen", true],
    ["offene aufgaben", false],
    ["aufgaben", false],
    // „offen“ nur am Wortanfang: Entscheidungen sind keine offenen Punkte.
    ["getroffene entscheidungen", false],
    ["betroffene bereiche", false],
  ])("Abschnitt %j → %s", (titel, erwartet) => {
    expect(istOffenAbschnitt(titel)).toBe(erwartet);
  });

  it("nimmt aus einer Tabelle die passende Spalte und übergeht leere Zellen und kurze Zeilen", () => {
    // As soon as a section has a table, its list items are ignored. "Offener Punkt" selects column
    // 1; the row "| 3 |" has no such cell and is skipped, like the dash. "TOP 2: " and the bold
    // marks disappear, and <br> becomes a space.
    const text = [
      "## Offene Punkte",
      "- steht neben der Tabelle und zählt nicht",
      "| # | Offener Punkt | Wer |",
      "|---|---|---|",
      "| 1 | TOP 2: **Budget** klären | Meier |",
      "| 2 | – | Weber |",
      "| 3 |",
      "| 4 | Raum<br>buchen | Klein |",
    ].join("\n");
    expect(offenePunkteAus(text)).toEqual(["Budget klären", "Raum buchen"]);
  });

  it("nennt eine offene Frage, die in mehreren Abschnitten steht, nur einmal", () => {
    // The comparison ignores case and the doubled space. It runs over the points of all sections
    // together, and the first spelling is the one kept.
    const text = [
      "## Offene Fragen",
      "- Wer bucht den Raum?",
      "## Offene Punkte",
      "- wer bucht den  Raum?",
      "- Budget",
    ].join("\n");
    expect(offenePunkteAus(text)).toEqual(["Wer bucht den Raum?", "Budget"]);
  });

  // No heading here contains one of the searched words, so the fallback applies: column 1 if the
  // first heading is "#" and another column follows, otherwise column 0. With "#" as the only
  // column, the number itself is the point.
  it.each([
    ["Nummernspalte ohne Spaltenwort", "| # | Beschreibung |\n|---|---|\n| 1 | Parkplätze |", ["Parkplätze"]],
    [
      "ohne Spaltenwort Spalte 0",
      "| Beschreibung | Wer |\n|---|---|\n| Parkplätze | Meier |",
      ["Parkplätze"],
    ],
    ["nur eine Spalte #", "| # |\n|---|\n| 7 |", ["7"]],
  ])("Tabelle: %s", (_fall, tabelle, erwartet) => {
    expect(offenePunkteAus(`## Offene Fragen\n${tabelle}`)).toEqual(erwartet);
  });

  it("liest Listenpunkte unter fetten und echten Überschriften, nur in Offen-Abschnitten", () => {
    // Joined with "\r\n" so that Windows line ends are covered too. A bold line opens a section
    // like a real heading, and "1.", "*" and "•" count as list marks. "- keine" is treated as
    // empty; "Team IT:" stays because only a TOP prefix is removed.
    const text = [
      "# Protokoll",
      "- Einleitung zählt nicht",
      "**Offene Fragen:**",
      "1. TOP 3: Wer **bestellt** `Catering`?",
      "Fließtext ohne Listenzeichen",
      "- keine",
      "* Team IT: Druckerfrage (nächste Woche)",
      "## Getroffene Entscheidungen",
      "- Umzug im April",
      "## Offene Aufgaben",
      "- Meier: Angebot",
      "### Noch offen",
      "• Termin für Workshop",
    ].join("\r\n");
    expect(offenePunkteAus(text)).toEqual([
      "Wer bestellt Catering?",
      "Team IT: Druckerfrage (nächste Woche)",
      "Termin für Workshop",
    ]);
  });

  it("wirft nie und liefert keine leeren Punkte", () => {
    // The pieces are chosen so that headings, tables and lists can arise from them. An exception
    // inside offenePunkteAus fails the property by itself; an empty result passes.
    fc.assert(
      fc.property(
        fc.string({ unit: fc.constantFrom("#", " ", "|", "-", "offen", "\n", "**", ":", "x", "TOP 1:") }),
        (text) => {
          for (const p of offenePunkteAus(text)) expect(p.trim()).not.toBe("");
        },
      ),
    );
  });
});

describe("Der Rückblick sucht die letzte Besprechung derselben Reihe mit offenen Dingen", () => {
  it("übergeht neuere ohne Inhalt, Datensätze ohne Id und ohne Beginn zuletzt", () => {
    // The array is not in time order, so position can't produce the result. The record with id ""
    // and the one titled "Vertrieb" are filtered out; the rest is tried as neu-leer, gesucht, alt,
    // ohne-beginn. neu-leer contains only "keine", so the search moves on and stops at gesucht.
    const alle = [
      besprechung({ id: "ohne-beginn", start: null, protokoll: MIT_AUFGABE }),
      besprechung({ id: "alt", start: "2025-03-05T09:00", protokoll: "## Offene Punkte\n- Catering" }),
      besprechung({ id: "gesucht", start: "2025-03-12T09:00", protokoll: MIT_AUFGABE }),
      besprechung({ id: "", start: "2025-03-30T09:00", protokoll: MIT_AUFGABE }),
      besprechung({ id: "neu-leer", start: "2025-03-19T09:00", protokoll: "## Aufgaben\n- keine" }),
      besprechung({
        id: "andere-reihe",
        titel: "Vertrieb",
        start: "2025-03-26T09:00",
        protokoll: MIT_AUFGABE,
      }),
    ];
    const r = rueckblickSuchen("Jour fixe 02.04.", "", alle);
    expect(r?.id).toBe("gesucht");
    expect(r?.titel).toBe("Jour fixe");
    // Months count from 0 in the Date constructor, so 2 is March; the time is local.
    expect(r?.datum).toEqual(new Date(2025, 2, 12, 9, 0));
    expect(r?.aufgaben.map((a) => a.toString())).toEqual(["Meier: Angebot einholen (15.03.)"]);
    expect(r?.offenePunkte).toEqual([]);
  });

  it("nimmt den Zwischenstand, wenn das Protokoll leer ist, und findet über die Teilnehmer", () => {
    // A protocol of blanks and a line break counts as empty. The titles differ, so the match rests
    // on the two shared names "weber" and "klein"; the participants come back as the stored text,
    // not as name words.
    const alt = besprechung({
      titel: "Irgendwas",
      protokoll: "  \n",
      zwischenstand: "**Offene Punkte**\n- Termin für Workshop",
      teilnehmer: "Anna Weber; Tom Klein",
    });
    const r = rueckblickSuchen("Abstimmung", "Weber, Klein", [alt]);
    expect(r?.teilnehmer).toBe("Anna Weber; Tom Klein");
    expect(r?.aufgaben).toEqual([]);
    expect(r?.offenePunkte).toEqual(["Termin für Workshop"]);
  });

  it("liefert nichts ohne passende Besprechung mit Inhalt und verträgt kaputte Datensätze", () => {
    // The third record matches by title but has no text to read; the last one has a task but
    // belongs to another series. Both conditions must hold in the same record.
    const kaputt: JsonObjekt[] = [
      { id: 5, titel: "Jour fixe", protokoll: 7, zwischenstand: ["x"], start: 3 },
      { id: "x", titel: ["Jour fixe"], meta: "Weber" },
      besprechung({ protokoll: null }),
      besprechung({ titel: "Vertrieb", protokoll: MIT_AUFGABE }),
    ];
    expect(rueckblickSuchen("Jour fixe", "Weber", kaputt)).toBeUndefined();
    expect(rueckblickSuchen("Jour fixe", "", [])).toBeUndefined();
  });
});

describe("Der Rückblickstext für die neue Besprechung", () => {
  it("nennt Titel, Datum, Aufgaben und offene Punkte je Zeile", () => {
    // The second task has neither person nor deadline, so the "name: " prefix and the parentheses
    // are both left out. Tasks come before open points, and only the latter get "offen: ".
    const text = rueckblickText({
      id: "x",
      titel: "Jour fixe",
      datum: new Date(2025, 2, 12, 9, 0),
      aufgaben: [new Aufgabe("Meier", "Angebot einholen", "15.03."), new Aufgabe("", "Raum buchen", "")],
      offenePunkte: ["Termin für Workshop"],
      teilnehmer: "",
    });
    expect(text).toBe(
      "Aus „Jour fixe“ (12.03.2025):\n- Meier: Angebot einholen (bis 15.03.)\n- Raum buchen\n- offen: Termin für Workshop",
    );
  });

  it("lässt ohne Datum die Klammern weg", () => {
    const text = rueckblickText({
      id: "x",
      titel: "Titel",
      datum: undefined,
      aufgaben: [],
      offenePunkte: ["A"],
      teilnehmer: "",
    });
    // With no date the colon directly follows the closing quotation mark, and the empty task list
    // leaves no blank line.
    expect(text).toBe("Aus „Titel“:\n- offen: A");
  });
});
