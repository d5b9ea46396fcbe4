// Teilen für Tests: nimmt jeden Aufruf auf, statt etwas zu öffnen.

import type { MailDaten, TeilDatei, TeilErgebnis, Teilen } from "../plattform";

export type TeilAufruf =
  | { art: "teilen"; dateien: TeilDatei[]; text: string }
  | { art: "mail"; entwurf: MailDaten }
  | { art: "adresse"; url: string }
  | { art: "zwischenablage"; text: string }
  | { art: "datei"; datei: TeilDatei };

/** Ein `Teilen`, das alle Aufrufe in Reihenfolge festhält; Ergebnis und Fehler steuert der Test. */
export class AufzeichnendesTeilen implements Teilen {
  readonly aufrufe: TeilAufruf[] = [];
  /** Antwort von `teilen`. */
  teilenErgebnis: TeilErgebnis = "geteilt";
  /** Antwort von `mail`. */
  mailErgebnis: TeilErgebnis = "mailprogramm";
  private readonly fehler: Error[] = [];

  /** Der nächste Aufruf (gleich welcher Art) scheitert mit diesem Fehler; er wird trotzdem aufgenommen. */
  naechsterFehler(e: Error): void {
    this.fehler.push(e);
  }

  /** Text der Zwischenablage nach dem letzten Kopieren. */
  get zwischenablageText(): string | undefined {
    const k = this.aufrufe.filter((a) => a.art === "zwischenablage").at(-1);
    return k?.text;
  }

  private aufnehmen<T>(aufruf: TeilAufruf, wert: T): Promise<T> {
    this.aufrufe.push(aufruf);
    const f = this.fehler.shift();
    return f ? Promise.reject(f) : Promise.resolve(wert);
  }

  teilen(dateien: readonly TeilDatei[], text: string): Promise<TeilErgebnis> {
    return this.aufnehmen(
      { art: "teilen", dateien: dateien.map((d) => ({ ...d })), text },
      this.teilenErgebnis,
    );
  }

  mail(entwurf: MailDaten): Promise<TeilErgebnis> {
    const kopie: MailDaten = {
      empfaenger: [...entwurf.empfaenger],
      betreff: entwurf.betreff,
      text: entwurf.text,
      anhaenge: entwurf.anhaenge.map((d) => ({ ...d })),
    };
    return this.aufnehmen({ art: "mail", entwurf: kopie }, this.mailErgebnis);
  }

  adresseOeffnen(url: string): Promise<void> {
    return this.aufnehmen({ art: "adresse", url }, undefined);
  }

  zwischenablage(text: string): Promise<void> {
    return this.aufnehmen({ art: "zwischenablage", text }, undefined);
  }

  dateiOeffnen(datei: TeilDatei): Promise<void> {
    return this.aufnehmen({ art: "datei", datei: { ...datei } }, undefined);
  }
}
