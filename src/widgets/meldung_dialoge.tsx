// Kleine Dialoge über ion-alert und ion-toast: Protokollart wählen, Meldung mit Aktion.

import { toastController } from "@ionic/core/components";
import { close } from "ionicons/icons";
import { elementeDefinieren } from "./hilfen";
import { einerAus } from "./dialoge";
import { meldungsLage, platzHalten } from "./meldung_platz";
import "./besprechung.css";

/**
 * Auswahl der Protokollart: ein Eintrag je Art des Katalogs, die aktuelle markiert. Mit
 * `spaeter` steht am Ende „Später“. Liefert den Schlüssel, ohne Wahl `undefined`.
 */
export async function protokollArtWaehlen(
  titel: string,
  arten: ReadonlyMap<string, string>,
  aktuell: string,
  spaeter: boolean,
): Promise<string | undefined> {
  const eintraege = [...arten].map(([wert, text]) => ({ wert, text }));
  return einerAus(titel, eintraege, aktuell, spaeter ? "Später" : "Abbrechen", "Erstellen");
}

let dauerMeldungOffen: HTMLIonToastElement | undefined;

/**
 * Eine Meldung, die bleibt, bis sie weggetippt wird, mit einer Aktion. Mit `anker` steht sie
 * über diesem Element (etwa dem schwebenden Knopf), damit sie ihn nicht verdeckt.
 */
export async function meldungMitAktion(
  text: string,
  aktion: string,
  beiAktion: () => void,
  anker?: () => HTMLElement | null,
  /** Nach so vielen ms von selbst fort; 0 bleibt stehen. */
  dauerMs = 0,
): Promise<void> {
  await elementeDefinieren();
  // Der Anker entsteht oft mit derselben Änderung: einige Bilder lang nach ihm suchen.
  let ankerElement: HTMLElement | undefined;
  for (let bild = 0; anker && bild < 10 && ankerElement === undefined; bild++) {
    await new Promise((weiter) => requestAnimationFrame(weiter));
    const el = anker();
    if (el?.isConnected && el.getClientRects().length > 0) ankerElement = el;
  }
  const alt = dauerMeldungOffen;
  dauerMeldungOffen = undefined;
  if (alt) void alt.dismiss(); // die alte verschwindet, ohne dass wir warten
  const toast = await toastController.create({
    message: text,
    duration: dauerMs,
    ...meldungsLage(ankerElement),
    cssClass: "murmelix-meldung",
    buttons: [
      { text: aktion, handler: beiAktion },
      { icon: close, role: "cancel", htmlAttributes: { "aria-label": "Schließen" } },
    ],
  });
  dauerMeldungOffen = toast;
  void toast.onDidDismiss().then(() => {
    if (dauerMeldungOffen === toast) dauerMeldungOffen = undefined;
  });
  await toast.present();
  platzHalten(toast);
}

/** Schließt eine stehende Meldung (etwa wenn ihre Seite zugeht); mit `text` nur diese. */
export function dauerMeldungSchliessen(text?: string): void {
  const t = dauerMeldungOffen;
  if (text !== undefined && t?.message !== text) return;
  dauerMeldungOffen = undefined;
  if (t) void t.dismiss(); // niemand wartet darauf
}
