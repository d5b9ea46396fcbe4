// Steuerbares Gerät für Tests: Lebenszyklus, Lautstärketasten und Authentifizierung auf Zuruf.

import type { Geraet, Lebenszustand } from "../plattform";

type Antwort = boolean | Error;

interface Offen {
  grund: string;
  erfuellen: (a: boolean) => void;
  ablehnen: (e: Error) => void;
}

/** Ein `Geraet`, das der Test lenkt. */
export class FakeGeraet implements Geraet {
  /** Gründe aller Authentifizierungsanfragen, in Reihenfolge. */
  readonly anfragen: string[] = [];
  /** Antwort, wenn keine vorgemerkt ist. */
  standardAntwort: Antwort = true;
  /** Ob eine Bildschirmsperre eingerichtet ist. */
  sperreEingerichtet = true;
  systemText = "Node (Test)";
  haptikAnzahl = 0;

  private readonly vorgemerkt: Antwort[] = [];
  private readonly offen: Offen[] = [];
  private haltenAn = false;
  private readonly zustandsHoerer = new Set<(z: Lebenszustand) => void>();
  private readonly tastenHoerer = new Set<(t: "lauter" | "leiser") => void>();

  /** Merkt die Antwort der nächsten Anfrage vor (mehrere nacheinander möglich). */
  naechsteAntwort(antwort: Antwort): void {
    this.vorgemerkt.push(antwort);
  }

  /** Solange an, bleiben Anfragen offen, bis `freigeben` sie beantwortet. */
  zurueckhalten(an: boolean): void {
    this.haltenAn = an;
  }

  get offeneAnfragen(): number {
    return this.offen.length;
  }

  /** Beantwortet die älteste offene Anfrage. */
  freigeben(antwort: Antwort): void {
    const o = this.offen.shift();
    if (!o) throw new Error("Keine offene Authentifizierung.");
    if (antwort instanceof Error) o.ablehnen(antwort);
    else o.erfuellen(antwort);
  }

  zustandMelden(zustand: Lebenszustand): void {
    for (const h of [...this.zustandsHoerer]) h(zustand);
  }

  tasteMelden(taste: "lauter" | "leiser"): void {
    for (const h of [...this.tastenHoerer]) h(taste);
  }

  authentifizieren(grund: string): Promise<boolean> {
    this.anfragen.push(grund);
    if (this.haltenAn) {
      return new Promise<boolean>((erfuellen, ablehnen) => {
        this.offen.push({ grund, erfuellen, ablehnen });
      });
    }
    const antwort = this.vorgemerkt.shift() ?? this.standardAntwort;
    return antwort instanceof Error ? Promise.reject(antwort) : Promise.resolve(antwort);
  }

  bildschirmsperreEingerichtet(): Promise<boolean> {
    return Promise.resolve(this.sperreEingerichtet);
  }

  lebenszyklus(beobachter: (zustand: Lebenszustand) => void): () => void {
    this.zustandsHoerer.add(beobachter);
    return () => {
      this.zustandsHoerer.delete(beobachter);
    };
  }

  lautstaerkeTasten(beobachter: (taste: "lauter" | "leiser") => void): () => void {
    this.tastenHoerer.add(beobachter);
    return () => {
      this.tastenHoerer.delete(beobachter);
    };
  }

  /** Zusatzschutz des Tresors: geschützt, noch zu, und der Code, der ihn öffnet. */
  tresorSchutz: { zu: boolean; code: string } | undefined;
  /** Code, den das nächste Nehmen liefert. */
  offenerCode: string | undefined;

  tresorGesperrt(): Promise<boolean> {
    return Promise.resolve(this.tresorSchutz?.zu ?? false);
  }

  tresorGeschuetzt(): Promise<boolean> {
    return Promise.resolve(this.tresorSchutz !== undefined);
  }

  wiederherstellungsCodeNehmen(): string | undefined {
    const c = this.offenerCode;
    this.offenerCode = undefined;
    return c;
  }

  mitCodeEntsperren(code: string): Promise<void> {
    if (!this.tresorSchutz) return Promise.reject(new Error("Kein Wiederherstellungscode eingerichtet."));
    if (code !== this.tresorSchutz.code)
      return Promise.reject(new Error("Der Wiederherstellungscode stimmt nicht."));
    this.tresorSchutz = undefined;
    return Promise.resolve();
  }

  sperreAufheben(): Promise<void> {
    this.tresorSchutz = undefined;
    return Promise.resolve();
  }

  haptik(): void {
    this.haptikAnzahl++;
  }

  systemVersion(): string {
    return this.systemText;
  }
}
