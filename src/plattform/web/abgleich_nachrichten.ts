// Nachrichten zwischen der App und dem Abgleichsrahmen (abgleich_rahmen.html).

import type { AbgleichAnfrage, NetzFehlerArt } from "../plattform";

/** Der Rahmen ist geladen und hat seine Policy auf die Adresse verengt. */
export interface RahmenBereit {
  typ: "mx-abgleich-bereit";
}

export interface RahmenAuftrag {
  typ: "mx-abgleich-anfrage";
  anfrage: AbgleichAnfrage;
}

export type RahmenErgebnis =
  { ok: true; status: number; koerper: Uint8Array } | { ok: false; art: NetzFehlerArt; meldung: string };

/** Ursprung (Schema, Host, Port) als Text, mit dem der Rahmen geöffnet wird. */
export const RAHMEN_SEITE = "abgleich_rahmen.html";
