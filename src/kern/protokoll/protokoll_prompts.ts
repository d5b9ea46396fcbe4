// Protokoll- und Agenda-Prompts für den Protokollablauf: freie Funktionen über dem
// Prompt-Katalog; die Texte sind Teil des Programms.

import { textForm as wertText, type Json as MetaWert } from "../datensatz/json";
import type { Prompts } from "./prompts";
import type { Zeile } from "../aufnahme/zeile";

/** Sprechername der Zeilen, die ein Teilprotokoll tragen. */
export const TEILPROTOKOLL_SPRECHER = "Teilprotokoll";

/** Rahmenangaben eines Protokolls: Bezeichnung → Wert, in Einfügereihenfolge. */
export type Rahmen = Readonly<Record<string, MetaWert>>;

/**
 * One line per Zeile, with no line break after the last one; an empty list gives "". That is why
 * the agenda, theme and marker notices in protokollPrompt begin with their own "\n\n".
 */
function zeilenAlsText(zeilen: readonly Zeile[]): string {
  return zeilen.map((z) => z.alsText()).join("\n");
}

/**
 * Eine einzige Ersetzung je Platzhalter in einem Durchgang: Eingesetztes wird nicht
 * erneut durchsucht, und "$&" o. Ä. im Text bleibt wörtlich stehen.
 */
function platzhalterEinsetzen(vorlage: string, werte: Readonly<Record<string, string>>): string {
  // Other names in double braces don't match the pattern and stay in the template. The ?? lets an
  // empty text through: a value of "" removes the placeholder, and only a missing key leaves it
  // standing.
  return vorlage.replace(/\{\{(META|TRANSCRIPT)\}\}/g, (ganz, name: string) => werte[name] ?? ganz);
}

/**
 * Die Rahmenangaben als Textblock. Aufgenommen werden nur nichtleere Texte und Zahlen
 * ungleich 0; Listen, Objekte, Wahrheitswerte und null fallen weg.
 * (Ganzzahlartige Bezeichnungen ordnet JS vorn ein; Rahmenangaben haben keine.)
 */
export function metaText(meta: Rahmen): string {
  const eintraege = Object.entries(meta);
  // Reached only when the object has no entry at all. protokollPrompt doesn't get here, because it
  // makes sure that Datum and Dauer exist before calling.
  if (eintraege.length === 0) return "Rahmenangaben: keine.";
  const zeilen = ["Rahmenangaben:"];
  for (const [bezeichnung, wert] of eintraege) {
    // With { Ort: "Raum 2", Kosten: 0, Gast: "" } only "- Ort: Raum 2" follows the heading. A text
    // of blanks counts as nonempty and is listed.
    if ((typeof wert === "string" && wert !== "") || (typeof wert === "number" && wert !== 0)) {
      zeilen.push(`- ${bezeichnung}: ${String(wert)}`);
    }
  }
  return zeilen.join("\n");
}

/** Enthält die Mitschrift Markierungen des Protokollanten? */
export function hatMarker(prompts: Prompts, zeilen: readonly Zeile[]): boolean {
  // The speaker name decides, by exact comparison; a ⚑ inside the text of another speaker's line
  // doesn't count as a marker.
  const marker = prompts.markerSprecher;
  return zeilen.some((z) => z.sprecher === marker);
}

/** Die vollständige Protokollanweisung aus Vorlage, Rahmenangaben und Mitschrift. */
export function protokollPrompt(
  prompts: Prompts,
  zeilen: readonly Zeile[],
  datum: string,
  dauerMin: number,
  protokollart: string,
  meta: Rahmen,
): string {
  // The copy keeps the caller's object unchanged when Datum and Dauer are added below.
  const rahmen: Record<string, MetaWert> = { ...meta };
  // An entry from the caller wins over the arguments datum and dauerMin. The test is for the key,
  // not the value: a Datum of "" stays as it is, and metaText then drops it. Added entries come
  // last in the block; dauerMin 45 becomes "ca. 45 Minuten".
  if (!Object.hasOwn(rahmen, "Datum")) rahmen["Datum"] = datum;
  if (!Object.hasOwn(rahmen, "Dauer")) rahmen["Dauer"] = `ca. ${dauerMin} Minuten`;

  // The value returned here, not the raw argument, selects both the template and the text from
  // protokollUmfang further down, so the two fit together.
  const art = prompts.protokollArt(protokollart);
  const vorlage = prompts.protokollVorlage(art);
  const agendaKey = prompts.agendaVorgabeKey;
  const themaSprecher = prompts.themaSprecher;
  // This text collects the transcript and then every notice, and goes into {{TRANSCRIPT}} as a
  // whole. The order of the appends is therefore the order in the finished prompt.
  let text = zeilenAlsText(zeilen);

  // A preset agenda takes precedence: the theme notice in the else branch is then left out, so
  // that the model gets a single source for its outline. The notice gives only the key; the agenda
  // items themselves reach the prompt through metaText.
  if (wertText(rahmen[agendaKey]).trim() !== "") {
    text +=
      "\n\nHINWEIS - Vorgegebene Tagesordnung: Der Protokollant hat die Tagesordnung VORAB festgelegt (Rahmenangabe '" +
      agendaKey +
      "'). Uebernimm diese TOPs in GENAU dieser Reihenfolge, Nummerierung und Formulierung als Agenda und als Gliederung des Protokolls. Ordne jeden Inhalt der Mitschrift dem passenden TOP zu, auch wenn er zu einer anderen Zeit besprochen wurde. Zeilen des Sprechers 'Thema' der Form 'TOP n: ...' zeigen, wann ein TOP begann - die Uhrzeit in der Agenda daraus uebernehmen. Wurde ein TOP nicht besprochen, steht bei ihm nur 'nicht behandelt' (in der Agenda als Zeit '–'). Besprochenes, das zu keinem TOP passt, kommt als zusaetzlicher letzter TOP 'Sonstiges'. Erfinde zu keinem TOP Inhalte.\n";
  } else if (zeilen.some((z) => z.sprecher === themaSprecher)) {
    // The notice has the speaker name 'Thema' written out, while the condition compares with
    // prompts.themaSprecher. Whoever changes that name in the catalogue has to change this text as
    // well.
    text +=
      "\n\nHINWEIS - Themen: Zeilen des Sprechers 'Thema' sind Gliederungsueberschriften (Tagesordnungspunkte). Gliedere das Protokoll nach diesen Themen in derselben Reihenfolge - die Agenda enthaelt genau diese Themen mit ihrer Uhrzeit; die Themenzeilen selbst sind kein Wortbeitrag.\n";
  }
  // Independent of the agenda choice above, so this notice can follow either of the two or stand
  // alone. It takes the speaker name from the same catalogue field that hatMarker compares with.
  if (hatMarker(prompts, zeilen)) {
    text +=
      "\n\nWICHTIG - Markierungen: Zeilen des Sprechers '" +
      prompts.markerSprecher +
      "' mit ⚑ ENTSCHEIDUNG / ⚑ TODO / ⚑ WICHTIG hat der Protokollant WAEHREND des Gespraechs gesetzt. Sie beziehen sich auf die unmittelbar davor und danach gesprochenen Saetze. Nimm jede so markierte Stelle zwingend in den passenden Abschnitt auf (Entscheidung -> Entscheidungen, TODO -> Aufgaben mit Verantwortlichem, WICHTIG -> hervorheben). Die Markierungszeilen selbst nicht als Wortbeitrag wiedergeben.\n";
  }
  // Präzision direkt anschließend, ohne eigenen Zeilenumbruch.
  text +=
    prompts.text("protokoll_praezision") +
    prompts.protokollUmfang(art) +
    "Gib KEINE leeren Listenpunkte, Nummerierungen oder Platzhalter aus; Abschnitte ohne Inhalt bekommen den Vermerk 'keine'. Nichts erfinden.\n";
  // Depends on the caller giving condensed lines exactly this speaker name. The sentence appended
  // before ends with "\n", so this notice needs no leading break.
  if (zeilen.some((z) => z.sprecher === TEILPROTOKOLL_SPRECHER)) {
    text +=
      "HINWEIS - Teilprotokolle: Die Mitschrift liegt als chronologische Teilprotokolle vor. Uebernimm ALLE darin genannten Themen, Entscheidungen, Aufgaben und offenen Punkte vollstaendig ins Gesamtprotokoll; fasse nur zusammen, was sich wiederholt.\n";
  }
  // Comes last, once the text is complete. A template without {{TRANSCRIPT}} raises no error, but
  // the prompt then lacks the transcript and all notices.
  return platzhalterEinsetzen(vorlage, { META: metaText(rahmen), TRANSCRIPT: text });
}

/** Anweisung für das Teilprotokoll eines Blocks einer langen Mitschrift. */
export function teilprotokollPrompt(zeilen: readonly Zeile[], woerter: number, agenda: string): string {
  // Only exactly "" omits the sentence; blanks alone would still produce it. It ends with a space
  // because the general instruction continues on the same line.
  const agendaSatz =
    agenda === ""
      ? ""
      : "Vorgegebene Tagesordnung: " +
        agenda +
        ". Gliedere nach diesen TOPs (Bezeichnung 'TOP n: ...' beibehalten); was zu keinem TOP passt, unter 'Sonstiges'. ";
  // The word limit is inserted as given: 600 becomes "hoechstens etwa 600 Woerter". Marker and
  // theme lines are not filtered out here, unlike in agendaMitschrift, since the instruction asks
  // for them word for word.
  return (
    "Erstelle aus dem folgenden Ausschnitt einer Besprechungs-Mitschrift ein AUSFUEHRLICHES Teilprotokoll (Ziel: etwa ein Drittel der Laenge des Ausschnitts, hoechstens etwa " +
    String(woerter) +
    " Woerter). " +
    agendaSatz +
    "Gliedere nach den besprochenen Themen; je Thema 3-8 Saetze mit Kernaussagen, Argumenten, Zahlen, Namen und Zitaten, dann Anliegen/Auftrag (wer will was von wem), Entscheidungen, Aufgaben (Wer | Was genau | Bis wann - so konkret wie gesagt, jede Zusage zaehlt) und offene Fragen. Vermutetes bleibt Vermutung. Behalte Uhrzeiten in eckigen Klammern. Zeilen mit ⚑ (Markierungen) und ▶ (Themen) wortgetreu uebernehmen. Nichts weglassen, was inhaltlich relevant ist; keine Einleitung, keine Bewertung.\n\n" +
    zeilenAlsText(zeilen)
  );
}

/** Die Wortbeiträge ohne Marker- und Themenzeilen, als Text für die Themensuche. */
function agendaMitschrift(prompts: Prompts, zeilen: readonly Zeile[]): string {
  // Filtering happens before joining, so removed lines leave no blank lines behind. Both agenda
  // prompts use this, which keeps their view of the transcript the same.
  const ohne = new Set([prompts.markerSprecher, prompts.themaSprecher]);
  return zeilenAlsText(zeilen.filter((z) => !ohne.has(z.sprecher)));
}

/** Anweisung: Themenblöcke einer Mitschrift ohne Vorgabe finden. */
export function agendaPrompt(prompts: Prompts, zeilen: readonly Zeile[]): string {
  // The shape of the reply is set by this text alone: a list of objects with "uhr" and "thema".
  // Code that reads the reply has to change together with these keys.
  return (
    'Du gliederst eine Besprechungs-Mitschrift in Tagesordnungspunkte (Themen). Lies die Mitschrift mit Zeitstempeln und ermittle die 3 bis 10 inhaltlichen Themenbloecke in chronologischer Reihenfolge. Gib AUSSCHLIESSLICH eine JSON-Liste zurueck, keine Erklaerung, kein Markdown, keine Codeblock-Markierung. Jedes Element: {"uhr": "HH:MM", "thema": "kurzer Titel (max. 8 Woerter)"}. "uhr" ist der Zeitstempel der Zeile, mit der das Thema beginnt (genau so wie in der Mitschrift). Erfinde keine Themen, die nicht besprochen wurden.\n\nMitschrift:\n' +
    agendaMitschrift(prompts, zeilen)
  );
}

/** Anweisung: Beginn jedes vorab festgelegten TOPs in der Mitschrift finden. */
export function agendaPromptVorgabe(
  prompts: Prompts,
  zeilen: readonly Zeile[],
  plan: readonly string[],
): string {
  // Numbering starts at 1, so "top": 1 in a reply means plan[0]. That leaves 0 free for a block
  // that fits no planned item, and only such a block carries its own title.
  return (
    "Der Protokollant hat die Tagesordnung einer Besprechung VORAB festgelegt:\n" +
    plan.map((titel, i) => `${i + 1}. ${titel}`).join("\n") +
    '\n\nLies die Mitschrift mit Zeitstempeln und bestimme, wann jeder Tagesordnungspunkt (TOP) beginnt. Die Reihenfolge in der Besprechung kann von der Tagesordnung abweichen. TOPs, die nicht besprochen wurden, laesst du weg. Wurde ein inhaltlicher Block besprochen, der zu keinem TOP passt, gib ihn mit "top": 0 und einem kurzen Titel an.\nGib AUSSCHLIESSLICH eine JSON-Liste zurueck, keine Erklaerung, kein Markdown. Jedes Element: {"uhr": "HH:MM", "top": Nummer, "thema": "nur bei top 0: kurzer Titel"}. "uhr" ist der Zeitstempel der Zeile, mit der der TOP beginnt (genau so wie in der Mitschrift).\n\nMitschrift:\n' +
    agendaMitschrift(prompts, zeilen)
  );
}
