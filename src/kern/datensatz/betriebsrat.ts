// Betriebsratsmodus: eine so aufgenommene Besprechung erzeugt keine Kennzahlen einzelner
// Personen (Redeanteile, Sprechzeiten). Wer was gesagt hat, bleibt in der Mitschrift.

import { istObjekt, type Json, type JsonObjekt } from "./json";

/** Feld im Besprechungs-Datensatz; einmal gesetzt, bleibt es. */
export const BETRIEBSRAT_FELD = "betriebsratsmodus";
/** Schlüssel des eigenen Tresor-Eintrags mit der Voreinstellung. */
export const BETRIEBSRAT_SCHLUESSEL = "betriebsratsmodus";

export const BETRIEBSRAT_NAME = "Betriebsratsmodus";
export const BETRIEBSRAT_ERKLAERUNG =
  "Keine Redeanteile oder Sprechzeiten einzelner Personen – weder angezeigt noch gespeichert, exportiert oder gesendet.";
/** Steht im Kopf des exportierten Protokolls. */
export const BETRIEBSRAT_KOPF =
  "Aufgenommen im Betriebsratsmodus: Es wurden keine Redeanteile oder Sprechzeiten einzelner Personen ermittelt.";

/** Wurde die Besprechung im Betriebsratsmodus aufgenommen? Nur ein echtes `true` zählt. */
export function imBetriebsratsmodus(d: JsonObjekt | undefined): boolean {
  return d?.[BETRIEBSRAT_FELD] === true;
}

/** Vermerkt den Modus im Datensatz. Ein Ausschalten gibt es nicht. */
export function betriebsratsmodusVermerken(d: JsonObjekt): void {
  d[BETRIEBSRAT_FELD] = true;
}

/**
 * Übernimmt den Modus in einen eingehenden Datensatz (Abgleich, Wiederherstellung): war die
 * eigene Fassung im Modus, bleibt es die neue auch.
 */
export function betriebsratsmodusErhalten(alt: JsonObjekt | undefined, neu: JsonObjekt): void {
  if (imBetriebsratsmodus(alt)) betriebsratsmodusVermerken(neu);
}

/** Die Voreinstellung aus ihrem Tresor-Eintrag; fehlt oder ist er fremd: aus. */
export function voreinstellungAus(wert: Json | undefined): boolean {
  return istObjekt(wert) && wert["an"] === true;
}

/** Der Tresor-Eintrag der Voreinstellung. */
export function voreinstellungAlsJson(an: boolean): JsonObjekt {
  return { an };
}

/** Das Protokoll für den Export: im Modus mit dem Vermerk als erstem Absatz. */
export function betriebsratKopf(d: JsonObjekt | undefined, markdown: string): string {
  return imBetriebsratsmodus(d) ? `> ${BETRIEBSRAT_KOPF}\n\n${markdown}` : markdown;
}
