// Prüfstand für den Browsertest der Aufnahmeseite: die echte App (Web-Plattform, Zustand,
// Navigation, Thema) mit einer Wurzelseite, über die der Test Aufnahmen öffnet und das
// Archiv liest. Gesteuert über window.aufnahmePruefung.

import { useEffect } from "react";
import { zugangUebernehmen } from "../../../src/dienste/cloud_einrichtung";
import { AppZustand } from "../../../src/dienste/zustand";
import type { JsonObjekt } from "../../../src/kern/datensatz/json";
import { webPlattform } from "../../../src/plattform/web";
import { AufnahmeSeite, type AufnahmeSeiteProps } from "../../../src/seiten/aufnahme_seite";
import { useSeitenKontext } from "../../../src/widgets/navigation";
import { einstellungenAendern } from "../../../src/widgets/zustand_scope";
import { mitschneiden } from "../../support/mitschnitt";
import { designSetzer, PruefstandSeite, pruefstandZeigen } from "../../support/pruefstand_app";

/**
 * Contract between the browser test and the page. `start` creates the object, and `Wurzel` later
 * swaps in the working `oeffnen` and `fortsetzen`, which need the navigation context.
 */
export interface AufnahmePruefung {
  einrichten(zugang: string, einstellungen?: Record<string, unknown>): Promise<void>;
  /** Nur Einstellungen, ohne Cloud-Zugang. */
  einstellen(einstellungen: Record<string, unknown>): Promise<void>;
  /** Öffnet die Aufnahmeseite; das Ergebnis steht danach in `ergebnis`. */
  oeffnen(props: AufnahmeSeiteProps): void;
  fortsetzen(id: string): Promise<void>;
  ergebnis: unknown;
  geschlossen: number;
  laden(id: string): Promise<JsonObjekt | null>;
  ladenText(id: string): Promise<string | null>;
  speichern(id: string, daten: JsonObjekt): Promise<void>;
  ids(art: "besprechung" | "puffer"): Promise<string[]>;
  inArbeit(): string[];
  design(modus: "hell" | "dunkel"): Promise<void>;
  /** Alles, was das Mikrofon der App geliefert hat (PCM als Base64). */
  mitschnitt(): string;
}

declare global {
  interface Window {
    aufnahmePruefung: AufnahmePruefung;
  }
}

function Wurzel({ zustand }: { zustand: AppZustand }) {
  const kontext = useSeitenKontext();
  // Runs again when `kontext` or `zustand` changes, so the two functions never keep hold of old
  // ones. The object itself stays, and with it `ergebnis` and the count.
  useEffect(() => {
    const p = window.aufnahmePruefung;
    p.oeffnen = (props) => {
      // Returns at once without waiting for the page to close. `ergebnis` is set before the count
      // rises, so a test that sees `geschlossen` go from 0 to 1 reads the matching result, even if
      // that is undefined.
      void kontext.oeffnen(<AufnahmeSeite {...props} />).then((e) => {
        p.ergebnis = e;
        p.geschlossen += 1;
      });
    };
    p.fortsetzen = async (id) => {
      const daten = await zustand.archiv.laden("besprechung", id);
      // An unknown id rejects the promise and opens no page.
      if (!daten) throw new Error(`Keine Besprechung ${id}`);
      p.oeffnen({ fortsetzung: daten });
    };
  }, [kontext, zustand]);
  return <PruefstandSeite />;
}

async function start(): Promise<void> {
  const plattform = await webPlattform();
  const schnitt = mitschneiden(plattform.mikrofon);
  // Must happen before `AppZustand.laden`, so that the state is built on the microphone being
  // recorded.
  plattform.mikrofon = schnitt.mikrofon;
  const zustand = await AppZustand.laden(plattform);
  window.aufnahmePruefung = {
    ergebnis: undefined,
    geschlossen: 0,
    // Placeholders until the effect in `Wurzel` has run; an earlier call does nothing and reports
    // no error.
    oeffnen: () => undefined,
    fortsetzen: () => Promise.resolve(),
    async einrichten(zugang, einstellungen = {}) {
      await zugangUebernehmen(zustand, zugang);
      await einstellungenAendern(zustand, (e) => {
        // The caller's values are spread last and win: `{ e8_bestaetigt: false }` ends up false.
        // The merge is shallow, so a nested object is replaced whole.
        Object.assign(e, { e8_bestaetigt: true, ...einstellungen });
      });
    },
    async einstellen(einstellungen) {
      await einstellungenAendern(zustand, (e) => {
        Object.assign(e, einstellungen);
      });
    },
    async laden(id) {
      return (await zustand.archiv.laden("besprechung", id)) ?? null;
    },
    async ladenText(id) {
      const d = await zustand.archiv.laden("besprechung", id);
      return d ? JSON.stringify(d) : null;
    },
    speichern: (id, daten) => zustand.archiv.speichern("besprechung", id, daten),
    ids: (art) => zustand.archiv.ids(art),
    // A fresh array on each call, so a list already fetched does not change with later work.
    inArbeit: () => [...zustand.nachholen.inArbeit],
    design: designSetzer(zustand),
    mitschnitt: () => schnitt.base64(),
  };
  // Only after the object is on `window`, because the effect in `Wurzel` writes to it.
  pruefstandZeigen(zustand, () => <Wurzel zustand={zustand} />);
}

void start();
