/*
 * Puts questions to a short transcript through `frageAnBesprechung`, with the demo chat answering
 * instead of a model. The simulator therefore has to recognise the question prompt and read the
 * transcript back out of it, and the times it cites have to lead back to spoken lines. The last
 * case fixes how many hits are quoted and in which order.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { frageAnBesprechung, type FrageUmgebung } from "../../src/kern/protokoll/frage";
import { Prompts } from "../../src/kern/protokoll/prompts";
import { Zeile } from "../../src/kern/aufnahme/zeile";
import { chatDemoText } from "./chat";

const katalog = Prompts.ausJson(
  readFileSync(new URL("../../public/assets/prompts.json", import.meta.url), "utf8"),
);

/**
 * The marker and topic rows must not be quoted: `demoFrage` filters them out, so 10:03 appears in
 * no expected list.
 */
const MITSCHRIFT: Zeile[] = [
  ["10:00", "Sprecher 1", "Guten Morgen zusammen, wir fangen mit der Barkasse an."],
  ["10:00", "Markierung", "⚑ TODO"],
  ["10:01", "Sprecher 2", "Die Barkasse ist leer. Das hat Sprecher 1 letzte Woche schon gesagt."],
  ["10:03", "Thema", "Angebot Kunde Nord"],
  ["10:04", "Sprecher 1", "Das Angebot für Kunde Nord schicke ich bis Freitag raus."],
  ["10:05", "Sprecher 2", "Ich fülle die Barkasse bis zum 15. Dezember wieder auf."],
  ["10:06", "Sprecher 1", "Wir haben beschlossen, das Angebot ohne Rabatt zu schicken."],
  ["10:07", "Sprecher 2", "Wer prüft die Lieferzeiten?"],
].map(([zeit, sprecher, text]) => new Zeile(zeit ?? "", sprecher ?? "", text ?? ""));

// Der Weg der App: Auszug, Prompt, Antwort des Simulators, zitierte Zeiten, Fundstellen.
const umgebung: FrageUmgebung = {
  prompts: katalog,
  kiAufruf: () => (prompt) => Promise.resolve(chatDemoText([{ role: "user", content: prompt }])),
  fehlerMerken: () => Promise.resolve(),
};

describe("Die Demo-Antwort auf eine Frage nennt Fundstellen, die es in der Mitschrift gibt", () => {
  // The first and last questions match no question kind and are searched by keyword; the other
  // four are decided by a pattern such as "Fristen" or "offen".
  it.each([
    ["Was wurde zur Barkasse gesagt?", ["10:00", "10:01", "10:05"], "Dazu in der Mitschrift:"],
    ["Welche Fristen wurden genannt?", ["10:04", "10:05"], "Genannte Fristen:"],
    ["Welche Aufgaben wurden verteilt?", ["10:04", "10:05"], "Zusagen und Aufträge:"],
    ["Was wurde entschieden?", ["10:06"], "Festgehaltene Entscheidungen:"],
    ["Welche Punkte sind offen?", ["10:07"], "Offene Fragen:"],
    ["Wie wird das Wetter?", [], "Dazu steht nichts in der Mitschrift."],
  ])("%s", async (frage, zeiten, einleitung) => {
    const e = await frageAnBesprechung(umgebung, MITSCHRIFT, frage);
    expect(e.antwort).toMatch(/^\*Simulierte Antwort/);
    expect(e.antwort).toContain(einleitung);
    // Order counts here too, and a question without hits must give an empty list.
    expect(e.zeiten).toEqual(zeiten);
    // Jede zitierte Zeit ist antippbar: dort stehen gesprochene Zeilen.
    for (const f of e.fundstellen) expect(f.zeilen.length).toBeGreaterThan(0);
  });

  it("zitiert den Satz mit Sprecher und Zeit, Fragen behalten ihr Fragezeichen", async () => {
    const fristen = await frageAnBesprechung(umgebung, MITSCHRIFT, "Bis wann?");
    expect(fristen.antwort).toContain(
      "- **Sprecher 1** [10:04]: Das Angebot für Kunde Nord schicke ich bis Freitag raus.",
    );
    const offen = await frageAnBesprechung(umgebung, MITSCHRIFT, "Was ist noch offen?");
    expect(offen.antwort).toContain("- **Sprecher 2** [10:07]: Wer prüft die Lieferzeiten?");
  });

  it("viele Treffer: die besten vier in zeitlicher Folge und ein Hinweis auf den Rest", async () => {
    // All nine lines contain "Barkasse", but only 11:05 also contains "Schloss" and scores higher.
    // The tie among the others goes to the earliest, 11:00 to 11:02, because the sort is stable.
    // Sorting back by position puts 11:05 last, and 9 - 4 leaves 5 further places.
    const lang = Array.from(
      { length: 9 },
      (_, i) =>
        new Zeile(
          `11:0${i}`,
          "Sprecher 1",
          i === 5 ? "Die Barkasse bekommt ein neues Schloss." : `Barkasse Nummer ${i}.`,
        ),
    );
    const e = await frageAnBesprechung(umgebung, lang, "Was ist mit Barkasse und Schloss?");
    expect(e.zeiten).toEqual(["11:00", "11:01", "11:02", "11:05"]);
    expect(e.antwort).toContain("(5 weitere Stellen in der Mitschrift.)");
  });
});
