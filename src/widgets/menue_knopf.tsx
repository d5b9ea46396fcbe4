// Knopf in der Kopfleiste mit aufklappendem Menü.
//
// Ohne `trigger`: Ionic hängt das Menü vor der Seite ins Dokument und sucht dann einen Knopf,
// der dort noch nicht steht. Das Menü öffnet am Klick-Ereignis des Knopfs.

import { IonButton, IonIcon } from "@ionic/react";
import { IonPopover } from "./ionic_ueberlagerung";
import { useState, type ReactNode } from "react";

export function MenueKnopf(props: { titel: string; icon: string; disabled?: boolean; children: ReactNode }) {
  const [ereignis, setEreignis] = useState<MouseEvent>();
  return (
    <>
      <IonButton
        title={props.titel}
        aria-label={props.titel}
        disabled={props.disabled ?? false}
        onClick={(e) => {
          setEreignis(e.nativeEvent);
        }}
      >
        <IonIcon slot="icon-only" icon={props.icon} aria-hidden="true" />
      </IonButton>
      <IonPopover
        isOpen={ereignis !== undefined}
        event={ereignis}
        dismissOnSelect
        className="besprechung-menue"
        // Ionic setzt aria-modal, aber keine Rolle: erst mit Rolle und Namen ist das erlaubt.
        role="dialog"
        aria-label={props.titel}
        // Schon beim Schließen: ein Tippen während der Ausblende öffnet das Menü danach wieder.
        onWillDismiss={() => {
          setEreignis(undefined);
        }}
      >
        {props.children}
      </IonPopover>
    </>
  );
}
