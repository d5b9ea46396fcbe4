// Liest das Multipart-Formular der Audio-Endpunkte in Teile, in der Reihenfolge des Eingangs;
// was darin stehen muss, prüft das gemeinsame Protokoll.

import busboy from "busboy";
import type { IncomingHttpHeaders } from "node:http";
import type { FormTeil } from "../src/kern/gateway/protokoll";

const STUECK = 1024 * 1024;

/**
 * Die Stücke einer Datei als ein Puffer. Liegen sie lückenlos hintereinander im Körper (der
 * Normalfall), ist das nur eine Sicht darauf statt einer zweiten Kopie.
 */
function zusammen(stuecke: Buffer[]): Buffer {
  const erstes = stuecke[0];
  if (!erstes) return Buffer.alloc(0);
  let ende = erstes.byteOffset + erstes.length;
  for (const s of stuecke.slice(1)) {
    if (s.buffer !== erstes.buffer || s.byteOffset !== ende) return Buffer.concat(stuecke);
    ende += s.length;
  }
  return Buffer.from(erstes.buffer, erstes.byteOffset, ende - erstes.byteOffset);
}

/** Wirft `Error` mit Grund, wenn der Körper kein lesbares Formular ist. */
export function formularLesen(kopf: IncomingHttpHeaders, roh: Buffer): Promise<FormTeil[]> {
  return new Promise((erfuellen, ablehnen) => {
    let bb: busboy.Busboy;
    try {
      bb = busboy({ headers: kopf, limits: { fieldSize: 1024, parts: 12 } });
    } catch (e) {
      ablehnen(e instanceof Error ? e : new Error(String(e)));
      return;
    }
    const teile: FormTeil[] = [];
    const offen: Promise<void>[] = [];
    let fehler: Error | undefined;
    bb.on("field", (name, wert, info) => {
      if (info.valueTruncated) fehler ??= new Error(`Feld ${name} ist zu lang`);
      teile.push({ art: "feld", name, wert });
    });
    bb.on("partsLimit", () => {
      fehler ??= new Error("Das Formular hat zu viele Teile");
    });
    bb.on("file", (name, strom, info) => {
      const stuecke: Buffer[] = [];
      const teil: Extract<FormTeil, { art: "datei" }> = {
        art: "datei",
        name,
        dateiname: info.filename ?? "",
        typ: info.mimeType,
        bytes: new Uint8Array(0),
      };
      teile.push(teil);
      offen.push(
        new Promise((fertig) => {
          strom.on("data", (d: Buffer) => stuecke.push(d));
          strom.on("end", () => {
            teil.bytes = zusammen(stuecke);
            fertig();
          });
        }),
      );
    });
    bb.on("error", (e) => {
      ablehnen(e instanceof Error ? e : new Error(String(e)));
    });
    bb.on("close", () => {
      void Promise.all(offen).then(() => {
        if (fehler) ablehnen(fehler);
        else erfuellen(teile);
      });
    });
    // In Stücken, damit ein großer Körper die Ereignisschleife nicht lange am Stück belegt.
    void (async () => {
      for (let i = 0; i < roh.length; i += STUECK) {
        bb.write(roh.subarray(i, i + STUECK));
        if (i + STUECK < roh.length) await new Promise(setImmediate);
      }
      bb.end();
    })();
  });
}
