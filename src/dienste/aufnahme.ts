// Mikrofon an den Aufnahmekern: Bytes zu Samples, Netto-Stoppuhr, Bildschirm an,
// Vordergrunddienst und das Nachholen abgelegter Abschnitte während der Aufnahme.

import { verlassenSchuetzen } from "./verlassen_schutz";
import { rms } from "../kern/aufnahme/audio";
import { AufnahmeKern, type KernPuffer } from "../kern/aufnahme/aufnahme_kern";
import { sprecherHoechsteNummer } from "../kern/datensatz/modell";
import { type JsonObjekt } from "../kern/datensatz/json";
import { LiveSprecher } from "../kern/aufnahme/sprecher";
import { LiveMitschrift, type Zeile } from "../kern/aufnahme/zeile";
import type { AudioAufnehmer, HintergrundBetrieb, Mikrofon } from "../plattform/plattform";
import { ArchivPuffer } from "./archiv";
import { Hintergrund } from "./hintergrund";
import type { AppZustand } from "./zustand";

/** Takt, in dem abgelegte Abschnitte während der Aufnahme nachgeholt werden. */
export const NACHHOL_TAKT_MS = 20_000;

/** Setzt 16-Bit-Samples (little-endian) aus Byte-Stücken zusammen, auch über Stückgrenzen hinweg. */
export class Pcm16Wandler {
  private rest: number | undefined;

  wandeln(stueck: Uint8Array): Int16Array {
    const vorne = this.rest === undefined ? 0 : 1;
    const gesamt = vorne + stueck.length;
    const anzahl = gesamt >> 1;
    const out = new Int16Array(anzahl);
    const byte = (i: number): number => (i < vorne ? (this.rest ?? 0) : (stueck[i - vorne] ?? 0));
    for (let s = 0; s < anzahl; s++) {
      const wert = byte(2 * s) | (byte(2 * s + 1) << 8);
      out[s] = wert >= 0x8000 ? wert - 0x10000 : wert;
    }
    this.rest = gesamt % 2 === 1 ? byte(gesamt - 1) : undefined;
    return out;
  }
}

/** Misst die Netto-Aufnahmezeit: läuft nur, solange aufgenommen wird. */
export class Stoppuhr {
  private summeMs = 0;
  private seit: number | undefined;

  constructor(private readonly uhr: () => number = () => performance.now()) {}

  get laeuft(): boolean {
    return this.seit !== undefined;
  }

  starten(): void {
    this.seit ??= this.uhr();
  }

  anhalten(): void {
    if (this.seit === undefined) return;
    this.summeMs += this.uhr() - this.seit;
    this.seit = undefined;
  }

  get ms(): number {
    return this.summeMs + (this.seit === undefined ? 0 : this.uhr() - this.seit);
  }

  get sekunden(): number {
    return Math.floor(this.ms / 1000);
  }
}

/** Die Plattform-Gruppen, die eine Aufnahme braucht. */
export interface AufnahmePlattform {
  mikrofon: Mikrofon;
  hintergrund: HintergrundBetrieb;
}

export interface AufnahmeOptionen {
  /** Monotone Uhr der Stoppuhr in ms. */
  uhr?: () => number;
  /** Aktuelle Uhrzeit für Zeitanker. */
  jetzt?: () => Date;
}

export interface KernOptionen {
  /** Sprechertrennung verwenden (nur wenn auch die Einstellung an ist). */
  sprecher?: boolean;
  /** Audiozeit, ab der dieser Lauf frühestens beginnt. */
  mindestVersatzS?: number;
}

/** Verbindet das Mikrofon mit einem Aufnahmekern; ein Objekt je Aufnahme. */
export class MikrofonAufnahme {
  readonly recorder: AudioAufnehmer;
  readonly wandler = new Pcm16Wandler();
  readonly stoppuhr: Stoppuhr;
  pausiert = false;
  hintergrundAktiv = true;
  private abo: (() => void) | undefined;
  private nachholTakt: ReturnType<typeof setInterval> | undefined;
  private schutzAufheben: (() => void) | undefined;
  private readonly jetzt: () => Date;
  /** Höchster Effektivwert eines Stücks seit dem letzten `pegelNehmen`. */
  private pegelSpitze = 0;

  constructor(
    readonly kern: AufnahmeKern,
    private readonly plattform: AufnahmePlattform,
    optionen: AufnahmeOptionen = {},
  ) {
    this.recorder = plattform.mikrofon.aufnehmer();
    this.stoppuhr = new Stoppuhr(optionen.uhr);
    this.jetzt = optionen.jetzt ?? (() => new Date());
  }

  /**
   * Baut einen fertig verdrahteten Kern: Erkennung und Sprechertrennung über die Cloud, die
   * Mitschrift (mit vorhandenen Zeilen einer Fortsetzung) und den Puffer im Archiv.
   */
  static kernFuer(
    zustand: AppZustand,
    pufferId: string,
    start: Date,
    melden: () => void,
    zeilen?: readonly Zeile[],
    audioZeiten?: readonly (readonly number[] | null | undefined)[],
    optionen: KernOptionen = {},
  ): AufnahmeKern {
    const mindestVersatzS = optionen.mindestVersatzS ?? 0;
    // Ein neuer Zugang mitten in der Aufnahme gilt sofort: der Client folgt ihm.
    let client = zustand.gate();
    let fuer = zustand.cloudZugang;
    const gate = () => {
      if (zustand.cloudZugang !== fuer) {
        fuer = zustand.cloudZugang;
        client = zustand.gate();
      }
      return client;
    };
    // Erst ins Fehlerprotokoll, dann unverändert weiter: der Kern entscheidet, was er bedeutet
    const gemerkt = async (aufruf: () => Promise<Record<string, unknown>>): Promise<JsonObjekt> => {
      try {
        // Die Antwort stammt aus JSON.parse, ist also JSON
        return (await aufruf()) as JsonObjekt;
      } catch (fehler) {
        await zustand.fehlerMerken(fehler);
        throw fehler;
      }
    };
    const praefix = zustand.prompts.sprecherPraefix;
    const sprecher =
      optionen.sprecher === true && zustand.einstellungen.sprecher_live
        ? new LiveSprecher((wav) => gemerkt(() => gate().sprechertrennung(wav)), praefix)
        : undefined;
    const mitschrift = new LiveMitschrift(zustand.prompts, start, sprecher ? 300 : 600);
    let versatz = mindestVersatzS;
    if (zeilen !== undefined && zeilen.length > 0) {
      mitschrift.bestand(zeilen, audioZeiten ?? []);
      const letztesEnde = mitschrift.eintraege.reduce((m, e) => Math.max(m, e.ende), 0);
      versatz = Math.max(mindestVersatzS, letztesEnde + 5);
      mitschrift.ankerSetzen(versatz, start);
      if (sprecher) sprecher.hoechsteNummer = sprecherHoechsteNummer(zeilen, praefix);
    } else if (mindestVersatzS > 0) {
      mitschrift.ankerSetzen(mindestVersatzS, start);
    }
    const archivPuffer = new ArchivPuffer(zustand.archiv, pufferId);
    const puffer: KernPuffer = {
      ablegen: (nummer, bytes) => archivPuffer.ablegen(nummer, bytes),
      laden: (nummer) => zustand.archiv.pufferLaden(pufferId, nummer),
      loeschen: (nummer) => zustand.archiv.pufferLoeschen(pufferId, nummer),
    };
    return new AufnahmeKern(
      mitschrift,
      melden,
      (wav) => gemerkt(() => gate().transkribieren(wav, zustand.einstellungen.sprache)),
      (zeitS) => gate().erreichbar(zeitS * 1000),
      sprecher,
      versatz,
      puffer,
      // Unerwartete Fehler eines Arbeitslaufs ebenfalls festhalten; der Abschnitt bleibt in der Schlange
      // Ohne Zugang geht nichts hinaus; der Kern legt nur versiegelt ab.
      { stoerung: (fehler) => void zustand.fehlerMerken(fehler), zugang: () => zustand.cloudBereit }, // fehlerMerken wirft nie
    );
  }

  /** Darf das Mikrofon benutzt werden? Fragt nach, wenn noch nicht entschieden. */
  berechtigt(): Promise<boolean> {
    return this.plattform.mikrofon.berechtigt();
  }

  /** Startet Dienst, Aufnahme, Stoppuhr, Bildschirm-an und den Nachhol-Takt. */
  async starten(): Promise<void> {
    this.hintergrundAktiv = await Hintergrund.starten(this.plattform.hintergrund);
    let strom;
    try {
      strom = await this.recorder.starten();
    } catch (fehler) {
      // Ohne Aufnahme keine Benachrichtigung "nimmt auf" stehen lassen
      await Hintergrund.stoppen(this.plattform.hintergrund);
      throw fehler;
    }
    this.abo = strom.abonnieren((bytes) => {
      const samples = this.wandler.wandeln(bytes);
      if (samples.length === 0) return;
      // Für die Pegelanzeige: ein Stück sind etwa 100 ms, das kostet kaum etwas.
      this.pegelSpitze = Math.max(this.pegelSpitze, rms(samples));
      this.kern.audio(samples);
    });
    // Neuladen oder Schließen fragt erst, solange die Aufnahme läuft.
    this.schutzAufheben ??= verlassenSchuetzen();
    this.stoppuhr.starten();
    await this.plattform.hintergrund.bildschirmAn(true);
    this.nachholTakt = setInterval(() => {
      this.nachholTick();
    }, NACHHOL_TAKT_MS);
  }

  /** Der lauteste Pegel (Effektivwert 0…1) seit dem letzten Aufruf; 0, solange nichts kam. */
  pegelNehmen(): number {
    const p = this.pegelSpitze;
    this.pegelSpitze = 0;
    return p;
  }

  private nachholTick(): void {
    // Ob schon einer läuft, weiß der Kern: ein Takt startet keinen zweiten Lauf.
    if (this.kern.offenePuffer.length === 0 || this.kern.holtNach) return;
    // Nicht abwarten; Fehler versucht der nächste Takt erneut, Gateway-Fehler wertet der Kern aus
    void this.kern.nachholen().catch(() => 0);
  }

  async pause(): Promise<void> {
    if (this.pausiert) return;
    await this.recorder.pause();
    this.stoppuhr.anhalten();
    this.pausiert = true;
  }

  async weiter(): Promise<void> {
    if (!this.pausiert) return;
    // Zeilen nach der Pause bekommen die Uhrzeit ihres wirklichen Moments
    this.kern.mitschrift.ankerSetzen(this.kern.positionS, this.jetzt());
    await this.recorder.weiter();
    this.stoppuhr.starten();
    this.pausiert = false;
  }

  /** Beendet die Aufnahme ordentlich; wartet, bis der letzte Abschnitt erkannt oder abgelegt ist. */
  async beenden(): Promise<void> {
    await this.anhalten();
    try {
      await this.kern.beenden();
    } finally {
      await this.freigeben();
    }
  }

  /** Hält alles an, ohne den Kern zu beenden (die Aufnahme wird verworfen). */
  async verwerfen(): Promise<void> {
    await this.anhalten();
    await this.freigeben();
  }

  /** Mikrofon, Takt, Stoppuhr und Hintergrunddienst anhalten; der Kern bleibt unberührt. */
  private async anhalten(): Promise<void> {
    this.taktStoppen();
    try {
      await this.recorder.stoppen();
    } catch {
      // Ein Fehler beim Anhalten darf den letzten Abschnitt nicht kosten: weiter mit dem Kern
    }
    this.abbestellen();
    this.stoppuhr.anhalten();
    await this.plattform.hintergrund.bildschirmAn(false);
    await Hintergrund.stoppen(this.plattform.hintergrund);
  }

  private taktStoppen(): void {
    if (this.nachholTakt !== undefined) clearInterval(this.nachholTakt);
    this.nachholTakt = undefined;
  }

  private abbestellen(): void {
    this.abo?.();
    this.abo = undefined;
  }

  private async freigeben(): Promise<void> {
    this.schutzAufheben?.();
    this.schutzAufheben = undefined;
    try {
      await this.recorder.freigeben();
    } catch {
      // nichts mehr zu retten; das Mikrofon gibt spätestens das Seitenende frei
    }
  }
}
