// Kalender im Browser: lesen kann eine Web-App den Gerätekalender nicht. Eine Aufgabe geht als
// Kalenderdatei (.ics) ins Teilen-Menü oder, wo es das nicht gibt, in den Download.

import { dateiname } from "../../kern/dokument/dateiname";
import type { Dateien, KalenderZugriff, Teilen, TeilErgebnis } from "../plattform";

/** Was der Kalender im Browser sagt, wenn nach dem Zugriff gefragt wird. */
export const WEB_KALENDER_HINWEIS =
  "Im Browser kann Murmelix den Kalender des Geräts nicht lesen. Aufgaben lassen sich trotzdem eintragen: Murmelix gibt sie als Kalenderdatei (.ics) weiter.";

const NICHT_LESBAR = "Im Browser nicht verfügbar";

/** Die Kalender-Gruppe für den Browser; `jetzt` und `kennung` sind für Tests ersetzbar. */
export function webKalender(
  dateien: Dateien,
  teilen: Teilen,
  jetzt: () => Date = () => new Date(),
  kennung: () => string = () => globalThis.crypto.randomUUID(),
): KalenderZugriff {
  return {
    hinweisOhneZugriff: WEB_KALENDER_HINWEIS,
    erlaubt: () => Promise.resolve(false),
    erlauben: () => Promise.resolve(false),
    kalender: () => Promise.resolve({ erfolg: false, daten: [], fehler: [NICHT_LESBAR] }),
    ereignisse: () => Promise.resolve({ erfolg: false, daten: [], fehler: [NICHT_LESBAR] }),
    async ereignisEintragen(ereignis) {
      // Der Kalenderdatei-Baustein gehört nicht ins erste Laden.
      const { icsDatei } = await import("../../kern/protokoll/ics");
      const text = icsDatei({ ...ereignis, uid: `${kennung()}@murmelix`, stempel: jetzt() });
      const ordner = `${dateien.tempOrdner}/kalender`;
      await dateien.ordnerAnlegen(ordner);
      const pfad = `${ordner}/aufgabe.ics`;
      await dateien.schreiben(pfad, new TextEncoder().encode(text));
      // Die Datei heißt wie die Aufgabe, damit sie im Download-Ordner zu finden ist.
      const name = `${dateiname(ereignis.titel)}.ics`;
      let ergebnis: TeilErgebnis;
      try {
        ergebnis = await teilen.teilen([{ pfad, name, typ: "text/calendar" }], ereignis.titel);
      } finally {
        // Der Termin liegt im Klartext: nach der Übergabe weg damit.
        await dateien.loeschen(pfad);
      }
      if (ergebnis === "heruntergeladen") return { art: "heruntergeladen", datei: name };
      return ergebnis === "geteilt" ? { art: "uebergeben" } : { art: "abgebrochen" };
    },
  };
}
