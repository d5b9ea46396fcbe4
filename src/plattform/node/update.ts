// Update-Zugang für Node: der Transport mit den Systemwurzeln (plus einer Test-CA, wenn angegeben),
// Schreiben im Strom mit fsync, Prüfsumme in einem Worker-Thread, Dateiöffner als Attrappe.

import { open } from "node:fs/promises";
import { createRequire } from "node:module";
import * as path from "node:path";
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
import { httpAnfrage } from "./http";

/**
 * Without zusatzCa, Node's default trust settings stay untouched.
 */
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

/**
 * Resolved relative to this module, so the working directory does not matter.
 */
const WORKER = fileURLToPath(new URL("./pruefsumme_worker.ts", import.meta.url));
// Der Worker ist TypeScript: tsx lädt ihn (Node-Ziel dient nur Tests und Werkzeugen).
const TSX_API = pathToFileURL(
  createRequire(import.meta.url)
    .resolve("tsx/esm/api")
    .replace(/\.cjs$/, ".mjs"),
).href;
/**
 * Plain JavaScript that a worker can run directly. It loads tsx and lets that import the
 * TypeScript worker, which reads its datei from the same workerData object.
 */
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

  const zugang: NodeUpdate = {
    oeffner: new FakeOeffner(),
    anfragen: 0,

    holen(anfrage: HolAnfrage): Promise<HolAntwort> {
      zugang.anfragen++;
      return httpAnfrage(
        { ...anfrage, methode: "GET", oeffnenMs: anfrage.antwortMs },
        { art: "system", ...(optionen.zusatzCa === undefined ? {} : { zusatzCa: optionen.zusatzCa }) },
      );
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
