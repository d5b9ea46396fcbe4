// Die Plattform für den Browser (PWA): wählt je Gruppe die Web-Umsetzung.

import type { Faehigkeiten, Plattform } from "../plattform";
import { webAbgleich } from "./abgleich";
import { webAssets } from "./assets";
import { webDateien } from "./dateien";
import { webGeraet } from "./geraet";
import { webHintergrund } from "./hintergrund";
import { webKalender } from "./kalender";
import { webMikrofon } from "./mikrofon";
import { webNetz } from "./netz";
import { webQr } from "./qr";
import { webSicherSpeicher } from "./sicher_speicher";
import { webSchnellstart } from "./schnellstart";
import { webSperren } from "./sperren";
import { webTeilen } from "./teilen";
import { webUpdate } from "./update";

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
  const teilen = webTeilen(dateien);
  const sicherSpeicher = webSicherSpeicher();
  return Promise.resolve({
    sicherSpeicher,
    dateien,
    assets: webAssets(),
    geraet: webGeraet(sicherSpeicher),
    netz: webNetz(),
    abgleich: webAbgleich(),
    mikrofon: webMikrofon(),
    hintergrund: webHintergrund(),
    teilen,
    schnellstart: webSchnellstart(),
    kalender: webKalender(dateien, teilen),
    qr: webQr(),
    update: webUpdate(),
    sperren: webSperren(),
    faehigkeiten: WEB_FAEHIGKEITEN,
  });
}
