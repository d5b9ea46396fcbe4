// Schalter „Betriebsratsmodus“ auf der Seite „Mehr“: die Vorgabe für neue Besprechungen.

import { IonIcon, IonItem, IonLabel } from "@ionic/react";
import { shieldCheckmarkOutline } from "ionicons/icons";
import { useEffect, useRef, useState } from "react";
import { IonToggle } from "./ionic_spaet";
import { betriebsratVoreinstellung, betriebsratVoreinstellungSetzen } from "../dienste/betriebsrat";
import type { Tresor } from "../dienste/tresor";
import { BETRIEBSRAT_ERKLAERUNG, BETRIEBSRAT_NAME } from "../kern/datensatz/betriebsrat";
import { fehlerText } from "../kern/fehler_text";

/**
 * Renders a toggle row that loads a stored default through the service and writes changes back
 * through it. The local state starts as undefined, which keeps the toggle disabled until loading
 * succeeds. Failures of loading and saving go to the caller through `fehler`, unless the row has
 * unmounted by then.
 */
export function BetriebsratSchalter({ tresor, fehler }: { tresor: Tresor; fehler: (text: string) => void }) {
  const [an, setAn] = useState<boolean | undefined>(undefined);
  const da = useRef(true);
  useEffect(() => {
    // Set again on every run, because the cleanup clears it and a changed `tresor` or `fehler`
    // restarts the effect; otherwise later results would be dropped.
    da.current = true;
    void betriebsratVoreinstellung(tresor).then(
      (wert) => {
        if (da.current) setAn(wert);
      },
      (e: unknown) => {
        if (da.current) fehler(fehlerText(e));
      },
    ); // beide Ausgänge behandelt
    return () => {
      da.current = false;
    };
  }, [tresor, fehler]);
  return (
    <IonItem>
      <IonIcon slot="start" icon={shieldCheckmarkOutline} aria-hidden="true" />
      <IonToggle
        checked={an === true}
        disabled={an === undefined}
        onIonChange={(ereignis) => {
          const neu = ereignis.detail.checked;
          setAn(neu);
          void betriebsratVoreinstellungSetzen(tresor, neu).catch((e: unknown) => {
            if (!da.current) return;
            // Undoes the early switch at `setAn(neu)`: turning on shows true at once, and a
            // rejected save puts it back to false.
            setAn(!neu);
            fehler(fehlerText(e));
          }); // Fehler als Meldung
        }}
      >
        <IonLabel>
          <h2>{BETRIEBSRAT_NAME}</h2>
          <p>{`Vorgabe für neue Besprechungen. ${BETRIEBSRAT_ERKLAERUNG}`}</p>
        </IonLabel>
      </IonToggle>
    </IonItem>
  );
}
