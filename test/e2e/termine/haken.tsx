// Prüfstand für die Terminvorschläge der neuen Besprechung: die echte App mit Web-Plattform,
// nur der Kalender ist eine lesbare Attrappe mit Terminen, die der Test über window.terminPruefung setzt.

import { useEffect } from "react";
import { AppZustand } from "../../../src/dienste/zustand";
import type { KalenderEreignis, KalenderZugriff } from "../../../src/plattform/plattform";
import { webPlattform } from "../../../src/plattform/web";
import { BesprechungNeuSeite } from "../../../src/seiten/besprechung_neu/besprechung_neu_seite";
import { useSeitenKontext } from "../../../src/widgets/navigation";
import { einstellungenAendern } from "../../../src/widgets/zustand_scope";
import { designSetzer, PruefstandSeite, pruefstandZeigen } from "../../support/pruefstand_app";

export interface PruefTermin {
  titel: string;
  /** Ortszeit "JJJJ-MM-TTTHH:MM". */
  start: string;
  ende: string;
  ort?: string;
  teilnehmer?: { name?: string; mail?: string }[];
}

/**
 * The handle a test drives the page with. The calendar stub reads termine at the moment of a
 * query, so a list assigned before oeffnen takes effect without a reload.
 */
export interface TerminPruefung {
  termine: PruefTermin[];
  /** Die Einstellung „kalender“ vor dem Öffnen; Standard "an". */
  kalender(wert: "frage" | "an" | "aus"): Promise<void>;
  oeffnen(): void;
  design(modus: "hell" | "dunkel"): Promise<void>;
}

declare global {
  interface Window {
    terminPruefung: TerminPruefung;
  }
}

const kalender: KalenderZugriff = {
  erlaubt: () => Promise.resolve(true),
  erlauben: () => Promise.resolve(true),
  kalender: () => Promise.resolve({ erfolg: true, daten: [{ id: "k1", name: "Arbeit" }], fehler: [] }),
  // Returns the whole list whatever period is asked for, so termine alone decides the result. A
  // date-time string without a zone is parsed as local time: in Berlin, "2025-01-15T09:00" becomes
  // 08:00 UTC. A missing place or participant list becomes an empty one.
  ereignisse: () =>
    Promise.resolve({
      erfolg: true,
      daten: window.terminPruefung.termine.map((t): KalenderEreignis => ({
        titel: t.titel,
        start: new Date(t.start),
        ende: new Date(t.ende),
        ort: t.ort ?? "",
        teilnehmer: t.teilnehmer ?? [],
      })),
      fehler: [],
    }),
  ereignisEintragen: () => Promise.resolve({ art: "abgebrochen" }),
};

function Wurzel() {
  const kontext = useSeitenKontext();
  useEffect(() => {
    // The page context comes from a hook, so the working function can be installed only from
    // inside the rendered tree, replacing the empty one set in start. It is renewed whenever
    // kontext changes; otherwise it would keep using the old context.
    window.terminPruefung.oeffnen = () => {
      void kontext.oeffnen(<BesprechungNeuSeite />); // ohne Ergebnis
    };
  }, [kontext]);
  return <PruefstandSeite />;
}

async function start(): Promise<void> {
  // Die Attrappe liest wie ein Handy-Kalender: so erscheinen Frage, Karten und Knopf.
  const web = await webPlattform();
  // kalender and faehigkeiten must follow the spread, because later keys win. The inner spread
  // keeps the remaining web capabilities.
  const zustand = await AppZustand.laden({
    ...web,
    kalender,
    faehigkeiten: { ...web.faehigkeiten, kalenderLesen: true, kalenderEintragen: "dialog" },
  });
  await einstellungenAendern(zustand, (e) => {
    e.e8_bestaetigt = true;
    e.kalender = "an";
    e.rueckblick = false;
  });
  // Has to exist before rendering, because the effect in Wurzel writes into this object.
  window.terminPruefung = {
    termine: [],
    kalender: (wert) =>
      einstellungenAendern(zustand, (e) => {
        e.kalender = wert;
      }),
    oeffnen: () => undefined,
    design: designSetzer(zustand),
  };
  pruefstandZeigen(zustand, () => <Wurzel />);
}

void start();
