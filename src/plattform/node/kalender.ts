// Kalender für Tests: ein einstellbarer Gerätekalender, der festhält, was eingetragen wird.

import type {
  EintragErgebnis,
  KalenderAntwort,
  KalenderEreignis,
  KalenderInfo,
  KalenderZugriff,
  NeuesEreignis,
} from "../plattform";

/** Ein Kalender des Testgeräts mit seinen Ereignissen oder den Fehlern beim Lesen. */
export interface FakeKalenderEintrag {
  info: KalenderInfo;
  ereignisse?: KalenderEreignis[];
  /** Meldungen, mit denen das Lesen der Ereignisse scheitert. */
  lesefehler?: string[];
}

/**
 * Ein Gerätekalender zum Einstellen: Zugriff, Kalender und Ereignisse setzt der Test; gelesen
 * wird wie auf dem Gerät nach Zeitraum. Eingetragene Ereignisse landen in `eingetragen`.
 */
export class FakeKalender implements KalenderZugriff {
  /** Ist der Zugriff erteilt? */
  zugriff = false;
  /** Antwort des Nutzers, wenn `erlauben` fragt. */
  zustimmung = true;
  /** Wirft jede Abfrage (Berechtigung, Kalender, Ereignisse) mit diesem Fehler. */
  stoerung: Error | undefined;
  /** Meldungen, mit denen das Auflisten der Kalender scheitert. */
  listenfehler: string[] | undefined;
  kalenderListe: FakeKalenderEintrag[] = [];
  /** Antwort des Eintragen-Dialogs. */
  eintragenAntwort: EintragErgebnis = { art: "uebergeben" };
  readonly eingetragen: NeuesEreignis[] = [];
  /** Gestellte Ereignis-Abfragen in Reihenfolge. */
  readonly abfragen: { kalenderId: string; von: Date; bis: Date }[] = [];
  /** Wie oft `erlauben` gefragt hat. */
  nachfragen = 0;
  hinweisOhneZugriff: string | undefined;

  /** Setzt Zugriff und Kalender auf einmal. */
  setzen(kalender: FakeKalenderEintrag[], zugriff = true): void {
    this.kalenderListe = kalender;
    this.zugriff = zugriff;
  }

  private pruefen(): Promise<void> {
    return this.stoerung ? Promise.reject(this.stoerung) : Promise.resolve();
  }

  async erlaubt(): Promise<boolean> {
    await this.pruefen();
    return this.zugriff;
  }

  async erlauben(): Promise<boolean> {
    await this.pruefen();
    if (!this.zugriff) {
      this.nachfragen++;
      this.zugriff = this.zustimmung;
    }
    return this.zugriff;
  }

  async kalender(): Promise<KalenderAntwort<KalenderInfo[]>> {
    await this.pruefen();
    if (this.listenfehler) return { erfolg: false, daten: [], fehler: [...this.listenfehler] };
    return { erfolg: true, daten: this.kalenderListe.map((k) => ({ ...k.info })), fehler: [] };
  }

  async ereignisse(kalenderId: string, von: Date, bis: Date): Promise<KalenderAntwort<KalenderEreignis[]>> {
    await this.pruefen();
    this.abfragen.push({ kalenderId, von, bis });
    const k = this.kalenderListe.find((e) => e.info.id === kalenderId);
    if (k === undefined) return { erfolg: false, daten: [], fehler: [`Kalender ${kalenderId} unbekannt`] };
    if (k.lesefehler) return { erfolg: false, daten: [], fehler: [...k.lesefehler] };
    // Wie auf dem Gerät: was den Zeitraum berührt; Ereignisse ohne Zeiten kommen immer mit.
    const daten = (k.ereignisse ?? []).filter(
      (e) => e.start === undefined || e.ende === undefined || (e.start < bis && e.ende > von),
    );
    return { erfolg: true, daten, fehler: [] };
  }

  ereignisEintragen(ereignis: NeuesEreignis): Promise<EintragErgebnis> {
    this.eingetragen.push({ ...ereignis });
    return Promise.resolve(this.eintragenAntwort);
  }
}
