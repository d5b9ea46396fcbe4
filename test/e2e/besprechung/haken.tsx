// Prüfstand für den Browsertest der Besprechungsseite: die echte App (Web-Plattform, Zustand,
// Navigation, Thema) mit einer Wurzelseite, über die der Test Datensätze ablegt und die
// Besprechung öffnet. Gesteuert über window.pruefung.

import { useEffect } from "react";
import { zugangUebernehmen } from "../../../src/dienste/cloud_einrichtung";
import { AppZustand } from "../../../src/dienste/zustand";
import type { JsonObjekt } from "../../../src/kern/datensatz/json";
import { webPlattform } from "../../../src/plattform/web";
import { BesprechungSeite } from "../../../src/seiten/besprechung/besprechung_seite";
import { useSeitenKontext } from "../../../src/widgets/navigation";
import { einstellungenAendern } from "../../../src/widgets/zustand_scope";
import { designSetzer, PruefstandSeite, pruefstandZeigen } from "../../support/pruefstand_app";

/**
 * The contract between the page and the test that drives it from outside. Arguments and results
 * are plain data, such as bytes as number[] and ids as string[], so they can cross from the test
 * process into the browser and back.
 */
export interface Pruefung {
  einrichten(zugang: string, einstellungen?: Record<string, unknown>): Promise<void>;
  /** Öffnet die Besprechung; `geschlossen` zählt, wie oft sie wieder zu ging. */
  oeffnen(id: string, frisch: boolean): void;
  geschlossen: number;
  laden(id: string): Promise<JsonObjekt | null>;
  speichern(id: string, daten: JsonObjekt): Promise<void>;
  pufferSpeichern(id: string, nummer: number, bytes: number[]): Promise<void>;
  ids(art: "besprechung" | "puffer"): Promise<string[]>;
  inArbeit(): string[];
  fehlerLog(): string[];
  design(modus: "hell" | "dunkel"): Promise<void>;
}

declare global {
  interface Window {
    pruefung: Pruefung;
  }
}

/**
 * Fills in oeffnen once mounted, because the page context can only be had through a hook inside a
 * component. start() must have set window.pruefung before this renders.
 */
function Wurzel() {
  const kontext = useSeitenKontext();
  useEffect(() => {
    const p = window.pruefung;
    // Only this one function on the shared object is swapped, so the counter survives when the
    // effect runs again for a new kontext. The count rises when the promise from kontext.oeffnen
    // is fulfilled, not when the page is opened.
    p.oeffnen = (id, frisch) => {
      void kontext.oeffnen(<BesprechungSeite id={id} frischAufgenommen={frisch} />).then(() => {
        p.geschlossen += 1;
      });
    };
  }, [kontext]);
  return <PruefstandSeite />;
}

async function start(): Promise<void> {
  const zustand = await AppZustand.laden(await webPlattform());
  window.pruefung = {
    geschlossen: 0,
    // Placeholder until the effect in Wurzel has run; a call before that does nothing and leaves
    // geschlossen at 0.
    oeffnen: () => undefined,
    async einrichten(zugang, einstellungen = {}) {
      await zugangUebernehmen(zustand, zugang);
      await einstellungenAendern(zustand, (e) => {
        // The caller's values are spread last and win: passing { e8_bestaetigt: false } overrides
        // the true set here.
        Object.assign(e, { e8_bestaetigt: true, ...einstellungen });
      });
    },
    async laden(id) {
      return (await zustand.archiv.laden("besprechung", id)) ?? null;
    },
    speichern: (id, daten) => zustand.archiv.speichern("besprechung", id, daten),
    pufferSpeichern: (id, nummer, bytes) =>
      zustand.archiv.pufferSpeichern(id, nummer, Uint8Array.from(bytes)),
    ids: (art) => zustand.archiv.ids(art),
    // The spread makes an array snapshot; later changes need a new call.
    inArbeit: () => [...zustand.nachholen.inArbeit],
    fehlerLog: () => [...zustand.einstellungen.fehler_log],
    design: designSetzer(zustand),
  };
  pruefstandZeigen(zustand, () => <Wurzel />);
}

void start();
