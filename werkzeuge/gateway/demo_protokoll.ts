/**
 * Demo-Protokolle des Simulators: baut aus der Mitschrift, die in einer Protokoll-Anfrage steht,
 * ein Markdown-Protokoll in der Gliederung der Katalog-Vorlagen. Kein Sprachmodell: einfache,
 * feste Regeln über den tatsächlich gesendeten Zeilen, damit die Demo zum Gesagten passt.
 */

import {
  auswerten,
  mitschriftLesen,
  ohneSatzzeichen,
  saetze,
  teilprotokollText,
  zelle,
  type Auswertung,
  type Thema,
} from "./demo_auswertung";
import { demoAgenda } from "./demo_agenda";

export { aufgabeAusSatz, mitschriftLesen } from "./demo_auswertung";
export type { DemoAufgabe, MitschriftZeile } from "./demo_auswertung";

/**
 * Partial requests are recognised by this exact opening, so it has to agree with the text of the
 * partial protocol prompt.
 */
const TEIL_ANFANG =
  "Erstelle aus dem folgenden Ausschnitt einer Besprechungs-Mitschrift ein AUSFUEHRLICHES Teilprotokoll";
/**
 * `protokollText` inserts the protocol name after the words "Simuliertes Protokoll"; if they were
 * reworded here, the name would silently disappear from the note.
 */
const HINWEIS =
  "**Hinweis:** Simuliertes Protokoll des Murmelix-Cloud-Simulators (Demobetrieb) – nach festen Regeln aus der Mitschrift zusammengestellt, kein Sprachmodell.";

// ── Das Gesamtprotokoll ──

/** Die Rahmenangaben aus dem Block „Rahmenangaben:“ der Anfrage. */
function rahmenLesen(prompt: string): Map<string, string> {
  const rahmen = new Map<string, string>();
  // Captures the unbroken run of "- " lines under the heading; the first line of another form ends
  // the block.
  const block = /(?:^|\n)Rahmenangaben:\n((?:- [^\n]*\n?)*)/u.exec(prompt);
  for (const zeile of (block?.[1] ?? "").split("\n")) {
    // The key ends at the first colon, so the value may contain more of them: "- Tagesordnung
    // (vorab festgelegt): TOP 1: Budget" gives the value "TOP 1: Budget".
    const m = /^- ([^:]+): (.*)$/u.exec(zeile);
    if (m?.[1] && m[2] !== undefined) rahmen.set(m[1].trim(), m[2].trim());
  }
  return rahmen;
}

/** Die geplanten TOPs („TOP 1: …; TOP 2: …“), zu denen die Mitschrift kein Thema hat. */
function geplantOhneThema(a: Auswertung, vorgabe: string): string[] {
  // Removes case and numbering before comparing, so "TOP 1: Budget 2025" becomes "budget 2025" and
  // a differently numbered topic still matches.
  const klein = (s: string): string =>
    s
      .toLowerCase()
      .replace(/^top\s*\d+\s*[:.]\s*/u, "")
      .trim();
  const themen = a.themen.map((t) => klein(t.titel));
  // A planned item counts as covered when a topic title contains it, so "Umzug" is covered by
  // "Umzug und Raumplan" but not the other way round.
  return vorgabe
    .split(";")
    .map((t) => t.trim())
    .filter((t) => t !== "" && !themen.some((x) => x !== "" && x.includes(klein(t))));
}

function liste(eintraege: readonly string[]): string[] {
  return eintraege.length > 0 ? eintraege.map((e) => `- ${e}`) : ["- keine"];
}

/**
 * The default for zero only fits nouns that keep their form after "keine"; "offene Punkte" needs
 * "keine offenen Punkte" and passes its own text.
 */
function anzahl(n: number, eins: string, mehr: string, keine = `keine ${mehr}`): string {
  return n === 0 ? keine : n === 1 ? `1 ${eins}` : `${n} ${mehr}`;
}

/** Die Protokollarten des Katalogs, erkannt an ihrem Auftrag („Erstelle ein Kurzprotokoll …“). */
type Art = "professionell" | "kurz" | "ausfuehrlich" | "entscheidungen" | "stichpunkte";
const ARTEN: Record<string, Art> = {
  Ergebnisprotokoll: "professionell",
  Kurzprotokoll: "kurz",
  Verlaufsprotokoll: "ausfuehrlich",
  Beschlussprotokoll: "entscheidungen",
  Stichpunktprotokoll: "stichpunkte",
};

function artLesen(prompt: string): { art: Art; name: string } {
  // Allows one word before the name, as in "Erstelle ein ausführliches Verlaufsprotokoll". Without
  // a match the request is treated as an "Ergebnisprotokoll".
  const name =
    /(?:^|\n)Erstelle ein (?:\p{L}+\s+)?(\p{L}+protokoll)\b/u.exec(prompt)?.[1] ?? "Ergebnisprotokoll";
  // An unknown protocol name gets the "professionell" layout but still appears under its own name
  // in the closing note.
  return { art: ARTEN[name] ?? "professionell", name };
}

/** „ca. 1 Minuten“ aus der Anfrage in richtigem Deutsch. */
function dauerText(dauer: string | undefined): string {
  if (dauer === undefined) return "–";
  const m = /^ca\. (\d+) Minuten$/u.exec(dauer);
  if (m?.[1] === "0") return "unter 1 Minute";
  if (m?.[1] === "1") return "ca. 1 Minute";
  return dauer;
}

interface Beitrag {
  zeit: string;
  sprecher: string;
  text: string;
}

/** Ein Beitrag „[HH:MM] **Sprecher:** Text“ eines Themas; Hervorhebungen sind keine Beiträge. */
function beitragLesen(b: string): Beitrag | undefined {
  // The speaker match is lazy and stops at the first `:**`, so later bold text stays in the
  // contribution.
  const m = /^\[(\d{1,2}:\d{2})\] \*\*(.+?):\*\* (.*)$/u.exec(b);
  return m?.[1] && m[2] && m[3] !== undefined ? { zeit: m[1], sprecher: m[2], text: m[3] } : undefined;
}

/** Eine Entscheidung „TOP n: Satz (Sprecher, [HH:MM]).“ in ihre Teile. */
function entscheidungLesen(e: string): { satz: string; zeit: string } {
  // "TOP 1: Wir kürzen (Frau Berger, [09:03])." yields "Wir kürzen" and "09:03". If the bracket is
  // missing, the time stays empty and callers cannot assign a topic.
  const m = /^(?:TOP \d+: )?(.*?)(?: \(([^()]*), \[(\d{1,2}:\d{2})\]\))?\.?$/u.exec(e);
  return { satz: m?.[1] ?? e, zeit: m?.[3] ?? "" };
}

/** Das Thema, in dem eine Uhrzeit liegt: das letzte, das nicht später beginnt. */
function themaZu(a: Auswertung, zeit: string): Thema | undefined {
  // Padding "9:05" to "09:05" makes comparing the strings the same as comparing the times.
  const z = zeit.padStart(5, "0");
  // Relies on the topics being in chronological order. With topics at 10:00 and 10:03, 10:06
  // belongs to the second; a time before the first topic falls to the first.
  return a.themen.filter((t) => t.zeit.padStart(5, "0") <= z).at(-1) ?? a.themen[0];
}

/** Das Ergebnis eines Themas in einem Satz: seine Entscheidungen, sonst sein erster Beitrag. */
function ergebnis(a: Auswertung, t: Thema): string {
  // Decisions carry no reference to their topic object, so they are assigned by time, and those
  // without a time are left out.
  const beschlossen = a.entscheidungen
    .map(entscheidungLesen)
    .filter((e) => e.zeit !== "" && themaZu(a, e.zeit) === t)
    .map((e) => e.satz);
  if (beschlossen.length > 0) return `${beschlossen.join("; ")}.`;
  const erster = t.beitraege.map(beitragLesen).find((b) => b !== undefined);
  if (!erster) return "nicht behandelt.";
  return `ohne Beschluss; zuerst ${erster.sprecher} [${erster.zeit}]: ${ohneSatzzeichen(saetze(erster.text)[0] ?? erster.text)}.`;
}

/** Ein Stichpunkt: der erste Satz eines Beitrags, höchstens 15 Wörter. */
function stichpunkt(b: Beitrag): string {
  const woerter = ohneSatzzeichen(saetze(b.text)[0] ?? b.text).split(/\s+/u);
  // Fifteen words stay as they are; from the sixteenth on the text is cut and marked with an
  // ellipsis.
  const kurz = woerter.slice(0, 15).join(" ") + (woerter.length > 15 ? " …" : "");
  return `${b.sprecher}: ${kurz}`;
}

function zusammenfassung(a: Auswertung, ausfuehrlich: boolean): string {
  // `||` is needed for the joined lists, because joining an empty list gives an empty string,
  // which `??` would let through.
  let text =
    `Die Besprechung lief laut Mitschrift von ${a.von || "–"} bis ${a.bis || "–"} Uhr; zu Wort kamen ${a.sprecher.join(", ") || "keine Sprecher"}. ` +
    `Behandelt wurden: ${a.themen.map((t) => t.titel).join("; ") || "keine Themen"}. ` +
    `Festgehalten: ${anzahl(a.entscheidungen.length, "Entscheidung", "Entscheidungen")}, ${anzahl(a.aufgaben.length, "Aufgabe", "Aufgaben")}, ` +
    `${anzahl(a.offen.length, "offener Punkt", "offene Punkte", "keine offenen Punkte")}.`;
  if (ausfuehrlich) {
    const beitraege = a.themen.flatMap((t) => t.beitraege.map(beitragLesen)).filter((b) => b !== undefined);
    const je = new Map<string, number>();
    for (const b of beitraege) je.set(b.sprecher, (je.get(b.sprecher) ?? 0) + 1);
    // On a tie the speaker who came first wins: the map keeps insertion order and the sort is
    // stable. Without contributions `meiste` is undefined and the sentence is dropped.
    const meiste = [...je].sort((x, y) => y[1] - x[1])[0];
    if (meiste)
      text += ` Die meisten Beiträge (${meiste[1]} von ${beitraege.length}) kamen von ${meiste[0]}.`;
    const naechste = a.aufgaben[0];
    if (naechste) text += ` Als Nächstes: ${naechste.wer} – ${naechste.was} (${naechste.bis}).`;
  }
  return text;
}

function aufgabenTabelle(a: Auswertung): string[] {
  // A plain word instead of an empty table keeps the app's task reader from finding rows.
  if (a.aufgaben.length === 0) return ["keine"];
  return [
    "| Wer | Was genau | Bis wann |",
    "|---|---|---|",
    ...a.aufgaben.map((t) => `| ${zelle(t.wer)} | ${zelle(t.was)} | ${zelle(t.bis)} |`),
  ];
}

function entscheidungsTabelle(a: Auswertung): string[] {
  if (a.entscheidungen.length === 0) return ["keine"];
  return [
    "| Zeit | Thema | Entscheidung |",
    "|---|---|---|",
    ...a.entscheidungen.map((e) => {
      const { satz, zeit } = entscheidungLesen(e);
      const thema = zeit === "" ? "–" : (themaZu(a, zeit)?.titel ?? "–");
      return `| ${zeit || "–"} | ${zelle(thema)} | ${zelle(satz)}. |`;
    }),
  ];
}

/** Der Hauptteil je Art, zwischen Agenda und Entscheidungen. */
function hauptteil(a: Auswertung, art: Art): string[] {
  // Stays empty for "entscheidungen", so the decision table follows straight after the agenda.
  const z: string[] = [];
  if (art === "professionell" || art === "ausfuehrlich") {
    z.push("## Zusammenfassung", zusammenfassung(a, art === "ausfuehrlich"), "", "## Besprechungsverlauf");
    for (const t of a.themen) {
      // The contributions go in as they are, including highlights that `beitragLesen` would
      // reject; the limit is 40 for the detailed kind and 8 otherwise.
      const beitraege = t.beitraege.slice(0, art === "ausfuehrlich" ? 40 : 8).map((b) => `- ${b}`);
      z.push(`### ${t.titel}`, ...(beitraege.length > 0 ? beitraege : ["nicht behandelt"]));
      if (art === "ausfuehrlich") z.push(`**Ergebnis:** ${ergebnis(a, t)}`);
      z.push("");
    }
  } else if (art === "kurz") {
    z.push("## Ergebnisse", ...a.themen.map((t) => `- **${t.titel}:** ${ergebnis(a, t)}`), "");
  } else if (art === "stichpunkte") {
    z.push("## Stichpunkte");
    for (const t of a.themen) {
      // Filtering comes before the cut, so highlights do not use up any of the eight places.
      const punkte = t.beitraege
        .map(beitragLesen)
        .filter((b) => b !== undefined)
        .slice(0, 8)
        .map((b) => `- ${stichpunkt(b)}`);
      z.push(`### ${t.titel}`, ...(punkte.length > 0 ? punkte : ["- nicht behandelt"]), "");
    }
  }
  return z;
}

function protokollText(a: Auswertung, rahmen: Map<string, string>, prompt: string): string {
  const { art, name } = artLesen(prompt);
  // The given title wins. Otherwise a single topic lends its title, unless it is only the default
  // "Besprechung"; with several topics none is preferred.
  const titel =
    rahmen.get("Anlass/Titel") ??
    (a.themen.length === 1 && a.themen[0]?.titel !== "Besprechung" ? a.themen[0]?.titel : undefined) ??
    "Besprechung";
  const teilnehmer = rahmen.get("Teilnehmer") ?? (a.sprecher.join(", ") || "keine Angabe");
  const z: string[] = [
    `# Protokoll: ${titel}`,
    `**Datum:** ${rahmen.get("Datum") ?? "–"} · **Dauer:** ${dauerText(rahmen.get("Dauer"))} · **Ort/Format:** ${rahmen.get("Ort/Format") ?? "–"}`,
    `**Teilnehmer:** ${teilnehmer}`,
    "",
    "## Agenda",
    "| Zeit | Thema |",
    "|---|---|",
    ...a.themen.map((t) => `| ${t.zeit} | ${zelle(t.titel)} |`),
    ...geplantOhneThema(a, rahmen.get("Tagesordnung (vorab festgelegt)") ?? "").map(
      (top) => `| – | ○ ${zelle(top)} (nicht besprochen) |`,
    ),
    "",
    ...hauptteil(a, art),
    "## Entscheidungen",
    ...(art === "entscheidungen" ? entscheidungsTabelle(a) : liste(a.entscheidungen)),
    "",
    "## Aufgaben",
    ...aufgabenTabelle(a),
    "",
    "## Offene Punkte",
    ...liste(a.offen),
    "",
    "---",
    HINWEIS.replace("Simuliertes Protokoll", `Simuliertes Protokoll (${name})`),
  ];
  return z.join("\n");
}

/** Der Mitschrift-Teil einer Protokoll-Anfrage, ohne die angehängten Hinweise und Regeln. */
function mitschriftTeil(prompt: string): string {
  // The last heading counts, so an earlier mention in the instructions does not start the
  // transcript too soon.
  const start = prompt.lastIndexOf("\nMitschrift:\n");
  const rest = start < 0 ? prompt : prompt.slice(start + "\nMitschrift:\n".length);
  // Hinter den Zeilen folgen Absätze in Großbuchstaben (HINWEIS, WICHTIG, GENAUIGKEIT, UMFANG …).
  const ende = /\n\n(?=[A-ZÄÖÜ]{4,})/u.exec(rest);
  // The cut is at the blank line before the capitals, as in "WICHTIG". Four letters are required,
  // so a paragraph beginning with "TOP 1" does not end the transcript.
  return ende ? rest.slice(0, ende.index) : rest;
}

/**
 * Antwort auf eine Protokoll-, Teilprotokoll- oder Themensuch-Anfrage; `undefined` für jede
 * andere Anfrage. Gleiche Anfrage, gleiche Antwort.
 */
export function demoProtokoll(prompt: string): string | undefined {
  // Topic search is tried first; `undefined` means the request is of another kind, and the checks
  // below continue.
  const agenda = demoAgenda(prompt);
  if (agenda !== undefined) return agenda;
  if (prompt.startsWith(TEIL_ANFANG)) {
    // In a partial request the lines begin after the first blank line; without one, an empty
    // transcript is evaluated.
    const absatz = prompt.indexOf("\n\n");
    return teilprotokollText(auswerten(mitschriftLesen(absatz < 0 ? "" : prompt.slice(absatz + 2))));
  }
  // All three marks must be present: the title, the task table header and the transcript heading.
  // An ordinary message that contains just one of them is not taken for a protocol request.
  const istProtokoll =
    prompt.includes("# Protokoll:") &&
    prompt.includes("| Wer | Was genau | Bis wann |") &&
    prompt.includes("\nMitschrift:\n");
  if (!istProtokoll) return undefined;
  return protokollText(auswerten(mitschriftLesen(mitschriftTeil(prompt))), rahmenLesen(prompt), prompt);
}
