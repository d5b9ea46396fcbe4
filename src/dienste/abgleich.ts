// Ein Abgleichslauf mit dem PC: hallo, liste, je Art holen und senden, ende, dann der Stempel im Tresor.
// Der Lauf gehört keinem Bildschirm: verlässt der Nutzer die Seite, läuft er zu Ende.

import {
  ABGLEICH_ARTEN,
  ABGLEICH_FRISTEN,
  AbgleichClient,
  abgleichPlanen,
  ergebnisZeile,
  geholtUebernehmen,
  lokaleStaende,
  pcStaende,
  stuecke,
  type AbgleichFristen,
} from "../kern/abgleich/abgleich";
import type { KopplungsDaten } from "../kern/abgleich/kopplung";
import { textForm, type Json, type JsonObjekt } from "../kern/datensatz/json";
import { isoSekunden } from "../kern/datensatz/datum";
import type { AbgleichNetz } from "../plattform/plattform";
import type { Archiv } from "./archiv";
import { betriebsratsmodusErhalten } from "../kern/datensatz/betriebsrat";
import { AesGcmAead } from "../kern/siegel";
import type { Tresor } from "./tresor";
import type { AppZustand } from "./zustand";

/** Name, unter dem sich das Handy beim PC meldet. */
export const APP_NAME_AM_PC = "Murmelix App (Android)";

export interface AbgleichUmgebung {
  archiv: Archiv;
  tresor: Tresor;
  appId: string;
  netz: AbgleichNetz;
  fristen?: AbgleichFristen;
  jetzt?: () => Date;
}

/** Die Umgebung eines Abgleichs aus dem App-Zustand. */
export function abgleichUmgebung(z: AppZustand): AbgleichUmgebung {
  return { archiv: z.archiv, tresor: z.tresor, appId: z.appId, netz: z.plattform.abgleich };
}

function objekte(wert: Json | undefined): JsonObjekt[] {
  if (!Array.isArray(wert)) return [];
  return wert.filter((e): e is JsonObjekt => typeof e === "object" && e !== null && !Array.isArray(e));
}

/**
 * Ein Lauf mit dem PC der Kopplung. `melde` bekommt jede Zeile des Protokolls. Jeder Fehler
 * bricht den Lauf ab und geht an den Aufrufer; bis dahin Gespeichertes und Gesendetes bleibt.
 */
export async function abgleichen(
  daten: KopplungsDaten,
  u: AbgleichUmgebung,
  melde: (zeile: string) => void,
): Promise<void> {
  const jetzt = u.jetzt ?? (() => new Date());
  const client = new AbgleichClient(
    daten,
    new AesGcmAead(daten.schluessel),
    u.appId,
    u.netz,
    u.fristen ?? ABGLEICH_FRISTEN,
  );
  melde(`Verbinde mit „${daten.pcName}“ (${daten.host}) …`);
  const hallo = await client.anfrage("hallo", { name: APP_NAME_AM_PC });
  const pcId =
    hallo["pc_id"] === undefined || hallo["pc_id"] === null ? daten.pcName : textForm(hallo["pc_id"]);
  const pcName = hallo["pc"] === undefined || hallo["pc"] === null ? daten.pcName : textForm(hallo["pc"]);
  const version =
    hallo["version"] === undefined || hallo["version"] === null ? "?" : textForm(hallo["version"]);
  melde(`Verbunden mit ${pcName} (Murmelix ${version}).`);

  const protokoll = (await u.tresor.jsonLesen("abgleich")) ?? {};
  const bisher = protokoll[pcId];
  const zuletzt = bisher === undefined || bisher === null ? undefined : textForm(bisher);

  const liste = await client.anfrage("liste", {});
  for (const art of ABGLEICH_ARTEN) {
    const eigene = new Map<string, JsonObjekt>();
    for (const d of await u.archiv.alle(art.art)) eigene.set(textForm(d["id"]), d);
    const plan = abgleichPlanen(
      lokaleStaende([...eigene.values()], art.stempel),
      pcStaende(liste[art.liste], art.stempel),
      zuletzt,
    );
    if (plan.leer) {
      melde(ergebnisZeile(art.bezeichnung, plan));
      continue;
    }
    const konflikte = new Set(plan.konflikte);
    for (const ids of stuecke([...plan.holen, ...plan.konflikte])) {
      const antwort = await client.anfrage("holen", { art: art.art, ids });
      for (const eintrag of objekte(antwort["eintraege"])) {
        const { id, datensatz } = geholtUebernehmen(eintrag, konflikte);
        // Ohne verwendbare Id ließe sich der Datensatz nie wieder finden.
        if (id === "" || id === "-pc") continue;
        betriebsratsmodusErhalten(eigene.get(id), datensatz);
        await u.archiv.speichern(art.art, id, datensatz);
      }
    }
    for (const ids of stuecke([...plan.senden, ...plan.konflikte])) {
      const eintraege = ids.map((id) => eigene.get(id)).filter((d): d is JsonObjekt => d !== undefined);
      await client.anfrage("senden", { art: art.art, eintraege });
    }
    melde(ergebnisZeile(art.bezeichnung, plan));
  }
  await client.anfrage("ende", {});
  protokoll[pcId] = isoSekunden(jetzt());
  await u.tresor.jsonSchreiben("abgleich", protokoll);
}
