// Prüfstand für das Selbst-Update: die echte App mit Web-Plattform; der Update-Dienst zeigt auf
// den Simulator, dessen Adresse der Test über window.updatePruefung setzt.

import { useEffect } from "react";
import { updateDienst } from "../../../src/dienste/update_dienst";
import { AppZustand } from "../../../src/dienste/zustand";
import { webPlattform } from "../../../src/plattform/web";
import { useSeitenKontext } from "../../../src/widgets/navigation";
import { updatePruefen } from "../../../src/widgets/update_dialoge";
import { einstellungenAendern } from "../../../src/widgets/zustand_scope";
import { designSetzer, PruefstandSeite, pruefstandZeigen } from "../../support/pruefstand_app";

/**
 * Usable once start() has filled window.updatePruefung. Three of its members keep their first
 * implementation, while pruefen is replaced as soon as Wurzel has mounted.
 */
export interface UpdatePruefung {
  /** Manifest-Adresse des Simulators; Pakete dürfen von 127.0.0.1 kommen. */
  einrichten(manifestUrl: string): void;
  pruefen(still: boolean): Promise<void>;
  /** Dateien im Update-Ordner des privaten Dateisystems. */
  updateOrdner(): Promise<string[]>;
  design(modus: "hell" | "dunkel"): Promise<void>;
}

declare global {
  interface Window {
    updatePruefung: UpdatePruefung;
  }
}

async function updateOrdner(): Promise<string[]> {
  const namen: string[] = [];
  try {
    const temp = await (await navigator.storage.getDirectory()).getDirectoryHandle("temp");
    const ordner = await temp.getDirectoryHandle("update");
    for await (const name of ordner.keys()) namen.push(name);
  } catch {
    // kein Ordner: keine Dateien
  }
  // Sorted so that a comparison in a test does not depend on the order in which the directory
  // hands out its names.
  return namen.sort();
}

function Wurzel({ zustand }: { zustand: AppZustand }) {
  const kontext = useSeitenKontext();
  useEffect(() => {
    // updatePruefen needs the page context, which only a rendered component can obtain through the
    // hook. The effect therefore installs the real function after mounting and renews it when
    // kontext or zustand changes.
    window.updatePruefung.pruefen = (still) => updatePruefen(kontext, zustand, still);
  }, [kontext, zustand]);
  return <PruefstandSeite />;
}

async function start(): Promise<void> {
  const zustand = await AppZustand.laden(await webPlattform());
  await einstellungenAendern(zustand, (e) => {
    e.e8_bestaetigt = true;
  });
  // Must be assigned before pruefstandZeigen renders: the effect in Wurzel writes to a property of
  // this object and would throw if it were still undefined.
  window.updatePruefung = {
    einrichten(manifestUrl) {
      updateDienst.adressen = { manifestUrl, updateHost: "127.0.0.1", webseite: "https://www.murmelix.de/" };
    },
    // Placeholder until the effect has run; a call before then resolves without checking for
    // anything.
    pruefen: () => Promise.resolve(),
    updateOrdner,
    design: designSetzer(zustand),
  };
  pruefstandZeigen(zustand, () => <Wurzel zustand={zustand} />);
}

void start();
