// Exportierte Dateien liegen unversiegelt im Temp-Ordner: sie leben nur bis zu ihrer Übergabe.
// Eigene kleine Datei, damit der Start sie aufräumen kann, ohne die Exportbausteine zu laden.

import type { Dateien, TeilDatei } from "../plattform/plattform";

/**
 * Löscht alle Exportdateien samt Ordner: beim Start und nach dem Löschen einer Besprechung, denn
 * exportierte Dateien liegen unversiegelt im Temp-Ordner. Fehler gehen an den Aufrufer.
 */
export async function exporteEntfernen(p: { dateien: Dateien }): Promise<void> {
  await p.dateien.ordnerLoeschen(`${p.dateien.tempOrdner}/export`);
  await p.dateien.ordnerLoeschen(`${p.dateien.tempOrdner}/kalender`);
}

/** Nach der Übergabe (auch einer gescheiterten) bleibt keine Klartextdatei liegen. */
export async function nachUebergabeLoeschen(dateien: Dateien, liste: readonly TeilDatei[]): Promise<void> {
  for (const d of liste) {
    try {
      await dateien.loeschen(d.pfad);
    } catch {
      // Was hier liegen bleibt, räumt der nächste Start weg.
    }
  }
}
