// Datums- und Uhrzeittexte der App, immer Ortszeit ohne Zonenangabe.

import type { Json } from "./json";

/** Zweistellig mit führender Null. */
export function zweistellig(n: number): string {
  return String(n).padStart(2, "0");
}

/** JJJJ-MM-TTTHH:MM:SS */
export function isoSekunden(d: Date): string {
  return `${isoMinuten(d)}:${zweistellig(d.getSeconds())}`;
}

/** JJJJ-MM-TTTHH:MM */
export function isoMinuten(d: Date): string {
  return `${d.getFullYear()}-${zweistellig(d.getMonth() + 1)}-${zweistellig(d.getDate())}T${uhrHM(d)}`;
}

/** TT.MM.JJJJ */
export function datumDe(d: Date): string {
  return `${zweistellig(d.getDate())}.${zweistellig(d.getMonth() + 1)}.${d.getFullYear()}`;
}

/** TT.MM.JJJJ HH:MM */
export function datumZeitDe(d: Date): string {
  return `${datumDe(d)} ${uhrHM(d)}`;
}

/** HH:MM */
export function uhrHM(d: Date): string {
  return `${zweistellig(d.getHours())}:${zweistellig(d.getMinutes())}`;
}

// Erweiterte (2025-03-05T08:04:09) und einfache Form (20250305T080409), Bruchteile, Zone Z oder ±hh:mm.
const ISO_MUSTER =
  /^([+-]?\d{4,6})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?(Z|z|[+-]\d{2}(?::?\d{2})?)?)?$/;

function tageImMonat(jahr: number, monat: number): number {
  const d = new Date(2000, monat, 0);
  d.setFullYear(jahr, monat, 0);
  return d.getDate();
}

/**
 * Liest einen ISO-8601-Zeitpunkt. Ohne Zone als Ortszeit. Alles andere (kein Text, leer,
 * falsche Form, unmögliches Datum wie 30. Februar) → `undefined`.
 */
export function isoLesen(wert: Json | undefined): Date | undefined {
  if (typeof wert !== "string" || wert === "") return undefined;
  const m = ISO_MUSTER.exec(wert);
  if (!m) return undefined;
  const jahr = Number(m[1]);
  const monat = Number(m[2]);
  const tag = Number(m[3]);
  const stunde = Number(m[4] ?? 0);
  const minute = Number(m[5] ?? 0);
  const sekunde = Number(m[6] ?? 0);
  const milli = m[7] === undefined ? 0 : Number(m[7].slice(0, 3).padEnd(3, "0"));
  if (monat < 1 || monat > 12 || tag < 1 || tag > tageImMonat(jahr, monat)) return undefined;
  if (stunde > 23 || minute > 59 || sekunde > 59) return undefined;
  const zone = m[8];
  const d = new Date(0);
  if (zone === undefined) {
    // setFullYear statt Konstruktor: sonst würden Jahre 0–99 als 19xx gelesen.
    d.setFullYear(jahr, monat - 1, tag);
    d.setHours(stunde, minute, sekunde, milli);
    return d;
  }
  d.setUTCFullYear(jahr, monat - 1, tag);
  d.setUTCHours(stunde, minute, sekunde, milli);
  if (zone !== "Z" && zone !== "z") {
    const vorzeichen = zone.startsWith("-") ? -1 : 1;
    const ziffern = zone.slice(1).replace(":", "");
    const versatz = Number(ziffern.slice(0, 2)) * 60 + Number(ziffern.slice(2) || "0");
    d.setTime(d.getTime() - vorzeichen * versatz * 60_000);
  }
  return d;
}

/** Netto-Aufnahmezeit: Stunden nur ab einer Stunde, Minuten und Sekunden zweistellig. */
export function uhrText(sekunden: number): string {
  const s = Math.max(0, Math.floor(sekunden));
  const h = Math.floor(s / 3600);
  const ms = `${zweistellig(Math.floor((s % 3600) / 60))}:${zweistellig(s % 60)}`;
  return h > 0 ? `${h}:${ms}` : ms;
}
