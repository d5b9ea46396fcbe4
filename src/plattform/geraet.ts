// Typen der Naht: Gerät, Mikrofon, Audiodateien, Vordergrunddienst, Schnellaktionen, QR-Leser und was die Plattform kann.

import type { AudioStueck } from "../kern/aufnahme/import_wandler";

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

/** Eine Audiodatei in Stücken dekodiert, mit dem schon gelesenen Teil der Datei (0…1). */
export interface AudioDateiStueck {
  stueck: AudioStueck;
  anteil: number;
}

/** Liest ausgewählte Audiodateien für den Import. */
export interface AudioDateiLeser {
  /**
   * Dekodiert die Datei Stück für Stück. Ein Format, das die Plattform nicht lesen kann, wirft
   * einen Fehler mit deutschem Text; `signal` bricht ab.
   */
  lesen(datei: Blob, signal: AbortSignal): AsyncIterable<AudioDateiStueck>;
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

export type { QrFehler, QrFehlerArt } from "../kern/plattform_fehler";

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

/**
 * Was die Plattform wirklich kann. Seiten zeigen nur an, was hier zugesagt ist; wo etwas
 * fehlt, nennen sie den Weg, den es stattdessen gibt.
 */
export interface Faehigkeiten {
  /** Die Aufnahme läuft bei ausgeschaltetem Bildschirm weiter, mit der Benachrichtigung „Murmelix nimmt auf“. */
  hintergrundAufnahme: boolean;
  /** Termine des Gerätekalenders lesen (Vorschläge für eine neue Besprechung). */
  kalenderLesen: boolean;
  /** Wie eine Aufgabe in den Kalender kommt: Eintragen-Dialog des Kalenders oder Kalenderdatei (.ics). */
  kalenderEintragen: "dialog" | "datei";
  /** Lautstärketasten kommen bei der App an (und können Marker setzen). */
  lautstaerkeTasten: boolean;
  /** Ohne ladbares Paket kommt ein Update über den Store (Hinweis auf TestFlight/App Store); im Browser nicht. */
  updateUeberStore: boolean;
}
