// Die Voreinstellung des Betriebsratsmodus, in ihrem eigenen Tresor-Eintrag.

import {
  BETRIEBSRAT_SCHLUESSEL,
  voreinstellungAlsJson,
  voreinstellungAus,
} from "../kern/datensatz/betriebsrat";
import type { Tresor } from "./tresor";

/** Ob neue Besprechungen im Betriebsratsmodus beginnen; ohne Eintrag: nein. */
export async function betriebsratVoreinstellung(tresor: Tresor): Promise<boolean> {
  return voreinstellungAus(await tresor.jsonLesen(BETRIEBSRAT_SCHLUESSEL));
}

export async function betriebsratVoreinstellungSetzen(tresor: Tresor, an: boolean): Promise<void> {
  await tresor.jsonSchreiben(BETRIEBSRAT_SCHLUESSEL, voreinstellungAlsJson(an));
}
