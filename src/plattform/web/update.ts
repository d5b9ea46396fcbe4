// Update-Zugang im Browser: der Transport mit den Wurzeln des Browsers, Schreiben ins private
// Dateisystem im Strom, Prüfsumme in einem Worker. Installieren kann der Browser nicht:
// das geprüfte Paket wird als Download übergeben (auf Android öffnet der Browser von dort
// den Paket-Installer).

import type {
  HolAnfrage,
  HolAntwort,
  OeffnenErgebnis,
  SchreibStrom,
  TeilDatei,
  UpdateZugang,
} from "../plattform";
import { httpAnfrage } from "./http";
import { opfsDatei } from "./opfs_datei";

export function webUpdate(): UpdateZugang {
  return {
    holen(anfrage: HolAnfrage): Promise<HolAntwort> {
      return httpAnfrage({ ...anfrage, methode: "GET", oeffnenMs: anfrage.antwortMs });
    },

    async schreibStrom(pfad: string): Promise<SchreibStrom> {
      const strom = await (await opfsDatei(pfad, true)).createWritable();
      let offen = true;
      return {
        async schreiben(bytes) {
          await strom.write(new Uint8Array(bytes));
        },
        async schliessen() {
          if (!offen) return;
          offen = false;
          await strom.close();
        },
        async abbrechen() {
          if (!offen) return;
          offen = false;
          await strom.abort().catch(() => undefined);
        },
      };
    },

    pruefsumme(pfad: string): Promise<string> {
      return new Promise<string>((erfuellen, ablehnen) => {
        const w = new Worker(new URL("./pruefsumme_worker.ts", import.meta.url), { type: "module" });
        w.onmessage = (e: MessageEvent<{ ok: boolean; hex?: string; meldung?: string }>) => {
          w.terminate();
          if (e.data.ok && e.data.hex !== undefined) erfuellen(e.data.hex);
          else ablehnen(new Error(e.data.meldung ?? "Prüfsumme nicht berechnet."));
        };
        w.onerror = (e) => {
          w.terminate();
          ablehnen(new Error(e.message || "Der Prüfsummen-Worker ist ausgefallen."));
        };
        w.postMessage({ pfad });
      });
    },

    async paketOeffnen(datei: TeilDatei): Promise<OeffnenErgebnis> {
      // getFile() liefert eine Datei auf dem Datenträger; nichts davon muss in den Speicher.
      const file = await (await opfsDatei(datei.pfad, false)).getFile();
      const url = URL.createObjectURL(new File([file], datei.name, { type: datei.typ }));
      try {
        const a = document.createElement("a");
        a.href = url;
        a.download = datei.name;
        a.rel = "noopener";
        a.style.display = "none";
        document.body.append(a);
        a.click();
        a.remove();
        return { erfolg: true, meldung: "" };
      } catch (e) {
        return { erfolg: false, meldung: e instanceof Error ? e.message : String(e) };
      } finally {
        setTimeout(() => {
          URL.revokeObjectURL(url);
        }, 60_000);
      }
    },
  };
}
