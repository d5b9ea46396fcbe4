// Das Änderungsereignis eines Dienstes: Seiten hören mit `useAenderungen` zu und zeichnen neu.

/** Eine Quelle, die eine Seite abonniert: der Zähler steigt bei jeder Änderung. */
export interface Aenderlich {
  readonly version: number;
  /** Meldet den Hörer an; gibt die Abmeldung zurück. */
  abonnieren(hoerer: () => void): () => void;
}

export class Aenderungen implements Aenderlich {
  private stand = 0;
  private readonly hoerer = new Set<() => void>();

  get version(): number {
    return this.stand;
  }

  abonnieren(hoerer: () => void): () => void {
    this.hoerer.add(hoerer);
    return () => {
      this.hoerer.delete(hoerer);
    };
  }

  /** Zähler weiter und alle Hörer rufen. */
  melden(): void {
    this.stand++;
    // Kopie: ein Hörer darf sich beim Aufruf abmelden.
    for (const h of [...this.hoerer]) h();
  }
}
