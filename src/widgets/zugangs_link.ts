// Zugangslink aus der Adresse: klein gehalten, weil er schon beim Start gebraucht wird. In einem
// Tab, in dem die App schon läuft, zählt auch der Wechsel der Sprungmarke.

import { useEffect, useState } from "react";
import { zugangAusSprungmarke } from "../kern/gateway/sprungmarke";

/**
 * Beim Start aufzurufen: Enthält die Adresse "#zugang=…", wird die Sprungmarke sofort aus
 * Adresse und Verlauf entfernt (der Schlüssel soll dort nicht stehen bleiben) und ihr Text
 * zurückgegeben, sonst `undefined`.
 */
export function zugangsLinkEntnehmen(): string | undefined {
  const text = zugangAusSprungmarke(location.hash);
  if (text !== undefined) history.replaceState(history.state, "", location.pathname + location.search);
  return text;
}

/** Ein entnommener Link; `nr` unterscheidet zweimal denselben Link. */
export interface ZugangsLink {
  text: string;
  nr: number;
}

/**
 * Der zuletzt geöffnete Zugangslink: beim Start und bei jedem `hashchange`. Die Sprungmarke
 * verschwindet jeweils sofort aus Adresse und Verlauf.
 */
export function useZugangsLink(): ZugangsLink | undefined {
  const [link, setLink] = useState<ZugangsLink | undefined>(() => {
    const text = zugangsLinkEntnehmen();
    return text === undefined ? undefined : { text, nr: 0 };
  });
  useEffect(() => {
    let nr = 0;
    const beiWechsel = (): void => {
      const text = zugangsLinkEntnehmen();
      if (text !== undefined) setLink({ text, nr: ++nr });
    };
    window.addEventListener("hashchange", beiWechsel);
    return () => {
      window.removeEventListener("hashchange", beiWechsel);
    };
  }, []);
  return link;
}
