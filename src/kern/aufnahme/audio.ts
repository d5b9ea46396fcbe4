// Audio-Helfer: WAV-Datei, Pegel und das Zerschneiden in Abschnitte von etwa 20 Sekunden.

/** Abtastrate überall in der App: 16-Bit-PCM, mono. */
export const ABTASTRATE = 16_000;

/** Unter diesem Pegel gilt Audio als Stille und wird weder gesendet noch abgelegt. */
export const STILLE_RMS = 0.0035;

/** Int16Array liegt auf diesem Rechner in Little-Endian, wie WAV es verlangt. */
const LITTLE_ENDIAN = new Uint8Array(Int16Array.of(1).buffer)[0] === 1;

/** Eine vollständige WAV-Datei (kanonischer 44-Byte-Kopf, PCM 16 Bit, 16 kHz, mono). */
export function wavBytes(samples: ArrayLike<number>): Uint8Array {
  const n = samples.length * 2;
  const bytes = new Uint8Array(44 + n);
  const sicht = new DataView(bytes.buffer);
  const ascii = (versatz: number, text: string): void => {
    for (let i = 0; i < text.length; i++) bytes[versatz + i] = text.charCodeAt(i);
  };
  ascii(0, "RIFF");
  sicht.setUint32(4, n + 36, true);
  ascii(8, "WAVE");
  ascii(12, "fmt ");
  sicht.setUint32(16, 16, true);
  sicht.setUint16(20, 1, true);
  sicht.setUint16(22, 1, true);
  sicht.setUint32(24, ABTASTRATE, true);
  sicht.setUint32(28, ABTASTRATE * 2, true);
  sicht.setUint16(32, 2, true);
  sicht.setUint16(34, 16, true);
  ascii(36, "data");
  sicht.setUint32(40, n, true);
  if (LITTLE_ENDIAN) {
    // Ein Blockkopieren statt einzelner Schreibzugriffe; 44 ist gerade, die Sicht also ausgerichtet.
    new Int16Array(bytes.buffer, 44, samples.length).set(samples);
  } else {
    for (let i = 0; i < samples.length; i++) sicht.setInt16(44 + i * 2, samples[i] ?? 0, true);
  }
  return bytes;
}

/** Effektivwert der Samples, skaliert auf −1…1; 0 für keine Samples. */
export function rms(samples: ArrayLike<number>): number {
  const anzahl = samples.length;
  if (anzahl === 0) return 0;
  let summe = 0;
  if (samples instanceof Int16Array) {
    // Vier Teilsummen brechen die Abhängigkeitskette der Additionen. Quadrate ≤ 2^30 über
    // höchstens einige Millionen Samples bleiben unter 2^53: die Summe ist exakt, ihre
    // Reihenfolge ändert das Ergebnis nicht.
    let a = 0;
    let b = 0;
    let c = 0;
    let d = 0;
    const vier = anzahl - (anzahl % 4);
    let i = 0;
    for (; i < vier; i += 4) {
      const s0 = samples[i] as number;
      const s1 = samples[i + 1] as number;
      const s2 = samples[i + 2] as number;
      const s3 = samples[i + 3] as number;
      a += s0 * s0;
      b += s1 * s1;
      c += s2 * s2;
      d += s3 * s3;
    }
    for (; i < anzahl; i++) {
      const s = samples[i] as number;
      a += s * s;
    }
    summe = a + b + c + d;
  } else {
    for (let i = 0; i < anzahl; i++) {
      const s = samples[i] ?? 0;
      summe += s * s;
    }
  }
  return Math.sqrt(summe / anzahl) / 32768;
}

/**
 * Ob der Effektivwert unter `grenze` liegt, wie `rms(samples) < grenze`. Bricht ab, sobald die
 * Quadratsumme die Grenze sicher übersteigt: bei Sprache nach wenigen Blöcken statt nach dem
 * ganzen Abschnitt.
 */
export function leiserAls(samples: Int16Array, grenze: number): boolean {
  const anzahl = samples.length;
  if (anzahl === 0) return 0 < grenze;
  // Mit etwas Abstand, damit Rundung an der Grenze nie anders entscheidet als rms().
  const schwelle = (grenze * 32768) ** 2 * anzahl * (1 + 1e-9);
  let summe = 0;
  const BLOCK = 4096;
  for (let start = 0; start < anzahl; start += BLOCK) {
    const ende = Math.min(anzahl, start + BLOCK);
    for (let i = start; i < ende; i++) {
      const s = samples[i] as number;
      summe += s * s;
    }
    if (summe >= schwelle) return false;
  }
  return rms(samples) < grenze;
}

/** Unterhalb dieses Pegels (dBFS) zeigt die Anzeige nichts mehr. */
const ANZEIGE_BODEN_DB = -60;

/** Ein Effektivwert (0…1) als Anteil einer Pegelanzeige: −60 dBFS und leiser 0, Vollaussteuerung 1. */
export function pegelAnteil(effektivwert: number): number {
  if (!(effektivwert > 0)) return 0;
  const db = 20 * Math.log10(Math.min(1, effektivwert));
  return Math.max(0, (db - ANZEIGE_BODEN_DB) / -ANZEIGE_BODEN_DB);
}

/** Ein geschnittener Abschnitt der Aufnahme. */
export interface Abschnitt {
  /** Position des ersten Samples ab Beginn dieses Aufnahmelaufs. */
  versatz: number;
  samples: Int16Array;
}

const FENSTER = 1600; // 100 ms
const FENSTER_ANZAHL = 60;

/**
 * Schneidet den Sample-Strom in Abschnitte von 17 bis 23 Sekunden, jeweils in der Mitte des
 * leisesten 100-ms-Fensters der letzten sechs Sekunden.
 */
export class Abschnittbildner {
  readonly zielS = 20;
  readonly spielraumS = 3;
  /** Samples, die vor dem ersten gepufferten Sample schon abgeschnitten oder verworfen wurden. */
  versatz = 0;

  // Ein Puffer für alles Empfangene: jedes Stück wird einmal hineinkopiert, ohne für jedes
  // 100-ms-Stück ein eigenes Array anzulegen. Nach einem Schnitt rückt der Rest (höchstens
  // wenige Sekunden) an den Anfang.
  private puffer = new Int16Array(0);
  private gepuffert = 0;

  /** Anzahl der Samples, die empfangen und noch nicht abgeschnitten sind. */
  get pufferLaenge(): number {
    return this.gepuffert;
  }

  /** Nimmt Samples auf und gibt die dabei fertig gewordenen Abschnitte zurück (meist keiner). */
  anhaengen(samples: Int16Array): Abschnitt[] {
    const maximal = (this.zielS + this.spielraumS) * ABTASTRATE;
    if (samples.length > 0) {
      const noetig = this.gepuffert + samples.length;
      if (noetig > this.puffer.length) {
        // Platz für einen ganzen Abschnitt und ein Stück darüber; wächst nur bei großen Stücken.
        const groesser = new Int16Array(Math.max(noetig, maximal + 2 * samples.length));
        groesser.set(this.puffer.subarray(0, this.gepuffert));
        this.puffer = groesser;
      }
      // Kopie: der Aufrufer darf sein Array danach weiterverwenden.
      this.puffer.set(samples, this.gepuffert);
      this.gepuffert = noetig;
    }
    const neu: Abschnitt[] = [];
    while (this.gepuffert >= maximal) neu.push(this.schneiden(this.schnittpunkt()));
    return neu;
  }

  /** Schneidet den Rest als letzten Abschnitt ab, wenn er mindestens 0,5 s lang ist; sonst verworfen. */
  abschliessen(): Abschnitt | undefined {
    const abschnitt = this.gepuffert >= ABTASTRATE / 2 ? this.schneiden(this.gepuffert) : undefined;
    this.versatz += this.gepuffert;
    this.gepuffert = 0;
    this.puffer = new Int16Array(0);
    return abschnitt;
  }

  /** Mitte des leisesten Fensters, dessen Anfang zwischen 17 s und 23 s − 100 ms liegt. */
  private schnittpunkt(): number {
    const anfang = (this.zielS - this.spielraumS) * ABTASTRATE;
    const ende = anfang + FENSTER * FENSTER_ANZAHL;
    // Ganzzahlige Quadratsummen: exakt, also sind Gleichstände echt gleich (frühestes gewinnt).
    const p = this.puffer;
    const bis = Math.min(ende, this.gepuffert);
    let besterStart = -1;
    let besteEnergie = Infinity;
    for (let start = anfang; start + FENSTER <= bis; start += FENSTER) {
      let energie = 0;
      for (let i = start; i < start + FENSTER; i++) {
        const s = p[i] as number;
        energie += s * s;
      }
      if (energie < besteEnergie) {
        besteEnergie = energie;
        besterStart = start;
      }
    }
    return besterStart < 0 ? this.zielS * ABTASTRATE : besterStart + FENSTER / 2;
  }

  /** Die ersten `anzahl` Samples werden ein Abschnitt; der Rest rückt an den Anfang des Puffers. */
  private schneiden(anzahl: number): Abschnitt {
    const samples = this.puffer.slice(0, anzahl);
    this.puffer.copyWithin(0, anzahl, this.gepuffert);
    const abschnitt: Abschnitt = { versatz: this.versatz, samples };
    this.versatz += anzahl;
    this.gepuffert -= anzahl;
    return abschnitt;
  }
}
