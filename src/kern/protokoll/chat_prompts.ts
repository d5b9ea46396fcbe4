// Prompts des freien Chats: Arbeitsmodus finden, Systemprompt bauen, Verlauf aufs Budget kürzen.
// Reine Textfunktionen; `Prompts` bietet sie unter denselben Namen an.

import type { ChatNachricht } from "../gateway/gate_client";
import type { Skill } from "./prompts";

/** Steht in der Mitte einer gekürzten Nachricht. */
export const GEKUERZT = "\n[… gekürzt …]\n";

/** Der erste Modus in Katalogreihenfolge, dessen Auslösetext im klein geschriebenen Text vorkommt. */
export function findeSkill(skills: readonly Skill[], text: string): Skill | undefined {
  const klein = text.toLowerCase();
  return skills.find((s) => s.muster.some((m) => klein.includes(m)));
}

/** Der Systemprompt; mit Modus folgt dessen Anleitung. */
export function chatSystem(system: string, skill?: Skill): string {
  if (skill === undefined) return system;
  return `${system}\n\nFachlicher Arbeitsmodus „${skill.name}“: ${skill.anleitung}`;
}

// Gezählt wird in Zeichen (Codepunkten), damit ein Schnitt nie ein Emoji zerteilt.
function zeichen(text: string): number {
  let n = 0;
  for (const _ of text) n += 1;
  return n;
}

/**
 * Kürzt die Nachrichten (Systemprompt zuerst) aufs Zeichenbudget: zuerst fallen die ältesten
 * Nachrichten nach dem Systemprompt, solange mindestens drei bleiben; reicht das nicht, wird die
 * letzte Nachricht in der Mitte gekürzt. Die Eingabe bleibt unverändert.
 */
export function chatBudget(nachrichten: readonly ChatNachricht[], budget: number): ChatNachricht[] {
  const groessen = nachrichten.map((n) => zeichen(n.content));
  let summe = groessen.reduce((a, b) => a + b, 0);
  if (summe <= budget) return [...nachrichten];
  const aus = nachrichten.map((n) => ({ ...n }));
  while (summe > budget && aus.length >= 3) {
    aus.splice(1, 1);
    summe -= groessen.splice(1, 1)[0] ?? 0;
  }
  const letzte = aus.at(-1);
  if (summe > budget && aus.length >= 2 && letzte !== undefined) {
    const b = Math.max(2000, budget - (groessen[0] ?? 0));
    const teile = Array.from(letzte.content);
    if (teile.length > b) {
      const halb = Math.trunc(b / 2);
      letzte.content = teile.slice(0, halb).join("") + GEKUERZT + teile.slice(teile.length - halb).join("");
    }
  }
  return aus;
}
