// Die Plattform für den Browser (PWA): wählt je Gruppe die Web-Umsetzung.

import type {
  AbgleichNetz,
  Faehigkeiten,
  Netz,
  Plattform,
  QrScanner,
  Teilen,
  UpdateZugang,
} from "../plattform";
import { webAssets } from "./assets";
import { webDateien } from "./dateien";
import { webGeraet } from "./geraet";
import { webHintergrund } from "./hintergrund";
import { webKalender } from "./kalender";
import { webMikrofon } from "./mikrofon";
import { webSicherSpeicher } from "./sicher_speicher";
import { webSchnellstart } from "./schnellstart";
import { webSperren } from "./sperren";
import { spaeteGruppe } from "./spaet";

/**
 * Was eine Web-App kann: kein Dienst hält die Aufnahme bei ausgeschaltetem Bildschirm, den
 * Gerätekalender liest sie nicht (Aufgaben gehen als .ics-Datei hinaus), und Lautstärketasten
 * geben mobile Browser nicht an die Seite weiter.
 */
export const WEB_FAEHIGKEITEN: Faehigkeiten = {
  hintergrundAufnahme: false,
  kalenderLesen: false,
  kalenderEintragen: "datei",
  lautstaerkeTasten: false,
  updateUeberStore: false,
};

/**
 * Baut die Web-Plattform. Prüft vorab, was die App unbedingt braucht (sicherer Kontext,
 * Web Crypto, IndexedDB, privates Dateisystem), damit der Start mit einem klaren Satz scheitert.
 */
export function webPlattform(): Promise<Plattform> {
  if (!window.isSecureContext || typeof crypto.subtle === "undefined") {
    return Promise.reject(new Error("Murmelix braucht eine sichere Verbindung (HTTPS)."));
  }
  if (typeof indexedDB === "undefined") {
    return Promise.reject(new Error("Dieser Browser bietet keinen sicheren Speicher (IndexedDB fehlt)."));
  }
  if (typeof navigator.storage === "undefined" || typeof navigator.storage.getDirectory !== "function") {
    return Promise.reject(new Error("Dieser Browser bietet keinen privaten Dateispeicher (OPFS fehlt)."));
  }
  const dateien = webDateien();
  // Teilen, Mail und Zwischenablage erst beim ersten Gebrauch laden: das erste Bild braucht sie nicht.
  const teilen = spaeteGruppe<Teilen>(async () => (await import("./teilen")).webTeilen(dateien), {
    teilen: true,
    mail: true,
    adresseOeffnen: true,
    zwischenablage: true,
    dateiOeffnen: true,
  });
  const sicherSpeicher = webSicherSpeicher();
  return Promise.resolve({
    sicherSpeicher,
    dateien,
    assets: webAssets(),
    geraet: webGeraet(sicherSpeicher),
    // Netz, Abgleich, QR und Update erst beim ersten Gebrauch laden: das erste Bild braucht sie nicht.
    netz: spaeteGruppe<Netz>(async () => (await import("./netz")).webNetz(), {
      gateAnfrage: true,
      tcpPruefen: true,
    }),
    abgleich: spaeteGruppe<AbgleichNetz>(async () => (await import("./abgleich")).webAbgleich(), {
      senden: true,
    }),
    mikrofon: webMikrofon(),
    // Erst beim ersten Import geladen.
    audioDatei: {
      async *lesen(datei, signal) {
        const { webAudioDatei } = await import("./audio_datei");
        yield* webAudioDatei().lesen(datei, signal);
      },
    },
    hintergrund: webHintergrund(),
    teilen,
    schnellstart: webSchnellstart(),
    kalender: webKalender(dateien, teilen),
    qr: spaeteGruppe<QrScanner>(async () => (await import("./qr")).webQr(), { starten: true }),
    update: spaeteGruppe<UpdateZugang>(async () => (await import("./update")).webUpdate(), {
      holen: true,
      schreibStrom: true,
      pruefsumme: true,
      paketOeffnen: true,
    }),
    sperren: webSperren(),
    faehigkeiten: WEB_FAEHIGKEITEN,
  });
}
