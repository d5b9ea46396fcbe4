// Prüfstand für den Browsertest der Besprechungsseite: die echte App (Web-Plattform, Zustand,
// Navigation, Thema) mit einer Wurzelseite, über die der Test Datensätze ablegt und die
// Besprechung öffnet. Gesteuert über window.pruefung.

import "@ionic/react/css/core.css";
import "@ionic/react/css/normalize.css";
import "@ionic/react/css/structure.css";
import "@ionic/react/css/typography.css";
import "@ionic/react/css/padding.css";
import "../../../src/widgets/thema.css";

import { IonApp, IonContent, IonHeader, IonPage, IonTitle, IonToolbar, setupIonicReact } from "@ionic/react";
import { useEffect, useState } from "react";
import { createRoot } from "react-dom/client";
import { zugangUebernehmen } from "../../../src/dienste/cloud_einrichtung";
import { AppZustand } from "../../../src/dienste/zustand";
import type { JsonObjekt } from "../../../src/kern/modell";
import { webPlattform } from "../../../src/plattform/web";
import { BesprechungSeite } from "../../../src/seiten/besprechung_seite";
import { Navigation, useSeitenKontext } from "../../../src/widgets/navigation";
import { useThema } from "../../../src/widgets/thema";
import { einstellungenAendern, ZustandScope } from "../../../src/widgets/zustand_scope";

export interface Pruefung {
  einrichten(zugang: string, einstellungen?: Record<string, unknown>): Promise<void>;
  /** Öffnet die Besprechung; `geschlossen` zählt, wie oft sie wieder zu ging. */
  oeffnen(id: string, frisch: boolean): void;
  geschlossen: number;
  laden(id: string): Promise<JsonObjekt | null>;
  speichern(id: string, daten: JsonObjekt): Promise<void>;
  pufferSpeichern(id: string, nummer: number, bytes: number[]): Promise<void>;
  ids(art: "besprechung" | "puffer"): Promise<string[]>;
  inArbeit(): string[];
  fehlerLog(): string[];
  design(modus: "hell" | "dunkel"): Promise<void>;
}

declare global {
  interface Window {
    pruefung: Pruefung;
  }
}

setupIonicReact({ mode: "md", innerHTMLTemplatesEnabled: false, hardwareBackButton: false });

function Wurzel() {
  const kontext = useSeitenKontext();
  useEffect(() => {
    const p = window.pruefung;
    p.oeffnen = (id, frisch) => {
      void kontext.oeffnen(<BesprechungSeite id={id} frischAufgenommen={frisch} />).then(() => {
        p.geschlossen += 1;
      });
    };
  }, [kontext]);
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

function App() {
  const z = ZustandScope.of();
  useThema(z.einstellungen.design);
  const [wurzel] = useState(() => <Wurzel />);
  return (
    <IonApp>
      <Navigation wurzel={wurzel} />
    </IonApp>
  );
}

async function start(): Promise<void> {
  const zustand = await AppZustand.laden(await webPlattform());
  window.pruefung = {
    geschlossen: 0,
    oeffnen: () => undefined,
    async einrichten(zugang, einstellungen = {}) {
      await zugangUebernehmen(zustand, zugang);
      await einstellungenAendern(zustand, (e) => {
        Object.assign(e, { e8_bestaetigt: true, ...einstellungen });
      });
    },
    async laden(id) {
      return (await zustand.archiv.laden("besprechung", id)) ?? null;
    },
    speichern: (id, daten) => zustand.archiv.speichern("besprechung", id, daten),
    pufferSpeichern: (id, nummer, bytes) =>
      zustand.archiv.pufferSpeichern(id, nummer, Uint8Array.from(bytes)),
    ids: (art) => zustand.archiv.ids(art),
    inArbeit: () => [...zustand.inArbeit],
    fehlerLog: () => [...zustand.einstellungen.fehler_log],
    async design(modus) {
      await einstellungenAendern(zustand, (e) => {
        e.design = modus;
      });
    },
  };
  createRoot(document.getElementById("root") ?? document.body).render(
    <ZustandScope zustand={zustand}>
      <App />
    </ZustandScope>,
  );
}

void start();
