// Gerüst der Testseiten im Browser: die echte App (Stile, Ionic im Modus md, Zustand, Thema,
// Navigation) mit einer schlichten Wurzelseite, von der aus ein Test Seiten öffnet.

import "@ionic/react/css/core.css";
import "@ionic/react/css/normalize.css";
import "@ionic/react/css/structure.css";
import "@ionic/react/css/typography.css";
import "@ionic/react/css/padding.css";
import "../../src/widgets/thema.css";

import { IonApp, IonContent, IonHeader, IonPage, IonTitle, IonToolbar, setupIonicReact } from "@ionic/react";
import { useState, type ReactElement } from "react";
import { createRoot } from "react-dom/client";
import type { AppZustand } from "../../src/dienste/zustand";
import { Navigation } from "../../src/widgets/navigation";
import { useThema } from "../../src/widgets/thema";
import { einstellungenAendern, ZustandScope } from "../../src/widgets/zustand_scope";

setupIonicReact({ mode: "md", innerHTMLTemplatesEnabled: false, hardwareBackButton: false });

/** Die Wurzelseite; „#stand“ zeigt dem Test, dass die App bereit ist. */
export function PruefstandSeite() {
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Prüfstand</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <p id="stand">geladen</p>
      </IonContent>
    </IonPage>
  );
}

function App({ wurzel }: { wurzel: () => ReactElement }) {
  const z = ZustandScope.of();
  useThema(z.einstellungen.design);
  const [seite] = useState(wurzel);
  return (
    <IonApp>
      <Navigation wurzel={seite} />
    </IonApp>
  );
}

/** Zeigt die App mit `wurzel` als unterster Seite. */
export function pruefstandZeigen(zustand: AppZustand, wurzel: () => ReactElement): void {
  createRoot(document.getElementById("root") ?? document.body).render(
    <ZustandScope zustand={zustand}>
      <App wurzel={wurzel} />
    </ZustandScope>,
  );
}

/** Schaltet das Erscheinungsbild um (für Bildschirmfotos hell und dunkel). */
export function designSetzer(zustand: AppZustand): (modus: "hell" | "dunkel") => Promise<void> {
  return (modus) =>
    einstellungenAendern(zustand, (e) => {
      e.design = modus;
    });
}
