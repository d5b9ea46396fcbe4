// Die Vorschlagskarte der neuen Besprechung: Symbol, Titel, Text und flache Knöpfe am Fuß.

import { IonButton, IonIcon } from "@ionic/react";
import { type ReactNode } from "react";
import "../../widgets/start.css";

/** Ein flacher Knopf am Fuß einer Karte. */
export interface KartenKnopf {
  /**
   * Serves as the React key as well as the label, so two buttons on the same card must not share a
   * text.
   */
  text: string;
  aktion: () => void;
  /**
   * Optional: only an explicit true disables the button, a missing value leaves it usable.
   */
  aus?: boolean;
}

export function Karte({
  icon,
  titel,
  children,
  knoepfe,
  testId,
}: {
  icon: string;
  titel: string;
  children: ReactNode;
  knoepfe: readonly KartenKnopf[];
  testId: string;
}) {
  return (
    <section className="neu-karte" data-testid={testId}>
      <div className="neu-karte-kopf">
        <IonIcon icon={icon} aria-hidden="true" />
        <h3>{titel}</h3>
      </div>
      <div className="neu-karte-text">{children}</div>
      <div className="neu-karte-knoepfe">
        {knoepfe.map((k) => (
          <IonButton
            key={k.text}
            fill="clear"
            disabled={k.aus === true}
            onClick={() => {
              // Called through a wrapper so that the click event is not handed to aktion, which
              // takes no arguments.
              k.aktion();
            }}
          >
            {k.text}
          </IonButton>
        ))}
      </div>
    </section>
  );
}
