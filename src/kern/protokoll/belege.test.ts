/*
 * Checks how protocol items are traced back to the transcript line where they were said, and how
 * those times get into the exported Markdown. Three labelled meetings are parsed into transcript
 * lines plus a protocol whose marks name the expected line; the marks are stripped before matching
 * and the results compared with them. Two kinds of numbering meet here: transcript lines count
 * from 0, Markdown lines from 1. Small hand-built cases then cover refusals, ties, topic
 * preference and export.
 */
import { describe, expect, it } from "vitest";
import { Zeile } from "../aufnahme/zeile";
import { belegFinden, protokollBelege, protokollMitZeiten, protokollPosten } from "./belege";

/**
 * Passed to the matcher as arguments, so both signs must equal the speaker text written in the
 * transcripts below.
 */
const MARKER = "⚑";
const THEMA = "§";

/**
 * Eine beschriftete Besprechung mit zwei Stimmen: die Mitschrift und das Protokoll. Hinter jedem
 * Posten steht in „{n}“ die Zeile, an der er gesagt wurde, „{-}“ bei erfundenen Posten.
 */
interface Beschriftet {
  name: string;
  /**
   * The index in this array is what a mark refers to, so topic and marker lines count too.
   */
  zeilen: Zeile[];
  /**
   * Still contains the marks; `erwartet` separates them from the text.
   */
  protokoll: string;
}

function besprechung(name: string, mitschrift: string, protokoll: string): Beschriftet {
  // The template literal's indentation is removed line by line, and the outer trim drops the blank
  // first and last lines that would otherwise fail to parse.
  const zeilen = mitschrift
    .trim()
    .split("\n")
    .map((z) => {
      // The speaker ends at the first colon after the time, so "16:50 §: TOP 1: Sommerfest" gives
      // speaker "§" and text "TOP 1: Sommerfest".
      const m = /^(\d\d:\d\d) ([^:]+): (.*)$/.exec(z.trim());
      // Skipping an unreadable line would shift the index of every later one and make the marks
      // point to wrong places, so it throws while the fixtures are being built.
      if (!m) throw new Error(`Zeile nicht lesbar: ${z}`);
      return new Zeile(m[1] ?? "", m[2] ?? "", m[3] ?? "");
    });
  return { name, zeilen, protokoll: protokoll.trim() };
}

/** Erwartete Zeile je Markdown-Zeile aus den „{n}“-Marken; die Marken selbst fallen weg. */
function erwartet(b: Beschriftet): { md: string; soll: Map<number, number | undefined> } {
  // Filled from top to bottom, so the keys come out in ascending line order; the test compares
  // them with the recognised items as an ordered list.
  const soll = new Map<number, number | undefined>();
  const md = b.protokoll
    .split("\n")
    .map((z, i) => {
      // The whitespace before the mark goes with it, so a table row ends in its closing pipe
      // again.
      const m = /\s*\{(\d+|-)\}/.exec(z);
      if (!m) return z;
      // A key with value undefined means an invented item, while a missing key means the line is
      // no item at all. In "Vereinsvorstand" the third protocol line carries {4}, giving 3 → 4.
      soll.set(i + 1, m[1] === "-" ? undefined : Number(m[1]));
      return z.replace(m[0], "");
    })
    .join("\n");
  return { md, soll };
}

const BESPRECHUNGEN: Beschriftet[] = [
  besprechung(
    "Vereinsvorstand",
    `
    16:50 §: TOP 1: Sommerfest
    16:50 Anna: Guten Abend, fangen wir mit dem Sommerfest an.
    16:51 Bernd: Die Halle ist für den zwölften Juli reserviert, das Catering fehlt noch.
    16:52 Anna: Ich hole bis Freitag drei Angebote für das Catering ein.
    16:53 Bernd: Gut. Dann beschließen wir, dass das Sommerfest am zwölften Juli in der Halle stattfindet.
    16:54 Anna: Einverstanden. Die Getränke übernimmt wieder der Förderverein.
    16:55 §: TOP 2: Mitgliedsbeiträge
    16:55 Bernd: Die Beiträge sind seit fünf Jahren gleich geblieben.
    16:56 Anna: Ich schlage vor, den Jahresbeitrag ab Januar um zehn Euro zu erhöhen.
    16:57 Bernd: Dem stimme ich zu, wir nehmen die Erhöhung so an.
    16:58 Bernd: Ich schreibe bis Ende des Monats den Brief an die Mitglieder zur Beitragserhöhung.
    16:59 Anna: Danke, dann sind wir für heute durch.
    `,
    `
## TOP 1: Sommerfest
### Ergebnisse
- Das Sommerfest findet am 12. Juli in der Halle statt. {4}
- Die Getränke übernimmt der Förderverein. {5}
- Die Tombola wird abgesagt. {-}
## TOP 2: Mitgliedsbeiträge
### Beschlüsse
- Jahresbeitrag steigt ab Januar um 10 Euro. {8}
## Aufgaben
| Wer | Was | Bis |
|---|---|---|
| Anna | Drei Catering-Angebote einholen | Freitag | {3}
| Bernd | Brief an die Mitglieder zur Beitragserhöhung schreiben | Ende des Monats | {10}
| Carla | Website des Vereins überarbeiten | Oktober | {-}
`,
  ),
  besprechung(
    "Projektrunde",
    `
    09:00 Jonas: Morgen zusammen, kurzer Stand zur Migration der Datenbank.
    09:01 Miriam: Die Testumgebung läuft, aber die Sicherung dauert noch zu lange.
    09:02 Jonas: Dann prüfe ich bis Mittwoch, ob wir die Sicherung nachts inkrementell fahren können.
    09:03 Miriam: Die Umstellung der Produktion verschieben wir auf den dritten März.
    09:04 Jonas: Ja, wir verschieben den Termin, das ist entschieden.
    09:05 ⚑: Entscheidung (vom Protokollanten markiert)
    09:05 Miriam: Ich informiere die Fachabteilungen bis Freitag über den neuen Termin.
    09:06 Jonas: Außerdem brauchen wir mehr Speicherplatz im Rechenzentrum.
    09:07 Miriam: Ich bestelle zwei zusätzliche Festplatten beim Rechenzentrum.
    09:08 Jonas: Prima, dann bis nächste Woche.
    `,
    `
# Ergebnisprotokoll
## Ergebnisse
- Die Testumgebung läuft; die Sicherung ist noch zu langsam. {1}
- Die Umstellung der Produktion wird auf den 3. März verschoben. {3}
- Das Budget für neue Server wurde freigegeben. {-}
## Aufgaben
- Jonas: prüfen, ob die Sicherung nachts inkrementell laufen kann (bis Mittwoch) {2}
- Miriam: Fachabteilungen über den neuen Termin informieren (bis Freitag) {6}
- Miriam: zwei zusätzliche Festplatten beim Rechenzentrum bestellen {8}
- Jonas: Schulung für das neue Ticketsystem planen (bis Juni) {-}
`,
  ),
  besprechung(
    "Teamsitzung Praxis",
    `
    14:00 §: TOP 1: Urlaubsplanung
    14:00 Sabine: Für den August brauchen wir noch eine Vertretung an der Anmeldung.
    14:01 Tobias: Ich übernehme die Vertretung an der Anmeldung in der ersten Augustwoche.
    14:02 Sabine: Danke. Die Urlaubsliste hängt ab morgen im Pausenraum aus.
    14:03 §: TOP 2: Hygieneplan
    14:03 Tobias: Der Hygieneplan muss bis zur Begehung im Mai aktualisiert werden.
    14:04 Sabine: Ich aktualisiere den Hygieneplan bis Ende April und schicke ihn an alle.
    14:05 Tobias: Beschlossen ist, dass die Desinfektionsmittel künftig monatlich bestellt werden.
    14:06 Sabine: Gut, und die Schulung zum Hygieneplan machen wir im Mai gemeinsam.
    `,
    `
## TOP 1: Urlaubsplanung
**Ergebnisse**
- Tobias vertritt in der ersten Augustwoche an der Anmeldung. {2}
- Die Urlaubsliste hängt ab morgen im Pausenraum. {3}
## TOP 2: Hygieneplan
**Ergebnisse**
- Desinfektionsmittel werden künftig monatlich bestellt. {7}
- Gemeinsame Schulung zum Hygieneplan im Mai. {8}
- Neue Kaffeemaschine für das Wartezimmer wird angeschafft. {-}
**Aufgaben**
- Sabine: Hygieneplan aktualisieren und an alle schicken (bis Ende April) {6}
- Tobias: Dienstplan für Weihnachten erstellen (bis November) {-}
`,
  ),
];

describe("Belegstellen der beschrifteten Besprechungen", () => {
  it("trifft beim ersten Chip mindestens 90 % und zeigt für Erfundenes keinen", () => {
    let gesagt = 0;
    let richtig = 0;
    const falsch: string[] = [];
    for (const b of BESPRECHUNGEN) {
      const { md, soll } = erwartet(b);
      const belege = protokollBelege(md, b.zeilen, MARKER, THEMA);
      // Jeder beschriftete Posten wird auch als Posten erkannt.
      expect(protokollPosten(md).map((p) => p.mdZeile)).toEqual([...soll.keys()]);
      for (const [mdZeile, ziel] of soll) {
        // No entry yields undefined, which is right for an invented item and a miss for a spoken
        // one.
        const ist = belege.get(mdZeile)?.zeile;
        if (ziel === undefined) {
          // The word "erfunden" in this message is what the later filter looks for, so the two
          // must change together.
          if (ist !== undefined) falsch.push(`${b.name} Z.${mdZeile}: erfunden, aber Chip auf ${ist}`);
          continue;
        }
        // Only spoken items enter the rate: five per meeting, 15 in total. One miss gives 14/15,
        // about 93 %, and passes; two give 13/15, about 87 %, and fail.
        gesagt++;
        if (ist === ziel) richtig++;
        else falsch.push(`${b.name} Z.${mdZeile}: ${String(ist)} statt ${ziel}`);
      }
    }
    const quote = richtig / gesagt;
    // Logged before the assertions so that the misses are visible whether or not the test passes.
    console.log(`Belegstellen: ${richtig} von ${gesagt} richtig (${(quote * 100).toFixed(0)} %)`, falsch);
    // Invented items are outside the rate, so they need their own check, which tolerates none.
    expect(falsch.filter((f) => f.includes("erfunden"))).toEqual([]);
    expect(quote).toBeGreaterThanOrEqual(0.9);
  });
});

describe("Belegstelle eines Postens", () => {
  const zeilen = BESPRECHUNGEN[0]?.zeilen ?? [];

  it.each([
    ["ein Wort allein reicht nicht", "Catering"],
    ["Füllwörter zählen nicht", "wurde auch noch gesagt"],
    ["leerer Posten", ""],
  ])("keine Stelle: %s", (_fall, text) => {
    expect(belegFinden(zeilen, { text, top: "" }, MARKER, THEMA)).toBeUndefined();
  });

  it("zwei gleich gute Stellen ergeben keinen Chip", () => {
    // Same wording, different time and speaker: neither line may win merely by coming first.
    const doppelt = [
      new Zeile("10:00", "A", "Wir kaufen einen neuen Beamer für den Saal."),
      new Zeile("10:05", "B", "Wir kaufen einen neuen Beamer für den Saal."),
    ];
    expect(belegFinden(doppelt, { text: "Neuen Beamer für den Saal kaufen", top: "" }, MARKER, THEMA)).toBe(
      undefined,
    );
  });

  it("bevorzugt bei gleichem Wortlaut die Spanne des eigenen TOPs", () => {
    const z = [
      new Zeile("10:00", THEMA, "TOP 1: Haushalt"),
      new Zeile("10:01", "A", "Die Liste der Anschaffungen schicke ich morgen."),
      new Zeile("10:02", THEMA, "TOP 2: Technik"),
      new Zeile("10:03", "B", "Die Liste der Anschaffungen schicke ich morgen."),
    ];
    expect(
      belegFinden(z, { text: "Liste der Anschaffungen schicken", top: "technik" }, MARKER, THEMA),
    ).toEqual({
      zeile: 3,
      zeit: "10:03",
    });
  });

  it("Marker- und Themenzeilen sind nie die Stelle", () => {
    // The sole line contains the item verbatim, so only its speaker sign can rule it out.
    const z = [new Zeile("10:00", THEMA, "TOP 1: Angebote Catering einholen")];
    expect(belegFinden(z, { text: "Angebote Catering einholen", top: "" }, MARKER, THEMA)).toBeUndefined();
  });
});

describe("Zeiten im Export", () => {
  it("hängt die Zeit an Listenpunkte und in die letzte Tabellenzelle, sonst bleibt alles gleich", () => {
    const md =
      "## Ergebnisse\n- Fest am 12. Juli\n## Aufgaben\n| Wer | Was |\n|---|---|\n| Anna | Angebote |";
    const belege = new Map([
      [2, { zeile: 4, zeit: "16:53" }],
      [6, { zeile: 3, zeit: "16:52" }],
    ]);
    // In the table the time stands before the closing pipe, keeping the column count; heading,
    // header and separator rows stay untouched.
    expect(protokollMitZeiten(md, belege)).toBe(
      "## Ergebnisse\n- Fest am 12. Juli [16:53]\n## Aufgaben\n| Wer | Was |\n|---|---|\n| Anna | Angebote [16:52] |",
    );
    // Without any evidence the text must come back unchanged, character for character.
    expect(protokollMitZeiten(md, new Map())).toBe(md);
  });
});
