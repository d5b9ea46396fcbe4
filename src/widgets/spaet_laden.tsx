// Später geladene Bildschirmteile. Ein Netzwechsel bricht laufende Abrufe ab, und der Browser
// meldet „Failed to fetch dynamically imported module“; ohne neuen Versuch bliebe der Teil (und
// mit ihm die ganze Oberfläche) leer. Der Browser holt ein gescheitertes Modul beim nächsten
// Import neu.

import { IonButton } from "@ionic/react";
import { lazy, useState, type ComponentType } from "react";

/** Pausen vor dem zweiten, dritten und vierten Versuch. */
const PAUSEN_MS: readonly number[] = [250, 1_000, 3_000];

export const NICHT_GELADEN =
  "Dieser Teil von Murmelix ließ sich nicht laden. Bitte die Verbindung prüfen und es erneut versuchen.";

/** Lädt mit bis zu drei weiteren Versuchen; danach gilt der letzte Fehler. */
export async function mitNachladen<T>(laden: () => Promise<T>, pausenMs = PAUSEN_MS): Promise<T> {
  for (let versuch = 0; ; versuch++) {
    try {
      return await laden();
    } catch (fehler) {
      const pause = pausenMs[versuch];
      if (pause === undefined) throw fehler;
      await new Promise((weiter) => setTimeout(weiter, pause));
    }
  }
}

/** Statt des Teils, wenn alle Versuche scheitern: ein Hinweis und „Erneut versuchen“. */
function nichtGeladen<P extends object>(laden: () => Promise<{ default: ComponentType<P> }>) {
  return function NichtGeladen(props: P) {
    const [teil, setTeil] = useState<{ k: ComponentType<P> } | undefined>(undefined);
    const [laeuft, setLaeuft] = useState(false);
    if (teil) return <teil.k {...props} />;
    return (
      <div className="nicht-geladen" role="alert">
        <p>{NICHT_GELADEN}</p>
        <IonButton
          size="small"
          fill="outline"
          disabled={laeuft}
          onClick={() => {
            setLaeuft(true);
            mitNachladen(laden).then(
              (m) => {
                setTeil({ k: m.default });
              },
              () => {
                setLaeuft(false);
              },
            );
          }}
        >
          Erneut versuchen
        </IonButton>
      </div>
    );
  };
}

/** Wie `lazy`, aber mit neuen Versuchen nach einem gescheiterten Abruf und einem Hinweis danach. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- dieselbe Schranke wie `lazy`
export function spaet<T extends ComponentType<any>>(laden: () => Promise<{ default: T }>) {
  return lazy(() =>
    mitNachladen(laden).catch((fehler: unknown) => {
      console.error("Bildschirmteil nicht geladen", fehler);
      return { default: nichtGeladen(laden) as unknown as T };
    }),
  );
}
