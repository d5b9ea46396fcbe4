// Zugangslinks in einem Tab, in dem die App schon läuft: der Wechsel der Sprungmarke zählt.

import { useEffect, useState } from "react";
import { zugangsLinkEntnehmen } from "./cloud_abschnitt";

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
