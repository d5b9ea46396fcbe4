// Führt jede bench/*.bench.ts in einem eigenen Node-Prozess aus (Standard-Export: async Funktion),
// damit keine Messung Heap, JIT-Zustand oder Speicherdruck einer früheren erbt.
// Mit Argumenten nur die Module, deren Name eines davon enthält: npm run bench -- archiv

import { spawn } from "node:child_process";
import { readdir } from "node:fs/promises";
import { fileURLToPath, pathToFileURL } from "node:url";
import * as path from "node:path";

const ordner = path.dirname(fileURLToPath(import.meta.url));
const selbst = fileURLToPath(import.meta.url);
const argumente = process.argv.slice(2);

/** Im Kindprozess: genau ein Modul laden und seine Messung ausführen. */
async function einModul(name: string): Promise<void> {
  const modul = (await import(pathToFileURL(path.join(ordner, name)).href)) as { default?: unknown };
  if (typeof modul.default !== "function") {
    console.log("(kein Standard-Export, übersprungen)");
    return;
  }
  await (modul.default as () => Promise<void> | void)();
}

/** Startet dieses Skript für ein Modul neu; NODE_OPTIONS (z. B. --expose-gc) erbt der Kindprozess. */
function imEigenenProzess(name: string): Promise<number> {
  return new Promise((fertig, fehler) => {
    const kind = spawn(process.execPath, ["--import", "tsx", selbst, "--modul", name], {
      cwd: path.dirname(ordner),
      stdio: "inherit",
      env: process.env,
    });
    kind.on("error", fehler);
    kind.on("exit", (code, signal) => {
      fertig(code ?? (signal ? 1 : 0));
    });
  });
}

if (argumente[0] === "--modul" && argumente[1] !== undefined) {
  await einModul(argumente[1]);
  // Offene Griffe (Server, Browser) sollen den Kindprozess nicht am Leben halten.
  process.exit(0);
} else {
  const module = (await readdir(ordner))
    .filter(
      (n) => n.endsWith(".bench.ts") && (argumente.length === 0 || argumente.some((f) => n.includes(f))),
    )
    .sort();
  let fehlgeschlagen = 0;
  for (const name of module) {
    console.log(`\n=== ${name} ===`);
    const code = await imEigenenProzess(name);
    if (code !== 0) {
      console.log(`(${name} endete mit Code ${code})`);
      fehlgeschlagen++;
    }
  }
  if (fehlgeschlagen > 0) process.exitCode = 1;
}
