// Die Schalter der neuen Besprechung: Sprecher erkennen (Einstellung) und Betriebsratsmodus
// (nur diese Besprechung, Vorgabe aus dem Tresor).

import { IonItem, IonLabel } from "@ionic/react";
import { useEffect, useRef, useState } from "react";
import { betriebsratVoreinstellung } from "../../dienste/betriebsrat";
import type { AppZustand } from "../../dienste/zustand";
import { BETRIEBSRAT_NAME } from "../../kern/datensatz/betriebsrat";
import { fehlerText } from "../../kern/fehler_text";
import { meldung } from "../../widgets/hilfen";
import { IonToggle } from "../../widgets/ionic_spaet";
import type { SeitenKontext } from "../../widgets/navigation";
import { einstellungenAendern } from "../../widgets/zustand_scope";
import "../../widgets/start.css";

/** Betriebsratsmodus dieser Besprechung; folgt der Vorgabe, bis hier geschaltet wird. */
export function useBetriebsrat(zustand: AppZustand, kontext: SeitenKontext) {
  // Starts as off and stays so until the default has been read, because that read is asynchronous.
  const [betriebsrat, setBetriebsrat] = useState(false);
  // A ref and not state, because the promise callback below must see the value at the time it
  // runs, not the one from the render that started it. Setting it also causes no extra render.
  const geschaltet = useRef(false);
  useEffect(() => {
    void betriebsratVoreinstellung(zustand.tresor).then(
      (an) => {
        // A default that arrives late must not overwrite a choice already made. Example: the user
        // switches on and off again, then the read yields true; geschaltet is already true, so the
        // mode stays off. Nothing is set either once the page is no longer shown.
        if (kontext.angezeigt && !geschaltet.current) setBetriebsrat(an);
      },
      () => undefined, // ohne lesbare Vorgabe bleibt es aus
    );
  }, [zustand, kontext]);
  // Sets the mark before the state, and it is never cleared, so from the first switch on the
  // default no longer counts for this page. User input has to come through here and not through
  // the bare setter, or a pending default could replace it.
  const schalten = (an: boolean) => {
    geschaltet.current = true;
    setBetriebsrat(an);
  };
  return { betriebsrat, schalten };
}

export function ModusSchalter({
  zustand,
  kontext,
  betriebsrat,
  betriebsratSchalten,
}: {
  zustand: AppZustand;
  kontext: SeitenKontext;
  betriebsrat: boolean;
  betriebsratSchalten: (an: boolean) => void;
}) {
  return (
    <>
      <IonItem className="neu-zeile" lines="none">
        <IonToggle
          checked={zustand.einstellungen.sprecher_live}
          onIonChange={(e) => {
            // Read from the event up front, so the callback passed on below works with a fixed
            // boolean.
            const an = e.detail.checked;
            // Unlike the second switch, this one changes the app's settings and so reaches beyond
            // this meeting. The toggle keeps no copy of its own; checked reads the value straight
            // from zustand.einstellungen.
            void einstellungenAendern(zustand, (s) => {
              s.sprecher_live = an;
            }).catch((fehler: unknown) => {
              // A failed change is reported only while this page is shown, so the message does not
              // turn up over another one.
              if (kontext.angezeigt) meldung(kontext, fehlerText(fehler));
            });
          }}
        >
          <IonLabel>
            <h2>Sprecher erkennen</h2>
            <p>„Teilnehmer 1, 2 …“, später umbenennbar</p>
          </IonLabel>
        </IonToggle>
      </IonItem>
      <IonItem className="neu-zeile" lines="none">
        <IonToggle
          checked={betriebsrat}
          onIonChange={(e) => {
            betriebsratSchalten(e.detail.checked);
          }}
        >
          <IonLabel>
            <h2>{BETRIEBSRAT_NAME}</h2>
            <p>Keine Redeanteile oder Sprechzeiten einzelner Personen</p>
          </IonLabel>
        </IonToggle>
      </IonItem>
    </>
  );
}
