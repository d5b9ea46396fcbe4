// QR-Scanner für Tests: meldet vorgegebene Texte statt Kamerabilder.

import type { QrFehler, QrScan, QrScanner } from "../plattform";

export class FakeQrScanner implements QrScanner {
  /** Gesetzt: `starten` scheitert damit. */
  fehler: QrFehler | undefined;
  /** Wie oft gestartet wurde und wie viele Scans noch laufen (offene Kamera). */
  gestartet = 0;
  laufend = 0;
  private readonly beobachter = new Set<(text: string) => void>();

  /** `texte` meldet jeder Scan gleich nach dem Start der Reihe nach. */
  constructor(public texte: readonly string[] = []) {}

  starten(_video: HTMLVideoElement, erkannt: (text: string) => void): Promise<QrScan> {
    if (this.fehler) return Promise.reject(this.fehler);
    this.gestartet++;
    this.laufend++;
    this.beobachter.add(erkannt);
    let aktiv = true;
    const stoppen = () => {
      if (!aktiv) return;
      aktiv = false;
      this.laufend--;
      this.beobachter.delete(erkannt);
    };
    const texte = [...this.texte];
    setTimeout(() => {
      for (const t of texte) if (aktiv) erkannt(t);
    }, 0);
    return Promise.resolve({ stoppen });
  }

  /** Als hielte jemand einen Code mit `text` vor die Kamera. */
  zeigen(text: string): void {
    for (const b of [...this.beobachter]) b(text);
  }
}
