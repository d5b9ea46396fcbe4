// Dekoder liefern Audio in kleinen Rahmen (MP3 1152, AAC 1024, Opus 960 Samples). Einzeln wären
// sie für Umtaster und Aufnahmekern zu klein; gebündelt gehen sie in Stücken fester Länge weiter.

import type { AudioStueck } from "./import_wandler";

/** Sammelt Rahmen zu Stücken von `sekunden` Länge; ein Wechsel von Rate oder Kanälen schließt ab. */
export class StueckBuendel {
  private rate = 0;
  private kanaele: Float32Array[] = [];
  private fuellung = 0;

  constructor(private readonly sekunden: number) {}

  /** Nimmt einen Rahmen (je Kanal gleich lang); gibt die fertigen Stücke. */
  hinzu(rate: number, rahmen: readonly Float32Array[]): AudioStueck[] {
    const fertig: AudioStueck[] = [];
    const laenge = Math.min(...rahmen.map((k) => k.length));
    if (rahmen.length === 0 || laenge <= 0 || !(rate > 0)) return fertig;
    if (rate !== this.rate || rahmen.length !== this.kanaele.length) {
      const rest = this.abschliessen();
      if (rest) fertig.push(rest);
      this.rate = rate;
      const groesse = Math.max(1, Math.round(rate * this.sekunden));
      this.kanaele = rahmen.map(() => new Float32Array(groesse));
    }
    let von = 0;
    while (von < laenge) {
      const frei = (this.kanaele[0]?.length ?? 0) - this.fuellung;
      const n = Math.min(frei, laenge - von);
      for (let c = 0; c < this.kanaele.length; c++)
        this.kanaele[c]?.set((rahmen[c] as Float32Array).subarray(von, von + n), this.fuellung);
      this.fuellung += n;
      von += n;
      if (this.fuellung === this.kanaele[0]?.length) {
        fertig.push({ rate, kanaele: this.kanaele });
        this.kanaele = this.kanaele.map((k) => new Float32Array(k.length));
        this.fuellung = 0;
      }
    }
    return fertig;
  }

  /** Der angefangene Rest, wenn einer da ist. */
  abschliessen(): AudioStueck | undefined {
    if (this.fuellung === 0) return undefined;
    const stueck = { rate: this.rate, kanaele: this.kanaele.map((k) => k.slice(0, this.fuellung)) };
    this.fuellung = 0;
    return stueck;
  }
}
