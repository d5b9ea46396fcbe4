// Fragen an die Mitschrift einer Besprechung und die Redeanteile der Sprecher.
// Reine Textfunktionen; nur `frageAnBesprechung` ruft über die übergebene Umgebung das Sprachmodell.

import { runden } from "../datensatz/modell";
import type { KiAufruf } from "./protokoll_ablauf";
import type { Prompts } from "./prompts";
import { stabilSortiert, uhrMinuten, type Zeile } from "../aufnahme/zeile";

// ───────────────────────────── Texte des Dialogs ─────────────────────────────

export const KEINE_MITSCHRIFT = "Noch keine Mitschrift.";
export const FRAGE_TITEL = "Frage an die Besprechung";
export const FRAGE_HINWEIS = "z. B. „Was wurde zur Barkasse gesagt?“ oder „Welche Fristen wurden genannt?“";
export const FRAGE_FORTSCHRITT = "KI sucht in der Mitschrift";
export const FUNDSTELLEN_TITEL = "Fundstellen in der Mitschrift";

/** Antwortgrenze des Modells in Tokens. */
export const FRAGE_ANTWORT_TOKENS = 900;
/** Reserve für den festen Teil des Prompts in Tokens. */
const FRAGE_RESERVE_TOKENS = 400;
const BUDGET_MIN = 4000;
const BUDGET_MAX = 200_000;
/** So viele zitierte Zeiten bekommen einen Fundstellen-Kasten. */
export const FUNDSTELLEN_MAX = 6;
/** So viele Anteile zeigt die Karte höchstens. */
export const REDEANTEILE_MAX = 8;

const STOPPWOERTER: ReadonlySet<string> = new Set([
  "eine",
  "einen",
  "einer",
  "dass",
  "diese",
  "dieser",
  "haben",
  "hatte",
  "wurde",
  "wird",
  "werden",
  "gesagt",
  "sagt",
  "über",
  "ueber",
  "nach",
  "noch",
  "auch",
  "aber",
  "oder",
  "denn",
  "wann",
  "warum",
  "welche",
  "welcher",
  "welches",
  "sind",
  "sein",
  "kann",
  "soll",
  "sollte",
  "zum",
  "zur",
  "wieso",
  "weshalb",
  "etwas",
  "alles",
  "beim",
  "mehr",
  "schon",
]);

// ───────────────────────────── Auszug und Prompt ─────────────────────────────

/** Zeichenbudget des Auszugs: Kontext ohne Antwort und Reserve, zwischen 4000 und 200000. */
export function frageBudget(prompts: Prompts): number {
  const roh = prompts.budgetZeichen(undefined, FRAGE_ANTWORT_TOKENS + FRAGE_RESERVE_TOKENS);
  return Math.min(BUDGET_MAX, Math.max(BUDGET_MIN, roh));
}

/** Stichwörter eines Textes: klein, nur Buchstaben und Ziffern, ab 4 Zeichen, ohne Füllwörter. */
export function stichwoerter(text: string): Set<string> {
  const woerter = text
    .toLowerCase()
    .replace(/[^a-zäöüß0-9 ]/g, " ")
    .split(" ");
  return new Set(woerter.filter((w) => w.length >= 4 && !STOPPWOERTER.has(w)));
}

/** Treffer einer Zeile: genaue Treffer zählen doppelt, gemeinsame Wortanfänge einfach. */
function punkte(zeile: Zeile, frageWoerter: ReadonlySet<string>): number {
  const woerter = stichwoerter(`${zeile.sprecher} ${zeile.text}`);
  let summe = 0;
  for (const w of woerter) {
    if (frageWoerter.has(w)) summe++;
    for (const k of frageWoerter) {
      if (k.startsWith(w) || w.startsWith(k)) {
        summe++;
        break;
      }
    }
  }
  return summe;
}

/**
 * Auszug der Mitschrift für eine Frage, höchstens etwa `budget` Zeichen: passt alles, die ganze
 * Mitschrift; sonst die Zeilen mit Treffern samt Nachbarn, Lücken als "…"; ohne Treffer die
 * letzten Zeilen.
 */
export function frageAuszug(zeilen: readonly Zeile[], frage: string, budget: number): string {
  const texte = zeilen.map((z) => z.alsText());
  const ganz = texte.join("\n");
  if (ganz.length <= budget) return ganz;

  const frageWoerter = stichwoerter(frage);
  const bewertet = zeilen.map((z, i) => ({ i, punkte: punkte(z, frageWoerter) })).filter((b) => b.punkte > 0);
  const reihe = stabilSortiert((a, b) => b.punkte - a.punkte, bewertet);

  const gewaehlt = new Set<number>();
  let benutzt = 0;
  const passt = (i: number): boolean => benutzt + (texte[i]?.length ?? 0) + 1 <= budget;
  for (const { i: j } of reihe) {
    for (const i of [j - 1, j, j + 1]) {
      if (i < 0 || i >= texte.length || gewaehlt.has(i) || !passt(i)) continue;
      gewaehlt.add(i);
      benutzt += (texte[i]?.length ?? 0) + 1;
    }
  }

  if (gewaehlt.size === 0) {
    const letzte: string[] = [];
    for (let i = texte.length - 1; i >= 0 && passt(i); i--) {
      const text = texte[i] ?? "";
      letzte.unshift(text);
      benutzt += text.length + 1;
    }
    return `…\n${letzte.join("\n")}`;
  }

  let aus = "";
  let vorige = -2;
  for (const i of [...gewaehlt].sort((a, b) => a - b)) {
    if (i !== vorige + 1) aus += "…\n";
    aus += `${texte[i] ?? ""}\n`;
    vorige = i;
  }
  return aus.trimEnd();
}

/** Der Prompt der Frage; fest im Programm, nicht aus dem Katalog. */
export function fragePrompt(auszug: string, frage: string): string {
  return (
    "Beantworte die Frage ausschließlich anhand der folgenden Mitschrift einer Besprechung. " +
    "Antworte kurz und auf Deutsch. Nenne zu jeder Aussage die Uhrzeit der Fundstelle in eckigen " +
    "Klammern, z. B. [14:12]. Steht die Antwort nicht in der Mitschrift, schreibe genau: " +
    "„Dazu steht nichts in der Mitschrift.“ Erfinde nichts.\n\nFrage: " +
    frage.trim() +
    "\n\nMitschrift:\n" +
    auszug
  );
}

// ───────────────────────────── Fundstellen ─────────────────────────────

/** Eine Uhrzeit in einer Antwort („9:05“, „14:12“); global, also je Suche frisch anlegen. */
export function zeitMuster(): RegExp {
  return /\b([01]?\d|2[0-3]):([0-5]\d)\b/g;
}

/** Die Zeit eines Treffers von `zeitMuster` als "HH:MM". */
export function zeitAusTreffer(stunde: string | undefined, minute: string | undefined): string {
  return `${(stunde ?? "").padStart(2, "0")}:${minute ?? ""}`;
}

/** Die Uhrzeiten "HH:MM", die eine Antwort nennt, ohne Doppelte, in Reihenfolge des Auftretens. */
export function zitierteZeiten(antwort: string): string[] {
  const zeiten = new Set<string>();
  for (const m of antwort.matchAll(zeitMuster())) zeiten.add(zeitAusTreffer(m[1], m[2]));
  return [...zeiten];
}

/** Bis zu drei gesprochene Zeilen ab der ersten Zeile, die nicht vor `zeit` liegt. */
export function fundstelle(
  zeilen: readonly Zeile[],
  zeit: string,
  markerSprecher: string,
  themaSprecher: string,
): Zeile[] {
  const ab = uhrMinuten(zeit);
  if (ab < 0) return [];
  const start = zeilen.findIndex((z) => uhrMinuten(z.zeit) >= ab);
  if (start < 0) return [];
  return zeilen
    .slice(start)
    .filter((z) => z.sprecher !== markerSprecher && z.sprecher !== themaSprecher)
    .slice(0, 3);
}

// ───────────────────────────── Frage an die Besprechung ─────────────────────────────

/** Was die Frage braucht; `AppZustand` bringt es mit. */
export interface FrageUmgebung {
  readonly prompts: Prompts;
  kiAufruf(): KiAufruf;
  /** Hält einen Fehler im Fehlerprotokoll fest; scheitert selbst nie. */
  fehlerMerken(fehler: unknown): Promise<void>;
}

/** Eine Fundstelle: die zitierte Zeit und die Zeilen dort (evtl. keine). */
export interface FundstellenEintrag {
  zeit: string;
  zeilen: Zeile[];
}

/** Ergebnis einer Frage: bereinigte Frage und Antwort, alle zitierten Zeiten, die ersten Fundstellen. */
export interface FrageErgebnis {
  frage: string;
  antwort: string;
  zeiten: string[];
  fundstellen: FundstellenEintrag[];
}

/**
 * Stellt dem Sprachmodell eine Frage zur Mitschrift. Themenzeilen bleiben aus dem Auszug; die
 * Fundstellen kommen aus allen Zeilen. Ein Fehler des Modells wird gemerkt und weitergeworfen.
 * Leere Mitschrift oder leere Frage prüft der Dialog vorher.
 */
export async function frageAnBesprechung(
  umgebung: FrageUmgebung,
  zeilen: readonly Zeile[],
  frage: string,
): Promise<FrageErgebnis> {
  const { prompts } = umgebung;
  const gesprochen = zeilen.filter((z) => z.sprecher !== prompts.themaSprecher);
  const auszug = frageAuszug(gesprochen, frage, frageBudget(prompts));
  let antwort: string;
  try {
    antwort = await umgebung.kiAufruf()(fragePrompt(auszug, frage), FRAGE_ANTWORT_TOKENS, "frage");
  } catch (fehler) {
    await umgebung.fehlerMerken(fehler);
    throw fehler;
  }
  const zeiten = zitierteZeiten(antwort);
  return {
    frage: frage.trim(),
    antwort: antwort.trim(),
    zeiten,
    fundstellen: zeiten.slice(0, FUNDSTELLEN_MAX).map((zeit) => ({
      zeit,
      zeilen: fundstelle(zeilen, zeit, prompts.markerSprecher, prompts.themaSprecher),
    })),
  };
}

// ───────────────────────────── Redeanteile ─────────────────────────────

/** Anteil eines Sprechers an der Besprechung. */
export interface Redeanteil {
  sprecher: string;
  /** Gemessene Sprechzeit; 0, wenn nach Wörtern gezählt wurde. */
  sekunden: number;
  /** Anteil am Ganzen, 0 bis 1. */
  anteil: number;
}

/** Audiozeit einer Zeile, wie gespeichert: [start, ende] oder nichts. */
export type GemesseneZeit = readonly number[] | null | undefined;

/**
 * Redeanteile nach gemessener Sprechzeit, wenn wenigstens eine Zeile eine brauchbare Zeit hat,
 * sonst nach Wörtern; Marker, Themen und Zeilen ohne Sprecher zählen nicht. Größter Anteil zuerst.
 */
export function redeanteile(
  zeilen: readonly Zeile[],
  zeiten: readonly GemesseneZeit[],
  markerSprecher: string,
  themaSprecher: string,
): Redeanteil[] {
  const woerter = new Map<string, number>();
  const sekunden = new Map<string, number>();
  zeilen.forEach((z, i) => {
    if (z.sprecher === markerSprecher || z.sprecher === themaSprecher || z.sprecher.trim() === "") return;
    const anzahl = z.text.split(/\s+/).filter((w) => w !== "").length;
    woerter.set(z.sprecher, (woerter.get(z.sprecher) ?? 0) + anzahl);
    const t = zeiten[i];
    if (t?.length !== 2) return;
    const [start, ende] = t as readonly [number, number];
    if (!Number.isFinite(start) || !Number.isFinite(ende) || ende <= start) return;
    sekunden.set(z.sprecher, (sekunden.get(z.sprecher) ?? 0) + (ende - start));
  });

  const gemessen = sekunden.size > 0;
  // Maps behalten die Reihenfolge des ersten Auftretens, auch bei Namen wie "1".
  const gewichte = gemessen ? sekunden : woerter;
  let summe = 0;
  for (const g of gewichte.values()) summe += g;
  if (summe <= 0) return [];
  const anteile = [...gewichte].map(([sprecher, g]) => ({
    sprecher,
    sekunden: gemessen ? g : 0,
    anteil: g / summe,
  }));
  return stabilSortiert((a, b) => b.anteil - a.anteil, anteile);
}

/** Anteil und Minuten ohne den Namen: „67 % · 2 min“, kurze Zeiten als „<1 min“. */
export function redeanteilWert(a: Redeanteil): string {
  let text = `${runden(a.anteil * 100)} %`;
  if (a.sekunden > 0) {
    const minuten = runden(a.sekunden / 60);
    text += minuten === 0 ? " · <1 min" : ` · ${minuten} min`;
  }
  return text;
}

/** Zeile der Anteilskarte: „Sprecher · 67 % · 2 min“. */
export function redeanteilText(a: Redeanteil): string {
  return `${a.sprecher} · ${redeanteilWert(a)}`;
}

/** Was die Anteilskarte zeigt: die ersten acht Anteile, leer bei weniger als zwei Sprechern. */
export function redeanteilKarte(
  prompts: Prompts,
  zeilen: readonly Zeile[],
  zeiten: readonly GemesseneZeit[],
): Redeanteil[] {
  const anteile = redeanteile(zeilen, zeiten, prompts.markerSprecher, prompts.themaSprecher);
  return anteile.length < 2 ? [] : anteile.slice(0, REDEANTEILE_MAX);
}
