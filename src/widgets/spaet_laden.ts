// Später geladene Bildschirmteile. Ein Netzwechsel bricht laufende Abrufe ab, und der Browser
// meldet „Failed to fetch dynamically imported module“; ohne neuen Versuch bliebe der Teil (und
// mit ihm die ganze Oberfläche) leer. Der Browser holt ein gescheitertes Modul beim nächsten
// Import neu.

import { lazy, type ComponentType } from "react";

/** Pausen vor dem zweiten, dritten und vierten Versuch. */
const PAUSEN_MS: readonly number[] = [250, 1_000, 3_000];

/** Lädt mit bis zu drei weiteren Versuchen; danach gilt der letzte Fehler. */
export async function mitNachladen<T>(laden: () => Promise<T>, pausenMs = PAUSEN_MS): Promise<T> {
  for (let versuch = 0; ; versuch++) {
    try {
      return await laden();
    } catch (fehler) {
      const pause = pausenMs[versuch];
      if (pause === undefined) throw fehler;
      await new Promise((weiter) => setTimeout(weiter, pause));
    }
  }
}

/** Wie `lazy`, aber mit neuen Versuchen nach einem gescheiterten Abruf. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- dieselbe Schranke wie `lazy`
export function spaet<T extends ComponentType<any>>(laden: () => Promise<{ default: T }>) {
  return lazy(() => mitNachladen(laden));
}
