// Ganzseitiger Texteditor, z. B. für das Protokoll. „Fertig“ gibt den Text zurück, die
// Zurück-Taste nichts.

import { IonButton, IonButtons, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from "@ionic/react";
import { useRef } from "react";
import { useSeitenKontext, ZurueckKnopf } from "../widgets/navigation";
import "../widgets/besprechung.css";

export function TextEditorSeite({ titel, protokoll }: { titel: string; protokoll: string }) {
  const kontext = useSeitenKontext();
  // Ungesteuertes Feld: lange Protokolle tippen sich so ohne Neuzeichnen je Taste.
  const feld = useRef<HTMLTextAreaElement | null>(null);
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <ZurueckKnopf />
          <IonTitle>{titel}</IonTitle>
          <IonButtons slot="end">
            <IonButton
              className="text-knopf"
              onClick={() => {
                kontext.schliessen(feld.current?.value ?? protokoll);
              }}
            >
              Fertig
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false}>
        <div className="text-editor">
          <textarea
            ref={feld}
            className="text-editor-feld"
            defaultValue={protokoll}
            aria-label={titel}
            spellCheck
          />
        </div>
      </IonContent>
    </IonPage>
  );
}
