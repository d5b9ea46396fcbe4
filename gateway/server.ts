// Der HTTPS-Server des Gateways: die gemeinsame Vorderseite prüft Zugang, Version, Länge und
// Rate, danach gehen die Anfragen an die Zielserver. Das Log kennt nur Zeiten, Größen und Status.

import type { ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { ABWEISUNG, Problem } from "../src/kern/gateway/protokoll";
import type { Konfig } from "./konfig";
import { chatWeiterreichen, jsonSchreiben, sprechertrennung, transkribieren } from "./endpunkte";
import { frontBauen, type Anfrage, type Vorgang } from "./front";
import { metrikenBauen, metrikServerStarten } from "./metriken";
import { PgZugaenge } from "./postgres";
import { Ratenbremse } from "./ratenbremse";
import { hostingVorbereiten } from "./hosting";
import { Rechenpool } from "./rechenpool";
import { caSichern, zertifikatAusstellen, type Ca } from "./zertifikate";
import { ZielFehler } from "./weiterleitung";
import { Zugaenge, type Zugangsliste } from "./zugaenge";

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
  /** Der vorgelegte Schlüssel gehört zu einem widerrufenen Zugang. */
  widerrufen?: true;
  /** Ursache eines Fehlers beim Zielserver (Code des Systems, HTTP-Status, …), nie dessen Körper. */
  ursache?: string;
}

/** Betriebsmeldungen (Start, Erneuerung, Neuladen) als eigene Logzeilen. */
export interface Meldung {
  zeit: string;
  meldung: string;
  [feld: string]: string | number;
}

export interface Gateway {
  readonly port: number;
  readonly caPem: string;
  readonly zugaenge: Zugangsliste;
  /** Port der Metriken, falls eingeschaltet. */
  readonly metrikPort: number | undefined;
  /** Laufzeitende des aktuellen Serverzertifikats. */
  readonly zertifikatBis: Date;
  /** Neue Konfiguration übernehmen und das Serverzertifikat neu ausstellen (Adresse und Port bleiben). */
  neuLaden(k: Konfig): Promise<void>;
  /** Sanft: keine neuen Anfragen, laufende werden fertig (höchstens `abschaltS`), dann zu. */
  beenden(sanft?: boolean): Promise<void>;
}

export interface GatewayOptionen {
  /** Ziel jeder Logzeile; ohne Angabe JSON auf die Standardausgabe. */
  protokoll?: (z: LogZeile) => void;
  /** Ziel der Betriebsmeldungen; ohne Angabe ebenso. */
  meldungen?: (m: Meldung) => void;
  /** Für Tests: Port statt dem der Konfiguration. */
  port?: number;
  /** Für Tests: Laufzeit des Serverzertifikats in ms statt `zertifikatTage`. */
  zertifikatMs?: number;
}

/** Die Zeile zu einem Vorgang; unbekannte Pfade erscheinen nicht im Wortlaut. */
function logZeile(v: Vorgang, ms: number, extra: { widerrufen: boolean; ursache?: string }): LogZeile {
  return {
    zeit: v.zeit.toISOString(),
    zugang: v.zugang ?? "-",
    pfad: v.endpunkt !== undefined ? v.pfad : "(unbekannt)",
    status: v.status,
    bytesEin: v.bytesEin,
    bytesAus: v.bytesAus,
    ms,
    ...(v.wav ? { audioS: Math.round(v.wav.sekunden * 10) / 10 } : {}),
    ...(extra.widerrufen ? { widerrufen: true as const } : {}),
    ...(extra.ursache !== undefined ? { ursache: extra.ursache } : {}),
  };
}

const TAG_MS = 24 * 60 * 60 * 1000;
const LEER = Buffer.alloc(0);
/** Größte Wartezeit eines Zeitgebers in Node (gut 24 Tage). */
const UHR_MAX_MS = 2 ** 31 - 1;
const DIENST = { transkription: "Spracherkenner", chat: "Sprachmodell", diarisierung: "Sprechertrenner" };

/** Die Zugänge: in PostgreSQL, wenn eine Adresse eingestellt ist, sonst in der JSON-Datei. */
export async function zugaengeOeffnen(k: Konfig): Promise<Zugangsliste> {
  return k.betrieb.postgres ? PgZugaenge.oeffnen(k.betrieb.postgres) : Zugaenge.oeffnen(k.datenOrdner);
}

/** Startet das Gateway: CA sichern, Serverzertifikat ausstellen, HTTPS lauschen. */
export async function gatewayStarten(start: Konfig, o: GatewayOptionen = {}): Promise<Gateway> {
  let k = start;
  const zeile = (z: LogZeile | Meldung): void => {
    process.stdout.write(JSON.stringify(z) + "\n");
  };
  const protokoll = o.protokoll ?? zeile;
  const melden = (meldung: string, felder: Record<string, string | number> = {}): void => {
    (o.meldungen ?? zeile)({ zeit: new Date().toISOString(), meldung, ...felder });
  };
  const laufzeitMs = (): number => o.zertifikatMs ?? k.betrieb.zertifikatTage * TAG_MS;

  async function ausstellen(): Promise<{ key: string; cert: string; bis: Date }> {
    const ms = laufzeitMs();
    const z = await zertifikatAusstellen(ca, k.servernamen, { gueltigMs: ms });
    return { key: z.serverSchluesselPem, cert: z.serverPem, bis: z.bis };
  }
  const zugaenge = await zugaengeOeffnen(k);
  let ca: Ca;
  let zert: Awaited<ReturnType<typeof ausstellen>>;
  let hosting: Awaited<ReturnType<typeof hostingVorbereiten>>;
  try {
    // Fehlt die CA, obwohl Zugänge gelten, startet das Gateway nicht (gleich welche Liste).
    ca = await caSichern(k.datenOrdner, zugaenge);
    zert = await ausstellen();
    hosting = await hostingVorbereiten(
      k,
      { caPem: ca.caPem, serverPem: zert.cert, serverSchluesselPem: zert.key, bis: zert.bis },
      zugaenge,
      (t) => {
        melden(t);
      },
    );
  } catch (e) {
    await zugaenge.schliessen();
    throw e;
  }
  const pg = zugaenge instanceof PgZugaenge ? zugaenge : undefined;
  const bremse = new Ratenbremse(k.anfragenProMinute);
  const pool = new Rechenpool(k.betrieb.rechenThreads, k.betrieb.rechenWarteschlange);
  const extras = new WeakMap<Vorgang, { widerrufen: boolean; ursache?: string }>();
  const extra = (v: Vorgang) => {
    let e = extras.get(v);
    if (!e) extras.set(v, (e = { widerrufen: false }));
    return e;
  };

  async function bearbeiten(a: Anfrage, res: ServerResponse, v: Vorgang, signal: AbortSignal): Promise<void> {
    const dienst = a.endpunkt === "diarisierung" && !k.sprecher ? undefined : DIENST[a.endpunkt];
    // Der rohe Körper ist gelesen und geprüft; freigeben, solange der Zielserver arbeitet.
    a.roh = v.roh = LEER;
    const t0 = performance.now();
    try {
      if (a.endpunkt === "chat" && a.chat) {
        const grenze = await chatWeiterreichen(k, a.chat, res, signal, (n) => {
          v.bytesAus += n;
        });
        if (grenze !== undefined) {
          // Sauber beendet, aber abgeschnitten: die Ursache gehört ins Log und in die Metriken.
          v.status = 200;
          extra(v).ursache = grenze;
          if (dienst) metriken.ziel(dienst, (performance.now() - t0) / 1000, grenze);
          return;
        }
      } else {
        const antwort =
          a.endpunkt === "transkription"
            ? await transkribieren(k, a, signal)
            : await sprechertrennung(k, a, signal, pool);
        v.bytesAus = jsonSchreiben(res, antwort);
      }
      v.status = 200;
      if (dienst) metriken.ziel(dienst, (performance.now() - t0) / 1000, undefined);
    } catch (e) {
      if (e instanceof ZielFehler) {
        extra(v).ursache = e.ursache;
        if (dienst) metriken.ziel(dienst, (performance.now() - t0) / 1000, e.ursache);
      }
      throw e;
    }
  }

  const front = frontBauen({
    get maxBytes() {
      return k.maxBytes;
    },
    maxVerbindungen: k.maxVerbindungen,
    get koerperPauseMs() {
      return k.betrieb.koerperPauseMs;
    },
    get koerperMaxMs() {
      return k.betrieb.koerperMaxMs;
    },
    bereit: () => true,
    anmelden: async (schluessel, v) => {
      const z = await zugaenge.finden(schluessel);
      if (z?.widerrufen !== undefined) {
        // Fürs Log: wer mit einem widerrufenen Zugang noch anklopft.
        v.zugang = z.id;
        extra(v).widerrufen = true;
        return undefined;
      }
      return z?.id;
    },
    zulassen: async (zugang) => {
      const warten = pg ? await pg.nehmen(zugang, k.anfragenProMinute) : bremse.nehmen(zugang);
      return warten === undefined ? undefined : ABWEISUNG.rate(warten);
    },
    bearbeiten,
    statisch: hosting.ausliefern,
    internerFehler: () => new Problem(500, "Gatewayfehler", "Ein interner Fehler des Gateways."),
    ende: (v) => {
      const ms = Date.now() - v.zeit.getTime();
      metriken.anfrage(v.endpunkt !== undefined ? v.pfad : "(unbekannt)", v.status, ms / 1000);
      protokoll(logZeile(v, ms, extra(v)));
    },
  });
  const metriken = metrikenBauen({
    warteschlange: () => pool.wartend,
    verbindungen: () => front.verbindungen,
    laufend: () => front.laufend,
  });
  const server = front.server(hosting.tls);

  // Erneuert das Serverzertifikat, wenn ein Drittel seiner Laufzeit übrig ist. Laufende
  // Verbindungen bleiben, neue bekommen das neue; die Geräte vertrauen der CA, nicht ihm.
  let uhr: NodeJS.Timeout | undefined;
  function planen(): void {
    clearTimeout(uhr);
    const faellig = zert.bis.getTime() - laufzeitMs() / 3;
    uhr = setTimeout(
      () => {
        if (Date.now() < faellig) planen();
        else void erneuern();
      },
      Math.min(UHR_MAX_MS, Math.max(0, faellig - Date.now())),
    );
    uhr.unref();
  }
  async function erneuern(): Promise<void> {
    try {
      const neu = await ausstellen();
      // Vorgabe des Servers und das, was SNI für fremde Namen ausgibt.
      front.zertifikatSetzen({ key: neu.key, cert: neu.cert });
      hosting.server.eigenesSetzen({ key: neu.key, cert: neu.cert });
      zert = neu;
      melden("Serverzertifikat erneuert", { bis: neu.bis.toISOString() });
      planen();
    } catch (e) {
      melden("Serverzertifikat nicht erneuert", { ursache: e instanceof Error ? e.message : String(e) });
      // Nächster Versuch bald, aber nicht in einer Schleife.
      uhr = setTimeout(() => void erneuern(), Math.min(60_000, laufzeitMs() / 10));
      uhr.unref();
    }
  }

  await new Promise<void>((erfuellen, ablehnen) => {
    server.once("error", ablehnen);
    server.listen(o.port ?? k.port, k.host, () => {
      server.off("error", ablehnen);
      erfuellen();
    });
  });
  planen();
  const metrikServer =
    k.betrieb.metrikPort !== undefined
      ? await metrikServerStarten(metriken, k.betrieb.metrikHost, k.betrieb.metrikPort)
      : undefined;

  let beendet: Promise<void> | undefined;
  return {
    port: (server.address() as AddressInfo).port,
    caPem: ca.caPem,
    zugaenge,
    metrikPort: metrikServer?.port,
    get zertifikatBis() {
      return zert.bis;
    },
    async neuLaden(neu) {
      if (neu.datenOrdner !== k.datenOrdner || Boolean(neu.betrieb.postgres) !== Boolean(pg))
        melden("Datenordner und Datenbank gelten erst nach einem Neustart");
      k = neu;
      // Die Eimer bleiben: ein Zugang an seiner Grenze bleibt es auch nach dem Neuladen.
      bremse.rateSetzen(k.anfragenProMinute);
      server.maxConnections = k.maxVerbindungen;
      if (JSON.stringify(neu.tls) !== JSON.stringify(start.tls) || neu.app !== start.app)
        melden("Geänderte Angaben zu „tls“ oder „app“ gelten erst nach einem Neustart");
      await erneuern();
      await hosting.server.orgNeuLaden();
      melden("Konfiguration neu geladen");
    },
    beenden(sanft = false) {
      beendet ??= (async () => {
        clearTimeout(uhr);
        hosting.beenden();
        const zu = new Promise<void>((r) => {
          server.close(() => {
            r();
          });
        });
        front.abschalten();
        if (sanft) {
          let frist: NodeJS.Timeout | undefined;
          await Promise.race([
            front.leer(),
            new Promise<void>((r) => (frist = setTimeout(r, k.betrieb.abschaltMs))),
          ]);
          clearTimeout(frist);
        }
        front.trennen(sanft);
        await zu;
        await pool.beenden();
        await metrikServer?.beenden();
        await zugaenge.schliessen();
      })();
      return beendet;
    },
  };
}
