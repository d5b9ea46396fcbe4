// Der Hinweis beim ersten Start, ohne Abhängigkeiten: auch die Vorschau in index.html
// (werkzeuge/willkommen_vorschau.ts) liest ihn von hier, darum liegt er in kern.

/** Der Hinweistext, Zeilenumbrüche genau so. */
export const WILLKOMMEN_HINWEIS =
  "Die Murmelix App rechnet ausschließlich mit Murmelix Cloud: Spracherkennung, Protokolle, Notizen und der KI-Chat laufen auf dem KI-Server der Torvane GmbH in Deutschland.\n" +
  "\n" +
  "• Die Inhalte (Audio bzw. Text) werden nur für die Dauer der Anfrage verarbeitet und auf dem Server nicht gespeichert; gespeichert werden nur Zahlen zur Abrechnung (Gerät, Zeitpunkt, Minuten, Token).\n" +
  "• Grundlage ist der Auftragsverarbeitungsvertrag (Art. 28 DSGVO) mit Verschwiegenheitsverpflichtung nach § 203 StGB.\n" +
  "• Auf dem Handy liegen Besprechungen und Notizen verschlüsselt. Audio wird gelöscht, sobald die Mitschrift steht.\n" +
  "• „Streng vertraulich“ gibt es in der App nicht. Besprechungen, die den Rechner nicht verlassen dürfen, bitte am PC mit Murmelix aufnehmen.\n" +
  "• Der Abgleich mit dem PC läuft nur im lokalen Netz, nie über den Server.\n" +
  "\n" +
  "Haben Sie diesen Hinweis zur Kenntnis genommen und wollen Sie die Murmelix App nutzen?";
