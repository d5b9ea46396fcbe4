// Aufnahmekern: schneidet den Sample-Strom einer Aufnahme in Abschnitte, schickt sie der Reihe
// nach zur Spracherkennung und legt sie versiegelt ab, solange das Netz fehlt.

import { ABTASTRATE, Abschnittbildner, STILLE_RMS, leiserAls, wavBytes, type Abschnitt } from "./audio";
import { GateFehler, type GateObjekt } from "../gateway/gate_client";
import type { JsonObjekt } from "../datensatz/json";
import { fehlerTextForm } from "../fehler_text";
import type { LiveSprecher } from "./sprecher";
import type { LiveMitschrift } from "./zeile";

/** Spracherkennung: WAV-Bytes → Erkennungsergebnis des Gateways. */
export type Transkribieren = (wav: Uint8Array) => Promise<GateObjekt>;
/** Schneller Erreichbarkeitstest des Gateways mit Zeitgrenze in Sekunden. */
export type Erreichbar = (zeitS: number) => Promise<boolean>;

/** Ablage der Abschnitte einer Aufnahme im Archiv, solange sie nicht erkannt sind. */
export interface KernPuffer {
  /** Legt einen Abschnitt unter seiner absoluten Sample-Position ab. */
  ablegen(nummer: number, bytes: Uint8Array): Promise<void>;
  /** Der abgelegte Abschnitt, `undefined` wenn es ihn nicht gibt. */
  laden(nummer: number): Promise<Uint8Array | undefined>;
  loeschen(nummer: number): Promise<void>;
}

/** Was der Kern zusätzlich braucht; die Voreinstellungen passen für die App. */
export interface KernOptionen {
  /** Aktuelle Zeit in Millisekunden. */
  uhr?: () => number;
  /** Bekommt unerwartete Fehler (kein `GateFehler`) der Erkennung und eines Arbeitslaufs. */
  stoerung?: (fehler: unknown) => void;
  /** Ist ein Cloud-Zugang eingerichtet? Ohne ihn wird nichts gesendet, nur versiegelt abgelegt. */
  zugang?: () => boolean;
}

/** Was die Statuszeile ohne eingerichteten Zugang sagt. */
export function ohneZugangText(abschnitte: number): string {
  return `Kein Murmelix-Cloud-Zugang – ${abschnitte} Abschnitt(e) versiegelt gesichert. Einrichten: Mehr › Murmelix Cloud`;
}

export interface Signal {
  promise: Promise<void>;
  erfuellen: () => void;
}

function neuesSignal(): Signal {
  let erfuellen = (): void => undefined;
  const promise = new Promise<void>((r) => {
    erfuellen = r;
  });
  return { promise, erfuellen };
}

/** Was die Statuszeile über den Kern wissen muss. */
export interface KernStand {
  /** Das Netz fehlt, Abschnitte werden abgelegt. */
  offline: boolean;
  /** Was die Statuszeile sagt, solange das Netz fehlt (Grund und abgelegte Abschnitte). */
  offlineText: string;
  /** Bisher erkannte Sprecher; `undefined` ohne Live-Sprechertrennung. */
  sprecher: number | undefined;
  /** Das Gateway hat die Sprechertrennung abgelehnt. */
  sprecherAus: boolean;
  /** Endgültiger Gateway-Fehler dieser Aufnahme. */
  fehler: GateFehler | undefined;
}

/** Verwandelt den Sample-Strom einer Aufnahme in eine Live-Mitschrift. */
export class AufnahmeKern {
  /** Sekunden neuen Audios zwischen zwei Sprecherdurchläufen. */
  rundeS = 90;
  /** So lange nach einem Netzfehler wird nur abgelegt, ohne die Cloud zu fragen. */
  netzPause = 25;
  readonly bildner = new Abschnittbildner();
  /** Geschnittene, noch nicht behandelte Abschnitte, älteste zuerst. */
  readonly warteschlange: Abschnitt[] = [];
  /** Nummern abgelegter, noch nicht erkannter Abschnitte. */
  readonly offenePuffer: number[] = [];
  laeuft = false;
  fertig: Signal | undefined;
  offline = false;
  /** Zeitpunkt (ms) des letzten Netzfehlers. */
  fehlerSeit: number | undefined;
  /** Der Fehler, der den Kern zuletzt offline gesetzt hat (Status 0); sagt der Statuszeile, was los ist. */
  offlineGrund: GateFehler | undefined;
  /** Gateway-Fehler mit HTTP-Status: die Erkennung ist für diese Aufnahme beendet. */
  fehler: GateFehler | undefined;
  /** "aus", sobald das Gateway die Sprechertrennung abgelehnt hat. */
  sprecherZustand: string | undefined;
  /** In diesem Lauf erkannte Abschnitte. */
  erkannt = 0;

  readonly uhr: () => number;
  private readonly stoerung: (fehler: unknown) => void;
  private readonly zugang: () => boolean;
  private stoerungSeit: number | undefined;
  private nachholLauf: Promise<number> | undefined;

  constructor(
    readonly mitschrift: LiveMitschrift,
    readonly melden: () => void,
    readonly transkribieren: Transkribieren,
    readonly erreichbar: Erreichbar,
    readonly sprecher: LiveSprecher | undefined,
    readonly mindestVersatzS: number,
    readonly puffer: KernPuffer,
    optionen: KernOptionen = {},
  ) {
    this.uhr = optionen.uhr ?? Date.now;
    this.stoerung = optionen.stoerung ?? ((): void => undefined);
    this.zugang = optionen.zugang ?? ((): boolean => true);
  }

  /** Ohne Zugang wird nichts gesendet. */
  get ohneZugang(): boolean {
    return !this.zugang();
  }

  /** Beginn dieses Aufnahmelaufs in Samples. */
  get versatzSamples(): number {
    return Math.round(this.mindestVersatzS * ABTASTRATE);
  }

  /** Audiozeit (s) hinter allem bisher Empfangenen. */
  get positionS(): number {
    return (this.bildner.versatz + this.bildner.pufferLaenge) / ABTASTRATE + this.mindestVersatzS;
  }

  /** Das Netz ruht: kurz nach einem Netzfehler wird nur abgelegt. */
  get netzRuht(): boolean {
    return (
      this.offline && this.fehlerSeit !== undefined && this.uhr() - this.fehlerSeit < this.netzPause * 1000
    );
  }

  /** Der Stand für die Statuszeile. */
  get stand(): KernStand {
    return {
      offline: this.offline || this.ohneZugang,
      offlineText: this.offlineText,
      sprecher: this.sprecher?.anzahl,
      sprecherAus: this.sprecherZustand === "aus",
      fehler: this.fehler,
    };
  }

  /** Verwirft, was noch nicht behandelt ist, und wartet den laufenden Abschnitt ab. */
  async abbrechen(): Promise<void> {
    this.warteschlange.length = 0;
    while (this.fertig !== undefined) await this.fertig.promise;
  }

  /** Was die Statuszeile zeigt, solange der Kern offline ist. */
  get offlineText(): string {
    if (this.ohneZugang) return ohneZugangText(this.offenePuffer.length);
    const g = this.offlineGrund;
    const was = g === undefined || g.titel === "Nicht erreichbar" ? "Kein Netz" : g.titel;
    return `${was} – ${this.offenePuffer.length} Abschnitt(e) verschlüsselt gepuffert`;
  }

  /**
   * Ein gescheiterter Erkennungsversuch: ein Status ≠ 0 beendet die Erkennung, alles andere –
   * auch ein unerwarteter Fehler – heißt „später erneut“. Gibt an, ob der Kern nun offline ist.
   */
  private gescheitert(fehler: unknown): boolean {
    if (fehler instanceof GateFehler && fehler.status !== 0) {
      this.fehler = fehler;
      return false;
    }
    if (!(fehler instanceof GateFehler)) this.stoerung(fehler);
    this.offline = true;
    this.fehlerSeit = this.uhr();
    this.offlineGrund =
      fehler instanceof GateFehler
        ? fehler
        : new GateFehler(0, "Unerwarteter Fehler", fehlerTextForm(fehler));
    return true;
  }

  /** Nimmt die nächsten Samples des Mikrofons; wartet nicht auf die Erkennung. */
  audio(samples: Int16Array): void {
    // Nach einem endgültigen Fehler wird nichts mehr gesendet, das Audio aber weiter abgelegt.
    if (this.fehler === undefined && this.sprecher !== undefined) {
      this.sprecher.anhaengen(
        this.bildner.versatz + this.bildner.pufferLaenge + this.versatzSamples,
        samples,
      );
    }
    this.warteschlange.push(...this.bildner.anhaengen(samples));
    if (this.warteschlange.length === 0) return;
    // Nach einem unerwarteten Fehler nicht bei jedem Stück neu anlaufen, sondern erst nach der Pause.
    if (this.stoerungSeit !== undefined && this.uhr() - this.stoerungSeit < this.netzPause * 1000) return;
    this.arbeiten().catch((fehler: unknown) => {
      this.stoerungSeit = this.uhr();
      this.stoerung(fehler);
    });
  }

  /** Beendet den Lauf: letzter Abschnitt, Nachholen, letzte Sprecherdurchläufe. */
  async beenden(): Promise<void> {
    const letzter = this.bildner.abschliessen();
    if (letzter !== undefined) this.warteschlange.push(letzter);
    await this.arbeiten();
    while (this.fertig !== undefined) await this.fertig.promise;
    // Ein Lauf, der an einem Fehler endete, ließ seinen Abschnitt in der Schlange: noch einmal,
    // diesmal mit dem Fehler an den Aufrufer, statt den Abschnitt stillschweigend zu verlieren.
    if (this.warteschlange.length > 0) await this.arbeiten();
    if (this.fehler === undefined && !this.ohneZugang) {
      if (this.netzRuht) {
        if (await this.erreichbar(3)) await this.nachholen();
      } else {
        await this.nachholen();
      }
    }
    if (this.fehler === undefined && !this.offline && !this.ohneZugang) await this.sprecherRunde(true);
    this.sprecher?.verwerfen();
    this.melden();
  }

  /** Läuft gerade ein Nachholen dieses Laufs? */
  get holtNach(): boolean {
    return this.nachholLauf !== undefined;
  }

  /**
   * Versucht die abgelegten Abschnitte dieses Laufs zu erkennen; gibt die Zahl der erkannten.
   * Läuft schon ein Nachholen, wird erst dessen Ende abgewartet (sonst doppelte Zeilen).
   */
  async nachholen(): Promise<number> {
    while (this.nachholLauf !== undefined) {
      await this.nachholLauf.catch(() => 0);
    }
    const lauf = this.nachholenEinmal();
    this.nachholLauf = lauf;
    try {
      return await lauf;
    } finally {
      if (this.nachholLauf === lauf) this.nachholLauf = undefined;
    }
  }

  private async nachholenEinmal(): Promise<number> {
    let anzahl = 0;
    if (this.ohneZugang) return 0;
    for (const nummer of [...this.offenePuffer]) {
      if (this.fehler !== undefined) break;
      const bytes = await this.puffer.laden(nummer);
      if (bytes === undefined) {
        this.offenEntfernen(nummer);
        continue;
      }
      let ergebnis: GateObjekt;
      try {
        ergebnis = await this.transkribieren(bytes);
      } catch (fehler) {
        this.gescheitert(fehler);
        this.melden();
        break;
      }
      this.uebernehmen(ergebnis, nummer / ABTASTRATE);
      await this.puffer.loeschen(nummer);
      this.offenEntfernen(nummer);
      this.offline = false;
      this.offlineGrund = undefined;
      anzahl++;
      this.melden();
    }
    return anzahl;
  }

  private offenEntfernen(nummer: number): void {
    const i = this.offenePuffer.indexOf(nummer);
    if (i >= 0) this.offenePuffer.splice(i, 1);
  }

  /** Der Arbeitslauf; es läuft immer höchstens einer, Abschnitt für Abschnitt in Schnittfolge. */
  private async arbeiten(): Promise<void> {
    if (this.laeuft) return;
    this.laeuft = true;
    const fertig = neuesSignal();
    this.fertig = fertig;
    try {
      for (
        let abschnitt = this.warteschlange[0];
        abschnitt !== undefined;
        abschnitt = this.warteschlange[0]
      ) {
        if (abschnitt.samples.length === 0 || leiserAls(abschnitt.samples, STILLE_RMS)) {
          this.warteschlange.shift();
          continue;
        }
        const wav = wavBytes(abschnitt.samples);
        // Nach einem endgültigen Fehler wird nicht mehr gesendet, aber auch nichts verworfen.
        if (this.fehler !== undefined || this.netzRuht || this.ohneZugang) {
          await this.puffern(abschnitt, wav);
          this.warteschlange.shift();
          this.melden();
          continue;
        }
        let endgueltig = false;
        try {
          const ergebnis = await this.transkribieren(wav);
          this.warteschlange.shift();
          this.offline = false;
          this.offlineGrund = undefined;
          this.erkannt++;
          this.uebernehmen(ergebnis, abschnitt.versatz / ABTASTRATE + this.mindestVersatzS);
        } catch (fehler) {
          // Bei Status ≠ 0 bleibt der Abschnitt vorn und wird in der nächsten Runde abgelegt.
          endgueltig = !this.gescheitert(fehler);
          if (!endgueltig) {
            await this.puffern(abschnitt, wav);
            this.warteschlange.shift();
          }
        }
        this.melden();
        if (!endgueltig) await this.sprecherRunde(false);
      }
    } finally {
      this.laeuft = false;
      this.fertig = undefined;
      fertig.erfuellen();
    }
  }

  private async puffern(abschnitt: Abschnitt, wav: Uint8Array): Promise<void> {
    const nummer = abschnitt.versatz + this.versatzSamples;
    await this.puffer.ablegen(nummer, wav);
    this.offenePuffer.push(nummer);
  }

  private uebernehmen(ergebnis: GateObjekt, zeitS: number): void {
    const zeilen = this.mitschrift.segmente(ergebnis as JsonObjekt, zeitS);
    if (this.sprecher === undefined) return;
    for (const e of zeilen) this.sprecher.zeilenZeiten.set(e.nr, [e.start, e.ende]);
  }

  /** Sprecherdurchlauf, wenn genug neues Audio wartet; am Ende so oft, bis keiner mehr fällig ist. */
  private async sprecherRunde(ende: boolean): Promise<void> {
    const sprecher = this.sprecher;
    if (sprecher === undefined || this.ohneZugang) return;
    const schwelle = (ende ? 3 : this.rundeS) * ABTASTRATE;
    while (this.sprecherZustand !== "aus" && sprecher.wartend >= schwelle) {
      let paare: [number, string][];
      try {
        paare = await sprecher.auswerten();
      } catch (fehler) {
        if (!(fehler instanceof GateFehler)) throw fehler;
        if (fehler.status === 403) this.sprecherZustand = "aus";
        return;
      }
      for (const [nr, name] of paare) this.mitschrift.sprecherSetzen(nr, name);
      this.melden();
      if (!ende) return;
    }
  }
}
