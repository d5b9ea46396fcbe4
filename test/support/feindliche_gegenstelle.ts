// Feindliche Gegenstellen für die Grenzen des Transports: jede Anfrage (gleich welcher Pfad)
// bekommt die Antwort des eingestellten Falls. HTTP oder HTTPS mit eigener CA, auf einer Adresse
// dieses Rechners. Jede Schleife endet von selbst: mit der Verbindung oder nach ihrer Obergrenze.

import {
  createServer as httpServer,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from "node:http";
import { createServer as httpsServer } from "node:https";
import type { AddressInfo } from "node:net";
import { zertifikateErzeugen } from "../../werkzeuge/gateway/zertifikate";

export const FAELLE = [
  "gross_mit_laenge",
  "gross_ohne_laenge",
  "tropfen",
  "html",
  "json_abgeschnitten",
  "abriss",
] as const;
export type Fall = (typeof FAELLE)[number];

export const UNVOLLSTAENDIG = /^Die heruntergeladene Datei ist unvollständig\.$/;
const ZU_GROSS_GATEWAY = /^Verbindung abgebrochen: Die Antwort ist größer als 8192 KB\.$/;
const ZU_GROSS_PC = /^Die Verbindung zum PC ist gestört \(Die Antwort ist größer als 32768 KB\.\)\.$/;
const SIEGEL = /^Entschlüsseln fehlgeschlagen: falscher Schlüssel oder veränderte Daten\.$/;

/**
 * Was jede Gruppe in jedem Fall sagt, in Node wie im Browser (Update mit 1 MB im Manifest;
 * Fristen: Körper 3 s, Stille 1 s).
 */
export const ERWARTET: Record<string, Record<Fall, RegExp>> = {
  "Gateway-Client": {
    gross_mit_laenge: ZU_GROSS_GATEWAY,
    gross_ohne_laenge: ZU_GROSS_GATEWAY,
    tropfen: /^Zeitüberschreitung: Der KI-Server hat nicht rechtzeitig geantwortet\.$/,
    html: /^Ungültige Antwort: Der KI-Server lieferte eine Webseite statt Daten/,
    json_abgeschnitten: /^Ungültige Antwort: Die Antwort des KI-Servers ist kein vollständiges JSON\.$/,
    abriss: /^Verbindung abgebrochen: Die Verbindung brach mitten in der Antwort ab\.$/,
  },
  "Update-Download": {
    gross_mit_laenge: UNVOLLSTAENDIG,
    gross_ohne_laenge: UNVOLLSTAENDIG,
    tropfen:
      /^Der Update-Server antwortet nicht rechtzeitig \(Die Antwort kam nicht innerhalb der Wartezeit vollständig an\)\.$/,
    html: UNVOLLSTAENDIG,
    json_abgeschnitten: UNVOLLSTAENDIG,
    abriss: UNVOLLSTAENDIG,
  },
  Abgleich: {
    gross_mit_laenge: ZU_GROSS_PC,
    gross_ohne_laenge: ZU_GROSS_PC,
    tropfen:
      /^Der PC antwortet nicht rechtzeitig \(Die Antwort kam nicht innerhalb der Wartezeit vollständig an\.\)\.$/,
    html: SIEGEL,
    json_abgeschnitten: SIEGEL,
    abriss: /^Die Verbindung zum PC ist gestört \(Die Verbindung brach mitten in der Antwort ab\.\)\.$/,
  },
};

const GB = 1024 * 1024 * 1024;
const STUECK = 64 * 1024;
/** Ein Byte je halbe Sekunde, höchstens zehn Minuten lang. */
const TROPFEN_MS = 500;
const TROPFEN_MAX = 1200;

export interface Gegenstelle {
  /** z. B. http://127.0.0.1:40123 */
  adresse: string;
  /** PEM der CA, nur bei HTTPS. */
  caPem: string;
  fall: Fall;
  /** Wie viele Körperbytes bisher hinausgingen (über alle Anfragen). */
  gesendet: number;
  /** Wann die Gegenstelle das letzte Mal eine Verbindung verlor (ms seit 1970). */
  zuletztGetrennt: number;
  beenden(): Promise<void>;
}

export interface GegenstelleOptionen {
  tls?: boolean;
  /** Adresse zum Lauschen; 127.0.0.1, wenn nicht angegeben. */
  host?: string;
  /** Größe, die `gross_*` liefert (Standard 1 GB). */
  grosseBytes?: number;
}

const warten = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export async function gegenstelleStarten(o: GegenstelleOptionen = {}): Promise<Gegenstelle> {
  const z = o.tls === true ? await zertifikateErzeugen("Feindliche-Gegenstelle-CA") : undefined;
  const gross = o.grosseBytes ?? GB;
  const stelle: Gegenstelle = {
    adresse: "",
    caPem: z?.caPem ?? "",
    fall: "html",
    gesendet: 0,
    zuletztGetrennt: 0,
    beenden: () => Promise.resolve(),
  };
  const nullen = new Uint8Array(STUECK);

  /** Schreibt und wartet, bis der Puffer wieder Platz hat; `false`, wenn die Verbindung weg ist. */
  const schreiben = (res: ServerResponse, b: Uint8Array): Promise<boolean> =>
    new Promise((ok) => {
      if (res.destroyed) {
        ok(false);
        return;
      }
      stelle.gesendet += b.length;
      if (res.write(b)) ok(true);
      else {
        const weiter = (): void => {
          res.off("close", zu);
          ok(true);
        };
        const zu = (): void => {
          res.off("drain", weiter);
          ok(false);
        };
        res.once("drain", weiter);
        res.once("close", zu);
      }
    });

  async function antworten(req: IncomingMessage, res: ServerResponse): Promise<void> {
    res.setHeader("access-control-allow-origin", "*");
    res.setHeader("access-control-expose-headers", "content-length");
    if (req.method === "OPTIONS") {
      res
        .writeHead(204, {
          "access-control-allow-headers": "*, authorization",
          "access-control-allow-methods": "GET, POST",
          "access-control-allow-private-network": "true",
        })
        .end();
      return;
    }
    req.resume(); // der Anfragekörper interessiert nicht
    switch (stelle.fall) {
      case "gross_mit_laenge":
      case "gross_ohne_laenge": {
        res.writeHead(200, {
          "content-type": "application/octet-stream",
          ...(stelle.fall === "gross_mit_laenge" ? { "content-length": String(gross) } : {}),
        });
        for (let n = 0; n < gross; n += STUECK) {
          if (!(await schreiben(res, nullen.subarray(0, Math.min(STUECK, gross - n))))) return;
        }
        res.end();
        return;
      }
      case "tropfen": {
        res.writeHead(200, { "content-type": "application/json" });
        for (let i = 0; i < TROPFEN_MAX; i++) {
          if (!(await schreiben(res, Uint8Array.of(0x20)))) return;
          await warten(TROPFEN_MS);
        }
        res.end("{}");
        return;
      }
      case "html": {
        const seite = "<!doctype html><html><body><h1>Anmeldung im WLAN</h1></body></html>";
        res.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(seite);
        stelle.gesendet += seite.length;
        return;
      }
      case "json_abgeschnitten": {
        const text = '{"text": "Guten Morgen, wir beg';
        res.writeHead(200, { "content-type": "application/json" }).end(text);
        stelle.gesendet += text.length;
        return;
      }
      case "abriss": {
        res.writeHead(200, { "content-type": "application/octet-stream", "content-length": "100000" });
        await schreiben(res, nullen.subarray(0, 1000));
        await warten(50);
        // Hartes Zurücksetzen (RST) mitten im Körper.
        res.socket?.resetAndDestroy();
        return;
      }
    }
  }

  const behandeln = (req: IncomingMessage, res: ServerResponse): void => {
    res.once("close", () => {
      stelle.zuletztGetrennt = Date.now();
    });
    void antworten(req, res).catch(() => res.destroy());
  };
  const server: Server = z
    ? httpsServer({ cert: z.serverPem, key: z.serverSchluesselPem }, behandeln)
    : httpServer(behandeln);
  await new Promise<void>((ok) => server.listen(0, o.host ?? "127.0.0.1", ok));
  const a = server.address() as AddressInfo;
  const host = a.family === "IPv6" ? `[${a.address}]` : a.address;
  stelle.adresse = `${z ? "https" : "http"}://${host}:${a.port}`;
  stelle.beenden = () =>
    new Promise<void>((ok) => {
      server.closeAllConnections();
      server.close(() => {
        ok();
      });
    });
  return stelle;
}
