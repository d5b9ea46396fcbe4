// Kleine Dialoge der Start- und Mehr-Seite, die die gemeinsamen Hilfen nicht abdecken:
// ein Hinweis mit einem Knopf und eine Wahl, die sich nicht durch Tippen daneben schließen lässt.

import { dialog } from "./hilfen";

/** Zeigt `text` (als Text, nie als HTML) mit einem Knopf und wartet, bis der Dialog zu ist. */
export async function hinweisDialog(titel: string, text: string, knopf: string, klasse = ""): Promise<void> {
  await dialog({
    header: titel,
    message: text,
    cssClass: `murmelix-dialog ${klasse}`.trim(),
    buttons: [{ text: knopf, role: "cancel" }],
  });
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
  const { rolle } = await dialog(
    {
      header: titel,
      message: text,
      backdropDismiss: false,
      cssClass: "murmelix-dialog",
      buttons: knoepfe.map((k) => ({
        text: k.text,
        role: k.rolle,
        cssClass: k.gefuellt ? "knopf-gefuellt" : "",
      })),
    },
    zurueck,
  );
  return knoepfe.find((k) => k.rolle === rolle)?.rolle ?? zurueck;
}
