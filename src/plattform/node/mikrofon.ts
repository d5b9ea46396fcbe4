import { readFileSync } from "node:fs";
import type { AudioAufnehmer, Mikrofon, PcmStrom } from "../plattform";

const RATE = 16_000;

/**
 * Wie die Quelle ihre Stücke abgibt: `sofort` so schnell der Empfänger mitkommt (ein Stück je
 * Ereignisschleifen-Runde), `echtzeit` im Takt der Audiozeit (geteilt durch `faktor`),
 * `manuell` nur auf `schieben()`.
 */
export type Takt = { art: "sofort" } | { art: "echtzeit"; faktor?: number } | { art: "manuell" };

export interface NodeMikrofonOptionen {
  /** Samples, WAV-Bytes oder Pfad einer WAV-Datei (16 kHz, mono, 16 Bit). */
  quelle: Int16Array | Uint8Array | string;
  /** Größe der Stücke in Bytes; eine ungerade Zahl prüft das Zusammensetzen geteilter Samples. */
  stueckBytes?: number;
  takt?: Takt;
  /** Antwort auf die Berechtigungsfrage. */
  berechtigt?: boolean;
  /** Fehler, den `starten` werfen soll. */
  startFehler?: Error;
  /** Fehler, den `stoppen` werfen soll (nachdem er angehalten hat). */
  stoppFehler?: Error;
}

/** Ereignisse, die der Test nachlesen kann. */
export type MikrofonEreignis = "starten" | "pause" | "weiter" | "stoppen" | "freigeben";

/** Liest die Samples aus einer WAV-Datei; andere Formate als 16 kHz/mono/16 Bit sind ein Fehler. */
export function wavSamples(bytes: Uint8Array): Int16Array {
  const dv = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const text = (o: number) => String.fromCharCode(...bytes.subarray(o, o + 4));
  if (bytes.length < 12 || text(0) !== "RIFF" || text(8) !== "WAVE") {
    throw new Error("Keine WAV-Datei.");
  }
  let pos = 12;
  let formatGut = false;
  while (pos + 8 <= bytes.length) {
    const id = text(pos);
    const groesse = dv.getUint32(pos + 4, true);
    const inhalt = pos + 8;
    if (id === "fmt ") {
      const art = dv.getUint16(inhalt, true);
      const kanaele = dv.getUint16(inhalt + 2, true);
      const rate = dv.getUint32(inhalt + 4, true);
      const bits = dv.getUint16(inhalt + 14, true);
      formatGut = art === 1 && kanaele === 1 && rate === RATE && bits === 16;
      if (!formatGut) throw new Error("WAV muss 16 kHz, mono, 16 Bit PCM sein.");
    } else if (id === "data") {
      if (!formatGut) throw new Error("WAV ohne Formatangabe vor den Daten.");
      const n = Math.floor(Math.min(groesse, bytes.length - inhalt) / 2);
      const out = new Int16Array(n);
      for (let i = 0; i < n; i++) out[i] = dv.getInt16(inhalt + 2 * i, true);
      return out;
    }
    // Blöcke sind auf gerade Länge aufgefüllt
    pos = inhalt + groesse + (groesse % 2);
  }
  throw new Error("WAV ohne Daten.");
}

function alsBytes(samples: Int16Array): Uint8Array {
  const out = new Uint8Array(samples.length * 2);
  const dv = new DataView(out.buffer);
  for (let i = 0; i < samples.length; i++) dv.setInt16(2 * i, samples[i] ?? 0, true);
  return out;
}

function quelleLesen(quelle: Int16Array | Uint8Array | string): Uint8Array {
  if (typeof quelle === "string") return alsBytes(wavSamples(readFileSync(quelle)));
  if (quelle instanceof Int16Array) return alsBytes(quelle);
  return alsBytes(wavSamples(quelle));
}

/** Aufnehmer, der eine feste Quelle abspielt; Pausen halten die Quelle an, nichts geht verloren. */
export class NodeAufnehmer implements AudioAufnehmer {
  readonly ereignisse: MikrofonEreignis[] = [];
  private readonly bytes: Uint8Array;
  private pos = 0;
  private laeuft = false;
  private beendet = false;
  private zeitgeber: { abbrechen(): void } | undefined;
  private readonly beobachter = new Set<(b: Uint8Array) => void>();
  private readonly ende: Promise<void>;
  private endeMelden!: () => void;

  constructor(
    private readonly optionen: NodeMikrofonOptionen,
    private readonly stueckBytes: number,
  ) {
    this.bytes = quelleLesen(optionen.quelle);
    this.ende = new Promise((r) => (this.endeMelden = r));
  }

  /** Erfüllt, sobald die ganze Quelle abgegeben ist. */
  get abgespielt(): Promise<void> {
    return this.ende;
  }

  /** Abgegebene Bytes bisher. */
  get abgegeben(): number {
    return this.pos;
  }

  starten(): Promise<PcmStrom> {
    this.ereignisse.push("starten");
    if (this.optionen.startFehler) return Promise.reject(this.optionen.startFehler);
    if (this.beendet) return Promise.reject(new Error("Aufnehmer ist schon beendet."));
    this.laeuft = true;
    this.planen();
    return Promise.resolve({
      abonnieren: (b) => {
        this.beobachter.add(b);
        return () => this.beobachter.delete(b);
      },
    });
  }

  pause(): Promise<void> {
    this.ereignisse.push("pause");
    this.laeuft = false;
    this.abbestellen();
    return Promise.resolve();
  }

  weiter(): Promise<void> {
    this.ereignisse.push("weiter");
    if (!this.beendet) {
      this.laeuft = true;
      this.planen();
    }
    return Promise.resolve();
  }

  stoppen(): Promise<void> {
    this.ereignisse.push("stoppen");
    this.laeuft = false;
    this.beendet = true;
    this.abbestellen();
    return this.optionen.stoppFehler ? Promise.reject(this.optionen.stoppFehler) : Promise.resolve();
  }

  freigeben(): Promise<void> {
    this.ereignisse.push("freigeben");
    this.beendet = true;
    this.laeuft = false;
    this.abbestellen();
    this.beobachter.clear();
    return Promise.resolve();
  }

  /** Gibt im Takt `manuell` bis zu `anzahl` Stücke ab (auch sonst, wenn die Aufnahme läuft). */
  schieben(anzahl = 1): void {
    for (let i = 0; i < anzahl && this.laeuft; i++) {
      if (!this.einStueck()) break;
    }
  }

  private einStueck(): boolean {
    if (this.pos >= this.bytes.length) {
      this.endeMelden();
      return false;
    }
    const stueck = this.bytes.slice(this.pos, this.pos + this.stueckBytes);
    this.pos += stueck.length;
    for (const b of this.beobachter) b(stueck);
    if (this.pos >= this.bytes.length) this.endeMelden();
    return true;
  }

  private abbestellen(): void {
    this.zeitgeber?.abbrechen();
    this.zeitgeber = undefined;
  }

  private planen(): void {
    const takt = this.optionen.takt ?? { art: "sofort" };
    if (takt.art === "manuell" || this.zeitgeber !== undefined) return;
    const weiter = () => {
      this.zeitgeber = undefined;
      if (!this.laeuft || !this.einStueck()) return;
      this.planen();
    };
    if (takt.art === "sofort") {
      const h = setImmediate(weiter);
      this.zeitgeber = {
        abbrechen: () => {
          clearImmediate(h);
        },
      };
    } else {
      const ms = ((this.stueckBytes / 2 / RATE) * 1000) / (takt.faktor ?? 1);
      const h = setTimeout(weiter, ms);
      this.zeitgeber = {
        abbrechen: () => {
          clearTimeout(h);
        },
      };
    }
  }
}

/** Mikrofon für Tests und Werkzeuge: spielt eine Quelle in Stücken ab. */
export class NodeMikrofon implements Mikrofon {
  readonly aufnehmerListe: NodeAufnehmer[] = [];
  berechtigungGefragt = 0;

  constructor(private readonly optionen: NodeMikrofonOptionen) {}

  berechtigt(): Promise<boolean> {
    this.berechtigungGefragt++;
    return Promise.resolve(this.optionen.berechtigt ?? true);
  }

  aufnehmer(): NodeAufnehmer {
    // Standard: 100 ms je Stück, wie ein echtes Mikrofon sie etwa liefert
    const a = new NodeAufnehmer(this.optionen, this.optionen.stueckBytes ?? 3200);
    this.aufnehmerListe.push(a);
    return a;
  }
}

export function nodeMikrofon(optionen: NodeMikrofonOptionen): NodeMikrofon {
  return new NodeMikrofon(optionen);
}
