// Ganzseitiger Texteditor, z. B. für das Protokoll. „Fertig“ gibt den Text zurück, die
// Zurück-Taste nichts; mit ungesicherten Änderungen fragt sie vorher.

import { IonButton, IonButtons, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from "@ionic/react";
import { useEffect, useRef } from "react";
import { verlassenSchuetzen } from "../dienste/verlassen_schutz";
import { bestaetigen } from "../widgets/dialoge";
import { rueckwegEintragen, useSeitenKontext, ZurueckKnopf } from "../widgets/navigation";
import "../widgets/besprechung.css";

export function TextEditorSeite({ titel, protokoll }: { titel: string; protokoll: string }) {
  const kontext = useSeitenKontext();
  // Ungesteuertes Feld: lange Protokolle tippen sich so ohne Neuzeichnen je Taste.
  const feld = useRef<HTMLTextAreaElement | null>(null);
  // Eigene Ebene über der Seite: die Zurück-Taste des Browsers kommt zuerst hierher.
  const abmelden = useRef<() => void>(() => undefined);
  const fragtGerade = useRef(false);
  // Mit ungesicherten Änderungen fragt auch der Browser beim Neuladen oder Schließen des Tabs.
  const schutz = useRef<(() => void) | undefined>(undefined);
  const schutzFreigeben = () => {
    schutz.current?.();
    schutz.current = undefined;
  };
  const eingabe = () => {
    const geaendert = (feld.current?.value ?? protokoll) !== protokoll;
    if (geaendert) schutz.current ??= verlassenSchuetzen();
    else schutzFreigeben();
  };

  const verlassen = async () => {
    if (fragtGerade.current) return;
    const geaendert = (feld.current?.value ?? protokoll) !== protokoll;
    if (geaendert) {
      // Sofort wieder anmelden: eine zweite Zurück-Taste trifft dann nie die Seite selbst.
      ebeneEintragen();
      fragtGerade.current = true;
      const weg = await bestaetigen(
        kontext,
        "Änderungen verwerfen?",
        "Ihre Änderungen am Text sind noch nicht übernommen.",
        "Verwerfen",
        "Weiter bearbeiten",
        true,
      );
      fragtGerade.current = false;
      if (!weg) return;
    }
    abmelden.current();
    schutzFreigeben();
    kontext.schliessen();
  };

  const ebeneEintragen = () => {
    abmelden.current();
    abmelden.current = rueckwegEintragen(() => {
      void verlassen(); // die Frage fängt selbst ab
    });
  };

  useEffect(() => {
    ebeneEintragen();
    return () => {
      abmelden.current();
      schutzFreigeben();
    };
    // Nur beim Öffnen der Seite.
    // eslint-disable-next-line react-hooks/exhaustive-deps -- einmalig
  }, []);

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <ZurueckKnopf
            aktion={() => {
              void verlassen(); // die Frage fängt selbst ab
            }}
          />
          <IonTitle>{titel}</IonTitle>
          <IonButtons slot="end">
            <IonButton
              className="text-knopf"
              onClick={() => {
                abmelden.current();
                schutzFreigeben();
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
            onInput={eingabe}
            spellCheck
          />
        </div>
      </IonContent>
    </IonPage>
  );
}
