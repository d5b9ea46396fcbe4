// Prüfung empfangener Datensätze, bevor der PC sie schreibt. Unbekannte Schlüssel bleiben erlaubt,
// bekannte müssen ihren Typ haben (oder null sein); die Id wird zum Dateinamen und ist eng gefasst.

import type { Json, JsonObjekt } from "../src/kern/datensatz/json";

export type PcArt = "besprechung" | "notiz";

type Typ = "text" | "zahl" | "liste" | "objekt" | "wahr";

const STEMPEL = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}$/;
const ID = /^[A-Za-z0-9_-]{1,120}$/;
// Auf Windows-PCs sind diese Namen Geräte, keine Dateien.
const RESERVIERT = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])$/i;

const FELDER: Record<PcArt, Record<string, Typ>> = {
  besprechung: {
    titel: "text",
    start: "text",
    ende: "text",
    dauer_min: "zahl",
    transcript: "liste",
    protokoll: "text",
    meta: "objekt",
    protokollart: "text",
    agenda_plan: "liste",
    zwischenstand: "text",
    mail_empfaenger: "liste",
    quelle: "text",
    app_zeiten: "liste",
    puffer_offen: "liste",
    original: "liste",
    gespeichert: "text",
    unterbrochen: "wahr",
    abschnitte: "liste",
    dauer_s: "zahl",
    protokoll_veraltet: "wahr",
    versand: "liste",
  },
  notiz: {
    art: "text",
    erstellt: "text",
    geaendert: "text",
    text: "text",
    titel: "text",
    fassungen: "liste",
    diktat: "objekt",
    puffer_offen: "liste",
    quelle: "text",
  },
};

/** Das Stempelfeld der Art. */
export function stempelFeld(art: PcArt): "gespeichert" | "geaendert" {
  return art === "besprechung" ? "gespeichert" : "geaendert";
}

/** Taugt die Id als Dateiname (nur A–Z, a–z, 0–9, "_", "-"; kein Gerätename)? */
export function idGueltig(id: unknown): id is string {
  return typeof id === "string" && ID.test(id) && !RESERVIERT.test(id);
}

function passt(wert: Json, typ: Typ): boolean {
  switch (typ) {
    case "text":
      return typeof wert === "string";
    case "zahl":
      return typeof wert === "number" && Number.isFinite(wert);
    case "liste":
      return Array.isArray(wert);
    case "objekt":
      return typeof wert === "object" && !Array.isArray(wert);
    case "wahr":
      return typeof wert === "boolean";
  }
}

/** `undefined`, wenn der Wert ein gültiger Datensatz der Art ist, sonst der Grund. */
export function datensatzFehler(art: PcArt, wert: Json | undefined): string | undefined {
  if (typeof wert !== "object" || wert === null || Array.isArray(wert)) return "kein Objekt";
  const d: JsonObjekt = wert;
  if (!idGueltig(d["id"])) return "ungültige Id";
  for (const [schluessel, typ] of Object.entries(FELDER[art])) {
    const w = d[schluessel];
    if (w === undefined || w === null) continue;
    if (!passt(w, typ)) return `Feld „${schluessel}“ hat den falschen Typ`;
  }
  const stempel = d[stempelFeld(art)];
  if (typeof stempel === "string" && !STEMPEL.test(stempel))
    return `Feld „${stempelFeld(art)}“ ist kein Zeitstempel`;
  return undefined;
}
