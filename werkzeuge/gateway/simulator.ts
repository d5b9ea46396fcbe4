import http from "node:http";
import https from "node:https";
import type { AddressInfo, Socket } from "node:net";
import { randomBytes } from "node:crypto";
import { zugangTextBauen } from "../../src/kern/gateway/cloud_zugang";
import { formularLesen, teilePruefen, wavPruefen } from "./formular";
import { zertifikateErzeugen, type Zertifikate } from "./zertifikate";
import { TRANSKRIPTION_FELDER, transkriptionDemo } from "./transkription";
import { DIARISIERUNG_FELDER, diarisierungDemo } from "./diarisierung";
import { chatDemo, chatPruefen, type ChatDemoText } from "./chat";
import { Halt, PFADE, Problem } from "./typen";
import type { Anfrage, Endpunkt, LogEintrag, SkriptAntwort } from "./typen";

export { Halt, Problem } from "./typen";
export type { Anfrage, Endpunkt, LogEintrag, SkriptAntwort, StromStueck } from "./typen";
export { sseDaten, sseStrom } from "./chat";

/** Störungen für Fehlerfälle; alle aus, bis ein Test sie setzt. */
export interface Stoerung {
  /** Jede Verbindung sofort zurücksetzen (vor TLS). */
  zuruecksetzen: boolean;
  /** Wartezeit vor jedem Antwortkopf. */
  verzoegerungMs: number;
  /** Jede gültige Anfrage mit diesem Status beantworten. */
  status: { status: number; title?: string; detail?: string; kopf?: Record<string, string> } | undefined;
  /** Chat-Anfragen mit `chat_template_kwargs` mit 400 ablehnen (älteres Gateway). */
  templateKwargsAblehnen: boolean;
  /** Gültige Anfragen an diesen Endpunkt mit einer kaputten 200-Antwort beantworten. */
  kaputt: { endpunkt: Endpunkt; art: KaputtArt } | undefined;
}

/**
 * Kaputte 200-Antworten: eine Webseite (Anmeldeseite im WLAN, Proxy), abgeschnittenes JSON mit
 * passender Länge, oder ein Körper, der nach dem Kopf stockt, bis der Client aufgibt.
 */
export type KaputtArt = "html" | "abgeschnitten" | "stocken";

const ANMELDESEITE =
  '<!DOCTYPE html><html lang="de"><head><title>WLAN-Anmeldung</title></head><body><h1>Bitte melden Sie sich an</h1><form><input name="code"></form></body></html>';

function kaputtSchreiben(res: http.ServerResponse, art: KaputtArt): Promise<void> {
  if (art === "html") {
    res.writeHead(200, {
      "content-type": "text/html; charset=utf-8",
      "content-length": Buffer.byteLength(ANMELDESEITE),
    });
    res.end(ANMELDESEITE);
    return Promise.resolve();
  }
  const json = JSON.stringify({
    text: " Hallo zusammen",
    segments: [{ id: 0, start: 0, end: 2, text: " Hallo zusammen" }],
  });
  if (art === "abgeschnitten") {
    const teil = json.slice(0, Math.floor(json.length / 2));
    res.writeHead(200, {
      "content-type": "application/json; charset=utf-8",
      "content-length": Buffer.byteLength(teil),
    });
    res.end(teil);
    return Promise.resolve();
  }
  // Kopf und ein Anfang, dann nichts mehr, bis der Client die Verbindung schließt.
  res.writeHead(200, {
    "content-type": "application/json; charset=utf-8",
    "content-length": Buffer.byteLength(json),
  });
  res.write(json.slice(0, 8));
  return new Promise((fertig) =>
    res.once("close", () => {
      fertig();
    }),
  );
}

export interface SimulatorOptionen {
  /** "demo": plausible Antworten; "skript": nur was der Test vorgibt. */
  modus?: "demo" | "skript";
  /** 0 = frei wählen. */
  httpsPort?: number;
  /** 0 = frei wählen; `false` = kein HTTP-Port. */
  httpPort?: number | false;
  host?: string;
  schluessel?: string;
  /** Erwartete App-Version; ohne Angabe genügt die Form x.y.z. */
  version?: string;
  /** Vorhandene Zertifikate statt frischer. */
  zertifikate?: Zertifikate;
  /** Text der Demo-Chatantworten (spätere Demo-Inhalte). */
  chatDemoText?: ChatDemoText;
  /** Größter angenommener Körper. */
  maxBytes?: number;
  /** Eine Zeile je Anfrage (ohne Schlüssel), z. B. für die Konsole. */
  protokoll?: (zeile: string) => void;
}

export interface Simulator {
  readonly httpsPort: number;
  readonly httpPort: number | undefined;
  readonly httpsBasis: string;
  readonly httpBasis: string | undefined;
  readonly caPem: string;
  readonly schluessel: string;
  readonly log: LogEintrag[];
  /** Antworten für die nächsten Anfragen an einen Endpunkt, in Reihenfolge. */
  skript(endpunkt: Endpunkt, ...antworten: (SkriptAntwort | ((a: Anfrage) => SkriptAntwort))[]): void;
  stoeren(s: Partial<Stoerung>): void;
  /** Störungen und Skript zurücksetzen, Log leeren. */
  normal(): void;
  /** Verbindungen auf dem HTTPS-Port verweigern (Port geschlossen) oder wieder annehmen. */
  verweigern(an: boolean): Promise<void>;
  /** Zugangstext für die App; `url` ohne Angabe: die HTTPS-Adresse. */
  zugangText(url?: string, email?: string): string;
  beenden(): Promise<void>;
}

const STOERUNG_AUS: Stoerung = {
  zuruecksetzen: false,
  verzoegerungMs: 0,
  status: undefined,
  templateKwargsAblehnen: false,
  kaputt: undefined,
};

function warten(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

function kopfVon(req: http.IncomingMessage): Record<string, string> {
  const k: Record<string, string> = {};
  for (const [n, w] of Object.entries(req.headers))
    if (w !== undefined) k[n] = Array.isArray(w) ? w.join(", ") : w;
  return k;
}

function problemSchreiben(res: http.ServerResponse, p: Problem): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  // Leere Angaben fehlen ganz, wie bei einem Gateway, das nur einen Status kennt.
  const koerper = JSON.stringify({
    ...(p.titel === "" ? {} : { title: p.titel }),
    ...(p.detail === "" ? {} : { detail: p.detail }),
  });
  res.writeHead(p.status, {
    ...p.kopf,
    "content-type": "application/problem+json; charset=utf-8",
    "content-length": Buffer.byteLength(koerper),
  });
  res.end(koerper);
}

function koerperLesen(req: http.IncomingMessage, max: number): Promise<Buffer> {
  return new Promise((erfuellen, ablehnen) => {
    const teile: Buffer[] = [];
    let n = 0;
    req.on("data", (d: Buffer) => {
      n += d.length;
      if (n > max) {
        ablehnen(new Problem(413, "Anfrage zu groß", `Mehr als ${max} Bytes.`));
        req.resume();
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

/** Startet den Simulator des Cloud-Gateways (HTTPS mit eigener CA, optional HTTP hinter einem Proxy). */
export async function starteSimulator(optionen: SimulatorOptionen = {}): Promise<Simulator> {
  const host = optionen.host ?? "127.0.0.1";
  const modus = optionen.modus ?? "demo";
  const schluessel = optionen.schluessel ?? `sim-${randomBytes(18).toString("base64url")}`;
  const zert = optionen.zertifikate ?? (await zertifikateErzeugen());
  const maxBytes = optionen.maxBytes ?? 64 * 1024 * 1024;
  const log: LogEintrag[] = [];
  let nr = 0;
  let stoerung: Stoerung = { ...STOERUNG_AUS };
  const skripte = new Map<Endpunkt, (SkriptAntwort | ((a: Anfrage) => SkriptAntwort))[]>();
  const sockets = new Set<Socket>();

  async function pruefenUndLesen(req: http.IncomingMessage, eintrag: LogEintrag): Promise<Anfrage> {
    const roh = await koerperLesen(req, maxBytes);
    eintrag.roh = roh;
    const pfad = eintrag.pfad;
    const endpunkt = PFADE[pfad];
    if (req.method !== "POST")
      throw new Problem(405, "Methode nicht erlaubt", `${req.method ?? "?"} ${pfad}`);
    if (!endpunkt) throw new Problem(404, "Unbekannter Pfad", pfad);
    eintrag.endpunkt = endpunkt;
    const kopf = eintrag.kopf;
    if (kopf.authorization !== `Bearer ${schluessel}`) {
      throw new Problem(401, "Nicht angemeldet", "Der Zugangsschlüssel fehlt oder ist falsch.");
    }
    const version = kopf["x-murmelix-version"];
    if (
      version === undefined ||
      !/^\d+\.\d+\.\d+$/.test(version) ||
      (optionen.version !== undefined && version !== optionen.version)
    ) {
      throw new Problem(400, "Version fehlt", `X-Murmelix-Version "${version ?? ""}" ist ungültig.`);
    }
    if (kopf["transfer-encoding"] !== undefined || kopf["content-length"] === undefined) {
      throw new Problem(
        411,
        "Länge fehlt",
        "Der Körper muss mit content-length und ohne chunked gesendet werden.",
      );
    }
    const anfrage: Anfrage = { endpunkt, pfad, kopf, roh };
    if (endpunkt === "chat") {
      anfrage.json = chatPruefen(kopf, roh);
      eintrag.json = anfrage.json;
      return anfrage;
    }
    const typ = kopf["content-type"] ?? "";
    const grenze = /^multipart\/form-data; boundary=(murmelix\d+)$/.exec(typ);
    if (!grenze)
      throw new Problem(
        400,
        "Ungültiges Formular",
        `content-type "${typ}" ist kein multipart/form-data mit Murmelix-Grenze.`,
      );
    let teile;
    try {
      teile = await formularLesen(req.headers, roh);
    } catch (e) {
      throw new Problem(400, "Ungültiges Formular", e instanceof Error ? e.message : String(e));
    }
    const regeln = endpunkt === "transkription" ? TRANSKRIPTION_FELDER : DIARISIERUNG_FELDER;
    try {
      const { felder, wav } = teilePruefen(teile, regeln);
      anfrage.felder = felder;
      eintrag.felder = felder;
      anfrage.wav = wavPruefen(wav);
    } catch (e) {
      throw new Problem(400, "Ungültiges Formular", e instanceof Error ? e.message : String(e));
    }
    return anfrage;
  }

  function antwortFuer(a: Anfrage): SkriptAntwort {
    const liste = skripte.get(a.endpunkt);
    const naechste = liste?.shift();
    if (naechste) return typeof naechste === "function" ? naechste(a) : naechste;
    if (modus === "skript")
      return {
        art: "problem",
        status: 500,
        title: "Simulator ohne Skript",
        detail: `Keine Antwort für ${a.endpunkt} vorgegeben.`,
      };
    if (a.endpunkt === "transkription") return transkriptionDemo(a);
    if (a.endpunkt === "diarisierung") return diarisierungDemo(a);
    return chatDemo(a, optionen.chatDemoText);
  }

  async function schreiben(
    res: http.ServerResponse,
    antwort: SkriptAntwort,
    eintrag: LogEintrag,
  ): Promise<void> {
    const zusatz = antwort.kopf ?? {};
    switch (antwort.art) {
      case "json": {
        const koerper = JSON.stringify(antwort.daten);
        eintrag.status = antwort.status ?? 200;
        res.writeHead(eintrag.status, {
          ...zusatz,
          "content-type": "application/json; charset=utf-8",
          "content-length": Buffer.byteLength(koerper),
        });
        res.end(koerper);
        return;
      }
      case "problem":
        eintrag.status = antwort.status;
        problemSchreiben(res, new Problem(antwort.status, antwort.title ?? "", antwort.detail ?? "", zusatz));
        return;
      case "roh": {
        const koerper =
          typeof antwort.koerper === "string" ? Buffer.from(antwort.koerper) : Buffer.from(antwort.koerper);
        eintrag.status = antwort.status;
        res.writeHead(antwort.status, {
          "content-type": antwort.typ ?? "text/plain; charset=utf-8",
          ...zusatz,
          "content-length": koerper.length,
        });
        res.end(koerper);
        return;
      }
      case "strom": {
        eintrag.status = antwort.status ?? 200;
        res.writeHead(eintrag.status, {
          "content-type": "text/event-stream; charset=utf-8",
          "cache-control": "no-cache",
          ...zusatz,
        });
        res.flushHeaders();
        for (const s of antwort.stuecke) {
          if (res.destroyed) return;
          if (typeof s === "string") res.write(s);
          else if (s instanceof Halt) await s.warten();
          else await warten(s.pauseMs);
        }
        if (antwort.abreissen === true) {
          // Erst ausliefern, was geschrieben ist, dann die Verbindung kappen.
          await new Promise<void>((r) => {
            res.write("", () => {
              r();
            });
          });
          await warten(20);
          res.socket?.destroy();
        } else res.end();
        return;
      }
      case "auflegen":
        eintrag.status = 0;
        res.socket?.destroy();
        return;
      case "schweigen":
        eintrag.status = 0;
        return;
    }
  }

  async function bearbeiten(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const eintrag: LogEintrag = {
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
    };
    log.push(eintrag);
    // Erreichbarkeitsprobe der App (HEAD /v1/): ohne Anmeldung und ohne Körper, wie ein laufendes
    // Gateway. Ein Gateway, das mit einem Fehlerstatus antwortet, ist trotzdem erreichbar.
    if ((req.method === "HEAD" || req.method === "GET") && /^\/v1\/?$/.test(eintrag.pfad)) {
      req.resume();
      eintrag.status = 204;
      res.writeHead(204, { "cache-control": "no-store" }).end();
      optionen.protokoll?.(`${eintrag.methode} ${eintrag.pfad} → ${eintrag.status}`);
      return;
    }
    try {
      const anfrage = await pruefenUndLesen(req, eintrag);
      if (
        stoerung.templateKwargsAblehnen &&
        anfrage.endpunkt === "chat" &&
        anfrage.json &&
        "chat_template_kwargs" in anfrage.json
      ) {
        throw new Problem(400, "Ungültige Anfrage", "Unbekannter Parameter: chat_template_kwargs");
      }
      // Vor dem Skript: eine kaputte Antwort verbraucht keine vorgegebene.
      const kaputt = stoerung.kaputt;
      if (kaputt !== undefined && kaputt.endpunkt === anfrage.endpunkt) {
        eintrag.status = 200;
        eintrag.grund = `kaputt: ${kaputt.art}`;
        await kaputtSchreiben(res, kaputt.art);
        return;
      }
      const antwort = antwortFuer(anfrage);
      const verzoegerung = stoerung.verzoegerungMs + (antwort.verzoegerungMs ?? 0);
      if (verzoegerung > 0) await warten(verzoegerung);
      if (stoerung.status) {
        const s = stoerung.status;
        throw new Problem(s.status, s.title ?? "", s.detail ?? "", s.kopf);
      }
      await schreiben(res, antwort, eintrag);
    } catch (e) {
      const p =
        e instanceof Problem
          ? e
          : new Problem(500, "Simulatorfehler", e instanceof Error ? e.message : String(e));
      eintrag.status = p.status;
      eintrag.grund = p.detail;
      problemSchreiben(res, p);
    } finally {
      optionen.protokoll?.(
        `${eintrag.methode} ${eintrag.pfad} → ${eintrag.status === 0 ? "ohne Antwort" : eintrag.status}${eintrag.grund ? ` (${eintrag.grund})` : ""}`,
      );
    }
  }

  const handler = (req: http.IncomingMessage, res: http.ServerResponse): void => {
    void bearbeiten(req, res); // Fehler landen im Log und als Problem-Antwort
  };
  const verbindung = (s: Socket): void => {
    if (stoerung.zuruecksetzen) {
      s.resetAndDestroy();
      return;
    }
    sockets.add(s);
    s.once("close", () => sockets.delete(s));
  };

  const tlsServer = https.createServer({ key: zert.serverSchluesselPem, cert: zert.serverPem }, handler);
  tlsServer.on("connection", verbindung);
  tlsServer.on("tlsClientError", () => undefined);
  const lauschen = (server: http.Server | https.Server, port: number): Promise<number> =>
    new Promise((erfuellen, ablehnen) => {
      server.once("error", ablehnen);
      server.listen(port, host, () => {
        server.off("error", ablehnen);
        erfuellen((server.address() as AddressInfo).port);
      });
    });
  const httpsPort = await lauschen(tlsServer, optionen.httpsPort ?? 0);
  let httpServer: http.Server | undefined;
  let httpPort: number | undefined;
  if (optionen.httpPort !== false) {
    httpServer = http.createServer(handler);
    httpServer.on("connection", verbindung);
    httpPort = await lauschen(httpServer, optionen.httpPort ?? 0);
  }
  const httpsBasis = `https://${host}:${httpsPort}`;
  let verweigert = false;

  return {
    httpsPort,
    httpPort,
    httpsBasis,
    httpBasis: httpPort === undefined ? undefined : `http://${host}:${httpPort}`,
    caPem: zert.caPem,
    schluessel,
    log,
    skript(endpunkt, ...antworten) {
      const liste = skripte.get(endpunkt) ?? [];
      liste.push(...antworten);
      skripte.set(endpunkt, liste);
    },
    stoeren(s) {
      stoerung = { ...stoerung, ...s };
    },
    normal() {
      stoerung = { ...STOERUNG_AUS };
      skripte.clear();
      log.length = 0;
    },
    async verweigern(an) {
      if (an === verweigert) return;
      verweigert = an;
      if (an) {
        await new Promise<void>((r) => {
          tlsServer.close(() => {
            r();
          });
          for (const s of sockets) s.destroy();
        });
      } else {
        await lauschen(tlsServer, httpsPort);
      }
    },
    zugangText(url = httpsBasis, email = "test@murmelix.example") {
      return zugangTextBauen({ url, schluessel, ca_pem: zert.caPem, email });
    },
    async beenden() {
      for (const s of sockets) s.destroy();
      const schliessen = (server: http.Server | https.Server): Promise<void> =>
        new Promise((r) => {
          if (!server.listening) {
            r();
            return;
          }
          server.close(() => {
            r();
          });
        });
      await Promise.all([schliessen(tlsServer), httpServer ? schliessen(httpServer) : Promise.resolve()]);
    },
  };
}
