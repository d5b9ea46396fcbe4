// Content-Security-Policy der App. Ionic fügt die Stile seiner "scoped" Bausteine als
// <style>-Elemente ein; statt 'unsafe-inline' erlaubt die Policy genau diese Texte über
// ihre SHA-256-Werte, ebenso das eine eingebettete Skript in index.html. Aufruf `npx tsx werkzeuge/csp.ts` schreibt die Policy in index.html
// (nach jedem Update von @ionic/core nötig; test/node/csp.test.ts merkt es sonst).

import { createHash } from "node:crypto";
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { UPDATE_HOST } from "../src/kern/hersteller/hersteller.ts";

const wurzel = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const bausteinOrdner = path.join(wurzel, "node_modules/@ionic/core/components");
export const INDEX_HTML = path.join(wurzel, "index.html");

/** Den hängt Stencil an, wenn ein Baustein Slots umsetzt. */
const SLOT_ZUSATZ = "slot-fb{display:contents}slot-fb[hidden]{display:none}";

/** Update-Manifest und Pakete: der Update-Host und seine Subdomains. */
const UPDATE = `https://${UPDATE_HOST} https://*.${UPDATE_HOST}`;

/** Host des Gateways in der Standardeinstellung `cloud_url`. */
const GATEWAY = "https://cloud.murmelix.intern:8454";

function hash(text: string): string {
  return `'sha256-${createHash("sha256").update(text, "utf8").digest("base64")}'`;
}

/** Die Hashes aller Stile, die Ionic (Modus md) als <style>-Element einfügen kann. */
export async function ionicStilHashes(): Promise<string[]> {
  const hashes = new Set<string>([hash("")]);
  const dateien = readdirSync(bausteinOrdner)
    .filter((f) => /^ion-[a-z-]+\.js$/.test(f))
    .sort();
  for (const datei of dateien) {
    const quelle = readFileSync(path.join(bausteinOrdner, datei), "utf8");
    // Flags des Bausteins: Bit 1 = Shadow DOM (Stile über adoptedStyleSheets, keine CSP-Frage).
    const flags = /\[(\d+),"ion-[a-z-]+"/.exec(quelle);
    if (flags && (Number(flags[1]) & 1) !== 0) continue;
    const modul = (await import(pathToFileURL(path.join(bausteinOrdner, datei)).href)) as Record<
      string,
      unknown
    >;
    for (const wert of Object.values(modul)) {
      if (typeof wert !== "function" || !("style" in wert)) continue;
      const stil = (wert as { style: unknown }).style;
      const md = typeof stil === "string" ? stil : (stil as { md?: unknown } | undefined)?.md;
      if (typeof md !== "string") continue;
      hashes.add(hash(md));
      hashes.add(hash(md + SLOT_ZUSATZ));
    }
  }
  return [...hashes].sort();
}

/** Die Hashes der eingebetteten Skripte in index.html (nur das kleine Erststart-Skript). */
export function skriptHashes(html: string): string[] {
  return [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => hash(m[1] ?? ""));
}

/** Die vollständige Policy. */
export function cspText(stilHashes: readonly string[], skripte: readonly string[] = []): string {
  return [
    "default-src 'self'",
    ["script-src 'self'", ...skripte].join(" "),
    `style-src 'self' ${stilHashes.join(" ")}`,
    "img-src 'self' data: blob:",
    "font-src 'self'",
    `connect-src 'self' ${GATEWAY} ${UPDATE}`,
    "media-src 'self' blob:",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'none'",
    "frame-src 'self'", // nur der Abgleichsrahmen (abgleich_rahmen.html)
  ].join("; ");
}

const META = /(<meta\s+http-equiv="Content-Security-Policy"\s+content=")([^"]*)(")/;

/** Die Policy, wie sie in index.html steht. */
export function cspAusIndex(html: string): string | undefined {
  return META.exec(html)?.[2];
}

function schreiben(stilHashes: readonly string[]): void {
  const html = readFileSync(INDEX_HTML, "utf8");
  if (!META.test(html)) throw new Error("index.html hat kein CSP-Meta-Element.");
  const policy = cspText(stilHashes, skriptHashes(html));
  writeFileSync(
    INDEX_HTML,
    html.replace(META, (_, vor: string, _alt: string, nach: string) => vor + policy + nach),
  );
  console.log("CSP in index.html aktualisiert.");
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  schreiben(await ionicStilHashes());
}
