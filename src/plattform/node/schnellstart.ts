// Schnellaktionen für Tests: merkt sich die Einträge, Wahl auf Zuruf.

import type { Schnellstart, SchnellstartEintrag } from "../plattform";

export class FakeSchnellstart implements Schnellstart {
  eintraege: SchnellstartEintrag[] = [];
  /** Gesetzt: `eintraegeSetzen` scheitert damit. */
  fehler: Error | undefined;
  private readonly beobachter = new Set<(typ: string) => void>();

  anmelden(beobachter: (typ: string) => void): () => void {
    this.beobachter.add(beobachter);
    return () => {
      this.beobachter.delete(beobachter);
    };
  }

  eintraegeSetzen(eintraege: readonly SchnellstartEintrag[]): Promise<void> {
    if (this.fehler) return Promise.reject(this.fehler);
    this.eintraege = [...eintraege];
    return Promise.resolve();
  }

  /** Als hätte jemand die Verknüpfung `typ` gewählt. */
  waehlen(typ: string): void {
    for (const b of [...this.beobachter]) b(typ);
  }
}
