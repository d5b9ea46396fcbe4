// Ein eigener Dialog (mit React-Inhalt) aus asynchronem Code: eine kleine Wurzel in ion-app,
// die nach dem Schließen wieder verschwindet. So braucht die rufende Seite keinen Knoten im Baum.

import { IonModal } from "./ionic_ueberlagerung";
import { useCallback, useEffect, useRef, useState, type ReactElement, type ReactNode } from "react";
import { createRoot } from "react-dom/client";
import { rueckwegEintragen } from "./navigation";

/** Öffnet den Dialog; erfüllt sich mit seinem Ergebnis, sobald er zu ist. */
export function eigenerDialog<T>(baue: (fertig: (wert?: T) => void) => ReactElement): Promise<T | undefined> {
  const ziel = document.createElement("div");
  (document.querySelector("ion-app") ?? document.body).append(ziel);
  const wurzel = createRoot(ziel);
  return new Promise<T | undefined>((erfuellen) => {
    let erledigt = false;
    const fertig = (wert?: T): void => {
      if (erledigt) return;
      erledigt = true;
      erfuellen(wert);
      // Erst nach dem laufenden Ereignis abbauen: React darf sich nicht selbst aushängen.
      setTimeout(() => {
        wurzel.unmount();
        ziel.remove();
      }, 0);
    };
    wurzel.render(baue(fertig));
  });
}

export interface DialogRahmenEigenschaften<T> {
  titel: string;
  kennung: string;
  /** Lässt sich der Dialog durch Tippen daneben oder die Zurück-Taste schließen? */
  schliessbar?: boolean;
  fertig: (wert?: T) => void;
  /** Der Inhalt; `schliessen` beendet den Dialog mit einem Wert. */
  children: (schliessen: (wert?: T) => void) => ReactNode;
}

/** Ein mittiger Dialog im Stil der übrigen, mit Titel und frei gestaltetem Inhalt. */
export function DialogRahmen<T>({
  titel,
  kennung,
  schliessbar = true,
  fertig,
  children,
}: DialogRahmenEigenschaften<T>) {
  const abmelden = useRef<(() => void) | undefined>(undefined);
  useEffect(
    () => () => {
      abmelden.current?.();
    },
    [],
  );
  // Schließen über das Element selbst, nicht über den Ref: so liest das Zeichnen keinen Ref.
  const [element, setElement] = useState<HTMLIonModalElement | null>(null);
  const merken = useCallback((e: HTMLIonModalElement | null) => {
    setElement(e);
  }, []);
  const schliessen = (wert?: T): void => {
    void element?.dismiss(wert, "wert"); // Ergebnis kommt über onDidDismiss
  };
  return (
    <IonModal
      ref={merken}
      isOpen
      className="murmelix-eigener-dialog"
      data-testid={kennung}
      aria-label={titel}
      backdropDismiss={schliessbar}
      onDidPresent={() => {
        abmelden.current ??= rueckwegEintragen(
          schliessbar
            ? () => {
                abmelden.current = undefined;
                schliessen(undefined);
              }
            : undefined,
        );
      }}
      onDidDismiss={(e) => {
        abmelden.current?.();
        abmelden.current = undefined;
        fertig(e.detail.role === "wert" ? (e.detail.data as T | undefined) : undefined);
      }}
    >
      <div className="eigener-dialog" role="dialog" aria-label={titel}>
        <h2 className="eigener-dialog-titel">{titel}</h2>
        {children(schliessen)}
      </div>
    </IonModal>
  );
}
