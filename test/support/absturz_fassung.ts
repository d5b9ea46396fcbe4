// Die Fassungen des Absturztests: aus der Versionsnummer vollständig vorhersagbar.

import type { JsonObjekt } from "../../src/kern/datensatz/json";

export function fassung(version: number): JsonObjekt {
  const lang = version % 2 === 0;
  const zeilen = Array.from({ length: lang ? 4000 : 3 }, (_, i) => [
    `10:${String(i % 60).padStart(2, "0")}`,
    `Sprecher ${version}`,
    `Zeile ${i} der Fassung ${version}`,
  ]);
  // Der Titel wechselt mit jeder Fassung: so fällt ein veralteter Listenindex auf.
  return { id: "absturz", titel: `Fassung ${version}`, version, lang, transcript: zeilen };
}
