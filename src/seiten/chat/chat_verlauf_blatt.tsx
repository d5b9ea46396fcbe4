// Blatt „Verlauf“: die gespeicherten Chats zum Öffnen oder Löschen.

import { IonButton, IonIcon, IonItem, IonLabel, IonList } from "@ionic/react";
import { trashOutline } from "ionicons/icons";
import { useState } from "react";
import { chatUntertitel, chatZeilenTitel } from "../../kern/chat_datensatz";
import { textForm, type JsonObjekt } from "../../kern/modell";
import { Blatt } from "../../widgets/besprechung_extras";

export const KEINE_CHATS = "Noch keine gespeicherten Chats.";

export function ChatVerlaufBlatt({
  chats,
  loeschen,
  fertig,
}: {
  chats: readonly JsonObjekt[];
  /** Löscht einen Chat; danach schließt das Blatt. */
  loeschen: (d: JsonObjekt) => Promise<void>;
  /** Mit dem angetippten Chat, sonst ohne Wert. */
  fertig: (d?: JsonObjekt) => void;
}) {
  const [ende, setEnde] = useState<{ wert: JsonObjekt | undefined } | undefined>(undefined);
  return (
    <Blatt<JsonObjekt> hoehe={0.6} fertig={fertig} kennung="chat-verlauf" ende={ende}>
      <div className="blatt-rand">
        <h2 className="blatt-titel">Verlauf</h2>
        {chats.length === 0 ? (
          <p className="blatt-hinweis">{KEINE_CHATS}</p>
        ) : (
          <IonList lines="none" className="blatt-liste">
            {chats.map((d) => {
              const untertitel = chatUntertitel(d);
              return (
                <IonItem
                  key={textForm(d["id"])}
                  button
                  detail={false}
                  className="chat-verlauf-zeile"
                  onClick={() => {
                    setEnde({ wert: d });
                  }}
                >
                  <IonLabel>
                    <h2 className="chat-verlauf-titel">{chatZeilenTitel(d)}</h2>
                    {untertitel !== "" && <p>{untertitel}</p>}
                  </IonLabel>
                  <IonButton
                    slot="end"
                    fill="clear"
                    aria-label="Löschen"
                    title="Löschen"
                    onClick={(e) => {
                      e.stopPropagation();
                      void loeschen(d).finally(() => {
                        setEnde({ wert: undefined });
                      }); // Fehler meldet der Aufrufer selbst
                    }}
                  >
                    <IonIcon slot="icon-only" icon={trashOutline} />
                  </IonButton>
                </IonItem>
              );
            })}
          </IonList>
        )}
      </div>
    </Blatt>
  );
}
