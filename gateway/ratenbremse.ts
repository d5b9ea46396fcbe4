// Anfragen je Zugang begrenzen: ein Eimer je Schlüssel, der sich gleichmäßig wieder füllt.

export class Ratenbremse {
  private readonly eimer = new Map<string, { marken: number; zeit: number }>();
  private proMinute: number;
  private proMs: number;

  constructor(
    proMinute: number,
    private readonly uhr: () => number = Date.now,
  ) {
    this.proMinute = proMinute;
    this.proMs = proMinute / 60_000;
  }

  /** Neue Rate (Neuladen der Konfiguration); die Eimer bleiben, wie sie sind. */
  rateSetzen(proMinute: number): void {
    const jetzt = this.uhr();
    // Bis jetzt gilt die alte Rate, danach die neue.
    for (const e of this.eimer.values()) {
      e.marken = Math.min(proMinute, e.marken + (jetzt - e.zeit) * this.proMs);
      e.zeit = jetzt;
    }
    this.proMinute = proMinute;
    this.proMs = proMinute / 60_000;
  }

  /** `undefined`, wenn die Anfrage durch darf; sonst die Sekunden bis zur nächsten Marke. */
  nehmen(wer: string): number | undefined {
    const jetzt = this.uhr();
    const e = this.eimer.get(wer) ?? { marken: this.proMinute, zeit: jetzt };
    e.marken = Math.min(this.proMinute, e.marken + (jetzt - e.zeit) * this.proMs);
    e.zeit = jetzt;
    this.eimer.set(wer, e);
    if (e.marken >= 1) {
      e.marken -= 1;
      return undefined;
    }
    return Math.max(1, Math.ceil((1 - e.marken) / this.proMs / 1000));
  }
}
