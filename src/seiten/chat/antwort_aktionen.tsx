// Unter einer fertigen Antwort: kopieren, teilen, als Notiz speichern.

import { IonButton, IonIcon } from "@ionic/react";
import { copyOutline, documentTextOutline, shareSocialOutline } from "ionicons/icons";
import { alsNotizSpeichern, antwortTeilen } from "../../dienste/chat_antwort";
import type { AppZustand } from "../../dienste/zustand";
import { fehlerText } from "../../kern/fehler_text";
import { meldung } from "../../widgets/hilfen";
import type { SeitenKontext } from "../../widgets/navigation";

/**
 * Renders the three buttons below an answer and sends sharing and saving through ausfuehren, which
 * turns the outcome of the promise into a short message. Copying does not take that path: the
 * callback comes from the page, which does its own reporting. Messages appear only while the page
 * is displayed, so an action that ends after the user has left stays silent.
 */
export function AntwortAktionen({
  text,
  zustand,
  kontext,
  kopieren,
}: {
  text: string;
  zustand: AppZustand;
  kontext: SeitenKontext;
  kopieren: () => void;
}) {
  const melden = (t: string) => {
    if (kontext.angezeigt) meldung(kontext, t);
  };
  /** Führt die Aktion aus und meldet ihren Hinweis oder ihren Fehler. */
  const ausfuehren = (aktion: () => Promise<string | undefined>) => {
    // Both handlers go into the same then, so the second one covers a rejected action but not an
    // error raised while the hint is being shown.
    aktion().then(
      (hinweis) => {
        // An action that resolves with undefined has nothing to report. Saving a note returns a
        // text, so it ends with a message.
        if (hinweis !== undefined) melden(hinweis);
      },
      (fehler: unknown) => {
        melden(fehlerText(fehler));
      },
    );
  };
  return (
    <div className="chat-aktionen">
      <IonButton fill="clear" size="small" onClick={kopieren}>
        <IonIcon slot="start" icon={copyOutline} aria-hidden="true" />
        Kopieren
      </IonButton>
      <IonButton
        fill="clear"
        size="small"
        onClick={() => {
          ausfuehren(() => antwortTeilen(zustand, text));
        }}
      >
        <IonIcon slot="start" icon={shareSocialOutline} aria-hidden="true" />
        Teilen
      </IonButton>
      <IonButton
        fill="clear"
        size="small"
        onClick={() => {
          ausfuehren(async () => {
            // The await ties the success text to the save: if saving rejects, the return is
            // skipped and the error text appears instead.
            await alsNotizSpeichern(zustand, text);
            return "Als Notiz gespeichert.";
          });
        }}
      >
        <IonIcon slot="start" icon={documentTextOutline} aria-hidden="true" />
        Als Notiz speichern
      </IonButton>
    </div>
  );
}
