// Fortschritt eines Imports als Karte über der ganzen App: Anteil, Restzeit, Abbrechen.

import { IonButton } from "@ionic/react";
import { createPortal } from "react-dom";
import type { ImportStand } from "../dienste/aufnahme_import";
import { IonProgressBar } from "./ionic_spaet";
import "./aufnahme_import.css";

/** „noch etwa 2 min“, „noch etwa 40 s“; ohne Schätzung leer. */
export function restText(restS: number | undefined): string {
  if (restS === undefined) return "";
  if (restS >= 90) return `noch etwa ${Math.round(restS / 60)} min`;
  return `noch etwa ${Math.max(5, Math.round(restS / 5) * 5)} s`;
}

export function ImportFortschritt({
  name,
  stand,
  abbrechen,
}: {
  name: string;
  stand: ImportStand;
  abbrechen: () => void;
}) {
  const prozent = Math.floor(stand.anteil * 100);
  return createPortal(
    <div className="import-schleier">
      <div className="import-karte" role="dialog" aria-modal="true" aria-labelledby="import-titel">
        <h2 id="import-titel">Aufnahme wird importiert</h2>
        <p className="import-datei">{name}</p>
        <IonProgressBar value={stand.anteil} aria-label="Fortschritt des Imports" />
        <p className="import-stand" role="status">
          {[`${prozent} %`, restText(stand.restS)].filter((t) => t !== "").join(" · ")}
        </p>
        <div className="import-knoepfe">
          <IonButton fill="clear" onClick={abbrechen}>
            Abbrechen
          </IonButton>
        </div>
      </div>
    </div>,
    // Über der ganzen App, nicht in der Kopfleiste, die „fixed“ sonst einfängt.
    document.querySelector("ion-app") ?? document.body,
  );
}

export default ImportFortschritt;
