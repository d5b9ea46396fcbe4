// Prüfstand für den Browsertest des Imports: die echte Startseite der App (Web-Plattform,
// Zustand, Navigation, Thema), gesteuert über window.importPruefung.

import { zugangUebernehmen } from "../../../src/dienste/cloud_einrichtung";
import { betriebsratVoreinstellungSetzen } from "../../../src/dienste/betriebsrat";
import { AppZustand } from "../../../src/dienste/zustand";
import type { JsonObjekt } from "../../../src/kern/datensatz/json";
import { webPlattform } from "../../../src/plattform/web";
import { StartSeite } from "../../../src/seiten/start_seite";
import { einstellungenAendern } from "../../../src/widgets/zustand_scope";
import { designSetzer, pruefstandZeigen } from "../../support/pruefstand_app";

export interface ImportPruefung {
  einrichten(zugang: string, einstellungen?: Record<string, unknown>): Promise<void>;
  betriebsrat(an: boolean): Promise<void>;
  laden(id: string): Promise<JsonObjekt | null>;
  ids(art: "besprechung" | "puffer"): Promise<string[]>;
  design(modus: "hell" | "dunkel"): Promise<void>;
}

declare global {
  interface Window {
    importPruefung: ImportPruefung;
  }
}

async function start(): Promise<void> {
  const plattform = await webPlattform();
  const zustand = await AppZustand.laden(plattform);
  // Must be in place before #stand is added below, because the tests call these functions as soon
  // as that element reads "geladen".
  window.importPruefung = {
    async einrichten(zugang, einstellungen = {}) {
      await zugangUebernehmen(zustand, zugang);
      await einstellungenAendern(zustand, (e) => {
        // Settings passed by a test are spread last and so override e8_bestaetigt as well.
        Object.assign(e, { e8_bestaetigt: true, ...einstellungen });
      });
    },
    betriebsrat: (an) => betriebsratVoreinstellungSetzen(zustand.tresor, an),
    async laden(id) {
      // Turns an undefined result into null, the value the interface promises for a record that
      // does not exist.
      return (await zustand.archiv.laden("besprechung", id)) ?? null;
    },
    ids: (art) => zustand.archiv.ids(art),
    design: designSetzer(zustand),
  };
  // The paragraph is hidden but still readable for toHaveText. It is added only after platform and
  // AppZustand have loaded, so if either fails, the text never appears and the waiting test runs
  // into its time limit.
  const stand = document.createElement("p");
  stand.id = "stand";
  stand.hidden = true;
  stand.textContent = "geladen";
  document.body.append(stand);
  pruefstandZeigen(zustand, () => <StartSeite />);
}

void start();
