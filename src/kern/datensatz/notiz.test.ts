/*
 * Exercises the functions that edit a note record in place, together with the prompt templates of
 * a test catalogue, the mail split and the word count. The record tests build a plain object, pass
 * it through one or more calls and then check both the returned value and what was left in the
 * record. The version tests rely on call order, because each stored run appends an entry and each
 * step back removes the newest one. Times are fixed, so no expectation depends on the clock.
 */
import { describe, expect, it } from "vitest";
import { testKatalog } from "../../../test/support/katalog";
import type { JsonObjekt } from "./json";
import {
  diktatOffenTitel,
  fassungen,
  fassungMerken,
  mailTeile,
  neueNotiz,
  notizStandSetzen,
  vorigeFassung,
  woerter,
} from "./notiz";

/**
 * Date counts months from 0, so the 2 is March, as the expected texts show.
 */
const JETZT = new Date(2026, 2, 4, 9, 30, 15);

describe("Speicherstand einer Notiz", () => {
  it("eine leere neue Notiz ohne offene Abschnitte wird nicht gespeichert", () => {
    const d = neueNotiz("n1", JETZT);
    expect(notizStandSetzen(d, "  \n ", JETZT, JETZT)).toBe(false);
    // The refusal comes before the first write, so neither text nor title nor a change time may
    // appear here.
    expect(d).toEqual({ id: "n1", art: "Diktat", erstellt: "2026-03-04T09:30:15" });
  });

  it("setzt getrimmten Text, Titel und Zeiten; ohne Text mit offenen Abschnitten den Diktattitel", () => {
    const d: JsonObjekt = { id: "n1" };
    expect(notizStandSetzen(d, "\n## Einkauf **heute**\nMilch  ", JETZT, JETZT)).toBe(true);
    expect(d).toMatchObject({
      text: "## Einkauf **heute**\nMilch",
      titel: "Einkauf heute",
      geaendert: "2026-03-04T09:30:15",
      erstellt: "2026-03-04T09:30:15",
    });
    // One open section is enough to save an empty text, and an existing creation time must
    // survive.
    const offen: JsonObjekt = { id: "n2", erstellt: "2026-01-01T00:00:00", puffer_offen: [320000] };
    expect(notizStandSetzen(offen, "", JETZT, JETZT)).toBe(true);
    expect(offen["titel"]).toBe("Diktat 04.03.2026 09:30 – wird noch erkannt");
    expect(offen["erstellt"]).toBe("2026-01-01T00:00:00");
  });
});

describe("Fassungen", () => {
  it("elf Läufe behalten zehn Fassungen; zehnmal zurück ergibt den Text vor dem zweiten Lauf", () => {
    const d = neueNotiz("n1", JETZT);
    let feld = "Fassung 0";
    // Run i stores the text before it, so eleven runs produce versions 0 to 10, and the cap of ten
    // drops version 0. Run 5 stores version 4 with the old kind before switching to "Brief".
    for (let i = 1; i <= 11; i++)
      feld = fassungMerken(d, feld, `  Fassung ${i}\n`, i === 5 ? "Brief" : undefined, JETZT);
    expect(feld).toBe("Fassung 11");
    expect(fassungen(d).map((f) => f.text)).toEqual(Array.from({ length: 10 }, (_, i) => `Fassung ${i + 1}`));
    expect(d["art"]).toBe("Brief");
    // The fallback "weg" would surface in the next check if the list ran out early.
    for (let i = 0; i < 10; i++) feld = vorigeFassung(d) ?? "weg";
    expect(feld).toBe("Fassung 1");
    // Die Art kommt mit der Fassung zurück, die vor dem Umformen galt.
    expect(d["art"]).toBe("Diktat");
    // Taking back the last version deletes the key instead of leaving an empty list.
    expect(d["fassungen"]).toBeUndefined();
    expect(vorigeFassung(d)).toBeUndefined();
  });

  it("übersteht fremde Einträge in der Liste", () => {
    const d: JsonObjekt = { fassungen: [7, { text: "alt", zeit: "x" }, null] };
    expect(vorigeFassung(d)).toBe("alt");
    expect(d["art"]).toBeUndefined();
  });
});

describe("Mailentwurf aus einer Notiz", () => {
  // Columns are text, title, expected subject and expected body. An empty subject line falls back
  // to the title but is still removed from the body; only the first such line is taken.
  it.each([
    ["Hallo Team,\nbetreff :  Umzug im März \nBis bald", "Titel", "Umzug im März", "Hallo Team,\nBis bald"],
    ["Betreff: Erste\nText\nBetreff: Zweite", "Titel", "Erste", "Text\nBetreff: Zweite"],
    ["Nur Text\nohne Zeile", "Nur Text", "Nur Text", "Nur Text\nohne Zeile"],
    ["Betreff:\nText", "T", "T", "Text"],
  ])("%j", (text, titel, betreff, rumpf) => {
    expect(mailTeile(text, titel)).toEqual({ betreff, text: rumpf });
  });
});

describe("Prompts für Notizen", () => {
  const prompts = testKatalog({
    editor_aktionen: { kurz: { titel: "Kürzen", vorlage: "Kürze:\n{text}\n({text})" } },
    umform_vorlagen: { brief: { titel: "Brief", vorlage: "Brief{an} für {adressat} am {datum}:\n{text}" } },
  });

  it("setzt den Text wörtlich ein, auch mit $-Folgen und Platzhaltern", () => {
    // In a replacement string "$&" would insert the match, and placeholders inside the note could
    // be filled by a later substitution; both must come through unchanged.
    const text = "Preis $& und {datum} und {an}";
    expect(prompts.editorPrompt("kurz", text)).toEqual({
      titel: "Kürzen",
      vorlage: `Kürze:\n${text}\n(${text})`,
    });
    // An empty addressee leaves two spaces after "für", since only the placeholder vanishes.
    expect(prompts.umformPrompt("brief", text, "", "04.03.2026 09:30").vorlage).toBe(
      `Brief für  am 04.03.2026 09:30:\n${text}`,
    );
  });

  it("„an“ steht nur mit Adressat da", () => {
    expect(prompts.umformPrompt("brief", "x", "Herrn Müller", "D").vorlage).toBe(
      "Brief an Herrn Müller für Herrn Müller am D:\nx",
    );
    expect(() => prompts.umformPrompt("fehlt", "x", "", "D")).toThrow(/umform_vorlagen\.fehlt/);
  });
});

it("zählt Wörter eines Textstücks", () => {
  expect([woerter(""), woerter("  "), woerter(" Guten\nTag, Frau  Berg ")]).toEqual([0, 0, 4]);
});

describe("diktatOffenTitel", () => {
  it("nennt Datum und Uhrzeit", () => {
    expect(diktatOffenTitel(new Date(2025, 2, 5, 8, 4))).toBe("Diktat 05.03.2025 08:04 – wird noch erkannt");
  });
});
