// Was die Listen der Startseite von einem Datensatz brauchen: wenige Felder statt des ganzen
// Datensatzes mit Mitschrift, Audiozeiten und Protokoll.

import type { Json, JsonObjekt } from "./json";
import { feld, LISTEN_EINTRAG_FELDER } from "./felder";

/** Die Felder, die Titel, Untertitel und das Angebot unterbrochener Besprechungen lesen. */
export const LISTEN_FELDER = [
  "id",
  "titel",
  "start",
  "dauer_min",
  "quelle",
  "unterbrochen",
  "gespeichert",
  "puffer_offen",
  "art",
  "geaendert",
] as const;

/** Ein Eintrag einer Liste: die Listenfelder unverändert, vom Protokoll nur, ob es eins gibt. */
export interface ListenEintrag {
  felder: JsonObjekt;
  /** "protokoll" ist ein nicht leerer Text. */
  mitProtokoll: boolean;
}

/** Der Listeneintrag eines Datensatzes. Wirft nie. */
export function listenEintrag(d: JsonObjekt): ListenEintrag {
  const felder: JsonObjekt = {};
  for (const k of LISTEN_FELDER) {
    const wert = d[k];
    // Tiefe Kopie von Feldern und Listen: der Datensatz kann sich danach noch ändern.
    if (wert !== undefined)
      felder[k] =
        typeof wert === "object" && wert !== null ? (JSON.parse(JSON.stringify(wert)) as Json) : wert;
  }
  const protokoll = d["protokoll"];
  return { felder, mitProtokoll: typeof protokoll === "string" && protokoll !== "" };
}

/** Liest einen gespeicherten Listeneintrag zurück; `undefined`, wenn die Form nicht stimmt. */
export function listenEintragLesen(wert: Json | undefined): ListenEintrag | undefined {
  if (typeof wert !== "object" || wert === null || Array.isArray(wert)) return undefined;
  const felder = feld(LISTEN_EINTRAG_FELDER, wert, "felder");
  const mitProtokoll = feld(LISTEN_EINTRAG_FELDER, wert, "mit_protokoll");
  if (felder === undefined || mitProtokoll === undefined) return undefined;
  return { felder, mitProtokoll };
}

/** Die JSON-Form eines Listeneintrags, wie `listenEintragLesen` sie erwartet. */
export function listenEintragJson(e: ListenEintrag): JsonObjekt {
  return { felder: e.felder, mit_protokoll: e.mitProtokoll };
}
