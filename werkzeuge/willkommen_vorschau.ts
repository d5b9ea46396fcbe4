// Der Hinweis beim ersten Start steht schon im HTML: auf langsamen Netzen ist er lesbar, bevor
// die Skripte geladen sind. Die App ersetzt ihn bei ihrer ersten Zeichnung. Ob es der erste
// Start ist, entscheidet das kleine Skript im Kopf von index.html (ohne gespeichertes Thema).

import type { Plugin } from "vite";
import { WILLKOMMEN_HINWEIS } from "../src/kern/hersteller/willkommen_text.ts";

const PLATZ = "<!-- willkommen-vorschau -->";

function html(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");
}

/** Das Abbild der Willkommensseite: Kopfzeile, Logo, Titel, Hinweis; die Knöpfe kommen mit der App. */
export function vorschauHtml(): string {
  return (
    // Nur ein Bild bis zur App: für Hilfstechnik und Tests zählt erst die echte Seite.
    '<div class="vorschau" aria-hidden="true">' +
    '<div class="vorschau-kopf">Murmelix</div>' +
    '<div class="willkommen">' +
    '<img class="willkommen-logo" src="/assets/logo.webp" alt="" width="140" height="140" />' +
    '<h1 class="willkommen-titel">Willkommen bei Murmelix</h1>' +
    `<p class="willkommen-hinweis">${html(WILLKOMMEN_HINWEIS)}</p>` +
    "</div></div>"
  );
}

/** Setzt das Abbild an die markierte Stelle in index.html. */
export function willkommenVorschau(): Plugin {
  return {
    name: "murmelix-willkommen-vorschau",
    transformIndexHtml(quelle, ctx) {
      // Nur die App selbst, nicht der Abgleichsrahmen.
      if (!ctx.filename.endsWith("/index.html")) return quelle;
      if (!quelle.includes(PLATZ)) throw new Error(`index.html: Platzhalter ${PLATZ} fehlt.`);
      return quelle.replace(PLATZ, vorschauHtml());
    },
  };
}
