/*
 * Runs queries from anfrageLesen through fundstellen against small records and compares place,
 * marked words and rank. Damaged fields and notes go the same way, and ausschnitt is also tested
 * alone on a text long enough to be cut on both sides.
 */
import { describe, expect, it } from "vitest";
import { Art } from "../datensatz/modell";
import type { JsonObjekt } from "../datensatz/json";
import { anfrageLesen } from "./begriffe";
import { ausschnitt, fundstellen, suchBegriffe } from "./fundstellen";

/**
 * Builds a new record for each call; extra is spread last, so it replaces the fields of the same
 * name. Each heading of the protocol raises the section number, the top one included, so
 * „Ergebnisse“ is 2 and „Aufgaben“ is 3.
 */
function besprechung(extra: JsonObjekt = {}): JsonObjekt {
  return {
    id: "20250301-080000-a001",
    titel: "Bauabnahme",
    transcript: [
      ["09:00", "Frau Weber", "Das Angebot liegt vor."],
      ["09:01", "Herr Meier", "Die Angebote der anderen fehlen, das Angebot ist gut."],
      ["09:02", "Frau Weber", "Ärger gibt es nur mit der Straße."],
    ],
    protokoll:
      "# Protokoll\n\n## Ergebnisse\n- Das **Angebot** wird angenommen\n\n## Aufgaben\n\n| Wer | Was | Bis |\n|---|---|---|\n| Weber | Angebot unterschreiben | Freitag |\n",
    ...extra,
  };
}

/** Die Fundstellen als kurze Texte: Ort und markierte Wörter. */
function kurz(d: JsonObjekt, anfrage: string, art: Art = Art.besprechung): string[] {
  return fundstellen(art, d, anfrageLesen(anfrage)).map((f) => {
    const o = f.ort;
    const wo =
      o.art === "mitschrift"
        ? `${o.zeit} ${o.sprecher}`
        : o.art === "protokoll"
          ? `${o.aufgabe ? "Aufgabe" : "Protokoll"} ${o.abschnitt} ${o.ueberschrift}`
          : o.art;
    // Cuts the words out of the excerpt, not the source text, so marks that were shifted wrongly
    // show up as wrong words.
    return `${wo}: ${f.ausschnitt.marken.map(([a, b]) => f.ausschnitt.text.slice(a, b)).join(",")}`;
  });
}

describe("Fundstellen einer Besprechung", () => {
  it.each([
    // Beste zuerst: öfter getroffen vor seltener, sonst in der Reihenfolge im Datensatz.
    [
      "Angebot ",
      [
        "09:01 Herr Meier: Angebote,Angebot",
        "09:00 Frau Weber: Angebot",
        "Protokoll 2 Ergebnisse: Angebot",
        "Aufgabe 3 Aufgaben: Angebot",
      ],
    ],
    ["Strasse aerger ", ["09:02 Frau Weber: Ärger,Straße"]],
    // Eine Phrase zählt nur, wenn die Wörter nebeneinander stehen.
    ["„Angebot liegt“", ["09:00 Frau Weber: Angebot liegt"]],
    ["„liegt Angebot“", []],
    // Angefangenes Wort, über den Stamm hinaus getippt.
    [
      "Angebo",
      [
        "09:01 Herr Meier: Angebote,Angebot",
        "09:00 Frau Weber: Angebot",
        "Protokoll 2 Ergebnisse: Angebot",
        "Aufgabe 3 Aufgaben: Angebot",
      ],
    ],
    ["Bauabn", ["titel: Bauabnahme"]],
    ["Ergebnis ", ["Protokoll 2 Ergebnisse: Ergebnisse"]],
  ])("„%s“", (anfrage, erwartet) => {
    // The order counts too: for „Angebot “ the line at 09:01 has two hits and scores 1002, the
    // others score 1001 and keep their order in the record. Marks follow the text, hence „Ärger“
    // before „Straße“ although the query names them the other way round.
    expect(kurz(besprechung(), anfrage)).toEqual(erwartet);
  });

  it("wirft nicht bei beschädigten Feldern und findet, was lesbar ist", () => {
    // Both fields have the wrong type here, so the title is the place left to find something.
    const d = besprechung({ transcript: "kaputt", protokoll: { nicht: "Text" } });
    expect(() => fundstellen(Art.besprechung, d, anfrageLesen("Angebot"))).not.toThrow();
    expect(kurz(d, "Bauabnahme ")).toEqual(["titel: Bauabnahme"]);
    expect(() => suchBegriffe(Art.besprechung, d)).not.toThrow();
  });

  it("findet in Notizen den Absatz", () => {
    const n: JsonObjekt = {
      id: "n",
      titel: "Einkauf",
      text: "Milch holen.\n\nDas Angebot vom Bäcker prüfen.",
    };
    expect(kurz(n, "Angebot ", Art.notiz)).toEqual(["notiz: Angebot"]);
  });
});

describe("Ausschnitt", () => {
  it("schneidet an Wortgrenzen etwa 60 Zeichen um den Treffer und verschiebt die Marken mit", () => {
    // The hit starts at 180, after 30 times six characters. The window would begin at 120, moves
    // past the space at 125 and starts at 126; with the leading „… “ the mark shifts by 2 − 126
    // and lands at 56.
    const text = `${"links ".repeat(30)}Treffer${" rechts".repeat(30)}`;
    const von = text.indexOf("Treffer");
    const a = ausschnitt(text, [[von, von + 7]]);
    expect(a.text.startsWith("… links")).toBe(true);
    expect(a.text.endsWith("rechts …")).toBe(true);
    // The hit, 60 characters on each side and two characters for each ellipsis: 131 at most.
    expect(a.text.length).toBeLessThanOrEqual(7 + 2 * 60 + 4);
    const [m] = a.marken;
    expect(m && a.text.slice(m[0], m[1])).toBe("Treffer");
  });
});
