/*
 * Checks how a working mode is found in the user's text, how it enters the system prompt, and how
 * a long chat history is cut to a character budget. The mode tests share one small catalog, and
 * the mode from findeSkill is handed on to chatSystem. The budget tests call Prompts.chatBudget
 * with made-up messages, system prompt first, and cover both stages: dropping old messages, then
 * shortening the last one.
 */
import { describe, expect, it } from "vitest";
import { testKatalog } from "../../../test/support/katalog";
import { GEKUERZT } from "./chat_prompts";
import type { ChatNachricht } from "../gateway/gate_client";
import { Prompts } from "./prompts";

const katalog = testKatalog({
  chat_system: "Du bist hilfreich.",
  chat_skills: [
    { name: "Recht", muster: ["dsgvo", "vertrag"], anleitung: "Sei genau." },
    { name: "Post", muster: ["e-mail", "brief an"], anleitung: "Schreibe versandfertig." },
    { name: "Groß", muster: ["EXCEL"], anleitung: "Nie gewählt." },
  ],
});

describe("Ein Arbeitsmodus wird an seinen Auslösern erkannt", () => {
  it.each([
    // Beide Modi kommen vor: die Katalogreihenfolge entscheidet, nicht die Stelle im Text.
    ["Schreibe eine E-Mail zum Vertrag", "Recht"],
    ["Ein BRIEF AN die Bank", "Post"],
    ["Frage zur Dsgvo", "Recht"],
    // Auslöser gelten wie geschrieben; ein groß geschriebener trifft nie.
    ["Hilfe bei Excel", undefined],
    ["Wie wird das Wetter?", undefined],
  ])("„%s“ → %s", (frage, name) => {
    expect(katalog.findeSkill(frage)?.name).toBe(name);
  });

  it("der Systemprompt trägt den Modus mit Name und Anleitung, ohne Modus bleibt er schlicht", () => {
    const recht = katalog.findeSkill("dsgvo");
    expect(katalog.chatSystem(recht)).toBe(
      "Du bist hilfreich.\n\nFachlicher Arbeitsmodus „Recht“: Sei genau.",
    );
    expect(katalog.chatSystem(undefined)).toBe("Du bist hilfreich.");
  });
});

function n(role: string, laenge: number, zeichen = "x"): ChatNachricht {
  return { role, content: zeichen.repeat(laenge) };
}

/**
 * Counts UTF-16 units while chatBudget counts code points; for the plain letters summed here the
 * two agree.
 */
const summe = (liste: readonly ChatNachricht[]) => liste.reduce((a, m) => a + m.content.length, 0);

describe("Ein langer Verlauf wird aufs Budget gekürzt", () => {
  it("innerhalb des Budgets bleibt alles, wie es ist", () => {
    // The sum is exactly 300, so this pins the limit as inclusive.
    const liste = [n("system", 100), n("user", 100), n("assistant", 100)];
    expect(Prompts.chatBudget(liste, 300)).toEqual(liste);
  });

  it("40 Wechsel über dem Budget verlieren die ältesten Nachrichten, Systemprompt und neueste Frage bleiben", () => {
    const liste: ChatNachricht[] = [{ role: "system", content: "S".repeat(500) }];
    for (let i = 0; i < 40; i++) {
      liste.push({ role: "user", content: `Frage ${i} ` + "f".repeat(1000) });
      liste.push({ role: "assistant", content: `Antwort ${i} ` + "a".repeat(1500) });
    }
    liste.push({ role: "user", content: "Neueste Frage" });
    const vorher = JSON.stringify(liste);
    const budget = 20_000;
    const aus = Prompts.chatBudget(liste, budget);

    expect(JSON.stringify(liste)).toBe(vorher);
    expect(aus[0]).toEqual(liste[0]);
    expect(aus.at(-1)).toEqual({ role: "user", content: "Neueste Frage" });
    expect(summe(aus)).toBeLessThanOrEqual(budget);
    // Gekürzt wird nur vorn: der Rest ist das lückenlose Ende des Verlaufs.
    expect(aus.slice(1)).toEqual(liste.slice(liste.length - (aus.length - 1)));
    // Und es fällt nicht mehr weg als nötig.
    const einMehr = liste.slice(liste.length - aus.length);
    // einMehr is one message longer than the kept tail, since aus also counts the system prompt.
    // Here 17 messages stay with 19 664 characters; the next older question, 1009 characters,
    // would make it 20 673.
    expect(summe([liste[0] as ChatNachricht, ...einMehr])).toBeGreaterThan(budget);
  });

  it("eine eingefügte Frage von 100 000 Zeichen wird in der Mitte gekürzt", () => {
    const frage = "A".repeat(50_000) + "B".repeat(50_000);
    // The 500-character message falls first, which leaves 30 001 − 1000 = 29 001 characters for
    // the question. Half of that truncates to 14 500 per side; GEKUERZT comes on top and is not
    // counted.
    const aus = Prompts.chatBudget(
      [n("system", 1000), n("user", 500), { role: "user", content: frage }],
      30_001,
    );
    expect(aus).toHaveLength(2);
    const b = 29_001;
    const halb = Math.trunc(b / 2);
    const text = aus[1]?.content ?? "";
    expect(text).toBe("A".repeat(halb) + GEKUERZT + "B".repeat(halb));
  });

  // The question gets the larger of 2000 and budget minus system prompt: 1000 − 5000 ends at 2000,
  // while 4001 − 1000 gives 3001, of which two halves of 1500 stay.
  it.each([
    ["ein Systemprompt über dem Budget lässt der Frage 2000 Zeichen", 5000, 1000, 2000],
    ["sonst bleibt, was der Systemprompt vom Budget übrig lässt", 1000, 4000, 3000],
    ["ein ungerader Rest wird ganzzahlig halbiert", 1000, 4001, 3000],
  ])("%s", (_, system, budget, erwartet) => {
    const aus = Prompts.chatBudget([n("system", system), n("user", 10_000)], budget);
    const text = aus[1]?.content ?? "";
    expect(text.replace(GEKUERZT, "").length).toBe(erwartet);
  });

  it("zerteilt beim Kürzen kein Emoji", () => {
    // Only 90 characters would remain, so the minimum of 2000 applies: 1000 emojis from each end.
    // Counting UTF-16 units instead would keep just 1000 emojis, as each takes two.
    const aus = Prompts.chatBudget([n("system", 10), n("user", 3000, "😀")], 100);
    const text = aus[1]?.content ?? "";
    expect(Array.from(text.replace(GEKUERZT, ""))).toEqual(Array(2000).fill("😀"));
  });
});
