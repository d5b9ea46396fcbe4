import type { DienstEinstellungen, HintergrundBetrieb } from "../plattform";

export interface NodeHintergrundOptionen {
  /** Läuft der Dienst nach dem Starten wirklich? (Plattform erlaubt ihn.) */
  dienstMoeglich?: boolean;
  /** Ist die Benachrichtigung schon erlaubt? */
  erlaubt?: boolean;
  /** Antwort auf die Nachfrage. */
  antwortAufAnfrage?: boolean;
  /** Methode, die mit einem Fehler scheitern soll. */
  fehlerIn?: keyof HintergrundBetrieb;
}

/** Hintergrund ohne echten Dienst: merkt sich jeden Aufruf, damit Tests ihn prüfen können. */
export class NodeHintergrund implements HintergrundBetrieb {
  readonly aufrufe: string[] = [];
  einstellungen: DienstEinstellungen | undefined;
  laeuft = false;
  bildschirm = false;
  private erlaubt: boolean;

  constructor(private readonly optionen: NodeHintergrundOptionen = {}) {
    this.erlaubt = optionen.erlaubt ?? true;
  }

  private schritt(name: keyof HintergrundBetrieb): Promise<void> {
    this.aufrufe.push(name);
    if (this.optionen.fehlerIn === name) return Promise.reject(new Error(`${name} gescheitert`));
    return Promise.resolve();
  }

  async einrichten(einstellungen: DienstEinstellungen): Promise<void> {
    await this.schritt("einrichten");
    this.einstellungen = einstellungen;
  }

  async benachrichtigungErlaubt(): Promise<boolean> {
    await this.schritt("benachrichtigungErlaubt");
    return this.erlaubt;
  }

  async benachrichtigungAnfragen(): Promise<boolean> {
    await this.schritt("benachrichtigungAnfragen");
    this.erlaubt = this.optionen.antwortAufAnfrage ?? this.erlaubt;
    return this.erlaubt;
  }

  async dienstLaeuft(): Promise<boolean> {
    await this.schritt("dienstLaeuft");
    return this.laeuft;
  }

  async dienstStarten(): Promise<void> {
    await this.schritt("dienstStarten");
    this.laeuft = this.optionen.dienstMoeglich ?? true;
  }

  async dienstStoppen(): Promise<void> {
    await this.schritt("dienstStoppen");
    this.laeuft = false;
  }

  bildschirmAn(an: boolean): Promise<void> {
    // wirft laut Vertrag nie
    this.aufrufe.push(`bildschirmAn(${String(an)})`);
    this.bildschirm = an;
    return Promise.resolve();
  }
}

export function nodeHintergrund(optionen?: NodeHintergrundOptionen): NodeHintergrund {
  return new NodeHintergrund(optionen);
}
