// Weiß, ob gerade ein Aufnehmer läuft (Aufnahme oder Diktat): dann darf die App nicht neu laden.

import type { AudioAufnehmer, Mikrofon } from "../plattform/plattform";

export interface MikrofonWache {
  /** Das Mikrofon, dessen Aufnehmer mitgezählt werden. */
  mikrofon: Mikrofon;
  /** Läuft gerade mindestens ein Aufnehmer? */
  aktiv(): boolean;
}

/** Umhüllt das Mikrofon: jeder gestartete Aufnehmer zählt, bis er stoppt oder freigegeben wird. */
export function mikrofonWache(innen: Mikrofon): MikrofonWache {
  const laufend = new Set<AudioAufnehmer>();
  return {
    aktiv: () => laufend.size > 0,
    mikrofon: {
      berechtigt: () => innen.berechtigt(),
      aufnehmer() {
        const a = innen.aufnehmer();
        const ende = (): void => {
          laufend.delete(aussen);
        };
        const aussen: AudioAufnehmer = {
          async starten() {
            laufend.add(aussen);
            try {
              return await a.starten();
            } catch (e) {
              ende();
              throw e;
            }
          },
          pause: () => a.pause(),
          weiter: () => a.weiter(),
          async stoppen() {
            try {
              await a.stoppen();
            } finally {
              ende();
            }
          },
          async freigeben() {
            try {
              await a.freigeben();
            } finally {
              ende();
            }
          },
        };
        return aussen;
      },
    },
  };
}
