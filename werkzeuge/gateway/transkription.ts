import type { Anfrage, SkriptAntwort } from "./typen";

const SAETZE = [
  "Guten Morgen zusammen, wir fangen mit dem ersten Tagesordnungspunkt an.",
  "Der Stand beim Projekt Nordlicht ist im Plan, die Abnahme ist für Ende des Monats vorgesehen.",
  "Frau Berger übernimmt bis Freitag die Abstimmung mit dem Einkauf.",
  "Beim Budget fehlen uns noch rund zwölftausend Euro für die Schulungen.",
  "Dann halten wir fest: Herr Yilmaz schickt die Zahlen bis zum fünfzehnten.",
  "Wer klärt die Termine für die Schulungen?",
  "Wir haben beschlossen, die neue Software zuerst in der Buchhaltung zu testen.",
  "Ich schlage vor, dass wir uns in zwei Wochen wieder zusammensetzen.",
];

/**
 * Lives across requests: if the first recording takes three sentences, the next one starts with
 * the fourth, and after the eighth the list begins again.
 */
let zaehler = 0;

/**
 * Plausible deutsche Mitschrift mit Zusagen, Fristen, einer Entscheidung und einer offenen Frage,
 * damit Protokoll, Aufgaben und Fragen in der Demo etwas finden; immer dieselben Sätze, gleich was
 * gesprochen wird.
 */
export function transkriptionDemo(a: Anfrage): SkriptAntwort {
  const sekunden = a.wav?.sekunden ?? 0;
  const sprache = a.felder?.[0]?.[1] || "de";
  // Stille bleibt leer, wie bei einem echten Erkenner.
  if (sekunden < 0.5 || (a.wav?.pegel ?? 0) < 0.003) {
    return {
      art: "json",
      daten: { text: "", language: sprache, duration: sekunden, segments: [], simuliert: true },
    };
  }
  const segmente: {
    id: number;
    start: number;
    end: number;
    text: string;
    no_speech_prob: number;
    avg_logprob: number;
  }[] = [];
  const laenge = 6;
  for (let start = 0, id = 0; start < sekunden - 0.2; start += laenge, id++) {
    const ende = Math.min(sekunden, start + laenge);
    // Kein Vermerk im Text: er landete sonst in Aufgaben und Fragen („(simuliert) Frau Berger …“).
    // Als simuliert kennzeichnet die Antwort das Feld „simuliert“.
    const text = SAETZE[zaehler++ % SAETZE.length] ?? "";
    segmente.push({
      id,
      start: Number(start.toFixed(2)),
      end: Number(ende.toFixed(2)),
      text: ` ${text}`,
      no_speech_prob: 0.02,
      avg_logprob: -0.25,
    });
  }
  return {
    art: "json",
    daten: {
      text: segmente
        .map((s) => s.text)
        .join("")
        .trim(),
      language: sprache,
      duration: sekunden,
      segments: segmente,
      simuliert: true,
    },
  };
}
