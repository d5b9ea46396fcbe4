/*
 * Sends the catalogue's note prompts to the demo chat and checks that the note text comes back
 * unchanged, marked as simulated and, for mail and letter, wrapped in the matching form.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { Prompts } from "../../src/kern/protokoll/prompts";
import { chatDemoText } from "./chat";

const katalog = Prompts.ausJson(
  readFileSync(new URL("../../public/assets/prompts.json", import.meta.url), "utf8"),
);
/**
 * The inner "Text:" follows a single line break, so it is not the marker `\n\nText:\n` and must
 * survive as part of the note.
 */
const TEXT = "Morgen Lieferung prüfen.\nText:\nBetreff: bleibt";
const antwort = (prompt: string) => chatDemoText([{ role: "user", content: prompt }]);

describe("Demo-Antworten auf Notiz-Prompts", () => {
  it("jede Editor-Aktion gibt den ganzen Text sichtbar simuliert zurück", () => {
    for (const aktion of katalog.editorTitel.keys()) {
      const a = antwort(katalog.editorPrompt(aktion, TEXT).vorlage);
      expect(a).toContain("Simuliert");
      // Ending with the complete text shows that nothing was cut off or appended.
      expect(a.endsWith(TEXT)).toBe(true);
    }
  });

  it("Mail und Brief in ihrer Form, mit und ohne Empfänger", () => {
    const mail = antwort(katalog.umformPrompt("e-mail", TEXT, "Frau Berg", "D").vorlage);
    expect(mail).toMatch(/^Betreff: Simulierte E-Mail\n\nGuten Tag Frau Berg,\n\nMorgen Lieferung/);
    const brief = antwort(katalog.umformPrompt("brief", TEXT, "", "D").vorlage);
    expect(brief).toContain("Sehr geehrte Damen und Herren,");
    expect(brief).toContain("[Empfänger]");
    expect(antwort(katalog.umformPrompt("brief", TEXT, "Herrn Kurz", "D").vorlage)).toContain(
      "Guten Tag Herrn Kurz,",
    );
  });
});
