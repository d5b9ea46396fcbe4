import type { WavInfo } from "./formular";

/** Die drei Endpunkte des Gateways. */
export type Endpunkt = "transkription" | "diarisierung" | "chat";

export const PFADE: Record<string, Endpunkt> = {
  "/v1/audio/transcriptions": "transkription",
  "/v1/audio/diarization": "diarisierung",
  "/v1/chat/completions": "chat",
};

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

/** Eine eingegangene, gelesene Anfrage. */
export interface Anfrage {
  endpunkt: Endpunkt;
  pfad: string;
  kopf: Record<string, string>;
  roh: Buffer;
  /** Felder vor der Datei, in Eingangsreihenfolge (Multipart). */
  felder?: [string, string][];
  wav?: WavInfo;
  /** JSON-Körper (Chat). */
  json?: Record<string, unknown>;
}

export interface LogEintrag {
  nr: number;
  zeit: Date;
  methode: string;
  pfad: string;
  endpunkt: Endpunkt | undefined;
  kopf: Record<string, string>;
  roh: Buffer;
  felder: [string, string][] | undefined;
  json: Record<string, unknown> | undefined;
  /** Beantworteter Status; 0 bei aufgelegter oder nie beantworteter Verbindung. */
  status: number;
  /** Grund einer Ablehnung (Problem-Detail). */
  grund: string | undefined;
}

/** Abweisung mit Problem-Antwort. */
export class Problem extends Error {
  constructor(
    readonly status: number,
    readonly titel: string,
    readonly detail: string,
    readonly kopf: Record<string, string> = {},
  ) {
    super(`${status} ${titel}: ${detail}`);
    this.name = "Problem";
  }
}
