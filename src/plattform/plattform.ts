/**
 * Die Naht zur Plattform: nur Typen. Alles außerhalb von plattform/ erreicht Browser, Node
 * oder die native Hülle ausschließlich über ein `Plattform`-Objekt, das `main` einmal wählt.
 *
 * Pfade sind Texte mit "/" als Trenner, relativ zu einer Wurzel der Implementierung
 * (z. B. "support/archiv/besprechung/x.mxx").
 */

import type { Assets, Dateien, SicherSpeicher, Sperren } from "./speicher";
import type {
  AudioDateiLeser,
  Faehigkeiten,
  Geraet,
  HintergrundBetrieb,
  Mikrofon,
  QrScanner,
  Schnellstart,
} from "./geraet";
import type { AbgleichNetz, Netz } from "./netz";
import type { KalenderZugriff, Teilen, UpdateZugang } from "./weitergabe";

export * from "./speicher";
export * from "./geraet";
export * from "./netz";
export * from "./weitergabe";

export interface Plattform {
  sicherSpeicher: SicherSpeicher;
  dateien: Dateien;
  assets: Assets;
  geraet: Geraet;
  netz: Netz;
  abgleich: AbgleichNetz;
  mikrofon: Mikrofon;
  /** Audiodateien für den Import einer Aufnahme. */
  audioDatei: AudioDateiLeser;
  hintergrund: HintergrundBetrieb;
  teilen: Teilen;
  schnellstart: Schnellstart;
  kalender: KalenderZugriff;
  qr: QrScanner;
  update: UpdateZugang;
  sperren: Sperren;
  /** Was diese Plattform kann; fest für die Laufzeit der App. */
  faehigkeiten: Faehigkeiten;
}
