// Dateizugriff des Gateways: Lesen ohne Fehler bei fehlender Datei, Schreiben atomar mit fsync.

import { mkdir, open, readFile, rename } from "node:fs/promises";
import { dirname } from "node:path";
import { randomBytes } from "node:crypto";

/** Inhalt einer Textdatei; `undefined`, wenn sie nicht existiert. */
export async function dateiLesen(pfad: string): Promise<string | undefined> {
  try {
    return await readFile(pfad, "utf8");
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw e;
  }
}

/** Temp-Datei → fsync → Umbenennen → fsync des Ordners; ein Absturz hinterlässt alt oder neu. */
export async function dateiAtomarSchreiben(pfad: string, inhalt: string, modus: number): Promise<void> {
  const ordner = dirname(pfad);
  await mkdir(ordner, { recursive: true, mode: 0o700 });
  const temp = `${pfad}.${randomBytes(6).toString("hex")}.tmp`;
  const datei = await open(temp, "wx", modus);
  try {
    await datei.writeFile(inhalt, "utf8");
    await datei.sync();
  } finally {
    await datei.close();
  }
  await rename(temp, pfad);
  const o = await open(ordner, "r");
  try {
    await o.sync();
  } finally {
    await o.close();
  }
}
