// Testseite: die drei Nutzer des Browser-Transports (Gateway-Client, Update-Download, Abgleich
// über den Rahmen) gegen eine feindliche Gegenstelle. Jeder Lauf liefert seinen Fehlertext.

import { apkLaden } from "../../../src/dienste/update_dienst";
import { AbgleichClient } from "../../../src/kern/abgleich/abgleich";
import { KopplungsDaten } from "../../../src/kern/abgleich/kopplung";
import { wavBytes } from "../../../src/kern/aufnahme/audio";
import { GateClient } from "../../../src/kern/gateway/gate_client";
import { UpdateInfo } from "../../../src/kern/hersteller/update";
import { AesGcmAead } from "../../../src/kern/siegel";
import type { UpdateZugang } from "../../../src/plattform/plattform";
import { webAbgleich } from "../../../src/plattform/web/abgleich";
import { webDateien } from "../../../src/plattform/web/dateien";
import { webNetz } from "../../../src/plattform/web/netz";
import { webUpdate } from "../../../src/plattform/web/update";

/**
 * The result crosses from the page to the test through page.evaluate, so it holds only plain
 * values.
 */
export interface Ergebnis {
  fehler: string;
  /** Nur beim Update: so viele Bytes gingen in die Datei. */
  geschrieben?: number;
  /** Liegt nach dem Lauf noch eine Datei im Update-Ordner? */
  dateiDa?: boolean;
}

export interface Feind {
  gateway(basis: string): Promise<Ergebnis>;
  update(url: string, groesse: number): Promise<Ergebnis>;
  abgleich(host: string, port: number): Promise<Ergebnis>;
}

declare global {
  interface Window {
    feind: Feind;
  }
}

/**
 * 1600 samples of a sine with amplitude 3000; one period takes about 25 samples (8π), which gives
 * roughly 64 periods.
 */
const WAV = wavBytes(Array.from({ length: 1600 }, (_, i) => Math.round(3000 * Math.sin(i / 4))));
const SCHLUESSEL = new Uint8Array(32).fill(7);

/**
 * Turns a rejection into a value, so the other fields of the result still reach the test. A run
 * that succeeds yields "kein Fehler", which the test can tell apart from a real message.
 */
async function fehlerVon(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    return e instanceof Error ? e.message : String(e);
  }
  return "kein Fehler";
}

window.feind = {
  async gateway(basis) {
    const client = new GateClient(webNetz(), { basis, caPem: "", schluessel: "feind", koerperMs: 3000 });
    return { fehler: await fehlerVon(client.transkribieren(WAV, "de")) };
  },

  async update(url, groesse) {
    const dateien = webDateien();
    await dateien.ordnerAnlegen("temp/update");
    const zugang = webUpdate();
    let geschrieben = 0;
    // Wraps the real access to count bytes and passes everything else through. The spread copies
    // own properties only, so methods living on a prototype would be missing here.
    const gezaehlt: UpdateZugang = {
      ...zugang,
      async schreibStrom(pfad) {
        const s = await zugang.schreibStrom(pfad);
        return {
          ...s,
          async schreiben(b) {
            // Counted before the write, so a block whose write fails is included too.
            geschrieben += b.length;
            await s.schreiben(b);
          },
        };
      },
    };
    const info = new UpdateInfo("0.2.0", "0.0.0", "", url, "0".repeat(64), groesse, undefined);
    const fehler = await fehlerVon(
      apkLaden({ update: gezaehlt, dateien }, info, "temp/update/p.apk", () => undefined, {
        stilleMs: 1000,
        gesamtMs: 3000,
      }),
    );
    // Asked only after the download has settled: the test expects false, so a partial file left
    // behind after an error makes the case fail.
    return { fehler, geschrieben, dateiDa: await dateien.existiert("temp/update/p.apk") };
  },

  async abgleich(host, port) {
    const daten = new KopplungsDaten(host, port, SCHLUESSEL, "ab".repeat(8), "PC");
    // The same key bytes go into the pairing data and the cipher. The four step limits add up to
    // 4000 ms, more than the 3000 ms allowed in total, so a peer that nearly exhausts each step
    // runs into the overall limit first.
    const client = new AbgleichClient(daten, new AesGcmAead(SCHLUESSEL), "app-feind", webAbgleich(), {
      verbindenMs: 1000,
      oeffnenMs: 1000,
      antwortMs: 1000,
      lesenMs: 1000,
      gesamtMs: 3000,
    });
    return { fehler: await fehlerVon(client.anfrage("hallo", {})) };
  },
};
