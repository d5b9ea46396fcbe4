// Zeigt, dass das Mikrofon hört, solange noch keine Zeile erkannt ist: ein kleiner Pegel, der
// am Element selbst nachgeführt wird – die Seite zeichnet dafür nicht neu.

import { IonIcon } from "@ionic/react";
import { micOutline } from "ionicons/icons";
import { useEffect, useRef } from "react";
import { pegelAnteil } from "../kern/aufnahme/audio";
import "./aufnahme.css";

/** Takt der Anzeige; das Mikrofon liefert etwa alle 100 ms ein Stück. */
const TAKT_MS = 100;

/** `pegel` liefert den lautesten Effektivwert (0…1) seit dem letzten Aufruf. */
export function PegelAnzeige({ pegel }: { pegel: () => number }) {
  const balken = useRef<HTMLSpanElement>(null);
  useEffect(() => {
    let angezeigt = 0;
    const takt = setInterval(() => {
      const ziel = pegelAnteil(pegel());
      // Schnell hoch, langsam zurück: so bleibt ein kurzes Wort sichtbar.
      angezeigt = ziel >= angezeigt ? ziel : angezeigt * 0.7 + ziel * 0.3;
      balken.current?.style.setProperty("--pegel", angezeigt.toFixed(3));
    }, TAKT_MS);
    return () => {
      clearInterval(takt);
    };
  }, [pegel]);
  return (
    <div className="aufnahme-hoert" data-testid="aufnahme-hoert" role="status">
      <IonIcon icon={micOutline} aria-hidden="true" />
      <span className="aufnahme-pegel" aria-hidden="true">
        <span className="aufnahme-pegel-balken" ref={balken} data-testid="aufnahme-pegel" />
      </span>
      <span>hört zu …</span>
    </div>
  );
}
