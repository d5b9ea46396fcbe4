// Dateizugriff des Gateways: Lesen ohne Fehler bei fehlender Datei, Schreiben atomar mit fsync.

import { readFile } from "node:fs/promises";
import { dauerhaftSchreiben } from "../src/plattform/node/dauerhaft";

/** Inhalt einer Textdatei; `undefined`, wenn sie nicht existiert. */
export async function dateiLesen(pfad: string): Promise<string | undefined> {
  try {
    return await readFile(pfad, "utf8");
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw e;
  }
}

/** Dauerhaft und atomar (siehe dauerhaft.ts); ein fehlender Ordner entsteht mit 0700. */
export function dateiAtomarSchreiben(pfad: string, inhalt: string, modus: number): Promise<void> {
  return dauerhaftSchreiben(pfad, inhalt, { modus, ordnerModus: 0o700 });
}
