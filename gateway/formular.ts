// Liest die Anfragen der App: das Multipart-Formular der Audio-Endpunkte und den Chat-Körper.

import busboy from "busboy";
import type { IncomingHttpHeaders } from "node:http";
import { wavLesen } from "./stimme";
import { Problem } from "./problem";

export interface AudioFormular {
  /**
   * Filled with `set`, so a field name that is sent twice keeps its last value.
   */
  felder: Map<string, string>;
  /**
   * The complete file including its header, because it is forwarded to the target server byte for
   * byte.
   */
  wav: Buffer;
  /** Länge in Sekunden (16 kHz, mono, 16 Bit). */
  sekunden: number;
}

function ungueltig(detail: string): Problem {
  return new Problem(400, "Ungültiges Formular", detail);
}

/** Felder und die eine Datei "file"; das WAV muss 16 kHz, mono, 16 Bit sein. */
export function audioFormularLesen(kopf: IncomingHttpHeaders, roh: Buffer): Promise<AudioFormular> {
  return new Promise((erfuellen, ablehnen) => {
    let bb: busboy.Busboy;
    // busboy throws at once when the content type is missing or not a form, before any event
    // handler exists; this catch turns that into a 400.
    try {
      bb = busboy({ headers: kopf, limits: { fieldSize: 1024, fields: 10, files: 1, parts: 12 } });
    } catch {
      ablehnen(ungueltig("Der Körper ist kein multipart/form-data."));
      return;
    }
    const felder = new Map<string, string>();
    const stuecke: Buffer[] = [];
    let datei = false;
    bb.on("field", (name, wert) => felder.set(name, wert));
    bb.on("file", (name, strom) => {
      if (name !== "file") {
        // A file under another name must still be drained; an unread stream would keep busboy from
        // ever reaching "close", and the promise would stay open.
        strom.resume();
        return;
      }
      datei = true;
      strom.on("data", (d: Buffer) => stuecke.push(d));
    });
    // A promise settles once, so a "close" that follows this error changes nothing.
    bb.on("error", () => {
      ablehnen(ungueltig("Das Formular ist beschädigt."));
    });
    // Runs after all parts have been read, so the chunks are complete here and a missing file can
    // be told apart from a late one.
    bb.on("close", () => {
      if (!datei) {
        ablehnen(ungueltig("Die Datei „file“ fehlt."));
        return;
      }
      const wav = Buffer.concat(stuecke);
      let samples: number;
      try {
        // wavLesen throws on a wrong format, and its message becomes the detail the app sees.
        samples = wavLesen(wav).length;
      } catch (e) {
        ablehnen(ungueltig(e instanceof Error ? e.message : "Kein gültiges WAV."));
        return;
      }
      // One value per sample: 32000 samples give 2 seconds.
      erfuellen({ felder, wav, sekunden: samples / 16000 });
    });
    bb.end(roh);
  });
}

/**
 * `undefined` means the app left the key out, and it is then left out for the target server too. A
 * temperature of 0 is a real value and is passed on.
 */
export interface ChatAnfrage {
  messages: { role: string; content: string }[];
  temperature: number | undefined;
  max_tokens: number | undefined;
  chat_template_kwargs: Record<string, unknown> | undefined;
}

const ROLLEN = new Set(["system", "user", "assistant"]);

/** Prüft den Chat-Körper der App; nur die bekannten Schlüssel gehen weiter. */
export function chatLesen(roh: Buffer): ChatAnfrage {
  let daten: unknown;
  try {
    // With `fatal`, broken UTF-8 throws instead of becoming replacement characters, so it lands in
    // the same catch as broken JSON.
    daten = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(roh));
  } catch {
    throw new Problem(400, "Ungültige Anfrage", "Der Körper ist kein gültiges JSON in UTF-8.");
  }
  if (typeof daten !== "object" || daten === null || Array.isArray(daten))
    throw new Problem(400, "Ungültige Anfrage", "Der Körper ist kein JSON-Objekt.");
  const o = daten as Record<string, unknown>;
  const liste = o.messages;
  if (!Array.isArray(liste) || liste.length === 0)
    throw new Problem(400, "Ungültige Anfrage", "„messages“ fehlt oder ist leer.");
  const messages = liste.map((n: unknown) => {
    const m = n as Record<string, unknown> | null;
    if (
      typeof m !== "object" ||
      m === null ||
      typeof m.role !== "string" ||
      !ROLLEN.has(m.role) ||
      typeof m.content !== "string"
    ) {
      throw new Problem(
        400,
        "Ungültige Anfrage",
        "Jede Nachricht braucht „role“ (system, user, assistant) und „content“ als Text.",
      );
    }
    // A new object with two keys, so extra keys in a message are dropped.
    return { role: m.role, content: m.content };
  });
  // Needs the literal true. The flag is missing from the result because chatKoerper sets it
  // itself.
  if (o.stream !== true)
    throw new Problem(400, "Ungültige Anfrage", "Das Gateway antwortet nur gestreamt („stream“: true).");
  const t = o.temperature;
  // 0 and 2 are accepted; 2.1, "1" and null are rejected.
  if (t !== undefined && (typeof t !== "number" || !Number.isFinite(t) || t < 0 || t > 2))
    throw new Problem(400, "Ungültige Anfrage", "„temperature“ muss zwischen 0 und 2 liegen.");
  const mt = o.max_tokens;
  // 50 is accepted; 0, 1.5 and null are rejected.
  if (mt !== undefined && (typeof mt !== "number" || !Number.isInteger(mt) || mt <= 0))
    throw new Problem(400, "Ungültige Anfrage", "„max_tokens“ muss eine positive ganze Zahl sein.");
  const kw = o.chat_template_kwargs;
  if (kw !== undefined && (typeof kw !== "object" || kw === null || Array.isArray(kw)))
    throw new Problem(400, "Ungültige Anfrage", "„chat_template_kwargs“ muss ein Objekt sein.");
  return {
    messages,
    temperature: t,
    max_tokens: mt,
    chat_template_kwargs: kw as Record<string, unknown> | undefined,
  };
}
