// Protokoll aus der Mitschrift: ein Schritt oder Teilprotokolle plus Gesamtprotokoll;
// dazu die Themensuche (Agenda) und das Einfügen von Themenzeilen.

import { istObjekt, kuerzen, textForm, type Json } from "../datensatz/json";
import {
  agendaPrompt,
  agendaPromptVorgabe,
  protokollPrompt,
  teilprotokollPrompt,
  TEILPROTOKOLL_SPRECHER,
  type Rahmen,
} from "./protokoll_prompts";
import type { Prompts } from "./prompts";
import { stabilSortiert, topNummer, uhrMinuten, Zeile } from "../aufnahme/zeile";

/** Ein Sprachmodell-Aufruf: Prompt, Token-Grenze der Antwort, Zweck (nur zur Anzeige) → Antwort. */
export type KiAufruf = (prompt: string, maxTokens: number, zweck: string) => Promise<string>;

/** Ein Thema bzw. TOP: Beginn als "H:MM"/"HH:MM" und Titel. */
export interface Thema {
  zeit: string;
  titel: string;
}

const MAX_PLAN = 30;
const MAX_PLAN_TITEL = 120;
const KOMPAKT_TEXT = 220;
const LUECKE_SPRECHER = "Hinweis";
const LUECKE_TEXT = "[… Passage gekürzt …]";

// ---------------------------------------------------------------------------------------------
// Kleine Helfer

const GUELTIGE_UHR = /^\d{1,2}:\d{2}$/;

// ---------------------------------------------------------------------------------------------
// Größen und Blöcke

/** Zeichen einer Zeile in der Form "[zeit] sprecher: text" samt Zeilenumbruch. */
export function zeilenGroesse(z: Zeile): number {
  return z.zeit.length + z.sprecher.length + z.text.length + 6;
}

/** Rohlänge einer Mitschrift in Zeichen. */
export function rohLaenge(zeilen: readonly Zeile[]): number {
  let summe = 0;
  for (const z of zeilen) summe += zeilenGroesse(z);
  return summe;
}

/** Teilt die Zeilen in Blöcke von höchstens `max` Zeichen; eine zu lange Zeile steht allein. */
export function bloecke(zeilen: readonly Zeile[], max: number): Zeile[][] {
  const ergebnis: Zeile[][] = [];
  let block: Zeile[] = [];
  let summe = 0;
  for (const z of zeilen) {
    const groesse = zeilenGroesse(z);
    if (block.length > 0 && summe + groesse > max) {
      ergebnis.push(block);
      block = [];
      summe = 0;
    }
    block.push(z);
    summe += groesse;
  }
  if (block.length > 0) ergebnis.push(block);
  return ergebnis;
}

// ---------------------------------------------------------------------------------------------
// Getippte Tagesordnung

const LISTENZEICHEN = /^\s*(?:(?:TOP|Top|top)\s*\d+\s*[.:)\-–]?|\d+\s*[.)]|\(\d+\)|[-*•▶·○✓]|[a-z]\))\s*/;
const RANDZEICHEN = /^[ \-–:;]+|[ \-–:;]+$/g;

/** Alle Punkte einer getippten Tagesordnung, bereinigt, aber noch ohne Grenzen. */
function agendaPunkte(text: string): string[] {
  const punkte: string[] = [];
  for (const roh of text.split(/\r\n|\r|\n/)) {
    let zeile = roh.trim();
    // Zweimal, damit auch "• a) …" oder "1. TOP 1: …" ganz verschwinden.
    for (let i = 0; i < 2; i++) zeile = zeile.replace(LISTENZEICHEN, "").trim();
    zeile = zeile.replace(/\s+/g, " ").trim().replace(RANDZEICHEN, "");
    if (zeile !== "") punkte.push(zeile);
  }
  return punkte;
}

/** Liest eine getippte Tagesordnung: eine Zeile je TOP, Nummern und Aufzählungszeichen fallen weg. */
export function agendaPlanParsen(text: string): string[] {
  return agendaPunkte(text)
    .slice(0, MAX_PLAN)
    .map((p) => kuerzen(p, MAX_PLAN_TITEL));
}

/**
 * Was von einer getippten Tagesordnung nicht in den Plan kommt, als Satz für die Nutzerin;
 * leer, wenn alles übernommen wird.
 */
export function agendaGrenzenHinweis(text: string): string {
  const punkte = agendaPunkte(text);
  const weg = Math.max(0, punkte.length - MAX_PLAN);
  const lang = punkte.slice(0, MAX_PLAN).filter((p) => p.length > MAX_PLAN_TITEL).length;
  const saetze: string[] = [];
  if (weg > 0)
    saetze.push(
      `Nur die ersten ${MAX_PLAN} Punkte werden übernommen – ${weg === 1 ? "1 Punkt fällt" : `${weg} Punkte fallen`} weg.`,
    );
  if (lang > 0)
    saetze.push(
      `${lang === 1 ? "1 Punkt wird" : `${lang} Punkte werden`} auf ${MAX_PLAN_TITEL} Zeichen gekürzt.`,
    );
  return saetze.join(" ");
}

/** Die Tagesordnung als eine Zeile "TOP 1: …; TOP 2: …" für die Rahmenangaben. */
export function agendaVorgabeText(plan: readonly string[]): string {
  return plan.map((titel, i) => `TOP ${i + 1}: ${titel}`).join("; ");
}

// ---------------------------------------------------------------------------------------------
// Antworten des Sprachmodells zur Agenda (fremde Eingabe: nie werfen)

/** Die JSON-Liste in einer Modellantwort; undefined, wenn keine lesbare darin steht. */
export function jsonListe(antwort: string): Json[] | undefined {
  const text = antwort
    .trim()
    .replace(/^```[a-zA-Z]*\s*|\s*```$/g, "")
    .trim();
  const anfang = text.indexOf("[");
  const ende = text.lastIndexOf("]");
  if (anfang < 0 || anfang >= ende) return undefined;
  let wert: Json;
  try {
    wert = JSON.parse(text.slice(anfang, ende + 1)) as Json;
  } catch {
    return undefined;
  }
  return Array.isArray(wert) ? wert : [];
}

/** Themen aus der Antwort auf die Suche ohne Vorgabe, in der Reihenfolge der Antwort. */
export function agendaParsen(antwort: string): Thema[] {
  const themen: Thema[] = [];
  for (const element of jsonListe(antwort) ?? []) {
    if (!istObjekt(element)) continue;
    const zeit = textForm(element["uhr"]).trim();
    const titel = textForm(element["thema"]).trim();
    if (GUELTIGE_UHR.test(zeit) && titel !== "") themen.push({ zeit, titel });
  }
  return themen;
}

/** Themen aus der Antwort auf die Suche mit Tagesordnung; jeder TOP höchstens einmal, nach Zeit sortiert. */
export function agendaParsenVorgabe(prompts: Prompts, antwort: string, plan: readonly string[]): Thema[] {
  const liste = jsonListe(antwort);
  if (liste === undefined) return [];
  const weiteres = prompts.text("top_weiteres");
  const vergeben = new Set<number>();
  const themen: Thema[] = [];
  for (const element of liste) {
    if (!istObjekt(element)) continue;
    const zeit = textForm(element["uhr"]).trim();
    if (!GUELTIGE_UHR.test(zeit)) continue;
    // Fehlt "top", gilt 0; null gilt als leer (ebenfalls 0).
    const topText = Object.hasOwn(element, "top") ? textForm(element["top"]).trim() : "0";
    let nummer = 0;
    if (topText !== "") {
      nummer = /^[+-]?\d+$/.test(topText) ? Number.parseInt(topText, 10) : (topNummer(prompts, topText) ?? 0);
    }
    if (nummer >= 1 && nummer <= plan.length) {
      if (vergeben.has(nummer)) continue;
      vergeben.add(nummer);
      themen.push({ zeit, titel: `TOP ${nummer}: ${plan[nummer - 1] ?? ""}` });
    } else {
      const thema = textForm(element["thema"]).trim();
      themen.push({ zeit, titel: thema === "" ? weiteres : `${weiteres}: ${thema}` });
    }
  }
  return stabilSortiert((a, b) => uhrMinuten(a.zeit) - uhrMinuten(b.zeit), themen);
}

/** Ersetzt die Themenzeilen der Mitschrift: jedes Thema vor der ersten Zeile zu oder nach seiner Zeit. */
export function themenEinfuegen(
  prompts: Prompts,
  zeilen: readonly Zeile[],
  themen: readonly Thema[],
): Zeile[] {
  const themaSprecher = prompts.themaSprecher;
  const rest = zeilen.filter((z) => z.sprecher !== themaSprecher);
  if (themen.length === 0) return rest;
  let offen = stabilSortiert((a, b) => uhrMinuten(a.zeit) - uhrMinuten(b.zeit), themen);
  const ergebnis: Zeile[] = [];
  for (const z of rest) {
    const minuten = uhrMinuten(z.zeit);
    // Eine Zeile ohne lesbare Uhrzeit bekommt kein Thema vor sich.
    if (minuten >= 0 && offen.length > 0) {
      const jetzt = offen.filter((t) => uhrMinuten(t.zeit) <= minuten);
      if (jetzt.length > 0) {
        for (const t of jetzt) ergebnis.push(new Zeile(t.zeit, themaSprecher, t.titel));
        offen = offen.filter((t) => !jetzt.includes(t));
      }
    }
    ergebnis.push(z);
  }
  for (const t of offen) ergebnis.push(new Zeile(t.zeit, themaSprecher, t.titel));
  return ergebnis;
}

// ---------------------------------------------------------------------------------------------
// Der Ablauf

/** Ein Protokoll- bzw. Agendalauf; hält zwischen zwei Läufen nichts fest. */
export class ProtokollAblauf {
  readonly prompts: Prompts;
  private readonly aufruf: KiAufruf;
  /** Kontextfenster des Modells in Tokens, beim Anlegen einmal gelesen. */
  readonly numCtxMax: number;
  private readonly fortschritt: ((text: string) => void) | undefined;

  constructor(prompts: Prompts, aufruf: KiAufruf, fortschritt?: (text: string) => void) {
    this.prompts = prompts;
    this.aufruf = aufruf;
    this.numCtxMax = prompts.numCtxMax;
    this.fortschritt = fortschritt;
  }

  /** Zeichenbudget der Eingabe bei `ausgabe` Antwort-Tokens (Standard: die Katalogreserve). */
  budget(ausgabe?: number): number {
    return this.prompts.budgetZeichen(this.numCtxMax, ausgabe ?? this.prompts.ausgabeTokens);
  }

  /** Ein Modellschritt; ein zu langer Prompt wird auf das Budget gekürzt. */
  private async ki(prompt: string, tokens: number, zweck: string): Promise<string> {
    const b = Math.max(0, this.budget(tokens));
    const gesendet = prompt.length > b ? `${kuerzen(prompt, b)}\n[… gekürzt …]` : prompt;
    const antwort = await this.aufruf(gesendet, tokens, zweck);
    return antwort.trim();
  }

  private melden(text: string): void {
    this.fortschritt?.(text);
  }

  /** Das Protokoll als Markdown; lange Mitschriften über Teilprotokolle. */
  async erstellen(
    zeilen: readonly Zeile[],
    protokollart: string,
    datum: string,
    dauerMin: number,
    meta: Rahmen,
  ): Promise<string> {
    if (zeilen.length === 0) throw new Error("Die Mitschrift ist leer.");
    const p = this.prompts;
    const d = rohLaenge(zeilen);
    // Fester Teil des Schlussprompts, gemessen mit einer leeren Teilprotokollzeile (inkl. Hinweis).
    const p0 = protokollPrompt(
      p,
      [new Zeile("00:00", TEILPROTOKOLL_SPRECHER, "")],
      datum,
      dauerMin,
      protokollart,
      meta,
    ).length;
    const ausgabe = p.ausgabeTokens;
    const e = this.numCtxMax < 16384 ? ausgabe : Math.max(ausgabe, 4096);
    const f = this.budget(e) - Math.max(4500, p0 + 1000);

    let schluss: readonly Zeile[] = zeilen;
    const lang = d > f;
    if (lang) {
      const teile = bloecke(zeilen, f);
      const n = teile.length;
      const t = Math.max(1200, Math.floor(f / Math.max(n, 1)) - 80);
      const w = Math.max(150, Math.floor(t / 7));
      const teilTokens = Math.min(3072, Math.floor(t / p.zeichenJeToken) + 256);
      const agenda = textForm(meta[p.agendaVorgabeKey]).trim();
      const teilZeilen: Zeile[] = [];
      for (const [i, block] of teile.entries()) {
        const nr = `${i + 1}/${n}`;
        this.melden(`Protokoll: Mitschrift lang – Teilprotokoll ${nr} …`);
        let antwort = await this.ki(teilprotokollPrompt(block, w, agenda), teilTokens, `Teil ${nr}`);
        if (antwort.length > t) {
          antwort = kuerzen(antwort, t);
          const umbruch = antwort.lastIndexOf("\n");
          if (umbruch >= 0) antwort = antwort.slice(0, umbruch);
          antwort += "\n[…]";
        }
        teilZeilen.push(new Zeile(block[0]?.zeit ?? "", TEILPROTOKOLL_SPRECHER, antwort));
      }
      schluss = teilZeilen;
    }
    this.melden(lang ? "Gesamtprotokoll …" : "Protokoll …");
    return this.ki(
      protokollPrompt(p, schluss, datum, dauerMin, protokollart, meta),
      e,
      lang ? "Gesamtprotokoll" : "Protokoll",
    );
  }

  /** Themen bzw. TOP-Beginne der Mitschrift; ein leerer Plan zählt als keiner. */
  async agenda(zeilen: readonly Zeile[], vorgabe?: readonly string[]): Promise<Thema[]> {
    if (zeilen.length === 0) return [];
    const plan = vorgabe !== undefined && vorgabe.length > 0 ? vorgabe : undefined;
    const limit = this.budget() - (plan === undefined ? 0 : plan.join("\n").length) - 1500;
    const kurz = this.transkriptKompakt(zeilen, limit);
    if (plan !== undefined) {
      const antwort = await this.ki(agendaPromptVorgabe(this.prompts, kurz, plan), 1024, "Agenda");
      return agendaParsenVorgabe(this.prompts, antwort, plan);
    }
    const antwort = await this.ki(agendaPrompt(this.prompts, kurz), 1024, "Agenda");
    return agendaParsen(antwort);
  }

  /**
   * Kürzt eine Mitschrift auf `limit` Zeichen: lange Texte werden beschnitten, dann gleichmäßig
   * verteilte Zeilen ausgelassen (mit Lückenhinweis). Marker- und Themenzeilen bleiben immer.
   */
  transkriptKompakt(zeilen: readonly Zeile[], limit: number): Zeile[] {
    const kopie = zeilen.map((z) =>
      z.text.length > KOMPAKT_TEXT
        ? new Zeile(z.zeit, z.sprecher, `${kuerzen(z.text, KOMPAKT_TEXT - 1)}…`)
        : z,
    );
    if (rohLaenge(kopie) <= limit || kopie.length <= 6) return kopie;

    const fest = new Set([this.prompts.markerSprecher, this.prompts.themaSprecher]);
    const behalten: number[] = [];
    const kandidaten: number[] = [];
    kopie.forEach((z, i) => (fest.has(z.sprecher) ? behalten : kandidaten).push(i));

    const auswahl = (positionen: Iterable<number>): Zeile[] => {
      const sortiert = [...new Set(positionen)].sort((a, b) => a - b);
      const aus: Zeile[] = [];
      let vorige = -1;
      for (const pos of sortiert) {
        const z = kopie[pos];
        if (z === undefined) continue;
        if (pos !== vorige + 1) aus.push(new Zeile(z.zeit, LUECKE_SPRECHER, LUECKE_TEXT));
        aus.push(z);
        vorige = pos;
      }
      return aus;
    };

    const n = kandidaten.length;
    const ersterUndLetzter = n > 0 ? [kandidaten[0] ?? 0, kandidaten[n - 1] ?? 0] : [];
    let c = n;
    while (c > 4) {
      const gewaehlt = [...behalten, ...ersterUndLetzter];
      for (let k = 0; k < c; k++) {
        const kandidat = kandidaten[Math.floor((n / c) * k)];
        if (kandidat !== undefined) gewaehlt.push(kandidat);
      }
      const ergebnis = auswahl(gewaehlt);
      if (rohLaenge(ergebnis) <= limit) return ergebnis;
      c = Math.floor(c * 0.8);
    }
    return auswahl([...behalten, ...kandidaten.slice(0, 2), ...kandidaten.slice(Math.max(0, n - 2))]);
  }
}
