// Eine Datei im privaten Dateisystem für Update und Prüfsummen-Worker; eigenes Modul, damit sie
// nicht mit den Dateien ins erste Bündel wandert.

import { pfadAufteilen } from "./opfs_pfad";

/** Die Datei unter der Wurzel des OPFS; die Ordner müssen bestehen, die Datei nur ohne `anlegen`. */
export async function opfsDatei(pfad: string, anlegen: boolean): Promise<FileSystemFileHandle> {
  const { ordner, name } = pfadAufteilen(pfad);
  let h = await navigator.storage.getDirectory();
  for (const t of ordner) h = await h.getDirectoryHandle(t);
  return h.getFileHandle(name, { create: anlegen });
}
