// Was ein Dienst von der Seite braucht, die ihn zeigt: eine Schnittstelle für Notiz, Chat und
// Besprechung. Die Seite gibt die echten Dialoge.

/** Jede Seite eines Dienstes. */
export interface Bildschirm {
  /** Ist die Seite noch zu sehen? Als Aufruf, damit nach jedem Warten neu gefragt wird. */
  angezeigt(): boolean;
  /** Eine kurze Meldung unten. */
  meldung(text: string): void;
}

/** Eine Seite mit den üblichen Dialogen. */
export interface DialogBildschirm extends Bildschirm {
  /** `abbrechbar`: mit „Abbrechen“; `abgebrochen` sagt der Aufgabe, ob es gedrückt wurde. */
  mitFortschritt<T>(
    titel: string,
    aufgabe: (status: (text: string) => void, abgebrochen: () => boolean) => Promise<T>,
    abbrechbar?: boolean,
  ): Promise<T | undefined>;
  /** Ohne eingerichteten Zugang: „nicht verfügbar“ samt Weg zum Einrichten. */
  keinZugang(): void;
  /** `gefaehrlich`: der Ja-Knopf steht in der Fehlerfarbe (Löschen). */
  bestaetigen(titel: string, text: string, ja: string, gefaehrlich?: boolean): Promise<boolean>;
  texteingabe(titel: string, hinweis: string, vorgabe?: string): Promise<string | undefined>;
  /** Schließt die Seite. */
  schliessen(): void;
}
