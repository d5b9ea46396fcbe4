// Vite-Baustein nur für den Entwicklungsserver: Vite fügt dort CSS als <style>-Elemente ein,
// deren Inhalt sich mit jeder Änderung ändert. Die Policy erlaubt im Entwicklungsbetrieb daher
// eingebettete Stile; das gebaute Bündel behält die strenge Policy aus index.html.

import type { Plugin } from "vite";

const STIL_QUELLEN = /style-src [^;"]*/;

/** Ersetzt in index.html die Stil-Hashes durch 'unsafe-inline' (Hashes hoben es sonst auf). */
export function entwicklungsCsp(html: string): string {
  return html.replace(STIL_QUELLEN, "style-src 'self' 'unsafe-inline'");
}

export function cspImEntwicklungsserver(): Plugin {
  return { name: "murmelix-csp-entwicklung", apply: "serve", transformIndexHtml: entwicklungsCsp };
}
