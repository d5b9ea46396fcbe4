/*
 * Checks the way from a free-text list of participants to a follow-up mail: parsing the text,
 * reducing names for comparison, assigning tasks by name or by manual choice, and writing the
 * mail. Tables cover single cases, and two fast-check properties push generated input through the
 * parser. The last block closes the circle, because teilnehmerAus must read back what
 * teilnehmerFeld writes.
 */
import { describe, expect, it } from "vitest";
import fc from "fast-check";
import { Aufgabe } from "./aufgaben";
import {
  Teilnehmer,
  aufgabenJeTeilnehmer,
  gehoertZu,
  nachfassText,
  norm,
  ohneTeilnehmer,
  teile,
  teilnehmerAus,
  teilnehmerFeld,
} from "./teilnehmer";

/** Teilnehmer als Paare, damit Tabellen von Fällen kurz bleiben. */
const paare = (liste: Teilnehmer[]): [string, string][] => liste.map((t) => [t.name, t.mail]);

describe("Teilnehmer werden aus dem Freitext gelesen", () => {
  // The comma in "Schulz (Einkauf, Lager)" is met at bracket depth 1 and does not split; the
  // bracket is removed afterwards. "(Protokoll)" ends with neither name nor address and is
  // dropped, while a bare address lends its part before the @ as name.
  it.each([
    ["leerer Text", "", []],
    ["nur Trennzeichen", " ;, \n ;\r\n,", []],
    [
      "Komma in Klammern trennt nicht",
      "Meier, Schulz (Einkauf, Lager); Klein",
      [
        ["Meier", ""],
        ["Schulz", ""],
        ["Klein", ""],
      ],
    ],
    [
      "Adresse in spitzen Klammern, reine Rolle, nur Adresse in Großbuchstaben",
      "Anna Weber <Anna.Weber@Firma.DE>, (Protokoll), TOM.K@X.ORG",
      [
        ["Anna Weber", "anna.weber@firma.de"],
        ["tom.k", "tom.k@x.org"],
      ],
    ],
    [
      "zwei Adressen: die erste zählt, beide verschwinden",
      "Tom  Klein tom@a.de t.klein@b.de",
      [["Tom Klein", "tom@a.de"]],
    ],
    [
      "Zeilenumbrüche mit Wagenrücklauf",
      "Anna\r\nTom\r\n",
      [
        ["Anna", ""],
        ["Tom", ""],
      ],
    ],
    ["Adresse ohne Endung ist keine", "Lager lager@intern", [["Lager lager@intern", ""]]],
  ])("%s", (_fall, text, erwartet) => {
    expect(paare(teilnehmerAus(text))).toEqual(erwartet);
  });

  it.each([
    [
      "Anna Weber (Vertrieb, Nord), Dr. Tom Klein; Lager",
      ["Anna Weber (Vertrieb, Nord)", "Dr. Tom Klein", "Lager"],
    ],
    // Eine schließende Klammer ohne öffnende darf die Tiefe nicht negativ machen.
    ["a), b", ["a)", "b"]],
    ["x (offen; y", ["x (offen", "y"]],
  ])("zerlegt %j in Teile", (text, erwartet) => {
    // In "x (offen; y" the depth is still 1 at the semicolon, which splits all the same, so a
    // forgotten closing bracket cannot swallow the rest of the list.
    expect(teile(text)).toEqual(erwartet);
  });

  it("wirft nie und liefert nur Teilnehmer mit Namen und klein geschriebener Adresse", () => {
    // The alphabet favours half-open brackets and broken addresses. An exception fails the
    // property too, so "never throws" needs no assertion of its own.
    fc.assert(
      fc.property(
        fc.string({
          unit: fc.constantFrom("a", "Ä", "@", ".", "de", ",", ";", "(", ")", "<", " ", "\n", "X"),
        }),
        (text) => {
          for (const t of teilnehmerAus(text)) {
            expect(t.name).not.toBe("");
            expect(t.name).toBe(t.name.trim());
            expect(t.mail).toBe(t.mail.toLowerCase());
          }
        },
      ),
    );
  });
});

describe("Namen werden für den Vergleich vereinheitlicht", () => {
  // Lower-casing comes first because the title pattern knows lower case only. In "Dipl.-Ing." both
  // titles go with their dots, and the leftover hyphen becomes a space.
  it.each([
    ["Frau Dr. Müller-Lüdenscheidt", "müller lüdenscheidt"],
    ["Dipl.-Ing. Jürgen Dröge", "jürgen dröge"],
    ["Prof.Dr.Weiß", "weiß"],
    ["Hr. Meier", "hr meier"],
    // Titel nur als ganzes Wort, auch neben Umlauten.
    ["Herrmann Ingwersen", "herrmann ingwersen"],
    ["Dräger, Ängstrom", "dräger ängstrom"],
    ["  ", ""],
  ])("%j → %j", (name, erwartet) => {
    expect(norm(name)).toBe(erwartet);
  });
});

describe("Aufgaben werden Teilnehmern über ihre Namen zugeordnet", () => {
  const aufgabe = (wer: string): Aufgabe => new Aufgabe(wer, "Angebot", "");

  // One word of at least three characters from the participant's name must occur among the words
  // of wer. "Weber/Klein" becomes "weber klein" and fits two people; "IT" fails even against
  // itself because the name has no word long enough.
  it.each([
    ["Frau Weber", "Anna Weber", true],
    ["Frau Weber", "Weber, Anna", true],
    ["Weber/Klein", "Tom Klein", true],
    ["Weber/Klein", "Anna Weber", true],
    ["Hr. Meier", "Meier", true],
    ["Team", "Team Nord", true],
    ["Frau Dröge", "Dr. Dröge", true],
    ["IT", "IT", false],
    ["Li", "Li", false],
    ["", "Anna Weber", false],
    ["Webers Team", "Weber", false],
    ["Frau Weber", "Frau Schulz", false],
  ])("Verantwortlich %j, Teilnehmer %j → %s", (wer, name, erwartet) => {
    expect(gehoertZu(aufgabe(wer), new Teilnehmer(name, ""))).toBe(erwartet);
  });

  it("gruppiert in Teilnehmerreihenfolge, lässt Teilnehmer ohne Aufgabe und Aufgaben ohne Person weg", () => {
    const aufgaben = [aufgabe("Frau Weber"), aufgabe("Weber/Klein"), aufgabe("Niemand"), aufgabe("")];
    const teilnehmer = [
      new Teilnehmer("Tom Klein", ""),
      new Teilnehmer("Schulz", ""),
      new Teilnehmer("Anna Weber", ""),
    ];
    // Groups follow the participants, so Tom comes first although his task stands second.
    // "Weber/Klein" lands in two groups, as a match does not use a task up.
    const gruppen = aufgabenJeTeilnehmer(aufgaben, teilnehmer);
    expect(gruppen.map(([t, liste]) => [t.name, liste.map((a) => a.wer)])).toEqual([
      ["Tom Klein", ["Weber/Klein"]],
      ["Anna Weber", ["Frau Weber", "Weber/Klein"]],
    ]);
  });
});

describe("Aufgaben, deren Verantwortliche niemandem entsprechen", () => {
  // Die Erkennung schreibt „Berger“, eingetragen ist „Anna Berg“: kein Wort stimmt überein.
  const anna = new Teilnehmer("Anna Berg", "berg@firma.example");
  const tom = new Teilnehmer("Tom Klein", "");
  const aufgaben = [
    new Aufgabe("Frau Berger", "Abstimmung mit dem Einkauf", "Freitag"),
    new Aufgabe("Frau Berger", "Liste schicken", ""),
    new Aufgabe("Herr Klein", "Raum buchen", ""),
    new Aufgabe("", "Ohne Namen", ""),
  ];

  it("nennt jeden nicht zugeordneten Namen einmal, ohne leere", () => {
    expect(ohneTeilnehmer(aufgaben, [anna, tom])).toEqual(["Frau Berger"]);
    expect(ohneTeilnehmer(aufgaben, [])).toEqual(["Frau Berger", "Herr Klein"]);
  });

  it("die gewählte Zuordnung gibt alle Aufgaben des Namens dem Teilnehmer und geht dem Vergleich vor", () => {
    const ohne = aufgabenJeTeilnehmer(aufgaben, [anna, tom]);
    expect(ohne.map(([t, l]) => [t.name, l.length])).toEqual([["Tom Klein", 1]]);
    // The keys are the unchanged wer texts, and the chosen participant is compared by identity, so
    // the map must hold the same objects as the list. "Herr Klein" would match Tom by name but
    // goes to Anna, which leaves Tom without a group.
    const mit = aufgabenJeTeilnehmer(
      aufgaben,
      [anna, tom],
      new Map([
        ["Frau Berger", anna],
        ["Herr Klein", anna],
      ]),
    );
    expect(mit.map(([t, l]) => [t.name, l.map((a) => a.was)])).toEqual([
      ["Anna Berg", ["Abstimmung mit dem Einkauf", "Liste schicken", "Raum buchen"]],
    ]);
  });
});

describe("Die Nachfassmail nennt die übernommenen Aufgaben", () => {
  it("schreibt den ganzen Text mit Datum, Fristen und Mehrzahl", () => {
    // Date counts months from 0, so 2 is March. The second task has an empty bis and must get no
    // bracket.
    const text = nachfassText(
      new Teilnehmer(" Anna Weber ", "anna@firma.de"),
      [new Aufgabe("Weber", "Angebot einholen", "15.03."), new Aufgabe("Weber", "Folien anpassen", "")],
      new Date(2025, 2, 4, 9, 30),
      "Jour fixe",
    );
    expect(text).toBe(
      [
        "Guten Tag Anna Weber,",
        "",
        "vielen Dank für die Besprechung „Jour fixe“ am 04.03.2025. Wie besprochen, haben Sie folgende Aufgaben übernommen:",
        "",
        "• Angebot einholen (bis 15.03.)",
        "• Folien anpassen",
        "",
        "Bitte geben Sie kurz Bescheid, falls sich etwas ändert.",
        "",
        "Mit freundlichen Grüßen",
      ].join("\n"),
    );
  });

  it("steht ohne Datum in der Einzahl und endet ohne Zeilenumbruch", () => {
    const zeilen = nachfassText(
      new Teilnehmer("Tom", ""),
      [new Aufgabe("Tom", "Raumplan verteilen", "")],
      undefined,
      "Titel",
    ).split("\n");
    // Greeting and blank line come first, so the sentence has index 2 and the first task index 4.
    expect(zeilen[2]).toBe(
      "vielen Dank für die Besprechung „Titel“. Wie besprochen, haben Sie folgende Aufgabe übernommen:",
    );
    expect(zeilen[4]).toBe("• Raumplan verteilen");
    expect(zeilen.at(-1)).toBe("Mit freundlichen Grüßen");
  });
});

describe("Der Teilnehmertext eines Termins", () => {
  const termin = {
    teilnehmer: [
      new Teilnehmer("Anna Weber", "anna@firma.de"),
      new Teilnehmer("Ich", "ICH@Firma.de"),
      new Teilnehmer("tom@x.org", "tom@x.org"),
      new Teilnehmer("Lager-Team", ""),
      new Teilnehmer("", ""),
      new Teilnehmer("", "gast@y.de"),
      new Teilnehmer("Weber, Anna", "a.weber@y.de"),
    ],
  };

  it("lässt die eigene Adresse ohne Rücksicht auf Großschreibung weg und überspringt leere Gäste", () => {
    expect(teilnehmerFeld(termin, "ich@firma.DE")).toBe(
      "Anna Weber anna@firma.de; tom@x.org; Lager-Team; gast@y.de; Weber Anna a.weber@y.de",
    );
    // An empty own address switches the filter off; otherwise it would equal the missing address
    // of "Lager-Team" and drop that guest.
    expect(teilnehmerFeld(termin, "")).toContain("Ich ICH@Firma.de; ");
  });

  it("wird von teilnehmerAus ohne Verlust zurückgelesen", () => {
    // The alphabet leaves out @ and brackets, because teilnehmerAus would strip them from a name
    // and the round trip could not hold.
    const name = fc.string({ unit: fc.constantFrom("A", "n", "ö", " ", ",", ";", "."), maxLength: 12 });
    const mail = fc.oneof(fc.constant(""), fc.stringMatching(/^[a-zA-Z]{1,5}@[a-z]{1,5}\.(de|ORG)$/));
    fc.assert(
      fc.property(fc.array(fc.tuple(name, mail), { maxLength: 6 }), (gaeste) => {
        const rein = (n: string): string => n.replace(/[,;]/g, " ").replace(/\s+/g, " ").trim();
        const erwartet = gaeste
          .filter(([n, m]) => rein(n) !== "" || m !== "")
          .map(([n, m]): [string, string] => [
            rein(n) === "" ? (m.toLowerCase().split("@")[0] ?? "") : rein(n),
            m.toLowerCase(),
          ]);
        const feld = teilnehmerFeld({ teilnehmer: gaeste.map(([n, m]) => new Teilnehmer(n, m)) }, "");
        expect(paare(teilnehmerAus(feld))).toEqual(erwartet);
      }),
    );
  });
});
