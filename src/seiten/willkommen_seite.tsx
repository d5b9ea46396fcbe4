// Hinweis beim ersten Start: wohin die Daten gehen, bevor die App genutzt wird.

import { IonButton, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from "@ionic/react";
import { useState } from "react";
import { meldung } from "../widgets/hilfen";
import { fehlerText } from "../kern/fehler_text";
import { useSeitenKontext } from "../widgets/navigation";
import { einstellungenAendern, ZustandScope } from "../widgets/zustand_scope";
import { rechtSeiteOeffnen } from "./wege";
import { WILLKOMMEN_HINWEIS } from "../kern/hersteller/willkommen_text";

/**
 * There is no back button, and nothing here navigates: the page is left by way of the stored
 * setting that weiter changes. Reading the privacy notice leaves that setting untouched.
 */
export function WillkommenSeite() {
  const kontext = useSeitenKontext();
  const zustand = ZustandScope.lesen();
  // Disables the confirm button while a save is running, so a second tap cannot start another one.
  const [speichert, setSpeichert] = useState(false);

  const weiter = async () => {
    // Set before the first await, so the button locks before the save begins.
    setSpeichert(true);
    try {
      // Die Benachrichtigung danach lässt den Einstieg zur Startseite wechseln.
      await einstellungenAendern(zustand, (e) => {
        e.e8_bestaetigt = true;
      });
    } catch (fehler) {
      // The page may have gone while the save was pending, so the message needs a page that is
      // still displayed.
      if (kontext.angezeigt) meldung(kontext, fehlerText(fehler));
    } finally {
      // Runs after success and failure alike. After a failed save the button becomes usable again
      // and the user can retry.
      if (kontext.angezeigt) setSpeichert(false);
    }
  };

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Murmelix</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="willkommen">
          <img
            className="willkommen-logo"
            src="assets/logo.webp"
            alt="Murmelix-Logo"
            height={140}
            width={140}
          />
          <h1 className="willkommen-titel">Willkommen bei Murmelix</h1>
          <p className="willkommen-hinweis">{WILLKOMMEN_HINWEIS}</p>
          <div className="willkommen-knoepfe">
            <IonButton
              fill="clear"
              onClick={() => {
                // Index 1 picks the document. Its page module is fetched on this tap.
                void rechtSeiteOeffnen(kontext, 1); // ohne Ergebnis
              }}
            >
              Datenschutzhinweise der App lesen
            </IonButton>
            <IonButton
              expand="block"
              shape="round"
              disabled={speichert}
              onClick={() => {
                void weiter(); // meldet Fehler selbst
              }}
            >
              Zur Kenntnis genommen – weiter
            </IonButton>
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
