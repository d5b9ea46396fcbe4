// Prüfstand für den Browsertest der Notizseite: die echte App mit einer Wurzelseite, die die
// Notizliste zeigt und neue Notizen öffnet. Gesteuert über window.notizPruefung.

import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from "@ionic/react";
import { useEffect, useState } from "react";
import { zugangUebernehmen } from "../../../src/dienste/cloud_einrichtung";
import { AppZustand } from "../../../src/dienste/zustand";
import { textForm, type JsonObjekt } from "../../../src/kern/datensatz/json";
import { Art } from "../../../src/kern/datensatz/modell";
import { webPlattform } from "../../../src/plattform/web";
import { notizSeite } from "../../../src/seiten/wege";
import { Liste } from "../../../src/widgets/liste";
import { useSeitenKontext } from "../../../src/widgets/navigation";
import { einstellungenAendern } from "../../../src/widgets/zustand_scope";
import { designSetzer, pruefstandZeigen } from "../../support/pruefstand_app";

/**
 * Puts the app's note list and note page behind an interface on window, so that a browser test can
 * open, store and read notes directly. start() loads the state, assigns window.notizPruefung and
 * only then draws, because Wurzel writes its own neu into that object. It does so in an effect,
 * since opening a page needs the navigation context of the component tree. Archive calls go
 * straight to the same state that the drawn app uses.
 */
export interface NotizPruefung {
  einrichten(zugang: string): Promise<void>;
  /** Öffnet eine neue Notiz, auf Wunsch gleich mit Diktat. */
  neu(diktieren?: boolean): void;
  laden(id: string): Promise<JsonObjekt | null>;
  speichern(id: string, daten: JsonObjekt): Promise<void>;
  /** Legt einen gesicherten Abschnitt ab (Bytes als Zahlenliste). */
  pufferSpeichern(pufferId: string, nummer: number, bytes: number[]): Promise<void>;
  ids(art: "notiz" | "puffer"): Promise<string[]>;
  inArbeit(): string[];
  design(modus: "hell" | "dunkel"): Promise<void>;
}

declare global {
  interface Window {
    notizPruefung: NotizPruefung;
  }
}

function Wurzel() {
  const kontext = useSeitenKontext();
  // Serves as the key of the list: each increase makes React discard the list and mount a new one.
  const [stand, setStand] = useState(0);
  useEffect(() => {
    window.notizPruefung.neu = (diktieren = false) => {
      void notizSeite(undefined, diktieren)
        .then((s) => kontext.oeffnen(s))
        .then(() => {
          // Runs only once the promise of oeffnen is fulfilled; if building or opening the page
          // fails, the list keeps its key.
          setStand((x) => x + 1);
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
        <Liste
          key={stand}
          art={Art.notiz}
          leerText="Noch keine Notizen."
          oeffnen={(d) => notizSeite(textForm(d["id"]))}
          aktualisieren={() => {
            setStand((x) => x + 1);
          }}
        />
      </IonContent>
    </IonPage>
  );
}

async function start(): Promise<void> {
  const zustand = await AppZustand.laden(await webPlattform());
  window.notizPruefung = {
    // Does nothing until the effect in Wurzel has replaced it, so a call before the first drawing
    // opens no note.
    neu: () => undefined,
    async einrichten(zugang) {
      await zugangUebernehmen(zustand, zugang);
      await einstellungenAendern(zustand, (e) => {
        e.e8_bestaetigt = true;
      });
    },
    async laden(id) {
      // A missing note arrives as undefined and leaves as null, as the interface promises.
      return (await zustand.archiv.laden("notiz", id)) ?? null;
    },
    speichern: (id, daten) => zustand.archiv.speichern("notiz", id, daten),
    pufferSpeichern: (pufferId, nummer, bytes) =>
      zustand.archiv.pufferSpeichern(pufferId, nummer, new Uint8Array(bytes)),
    ids: (art) => zustand.archiv.ids(art),
    inArbeit: () => [...zustand.nachholen.inArbeit],
    design: designSetzer(zustand),
  };
  pruefstandZeigen(zustand, () => <Wurzel />);
}

void start();
