// Eine neue Fassung der Web-App wartet im Service Worker: anbieten, aber nie mitten in einer
// Aufnahme oder einem Diktat neu laden.

import { toastController } from "@ionic/core/components";
import { elementeDefinieren } from "./hilfen";
import { meldungsAnker, platzHalten } from "./meldung_platz";

/** Wie oft nachgesehen wird, ob die Aufnahme vorbei ist. */
const NACHSEHEN_MS = 5000;

/**
 * Bietet „Neu laden“ an, sobald kein Mikrofon läuft. `neuLaden` aktiviert den wartenden
 * Service Worker und lädt die Seite.
 */
export function neueVersionAnbieten(neuLaden: () => Promise<void>, aufnahmeLaeuft: () => boolean): void {
  const anbieten = async (): Promise<void> => {
    if (aufnahmeLaeuft()) {
      setTimeout(() => void anbieten(), NACHSEHEN_MS); // nach der Aufnahme wieder
      return;
    }
    await elementeDefinieren();
    const toast = await toastController.create({
      message: "Neue Version verfügbar",
      position: "bottom",
      positionAnchor: meldungsAnker(),
      cssClass: "murmelix-meldung murmelix-neue-version",
      buttons: [{ text: "Neu laden", role: "neu" }],
    });
    await toast.present();
    platzHalten(toast);
    const { role } = await toast.onDidDismiss();
    if (role !== "neu") return;
    // Inzwischen begonnen? Dann erst danach.
    if (aufnahmeLaeuft()) {
      setTimeout(() => void anbieten(), NACHSEHEN_MS);
      return;
    }
    await neuLaden();
  };
  void anbieten(); // läuft nebenher
}
