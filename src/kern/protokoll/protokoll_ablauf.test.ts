/*
 * Checks how a meeting transcript becomes minutes and a list of topics, with no real model
 * involved. `katalog` builds the prompt catalogue, `mitschriftMitLaenge` a transcript of exact
 * size, and `aufzeichner` stands in for the model call while recording prompt, token count and
 * purpose. Tests of the full flow hand these to `ProtokollAblauf`, await `erstellen` or `agenda`,
 * and compare the result and the recorded requests with the expected ones. Prompt builders,
 * parsers and the insertion of topic lines are called directly, mostly with tables of cases. Some
 * catalogues and sample lines are shared within a describe block, so the tests there count on them
 * staying unchanged.
 */
import * as fc from "fast-check";
import { describe, expect, it } from "vitest";
import { GateFehler } from "../gateway/gate_client";
import type { Json } from "../datensatz/json";
import { Prompts } from "./prompts";
import { metaText, protokollPrompt, teilprotokollPrompt, type Rahmen } from "./protokoll_prompts";
import {
  agendaParsen,
  agendaParsenVorgabe,
  agendaGrenzenHinweis,
  agendaPlanParsen,
  agendaVorgabeText,
  bloecke,
  jsonListe,
  ProtokollAblauf,
  rohLaenge,
  themenEinfuegen,
  type KiAufruf,
} from "./protokoll_ablauf";
import { Zeile } from "../aufnahme/zeile";

// ---- Testaufbau -------------------------------------------------------------------------------

const VORLAGE = "VORLAGE\n{{META}}\n---\n{{TRANSCRIPT}}";

/** Ein kleiner, vollständiger Katalog; `aenderungen` überschreibt einzelne Schlüssel. */
function katalog(aenderungen: Record<string, Json> = {}): Prompts {
  // An override replaces a whole top-level entry, there is no deep merge: passing
  // `protokoll_vorlagen` also drops `kurz` and `knapp`. `knapp` must stay without an entry under
  // `protokoll_umfang`, because a case below relies on its extent falling back to the standard
  // kind.
  const daten: Record<string, Json> = {
    agenda_vorgabe_key: "Tagesordnung (vorgegeben)",
    marker_sprecher: "Markierung",
    thema_sprecher: "Thema",
    top_weiteres: "Sonstiges",
    protokoll_vorlagen: {
      professionell: { label: "Professionell", prompt: VORLAGE },
      kurz: { label: "Kurz", prompt: "KURZ {{TRANSCRIPT}} / {{META}}" },
      knapp: { label: "Knapp", prompt: "KNAPP {{TRANSCRIPT}}" },
    },
    protokoll_umfang: { professionell: "UMFANG-P.", kurz: "UMFANG-K." },
    protokoll_praezision: "PRAEZISION.",
    ki_num_ctx_max: 8192,
    ki_zeichen_je_token: 3.0,
    ki_ausgabe_tokens: 2048,
    ...aenderungen,
  };
  // The constructor of `Prompts` is private, so the catalogue has to pass through JSON text.
  // Stringifying writes 3.0 as 3 and 8192 as 8192, so the check for whole numbers spelled with a
  // fraction does not reject these entries.
  return Prompts.ausJson(JSON.stringify(daten));
}

interface Aufruf {
  prompt: string;
  /**
   * Length of the reply that is asked for, not the size of the prompt; a larger value leaves less
   * room for input.
   */
  tokens: number;
  zweck: string;
}

/** Aufzeichnender Ersatz für den Modellaufruf; `antwort` bestimmt die Antwort je Aufruf. */
function aufzeichner(antwort: (a: Aufruf, nr: number) => string = (a) => ` Antwort ${a.zweck} \n`) {
  // The caller gets this same array back and sees it grow while the flow runs. The default reply
  // carries a leading space and a trailing space and newline, so an expected "Antwort Protokoll"
  // also proves that replies are trimmed.
  const aufrufe: Aufruf[] = [];
  const aufruf: KiAufruf = (prompt, tokens, zweck) => {
    const a = { prompt, tokens, zweck };
    // Recording comes before answering: a call that fails is still counted, and `aufrufe.length`
    // gives the reply function a number that starts at 1.
    aufrufe.push(a);
    // A reply function may simply throw. Turning that into a rejected promise lets the flow meet
    // the error where it awaits the call, and the same error object is passed on.
    try {
      return Promise.resolve(antwort(a, aufrufe.length));
    } catch (fehler) {
      return Promise.reject(fehler as Error);
    }
  };
  return { aufrufe, aufruf };
}

const z = (zeit: string, sprecher: string, text: string) => new Zeile(zeit, sprecher, text);

/** Mitschrift mit genau `laenge` Zeichen Rohlänge aus Zeilen von etwa `zeilenGroesse` Zeichen. */
function mitschriftMitLaenge(laenge: number, zeilenGroesse = 500): Zeile[] {
  // `laenge` must be 0 or at least 12, since a smaller remainder would give `repeat` a negative
  // count, which throws. Zero yields an empty list.
  const zeilen: Zeile[] = [];
  let rest = laenge;
  let i = 0;
  // Feste Teile je Zeile: "10:00" + "A" + 6 = 12 Zeichen.
  while (rest > 0) {
    // A remainder below 12 could not form a line of its own, so the last line absorbs it. With 505
    // left and lines of 500, 5 would remain, so one line of 505 is made. For 13932 the result is
    // 27 lines of 500 and one of 432.
    const groesse = rest - zeilenGroesse < 12 ? rest : zeilenGroesse;
    const minute = String(i % 60).padStart(2, "0");
    // The time keeps its five characters up to index 599 (19:59); index 600 would give "110:00"
    // and break the fixed count of 12 per line.
    zeilen.push(z(`1${Math.floor(i / 60)}:${minute}`, "A", "x".repeat(groesse - 12)));
    rest -= groesse;
    i++;
  }
  return zeilen;
}

const DATUM = "05.03.2025";
const DAUER = 45;

/** Katalog, dessen fester Protokollteil für die Standardargumente genau `fest` Zeichen lang ist. */
function katalogMitFestemTeil(fest: number, aenderungen: Record<string, Json> = {}): Prompts {
  // Measures the prompt with a single empty line. Its speaker is "Teilprotokoll", so the hint on
  // partial minutes is counted as part of the fixed text.
  const messen = (p: Prompts) =>
    protokollPrompt(p, [z("00:00", "Teilprotokoll", "")], DATUM, DAUER, "professionell", {}).length;
  const roh = messen(katalog(aenderungen));
  // The template is padded with "#" up to the wanted length. `fest` must not be below the length
  // measured first, or `repeat` throws.
  const vorlagen = { professionell: { label: "P", prompt: "#".repeat(fest - roh) + VORLAGE } };
  const p = katalog({ ...aenderungen, protokoll_vorlagen: vorlagen });
  // Measures again with the padded template, so that a wrong setup shows up here and not as a
  // puzzling budget error in a later test.
  expect(messen(p)).toBe(fest);
  return p;
}

// ---- Protokoll -------------------------------------------------------------------------------

describe("Das Protokoll entsteht in einem oder in n + 1 Schritten", () => {
  // 8192 Tokens, 2048 Antwort, 3 Zeichen je Token, fester Teil 3000: Budget 18432, Reserve 4500, f = 13932.
  const F = 13932;

  it("schickt eine Mitschrift, die genau ins Budget passt, in einer Anfrage", async () => {
    const { aufrufe, aufruf } = aufzeichner();
    const meldungen: string[] = [];
    const ablauf = new ProtokollAblauf(katalogMitFestemTeil(3000), aufruf, (t) => meldungen.push(t));
    const zeilen = mitschriftMitLaenge(F);
    // Confirms that the helper and `rohLaenge` count alike; the limit is tested to the single
    // character, so a difference of one would move the test to the wrong side.
    expect(rohLaenge(zeilen)).toBe(F);

    const protokoll = await ablauf.erstellen(zeilen, "professionell", DATUM, DAUER, {});

    expect(protokoll).toBe("Antwort Protokoll");
    expect(aufrufe).toHaveLength(1);
    expect(aufrufe[0]).toMatchObject({ tokens: 2048, zweck: "Protokoll" });
    // The whole transcript has to be in the prompt, line by line and uncut.
    expect(aufrufe[0]?.prompt).toContain(zeilen.map((l) => l.alsText()).join("\n"));
    expect(aufrufe[0]?.prompt).not.toContain("HINWEIS - Teilprotokolle");
    expect(meldungen).toEqual(["Protokoll …"]);
  });

  it("teilt eine um ein Zeichen längere Mitschrift in Teilprotokolle und fasst sie zusammen", async () => {
    const { aufrufe, aufruf } = aufzeichner();
    const meldungen: string[] = [];
    const ablauf = new ProtokollAblauf(katalogMitFestemTeil(3000), aufruf, (t) => meldungen.push(t));
    const zeilen = mitschriftMitLaenge(F + 1);
    // The expected blocks come from the same splitting function. 13933 characters are 27 lines of
    // 500 and one of 433; 13500 + 433 exceeds 13932 by one, so the last line forms the second
    // block alone.
    const teile = bloecke(zeilen, F);
    expect(teile).toHaveLength(2);

    const protokoll = await ablauf.erstellen(zeilen, "professionell", DATUM, DAUER, {});

    expect(protokoll).toBe("Antwort Gesamtprotokoll");
    // One request per block in order, then the merge. The partial requests ask for 2551 tokens
    // instead of the 2048 of the final one, so the two kinds have different input budgets.
    expect(aufrufe.map((a) => [a.zweck, a.tokens])).toEqual([
      ["Teil 1/2", 2551],
      ["Teil 2/2", 2551],
      ["Gesamtprotokoll", 2048],
    ]);
    expect(meldungen).toEqual([
      "Protokoll: Mitschrift lang – Teilprotokoll 1/2 …",
      "Protokoll: Mitschrift lang – Teilprotokoll 2/2 …",
      "Gesamtprotokoll …",
    ]);
    for (const [i, block] of teile.entries()) {
      // Compares the complete prompt: the block's own lines, a limit of 983 words, and an empty
      // agenda because the frame data holds none.
      expect(aufrufe[i]?.prompt).toBe(teilprotokollPrompt(block, 983, ""));
    }
    const schluss = aufrufe[2]?.prompt ?? "";
    // Each partial result enters the final prompt as an ordinary transcript line, with the time of
    // its block's first line and the speaker "Teilprotokoll". That speaker name is also what
    // brings in the matching hint.
    expect(schluss).toContain(
      `[${teile[0]?.[0]?.zeit ?? ""}] Teilprotokoll: Antwort Teil 1/2\n[${teile[1]?.[0]?.zeit ?? ""}] Teilprotokoll: Antwort Teil 2/2`,
    );
    expect(schluss).toContain("HINWEIS - Teilprotokolle");
    // Every raw line here holds more than 400 "x", so a run of 100 would reveal original
    // transcript text in the final prompt.
    expect(schluss).not.toContain("x".repeat(100));
    // Jede Anfrage bleibt im Budget ihrer Antwortlänge und wurde nicht gekürzt.
    for (const a of aufrufe) {
      // The budget is taken per reply length. By the catalogue's formula 2048 tokens leave (8192 −
      // 2048) × 3 = 18432 characters, while 2551 leave (8192 − 2551) × 3 = 16923.
      expect(a.prompt.length).toBeLessThanOrEqual(ablauf.budget(a.tokens));
      expect(a.prompt).not.toContain("[… gekürzt …]");
    }
  });

  it.each([
    [
      "mit Zeilenumbrüchen am letzten Umbruch vor der Grenze",
      ("z".repeat(99) + "\n").repeat(80),
      "z".repeat(99) + ("\n" + "z".repeat(99)).repeat(67) + "\n[…]",
    ],
    ["ohne Zeilenumbruch an der Grenze selbst", "y".repeat(8000), "y".repeat(6886) + "\n[…]"],
  ])("kürzt ein zu langes Teilprotokoll %s", async (_fall, antwort, erwartet) => {
    // The prefix "Teil" matches "Teil 1/2" and "Teil 2/2" but not "Gesamtprotokoll", so the long
    // reply goes to the partial steps alone.
    const { aufrufe, aufruf } = aufzeichner((a) => (a.zweck.startsWith("Teil") ? antwort : "fertig"));
    const ablauf = new ProtokollAblauf(katalogMitFestemTeil(3000), aufruf);
    await ablauf.erstellen(mitschriftMitLaenge(F + 1), "professionell", DATUM, DAUER, {});
    expect(antwort.length).toBe(8000);
    // The limit is 6886 characters. In the first case line breaks sit at index 99, 199 and so on;
    // the last one before the limit is at 6799, which leaves 68 rows of 99 characters joined by 67
    // breaks. The trailing "\n[" pins the end of the cut, because the next partial result must
    // follow directly.
    expect(aufrufe[2]?.prompt).toContain(`Teilprotokoll: ${erwartet}\n[`);
  });

  it("rechnet bei vielen Blöcken mit der Untergrenze und kürzt den zu langen Schlussprompt", async () => {
    const { aufrufe, aufruf } = aufzeichner((a) =>
      a.zweck.startsWith("Teil") ? "t".repeat(1200) : "fertig",
    );
    const ablauf = new ProtokollAblauf(katalogMitFestemTeil(3000), aufruf);
    // Zwanzig Zeilen zu 13000 Zeichen: jede ein eigener Block.
    const zeilen = Array.from({ length: 20 }, (_, i) =>
      z(`10:${String(i).padStart(2, "0")}`, "A", "x".repeat(13000 - 12)),
    );

    await ablauf.erstellen(zeilen, "professionell", DATUM, DAUER, {});

    // Two lines of 13000 exceed 13932 together, so none share a block: 20 partial requests plus
    // the merge.
    expect(aufrufe).toHaveLength(21);
    expect(aufrufe[0]?.prompt).toContain("hoechstens etwa 171 Woerter");
    expect(aufrufe[0]?.tokens).toBe(656);
    const schluss = aufrufe[20]?.prompt ?? "";
    // Twenty replies of 1200 characters make 24000 on their own, well above the budget of 18432,
    // so the final prompt is cut. The marker is added on top of the budget: 18432 + 14 = 18446
    // characters.
    expect(schluss.length).toBe(ablauf.budget(2048) + "\n[… gekürzt …]".length);
    expect(schluss.endsWith("\n[… gekürzt …]")).toBe(true);
  });

  it.each([
    [8192, 2048, 2048],
    [16383, 2048, 2048],
    [16384, 2048, 4096],
    [32768, 2048, 4096],
    [32768, 5000, 5000],
  ])("fragt bei %i Tokens Kontext und %i Antwort-Tokens %i Tokens an", async (ctx, ausgabe, erwartet) => {
    const { aufrufe, aufruf } = aufzeichner();
    const ablauf = new ProtokollAblauf(katalog({ ki_num_ctx_max: ctx, ki_ausgabe_tokens: ausgabe }), aufruf);
    await ablauf.erstellen([z("10:00", "A", "Hallo")], "professionell", DATUM, DAUER, {});
    // The rows fix the threshold and the minimum. A context of 16383 still asks for the configured
    // 2048, from 16384 on it is at least 4096, and a configured 5000 stays because it is already
    // larger.
    expect(aufrufe.map((a) => a.tokens)).toEqual([erwartet]);
  });

  it("übergibt die vorgegebene Tagesordnung an jedes Teilprotokoll", async () => {
    const { aufrufe, aufruf } = aufzeichner();
    const ablauf = new ProtokollAblauf(katalog(), aufruf);
    // The key has to equal `agenda_vorgabe_key` in the catalogue, otherwise this is just another
    // frame entry. The outer spaces must be gone in the prompt.
    const meta = { "Tagesordnung (vorgegeben)": "  TOP 1: Haushalt; TOP 2: Bau  " };
    await ablauf.erstellen(mitschriftMitLaenge(40000), "professionell", DATUM, DAUER, meta);
    // More than two requests means at least two partial steps and the merge, so the long path is
    // really taken.
    expect(aufrufe.length).toBeGreaterThan(2);
    expect(aufrufe[0]?.prompt).toContain(
      "Vorgegebene Tagesordnung: TOP 1: Haushalt; TOP 2: Bau. Gliedere nach diesen TOPs",
    );
  });

  it("meldet eine leere Mitschrift, bevor irgendeine Anfrage läuft", async () => {
    const { aufrufe, aufruf } = aufzeichner();
    const ablauf = new ProtokollAblauf(katalog(), aufruf);
    await expect(ablauf.erstellen([], "professionell", DATUM, DAUER, {})).rejects.toThrow(
      new Error("Die Mitschrift ist leer."),
    );
    expect(aufrufe).toHaveLength(0);
  });

  it("bricht beim Fehler eines Teilschritts ab und reicht den Fehler unverändert weiter", async () => {
    const fehler = new GateFehler(503, "Überlastet", "später erneut");
    // The second request is the one that fails, which shows that an earlier success does not keep
    // the flow going.
    const { aufrufe, aufruf } = aufzeichner((_a, nr) => {
      if (nr === 2) throw fehler;
      return "ok";
    });
    const ablauf = new ProtokollAblauf(katalog(), aufruf);
    // `toBe` compares identity: wrapping or copying the error would fail the test, and callers
    // could no longer rely on its type and details.
    await expect(
      ablauf.erstellen(mitschriftMitLaenge(40000), "professionell", DATUM, DAUER, {}),
    ).rejects.toBe(fehler);
    // Two entries mean that the failed request is recorded and neither another part nor the merge
    // was sent after it.
    expect(aufrufe).toHaveLength(2);
  });

  it("liest das Kontextfenster beim Anlegen und scheitert ohne gültigen Eintrag", () => {
    // The catalogue accepts "viel" when it is read, because types are checked on access. The
    // TypeError arises when the constructor asks for the context window, before any transcript is
    // processed.
    expect(() => new ProtokollAblauf(katalog({ ki_num_ctx_max: "viel" }), aufzeichner().aufruf)).toThrow(
      TypeError,
    );
  });
});

// ---- Prompttexte -----------------------------------------------------------------------------

describe("Der Protokollprompt", () => {
  const p = katalog();
  const zeilen = [z("10:00", "Anna", "Wir fangen an."), z("10:01", "Ben", "Gut.")];
  const roh = "[10:00] Anna: Wir fangen an.\n[10:01] Ben: Gut.";
  // Precision text, extent text and closing rule follow the transcript without any separator, so
  // catalogue entries have to bring their own line breaks and full stops.
  const schluss =
    "PRAEZISION.UMFANG-P.Gib KEINE leeren Listenpunkte, Nummerierungen oder Platzhalter aus; Abschnitte ohne Inhalt bekommen den Vermerk 'keine'. Nichts erfinden.\n";

  it("setzt Rahmenangaben mit Datum und Dauer und die Mitschrift mit Präzision und Umfang ein", () => {
    expect(protokollPrompt(p, zeilen, DATUM, 45, "professionell", { "Anlass/Titel": "Jour fixe" })).toBe(
      `VORLAGE\nRahmenangaben:\n- Anlass/Titel: Jour fixe\n- Datum: ${DATUM}\n- Dauer: ca. 45 Minuten\n---\n${roh}${schluss}`,
    );
  });

  it("lässt vorhandenes Datum und vorhandene Dauer stehen", () => {
    // Existing keys win, and the order of the object is kept. The passed 45 minutes and the passed
    // date do not show up as extra entries.
    const prompt = protokollPrompt(p, zeilen, DATUM, 45, "professionell", {
      Dauer: "zwei Stunden",
      Datum: "gestern",
    });
    expect(prompt).toContain("Rahmenangaben:\n- Dauer: zwei Stunden\n- Datum: gestern\n---");
  });

  it.each([
    ["eine bekannte Art", "kurz", "KURZ ", "UMFANG-K."],
    ["eine Art mit Leerraum", "  kurz ", "KURZ ", "UMFANG-K."],
    ["eine unbekannte Art", "blumig", "VORLAGE", "UMFANG-P."],
    ["eine Art ohne eigenen Umfang", "knapp", "KNAPP ", "UMFANG-P."],
  ])("nimmt für %s die passende Vorlage und den passenden Umfang", (_fall, art, anfang, umfang) => {
    // Template and extent fall back separately: `knapp` finds its own template but takes the
    // extent of the standard kind, while `blumig` falls back for both. Outer spaces are removed
    // before the lookup.
    const prompt = protokollPrompt(p, zeilen, DATUM, 45, art, {});
    expect(prompt.startsWith(anfang)).toBe(true);
    expect(prompt).toContain(`${roh}PRAEZISION.${umfang}Gib KEINE`);
  });

  it.each([
    [
      "eine vorgegebene Tagesordnung",
      { "Tagesordnung (vorgegeben)": "TOP 1: A" },
      [z("10:00", "Thema", "TOP 1: A")],
      [
        "HINWEIS - Vorgegebene Tagesordnung: Der Protokollant hat die Tagesordnung VORAB festgelegt (Rahmenangabe 'Tagesordnung (vorgegeben)').",
      ],
      ["HINWEIS - Themen"],
    ],
    [
      "Themenzeilen ohne Vorgabe",
      { "Tagesordnung (vorgegeben)": "   " },
      [z("10:00", "Thema", "Haushalt")],
      ["\n\nHINWEIS - Themen: Zeilen des Sprechers 'Thema'"],
      ["HINWEIS - Vorgegebene"],
    ],
    [
      "Markierungen",
      {},
      [z("10:00", "Markierung", "⚑ TODO (vom Protokollanten markiert)")],
      ["\n\nWICHTIG - Markierungen: Zeilen des Sprechers 'Markierung' mit ⚑ ENTSCHEIDUNG"],
      ["HINWEIS"],
    ],
    [
      "Teilprotokolle",
      {},
      [z("10:00", "Teilprotokoll", "…")],
      [
        "Nichts erfinden.\nHINWEIS - Teilprotokolle: Die Mitschrift liegt als chronologische Teilprotokolle vor.",
      ],
      ["HINWEIS - Themen"],
    ],
  ] as [string, Rahmen, Zeile[], string[], string[]][])(
    "enthält bei %s den passenden Hinweis",
    (_fall, meta, extra, mit, ohne) => {
      // The extra line decides which hint appears, through its speaker name. A given agenda takes
      // precedence over the topic hint, and one made of spaces counts as not given, so topic lines
      // are explained instead.
      const prompt = protokollPrompt(p, [...zeilen, ...extra], DATUM, 45, "professionell", meta);
      for (const t of mit) expect(prompt).toContain(t);
      for (const t of ohne) expect(prompt).not.toContain(t);
    },
  );

  it("übernimmt Ersetzungsmuster und Platzhalter aus Mitschrift und Rahmen wörtlich", () => {
    // Placeholders in user text must not be expanded, and "$&" must not be read as a replacement
    // pattern, which a plain string passed to `replace` would cause.
    const prompt = protokollPrompt(
      p,
      [z("10:00", "A", "Preis $& und $1 {{META}}")],
      DATUM,
      45,
      "professionell",
      { Titel: "{{TRANSCRIPT}}" },
    );
    expect(prompt).toContain("- Titel: {{TRANSCRIPT}}\n");
    expect(prompt).toContain("[10:00] A: Preis $& und $1 {{META}}PRAEZISION.");
    // If the title's "{{TRANSCRIPT}}" were expanded in a second pass, the transcript and its
    // "Preis" could appear twice.
    expect(prompt.match(/Preis/g)).toHaveLength(1);
  });

  it.each([
    [{}, "Rahmenangaben: keine."],
    [{ A: "x", B: "", C: 0, D: 7, E: [], F: {}, G: null, H: true }, "Rahmenangaben:\n- A: x\n- D: 7"],
    [{ B: "" }, "Rahmenangaben:"],
  ] as [Rahmen, string][])("fasst die Rahmenangaben %j zusammen", (meta, erwartet) => {
    // Non-empty texts and numbers other than 0 remain; empty texts, 0, null, true, lists and
    // objects are dropped. "keine" depends on the object having no keys at all: with a single
    // empty entry just the heading is left.
    expect(metaText(meta)).toBe(erwartet);
  });

  it("baut das Teilprotokoll mit und ohne Tagesordnungssatz", () => {
    const ohne = teilprotokollPrompt(zeilen, 983, "");
    expect(ohne).toMatch(
      /^Erstelle aus dem folgenden Ausschnitt .*hoechstens etwa 983 Woerter\)\. Gliedere nach den besprochenen Themen;/,
    );
    expect(ohne.endsWith(`keine Einleitung, keine Bewertung.\n\n${roh}`)).toBe(true);
    // The agenda sentence is inserted after the word limit, and the general sentence on topics
    // still follows it. The word limit is used as passed in.
    const mit = teilprotokollPrompt(zeilen, 150, "TOP 1: A");
    expect(mit).toContain(
      "150 Woerter). Vorgegebene Tagesordnung: TOP 1: A. Gliedere nach diesen TOPs (Bezeichnung 'TOP n: ...' beibehalten); was zu keinem TOP passt, unter 'Sonstiges'. Gliedere nach den besprochenen Themen;",
    );
  });
});

describe("Blöcke einer langen Mitschrift", () => {
  // Größe einer Zeile: 12 + Textlänge.
  const mit = (...groessen: number[]) =>
    groessen.map((g, i) => z("10:00", "A", String(i).padEnd(g - 12, ".")));
  // A block is filled until the next line would exceed the limit, and reaching it exactly is
  // allowed: 50 + 50 = 100 fits, the third 50 starts a new block. A line of 200 is not split but
  // gets a block of its own, even above the limit.
  it.each([
    [[50, 50, 50], 100, [2, 1]],
    [[50, 50, 50], 150, [3]],
    [[200, 20, 20], 100, [1, 2]],
    [[20, 200, 20], 100, [1, 1, 1]],
    [[], 100, []],
  ])("teilt Zeilen der Größen %j bei höchstens %i Zeichen in Blöcke %j", (groessen, max, erwartet) => {
    const ergebnis = bloecke(mit(...groessen), max);
    expect(ergebnis.map((b) => b.length)).toEqual(erwartet);
    // Joining the blocks must give back the input, so no line is lost, doubled or moved. The index
    // at the start of the text tells the lines apart.
    expect(ergebnis.flat()).toEqual(mit(...groessen));
  });
});

// ---- Tagesordnung ----------------------------------------------------------------------------

describe("Eine getippte Tagesordnung wird gelesen", () => {
  it.each([
    ["TOP 1: Begrüßung", ["Begrüßung"]],
    ["2) Haushalt 2026 -", ["Haushalt 2026"]],
    ["• a) Termine", ["Termine"]],
    ["1. TOP 3: Bau", ["Bau"]],
    ["(4) Verschiedenes;", ["Verschiedenes"]],
    ["top12 –  Neue   Mitglieder :", ["Neue Mitglieder"]],
    ["✓ Rückblick\r\n\r\n- - \n▶ Ausblick", ["Rückblick", "Ausblick"]],
    ["", []],
    ["Q3-Zahlen", ["Q3-Zahlen"]],
  ])("liest %j als %j", (text, erwartet) => {
    // Bullets, numbering and trailing separators are removed, even in combination: "1. TOP 3: Bau"
    // becomes "Bau", so the typed number is lost and the position in the list counts. A line such
    // as "- - " has nothing left and is skipped, while "Q3-Zahlen" keeps its hyphen and digit.
    expect(agendaPlanParsen(text)).toEqual(erwartet);
  });

  it("nimmt höchstens 30 Punkte zu je höchstens 120 Zeichen", () => {
    const plan = agendaPlanParsen(
      Array.from({ length: 35 }, (_, i) => `${i + 1}. Punkt ${i + 1}`).join("\n"),
    );
    expect(plan).toHaveLength(30);
    expect(plan.at(-1)).toBe("Punkt 30");
    expect(agendaPlanParsen("a".repeat(130))).toEqual(["a".repeat(120)]);
  });

  // `laenge` is the length after the number prefix is stripped: 10 gives seven "x" and a
  // three-digit index. This holds for up to 1000 points and a `laenge` of at least 3.
  const punkte = (n: number, laenge = 10) =>
    Array.from(
      { length: n },
      (_, i) => `${i + 1}. ${"x".repeat(laenge - 3)}${String(i).padStart(3, "0")}`,
    ).join("\n");
  it.each([
    ["30 Punkte und Leerzeilen", `${punkte(30)}\n\n  \n`, ""],
    ["31 Punkte", punkte(31), "Nur die ersten 30 Punkte werden übernommen – 1 Punkt fällt weg."],
    ["33 Punkte", punkte(33), "Nur die ersten 30 Punkte werden übernommen – 3 Punkte fallen weg."],
    ["ein Punkt mit 121 Zeichen", "a".repeat(121), "1 Punkt wird auf 120 Zeichen gekürzt."],
    [
      "zu viele und zu lange",
      `${punkte(2, 125)}\n${punkte(30)}`,
      "Nur die ersten 30 Punkte werden übernommen – 2 Punkte fallen weg. 2 Punkte werden auf 120 Zeichen gekürzt.",
    ],
  ])("sagt bei %s, was nicht übernommen wird", (_fall, text, hinweis) => {
    // Blank lines do not count as points. In the last case 2 + 30 = 32 points exceed the limit by
    // two, and the two texts of 125 characters stand at the front, so they are kept and shortened.
    // Singular and plural are worded differently.
    expect(agendaGrenzenHinweis(text)).toBe(hinweis);
  });

  it("schreibt den Plan als Rahmenangabe", () => {
    // Numbers are assigned from the position, starting at 1; an empty plan gives an empty text and
    // not a lone "TOP".
    expect(agendaVorgabeText(["Haushalt", "Bau"])).toBe("TOP 1: Haushalt; TOP 2: Bau");
    expect(agendaVorgabeText([])).toBe("");
  });
});

describe("Die Agenda-Antwort des Modells wird gelesen", () => {
  it.each([
    ["eine reine Liste", '[{"uhr":"10:05","thema":"Haushalt"}]', [{ zeit: "10:05", titel: "Haushalt" }]],
    [
      "eine Liste im Codeblock hinter einem Satz",
      'Hier die Themen:\n```json\n[{"uhr": " 9:05 ", "thema": " Start "}]\n```',
      [{ zeit: "9:05", titel: "Start" }],
    ],
    ["Text ohne Liste", "Keine Themen gefunden.", []],
    ["kaputtes JSON", '[{"uhr": "10:00", "thema": ]', []],
    ["eine Klammer im Satz davor", 'Siehe [1]: [{"uhr":"10:00","thema":"A"}]', []],
    ["ein JSON-Objekt statt Liste", '{"a": [1]}', []],
    [
      "ungültige Elemente zwischen gültigen",
      '[1, "x", null, [], {"uhr":"10.05","thema":"Punkt"}, {"uhr":"10:05","thema":"  "}, {"thema":"ohne Zeit"}, {"uhr":"100:05","thema":"zu lang"}, {"uhr":"11:00","thema":5}, {"uhr":"10:30","thema":"B"}]',
      [
        { zeit: "11:00", titel: "5" },
        { zeit: "10:30", titel: "B" },
      ],
    ],
  ])("findet in %s die richtigen Themen", (_fall, antwort, erwartet) => {
    // Bad replies give an empty list and not an error, and a bad element does not spoil its
    // neighbours. The order of the reply is kept, so 11:00 stays before 10:30. A number as topic
    // becomes text, while "10.05" and "100:05" are not accepted as times.
    expect(agendaParsen(antwort)).toEqual(erwartet);
  });

  const p = katalog();
  const plan = ["Begrüßung", "Haushalt", "Bau"];
  it.each([
    [
      "jeder TOP nur beim ersten Mal",
      '[{"uhr":"10:10","top":2}, {"uhr":"10:20","top":"TOP 2: Haushalt"}, {"uhr":"10:30","top":2}]',
      [{ zeit: "10:10", titel: "TOP 2: Haushalt" }],
    ],
    [
      "TOP-Text statt Nummer",
      '[{"uhr":"10:20","top":"TOP 3: Bauvorhaben"}, {"uhr":"10:00","top":" 1 "}]',
      [
        { zeit: "10:00", titel: "TOP 1: Begrüßung" },
        { zeit: "10:20", titel: "TOP 3: Bau" },
      ],
    ],
    [
      "Nummern außerhalb des Plans als Sammel-TOP",
      '[{"uhr":"10:40","top":7,"thema":"Kantine"}, {"uhr":"10:50","top":0,"thema":"Parkplatz"}, {"uhr":"10:55","top":0}]',
      [
        { zeit: "10:40", titel: "Sonstiges: Kantine" },
        { zeit: "10:50", titel: "Sonstiges: Parkplatz" },
        { zeit: "10:55", titel: "Sonstiges" },
      ],
    ],
    [
      "fehlende, leere und unlesbare Nummern als 0",
      '[{"uhr":"10:01","thema":"A"}, {"uhr":"10:02","top":null,"thema":"B"}, {"uhr":"10:03","top":"zwei","thema":"C"}, {"uhr":"10:04","top":"Sonstiges: D"}, {"uhr":"10:05","top":2.5}]',
      [
        { zeit: "10:01", titel: "Sonstiges: A" },
        { zeit: "10:02", titel: "Sonstiges: B" },
        { zeit: "10:03", titel: "Sonstiges: C" },
        { zeit: "10:04", titel: "Sonstiges" },
        { zeit: "10:05", titel: "Sonstiges" },
      ],
    ],
    [
      "Ergebnis nach Uhrzeit sortiert, stabil bei gleicher Zeit",
      '[{"uhr":"11:00","top":3}, {"uhr":"9:30","top":1}, {"uhr":"11:00","top":0,"thema":"X"}, {"uhr":"x","top":2}, "kein Objekt"]',
      [
        { zeit: "9:30", titel: "TOP 1: Begrüßung" },
        { zeit: "11:00", titel: "TOP 3: Bau" },
        { zeit: "11:00", titel: "Sonstiges: X" },
      ],
    ],
    ["keine Liste", "Dazu kann ich nichts sagen.", []],
  ])("ordnet bei einer Tagesordnung %s richtig zu", (_fall, antwort, erwartet) => {
    // With a plan the title comes from the plan, not from the model: "TOP 3: Bauvorhaben" yields
    // "TOP 3: Bau". Numbers outside 1 to 3 and unreadable ones go to the collective item, which
    // may occur repeatedly, whereas a planned item appears once. Sorting has to go by time value,
    // because as text "9:30" would come after "11:00".
    expect(agendaParsenVorgabe(p, antwort, plan)).toEqual(erwartet);
  });

  it("wirft bei beliebigem Text nie und liefert nur gültige Uhrzeiten", () => {
    // Pure noise rarely reaches the checks on single elements, so the last generator builds lists
    // of nearly correct objects. `requiredKeys: []` lets any field be missing, and the constant
    // "10:05" makes sure that some elements have a valid time.
    const antworten = fc.oneof(
      fc.string(),
      fc.string({ unit: "binary" }),
      fc.json().map((j) => `Antwort:\n\`\`\`json\n${j}\n\`\`\``),
      fc
        .array(
          fc.record(
            {
              uhr: fc.oneof(fc.string(), fc.integer(), fc.constant("10:05")),
              top: fc.jsonValue(),
              thema: fc.jsonValue(),
            },
            { requiredKeys: [] },
          ),
        )
        .map((liste) => JSON.stringify(liste)),
    );
    fc.assert(
      fc.property(antworten, (antwort) => {
        expect(() => jsonListe(antwort)).not.toThrow();
        for (const themen of [agendaParsen(antwort), agendaParsenVorgabe(p, antwort, plan)]) {
          for (const t of themen) {
            // Checks the form, one or two digits, a colon and two digits, and not the range of
            // hours and minutes.
            expect(t.zeit).toMatch(/^\d{1,2}:\d{2}$/);
            expect(t.titel).not.toBe("");
          }
        }
        expect(() => agendaPlanParsen(antwort)).not.toThrow();
      }),
    );
  });
});

describe("Themenzeilen werden in die Mitschrift eingefügt", () => {
  const p = katalog();
  const lesen = (text: string) =>
    text
      .trim()
      .split("\n")
      .map((l) => {
        // Splits into time, speaker and text; the defaults cover missing fields. A text containing
        // "|" would lose everything after it, so the sample lines must not use that character.
        const [zeit = "", sprecher = "", rest = ""] = l.trim().split("|");
        return z(zeit, sprecher, rest);
      });
  const schreiben = (zeilen: Zeile[]) => zeilen.map((l) => `${l.zeit}|${l.sprecher}|${l.text}`);

  // Holds one old topic line, which must vanish, and one line with an unreadable time, which must
  // not serve as an insertion point.
  const mitschrift = lesen(`
    10:00|Thema|alt
    10:00|A|eins
    10:04|B|zwei
    ??|B|ohne Zeit
    10:07|A|drei
  `);

  it.each([
    [
      "vor der ersten Zeile zu oder nach seiner Zeit",
      [{ zeit: "10:05", titel: "Neu" }],
      ["10:00|A|eins", "10:04|B|zwei", "??|B|ohne Zeit", "10:05|Thema|Neu", "10:07|A|drei"],
    ],
    [
      "genau zur Zeit einer Zeile davor",
      [{ zeit: "10:04", titel: "T" }],
      ["10:00|A|eins", "10:04|Thema|T", "10:04|B|zwei", "??|B|ohne Zeit", "10:07|A|drei"],
    ],
    [
      "nach der letzten Zeile am Ende",
      [
        { zeit: "11:30", titel: "Spät" },
        { zeit: "9:00", titel: "Früh" },
      ],
      [
        "9:00|Thema|Früh",
        "10:00|A|eins",
        "10:04|B|zwei",
        "??|B|ohne Zeit",
        "10:07|A|drei",
        "11:30|Thema|Spät",
      ],
    ],
    [
      "bei gleicher Zeit in der gegebenen Reihenfolge",
      [
        { zeit: "10:01", titel: "X" },
        { zeit: "10:01", titel: "Y" },
      ],
      ["10:00|A|eins", "10:01|Thema|X", "10:01|Thema|Y", "10:04|B|zwei", "??|B|ohne Zeit", "10:07|A|drei"],
    ],
    [
      "ohne Themen gar nicht, alte Themenzeilen fallen trotzdem",
      [],
      ["10:00|A|eins", "10:04|B|zwei", "??|B|ohne Zeit", "10:07|A|drei"],
    ],
  ])("setzt ein Thema %s", (_fall, themen, erwartet) => {
    // A topic is placed before the first line whose time is not earlier: 10:05 skips 10:04 and the
    // line "??" and lands before 10:07. Topics given out of order are sorted, and those with equal
    // times keep the given order.
    expect(schreiben(themenEinfuegen(p, mitschrift, themen))).toEqual(erwartet);
  });

  it("ergibt beim zweiten Durchlauf dieselbe Mitschrift", () => {
    const themen = [
      { zeit: "10:05", titel: "B" },
      { zeit: "10:00", titel: "A" },
      { zeit: "12:00", titel: "C" },
    ];
    const einmal = themenEinfuegen(p, mitschrift, themen);
    // This holds because old topic lines are removed before inserting; otherwise each run would
    // add the same topics again.
    expect(themenEinfuegen(p, einmal, themen)).toEqual(einmal);
  });
});

// ---- Themensuche -----------------------------------------------------------------------------

describe("Eine lange Mitschrift wird für die Themensuche gekürzt", () => {
  const p = katalog();
  const ablauf = new ProtokollAblauf(p, aufzeichner().aufruf);
  // The text starts with the running index, so every line can be recognised after shortening, even
  // though the times repeat after 60 lines.
  const rede = (n: number, laenge = 100) =>
    Array.from({ length: n }, (_, i) =>
      z(`10:${String(i % 60).padStart(2, "0")}`, "A", `${i}`.padEnd(laenge, ".")),
    );

  it("kürzt lange Texte auf 219 Zeichen und ein Auslassungszeichen", () => {
    // The limit of a million characters is far from reached, so shortening a single text does not
    // depend on the total size. The result has 219 + 1 = 220 characters.
    const [kurz] = ablauf.transkriptKompakt([z("10:00", "A", "b".repeat(221))], 1_000_000);
    expect(kurz?.text).toBe(`${"b".repeat(219)}…`);
  });

  it("lässt sechs Zeilen stehen, auch über dem Limit", () => {
    const zeilen = rede(6, 300);
    // With six lines none are left out, although a limit of 10 cannot be met; just the individual
    // texts are cut.
    expect(ablauf.transkriptKompakt(zeilen, 10)).toEqual(
      zeilen.map((l) => z(l.zeit, l.sprecher, `${l.text.slice(0, 219)}…`)),
    );
  });

  it("lässt Zeilen gleichmäßig aus, markiert Lücken und behält Marker, Themen, Anfang und Ende", () => {
    const zeilen = rede(200);
    zeilen.splice(50, 0, z("10:50", "Markierung", "⚑ TODO"));
    // The first insertion has already shifted the list, so 120 refers to the list with the marker
    // in it. In total there are 202 lines.
    zeilen.splice(120, 0, z("11:00", "Thema", "Bau"));
    const limit = 5000;
    const kurz = ablauf.transkriptKompakt(zeilen, limit);

    // The 200 spoken lines alone measure 200 × 112 = 22400 characters, so most must go to stay
    // within 5000.
    expect(rohLaenge(kurz)).toBeLessThanOrEqual(limit);
    expect(kurz[0]).toEqual(zeilen[0]);
    expect(kurz.at(-1)).toEqual(zeilen.at(-1));
    expect(kurz).toContainEqual(z("10:50", "Markierung", "⚑ TODO"));
    expect(kurz).toContainEqual(z("11:00", "Thema", "Bau"));
    const luecken = kurz.filter((l) => l.sprecher === "Hinweis");
    expect(luecken.length).toBeGreaterThan(0);
    for (const [i, l] of kurz.entries()) {
      if (l.sprecher !== "Hinweis") continue;
      expect(l.text).toBe("[… Passage gekürzt …]");
      // Die Lücke trägt die Zeit der Zeile, die auf sie folgt.
      expect(l.zeit).toBe(kurz[i + 1]?.zeit);
    }
    // Übrige Zeilen in ursprünglicher Reihenfolge.
    const reihenfolge = kurz.filter((l) => l.sprecher !== "Hinweis").map((l) => zeilen.indexOf(l));
    // The copy matters: `sort` works in place, and without the spread the array would be compared
    // with itself.
    expect(reihenfolge).toEqual([...reihenfolge].sort((a, b) => a - b));
  });

  it("fällt bei zu kleinem Limit auf die ersten und letzten zwei Wortbeiträge zurück", () => {
    const zeilen = [z("09:59", "Thema", "Start"), ...rede(30)];
    const kurz = ablauf.transkriptKompakt(zeilen, 10);
    // Strips the padding dots to leave the index. The gap text ends in "]" and is not affected.
    // The topic line at the start does not count as a spoken contribution, so "0" and "1" are both
    // kept.
    expect(kurz.map((l) => l.text.replace(/\.+$/, ""))).toEqual([
      "Start",
      "0",
      "1",
      "[… Passage gekürzt …]",
      "28",
      "29",
    ]);
  });

  it("behält bei wenigen Wortbeiträgen alle Marker ohne doppelte Zeilen", () => {
    const zeilen = [
      z("10:00", "A", "x".repeat(200)),
      ...Array.from({ length: 8 }, (_, i) => z(`10:0${i}`, "Markierung", "⚑ WICHTIG")),
      z("10:09", "A", "y".repeat(200)),
    ];
    // There are ten lines, so the exemption for six does not apply. With two spoken lines, the
    // first two and the last two are the same ones; each must appear once, and as nothing was left
    // out there is no gap line.
    expect(ablauf.transkriptKompakt(zeilen, 10)).toEqual(zeilen);
  });
});

describe("Die Themensuche fragt das Modell einmal", () => {
  const zeilen = [
    z("10:00", "A", "Wir reden über Geld."),
    z("10:03", "Markierung", "⚑ TODO"),
    z("10:05", "Thema", "alt"),
    z("10:06", "B", "Und über den Bau."),
  ];

  it("liefert ohne Tagesordnung die gefundenen Themen", async () => {
    const { aufrufe, aufruf } = aufzeichner(
      () => '```json\n[{"uhr":"10:00","thema":"Geld"},{"uhr":"10:06","thema":"Bau"}]\n```',
    );
    const themen = await new ProtokollAblauf(katalog(), aufruf).agenda(zeilen, []);
    expect(themen).toEqual([
      { zeit: "10:00", titel: "Geld" },
      { zeit: "10:06", titel: "Bau" },
    ]);
    expect(aufrufe).toHaveLength(1);
    expect(aufrufe[0]).toMatchObject({ tokens: 1024, zweck: "Agenda" });
    expect(
      aufrufe[0]?.prompt.startsWith(
        "Du gliederst eine Besprechungs-Mitschrift in Tagesordnungspunkte (Themen).",
      ),
    ).toBe(true);
    // Marker- und Themenzeilen gehen nicht mit.
    expect(
      aufrufe[0]?.prompt.endsWith(
        "\n\nMitschrift:\n[10:00] A: Wir reden über Geld.\n[10:06] B: Und über den Bau.",
      ),
    ).toBe(true);
  });

  it("ordnet mit Tagesordnung die TOPs zu", async () => {
    // The reply names the later item first, so the expected order also shows the sorting.
    const { aufrufe, aufruf } = aufzeichner(() => '[{"uhr":"10:06","top":2},{"uhr":"10:00","top":1}]');
    const themen = await new ProtokollAblauf(katalog(), aufruf).agenda(zeilen, ["Finanzen", "Bau"]);
    expect(themen).toEqual([
      { zeit: "10:00", titel: "TOP 1: Finanzen" },
      { zeit: "10:06", titel: "TOP 2: Bau" },
    ]);
    // The plan is numbered from 1 in the prompt, and the `top` values in the reply refer to these
    // numbers.
    expect(
      aufrufe[0]?.prompt.startsWith(
        "Der Protokollant hat die Tagesordnung einer Besprechung VORAB festgelegt:\n1. Finanzen\n2. Bau\n\nLies die Mitschrift",
      ),
    ).toBe(true);
  });

  it("kürzt eine lange Mitschrift, sodass der Prompt ins Budget passt", async () => {
    const { aufrufe, aufruf } = aufzeichner(() => "[]");
    const ablauf = new ProtokollAblauf(katalog(), aufruf);
    // Ten lines share a minute, so the times run from 10:00 to 13:19. At 162 characters per line
    // this makes 324000, many times the budget.
    const lang = Array.from({ length: 2000 }, (_, i) =>
      z(`1${Math.floor(i / 600)}:${String(Math.floor(i / 10) % 60).padStart(2, "0")}`, "A", "w".repeat(150)),
    );
    await ablauf.agenda(lang, ["Eins", "Zwei"]);
    const prompt = aufrufe[0]?.prompt ?? "";
    expect(prompt).toContain("[… Passage gekürzt …]");
    // The two markers differ: the first stands for omitted passages, the second for a prompt cut
    // off at its end. Shortening the transcript has to make the hard cut unnecessary.
    expect(prompt).not.toContain("[… gekürzt …]");
    expect(prompt.length).toBeLessThanOrEqual(ablauf.budget());
    // Der Mitschriftteil bleibt unter Budget − Tagesordnung − 1500 Reserve.
    const teil = prompt.slice(prompt.indexOf("\n\nMitschrift:\n") + 14);
    const limit = ablauf.budget() - "Eins\nZwei".length - 1500;
    // The added 1 stands for the line break after the last line, which the raw length counts but
    // the joined text lacks.
    expect(teil.length + 1).toBeLessThanOrEqual(limit);
    // Gekürzt wird in Schritten von 20 %, nicht auf ein paar Zeilen.
    expect(teil.length).toBeGreaterThan(0.6 * limit);
  });

  it("fragt bei leerer Mitschrift nicht und reicht Fehler des Modells weiter", async () => {
    const leer = aufzeichner();
    // An empty transcript gives an empty list here, whereas `erstellen` rejects it with an error.
    expect(await new ProtokollAblauf(katalog(), leer.aufruf).agenda([], ["A"])).toEqual([]);
    expect(leer.aufrufe).toHaveLength(0);
    const fehler = new GateFehler(0, "Keine Verbindung");
    const kaputt = aufzeichner(() => {
      throw fehler;
    });
    await expect(new ProtokollAblauf(katalog(), kaputt.aufruf).agenda(zeilen)).rejects.toBe(fehler);
  });
});
