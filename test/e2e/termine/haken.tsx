// Prüfstand für die Terminvorschläge der neuen Besprechung: die echte App mit Web-Plattform,
// nur der Kalender ist eine Attrappe mit Terminen, die der Test über window.terminPruefung setzt.

import "@ionic/react/css/core.css";
import "@ionic/react/css/normalize.css";
import "@ionic/react/css/structure.css";
import "@ionic/react/css/typography.css";
import "@ionic/react/css/padding.css";
import "../../../src/widgets/thema.css";

import { IonApp, IonContent, IonHeader, IonPage, IonTitle, IonToolbar, setupIonicReact } from "@ionic/react";
import { useEffect, useState } from "react";
import { createRoot } from "react-dom/client";
import { AppZustand } from "../../../src/dienste/zustand";
import type { KalenderEreignis, KalenderZugriff } from "../../../src/plattform/plattform";
import { webPlattform } from "../../../src/plattform/web";
import { BesprechungNeuSeite } from "../../../src/seiten/besprechung_neu_seite";
import { Navigation, useSeitenKontext } from "../../../src/widgets/navigation";
import { useThema } from "../../../src/widgets/thema";
import { einstellungenAendern, ZustandScope } from "../../../src/widgets/zustand_scope";

export interface PruefTermin {
  titel: string;
  /** Ortszeit "JJJJ-MM-TTTHH:MM". */
  start: string;
  ende: string;
  ort?: string;
  teilnehmer?: { name?: string; mail?: string }[];
}

export interface TerminPruefung {
  termine: PruefTermin[];
  oeffnen(): void;
  design(modus: "hell" | "dunkel"): Promise<void>;
}

declare global {
  interface Window {
    terminPruefung: TerminPruefung;
  }
}

setupIonicReact({ mode: "md", innerHTMLTemplatesEnabled: false, hardwareBackButton: false });

const kalender: KalenderZugriff = {
  erlaubt: () => Promise.resolve(true),
  erlauben: () => Promise.resolve(true),
  kalender: () => Promise.resolve({ erfolg: true, daten: [{ id: "k1", name: "Arbeit" }], fehler: [] }),
  ereignisse: () =>
    Promise.resolve({
      erfolg: true,
      daten: window.terminPruefung.termine.map((t): KalenderEreignis => ({
        titel: t.titel,
        start: new Date(t.start),
        ende: new Date(t.ende),
        ort: t.ort ?? "",
        teilnehmer: t.teilnehmer ?? [],
      })),
      fehler: [],
    }),
  ereignisEintragen: () => Promise.resolve(false),
};

function Wurzel() {
  const kontext = useSeitenKontext();
  useEffect(() => {
    window.terminPruefung.oeffnen = () => {
      void kontext.oeffnen(<BesprechungNeuSeite />); // ohne Ergebnis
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
  const zustand = await AppZustand.laden({ ...(await webPlattform()), kalender });
  await einstellungenAendern(zustand, (e) => {
    e.e8_bestaetigt = true;
    e.kalender = "an";
    e.rueckblick = false;
  });
  window.terminPruefung = {
    termine: [],
    oeffnen: () => undefined,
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
