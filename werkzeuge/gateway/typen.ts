export type { Endpunkt } from "../../src/kern/gateway/protokoll";
export { Problem } from "../../src/kern/gateway/protokoll";
/** Eine eingegangene, nach dem Protokoll geprüfte Anfrage; Eintrag im Log des Simulators. */
export type { Anfrage, Vorgang as LogEintrag } from "../../gateway/front";

/** Haltepunkt in einem Antwortstrom: der Test sieht, wann er erreicht ist, und gibt ihn frei. */
export class Halt {
  private erreichtFn: () => void = () => undefined;
  private freiFn: () => void = () => undefined;
  /** Erfüllt, sobald der Simulator am Haltepunkt wartet. */
  readonly erreicht: Promise<void>;
  /** Erfüllt, sobald der Test freigibt. */
  readonly frei: Promise<void>;

  constructor() {
    this.erreicht = new Promise((r) => (this.erreichtFn = r));
    this.frei = new Promise((r) => (this.freiFn = r));
  }

  /** Vom Simulator gerufen. */
  warten(): Promise<void> {
    this.erreichtFn();
    return this.frei;
  }

  freigeben(): void {
    this.freiFn();
  }
}

/** Ein Stück eines gestreamten Körpers: roher Text, ein Haltepunkt oder eine Pause. */
export type StromStueck = string | Halt | { pauseMs: number };

/** Was der Simulator auf eine Anfrage antwortet. `verzoegerungMs` wartet vor dem Kopf. */
export type SkriptAntwort = { verzoegerungMs?: number; kopf?: Record<string, string> } & (
  | { art: "json"; daten: unknown; status?: number }
  | { art: "problem"; status: number; title?: string; detail?: string }
  | { art: "roh"; status: number; koerper: string | Uint8Array; typ?: string }
  /** `abreissen`: nach dem letzten Stück die Verbindung kappen statt sauber zu beenden. */
  | { art: "strom"; stuecke: StromStueck[]; status?: number; abreissen?: boolean }
  /** Verbindung ohne Antwort schließen (Protokollfehler beim Client). */
  | { art: "auflegen" }
  /** Gar nicht antworten, bis der Client aufgibt. */
  | { art: "schweigen" }
);
