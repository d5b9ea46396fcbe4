// Rückblick: was von der letzten Besprechung derselben Reihe offen ist.

import { datumDe, isoLesen } from "../datensatz/datum";
import { istObjekt, textForm, type Json, type JsonObjekt } from "../datensatz/json";
import {
  abschnitte,
  aufgabenAus,
  vergleichsForm,
  fristAngabe,
  istAufgabenAbschnitt,
  leer,
  nummer,
  ohneMarkdown,
  spalte,
  tabellen,
  topPraefix,
  type Aufgabe,
  type PipeTabelle,
} from "./aufgaben";
import { langeWoerter, teilnehmerAus } from "./teilnehmer";

// ───────────────────────────── Rückblick ─────────────────────────────

/** Was von der letzten Besprechung derselben Reihe offen ist; nie mit zwei leeren Listen. */
export interface Rueckblick {
  id: string;
  /** "" ohne Titel. */
  titel: string;
  /** Beginn der Besprechung, falls bekannt. */
  datum: Date | undefined;
  /** In Protokollreihenfolge. */
  aufgaben: Aufgabe[];
  offenePunkte: string[];
  /** Der Teilnehmertext jener Besprechung ("" ohne); „Besprechen“ übernimmt ihn in ein leeres Feld. */
  teilnehmer: string;
}

// „Ganzes Wort“ wie bei den Anreden: auch neben Umlauten.
const titelFuellsel = /(?<![\p{L}\p{N}_])(kw ?\d+|\d{1,2}:\d{2}|besprechung|vom|am)(?![\p{L}\p{N}_])/gu;

/** Der Titel ohne Datum, Uhrzeit, Kalenderwoche und Füllwörter, zum Erkennen einer Reihe. */
export function titelKern(titel: string): string {
  return titel
    .toLowerCase()
    .replace(/\d{1,2}\.\d{1,2}\.(\d{2,4})?/g, " ")
    .replace(/\d{4}-\d{2}-\d{2}/g, " ")
    .replace(titelFuellsel, " ")
    .replace(/[^a-zäöüß0-9 ]/g, " ")
    .replace(/\s+/g, " ")
    .trim();
}

/** Die Namenswörter (ab drei Zeichen) aller Teilnehmer eines Teilnehmertexts. */
export function namen(teilnehmerText: string): Set<string> {
  const ergebnis = new Set<string>();
  for (const t of teilnehmerAus(teilnehmerText)) {
    for (const w of langeWoerter(t.name)) ergebnis.add(w);
  }
  return ergebnis;
}

/** Ein Textfeld des Datensatzes; alles außer Text gilt als "". */
function textFeld(wert: Json | undefined): string {
  return typeof wert === "string" ? wert : "";
}

function teilnehmerTextVon(besprechung: JsonObjekt): string {
  const meta = besprechung["meta"];
  if (!istObjekt(meta)) return "";
  return textForm(meta["Teilnehmer"]);
}

/** Wahr, wenn die gespeicherte Besprechung zur selben Reihe gehört: gleicher Titelkern oder dieselben Leute. */
export function passt(titel: string, namenNeu: ReadonlySet<string>, besprechung: JsonObjekt): boolean {
  const kern = titelKern(titel);
  if (kern.length >= 4 && kern === titelKern(textForm(besprechung["titel"]))) return true;
  const andere = namen(teilnehmerTextVon(besprechung));
  if (namenNeu.size === 0 || andere.size === 0) return false;
  let gemeinsam = 0;
  for (const w of namenNeu) if (andere.has(w)) gemeinsam++;
  if (gemeinsam >= 2) return true;
  // Ein gemeinsamer Name reicht nur, wenn eine Seite allein mit dieser Person tagt.
  return gemeinsam === 1 && (namenNeu.size === 1 || andere.size === 1);
}

/** Wahr, wenn ein (kleiner) Abschnittstitel offene Punkte benennt, aber keine Aufgaben. */
export function istOffenAbschnitt(titel: string): boolean {
  // Nur am Wortanfang: „getroffene Entscheidungen“ und „betroffene Bereiche“ sind nicht offen.
  return /(?<!\p{L})offen/u.test(titel.toLowerCase()) && !istAufgabenAbschnitt(titel);
}

const OFFEN_WOERTER: readonly string[] = ["offen", "punkt", "frage", "thema"];

function punkteAusTabelle(tabelle: PipeTabelle): string[] {
  const { kopf } = tabelle;
  let s = spalte(kopf, OFFEN_WOERTER);
  if (s < 0) s = kopf.length > 1 && kopf[0] === "#" ? 1 : 0;
  const ergebnis: string[] = [];
  for (const reihe of tabelle.zeilen) {
    const punkt = (reihe[s] ?? "").replace(topPraefix, "");
    if (!leer(punkt)) ergebnis.push(punkt);
  }
  return ergebnis;
}

/** Die offenen Punkte der Abschnitte „Offene Punkte“, „Offene Fragen“ … in Textreihenfolge, gleiche nur einmal. Wirft nie. */
export function offenePunkteAus(text: string): string[] {
  const ergebnis: string[] = [];
  for (const abschnitt of abschnitte(text)) {
    if (!istOffenAbschnitt(abschnitt.titel)) continue;
    const tabs = tabellen(abschnitt.zeilen);
    if (tabs.length > 0) {
      for (const t of tabs) ergebnis.push(...punkteAusTabelle(t));
      continue;
    }
    for (const zeile of abschnitt.zeilen) {
      if (!nummer.test(zeile)) continue;
      const punkt = ohneMarkdown(zeile.replace(nummer, "")).replace(topPraefix, "");
      if (!leer(punkt)) ergebnis.push(punkt);
    }
  }
  const gesehen = new Set<string>();
  return ergebnis.filter((p) => {
    const form = vergleichsForm(p);
    if (gesehen.has(form)) return false;
    gesehen.add(form);
    return true;
  });
}

/**
 * Die jüngste Besprechung derselben Reihe, die Aufgaben oder offene Punkte hat, als Rückblick;
 * `undefined`, wenn es keine gibt. Wirft nie.
 */
export function rueckblickSuchen(
  titel: string,
  teilnehmerText: string,
  besprechungen: readonly JsonObjekt[],
): Rueckblick | undefined {
  const a = namen(teilnehmerText);
  const kandidaten = besprechungen
    .filter((b) => textForm(b["id"]) !== "" && passt(titel, a, b))
    .map((b) => ({ b, start: textFeld(b["start"]) }))
    // ISO-Texte absteigend ist zeitlich absteigend; "" ohne Beginn ist der kleinste Text, also zuletzt.
    .sort((x, y) => (x.start < y.start ? 1 : x.start > y.start ? -1 : 0));
  for (const { b } of kandidaten) {
    const protokoll = textFeld(b["protokoll"]);
    const quelle = protokoll.trim() !== "" ? protokoll : textFeld(b["zwischenstand"]);
    const aufgaben = aufgabenAus(quelle);
    const offenePunkte = offenePunkteAus(quelle);
    if (aufgaben.length > 0 || offenePunkte.length > 0) {
      return {
        id: textForm(b["id"]),
        titel: textForm(b["titel"]),
        datum: isoLesen(b["start"]),
        aufgaben,
        offenePunkte,
        teilnehmer: teilnehmerTextVon(b).trim(),
      };
    }
  }
  return undefined;
}

/** Der Text, den die neue Besprechung aus dem Rückblick übernimmt. */
export function rueckblickText(rueckblick: Rueckblick): string {
  const { titel, datum } = rueckblick;
  let text = `Aus „${titel}“${datum ? ` (${datumDe(datum)})` : ""}:`;
  for (const a of rueckblick.aufgaben) {
    text += `\n- ${a.wer === "" ? "" : `${a.wer}: `}${a.was}${a.bis === "" ? "" : ` (${fristAngabe(a.bis)})`}`;
  }
  for (const p of rueckblick.offenePunkte) text += `\n- offen: ${p}`;
  return text;
}
