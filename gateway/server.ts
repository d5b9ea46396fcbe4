// Der HTTPS-Server des Gateways: die gemeinsame Vorderseite prüft Zugang, Version, Länge und
// Rate, danach gehen die Anfragen an die Zielserver. Das Log kennt nur Zeiten, Größen und Status.

import type { ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { ABWEISUNG, Problem } from "../src/kern/gateway/protokoll";
import type { Konfig } from "./konfig";
import { chatWeiterreichen, jsonSchreiben, sprechertrennung, transkribieren } from "./endpunkte";
import { frontBauen, type Anfrage, type Vorgang } from "./front";
import { Ratenbremse } from "./ratenbremse";
import { hostingVorbereiten } from "./hosting";
import { zertifikateBereitstellen } from "./zertifikate";
import { Zugaenge } from "./zugaenge";

/** Eine Zeile des Zugriffslogs; bewusst ohne Inhalte, Schlüssel oder Adressen der App. */
export interface LogZeile {
  zeit: string;
  zugang: string;
  pfad: string;
  status: number;
  bytesEin: number;
  bytesAus: number;
  ms: number;
  /** Länge des Audios in Sekunden, falls welches kam. */
  audioS?: number;
}

export interface Gateway {
  readonly port: number;
  readonly caPem: string;
  readonly zugaenge: Zugaenge;
  beenden(): Promise<void>;
}

export interface GatewayOptionen {
  /** Ziel jeder Logzeile; ohne Angabe JSON auf die Standardausgabe. */
  protokoll?: (z: LogZeile) => void;
  /** Für Tests: Port statt dem der Konfiguration. */
  port?: number;
}

/** Die Zeile zu einem Vorgang; unbekannte Pfade erscheinen nicht im Wortlaut. */
function logZeile(v: Vorgang, ms: number): LogZeile {
  return {
    zeit: v.zeit.toISOString(),
    zugang: v.zugang ?? "-",
    pfad: v.endpunkt !== undefined ? v.pfad : "(unbekannt)",
    status: v.status,
    bytesEin: v.bytesEin,
    bytesAus: v.bytesAus,
    ms,
    ...(v.wav ? { audioS: Math.round(v.wav.sekunden * 10) / 10 } : {}),
  };
}

/** Startet das Gateway: CA sichern, Serverzertifikat ausstellen, HTTPS lauschen. */
export async function gatewayStarten(k: Konfig, o: GatewayOptionen = {}): Promise<Gateway> {
  const zert = await zertifikateBereitstellen(k.datenOrdner, k.servernamen);
  const zugaenge = await Zugaenge.oeffnen(k.datenOrdner);
  const bremse = new Ratenbremse(k.anfragenProMinute);
  const hosting = await hostingVorbereiten(k, zert, zugaenge);
  const protokoll =
    o.protokoll ??
    ((z: LogZeile) => {
      process.stdout.write(JSON.stringify(z) + "\n");
    });

  async function bearbeiten(a: Anfrage, res: ServerResponse, v: Vorgang, signal: AbortSignal): Promise<void> {
    if (a.endpunkt === "chat" && a.chat) {
      v.bytesAus = await chatWeiterreichen(k, a.chat, res, signal);
    } else {
      const antwort =
        a.endpunkt === "transkription"
          ? await transkribieren(k, a, signal)
          : await sprechertrennung(k, a, signal);
      v.bytesAus = jsonSchreiben(res, antwort);
    }
    v.status = 200;
  }

  const front = frontBauen({
    maxBytes: k.maxBytes,
    maxVerbindungen: k.maxVerbindungen,
    anmelden: async (schluessel) => (await zugaenge.pruefen(schluessel))?.id,
    zulassen: (zugang) => {
      const warten = bremse.nehmen(zugang);
      return warten === undefined ? undefined : ABWEISUNG.rate(warten);
    },
    bearbeiten,
    statisch: hosting.ausliefern,
    internerFehler: () => new Problem(500, "Gatewayfehler", "Ein interner Fehler des Gateways."),
    ende: (v) => {
      protokoll(logZeile(v, Date.now() - v.zeit.getTime()));
    },
  });
  const server = front.server(hosting.tls);
  await new Promise<void>((erfuellen, ablehnen) => {
    server.once("error", ablehnen);
    server.listen(o.port ?? k.port, k.host, () => {
      server.off("error", ablehnen);
      erfuellen();
    });
  });
  return {
    port: (server.address() as AddressInfo).port,
    caPem: zert.caPem,
    zugaenge,
    beenden: () =>
      new Promise<void>((r) => {
        hosting.beenden();
        front.trennen();
        server.close(() => {
          r();
        });
      }),
  };
}
