// Mitgelieferte Assets im Browser: über fetch, beantwortet aus dem Precache des Service Workers.

import type { Assets } from "../plattform";

async function holen(pfad: string): Promise<Response> {
  // Relativ zur Basis der App, damit sie auch unter einem Unterpfad läuft.
  const adresse = new URL(pfad, document.baseURI);
  if (adresse.origin !== location.origin) throw new Error(`Asset außerhalb der App: ${pfad}`);
  const antwort = await fetch(adresse, { credentials: "same-origin" });
  if (!antwort.ok) throw new Error(`Asset „${pfad}“ nicht lesbar (HTTP ${antwort.status}).`);
  // Ein Server mit SPA-Rückfall liefert für Fehlendes die Startseite: das ist kein Asset.
  const art = antwort.headers.get("content-type") ?? "";
  if (art.startsWith("text/html") && !/\.html?$/i.test(adresse.pathname)) {
    throw new Error(`Asset „${pfad}“ fehlt.`);
  }
  return antwort;
}

/** `Assets` über fetch. */
export function webAssets(): Assets {
  return {
    async text(pfad) {
      return (await holen(pfad)).text();
    },
    async bytes(pfad) {
      return new Uint8Array(await (await holen(pfad)).arrayBuffer());
    },
  };
}
