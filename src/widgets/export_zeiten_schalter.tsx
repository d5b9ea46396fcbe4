// Schalter im Teilen-Menü: exportierte Protokolle mit den Zeiten der Fundstellen.

import { IonItem, IonLabel } from "@ionic/react";
import { useEffect, useRef } from "react";
import { IonToggle } from "./ionic_spaet";

export function ExportZeitenSchalter({ an, setzen }: { an: boolean; setzen: (an: boolean) => void }) {
  const eintrag = useRef<HTMLIonItemElement | null>(null);
  // Das Menü schließt bei jedem Tippen darin; der Schalter soll es offen lassen.
  useEffect(() => {
    const el = eintrag.current;
    if (!el) return;
    const halten = (e: Event) => {
      e.stopPropagation();
    };
    el.addEventListener("click", halten);
    return () => {
      el.removeEventListener("click", halten);
    };
  }, []);
  return (
    <IonItem ref={eintrag} lines="full">
      <IonToggle
        checked={an}
        onIonChange={(e) => {
          setzen(e.detail.checked);
        }}
      >
        <IonLabel className="ion-text-wrap">Zeiten der Fundstellen im Export</IonLabel>
      </IonToggle>
    </IonItem>
  );
}
