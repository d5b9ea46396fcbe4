// Ablage des PCs: je Datensatz eine JSON-Datei, bei Besprechungen das Protokoll als .md daneben.

import { randomBytes } from "node:crypto";
import { access, chmod, readdir, readFile } from "node:fs/promises";
import path from "node:path";
import { inhaltDigest } from "../src/kern/abgleich/konflikt";
import { istObjekt, type Json, type JsonObjekt } from "../src/kern/datensatz/json";
import { dauerhaftSchreiben, dauerhaftSchreibenAlle, ordnerAnlegen } from "../src/plattform/node/dauerhaft";
import { protokollMarkdown } from "./markdown";
import { datensatzFehler, idGueltig, stempelFeld, type PcArt } from "./pruefung";

const ORDNER: Record<PcArt, string> = { besprechung: "besprechungen", notiz: "notizen" };

function objekt(wert: Json): JsonObjekt | undefined {
  return istObjekt(wert) ? wert : undefined;
}

// Die Ablage ist privat: Dateien 0600, Ordner 0700, was die umask auch sagt.
const DATEI_MODUS = 0o600;
const ORDNER_MODUS = 0o700;
const ZEILENENDE = Buffer.from("\n");

/** Dauerhaft und atomar (siehe dauerhaft.ts): nie eine halbe Datei. */
function atomarSchreiben(ziel: string, inhalt: string): Promise<void> {
  return dauerhaftSchreiben(ziel, inhalt, { modus: DATEI_MODUS });
}

export class Ablage {
  constructor(readonly ordner: string) {}

  private artOrdner(art: PcArt): string {
    return path.join(this.ordner, ORDNER[art]);
  }

  /** Legt die Ordner an; gibt die feste Kennung dieses PCs zurück (beim ersten Mal erzeugt). */
  async vorbereiten(): Promise<string> {
    await ordnerAnlegen(this.ordner, ORDNER_MODUS);
    for (const art of ["besprechung", "notiz"] as const) {
      // Die Ordner der Arten gehören der Ablage allein: auch ältere werden auf 0700 gebracht.
      await ordnerAnlegen(this.artOrdner(art), ORDNER_MODUS);
      await chmod(this.artOrdner(art), ORDNER_MODUS);
    }
    const datei = path.join(this.ordner, "pc.json");
    try {
      const gelesen = objekt(JSON.parse(await readFile(datei, "utf8")) as Json);
      const id = gelesen?.["pc_id"];
      if (typeof id === "string" && id !== "") return id;
    } catch {
      // fehlt oder kaputt: neu anlegen
    }
    const id = `pc-${randomBytes(12).toString("hex")}`;
    await atomarSchreiben(datei, `${JSON.stringify({ pc_id: id }, null, 2)}\n`);
    return id;
  }

  private async lesen(art: PcArt, id: string): Promise<JsonObjekt | undefined> {
    if (!idGueltig(id)) return undefined;
    try {
      const wert = JSON.parse(await readFile(path.join(this.artOrdner(art), `${id}.json`), "utf8")) as Json;
      return datensatzFehler(art, wert) === undefined ? objekt(wert) : undefined;
    } catch {
      return undefined;
    }
  }

  /** Liegt unter der Id eine Datei, lesbar oder nicht? */
  async vorhanden(art: PcArt, id: string): Promise<boolean> {
    if (!idGueltig(id)) return false;
    return access(path.join(this.artOrdner(art), `${id}.json`)).then(
      () => true,
      () => false,
    );
  }

  /** Id, Stempel und Inhaltsdigest aller lesbaren Datensätze der Art, nach Id sortiert. */
  async liste(art: PcArt): Promise<JsonObjekt[]> {
    const namen = (await readdir(this.artOrdner(art))).filter((n) => n.endsWith(".json")).sort();
    const ergebnis: JsonObjekt[] = [];
    for (const name of namen) {
      const id = name.slice(0, -".json".length);
      const d = await this.lesen(art, id);
      if (d === undefined) continue;
      const stempel = d[stempelFeld(art)];
      ergebnis.push({
        id,
        [stempelFeld(art)]: typeof stempel === "string" ? stempel : "",
        inhalt: inhaltDigest(d),
      });
    }
    return ergebnis;
  }

  /** Die vorhandenen Datensätze zu den Ids; unbekannte fehlen einfach. */
  async holen(art: PcArt, ids: readonly string[]): Promise<JsonObjekt[]> {
    const ergebnis: JsonObjekt[] = [];
    for (const id of ids) {
      const d = await this.lesen(art, id);
      if (d) ergebnis.push(d);
    }
    return ergebnis;
  }

  /** Schreibt einen geprüften Datensatz unter seiner Id; Besprechungen auch als Markdown. */
  async speichern(art: PcArt, d: JsonObjekt): Promise<void> {
    await this.alleSpeichern(art, [d]);
  }

  /**
   * Schreibt geprüfte Datensätze wie `speichern`, mit einem fsync des Ordners für alle. Ist einer
   * ungültig, wird keiner geschrieben. `roh`: je Datensatz der JSON-Text (UTF-8), aus dem er
   * gelesen ist; die Datei bekommt dann genau diese Bytes.
   */
  async alleSpeichern(
    art: PcArt,
    datensaetze: readonly JsonObjekt[],
    roh?: readonly Uint8Array[],
  ): Promise<void> {
    const dateien: { name: string; inhalt: string | Uint8Array }[] = [];
    for (const [i, d] of datensaetze.entries()) {
      const id = d["id"];
      if (datensatzFehler(art, d) !== undefined || !idGueltig(id)) throw new Error("Ungültiger Datensatz.");
      const text = roh?.[i];
      // Kompakt: eingerückt wäre die Datei fast doppelt so groß und ihr Schreiben entsprechend langsamer.
      const inhalt = text === undefined ? `${JSON.stringify(d)}\n` : Buffer.concat([text, ZEILENENDE]);
      dateien.push({ name: `${id}.json`, inhalt });
      if (art === "besprechung") dateien.push({ name: `${id}.md`, inhalt: protokollMarkdown(d) });
    }
    await dauerhaftSchreibenAlle(this.artOrdner(art), dateien, { modus: DATEI_MODUS });
  }
}
