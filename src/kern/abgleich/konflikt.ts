// Konflikte beim Abgleich: Fassungen nach Inhalt vergleichen und Kopien anlegen, die nie einen
// vorhandenen Datensatz überschreiben. Handy und PC rechnen hier mit denselben Regeln.

import type { Json, JsonObjekt } from "../datensatz/json";
import { textForm } from "../datensatz/json";
import { hex, sha256 } from "../sha256";

/** Titelzusatz der Kopie, die die Fassung des PCs trägt. */
export const KOPIE_ZUSATZ = " (Fassung vom PC)";

const HEX64 = /^[0-9a-f]{64}$/;

/** Kompakte JSON-Form mit sortierten Schlüsseln: gleicher Inhalt, gleicher Text. */
function kanonisch(wert: Json): string {
  try {
    return JSON.stringify(wert, sortiert);
  } catch (e) {
    if (e !== LANGSAM) throw e;
    return kanonischLangsam(wert);
  }
}

/** Der schnelle Weg trägt nicht: Ganzzahl-Schlüssel (ihre Reihenfolge legt JS selbst fest) o. Ä. */
const LANGSAM = new Error("langsamer Weg");
const INDEX = /^(?:0|[1-9]\d*)$/;

/** Ersetzer für JSON.stringify: Objekte mit sortierten Schlüsseln, sonst unverändert. */
function sortiert(_schluessel: string, wert: unknown): unknown {
  if (typeof wert !== "object" || wert === null) {
    if (
      wert === undefined ||
      typeof wert === "function" ||
      typeof wert === "symbol" ||
      typeof wert === "bigint"
    )
      throw LANGSAM;
    return wert;
  }
  if (Array.isArray(wert)) return wert;
  const o = wert as Record<string, unknown>;
  const schluessel = Object.keys(o);
  let geordnet = true;
  for (let i = 0; i < schluessel.length; i++) {
    const k = schluessel[i] ?? "";
    if (INDEX.test(k)) throw LANGSAM;
    if (i > 0 && (schluessel[i - 1] ?? "") > k) geordnet = false;
  }
  if (geordnet) return o;
  // Ohne Prototyp: ein Schlüssel "__proto__" bleibt ein gewöhnliches Feld.
  const neu = Object.create(null) as Record<string, unknown>;
  for (const k of schluessel.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))) neu[k] = o[k];
  return neu;
}

/** Die Form Schritt für Schritt, für das, was der schnelle Weg nicht trägt. */
function kanonischLangsam(wert: Json): string {
  if (Array.isArray(wert)) return `[${wert.map(kanonischLangsam).join(",")}]`;
  if (typeof wert === "object" && wert !== null) {
    const schluessel = Object.keys(wert).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${schluessel.map((k) => `${JSON.stringify(k)}:${kanonischLangsam(wert[k] ?? null)}`).join(",")}}`;
  }
  return JSON.stringify(wert);
}

/**
 * SHA-256 (hex) der kanonischen Form eines Datensatzes. Eine fehlende Herkunft zählt als "pc":
 * so setzt das Handy sie beim Holen, und der geholte Datensatz soll dem am PC gleichen.
 */
export function inhaltDigest(datensatz: JsonObjekt): string {
  const quelle = datensatz["quelle"];
  const form = quelle === undefined || quelle === null ? { ...datensatz, quelle: "pc" } : datensatz;
  return hex(sha256(new TextEncoder().encode(kanonisch(form))));
}

/** Ein Digest aus fremder Hand, wenn er die Form hat; sonst `undefined`. */
export function digestAus(wert: Json | undefined): string | undefined {
  return typeof wert === "string" && HEX64.test(wert) ? wert : undefined;
}

/** Die Fassung des PCs als Kopie unter `id`: Titel mit Zusatz, fehlende Herkunft "pc". */
export function konfliktKopie(eintrag: JsonObjekt, id: string): JsonObjekt {
  const kopie: JsonObjekt = { ...eintrag, id };
  const titel = kopie["titel"];
  kopie["titel"] = `${titel === undefined || titel === null ? "" : textForm(titel)}${KOPIE_ZUSATZ}`;
  if (kopie["quelle"] === undefined || kopie["quelle"] === null) kopie["quelle"] = "pc";
  return kopie;
}

/** Die Namen für Kopien von `id` der Reihe nach: "<id>-pc", "<id>-pc-2", "<id>-pc-3", … */
export function* kopieNamen(id: string): Generator<string> {
  yield `${id}-pc`;
  for (let n = 2; ; n++) yield `${id}-pc-${n}`;
}

/**
 * Wohin die Kopie der Fassung `eintrag` von `id` kommt: der erste Name, unter dem nichts liegt
 * oder schon genau diese Kopie (`liegtSchon`). `belegt` gibt zu einem Namen den Digest des dort
 * liegenden Datensatzes, "" für einen Datensatz unbekannten Inhalts, `undefined` für frei.
 */
export function kopieWaehlen(
  id: string,
  eintrag: JsonObjekt,
  belegt: (name: string) => string | undefined,
): { name: string; kopie: JsonObjekt; liegtSchon: boolean } {
  for (const name of kopieNamen(id)) {
    const kopie = konfliktKopie(eintrag, name);
    const dort = belegt(name);
    if (dort === undefined || dort === inhaltDigest(kopie))
      return { name, kopie, liegtSchon: dort !== undefined };
  }
  throw new Error("unerreichbar");
}
