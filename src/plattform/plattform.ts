/**
 * Die Naht zur Plattform: nur Typen. Alles außerhalb von plattform/ erreicht Browser, Node
 * oder die native Hülle ausschließlich über ein `Plattform`-Objekt, das `main` einmal wählt.
 *
 * Pfade sind Texte mit "/" als Trenner, relativ zu einer Wurzel der Implementierung
 * (z. B. "support/archiv/besprechung/x.mxx").
 */

/** Sicherer Schlüssel-Wert-Speicher für Texte (Tresor-Unterbau). */
export interface SicherSpeicher {
  /** Der Text unter dem Schlüssel, `undefined` wenn keiner gespeichert ist. */
  lesen(schluessel: string): Promise<string | undefined>;
  /** Ersetzt den Wert unter dem Schlüssel. */
  schreiben(schluessel: string, wert: string): Promise<void>;
}

export interface DateiEintrag {
  name: string;
  art: "datei" | "ordner";
}

/** Größe und Änderungszeit einer Datei: ändert sich eins davon, hat sich die Datei geändert. */
export interface DateiStand {
  name: string;
  groesse: number;
  /** Letzte Änderung in Millisekunden seit 1970, so fein, wie die Plattform sie kennt. */
  geaendert: number;
}

/** Private Ordner der App mit Dateien. Fehler des Dateisystems gehen unverändert an den Aufrufer. */
export interface Dateien {
  /** Wurzel des privaten Support-Ordners, z. B. "support". */
  readonly supportOrdner: string;
  /** Wurzel des Temp-Ordners, z. B. "temp". */
  readonly tempOrdner: string;
  existiert(pfad: string): Promise<boolean>;
  /** Einträge eines Ordners (nicht rekursiv). Ein fehlender Ordner ist ein Fehler. */
  liste(ordner: string): Promise<DateiEintrag[]>;
  /** Stand jeder Datei eines Ordners (ohne Unterordner). Ein fehlender Ordner ist ein Fehler. */
  staende(ordner: string): Promise<DateiStand[]>;
  /** Stand einer Datei; `undefined`, wenn sie fehlt. Umbenennen lässt den Stand unverändert. */
  stand(pfad: string): Promise<DateiStand | undefined>;
  /** Alle Bytes einer Datei; eine fehlende Datei ist ein Fehler. */
  lesen(pfad: string): Promise<Uint8Array>;
  /** Schreibt die Datei ganz neu und gilt erst als fertig, wenn die Daten geschrieben sind. */
  schreiben(pfad: string, daten: Uint8Array): Promise<void>;
  /** Benennt um und ersetzt dabei ein vorhandenes Ziel in einem Schritt. */
  umbenennen(von: string, nach: string): Promise<void>;
  /** Löscht eine Datei; fehlt sie, passiert nichts. */
  loeschen(pfad: string): Promise<void>;
  /** Löscht einen Ordner mit allem darin; fehlt er, passiert nichts. */
  ordnerLoeschen(pfad: string): Promise<void>;
  /** Legt einen Ordner samt fehlender Eltern an. */
  ordnerAnlegen(pfad: string): Promise<void>;
}

/** Mitgelieferte Assets, Pfade wie "assets/prompts.json". */
export interface Assets {
  text(pfad: string): Promise<string>;
  bytes(pfad: string): Promise<Uint8Array>;
}

/** Lebenszyklus der App, wie ihn die Hülle sieht. */
export type Lebenszustand = "inaktiv" | "versteckt" | "pausiert" | "fortgesetzt" | "getrennt";

export interface Geraet {
  /**
   * Geräte-Authentifizierung (Biometrie oder Gerätesperre). `true` bei Erfolg, `false` bei
   * Abbruch oder Ablehnung; technische Fehler werden geworfen. Nur mit `einrichten` (beim
   * Einschalten der App-Sperre) darf die Plattform dafür erst einen Zugang anlegen; sonst
   * scheitert die Anmeldung ohne vorhandenen Zugang (die Sperre bleibt zu).
   */
  authentifizieren(grund: string, einrichten?: boolean): Promise<boolean>;
  /** Ist eine Bildschirmsperre bzw. ein Authentifikator eingerichtet? */
  bildschirmsperreEingerichtet(): Promise<boolean>;
  /**
   * Muss vor dem ersten Lesen des Tresors entsperrt werden? So ist es, wenn die App-Sperre den
   * sicheren Speicher zusätzlich an den Authentifikator bindet; `authentifizieren` oder
   * `mitCodeEntsperren` öffnen ihn dann.
   */
  tresorGesperrt(): Promise<boolean>;
  /** Bindet die eingeschaltete App-Sperre den sicheren Speicher an den Authentifikator? */
  tresorGeschuetzt(): Promise<boolean>;
  /**
   * Der Wiederherstellungscode, den das letzte Einrichten erzeugt hat, genau einmal; danach
   * (und wo es keinen gibt) `undefined`.
   */
  wiederherstellungsCodeNehmen(): string | undefined;
  /**
   * Öffnet den geschützten Tresor mit dem Wiederherstellungscode und löst die Bindung an den
   * Authentifikator (die Sperre ist danach neu einzurichten). Ein falscher Code scheitert mit
   * deutschem Text.
   */
  mitCodeEntsperren(code: string): Promise<void>;
  /** Löst beim Ausschalten der App-Sperre die Bindung des Tresors an den Authentifikator. */
  sperreAufheben(): Promise<void>;
  /** Meldet Lebenszyklus-Wechsel; gibt die Abmeldung zurück. */
  lebenszyklus(beobachter: (zustand: Lebenszustand) => void): () => void;
  /** Meldet Lautstärketasten; gibt die Abmeldung zurück. */
  lautstaerkeTasten(beobachter: (taste: "lauter" | "leiser") => void): () => void;
  /** Kurzes haptisches Signal; wo es keins gibt, passiert nichts. */
  haptik(): void;
  /** Text der Betriebssystem-Version, z. B. "Android 15" oder der User-Agent. */
  systemVersion(): string;
}

/** Fehlerarten einer Netzverbindung, wie die Plattform sie unterscheiden kann. */
export type NetzFehlerArt =
  | "zertifikat" // Serverzertifikat gehört nicht zur vertrauten CA
  | "tls" // anderer TLS-Fehler
  | "nicht_erreichbar" // Verbindung ging nicht auf oder brach auf Socket-Ebene ab
  | "zeitueberschreitung"
  | "protokoll" // HTTP-Protokollfehler, Verbindung während des Austauschs geschlossen
  | "abgebrochen"; // vom Aufrufer abgebrochen

/** Fehler der Netz-Gruppe; `message` trägt die Meldung der Plattform. */
export class NetzFehler extends Error {
  constructor(
    readonly art: NetzFehlerArt,
    message: string,
  ) {
    super(message);
    this.name = "NetzFehler";
  }
}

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

/** Laufender PCM-Strom eines Aufnehmers: Byte-Stücke, 16 Bit vorzeichenbehaftet, little-endian. */
export interface PcmStrom {
  /**
   * Meldet jedes Byte-Stück; Stücke dürfen mitten in einem Sample enden.
   * Gibt die Abmeldung zurück.
   */
  abonnieren(beobachter: (bytes: Uint8Array) => void): () => void;
}

/**
 * Ein Audio-Aufnehmer für genau eine Aufnahme: 16 kHz, mono, 16-Bit-PCM, automatische
 * Verstärkung und Rauschunterdrückung an, Echounterdrückung aus.
 */
export interface AudioAufnehmer {
  /** Startet die Aufnahme. Fehler (z. B. fehlende Berechtigung) gehen an den Aufrufer. */
  starten(): Promise<PcmStrom>;
  pause(): Promise<void>;
  weiter(): Promise<void>;
  /** Beendet die Aufnahme; danach kommen keine Stücke mehr. */
  stoppen(): Promise<void>;
  /** Gibt Mikrofon und Audio-Ressourcen frei. */
  freigeben(): Promise<void>;
}

export interface Mikrofon {
  /** Darf das Mikrofon benutzt werden? Fragt nach, wenn noch nicht entschieden. */
  berechtigt(): Promise<boolean>;
  /** Ein neuer Aufnehmer für eine Aufnahme. */
  aufnehmer(): AudioAufnehmer;
}

/** Einstellungen des Vordergrunddienstes; Plattformen ohne den jeweiligen Teil übergehen ihn. */
export interface DienstEinstellungen {
  kanalId: string;
  kanalName: string;
  kanalBeschreibung: string;
  /** Wichtigkeit des Kanals (2 = niedrig). */
  kanalWichtigkeit: number;
  /** Priorität der Benachrichtigung (−1 = niedrig). */
  prioritaet: number;
  vibration: boolean;
  ton: boolean;
  zeitstempel: boolean;
  abzeichen: boolean;
  nurEinmalAlarmieren: boolean;
  sperrbildschirm: "oeffentlich" | "privat" | "geheim";
  benachrichtigungId: number;
  titel: string;
  text: string;
  /** Auf iOS: eine Benachrichtigung zeigen? */
  iosBenachrichtigung: boolean;
  /** Takt der (leeren) Dienstaufgabe. */
  aufgabeIntervallMs: number;
  startBeimHochfahren: boolean;
  startNachUpdate: boolean;
  wakeLock: boolean;
  wlanLock: boolean;
  automatischNeustarten: boolean;
}

/** Vordergrunddienst mit Benachrichtigung und Bildschirm-an. */
export interface HintergrundBetrieb {
  /** Einmalige Einrichtung von Kanal und Dienst. */
  einrichten(einstellungen: DienstEinstellungen): Promise<void>;
  benachrichtigungErlaubt(): Promise<boolean>;
  /** Fragt nach der Benachrichtigungs-Berechtigung; die Antwort. */
  benachrichtigungAnfragen(): Promise<boolean>;
  dienstLaeuft(): Promise<boolean>;
  /** Startet den Dienst mit der Benachrichtigung; ohne Dienst auf der Plattform passiert nichts. */
  dienstStarten(): Promise<void>;
  dienstStoppen(): Promise<void>;
  /** Bildschirm anlassen (`true`) oder wieder ausgehen lassen. Wirft nicht. */
  bildschirmAn(an: boolean): Promise<void>;
}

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

/** Eine Verknüpfung auf dem Startbildschirm des Geräts. */
export interface SchnellstartEintrag {
  /** Kennung, die beim Wählen gemeldet wird, z. B. "besprechung". */
  typ: string;
  titel: string;
}

/** Schnellaktionen (Verknüpfungen am App-Symbol). Plattformen ohne sie melden nie etwas. */
export interface Schnellstart {
  /**
   * Meldet jede gewählte Verknüpfung mit ihrem Typ; eine Wahl, mit der die App gestartet wurde,
   * kommt kurz nach der Anmeldung. Gibt die Abmeldung zurück.
   */
  anmelden(beobachter: (typ: string) => void): () => void;
  /** Setzt die Verknüpfungen in dieser Reihenfolge. */
  eintraegeSetzen(eintraege: readonly SchnellstartEintrag[]): Promise<void>;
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

/** Warum der QR-Scan nicht startet. */
export type QrFehlerArt = "verweigert" | "keine_kamera" | "belegt" | "unbekannt";

/** Fehler beim Start eines QR-Scans; `message` ist der Satz für den Nutzer. Danach ist keine Kamera offen. */
export class QrFehler extends Error {
  constructor(
    readonly art: QrFehlerArt,
    message: string,
  ) {
    super(message);
    this.name = "QrFehler";
  }
}

/** Ein laufender QR-Scan. */
export interface QrScan {
  /** Hält Erkennung und Kamera an und gibt die Kamera frei; mehrfach aufrufbar. */
  stoppen(): void;
}

/** QR-Codes mit der Kamera lesen, ohne eigene Oberfläche: das Bild läuft in einem gegebenen Video-Element. */
export interface QrScanner {
  /**
   * Startet die Rückkamera in `video` (Größe und Zuschnitt bestimmt dessen CSS) und meldet den
   * Rohtext jedes erkannten QR-Codes. Derselbe Text kommt erst wieder, nachdem er eine Weile
   * nicht mehr zu sehen war. Scheitert mit `QrFehler`.
   */
  starten(video: HTMLVideoElement, erkannt: (text: string) => void): Promise<QrScan>;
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

/** Sperren über alle Tabs und Fenster der App hinweg (im Browser die Web Locks API). */
export interface Sperren {
  /** Nimmt die Sperre `name`, wenn sie frei ist, und hält sie bis zur gelieferten Freigabe; sonst `undefined`. */
  nehmen(name: string): Promise<(() => void) | undefined>;
  /** Führt `ablauf` unter der Sperre `name` aus; wartet, bis sie frei ist. */
  exklusiv<T>(name: string, ablauf: () => Promise<T>): Promise<T>;
  /** Die Namen aller jetzt gehaltenen Sperren, auch der anderer Tabs. */
  gehalten(): Promise<string[]>;
}

export interface Plattform {
  sicherSpeicher: SicherSpeicher;
  dateien: Dateien;
  assets: Assets;
  geraet: Geraet;
  netz: Netz;
  abgleich: AbgleichNetz;
  mikrofon: Mikrofon;
  hintergrund: HintergrundBetrieb;
  teilen: Teilen;
  schnellstart: Schnellstart;
  kalender: KalenderZugriff;
  qr: QrScanner;
  update: UpdateZugang;
  sperren: Sperren;
}
