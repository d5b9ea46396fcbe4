// Kopfzeilen für das Hosting: Die Policy aus index.html gilt auch als HTTP-Kopfzeile, dazu
// `frame-ancestors 'none'` (im Meta-Element wirkungslos), damit keine fremde Seite die App
// einbetten kann. Beim Bauen entsteht daraus `_headers` für statische Hosts; `vite preview`
// sendet dieselben Kopfzeilen.

import { readFileSync } from "node:fs";
import path from "node:path";
import type { Plugin } from "vite";
import { cspAusIndex, INDEX_HTML } from "./csp.ts";

/** Der Abgleichsrahmen: eigene Seite mit eigener Policy, nur von der App selbst einbettbar. */
export const RAHMEN_PFAD = "/abgleich_rahmen.html";
const RAHMEN_HTML = path.join(path.dirname(INDEX_HTML), "abgleich_rahmen.html");

/**
 * Was die App selbst braucht, nur für ihre eigene Herkunft: Mikrofon und Kamera (QR-Code), die
 * Sperre (WebAuthn), Bildschirm an, Zwischenablage, das Kamerabild (autoplay) und das lokale Netz
 * für den Abgleichsrahmen. Nur Namen, die Chromium kennt: ein fremder Name ist ein Fehler in der
 * Konsole (Teilen steht ohnehin auf der eigenen Herkunft).
 */
const EIGENE_FUNKTIONEN = [
  "microphone",
  "camera",
  "publickey-credentials-create",
  "publickey-credentials-get",
  "screen-wake-lock",
  "clipboard-write",
  "autoplay",
  "local-network-access",
];

/** Alles andere ist aus, auch für eingebettete Seiten. */
const AUS = [
  "accelerometer",
  "browsing-topics",
  "clipboard-read",
  "compute-pressure",
  "display-capture",
  "encrypted-media",
  "fullscreen",
  "gamepad",
  "geolocation",
  "gyroscope",
  "hid",
  "identity-credentials-get",
  "idle-detection",
  "magnetometer",
  "midi",
  "otp-credentials",
  "payment",
  "picture-in-picture",
  "serial",
  "storage-access",
  "usb",
  "window-management",
  "xr-spatial-tracking",
];

/** `Permissions-Policy` der App; `erlaubt` steht auf der eigenen Herkunft, der Rest ist aus. */
export function berechtigungen(erlaubt: readonly string[] = EIGENE_FUNKTIONEN): string {
  const aus = [...EIGENE_FUNKTIONEN.filter((f) => !erlaubt.includes(f)), ...AUS];
  return [...erlaubt.map((f) => `${f}=(self)`), ...aus.map((f) => `${f}=()`)].join(", ");
}

/** Die Kopfzeilen jeder Antwort der gebauten App. */
export function hostingKopfzeilen(html: string): Record<string, string> {
  const csp = cspAusIndex(html);
  if (csp === undefined) throw new Error("index.html hat kein CSP-Meta-Element.");
  return {
    "Content-Security-Policy": `${csp}; frame-ancestors 'none'`,
    "Permissions-Policy": berechtigungen(),
    "X-Frame-Options": "DENY",
    "X-Content-Type-Options": "nosniff",
    "Referrer-Policy": "no-referrer",
  };
}

/** Kopfzeilen des Abgleichsrahmens: seine eigene Policy, einbettbar nur von der eigenen Herkunft. */
export function rahmenKopfzeilen(html: string): Record<string, string> {
  const csp = cspAusIndex(html);
  if (csp === undefined) throw new Error("abgleich_rahmen.html hat kein CSP-Meta-Element.");
  return {
    "Content-Security-Policy": `${csp}; frame-ancestors 'self'`,
    // Der Rahmen spricht nur ins lokale Netz.
    "Permissions-Policy": berechtigungen(["local-network-access"]),
    "X-Frame-Options": "SAMEORIGIN",
    "X-Content-Type-Options": "nosniff",
    "Referrer-Policy": "no-referrer",
  };
}

/**
 * Inhalt von `_headers` (Format statischer Hosts: Pfadmuster, darunter eingerückte Kopfzeilen).
 * Der Rahmen löst die allgemeine Policy mit `! Name` ab, statt sie zu verschärfen.
 */
export function headersDatei(kopf: Record<string, string>, rahmen?: Record<string, string>): string {
  const zeilen = ["/*", ...Object.entries(kopf).map(([name, wert]) => `  ${name}: ${wert}`), ""];
  if (rahmen) {
    zeilen.push(RAHMEN_PFAD);
    for (const name of Object.keys(rahmen)) zeilen.push(`  ! ${name}`);
    for (const [name, wert] of Object.entries(rahmen)) zeilen.push(`  ${name}: ${wert}`);
    zeilen.push("");
  }
  return zeilen.join("\n");
}

export function hostingKopfzeilenBaustein(): Plugin {
  const kopf = (): Record<string, string> => hostingKopfzeilen(readFileSync(INDEX_HTML, "utf8"));
  const rahmen = (): Record<string, string> => rahmenKopfzeilen(readFileSync(RAHMEN_HTML, "utf8"));
  return {
    name: "murmelix-hosting-kopfzeilen",
    generateBundle() {
      this.emitFile({ type: "asset", fileName: "_headers", source: headersDatei(kopf(), rahmen()) });
    },
    configurePreviewServer(server) {
      const k = kopf();
      const r = rahmen();
      server.middlewares.use((req, res, weiter) => {
        const pfad = (req.url ?? "").split("?")[0];
        for (const [name, wert] of Object.entries(pfad === RAHMEN_PFAD ? r : k)) res.setHeader(name, wert);
        weiter();
      });
    },
  };
}
