// Der Import selbst, erst bei der ersten gewählten Datei geladen: Einwilligung bestätigen,
// Fortschritt mit Restzeit und Abbrechen. Danach öffnet sich die neue Besprechung.

import { Suspense, useEffect, useRef, useState } from "react";
import { spaet } from "./spaet_laden";
import type { ImportStand } from "../dienste/aufnahme_import";
import type { AppZustand } from "../dienste/zustand";
import { isoSekunden } from "../kern/datensatz/datum";
import { fehlerText } from "../kern/fehler_text";
import { meldung } from "./hilfen";
import { bestaetigen } from "./dialoge";
import { rueckwegEintragen, type SeitenKontext } from "./navigation";

// Die Fortschrittskarte braucht Ionic-Bausteine, die nicht ins erste Laden gehören.
const ImportFortschritt = spaet(() => import("./import_fortschritt"));

interface Laufend {
  name: string;
  stand: ImportStand;
  abbruch: AbortController;
}

/** Ein Importauftrag; `nr` unterscheidet zwei Aufträge mit derselben Datei. */
export interface ImportAuftrag {
  datei: File;
  nr: number;
}

export default function AufnahmeImportLauf({
  zustand,
  kontext,
  einwilligungText,
  auftrag,
  fertig,
  beendet,
}: {
  zustand: AppZustand;
  kontext: SeitenKontext;
  einwilligungText: string;
  auftrag: ImportAuftrag;
  /** Öffnet die neue Besprechung. */
  fertig: (id: string) => void;
  /** Der Auftrag ist erledigt (fertig, abgebrochen oder gescheitert). */
  beendet: () => void;
}) {
  const [laufend, setLaufend] = useState<Laufend | undefined>(undefined);
  const abbruch = laufend?.abbruch;
  const begonnen = useRef<number | undefined>(undefined);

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

  // Jeder Auftrag läuft genau einmal.
  useEffect(() => {
    if (begonnen.current === auftrag.nr) return;
    begonnen.current = auftrag.nr;
    importieren(auftrag.datei)
      .catch((fehler: unknown) => {
        // etwa ein Bündel, das nicht nachlädt
        if (offen()) meldung(kontext, fehlerText(fehler));
      })
      .finally(beendet);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- der Auftrag ist der Anlass
  }, [auftrag]);

  if (!laufend) return null;
  return (
    <Suspense fallback={null}>
      <ImportFortschritt
        name={laufend.name}
        stand={laufend.stand}
        abbrechen={() => {
          laufend.abbruch.abort();
        }}
      />
    </Suspense>
  );
}
