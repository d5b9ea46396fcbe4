/**
 * Auswertung einer Mitschrift für die Demo-Antworten des Simulators: Themen, Beiträge,
 * Entscheidungen, Aufgaben und offene Fragen nach festen Regeln, kein Sprachmodell.
 */

/** Eine Zeile "[HH:MM] Sprecher: Text" der Mitschrift. */
export interface MitschriftZeile {
  /**
   * mitschriftLesen pads this to five characters ("9:05" becomes "09:05"), while the agenda answer
   * builds the same type with the time exactly as sent.
   */
  zeit: string;
  sprecher: string;
  text: string;
}

export interface DemoAufgabe {
  wer: string;
  was: string;
  /**
   * Holds "offen" when no deadline was found, so a table cell built from it still says something.
   */
  bis: string;
}

export interface Thema {
  zeit: string;
  titel: string;
  /**
   * Ready-made Markdown lines without the leading dash; teilprotokollText adds the dash and
   * teilprotokollEinlesen cuts it off again.
   */
  beitraege: string[];
}

/** Was der Simulator aus einer Mitschrift (oder aus Teilprotokollen) herausliest. */
export interface Auswertung {
  sprecher: string[];
  /**
   * Times of the first and last line read, both empty when there were no lines. They are taken in
   * input order, not compared.
   */
  von: string;
  bis: string;
  themen: Thema[];
  entscheidungen: string[];
  aufgaben: DemoAufgabe[];
  offen: string[];
}

/**
 * This and the next label stand where a speaker's name would be, and auswerten branches on them
 * before it treats a line as speech.
 */
const THEMA = "Thema";
const TEILPROTOKOLL = "Teilprotokoll";

/**
 * The speaker ends at the first colon, which must be followed by a space or the end of the line.
 * So "[10:00] A:B" does not match, while "[10:00] A:" does and leaves the third group undefined.
 */
export const ZEILE = /^\[(\d{1,2}:\d{2})\] ([^:\n]+?):(?: (.*))?$/;
const nichtBuchstabe = "(?<![\\p{L}\\d])";
const wortEnde = "(?![\\p{L}\\d])";
/**
 * \b only knows ASCII letters and would misjudge words such as "übernehme", hence the lookarounds
 * on \p{L} and digits. Without the g flag the shared patterns keep no lastIndex between calls.
 */
const wort = (muster: string): RegExp => new RegExp(`${nichtBuchstabe}(?:${muster})${wortEnde}`, "iu");

/**
 * Deliberately broad, since a bare "bis" is enough. auswerten therefore asks for it only after
 * questions and decisions have been ruled out.
 */
export const AUFGABE = wort(
  "werde|werden|mache|machen|übernehme|übernehmen|kümmere|schicke|kläre|bereite|erledige|bis",
);
/** „Frau Berger übernimmt …“: ein Auftrag an eine genannte Person. */
export const PERSON_AUFGABE =
  /^(?:Herr|Frau)\s+(?:Dr\.\s+)?\p{Lu}[\p{L}-]+\s+(?:übernimmt|macht|wird|kümmert|schickt|klärt|prüft|bereitet|erledigt)(?![\p{L}])/u;
export const ENTSCHEIDUNG = wort(
  "beschlossen|beschließen|entschieden|vereinbart|vereinbaren|festgelegt|einigen uns|einig|abgemacht|so machen wir|machen wir so",
);
const MONAT = "Januar|Februar|März|April|Mai|Juni|Juli|August|September|Oktober|November|Dezember";
const TAG = "Montag|Dienstag|Mittwoch|Donnerstag|Freitag|Samstag|Sonntag";

/** Fristen, wie sie gesagt werden; gewählt wird die früheste Fundstelle im Satz. */
const FRISTEN: readonly RegExp[] = [
  wort(
    `bis\\s+(?:spätestens\\s+)?(?:zum|zur)\\s+(?:(?:nächsten|kommenden|ersten)\\s+)?(?:\\d{1,2}\\.\\s*(?:\\d{1,2}\\.(?:\\d{2,4})?|(?:${MONAT}))?|\\p{L}+)`,
  ),
  wort(
    `(?:bis\\s+(?:spätestens\\s+)?)?(?:Ende|Anfang|Mitte)\\s+(?:(?:der|des|dieser|nächster|nächsten|kommender)\\s+)?(?:KW\\s*\\d{1,2}|${MONAT}|\\p{L}+)`,
  ),
  wort(
    `(?:bis\\s+(?:spätestens\\s+)?)?(?:(?:zum|am)\\s+)?\\d{1,2}\\.\\s*(?:\\d{1,2}\\.(?:\\d{2,4})?|(?:${MONAT})(?:\\s+\\d{4})?)`,
  ),
  wort("(?:in\\s+|bis\\s+(?:spätestens\\s+)?)?(?:zur\\s+)?KW\\s*\\d{1,2}"),
  wort(
    `(?:bis\\s+(?:spätestens\\s+)?)?(?:nächste[nrms]?|kommende[nrms]?)\\s+(?:Woche|Monat|Sitzung|Besprechung|${TAG})`,
  ),
  // „Guten Morgen“ ist ein Gruß, keine Frist.
  wort(
    "(?<!guten\\s+)(?:bis\\s+(?:spätestens\\s+)?)?(?:übermorgen|morgen|heute)(?:\\s+(?:früh|Mittag|Abend))?",
  ),
  wort(`(?:bis\\s+(?:spätestens\\s+)?)?(?:am\\s+)?(?:${TAG})`),
  wort("in\\s+(?:zwei|drei|vier|\\d+)\\s+(?:Tagen|Wochen)"),
];

/**
 * Tries all patterns, because their order in the list says nothing about the position in the
 * sentence. In "bis nächsten Freitag" the match starting at "bis" beats the later "Freitag". At
 * the same start the longer one wins: for "bis zur KW 12" the first pattern yields "bis zur KW",
 * the calendar week pattern the full text.
 */
export function frist(satz: string): { text: string; index: number } | undefined {
  let beste: { text: string; index: number } | undefined;
  for (const muster of FRISTEN) {
    const m = muster.exec(satz);
    if (!m) continue;
    if (!beste || m.index < beste.index || (m.index === beste.index && m[0].length > beste.text.length)) {
      beste = { text: m[0], index: m.index };
    }
  }
  return beste;
}

const TRENNBAR = /\s(an|auf|ab|zu|mit|vor|nach|ein|aus|durch|zurück|weiter|rum|raus|herum|fest)$/u;
const UNREGELMAESSIG: Record<string, string> = {
  übernimmt: "übernehmen",
  nimmt: "nehmen",
  wird: "werden",
  gibt: "geben",
};

/** Grundform aus der 1. oder 3. Person Singular (einfache Regeln, für die Demo genug). */
function grundform(verb: string): string {
  const v = verb.toLowerCase();
  const bekannt = UNREGELMAESSIG[v];
  if (bekannt) return bekannt;
  // The order of these rules matters. "kümmert" must become "kümmern" here before the plain "t"
  // rule would make "kümmeren" of it, and "bereitet" needs the "et" rule first for the same
  // reason.
  if (/(?:er|el)t$/u.test(v)) return v.slice(0, -1) + "n";
  if (v.endsWith("et")) return v.slice(0, -2) + "en";
  if (v.endsWith("t")) return v.slice(0, -1) + "en";
  if (/(?:er|el)e$/u.test(v)) return v.slice(0, -1) + "n";
  if (v.endsWith("e")) return v + "n";
  return v;
}

function grossAnfang(s: string): string {
  return s.charAt(0).toLocaleUpperCase("de-DE") + s.slice(1);
}

/** Der Rest eines Satzes mit Verb als kurzer Auftrag: „die Zahlen nachreichen“. */
function auftrag(rest: string, verb: string | undefined): string {
  let r = rest.replace(/^(?:mich|sich|uns)\s+/u, "").trim();
  // With "werde" or "wird" the rest already ends in its infinitive ("die Zahlen nachreichen"), so
  // adding a verb would double it.
  if (verb === undefined || /^werden?$|^wird$/iu.test(verb)) return r;
  let v = grundform(verb);
  // A separated prefix at the end moves back in front of the verb: "das Angebot raus" with
  // "schicke" gives "das Angebot" plus "rausschicken".
  const teil = TRENNBAR.exec(r);
  if (teil?.[1]) {
    v = teil[1] + v;
    r = r.slice(0, teil.index).trim();
  }
  return r === "" ? v : `${r} ${v}`;
}

export function ohneSatzzeichen(s: string): string {
  return s.replace(/[\s.!?;:,–-]+$/u, "").trim();
}

// Gruß am Satzanfang („Guten Morgen zusammen, …“) und eine Einleitung vor dem Doppelpunkt
// („Dann halten wir fest: Herr Yilmaz …“) gehören nicht zum Auftrag.
const GRUSS =
  /^(?:guten\s+(?:morgen|tag|abend)|hallo|moin|servus)(?:\s+(?:zusammen|allerseits|alle))?\s*[,!.]\s*/iu;
const EINLEITUNG = /^[^:]{0,40}:\s+(?=(?:ich|wir|Herr|Frau)\s)/iu;

/** Wer macht was bis wann – aus einem Satz mit Zusage oder Auftrag. */
export function aufgabeAusSatz(gesagt: string, sprecher: string, topPraefix = ""): DemoAufgabe {
  const satz = gesagt.replace(GRUSS, "").replace(EINLEITUNG, "");
  const f = frist(satz);
  let rest = f
    ? (satz.slice(0, f.index) + " " + satz.slice(f.index + f.text.length)).replace(/\s+/gu, " ")
    : satz;
  // Cutting out the deadline can leave a space before punctuation, which is closed up first. Then
  // one filler word goes, because the patterns below are anchored at the start of the sentence.
  rest = ohneSatzzeichen(rest.replace(/\s+([,.!?])/gu, "$1")).replace(
    /^(?:also|ok|okay|gut|ja|dann|und)[, ]+/iu,
    "",
  );
  let wer = sprecher;
  let was = rest;
  const ich = /^(?:ich|wir)\s+(\p{L}+)\s+(.*)$/iu.exec(rest);
  const person = /^((?:Herr|Frau)\s+(?:Dr\.\s+)?\p{Lu}[\p{L}-]+)\s+(\p{L}+)\s+(.*)$/u.exec(rest);
  // Umgestellt: „Das Angebot schicke ich raus“, „Stimme ich mit dem Lager ab“.
  const umgestellt = /^(?:(.+?)\s+)?(\p{L}+?e[n]?)\s+(?:ich|wir)(?:\s+(.*))?$/iu.exec(rest);
  // If none of the three sentence forms fits, the whole remaining sentence stays as the task and
  // the speaker as the person in charge.
  if (ich?.[1] && ich[2] !== undefined) {
    was = auftrag(ich[2], ich[1]);
  } else if (umgestellt?.[2]) {
    // The parts before and after "schicke ich" are joined first, so that a prefix at the end is
    // found: "Das Angebot" and "raus" become "Das Angebot rausschicken". Either part may be
    // undefined.
    was = auftrag([umgestellt[1], umgestellt[3]].filter((t) => t !== undefined).join(" "), umgestellt[2]);
  } else if (person?.[1] && person[2] && person[3] !== undefined && /(?:t|^wird)$/u.test(person[2])) {
    // Only here does the task pass from the speaker to the person named: "Herr Yilmaz klärt den
    // Termin" gives "Den Termin klären" for Herr Yilmaz.
    wer = person[1];
    was = auftrag(person[3], person[2]);
  }
  return { wer, was: topPraefix + grossAnfang(ohneSatzzeichen(was)), bis: f ? f.text.trim() : "offen" };
}

// Satzende: Punkt, Ausrufe- oder Fragezeichen vor einem großen Anfang – nicht nach einem Datum
// („bis zum 15.04. an alle“) und nicht nach gängigen Abkürzungen.
const SATZENDE =
  /(?<=(?<![\d]|(?<![\p{L}])(?:Dr|Nr|ca|bzw|Hr|Fr|Prof|vgl|usw|inkl|evtl|ggf))[.!?]|\d[!?])\s+(?=[\p{Lu}„"(])/u;

/**
 * The split consumes only the white space, so each sentence keeps its closing mark. auswerten
 * needs that to recognise questions.
 */
export function saetze(text: string): string[] {
  return text
    .split(SATZENDE)
    .map((s) => s.trim())
    .filter((s) => s !== "");
}

/**
 * The ellipsis counts towards the limit, so the result is at most `max` characters long.
 */
export function kurz(s: string, max = 220): string {
  return s.length <= max ? s : `${s.slice(0, max - 1).trimEnd()}…`;
}

/** Zellen einer Tabelle dürfen weder "|" noch Zeilenumbrüche enthalten. */
export function zelle(s: string): string {
  return s.replace(/\|/gu, "/").replace(/\s+/gu, " ").trim();
}

/** Die Zeilen der Mitschrift; Folgezeilen eines Teilprotokolls gehören zu dessen Text. */
export function mitschriftLesen(text: string): MitschriftZeile[] {
  // Lines that do not fit the pattern are dropped unless the last entry is a partial protocol.
  // Contribution lines inside one begin with "- [", not "[", and so do not start a new entry.
  const zeilen: MitschriftZeile[] = [];
  for (const roh of text.split("\n")) {
    const m = ZEILE.exec(roh);
    if (m?.[1] && m[2]) {
      zeilen.push({ zeit: m[1].padStart(5, "0"), sprecher: m[2].trim(), text: (m[3] ?? "").trim() });
      continue;
    }
    const letzte = zeilen.at(-1);
    if (letzte?.sprecher === TEILPROTOKOLL) letzte.text += "\n" + roh;
  }
  return zeilen;
}

/**
 * "TOP 3 Budget" gives "TOP 3: ", other titles give nothing. As the prefix becomes part of the
 * entry, the same task under two agenda items counts as two.
 */
function topPraefix(titel: string): string {
  const m = /^TOP\s*(\d+)/iu.exec(titel);
  return m ? `TOP ${m[1]}: ` : "";
}

function leer(): Auswertung {
  return { sprecher: [], von: "", bis: "", themen: [], entscheidungen: [], aufgaben: [], offen: [] };
}

// Eine Markierung hinter einem schon erkannten Satz ergibt keinen zweiten Eintrag.
function entscheidungDazu(a: Auswertung, e: string): void {
  if (!a.entscheidungen.includes(e)) a.entscheidungen.push(e);
}

function aufgabeDazu(a: Auswertung, t: DemoAufgabe): void {
  // The deadline is not compared, so on a repeat the first one stays.
  if (!a.aufgaben.some((x) => x.wer === t.wer && x.was === t.was)) a.aufgaben.push(t);
}

/** Eine offene Frage einmal, gleich wer sie (noch einmal) stellt: verglichen ohne „(Sprecher)“. */
function offenDazu(a: Auswertung, frage: string): void {
  const kern = (f: string): string => f.replace(/\s*\([^()]*\)$/u, "").trim();
  if (!a.offen.some((x) => kern(x) === kern(frage))) a.offen.push(frage);
}

/** Wertet gesprochene Zeilen aus: Themen, Beiträge, Entscheidungen, Aufgaben, offene Fragen. */
export function auswerten(zeilen: readonly MitschriftZeile[]): Auswertung {
  const a = leer();
  let thema: Thema | undefined;
  let letzterSatz: { satz: string; sprecher: string; zeit: string } | undefined;
  // Creates the default topic only when something needs one, so a transcript that opens with a
  // topic line gets no empty "Besprechung" in front.
  const themaFuer = (zeit: string): Thema => {
    if (!thema) {
      thema = { zeit, titel: "Besprechung", beitraege: [] };
      a.themen.push(thema);
    }
    return thema;
  };

  for (const z of zeilen) {
    if (a.von === "") a.von = z.zeit;
    a.bis = z.zeit;
    if (z.sprecher === TEILPROTOKOLL) {
      teilprotokollEinlesen(a, z);
      // Speech after a partial protocol continues its last topic.
      thema = a.themen.at(-1);
      continue;
    }
    if (z.sprecher === THEMA) {
      thema = { zeit: z.zeit, titel: z.text.replace(/^▶\s*/u, "").trim() || "Thema", beitraege: [] };
      a.themen.push(thema);
      continue;
    }
    if (z.text.startsWith("⚑")) {
      // Markierungen beziehen sich auf den Satz davor.
      if (letzterSatz) {
        // The entry carries the time of the sentence, not of the marker. That makes it identical
        // to the one already stored under the same topic, and the duplicate check catches it.
        const praefix = topPraefix(themaFuer(z.zeit).titel);
        if (/ENTSCHEIDUNG/u.test(z.text))
          entscheidungDazu(
            a,
            `${praefix}${ohneSatzzeichen(letzterSatz.satz)} (${letzterSatz.sprecher}, [${letzterSatz.zeit}]).`,
          );
        else if (/TODO/u.test(z.text))
          aufgabeDazu(a, aufgabeAusSatz(letzterSatz.satz, letzterSatz.sprecher, praefix));
        else themaFuer(z.zeit).beitraege.push(`**Wichtig:** ${kurz(letzterSatz.satz)}`);
      }
      continue;
    }
    if (z.text === "") continue;
    // Reached only after the label, marker and empty lines have been skipped, so those add no
    // speaker here.
    if (!a.sprecher.includes(z.sprecher)) a.sprecher.push(z.sprecher);
    const t = themaFuer(z.zeit);
    const praefix = topPraefix(t.titel);
    // Only the displayed contribution is shortened; the sentences below come from the full text.
    t.beitraege.push(`[${z.zeit}] **${z.sprecher}:** ${kurz(z.text)}`);
    for (const satz of saetze(z.text)) {
      letzterSatz = { satz, sprecher: z.sprecher, zeit: z.zeit };
      // A sentence lands in at most one list, in the order question, decision, task. "Wir haben
      // beschlossen, bis Freitag zu liefern." is thus a decision, although "bis" would also make
      // it a task.
      if (satz.endsWith("?")) offenDazu(a, `${praefix}${satz} (${z.sprecher})`);
      else if (ENTSCHEIDUNG.test(satz))
        entscheidungDazu(a, `${praefix}${ohneSatzzeichen(satz)} (${z.sprecher}, [${z.zeit}]).`);
      else if (AUFGABE.test(satz) || PERSON_AUFGABE.test(satz))
        aufgabeDazu(a, aufgabeAusSatz(satz, z.sprecher, praefix));
    }
  }
  return a;
}

// ── Teilprotokolle: eigenes, wieder einlesbares Format ──

export function teilprotokollText(a: Auswertung): string {
  // Headings, "- keine" and the table header must stay in step with teilprotokollEinlesen, which
  // recognises them literally.
  const z: string[] = [`**Sprecher:** ${a.sprecher.join(", ") || "keine"}`];
  for (const t of a.themen) {
    z.push("", `### ${t.titel} [${t.zeit}]`);
    // Contributions beyond the eighth of a topic are lost to a later merge.
    for (const b of t.beitraege.slice(0, 8)) z.push(`- ${b}`);
  }
  z.push(
    "",
    "**Entscheidungen:**",
    ...(a.entscheidungen.length ? a.entscheidungen.map((e) => `- ${e}`) : ["- keine"]),
  );
  z.push("", "**Aufgaben:**", "| Wer | Was genau | Bis wann |", "|---|---|---|");
  // zelle replaces "|" inside the cells, otherwise the reader would split them in the wrong place.
  for (const t of a.aufgaben) z.push(`| ${zelle(t.wer)} | ${zelle(t.was)} | ${zelle(t.bis)} |`);
  z.push("", "**Offene Fragen:**", ...(a.offen.length ? a.offen.map((o) => `- ${o}`) : ["- keine"]));
  return z.join("\n");
}

function teilprotokollEinlesen(a: Auswertung, z: MitschriftZeile): void {
  // Remembers the last heading, which decides where the following bullets and table rows go.
  // Bullets before the first heading are ignored.
  let abschnitt = "";
  for (const roh of z.text.split("\n")) {
    const zeile = roh.trim();
    const sprecher = /^\*\*Sprecher:\*\*\s*(.*)$/u.exec(zeile);
    // The time is split off the title: "### Budget [10:05]" gives "Budget" and "10:05". Without
    // one, the time of the partial protocol's own line applies.
    const thema = /^###\s+(.*?)(?:\s+\[(\d{1,2}:\d{2})\])?$/u.exec(zeile);
    if (sprecher) {
      for (const s of (sprecher[1] ?? "").split(",").map((x) => x.trim()))
        if (s !== "" && s !== "keine" && !a.sprecher.includes(s)) a.sprecher.push(s);
    } else if (thema) {
      const titel = thema[1] ?? "Thema";
      // Ein Thema, das über die Grenze zweier Teile läuft, bleibt ein Thema.
      if (a.themen.at(-1)?.titel !== titel) a.themen.push({ zeit: thema[2] ?? z.zeit, titel, beitraege: [] });
      abschnitt = "thema";
    } else if (/^\*\*(Entscheidungen|Aufgaben|Offene Fragen):\*\*$/u.test(zeile)) {
      abschnitt = zeile;
    } else if (zeile.startsWith("- ") && zeile !== "- keine") {
      const inhalt = zeile.slice(2);
      if (abschnitt === "thema") a.themen.at(-1)?.beitraege.push(inhalt);
      else if (abschnitt.includes("Entscheidungen")) entscheidungDazu(a, inhalt);
      else if (abschnitt.includes("Offene")) offenDazu(a, inhalt);
    } else if (
      abschnitt.includes("Aufgaben") &&
      zeile.startsWith("|") &&
      !/^\|\s*(?:Wer\s*\||-)/u.test(zeile)
    ) {
      // The outer pipes go first, otherwise empty cells would shift the columns. The defaults
      // apply to missing cells, not to empty ones.
      const [wer = "offen", was = "", bis = "offen"] = zeile
        .replace(/^\||\|$/gu, "")
        .split("|")
        .map((c) => c.trim());
      aufgabeDazu(a, { wer, was, bis });
    }
  }
}
