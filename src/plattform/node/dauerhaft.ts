// Dauerhaftes Schreiben unter Node, für App-Plattform, Gateway und PC: Temp-Datei → fsync →
// Umbenennen → fsync des Ordners. Ein Absturz hinterlässt die alte oder die neue Datei, nie eine
// halbe; nach der Rückkehr übersteht die neue auch einen Stromausfall.

import { randomBytes } from "node:crypto";
import { chmod, mkdir, open, rename, rm } from "node:fs/promises";
import path from "node:path";

/** fsync des Ordners: erst das macht ein Umbenennen oder einen neuen Eintrag dauerhaft. */
export async function ordnerSync(ordner: string): Promise<void> {
  const h = await open(ordner, "r");
  try {
    await h.sync();
  } finally {
    await h.close();
  }
}

/**
 * Schreibt `daten` ganz in die Datei und ruft fsync. `flag` wie bei `open` ("w" ersetzt,
 * "wx" nur neu); mit `modus` hat die Datei genau diese Rechte, was die umask auch sagt.
 */
export async function schreibenMitSync(
  pfad: string,
  daten: string | Uint8Array,
  o: { flag?: "w" | "wx"; modus?: number } = {},
): Promise<void> {
  const h = await open(pfad, o.flag ?? "w", o.modus ?? 0o666);
  try {
    if (o.modus !== undefined) await h.chmod(o.modus);
    const bytes = typeof daten === "string" ? Buffer.from(daten, "utf8") : daten;
    let geschrieben = 0;
    while (geschrieben < bytes.length) {
      const { bytesWritten } = await h.write(bytes, geschrieben, bytes.length - geschrieben);
      geschrieben += bytesWritten;
    }
    await h.sync();
  } finally {
    await h.close();
  }
}

/**
 * Legt den Ordner samt fehlender Eltern an; jeder dabei neu angelegte hat genau die Rechte
 * `modus`, was die umask auch sagt. Vorhandene Ordner bleiben, wie sie sind.
 */
export async function ordnerAnlegen(ordner: string, modus: number): Promise<void> {
  const erster = await mkdir(ordner, { recursive: true, mode: modus });
  if (erster === undefined) return;
  const ende = path.resolve(erster);
  for (let o = path.resolve(ordner); ; o = path.dirname(o)) {
    await chmod(o, modus);
    if (o === ende || o === path.dirname(o)) break;
  }
}

export interface DauerhaftOptionen {
  /** Rechte der Datei, unabhängig von der umask; ohne Angabe 0600. */
  modus?: number;
  /** Fehlt der Ordner, wird er mit diesen Rechten angelegt. */
  ordnerModus?: number;
}

/** Ersetzt die Datei dauerhaft und atomar durch `inhalt`. */
export async function dauerhaftSchreiben(
  pfad: string,
  inhalt: string | Uint8Array,
  o: DauerhaftOptionen = {},
): Promise<void> {
  const ordner = path.dirname(pfad);
  if (o.ordnerModus !== undefined) await ordnerAnlegen(ordner, o.ordnerModus);
  const temp = `${pfad}.${randomBytes(6).toString("hex")}.tmp`;
  try {
    await schreibenMitSync(temp, inhalt, { flag: "wx", modus: o.modus ?? 0o600 });
    await rename(temp, pfad);
  } catch (e) {
    // Keine Reste: eine halbe Temp-Datei nützt niemandem.
    await rm(temp, { force: true }).catch(() => undefined);
    throw e;
  }
  await ordnerSync(ordner);
}

/**
 * Ersetzt mehrere Dateien desselben Ordners dauerhaft: alle Temp-Dateien schreiben und syncen,
 * dann der Reihe nach umbenennen, zuletzt ein fsync des Ordners. Jede Datei ist danach die alte
 * oder die neue, nie eine halbe; nach der Rückkehr sind alle dauerhaft.
 */
export async function dauerhaftSchreibenAlle(
  ordner: string,
  dateien: readonly { name: string; inhalt: string | Uint8Array }[],
  o: { modus?: number } = {},
): Promise<void> {
  if (dateien.length === 0) return;
  for (const d of dateien)
    if (d.name === "" || d.name !== path.basename(d.name) || d.name === "..")
      throw new Error(`Kein einfacher Dateiname: ${d.name}`);
  const temps = dateien.map((d) => ({
    ziel: path.join(ordner, d.name),
    temp: path.join(ordner, `${d.name}.${randomBytes(6).toString("hex")}.tmp`),
    inhalt: d.inhalt,
  }));
  let umbenannt = 0;
  try {
    await Promise.all(
      temps.map((t) => schreibenMitSync(t.temp, t.inhalt, { flag: "wx", modus: o.modus ?? 0o600 })),
    );
    for (const t of temps) {
      await rename(t.temp, t.ziel);
      umbenannt++;
    }
  } catch (e) {
    await Promise.all(temps.slice(umbenannt).map((t) => rm(t.temp, { force: true }).catch(() => undefined)));
    // Schon Umbenanntes bleibt und soll dauerhaft sein.
    if (umbenannt > 0) await ordnerSync(ordner).catch(() => undefined);
    throw e;
  }
  await ordnerSync(ordner);
}
