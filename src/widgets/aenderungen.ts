// Der eine Weg, auf dem eine Seite nach einer Änderung ihres Dienstes neu zeichnet.

import { useCallback, useSyncExternalStore } from "react";
import type { Aenderlich } from "../dienste/aenderungen";

const NIE = (): (() => void) => () => undefined;

/** Zeichnet die Komponente bei jeder Meldung von `quelle` neu; gibt deren Zähler (ohne Quelle 0). */
export function useAenderungen(quelle: Aenderlich | undefined): number {
  const abonnieren = useCallback((hoerer: () => void) => quelle?.abonnieren(hoerer) ?? NIE(), [quelle]);
  return useSyncExternalStore(abonnieren, () => quelle?.version ?? 0);
}
