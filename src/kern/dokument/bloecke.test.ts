/*
 * Pins down how Markdown text becomes a flat list of blocks, and how the text inside those blocks
 * is split further. The block cases run whole documents through the parser, so they also cover its
 * hand-over to the table reader, which decides where one table stops and the next begins.
 * Separator rows, bold spans and cell line breaks are then checked on their own with small inputs.
 */
import { describe, expect, it } from "vitest";
import {
  Absatz,
  Linie,
  Punkt,
  Tabelle,
  Ueberschrift,
  Zitat,
  laeufe,
  mdZerlegen,
  zellZeilen,
} from "./bloecke";
import { trenner } from "../protokoll/md_tabellen";

// ───────────── Markdown ─────────────

describe("Markdown wird zeilenweise in Blöcke zerlegt", () => {
  // Only leading hashes are stripped, so "## Titel ##" keeps its tail, and four hashes are capped
  // at level 3. A vertical tab turns into a line break before control characters are removed,
  // whereas a form feed simply disappears and joins "Ein" and "Teil".
  it.each([
    [
      "Überschriften bis Ebene 3, auch ohne Leerzeichen",
      "# Titel\n## Titel ##\n#### Tief\n#Eng",
      [
        new Ueberschrift(1, "Titel"),
        new Ueberschrift(2, "Titel ##"),
        new Ueberschrift(3, "Tief"),
        new Ueberschrift(1, "Eng"),
      ],
    ],
    [
      "Listenpunkte nur mit „- “ oder „* “",
      "- Punkt\n* Stern\n-Punkt\n1. Punkt\n+ Plus\n• Kreis",
      [
        new Punkt("Punkt"),
        new Punkt("Stern"),
        new Absatz("-Punkt"),
        new Absatz("1. Punkt"),
        new Absatz("+ Plus"),
        new Absatz("• Kreis"),
      ],
    ],
    [
      "Zitate, Linien und Absätze Zeile für Zeile",
      ">> > Klug\n---\n***\n___\n----\nZeile eins\nZeile zwei\n\n   eingerückt  ",
      [
        new Zitat("Klug"),
        new Linie(),
        new Linie(),
        new Linie(),
        new Absatz("----"),
        new Absatz("Zeile eins"),
        new Absatz("Zeile zwei"),
        new Absatz("eingerückt"),
      ],
    ],
    [
      "Tabelle mit Trennzeile, Fett in Zellen entfernt",
      "| **Wer** | Was |\n|---|:--:|\n| 1 | 2 |",
      [
        new Tabelle([
          ["Wer", "Was"],
          ["1", "2"],
        ]),
      ],
    ],
    [
      "zweite Tabelle ohne Leerzeile, erkannt an ihrer Trennzeile",
      "| A | B |\n|---|---|\n| 1 | 2 |\n| C |\n|---|\n| 3 |",
      [
        new Tabelle([
          ["A", "B"],
          ["1", "2"],
        ]),
        new Tabelle([["C"], ["3"]]),
      ],
    ],
    [
      "ohne Trennzeile bleiben alle Zeilen in einer Tabelle",
      "| A | B |\n|---|---|\n| 1 | 2 |\n| C |\n| 3 |",
      [new Tabelle([["A", "B"], ["1", "2"], ["C"], ["3"]])],
    ],
    [
      "ein einzelnes „|“ ist keine Tabelle, Text schließt die Tabelle",
      "|\n| A |\nText\n| B |",
      [new Absatz("|"), new Tabelle([["A"]]), new Absatz("Text"), new Tabelle([["B"]])],
    ],
    [
      "Steuerzeichen fallen weg, ein vertikaler Tab trennt die Zeile",
      "Ein\x0cTeil\x01\x1f\vZwei\r\n\tDrei\t",
      [new Absatz("EinTeil"), new Absatz("Zwei"), new Absatz("Drei")],
    ],
    ["leerer Text", "", []],
  ])("%s", (_fall, markdown, erwartet) => {
    // The strict comparison also checks the class of each block, so a plain object with equal
    // fields would not pass.
    expect(mdZerlegen(markdown)).toStrictEqual(erwartet);
  });

  // A separator needs a pipe at both ends, so bare dashes fail; "||" passes even with nothing
  // between its pipes, but a single "|" does not.
  it.each([
    ["|---|:--:|", true],
    ["  | - | |  ", true],
    ["||", true],
    ["|---|x|", false],
    ["---", false],
    ["|", false],
  ])("erkennt Trennzeilen: %s → %s", (zeile, erwartet) => {
    expect(trenner(zeile)).toBe(erwartet);
  });
});

describe("Fettdruck und Zellzeilen werden zerlegt", () => {
  // The bold pattern is lazy: "**a****b**" closes at the first pair and gives two adjacent runs,
  // and "****" gives one empty bold run. Without a closing pair the asterisks stay in the text.
  it.each([
    [
      "Ein **fetter** Satz",
      [
        { text: "Ein ", fett: false },
        { text: "fetter", fett: true },
        { text: " Satz", fett: false },
      ],
    ],
    ["****", [{ text: "", fett: true }]],
    [
      "**a****b**",
      [
        { text: "a", fett: true },
        { text: "b", fett: true },
      ],
    ],
    ["nur ** eins", [{ text: "nur ** eins", fett: false }]],
    ["", []],
  ])("laeufe(%j)", (text, erwartet) => {
    expect(laeufe(text)).toEqual(erwartet);
  });

  // Tags match in either case, with or without a slash, and a trailing tag leaves an empty piece
  // that is dropped.
  it.each([
    ["A<br>B", ["A", "B"]],
    ["Punkt 1 <BR/> Punkt 2<br />", ["Punkt 1", "Punkt 2"]],
    ["<br><br>", []],
    ["", []],
  ])("zellZeilen(%j)", (zelle, erwartet) => {
    expect(zellZeilen(zelle)).toEqual(erwartet);
  });
});
