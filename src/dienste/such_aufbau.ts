// Der erste Aufbau des Suchindex in einem Web Worker: der Hauptfaden entsiegelt die Datensätze
// (das eine Siegel des Archivs) und reicht ihre Bytes weiter, der Worker liest, zerlegt und baut.
// Ohne Worker (Node, Tests) baut der Suchdienst wie bisher in Scheiben selbst.

import { istObjekt, jsonAusBytes, type Json } from "../kern/datensatz/json";
import type { DateiQuelle, SuchIndex } from "../kern/suche/suchindex";

export type AufbauAuftrag = { art: "datensatz"; quelle: DateiQuelle; bytes: Uint8Array } | { art: "fertig" };
export type AufbauAntwort = { art: "aufgenommen" } | { art: "fertig"; bytes: Uint8Array };

/** So viele Datensätze sind höchstens unterwegs: der Worker soll nicht das ganze Archiv puffern. */
const UNTERWEGS_MAX = 8;

/** Was der Worker mit einem Auftrag tut (hier, damit es auch ohne Worker prüfbar ist). */
export function auftragBearbeiten(index: SuchIndex, auftrag: AufbauAuftrag): AufbauAntwort {
  if (auftrag.art === "fertig") return { art: "fertig", bytes: index.bytes() };
  try {
    const wert = jsonAusBytes(auftrag.bytes) as Json;
    // Ein Datensatz, der sich nicht lesen lässt, fehlt in der Suche wie in der Liste.
    if (istObjekt(wert)) index.aufnehmen(auftrag.quelle, wert);
  } catch {
    // wie oben
  }
  return { art: "aufgenommen" };
}

/** Ein Aufbau im Worker; jeder Datensatz wartet, bis wieder Platz ist. */
export interface AufbauHelfer {
  /** Reicht einen Datensatz weiter; kehrt zurück, sobald wieder Platz ist. */
  aufnehmen(quelle: DateiQuelle, bytes: Uint8Array): Promise<void>;
  /** Die gespeicherte Form des fertigen Index; beendet den Worker. */
  fertig(): Promise<Uint8Array>;
  /** Bricht ab und beendet den Worker. */
  abbrechen(): void;
}

/** Startet den Worker; `undefined`, wo es keine Web Worker gibt. */
export function aufbauImWorker(bestaetigt: () => void): AufbauHelfer | undefined {
  if (typeof Worker === "undefined") return undefined;
  const worker = new Worker(new URL("./such_aufbau.worker.ts", import.meta.url), { type: "module" });
  let unterwegs = 0;
  let platz: (() => void) | undefined;
  let ende: ((b: Uint8Array) => void) | undefined;
  let fehler: Error | undefined;
  let abgelehnt: ((f: Error) => void)[] = [];
  const scheitern = (f: Error) => {
    const grund = (fehler ??= f);
    for (const a of abgelehnt) a(grund);
    abgelehnt = [];
    worker.terminate();
  };
  worker.addEventListener("error", (e) => {
    e.preventDefault();
    scheitern(new Error(`Der Suchindex ließ sich im Hintergrund nicht aufbauen (${e.message}).`));
  });
  worker.addEventListener("message", (e: MessageEvent<AufbauAntwort>) => {
    if (e.data.art === "aufgenommen") {
      unterwegs--;
      bestaetigt();
      platz?.();
      platz = undefined;
    } else ende?.(e.data.bytes);
  });
  const warten = <T>(setzen: (weiter: (x: T) => void) => void): Promise<T> =>
    new Promise<T>((weiter, ablehnen) => {
      if (fehler) {
        ablehnen(fehler);
        return;
      }
      abgelehnt.push(ablehnen);
      setzen(weiter);
    });
  return {
    async aufnehmen(quelle, bytes) {
      if (fehler) throw fehler;
      // Übergeben statt kopieren; nur ein eigener Puffer lässt sich übergeben.
      const eigen =
        bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes : bytes.slice();
      const auftrag: AufbauAuftrag = { art: "datensatz", quelle, bytes: eigen };
      worker.postMessage(auftrag, [eigen.buffer]);
      unterwegs++;
      if (unterwegs >= UNTERWEGS_MAX)
        await warten<undefined>((weiter) => {
          platz = () => {
            weiter(undefined);
          };
        });
    },
    async fertig() {
      const bytes = warten<Uint8Array>((weiter) => {
        ende = weiter;
      });
      const auftrag: AufbauAuftrag = { art: "fertig" };
      worker.postMessage(auftrag);
      try {
        return await bytes;
      } finally {
        worker.terminate();
      }
    },
    abbrechen() {
      scheitern(new Error("abgebrochen"));
    },
  };
}
