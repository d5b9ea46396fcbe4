import type { GateAnfrage, GateAntwort, Netz } from "../plattform";
import { httpAnfrage } from "./http";

/**
 * Netz im Browser über den Transport (`http.ts`). Grenzen des Browsers: er vertraut seinen
 * eigenen Wurzeln (die Gateway-CA lässt sich nicht festnageln), nimmt den System-Proxy und
 * öffnet kein TCP.
 */
export function webNetz(): Netz {
  return {
    gateAnfrage(anfrage: GateAnfrage): Promise<GateAntwort> {
      // Die CA lässt sich im Browser nicht festnageln: er vertraut seinen Wurzeln.
      const { caPem: _ca, ...rest } = anfrage;
      return httpAnfrage(rest);
    },

    /**
     * Ersatz für den TCP-Test: ein kurzer `fetch` an den Host. Jede Antwort, auch ein Fehlerstatus
     * oder eine undurchsichtige Antwort, heißt „erreichbar“.
     */
    async tcpPruefen(host: string, port: number, zeitMs: number): Promise<boolean> {
      const hostTeil = host.includes(":") ? `[${host}]` : host;
      const eigene = `${location.hostname}:${location.port || (location.protocol === "https:" ? "443" : "80")}`;
      const basis = `${hostTeil}:${port}` === eigene ? location.origin : `https://${hostTeil}:${port}`;
      const steuerung = new AbortController();
      const uhr = setTimeout(() => {
        steuerung.abort();
      }, zeitMs);
      try {
        if (basis === location.origin) {
          // Gleiche Herkunft: ein vorgeschalteter Proxy meldet ein totes Gateway mit 502–504.
          const res = await fetch(`${basis}/v1/`, {
            method: "HEAD",
            cache: "no-store",
            credentials: "omit",
            signal: steuerung.signal,
          });
          return res.status < 502 || res.status > 504;
        }
        await fetch(`${basis}/`, {
          method: "HEAD",
          mode: "no-cors",
          cache: "no-store",
          credentials: "omit",
          signal: steuerung.signal,
        });
        return true;
      } catch {
        return false;
      } finally {
        clearTimeout(uhr);
      }
    },
  };
}
