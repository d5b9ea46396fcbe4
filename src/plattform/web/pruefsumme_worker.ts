// Worker: SHA-256 einer Datei im privaten Dateisystem, synchron in Blöcken zu 1 MiB gelesen.

import { hex, Sha256Rechner } from "../../kern/sha256";
import { opfsDatei } from "./opfs_datei";

const BLOCK = 1_048_576;

/** In Workern gibt es den synchronen Zugriff; die DOM-Typen kennen ihn nicht überall. */
interface SyncZugriff {
  getSize(): number;
  read(puffer: Uint8Array, optionen: { at: number }): number;
  close(): void;
}

async function rechnen(pfad: string): Promise<string> {
  const datei = (await opfsDatei(pfad, false)) as FileSystemFileHandle & {
    createSyncAccessHandle(): Promise<SyncZugriff>;
  };
  const zugriff = await datei.createSyncAccessHandle();
  try {
    const r = new Sha256Rechner();
    const puffer = new Uint8Array(BLOCK);
    const groesse = zugriff.getSize();
    for (let pos = 0; pos < groesse;) {
      const n = zugriff.read(puffer, { at: pos });
      if (n <= 0) break;
      r.add(puffer.subarray(0, n));
      pos += n;
    }
    return hex(r.fertig());
  } finally {
    zugriff.close();
  }
}

self.onmessage = (e: MessageEvent<{ pfad: string }>) => {
  rechnen(e.data.pfad).then(
    (h) => {
      self.postMessage({ ok: true, hex: h });
    },
    (f: unknown) => {
      self.postMessage({ ok: false, meldung: f instanceof Error ? f.message : String(f) });
    },
  );
};
