// Gemeinsame Vorlage der Nachhol-Tests: abgelegte Abschnitte tragen ihre Nummer, die Erkennung
// antwortet mit "Text <Sekunde>".

import type { GateObjekt } from "../../src/kern/gateway/gate_client";
import { GateFehler } from "../../src/kern/gateway/gate_client";
import type { JsonObjekt } from "../../src/kern/datensatz/json";

/** Samples je Sekunde. */
export const S = 16_000;
const kodierer = new TextEncoder();
const dekodierer = new TextDecoder();

/** Abgelegte "WAV"-Bytes tragen ihre Nummer. */
export function bytesFuer(nummer: number): Uint8Array {
  return kodierer.encode(String(nummer));
}

/** Die Nummer aus abgelegten Bytes. */
export function nummerAus(wav: Uint8Array): number {
  return Number(dekodierer.decode(wav));
}

export type Antwort = (nummer: number) => GateObjekt | Error;
export const normal: Antwort = (n) => ({ segments: [{ start: 0, end: 2, text: `Text ${n / S}` }] });
export const netzWeg = (): GateFehler => new GateFehler(0, "Nicht erreichbar");

/** Eine Besprechung mit vier Zeilen (eine davon ein Thema) und ihren Audiozeiten. */
export function besprechung(mehr: JsonObjekt = {}): JsonObjekt {
  return {
    id: "20250305-100000-a001",
    start: "2025-03-05T10:00",
    transcript: [
      ["10:00", "Sprecher 1", "Anfang"],
      ["10:00", "Thema", "TOP 1"],
      ["10:00", "Sprecher 2", "Vierzig"],
      ["10:01", "Sprecher 1", "Achtzig"],
    ],
    app_zeiten: [[0, 5], null, [40, 45], [80, 85]],
    protokoll: null,
    ...mehr,
  };
}
