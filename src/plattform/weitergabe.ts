// Typen der Naht: Teilen und Mail, Gerätekalender und das Selbst-Update.

import type { HolAnfrage, HolAntwort } from "./netz";

/** Eine Datei zum Weitergeben: Pfad in `Dateien`, Name für den Empfänger, MIME-Typ. */
export interface TeilDatei {
  pfad: string;
  name: string;
  typ: string;
}

/** Ein vorbereiteter Mail-Entwurf: Text ohne HTML, keine Kopie- oder Blindkopie-Empfänger. */
export interface MailDaten {
  /** Darf leer sein. */
  empfaenger: readonly string[];
  betreff: string;
  text: string;
  anhaenge: readonly TeilDatei[];
}

/**
 * Was aus einer Weitergabe wurde. Nicht jede Plattform kann alles: der Browser lädt Dateien
 * herunter, wo er sie nicht teilen kann; die Seite kann das dem Nutzer so sagen.
 */
export type TeilErgebnis = "geteilt" | "abgebrochen" | "mailprogramm" | "heruntergeladen" | "kopiert";

/** Teilen-Menü, Mailprogramm, Browser, Zwischenablage und Dateiöffner der Plattform. */
export interface Teilen {
  /** Teilen-Menü mit den Dateien (darf leer sein) und dem Begleittext. Abbruch ist kein Fehler. */
  teilen(dateien: readonly TeilDatei[], text: string): Promise<TeilErgebnis>;
  /** Öffnet das Mailprogramm mit dem Entwurf; geht das nicht, wird geworfen. */
  mail(entwurf: MailDaten): Promise<TeilErgebnis>;
  /** Öffnet eine http(s)-Adresse im Browser. */
  adresseOeffnen(url: string): Promise<void>;
  zwischenablage(text: string): Promise<void>;
  /** Übergibt eine Datei dem System zum Öffnen (z. B. ein Paket dem Installer). */
  dateiOeffnen(datei: TeilDatei): Promise<void>;
}

/** Ein Kalender des Geräts; Felder, die die Plattform nicht kennt, fehlen. */
export interface KalenderInfo {
  id?: string;
  name?: string;
  /** Name des Kontos, zu dem der Kalender gehört. */
  konto?: string;
}

/** Ein Teilnehmer eines Kalenderereignisses, so wie der Kalender ihn liefert. */
export interface KalenderTeilnehmer {
  name?: string;
  mail?: string;
}

/** Ein Ereignis, wie der Kalender es liefert; Zeitpunkte samt Zeitzone als `Date`. */
export interface KalenderEreignis {
  titel?: string;
  start?: Date;
  ende?: Date;
  ganztaegig?: boolean;
  ort?: string;
  teilnehmer?: KalenderTeilnehmer[];
}

/** Antwort einer Kalender-Abfrage: Erfolg, Daten und die Fehlermeldungen der Plattform. */
export interface KalenderAntwort<T> {
  erfolg: boolean;
  daten: T;
  fehler: string[];
}

/** Ein neues Ereignis für den Eintragen-Dialog des Kalenders. */
export interface NeuesEreignis {
  titel: string;
  beschreibung: string;
  start: Date;
  ende: Date;
  /** Ganztägig: von `start` zählt nur der Kalendertag. */
  ganztaegig: boolean;
}

/** Was aus einem Ereignis zum Eintragen wurde. */
export type EintragErgebnis =
  { art: "uebergeben" } | { art: "heruntergeladen"; datei: string } | { art: "abgebrochen" };

/** Kalender des Geräts: Berechtigung, Kalender, Ereignisse und der Dialog zum Eintragen. */
export interface KalenderZugriff {
  /** Ist der Zugriff erteilt? Fragt nicht nach. */
  erlaubt(): Promise<boolean>;
  /** Fragt nach dem Zugriff, wenn er noch nicht erteilt ist; die Antwort. */
  erlauben(): Promise<boolean>;
  /** Alle Kalender in der Reihenfolge der Plattform. */
  kalender(): Promise<KalenderAntwort<KalenderInfo[]>>;
  /** Ereignisse eines Kalenders, die den Zeitraum [von, bis) berühren. */
  ereignisse(kalenderId: string, von: Date, bis: Date): Promise<KalenderAntwort<KalenderEreignis[]>>;
  /**
   * Öffnet den Dialog zum Eintragen mit dem vorbereiteten Ereignis. Wo es keinen Dialog gibt,
   * geht eine Kalenderdatei in den Download: dann `heruntergeladen` mit ihrem Namen.
   */
  ereignisEintragen(ereignis: NeuesEreignis): Promise<EintragErgebnis>;
  /** Was der Nutzer ohne Zugriff tun kann, wo die Plattform es anders sagt als üblich. */
  readonly hinweisOhneZugriff?: string;
}

/** Eine Datei, die Stück für Stück geschrieben wird. */
export interface SchreibStrom {
  schreiben(bytes: Uint8Array): Promise<void>;
  /** Schließt die Datei; erst danach ist sie vollständig sichtbar. */
  schliessen(): Promise<void>;
  /** Verwirft, was geschrieben wurde; mehrfach aufrufbar. */
  abbrechen(): Promise<void>;
}

/** Was der Dateiöffner aus einem Paket gemacht hat. */
export interface OeffnenErgebnis {
  erfolg: boolean;
  /** Meldung der Plattform, bei Erfolg leer. */
  meldung: string;
}

/** Was das Selbst-Update braucht: Abruf, Schreiben im Strom, Prüfsumme im Hintergrund, Installer. */
export interface UpdateZugang {
  /** GET mit den Wurzeln der Plattform. Wirft `NetzFehler`. */
  holen(anfrage: HolAnfrage): Promise<HolAntwort>;
  /** Öffnet eine Datei in `Dateien` zum Schreiben im Strom; eine vorhandene wird ersetzt. */
  schreibStrom(pfad: string): Promise<SchreibStrom>;
  /** SHA-256 (Hex, klein) einer Datei in `Dateien`, in Blöcken zu 1 MiB auf einem Hintergrund-Worker gerechnet. */
  pruefsumme(pfad: string): Promise<string>;
  /** Übergibt ein Paket dem System (Android: Paket-Installer; Browser: als Download). */
  paketOeffnen(datei: TeilDatei): Promise<OeffnenErgebnis>;
}
