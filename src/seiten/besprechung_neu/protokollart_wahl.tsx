// Die Protokollart der neuen Besprechung: gilt nur für diese Besprechung, gewählt über den
// gemeinsamen Auswahldialog.

import { IonIcon } from "@ionic/react";
import { caretDown } from "ionicons/icons";
import { useMemo, useState } from "react";
import type { AppZustand } from "../../dienste/zustand";
import { auswahl } from "../../widgets/dialoge";
import type { SeitenKontext } from "../../widgets/navigation";
import "../../widgets/start.css";

/** Die gewählte Art; leer heißt: nie gewählt, dann gilt die Vorgabe der Einstellungen. */
export function useProtokollart(zustand: AppZustand) {
  // The setting supplies only the starting value; useState ignores it on later renders, and setArt
  // does not write back to the settings. If it is still empty at the start, the page uses
  // "professionell".
  const [art, setArt] = useState(zustand.einstellungen.protokollart);
  // Spreading the map gives [key, text] pairs in insertion order, and that order decides the
  // fallback below. The list is rebuilt only when zustand.prompts is a different object.
  const arten = useMemo(() => [...zustand.prompts.protokollArten], [zustand.prompts]);
  // A key without an entry falls back to the first one for display: with the keys "a" and "b", an
  // art of "" or "x" shows "a". An empty list gives "".
  const angezeigteArt = arten.some(([k]) => k === art) ? art : (arten[0]?.[0] ?? "");
  return { art, setArt, arten, angezeigteArt };
}

export function ProtokollartWahl({
  zustand,
  kontext,
  wahl,
}: {
  zustand: AppZustand;
  kontext: SeitenKontext;
  /**
   * Tied to the hook's return type, so the page calls useProtokollart once and shares the result
   * with this button.
   */
  wahl: ReturnType<typeof useProtokollart>;
}) {
  const { arten, angezeigteArt, setArt } = wahl;
  return (
    <button
      type="button"
      className="neu-auswahl"
      aria-haspopup="dialog"
      onClick={() => {
        void auswahl(
          kontext,
          "Protokollart",
          arten.map(([wert, text]) => ({ wert, text })),
          angezeigteArt,
        ).then((wert) => {
          // An undefined result leaves the present choice alone, and a result that arrives after
          // the page has gone from view is dropped.
          if (wert !== undefined && kontext.angezeigt) setArt(wert);
        }); // der Dialog wirft nicht
      }}
    >
      <span className="neu-auswahl-label">Protokollart</span>
      <span className="neu-auswahl-wert">
        {zustand.prompts.protokollArten.get(angezeigteArt) ?? angezeigteArt}
      </span>
      <IonIcon icon={caretDown} aria-hidden="true" />
    </button>
  );
}
