// Prüfung empfangener Datensätze, bevor der PC sie schreibt. Unbekannte Schlüssel bleiben erlaubt,
// bekannte müssen ihren Typ haben (oder null sein); die Id wird zum Dateinamen und ist eng gefasst.

import type { Json, JsonObjekt } from "../src/kern/datensatz/json";
import {
  BESPRECHUNG_FELDER,
  falschesFeld,
  NOTIZ_FELDER,
  type FeldTabelle,
} from "../src/kern/datensatz/felder";

export type PcArt = "besprechung" | "notiz";

const STEMPEL = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}$/;
const ID = /^[A-Za-z0-9_-]{1,120}$/;
// Auf Windows-PCs sind diese Namen Geräte, keine Dateien.
const RESERVIERT = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])$/i;

const FELDER: Record<PcArt, FeldTabelle> = { besprechung: BESPRECHUNG_FELDER, notiz: NOTIZ_FELDER };

/** Das Stempelfeld der Art. */
export function stempelFeld(art: PcArt): "gespeichert" | "geaendert" {
  return art === "besprechung" ? "gespeichert" : "geaendert";
}

/** Taugt die Id als Dateiname (nur A–Z, a–z, 0–9, "_", "-"; kein Gerätename)? */
export function idGueltig(id: unknown): id is string {
  return typeof id === "string" && ID.test(id) && !RESERVIERT.test(id);
}

/** `undefined`, wenn der Wert ein gültiger Datensatz der Art ist, sonst der Grund. */
export function datensatzFehler(art: PcArt, wert: Json | undefined): string | undefined {
  if (typeof wert !== "object" || wert === null || Array.isArray(wert)) return "kein Objekt";
  const d: JsonObjekt = wert;
  if (!idGueltig(d["id"])) return "ungültige Id";
  const falsch = falschesFeld(FELDER[art], d);
  if (falsch !== undefined) return `Feld „${falsch}“ hat den falschen Typ`;
  const stempel = d[stempelFeld(art)];
  if (typeof stempel === "string" && !STEMPEL.test(stempel))
    return `Feld „${stempelFeld(art)}“ ist kein Zeitstempel`;
  return undefined;
}
