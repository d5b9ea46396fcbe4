// JSON-Werte, wie sie aus Datensätzen und Antworten kommen, und die kleinen Helfer, mit denen
// alle Module sie nachsichtig lesen.

/** Ein JSON-Wert. */
export type Json = null | boolean | number | string | Json[] | { [k: string]: Json };
/** Ein JSON-Objekt; die Schlüsselreihenfolge bleibt erhalten (außer ganzzahligen Schlüsseln). */
export type JsonObjekt = Record<string, Json>;

/** Ist der Wert ein Objekt (keine Liste, nicht null)? */
export function istObjekt(wert: unknown): wert is Record<string, unknown>;
// Als letzte Form, damit `liste.filter(istObjekt)` JSON-Objekte liefert.
export function istObjekt(wert: Json | undefined): wert is JsonObjekt;
export function istObjekt(wert: unknown): boolean {
  return typeof wert === "object" && wert !== null && !Array.isArray(wert);
}

/** Textform eines JSON-Werts: Texte, Zahlen, Wahrheitswerte wie sie sind; Listen und Objekte als JSON; null und Fehlendes als "". */
export function textForm(wert: Json | undefined): string {
  if (wert === undefined || wert === null) return "";
  if (typeof wert === "object") return JSON.stringify(wert);
  return String(wert);
}

/** Textform eines beliebigen Werts, aber `undefined` für null und Fehlendes (das Feld gilt als nicht da). */
export function textFormWennDa(wert: unknown): string | undefined {
  if (wert === undefined || wert === null) return undefined;
  if (typeof wert === "string") return wert;
  if (typeof wert === "number" || typeof wert === "boolean" || typeof wert === "bigint") return String(wert);
  return JSON.stringify(wert);
}

/** Kürzt auf höchstens `n` UTF-16-Zeichen, ohne ein Ersatzzeichenpaar zu zerreißen. */
export function kuerzen(text: string, n: number): string {
  if (text.length <= n) return text;
  let ende = Math.max(0, n);
  const letztes = text.charCodeAt(ende - 1);
  if (ende > 0 && letztes >= 0xd800 && letztes <= 0xdbff) ende -= 1;
  return text.slice(0, ende);
}

const UTF8_STRENG = new TextDecoder("utf-8", { fatal: true });

/**
 * Bytes als UTF-8-JSON lesen. Wirft `TypeError` bei ungültigem UTF-8 und `SyntaxError` bei
 * ungültigem JSON; der Aufrufer macht daraus seinen deutschen Satz.
 */
export function jsonAusBytes(bytes: Uint8Array): unknown {
  return JSON.parse(UTF8_STRENG.decode(bytes));
}
