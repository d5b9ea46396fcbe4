// Typen der Naht: Gateway über HTTPS, Abgleich im lokalen Netz und Abruf mit den Wurzeln der
// Plattform. Alle drei gehen je Laufzeit durch einen Transport (`HttpAnfrage`/`HttpAntwort`).

export type { NetzFehler, NetzFehlerArt } from "../kern/plattform_fehler";

/** Eine Anfrage ans Gateway: der Transport mit genau einer vertrauten CA. */
export interface GateAnfrage extends HttpAnfrage {
  /** PEM der einzigen vertrauten CA. */
  caPem: string;
}

/** Grenzen beim Lesen eines ganzen Körpers, damit eine Gegenstelle den Speicher nicht füllt. */
export interface KoerperGrenze {
  /**
   * Höchstens so viele Bytes, angekündigt oder tatsächlich; mehr wirft `GroesseFehler` (Art
   * „protokoll“) und schließt die Verbindung.
   */
  maxBytes: number;
  /** Der ganze Körper muss in dieser Zeit da sein; sonst `NetzFehler("zeitueberschreitung")`. */
  wartenMs: number;
  /** Längste Pause ohne Daten; ohne Angabe nur `wartenMs`. */
  stilleMs?: number;
}

/** Grenzen eines Körpers, der Stück für Stück weitergereicht wird. */
export interface StromGrenze {
  /** Höchstens so viele Bytes; das Stück, das darüber führt, wird nicht mehr geliefert. */
  maxBytes: number;
  /** Längste Pause ohne Daten. */
  stilleMs: number;
  /** Der ganze Körper muss in dieser Zeit da sein. */
  gesamtMs: number;
}

/**
 * Eine Anfrage über den Transport der Laufzeit. Wem vertraut wird (eine CA, die Wurzeln des
 * Systems, einfaches HTTP im lokalen Netz), legt die Gruppe fest, die den Transport benutzt.
 */
export interface HttpAnfrage {
  url: string;
  methode: "POST" | "GET";
  /** Kopfzeilen; Namen wie angegeben. */
  kopf: Record<string, string>;
  /** Körper bekannter Länge; `content-length` setzt der Transport. */
  koerper?: Uint8Array;
  /** Zeit für Verbindungsaufbau (TCP/TLS). */
  verbindenMs: number;
  /** Zeit für Öffnen und Senden der Anfrage. */
  oeffnenMs: number;
  /** Zeit bis zum Kopf der Antwort nach dem Senden. */
  antwortMs: number;
  signal?: AbortSignal;
}

export interface GateAntwort {
  status: number;
  /** Kopfzeilen der Antwort, Namen klein geschrieben. */
  kopf: Record<string, string>;
  /** Der ganze Körper, innerhalb der Grenzen. */
  bytes(grenze: KoerperGrenze): Promise<Uint8Array>;
  /**
   * Der Körper zeilenweise (Trenner LF, CR LF oder CR). `wartenMs` begrenzt die Zeit bis zur
   * jeweils nächsten Zeile; Überschreitung wirft `NetzFehler("zeitueberschreitung")`. Eine Zeile
   * über `maxZeichen` wirft `NetzFehler("protokoll")`.
   */
  zeilen(wartenMs: number, maxZeichen: number): AsyncIterable<string>;
  /** Schließt die Verbindung sofort. */
  schliessen(): void;
}

/** Die Antwort des Transports: ganz, zeilenweise oder Stück für Stück, immer mit Grenzen. */
export interface HttpAntwort extends GateAntwort {
  /** Der Körper so, wie er ankommt; Grenzen wie bei `bytes`. */
  stuecke(grenze: StromGrenze): AsyncIterable<Uint8Array>;
}

export interface Netz {
  /** HTTPS zum Gateway: vertraut genau `caPem`, kein Proxy, keine Wiederverwendung. Wirft `NetzFehler`. */
  gateAnfrage(anfrage: GateAnfrage): Promise<GateAntwort>;
  /** Erreichbarkeit eines Hosts (TCP-Verbindung, wo möglich). */
  tcpPruefen(host: string, port: number, zeitMs: number): Promise<boolean>;
}

/** Eine Anfrage an den PC im lokalen Netz: POST über einfaches HTTP, ohne Proxy. */
export interface AbgleichAnfrage {
  /** http://<IP>:<Port>/… (IPv6 in Klammern). */
  url: string;
  kopf: Record<string, string>;
  /** Körper bekannter Länge; `content-length` setzt die Implementierung. */
  koerper: Uint8Array;
  /** Zeit für den Verbindungsaufbau. */
  verbindenMs: number;
  /** Zeit für Öffnen und Senden der Anfrage. */
  oeffnenMs: number;
  /** Zeit bis zum Kopf der Antwort nach dem Senden. */
  antwortMs: number;
  /** Längste Pause beim Lesen des Antwortkörpers. */
  lesenMs: number;
  /** Höchstens so viele Bytes Antwort; ohne Angabe die Grenze der Plattform (32 MB). */
  maxBytes?: number;
  /** Der ganze Antwortkörper muss in dieser Zeit da sein; ohne Angabe 120 s. */
  gesamtMs?: number;
}

export interface AbgleichAntwort {
  status: number;
  /** Der ganze Körper, bis zu seinem Ende gelesen. */
  koerper: Uint8Array;
}

/** HTTP im lokalen Netz für den Abgleich mit dem PC. */
export interface AbgleichNetz {
  /**
   * Eine Anfrage über eine eigene Verbindung, die danach sofort geschlossen wird. Wirft
   * `NetzFehler`; ein Fehlerstatus ist kein Fehler, sondern die Antwort.
   */
  senden(anfrage: AbgleichAnfrage): Promise<AbgleichAntwort>;
}

/** Eine GET-Anfrage über HTTPS mit den üblichen Wurzeln der Plattform (nicht der Gateway-CA). */
export interface HolAnfrage {
  url: string;
  kopf: Record<string, string>;
  /** Zeit für Verbindungsaufbau (TCP/TLS). */
  verbindenMs: number;
  /** Zeit bis zum Kopf der Antwort. */
  antwortMs: number;
}

/** Antwort auf eine `HolAnfrage`: der Transport der Laufzeit. */
export type HolAntwort = HttpAntwort;
