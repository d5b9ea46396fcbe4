// Vite-Baustein: schreibt beim Bauen assets/lizenzen.txt mit Namen, Version, Lizenz und
// Lizenztext jedes npm-Pakets, das im Bündel steckt.

import { existsSync, readdirSync, readFileSync } from "node:fs";
import * as path from "node:path";
import type { Plugin } from "vite";

/**
 * `lizenz` is the licence name from package.json or, if that is not a string, a pointer to the
 * text; `text` is undefined when the package has no matching licence file.
 */
export interface PaketLizenz {
  name: string;
  version: string;
  lizenz: string;
  text: string | undefined;
}

/** Der Paketordner zu einer Moduldatei unter node_modules, sonst undefined. */
export function paketOrdner(modul: string): string | undefined {
  // Queries and Windows backslashes have to go first, since the search below only knows forward
  // slashes.
  const datei = modul.replace(/\?.*$/, "").replaceAll("\\", "/");
  // The last occurrence counts, so a file in `a/node_modules/b` belongs to `b` and not to `a`.
  const i = datei.lastIndexOf("/node_modules/");
  if (i < 0) return undefined;
  const rest = datei.slice(i + "/node_modules/".length).split("/");
  const teile = rest[0]?.startsWith("@") ? 2 : 1;
  if (rest.length <= teile) return undefined;
  return datei.slice(0, i) + "/node_modules/" + rest.slice(0, teile).join("/");
}

/**
 * Ignores case and takes the first match in directory order; after the word only a dot or the end
 * of the name may follow, as in LICENSE or licence.md.
 */
function lizenzText(ordner: string): string | undefined {
  const datei = readdirSync(ordner).find((n) => /^(licen[cs]e|copying|notice)(\.|$)/i.test(n));
  return datei === undefined ? undefined : readFileSync(path.join(ordner, datei), "utf8").trim();
}

/** Liest die Lizenzangaben der Pakete in `ordner`; Pakete ohne package.json fallen weg. */
export function paketLizenzen(ordner: Iterable<string>): PaketLizenz[] {
  const aus = new Map<string, PaketLizenz>();
  for (const o of ordner) {
    const datei = path.join(o, "package.json");
    if (!existsSync(datei)) continue;
    const pkg = JSON.parse(readFileSync(datei, "utf8")) as {
      name?: unknown;
      version?: unknown;
      license?: unknown;
    };
    if (typeof pkg.name !== "string") continue;
    const version = typeof pkg.version === "string" ? pkg.version : "";
    // Name and version form the key: the same package from two folders appears once, with the data
    // of the later folder, while different versions stay separate.
    aus.set(`${pkg.name}@${version}`, {
      name: pkg.name,
      version,
      lizenz: typeof pkg.license === "string" ? pkg.license : "siehe Lizenztext",
      text: lizenzText(o),
    });
  }
  return [...aus.values()].sort((a, b) => a.name.localeCompare(b.name, "en"));
}

/** Der Text der Lizenzseite. */
export function lizenzSeite(pakete: readonly PaketLizenz[], zusatz: readonly string[] = []): string {
  const teile = [
    "Murmelix enthält die folgenden Open-Source-Bausteine. Ihre Lizenzen stehen jeweils darunter.",
    ...zusatz,
  ];
  for (const p of pakete) {
    teile.push(
      `${"=".repeat(72)}\n${p.name} ${p.version} – ${p.lizenz}\n${"=".repeat(72)}\n\n${p.text ?? "(Kein Lizenztext im Paket; es gilt die genannte Lizenz.)"}`,
    );
  }
  return teile.join("\n\n") + "\n";
}

/**
 * Throws if package.json is missing. Folders from `aufloesen` are known to have one; the project
 * root must bring its own.
 */
function abhaengigkeiten(ordner: string): string[] {
  const pkg = JSON.parse(readFileSync(path.join(ordner, "package.json"), "utf8")) as {
    dependencies?: Record<string, string>;
    optionalDependencies?: Record<string, string>;
  };
  return [...Object.keys(pkg.dependencies ?? {}), ...Object.keys(pkg.optionalDependencies ?? {})];
}

/** Der Ordner von `name`, wie Node ihn von `ab` aus findet: node_modules nach oben hin. */
function aufloesen(name: string, ab: string): string | undefined {
  // For `c` seen from /p/node_modules/a, the folder inside `a` is tried first and
  // /p/node_modules/c later. At the file system root `dirname` returns its own input, which ends
  // the search.
  for (let o = ab; ; o = path.dirname(o)) {
    const kandidat = path.join(o, "node_modules", name);
    if (existsSync(path.join(kandidat, "package.json"))) return kandidat;
    if (path.dirname(o) === o) return undefined;
  }
}

/**
 * Die Paketordner aller Laufzeit-Abhängigkeiten von `wurzel`, auch mittelbarer. Im
 * Entwicklungsserver gibt es kein Bündel: diese Liste umfasst alles, was hineinkommen kann.
 */
export function laufzeitPakete(wurzel: string): string[] {
  // Serves as result and as visited list at once, so packages that depend on each other do not
  // loop forever.
  const gefunden = new Set<string>();
  const offen = abhaengigkeiten(wurzel).map((name) => ({ name, ab: wurzel }));
  for (let schritt = offen.pop(); schritt !== undefined; schritt = offen.pop()) {
    const ordner = aufloesen(schritt.name, schritt.ab);
    if (ordner === undefined || gefunden.has(ordner)) continue; // fehlende optionale Pakete
    gefunden.add(ordner);
    // The search for each dependency starts in the package that asks for it, so a nested version
    // wins over the one further up.
    for (const name of abhaengigkeiten(ordner)) offen.push({ name, ab: ordner });
  }
  return [...gefunden];
}

const LIZENZ_DATEI = "assets/lizenzen.txt";

/**
 * Erzeugt assets/lizenzen.txt: beim Bauen aus den Modulen des Bündels, im Entwicklungsserver
 * aus den Laufzeit-Abhängigkeiten des Projekts.
 */
export function lizenzenErzeugen(zusatzDateien: readonly string[] = []): Plugin {
  let wurzel = process.cwd();
  // A function, because the project root is only final after `configResolved`; reading earlier
  // would resolve the paths against the working directory.
  const zusatz = (): string[] =>
    zusatzDateien.map((d) => readFileSync(path.resolve(wurzel, d), "utf8").trim());
  return {
    name: "murmelix-lizenzen",
    configResolved(config) {
      wurzel = config.root;
    },
    configureServer(server) {
      // Built on the first request and then kept, so packages changed later show up only after the
      // server is set up again.
      let seite: string | undefined;
      server.middlewares.use((req, res, weiter) => {
        // The query is dropped before comparing; with the base "/" the page answers at
        // "/assets/lizenzen.txt", and everything else passes on.
        const pfad = (req.url ?? "").split("?")[0] ?? "";
        if (pfad !== server.config.base + LIZENZ_DATEI) {
          weiter();
          return;
        }
        seite ??= lizenzSeite(paketLizenzen(laufzeitPakete(wurzel)), zusatz());
        res.setHeader("content-type", "text/plain; charset=utf-8");
        res.setHeader("cache-control", "no-cache");
        res.end(seite);
      });
    },
    generateBundle() {
      // Many modules share one package folder; the set reduces them to one entry before any
      // package.json is read.
      const ordner = new Set<string>();
      for (const id of this.getModuleIds()) {
        const o = paketOrdner(id);
        if (o !== undefined) ordner.add(o);
      }
      this.emitFile({
        type: "asset",
        fileName: LIZENZ_DATEI,
        source: lizenzSeite(paketLizenzen(ordner), zusatz()),
      });
    },
  };
}
