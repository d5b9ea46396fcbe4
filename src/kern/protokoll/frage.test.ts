/*
 * Pins down the path of a question put to a meeting: keywords are taken from it, an excerpt of the
 * transcript is picked within a character budget, both go into a prompt, and the times cited in
 * the answer lead back to transcript lines. The steps are tested one by one first, then as a chain
 * with a stubbed model call. A separate block checks speaking shares, which are counted from
 * measured seconds or, without usable ones, from words.
 */
import * as fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  frageAnBesprechung,
  frageAuszug,
  frageBudget,
  fragePrompt,
  fundstelle,
  redeanteile,
  redeanteilKarte,
  redeanteilText,
  stichwoerter,
  zitierteZeiten,
  type FrageUmgebung,
  type GemesseneZeit,
} from "./frage";
import { GateFehler } from "../gateway/gate_client";
import type { Json } from "../datensatz/json";
import { Prompts } from "./prompts";
import { Zeile } from "../aufnahme/zeile";

function katalog(aenderungen: Record<string, Json> = {}): Prompts {
  return Prompts.ausJson(
    JSON.stringify({
      marker_sprecher: "Markierung",
      thema_sprecher: "Thema",
      ki_num_ctx_max: 8192,
      ki_zeichen_je_token: 3,
      ki_ausgabe_tokens: 2048,
      ...aenderungen,
    }),
  );
}

/** Zeilen aus [zeit, sprecher, text]. */
function zeilen(...roh: [string, string, string][]): Zeile[] {
  return roh.map(([z, s, t]) => new Zeile(z, s, t));
}

/** Zehn Zeilen; „Barkasse“ steht in 2 und 3 (Nachbarn) und in 7. */
const BESPRECHUNG = zeilen(
  ["10:00", "Anna", "Guten Morgen zusammen"],
  ["10:01", "Tom", "Zuerst das Budget"],
  ["10:02", "Anna", "Die Barkasse ist leer"],
  ["10:03", "Tom", "Barkasse auffüllen bis Freitag"],
  ["10:04", "Anna", "Dann die Raumplanung"],
  ["10:05", "Tom", "Raum drei ist frei"],
  ["10:06", "Anna", "Gut so"],
  ["10:07", "Tom", "Nochmal zur Barkasse: Quittungen sammeln"],
  ["10:08", "Anna", "Verstanden"],
  ["10:09", "Tom", "Ende"],
);

describe("Stichwörter einer Frage", () => {
  // “KW” and “12” drop out while “2025” stays, and a hyphen separates words. The exact word form
  // matters: “wurde” vanishes in the first case, “wurden” remains in the third.
  it.each([
    ["Was wurde zur Barkasse gesagt?", ["barkasse"]],
    ["Größe der Übergabe-Frist", ["größe", "übergabe", "frist"]],
    ["Welche Fristen wurden in KW 12 2025 genannt?", ["fristen", "wurden", "2025", "genannt"]],
    ["Wann, warum, wieso, weshalb – und wer?", []],
  ])("%s", (text, erwartet) => {
    expect([...stichwoerter(text)].sort()).toEqual([...erwartet].sort());
  });
});

describe("Auszug der Mitschrift", () => {
  const ganz = BESPRECHUNG.map((z) => z.alsText()).join("\n");

  it("schickt eine Mitschrift, die ins Budget passt, ganz und ohne Auslassungszeichen", () => {
    expect(frageAuszug(BESPRECHUNG, "Barkasse?", ganz.length)).toBe(ganz);
  });

  it("nimmt Treffer samt Nachbarn, ein zusammenhängendes Stück mit nur einem „…“ davor", () => {
    const auszug = frageAuszug(BESPRECHUNG, "Was ist mit der Barkasse?", ganz.length - 1);
    expect(auszug).toBe(
      [
        "…",
        "[10:01] Tom: Zuerst das Budget",
        "[10:02] Anna: Die Barkasse ist leer",
        "[10:03] Tom: Barkasse auffüllen bis Freitag",
        "[10:04] Anna: Dann die Raumplanung",
        "…",
        "[10:06] Anna: Gut so",
        "[10:07] Tom: Nochmal zur Barkasse: Quittungen sammeln",
        "[10:08] Anna: Verstanden",
      ].join("\n"),
    );
  });

  it("zieht genaue Treffer Wortanfängen vor, wenn nur ein Stück passt", () => {
    const z = zeilen(
      ["09:00", "A", "Barkassen im Keller"],
      ["09:01", "B", "xx"],
      ["09:02", "C", "yy"],
      ["09:03", "D", "Die Barkasse zählen"],
    );
    // Reicht für eine Trefferzeile mit einem kurzen Nachbarn, nicht für beide Treffer.
    const budget = "[09:03] D: Die Barkasse zählen".length + "[09:02] C: yy".length + 2;
    // The budget pays one line break per transcript line but nothing for the “…” line, so the
    // expected text is one character longer than the budget.
    expect(frageAuszug(z, "Barkasse", budget)).toBe("…\n[09:02] C: yy\n[09:03] D: Die Barkasse zählen");
  });

  it("übergeht Zeilen, die nicht mehr passen, und nimmt kleinere danach", () => {
    const z = zeilen(
      ["09:00", "A", `Barkasse Barkasse ${"lang ".repeat(30)}`],
      ["09:01", "B", "----"],
      ["09:02", "C", "Barkasse kurz"],
    );
    // The first line alone has over 160 characters. The other two need 15 + 24 plus two line
    // breaks, 41 of 60; the dashes come in as a neighbour of the hit.
    expect(frageAuszug(z, "Barkasse", 60)).toBe("…\n[09:01] B: ----\n[09:02] C: Barkasse kurz");
  });

  it("nimmt ohne Stichwörter die letzten Zeilen, die passen", () => {
    // The question below yields no keyword. The budget is 24 + 17 plus two line breaks, 43, so a
    // third line from the end cannot join.
    const budget = "[10:08] Anna: Verstanden".length + "[10:09] Tom: Ende".length + 2;
    expect(frageAuszug(BESPRECHUNG, "Was wurde wann gesagt?", budget)).toBe(
      "…\n[10:08] Anna: Verstanden\n[10:09] Tom: Ende",
    );
  });

  it("nimmt die letzten Zeilen auch, wenn keine Trefferzeile ins Budget passt", () => {
    const z = zeilen(["09:00", "A", `Barkasse ${"x".repeat(100)}`], ["09:01", "B", "ok"]);
    expect(frageAuszug(z, "Barkasse", 20)).toBe("…\n[09:01] B: ok");
  });

  it("hält immer Budget und Reihenfolge ein und markiert jede Lücke genau einmal", () => {
    const wort = fc.constantFrom("Barkasse", "Barkassen", "Frist", "Raum", "und", "das", "Quittung");
    const zeile = fc.tuple(fc.constantFrom("Anna", "Tom"), fc.array(wort, { minLength: 1, maxLength: 6 }));
    // Budgets start at 10, below the shortest possible line (“[10:00] Tom: und”, 16 characters),
    // so runs in which no line fits can occur too.
    fc.assert(
      fc.property(
        fc.array(zeile, { minLength: 1, maxLength: 25 }),
        fc.array(wort, { maxLength: 3 }),
        fc.integer({ min: 10, max: 400 }),
        (roh, frageWoerter, budget) => {
          const z = roh.map(([s, w], i) => new Zeile(`10:${String(i).padStart(2, "0")}`, s, w.join(" ")));
          const texte = z.map((x) => x.alsText());
          const auszug = frageAuszug(z, frageWoerter.join(" "), budget);
          if (texte.join("\n").length <= budget) return auszug === texte.join("\n");
          const teile = auszug.split("\n");
          // Jede Zeile gibt es nur einmal (die Uhrzeit ist eindeutig), also ist ihre Stelle bekannt.
          let vorige = -2;
          let benutzt = 0;
          teile.forEach((t, k) => {
            if (t === "…") return;
            const i = texte.indexOf(t);
            expect(i).toBeGreaterThan(vorige);
            // "…" genau vor dem ersten Stück und vor jeder Lücke (ohne Treffer: nur vorn).
            const mitMarke = teile[k - 1] === "…";
            if (k > 1) expect(mitMarke).toBe(i !== vorige + 1);
            else expect(mitMarke).toBe(true);
            vorige = i;
            benutzt += t.length + 1;
          });
          expect(benutzt).toBeLessThanOrEqual(budget);
        },
      ),
    );
  });
});

describe("Prompt und Budget der Frage", () => {
  it("setzt die bereinigte Frage und den Auszug in den festen Text", () => {
    const p = fragePrompt("…\n[10:02] Anna: x", "  Wer zahlt?  ");
    expect(p.startsWith("Beantworte die Frage ausschließlich anhand der folgenden Mitschrift")).toBe(true);
    expect(p).toContain(
      "schreibe genau: „Dazu steht nichts in der Mitschrift.“ Erfinde nichts.\n\nFrage: Wer zahlt?\n\n",
    );
    expect(p.endsWith("\n\nMitschrift:\n…\n[10:02] Anna: x")).toBe(true);
  });

  // 20 676 / 3 and 17 230 / 2.5 both give 6892 tokens, so the ratio only scales the result. The
  // first and last case hit a lower bound of 4000 and an upper bound of 200 000.
  it.each([
    [2000, 3, 4000],
    [8192, 3, 20676],
    [8192, 2.5, 17230],
    [1_000_000, 3, 200_000],
  ])("Kontext %i Tokens zu %f Zeichen → %i Zeichen", (ctx, jeToken, erwartet) => {
    expect(frageBudget(katalog({ ki_num_ctx_max: ctx, ki_zeichen_je_token: jeToken }))).toBe(erwartet);
  });
});

describe("Zitierte Zeiten einer Antwort", () => {
  // Times come back in order of first mention, padded to five characters and without repeats.
  // Impossible times and those with extra digits attached are rejected whole: 25:10 does not yield
  // 5:10.
  it.each([
    ["Das wurde um 14:12 und [14:12] sowie 9:05 gesagt.", ["14:12", "09:05"]],
    ["[9:05] und 0:30", ["09:05", "00:30"]],
    ["25:10, 14:123, 1214:12 und 12:60", []],
    ["Um 23:59 und 20:00.", ["23:59", "20:00"]],
  ])("%s", (antwort, erwartet) => {
    expect(zitierteZeiten(antwort)).toEqual(erwartet);
  });
});

describe("Fundstelle in der Mitschrift", () => {
  const z = zeilen(
    ["10:00", "Anna", "a"],
    ["10:05", "Thema", "TOP 2: Raum"],
    ["10:06", "Markierung", "⚑"],
    ["10:06", "Tom", "b"],
    ["10:07", "Anna", "c"],
    ["10:08", "Tom", "d"],
    ["10:09", "Anna", "e"],
  );

  // At most three spoken lines come back, starting with the first at or after the given time, so
  // 10:04 begins at 10:06. Topic and marker lines are skipped without using up a place.
  it.each([
    ["10:04", ["b", "c", "d"]],
    ["10:00", ["a", "b", "c"]],
    ["10:09", ["e"]],
    ["10:10", []],
    ["xx", []],
  ])("ab %s", (zeit, texte) => {
    expect(fundstelle(z, zeit, "Markierung", "Thema").map((x) => x.text)).toEqual(texte);
  });
});

describe("Frage an die Besprechung", () => {
  // A string becomes the model's answer, an Error a rejected call. Both record lists are created
  // per call, so one test's entries do not leak into another.
  function umgebung(antwort: string | Error) {
    const aufrufe: { prompt: string; tokens: number }[] = [];
    const gemerkt: unknown[] = [];
    const u: FrageUmgebung = {
      prompts: katalog(),
      kiAufruf: () => (prompt, tokens) => {
        aufrufe.push({ prompt, tokens });
        return antwort instanceof Error ? Promise.reject(antwort) : Promise.resolve(antwort);
      },
      fehlerMerken: (f) => {
        gemerkt.push(f);
        return Promise.resolve();
      },
    };
    return { u, aufrufe, gemerkt };
  }

  const mitThema = zeilen(
    ["10:00", "Thema", "TOP 1: Kasse"],
    ["10:00", "Anna", "Die Barkasse ist leer"],
    ["10:03", "Tom", "Ich fülle sie auf"],
  );

  it("fragt ohne Themenzeilen und zeigt Fundstellen aus allen Zeilen", async () => {
    const { u, aufrufe } = umgebung("  Sie ist leer [10:00]; Tom füllt auf (10:03). \n");
    const e = await frageAnBesprechung(u, mitThema, "  Barkasse? ");
    expect(aufrufe).toHaveLength(1);
    expect(aufrufe[0]?.tokens).toBe(900);
    expect(aufrufe[0]?.prompt).toBe(
      fragePrompt("[10:00] Anna: Die Barkasse ist leer\n[10:03] Tom: Ich fülle sie auf", "Barkasse?"),
    );
    expect(e.frage).toBe("Barkasse?");
    expect(e.antwort).toBe("Sie ist leer [10:00]; Tom füllt auf (10:03).");
    // The topic line also carries 10:00, yet only Anna and Tom appear. A time in round brackets
    // counts as well.
    expect(e.fundstellen.map((f) => [f.zeit, f.zeilen.map((x) => x.sprecher)])).toEqual([
      ["10:00", ["Anna", "Tom"]],
      ["10:03", ["Tom"]],
    ]);
  });

  it("zeigt höchstens sechs Fundstellen, nennt aber alle Zeiten", async () => {
    // All seven times lie before the first line at 10:00, so each would find lines; the seventh is
    // absent from fundstellen only because of the limit.
    const { u } = umgebung("1:00 2:00 3:00 4:00 5:00 6:00 7:00");
    const e = await frageAnBesprechung(u, mitThema, "x");
    expect(e.zeiten).toHaveLength(7);
    expect(e.fundstellen.map((f) => f.zeit)).toEqual(["01:00", "02:00", "03:00", "04:00", "05:00", "06:00"]);
  });

  it("merkt sich einen Fehler des Modells und gibt ihn weiter", async () => {
    const fehler = new GateFehler(503, "Überlastet");
    const { u, gemerkt } = umgebung(fehler);
    await expect(frageAnBesprechung(u, mitThema, "x")).rejects.toBe(fehler);
    expect(gemerkt).toEqual([fehler]);
  });
});

describe("Redeanteile", () => {
  const z = zeilen(
    ["10:00", "Sprecher 1", "eins zwei drei"],
    ["10:01", "Markierung", "⚑ WICHTIG sehr lange Markierung mit vielen Wörtern"],
    ["10:02", "Sprecher 2", "vier"],
    ["10:03", "Thema", "TOP 2: Noch mehr Wörter im Thema"],
    ["10:04", "Sprecher 1", "  fünf   sechs  "],
    ["10:05", "  ", "niemand spricht hier"],
  );
  const karte = (zeilen: Zeile[], zeiten: GemesseneZeit[]) =>
    redeanteilKarte(katalog(), zeilen, zeiten).map(redeanteilText);

  it("zählt gemessene Sekunden, Marker und Themen für niemanden", () => {
    // Entry i belongs to line i. Speaker 1 has 60 + 60 seconds and Speaker 2 has 40, hence 120 /
    // 160 = 0.75. The 999-second spans sit on the marker line and on the line with a blank
    // speaker.
    const zeiten: GemesseneZeit[] = [[0, 60], [0, 999], [60, 100], null, [100, 160], [0, 999]];
    expect(redeanteile(z, zeiten, "Markierung", "Thema")).toEqual([
      { sprecher: "Sprecher 1", sekunden: 120, anteil: 0.75 },
      { sprecher: "Sprecher 2", sekunden: 40, anteil: 0.25 },
    ]);
    expect(karte(z, zeiten)).toEqual(["Sprecher 1 · 75 % · 2 min", "Sprecher 2 · 25 % · 1 min"]);
  });

  it("zeigt „<1 min“ und rundet Anteile", () => {
    const zeiten: GemesseneZeit[] = [[0, 100], null, [100, 120], null, [120, 140], null];
    // 120 of 140 seconds are 85.7 %, shown as 86. Speaker 2's 20 seconds give “<1 min”, whereas 40
    // seconds in the test above already showed as 1 min.
    expect(karte(z, zeiten)).toEqual(["Sprecher 1 · 86 % · 2 min", "Sprecher 2 · 14 % · <1 min"]);
    expect(karte(z, [[0, 80], null, [80, 100], null, null, null])).toEqual([
      "Sprecher 1 · 80 % · 1 min",
      "Sprecher 2 · 20 % · <1 min",
    ]);
  });

  it("zählt Wörter, wenn keine Zeit brauchbar ist, und zeigt dann keine Minuten", () => {
    // Zero length, reversed order, a missing entry and three values all make a span unusable. The
    // valid [0, 9] sits on the marker line and must not switch counting to seconds. By words it is
    // 3 + 2 against 1; repeated spaces add none.
    const unbrauchbar: GemesseneZeit[] = [[5, 5], [0, 9], [9, 3], undefined, [1, 2, 3], [Number.NaN, 4]];
    expect(redeanteile(z, unbrauchbar, "Markierung", "Thema")).toEqual([
      { sprecher: "Sprecher 1", sekunden: 0, anteil: 5 / 6 },
      { sprecher: "Sprecher 2", sekunden: 0, anteil: 1 / 6 },
    ]);
    expect(karte(z, [])).toEqual(["Sprecher 1 · 83 %", "Sprecher 2 · 17 %"]);
  });

  it("gibt Sprechern ohne gemessene Zeile keinen Anteil, sobald eine Zeile gemessen ist", () => {
    // One usable span is enough to count everyone by seconds, so Speaker 1 drops out despite five
    // words.
    expect(redeanteile(z, [null, null, [0, 30]], "Markierung", "Thema")).toEqual([
      { sprecher: "Sprecher 2", sekunden: 30, anteil: 1 },
    ]);
  });

  it("lässt gleiche Anteile in der Reihenfolge ihres ersten Auftretens", () => {
    // A plain object would list integer-like keys in ascending order, as 1, 2, 10. The expected 2,
    // 1, 10 rules that out, and sorting by name too.
    const gleich = zeilen(["1", "2", "a b"], ["1", "1", "c d"], ["1", "10", "e f"]);
    expect(redeanteile(gleich, [], "M", "T").map((a) => a.sprecher)).toEqual(["2", "1", "10"]);
  });

  // A single speaker gets no card even with text, and the topic line does not count as a second
  // one.
  it.each([
    ["einem Sprecher", zeilen(["10:00", "Anna", "viel Text hier"], ["10:01", "Thema", "TOP 1"])],
    ["leeren Zeilen", zeilen(["10:00", "Anna", "   "], ["10:01", "Tom", ""])],
    ["keiner Zeile", []],
  ])("zeigt bei %s keine Karte", (_name, liste) => {
    expect(karte(liste, [])).toEqual([]);
  });
});
