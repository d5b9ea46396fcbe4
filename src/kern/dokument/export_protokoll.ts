// Das Protokoll, wie es in eine Datei geht: auf Wunsch mit den Zeiten der Belegstellen, im
// Betriebsratsmodus mit dem Vermerk im Kopf.

import { betriebsratKopf, imBetriebsratsmodus } from "../datensatz/betriebsrat";
import type { JsonObjekt } from "../datensatz/json";
import type { Zeile } from "../aufnahme/zeile";
import { protokollBelege, protokollMitZeiten } from "../protokoll/belege";
import { redeanteilKarte, type GemesseneZeit, type Redeanteil } from "../protokoll/frage";
import type { Prompts } from "../protokoll/prompts";

export function exportProtokoll(
  d: JsonObjekt,
  protokoll: string,
  zeilen: readonly Zeile[],
  mitZeiten: boolean,
  markerSprecher: string,
  themaSprecher: string,
): string {
  const text = mitZeiten
    ? protokollMitZeiten(protokoll, protokollBelege(protokoll, zeilen, markerSprecher, themaSprecher))
    : protokoll;
  return betriebsratKopf(d, text);
}

/** Die Redeanteile fürs PDF, dieselben wie auf der Karte; im Betriebsratsmodus keine. */
export function exportRedeanteile(
  d: JsonObjekt,
  prompts: Prompts,
  zeilen: readonly Zeile[],
  zeiten: readonly GemesseneZeit[],
): Redeanteil[] {
  return imBetriebsratsmodus(d) ? [] : redeanteilKarte(prompts, zeilen, zeiten);
}
