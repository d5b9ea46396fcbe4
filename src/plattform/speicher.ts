// Typen der Naht: Tresor-Unterbau, private Dateien, Assets und Sperren über Tabs hinweg.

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

/** Sperren über alle Tabs und Fenster der App hinweg (im Browser die Web Locks API). */
export interface Sperren {
  /** Nimmt die Sperre `name`, wenn sie frei ist, und hält sie bis zur gelieferten Freigabe; sonst `undefined`. */
  nehmen(name: string): Promise<(() => void) | undefined>;
  /** Führt `ablauf` unter der Sperre `name` aus; wartet, bis sie frei ist. */
  exklusiv<T>(name: string, ablauf: () => Promise<T>): Promise<T>;
  /** Die Namen aller jetzt gehaltenen Sperren, auch der anderer Tabs. */
  gehalten(): Promise<string[]>;
}
