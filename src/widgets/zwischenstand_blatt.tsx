// Blatt „Zwischenstand“ der Aufnahmeseite: der laufend aufgefrischte Stand als Markdown,
// Neuaufbau auf Knopfdruck und die Redeanteile der bisherigen Mitschrift.

import { IonButton, IonContent, IonIcon } from "@ionic/react";
import { IonModal } from "./ionic_ueberlagerung";
import { IonProgressBar } from "./ionic_spaet";
import { refresh } from "ionicons/icons";
import { useEffect, useRef } from "react";
import type { Prompts } from "../kern/protokoll/prompts";
import type { AudioZeit, Zeile } from "../kern/aufnahme/zeile";
import type { Zwischenstand } from "../kern/protokoll/zwischenstand";
// Der Markdown-Leser (markdown_ansicht) kommt über MarkdownBlock erst bei Bedarf nach.
import { MarkdownBlock } from "./markdown_block";
import { RedeanteilKarte } from "./redeanteile";
import { rueckwegEintragen } from "./navigation";
import { useDialogName } from "./ueberlagerung";

export interface ZwischenstandBlattProps {
  offen: boolean;
  schliessen: () => void;
  zs: Zwischenstand;
  prompts: Prompts;
  zeilen: readonly Zeile[];
  zeiten: readonly AudioZeit[];
  /** Betriebsratsmodus: keine Redeanteile. */
  betriebsrat: boolean;
  /** Fordert den Neuaufbau an und führt ihn aus; meldet sich über `version`. */
  neuErstellen: () => Promise<void>;
  /** Steigt bei jeder Änderung; das Blatt zeichnet dann neu. */
  version: number;
}

/** Ziehbares Blatt, öffnet auf 60 % der Höhe. */
export function ZwischenstandBlatt({
  offen,
  schliessen,
  zs,
  prompts,
  zeilen,
  zeiten,
  betriebsrat,
  neuErstellen,
}: ZwischenstandBlattProps) {
  const modal = useRef<HTMLIonModalElement | null>(null);
  // Die Zurück-Taste schließt zuerst das Blatt.
  useEffect(() => {
    if (!offen) return;
    const abmelden = rueckwegEintragen(() => {
      void modal.current?.dismiss(undefined, "zurueck"); // meldet sich über onDidDismiss
    });
    return abmelden;
  }, [offen]);
  const titel =
    zs.stand !== undefined && zs.zwischenstand !== "" ? `Zwischenstand (${zs.stand})` : "Zwischenstand";
  const benennen = useDialogName(modal, titel);
  return (
    <IonModal
      ref={modal}
      isOpen={offen}
      onDidDismiss={schliessen}
      initialBreakpoint={0.6}
      breakpoints={[0, 0.6, 1]}
      handle
      className="zwischenstand-blatt"
      onWillPresent={benennen}
    >
      <IonContent>
        <div className="zs-inhalt">
          <div className="zs-kopf">
            <h2 className="zs-titel">{titel}</h2>
            <IonButton
              fill="clear"
              size="small"
              disabled={zs.laeuft}
              onClick={() => {
                void neuErstellen(); // Fehler stehen im Hinweis
              }}
            >
              <IonIcon slot="start" icon={refresh} aria-hidden="true" />
              Jetzt neu erstellen
            </IonButton>
          </div>
          {zs.laeuft && <IonProgressBar type="indeterminate" className="zs-fortschritt" />}
          {zs.hinweis !== "" && (
            <p className="zs-hinweis" data-testid="zs-hinweis">
              {zs.hinweis}
            </p>
          )}
          {zs.zwischenstand === "" ? (
            <p className="zs-leer">Noch kein Zwischenstand.</p>
          ) : (
            <MarkdownBlock text={zs.zwischenstand} />
          )}
          {!betriebsrat && <RedeanteilKarte prompts={prompts} zeilen={zeilen} zeiten={zeiten} />}
        </div>
      </IonContent>
    </IonModal>
  );
}
