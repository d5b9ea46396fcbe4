// Der Tresor: kleine, vertrauliche JSON-Datensätze im sicheren Speicher der Plattform.

import type { Json, JsonObjekt } from "../kern/datensatz/json";
import type { SicherSpeicher } from "../plattform/plattform";
import { zufallsBytes } from "../kern/siegel";

const STANDARD = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const URL_SICHER = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";

/** Base64 (Standard mit Auffüllung, oder URL-sicher ohne). */
export function base64Kodieren(bytes: Uint8Array, urlSicher = false): string {
  const alphabet = urlSicher ? URL_SICHER : STANDARD;
  let text = "";
  for (let i = 0; i < bytes.length; i += 3) {
    const a = bytes[i] ?? 0;
    const b = bytes[i + 1] ?? 0;
    const c = bytes[i + 2] ?? 0;
    const rest = bytes.length - i;
    const auffuellen = urlSicher ? "" : "=";
    text += alphabet.charAt(a >> 2) + alphabet.charAt(((a & 3) << 4) | (b >> 4));
    text += rest > 1 ? alphabet.charAt(((b & 15) << 2) | (c >> 6)) : auffuellen;
    text += rest > 2 ? alphabet.charAt(c & 63) : auffuellen;
  }
  return text;
}

/** Standard-Base64 mit Auffüllung; ungültiger Text → `undefined`. */
export function base64Dekodieren(text: string): Uint8Array | undefined {
  if (text.length % 4 !== 0 || !/^[A-Za-z0-9+/]*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/.test(text))
    return undefined;
  const ohne = text.replace(/=+$/, "");
  const bytes = new Uint8Array(Math.floor((ohne.length * 3) / 4));
  let puffer = 0;
  let bits = 0;
  let j = 0;
  for (const zeichen of ohne) {
    puffer = (puffer << 6) | STANDARD.indexOf(zeichen);
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      bytes[j++] = (puffer >> bits) & 0xff;
    }
  }
  return bytes;
}

/** Der Tresor hat keinen eigenen Zustand; jeder Aufruf geht an den sicheren Speicher. */
export class Tresor {
  constructor(private readonly speicher: SicherSpeicher) {}

  /** Das JSON-Objekt unter dem Schlüssel; fehlend, leer, kaputt oder kein Objekt → `undefined`. */
  async jsonLesen(schluessel: string): Promise<JsonObjekt | undefined> {
    const text = await this.speicher.lesen(schluessel);
    if (text === undefined || text === "") return undefined;
    let wert: Json;
    try {
      wert = JSON.parse(text) as Json;
    } catch {
      return undefined;
    }
    if (typeof wert !== "object" || wert === null || Array.isArray(wert)) return undefined;
    return wert;
  }

  async jsonSchreiben(schluessel: string, wert: JsonObjekt): Promise<void> {
    await this.speicher.schreiben(schluessel, JSON.stringify(wert));
  }

  /** Die Installations-Id ("app-…"), beim ersten Mal erzeugt. */
  async appId(): Promise<string> {
    const gespeichert = await this.speicher.lesen("app_id");
    if (gespeichert !== undefined && gespeichert.length >= 16) return gespeichert;
    const id = "app-" + base64Kodieren(zufallsBytes(18), true).replace(/[^A-Za-z0-9]/g, "");
    await this.speicher.schreiben("app_id", id);
    return id;
  }

  /**
   * Der 32-Byte-Archivschlüssel, beim ersten Mal erzeugt. Ein gespeicherter Wert, der kein
   * gültiges Base64 ist oder nicht 32 Bytes ergibt, wird ersetzt – sonst käme die App nie mehr
   * über den Start hinaus.
   */
  async archivSchluessel(): Promise<Uint8Array> {
    const gespeichert = await this.speicher.lesen("archiv_schluessel");
    const bytes = gespeichert === undefined ? undefined : base64Dekodieren(gespeichert);
    if (bytes?.length === 32) return bytes;
    const neu = zufallsBytes(32);
    await this.speicher.schreiben("archiv_schluessel", base64Kodieren(neu));
    return neu;
  }
}
