// „Aufnahme importieren“: der Knopf und die Dateiauswahl. Der Import selbst wird erst geladen,
// wenn eine Datei gewählt ist.

import { IonButton, IonIcon } from "@ionic/react";
import { cloudUploadOutline } from "./start_symbole";
import { Suspense, useRef, useState } from "react";
import { spaet } from "./spaet_laden";
import type { AppZustand } from "../dienste/zustand";
import { EINWILLIGUNG_SATZ } from "../kern/datensatz/einwilligung";
import type { ImportAuftrag } from "./aufnahme_import_lauf";
import type { SeitenKontext } from "./navigation";
import "./aufnahme_import.css";

const AufnahmeImportLauf = spaet(() => import("./aufnahme_import_lauf"));

/** Was die Dateiauswahl anbietet; gelesen wird, was der Browser dekodieren kann. */
const DATEIARTEN = "audio/*,.wav,.mp3,.m4a,.aac,.ogg,.oga,.opus,.webm";

export function AufnahmeImportKnopf({
  zustand,
  kontext,
  einwilligungText = EINWILLIGUNG_SATZ,
  fertig,
}: {
  zustand: AppZustand;
  kontext: SeitenKontext;
  /** Der Satz, den eine Aufnahme vor dem Start bestätigen lässt. */
  einwilligungText?: string;
  /** Öffnet die neue Besprechung. */
  fertig: (id: string) => void;
}) {
  const eingabe = useRef<HTMLInputElement | null>(null);
  const zaehler = useRef(0);
  const [auftrag, setAuftrag] = useState<ImportAuftrag | undefined>(undefined);

  return (
    <>
      <IonButton
        fill="clear"
        className="import-knopf"
        aria-label="Aufnahme importieren"
        title="Aufnahme importieren"
        disabled={auftrag !== undefined}
        onClick={() => {
          eingabe.current?.click();
        }}
      >
        <IonIcon slot="start" icon={cloudUploadOutline} aria-hidden="true" />
        <span className="import-knopf-text">Aufnahme importieren</span>
      </IonButton>
      <input
        ref={eingabe}
        type="file"
        accept={DATEIARTEN}
        hidden
        aria-label="Audiodatei wählen"
        onChange={(e) => {
          const datei = e.currentTarget.files?.[0];
          e.currentTarget.value = ""; // dieselbe Datei lässt sich noch einmal wählen
          if (datei) setAuftrag({ datei, nr: ++zaehler.current });
        }}
      />
      {auftrag && (
        <Suspense fallback={null}>
          <AufnahmeImportLauf
            zustand={zustand}
            kontext={kontext}
            einwilligungText={einwilligungText}
            auftrag={auftrag}
            fertig={fertig}
            beendet={() => {
              setAuftrag(undefined);
            }}
          />
        </Suspense>
      )}
    </>
  );
}
