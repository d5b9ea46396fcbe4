// Reicht den einen AppZustand an alle Seiten weiter.

import { createContext, useContext, type ReactNode } from "react";
import type { AppZustand, Einstellungen } from "../dienste/zustand";
import { useAenderungen } from "./aenderungen";

const ZustandKontext = createContext<AppZustand | undefined>(undefined);

function ohneScope(): never {
  throw new Error("ZustandScope fehlt über dieser Komponente.");
}

/** Liefert den Zustand und zeichnet die aufrufende Komponente bei jeder Benachrichtigung neu. */
function useZustandAbonniert(): AppZustand {
  const zustand = useContext(ZustandKontext) ?? ohneScope();
  useAenderungen(zustand);
  return zustand;
}

/** Liefert den Zustand ohne Abonnement (für Ereignis- und Lebenszyklus-Code). */
function useZustandLesen(): AppZustand {
  return useContext(ZustandKontext) ?? ohneScope();
}

/** Stellt `zustand` allen Kindern bereit. */
export function ZustandScope({ zustand, children }: { zustand: AppZustand; children: ReactNode }) {
  return <ZustandKontext.Provider value={zustand}>{children}</ZustandKontext.Provider>;
}

/** Hook: Zustand lesen und bei Änderungen neu zeichnen. */
ZustandScope.of = useZustandAbonniert;
/** Hook: Zustand lesen, ohne neu gezeichnet zu werden. */
ZustandScope.lesen = useZustandLesen;

/**
 * Ändert Einstellungen an Ort und Stelle und speichert sie; das Speichern benachrichtigt
 * alle Hörer. Für Seiten, die den Zustand aus einem Hook halten.
 */
export async function einstellungenAendern(
  zustand: AppZustand,
  aendern: (e: Einstellungen) => void,
): Promise<void> {
  aendern(zustand.einstellungen);
  await zustand.einstellungenSpeichern();
}
