// Das Protokoll, wie es in eine Datei geht: auf Wunsch mit den Zeiten der Belegstellen, im
// Betriebsratsmodus mit dem Vermerk im Kopf.

import { betriebsratKopf } from "../datensatz/betriebsrat";
import type { JsonObjekt } from "../datensatz/json";
import type { Zeile } from "../aufnahme/zeile";
import { protokollBelege, protokollMitZeiten } from "../protokoll/belege";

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
