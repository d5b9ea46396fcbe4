/*
 * Tests the prompt catalogue on two kinds of data. The shipped JSON file is read once at load and
 * shared as `echt` and `roh`; it must be complete and fit the words, placeholders and numbers
 * expected here. Small catalogues from `katalog` hold just the keys a test needs and show type
 * errors, fallbacks, copies and rounding. The last block applies the artefact patterns twice, from
 * their raw text and in the catalogue's compiled form, and expects both to judge the sample
 * sentences as listed.
 */
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { Json, JsonObjekt } from "../datensatz/json";
import { Prompts } from "./prompts";

/**
 * The path is resolved from this module, not from the working directory. Reading happens at load,
 * so a missing or broken file stops the whole suite before the first test.
 */
const assetText = readFileSync(
  fileURLToPath(new URL("../../../public/assets/prompts.json", import.meta.url)),
  "utf8",
);
const echt = Prompts.ausJson(assetText);
/**
 * The plain parse serves as a yardstick: texts from `echt` can be compared with what the file
 * really contains.
 */
const roh = JSON.parse(assetText) as JsonObjekt;

/** Kleiner Katalog für Typfehler: nur die Schlüssel, um die es geht. */
function katalog(eintraege: JsonObjekt = {}): Prompts {
  // The detour through JSON text uses the same entry point as the real file. `JSON.stringify`
  // writes 8192.0 as 8192, however, so tests about number notation have to pass their text to
  // `ausJson` directly.
  return Prompts.ausJson(JSON.stringify(eintraege));
}

describe("Der mitgelieferte Katalog ist vollständig und passt zu den festen Texten", () => {
  // Reading a property is itself the test here, since a missing or mistyped entry would throw. The
  // additional expectations rule out entries that are present but empty.
  it("liefert jeden Zugriff ohne Fehler", () => {
    expect(echt.quelle).not.toBe("");
    for (const k of [
      "top_weiteres",
      "import_sprecher",
      "chat_system",
      "protokoll_praezision",
      "hallu_wiederholung",
    ]) {
      expect(echt.text(k).trim()).not.toBe("");
    }
    expect(echt.sprecherPraefix).toBe("Sprecher");
    expect(echt.agendaVorgabeKey).not.toBe("");
    expect(echt.protokollArten.size).toBeGreaterThanOrEqual(4);
    expect(echt.editorTitel.size).toBeGreaterThan(0);
    expect(echt.umformTitel.size).toBeGreaterThan(0);
    expect(echt.chatSkills.length).toBeGreaterThan(0);
    expect(echt.halluImmer.length).toBeGreaterThan(0);
    expect(echt.halluBeiStille.length).toBeGreaterThan(0);
    expect(echt.halluWiederholung).toBeInstanceOf(RegExp);
  });

  it("stimmt mit den festen Wörtern der Prompts überein", () => {
    expect(echt.themaSprecher).toBe("Thema");
    expect(echt.text("top_weiteres")).toBe("Sonstiges");
    // Spreading the map into pairs checks the order of the entries as well as their keys and
    // texts.
    expect([...echt.markerArten]).toEqual([
      ["entscheidung", "⚑ ENTSCHEIDUNG"],
      ["todo", "⚑ TODO"],
      ["wichtig", "⚑ WICHTIG"],
    ]);
    expect(echt.zwischenstandAbschnitte).toEqual(["Ergebnisse", "Aufgaben", "Offene Fragen"]);
    // Die Pseudo-Sprecher sind auch in den Vorlagen so benannt.
    for (const art of echt.protokollArten.keys()) {
      const vorlage = echt.protokollVorlage(art);
      expect(vorlage).toContain(`„${echt.themaSprecher}“`);
      expect(vorlage).toContain(`„${echt.markerSprecher}“`);
      expect(vorlage).toContain("„Teilprotokoll“");
    }
  });

  it("hat für jede Protokollart eine lesbare Vorlage mit Platzhaltern, Gliederung und Umfang", () => {
    expect(echt.protokollArten.has("professionell")).toBe(true);
    for (const [art, label] of echt.protokollArten) {
      expect(label.trim()).not.toBe("");
      const vorlage = echt.protokollVorlage(art);
      // Splitting yields exactly two parts when the placeholder occurs once; without it there
      // would be one part, with a duplicate three.
      expect(vorlage.split("{{META}}")).toHaveLength(2);
      // Die Mitschrift steht am Ende: dahinter hängt das Programm Genauigkeit und Umfang an.
      expect(vorlage.endsWith("{{TRANSCRIPT}}")).toBe(true);
      for (const teil of [
        "## Agenda",
        "## Entscheidungen",
        "## Aufgaben",
        "| Wer | Was genau | Bis wann |",
        "## Offene Punkte",
      ]) {
        // The second argument puts the protocol kind and the lacking piece into the failure
        // message, which the loop would otherwise hide.
        expect(vorlage, `${art}: ${teil}`).toContain(teil);
      }
      // The scope text must arrive unchanged, including its closing line break, because it is
      // appended to the prompt as it stands.
      expect(echt.protokollUmfang(art)).toBe((roh.protokoll_umfang as JsonObjekt)[art]);
      expect(echt.protokollUmfang(art).endsWith("\n")).toBe(true);
    }
    // Die Genauigkeit hängt direkt an der Mitschrift; sie bringt ihren Abstand selbst mit.
    expect(echt.text("protokoll_praezision")).toMatch(/^\n\n\S[^]*\n$/u);
  });

  it("fällt bei unbekannter Protokollart auf „professionell“ zurück", () => {
    // The blanks around "kurz" show that the name is trimmed before the lookup; without that it
    // would land on the fallback too.
    expect(echt.protokollArt(" kurz ")).toBe("kurz");
    expect(echt.protokollArt("gibt-es-nicht")).toBe("professionell");
    expect(echt.protokollVorlage("gibt-es-nicht")).toBe(echt.protokollVorlage("professionell"));
    expect(echt.protokollUmfang("gibt-es-nicht")).toBe(echt.protokollUmfang("professionell"));
  });

  it("hat Editor- und Umform-Vorlagen nur mit bekannten Platzhaltern", () => {
    for (const aktion of echt.editorTitel.keys()) {
      const v = echt.editorAktion(aktion).vorlage;
      expect(v).toContain("{text}");
      // Once the known placeholder is removed, any remaining pair of braces is an unknown or
      // misspelled one, such as "{txt}", that would end up in the prompt unfilled.
      expect(v.replaceAll("{text}", "")).not.toMatch(/\{[^}]*\}/u);
    }
    expect([...echt.umformTitel.keys()]).toEqual(expect.arrayContaining(["e-mail", "brief"]));
    for (const vorlage of echt.umformTitel.keys()) {
      const v = echt.umformVorlage(vorlage).vorlage;
      expect(v).toContain("{text}");
      // Four placeholders are known for these templates, against one for the editor actions.
      // Adding a new one means extending this expression.
      expect(v.replace(/\{(text|adressat|an|datum)\}/gu, "")).not.toMatch(/\{[^}]*\}/u);
    }
    // Der Mail-Entwurf nimmt den Betreff aus einer Zeile „Betreff: …“.
    expect(echt.umformVorlage("e-mail").vorlage).toContain("Betreff:");
    expect(echt.umformVorlage("e-mail").vorlage).toContain("{an}");
    expect(echt.umformVorlage("brief").vorlage).toContain("{an}");
  });

  it("hat plausible Budgetzahlen", () => {
    // The answer reserve is subtracted from the context, so a reserve above the context would give
    // a negative character budget.
    expect(echt.numCtxMax).toBeGreaterThan(echt.ausgabeTokens);
    expect(echt.numCtxMax).toBeGreaterThan(1600);
    expect(echt.numCtxMax).toBeGreaterThan(1300 + 900);
    expect(echt.zeichenJeToken).toBeGreaterThanOrEqual(2);
    expect(echt.zeichenJeToken).toBeLessThanOrEqual(5);
    // Chat: Platz für eine lange Besprechung von mindestens einer Stunde (etwa 50 000 Zeichen).
    expect(echt.budgetZeichen()).toBeGreaterThan(50_000);
    // A smaller reserve leaves more room for the text. The strict comparison thus also requires
    // the catalogue's own reserve to be above 1600.
    expect(echt.budgetZeichen(undefined, 1600)).toBeGreaterThan(echt.budgetZeichen());
  });

  // `undefined` stands for a question that matches no mode, as the last row of the table expects.
  const modusFuer = (frage: string): string | undefined => echt.findeSkill(frage)?.name;

  it.each([
    ["Schreibe ein Angebot für die Wartung unserer Server", "Angebot und Vertrieb"],
    ["Formuliere eine E-Mail an den Kunden wegen der Verschiebung", "Korrespondenz"],
    ["Erkläre Art. 28 DSGVO", "Recht und Datenschutz"],
    ["Mach mir einen Projektplan mit Meilensteinen für den Umzug", "Projekt und Planung"],
    ["Übersetze den Absatz ins Englische", "Übersetzung"],
    ["Wie spät ist es in Tokio?", undefined],
  ])("wählt für „%s“ den Modus %s", (frage, name) => {
    expect(modusFuer(frage)).toBe(name);
  });

  it("schreibt alle Auslöser klein und nicht leer", () => {
    for (const skill of echt.chatSkills) {
      expect(skill.anleitung.trim()).not.toBe("");
      for (const m of skill.muster) {
        // Comparing a trigger with its own lower-case form also admits digits, blanks and hyphens,
        // which an expression for letters would have to list.
        expect(m).toBe(m.toLowerCase());
        expect(m.trim()).not.toBe("");
      }
    }
  });
});

describe("Der Katalog prüft Typen erst beim Zugriff", () => {
  // These four texts are valid JSON, so the `TypeError` has to come from the check of the top
  // level and not from parsing. The list and `null` matter most, because `typeof` reports "object"
  // for both.
  it.each([["[]"], ["3"], ["null"], ['"text"']])("lehnt %s als oberste Ebene ab", (text) => {
    expect(() => Prompts.ausJson(text)).toThrow(TypeError);
  });

  it("lehnt kaputtes JSON ab", () => {
    expect(() => Prompts.ausJson("{ nicht json")).toThrow(SyntaxError);
  });

  it("lädt einen leeren Katalog und scheitert erst beim Lesen eines Schlüssels", () => {
    const leer = katalog();
    // Given an error object, `toThrow` compares the message, so the wording with the key name is
    // fixed here.
    expect(() => leer.quelle).toThrow(new TypeError("Prompt-Katalog: Der Eintrag „_quelle“ fehlt."));
    expect(() => leer.budgetZeichen()).toThrow(TypeError);
  });

  // The access is a function so that it runs inside `expect` and not while the table is being
  // built. Two rows ask for a kind that is absent, "kurz" and "lang", and reach the error by way
  // of the fallback to "professionell". For the invalid pattern "(offen", `RegExp` itself would
  // throw a `SyntaxError`; the catalogue has to report a `TypeError` like the other rows.
  const falsch: [string, JsonObjekt, (p: Prompts) => unknown][] = [
    ["marker_sprecher als Zahl", { marker_sprecher: 3 }, (p) => p.markerSprecher],
    ["marker_arten als Liste", { marker_arten: ["⚑ TODO"] }, (p) => p.markerArten],
    [
      "protokoll_vorlagen mit Text statt Objekt",
      { protokoll_vorlagen: { professionell: "x" } },
      (p) => p.protokollArten,
    ],
    [
      "protokoll_vorlagen ohne label",
      { protokoll_vorlagen: { professionell: { prompt: "x" } } },
      (p) => p.protokollArten,
    ],
    [
      "Protokollvorlage ohne prompt",
      { protokoll_vorlagen: { professionell: { label: "x" } } },
      (p) => p.protokollVorlage("kurz"),
    ],
    [
      "protokoll_umfang ohne professionell",
      { protokoll_umfang: { kurz: "knapp" } },
      (p) => p.protokollUmfang("lang"),
    ],
    ["chat_skills als Objekt", { chat_skills: {} }, (p) => p.chatSkills],
    ["chat_skills ohne muster", { chat_skills: [{ name: "A", anleitung: "B" }] }, (p) => p.chatSkills],
    [
      "chat_skills mit muster als Text",
      { chat_skills: [{ name: "A", muster: "a", anleitung: "B" }] },
      (p) => p.chatSkills,
    ],
    [
      "zwischenstand_abschnitte als Text",
      { zwischenstand_abschnitte: "Ergebnisse" },
      (p) => p.zwischenstandAbschnitte,
    ],
    ["ki_num_ctx_max als Text", { ki_num_ctx_max: "8192" }, (p) => p.numCtxMax],
    ["ki_num_ctx_max mit Bruch", { ki_num_ctx_max: 8192.5 }, (p) => p.numCtxMax],
    ["ki_ausgabe_tokens als Text", { ki_ausgabe_tokens: "2048" }, (p) => p.ausgabeTokens],
    ["ki_zeichen_je_token als Text", { ki_zeichen_je_token: "3" }, (p) => p.zeichenJeToken],
    ["Editor-Aktion, die fehlt", { editor_aktionen: {} }, (p) => p.editorAktion("kuerzen")],
    [
      "Umform-Vorlage ohne vorlage",
      { umform_vorlagen: { brief: { titel: "Brief" } } },
      (p) => p.umformVorlage("brief"),
    ],
    ["hallu_immer mit Zahl", { hallu_immer: ["^x", 3] }, (p) => p.halluImmer],
    ["hallu_bei_stille mit ungültigem Muster", { hallu_bei_stille: ["(offen"] }, (p) => p.halluBeiStille],
    ["hallu_wiederholung als Liste", { hallu_wiederholung: ["x"] }, (p) => p.halluWiederholung],
  ];
  it.each(falsch)(
    "wirft TypeError bei %s und lässt andere Schlüssel nutzbar",
    (_name, eintraege, zugriff) => {
      // `_quelle` is added to each faulty catalogue as a sound entry. It must still be readable
      // after the failed access, so one bad key does not make the rest unusable.
      const p = katalog({ ...eintraege, _quelle: "Test" });
      expect(() => zugriff(p)).toThrow(TypeError);
      expect(p.quelle).toBe("Test");
    },
  );

  it("lehnt eine ganze Zahl ab, die mit Nachkommastelle geschrieben ist, und nimmt Zeichen je Token ganz oder gebrochen", () => {
    // After `JSON.parse`, 8192.0 and 8192 are the same number, so this rejection depends on how
    // the number is written in the source text. The same goes for 2e3 on the next line, although
    // its value is the whole number 2000.
    expect(() => Prompts.ausJson('{"ki_num_ctx_max": 8192.0}').numCtxMax).toThrow(TypeError);
    expect(() => Prompts.ausJson('{"ki_ausgabe_tokens": 2e3}').ausgabeTokens).toThrow(TypeError);
    expect(Prompts.ausJson('{"ki_zeichen_je_token": 3}').zeichenJeToken).toBe(3);
    expect(Prompts.ausJson('{"ki_zeichen_je_token": 3.2}').zeichenJeToken).toBe(3.2);
    // Brüche in Unterobjekten und Texten betreffen die oberste Zahl nicht.
    const gemischt = Prompts.ausJson(
      '{"x": {"ki_num_ctx_max": 1.5}, "t": "\\"ki_num_ctx_max\\": 2.5", "ki_num_ctx_max": 4096}',
    );
    // The key also occurs in a nested object and inside a string, both times with a fraction.
    // Neither may count, since the top-level entry is the whole number 4096.
    expect(gemischt.numCtxMax).toBe(4096);
  });

  it("erkennt ganze und gebrochene Schreibweise in beliebigem Umfeld", () => {
    // The filter keeps the key out of the surrounding entries; a second top-level occurrence would
    // make the expected value ambiguous.
    const anderes = fc.dictionary(
      fc.string().filter((k) => k !== "ki_num_ctx_max"),
      fc.jsonValue() as fc.Arbitrary<Json>,
      { maxKeys: 5 },
    );
    fc.assert(
      fc.property(
        anderes,
        anderes,
        fc.integer({ min: 0, max: 1_000_000 }),
        fc.boolean(),
        (vor, nach, n, bruch) => {
          // The text is assembled by hand because `JSON.stringify` cannot write ".0". `slice(1,
          // -1)` strips the braces of the neighbours, and empty ones are dropped so that no stray
          // comma remains: with two empty neighbours, n = 5 and a fraction, the result is
          // `{"ki_num_ctx_max" : 5.0}`.
          const text = `{${[
            JSON.stringify(vor).slice(1, -1),
            `"ki_num_ctx_max" : ${n}${bruch ? ".0" : ""}`,
            JSON.stringify(nach).slice(1, -1),
          ]
            .filter((t) => t !== "")
            .join(",")}}`;
          const p = Prompts.ausJson(text);
          if (bruch) expect(() => p.numCtxMax).toThrow(TypeError);
          else expect(p.numCtxMax).toBe(n);
        },
      ),
    );
  });

  // The columns are context, reserve, characters per token and result: (8192 − 1600) · 3 = 19776.
  // The third row guards the rounding, since a bare `Math.floor` would turn 56.99999… into 56. In
  // the last row −48 · 3 = −144 passes through, so a caller that needs a minimum has to set it, as
  // `frageBudget` does.
  it.each([
    [8192, 1600, 3.0, 19776],
    [8192, 1600, 3.2, 21094], // 21094,4 abgerundet
    [100, 0, 0.57, 57], // 56,99999… im Gleitkomma, gemeint ist 57
    [2000, 2048, 3, -144], // keine Untergrenze hier
  ])("budgetZeichen(%i, %i) mit %f Zeichen je Token ist %i", (ctx, aus, zjt, erwartet) => {
    // The rate alone is enough for this catalogue: with both arguments given, context and reserve
    // are not looked up.
    expect(katalog({ ki_zeichen_je_token: zjt }).budgetZeichen(ctx, aus)).toBe(erwartet);
  });

  it("nimmt ohne Argumente Kontext und Antwortreserve aus dem Katalog", () => {
    // (8192 − 2048) · 3 = 18432. In the second call `undefined` still takes the context from the
    // catalogue while the reserve is replaced, which gives 19776.
    const p = katalog({ ki_num_ctx_max: 8192, ki_ausgabe_tokens: 2048, ki_zeichen_je_token: 3 });
    expect(p.budgetZeichen()).toBe(18432);
    expect(p.budgetZeichen(undefined, 1600)).toBe(19776);
  });

  it("liefert Karten in Dateireihenfolge, Textform für Nicht-Texte und jedes Mal eine neue Kopie", () => {
    const p = katalog({
      protokoll_vorlagen: {
        zeta: { label: "Z", prompt: "" },
        alpha: { label: "A neu", prompt: "" },
        mitte: { label: 7, prompt: "" },
      },
      marker_arten: { todo: 5, wichtig: "⚑ WICHTIG" },
      chat_skills: [{ name: 42, muster: ["a", 1], anleitung: "x" }],
      zwischenstand_abschnitte: ["Ergebnisse", 2],
    });
    // "zeta" stays ahead of "alpha", so the entries are not sorted, and the number 7 arrives as
    // the text "7".
    expect([...p.protokollArten]).toEqual([
      ["zeta", "Z"],
      ["alpha", "A neu"],
      ["mitte", "7"],
    ]);
    expect(p.markerArten.get("todo")).toBe("5");
    expect(p.chatSkills).toEqual([{ name: "42", muster: ["a", "1"], anleitung: "x" }]);
    expect(p.zwischenstandAbschnitte).toEqual(["Ergebnisse", "2"]);
    p.markerArten.set("todo", "geändert");
    // This changes a list nested inside the result. The next access must still return the old
    // triggers, so copying the outer array alone would not be enough.
    p.chatSkills[0]?.muster.push("b");
    expect(p.markerArten.get("todo")).toBe("5");
    expect(p.chatSkills[0]?.muster).toEqual(["a", "1"]);
  });

  it("behält kompilierte Filter und verankert sie am Textanfang", () => {
    const p = katalog({ hallu_immer: ["b|x"], hallu_bei_stille: [], hallu_wiederholung: "(a)\\1" });
    // `toBe` compares identity: unlike the maps and lists above, the compiled patterns are kept
    // and handed out again as the same array.
    expect(p.halluImmer).toBe(p.halluImmer);
    const [muster] = p.halluImmer;
    // Die Alternative bleibt zusammen: weder „b“ noch „x“ passen mitten im Text.
    expect(muster?.test("ab")).toBe(false);
    // This is the case that needs the grouping: `^b|x` would anchor just the "b" and find the "x"
    // in "ax".
    expect(muster?.test("ax")).toBe(false);
    expect(muster?.test("xa")).toBe(true);
    // The flags `g` and `y` must stay absent. With them `test` would remember a position in
    // `lastIndex`, and a pattern that is kept and reused could give different answers for the same
    // text.
    expect(muster?.flags).toBe("iu");
    expect(p.halluWiederholung.test("AA")).toBe(true);
  });
});

describe("Die Artefaktfilter fangen Erkennungsartefakte und lassen echte Besprechungssprache durch", () => {
  // Eigene Anwendung der Muster: am Textanfang (klebend), ohne Groß-/Kleinschreibung, Unicode.
  const amAnfang = (muster: string, text: string): boolean => {
    // The sticky flag `y` ties the match to `lastIndex`, here 0, and so covers an alternation as a
    // whole without an extra group. This anchors the raw text independently of the catalogue's own
    // compilation.
    const r = new RegExp(muster, "iuy");
    r.lastIndex = 0;
    return r.test(text);
  };
  const immer = echt.liste("hallu_immer") as string[];
  const stille = echt.liste("hallu_bei_stille") as string[];
  const wiederholung = echt.text("hallu_wiederholung");

  // Decides in stages: the patterns from `hallu_immer` and the repetition pattern reject a text
  // regardless of the measurements, those from `hallu_bei_stille` just when recognition is
  // doubtful. Doubt means `noSpeech` above 0.4 or `avgLogprob` below −0.7; one of them is enough,
  // the limits themselves do not count, and a missing value raises no doubt. With −0.5 and 0.5 the
  // text is doubtful, with −0.5 and 0.3 it is not.
  function istArtefakt(text: string, avgLogprob?: number, noSpeech?: number): boolean {
    const t = text.trim();
    // Blank text is no artefact here; returning early keeps a pattern that matches the empty
    // string from deciding.
    if (t === "") return false;
    if (immer.some((m) => amAnfang(m, t))) return true;
    if (amAnfang(wiederholung, t)) return true;
    const zweifelhaft =
      (noSpeech !== undefined && noSpeech > 0.4) || (avgLogprob !== undefined && avgLogprob < -0.7);
    return zweifelhaft && stille.some((m) => amAnfang(m, t));
  }

  // Dieselbe Entscheidung mit den kompilierten Mustern des Katalogs.
  function mitKatalog(text: string, avgLogprob?: number, noSpeech?: number): boolean {
    // The order and limits repeat those of `istArtefakt`, so change both together. If the two
    // disagree on a sentence, the difference lies in how the patterns are compiled.
    const t = text.trim();
    if (t === "") return false;
    if (echt.halluImmer.some((m) => m.test(t)) || echt.halluWiederholung.test(t)) return true;
    const zweifelhaft =
      (noSpeech !== undefined && noSpeech > 0.4) || (avgLogprob !== undefined && avgLogprob < -0.7);
    return zweifelhaft && echt.halluBeiStille.some((m) => m.test(t));
  }

  // One long sentence without repetition, so that the patterns also have to let a text of several
  // hundred characters pass.
  const langerBeitrag =
    "Also, zum Stand beim Rollout: Wir haben in den letzten zwei Wochen die Filialen in Köln, Bonn und Düsseldorf umgestellt, " +
    "das lief bis auf die Kassenanbindung in Bonn ohne größere Probleme, da warten wir noch auf den Dienstleister, der hat uns " +
    "zugesagt, dass der Fehler bis Mitte nächster Woche behoben ist, und danach würden wir gern mit Aachen und Münster weitermachen, " +
    "sofern die Schulungen bis dahin durch sind und das Budget für die zusätzlichen Geräte freigegeben ist.";

  // Many of these sentences start like an artefact and then go on differently: "Untertitel im
  // Auftrag des Kunden …" against "… des ZDF, 2020", or two "ja" against six. When a pattern is
  // widened, add the nearest genuine sentence here.
  const echteSaetze = [
    "Gut, dann fangen wir mit TOP 1 an, dem Quartalsbericht.",
    "Musik spielt bei der Messe keine Rolle, das Budget schon.",
    "Die Untertitel für das Schulungsvideo liefert die Agentur bis Freitag.",
    "Untertitel im Auftrag des Kunden erstellen wir ab März selbst.",
    "Untertitel für ZDF-Produktionen machen wir nicht.",
    "Vielen Dank für die Zahlen, Frau Weber.",
    "Danke, dass Sie sich die Zeit genommen haben.",
    "Danke fürs Zuhören, jetzt kommen wir zu den Fragen.",
    "Bis zum nächsten Mal klären wir die offenen Punkte mit dem Einkauf.",
    "Tschüss zusammen, ich muss in den nächsten Termin.",
    "Wir sehen uns am Donnerstag um zehn.",
    "Bis dann die Folien fertig sind, vergeht eine Woche.",
    "Das war's von meiner Seite, danke.",
    "Copyright-Fragen klärt die Rechtsabteilung.",
    "Der SWR hat 2021 angefragt, ob wir das Studio vermieten.",
    "SWR und ZDF haben beide abgesagt.",
    "Applaus für das Team, das war ein starkes Quartal.",
    "Ja.",
    "Okay.",
    "Nein.",
    "Ja, ja, das sehen wir genauso.",
    "Nein, nein, nein, so war das nicht gemeint.",
    "Wir brauchen drei Angebote, drei Angebote, nicht eins.",
    "Hm, das müssen wir prüfen.",
    "(lacht) Das stimmt natürlich.",
    "… und dann hat der Kunde abgesagt.",
    "1. Quartal: Umsatz plus 12 Prozent.",
    "100 %.",
    "Herzlich willkommen zur Vertriebsrunde.",
    "Die Abo-Preise pro Kanal schauen wir uns im nächsten Schritt an.",
    "Mit der Amara-Schnittstelle haben wir keine Erfahrung.",
    langerBeitrag,
  ];

  // Both measurements lie beyond their limits, so the patterns for doubtful recognition apply as
  // well. A sentence that survives this also survives better values.
  it.each(echteSaetze)("lässt „%s“ stehen, auch bei zweifelhafter Erkennung", (satz) => {
    expect(istArtefakt(satz, -1.2, 0.9)).toBe(false);
    expect(mitKatalog(satz, -1.2, 0.9)).toBe(false);
  });

  const immerArtefakte = [
    "Untertitel im Auftrag des ZDF für funk, 2017",
    "Untertitel im Auftrag des ZDF, 2020",
    "Untertitelung des ZDF, 2020",
    "Untertitelung. BR 2018",
    "Untertitel der Amara.org-Community",
    "Übersetzt von der Amara.org-Community",
    "Untertitelung aufgrund der Audioqualität nicht möglich",
    "Untertitel: J. Schneider",
    "Untertitel von Anna Berg",
    "Vielen Dank fürs Zuschauen!",
    "Danke fürs Zuschauen.",
    "Danke für's Zuschauen und bis zum nächsten Mal.",
    "Herzlichen Dank für das Zusehen.",
    "Thank you for watching!",
    "Abonniert den Kanal!",
    "Wir sehen uns im nächsten Video.",
    "Copyright WDR 2021",
    "Copyright © 2019",
    "© 2022 Bayerischer Rundfunk",
    "SWR 2021",
    "ZDF, 2020",
    "Musik",
    "Musik.",
    "[Musik]",
    "*Applaus*",
    "(Applaus)",
    "[Musik] [Applaus]",
    "♪ Musik ♪",
    "♪♪",
    "...",
    "?",
    " - ",
    "Das ist gut. Das ist gut. Das ist gut.",
    "Vielen Dank. Vielen Dank. Vielen Dank. Vielen Dank.",
    "Ja, ja, ja, ja, ja, ja.",
    "Mmmmmmmm",
  ];

  // Neither measurement raises doubt, so the rejection has to come from `hallu_immer` or the
  // repetition pattern. A match in `hallu_bei_stille` would not be enough.
  it.each(immerArtefakte)("verwirft „%s“ auch bei sicherer Erkennung", (artefakt) => {
    expect(istArtefakt(artefakt, -0.2, 0.05)).toBe(true);
    expect(mitKatalog(artefakt, -0.2, 0.05)).toBe(true);
  });

  // Someone may really say these phrases at the end of a meeting, so the words alone do not
  // decide. "Vielen Dank." is listed here, while its fourfold repetition belongs to the list
  // above.
  const stilleArtefakte = [
    "Tschüss!",
    "Tschüss.",
    "Bis zum nächsten Mal.",
    "Das war's für heute. Tschüss!",
    "Auf Wiedersehen.",
    "Vielen Dank.",
    "Danke schön!",
    "Vielen Dank für Ihre Aufmerksamkeit.",
    "Ähm.",
    "Hm, hm.",
    "www.beispiel.de",
    "Untertitel",
    "Copyright",
    "ZDF",
  ];

  it.each(stilleArtefakte)("verwirft „%s“ nur, wenn die Erkennung zweifelhaft ist", (text) => {
    // The four calls go through the doubt rule: both values within the limits, no values,
    // `noSpeech` alone beyond its limit, then `avgLogprob` alone. The first two also prove that
    // the phrase matches no pattern that applies unconditionally.
    expect(istArtefakt(text, -0.5, 0.3)).toBe(false);
    expect(istArtefakt(text, undefined, undefined)).toBe(false);
    expect(istArtefakt(text, -0.5, 0.5)).toBe(true);
    expect(istArtefakt(text, -0.8, 0.1)).toBe(true);
    expect(mitKatalog(text, -0.8, 0.1)).toBe(true);
  });
});
