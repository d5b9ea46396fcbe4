// Die üblichen Dialoge einer Seite für ihren Dienst (dienste/bildschirm.ts).

import type { DialogBildschirm } from "../dienste/bildschirm";
import { bestaetigen, meldung, mitFortschritt, texteingabe } from "./hilfen";
import type { SeitenKontext } from "./navigation";

/** `angezeigt`: ohne Angabe, solange die Seite oben liegt. */
export function dialogBildschirm(
  kontext: SeitenKontext,
  angezeigt: () => boolean = () => kontext.angezeigt,
): DialogBildschirm {
  return {
    angezeigt,
    meldung: (text) => {
      meldung(kontext, text);
    },
    mitFortschritt: (titel, aufgabe) => mitFortschritt(kontext, titel, aufgabe),
    bestaetigen: (titel, text, ja, gefaehrlich) =>
      bestaetigen(kontext, titel, text, ja, undefined, gefaehrlich),
    texteingabe: (titel, hinweis, vorgabe) => texteingabe(kontext, titel, hinweis, vorgabe),
    schliessen: () => {
      kontext.schliessen();
    },
  };
}
