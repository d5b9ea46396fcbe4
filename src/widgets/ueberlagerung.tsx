// Überlagerungen (Blätter und eigene Dialoge) aus asynchronem Code öffnen.

import { IonContent } from "@ionic/react";
import { IonModal } from "./ionic_ueberlagerung";
import { useCallback, useEffect, useRef, useState, type ReactElement, type ReactNode } from "react";
import { rueckwegEintragen } from "./navigation";
import "./besprechung.css";

/** Öffnet eine Überlagerung; erfüllt sich mit ihrem Ergebnis, wenn sie zu ist. */
export type Zeigen = <T>(baue: (fertig: (wert?: T) => void) => ReactElement) => Promise<T | undefined>;

/**
 * Hält die gerade offene Überlagerung einer Seite. Die Seite setzt `knoten` in ihren Baum
 * (so bleiben Zustand und Navigation erreichbar) und öffnet mit `zeigen`.
 */
export function useUeberlagerung(): { knoten: ReactNode; zeigen: Zeigen } {
  const [knoten, setKnoten] = useState<ReactNode>(null);
  const nummer = useRef(0);
  const zeigen = useCallback<Zeigen>(
    <T,>(baue: (fertig: (wert?: T) => void) => ReactElement) =>
      new Promise<T | undefined>((erfuellen) => {
        const meine = ++nummer.current;
        let erledigt = false;
        const fertig = (wert?: T) => {
          if (erledigt) return;
          erledigt = true;
          if (nummer.current === meine) setKnoten(null);
          erfuellen(wert);
        };
        setKnoten(<span key={meine}>{baue(fertig)}</span>);
      }),
    [],
  );
  return { knoten, zeigen };
}

function dialogBenennen(modal: HTMLIonModalElement | null, name: string): void {
  modal?.shadowRoot?.querySelector('[role="dialog"]')?.setAttribute("aria-label", name);
}

/**
 * Der Name eines Blatts für Screenreader gehört an den Dialog in seinem Inneren, nicht an das
 * Element außen: dort stünde er außerhalb jeder Landmarke. Die Rückgabe gehört an `onWillPresent`.
 */
export function useDialogName(modal: React.RefObject<HTMLIonModalElement | null>, name: string): () => void {
  // Ein neuer Titel bei offenem Blatt; vor dem ersten Zeigen gibt es den Dialog noch nicht.
  useEffect(() => {
    dialogBenennen(modal.current, name);
  }, [modal, name]);
  return () => {
    dialogBenennen(modal.current, name);
  };
}

/** Schließt das Blatt über die Zurück-Taste, solange es offen ist. */
export function useZurueckSchliesst(modal: React.RefObject<HTMLIonModalElement | null>): {
  praesentiert: () => void;
  geschlossen: () => void;
} {
  const abmelden = useRef<(() => void) | undefined>(undefined);
  useEffect(
    () => () => {
      abmelden.current?.();
    },
    [],
  );
  return {
    praesentiert: () => {
      abmelden.current ??= rueckwegEintragen(() => {
        abmelden.current = undefined;
        void modal.current?.dismiss(undefined, "zurueck"); // Ergebnis kommt über onDidDismiss
      });
    },
    geschlossen: () => {
      abmelden.current?.();
      abmelden.current = undefined;
    },
  };
}

interface BlattEigenschaften<T> {
  /** Anfangshöhe als Anteil der Bildschirmhöhe. */
  hoehe: number;
  fertig: (wert?: T) => void;
  kennung: string;
  /** Name des Blatts für Screenreader (sonst namenloser Dialog). */
  titel: string;
  /** Gesetzt, schließt sich das Blatt mit diesem Ergebnis. */
  ende?: { wert: T | undefined } | undefined;
  children: ReactNode;
}

/** Ein modales Blatt von unten mit Griff, zieh- und wischbar. */
export function Blatt<T>({ hoehe, fertig, kennung, titel, ende, children }: BlattEigenschaften<T>) {
  const modal = useRef<HTMLIonModalElement | null>(null);
  const zurueck = useZurueckSchliesst(modal);
  const benennen = useDialogName(modal, titel);
  useEffect(() => {
    if (ende) void modal.current?.dismiss(); // Ergebnis kommt über onDidDismiss
  }, [ende]);
  return (
    <IonModal
      ref={modal}
      isOpen
      className="besprechung-blatt"
      data-testid={kennung}
      onWillPresent={benennen}
      initialBreakpoint={hoehe}
      breakpoints={[0, hoehe, 1]}
      handle
      onDidPresent={zurueck.praesentiert}
      onDidDismiss={() => {
        zurueck.geschlossen();
        fertig(ende?.wert);
      }}
    >
      <IonContent className="blatt-inhalt">{children}</IonContent>
    </IonModal>
  );
}
