// Kopfzeilen für das Hosting: Die Policy aus index.html gilt auch als HTTP-Kopfzeile, dazu
// `frame-ancestors 'none'` (im Meta-Element wirkungslos), damit keine fremde Seite die App
// einbetten kann. Beim Bauen entsteht daraus `_headers` für statische Hosts; `vite preview`
// sendet dieselben Kopfzeilen.

import { readFileSync } from "node:fs";
import type { Plugin } from "vite";
import { cspAusIndex, INDEX_HTML } from "./csp.ts";

/** Die Kopfzeilen jeder Antwort der gebauten App. */
export function hostingKopfzeilen(html: string): Record<string, string> {
  const csp = cspAusIndex(html);
  if (csp === undefined) throw new Error("index.html hat kein CSP-Meta-Element.");
  return {
    "Content-Security-Policy": `${csp}; frame-ancestors 'none'`,
    "X-Frame-Options": "DENY",
    "X-Content-Type-Options": "nosniff",
    "Referrer-Policy": "no-referrer",
  };
}

/** Inhalt von `_headers` (Format statischer Hosts: Pfadmuster, darunter eingerückte Kopfzeilen). */
export function headersDatei(kopf: Record<string, string>): string {
  return ["/*", ...Object.entries(kopf).map(([name, wert]) => `  ${name}: ${wert}`), ""].join("\n");
}

export function hostingKopfzeilenBaustein(): Plugin {
  const kopf = (): Record<string, string> => hostingKopfzeilen(readFileSync(INDEX_HTML, "utf8"));
  return {
    name: "murmelix-hosting-kopfzeilen",
    generateBundle() {
      this.emitFile({ type: "asset", fileName: "_headers", source: headersDatei(kopf()) });
    },
    configurePreviewServer(server) {
      const k = kopf();
      server.middlewares.use((_req, res, weiter) => {
        for (const [name, wert] of Object.entries(k)) res.setHeader(name, wert);
        weiter();
      });
    },
  };
}
