// Update-Zugang für Node: HTTPS mit den Systemwurzeln (plus einer Test-CA, wenn angegeben),
// Schreiben im Strom mit fsync, Prüfsumme in einem Worker-Thread, Dateiöffner als Attrappe.

import { open } from "node:fs/promises";
import https from "node:https";
import { createRequire } from "node:module";
import * as path from "node:path";
import { rootCertificates } from "node:tls";
import { fileURLToPath, pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";
import type {
  HolAnfrage,
  HolAntwort,
  OeffnenErgebnis,
  SchreibStrom,
  TeilDatei,
  UpdateZugang,
} from "../plattform";
import { NetzFehler } from "../../kern/plattform_fehler";
import { netzFehlerAus } from "./netz";

export interface NodeUpdateOptionen {
  /** Zusätzlich vertraute CA (nur Tests), neben den Wurzeln des Systems. */
  zusatzCa?: string;
}

/** Der Dateiöffner für Tests: hält fest, was geöffnet wurde; das Ergebnis steuert der Test. */
export class FakeOeffner {
  readonly geoeffnet: TeilDatei[] = [];
  ergebnis: OeffnenErgebnis = { erfolg: true, meldung: "" };
}

export interface NodeUpdate extends UpdateZugang {
  oeffner: FakeOeffner;
  /** Zahl der bisher gestellten Anfragen. */
  anfragen: number;
}

function mitFrist<T>(p: Promise<T>, ms: number, schliessen: () => void): Promise<T> {
  let uhr: NodeJS.Timeout | undefined;
  return Promise.race([
    p,
    new Promise<never>((_, nein) => {
      uhr = setTimeout(() => {
        schliessen();
        nein(new NetzFehler("zeitueberschreitung", "Keine Daten innerhalb der Wartezeit."));
      }, ms);
    }),
  ]).finally(() => {
    clearTimeout(uhr);
  });
}

const WORKER = fileURLToPath(new URL("./pruefsumme_worker.ts", import.meta.url));
// Der Worker ist TypeScript: tsx lädt ihn (Node-Ziel dient nur Tests und Werkzeugen).
const TSX_API = pathToFileURL(
  createRequire(import.meta.url)
    .resolve("tsx/esm/api")
    .replace(/\.cjs$/, ".mjs"),
).href;
const START_CODE = `const { workerData } = require("node:worker_threads");
import(workerData.tsx).then(({ tsImport }) => tsImport(workerData.worker, workerData.worker));`;

/** `wurzel` ist derselbe Ordner wie der von `nodeDateien`. */
export function nodeUpdate(wurzel: string, optionen: NodeUpdateOptionen = {}): NodeUpdate {
  const basis = path.resolve(wurzel);
  const echt = (pfad: string): string => {
    const voll = path.resolve(basis, pfad);
    if (!voll.startsWith(basis + path.sep)) throw new Error(`Pfad außerhalb des App-Ordners: ${pfad}`);
    return voll;
  };
  const ca = optionen.zusatzCa === undefined ? undefined : [...rootCertificates, optionen.zusatzCa];

  const zugang: NodeUpdate = {
    oeffner: new FakeOeffner(),
    anfragen: 0,

    holen(anfrage: HolAnfrage): Promise<HolAntwort> {
      const url = new URL(anfrage.url);
      if (url.protocol !== "https:") return Promise.reject(new NetzFehler("tls", "Nur HTTPS ist erlaubt."));
      zugang.anfragen++;
      return new Promise<HolAntwort>((erfuellen, ablehnen) => {
        let erledigt = false;
        const req = https.request({
          hostname: url.hostname.replace(/^\[|\]$/g, ""),
          port: url.port === "" ? 443 : Number(url.port),
          path: url.pathname + url.search,
          method: "GET",
          agent: false,
          ...(ca ? { ca } : {}),
          headers: { ...anfrage.kopf, "user-agent": "Murmelix-App" },
        });
        const scheitern = (f: Error): void => {
          if (erledigt) return;
          erledigt = true;
          clearTimeout(verbindenUhr);
          clearTimeout(antwortUhr);
          req.destroy();
          ablehnen(f);
        };
        const verbindenUhr = setTimeout(() => {
          scheitern(new NetzFehler("zeitueberschreitung", "Der Verbindungsaufbau dauerte zu lange"));
        }, anfrage.verbindenMs);
        const antwortUhr = setTimeout(() => {
          scheitern(new NetzFehler("zeitueberschreitung", "Die Antwort dauerte zu lange"));
        }, anfrage.verbindenMs + anfrage.antwortMs);
        req.once("socket", (s) => {
          s.once("secureConnect", () => {
            clearTimeout(verbindenUhr);
          });
        });
        req.on("error", (e) => {
          scheitern(netzFehlerAus(e, false));
        });
        req.once("response", (res) => {
          if (erledigt) {
            res.destroy();
            return;
          }
          erledigt = true;
          clearTimeout(verbindenUhr);
          clearTimeout(antwortUhr);
          const kopf: Record<string, string> = {};
          for (const [name, wert] of Object.entries(res.headers)) {
            if (wert !== undefined) kopf[name.toLowerCase()] = Array.isArray(wert) ? wert.join(", ") : wert;
          }
          const schliessen = (): void => {
            res.destroy();
            req.destroy();
          };
          erfuellen({
            status: res.statusCode ?? 0,
            kopf,
            async *stuecke(wartenMs: number) {
              const iter = res[Symbol.asyncIterator]() as AsyncIterator<Buffer>;
              for (;;) {
                let r: IteratorResult<Buffer>;
                try {
                  r = await mitFrist(iter.next(), wartenMs, schliessen);
                } catch (e) {
                  throw e instanceof NetzFehler ? e : netzFehlerAus(e, true);
                }
                if (r.done === true) {
                  if (!res.complete) throw new NetzFehler("protokoll", "Die Verbindung brach vorzeitig ab.");
                  return;
                }
                yield new Uint8Array(r.value.buffer, r.value.byteOffset, r.value.byteLength);
              }
            },
            schliessen,
          });
        });
        req.end();
      });
    },

    async schreibStrom(pfad: string): Promise<SchreibStrom> {
      const datei = echt(pfad);
      const h = await open(datei, "w");
      let offen = true;
      return {
        async schreiben(bytes) {
          let n = 0;
          while (n < bytes.length) n += (await h.write(bytes, n, bytes.length - n)).bytesWritten;
        },
        async schliessen() {
          if (!offen) return;
          offen = false;
          await h.sync();
          await h.close();
        },
        async abbrechen() {
          if (offen) {
            offen = false;
            await h.close().catch(() => undefined);
          }
        },
      };
    },

    pruefsumme(pfad: string): Promise<string> {
      const datei = echt(pfad);
      return new Promise<string>((erfuellen, ablehnen) => {
        const w = new Worker(START_CODE, { eval: true, workerData: { tsx: TSX_API, worker: WORKER, datei } });
        w.once("message", (m: { ok: boolean; hex?: string; meldung?: string }) => {
          void w.terminate(); // fertig, das Ende muss niemand abwarten
          if (m.ok && m.hex !== undefined) erfuellen(m.hex);
          else ablehnen(new Error(m.meldung ?? "Prüfsumme nicht berechnet."));
        });
        w.once("error", ablehnen);
      });
    },

    paketOeffnen(datei: TeilDatei): Promise<OeffnenErgebnis> {
      zugang.oeffner.geoeffnet.push({ ...datei });
      return Promise.resolve({ ...zugang.oeffner.ergebnis });
    },
  };
  return zugang;
}
