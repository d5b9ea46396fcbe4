// Prüft das Startgewicht: Einstiegsbündel samt Vorablade-Modulen aus der gebauten index.html,
// gzip Stufe 9. Über der Grenze schlägt der Lauf fehl.

import { readFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { gzipSync } from "node:zlib";

/** Grenze für das anfängliche JavaScript in Kilobyte (1 KB = 1000 Byte). */
export const GRENZE_KB = 170;

/** Die Skripte, die die Seite sofort lädt: Modul-Einstieg und alle modulepreload-Verweise. */
export function startSkripte(html: string): string[] {
  const pfade: string[] = [];
  for (const tag of html.match(/<(script|link)\b[^>]*>/g) ?? []) {
    const istEinstieg = /^<script\b/.test(tag) && /\btype="module"/.test(tag);
    const istVorab = /^<link\b/.test(tag) && /\brel="modulepreload"/.test(tag);
    if (!istEinstieg && !istVorab) continue;
    const ziel = /\b(?:src|href)="([^"]+)"/.exec(tag)?.[1];
    if (ziel !== undefined) pfade.push(ziel);
  }
  return pfade;
}

/** Gzip-Größe (Stufe 9) in Byte je Startskript des Ausgabeordners `ordner`. */
export function startGewicht(ordner: string): { pfad: string; bytes: number }[] {
  const html = readFileSync(join(ordner, "index.html"), "utf8");
  const skripte = startSkripte(html);
  if (skripte.length === 0) throw new Error(`Kein Einstiegsskript in ${ordner}/index.html`);
  return skripte.map((pfad) => {
    // Verweise sind relativ zur Herkunft; nur Dateien unterhalb des Ausgabeordners lesen.
    const datei = join(ordner, pfad.replace(/^\.?\//, ""));
    if (!datei.startsWith(join(ordner, "/"))) throw new Error(`Pfad außerhalb des Ausgabeordners: ${pfad}`);
    return { pfad, bytes: gzipSync(readFileSync(datei), { level: 9 }).length };
  });
}

function main(): void {
  const teile = startGewicht(process.env.MURMELIX_DIST ?? "dist");
  let summe = 0;
  for (const { pfad, bytes } of teile) {
    summe += bytes;
    console.log(`${(bytes / 1000).toFixed(1).padStart(8)} KB  ${pfad}`);
  }
  const kb = summe / 1000;
  console.log(`Anfängliches JavaScript (gzip -9): ${kb.toFixed(1)} KB, Grenze ${GRENZE_KB} KB`);
  if (kb > GRENZE_KB) {
    console.error("Startgewicht über der Grenze.");
    process.exit(1);
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) main();
