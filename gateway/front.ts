// Die Vorderseite der Gateway-Server (eigenes Gateway und Simulator): prüft Pfad, Methode,
// Schlüssel, Version und Länge am Kopf, bevor ein Byte des Körpers gelesen wird, und schließt
// nach jeder solchen Abweisung die Verbindung. Erst danach liest sie den Körper (mit Grenze, die
// bei chunked beim Lesen gezählt wird),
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
  anmelden(schluessel: string, v: Vorgang): Promise<string | undefined> | string | undefined;
  /** Zusätzliche Prüfung der App-Version (der Simulator erwartet auf Wunsch genau eine). */
  versionPruefen?: (version: string) => boolean;
  /** Nach der Anmeldung, noch vor dem Körper, z. B. die Ratenbremse. */
  zulassen?: (zugang: string) => Promise<Problem | undefined> | Problem | undefined;
  /** Längste Pause im Körper und längste Zeit für den ganzen Körper (ms); darüber 408. */
  koerperPauseMs?: number;
  koerperMaxMs?: number;
  /** Mit Angabe antwortet `GET /health` für Lastverteiler: 200 bereit, sonst 503. */
  bereit?: () => boolean;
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

const TLS_MIN = "TLSv1.2";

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

/** Vorgaben für den Empfang des Körpers: so lange wartet auch die App höchstens auf Daten. */
const KOERPER_PAUSE_MS = 30_000;
const KOERPER_MAX_MS = 300_000;

/**
 * Liest den Körper bis zur Grenze; darüber ein 413, ohne weiter zu puffern. Kommt `pauseMs`
 * lang nichts oder dauert der ganze Körper länger als `gesamtMs`, folgt ein 408.
 */
function koerperLesen(
  req: http.IncomingMessage,
  max: number,
  pauseMs: number,
  gesamtMs: number,
): Promise<Buffer> {
  // Mit angesagter Länge gleich in einen Puffer: die Stücke des Sockets werden sofort frei, und
  // der Körper liegt nie zweimal im Speicher.
  const angesagt = Number(req.headers["content-length"]);
  let ziel =
    Number.isSafeInteger(angesagt) && angesagt > 0 && angesagt <= max
      ? Buffer.allocUnsafeSlow(angesagt)
      : undefined;
  return new Promise((erfuellen, ablehnen) => {
    const teile: Buffer[] = [];
    let n = 0;
    const aufhoeren = (p: Problem): void => {
      aufraeumen();
      teile.length = 0;
      ziel = undefined;
      ablehnen(p);
    };
    const gesamt = setTimeout(() => {
      aufhoeren(
        new Problem(
          408,
          "Zeitüberschreitung",
          `Der Körper kam nicht binnen ${Math.round(gesamtMs / 1000)} s an.`,
        ),
      );
    }, gesamtMs);
    let pause: NodeJS.Timeout | undefined;
    const warten = (): void => {
      clearTimeout(pause);
      pause = setTimeout(() => {
        aufhoeren(
          new Problem(408, "Zeitüberschreitung", `Der Körper stockte ${Math.round(pauseMs / 1000)} s lang.`),
        );
      }, pauseMs);
    };
    const daten = (d: Buffer): void => {
      warten();
      n += d.length;
      if (n > max) {
        aufhoeren(ABWEISUNG.groesse(max));
        return;
      }
      if (!ziel) teile.push(d);
      else if (n <= ziel.length) d.copy(ziel, n - d.length);
    };
    const ende = (): void => {
      aufraeumen();
      if (!ziel) erfuellen(Buffer.concat(teile));
      // Node liefert bei content-length genau so viele Bytes; alles andere ist kein gültiger Körper.
      else if (n === ziel.length) erfuellen(ziel);
      else ablehnen(ABWEISUNG.laenge());
    };
    const fehler = (e: Error): void => {
      aufraeumen();
      ablehnen(e);
    };
    function aufraeumen(): void {
      clearTimeout(gesamt);
      clearTimeout(pause);
      req.off("data", daten);
      req.off("end", ende);
      req.off("error", fehler);
    }
    warten();
    req.on("data", daten);
    req.on("end", ende);
    req.on("error", fehler);
  });
}

export interface Front {
  /** Ein Server mit dieser Vorderseite: HTTPS mit Schlüssel und Zertifikat, sonst HTTP. */
  server(tls?: FrontTls): http.Server;
  /** Alle offenen Verbindungen schließen; sanft: erst Gesendetes zustellen, dann zu. */
  trennen(sanft?: boolean): void;
  /** Neues Zertifikat für neue Verbindungen; laufende bleiben unberührt. */
  zertifikatSetzen(tls: { key: string; cert: string }): void;
  /** Keine neuen Anfragen mehr (503 und Verbindung zu); laufende dürfen fertig werden. */
  abschalten(): void;
  /** Erfüllt, sobald keine Anfrage mehr läuft. */
  leer(): Promise<void>;
  /** Offene Verbindungen und laufende Anfragen, für Metriken. */
  readonly verbindungen: number;
  readonly laufend: number;
}

export function frontBauen(o: FrontOptionen): Front {
  const sockets = new Set<Socket>();
  let nr = 0;
  let laufend = 0;
  let aus = false;
  let leerMelden: (() => void)[] = [];
  const servers: http.Server[] = [];
  const tlsServers: https.Server[] = [];

  /** Prüfungen am Kopf; wirft das Problem der ersten, die scheitert. */
  async function kopfPruefen(req: http.IncomingMessage, v: Vorgang): Promise<string> {
    if (req.method !== "POST") throw ABWEISUNG.methode();
    const endpunkt = endpunktVon(v.pfad);
    if (!endpunkt) throw ABWEISUNG.pfad(v.pfad);
    v.endpunkt = endpunkt;
    const schluessel = bearerAus(v.kopf.authorization);
    const zugang = schluessel !== undefined ? await o.anmelden(schluessel, v) : undefined;
    if (zugang === undefined) throw ABWEISUNG.schluessel();
    v.zugang = zugang;
    const version = v.kopf["x-murmelix-version"];
    if (!versionGueltig(version) || (o.versionPruefen && !o.versionPruefen(version)))
      throw ABWEISUNG.version();
    // Mit Länge wird am Kopf gemessen; ein Körper in Stücken wird beim Lesen gezählt.
    const laenge = v.kopf["content-length"];
    const stuecke = v.kopf["transfer-encoding"];
    if (stuecke !== undefined) {
      if (!/^chunked$/i.test(stuecke.trim())) throw ABWEISUNG.laenge();
    } else if (laenge === undefined || !/^\d+$/.test(laenge)) throw ABWEISUNG.laenge();
    else if (Number(laenge) > o.maxBytes) throw ABWEISUNG.groesse(o.maxBytes);
    const halt = await o.zulassen?.(zugang);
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
    laufend++;
    // Legt die Gegenseite auf, bevor die Antwort fertig ist, wird die Bearbeitung abgebrochen.
    const steuerung = new AbortController();
    res.on("close", () => {
      if (!res.writableFinished) steuerung.abort();
    });
    try {
      if (o.bereit && v.methode === "GET" && v.pfad === "/health") {
        req.resume();
        const ok = !aus && o.bereit();
        const koerper = JSON.stringify({ status: ok ? "bereit" : "nicht bereit" });
        v.status = ok ? 200 : 503;
        v.bytesAus = Buffer.byteLength(koerper);
        res
          .writeHead(v.status, {
            "content-type": "application/json; charset=utf-8",
            "cache-control": "no-store",
          })
          .end(koerper);
        return;
      }
      if (aus) {
        const p = new Problem(503, "Gateway fährt herunter", "Bitte gleich erneut versuchen.", {
          "retry-after": "5",
        });
        v.status = p.status;
        v.grund = p.detail;
        v.bytesAus = abweisen(req, res, p);
        return;
      }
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
        roh = await koerperLesen(
          req,
          o.maxBytes,
          o.koerperPauseMs ?? KOERPER_PAUSE_MS,
          o.koerperMaxMs ?? KOERPER_MAX_MS,
        );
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
      // Fertig erst, wenn die Antwort ganz aus der Hand ist.
      const fertig = (): void => {
        laufend--;
        if (laufend === 0) {
          for (const f of leerMelden) f();
          leerMelden = [];
        }
      };
      if (res.writableFinished || res.destroyed) fertig();
      else res.once("close", fertig);
    }
  }

  function server(tls?: FrontTls): http.Server {
    const t = tls ? https.createServer({ ...tls, minVersion: TLS_MIN }) : undefined;
    if (t) tlsServers.push(t);
    const s = t ?? http.createServer();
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
    // Gehaltene Verbindungen zur App: ein Abschnitt alle 20 s braucht so keinen neuen Handschlag.
    s.keepAliveTimeout = 30_000;
    // Rückhalt hinter den eigenen Fristen des Körpers; auf Antworten warten die Fristen dahinter.
    s.requestTimeout = (o.koerperMaxMs ?? KOERPER_MAX_MS) + 5_000;
    servers.push(s);
    return s;
  }

  return {
    server,
    trennen(sanft = false) {
      for (const s of sockets) {
        if (!sanft) {
          s.destroy();
          continue;
        }
        s.end();
        setTimeout(() => s.destroy(), NACHLAUF_MS).unref();
      }
    },
    zertifikatSetzen(tls) {
      for (const s of tlsServers) s.setSecureContext({ ...tls, minVersion: TLS_MIN });
    },
    abschalten() {
      aus = true;
      for (const s of servers) s.closeIdleConnections();
    },
    leer() {
      if (laufend === 0) return Promise.resolve();
      return new Promise((r) => leerMelden.push(r));
    },
    get verbindungen() {
      return sockets.size;
    },
    get laufend() {
      return laufend;
    },
  };
}
