/**
 * Demo-Zwischenstände des Simulators: beantwortet die Zwischenstand-Anfragen der App in den
 * Abschnitten Agenda (nur bei vorgegebener Tagesordnung), Ergebnisse, Aufgaben und Offene Fragen.
 * Kein Sprachmodell: feste Regeln über den tatsächlich gesendeten Zeilen.
 */

import { aufgabeAusSatz, mitschriftLesen } from "./demo_protokoll";

/**
 * demoZwischenstand compares the start of the request with this text character by character, so
 * even one changed space makes it return undefined.
 */
const EINLEITUNG =
  "Du führst während einer LAUFENDEN Besprechung einen kurzen Zwischenstand für die Teilnehmer.\n";
/**
 * The headings carry their line breaks with them: the parsers cut right behind a heading and take
 * what follows as the first line of its section.
 */
const BISHER = "\nBISHERIGER ZWISCHENSTAND:\n";
const GESAMT = "\nGESAMTE MITSCHRIFT BISHER:\n";
const NEU = "\nNEUER ABSCHNITT DER MITSCHRIFT:\n";
const PLAN_STAND = "\nVORGEGEBENE TAGESORDNUNG (Status laut Protokollant):\n";
const PLAN = "\nVORGEGEBENE TAGESORDNUNG:\n";
const ABSCHNITTE = ["Ergebnisse", "Aufgaben", "Offene Fragen"] as const;
type Abschnitt = (typeof ABSCHNITTE)[number];

const MARKIERUNG = "MARKIERUNG";
const THEMA = "THEMA";
const SONSTIGES = "Sonstiges";

/**
 * The lookarounds replace \b, which does not count umlauts as word characters and would misjudge
 * the start of "übernehme". "einig" thus matches in "wir sind einig." but not inside "einige". The
 * inner group keeps both boundaries valid for every alternative.
 */
const wort = (muster: string): RegExp => new RegExp(`(?<![\\p{L}\\d])(?:${muster})(?![\\p{L}\\d])`, "iu");
const ENTSCHEIDUNG = wort(
  "beschlossen|beschließen|entschieden|vereinbart|vereinbaren|festgelegt|einigen uns|einig|abgemacht|machen wir so|so machen wir",
);
const ZUSAGE = wort(
  "werde|werden|mache|übernehme|übernehmen|kümmere|schicke|kläre|bereite|erledige|prüfe|rufe",
);
/**
 * Works only at the start of a sentence and with a form of address. The closing lookahead keeps
 * "macht" from matching in "machte".
 */
const AUFTRAG =
  /^(?:Herr|Frau)\s+(?:Dr\.\s+)?\p{Lu}[\p{L}-]+\s+(?:übernimmt|macht|wird|kümmert|schickt|klärt|prüft|bereitet|erledigt)(?![\p{L}])/u;
// Satzende vor großem Anfang, nicht nach einer Zahl („bis zum 15.04. an alle“) oder „Dr.“.
const SATZENDE = /(?<=(?<!\d|(?<![\p{L}])(?:Dr|Nr|ca|bzw|ggf|evtl))[.!?])\s+(?=[\p{Lu}„"])/u;
const PLATZHALTER = new Set(["- noch keine", "- keine"]);

interface TopEintrag {
  nummer: number;
  titel: string;
  stand: string;
}

/**
 * The ellipsis counts towards the limit: 200 characters become at most 159 plus "…", so 160 in
 * total.
 */
function kurz(s: string, max = 160): string {
  return s.length <= max ? s : `${s.slice(0, max - 1).trimEnd()}…`;
}

/**
 * Removes a whole run of trailing marks and spaces at once; a question mark is not among them and
 * stays.
 */
function ohneSatzzeichen(s: string): string {
  return s.replace(/[\s.!;:,–-]+$/u, "").trim();
}

/** Die vorgegebene Tagesordnung der Anfrage, mit Stand, wenn die App ihn mitschickt. */
function planLesen(prompt: string): { tops: TopEintrag[]; mitStand: boolean } | undefined {
  const mitStand = prompt.includes(PLAN_STAND);
  const kopf = mitStand ? PLAN_STAND : PLAN;
  const start = prompt.indexOf(kopf);
  if (start < 0) return undefined;
  const tops: TopEintrag[] = [];
  for (const zeile of prompt.slice(start + kopf.length).split("\n")) {
    // The title is matched lazily so that the optional status can split off: "- TOP 2: Budget –
    // läuft" gives 2, "Budget" and "läuft". Without a suffix the status becomes "offen". The first
    // line that does not fit ends the list, so the items must follow the heading directly.
    const m = /^- TOP (\d+): (.*?)(?: – (besprochen|läuft|offen))?$/u.exec(zeile);
    if (!m?.[1] || m[2] === undefined) break;
    tops.push({ nummer: Number(m[1]), titel: m[2], stand: m[3] ?? "offen" });
  }
  return tops.length > 0 ? { tops, mitStand } : undefined;
}

/** Der bisherige Stand aus der Anfrage: Abschnitt → Punkte ohne Platzhalter. */
function bisherLesen(prompt: string): Map<string, string[]> {
  const punkte = new Map<string, string[]>();
  const start = prompt.indexOf(BISHER);
  if (start < 0) return punkte;
  const rest = prompt.slice(start + BISHER.length);
  // The section ends at whichever transcript heading comes first. Headings not found (-1) are
  // filtered out, and rest.length takes over when neither is there.
  const ende = Math.min(...[NEU, GESAMT].map((k) => rest.indexOf(k)).filter((i) => i >= 0), rest.length);
  let offen: string[] | undefined;
  for (const roh of rest.slice(0, ende).split("\n")) {
    const kopf = /^##\s+(.+?)\s*$/u.exec(roh);
    if (kopf?.[1]) {
      // A heading that occurs twice continues its first list instead of replacing it.
      offen = punkte.get(kopf[1]) ?? [];
      punkte.set(kopf[1], offen);
    } else if (offen && roh.startsWith("- ") && !PLATZHALTER.has(roh.trim().toLowerCase())) {
      // The leading "- " stays, because demoZwischenstand later compares these lines with newly
      // built ones.
      offen.push(roh.trimEnd());
    }
  }
  return punkte;
}

/** Die gesendete Mitschrift: alles hinter der letzten Überschrift der Mitschrift. */
function mitschriftText(prompt: string): string {
  // Searching from the end skips an equal heading further up in the request. Both headings begin
  // with a line break, which the replacement below removes together with the heading line.
  const i = Math.max(prompt.lastIndexOf(GESAMT), prompt.lastIndexOf(NEU));
  if (i < 0) return "";
  return prompt.slice(i).replace(/^\n[^\n]*\n/u, "");
}

/**
 * 0 stands for the miscellaneous topic, undefined for a text that names no topic. "TOP 3: Budget"
 * gives 3, while "TOP 3" without a colon gives undefined.
 */
function topNummer(text: string): number | undefined {
  if (text === SONSTIGES || text.startsWith(`${SONSTIGES}:`)) return 0;
  const m = /^TOP\s+(\d+)\s*:/u.exec(text);
  return m?.[1] ? Number(m[1]) : undefined;
}

/**
 * Antwort auf eine Zwischenstand-Anfrage; `undefined` für jede andere Anfrage.
 * Ein Teillauf behält die Punkte des bisherigen Stands und ergänzt die neuen.
 */
export function demoZwischenstand(prompt: string): string | undefined {
  if (!prompt.startsWith(EINLEITUNG)) return undefined;
  const plan = planLesen(prompt);
  const punkte = new Map<Abschnitt, string[]>(ABSCHNITTE.map((a) => [a, []]));
  const bisher = bisherLesen(prompt);
  // Only the three fixed sections are carried over; an agenda in the previous state is dropped and
  // rebuilt from the plan below.
  for (const a of ABSCHNITTE) punkte.get(a)?.push(...(bisher.get(a) ?? []));
  const dazu = (a: Abschnitt, text: string): void => {
    const liste = punkte.get(a);
    const zeile = `- ${text}`;
    // Only an exactly equal line counts as a duplicate, including its topic prefix.
    if (liste && !liste.includes(zeile)) liste.push(zeile);
  };

  // Der laufende TOP zu Beginn des Abschnitts, wenn die App den Stand mitschickt.
  let aktuell = plan?.tops.find((t) => t.stand === "läuft")?.nummer;
  const gesehen = new Set<number>();
  // Reads the topic at the moment of the call, so each point gets the topic that applies at its
  // place in the transcript. Without a plan there is no prefix at all.
  const praefix = (): string => {
    if (!plan) return "";
    return aktuell === undefined || aktuell === 0 ? `${SONSTIGES}: ` : `TOP ${aktuell}: `;
  };
  let letzterSatz: { satz: string; sprecher: string } | undefined;

  for (const z of mitschriftLesen(mitschriftText(prompt))) {
    if (z.sprecher === THEMA) {
      const n = topNummer(z.text);
      if (n !== undefined) {
        aktuell = n;
        gesehen.add(n);
      }
      continue;
    }
    if (z.sprecher === MARKIERUNG) {
      // Eine Markierung bezieht sich auf den Satz davor.
      if (!letzterSatz) continue;
      const { satz, sprecher } = letzterSatz;
      // If the sentence was already recorded as a decision under the same topic, the marker builds
      // the identical line and nothing is added.
      if (/ENTSCHEIDUNG/u.test(z.text)) dazu("Ergebnisse", praefix() + kurz(ohneSatzzeichen(satz)));
      else if (/TODO/u.test(z.text)) dazu("Aufgaben", praefix() + aufgabeText(satz, sprecher));
      else dazu("Ergebnisse", `${praefix()}Wichtig: ${kurz(ohneSatzzeichen(satz))}`);
      continue;
    }
    for (const satz of z.text
      .split(SATZENDE)
      .map((s) => s.trim())
      .filter((s) => s !== "")) {
      letzterSatz = { satz, sprecher: z.sprecher };
      // The order decides: a question containing "übernehmen" stays a question, and a sentence
      // with both "vereinbart" and "werde" lands only in the results. Questions get the speaker
      // instead of a topic prefix.
      if (satz.endsWith("?")) dazu("Offene Fragen", `${kurz(satz)} (${z.sprecher})`);
      else if (ENTSCHEIDUNG.test(satz)) dazu("Ergebnisse", praefix() + kurz(ohneSatzzeichen(satz)));
      else if (ZUSAGE.test(satz) || AUFTRAG.test(satz))
        dazu("Aufgaben", praefix() + aufgabeText(satz, z.sprecher));
    }
  }

  const teile: string[] = [];
  if (plan) {
    const zeichen = (t: TopEintrag): string => {
      // If the app sends the status, it alone decides the sign. Otherwise a topic counts as done
      // once a topic line in the sent transcript has named it, and "▶" does not occur.
      if (plan.mitStand) return t.stand === "besprochen" ? "✓" : t.stand === "läuft" ? "▶" : "○";
      return gesehen.has(t.nummer) ? "✓" : "○";
    };
    teile.push(
      "## Agenda\n" + plan.tops.map((t) => `- ${zeichen(t)} TOP ${t.nummer}: ${t.titel}`).join("\n"),
    );
  }
  for (const a of ABSCHNITTE) {
    const liste = punkte.get(a) ?? [];
    teile.push(`## ${a}\n` + (liste.length > 0 ? liste.join("\n") : "- noch keine"));
  }
  return teile.join("\n\n");
}

/** „Wer: Was (bis wann)“; eine unbekannte Frist fällt weg. */
function aufgabeText(satz: string, sprecher: string): string {
  const a = aufgabeAusSatz(satz, sprecher);
  // Only the task itself is shortened, so the person and the deadline stay complete.
  return `${a.wer}: ${kurz(a.was)}${a.bis === "offen" ? "" : ` (${a.bis})`}`;
}
