// „Über Murmelix“: Version, Logo, Hinweis zum Umgang mit den Daten und die Lizenzen.

import { IonButton, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from "@ionic/react";
import { useSeitenKontext, ZurueckKnopf } from "../widgets/navigation";
import { APP_VERSION } from "../kern/hersteller/version";
import { RechtText } from "./recht_seite";
import { WILLKOMMEN_HINWEIS } from "../kern/hersteller/willkommen_text";
import "../widgets/start.css";

/** Rechtlicher Text der Seite: erst der Hersteller, eine Leerzeile, dann der Hinweis. */
export const UEBER_TEXT = `© Torvane GmbH, Deutschland\n\n${WILLKOMMEN_HINWEIS}`;

/**
 * The page holds no state and loads nothing: version and legal text are constants read at render.
 * HTML collapses line breaks, so the blank line inside UEBER_TEXT shows only if the style of its
 * paragraph preserves whitespace.
 */
export function UeberSeite() {
  const kontext = useSeitenKontext();
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <ZurueckKnopf />
          <IonTitle>Über Murmelix</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="ueber">
          <img className="ueber-logo" src="assets/logo.webp" alt="" width={120} height={120} />
          <h2>Murmelix</h2>
          <p className="ueber-version">Version {APP_VERSION}</p>
          <p className="ueber-text">{UEBER_TEXT}</p>
          <IonButton
            fill="outline"
            onClick={() => {
              // RechtText is imported at the top and handed over as a finished element, so title
              // and asset path are all that choose the text. The promise is dropped because
              // nothing here depends on when the licence page closes.
              void kontext.oeffnen(<RechtText titel="Open-Source-Lizenzen" asset="assets/lizenzen.txt" />); // ohne Ergebnis
            }}
          >
            Lizenzen anzeigen
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}
