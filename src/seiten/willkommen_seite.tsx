// Hinweis beim ersten Start: wohin die Daten gehen, bevor die App genutzt wird.

import { IonButton, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from "@ionic/react";
import { useState } from "react";
import { meldung } from "../widgets/hilfen";
import { fehlerText } from "../kern/fehler_text";
import { useSeitenKontext } from "../widgets/navigation";
import { einstellungenAendern, ZustandScope } from "../widgets/zustand_scope";
import { rechtSeiteOeffnen } from "./wege";

/** Der Hinweistext, Zeilenumbrüche genau so. */
export const WILLKOMMEN_HINWEIS =
  "Die Murmelix App rechnet ausschließlich mit Murmelix Cloud: Spracherkennung, Protokolle, Notizen und der KI-Chat laufen auf dem KI-Server der Torvane GmbH in Deutschland.\n" +
  "\n" +
  "• Die Inhalte (Audio bzw. Text) werden nur für die Dauer der Anfrage verarbeitet und auf dem Server nicht gespeichert; gespeichert werden nur Zahlen zur Abrechnung (Gerät, Zeitpunkt, Minuten, Token).\n" +
  "• Grundlage ist der Auftragsverarbeitungsvertrag (Art. 28 DSGVO) mit Verschwiegenheitsverpflichtung nach § 203 StGB.\n" +
  "• Auf dem Handy liegen Besprechungen und Notizen verschlüsselt. Audio wird gelöscht, sobald die Mitschrift steht.\n" +
  "• „Streng vertraulich“ gibt es in der App nicht. Besprechungen, die den Rechner nicht verlassen dürfen, bitte am PC mit Murmelix aufnehmen.\n" +
  "• Der Abgleich mit dem PC läuft nur im lokalen Netz, nie über den Server.\n" +
  "\n" +
  "Haben Sie diesen Hinweis zur Kenntnis genommen und wollen Sie die Murmelix App nutzen?";

export function WillkommenSeite() {
  const kontext = useSeitenKontext();
  const zustand = ZustandScope.lesen();
  const [speichert, setSpeichert] = useState(false);

  const weiter = async () => {
    setSpeichert(true);
    try {
      // Die Benachrichtigung danach lässt den Einstieg zur Startseite wechseln.
      await einstellungenAendern(zustand, (e) => {
        e.e8_bestaetigt = true;
      });
    } catch (fehler) {
      if (kontext.angezeigt) meldung(kontext, fehlerText(fehler));
    } finally {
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
            src="assets/logo.png"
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
