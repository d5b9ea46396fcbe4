// Unter einer fertigen Antwort: kopieren, teilen, als Notiz speichern.

import { IonButton, IonIcon } from "@ionic/react";
import { copyOutline, documentTextOutline, shareSocialOutline } from "ionicons/icons";
import { alsNotizSpeichern, antwortTeilen } from "../../dienste/chat_antwort";
import type { AppZustand } from "../../dienste/zustand";
import { fehlerText } from "../../kern/fehler_text";
import { meldung } from "../../widgets/hilfen";
import type { SeitenKontext } from "../../widgets/navigation";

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
          antwortTeilen(zustand, text).then(
            (datei) => {
              if (datei !== undefined) melden(`„${datei}“ heruntergeladen.`);
            },
            (fehler: unknown) => {
              melden(fehlerText(fehler));
            },
          );
        }}
      >
        <IonIcon slot="start" icon={shareSocialOutline} aria-hidden="true" />
        Teilen
      </IonButton>
      <IonButton
        fill="clear"
        size="small"
        onClick={() => {
          alsNotizSpeichern(zustand, text).then(
            () => {
              melden("Als Notiz gespeichert.");
            },
            (fehler: unknown) => {
              melden(fehlerText(fehler));
            },
          );
        }}
      >
        <IonIcon slot="start" icon={documentTextOutline} aria-hidden="true" />
        Als Notiz speichern
      </IonButton>
    </div>
  );
}
