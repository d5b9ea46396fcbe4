// Browser-Tests: der ganze Dateibaum des Origin Private File System der Seite.

import type { Page } from "@playwright/test";

/** Alle Dateipfade im OPFS der Seite, rekursiv, sortiert. */
export function opfsDateien(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const aus: string[] = [];
    const gehen = async (ordner: FileSystemDirectoryHandle, pfad: string): Promise<void> => {
      for await (const [name, eintrag] of (
        ordner as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
      ).entries()) {
        if (eintrag.kind === "directory")
          await gehen(eintrag as FileSystemDirectoryHandle, `${pfad}${name}/`);
        else aus.push(pfad + name);
      }
    };
    await gehen(await navigator.storage.getDirectory(), "");
    return aus.sort();
  });
}

/** Dateien, die nicht versiegelt sind: alles außer den Archivdateien (.mxx). */
export async function klartextDateien(page: Page): Promise<string[]> {
  // Versiegelt sind die Datensätze (.mxx), der Listenindex (.liste) und abgeleitete Dateien wie
  // der Suchindex (.abgeleitet).
  return (await opfsDateien(page)).filter(
    (d) => !d.endsWith(".mxx") && !d.endsWith(".liste") && !d.endsWith(".abgeleitet"),
  );
}

/** Legt eine Datei im OPFS an, etwa den Rest eines abgebrochenen Exports. */
export function opfsSchreiben(page: Page, pfad: string, text: string): Promise<void> {
  return page.evaluate(
    async ([p, t]) => {
      const teile = p.split("/");
      const name = teile.pop() ?? "";
      let ordner = await navigator.storage.getDirectory();
      for (const t2 of teile) ordner = await ordner.getDirectoryHandle(t2, { create: true });
      const schreiber = await (await ordner.getFileHandle(name, { create: true })).createWritable();
      await schreiber.write(t);
      await schreiber.close();
    },
    [pfad, text] as const,
  );
}
