// Dateien im Browser: das private Dateisystem des Ursprungs (OPFS).
// Ein ersetzter Inhalt wird dort atomar sichtbar; dass die Bytes beim Schließen schon auf dem
// Datenträger stehen, verspricht der Browser aber nicht.

import type { DateiEintrag, Dateien, DateiStand } from "../plattform";
import { pfadAufteilen as aufteilen, pfadTeile as teile } from "./opfs_pfad";

/** move() fehlt in den DOM-Typen und in manchen Browsern. */
interface Verschiebbar {
  move?: (ziel: FileSystemDirectoryHandle, name: string) => Promise<void>;
}

function istFehlend(e: unknown): boolean {
  return e instanceof DOMException && (e.name === "NotFoundError" || e.name === "TypeMismatchError");
}

/** `Dateien` im OPFS; "support" und "temp" sind Ordner an dessen Wurzel. */
export function webDateien(): Dateien {
  let wurzel: Promise<FileSystemDirectoryHandle> | undefined;
  const basis = (): Promise<FileSystemDirectoryHandle> =>
    (wurzel ??= (async () => {
      // Einmal um dauerhaften Speicher bitten, damit der Browser das Archiv nicht räumt.
      // Die Antwort ändert nichts am Ablauf.
      void navigator.storage.persist().catch(() => false);
      return navigator.storage.getDirectory();
    })());

  async function ordner(pfadTeile: readonly string[], anlegen: boolean): Promise<FileSystemDirectoryHandle> {
    let h = await basis();
    for (const t of pfadTeile) h = await h.getDirectoryHandle(t, { create: anlegen });
    return h;
  }

  async function datei(
    pfad: string,
    anlegen: boolean,
  ): Promise<{ ordner: FileSystemDirectoryHandle; datei: FileSystemFileHandle; name: string }> {
    const { ordner: o, name } = aufteilen(pfad);
    const eltern = await ordner(o, false);
    return { ordner: eltern, datei: await eltern.getFileHandle(name, { create: anlegen }), name };
  }

  async function schreibenNach(h: FileSystemFileHandle, daten: Uint8Array): Promise<void> {
    // createWritable schreibt in eine Schattendatei und tauscht sie beim Schließen ein.
    const strom = await h.createWritable();
    try {
      await strom.write(new Uint8Array(daten));
      await strom.close();
    } catch (e) {
      await strom.abort().catch(() => undefined);
      throw e;
    }
  }

  return {
    supportOrdner: "support",
    tempOrdner: "temp",

    async existiert(pfad) {
      const { ordner: o, name } = aufteilen(pfad);
      let eltern: FileSystemDirectoryHandle;
      try {
        eltern = await ordner(o, false);
      } catch (e) {
        if (istFehlend(e)) return false;
        throw e;
      }
      try {
        await eltern.getFileHandle(name);
        return true;
      } catch (e) {
        if (!istFehlend(e)) throw e;
      }
      try {
        await eltern.getDirectoryHandle(name);
        return true;
      } catch (e) {
        if (istFehlend(e)) return false;
        throw e;
      }
    },

    async liste(pfad) {
      const h = await ordner(teile(pfad), false);
      const ergebnis: DateiEintrag[] = [];
      for await (const [name, kind] of h.entries()) {
        ergebnis.push({ name, art: kind.kind === "directory" ? "ordner" : "datei" });
      }
      return ergebnis;
    },

    async staende(pfad) {
      const h = await ordner(teile(pfad), false);
      // getFile gleich beim Auflisten anstoßen: die Nachfragen laufen parallel zur Liste.
      const offen: Promise<DateiStand | undefined>[] = [];
      for await (const [name, kind] of h.entries()) {
        if (kind.kind !== "file") continue;
        offen.push(
          kind.getFile().then(
            (f) => ({ name, groesse: f.size, geaendert: f.lastModified }),
            (e: unknown) => {
              // Zwischen Auflisten und Nachsehen gelöscht: dann gibt es sie nicht mehr.
              if (istFehlend(e)) return undefined;
              throw e;
            },
          ),
        );
      }
      return (await Promise.all(offen)).filter((s): s is DateiStand => s !== undefined);
    },

    async stand(pfad) {
      try {
        const { datei: h, name } = await datei(pfad, false);
        const f = await h.getFile();
        return { name, groesse: f.size, geaendert: f.lastModified };
      } catch (e) {
        if (istFehlend(e)) return undefined;
        throw e;
      }
    },

    async lesen(pfad) {
      const { datei: h } = await datei(pfad, false);
      return new Uint8Array(await (await h.getFile()).arrayBuffer());
    },

    async schreiben(pfad, daten) {
      const { datei: h } = await datei(pfad, true);
      await schreibenNach(h, daten);
    },

    async umbenennen(von, nach) {
      const quelle = await datei(von, false);
      const ziel = aufteilen(nach);
      const zielOrdner = await ordner(ziel.ordner, false);
      const verschieben = (quelle.datei as FileSystemFileHandle & Verschiebbar).move;
      if (verschieben) {
        try {
          await verschieben.call(quelle.datei, zielOrdner, ziel.name);
          return;
        } catch (e) {
          // Manche Browser ersetzen ein vorhandenes Ziel nicht; dann unten über Kopieren.
          if (istFehlend(e)) throw e;
        }
      }
      const bytes = new Uint8Array(await (await quelle.datei.getFile()).arrayBuffer());
      await schreibenNach(await zielOrdner.getFileHandle(ziel.name, { create: true }), bytes);
      await quelle.ordner.removeEntry(quelle.name);
    },

    async loeschen(pfad) {
      const { ordner: o, name } = aufteilen(pfad);
      try {
        await (await ordner(o, false)).removeEntry(name);
      } catch (e) {
        if (!istFehlend(e)) throw e;
      }
    },

    async ordnerLoeschen(pfad) {
      const { ordner: o, name } = aufteilen(pfad);
      try {
        await (await ordner(o, false)).removeEntry(name, { recursive: true });
      } catch (e) {
        if (!istFehlend(e)) throw e;
      }
    },

    async ordnerAnlegen(pfad) {
      await ordner(teile(pfad), true);
    },
  };
}
