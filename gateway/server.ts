// Der HTTPS-Server des Gateways: prüft Zugang, Version, Länge und Rate, liest die Anfrage und
// reicht sie an die Zielserver weiter. Das Log kennt nur Zeiten, Größen und Status.

import https from "node:https";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import type { Konfig } from "./konfig";
import { audioFormularLesen, chatLesen } from "./formular";
import { chatWeiterreichen, jsonSchreiben, sprechertrennung, transkribieren } from "./endpunkte";
import { Problem, problemSchreiben } from "./problem";
import { Ratenbremse } from "./ratenbremse";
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

const ENDPUNKTE = new Set(["/v1/audio/transcriptions", "/v1/audio/diarization", "/v1/chat/completions"]);

export interface Gateway {
  readonly port: number;
  readonly caPem: string;
  readonly zugaenge: Zugaenge;
  beenden(): Promise<void>;
}

function koerperLesen(req: IncomingMessage, max: number): Promise<Buffer> {
  return new Promise((erfuellen, ablehnen) => {
    const teile: Buffer[] = [];
    let n = 0;
    req.on("data", (d: Buffer) => {
      n += d.length;
      if (n > max) {
        ablehnen(
          new Problem(
            413,
            "Anfrage zu groß",
            `Das Gateway nimmt höchstens ${Math.floor(max / 1024 / 1024)} MB an.`,
            { connection: "close" },
          ),
        );
        req.destroy();
        return;
      }
      teile.push(d);
    });
    req.on("end", () => {
      erfuellen(Buffer.concat(teile));
    });
    req.on("error", ablehnen);
  });
}

/** Prüfungen vor dem Lesen des Körpers; gibt die Kennung des Zugangs zurück. */
async function kopfPruefen(
  req: IncomingMessage,
  pfad: string,
  k: Konfig,
  zugaenge: Zugaenge,
  bremse: Ratenbremse,
  log: LogZeile,
): Promise<void> {
  if (!ENDPUNKTE.has(pfad)) throw new Problem(404, "Unbekannter Pfad", "Diesen Endpunkt gibt es nicht.");
  if (req.method !== "POST") throw new Problem(405, "Methode nicht erlaubt", "Nur POST.", { allow: "POST" });
  const auth = req.headers.authorization ?? "";
  const m = /^Bearer (\S+)$/.exec(auth);
  const zugang = m?.[1] !== undefined ? await zugaenge.pruefen(m[1]) : undefined;
  if (!zugang)
    throw new Problem(401, "Nicht angemeldet", "Der Zugangsschlüssel ist unbekannt oder wurde widerrufen.", {
      "www-authenticate": "Bearer",
    });
  log.zugang = zugang.id;
  const version = req.headers["x-murmelix-version"];
  if (typeof version !== "string" || !/^\d+\.\d+\.\d+$/.test(version)) {
    throw new Problem(400, "Version fehlt", "Die Kopfzeile X-Murmelix-Version fehlt oder ist ungültig.");
  }
  const laenge = req.headers["content-length"];
  if (laenge === undefined || !/^\d+$/.test(laenge))
    throw new Problem(411, "Länge fehlt", "Der Körper braucht eine content-length.");
  if (Number(laenge) > k.maxBytes) {
    throw new Problem(
      413,
      "Anfrage zu groß",
      `Das Gateway nimmt höchstens ${Math.floor(k.maxBytes / 1024 / 1024)} MB an.`,
      { connection: "close" },
    );
  }
  const warten = bremse.nehmen(zugang.id);
  if (warten !== undefined) {
    throw new Problem(429, "Zu viele Anfragen", `Bitte in ${warten} Sekunden erneut versuchen.`, {
      "retry-after": String(warten),
    });
  }
}

export interface GatewayOptionen {
  /** Ziel jeder Logzeile; ohne Angabe JSON auf die Standardausgabe. */
  protokoll?: (z: LogZeile) => void;
  /** Für Tests: Port statt dem der Konfiguration. */
  port?: number;
}

/** Startet das Gateway: CA sichern, Serverzertifikat ausstellen, HTTPS lauschen. */
export async function gatewayStarten(k: Konfig, o: GatewayOptionen = {}): Promise<Gateway> {
  const zert = await zertifikateBereitstellen(k.datenOrdner, k.servernamen);
  const zugaenge = await Zugaenge.oeffnen(k.datenOrdner);
  const bremse = new Ratenbremse(k.anfragenProMinute);
  const protokoll =
    o.protokoll ??
    ((z: LogZeile) => {
      process.stdout.write(JSON.stringify(z) + "\n");
    });
  const sockets = new Set<Socket>();

  async function bearbeiten(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const beginn = performance.now();
    const pfad = (req.url ?? "").split("?")[0] ?? "";
    const log: LogZeile = {
      zeit: new Date().toISOString(),
      zugang: "-",
      pfad: ENDPUNKTE.has(pfad) ? pfad : "(unbekannt)",
      status: 0,
      bytesEin: 0,
      bytesAus: 0,
      ms: 0,
    };
    // Legt die App auf, bevor die Antwort fertig ist, wird die Weiterleitung abgebrochen.
    const steuerung = new AbortController();
    res.on("close", () => {
      if (!res.writableFinished) steuerung.abort();
    });
    try {
      let vorab: Problem | undefined;
      try {
        await kopfPruefen(req, pfad, k, zugaenge, bremse, log);
      } catch (e) {
        if (!(e instanceof Problem) || e.status === 413) throw e;
        vorab = e;
      }
      // Auch abgewiesene Körper werden gelesen (bis zur Grenze), sonst sähe die App statt der
      // Antwort nur eine zurückgesetzte Verbindung.
      const roh = await koerperLesen(req, k.maxBytes);
      log.bytesEin = roh.length;
      if (vorab) throw vorab;
      if (pfad === "/v1/chat/completions") {
        const anfrage = chatLesen(roh);
        log.bytesAus = await chatWeiterreichen(k, anfrage, res, steuerung.signal);
      } else {
        const formular = await audioFormularLesen(req.headers, roh);
        log.audioS = Math.round(formular.sekunden * 10) / 10;
        const antwort =
          pfad === "/v1/audio/transcriptions"
            ? await transkribieren(k, formular, steuerung.signal)
            : await sprechertrennung(k, formular, steuerung.signal);
        log.bytesAus = jsonSchreiben(res, antwort);
      }
      log.status = 200;
    } catch (e) {
      const p =
        e instanceof Problem ? e : new Problem(500, "Gatewayfehler", "Ein interner Fehler des Gateways.");
      if (steuerung.signal.aborted) {
        log.status = 499; // die App hat aufgelegt
        res.destroy();
      } else {
        log.status = res.headersSent ? 502 : p.status;
        log.bytesAus += problemSchreiben(res, p);
      }
    } finally {
      log.ms = Math.round(performance.now() - beginn);
      protokoll(log);
    }
  }

  const server = https.createServer(
    { key: zert.serverSchluesselPem, cert: zert.serverPem, minVersion: "TLSv1.2" },
    (req, res) => {
      void bearbeiten(req, res); // jeder Fehler endet in einer Antwort und einer Logzeile
    },
  );
  server.headersTimeout = 20_000;
  // Nur das Empfangen der Anfrage; auf die Antworten der Zielserver warten deren eigene Fristen.
  server.requestTimeout = 300_000;
  server.on("connection", (s: Socket) => {
    sockets.add(s);
    s.once("close", () => sockets.delete(s));
  });
  server.on("tlsClientError", () => undefined); // fremde CA beim Client: nur dessen Sache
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
        for (const s of sockets) s.destroy();
        server.close(() => {
          r();
        });
      }),
  };
}
