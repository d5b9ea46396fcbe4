// Demo-Antworten des Simulators für den freien Chat: nennen den erkannten Arbeitsmodus und
// zeigen, was die App darstellen muss (Absätze, Aufzählung, auf Wunsch eine Tabelle).

/** Pause zwischen zwei Stücken einer Chat-Antwort. */
export const DEMO_CHAT_PAUSE_MS = 60;

const KOPF = "*Simulierte Antwort des Murmelix-Cloud-Simulators – kein echtes Sprachmodell.*\n\n";

export function demoChatText(nachrichten: readonly { role: string; content: string }[]): string {
  // The first message is read whatever its role; if it names no mode, the mode line is simply left
  // out.
  const system = nachrichten[0]?.content ?? "";
  // The name runs up to the first closing quotation mark, so „Vertrieb“ gives Vertrieb. An empty
  // name does not match.
  const modus = /Fachlicher Arbeitsmodus „([^“]+)“/.exec(system)?.[1];
  // Searches a copy from the end for the latest user message, because reverse would otherwise turn
  // round the caller's list.
  const frage = [...nachrichten].reverse().find((n) => n.role === "user")?.content ?? "";
  const kurz = frage.replace(/\s+/g, " ").trim().slice(0, 80);
  // Counts over the whole list passed in: user, assistant, user gives message 2.
  const fragen = nachrichten.filter((n) => n.role === "user").length;
  let text = KOPF;
  if (modus !== undefined) text += `**Arbeitsmodus:** ${modus}\n\n`;
  text += `Zu Ihrer Frage „${kurz}${frage.length > 80 ? " …" : ""}“ (Nachricht ${fragen} in diesem Chat) zuerst das Ergebnis: Im Demobetrieb liefert der Simulator diesen Beispieltext, damit sich Streaming, Abbrechen und Darstellung prüfen lassen.\n\n`;
  // Matches parts of words too and ignores case, so "Preisliste" also brings the table. The prices
  // stay placeholders.
  if (/tabelle|angebot|kalkulation|preis/i.test(frage)) {
    text +=
      "| Position | Leistung | Menge | Preis |\n|---|---|---|---|\n" +
      "| 1 | Einrichtung | 1 | [Preis] |\n| 2 | Wartung je Monat | 12 | [Preis] |\n| 3 | Schulung vor Ort | 2 | [Preis] |\n\n";
  }
  text +=
    "Die wichtigsten Punkte:\n\n" +
    "- Formulieren Sie Ihr Anliegen möglichst konkret, dann wird die Antwort genauer.\n" +
    "- Fehlende Angaben stehen als Platzhalter in eckigen Klammern, z. B. [Datum].\n" +
    "- Mit „Neu“ beginnen Sie einen neuen Chat; frühere finden Sie unter „Verlauf“.\n\n" +
    "Sagen Sie Bescheid, wenn ich etwas ausführlicher erklären oder anders formulieren soll.";
  return text;
}
