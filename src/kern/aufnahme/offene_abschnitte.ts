// Welche Abschnitte eines Datensatzes noch auf die Erkennung warten. Eigenes Modul, weil schon
// die Startliste es braucht, das Nachholen selbst aber nicht.

import type { JsonObjekt } from "../datensatz/json";

/** Die Zahlen aus `puffer_offen`, ganzzahlig, in gespeicherter Reihenfolge. */
export function offeneAbschnitte(datensatz: JsonObjekt): number[] {
  const wert = datensatz["puffer_offen"];
  if (!Array.isArray(wert)) return [];
  return wert
    .filter((x): x is number => typeof x === "number" && Number.isFinite(x))
    .map((x) => Math.trunc(x));
}
