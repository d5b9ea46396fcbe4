// Reiter „Mehr“: Einstellungen, die es schon gibt, und der Weg zu den Rechtstexten.

import { IonIcon, IonItem, IonLabel, IonList, IonNote, IonToggle } from "@ionic/react";
import { contrastOutline, fingerPrintOutline, hammerOutline } from "ionicons/icons";
import { useState } from "react";
import { auswahl, fehlerText, meldung, type AuswahlEintrag } from "../widgets/hilfen";
import { CloudAbschnitt } from "../widgets/cloud_abschnitt";
import { useSeitenKontext } from "../widgets/navigation";
import type { Einstellungen } from "../dienste/zustand";
import { einstellungenAendern, ZustandScope } from "../widgets/zustand_scope";
import { RechtSeite } from "./recht_seite";

/** Version der App, wie sie überall angezeigt wird. */
export const APP_VERSION = "0.1.12";

/** Anzeigenamen der Einstellung „design“ in fester Reihenfolge. */
export const DESIGN_NAMEN: readonly AuswahlEintrag[] = [
  { wert: "hell", text: "Hell" },
  { wert: "dunkel", text: "Dunkel" },
  { wert: "system", text: "Wie das Handy" },
];

function designName(wert: string): string {
  return DESIGN_NAMEN.find((d) => d.wert === wert)?.text ?? "Hell";
}

export function MehrSeite() {
  const zustand = ZustandScope.of();
  const kontext = useSeitenKontext();
  const einstellungen = zustand.einstellungen;
  // Während der Anmeldung zum Einschalten bleibt der Schalter sichtbar an.
  const [sperreWartet, setSperreWartet] = useState(false);

  const speichern = async (aendern: (e: Einstellungen) => void) => {
    try {
      await einstellungenAendern(zustand, aendern);
    } catch (fehler) {
      if (kontext.angezeigt) meldung(kontext, fehlerText(fehler));
    }
  };

  const sperreSchalten = async (an: boolean) => {
    if (!an) {
      await speichern((e) => {
        e.app_sperre = false;
      });
      return;
    }
    setSperreWartet(true);
    try {
      const geraet = zustand.plattform.geraet;
      if (!(await geraet.bildschirmsperreEingerichtet())) {
        if (kontext.angezeigt) meldung(kontext, "Auf diesem Gerät ist keine Displaysperre eingerichtet.");
        return;
      }
      if (await geraet.authentifizieren("App-Sperre einschalten")) {
        await speichern((e) => {
          e.app_sperre = true;
        });
      }
    } catch (fehler) {
      if (kontext.angezeigt) meldung(kontext, fehlerText(fehler));
    } finally {
      if (kontext.angezeigt) setSperreWartet(false);
    }
  };

  const designWaehlen = async () => {
    const wert = await auswahl(kontext, "Erscheinungsbild", [...DESIGN_NAMEN], einstellungen.design);
    if (wert === undefined || wert === einstellungen.design || !kontext.angezeigt) return;
    await speichern((e) => {
      e.design = wert as Einstellungen["design"];
    });
  };

  return (
    <>
      <CloudAbschnitt />
      <div className="mehr-trenner" role="separator" />
      <IonList lines="none" className="mehr-liste">
        <IonItem>
          <IonIcon slot="start" icon={fingerPrintOutline} aria-hidden="true" />
          <IonToggle
            checked={einstellungen.app_sperre || sperreWartet}
            disabled={sperreWartet}
            onIonChange={(ereignis) => {
              void sperreSchalten(ereignis.detail.checked); // meldet Fehler selbst
            }}
          >
            <IonLabel>
              <h2>App-Sperre</h2>
              <p>Fingerabdruck, Gesicht oder Geräte-PIN beim Öffnen</p>
            </IonLabel>
          </IonToggle>
        </IonItem>
        <IonItem
          button
          onClick={() => {
            void designWaehlen(); // meldet Fehler selbst
          }}
        >
          <IonIcon slot="start" icon={contrastOutline} aria-hidden="true" />
          <IonLabel>
            <h2>Erscheinungsbild</h2>
            <p>{designName(einstellungen.design)}</p>
          </IonLabel>
        </IonItem>
      </IonList>
      <div className="mehr-trenner" role="separator" />
      <IonList lines="none" className="mehr-liste">
        <IonItem
          button
          detail
          onClick={() => {
            void kontext.oeffnen(<RechtSeite />); // ohne Ergebnis
          }}
        >
          <IonIcon slot="start" icon={hammerOutline} aria-hidden="true" />
          <IonLabel>
            <h2>Rechtliches</h2>
            <p>Impressum, Datenschutz, Lizenzbedingungen, AVV</p>
          </IonLabel>
        </IonItem>
      </IonList>
      <IonNote className="mehr-version">Murmelix {APP_VERSION}</IonNote>
    </>
  );
}
