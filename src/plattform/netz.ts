// Typen der Naht: Gateway über HTTPS, Abgleich im lokalen Netz und Abruf mit den Wurzeln der Plattform.

export type { NetzFehler, NetzFehlerArt } from "../kern/plattform_fehler";

export interface GateAnfrage {
  url: string;
  methode: "POST" | "GET";
  /** Kopfzeilen; Namen wie angegeben. */
  kopf: Record<string, string>;
  /** Körper bekannter Länge; `content-length` setzt die Implementierung. */
  koerper?: Uint8Array;
  /** PEM der einzigen vertrauten CA. */
  caPem: string;
  /** Zeit für Verbindungsaufbau (TCP/TLS). */
  verbindenMs: number;
  /** Zeit für Öffnen und Senden der Anfrage. */
  oeffnenMs: number;
  /** Zeit bis zum Kopf der Antwort nach dem Senden. */
  antwortMs: number;
  signal?: AbortSignal;
}

/** Grenzen beim Lesen eines ganzen Körpers, damit eine Gegenstelle den Speicher nicht füllt. */
export interface KoerperGrenze {
  /** Höchstens so viele Bytes; mehr wirft `NetzFehler("protokoll")` und schließt die Verbindung. */
  maxBytes: number;
  /** Der ganze Körper muss in dieser Zeit da sein; sonst `NetzFehler("zeitueberschreitung")`. */
  wartenMs: number;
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

export interface HolAntwort {
  status: number;
  /** Kopfzeilen der Antwort, Namen klein geschrieben. */
  kopf: Record<string, string>;
  /**
   * Der Körper Stück für Stück, so wie er ankommt. `wartenMs` begrenzt die Zeit bis zum
   * jeweils nächsten Stück; Überschreitung wirft `NetzFehler("zeitueberschreitung")`.
   */
  stuecke(wartenMs: number): AsyncIterable<Uint8Array>;
  /** Schließt die Verbindung; mehrfach aufrufbar. */
  schliessen(): void;
}
