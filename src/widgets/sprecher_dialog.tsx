// Sprecher benennen.

import { IonButton } from "@ionic/react";
import { IonModal } from "./ionic_ueberlagerung";
import { IonInput } from "./ionic_spaet";
import { useRef } from "react";
import "./besprechung.css";
import { fokusHalten } from "./fokus";
import { useZurueckSchliesst } from "./ueberlagerung";

/** Dialog mit einem Feld je Sprecher; liefert die Zuordnung alt → neu nur über „Übernehmen“. */
export function SprecherDialog({
  sprecher,
  fertig,
}: {
  sprecher: readonly string[];
  fertig: (zuordnung?: Map<string, string>) => void;
}) {
  const modal = useRef<HTMLIonModalElement | null>(null);
  const zurueck = useZurueckSchliesst(modal);
  // Typed names by old speaker name. A ref is enough because the fields keep their own text:
  // typing causes no new render, and a speaker whose field was never touched has no entry here.
  const werte = useRef(new Map<string, string>());
  // Stays undefined unless the confirming button fills it, so every other way of closing, such as
  // the back key or the cancel button, reports undefined to the caller.
  const ergebnis = useRef<Map<string, string> | undefined>(undefined);
  return (
    <IonModal
      ref={modal}
      isOpen
      className="besprechung-dialog"
      data-testid="sprecher-dialog"
      aria-labelledby="sprecher-dialog-titel"
      onDidPresent={() => {
        zurueck.praesentiert();
        const el = modal.current;
        if (el) fokusHalten(el, () => el.querySelector<HTMLElement>("ion-input input"));
      }}
      onDidDismiss={() => {
        // Every way of closing ends here. The back key entry is removed first, then the result is
        // handed over once the dialog is gone.
        zurueck.geschlossen();
        fertig(ergebnis.current);
      }}
    >
      <div className="dialog-rahmen" role="dialog" aria-labelledby="sprecher-dialog-titel">
        <h2 id="sprecher-dialog-titel" className="dialog-titel">
          Sprecher benennen
        </h2>
        <div className="dialog-inhalt">
          {sprecher.map((s) => (
            <IonInput
              key={s}
              className="dialog-feld"
              fill="outline"
              label={s}
              labelPlacement="floating"
              placeholder="Name (Rolle)"
              onIonInput={(e) => {
                werte.current.set(s, e.detail.value ?? "");
              }}
            />
          ))}
          <p className="dialog-hinweis">
            Danach das Protokoll neu erstellen, damit die Namen übernommen werden.
          </p>
        </div>
        <div className="dialog-knoepfe">
          <IonButton
            fill="clear"
            onClick={() => {
              void modal.current?.dismiss(); // Ergebnis kommt über onDidDismiss
            }}
          >
            Abbrechen
          </IonButton>
          <IonButton
            onClick={() => {
              const zuordnung = new Map<string, string>();
              // Blank or untouched fields are left out, so those speakers keep their old names.
              // With speakers A and B, the inputs " Eva " and " " give a map holding just A → Eva.
              for (const s of sprecher) {
                const neu = (werte.current.get(s) ?? "").trim();
                if (neu !== "") zuordnung.set(s, neu);
              }
              // Must be set before the dismiss, since onDidDismiss reads it. Confirming without
              // any name yields an empty map, which differs from the undefined of a cancelled
              // dialog.
              ergebnis.current = zuordnung;
              void modal.current?.dismiss(); // Ergebnis kommt über onDidDismiss
            }}
          >
            Übernehmen
          </IonButton>
        </div>
      </div>
    </IonModal>
  );
}
