import type { AbgleichAnfrage, AbgleichAntwort, AbgleichNetz } from "../plattform";
import { ABGLEICH_GESAMT_MS, ABGLEICH_MAX_BYTES } from "../zeilen";
import { httpAnfrage } from "./http";

/**
 * Einfaches HTTP im lokalen Netz über den Transport: die Verbindung bleibt für die nächste Anfrage
 * offen, wenn die Antwort ganz gelesen wurde, sonst wird sie geschlossen; der Körper nur innerhalb
 * seiner Grenzen.
 */
export function nodeAbgleich(): AbgleichNetz {
  return {
    async senden(anfrage: AbgleichAnfrage): Promise<AbgleichAntwort> {
      const { lesenMs, maxBytes, gesamtMs, ...rest } = anfrage;
      const antwort = await httpAnfrage({ ...rest, methode: "POST" }, { art: "lan" });
      try {
        const koerper = await antwort.bytes({
          maxBytes: maxBytes ?? ABGLEICH_MAX_BYTES,
          wartenMs: gesamtMs ?? ABGLEICH_GESAMT_MS,
          stilleMs: lesenMs,
        });
        return { status: antwort.status, koerper };
      } finally {
        antwort.schliessen();
      }
    },
  };
}
