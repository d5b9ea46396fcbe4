// Die üblichen Dialoge einer Seite für ihren Dienst (dienste/bildschirm.ts).

import type { DialogBildschirm } from "../dienste/bildschirm";
import { meldung } from "./hilfen";
import { bestaetigen, texteingabe } from "./dialoge";
import { mitFortschritt } from "./fortschritt";
import type { SeitenKontext } from "./navigation";
import type { AppZustand } from "../dienste/zustand";
import { KEIN_ZUGANG_WEG, keinZugangMelden, NICHT_VERFUEGBAR } from "./kein_zugang";

/** `angezeigt`: ohne Angabe, solange die Seite oben liegt. */
export function dialogBildschirm(
  kontext: SeitenKontext,
  angezeigt: () => boolean = () => kontext.angezeigt,
  zustand?: AppZustand,
): DialogBildschirm {
  // The dialog calls close over `kontext`, so the service can use them without passing a page
  // along.
  return {
    angezeigt,
    meldung: (text) => {
      meldung(kontext, text);
    },
    mitFortschritt: (titel, aufgabe, abbrechbar) => mitFortschritt(kontext, titel, aufgabe, abbrechbar),
    keinZugang: () => {
      // `keinZugangMelden` needs the app state; without it, the two texts are joined into one
      // plain message.
      if (zustand) keinZugangMelden(zustand, kontext);
      else meldung(kontext, `${NICHT_VERFUEGBAR} ${KEIN_ZUGANG_WEG}`);
    },
    // The `undefined` holds the place of `nein`, so its default "Abbrechen" applies and
    // `gefaehrlich` still lands in the sixth parameter.
    bestaetigen: (titel, text, ja, gefaehrlich) =>
      bestaetigen(kontext, titel, text, ja, undefined, gefaehrlich),
    // Leaves `zeilen` at 1, so the field is single-line; cancelling gives `undefined`, confirming
    // an empty field gives "".
    texteingabe: (titel, hinweis, vorgabe) => texteingabe(kontext, titel, hinweis, vorgabe),
    schliessen: () => {
      kontext.schliessen();
    },
  };
}
