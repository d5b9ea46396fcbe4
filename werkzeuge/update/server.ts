// Update-Server-Simulator: liefert über HTTPS (eigene CA) ein Manifest und ein Paket, mit
// Fehlerarten für Tests. Ein Testpartner, kein Teil der App; er protokolliert jede Anfrage.

import { createHash, X509Certificate } from "node:crypto";
import { createServer, type Server } from "node:https";
import type { IncomingMessage, ServerResponse } from "node:http";
import { zertifikateErzeugen } from "../gateway/zertifikate";

/**
 * normal: Länge bekannt, `groesse` im Manifest · ohne_laenge: weder Content-Length noch `groesse` ·
 * ohne_kopf: kein Content-Length, aber `groesse` im Manifest · umleitung: das Paket leitet weiter ·
 * abbruch: bricht nach der Hälfte ab · veraendert: ein Byte anders als die Prüfsumme sagt ·
 * status: das Paket antwortet mit `status` · manifest_kaputt: kein JSON · manifest_status: das Manifest antwortet mit `status`
 */
export type UpdateModus =
  | "normal"
  | "ohne_laenge"
  | "ohne_kopf"
  | "umleitung"
  | "abbruch"
  | "veraendert"
  | "status"
  | "manifest_kaputt"
  | "manifest_status";

export interface UpdateEinstellung {
  modus: UpdateModus;
  version: string;
  minVersion?: string;
  notes?: string;
  /** Größe des Pakets in Bytes. */
  groesse: number;
  status: number;
  /** Pause zwischen zwei Stücken des Pakets (damit der Fortschritt sichtbar wird). */
  pauseMs: number;
  /** Ersetzt die Paketadresse im Manifest (z. B. eine unzulässige). */
  paketUrl?: string;
  iosHinweis?: string;
}

export interface UpdateAnfrage {
  methode: string;
  pfad: string;
  kopf: Record<string, string | string[] | undefined>;
}

export interface UpdateServer {
  /** z. B. https://127.0.0.1:40123 */
  adresse: string;
  manifestUrl: string;
  caPem: string;
  /** SHA-256 des öffentlichen Serverschlüssels, Base64 (für Chromiums SPKI-Liste). */
  spki: string;
  /** Jede Anfrage in Reihenfolge. */
  readonly log: UpdateAnfrage[];
  einstellen(e: Partial<UpdateEinstellung>): void;
  /** Die Bytes des unveränderten Pakets. */
  paket(): Uint8Array;
  beenden(): Promise<void>;
}

const STUECK = 64 * 1024;

/** Deterministische Testbytes (kein echtes Paket). */
function paketBytes(groesse: number): Uint8Array {
  const b = new Uint8Array(groesse);
  let x = 0x2545f491;
  for (let i = 0; i < groesse; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    b[i] = x & 0xff;
  }
  return b;
}

const warten = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export async function updateServerStarten(anfang: Partial<UpdateEinstellung> = {}): Promise<UpdateServer> {
  const z = await zertifikateErzeugen("Murmelix-Update-Simulator-CA");
  let e: UpdateEinstellung = {
    modus: "normal",
    version: "0.2.0",
    groesse: 2 * 1024 * 1024,
    status: 503,
    pauseMs: 0,
    ...anfang,
  };
  let bytes = paketBytes(e.groesse);
  const log: UpdateAnfrage[] = [];
  let adresse = "";

  const paketPfad = () => `/pakete/Murmelix-App-${e.version}.apk`;

  function manifest(res: ServerResponse): void {
    if (e.modus === "manifest_status") {
      res.writeHead(e.status).end();
      return;
    }
    if (e.modus === "manifest_kaputt") {
      res.writeHead(200, { "content-type": "application/json" }).end('{"version": "0.2.0", ');
      return;
    }
    const android: Record<string, unknown> = {
      url: e.paketUrl ?? adresse + paketPfad(),
      sha256: createHash("sha256").update(bytes).digest("hex"),
    };
    if (e.modus !== "ohne_laenge") android["groesse"] = bytes.length;
    const m: Record<string, unknown> = { version: e.version, notes: e.notes ?? "", android };
    if (e.minVersion !== undefined) m["min_version"] = e.minVersion;
    if (e.iosHinweis !== undefined) m["ios"] = { hinweis: e.iosHinweis };
    res.writeHead(200, { "content-type": "application/json; charset=utf-8" }).end(JSON.stringify(m));
  }

  async function paket(res: ServerResponse): Promise<void> {
    if (e.modus === "status") {
      res.writeHead(e.status).end();
      return;
    }
    if (e.modus === "umleitung") {
      res.writeHead(302, { location: `${adresse}/anderswo.apk` }).end();
      return;
    }
    const daten = e.modus === "veraendert" ? bytes.slice() : bytes;
    if (e.modus === "veraendert") daten[daten.length >> 1] = (daten[daten.length >> 1] ?? 0) ^ 0xff;
    const kopf: Record<string, string> = { "content-type": "application/vnd.android.package-archive" };
    if (e.modus !== "ohne_laenge" && e.modus !== "ohne_kopf") kopf["content-length"] = String(daten.length);
    res.writeHead(200, kopf);
    const ende = e.modus === "abbruch" ? daten.length >> 1 : daten.length;
    for (let pos = 0; pos < ende; pos += STUECK) {
      if (res.destroyed) return;
      const stueck = daten.subarray(pos, Math.min(pos + STUECK, ende));
      // Auf das Absenden warten: beim Abbruch soll die Hälfte wirklich beim Empfänger sein.
      await new Promise<void>((ok) => {
        res.write(stueck, () => {
          ok();
        });
      });
      if (e.pauseMs > 0) await warten(e.pauseMs);
    }
    if (e.modus === "abbruch") {
      res.socket?.destroy();
      return;
    }
    res.end();
  }

  const server: Server = createServer(
    { cert: z.serverPem, key: z.serverSchluesselPem },
    (req: IncomingMessage, res: ServerResponse) => {
      const pfad = new URL(req.url ?? "/", "https://x").pathname;
      log.push({ methode: req.method ?? "", pfad, kopf: { ...req.headers } });
      // Die App im Browser ruft von einem anderen Ursprung ab.
      res.setHeader("access-control-allow-origin", "*");
      res.setHeader("access-control-expose-headers", "content-length");
      if (req.method === "OPTIONS") {
        res
          .writeHead(204, {
            "access-control-allow-headers": "cache-control",
            "access-control-allow-methods": "GET",
          })
          .end();
        return;
      }
      if (pfad === "/app-latest.json") manifest(res);
      else if (pfad === paketPfad()) void paket(res);
      else res.writeHead(404).end();
    },
  );
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
  const a = server.address();
  adresse = `https://127.0.0.1:${typeof a === "object" && a ? a.port : 0}`;
  const spki = createHash("sha256")
    .update(new X509Certificate(z.serverPem).publicKey.export({ type: "spki", format: "der" }))
    .digest("base64");

  return {
    adresse,
    manifestUrl: `${adresse}/app-latest.json`,
    caPem: z.caPem,
    spki,
    log,
    einstellen(neu) {
      const groesseAlt = e.groesse;
      e = { ...e, ...neu };
      if (e.groesse !== groesseAlt) bytes = paketBytes(e.groesse);
    },
    paket: () => bytes,
    beenden: () =>
      new Promise<void>((ok) => {
        server.closeAllConnections();
        server.close(() => {
          ok();
        });
      }),
  };
}
