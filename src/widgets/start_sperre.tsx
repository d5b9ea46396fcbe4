// Sperre vor dem Laden: ist der Tresor an den Authentifikator gebunden, wird zuerst entsperrt
// (Anmeldung oder Wiederherstellungscode), erst danach liest die App ihren Zustand.

import { IonApp, IonButton, IonIcon } from "@ionic/react";
import { IonInput } from "./ionic_spaet";
import { fingerPrint, keyOutline, lockClosed } from "ionicons/icons";
import { useCallback, useEffect, useRef, useState } from "react";
import type { Geraet } from "../plattform/plattform";
import { fehlerText } from "../kern/fehler_text";

/** Wie der Tresor geöffnet wurde. */
export type Entsperrt = "anmeldung" | "code";

export function StartSperre({ geraet, fertig }: { geraet: Geraet; fertig: (wie: Entsperrt) => void }) {
  const [fehler, setFehler] = useState<string | undefined>(undefined);
  const [codeOffen, setCodeOffen] = useState(false);
  const [code, setCode] = useState("");
  // Anmeldung und Code haben je einen eigenen Wächter: fehlt der Authentifikator, kann dessen
  // Abfrage lange offen bleiben, und der Code muss trotzdem gehen.
  const [anmeldungLaeuft, setAnmeldungLaeuft] = useState(false);
  const [codeLaeuft, setCodeLaeuft] = useState(false);
  const anmeldungWache = useRef(false);
  const codeWache = useRef(false);
  const erledigt = useRef(false);
  // Als Funktion gelesen: der Wert ändert sich während der Wartezeiten.
  const istErledigt = () => erledigt.current;

  const versuchen = useCallback(
    async (
      wache: { current: boolean },
      setLaeuft: (l: boolean) => void,
      schritt: () => Promise<Entsperrt | undefined>,
    ) => {
      if (wache.current || erledigt.current) return;
      wache.current = true;
      setLaeuft(true);
      setFehler(undefined);
      try {
        const wie = await schritt();
        if (wie && !istErledigt()) {
          erledigt.current = true;
          fertig(wie);
        }
      } catch (e) {
        if (!istErledigt()) setFehler(fehlerText(e));
      } finally {
        wache.current = false;
        setLaeuft(false);
      }
    },
    [fertig],
  );

  const anmelden = useCallback(
    () =>
      versuchen(anmeldungWache, setAnmeldungLaeuft, async () =>
        (await geraet.authentifizieren("Murmelix entsperren")) ? "anmeldung" : undefined,
      ),
    [geraet, versuchen],
  );

  useEffect(() => {
    // Nach dem ersten Bild gleich fragen, wie die Hülle es tut.
    const bild = requestAnimationFrame(() => {
      void anmelden(); // meldet sich über den Zustand
    });
    return () => {
      cancelAnimationFrame(bild);
    };
  }, [anmelden]);

  return (
    <IonApp>
      <div
        className="huelle-decke start-sperre"
        role="dialog"
        aria-modal="true"
        aria-label="Murmelix ist gesperrt"
      >
        <IonIcon className="huelle-schloss" icon={lockClosed} aria-hidden="true" />
        <div className="huelle-name">Murmelix</div>
        <IonButton
          className="huelle-knopf"
          shape="round"
          disabled={anmeldungLaeuft}
          onClick={() => {
            void anmelden(); // meldet sich über den Zustand
          }}
        >
          <IonIcon slot="start" icon={fingerPrint} aria-hidden="true" />
          Entsperren
        </IonButton>
        {!codeOffen ? (
          <IonButton
            fill="clear"
            className="start-sperre-code-knopf"
            onClick={() => {
              setCodeOffen(true);
            }}
          >
            <IonIcon slot="start" icon={keyOutline} aria-hidden="true" />
            Mit Wiederherstellungscode öffnen
          </IonButton>
        ) : (
          <form
            className="start-sperre-code"
            onSubmit={(e) => {
              e.preventDefault();
              void versuchen(codeWache, setCodeLaeuft, async () => {
                await geraet.mitCodeEntsperren(code);
                return "code";
              }); // meldet sich über den Zustand
            }}
          >
            <IonInput
              label="Wiederherstellungscode"
              labelPlacement="floating"
              fill="outline"
              autocomplete="off"
              autocapitalize="characters"
              spellcheck={false}
              value={code}
              onIonInput={(e) => {
                setCode(e.detail.value ?? "");
              }}
            />
            <IonButton type="submit" shape="round" disabled={codeLaeuft || code.trim() === ""}>
              Öffnen
            </IonButton>
          </form>
        )}
        {fehler !== undefined && (
          <p className="start-sperre-fehler" role="alert">
            {fehler}
          </p>
        )}
      </div>
    </IonApp>
  );
}
