/*
 * Takes apart a multipart body and checks it strictly before the simulator accepts it. The body
 * first becomes a list of parts in order of arrival, then names, order and values are compared
 * with the rules of the endpoint, and finally the bytes of the audio file are checked as WAV and
 * turned into samples. Each stage relies on the one before and reports a violation as an error
 * whose text names the reason; simulator.ts turns that into a 400 answer.
 */
import busboy from "busboy";
import type { IncomingHttpHeaders } from "node:http";

/** Ein Teil eines Multipart-Formulars in der Reihenfolge des Eingangs. */
export type FormTeil =
  | { art: "feld"; name: string; wert: string }
  | { art: "datei"; name: string; dateiname: string; typ: string; bytes: Buffer };

/**
 * Liest ein Multipart-Formular mit busboy – bewusst nicht mit dem Code der App, damit der
 * Simulator den Körper unabhängig prüft.
 */
export function formularLesen(kopf: IncomingHttpHeaders, roh: Buffer): Promise<FormTeil[]> {
  return new Promise((erfuellen, ablehnen) => {
    let bb: busboy.Busboy;
    try {
      // Busboy already throws here if the content type or boundary is unusable. Values are limited
      // to 65,536 bytes and the form to 20 parts.
      bb = busboy({ headers: kopf, limits: { fieldSize: 64 * 1024, parts: 20 } });
    } catch (e) {
      ablehnen(e instanceof Error ? e : new Error(String(e)));
      return;
    }
    const teile: FormTeil[] = [];
    const offen: Promise<void>[] = [];
    bb.on("field", (name, wert) => {
      teile.push({ art: "feld", name, wert });
    });
    bb.on("file", (name, strom, info) => {
      const stuecke: Buffer[] = [];
      const teil: Extract<FormTeil, { art: "datei" }> = {
        art: "datei",
        name,
        dateiname: info.filename ?? "",
        typ: info.mimeType,
        bytes: Buffer.alloc(0),
      };
      // The file takes its place in the list at once, still with empty bytes, so that the order of
      // arrival is kept. The content is filled in when its stream ends.
      teile.push(teil);
      offen.push(
        new Promise((fertig) => {
          strom.on("data", (d: Buffer) => stuecke.push(d));
          strom.on("end", () => {
            teil.bytes = Buffer.concat(stuecke);
            fertig();
          });
        }),
      );
    });
    bb.on("error", (e) => {
      ablehnen(e instanceof Error ? e : new Error(String(e)));
    });
    bb.on("close", () => {
      // The list is handed out only when every file stream has ended too; otherwise a file could
      // still have its empty buffer.
      void Promise.all(offen).then(() => {
        erfuellen(teile);
      });
    });
    // The whole body is already in memory, so one call is enough. All listeners must be attached
    // before it.
    bb.end(roh);
  });
}

export interface WavInfo {
  samples: number;
  sekunden: number;
  /** Mittlere Lautstärke (RMS) der Samples, 0…1. */
  pegel: number;
  pcm: Int16Array;
}

/** Prüft einen WAV-Kopf: RIFF/WAVE, PCM, mono, 16 kHz, 16 Bit, stimmige Längen. Wirft mit Grund. */
export function wavPruefen(b: Buffer): WavInfo {
  // 44 bytes are the smallest complete header: 12 for RIFF/WAVE, 8 + 16 for the fmt block and 8
  // for the head of the data block.
  if (b.length < 44) throw new Error(`WAV zu kurz (${b.length} Bytes)`);
  if (b.toString("latin1", 0, 4) !== "RIFF" || b.toString("latin1", 8, 12) !== "WAVE")
    throw new Error("kein RIFF/WAVE-Kopf");
  // The RIFF length does not count its own first 8 bytes: a file of 1044 bytes must state 1036.
  if (b.readUInt32LE(4) !== b.length - 8)
    throw new Error(`RIFF-Länge ${b.readUInt32LE(4)} passt nicht zu ${b.length - 8}`);
  let pos = 12;
  let fmt:
    | { format: number; kanaele: number; rate: number; byteRate: number; block: number; bits: number }
    | undefined;
  // Blocks with other names are skipped, and the loop needs at least the 8 bytes of the next block
  // head.
  while (pos + 8 <= b.length) {
    const id = b.toString("latin1", pos, pos + 4);
    const groesse = b.readUInt32LE(pos + 4);
    const inhalt = pos + 8;
    if (id === "fmt ") {
      if (groesse < 16) throw new Error("fmt-Block zu kurz");
      fmt = {
        format: b.readUInt16LE(inhalt),
        kanaele: b.readUInt16LE(inhalt + 2),
        rate: b.readUInt32LE(inhalt + 4),
        byteRate: b.readUInt32LE(inhalt + 8),
        block: b.readUInt16LE(inhalt + 12),
        bits: b.readUInt16LE(inhalt + 14),
      };
    } else if (id === "data") {
      // The format must be known before the samples can be interpreted.
      if (!fmt) throw new Error("data vor fmt");
      if (fmt.format !== 1 || fmt.kanaele !== 1 || fmt.rate !== 16000 || fmt.bits !== 16) {
        throw new Error(
          `erwartet PCM mono 16 kHz 16 Bit, erhalten Format ${fmt.format}, ${fmt.kanaele} Kanäle, ${fmt.rate} Hz, ${fmt.bits} Bit`,
        );
      }
      // Both values follow from the format: 16,000 samples of 2 bytes make 32,000 bytes per
      // second, and one mono sample fills a block of 2 bytes.
      if (fmt.byteRate !== 32000 || fmt.block !== 2)
        throw new Error("Byte-Rate oder Blockausrichtung falsch");
      // The samples must reach exactly to the end of the file, so no further block may follow
      // them.
      if (inhalt + groesse !== b.length) throw new Error(`data-Länge ${groesse} passt nicht zur Datei`);
      if (groesse % 2 !== 0) throw new Error("ungerade data-Länge");
      const pcm = new Int16Array(groesse / 2);
      // Reading each sample as little-endian works at any position in the buffer; an Int16Array
      // view would need an even byte offset.
      for (let i = 0; i < pcm.length; i++) pcm[i] = b.readInt16LE(inhalt + i * 2);
      let summe = 0;
      for (const s of pcm) summe += s * s;
      // An empty recording gets 0 instead of NaN from 0 / 0. Samples that all have the value 16384
      // give 0.5.
      const pegel = pcm.length === 0 ? 0 : Math.sqrt(summe / pcm.length) / 32768;
      return { samples: pcm.length, sekunden: pcm.length / 16000, pegel, pcm };
    }
    // Blocks start at even positions: one of 5 bytes is followed by a padding byte, so the
    // position moves on by 6.
    pos = inhalt + groesse + (groesse % 2);
  }
  throw new Error("kein data-Block");
}

/** Erwartete Felder vor der Datei, Name und Prüfung des Werts. */
export type FeldRegel = [string, (wert: string) => boolean, string];

/** Prüft Reihenfolge, Namen und Werte der Teile; die Datei "audio.wav" kommt zuletzt. */
export function teilePruefen(
  teile: FormTeil[],
  regeln: FeldRegel[],
): { felder: [string, string][]; wav: Buffer } {
  const namen = teile.map((t) => t.name);
  const erwartet = [...regeln.map((r) => r[0]), "file"];
  // One comparison covers number, names and order. After it, index i of the parts belongs to index
  // i of the rules, which the loop below depends on.
  if (namen.join(",") !== erwartet.join(",")) {
    throw new Error(`Feldreihenfolge ${namen.join(", ") || "(leer)"} statt ${erwartet.join(", ")}`);
  }
  const felder: [string, string][] = [];
  regeln.forEach(([name, pruefen, erwartung], i) => {
    const t = teile[i];
    // The name alone does not show the kind: a file could also have been sent under the name of a
    // field.
    if (t?.art !== "feld") throw new Error(`${name} ist kein einfaches Feld`);
    if (!pruefen(t.wert)) throw new Error(`${name} = "${t.wert}", erwartet ${erwartung}`);
    felder.push([name, t.wert]);
  });
  const datei = teile[teile.length - 1];
  if (datei?.art !== "datei") throw new Error("file ist keine Datei");
  if (datei.dateiname !== "audio.wav") throw new Error(`Dateiname "${datei.dateiname}" statt audio.wav`);
  if (datei.typ !== "audio/wav") throw new Error(`Dateityp "${datei.typ}" statt audio/wav`);
  return { felder, wav: datei.bytes };
}
