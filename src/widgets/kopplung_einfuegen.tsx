// Der Kopplungscode als Text: für einen Rechner ohne Kamera, oder wenn der QR-Code nicht lesbar ist.

import { IonButton } from "@ionic/react";
import { IonTextarea } from "./ionic_spaet";
import { useState } from "react";

/**
 * Holds the typed code in local state and hands it to `koppeln` only on a button press; checking
 * the code is left to the caller.
 */
export function KopplungEinfuegen({ koppeln }: { koppeln: (text: string) => void }) {
  const [text, setText] = useState("");
  return (
    <div className="kopplung-einfuegen">
      <IonTextarea
        label="Oder den Kopplungscode einfügen"
        labelPlacement="stacked"
        fill="outline"
        placeholder="MXSYNC1;h=…, wie ihn der PC anzeigt"
        autoGrow
        rows={2}
        spellcheck={false}
        value={text}
        onIonInput={(e) => {
          // The event's value may be null or undefined; the empty string keeps `text.trim()`
          // valid.
          setText(e.detail.value ?? "");
        }}
      />
      <IonButton
        disabled={text.trim() === ""}
        onClick={() => {
          // Strips whitespace picked up while pasting, so " abc " arrives as "abc".
          koppeln(text.trim());
        }}
      >
        Koppeln
      </IonButton>
    </div>
  );
}
