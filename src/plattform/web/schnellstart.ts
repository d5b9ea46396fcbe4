// Schnellaktionen im Browser: das Manifest der App trägt die Verknüpfungen fest ein
// ("?schnellstart=besprechung|diktat"); gemeldet wird die Wahl aus der Adresse beim Start.

import type { Schnellstart } from "../plattform";

const PARAMETER = "schnellstart";

/** Nimmt die Wahl aus der Adresse und entfernt sie, damit Neuladen sie nicht wiederholt. */
function wahlEntnehmen(): string | undefined {
  try {
    const adresse = new URL(location.href);
    const typ = adresse.searchParams.get(PARAMETER);
    if (typ === null) return undefined;
    adresse.searchParams.delete(PARAMETER);
    history.replaceState(history.state, "", adresse.pathname + adresse.search + adresse.hash);
    return typ;
  } catch {
    return undefined;
  }
}

export function webSchnellstart(): Schnellstart {
  // Einmal beim Laden der Seite gelesen; nur der erste Empfänger bekommt sie.
  let offen = wahlEntnehmen();
  return {
    anmelden(beobachter) {
      let aktiv = true;
      const typ = offen;
      offen = undefined;
      if (typ !== undefined) {
        // Erst nach der Anmeldung melden, damit der Empfänger fertig eingerichtet ist.
        setTimeout(() => {
          if (aktiv) beobachter(typ);
        }, 0);
      }
      return () => {
        aktiv = false;
      };
    },
    eintraegeSetzen() {
      // Die Einträge stehen im Manifest; zur Laufzeit lassen sie sich im Browser nicht ändern.
      return Promise.resolve();
    },
  };
}
