// Demo-Antworten auf Notiz-Prompts (Sprachlich bearbeiten, Umformen): der Text der Notiz kommt
// sichtbar als Simulation zurück, bei Mail und Brief in deren Form.

const TEXT_MARKE = "\n\nText:\n";
const HINWEIS = "[Simuliert vom Murmelix-Cloud-Simulator – kein echtes Sprachmodell]";

/** Der Notiztext aus einem Editor- oder Umform-Prompt; `undefined` für andere Prompts. */
export function notizTextAus(prompt: string): string | undefined {
  if (!prompt.startsWith("Du bist ") || !prompt.includes("Antworte nur mit dem")) return undefined;
  const i = prompt.indexOf(TEXT_MARKE);
  return i < 0 ? undefined : prompt.slice(i + TEXT_MARKE.length);
}

/** Ein Empfänger, wie ihn die App mit „ an …“ in die erste Zeile setzt. */
function empfaengerAus(prompt: string): string {
  const erste = prompt.split("\n")[0] ?? "";
  const treffer = /(?:E-Mail|Geschäftsbrief) an (.+?) (?:um|nach)\b/.exec(erste);
  return treffer?.[1] ?? "";
}

/** Die Demo-Antwort oder `undefined`, wenn der Prompt keiner für Notizen ist. */
export function demoNotiz(prompt: string): string | undefined {
  const text = notizTextAus(prompt);
  if (text === undefined) return undefined;
  const erste = prompt.split("\n")[0] ?? "";
  const an = empfaengerAus(prompt);
  if (erste.includes("geschäftliche E-Mail")) {
    const anrede = an === "" ? "Guten Tag," : `Guten Tag ${an},`;
    return `Betreff: Simulierte E-Mail\n\n${anrede}\n\n${text}\n\nViele Grüße\n[Name]\n\n${HINWEIS}`;
  }
  if (erste.includes("Geschäftsbrief")) {
    const anrede = an === "" ? "Sehr geehrte Damen und Herren," : `Guten Tag ${an},`;
    return `[Absender]\n\n${an === "" ? "[Empfänger]" : an}\n[Anschrift]\n\nSimulierter Brief\n\n${anrede}\n\n${text}\n\nMit freundlichen Grüßen\n[Name]\n\n${HINWEIS}`;
  }
  const aufgabe = /AUFGABE: ([^\n]+)/.exec(prompt)?.[1] ?? erste;
  return `${HINWEIS}\n(${aufgabe.slice(0, 60)}${aufgabe.length > 60 ? " …" : ""})\n\n${text}`;
}
