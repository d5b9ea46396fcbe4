// Zwischenstand während einer laufenden Aufnahme: wann das Sprachmodell ihn
// auffrischt (Teil oder Gesamt), wie der Prompt aussieht und wie die Antwort
// gelesen wird, ohne dass frühere Ergebnisse und Aufgaben still verloren gehen.

import { runden } from "../datensatz/modell";
import { kuerzen } from "../datensatz/json";
import { fehlerTextForm } from "../fehler_text";
import type { Prompts } from "./prompts";
import type { Zeile } from "../aufnahme/zeile";
import {
  agendaStand,
  zwischenstandAgendaSetzen,
  zwischenstandBereinigen,
  zwischenstandPunkteSichern,
} from "./zwischenstand_antwort";

/** Art eines Laufs: nur das Neue einarbeiten oder alles neu aufbauen. */
export type ZsArt = "teil" | "gesamt";

/** Der Modellaufruf des Zwischenstands: Prompt, Token-Grenze der Antwort → Antwort. */
export type ZsKi = (prompt: string, maxTokens: number) => Promise<string>;

/** Stand eines vorgegebenen TOP laut Themenzeilen. */
export type TopStand = "besprochen" | "läuft" | "offen";

/** Ein vorgegebener TOP mit Nummer (ab 1), Titel und Stand. */
export interface AgendaPunkt {
  nummer: number;
  titel: string;
  stand: TopStand;
}

/** Eine Themenzeile mit TOP-Nummer (0 = Sammelpunkt) und ihrer Position in der Mitschrift. */
export interface TopZeile {
  position: number;
  zeit: string;
  nummer: number;
  text: string;
}

/** Die erste Zeile jedes Zwischenstand-Prompts; nur diese Prompts enthalten sie. */
export const ZS_EINLEITUNG =
  "Du führst während einer LAUFENDEN Besprechung einen kurzen Zwischenstand für die Teilnehmer.\n";

/** Antwortreserve eines Laufs in Tokens. */
export const ZS_AUSGABE_TOKENS = 1600;

const HINWEIS_AUS = "automatisch aus (Einstellungen)";
const HINWEIS_WARTET = "wartet auf Mitschrift";
const GEKUERZT = "[… Anfang gekürzt – siehe bisheriger Zwischenstand …]\n";

/** Die letzten `n` Zeichen; ein halbes Ersatzzeichenpaar vorn fällt weg. */
function hinten(text: string, n: number): string {
  const rest = text.slice(Math.max(0, text.length - n));
  const erstes = rest.charCodeAt(0);
  return erstes >= 0xdc00 && erstes <= 0xdfff ? rest.slice(1) : rest;
}

// ---------------------------------------------------------------------------------------------
// Zustand und Takt

/** Einstellungen eines neuen Zwischenstands; Takte in Sekunden. */
export interface ZwischenstandOptionen {
  auto: boolean;
  agendaPlan?: readonly string[];
  teilTakt?: number;
  gesamtTakt?: number;
}

/**
 * Zwischenstand einer Aufnahme. Zeiten sind Sekunden der laufenden Aufnahmeuhr.
 * Ein Objekt je Aufnahmeseite; `laeuft` sperrt parallele Läufe.
 */
export class Zwischenstand {
  readonly teilTakt: number;
  readonly gesamtTakt: number;
  auto: boolean;
  zwischenstand = "";
  verarbeitet = 0;
  beginn: number | undefined;
  letzterLauf = 0;
  letzteGesamt = 0;
  dauerTeil: number | undefined;
  dauerGesamt: number | undefined;
  fehlerZeit: number | undefined;
  laeuft = false;
  gesamtAngefordert = false;
  fehlversuche = 0;
  hinweis = "";
  anzahl = 0;
  stand: string | undefined;
  readonly agendaPlan: readonly string[];

  constructor(optionen: ZwischenstandOptionen) {
    this.auto = optionen.auto;
    this.agendaPlan = [...(optionen.agendaPlan ?? [])];
    this.teilTakt = Math.max(30, optionen.teilTakt ?? 120);
    this.gesamtTakt = Math.max(this.teilTakt, optionen.gesamtTakt ?? 600);
  }

  /** Wirksamer Teiltakt: gestreckt, wenn das Modell für ein Update lange braucht. */
  get teilWirksam(): number {
    return this.dauerTeil === undefined ? this.teilTakt : Math.max(this.teilTakt, 2 * this.dauerTeil);
  }

  /** Wirksamer Gesamttakt: nie kürzer als der Teiltakt und als dreimal der letzte Neuaufbau. */
  get gesamtWirksam(): number {
    return Math.max(
      this.gesamtTakt,
      this.dauerGesamt === undefined ? 0 : 3 * this.dauerGesamt,
      this.teilWirksam,
    );
  }

  /** Welcher Lauf jetzt fällig ist, bei `n` Mitschriftzeilen und der Uhr `x`. */
  faellig(n: number, x: number): ZsArt | undefined {
    if (this.laeuft) return undefined;
    if (this.beginn === undefined) {
      this.beginn = x;
      this.letzterLauf = x;
      this.letzteGesamt = x;
    }
    if (this.gesamtAngefordert && n > 0) return "gesamt";
    if (!this.auto) {
      this.hinweis = HINWEIS_AUS;
      return undefined;
    }
    const f = this.fehlversuche;
    if (f > 0 && this.fehlerZeit !== undefined) {
      const warten = Math.min(900, this.teilTakt * 2 ** Math.min(f, 3));
      if (x - this.fehlerZeit < warten) return undefined;
    }
    if (n === 0) {
      this.hinweis = HINWEIS_WARTET;
      return undefined;
    }
    // Sobald Zeilen da sind, stimmt „wartet“ nicht mehr.
    if (this.hinweis === HINWEIS_WARTET) this.hinweis = "";
    const leer = this.zwischenstand.trim() === "";
    if (x - this.letzteGesamt >= this.gesamtWirksam && (this.verarbeitet < n || leer)) return "gesamt";
    if (this.verarbeitet < n && x - this.letzterLauf >= this.teilWirksam) return "teil";
    return undefined;
  }

  /** Der Nutzer will einen Neuaufbau; gilt bis zum Ende des nächsten Gesamtlaufs. */
  gesamtAnfordern(): void {
    this.gesamtAngefordert = true;
  }

  /** Hält einen Fehlschlag fest; automatische Läufe warten danach länger. */
  fehlgeschlagen(meldung: string, art: ZsArt, t: number): void {
    this.laeuft = false;
    this.fehlversuche += 1;
    this.fehlerZeit = t;
    if (art === "gesamt") this.gesamtAngefordert = false;
    const kurz = kuerzen(meldung, 80);
    this.hinweis = "KI nicht verfügbar – neuer Versuch später" + (kurz === "" ? "" : ` (${kurz})`);
  }

  /** Übernimmt ein Ergebnis und passt den Takt an die Dauer des Modells an. */
  ergebnis(text: string, n: number, art: ZsArt, uhr: string, t: number, dauer: number): void {
    this.laeuft = false;
    this.zwischenstand = text;
    this.verarbeitet = art === "gesamt" ? n : Math.max(this.verarbeitet, n);
    this.letzterLauf = t;
    if (art === "gesamt") {
      this.letzteGesamt = t;
      this.gesamtAngefordert = false;
      this.dauerGesamt = dauer;
      this.dauerTeil ??= dauer / 2;
    } else {
      this.dauerTeil = dauer;
    }
    this.fehlversuche = 0;
    this.anzahl += 1;
    this.stand = uhr;
    const e = this.teilWirksam;
    this.hinweis =
      e > this.teilTakt + 1 ? `Takt auf ~${runden(e / 60)} min gestreckt (KI braucht länger)` : "";
  }
}

// ---------------------------------------------------------------------------------------------
// Ein Lauf

/** Prompt und Zeilenzahl, die nach Erfolg als verarbeitet gilt. */
interface Auftrag {
  prompt: string;
  n: number;
}

function auftrag(
  zs: Zwischenstand,
  prompts: Prompts,
  zeilen: readonly Zeile[],
  art: ZsArt,
  budget: number,
): Auftrag {
  const n = zeilen.length;
  const plan = zs.agendaPlan;
  const stand = plan.length > 0 ? agendaStand(prompts, plan, zeilen) : undefined;
  const bisher = zs.zwischenstand;
  if (
    art === "gesamt" &&
    (bisher.trim() === "" || !zwischenstandPasstNicht(prompts, bisher, zeilen, budget, plan, stand))
  ) {
    return { prompt: zwischenstandPrompt(prompts, bisher, zeilen, budget, true, plan, stand), n };
  }
  const neu = zeilen.slice(Math.min(n, zs.verarbeitet));
  return { prompt: zwischenstandPrompt(prompts, bisher, neu, budget, false, plan, stand), n };
}

/**
 * Ein Lauf der Art `art`: fragt das Modell, liest und sichert die Antwort und hält das Ergebnis
 * im Objekt fest. Fehler werden festgehalten und weitergegeben; der alte Stand bleibt dann.
 */
export async function zwischenstandBerechnen(
  zs: Zwischenstand,
  prompts: Prompts,
  zeilen: readonly Zeile[],
  art: ZsArt,
  ki: ZsKi,
  uhrSekunden: () => number,
  uhr: () => string,
): Promise<string> {
  const t0 = uhrSekunden();
  zs.laeuft = true;
  let text: string;
  let n: number;
  try {
    // Auch ein Katalogfehler zählt als Fehlschlag, sonst bliebe `laeuft` hängen.
    const budget = prompts.budgetZeichen(undefined, ZS_AUSGABE_TOKENS);
    const a = auftrag(zs, prompts, zeilen, art, budget);
    n = a.n;
    const antwort = await ki(a.prompt, ZS_AUSGABE_TOKENS);
    text = zwischenstandPunkteSichern(zs.zwischenstand, zwischenstandBereinigen(prompts, antwort));
    if (zs.agendaPlan.length > 0) {
      text = zwischenstandAgendaSetzen(text, zs.agendaPlan, agendaStand(prompts, zs.agendaPlan, zeilen));
    }
  } catch (fehler) {
    zs.fehlgeschlagen(fehlerTextForm(fehler), art, uhrSekunden());
    throw fehler;
  }
  const t1 = uhrSekunden();
  zs.ergebnis(text, n, art, uhr(), t1, Math.max(0, t1 - t0));
  return text;
}

// ---------------------------------------------------------------------------------------------
// Prompt

/** Die Mitschrift für den Prompt; Marker und Themen kenntlich, leere Zeilen fallen weg. */
export function zsMitschriftText(prompts: Prompts, zeilen: readonly Zeile[]): string {
  const marker = prompts.markerSprecher;
  const thema = prompts.themaSprecher;
  const aus: string[] = [];
  for (const z of zeilen) {
    const text = z.text.trim();
    if (text === "") continue;
    const wer = z.sprecher === marker ? "MARKIERUNG" : z.sprecher === thema ? "THEMA" : z.sprecher;
    aus.push(`[${z.zeit}] ${wer}: ${text}`);
  }
  return aus.join("\n");
}

/** Die vorgegebene Tagesordnung, mit Stand, sobald Themenzeilen ihn zeigen. */
export function zsAgendaBlock(plan: readonly string[], stand: readonly AgendaPunkt[] | undefined): string {
  if (plan.length === 0) return "";
  if (stand !== undefined) {
    return (
      "\nVORGEGEBENE TAGESORDNUNG (Status laut Protokollant):\n" +
      stand.map((p) => `- TOP ${p.nummer}: ${p.titel} – ${p.stand}`).join("\n") +
      "\n"
    );
  }
  return (
    "\nVORGEGEBENE TAGESORDNUNG:\n" + plan.map((titel, i) => `- TOP ${i + 1}: ${titel}`).join("\n") + "\n"
  );
}

/** Platz für die Mitschrift im Prompt, in Zeichen. */
function zsRaum(bisher: string, block: string, budget: number): number {
  return Math.max(2000, budget - (2 * block.length + bisher.trim().length + 2600));
}

/** Passt die ganze Mitschrift nicht mehr neben den bisherigen Stand? */
export function zwischenstandPasstNicht(
  prompts: Prompts,
  bisher: string,
  zeilen: readonly Zeile[],
  budget: number,
  plan: readonly string[],
  stand: readonly AgendaPunkt[] | undefined,
): boolean {
  return zsRaum(bisher, zsAgendaBlock(plan, stand), budget) < zsMitschriftText(prompts, zeilen).length;
}

/** Der Prompt eines Laufs: `voll` baut aus der ganzen Mitschrift neu, sonst wird das Neue eingearbeitet. */
export function zwischenstandPrompt(
  prompts: Prompts,
  bisherRoh: string,
  zeilen: readonly Zeile[],
  budget: number,
  voll: boolean,
  plan: readonly string[],
  stand: readonly AgendaPunkt[] | undefined,
): string {
  const bisher = bisherRoh.trim();
  let text = zsMitschriftText(prompts, zeilen);
  const block = zsAgendaBlock(plan, stand);
  const raum = zsRaum(bisher, block, budget);
  const gekuerzt = raum < text.length;
  if (gekuerzt) {
    // Das Ende zählt; der angeschnittene Anfang der ersten Zeile fällt weg.
    let rest = hinten(text, raum);
    const umbruch = rest.indexOf("\n");
    if (umbruch >= 0) rest = rest.slice(umbruch + 1);
    text = GEKUERZT + rest;
  }
  const mitPlan = plan.length > 0;

  const aufgabe = voll
    ? "Erstelle den Zwischenstand NEU aus der gesamten bisherigen Mitschrift" +
      (gekuerzt && bisher !== ""
        ? " (der gekürzte Anfang ist im bisherigen Stand zusammengefasst – diese Punkte behalten)"
        : "") +
      ". Fasse doppelte Punkte zusammen, streiche Punkte, die sich im Verlauf erledigt oder geändert haben.\n"
    : "Aktualisiere den bisherigen Zwischenstand mit dem NEUEN Abschnitt der Mitschrift: bestehende Punkte behalten, neue ergänzen, Punkte anpassen, wenn der neue Abschnitt sie ändert oder erledigt.\n";

  let regeln =
    "Regeln:\n- Nur Inhalte aus der Mitschrift, nichts erfinden, keine Einleitung, kein Schlusssatz.\n- Zeilen mit MARKIERUNG sind vom Protokollanten gesetzt und MÜSSEN als Ergebnis (Entscheidung), Aufgabe (ToDo) oder wichtiger Punkt erscheinen.\n- Aufgaben im Format: „Wer: Was (bis wann)“ – unbekanntes weglassen.\n- Kurze Stichpunkte, so viele wie nötig. Bestehende Punkte NIE weglassen oder zusammenstreichen – nur ändern oder streichen, wenn die Mitschrift sie ausdrücklich erledigt oder ändert. Gibt es keine: „- noch keine“.\n";
  if (mitPlan) {
    regeln +=
      "- Die Tagesordnung ist vorgegeben: Beginne jeden Ergebnis- und Aufgabenpunkt mit „TOP n: “ (passender TOP); Themen außerhalb der Tagesordnung mit „Sonstiges: “. Zeilen mit THEMA zeigen, wann ein TOP begann.\n";
  }

  const format =
    !mitPlan || stand !== undefined
      ? "- Genau dieses Format (Markdown), sonst nichts:\n## Ergebnisse\n- …\n\n## Aufgaben\n- …\n\n## Offene Fragen\n- …\n"
      : "- Genau dieses Format (Markdown), sonst nichts – unter „Agenda“ je TOP eine Zeile mit ✓ (schon besprochen) oder ○ (noch nicht besprochen):\n## Agenda\n- ✓ TOP 1: …\n- ○ TOP 2: …\n\n## Ergebnisse\n- TOP 1: …\n\n## Aufgaben\n- TOP 1: Wer: Was (bis wann)\n\n## Offene Fragen\n- …\n";

  let prompt = ZS_EINLEITUNG + aufgabe + regeln + format + block;
  if (bisher !== "" && (!voll || gekuerzt)) prompt += "\nBISHERIGER ZWISCHENSTAND:\n" + bisher + "\n";
  else if (bisher === "" && !voll) prompt += "\nBISHERIGER ZWISCHENSTAND: (noch leer)\n";
  prompt += (voll ? "\nGESAMTE MITSCHRIFT BISHER:\n" : "\nNEUER ABSCHNITT DER MITSCHRIFT:\n") + text + "\n";
  return prompt;
}
