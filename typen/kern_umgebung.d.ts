// Was der Kern von der Laufzeit sieht, wenn er ohne DOM- und Node-Typen geprüft wird: nur
// Globale, die Browser und Node gleich anbieten, und nur so weit, wie der Kern sie braucht.

declare class TextEncoder {
  encode(eingabe?: string): Uint8Array<ArrayBuffer>;
}

declare class TextDecoder {
  constructor(kodierung?: string, optionen?: { fatal?: boolean; ignoreBOM?: boolean });
  decode(eingabe?: ArrayBufferView | ArrayBuffer, optionen?: { stream?: boolean }): string;
}

declare class URL {
  constructor(adresse: string, basis?: string | URL);
  readonly hostname: string;
  readonly host: string;
  readonly port: string;
  readonly protocol: string;
  readonly pathname: string;
  readonly search: string;
  readonly hash: string;
  readonly href: string;
  readonly origin: string;
  readonly username: string;
  readonly password: string;
  toString(): string;
}

declare interface AbortSignal {
  readonly aborted: boolean;
}

declare function atob(daten: string): string;
declare function btoa(daten: string): string;

declare var performance: { now(): number; readonly timeOrigin: number };

declare var crypto: { getRandomValues<T extends ArrayBufferView>(feld: T): T };
