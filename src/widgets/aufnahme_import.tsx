// „Aufnahme importieren“: Datei wählen, Einwilligung bestätigen, Fortschritt mit Restzeit und
// Abbrechen. Die Arbeit macht der Importdienst; danach öffnet sich die neue Besprechung.

import { IonButton, IonIcon } from "@ionic/react";
import { cloudUploadOutline } from "./start_symbole";
import { lazy, Suspense, useEffect, useRef, useState } from "react";
import type { ImportStand } from "../dienste/aufnahme_import";
import type { AppZustand } from "../dienste/zustand";
import { isoSekunden } from "../kern/datensatz/datum";
import { fehlerText } from "../kern/fehler_text";
import { bestaetigen, meldung } from "./hilfen";
import { rueckwegEintragen, type SeitenKontext } from "./navigation";
import "./aufnahme_import.css";

// Die Fortschrittskarte braucht Ionic-Bausteine, die nicht ins erste Laden gehören.
const ImportFortschritt = lazy(() => import("./import_fortschritt"));

/** Was die Dateiauswahl anbietet; gelesen wird, was der Browser dekodieren kann. */
const DATEIARTEN = "audio/*,.wav,.mp3,.m4a,.aac,.ogg,.oga,.opus,.webm";

interface Laufend {
  name: string;
  stand: ImportStand;
  abbruch: AbortController;
}

export function AufnahmeImportKnopf({
  zustand,
  kontext,
  einwilligungText,
  fertig,
}: {
  zustand: AppZustand;
  kontext: SeitenKontext;
  /** Der Satz, den eine Aufnahme vor dem Start bestätigen lässt. */
  einwilligungText: string;
  /** Öffnet die neue Besprechung. */
  fertig: (id: string) => void;
}) {
  const eingabe = useRef<HTMLInputElement | null>(null);
  const [laufend, setLaufend] = useState<Laufend | undefined>(undefined);
  const abbruch = laufend?.abbruch;

  // Die Zurück-Taste bricht ab; wer die Seite verlässt, bricht ebenfalls ab.
  useEffect(() => {
    if (!abbruch) return;
    const abmelden = rueckwegEintragen(() => {
      abbruch.abort();
    });
    return () => {
      abmelden();
      abbruch.abort();
    };
  }, [abbruch]);

  /** Als Aufruf: nach jedem Warten frisch gelesen. */
  const offen = (): boolean => kontext.angezeigt;

  const importieren = async (datei: File): Promise<void> => {
    const ja = await bestaetigen(
      kontext,
      "Aufnahme importieren?",
      einwilligungText,
      "Einverstanden – importieren",
    );
    if (!ja || !offen()) return;
    // Der Aufnahmekern gehört nicht ins erste Bild: erst beim Import geladen.
    const [{ AufnahmeImport }, { betriebsratVoreinstellung }] = await Promise.all([
      import("../dienste/aufnahme_import"),
      import("../dienste/betriebsrat"),
    ]);
    const betriebsrat = await betriebsratVoreinstellung(zustand.tresor).catch(() => false);
    if (!offen()) return;
    const imp = new AufnahmeImport(
      zustand,
      { blob: datei, name: datei.name, geaendert: datei.lastModified },
      { einwilligung: { zeit: isoSekunden(new Date()), text: einwilligungText }, betriebsrat },
    );
    const steuerung = new AbortController();
    setLaufend({ name: datei.name, stand: { anteil: 0, restS: undefined }, abbruch: steuerung });
    try {
      const id = await imp.ausfuehren((stand) => {
        setLaufend((alt) => (alt ? { ...alt, stand } : alt));
      }, steuerung.signal);
      setLaufend(undefined);
      if (id !== undefined && offen()) fertig(id);
      else if (offen()) meldung(kontext, "Import abgebrochen – es wurde nichts gespeichert.");
    } catch (fehler) {
      setLaufend(undefined);
      if (offen()) meldung(kontext, fehlerText(fehler));
    }
  };

  return (
    <>
      <IonButton
        fill="clear"
        className="import-knopf"
        aria-label="Aufnahme importieren"
        title="Aufnahme importieren"
        disabled={laufend !== undefined}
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
          if (datei) void importieren(datei); // meldet Fehler selbst
        }}
      />
      {laufend && (
        <Suspense fallback={null}>
          <ImportFortschritt
            name={laufend.name}
            stand={laufend.stand}
            abbrechen={() => {
              laufend.abbruch.abort();
            }}
          />
        </Suspense>
      )}
    </>
  );
}
