// Rückfrage beim Neuladen oder Schließen des Tabs, solange etwas läuft, das dabei abbräche
// oder verloren ginge (Aufnahme, Diktat, ungesicherte Änderungen im Texteditor). Jeder meldet sich
// an und gibt seine Anmeldung selbst zurück.

const laufend = new Set<symbol>();
let angemeldet = false;

function beimVerlassen(e: Event): void {
  if (laufend.size === 0) return;
  // Der Browser zeigt dann seine eigene Rückfrage; einen eigenen Text erlaubt er nicht.
  e.preventDefault();
  (e as unknown as { returnValue: string }).returnValue = "Murmelix nimmt noch auf.";
}

/** Meldet einen laufenden Vorgang an; die gelieferte Funktion meldet ihn ab (mehrfach aufrufbar). */
export function verlassenSchuetzen(): () => void {
  const kennung = Symbol("lauf");
  laufend.add(kennung);
  if (!angemeldet && typeof globalThis.addEventListener === "function") {
    globalThis.addEventListener("beforeunload", beimVerlassen);
    angemeldet = true;
  }
  return () => {
    laufend.delete(kennung);
  };
}

/** Wie viele Vorgänge gerade schützen (für Tests und Anzeigen). */
export function geschuetzteVorgaenge(): number {
  return laufend.size;
}
