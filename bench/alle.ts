// Führt jede bench/*.bench.ts nacheinander aus (Standard-Export: async Funktion).
// Mit Argumenten nur die Module, deren Name eines davon enthält: npm run bench -- archiv

import { readdir } from "node:fs/promises";
import { fileURLToPath, pathToFileURL } from "node:url";
import * as path from "node:path";

const ordner = path.dirname(fileURLToPath(import.meta.url));
const filter = process.argv.slice(2);
const module = (await readdir(ordner))
  .filter((n) => n.endsWith(".bench.ts") && (filter.length === 0 || filter.some((f) => n.includes(f))))
  .sort();

for (const name of module) {
  console.log(`\n=== ${name} ===`);
  const modul = (await import(pathToFileURL(path.join(ordner, name)).href)) as { default?: unknown };
  if (typeof modul.default !== "function") {
    console.log("(kein Standard-Export, übersprungen)");
    continue;
  }
  await (modul.default as () => Promise<void> | void)();
}
