// Der Simulator des Cloud-Gateways: die Vorderseite des eigenen Gateways (dieselben Prüfungen,
// genau auf das, was die App sendet) mit Demo- oder Skriptantworten statt der Zielserver und
// mit Störungen für Fehlerfälle. Jede Anfrage landet im Log.

import type http from "node:http";
import type { AddressInfo } from "node:net";
import { randomBytes } from "node:crypto";
import { zugangTextBauen } from "../../src/kern/gateway/cloud_zugang";
import { Problem } from "../../src/kern/gateway/protokoll";
import { frontBauen } from "../../gateway/front";
import { problemSchreiben } from "../../gateway/problem";
import { zertifikateErzeugen, type Zertifikate } from "./zertifikate";
import { transkriptionDemo } from "./transkription";
import { diarisierungDemo } from "./diarisierung";
import { chatDemo, type ChatDemoText } from "./chat";
import { Halt } from "./typen";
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
    // The stated length fits the half text, so the transfer itself is complete and only parsing
    // the JSON fails.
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
  // The header announces the full length, but only 8 characters follow and end() is not called, so
  // the client keeps waiting for the rest.
  res.write(json.slice(0, 8));
  // Settles only when the connection closes; until then the handler of this request stays open and
  // its console line is held back.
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
  /** Offene Verbindungen je Server. */
  maxVerbindungen?: number;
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
  /**
   * The same array for the whole lifetime: normal() empties it in place, so a reference held by a
   * test also becomes empty.
   */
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

/**
 * Serves as a template and is copied on use, so no test can change the defaults.
 */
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

/** Startet den Simulator des Cloud-Gateways (HTTPS mit eigener CA, optional HTTP hinter einem Proxy). */
export async function starteSimulator(optionen: SimulatorOptionen = {}): Promise<Simulator> {
  const host = optionen.host ?? "127.0.0.1";
  const modus = optionen.modus ?? "demo";
  const schluessel = optionen.schluessel ?? `sim-${randomBytes(18).toString("base64url")}`;
  const zert = optionen.zertifikate ?? (await zertifikateErzeugen());
  const maxBytes = optionen.maxBytes ?? 64 * 1024 * 1024;
  const log: LogEintrag[] = [];
  let stoerung: Stoerung = { ...STOERUNG_AUS };
  const skripte = new Map<Endpunkt, (SkriptAntwort | ((a: Anfrage) => SkriptAntwort))[]>();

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

  /** Die Demo-Gegenseite hinter der Vorderseite, mit den Störungen des Tests. */
  async function bearbeiten(anfrage: Anfrage, res: http.ServerResponse, eintrag: LogEintrag): Promise<void> {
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
  }

  const front = frontBauen({
    maxBytes,
    ...(optionen.maxVerbindungen !== undefined ? { maxVerbindungen: optionen.maxVerbindungen } : {}),
    genau: true,
    anmelden: (s) => (s === schluessel ? "simulator" : undefined),
    versionPruefen: (v) => optionen.version === undefined || v === optionen.version,
    bearbeiten: (a, res, v) => bearbeiten(a, res, v),
    internerFehler: (e) => new Problem(500, "Simulatorfehler", e instanceof Error ? e.message : String(e)),
    beginn: (v) => log.push(v),
    ende: (v) => {
      optionen.protokoll?.(
        `${v.methode} ${v.pfad} → ${v.status === 0 ? "ohne Antwort" : v.status}${v.grund ? ` (${v.grund})` : ""}`,
      );
    },
    verbindung: () => !stoerung.zuruecksetzen,
  });
  const tlsServer = front.server({ key: zert.serverSchluesselPem, cert: zert.serverPem });
  const lauschen = (server: http.Server, port: number): Promise<number> =>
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
    httpServer = front.server();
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
          front.trennen();
        });
      } else {
        await lauschen(tlsServer, httpsPort);
      }
    },
    zugangText(url = httpsBasis, email = "test@murmelix.example") {
      return zugangTextBauen({ url, schluessel, ca_pem: zert.caPem, email });
    },
    async beenden() {
      front.trennen();
      const schliessen = (server: http.Server): Promise<void> =>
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
