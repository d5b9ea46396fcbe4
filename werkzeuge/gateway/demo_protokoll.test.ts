/*
 * Feeds prompts built by the app's own prompt functions into the demo protocol generator and reads
 * the result back with the app's own parsers. A change to the prompt wording, the generated
 * Markdown or the task parser can therefore break these tests. Long transcripts take two rounds:
 * partial protocols are generated first and then sent as lines of a second transcript. Topic
 * search runs through `ProtokollAblauf`, and the rules that turn a sentence into a task are also
 * tested directly.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { mdZerlegen } from "../../src/kern/dokument";
import { aufgabenAus } from "../../src/kern/protokoll/aufgaben";
import { ProtokollAblauf } from "../../src/kern/protokoll/protokoll_ablauf";
import { Prompts } from "../../src/kern/protokoll/prompts";
import {
  agendaPrompt,
  protokollPrompt,
  teilprotokollPrompt,
  TEILPROTOKOLL_SPRECHER,
} from "../../src/kern/protokoll/protokoll_prompts";
import { Zeile } from "../../src/kern/aufnahme/zeile";
import { chatDemoText } from "./chat";
import { aufgabeAusSatz, demoProtokoll } from "./demo_protokoll";

/**
 * The path is resolved against this module, so the working directory of the test run does not
 * matter.
 */
const katalog = Prompts.ausJson(
  readFileSync(new URL("../../public/assets/prompts.json", import.meta.url), "utf8"),
);

/**
 * Two topics start at 09:00 and 09:05. The second shares its minute with the contribution after
 * it, so that contribution has to land under TOP 2.
 */
const MITSCHRIFT: Zeile[] = [
  ["09:00", "Thema", "TOP 1: Budget 2025"],
  ["09:01", "Frau Berger", "Guten Morgen. Die Zahlen liegen vor, wir liegen 5 % über Plan."],
  ["09:02", "Herr Yilmaz", "Ich werde die Reisekosten bis Freitag noch einmal prüfen."],
  ["09:03", "Frau Berger", "Wir haben beschlossen, das Schulungsbudget um 10 % zu kürzen."],
  ["09:04", "Herr Yilmaz", "Wer kümmert sich um den Raumplan?"],
  ["09:05", "Thema", "TOP 2: Umzug"],
  ["09:05", "Frau Berger", "Ich übernehme die Abstimmung mit dem Hausmeister bis zur nächsten Sitzung."],
  ["09:07", "Herr Yilmaz", "Ich rufe den Umzugsdienst morgen an."],
  ["09:07", "Markierung", "⚑ TODO (vom Protokollanten markiert)"],
].map(([zeit, sprecher, text]) => new Zeile(zeit ?? "", sprecher ?? "", text ?? ""));

const META = {
  "Anlass/Titel": "Jour fixe Verwaltung",
  Teilnehmer: "Frau Berger, Herr Yilmaz",
  "Ort/Format": "Raum 3",
};

/**
 * Called without arguments it returns the same request each time, which the repeatability check
 * below relies on.
 */
function prompt(zeilen: readonly Zeile[] = MITSCHRIFT): string {
  return protokollPrompt(katalog, zeilen, "12.03.2025", 7, "professionell", META);
}

describe("Das Demo-Protokoll folgt der gesendeten Mitschrift", () => {
  it("hat Kopf, Agenda, Entscheidungen, Aufgaben, offene Punkte und den Hinweis auf die Simulation", () => {
    const md = demoProtokoll(prompt()) ?? "";
    const zeilen = md.split("\n");
    expect(zeilen[0]).toBe("# Protokoll: Jour fixe Verwaltung");
    expect(md).toContain("**Datum:** 12.03.2025 · **Dauer:** ca. 7 Minuten · **Ort/Format:** Raum 3");
    expect(md).toContain("**Teilnehmer:** Frau Berger, Herr Yilmaz");
    expect(md).toContain("| 09:00 | TOP 1: Budget 2025 |\n| 09:05 | TOP 2: Umzug |");
    expect(md).toContain("### TOP 2: Umzug\n- [09:05] **Frau Berger:** Ich übernehme");
    // The topic is shortened to its number, and the speaker and time move into brackets before the
    // final full stop.
    expect(md).toContain(
      "## Entscheidungen\n- TOP 1: Wir haben beschlossen, das Schulungsbudget um 10 % zu kürzen (Frau Berger, [09:03]).",
    );
    expect(md).toContain("## Offene Punkte\n- TOP 1: Wer kümmert sich um den Raumplan? (Herr Yilmaz)");
    expect(zeilen.at(-1)).toMatch(/^\*\*Hinweis:\*\* Simuliertes Protokoll/);
    // Die Markierungszeile ist kein Wortbeitrag.
    expect(md).not.toContain("vom Protokollanten markiert");
  });

  it("Zusagen und markierte Aufgaben stehen in der Aufgabentabelle, die App liest sie heraus", () => {
    const md = demoProtokoll(prompt()) ?? "";
    // The deadline is taken out of the sentence into its own column, and the verb goes to the end
    // as an infinitive: "Ich rufe den Umzugsdienst morgen an" becomes "Den Umzugsdienst anrufen"
    // and "morgen".
    expect(md).toContain(
      "| Wer | Was genau | Bis wann |\n|---|---|---|\n" +
        "| Herr Yilmaz | TOP 1: Die Reisekosten noch einmal prüfen | bis Freitag |\n" +
        "| Frau Berger | TOP 2: Die Abstimmung mit dem Hausmeister übernehmen | bis zur nächsten Sitzung |\n" +
        "| Herr Yilmaz | TOP 2: Den Umzugsdienst anrufen | morgen |",
    );
    // Das Voranstellen von „TOP n: “ entfernt die App beim Lesen.
    expect(aufgabenAus(md).map((a) => [a.wer, a.was, a.bis])).toEqual([
      ["Herr Yilmaz", "Die Reisekosten noch einmal prüfen", "bis Freitag"],
      ["Frau Berger", "Die Abstimmung mit dem Hausmeister übernehmen", "bis zur nächsten Sitzung"],
      ["Herr Yilmaz", "Den Umzugsdienst anrufen", "morgen"],
    ]);
  });

  it("ist für dieselbe Anfrage immer gleich und ergibt gültige Blöcke für den Export", () => {
    const md = demoProtokoll(prompt()) ?? "";
    expect(demoProtokoll(prompt())).toBe(md);
    // Only the agenda and the tasks may form tables in this kind of protocol; decisions stay a
    // list.
    const tabellen = mdZerlegen(md).filter((b) => b.art === "tabelle");
    expect(tabellen.map((t) => t.zeilen[0])).toEqual([
      ["Zeit", "Thema"],
      ["Wer", "Was genau", "Bis wann"],
    ]);
  });

  it("lange Mitschrift: Teilprotokolle werden im Gesamtprotokoll vollständig zusammengeführt", () => {
    // The cut falls just before the 09:05 topic line, so each half brings its own topic.
    const haelften = [MITSCHRIFT.slice(0, 5), MITSCHRIFT.slice(5)];
    const teile = haelften.map((block) => {
      const antwort = demoProtokoll(teilprotokollPrompt(block, 300, ""));
      expect(antwort).toBeDefined();
      // A partial protocol travels as one line under a special speaker name, with the start time
      // of its block. The generator has to unpack it instead of treating it as a spoken
      // contribution.
      return new Zeile(block[0]?.zeit ?? "", TEILPROTOKOLL_SPRECHER, antwort ?? "");
    });
    const gesamt = demoProtokoll(prompt(teile)) ?? "";
    expect(gesamt).toContain("| 09:00 | TOP 1: Budget 2025 |\n| 09:05 | TOP 2: Umzug |");
    expect(gesamt).toContain("**Teilnehmer:** Frau Berger, Herr Yilmaz");
    expect(gesamt).toContain("beschlossen, das Schulungsbudget");
    expect(gesamt).toContain("Wer kümmert sich um den Raumplan?");
    // One task comes from the first half and two from the second; none may be lost or doubled in
    // the merge.
    expect(aufgabenAus(gesamt)).toHaveLength(3);
  });

  it("was in der Mitschrift und in mehreren Teilprotokollen wiederkehrt, steht nur einmal da", () => {
    // Die Demo-Erkennung wiederholt ihre Sätze: dieselbe Zusage und Frage, auch von anderen Sprechern.
    const einmal = (zeit: string, sprecher: string): Zeile[] => [
      new Zeile(zeit, sprecher, "Frau Berger übernimmt bis Freitag die Abstimmung mit dem Einkauf."),
      new Zeile(zeit, sprecher, "Wer klärt die Termine für die Schulungen?"),
    ];
    // The same promise and the same question occur three times, from alternating speakers, so
    // neither speaker nor time may make a repetition count as new.
    const zeilen = [
      ...einmal("09:00", "Sprecher 1"),
      ...einmal("09:03", "Sprecher 2"),
      ...einmal("09:06", "Sprecher 1"),
    ];
    const teile = [zeilen.slice(0, 2), zeilen.slice(2, 4), zeilen.slice(4)].map(
      (block) =>
        new Zeile(
          block[0]?.zeit ?? "",
          TEILPROTOKOLL_SPRECHER,
          demoProtokoll(teilprotokollPrompt(block, 300, "")) ?? "",
        ),
    );
    // Both routes must give the same result: the transcript sent directly, and the one condensed
    // into three partial protocols first.
    for (const md of [demoProtokoll(prompt(zeilen)) ?? "", demoProtokoll(prompt(teile)) ?? ""]) {
      // The task belongs to Frau Berger, who is named in the sentence, so a change of speaker does
      // not create a second one.
      expect(aufgabenAus(md).map((a) => a.was)).toEqual(["Die Abstimmung mit dem Einkauf übernehmen"]);
      // `\n---` finds the closing rule and not a table separator, because separator rows start
      // with a pipe.
      const offen = md.slice(md.indexOf("## Offene Punkte"), md.indexOf("\n---"));
      // The question is credited to the speaker who asked it first.
      expect(offen.split("\n").filter((z) => z.startsWith("- "))).toEqual([
        "- Wer klärt die Termine für die Schulungen? (Sprecher 1)",
      ]);
    }
  });

  it("mit Tagesordnung, aber ohne getippten TOP: jeder geplante Punkt steht als ○ in der Agenda", () => {
    // `slice(1, 5)` leaves out both topic lines, so neither planned item has a counterpart and
    // both are listed without a time.
    const md =
      demoProtokoll(
        protokollPrompt(katalog, MITSCHRIFT.slice(1, 5), "12.03.2025", 7, "professionell", {
          ...META,
          "Tagesordnung (vorab festgelegt)": "TOP 1: Budget 2025; TOP 2: Umzug",
        }),
      ) ?? "";
    expect(md).toContain("| – | ○ TOP 1: Budget 2025 (nicht besprochen) |");
    expect(md).toContain("| – | ○ TOP 2: Umzug (nicht besprochen) |");
    // Was als Thema vorkam, steht nicht noch einmal da.
    const mitThema =
      demoProtokoll(
        protokollPrompt(katalog, MITSCHRIFT, "12.03.2025", 7, "professionell", {
          ...META,
          "Tagesordnung (vorab festgelegt)": "TOP 1: Budget 2025; TOP 2: Umzug",
        }),
      ) ?? "";
    expect(mitThema).not.toContain("nicht besprochen");
  });

  it("ohne Rahmenangaben und Themen: Sprecher werden Teilnehmer, keine Einträge heißen „keine“", () => {
    const zeilen = [
      new Zeile("14:00", "Sprecher 1", "Hallo zusammen."),
      new Zeile("14:01", "Sprecher 2", "Alles klar."),
    ];
    const md = demoProtokoll(protokollPrompt(katalog, zeilen, "01.04.2025", 2, "kurz", {})) ?? "";
    expect(md).toContain("# Protokoll: Besprechung");
    expect(md).toContain("**Teilnehmer:** Sprecher 1, Sprecher 2");
    expect(md).toContain("## Entscheidungen\n- keine");
    expect(md).toContain("## Offene Punkte\n- keine");
    expect(md).toContain("## Aufgaben\nkeine");
    // The bare word "keine" replaces the whole table, so the app finds no row that it could take
    // for a task.
    expect(aufgabenAus(md)).toEqual([]);
  });

  it("ein Datum oder „Dr.“ mitten im Satz trennt ihn nicht", () => {
    const zeilen = [
      new Zeile(
        "10:00",
        "Anna",
        "Frau Weiß schickt den Raumplan bis zum 15.04. an alle. Dr. Klein ist einverstanden.",
      ),
    ];
    // The dot in "15.04." must not end the sentence, otherwise the recipient "an alle" would be
    // lost. Frau Weiß is responsible although Anna is speaking.
    const md = demoProtokoll(protokollPrompt(katalog, zeilen, "01.04.2025", 1, "professionell", {})) ?? "";
    expect(md).toContain("| Frau Weiß | Den Raumplan an alle schicken | bis zum 15.04. |");
  });

  it("andere Anfragen sind keine Protokoll-Anfragen", () => {
    expect(demoProtokoll("Hallo, wie geht es?")).toBeUndefined();
    // The agenda prompt does get an answer, just not a protocol. If the result were `undefined`,
    // the optional call would yield `undefined` and `toBe(false)` would fail, so this line checks
    // both.
    expect(demoProtokoll(agendaPrompt(katalog, MITSCHRIFT))?.startsWith("#")).toBe(false);
  });

  it("der Demobetrieb des Simulators antwortet damit auf Protokoll-Anfragen", () => {
    const text = chatDemoText([{ role: "user", content: prompt() }]);
    expect(text.startsWith("# Protokoll: Jour fixe Verwaltung")).toBe(true);
  });
});

describe("Die Protokollarten sehen verschieden aus", () => {
  // The first contributions come before any topic line and are gathered under the default topic
  // "Besprechung". Of the five spoken lines, three belong to Sprecher 2.
  const ZEILEN = [
    new Zeile("10:00", "Sprecher 1", "Guten Morgen zusammen, wir fangen mit der Barkasse an."),
    new Zeile("10:00", "Markierung", "⚑ TODO"),
    new Zeile("10:01", "Sprecher 2", "Die Barkasse ist leer. Das hat Sprecher 1 letzte Woche schon gesagt."),
    new Zeile("10:03", "Thema", "Angebot Kunde Nord"),
    new Zeile("10:04", "Sprecher 1", "Das Angebot für Kunde Nord schicke ich bis Freitag raus."),
    new Zeile("10:06", "Sprecher 2", "Wir haben beschlossen, das Angebot ohne Rabatt zu schicken."),
    new Zeile("10:07", "Sprecher 2", "Wer prüft die Lieferzeiten?"),
  ];
  const md = (art: string, dauer = 8): string =>
    demoProtokoll(protokollPrompt(katalog, ZEILEN, "03.12.2025", dauer, art, {})) ?? "";
  // Matches headings of the first and second level only; the `###` topic headings are left out of
  // the comparison.
  const kapitel = (text: string): string[] => text.split("\n").filter((z) => /^##? /u.test(z));

  // Each row gives the catalogue key, the chapters expected between agenda and decisions, and the
  // name shown in the closing note. The decision protocol has no middle part, hence the empty
  // list.
  it.each([
    ["professionell", ["## Zusammenfassung", "## Besprechungsverlauf"], "Ergebnisprotokoll"],
    ["kurz", ["## Ergebnisse"], "Kurzprotokoll"],
    ["ausfuehrlich", ["## Zusammenfassung", "## Besprechungsverlauf"], "Verlaufsprotokoll"],
    ["entscheidungen", [], "Beschlussprotokoll"],
    ["stichpunkte", ["## Stichpunkte"], "Stichpunktprotokoll"],
  ])("%s: Gliederung der Vorlage, dieselben Aufgaben", (art, mitte, name) => {
    const text = md(art);
    expect(kapitel(text)).toEqual([
      "# Protokoll: Besprechung",
      "## Agenda",
      ...mitte,
      "## Entscheidungen",
      "## Aufgaben",
      "## Offene Punkte",
    ]);
    expect(text).toContain(`Simuliertes Protokoll (${name})`);
    // Split verbs are joined again: "fangen … an" becomes "anfangen" and "schicke … raus" becomes
    // "rausschicken". A missing deadline reaches the app as an empty string.
    expect(aufgabenAus(text).map((a) => [a.wer, a.was, a.bis])).toEqual([
      ["Sprecher 1", "Mit der Barkasse anfangen", ""],
      ["Sprecher 1", "Das Angebot für Kunde Nord rausschicken", "bis Freitag"],
    ]);
  });

  it("jede Art zeigt, was sie ausmacht, und keine gleicht einer anderen", () => {
    // The first topic has no decision and falls back to its first contribution; the second shows
    // its decision instead.
    expect(md("kurz")).toContain(
      "## Ergebnisse\n- **Besprechung:** ohne Beschluss; zuerst Sprecher 1 [10:00]: Guten Morgen zusammen, wir fangen mit der Barkasse an.\n" +
        "- **Angebot Kunde Nord:** Wir haben beschlossen, das Angebot ohne Rabatt zu schicken.",
    );
    // The topic is found by time: 10:06 lies after the start of "Angebot Kunde Nord" at 10:03.
    expect(md("entscheidungen")).toContain(
      "| Zeit | Thema | Entscheidung |\n|---|---|---|\n" +
        "| 10:06 | Angebot Kunde Nord | Wir haben beschlossen, das Angebot ohne Rabatt zu schicken. |",
    );
    // The result line directly follows the last contribution of the topic, without a blank line
    // between them.
    expect(md("ausfuehrlich")).toContain(
      "- [10:06] **Sprecher 2:** Wir haben beschlossen, das Angebot ohne Rabatt zu schicken.\n" +
        "- [10:07] **Sprecher 2:** Wer prüft die Lieferzeiten?\n" +
        "**Ergebnis:** Wir haben beschlossen, das Angebot ohne Rabatt zu schicken.",
    );
    expect(md("ausfuehrlich")).toContain("Die meisten Beiträge (3 von 5) kamen von Sprecher 2.");
    expect(md("stichpunkte")).toContain(
      "### Besprechung\n- Sprecher 1: Guten Morgen zusammen, wir fangen mit der Barkasse an",
    );
    const alle = ["professionell", "kurz", "ausfuehrlich", "entscheidungen", "stichpunkte"].map((a) => md(a));
    // A set drops equal strings, so its size only matches if all the protocols differ.
    expect(new Set(alle).size).toBe(alle.length);
  });

  // One minute needs the singular and zero needs its own wording; other values keep the text of
  // the request.
  it.each([
    [1, "ca. 1 Minute"],
    [0, "unter 1 Minute"],
    [12, "ca. 12 Minuten"],
  ])("Dauer %i Minuten heißt „%s“", (dauer, text) => {
    expect(md("kurz", dauer)).toContain(`**Dauer:** ${text} ·`);
  });
});

describe("Die Demo-Themensuche antwortet so, dass die App Themen findet", () => {
  // 24 lines at two-minute steps run from 9:00 to 9:46, and the subject changes at 9:24. The hours
  // have no leading zero, so an answer that wrote "09:00" would no longer match the transcript.
  const lang: Zeile[] = Array.from({ length: 24 }, (_, i) => {
    const thema = i < 12 ? "die Reisekosten im Budget" : "den Umzug und den Raumplan";
    return new Zeile(
      `9:${String(i * 2).padStart(2, "0")}`,
      i % 2 ? "Herr Yilmaz" : "Frau Berger",
      `Wir sprechen über ${thema}, also Budget oder Umzug.`,
    );
  });
  // The generator takes the place of the model call; a request it does not recognise would arrive
  // as an empty answer.
  const ablauf = new ProtokollAblauf(katalog, (p) => Promise.resolve(demoProtokoll(p) ?? ""));

  it("ohne Tagesordnung: Themen über die Mitschrift verteilt, Uhrzeiten wie gesendet, Titel aus dem Gesagten", async () => {
    const themen = await ablauf.agenda(lang);
    expect(themen.length).toBeGreaterThanOrEqual(3);
    expect(themen[0]).toEqual({ zeit: "9:00", titel: expect.stringContaining("Reisekosten") as string });
    expect(themen.at(-1)?.titel).toContain("Umzug");
    // The search may not invent times: each one has to belong to a line that was sent.
    const zeiten = new Set(lang.map((z) => z.zeit));
    for (const t of themen) expect(zeiten.has(t.zeit)).toBe(true);
  });

  it("mit Tagesordnung: jeder TOP genau einmal in seiner Reihenfolge; zu wenig Zeilen lassen TOPs weg", async () => {
    const themen = await ablauf.agenda(lang, ["Budget", "Umzug", "Verschiedenes"]);
    expect(themen.map((t) => t.titel)).toEqual(["TOP 1: Budget", "TOP 2: Umzug", "TOP 3: Verschiedenes"]);
    expect(themen.map((t) => t.zeit)).toEqual(["9:00", "9:16", "9:32"]);
    // Each item needs a line of its own to start at, so two lines leave no room for "C".
    const kurz = await ablauf.agenda(lang.slice(0, 2), ["A", "B", "C"]);
    expect(kurz).toEqual([
      { zeit: "9:00", titel: "TOP 1: A" },
      { zeit: "9:02", titel: "TOP 2: B" },
    ]);
  });
});

describe("Aus einer Zusage wird eine Aufgabe mit Verantwortlichem und Frist", () => {
  // Each row holds the sentence, its speaker and the expected task. A person named in the sentence
  // takes precedence over the speaker, "ich" and "wir" stand for the speaker, and a missing
  // deadline becomes "offen". "Das Konzept muss …" names nobody, so it falls to the speaker and
  // keeps its finite verb.
  it.each([
    [
      "Frau Berger übernimmt die Abstimmung mit dem Einkauf bis Ende der Woche.",
      "Herr Yilmaz",
      ["Frau Berger", "Die Abstimmung mit dem Einkauf übernehmen", "bis Ende der Woche"],
    ],
    [
      "Ich schicke das Angebot bis zum 15.03. an die Stadtwerke.",
      "Anna",
      ["Anna", "Das Angebot an die Stadtwerke schicken", "bis zum 15.03."],
    ],
    ["Ich kümmere mich bis übermorgen um den Raum.", "Ben", ["Ben", "Um den Raum kümmern", "bis übermorgen"]],
    ["Wir machen das in KW 12.", "Team IT", ["Team IT", "Das machen", "in KW 12"]],
    ["Also, ich erledige das.", "Ben", ["Ben", "Das erledigen", "offen"]],
    [
      "Dann stimme ich den Termin mit dem Lager ab.",
      "Ben",
      ["Ben", "Den Termin mit dem Lager abstimmen", "offen"],
    ],
    ["Guten Morgen zusammen, ich schicke die Liste morgen.", "Ben", ["Ben", "Die Liste schicken", "morgen"]],
    [
      "Dann halten wir fest: Herr Yilmaz schickt die Zahlen bis zum fünfzehnten.",
      "Anna",
      ["Herr Yilmaz", "Die Zahlen schicken", "bis zum fünfzehnten"],
    ],
    [
      "Das Konzept muss bis nächste Woche stehen.",
      "Anna",
      ["Anna", "Das Konzept muss stehen", "bis nächste Woche"],
    ],
    [
      "Herr Dr. Klein wird die Zahlen bis 3. April nachreichen.",
      "Anna",
      ["Herr Dr. Klein", "Die Zahlen nachreichen", "bis 3. April"],
    ],
  ])("%s", (satz, sprecher, [wer, was, bis]) => {
    expect(aufgabeAusSatz(satz, sprecher)).toEqual({ wer, was, bis });
  });
});
