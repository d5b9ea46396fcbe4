// Die Antwort des Sprachmodells auf einen Zwischenstand lesen (fremde Eingabe): Abschnitte
// bereinigen, Agenda-Stand übernehmen, frühere Punkte sichern, ohne sie still zu verlieren.

import type { Prompts } from "./prompts";
import { topNummer, type Zeile } from "../aufnahme/zeile";
import type { AgendaPunkt, TopStand, TopZeile } from "./zwischenstand";

/** Platzhalter eines leeren Abschnitts. */
const KEINE = "- noch keine";
const PLATZHALTER = new Set(["- noch keine", "- keine"]);
const KEIN_ZWISCHENSTAND = "Die KI-Antwort enthält keinen Zwischenstand.";

// Markdown-Überschrift, fetter Name oder Name mit Doppelpunkt; der Doppelpunkt darf auch
// innerhalb der Fettung stehen („**Ergebnisse:**“), so schreiben Modelle es oft.
const UEBERSCHRIFT =
  /^\s*(?:#{1,4}\s*|\*\*)?\s*(Agenda|Ergebnisse|Aufgaben|Offene Fragen)\s*:?\s*(?:\*\*)?\s*:?\s*$/i;
const LISTENZEICHEN = /^\s*(?:[-*•]|\d+[.)])\s*/;

function istPlatzhalter(zeile: string): boolean {
  const z = zeile.trim().toLowerCase();
  return z === "" || PLATZHALTER.has(z);
}

/**
 * Bringt die Modellantwort in die feste Form: Agenda (falls da), dann die Abschnitte des
 * Katalogs mit „- “-Punkten. Wirft, wenn keiner der Abschnitte vorkommt.
 */
export function zwischenstandBereinigen(prompts: Prompts, antwort: string): string {
  const text = antwort
    .replace(/<think>.*?<\/think>/gis, "")
    .trim()
    .replace(/^```[a-zA-Z]*\s*|\s*```$/g, "")
    .trim();
  const abschnitte = prompts.zwischenstandAbschnitte;
  const bekannt = ["Agenda", ...abschnitte];
  const gefunden = new Map<string, string[]>();
  let offen: string[] | undefined;
  for (const roh of text.split("\n")) {
    const zeile = roh.trimEnd();
    const kopf = UEBERSCHRIFT.exec(zeile);
    if (kopf !== null) {
      const name = bekannt.find((b) => b.toLowerCase() === (kopf[1] ?? "").toLowerCase());
      if (name === undefined) {
        offen = undefined;
        continue;
      }
      offen = gefunden.get(name) ?? [];
      gefunden.set(name, offen);
      continue;
    }
    if (offen === undefined || zeile.trim() === "") continue;
    let punkt = zeile.replace(LISTENZEICHEN, "- ");
    if (!punkt.startsWith("- ")) punkt = `- ${punkt.trim()}`;
    offen.push(punkt);
  }
  if (!abschnitte.some((a) => gefunden.has(a))) throw new Error(KEIN_ZWISCHENSTAND);

  const teile: string[] = [];
  const agenda = gefunden.get("Agenda") ?? [];
  if (agenda.length > 0) teile.push("## Agenda\n" + agenda.slice(0, 30).join("\n"));
  for (const name of abschnitte) {
    let zeilen = gefunden.get(name) ?? [];
    if (zeilen.length === 0) zeilen = [KEINE];
    else if (zeilen.length > 1) {
      const ohne = zeilen.filter((z) => !istPlatzhalter(z));
      zeilen = ohne.length > 0 ? ohne : zeilen.slice(0, 1);
    }
    teile.push(`## ${name}\n` + zeilen.slice(0, 60).join("\n"));
  }
  return teile.join("\n\n");
}

/** Die Abschnitte eines Zwischenstands: Name → nicht leere Zeilen, in Reihenfolge. */
export function zsAbschnitte(text: string): Map<string, string[]> {
  const abschnitte = new Map<string, string[]>();
  let offen: string[] | undefined;
  for (const roh of text.split("\n")) {
    const kopf = /^##\s+(.+?)\s*$/.exec(roh);
    if (kopf !== null) {
      const name = (kopf[1] ?? "").trim();
      offen = abschnitte.get(name) ?? [];
      abschnitte.set(name, offen);
      continue;
    }
    const zeile = roh.trimEnd();
    if (offen !== undefined && zeile.trim() !== "") offen.push(zeile);
  }
  return abschnitte;
}

/**
 * Stellt Ergebnisse und Aufgaben des alten Stands, die das Modell weggelassen hat, vorn
 * wieder ein. Ähnlich formulierte Punkte gelten als behalten.
 */
export function zwischenstandPunkteSichern(alt: string, neu: string): string {
  if (alt.trim() === "") return neu;
  const a = zsAbschnitte(alt);
  const b = zsAbschnitte(neu);
  let geaendert = false;
  for (const name of ["Ergebnisse", "Aufgaben"]) {
    const altZeilen = (a.get(name) ?? []).filter((z) => !istPlatzhalter(z));
    if (altZeilen.length === 0) continue;
    const neuZeilen = (b.get(name) ?? []).filter((z) => !istPlatzhalter(z));
    const neuWoerter = neuZeilen.map(zsWoerter);
    const fehlend = altZeilen.filter((z) => {
      const w = zsWoerter(z);
      return w.size > 0 && !neuWoerter.some((n) => zsAehnlich(w, n));
    });
    if (fehlend.length === 0) continue;
    b.set(name, [...fehlend, ...neuZeilen].slice(0, 60));
    geaendert = true;
  }
  if (!geaendert) return neu;
  const teile: string[] = [];
  const agenda = b.get("Agenda") ?? [];
  if (agenda.length > 0) teile.push("## Agenda\n" + agenda.join("\n"));
  for (const name of ["Ergebnisse", "Aufgaben", "Offene Fragen"]) {
    const zeilen = b.get(name) ?? [];
    teile.push(`## ${name}\n` + (zeilen.length > 0 ? zeilen : [KEINE]).join("\n"));
  }
  return teile.join("\n\n");
}

/** Die Wörter (ab 3 Zeichen, ohne „top“) eines Punkts, klein geschrieben. */
export function zsWoerter(text: string): Set<string> {
  const woerter = new Set<string>();
  for (const m of text.toLowerCase().matchAll(/[a-zäöüß0-9]+/g)) {
    if (m[0].length >= 3 && m[0] !== "top") woerter.add(m[0]);
  }
  return woerter;
}

/** Ähnlich: mindestens 60 % der kleineren Wortmenge kommen in der anderen vor. */
export function zsAehnlich(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  if (a.size === 0 || b.size === 0) return false;
  let gemeinsam = 0;
  for (const w of a) if (b.has(w)) gemeinsam += 1;
  return gemeinsam / Math.min(a.size, b.size) >= 0.6;
}

// ---------------------------------------------------------------------------------------------
// Tagesordnung

/** Die Themenzeilen mit TOP-Nummer (Sammelpunkt = 0). */
export function topZeilen(prompts: Prompts, zeilen: readonly Zeile[]): TopZeile[] {
  const thema = prompts.themaSprecher;
  const aus: TopZeile[] = [];
  zeilen.forEach((z, position) => {
    if (z.sprecher !== thema) return;
    const nummer = topNummer(prompts, z.text);
    if (nummer !== undefined) aus.push({ position, zeit: z.zeit, nummer, text: z.text });
  });
  return aus;
}

/** Stand jedes vorgegebenen TOP; ohne Plan oder ohne Themenzeilen keiner. */
export function agendaStand(
  prompts: Prompts,
  plan: readonly string[],
  zeilen: readonly Zeile[],
): AgendaPunkt[] | undefined {
  if (plan.length === 0) return undefined;
  const tops = topZeilen(prompts, zeilen);
  const letzte = tops.at(-1);
  if (letzte === undefined) return undefined;
  const gesehen = new Set(tops.map((t) => t.nummer));
  return plan.map((titel, i) => {
    const nummer = i + 1;
    const stand: TopStand = nummer === letzte.nummer ? "läuft" : gesehen.has(nummer) ? "besprochen" : "offen";
    return { nummer, titel, stand };
  });
}

const ZEICHEN: Record<string, string> = { besprochen: "✓", läuft: "▶", offen: "○" };

/** Setzt den Agenda-Abschnitt an den Anfang: aus dem Stand, sonst vom Modell, sonst neutral. */
export function zwischenstandAgendaSetzen(
  text: string,
  plan: readonly string[],
  stand: readonly AgendaPunkt[] | undefined,
): string {
  if (plan.length === 0) return text;
  const teile = text
    .trim()
    .split(/^(?=## )/m)
    .map((t) => t.trim())
    .filter((t) => t !== "");
  const agendaTeile = teile.filter((t) => t.startsWith("## Agenda"));
  const andere = teile.filter((t) => !t.startsWith("## Agenda"));
  let agenda: string;
  if (stand !== undefined) {
    agenda =
      "## Agenda\n" +
      stand
        .map(
          (p) =>
            `- ${ZEICHEN[p.stand] ?? "·"} TOP ${p.nummer}: ${p.titel}${p.stand === "läuft" ? " (läuft)" : ""}`,
        )
        .join("\n");
  } else {
    agenda =
      agendaTeile[0] ?? "## Agenda\n" + plan.map((titel, i) => `- · TOP ${i + 1}: ${titel}`).join("\n");
  }
  return [agenda, ...andere].join("\n\n");
}
