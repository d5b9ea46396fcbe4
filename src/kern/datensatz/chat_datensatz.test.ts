/*
 * Builds chat records through the append functions or as literal objects, then checks the stored
 * entries, the lenient reading and the two texts of a list row. The append functions change the
 * record they are given, so calls within a test build on each other and their order matters.
 * Reading goes through a cleaned view, while appending works on the raw list.
 */
import { describe, expect, it } from "vitest";
import {
  antwortAnhaengen,
  chatNeu,
  chatUntertitel,
  chatVerlauf,
  chatZeilenTitel,
  frageAnhaengen,
  teilantwortAnhaengen,
} from "./chat_datensatz";
import { textForm, type JsonObjekt } from "./json";

describe("Ein Chat-Datensatz sammelt den Verlauf", () => {
  it("die erste Frage gibt den Titel, spätere nicht; ein Modus bleibt, bis ein neuer erkannt wird", () => {
    const d = chatNeu(new Date(2025, 2, 12, 9, 30, 5));
    expect(d).toMatchObject({ titel: "", verlauf: [] });
    expect(textForm(d["id"])).toMatch(/^20250312-093005-a[0-9a-f]{3}$/);

    frageAnhaengen(d, "# Angebot für\nKunde Nord", "Angebot");
    antwortAnhaengen(d, "Gern.");
    // With a title already set and no mode given, this question adds a message and leaves "Angebot
    // für" and "Angebot" alone.
    frageAnhaengen(d, "Und noch was", undefined);
    teilantwortAnhaengen(d, "Teil");
    expect(d["titel"]).toBe("Angebot für");
    expect(d["modus"]).toBe("Angebot");
    expect(chatVerlauf(d)).toEqual([
      { role: "user", content: "# Angebot für\nKunde Nord" },
      { role: "assistant", content: "Gern." },
      { role: "user", content: "Und noch was" },
      { role: "assistant", content: "Teil\n\n[… abgebrochen]" },
    ]);
  });

  it("liest fremde Verläufe nachsichtig und behält unbekannte Schlüssel beim Anhängen", () => {
    const d: JsonObjekt = {
      id: "x",
      titel: null,
      verlauf: [{ role: "user", content: 5, quelle: "pc" }, "kaputt", { role: "assistant" }],
      extra: true,
    };
    expect(chatVerlauf(d)).toEqual([
      { role: "user", content: "5" },
      { role: "assistant", content: "" },
    ]);
    // Appending copies the raw list, not the result of chatVerlauf; otherwise "kaputt", quelle and
    // the number 5 would be lost.
    antwortAnhaengen(d, "neu");
    expect(d["verlauf"]).toEqual([
      { role: "user", content: 5, quelle: "pc" },
      "kaputt",
      { role: "assistant" },
      { role: "assistant", content: "neu" },
    ]);
    expect(d["extra"]).toBe(true);
  });

  it.each([
    [
      { titel: "Reise", modus: "Planung", geaendert: "2025-03-12T09:30:05" },
      "Reise",
      "Planung · 12.03.2025 09:30",
    ],
    [{ titel: "  ", geaendert: "kaputt" }, "Chat", ""],
    [{ modus: "", geaendert: "2025-01-02T03:04:05" }, "Chat", "02.01.2025 03:04"],
  ])("Zeile im Verlauf für %j", (d, titel, untertitel) => {
    expect(chatZeilenTitel(d)).toBe(titel);
    expect(chatUntertitel(d)).toBe(untertitel);
  });
});
