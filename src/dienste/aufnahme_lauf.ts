// Ein Aufnahmelauf: Mikrofon und Aufnahmekern, Sekunden- und Sicherungstakt, Lautstärketaste,
// Pause, Ende und Verwerfen. Was aufgenommen wird (Besprechung, Diktat), weiß er nicht: er
// bekommt Puffer-Id, Beginn, fortzusetzende Zeilen und den frühesten Zeitversatz.

import { Art } from "../kern/datensatz/modell";
import type { AufnahmeKern, KernStand } from "../kern/aufnahme/aufnahme_kern";
import type { Zeile } from "../kern/aufnahme/zeile";
import { MikrofonAufnahme } from "./aufnahme";
import type { AppZustand } from "./zustand";

/** Takt der Zwischensicherung. */
export const SICHERUNG_MS = 20_000;
/** Mindestabstand zweier Lautstärketasten-Marker. */
export const TASTE_SPERRE_MS = 1500;

/** Womit ein Lauf beginnt. */
export interface LaufVorgaben {
  /** Unter dieser Id liegen die abgelegten Abschnitte im Archiv. */
  pufferId: string;
  /** Zeitanker der ersten neuen Zeile. */
  beginn: Date;
  /** Zeilen, an die dieser Lauf anschließt; leer bei einer neuen Aufnahme. */
  zeilen?: readonly Zeile[];
  /** Audiozeiten dieser Zeilen (je Zeile `null` oder [Start, Ende]). */
  audioZeiten?: readonly (readonly number[] | null)[];
  /** Audiozeit (s), ab der dieser Lauf frühestens beginnt. */
  mindestVersatzS?: number;
  /** Live-Sprechertrennung verwenden (nur wenn auch die Einstellung an ist). */
  sprecher?: boolean;
}

/** Was der Lauf bei seinem Auftraggeber auslöst. */
export interface LaufHaken {
  /** Der Kern hat etwas Neues (Zeilen, Sprecher, Fehler). */
  geaendert(): void;
  /** Jede Sekunde, solange aufgenommen wird. */
  takt(): void;
  /** Eine Zwischensicherung; Fehler versucht der nächste Takt wieder. */
  sichern(): Promise<void>;
  /** Eine angenommene Lautstärketaste. */
  taste(): void;
}

/** Was die Statuszeile über einen Lauf wissen muss. */
export interface AufnahmeStatus {
  gestartet: boolean;
  pausiert: boolean;
  /** Die Lautstärketaste setzt Marker. */
  taste: boolean;
  kern: KernStand;
}

function warten(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

/** Ein Lauf je Aufnahme; lebt so lange wie die Seite, die ihn zeigt. */
export class AufnahmeLauf {
  readonly kern: AufnahmeKern;
  readonly mik: MikrofonAufnahme;
  gestartet = false;
  beendet = false;
  sichertGerade = false;
  tasteAktiv = false;
  letzteTaste = new Date(2000, 0, 1).getTime();
  private sekundenTakt: ReturnType<typeof setInterval> | undefined;
  private sicherungsTakt: ReturnType<typeof setInterval> | undefined;
  private tasteAbmelden: (() => void) | undefined;
  private lebenAbmelden: (() => void) | undefined;

  constructor(
    private readonly z: AppZustand,
    readonly vorgaben: LaufVorgaben,
    private readonly haken: LaufHaken,
  ) {
    this.kern = MikrofonAufnahme.kernFuer(
      z,
      vorgaben.pufferId,
      vorgaben.beginn,
      () => {
        haken.geaendert();
      },
      vorgaben.zeilen ?? [],
      vorgaben.audioZeiten ?? [],
      { sprecher: vorgaben.sprecher ?? false, mindestVersatzS: vorgaben.mindestVersatzS ?? 0 },
    );
    this.mik = new MikrofonAufnahme(this.kern, {
      mikrofon: z.plattform.mikrofon,
      hintergrund: z.plattform.hintergrund,
    });
  }

  get zeilen(): Zeile[] {
    return this.kern.mitschrift.zeilen;
  }

  /** Nimmt auf (gestartet und weder beendet noch verworfen). */
  nimmtAuf(): boolean {
    return this.gestartet && !this.beendet;
  }

  get status(): AufnahmeStatus {
    return {
      gestartet: this.gestartet,
      pausiert: this.mik.pausiert,
      taste: this.tasteAktiv,
      kern: this.kern.stand,
    };
  }

  /** Sichert, sobald die App in den Hintergrund geht. */
  lebenszyklusBeobachten(): void {
    this.lebenAbmelden ??= this.z.plattform.geraet.lebenszyklus((zustand) => {
      if (zustand === "inaktiv" || zustand === "versteckt" || zustand === "pausiert")
        void this.zwischensichern();
    });
  }

  /**
   * Startet Mikrofon, Takte und Lautstärketaste. `nochDa` wird nach jedem await gefragt;
   * ohne Erlaubnis "kein-mikrofon", wer vorher ging "weg". Andere Fehler gehen an den Aufrufer.
   */
  async starten(nochDa: () => boolean): Promise<"gestartet" | "kein-mikrofon" | "weg"> {
    if (!(await this.mik.berechtigt())) return "kein-mikrofon";
    if (!nochDa()) return "weg";
    await this.mik.starten();
    if (!nochDa()) {
      await this.mik.verwerfen();
      return "weg";
    }
    this.gestartet = true;
    // Wo die Tasten nicht ankommen (Browser), wird weder gehorcht noch etwas versprochen.
    if (this.z.einstellungen.lautstaerke_marker && this.z.plattform.faehigkeiten.lautstaerkeTasten) {
      this.tasteAbmelden = this.z.plattform.geraet.lautstaerkeTasten(() => {
        this.taste(Date.now(), nochDa());
      });
      this.tasteAktiv = true;
    }
    this.sekundenTakt = setInterval(() => {
      this.haken.takt();
    }, 1000);
    this.sicherungsTakt = setInterval(() => {
      void this.zwischensichern();
    }, SICHERUNG_MS);
    return "gestartet";
  }

  /** Eine Lautstärketaste: angenommen, solange aufgenommen und angezeigt wird; höchstens eine je 1,5 s. */
  taste(jetzt: number, angezeigt: boolean): boolean {
    if (!this.nimmtAuf() || !angezeigt) return false;
    if (jetzt - this.letzteTaste <= TASTE_SPERRE_MS) return true;
    this.letzteTaste = jetzt;
    this.z.plattform.geraet.haptik();
    this.haken.taste();
    return true;
  }

  async pauseUmschalten(): Promise<void> {
    if (this.mik.pausiert) await this.mik.weiter();
    else await this.mik.pause();
  }

  takteStoppen(): void {
    if (this.sekundenTakt !== undefined) clearInterval(this.sekundenTakt);
    if (this.sicherungsTakt !== undefined) clearInterval(this.sicherungsTakt);
    this.sekundenTakt = undefined;
    this.sicherungsTakt = undefined;
  }

  async zwischensichern(): Promise<void> {
    if (!this.nimmtAuf() || this.sichertGerade) return;
    this.sichertGerade = true;
    try {
      await this.haken.sichern();
    } catch {
      // Der nächste Takt versucht es wieder.
    } finally {
      this.sichertGerade = false;
    }
  }

  /** Wartet eine laufende Zwischensicherung ab. */
  async sicherungAbwarten(): Promise<void> {
    while (this.sichertGerade) await warten(50);
  }

  /** Beendet ordentlich: wartet, bis der letzte Abschnitt erkannt oder abgelegt ist. */
  async beenden(): Promise<void> {
    this.takteStoppen();
    await this.mik.beenden();
    this.beendet = true;
  }

  /** Hört auf, ohne weiter zu erkennen, und löscht die abgelegten Abschnitte dieses Laufs. */
  async verwerfen(): Promise<void> {
    this.takteStoppen();
    this.beendet = true;
    try {
      await this.mik.verwerfen();
    } catch {
      // verworfen wird ohnehin
    }
    await this.kern.abbrechen();
    for (const nummer of [...this.kern.offenePuffer]) {
      try {
        await this.z.archiv.loeschen(Art.puffer, `${this.vorgaben.pufferId}-${nummer}`);
      } catch {
        // das Nachholen räumt übrig gebliebene Abschnitte später auf
      }
    }
    await this.sicherungAbwarten();
  }

  /** Die Seite geht zu, gleich auf welchem Weg: was gesichert ist, bleibt; das Mikrofon hört auf. */
  aushaengen(): void {
    this.lebenAbmelden?.();
    this.lebenAbmelden = undefined;
    if (this.tasteAktiv) this.tasteAbmelden?.();
    this.tasteAktiv = false;
    this.takteStoppen();
    if (!this.beendet) void this.mik.verwerfen().catch(() => undefined);
  }
}
