// Die Felder jeder Datensatzart mit ihrem Typ: die eine Liste, nach der die App liest und der PC
// empfangene Datensätze prüft. Unbekannte Schlüssel sind erlaubt und bleiben erhalten.

import type { Json, JsonObjekt } from "./json";

export type FeldTyp = "text" | "zahl" | "liste" | "objekt" | "wahr";

/** Die TypeScript-Form eines Feldtyps. */
export type FeldWert<T extends FeldTyp> = T extends "text"
  ? string
  : T extends "zahl"
    ? number
    : T extends "liste"
      ? Json[]
      : T extends "objekt"
        ? JsonObjekt
        : boolean;

export type FeldTabelle = Readonly<Record<string, FeldTyp>>;

/**
 * Eine Besprechung; `protokoll`, `meta`, `start` und `ende` dürfen auch null sein. „einwilligung“
 * fehlt mit Absicht: eine Liste von Vermerken oder ein einzelner aus früheren Fassungen.
 */
export const BESPRECHUNG_FELDER = {
  id: "text",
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
  vor_gliederung: "objekt",
  // Betriebsratsmodus: nur ein echtes true zählt; einmal gesetzt, bleibt es.
  betriebsratsmodus: "wahr",
} as const satisfies FeldTabelle;

export const NOTIZ_FELDER = {
  id: "text",
  art: "text",
  erstellt: "text",
  geaendert: "text",
  text: "text",
  titel: "text",
  fassungen: "liste",
  diktat: "objekt",
  puffer_offen: "liste",
  quelle: "text",
} as const satisfies FeldTabelle;

export const CHAT_FELDER = {
  id: "text",
  titel: "text",
  verlauf: "liste",
  modus: "text",
  geaendert: "text",
} as const satisfies FeldTabelle;

/** Die Einstellungen im Tresor, in der Reihenfolge, in der die App sie schreibt. */
export const EINSTELLUNGEN_FELDER = {
  cloud_url: "text",
  protokollart: "text",
  sprache: "text",
  sprecher_live: "wahr",
  zwischenstand_auto: "wahr",
  app_sperre: "wahr",
  e8_bestaetigt: "wahr",
  design: "text",
  kalender: "text",
  lautstaerke_marker: "wahr",
  rueckblick: "wahr",
  zufriedenheit_fragen: "wahr",
  protokolle_erstellt: "zahl",
  zufrieden_gefragt: "liste",
  fehler_log: "liste",
} as const satisfies FeldTabelle;

/**
 * Der Abgleichstand im Tresor: je PC-Id die Zeit des letzten vollständigen Abgleichs. Die Schlüssel
 * sind Ids, kein fester Satz: jeder Wert ist ein Text.
 */
export const ABGLEICH_WERT: FeldTyp = "text";

/** Die Indexdatei einer Liste, ihre Einträge und der Listeneintrag darin. */
export const LISTEN_INDEX_FELDER = {
  fassung: "zahl",
  art: "text",
  eintraege: "liste",
} as const satisfies FeldTabelle;

export const LISTEN_INDEX_EINTRAG_FELDER = {
  id: "text",
  groesse: "zahl",
  geaendert: "zahl",
  eintrag: "objekt",
} as const satisfies FeldTabelle;

export const LISTEN_EINTRAG_FELDER = {
  felder: "objekt",
  mit_protokoll: "wahr",
} as const satisfies FeldTabelle;

/** Die Felder je Art der Datensätze im Archiv. */
export const ARCHIV_FELDER = {
  besprechung: BESPRECHUNG_FELDER,
  notiz: NOTIZ_FELDER,
  chat: CHAT_FELDER,
} as const;

/** Hat der Wert den Typ? Zahlen müssen endlich sein. */
export function feldPasst(wert: Json, typ: FeldTyp): boolean {
  switch (typ) {
    case "text":
      return typeof wert === "string";
    case "zahl":
      return typeof wert === "number" && Number.isFinite(wert);
    case "liste":
      return Array.isArray(wert);
    case "objekt":
      return typeof wert === "object" && wert !== null && !Array.isArray(wert);
    case "wahr":
      return typeof wert === "boolean";
  }
}

/** Das Feld, wenn es seinen Typ hat, sonst `undefined` (auch bei null). */
export function feld<T extends FeldTabelle, K extends keyof T & string>(
  tabelle: T,
  d: JsonObjekt,
  schluessel: K,
): FeldWert<T[K]> | undefined {
  const wert = d[schluessel];
  if (wert === undefined || wert === null) return undefined;
  return feldPasst(wert, tabelle[schluessel] as FeldTyp) ? (wert as FeldWert<T[K]>) : undefined;
}

/**
 * Das erste bekannte Feld mit falschem Typ (null gilt als fehlend), sonst `undefined`. Nur lesend:
 * unbekannte Schlüssel zählen nicht.
 */
export function falschesFeld(tabelle: FeldTabelle, d: JsonObjekt): string | undefined {
  for (const [schluessel, typ] of Object.entries(tabelle)) {
    const w = d[schluessel];
    if (w === undefined || w === null) continue;
    if (!feldPasst(w, typ)) return schluessel;
  }
  return undefined;
}
