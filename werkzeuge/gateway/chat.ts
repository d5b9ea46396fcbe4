import type { Anfrage, SkriptAntwort, StromStueck } from "./typen";
import { demoProtokoll } from "./demo_protokoll";
import { demoNotiz } from "./demo_notiz";
import { demoFrage } from "./demo_frage";
import { demoZwischenstand } from "./demo_zwischenstand";
import { DEMO_CHAT_PAUSE_MS, demoChatText } from "./demo_chat";

/** Eine Datenzeile des Stroms mit einem Textstück und optional dem Endgrund. */
export function sseDaten(inhalt: string | undefined, endgrund: string | null = null): string {
  // JSON.stringify escapes line breaks within the text, which keeps the event on a single data
  // line. An undefined text gives an empty delta, used for the closing chunk that carries the end
  // reason.
  return `data: ${JSON.stringify({
    id: "chatcmpl-sim",
    object: "chat.completion.chunk",
    model: "murmelix-simulator",
    choices: [{ index: 0, delta: inhalt === undefined ? {} : { content: inhalt }, finish_reason: endgrund }],
  })}`;
}

/** Baut einen Ereignisstrom aus Textstücken; `trenner` wählt das Zeilenende. */
export function sseStrom(
  stuecke: string[],
  optionen: { endgrund?: string; done?: boolean; trenner?: string; pauseMs?: number } = {},
): StromStueck[] {
  const t = optionen.trenner ?? "\n";
  const aus: StromStueck[] = [];
  for (const s of stuecke) {
    // The second line ending makes the blank line that closes an event in the SSE format.
    aus.push(sseDaten(s) + t + t);
    // A pause follows each piece, the last one included; 0 or a missing value adds none.
    if (optionen.pauseMs) aus.push({ pauseMs: optionen.pauseMs });
  }
  if (optionen.endgrund !== undefined) aus.push(sseDaten(undefined, optionen.endgrund) + t + t);
  // The end mark is sent unless done is explicitly false.
  if (optionen.done ?? true) aus.push(`data: [DONE]${t}${t}`);
  return aus;
}

/** Austauschbar für spätere Demo-Inhalte (z. B. Protokolle). */
export type ChatDemoText = (nachrichten: { role: string; content: string }[]) => string;

export const chatDemoText: ChatDemoText = (nachrichten) => {
  // reverse works in place, so it runs on a copy and the caller's list keeps its order. Without a
  // user message the text is empty.
  const letzte = [...nachrichten].reverse().find((n) => n.role === "user")?.content ?? "";
  // Zwischenstand-Anfragen: die Abschnitte aus der gesendeten Mitschrift.
  const zwischenstand = demoZwischenstand(letzte);
  if (zwischenstand !== undefined) return zwischenstand;
  // Protokoll- und Teilprotokoll-Anfragen: ein Protokoll aus der gesendeten Mitschrift.
  const protokoll = demoProtokoll(letzte);
  if (protokoll !== undefined) return protokoll;
  // Fragen an die Mitschrift: Fundstellen mit Uhrzeit, die die App antippbar macht.
  const frage = demoFrage(letzte);
  if (frage !== undefined) return frage;
  // Notizen: Bearbeiten und Umformen geben den Text sichtbar simuliert zurück.
  const notiz = demoNotiz(letzte);
  if (notiz !== undefined) return notiz;
  // Runs of whitespace shrink to one space, so the quoted beginning stays on one line.
  const kurz = letzte.replace(/\s+/g, " ").trim().slice(0, 80);
  const kopf = "*Simulierte Antwort des Murmelix-Cloud-Simulators – kein echtes Sprachmodell.*\n\n";
  // Reached only after the four recognisers have declined, for instance when a free text merely
  // mentions the word.
  if (/protokoll/i.test(letzte)) {
    return (
      kopf +
      "## Ergebnisse\n\n- Der Projektstand wurde vorgestellt; die Abnahme ist für Monatsende geplant.\n- Für die Schulungen fehlen noch Mittel.\n\n" +
      "## Aufgaben\n\n| Wer | Was | Bis |\n|---|---|---|\n| Frau Berger | Abstimmung mit dem Einkauf | Freitag |\n| Herr Yilmaz | Zahlen nachreichen | 15. |\n"
    );
  }
  return `${kopf}Sie haben geschrieben: „${kurz}${letzte.length > 80 ? " …" : ""}“. Im Demobetrieb antwortet hier der Simulator mit diesem Beispieltext.`;
};

/** Demo-Antwort als Strom in kleinen Wortgruppen, damit die App sie live anzeigt. */
export function chatDemo(a: Anfrage, text: ChatDemoText = chatDemoText): SkriptAntwort {
  const nachrichten = (a.json?.messages ?? []) as { role: string; content: string }[];
  // Nur der freie Chat schickt einen Systemprompt; er streamt gemächlicher, damit man abbrechen kann.
  const frei = nachrichten[0]?.role === "system";
  // The lookbehind cuts after each whitespace character and keeps it, so the joined pieces give
  // back the exact text.
  const woerter = (frei ? demoChatText(nachrichten) : text(nachrichten)).split(/(?<=\s)/);
  const stuecke: string[] = [];
  // Groups of three: "a b c d" becomes "a b c " and "d".
  for (let i = 0; i < woerter.length; i += 3) stuecke.push(woerter.slice(i, i + 3).join(""));
  return {
    art: "strom",
    stuecke: sseStrom(stuecke, { endgrund: "stop", pauseMs: frei ? DEMO_CHAT_PAUSE_MS : 15 }),
  };
}
