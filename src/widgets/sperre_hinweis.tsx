// App-Sperre auf „Mehr“: was sie schützt, und der Wiederherstellungscode, einmal gezeigt.

import { IonItem, IonLabel } from "@ionic/react";
import { useEffect, useState } from "react";
import { tresorGeschuetzt } from "../dienste/geraet";
import type { AppZustand } from "../dienste/zustand";
import { wahlDialog } from "./hinweis_dialog";

/** Sagt unter dem Schalter schlicht, ob die Daten an den Authentifikator gebunden sind. */
export function SperreHinweis({ zustand, an }: { zustand: AppZustand; an: boolean }) {
  const [geschuetzt, setGeschuetzt] = useState<boolean | undefined>(undefined);
  useEffect(() => {
    let aktiv = true;
    tresorGeschuetzt(zustand).then(
      (g) => {
        if (aktiv) setGeschuetzt(g);
      },
      () => {
        if (aktiv) setGeschuetzt(undefined);
      },
    );
    return () => {
      aktiv = false;
    };
  }, [zustand, an]);
  if (!an || geschuetzt === undefined) return null;
  return (
    <IonItem className="sperre-hinweis">
      <IonLabel className="ion-text-wrap">
        <p>
          {geschuetzt
            ? "Die gespeicherten Daten sind zusätzlich an Ihren Authentifikator gebunden. Ohne ihn öffnet nur der Wiederherstellungscode die App."
            : "Ihr Authentifikator kann die Daten nicht zusätzlich verschlüsseln (PRF fehlt). Die Sperre verdeckt die App, eine Kopie der Browserdaten ließe sich aber ohne Anmeldung lesen."}
        </p>
      </IonLabel>
    </IonItem>
  );
}

/** Zeigt den Wiederherstellungscode genau einmal; der Dialog endet nur über „Notiert“. */
export async function codeZeigen(code: string): Promise<void> {
  // Drei Gruppen je Zeile: so bricht der Code nie mitten in einer Gruppe um.
  const gruppen = code.split("-");
  const zeilen = `${gruppen.slice(0, 3).join("-")}\n${gruppen.slice(3).join("-")}`;
  await wahlDialog(
    "Bitte notieren",
    `Ihr Wiederherstellungscode. Bitte sicher aufbewahren: Fehlt einmal der Authentifikator, öffnet nur dieser Code die App. Er wird nicht noch einmal angezeigt.\n\n${zeilen}`,
    [{ text: "Notiert", rolle: "ok", gefuellt: true }],
    "ok",
  );
}
