// „Mit PC abgleichen“: QR-Code des PCs scannen, dann ein Abgleich mit Protokollzeilen.
// Der Lauf geht weiter, wenn die Seite verlassen wird; er schreibt dann nur keine Zeilen mehr.

import {
  IonContent,
  IonHeader,
  IonItem,
  IonLabel,
  IonList,
  IonPage,
  IonTitle,
  IonToolbar,
} from "@ionic/react";
import { IonProgressBar } from "../widgets/ionic_spaet";
import { useRef, useState } from "react";
import { abgleichen, abgleichUmgebung } from "../dienste/abgleich";
import { qrScanner } from "../dienste/geraet";
import { KopplungsDaten } from "../kern/abgleich/kopplung";
import { fehlerText } from "../kern/fehler_text";
import { useSeitenKontext, ZurueckKnopf } from "../widgets/navigation";
import { KopplungEinfuegen } from "../widgets/kopplung_einfuegen";
import { QrKamera } from "../widgets/qr_scanner";
import { ZustandScope } from "../widgets/zustand_scope";
import "../widgets/abgleich.css";

export const ABGLEICH_HINWEIS =
  "Am PC in Murmelix „📱 Handy koppeln“ wählen und den QR-Code scannen. Handy und PC müssen im selben Netz (WLAN) sein. Es wird nichts über das Internet übertragen.";
export const KEIN_KOPPLUNGSCODE = "Kein Murmelix-Kopplungscode (oder Adresse außerhalb des lokalen Netzes).";

/** `nachAbgleich` läuft nach jedem Lauf, auch wenn die Seite schon verlassen ist (Listen neu laden). */
export function AbgleichSeite({ nachAbgleich }: { nachAbgleich?: () => void } = {}) {
  const zustand = ZustandScope.lesen();
  const kontext = useSeitenKontext();
  const [log, setLog] = useState<readonly string[]>([]);
  const [laeuft, setLaeuft] = useState(false);
  const [fertig, setFertig] = useState(false);
  // Sperre sofort, nicht erst nach dem nächsten Zeichnen: zwei Scans kurz hintereinander starten keinen zweiten Lauf.
  const gesperrt = useRef(false);

  const melde = (zeile: string) => {
    if (kontext.angezeigt) setLog((alt) => [...alt, zeile]);
  };

  const lauf = async (daten: KopplungsDaten) => {
    try {
      await abgleichen(daten, abgleichUmgebung(zustand), melde);
      melde("✓ Abgleich abgeschlossen.");
    } catch (fehler) {
      melde(`Abgleich abgebrochen: ${fehlerText(fehler)}`);
    }
    // Auch ein abgebrochener Lauf kann schon Datensätze gespeichert haben.
    nachAbgleich?.();
    if (kontext.angezeigt) {
      setLaeuft(false);
      setFertig(true);
    }
  };

  const erkannt = (text: string) => {
    if (gesperrt.current || text === "") return;
    const daten = KopplungsDaten.ausQr(text);
    if (!daten) {
      melde(KEIN_KOPPLUNGSCODE);
      return;
    }
    gesperrt.current = true;
    setLaeuft(true); // die Kameraansicht verschwindet und gibt die Kamera frei
    void lauf(daten); // meldet Fehler selbst
  };

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <ZurueckKnopf />
          <IonTitle>Mit PC abgleichen</IonTitle>
        </IonToolbar>
        {laeuft && <IonProgressBar type="indeterminate" aria-label="Abgleich läuft" />}
      </IonHeader>
      <IonContent>
        <div className="abgleich">
          {!laeuft && !fertig && <QrKamera scanner={qrScanner(zustand)} erkannt={erkannt} />}
          {!laeuft && !fertig && <KopplungEinfuegen koppeln={erkannt} />}
          <p className="abgleich-hinweis" data-testid="abgleich-hinweis">
            {fertig ? "Fertig." : ABGLEICH_HINWEIS}
          </p>
          {log.length > 0 && (
            <IonList lines="none" className="abgleich-log" data-testid="abgleich-log">
              {log.map((zeile, i) => (
                <IonItem key={i}>
                  <IonLabel className="ion-text-wrap">{zeile}</IonLabel>
                </IonItem>
              ))}
            </IonList>
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}
