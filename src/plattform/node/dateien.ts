// Dateien für Node: echte Ordner unter einer Wurzel, mit fsync für Datei und Ordner (dauerhaft.ts).

import { mkdir, readdir, readFile, rename, rm, stat } from "node:fs/promises";
import * as path from "node:path";
import type { DateiEintrag, Dateien, DateiStand } from "../plattform";
import { ordnerSync, schreibenMitSync } from "./dauerhaft";

/**
 * ENOTDIR counts as missing too: if a parent in the path is a plain file, nothing can exist below
 * it.
 */
function istFehlend(e: unknown): boolean {
  return e instanceof Error && "code" in e && (e.code === "ENOENT" || e.code === "ENOTDIR");
}

/** `Dateien` unter `wurzel`: "support/…" und "temp/…" sind Unterordner davon. */
export function nodeDateien(wurzel: string): Dateien {
  const basis = path.resolve(wurzel);
  let bereit: Promise<void> | undefined;
  // The promise itself is stored, not a flag, so calls that arrive together wait for the same
  // creation of both folders.
  const vorbereiten = (): Promise<void> =>
    (bereit ??= (async () => {
      await mkdir(path.join(basis, "support"), { recursive: true });
      await mkdir(path.join(basis, "temp"), { recursive: true });
    })());

  const echt = async (pfad: string): Promise<string> => {
    await vorbereiten();
    const voll = path.resolve(basis, pfad);
    // The separator matters: with the root /a/app, "../app2/x" resolves to /a/app2/x, which starts
    // with /a/app but not with /a/app/, and is refused. The root itself is allowed.
    if (voll !== basis && !voll.startsWith(basis + path.sep)) {
      throw new Error(`Pfad außerhalb des App-Ordners: ${pfad}`);
    }
    return voll;
  };

  return {
    supportOrdner: "support",
    tempOrdner: "temp",

    async existiert(pfad) {
      try {
        await stat(await echt(pfad));
        return true;
      } catch (e) {
        if (istFehlend(e)) return false;
        throw e;
      }
    },

    // A missing folder is an error here, not an empty list. Entries that are neither file nor
    // folder, such as symbolic links, are left out.
    async liste(ordner) {
      const eintraege = await readdir(await echt(ordner), { withFileTypes: true });
      const ergebnis: DateiEintrag[] = [];
      for (const e of eintraege) {
        if (e.isFile()) ergebnis.push({ name: e.name, art: "datei" });
        else if (e.isDirectory()) ergebnis.push({ name: e.name, art: "ordner" });
      }
      return ergebnis;
    },

    async staende(ordner) {
      const voll = await echt(ordner);
      const eintraege = await readdir(voll, { withFileTypes: true });
      // The lookups run side by side; `Promise.all` still keeps the order of the listing.
      const staende = await Promise.all(
        eintraege
          .filter((e) => e.isFile())
          .map(async (e): Promise<DateiStand | undefined> => {
            try {
              const s = await stat(path.join(voll, e.name));
              return { name: e.name, groesse: s.size, geaendert: s.mtimeMs };
            } catch (fehler) {
              // Zwischen Auflisten und Nachsehen gelöscht: dann gibt es sie nicht mehr.
              if (istFehlend(fehler)) return undefined;
              throw fehler;
            }
          }),
      );
      return staende.filter((s): s is DateiStand => s !== undefined);
    },

    async stand(pfad) {
      try {
        const s = await stat(await echt(pfad));
        // A folder gives `undefined`, just like a missing path.
        return s.isFile() ? { name: path.basename(pfad), groesse: s.size, geaendert: s.mtimeMs } : undefined;
      } catch (e) {
        if (istFehlend(e)) return undefined;
        throw e;
      }
    },

    async lesen(pfad) {
      const puffer = await readFile(await echt(pfad));
      // A view of the buffer's memory without a copy. Offset and length are needed because a
      // Buffer may be only a section of a larger ArrayBuffer.
      return new Uint8Array(puffer.buffer, puffer.byteOffset, puffer.byteLength);
    },

    async schreiben(pfad, daten) {
      await schreibenMitSync(await echt(pfad), daten);
    },

    async umbenennen(von, nach) {
      const ziel = await echt(nach);
      await rename(await echt(von), ziel);
      // Has to follow the rename, since it makes the new name in the target folder durable.
      await ordnerSync(path.dirname(ziel));
    },

    async loeschen(pfad) {
      try {
        // Without `recursive`, a folder is refused and that error reaches the caller; only a
        // missing path counts as already deleted.
        await rm(await echt(pfad));
      } catch (e) {
        if (!istFehlend(e)) throw e;
      }
    },

    async ordnerLoeschen(pfad) {
      // `force` lets a missing folder pass without an error.
      await rm(await echt(pfad), { recursive: true, force: true });
    },

    async ordnerAnlegen(pfad) {
      await mkdir(await echt(pfad), { recursive: true });
    },
  };
}
