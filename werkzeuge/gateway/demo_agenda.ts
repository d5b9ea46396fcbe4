// Demo-Themensuche des Simulators: eine JSON-Liste, wie sie der Agenda-Prompt verlangt.

import { type MitschriftZeile, ohneSatzzeichen, ZEILE } from "./demo_auswertung";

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
export function demoAgenda(prompt: string): string | undefined {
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
