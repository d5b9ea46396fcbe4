/**
 * Demo-Protokolle des Simulators: baut aus der Mitschrift, die in einer Protokoll-Anfrage steht,
 * ein Markdown-Protokoll in der Gliederung der Katalog-Vorlagen. Kein Sprachmodell: einfache,
 * feste Regeln über den tatsächlich gesendeten Zeilen, damit die Demo zum Gesagten passt.
 */

/** Eine Zeile "[HH:MM] Sprecher: Text" der Mitschrift. */
export interface MitschriftZeile {
  zeit: string;
  sprecher: string;
  text: string;
}

export interface DemoAufgabe {
  wer: string;
  was: string;
  bis: string;
}

interface Thema {
  zeit: string;
  titel: string;
  beitraege: string[];
}

/** Was der Simulator aus einer Mitschrift (oder aus Teilprotokollen) herausliest. */
interface Auswertung {
  sprecher: string[];
  von: string;
  bis: string;
  themen: Thema[];
  entscheidungen: string[];
  aufgaben: DemoAufgabe[];
  offen: string[];
}

const THEMA = "Thema";
const TEILPROTOKOLL = "Teilprotokoll";
const TEIL_ANFANG =
  "Erstelle aus dem folgenden Ausschnitt einer Besprechungs-Mitschrift ein AUSFUEHRLICHES Teilprotokoll";
const HINWEIS =
  "**Hinweis:** Simuliertes Protokoll des Murmelix-Cloud-Simulators (Demobetrieb) – nach festen Regeln aus der Mitschrift zusammengestellt, kein Sprachmodell.";

const ZEILE = /^\[(\d{1,2}:\d{2})\] ([^:\n]+?):(?: (.*))?$/;
const nichtBuchstabe = "(?<![\\p{L}\\d])";
const wortEnde = "(?![\\p{L}\\d])";
const wort = (muster: string): RegExp => new RegExp(`${nichtBuchstabe}(?:${muster})${wortEnde}`, "iu");

const AUFGABE = wort(
  "werde|werden|mache|machen|übernehme|übernehmen|kümmere|schicke|kläre|bereite|erledige|bis",
);
/** „Frau Berger übernimmt …“: ein Auftrag an eine genannte Person. */
const PERSON_AUFGABE =
  /^(?:Herr|Frau)\s+(?:Dr\.\s+)?\p{Lu}[\p{L}-]+\s+(?:übernimmt|macht|wird|kümmert|schickt|klärt|prüft|bereitet|erledigt)(?![\p{L}])/u;
const ENTSCHEIDUNG = wort(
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
  wort("(?:bis\\s+(?:spätestens\\s+)?)?(?:übermorgen|morgen|heute)(?:\\s+(?:früh|Mittag|Abend))?"),
  wort(`(?:bis\\s+(?:spätestens\\s+)?)?(?:am\\s+)?(?:${TAG})`),
  wort("in\\s+(?:zwei|drei|vier|\\d+)\\s+(?:Tagen|Wochen)"),
];

function frist(satz: string): { text: string; index: number } | undefined {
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

const TRENNBAR = /\s(an|auf|ab|zu|mit|vor|nach|ein|aus|durch|zurück|weiter|rum|herum|fest|nach)$/u;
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
  if (verb === undefined || /^werden?$|^wird$/iu.test(verb)) return r;
  let v = grundform(verb);
  const teil = TRENNBAR.exec(r);
  if (teil?.[1]) {
    v = teil[1] + v;
    r = r.slice(0, teil.index).trim();
  }
  return r === "" ? v : `${r} ${v}`;
}

function ohneSatzzeichen(s: string): string {
  return s.replace(/[\s.!?;:,–-]+$/u, "").trim();
}

/** Wer macht was bis wann – aus einem Satz mit Zusage oder Auftrag. */
export function aufgabeAusSatz(satz: string, sprecher: string, topPraefix = ""): DemoAufgabe {
  const f = frist(satz);
  let rest = f
    ? (satz.slice(0, f.index) + " " + satz.slice(f.index + f.text.length)).replace(/\s+/gu, " ")
    : satz;
  rest = ohneSatzzeichen(rest.replace(/\s+([,.!?])/gu, "$1")).replace(
    /^(?:also|ok|okay|gut|ja|dann|und)[, ]+/iu,
    "",
  );
  let wer = sprecher;
  let was = rest;
  const ich = /^(?:ich|wir)\s+(\p{L}+)\s+(.*)$/iu.exec(rest);
  const person = /^((?:Herr|Frau)\s+(?:Dr\.\s+)?\p{Lu}[\p{L}-]+)\s+(\p{L}+)\s+(.*)$/u.exec(rest);
  if (ich?.[1] && ich[2] !== undefined) {
    was = auftrag(ich[2], ich[1]);
  } else if (person?.[1] && person[2] && person[3] !== undefined && /(?:t|^wird)$/u.test(person[2])) {
    wer = person[1];
    was = auftrag(person[3], person[2]);
  }
  return { wer, was: topPraefix + grossAnfang(ohneSatzzeichen(was)), bis: f ? f.text.trim() : "offen" };
}

// Satzende: Punkt, Ausrufe- oder Fragezeichen vor einem großen Anfang – nicht nach einem Datum
// („bis zum 15.04. an alle“) und nicht nach gängigen Abkürzungen.
const SATZENDE =
  /(?<=(?<![\d]|(?<![\p{L}])(?:Dr|Nr|ca|bzw|Hr|Fr|Prof|vgl|usw|inkl|evtl|ggf))[.!?]|\d[!?])\s+(?=[\p{Lu}„"(])/u;

function saetze(text: string): string[] {
  return text
    .split(SATZENDE)
    .map((s) => s.trim())
    .filter((s) => s !== "");
}

function kurz(s: string, max = 220): string {
  return s.length <= max ? s : `${s.slice(0, max - 1).trimEnd()}…`;
}

/** Zellen einer Tabelle dürfen weder "|" noch Zeilenumbrüche enthalten. */
function zelle(s: string): string {
  return s.replace(/\|/gu, "/").replace(/\s+/gu, " ").trim();
}

/** Die Zeilen der Mitschrift; Folgezeilen eines Teilprotokolls gehören zu dessen Text. */
export function mitschriftLesen(text: string): MitschriftZeile[] {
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
  if (!a.aufgaben.some((x) => x.wer === t.wer && x.was === t.was)) a.aufgaben.push(t);
}

/** Wertet gesprochene Zeilen aus: Themen, Beiträge, Entscheidungen, Aufgaben, offene Fragen. */
function auswerten(zeilen: readonly MitschriftZeile[]): Auswertung {
  const a = leer();
  let thema: Thema | undefined;
  let letzterSatz: { satz: string; sprecher: string; zeit: string } | undefined;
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
    if (!a.sprecher.includes(z.sprecher)) a.sprecher.push(z.sprecher);
    const t = themaFuer(z.zeit);
    const praefix = topPraefix(t.titel);
    t.beitraege.push(`[${z.zeit}] **${z.sprecher}:** ${kurz(z.text)}`);
    for (const satz of saetze(z.text)) {
      letzterSatz = { satz, sprecher: z.sprecher, zeit: z.zeit };
      if (satz.endsWith("?")) a.offen.push(`${praefix}${satz} (${z.sprecher})`);
      else if (ENTSCHEIDUNG.test(satz))
        entscheidungDazu(a, `${praefix}${ohneSatzzeichen(satz)} (${z.sprecher}, [${z.zeit}]).`);
      else if (AUFGABE.test(satz) || PERSON_AUFGABE.test(satz))
        aufgabeDazu(a, aufgabeAusSatz(satz, z.sprecher, praefix));
    }
  }
  return a;
}

// ── Teilprotokolle: eigenes, wieder einlesbares Format ──

function teilprotokollText(a: Auswertung): string {
  const z: string[] = [`**Sprecher:** ${a.sprecher.join(", ") || "keine"}`];
  for (const t of a.themen) {
    z.push("", `### ${t.titel} [${t.zeit}]`);
    for (const b of t.beitraege.slice(0, 8)) z.push(`- ${b}`);
  }
  z.push(
    "",
    "**Entscheidungen:**",
    ...(a.entscheidungen.length ? a.entscheidungen.map((e) => `- ${e}`) : ["- keine"]),
  );
  z.push("", "**Aufgaben:**", "| Wer | Was genau | Bis wann |", "|---|---|---|");
  for (const t of a.aufgaben) z.push(`| ${zelle(t.wer)} | ${zelle(t.was)} | ${zelle(t.bis)} |`);
  z.push("", "**Offene Fragen:**", ...(a.offen.length ? a.offen.map((o) => `- ${o}`) : ["- keine"]));
  return z.join("\n");
}

function teilprotokollEinlesen(a: Auswertung, z: MitschriftZeile): void {
  let abschnitt = "";
  for (const roh of z.text.split("\n")) {
    const zeile = roh.trim();
    const sprecher = /^\*\*Sprecher:\*\*\s*(.*)$/u.exec(zeile);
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
      else if (abschnitt.includes("Entscheidungen")) a.entscheidungen.push(inhalt);
      else if (abschnitt.includes("Offene")) a.offen.push(inhalt);
    } else if (
      abschnitt.includes("Aufgaben") &&
      zeile.startsWith("|") &&
      !/^\|\s*(?:Wer\s*\||-)/u.test(zeile)
    ) {
      const [wer = "offen", was = "", bis = "offen"] = zeile
        .replace(/^\||\|$/gu, "")
        .split("|")
        .map((c) => c.trim());
      a.aufgaben.push({ wer, was, bis });
    }
  }
}

// ── Das Gesamtprotokoll ──

/** Die Rahmenangaben aus dem Block „Rahmenangaben:“ der Anfrage. */
function rahmenLesen(prompt: string): Map<string, string> {
  const rahmen = new Map<string, string>();
  const block = /(?:^|\n)Rahmenangaben:\n((?:- [^\n]*\n?)*)/u.exec(prompt);
  for (const zeile of (block?.[1] ?? "").split("\n")) {
    const m = /^- ([^:]+): (.*)$/u.exec(zeile);
    if (m?.[1] && m[2] !== undefined) rahmen.set(m[1].trim(), m[2].trim());
  }
  return rahmen;
}

function liste(eintraege: readonly string[]): string[] {
  return eintraege.length > 0 ? eintraege.map((e) => `- ${e}`) : ["- keine"];
}

function anzahl(n: number, eins: string, mehr: string, keine = `keine ${mehr}`): string {
  return n === 0 ? keine : n === 1 ? `1 ${eins}` : `${n} ${mehr}`;
}

function protokollText(a: Auswertung, rahmen: Map<string, string>): string {
  const titel =
    rahmen.get("Anlass/Titel") ??
    (a.themen.length === 1 && a.themen[0]?.titel !== "Besprechung" ? a.themen[0]?.titel : undefined) ??
    "Besprechung";
  const teilnehmer = rahmen.get("Teilnehmer") ?? (a.sprecher.join(", ") || "keine Angabe");
  const z: string[] = [
    `# Protokoll: ${titel}`,
    `**Datum:** ${rahmen.get("Datum") ?? "–"} · **Dauer:** ${rahmen.get("Dauer") ?? "–"} · **Ort/Format:** ${rahmen.get("Ort/Format") ?? "–"}`,
    `**Teilnehmer:** ${teilnehmer}`,
    "",
    "## Agenda",
    "| Zeit | Thema |",
    "|---|---|",
    ...a.themen.map((t) => `| ${t.zeit} | ${zelle(t.titel)} |`),
    "",
    "## Zusammenfassung",
    `Die Besprechung lief laut Mitschrift von ${a.von || "–"} bis ${a.bis || "–"} Uhr; zu Wort kamen ${a.sprecher.join(", ") || "keine Sprecher"}. ` +
      `Behandelt wurden: ${a.themen.map((t) => t.titel).join("; ") || "keine Themen"}. ` +
      `Festgehalten: ${anzahl(a.entscheidungen.length, "Entscheidung", "Entscheidungen")}, ${anzahl(a.aufgaben.length, "Aufgabe", "Aufgaben")}, ` +
      `${anzahl(a.offen.length, "offener Punkt", "offene Punkte", "keine offenen Punkte")}.`,
    "",
    "## Besprechungsverlauf",
  ];
  for (const t of a.themen) {
    z.push(
      `### ${t.titel}`,
      ...(t.beitraege.length > 0 ? t.beitraege.slice(0, 12).map((b) => `- ${b}`) : ["nicht behandelt"]),
      "",
    );
  }
  z.push("## Entscheidungen", ...liste(a.entscheidungen), "");
  z.push("## Aufgaben");
  if (a.aufgaben.length === 0) z.push("keine");
  else
    z.push(
      "| Wer | Was genau | Bis wann |",
      "|---|---|---|",
      ...a.aufgaben.map((t) => `| ${zelle(t.wer)} | ${zelle(t.was)} | ${zelle(t.bis)} |`),
    );
  z.push("", "## Offene Punkte", ...liste(a.offen), "", "---", HINWEIS);
  return z.join("\n");
}

/** Der Mitschrift-Teil einer Protokoll-Anfrage, ohne die angehängten Hinweise und Regeln. */
function mitschriftTeil(prompt: string): string {
  const start = prompt.lastIndexOf("\nMitschrift:\n");
  const rest = start < 0 ? prompt : prompt.slice(start + "\nMitschrift:\n".length);
  // Hinter den Zeilen folgen Absätze in Großbuchstaben (HINWEIS, WICHTIG, GENAUIGKEIT, UMFANG …).
  const ende = /\n\n(?=[A-ZÄÖÜ]{4,})/u.exec(rest);
  return ende ? rest.slice(0, ende.index) : rest;
}

// ── Themensuche: JSON-Liste wie vom Agenda-Prompt verlangt ──

const AGENDA_ANFANG = "Du gliederst eine Besprechungs-Mitschrift in Tagesordnungspunkte (Themen).";
const AGENDA_VORGABE_ANFANG = "Der Protokollant hat die Tagesordnung einer Besprechung VORAB festgelegt:\n";
const LUECKE = "Hinweis";
// Großgeschriebene Wörter ab fünf Buchstaben, die nicht am Satzanfang stehen: meist Substantive.
const SUBSTANTIV = /(?<=[\p{L}\d,;)] )\p{Lu}[\p{Ll}ß]{4,}(?:-\p{Lu}?[\p{Ll}ß]+)*/gu;
// Füllwörter, die als Thema nichts sagen.
const KEIN_THEMA = new Set([
  "Morgen",
  "Abend",
  "Danke",
  "Frage",
  "Fragen",
  "Punkt",
  "Thema",
  "Sache",
  "Moment",
  "Beispiel",
]);

/** Zeilen mit ihrer Uhrzeit genau wie gesendet (die Antwort soll sie wörtlich übernehmen). */
function agendaZeilen(prompt: string): MitschriftZeile[] {
  const start = prompt.lastIndexOf("\nMitschrift:\n");
  const text = start < 0 ? "" : prompt.slice(start + "\nMitschrift:\n".length);
  const zeilen: MitschriftZeile[] = [];
  for (const roh of text.split("\n")) {
    const m = ZEILE.exec(roh);
    if (m?.[1] && m[2] && m[2].trim() !== LUECKE && (m[3] ?? "").trim() !== "") {
      zeilen.push({ zeit: m[1], sprecher: m[2].trim(), text: (m[3] ?? "").trim() });
    }
  }
  return zeilen;
}

/** Die Zeilen in `n` gleich große, zusammenhängende Abschnitte; leere fallen weg. */
function abschnitte<T>(liste: readonly T[], n: number): T[][] {
  const teile: T[][] = [];
  for (let i = 0; i < n; i++) {
    const teil = liste.slice(Math.floor((i * liste.length) / n), Math.floor(((i + 1) * liste.length) / n));
    if (teil.length > 0) teile.push(teil);
  }
  return teile;
}

/** Ein kurzer Titel aus den häufigsten Substantiven eines Abschnitts, sonst aus seinen ersten Wörtern. */
function themenTitel(zeilen: readonly MitschriftZeile[]): string {
  const zaehler = new Map<string, number>();
  for (const z of zeilen) {
    for (const w of z.text.match(SUBSTANTIV) ?? []) {
      if (!KEIN_THEMA.has(w)) zaehler.set(w, (zaehler.get(w) ?? 0) + 1);
    }
  }
  const haeufig = [...zaehler.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 2)
    .map(([w]) => w);
  if (haeufig.length > 0) return haeufig.join(" und ");
  const erste = ohneSatzzeichen((zeilen[0]?.text ?? "").split(/\s+/u).slice(0, 5).join(" "));
  return erste === "" ? "Besprechung" : erste;
}

/**
 * Antwort auf eine Themensuche mit oder ohne vorgegebene Tagesordnung; `undefined` für jede
 * andere Anfrage. Ohne Vorgabe 1–6 Themen über die Mitschrift verteilt, mit Vorgabe die TOPs in
 * ihrer Reihenfolge, gleichmäßig auf die Mitschrift gelegt (höchstens ein TOP je Zeile).
 */
function demoAgenda(prompt: string): string | undefined {
  const mitVorgabe = prompt.startsWith(AGENDA_VORGABE_ANFANG);
  if (!mitVorgabe && !prompt.startsWith(AGENDA_ANFANG)) return undefined;
  const zeilen = agendaZeilen(prompt);
  if (mitVorgabe) {
    const plan = prompt
      .slice(AGENDA_VORGABE_ANFANG.length, prompt.indexOf("\n\n"))
      .split("\n")
      .filter((l) => /^\d+\. /u.test(l));
    // Reicht die Mitschrift nicht für alle TOPs, gelten die letzten als nicht behandelt.
    const teile = abschnitte(zeilen, Math.min(plan.length, zeilen.length));
    return JSON.stringify(teile.map((teil, i) => ({ uhr: teil[0]?.zeit ?? "", top: i + 1 })));
  }
  const teile = abschnitte(zeilen, Math.min(6, Math.max(1, Math.floor(zeilen.length / 4))));
  return JSON.stringify(teile.map((teil) => ({ uhr: teil[0]?.zeit ?? "", thema: themenTitel(teil) })));
}

/**
 * Antwort auf eine Protokoll-, Teilprotokoll- oder Themensuch-Anfrage; `undefined` für jede
 * andere Anfrage. Gleiche Anfrage, gleiche Antwort.
 */
export function demoProtokoll(prompt: string): string | undefined {
  const agenda = demoAgenda(prompt);
  if (agenda !== undefined) return agenda;
  if (prompt.startsWith(TEIL_ANFANG)) {
    const absatz = prompt.indexOf("\n\n");
    return teilprotokollText(auswerten(mitschriftLesen(absatz < 0 ? "" : prompt.slice(absatz + 2))));
  }
  const istProtokoll =
    prompt.includes("# Protokoll:") &&
    prompt.includes("| Wer | Was genau | Bis wann |") &&
    prompt.includes("\nMitschrift:\n");
  if (!istProtokoll) return undefined;
  return protokollText(auswerten(mitschriftLesen(mitschriftTeil(prompt))), rahmenLesen(prompt));
}
