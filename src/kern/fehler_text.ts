// Der deutsche Satz zu einem Fehler, wie ihn jede Seite zeigt.

import { GateFehler } from "./gateway/gate_fehler";

const PRAEFIX = "Exception: ";

/**
 * Der Satz, den die Nutzerin zu einem Fehler liest. Für Fehler des Gateways dessen
 * Text ("Titel" bzw. "Titel: Detail"), sonst die Textform des Fehlers ohne ein
 * führendes "Exception: ". Wirft nie.
 */
export function fehlerText(fehler: unknown): string {
  let text: string;
  try {
    if (fehler instanceof GateFehler) return fehler.message;
    if (fehler instanceof Error) {
      // Ein schlichter Error liest sich als seine Nachricht, andere Arten mit ihrem Namen.
      text = fehler.name === "Error" || fehler.name === "" ? fehler.message : String(fehler);
    } else if (fehler === undefined || fehler === null) {
      text = "";
    } else {
      // eslint-disable-next-line @typescript-eslint/no-base-to-string -- Textform beliebiger Werte ist hier gewollt
      text = typeof fehler === "string" ? fehler : String(fehler);
    }
  } catch {
    text = "";
  }
  if (text.startsWith(PRAEFIX)) text = text.slice(PRAEFIX.length);
  return text === "" ? "Unbekannter Fehler" : text;
}
