// Import einer anderswo gemachten Aufnahme: die Datei wird dekodiert, auf 16 kHz mono gebracht
// und durch denselben Aufnahmekern geschickt wie das Mikrofon – gleiche Abschnitte, gleiche
// Erkennung, versiegelte Ablage ohne Netz. Gespeichert wird die Besprechung erst am Ende.

import { ABTASTRATE } from "../kern/aufnahme/audio";
import { Umtaster } from "../kern/aufnahme/import_wandler";
import type { AufnahmeKern } from "../kern/aufnahme/aufnahme_kern";
import { aufnahmeDatensatz, type AufnahmeAngaben } from "../kern/datensatz/besprechung";
import { Art, neueId } from "../kern/datensatz/modell";
import { isoMinuten } from "../kern/datensatz/datum";
import type { JsonObjekt } from "../kern/datensatz/json";
import { MikrofonAufnahme } from "./aufnahme";
import type { AppZustand } from "./zustand";

/** So viele Abschnitte dürfen auf Erkennung oder Ablage warten, bevor weiter gelesen wird. */
const HOECHSTENS_WARTEND = 2;

/** Eine ausgewählte Datei, wie sie die Seite bekommt. */
export interface ImportDatei {
  blob: Blob;
  name: string;
  /** Datum der Datei in ms, wenn die Plattform eins nennt. */
  geaendert: number | undefined;
}

export interface ImportVorgaben {
  einwilligung: { zeit: string; text: string };
  betriebsrat: boolean;
  protokollart?: string;
}

/** Stand des Imports: gelesener Teil der Datei (0…1) und geschätzte Restzeit in Sekunden. */
export interface ImportStand {
  anteil: number;
  restS: number | undefined;
}

/** Titel aus dem Dateinamen: ohne Endung, Trennzeichen als Leerzeichen. */
export function titelAusDateiname(name: string): string {
  const ohne = name.replace(/\.[A-Za-z0-9]{1,5}$/, "");
  const titel = ohne.replace(/[_]+/g, " ").replace(/\s+/g, " ").trim();
  return titel === "" ? "Importierte Aufnahme" : titel;
}

/** Beginn der Besprechung: das Datum der Datei, wenn eins da und plausibel ist, sonst jetzt. */
export function beginnAusDatei(geaendert: number | undefined, jetzt: Date): Date {
  if (geaendert === undefined || !Number.isFinite(geaendert) || geaendert <= 0) return jetzt;
  return new Date(geaendert);
}

/** Restzeit aus dem bisherigen Tempo; ohne verlässliches Tempo undefined. */
export function restSchaetzen(anteil: number, vergangenMs: number): number | undefined {
  if (anteil <= 0.01 || vergangenMs < 500) return undefined;
  return Math.max(0, ((vergangenMs / anteil) * (1 - anteil)) / 1000);
}

function warten(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

/** Ein Import; `ausfuehren` einmal aufrufen. */
export class AufnahmeImport {
  readonly id: string;
  readonly angaben: AufnahmeAngaben;
  private readonly kern: AufnahmeKern;

  constructor(
    private readonly z: AppZustand,
    private readonly datei: ImportDatei,
    vorgaben: ImportVorgaben,
    jetzt = new Date(),
  ) {
    this.id = neueId(jetzt);
    const beginn = beginnAusDatei(datei.geaendert, jetzt);
    this.angaben = {
      id: this.id,
      beginn,
      titel: titelAusDateiname(datei.name),
      teilnehmer: "",
      agendaPlan: [],
      protokollart: vorgaben.protokollart ?? z.einstellungen.protokollart,
      offenes: "",
      agendaVorgabeKey: z.prompts.agendaVorgabeKey,
      vorher: undefined,
      einwilligung: { ...vorgaben.einwilligung },
      betriebsrat: vorgaben.betriebsrat,
    };
    this.kern = MikrofonAufnahme.kernFuer(z, this.id, beginn, () => undefined, [], [], { sprecher: true });
  }

  /**
   * Liest, erkennt und speichert. Gibt die Id der neuen Besprechung; bei Abbruch undefined und
   * nichts bleibt liegen. Fehler (etwa ein unlesbares Format) gehen nach dem Aufräumen an den Aufrufer.
   */
  async ausfuehren(melden: (stand: ImportStand) => void, signal: AbortSignal): Promise<string | undefined> {
    const kern = this.kern;
    const umtaster = new Umtaster();
    const t0 = performance.now();
    let samples = 0;
    // Als Aufruf: nach jedem Warten frisch gelesen.
    const abgebrochen = (): boolean => signal.aborted;
    this.z.nachholen.inArbeit.add(this.id);
    try {
      for await (const { stueck, anteil } of this.z.plattform.audioDatei.lesen(this.datei.blob, signal)) {
        const pcm = umtaster.wandeln(stueck);
        samples += pcm.length;
        if (pcm.length > 0) kern.audio(pcm);
        // Nicht weiter lesen, als Erkennung und Ablage nachkommen: der Speicher bleibt klein.
        while (kern.warteschlange.length > HOECHSTENS_WARTEND && !abgebrochen()) await warten(10);
        if (abgebrochen()) break;
        melden({ anteil, restS: restSchaetzen(anteil, performance.now() - t0) });
      }
      if (abgebrochen()) {
        await this.verwerfen();
        return undefined;
      }
      await kern.beenden();
      if (abgebrochen()) {
        await this.verwerfen();
        return undefined;
      }
      const daten = this.datensatz(samples / ABTASTRATE);
      await this.z.archiv.speichern(Art.besprechung, this.id, daten);
      melden({ anteil: 1, restS: 0 });
      return this.id;
    } catch (fehler) {
      await this.verwerfen();
      if (abgebrochen()) return undefined;
      throw fehler;
    } finally {
      this.z.nachholen.inArbeit.delete(this.id);
    }
  }

  /** Der Datensatz wie nach einer Aufnahme dieser Länge. */
  private datensatz(sekunden: number): JsonObjekt {
    const daten = aufnahmeDatensatz(
      this.angaben,
      {
        zeilen: this.kern.mitschrift.zeilen,
        zeiten: this.kern.mitschrift.zeiten,
        sekunden,
        zwischenstand: "",
        offenePuffer: this.kern.offenePuffer,
      },
      new Date(),
    );
    // Das Ende ist das Ende der Aufnahme, nicht des Imports.
    daten["ende"] = isoMinuten(new Date(this.angaben.beginn.getTime() + sekunden * 1000));
    return daten;
  }

  /** Hört auf und löscht, was schon versiegelt abgelegt wurde. */
  private async verwerfen(): Promise<void> {
    await this.kern.abbrechen().catch(() => undefined);
    for (const nummer of [...this.kern.offenePuffer]) {
      try {
        await this.z.archiv.loeschen(Art.puffer, `${this.id}-${nummer}`);
      } catch {
        // das Nachholen räumt übrig gebliebene Abschnitte später auf
      }
    }
  }
}
