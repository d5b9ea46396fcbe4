// Welche Datensätze gerade ein Bildschirm offen hat – in diesem Tab und in anderen Tabs.

import type { Sperren } from "../plattform/plattform";

const PRAEFIX = "murmelix-datensatz:";

/**
 * Die Ids, die ein Bildschirm dieses Tabs offen hat. Jede hält eine Sperre über alle Tabs
 * (Web Locks), solange sie offen ist: so weiß ein zweiter Tab, dass er sie nicht ändern darf.
 * `has` gilt auch für Ids, die nach dem letzten `auffrischen` ein anderer Tab hält.
 */
export class Belegung extends Set<string> {
  private readonly sperren = new Map<string, Promise<(() => void) | undefined>>();
  private fremde = new Set<string>();
  private quelle: Sperren | undefined;

  constructor(quelle: Sperren) {
    super();
    this.quelle = quelle;
  }

  /** Wie oft jede Id offen ist: die neue Seite öffnet sie, bevor die alte sie schließt. */
  private readonly zaehler = new Map<string, number>();

  override add(id: string): this {
    const n = (this.zaehler.get(id) ?? 0) + 1;
    this.zaehler.set(id, n);
    if (n === 1) {
      super.add(id);
      this.sperren.set(id, this.nehmen(id));
    }
    return this;
  }

  override delete(id: string): boolean {
    const n = this.zaehler.get(id) ?? 0;
    if (n === 0) return false;
    if (n > 1) {
      this.zaehler.set(id, n - 1);
      return true;
    }
    this.zaehler.delete(id);
    super.delete(id);
    const sperre = this.sperren.get(id);
    this.sperren.delete(id);
    void sperre?.then((freigeben) => {
      freigeben?.();
    });
    return true;
  }

  override has(id: string): boolean {
    return super.has(id) || this.fremde.has(id);
  }

  private nehmen(id: string): Promise<(() => void) | undefined> {
    // Ohne Sperren (im Test) gilt der Datensatz als eigen.
    if (this.quelle === undefined) return Promise.resolve(() => undefined);
    return this.quelle.nehmen(PRAEFIX + id).catch(() => () => undefined);
  }

  /**
   * Hält dieser Tab die Sperre für `id`? Hielt ein anderer Tab sie beim Öffnen, wird sie erneut
   * versucht: der andere Tab kann inzwischen geschlossen sein.
   */
  async eigen(id: string): Promise<boolean> {
    const sperre = this.sperren.get(id);
    if (sperre === undefined) return false;
    if ((await sperre) !== undefined) return true;
    if (!super.has(id) || this.sperren.get(id) !== sperre) return this.eigen(id);
    const neu = this.nehmen(id);
    this.sperren.set(id, neu);
    return (await neu) !== undefined;
  }

  /** Liest neu, welche Datensätze andere Tabs offen haben, und liefert sie. */
  async auffrischen(): Promise<ReadonlySet<string>> {
    const namen = this.quelle ? await this.quelle.gehalten().catch(() => []) : [];
    const fremde = new Set<string>();
    for (const name of namen) {
      if (!name.startsWith(PRAEFIX)) continue;
      const id = name.slice(PRAEFIX.length);
      const eigene = this.sperren.get(id);
      if (eigene === undefined || (await eigene) === undefined) fremde.add(id);
    }
    this.fremde = fremde;
    return fremde;
  }
}
