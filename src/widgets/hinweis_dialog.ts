// Kleine Dialoge der Start- und Mehr-Seite, die die gemeinsamen Hilfen nicht abdecken:
// ein Hinweis mit einem Knopf und eine Wahl, die sich nicht durch Tippen daneben schließen lässt.

import { alertController } from "@ionic/core/components";
import { elementeDefinieren } from "./hilfen";
import { rueckwegEintragen } from "./navigation";

/** Zeigt `text` (als Text, nie als HTML) mit einem Knopf und wartet, bis der Dialog zu ist. */
export async function hinweisDialog(titel: string, text: string, knopf: string, klasse = ""): Promise<void> {
  await elementeDefinieren();
  const alert = await alertController.create({
    header: titel,
    message: text,
    cssClass: `murmelix-dialog ${klasse}`.trim(),
    buttons: [{ text: knopf, role: "cancel" }],
  });
  const abmelden = rueckwegEintragen(() => {
    void alert.dismiss(undefined, "cancel");
  });
  await alert.present();
  await alert.onDidDismiss();
  abmelden();
}

export interface WahlKnopf<R extends string> {
  text: string;
  rolle: R;
  gefuellt?: boolean;
}

/**
 * Ein Dialog mit festen Knöpfen, der nur über sie endet. Die Zurück-Taste wählt `zurueck`.
 * Liefert die Rolle des gewählten Knopfs.
 */
export async function wahlDialog<R extends string>(
  titel: string,
  text: string,
  knoepfe: readonly WahlKnopf<R>[],
  zurueck: R,
): Promise<R> {
  await elementeDefinieren();
  const alert = await alertController.create({
    header: titel,
    message: text,
    backdropDismiss: false,
    cssClass: "murmelix-dialog",
    buttons: knoepfe.map((k) => ({
      text: k.text,
      role: k.rolle,
      cssClass: k.gefuellt ? "knopf-gefuellt" : "",
    })),
  });
  const abmelden = rueckwegEintragen(() => {
    void alert.dismiss(undefined, zurueck);
  });
  await alert.present();
  const { role } = await alert.onDidDismiss();
  abmelden();
  return knoepfe.find((k) => k.rolle === role)?.rolle ?? zurueck;
}
