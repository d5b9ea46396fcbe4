// Kleiner Prompt-Katalog für Tests der Mitschrift, mit Mustern, deren Wirkung man nachrechnen kann.

import type { JsonObjekt } from "../../src/kern/datensatz/json";
import { Prompts } from "../../src/kern/protokoll/prompts";

export const TEST_KATALOG: JsonObjekt = {
  hallu_immer: ["Untertitel (im Auftrag|der)", "Vielen Dank fürs Zuschauen"],
  hallu_bei_stille: ["(Danke|Tschüss)[.!]?$"],
  hallu_wiederholung: "(\\S+)(?:\\s+\\1){3,}",
  import_sprecher: "Unbekannt",
  marker_sprecher: "Marker",
  thema_sprecher: "Thema",
  marker_arten: { entscheidung: "⚑ ENTSCHEIDUNG", todo: "⚑ TODO", wichtig: "⚑ WICHTIG" },
  top_weiteres: "Sonstiges",
  sprecher_praefix: "Sprecher",
};

/** Der Testkatalog, einzelne Schlüssel überschreibbar. */
export function testKatalog(aenderungen: JsonObjekt = {}): Prompts {
  return Prompts.ausJson(JSON.stringify({ ...TEST_KATALOG, ...aenderungen }));
}
