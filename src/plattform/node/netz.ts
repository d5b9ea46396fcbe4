/*
 * Passes gateway requests to the shared HTTP transport, splitting off the CA so that it becomes
 * the trust setting, and probes TCP ports, answering false on a timeout or connection error.
 */
import net from "node:net";
import type { GateAnfrage, GateAntwort, Netz } from "../plattform";
import { httpAnfrage } from "./http";

export { netzFehlerAus } from "./http";

/** Netz für Node: HTTPS mit genau der einen CA, ohne Proxy und ohne Verbindungswiederverwendung. */
export function nodeNetz(): Netz {
  return {
    gateAnfrage(anfrage: GateAnfrage): Promise<GateAntwort> {
      const { caPem, ...rest } = anfrage;
      return httpAnfrage(rest, { art: "ca", pem: caPem });
    },

    tcpPruefen(host: string, port: number, zeitMs: number): Promise<boolean> {
      return new Promise((erfuellen) => {
        const s = net.connect({ host, port });
        // Bounds the wait when the host never answers; both event handlers clear it so no timer
        // outlives the probe.
        const uhr = setTimeout(() => {
          s.destroy();
          erfuellen(false);
        }, zeitMs);
        s.once("connect", () => {
          clearTimeout(uhr);
          s.destroy();
          erfuellen(true);
        });
        s.once("error", () => {
          clearTimeout(uhr);
          s.destroy();
          erfuellen(false);
        });
      });
    },
  };
}
