// QR-Code mit der Kamera lesen: quadratische Kameraansicht und ein Blatt drumherum.
// Erkannte Texte sind fremde Eingaben: sie werden nur als Text weitergereicht.

import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from "@ionic/react";
import { IonModal } from "./ionic_ueberlagerung";
import { alertCircleOutline, videocamOffOutline } from "ionicons/icons";
import { useEffect, useRef, useState } from "react";
import { type QrScanner } from "../plattform/plattform";
import { QrFehler } from "../kern/plattform_fehler";
import { rueckwegEintragen } from "./navigation";
import "./qr_scanner.css";

export interface QrKameraProps {
  scanner: QrScanner;
  /** Jeder erkannte Text; solange die Ansicht steht. */
  erkannt: (text: string) => void;
}

/** Quadratische Kameraansicht: startet die Kamera beim Einhängen, gibt sie beim Aushängen frei. */
export function QrKamera({ scanner, erkannt }: QrKameraProps) {
  const video = useRef<HTMLVideoElement | null>(null);
  const [fehler, setFehler] = useState<string | undefined>(undefined);
  // Der jeweils aktuelle Empfänger, ohne die Kamera bei jedem Zeichnen neu zu starten.
  const empfaenger = useRef(erkannt);
  useEffect(() => {
    empfaenger.current = erkannt;
  }, [erkannt]);

  useEffect(() => {
    const element = video.current;
    if (!element) return;
    let ausgehaengt = false;
    let stoppen: (() => void) | undefined;
    scanner
      .starten(element, (text) => {
        if (!ausgehaengt) empfaenger.current(text);
      })
      .then(
        (scan) => {
          // Wurde die Ansicht schon geschlossen, die Kamera gleich wieder freigeben.
          if (ausgehaengt) scan.stoppen();
          else
            stoppen = () => {
              scan.stoppen();
            };
        },
        (f: unknown) => {
          if (!ausgehaengt)
            setFehler(f instanceof QrFehler ? f.message : "Die Kamera lässt sich nicht starten.");
        },
      );
    return () => {
      ausgehaengt = true;
      stoppen?.();
    };
  }, [scanner]);

  return (
    <div className="qr-kamera">
      <video ref={video} className="qr-video" muted playsInline aria-label="Kamerabild" />
      {fehler === undefined ? (
        <div className="qr-rahmen" aria-hidden="true" />
      ) : (
        <div className="qr-kamera-fehler" role="alert" data-testid="qr-kamera-fehler">
          <IonIcon icon={videocamOffOutline} aria-hidden="true" />
          <p>{fehler}</p>
        </div>
      )}
    </div>
  );
}

export interface QrScannerBlattProps {
  offen: boolean;
  scanner: QrScanner;
  titel: string;
  hinweis: string;
  /** Prüft einen erkannten Text: der Fehlersatz (weiter scannen) oder `undefined` (annehmen). */
  pruefen: (text: string) => string | undefined;
  /** Ein angenommener Text; das Blatt schließt sich danach von selbst. */
  angenommen: (text: string) => void;
  /** Geschlossen, ob abgebrochen oder nach der Annahme. */
  geschlossen: () => void;
}

/** Blatt über die ganze Höhe mit Kameraansicht, Hinweis, Prüfungsfehler und „Abbrechen“. */
export function QrScannerBlatt({
  offen,
  scanner,
  titel,
  hinweis,
  pruefen,
  angenommen,
  geschlossen,
}: QrScannerBlattProps) {
  const modal = useRef<HTMLIonModalElement | null>(null);
  const [fehler, setFehler] = useState<string | undefined>(undefined);
  const fertig = useRef(false);

  useEffect(() => {
    if (!offen) return;
    // Die Zurück-Taste schließt zuerst das Blatt.
    return rueckwegEintragen(() => {
      void modal.current?.dismiss(undefined, "zurueck"); // meldet sich über onDidDismiss
    });
  }, [offen]);

  const erkannt = (text: string) => {
    if (fertig.current) return;
    const satz = pruefen(text);
    if (satz !== undefined) {
      setFehler(satz);
      return;
    }
    fertig.current = true;
    void modal.current?.dismiss(text, "angenommen"); // meldet sich über onDidDismiss
  };

  return (
    <IonModal
      ref={modal}
      isOpen={offen}
      className="qr-blatt"
      aria-label={titel}
      onDidDismiss={(e) => {
        const text: unknown = e.detail.data;
        fertig.current = false;
        setFehler(undefined);
        geschlossen();
        if (e.detail.role === "angenommen" && typeof text === "string") angenommen(text);
      }}
    >
      <IonHeader>
        <IonToolbar>
          <IonTitle>{titel}</IonTitle>
          <IonButtons slot="end">
            <IonButton
              onClick={() => {
                void modal.current?.dismiss(undefined, "cancel"); // meldet sich über onDidDismiss
              }}
            >
              Abbrechen
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="qr-inhalt">
          {offen && <QrKamera scanner={scanner} erkannt={erkannt} />}
          <p className="qr-hinweis">{hinweis}</p>
          {fehler !== undefined && (
            <p className="qr-fehler" role="alert" data-testid="qr-fehler">
              <IonIcon icon={alertCircleOutline} aria-hidden="true" />
              <span>{fehler}</span>
            </p>
          )}
        </div>
      </IonContent>
    </IonModal>
  );
}
