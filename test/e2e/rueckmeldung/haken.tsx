// Prüfstand für Rückmeldung, Zufriedenheitsfrage und Empfehlung: die echte App mit
// Web-Plattform. Der Test ruft über window.rueckmeldungPruefung auf, was die Besprechungsseite
// nach einem gespeicherten Protokoll ruft, und öffnet die Mehr-Seite.

import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from "@ionic/react";
import { useEffect } from "react";
import { AppZustand } from "../../../src/dienste/zustand";
import { webPlattform } from "../../../src/plattform/web";
import { MehrSeite } from "../../../src/seiten/mehr_seite";
import { useSeitenKontext } from "../../../src/widgets/navigation";
import { nachProtokoll } from "../../../src/widgets/rueckmeldung";
import { einstellungenAendern } from "../../../src/widgets/zustand_scope";
import { designSetzer, PruefstandSeite, pruefstandZeigen } from "../../support/pruefstand_app";

/**
 * The contract between the spec, which calls these functions through page.evaluate, and the
 * harness, which fills them in. Arguments and results cross the process border, so they have to be
 * plain serialisable data.
 */
export interface RueckmeldungPruefung {
  /** Setzt Einstellungen für den Test. */
  setzen(werte: {
    protokolle_erstellt?: number;
    zufrieden_gefragt?: string[];
    fehler_log?: string[];
    email?: string;
  }): Promise<void>;
  nachProtokoll(): Promise<void>;
  einstellungen(): {
    protokolle_erstellt: number;
    zufrieden_gefragt: string[];
    zufriedenheit_fragen: boolean;
  };
  mehrOeffnen(): void;
  design(modus: "hell" | "dunkel"): Promise<void>;
}

/**
 * Gives the spec typed access. The property is declared as present, but it exists just after
 * start() has assigned it, so callers wait for it first.
 */
declare global {
  interface Window {
    rueckmeldungPruefung: RueckmeldungPruefung;
  }
}

function Mehr() {
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Mehr</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <MehrSeite />
      </IonContent>
    </IonPage>
  );
}

/**
 * The page context comes from a hook and is thus available inside a component alone. The effect
 * therefore swaps the two placeholder functions for real ones after the first render, and again
 * when kontext or zustand changes. It needs the window object to exist by then.
 */
function Wurzel({ zustand }: { zustand: AppZustand }) {
  const kontext = useSeitenKontext();
  useEffect(() => {
    window.rueckmeldungPruefung.nachProtokoll = () => nachProtokoll(kontext, zustand);
    window.rueckmeldungPruefung.mehrOeffnen = () => {
      void kontext.oeffnen(<Mehr />); // ohne Ergebnis
    };
  }, [kontext, zustand]);
  return <PruefstandSeite />;
}

async function start(): Promise<void> {
  const zustand = await AppZustand.laden(await webPlattform());
  // Awaited before anything is rendered, so the first render already sees the flag set.
  await einstellungenAendern(zustand, (e) => {
    e.e8_bestaetigt = true;
  });
  window.rueckmeldungPruefung = {
    async setzen(w) {
      if (w.email !== undefined) zustand.cloudZugang = { schluessel: "", ca_pem: "", email: w.email };
      // Comparing with undefined instead of testing for truth lets a test set 0 or an empty list.
      await einstellungenAendern(zustand, (e) => {
        if (w.protokolle_erstellt !== undefined) e.protokolle_erstellt = w.protokolle_erstellt;
        if (w.zufrieden_gefragt !== undefined) e.zufrieden_gefragt = w.zufrieden_gefragt;
        if (w.fehler_log !== undefined) e.fehler_log = w.fehler_log;
      });
    },
    // Does nothing until the effect in Wurzel replaces it; the same holds for mehrOeffnen.
    nachProtokoll: () => Promise.resolve(),
    einstellungen: () => ({
      protokolle_erstellt: zustand.einstellungen.protokolle_erstellt,
      zufrieden_gefragt: [...zustand.einstellungen.zufrieden_gefragt],
      zufriedenheit_fragen: zustand.einstellungen.zufriedenheit_fragen,
    }),
    mehrOeffnen: () => undefined,
    design: designSetzer(zustand),
  };
  // Rendering comes last, because the effect in Wurzel writes into the object assigned above.
  pruefstandZeigen(zustand, () => <Wurzel zustand={zustand} />);
}

void start();
