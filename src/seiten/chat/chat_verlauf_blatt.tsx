// Blatt „Verlauf“: die gespeicherten Chats zum Öffnen oder Löschen.

import { IonButton, IonIcon, IonItem, IonList } from "@ionic/react";
import { trashOutline } from "ionicons/icons";
import { useState } from "react";
import { chatUntertitel, chatZeilenTitel } from "../../kern/datensatz/chat_datensatz";
import { textForm, type JsonObjekt } from "../../kern/datensatz/json";
import { Blatt } from "../../widgets/ueberlagerung";

/**
 * Lists the chats it is given and reports back one result, the tapped chat or nothing. It loads
 * nothing itself: the list is a fixed snapshot and deleting is left to the caller's function. Both
 * ways out, a tap on a row and a finished deletion, set the state ende, which is passed to Blatt
 * together with fertig to end the sheet.
 */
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
  // The result is wrapped in an object because undefined is itself a valid result: plain undefined
  // means the sheet stays open, { wert: undefined } means close without a chat.
  const [ende, setEnde] = useState<{ wert: JsonObjekt | undefined } | undefined>(undefined);
  return (
    <Blatt<JsonObjekt> hoehe={0.6} fertig={fertig} kennung="chat-verlauf" titel="Verlauf" ende={ende}>
      <div className="blatt-rand">
        <h2 className="blatt-titel">Verlauf</h2>
        {chats.length === 0 ? (
          <p className="blatt-hinweis">{KEINE_CHATS}</p>
        ) : (
          <IonList lines="none" className="blatt-liste">
            {chats.map((d) => {
              const untertitel = chatUntertitel(d);
              return (
                <IonItem key={textForm(d["id"])} className="chat-verlauf-zeile">
                  <button
                    type="button"
                    className="chat-verlauf-oeffnen"
                    onClick={() => {
                      setEnde({ wert: d });
                    }}
                  >
                    <span className="chat-verlauf-titel">{chatZeilenTitel(d)}</span>
                    {untertitel !== "" && <span className="chat-verlauf-unter">{untertitel}</span>}
                  </button>
                  <IonButton
                    slot="end"
                    fill="clear"
                    aria-label="Löschen"
                    title="Löschen"
                    onClick={() => {
                      void loeschen(d).finally(() => {
                        // Closing is needed because chats does not change while the sheet is open,
                        // so the deleted row would remain visible. finally does this whether the
                        // deletion worked or not.
                        setEnde({ wert: undefined });
                      }); // Fehler meldet der Aufrufer selbst
                    }}
                  >
                    <IonIcon slot="icon-only" icon={trashOutline} aria-hidden="true" />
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
