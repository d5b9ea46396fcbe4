// Fokus ins erste Feld eines Dialogs – und dort halten, bis das Öffnen ganz vorbei ist.

/** So lange nach dem Öffnen holen wir den Fokus zurück, wenn ein schließendes Menü ihn wegnimmt. */
const HALTEN_MS = 800;

/**
 * Setzt den Fokus auf `feld()` im Dialog `rahmen`. Ein schließendes Menü oder die Ionic-Falle
 * geben den Fokus kurz danach oft an ihren Auslöser zurück: wandert er in dieser Zeit aus dem
 * Dialog hinaus, kommt er zurück ins Feld. Klicks im Dialog selbst bleiben unberührt.
 */
export function fokusHalten(rahmen: HTMLElement, feld: () => HTMLElement | null | undefined): void {
  const setzen = () => {
    const el = feld();
    if (el?.isConnected && document.activeElement !== el) el.focus({ preventScroll: true });
  };
  const beiFokus = (e: FocusEvent) => {
    const ziel = e.target instanceof Node ? e.target : null;
    if (!rahmen.isConnected) return;
    if (ziel && rahmen.contains(ziel) && ziel !== rahmen) return;
    setzen();
  };
  document.addEventListener("focusin", beiFokus, true);
  setTimeout(() => {
    document.removeEventListener("focusin", beiFokus, true);
  }, HALTEN_MS);
  setzen();
  requestAnimationFrame(setzen);
}
