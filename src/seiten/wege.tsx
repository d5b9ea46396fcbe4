// Wie Seiten einander öffnen: jede Zielseite wird erst beim Öffnen geladen. So kennt keine
// Seite eine andere direkt, und das Startbündel bleibt klein.

import type { ReactElement } from "react";
import type { SeitenKontext } from "../widgets/navigation";
import type { AufnahmeSeiteProps } from "./aufnahme_seite";

/** Eine Stelle, an der die Besprechung öffnet: Zeile der Mitschrift oder Abschnitt des Protokolls. */
export interface BesprechungStelle {
  zeile?: number | undefined;
  abschnitt?: number | undefined;
}

/** Die Besprechungsseite; `frischAufgenommen` nach dem Ende einer neuen Aufnahme. */
export async function besprechungSeite(
  id: string,
  frischAufgenommen = false,
  stelle?: BesprechungStelle,
): Promise<ReactElement> {
  const { BesprechungSeite } = await import("./besprechung/besprechung_seite");
  return <BesprechungSeite id={id} frischAufgenommen={frischAufgenommen} stelle={stelle} />;
}

/** Die Aufnahmeseite, neu oder als Fortsetzung. */
export async function aufnahmeSeite(props: AufnahmeSeiteProps): Promise<ReactElement> {
  const { AufnahmeSeite } = await import("./aufnahme_seite");
  return <AufnahmeSeite {...props} />;
}

/** Die Seite „Neue Besprechung“. */
export async function neueBesprechungSeite(): Promise<ReactElement> {
  const { BesprechungNeuSeite } = await import("./besprechung_neu/besprechung_neu_seite");
  return <BesprechungNeuSeite />;
}

/** Die Notizseite: eine gespeicherte Notiz oder eine neue, auf Wunsch gleich mit Diktat. */
export async function notizSeite(id?: string, diktieren = false): Promise<ReactElement> {
  const { NotizSeite } = await import("./notiz_seite");
  return <NotizSeite id={id} diktieren={diktieren} />;
}

/** Öffnet das Rechtsdokument Nummer `index` (Datenschutz, Nutzungsbedingungen …). */
export async function rechtSeiteOeffnen(kontext: SeitenKontext, index: number): Promise<void> {
  const { RechtSeite } = await import("./recht_seite");
  await RechtSeite.oeffnen(kontext, index);
}
