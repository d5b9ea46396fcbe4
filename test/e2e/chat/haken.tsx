// Prüfstand für den Browsertest des Chats: die echte App (Web-Plattform, Zustand, Navigation,
// Thema) mit dem Chat-Reiter als Wurzelseite. Gesteuert über window.chatPruefung.

import { IonHeader, IonPage, IonTitle, IonToolbar } from "@ionic/react";
import { zugangUebernehmen } from "../../../src/dienste/cloud_einrichtung";
import { AppZustand } from "../../../src/dienste/zustand";
import { textForm, type JsonObjekt } from "../../../src/kern/datensatz/json";
import { webPlattform } from "../../../src/plattform/web";
import { ChatSeite } from "../../../src/seiten/chat/chat_seite";
import { einstellungenAendern } from "../../../src/widgets/zustand_scope";
import { designSetzer, pruefstandZeigen } from "../../support/pruefstand_app";

/**
 * Mounts the real chat page on a loaded AppZustand and gives the browser test an object on window
 * for preparing and inspecting that same state. Records go in and out through the archive the page
 * itself uses, so the test can compare what it sees with what is stored. The object exists only
 * once loading is through, and a test should await einrichten before it relies on access or
 * design.
 */
export interface ChatPruefung {
  einrichten(zugang: string, design: "hell" | "dunkel"): Promise<void>;
  chats(): Promise<JsonObjekt[]>;
  speichern(d: JsonObjekt): Promise<void>;
  fehlerLog(): string[];
  /** Baut den Suchindex und schreibt ihn versiegelt ins Archiv. */
  suchindexSchreiben(): Promise<void>;
  design(modus: "hell" | "dunkel"): Promise<void>;
}

declare global {
  interface Window {
    chatPruefung: ChatPruefung;
  }
}

function Wurzel() {
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>KI fragen</IonTitle>
        </IonToolbar>
      </IonHeader>
      <ChatSeite />
    </IonPage>
  );
}

async function start(): Promise<void> {
  const zustand = await AppZustand.laden(await webPlattform());
  window.chatPruefung = {
    async einrichten(zugang, design) {
      await zugangUebernehmen(zustand, zugang);
      await einstellungenAendern(zustand, (e) => {
        Object.assign(e, { e8_bestaetigt: true, design });
      });
    },
    chats: () => zustand.archiv.alle("chat"),
    // The record's own id serves as the archive key, so a record without a usable id has no
    // sensible place here.
    speichern: (d) => zustand.archiv.speichern("chat", textForm(d["id"]), d),
    // Copies the list, so the caller holds a snapshot and cannot change the log kept in the
    // settings.
    fehlerLog: () => [...zustand.einstellungen.fehler_log],
    async suchindexSchreiben() {
      const { suchDienst } = await import("../../../src/dienste/suche");
      // Opening is awaited before fertig; both calls look the service up through the same archive.
      await suchDienst(zustand.archiv).oeffnen();
      await suchDienst(zustand.archiv).fertig();
    },
    design: designSetzer(zustand),
  };
  // Runs after window.chatPruefung is set, so a test that already sees the page can call the
  // object at once.
  pruefstandZeigen(zustand, () => <Wurzel />);
}

void start();
