// Belegstellen: zu jeder Aufgabe und jedem Ergebnis des Protokolls die Zeile der Mitschrift, in
// der es gesagt wurde. Reine Textfunktionen; lieber keine Stelle als eine falsche.

import { stichwoerter } from "./frage";
import { abschnitte, type Aufgabe, istAufgabenAbschnitt, ohneMarkdown, nummer, topPraefix } from "./aufgaben";
import type { Zeile } from "../aufnahme/zeile";

/** Ein Posten des Protokolls, der eine Belegstelle bekommen kann. */
export interface Posten {
  /** Zeilennummer im Markdown, ab 1 (so zählt auch der Markdown-Leser). */
  mdZeile: number;
  art: "aufgabe" | "ergebnis";
  text: string;
  /** Titel des Tagesordnungspunkts, unter dem der Posten steht; leer ohne. */
  top: string;
}

/** Eine gefundene Stelle: Index in der Mitschrift und ihre Uhrzeit. */
export interface Beleg {
  zeile: number;
  zeit: string;
}

/** Mindestpunkte einer Stelle; darunter gibt es keinen Beleg. */
const MINDEST_PUNKTE = 4;
/** So viele verschiedene Stichwörter müssen sich wiederfinden. */
const MINDEST_WOERTER = 2;
/** Anteil der Stichwörter des Postens, der sich wiederfinden muss. */
const MINDEST_ANTEIL = 0.34;
/** Zuschlag für Zeilen in der Zeitspanne des eigenen Tagesordnungspunkts. */
const TOP_ZUSCHLAG = 1;

const TRENNZEILE = /^\|?\s*:?-{3,}/;
const ERGEBNIS_TITEL = /ergebnis|beschl|entscheid|vereinbar/;

/** Ab dieser Länge gilt ein gemeinsamer Wortanfang als Treffer (Beugung: „Angebot“/„Angebote“). */
const STAMM = 5;

function stammGleich(a: string, b: string): boolean {
  if (a.length < STAMM || b.length < STAMM) return false;
  const n = Math.min(a.length, b.length, 7);
  return a.slice(0, Math.max(STAMM, n - 1)) === b.slice(0, Math.max(STAMM, n - 1));
}

/**
 * Die Posten eines Protokolls: Aufgaben (Listenpunkte oder Tabellenzeilen der Aufgabenabschnitte)
 * und Listenpunkte der Ergebnis- und Beschlussabschnitte. Wirft nie.
 */
export function protokollPosten(markdown: string): Posten[] {
  const posten: Posten[] = [];
  let mdZeile = 1;
  let top = "";
  for (const [i, abschnitt] of abschnitte(markdown).entries()) {
    // Jede Überschrift außer vor dem ersten Abschnitt belegt eine Zeile.
    if (i > 0) mdZeile++;
    const titel = abschnitt.titel;
    if (topPraefix.test(titel)) top = titel.replace(topPraefix, "");
    const art = istAufgabenAbschnitt(titel) ? "aufgabe" : ERGEBNIS_TITEL.test(titel) ? "ergebnis" : undefined;
    if (art !== undefined) {
      let imTabelle = false;
      abschnitt.zeilen.forEach((roh, j) => {
        const nr = mdZeile + j;
        const zeile = roh.trim();
        if (!zeile.startsWith("|")) imTabelle = false;
        if (TRENNZEILE.test(zeile) && (abschnitt.zeilen[j - 1] ?? "").trim().startsWith("|")) {
          imTabelle = true;
          return;
        }
        let text = "";
        if (imTabelle) text = ohneMarkdown(zeile.split("|").join(" "));
        else if (nummer.test(roh)) text = ohneMarkdown(roh.replace(nummer, ""));
        if (text !== "") posten.push({ mdZeile: nr, art, text, top });
      });
    }
    mdZeile += abschnitt.zeilen.length;
  }
  return posten;
}

/** Punkte einer Mitschriftzeile für die Stichwörter eines Postens: genau 2, gleicher Stamm 1. */
function treffer(zeile: Zeile, woerter: ReadonlySet<string>): { punkte: number; woerter: number } {
  const eigene = stichwoerter(`${zeile.sprecher} ${zeile.text}`);
  let punkte = 0;
  let anzahl = 0;
  for (const w of woerter) {
    if (eigene.has(w)) {
      punkte += 2;
      anzahl++;
      continue;
    }
    for (const e of eigene) {
      if (stammGleich(w, e)) {
        punkte += 1;
        anzahl++;
        break;
      }
    }
  }
  return { punkte, woerter: anzahl };
}

/** Zeitspanne (Indizes) des Tagesordnungspunkts `top` in der Mitschrift; undefined ohne Treffer. */
function topSpanne(
  zeilen: readonly Zeile[],
  top: string,
  themaSprecher: string,
): [number, number] | undefined {
  if (top === "") return undefined;
  const gesucht = stichwoerter(top);
  if (gesucht.size === 0) return undefined;
  const themen = zeilen.flatMap((z, i) => (z.sprecher === themaSprecher ? [i] : []));
  for (const [k, i] of themen.entries()) {
    const z = zeilen[i];
    if (z === undefined) continue;
    const eigene = stichwoerter(z.text);
    if ([...gesucht].some((w) => eigene.has(w))) return [i, themen[k + 1] ?? zeilen.length];
  }
  return undefined;
}

/**
 * Die beste Stelle für einen Posten: die gesprochene Zeile mit den meisten wiedergefundenen
 * Stichwörtern (Namen, Gegenstand, Fristwörter), in der Spanne des eigenen TOPs bevorzugt.
 * Keine, wenn zu wenig passt oder zwei Stellen gleich gut passen.
 */
export function belegFinden(
  zeilen: readonly Zeile[],
  posten: Pick<Posten, "text" | "top">,
  markerSprecher: string,
  themaSprecher: string,
): Beleg | undefined {
  const woerter = stichwoerter(posten.text);
  if (woerter.size === 0) return undefined;
  const spanne = topSpanne(zeilen, posten.top, themaSprecher);
  let beste: { i: number; wert: number } | undefined;
  let zweite = -1;
  zeilen.forEach((z, i) => {
    if (z.sprecher === markerSprecher || z.sprecher === themaSprecher) return;
    const t = treffer(z, woerter);
    if (t.punkte < MINDEST_PUNKTE || t.woerter < MINDEST_WOERTER) return;
    if (t.woerter / woerter.size < MINDEST_ANTEIL) return;
    const wert = t.punkte + (spanne && i > spanne[0] && i < spanne[1] ? TOP_ZUSCHLAG : 0);
    if (beste === undefined || wert > beste.wert) {
      if (beste) zweite = Math.max(zweite, beste.wert);
      beste = { i, wert };
    } else zweite = Math.max(zweite, wert);
  });
  if (beste === undefined || zweite === beste.wert) return undefined;
  const zeile = zeilen[beste.i];
  return zeile ? { zeile: beste.i, zeit: zeile.zeit } : undefined;
}

/** Belegstellen aller Posten, nach Markdown-Zeile. */
export function protokollBelege(
  markdown: string,
  zeilen: readonly Zeile[],
  markerSprecher: string,
  themaSprecher: string,
): Map<number, Beleg> {
  const belege = new Map<number, Beleg>();
  for (const p of protokollPosten(markdown)) {
    const b = belegFinden(zeilen, p, markerSprecher, themaSprecher);
    if (b) belege.set(p.mdZeile, b);
  }
  return belege;
}

/** Das Protokoll mit „[16:56]“ hinter jedem belegten Posten (für den Export). */
export function protokollMitZeiten(markdown: string, belege: ReadonlyMap<number, Beleg>): string {
  if (belege.size === 0) return markdown;
  return markdown
    .split("\n")
    .map((zeile, i) => {
      const b = belege.get(i + 1);
      if (!b) return zeile;
      // In einer Tabellenzeile gehört die Zeit in die letzte Zelle.
      const tabelle = /\|\s*$/.exec(zeile);
      return tabelle
        ? `${zeile.slice(0, tabelle.index).trimEnd()} [${b.zeit}] |`
        : `${zeile.trimEnd()} [${b.zeit}]`;
    })
    .join("\n");
}

/** Belegstellen der Aufgaben des Aufgabenblatts, Index für Index. */
export function aufgabenBelege(
  aufgaben: readonly Aufgabe[],
  zeilen: readonly Zeile[],
  markerSprecher: string,
  themaSprecher: string,
): (Beleg | undefined)[] {
  return aufgaben.map((a) =>
    belegFinden(zeilen, { text: `${a.wer} ${a.was} ${a.bis}`, top: "" }, markerSprecher, themaSprecher),
  );
}
