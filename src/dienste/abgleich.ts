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
  type AbgleichArt,
  type AbgleichFristen,
  type EintragStand,
  type VersiegelteAnfrage,
} from "../kern/abgleich/abgleich";
import type { KopplungsDaten } from "../kern/abgleich/kopplung";
import { inhaltDigest } from "../kern/abgleich/konflikt";
import { textForm, type Json, type JsonObjekt } from "../kern/datensatz/json";
import { sichereId } from "../kern/datensatz/modell";
import { isoSekunden } from "../kern/datensatz/datum";
import type { AbgleichNetz } from "../plattform/plattform";
import type { Archiv } from "./archiv";
import { betriebsratsmodusErhalten } from "../kern/datensatz/betriebsrat";
import { AesGcmAead } from "../kern/siegel";
import type { Tresor } from "./tresor";
import type { AppZustand } from "./zustand";

/** Tresor: PCs, mit denen ein erster Lauf begann, aber noch keiner fertig wurde (Id → Beginn). */
const BEGONNEN = "abgleich_begonnen";
/** Früher als jeder Stempel: seit „nie“ hat sich alles geändert. */
const NIE = "0000-00-00T00:00:00";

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
 * Die eigenen Datensätze einer Art für einen Lauf. Die Stände kommen aus dem Listenindex, ganze
 * Datensätze lädt der Lauf erst, wenn er sie braucht (ein Stück nach dem anderen): so liegt nie
 * das ganze Archiv entsiegelt im Speicher.
 */
interface Eigene {
  staende: EintragStand[];
  /** Der Datensatz zur Id (seinem Feld "id" als Text) oder `undefined`. */
  laden(id: string): Promise<JsonObjekt | undefined>;
  /** Digest des Inhalts (`inhaltDigest`) zur Id oder `undefined`. */
  digest(id: string): Promise<string | undefined>;
  /** Vor dem Überschreiben der Datei `id`: `laden` liefert weiter die Fassung vom Beginn des Laufs. */
  sichern(id: string): Promise<void>;
}

async function eigeneLesen(
  archiv: Archiv,
  art: AbgleichArt,
  pcDigests: ReadonlyMap<string, string>,
): Promise<Eigene> {
  const dateien = new Set(await archiv.ids(art.art));
  const liste = await archiv.liste(art.art);
  const ids = liste.map((e) => textForm(e.felder["id"]));
  // Nur wenn jede Id zugleich ihr Dateiname ist, findet die Id allein den Datensatz wieder.
  const eindeutig = new Set(ids);
  if (eindeutig.size === ids.length && ids.every((id) => sichereId(id) === id && dateien.has(id))) {
    const gemerkt = new Map<string, JsonObjekt>();
    const laden = async (id: string): Promise<JsonObjekt | undefined> => {
      const schon = gemerkt.get(id);
      if (schon !== undefined) return schon;
      if (!eindeutig.has(id)) return undefined;
      const d = await archiv.laden(art.art, id);
      return d !== undefined && textForm(d["id"]) === id ? d : undefined;
    };
    const staende: EintragStand[] = [];
    for (const e of liste) {
      const stand: EintragStand = { id: textForm(e.felder["id"]), stand: textForm(e.felder[art.stempel]) };
      // Den Inhalt vergleicht der Plan nur, wo der PC einen Digest nennt.
      if (pcDigests.has(stand.id)) {
        const d = await laden(stand.id);
        if (d !== undefined) stand.inhalt = inhaltDigest(d);
      }
      staende.push(stand);
    }
    return {
      staende,
      laden,
      async digest(id) {
        const d = await laden(id);
        return d === undefined ? undefined : inhaltDigest(d);
      },
      async sichern(id) {
        if (gemerkt.has(id)) return;
        const d = await laden(id);
        if (d !== undefined) gemerkt.set(id, d);
      },
    };
  }
  // Sonst wie früher: alles auf einmal, nach dem Feld "id".
  const alle = new Map<string, JsonObjekt>();
  for (const d of await archiv.alle(art.art)) alle.set(textForm(d["id"]), d);
  return {
    staende: lokaleStaende([...alle.values()], art.stempel),
    laden: (id) => Promise.resolve(alle.get(id)),
    digest: (id) => {
      const d = alle.get(id);
      return Promise.resolve(d === undefined ? undefined : inhaltDigest(d));
    },
    sichern: () => Promise.resolve(),
  };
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
  let zuletzt = bisher === undefined || bisher === null ? undefined : textForm(bisher);
  // Brach schon ein erster Lauf mit diesem PC ab, kann er Fassungen getauscht haben, die seither
  // beide Seiten änderten: dann gilt jeder Unterschied als doppelt geändert, nicht „neuer gewinnt“.
  const begonnen = (await u.tresor.jsonLesen(BEGONNEN)) ?? {};
  if (zuletzt === undefined) {
    if (begonnen[pcId] !== undefined) zuletzt = NIE;
    else {
      begonnen[pcId] = isoSekunden(jetzt());
      await u.tresor.jsonSchreiben(BEGONNEN, begonnen);
    }
  }

  const liste = await client.anfrage("liste", {});
  for (const art of ABGLEICH_ARTEN) {
    const amPc = pcStaende(liste[art.liste], art.stempel);
    const pcDigests = new Map(
      amPc.flatMap((e) => (e.inhalt === undefined ? [] : [[e.id, e.inhalt] as const])),
    );
    const eigene = await eigeneLesen(u.archiv, art, pcDigests);
    const lokal = eigene.staende;
    const plan = abgleichPlanen(lokal, amPc, zuletzt);
    if (plan.leer) {
      melde(ergebnisZeile(art.bezeichnung, plan));
      continue;
    }
    const konflikte = new Set(plan.konflikte);
    const zuSenden = new Set([...plan.senden, ...plan.konflikte]);
    // Belegte Namen auf beiden Seiten: eine Konfliktkopie überschreibt nie etwas. "" heißt:
    // belegt, Inhalt unbekannt (ein älterer PC sendet keinen Digest).
    // Gebraucht nur für Konfliktkopien: ohne Konflikt keine Digests.
    const belegung = new Map<string, string>();
    if (konflikte.size > 0) {
      // Eine Konfliktkopie fragt nur nach Namen „<id>-pc…“: deren eigener Inhalt muss bekannt sein.
      for (const e of lokal)
        if (
          e.inhalt === undefined &&
          e.id.includes("-pc") &&
          plan.konflikte.some((k) => e.id.startsWith(`${k}-pc`))
        )
          e.inhalt = await eigene.digest(e.id);
      for (const e of amPc) belegung.set(e.id, e.inhalt ?? "");
      for (const e of lokal) belegung.set(e.id, e.inhalt ?? "");
    }
    const kopien = new Map<string, string>();
    for (const ids of stuecke([...plan.holen, ...plan.konflikte])) {
      const antwort = await client.anfrage("holen", { art: art.art, ids });
      for (const eintrag of objekte(antwort["eintraege"])) {
        const eigen = await eigene.laden(sichereId(textForm(eintrag["id"])));
        // War die eigene Fassung im Betriebsratsmodus, bleibt es die geholte (auch als Kopie).
        betriebsratsmodusErhalten(eigen, eintrag);
        // Gleicher Inhalt wie die eigene Fassung: nichts zu kopieren, nichts zu schreiben.
        if (eigen !== undefined && inhaltDigest(eigen) === inhaltDigest(eintrag)) continue;
        const { id, datensatz, kopieVon, liegtSchon } = geholtUebernehmen(eintrag, konflikte, (n) =>
          belegung.get(n),
        );
        // Ohne verwendbare Id ließe sich der Datensatz nie wieder finden.
        if (id === "" || kopieVon === "") continue;
        if (kopieVon !== undefined) kopien.set(kopieVon, id);
        if (konflikte.size > 0) belegung.set(id, inhaltDigest(datensatz));
        if (liegtSchon === true) continue;
        // Gesendet wird die eigene Fassung vom Beginn des Laufs, auch wenn der PC sie hier ersetzt.
        await eigene.sichern(id);
        await u.archiv.speichern(art.art, id, datensatz);
      }
    }
    // Das nächste Stück wird geladen und versiegelt, während der PC das vorige schreibt.
    const sendeStuecke = stuecke([...zuSenden]);
    const vorbereiten = async (ids: readonly string[]): Promise<VersiegelteAnfrage | undefined> => {
      const geladen = await Promise.all(ids.map((id) => eigene.laden(id)));
      const eintraege = geladen.filter((d): d is JsonObjekt => d !== undefined);
      // Öffnet seit der Liste keiner mehr (beschädigt, gelöscht): ein leeres Stück nähme der PC nicht an.
      if (eintraege.length === 0) return undefined;
      // Zu doppelt geänderten Einträgen der Name der Kopie: der PC legt seine Fassung dort ab,
      // bevor er überschreibt. Ältere PCs übergehen das Feld.
      const zuKopien = ids.flatMap((id) => {
        const name = kopien.get(id);
        return name === undefined ? [] : [[id, name] as const];
      });
      const felder: JsonObjekt = { art: art.art, eintraege };
      if (zuKopien.length > 0) felder["konflikte"] = Object.fromEntries(zuKopien);
      return client.versiegeln("senden", felder);
    };
    let naechste = sendeStuecke[0] === undefined ? undefined : vorbereiten(sendeStuecke[0]);
    for (let i = 0; naechste !== undefined; i++) {
      const diese = await naechste;
      const folgende = sendeStuecke[i + 1];
      naechste = folgende === undefined ? undefined : vorbereiten(folgende);
      // Scheitert das Senden, endet der Lauf; ein Fehler der Vorbereitung zählt dann nicht mehr.
      naechste?.catch(() => undefined);
      if (diese !== undefined) await client.schicken(diese);
    }
    melde(ergebnisZeile(art.bezeichnung, plan));
  }
  await client.anfrage("ende", {});
  protokoll[pcId] = isoSekunden(jetzt());
  await u.tresor.jsonSchreiben("abgleich", protokoll);
  if (begonnen[pcId] !== undefined)
    await u.tresor.jsonSchreiben(
      BEGONNEN,
      Object.fromEntries(Object.entries(begonnen).filter(([id]) => id !== pcId)),
    );
}
