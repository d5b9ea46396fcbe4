import type { DienstEinstellungen, HintergrundBetrieb } from "../plattform";

/**
 * Hintergrund im Browser: Ein Vordergrunddienst existiert hier nicht, also läuft er nie und
 * die Aufnahmeseite warnt. Den Bildschirm hält die Screen Wake Lock API an; der Browser gibt
 * die Sperre beim Verstecken der Seite frei, darum wird sie beim Zurückkehren neu geholt.
 */
export function webHintergrund(): HintergrundBetrieb {
  let gewuenscht = false;
  let sperre: WakeLockSentinel | undefined;
  let holt: Promise<void> | undefined;
  // während eines await kann sich der Wunsch ändern: immer frisch lesen
  const nochGewuenscht = () => gewuenscht;

  const holen = async (): Promise<void> => {
    if (!gewuenscht || (sperre && !sperre.released)) return;
    if (typeof navigator === "undefined" || !("wakeLock" in navigator)) return;
    try {
      const s = await navigator.wakeLock.request("screen");
      // Inzwischen abbestellt: gleich wieder freigeben
      if (!nochGewuenscht()) {
        await s.release();
        return;
      }
      sperre = s;
    } catch {
      // Abgelehnt (z. B. Seite nicht sichtbar, Energiesparen): Aufnahme läuft trotzdem
    }
  };

  const einmalHolen = (): Promise<void> => {
    holt ??= holen().finally(() => (holt = undefined));
    return holt;
  };

  const sichtbarkeit = () => {
    if (document.visibilityState === "visible") void einmalHolen(); // Fehler fängt holen selbst
  };

  return {
    einrichten(_einstellungen: DienstEinstellungen) {
      return Promise.resolve();
    },
    benachrichtigungErlaubt() {
      return Promise.resolve(typeof Notification !== "undefined" && Notification.permission === "granted");
    },
    benachrichtigungAnfragen() {
      // Ohne Dienst gibt es keine Benachrichtigung: den Nutzer nicht umsonst fragen
      return this.benachrichtigungErlaubt();
    },
    dienstLaeuft() {
      return Promise.resolve(false);
    },
    dienstStarten() {
      return Promise.resolve();
    },
    dienstStoppen() {
      return Promise.resolve();
    },
    async bildschirmAn(an: boolean) {
      if (an === gewuenscht) return;
      gewuenscht = an;
      if (an) {
        document.addEventListener("visibilitychange", sichtbarkeit);
        await einmalHolen();
        return;
      }
      document.removeEventListener("visibilitychange", sichtbarkeit);
      const s = sperre;
      sperre = undefined;
      try {
        await s?.release();
      } catch {
        // schon freigegeben
      }
    },
  };
}
