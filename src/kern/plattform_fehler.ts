// Fehlerklassen, die die Plattform wirft und kern auswertet. Sie stehen hier, damit die Naht
// nur Typen enthält und kern zur Laufzeit nichts aus ihr braucht.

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

/** Ein Körper über seiner Grenze, angekündigt oder tatsächlich: die Verbindung ist geschlossen. */
export class GroesseFehler extends NetzFehler {
  constructor(readonly maxBytes: number) {
    super("protokoll", `Die Antwort ist größer als ${Math.round(maxBytes / 1024)} KB.`);
  }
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
