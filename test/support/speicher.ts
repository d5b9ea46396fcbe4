// Sicherer Speicher im Arbeitsspeicher für Tests, mit Fehlern auf Zuruf.

import type { SicherSpeicher } from "../../src/plattform/plattform";

export class MerkSpeicher implements SicherSpeicher {
  readonly werte = new Map<string, string>();
  /** Gesetzt: jeder Schreibvorgang scheitert mit diesem Fehler. */
  schreibFehler: Error | undefined;
  schreibAnzahl = 0;

  constructor(anfang: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(anfang)) this.werte.set(k, v);
  }

  lesen(schluessel: string): Promise<string | undefined> {
    return Promise.resolve(this.werte.get(schluessel));
  }

  schreiben(schluessel: string, wert: string): Promise<void> {
    if (this.schreibFehler) return Promise.reject(this.schreibFehler);
    this.schreibAnzahl++;
    this.werte.set(schluessel, wert);
    return Promise.resolve();
  }
}
