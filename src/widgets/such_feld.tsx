// Das Suchfeld der Listen und der Mitschrift: Lupe und Eingabe in einer Pille.

import { IonIcon } from "@ionic/react";
import type { KeyboardEvent } from "react";
import { searchOutline } from "./start_symbole";
import "./start.css";

export function SuchFeld({
  beschriftung,
  wert,
  aendern,
  fokus,
  taste,
}: {
  /** Platzhalter und Name für Hilfstechnik. */
  beschriftung: string;
  wert: string;
  aendern: (text: string) => void;
  fokus?: () => void;
  taste?: (e: KeyboardEvent<HTMLInputElement>) => void;
}) {
  return (
    <label className="liste-suche">
      <IonIcon icon={searchOutline} aria-hidden="true" />
      <input
        type="search"
        placeholder={beschriftung}
        aria-label={beschriftung}
        enterKeyHint="search"
        value={wert}
        onFocus={fokus}
        onKeyDown={taste}
        onChange={(e) => {
          aendern(e.target.value);
        }}
      />
    </label>
  );
}
