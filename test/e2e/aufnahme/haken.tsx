// Prüfstand für den Browsertest der Aufnahmeseite: die echte App (Web-Plattform, Zustand,
// Navigation, Thema) mit einer Wurzelseite, über die der Test Aufnahmen öffnet und das
// Archiv liest. Gesteuert über window.aufnahmePruefung.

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
import { AufnahmeSeite, type AufnahmeSeiteProps } from "../../../src/seiten/aufnahme_seite";
import { Navigation, useSeitenKontext } from "../../../src/widgets/navigation";
import { useThema } from "../../../src/widgets/thema";
import { einstellungenAendern, ZustandScope } from "../../../src/widgets/zustand_scope";

export interface AufnahmePruefung {
  einrichten(zugang: string, einstellungen?: Record<string, unknown>): Promise<void>;
  /** Öffnet die Aufnahmeseite; das Ergebnis steht danach in `ergebnis`. */
  oeffnen(props: AufnahmeSeiteProps): void;
  fortsetzen(id: string): Promise<void>;
  ergebnis: unknown;
  geschlossen: number;
  laden(id: string): Promise<JsonObjekt | null>;
  ladenText(id: string): Promise<string | null>;
  speichern(id: string, daten: JsonObjekt): Promise<void>;
  ids(art: "besprechung" | "puffer"): Promise<string[]>;
  inArbeit(): string[];
  design(modus: "hell" | "dunkel"): Promise<void>;
}

declare global {
  interface Window {
    aufnahmePruefung: AufnahmePruefung;
  }
}

setupIonicReact({ mode: "md", innerHTMLTemplatesEnabled: false, hardwareBackButton: false });

function Wurzel({ zustand }: { zustand: AppZustand }) {
  const kontext = useSeitenKontext();
  useEffect(() => {
    const p = window.aufnahmePruefung;
    p.oeffnen = (props) => {
      void kontext.oeffnen(<AufnahmeSeite {...props} />).then((e) => {
        p.ergebnis = e;
        p.geschlossen += 1;
      });
    };
    p.fortsetzen = async (id) => {
      const daten = await zustand.archiv.laden("besprechung", id);
      if (!daten) throw new Error(`Keine Besprechung ${id}`);
      p.oeffnen({ fortsetzung: daten });
    };
  }, [kontext, zustand]);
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

function App({ zustand }: { zustand: AppZustand }) {
  const z = ZustandScope.of();
  useThema(z.einstellungen.design);
  const [wurzel] = useState(() => <Wurzel zustand={zustand} />);
  return (
    <IonApp>
      <Navigation wurzel={wurzel} />
    </IonApp>
  );
}

async function start(): Promise<void> {
  const zustand = await AppZustand.laden(await webPlattform());
  window.aufnahmePruefung = {
    ergebnis: undefined,
    geschlossen: 0,
    oeffnen: () => undefined,
    fortsetzen: () => Promise.resolve(),
    async einrichten(zugang, einstellungen = {}) {
      await zugangUebernehmen(zustand, zugang);
      await einstellungenAendern(zustand, (e) => {
        Object.assign(e, { e8_bestaetigt: true, ...einstellungen });
      });
    },
    async laden(id) {
      return (await zustand.archiv.laden("besprechung", id)) ?? null;
    },
    async ladenText(id) {
      const d = await zustand.archiv.laden("besprechung", id);
      return d ? JSON.stringify(d) : null;
    },
    speichern: (id, daten) => zustand.archiv.speichern("besprechung", id, daten),
    ids: (art) => zustand.archiv.ids(art),
    inArbeit: () => [...zustand.inArbeit],
    async design(modus) {
      await einstellungenAendern(zustand, (e) => {
        e.design = modus;
      });
    },
  };
  createRoot(document.getElementById("root") ?? document.body).render(
    <ZustandScope zustand={zustand}>
      <App zustand={zustand} />
    </ZustandScope>,
  );
}

void start();
