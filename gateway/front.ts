// Die Vorderseite der Gateway-Server (eigenes Gateway und Simulator): prüft Pfad, Methode,
// Schlüssel, Version und Länge am Kopf, bevor ein Byte des Körpers gelesen wird, und schließt
// nach jeder solchen Abweisung die Verbindung. Erst danach liest sie den Körper (mit Grenze),
// prüft Formular oder Chat nach dem gemeinsamen Protokoll und reicht die Anfrage weiter.

import http from "node:http";
import https from "node:https";
import type { Socket } from "node:net";
import { jsonAusBytes } from "../src/kern/datensatz/json";
import {
  ABWEISUNG,
  CHAT_TYP,
  FORMULAR_TYP,
  GATE_PFADE,
  Problem,
  VERBINDUNGEN_MAX,
  bearerAus,
  chatPruefen,
  endpunktVon,
  istProbe,
  teilePruefen,
  versionGueltig,
  wavPruefen,
  type ChatAnfrage,
  type Endpunkt,
  type WavInfo,
} from "../src/kern/gateway/protokoll";
import { formularLesen } from "./formular";
import { problemSchreiben } from "./problem";

/** Eine geprüfte, gelesene Anfrage. */
export interface Anfrage {
  endpunkt: Endpunkt;
  pfad: string;
  kopf: Record<string, string>;
  roh: Buffer;
  /** Kennung des Zugangs. */
  zugang?: string;
  /** Felder vor der Datei, in Eingangsreihenfolge (Formular). */
  felder?: [string, string][];
  /** Die Datei "audio.wav", wie sie kam, und was ihr Kopf sagt. */
  datei?: Uint8Array;
  wav?: WavInfo;
  /** Der Chat-Körper, wie er kam, und seine geprüften Teile. */
  json?: Record<string, unknown>;
  chat?: ChatAnfrage;
}

/** Was über eine Anfrage bekannt wird, vom Eingang bis zur Antwort. */
export interface Vorgang {
  nr: number;
  zeit: Date;
  methode: string;
  pfad: string;
  endpunkt: Endpunkt | undefined;
  kopf: Record<string, string>;
  /** Der gelesene Körper; leer, wenn die Anfrage schon am Kopf scheiterte. */
  roh: Buffer;
  felder: [string, string][] | undefined;
  json: Record<string, unknown> | undefined;
  /** Beantworteter Status; 0 ohne Antwort, 499 wenn die Gegenseite auflegte. */
  status: number;
  /** Grund einer Ablehnung (Problem-Detail). */
  grund: string | undefined;
  zugang: string | undefined;
  bytesEin: number;
  bytesAus: number;
  wav: WavInfo | undefined;
}

export interface FrontOptionen {
  /** Größter angenommener Körper in Bytes. */
  maxBytes: number;
  /** Offene Verbindungen je Server; darüber wird eine neue sofort geschlossen. */
  maxVerbindungen?: number;
  /** Kennung des Zugangs zu einem vorgelegten Schlüssel, sonst `undefined`. */
  anmelden(schluessel: string): Promise<string | undefined> | string | undefined;
  /** Zusätzliche Prüfung der App-Version (der Simulator erwartet auf Wunsch genau eine). */
  versionPruefen?: (version: string) => boolean;
  /** Nach der Anmeldung, noch vor dem Körper, z. B. die Ratenbremse. */
  zulassen?: (zugang: string) => Problem | undefined;
  /** Genau den Körper der App verlangen: Inhaltstyp, Grenze, Schlüsselfolge und Werte. */
  genau?: boolean;
  /** Antwortet auf eine gültige Anfrage; `signal` bricht ab, wenn die Gegenseite auflegt. */
  bearbeiten(a: Anfrage, res: http.ServerResponse, v: Vorgang, signal: AbortSignal): Promise<void>;
  /** Ein unerwarteter Fehler als Antwort. */
  internerFehler(e: unknown): Problem;
  /** Beim Eingang einer Anfrage und nach ihrer Antwort. */
  beginn?(v: Vorgang): void;
  ende?(v: Vorgang): void;
  /** Neue Verbindung; `false` setzt sie sofort zurück. */
  verbindung?(s: Socket): boolean;
  /** Vor den Prüfungen der API: beantwortet z. B. Dateien der App; `true` heißt erledigt. */
  statisch?(req: http.IncomingMessage, res: http.ServerResponse, v: Vorgang): Promise<boolean>;
}

/** TLS eines Servers: Schlüssel und Zertifikat, auf Wunsch je Servername ein anderes. */
export type FrontTls = Pick<https.ServerOptions, "key" | "cert" | "SNICallback">;

/** Wie lange nach einer Abweisung noch gesendete Bytes verworfen werden, bevor die Verbindung zugeht. */
const NACHLAUF_MS = 2_000;

function kopfVon(req: http.IncomingMessage): Record<string, string> {
  const k: Record<string, string> = {};
  for (const [n, w] of Object.entries(req.headers))
    if (w !== undefined) k[n] = Array.isArray(w) ? w.join(", ") : w;
  return k;
}

/**
 * Antwortet mit dem Problem und schließt danach die Verbindung. Was der Client noch sendet,
 * wird kurz gelesen und verworfen (nie gepuffert): sonst setzte der Kern die Verbindung zurück,
 * bevor der Client die Antwort gelesen hat.
 */
function abweisen(req: http.IncomingMessage, res: http.ServerResponse, p: Problem): number {
  const s = req.socket;
  req.removeAllListeners("data");
  req.resume();
  res.once("finish", () => {
    // Node hat die Verbindung schon halb geschlossen und wartet nur aufs Zerstören.
    // eslint-disable-next-line @typescript-eslint/unbound-method -- genau der Verweis, den Node angemeldet hat
    s.off("finish", s.destroy);
    const uhr = setTimeout(() => s.destroy(), NACHLAUF_MS);
    uhr.unref();
    s.once("close", () => {
      clearTimeout(uhr);
    });
    if (s.writableFinished && s.readableEnded) s.destroy();
  });
  return problemSchreiben(res, p, { connection: "close" });
}

/** Liest den Körper bis zur Grenze; darüber ein 413, ohne weiter zu puffern. */
function koerperLesen(req: http.IncomingMessage, max: number): Promise<Buffer> {
  return new Promise((erfuellen, ablehnen) => {
    const teile: Buffer[] = [];
    let n = 0;
    const daten = (d: Buffer): void => {
      n += d.length;
      if (n > max) {
        req.off("data", daten);
        teile.length = 0;
        ablehnen(ABWEISUNG.groesse(max));
        return;
      }
      teile.push(d);
    };
    req.on("data", daten);
    req.on("end", () => {
      erfuellen(Buffer.concat(teile));
    });
    req.on("error", ablehnen);
  });
}

export interface Front {
  /** Ein Server mit dieser Vorderseite: HTTPS mit Schlüssel und Zertifikat, sonst HTTP. */
  server(tls?: FrontTls): http.Server;
  /** Alle offenen Verbindungen schließen. */
  trennen(): void;
}

export function frontBauen(o: FrontOptionen): Front {
  const sockets = new Set<Socket>();
  let nr = 0;

  /** Prüfungen am Kopf; wirft das Problem der ersten, die scheitert. */
  async function kopfPruefen(req: http.IncomingMessage, v: Vorgang): Promise<string> {
    if (req.method !== "POST") throw ABWEISUNG.methode();
    const endpunkt = endpunktVon(v.pfad);
    if (!endpunkt) throw ABWEISUNG.pfad(v.pfad);
    v.endpunkt = endpunkt;
    const schluessel = bearerAus(v.kopf.authorization);
    const zugang = schluessel !== undefined ? await o.anmelden(schluessel) : undefined;
    if (zugang === undefined) throw ABWEISUNG.schluessel();
    v.zugang = zugang;
    const version = v.kopf["x-murmelix-version"];
    if (!versionGueltig(version) || (o.versionPruefen && !o.versionPruefen(version)))
      throw ABWEISUNG.version();
    const laenge = v.kopf["content-length"];
    if (v.kopf["transfer-encoding"] !== undefined || laenge === undefined || !/^\d+$/.test(laenge))
      throw ABWEISUNG.laenge();
    if (Number(laenge) > o.maxBytes) throw ABWEISUNG.groesse(o.maxBytes);
    const halt = o.zulassen?.(zugang);
    if (halt) throw halt;
    return zugang;
  }

  /** Formular oder Chat nach dem Protokoll lesen. */
  async function lesen(req: http.IncomingMessage, v: Vorgang, zugang: string, roh: Buffer): Promise<Anfrage> {
    const endpunkt = v.endpunkt ?? "chat";
    const a: Anfrage = { endpunkt, pfad: GATE_PFADE[endpunkt], kopf: v.kopf, roh, zugang };
    const typ = v.kopf["content-type"] ?? "";
    if (endpunkt === "chat") {
      if (o.genau && !/^application\/json\s*;\s*charset=utf-8$/i.test(typ))
        throw new Problem(415, "Falscher Inhaltstyp", `"${typ}" statt ${CHAT_TYP}`);
      let daten: unknown;
      try {
        daten = jsonAusBytes(roh);
      } catch {
        throw new Problem(400, "Ungültige Anfrage", "Der Körper ist kein gültiges JSON in UTF-8.");
      }
      a.chat = chatPruefen(daten, o.genau);
      a.json = daten as Record<string, unknown>;
      v.json = a.json;
      return a;
    }
    if (o.genau && !FORMULAR_TYP.test(typ))
      throw new Problem(
        400,
        "Ungültiges Formular",
        `content-type "${typ}" ist kein multipart/form-data mit Murmelix-Grenze.`,
      );
    let teile;
    try {
      teile = await formularLesen(req.headers, roh);
    } catch (e) {
      throw new Problem(
        400,
        "Ungültiges Formular",
        e instanceof Error ? e.message : "Der Körper ist kein multipart/form-data.",
      );
    }
    const { felder, wav } = teilePruefen(teile, endpunkt);
    a.felder = felder;
    v.felder = felder;
    try {
      a.wav = wavPruefen(wav);
    } catch (e) {
      throw new Problem(400, "Ungültiges Formular", e instanceof Error ? e.message : "Kein gültiges WAV.");
    }
    a.datei = wav;
    v.wav = a.wav;
    return a;
  }

  async function eingang(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    fortsetzen: boolean,
  ): Promise<void> {
    const v: Vorgang = {
      nr: ++nr,
      zeit: new Date(),
      methode: req.method ?? "",
      pfad: (req.url ?? "").split("?")[0] ?? "",
      endpunkt: undefined,
      kopf: kopfVon(req),
      roh: Buffer.alloc(0),
      felder: undefined,
      json: undefined,
      status: 0,
      grund: undefined,
      zugang: undefined,
      bytesEin: 0,
      bytesAus: 0,
      wav: undefined,
    };
    o.beginn?.(v);
    // Legt die Gegenseite auf, bevor die Antwort fertig ist, wird die Bearbeitung abgebrochen.
    const steuerung = new AbortController();
    res.on("close", () => {
      if (!res.writableFinished) steuerung.abort();
    });
    try {
      // Erreichbarkeitsprobe: ohne Anmeldung und ohne Körper; jeder Status hieße „erreichbar“.
      if (istProbe(v.methode, v.pfad)) {
        req.resume();
        v.status = 204;
        res.writeHead(204, { "cache-control": "no-store" }).end();
        return;
      }
      if (o.statisch && (await o.statisch(req, res, v))) return;
      let zugang: string;
      try {
        zugang = await kopfPruefen(req, v);
      } catch (e) {
        const p = e instanceof Problem ? e : o.internerFehler(e);
        v.status = p.status;
        v.grund = p.detail;
        v.bytesAus = abweisen(req, res, p);
        return;
      }
      if (fortsetzen) res.writeContinue();
      let roh: Buffer;
      try {
        roh = await koerperLesen(req, o.maxBytes);
      } catch (e) {
        const p = e instanceof Problem ? e : o.internerFehler(e);
        v.status = p.status;
        v.grund = p.detail;
        if (!steuerung.signal.aborted) v.bytesAus = abweisen(req, res, p);
        else v.status = 499;
        return;
      }
      v.roh = roh;
      v.bytesEin = roh.length;
      const a = await lesen(req, v, zugang, roh);
      await o.bearbeiten(a, res, v, steuerung.signal);
    } catch (e) {
      const p = e instanceof Problem ? e : o.internerFehler(e);
      if (steuerung.signal.aborted) {
        v.status = 499;
        res.destroy();
      } else {
        v.status = res.headersSent ? 502 : p.status;
        v.grund = p.detail;
        v.bytesAus += problemSchreiben(res, p);
      }
    } finally {
      o.ende?.(v);
    }
  }

  function server(tls?: FrontTls): http.Server {
    const s = tls ? https.createServer({ ...tls, minVersion: "TLSv1.2" }) : http.createServer();
    s.on("request", (req: http.IncomingMessage, res: http.ServerResponse) => {
      void eingang(req, res, false); // jeder Fehler endet in einer Antwort
    });
    // Wer auf „100 Continue“ wartet, bekommt eine Abweisung, ohne den Körper je zu senden.
    s.on("checkContinue", (req: http.IncomingMessage, res: http.ServerResponse) => {
      void eingang(req, res, true);
    });
    s.on("connection", (sock: Socket) => {
      if (o.verbindung && !o.verbindung(sock)) {
        sock.resetAndDestroy();
        return;
      }
      sockets.add(sock);
      sock.once("close", () => sockets.delete(sock));
    });
    if (tls) s.on("tlsClientError", () => undefined); // fremde CA beim Client: nur dessen Sache
    s.maxConnections = o.maxVerbindungen ?? VERBINDUNGEN_MAX;
    s.headersTimeout = 20_000;
    // Nur das Empfangen der Anfrage; auf Antworten warten die Fristen dahinter.
    s.requestTimeout = 300_000;
    return s;
  }

  return {
    server,
    trennen() {
      for (const s of sockets) s.destroy();
    },
  };
}
