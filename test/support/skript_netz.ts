// Ein Netz für Tests: je Gateway-Pfad eine vorgegebene Antwort, jede Anfrage mitgeschrieben.

import { type GateAnfrage, type GateAntwort, type Netz } from "../../src/plattform/plattform";
import { NetzFehler } from "../../src/kern/plattform_fehler";

/**
 * Answers are looked up by URL pathname: `gateAnfrage` notes the path first, then calls the stored
 * function, so every request builds a fresh answer. `antwort` makes such functions for JSON
 * bodies.
 */
export type Antworter = () => Promise<GateAntwort>;

/** Netz, das je Pfad eine vorgegebene Antwort gibt und jede Anfrage mitschreibt. */
export class SkriptNetz implements Netz {
  readonly pfade: string[] = [];
  constructor(readonly antworten: Record<string, Antworter | undefined>) {}
  gateAnfrage(anfrage: GateAnfrage): Promise<GateAntwort> {
    const pfad = new URL(anfrage.url).pathname;
    this.pfade.push(pfad);
    const antwort = this.antworten[pfad];
    return antwort ? antwort() : Promise.reject(new NetzFehler("nicht_erreichbar", "kein Skript"));
  }
  tcpPruefen(): Promise<boolean> {
    return Promise.resolve(true);
  }
}

/**
 * Ends at the first `next()`, so a `for await` over `zeilen()` runs zero times.
 */
const leer = (): AsyncIterable<string> => ({
  [Symbol.asyncIterator]: () => ({ next: () => Promise.resolve({ done: true as const, value: undefined }) }),
});

export function antwort(status: number, daten: unknown): Antworter {
  return () =>
    Promise.resolve({
      status,
      kopf: { "content-type": "application/json" },
      bytes: () => Promise.resolve(new TextEncoder().encode(JSON.stringify(daten))),
      zeilen: () => leer(),
      schliessen: () => undefined,
    });
}
