// Läuft im Browser: hängt sich an das Mikrofon der Plattform und hält jedes Byte fest, das die
// App bekommt. Der Test vergleicht damit, was als Abschnitte beim Gateway ankam.

import type { AudioAufnehmer, Mikrofon } from "../../src/plattform/geraet";

export interface Mitschnitt {
  mikrofon: Mikrofon;
  /** Alles bisher Gelieferte als Base64 (16-Bit-PCM, little-endian). */
  base64(): string;
}

export function mitschneiden(innen: Mikrofon): Mitschnitt {
  const stuecke: Uint8Array[] = [];
  const mikrofon: Mikrofon = {
    berechtigt: () => innen.berechtigt(),
    aufnehmer(): AudioAufnehmer {
      const a = innen.aufnehmer();
      return {
        async starten() {
          const strom = await a.starten();
          strom.abonnieren((b) => stuecke.push(b.slice()));
          return strom;
        },
        pause: () => a.pause(),
        weiter: () => a.weiter(),
        stoppen: () => a.stoppen(),
        freigeben: () => a.freigeben(),
      };
    },
  };
  return {
    mikrofon,
    base64() {
      let text = "";
      for (const s of stuecke) {
        for (let i = 0; i < s.length; i += 0x8000) {
          text += String.fromCharCode(...s.subarray(i, i + 0x8000));
        }
      }
      return btoa(text);
    },
  };
}
