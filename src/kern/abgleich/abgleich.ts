// Abgleich mit dem PC: versiegelter Anfragekanal und die Planung nach Änderungsstempeln.

import type { AbgleichNetz } from "../../plattform/plattform";
import { NetzFehler } from "../plattform_fehler";
import type { KopplungsDaten } from "./kopplung";
import { sichereId } from "../datensatz/modell";
import { istObjekt, jsonAusBytes, type Json, type JsonObjekt } from "../datensatz/json";
import { digestAus, inhaltDigest, kopieWaehlen } from "./konflikt";

export { KopplungsDaten } from "./kopplung";

const utf8 = new TextEncoder();

/** Die AAD einer Anfrage ("mxsync1/<sitzung>/<op>") oder ihrer Antwort (mit "/antwort"). */
export function abgleichAad(sitzung: string, op: string, antwort = false): Uint8Array {
  return utf8.encode(`mxsync1/${sitzung}/${op}${antwort ? "/antwort" : ""}`);
}

/** Versiegeln und Öffnen mit einem Schlüssel (AES-256-GCM: Nonce | Chiffrat | Tag). */
export interface Aead {
  verschluesseln(klartext: Uint8Array, aad: Uint8Array): Promise<Uint8Array>;
  entschluesseln(box: Uint8Array, aad: Uint8Array): Promise<Uint8Array>;
}

/** Die fünf Vorgänge des Protokolls. */
export type AbgleichOp = "hallo" | "liste" | "holen" | "senden" | "ende";

/** Fristen einer Anfrage in Millisekunden. */
export interface AbgleichFristen {
  verbindenMs: number;
  oeffnenMs: number;
  antwortMs: number;
  /** Längste Pause beim Lesen des Antwortkörpers. */
  lesenMs: number;
  /** Grenzen des Antwortkörpers; ohne Angabe die der Plattform. */
  maxBytes?: number;
  gesamtMs?: number;
}

export const ABGLEICH_FRISTEN: AbgleichFristen = {
  verbindenMs: 8_000,
  oeffnenMs: 30_000,
  antwortMs: 30_000,
  lesenMs: 30_000,
};

export const ABGELEHNT = "Der PC hat die Kopplung abgelehnt (abgelaufen?). Bitte am PC neu koppeln.";

/** Netzfehler der Plattform als Satz für den Nutzer, die Meldung der Plattform dahinter. */
function netzSatz(f: NetzFehler): string {
  const satz =
    f.art === "zeitueberschreitung"
      ? "Der PC antwortet nicht rechtzeitig"
      : f.art === "nicht_erreichbar"
        ? "Der PC ist nicht erreichbar"
        : f.art === "abgebrochen"
          ? "Die Verbindung zum PC wurde abgebrochen"
          : "Die Verbindung zum PC ist gestört";
  return f.message === "" ? `${satz}.` : `${satz} (${f.message}).`;
}

/** Eine Anfrage, versiegelt und bereit zum Senden. */
export interface VersiegelteAnfrage {
  op: AbgleichOp;
  box: Uint8Array;
}

/** Ein Gespräch mit einem PC für einen Abgleichslauf; `nr` zählt die Anfragen ab 1. */
export class AbgleichClient {
  nr = 0;

  constructor(
    readonly daten: KopplungsDaten,
    readonly aead: Aead,
    readonly appId: string,
    private readonly netz: AbgleichNetz,
    private readonly fristen: AbgleichFristen = ABGLEICH_FRISTEN,
    private readonly uhr: () => number = Date.now,
  ) {}

  /** Eine versiegelte Anfrage; die Antwort als JSON-Objekt. Jeder Fehler wirft. */
  async anfrage(op: AbgleichOp, felder: JsonObjekt): Promise<JsonObjekt> {
    return this.schicken(await this.versiegeln(op, felder));
  }

  /**
   * Der versiegelte Körper der nächsten Anfrage, noch nicht gesendet: so kann der Lauf das nächste
   * Stück vorbereiten, während die Antwort auf das vorige noch aussteht. Gesendet wird in der
   * Reihenfolge des Versiegelns.
   */
  async versiegeln(op: AbgleichOp, felder: JsonObjekt): Promise<VersiegelteAnfrage> {
    this.nr += 1;
    // Kopie in eigener Reihenfolge; gleichnamige Felder behalten ihren Platz und den neuen Wert.
    const koerper: JsonObjekt = { ...felder };
    koerper["nr"] = this.nr;
    koerper["zeit"] = Math.trunc(this.uhr());
    koerper["app_id"] = this.appId;
    const box = await this.aead.verschluesseln(
      utf8.encode(JSON.stringify(koerper)),
      abgleichAad(this.daten.sitzung, op),
    );
    return { op, box };
  }

  /** Sendet eine versiegelte Anfrage; die Antwort als JSON-Objekt. Jeder Fehler wirft. */
  async schicken({ op, box }: VersiegelteAnfrage): Promise<JsonObjekt> {
    const { host, port, sitzung } = this.daten;
    const hostTeil = host.includes(":") ? `[${host}]` : host;
    let antwort;
    try {
      antwort = await this.netz.senden({
        url: `http://${hostTeil}:${port}/mxsync/v1/${op}`,
        kopf: { "X-MxSync-Sitzung": sitzung, "Content-Type": "application/octet-stream" },
        koerper: box,
        ...this.fristen,
      });
    } catch (f) {
      if (f instanceof NetzFehler) throw new Error(netzSatz(f), { cause: f });
      throw f;
    }
    if (antwort.status === 403) throw new Error(ABGELEHNT);
    if (antwort.status !== 200) throw new Error(`PC antwortet mit HTTP ${antwort.status}.`);
    const klar = await this.aead.entschluesseln(antwort.koerper, abgleichAad(sitzung, op, true));
    let wert: Json;
    try {
      wert = jsonAusBytes(klar) as Json;
    } catch (f) {
      // Ungültiges UTF-8 meldet der Helfer als TypeError, kaputtes JSON als SyntaxError.
      throw new Error(
        f instanceof SyntaxError
          ? "Die Antwort des PCs ist kein gültiges JSON."
          : "Die Antwort des PCs ist kein gültiger UTF-8-Text.",
        { cause: f },
      );
    }
    if (!istObjekt(wert)) throw new Error("Die Antwort des PCs ist kein JSON-Objekt.");
    return wert;
  }
}

// ---------------------------------------------------------------------------------------------
// Planung

/** Id und Änderungsstempel eines Datensatzes. */
export interface EintragStand {
  id: string;
  stand: string;
  /** Digest des Inhalts (`inhaltDigest`), wenn bekannt; ältere PCs senden keinen. */
  inhalt?: string;
}

/** Was für eine Art zu tun ist; jede Liste aufsteigend nach reinem Textvergleich. */
export class AbgleichPlan {
  constructor(
    readonly holen: readonly string[],
    readonly senden: readonly string[],
    readonly konflikte: readonly string[],
  ) {}

  get leer(): boolean {
    return this.holen.length === 0 && this.senden.length === 0 && this.konflikte.length === 0;
  }
}

function textSortiert(liste: string[]): string[] {
  return liste.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/**
 * Zwei-Wege-Abgleich nach Stempeln: was nur auf einer Seite liegt, wandert zur anderen; sonst
 * gewinnt die neuere Fassung, außer beide änderten sich seit `zuletzt` – dann ein Konflikt.
 * Sind beide Digests bekannt, entscheidet der Inhalt über „gleich“: gleiche Stempel mit anderem
 * Inhalt sind ein Konflikt. Ein Stempel in der Sekunde von `zuletzt` zählt als geändert.
 */
export function abgleichPlanen(
  lokal: readonly EintragStand[],
  pc: readonly EintragStand[],
  zuletzt?: string,
): AbgleichPlan {
  const l = new Map(lokal.map((e) => [e.id, e]));
  const p = new Map(pc.map((e) => [e.id, e]));
  const z = zuletzt ?? "";
  const holen: string[] = [];
  const senden: string[] = [];
  const konflikte: string[] = [];
  const ids = [...l.keys(), ...[...p.keys()].filter((id) => !l.has(id))];
  for (const id of ids) {
    const le = l.get(id);
    const pe = p.get(id);
    if (le === undefined) holen.push(id);
    else if (pe === undefined) senden.push(id);
    else {
      const ls = le.stand;
      const ps = pe.stand;
      const gleich = pe.inhalt !== undefined && le.inhalt !== undefined ? le.inhalt === pe.inhalt : ls === ps;
      if (gleich) continue;
      if (ls === ps || (z !== "" && ls >= z && ps >= z)) konflikte.push(id);
      else if (ps <= ls) senden.push(id);
      else holen.push(id);
    }
  }
  return new AbgleichPlan(textSortiert(holen), textSortiert(senden), textSortiert(konflikte));
}

/** Stücke von höchstens `groesse` Einträgen in der gegebenen Reihenfolge. */
export function stuecke<T>(liste: readonly T[], groesse = 20): T[][] {
  const ergebnis: T[][] = [];
  for (let i = 0; i < liste.length; i += groesse) ergebnis.push(liste.slice(i, i + groesse));
  return ergebnis;
}

/** Textform eines Werts für Ids und Stempel; fehlend oder null → "". */
function text(wert: Json | undefined): string {
  if (wert === undefined || wert === null) return "";
  return typeof wert === "object" ? JSON.stringify(wert) : String(wert);
}

/** Id und Stempel aus den Listeneinträgen des PCs; die Id nur mit A–Z, a–z, 0–9, "_" und "-". */
export function pcStaende(liste: Json | undefined, stempelFeld: string): EintragStand[] {
  if (!Array.isArray(liste)) return [];
  return liste
    .filter((e): e is JsonObjekt => typeof e === "object" && e !== null && !Array.isArray(e))
    .map((e) => {
      const stand: EintragStand = { id: sichereId(text(e["id"])), stand: text(e[stempelFeld]) };
      const inhalt = digestAus(e["inhalt"]);
      if (inhalt !== undefined) stand.inhalt = inhalt;
      return stand;
    });
}

/**
 * Id, Stempel und Inhaltsdigest der eigenen Datensätze. Der Digest wird erst beim ersten Lesen
 * berechnet: für Datensätze, die der PC nicht hat, braucht ihn niemand.
 */
export function lokaleStaende(datensaetze: readonly JsonObjekt[], stempelFeld: string): EintragStand[] {
  return datensaetze.map((d) => {
    let digest: string | undefined;
    return {
      id: text(d["id"]),
      stand: text(d[stempelFeld]),
      get inhalt(): string {
        digest ??= inhaltDigest(d);
        return digest;
      },
    };
  });
}

/**
 * Ein vom PC geholter Datensatz, bereit zum Speichern: Konfliktkopien bekommen den ersten freien
 * Namen "<id>-pc", "<id>-pc-2", … (`belegt` wie bei `kopieWaehlen`) und " (Fassung vom PC)" am
 * Titel, fehlende Herkunft wird "pc". Sonst bleibt alles wie empfangen. `liegtSchon`: genau diese
 * Kopie gibt es schon (ein abgebrochener Lauf hat sie angelegt), sie muss nicht neu geschrieben werden.
 */
export function geholtUebernehmen(
  eintrag: JsonObjekt,
  konflikte: ReadonlySet<string>,
  belegt: (name: string) => string | undefined = () => undefined,
): { id: string; datensatz: JsonObjekt; kopieVon?: string; liegtSchon?: true } {
  const id = sichereId(text(eintrag["id"]));
  if (konflikte.has(id)) {
    const { name, kopie, liegtSchon } = kopieWaehlen(id, eintrag, belegt);
    return liegtSchon
      ? { id: name, datensatz: kopie, kopieVon: id, liegtSchon }
      : { id: name, datensatz: kopie, kopieVon: id };
  }
  const datensatz: JsonObjekt = { ...eintrag };
  if (datensatz["quelle"] === undefined || datensatz["quelle"] === null) datensatz["quelle"] = "pc";
  return { id, datensatz };
}

/** Die Zeile des Protokolls für eine Art nach getaner Arbeit. */
export function ergebnisZeile(bezeichnung: string, plan: AbgleichPlan): string {
  if (plan.leer) return `${bezeichnung}: alles aktuell.`;
  const doppelt =
    plan.konflikte.length > 0 ? `, ${plan.konflikte.length} doppelt geändert (beide Fassungen behalten)` : "";
  return `${bezeichnung}: ${plan.holen.length} vom PC, ${plan.senden.length} zum PC${doppelt}.`;
}

/** Eine abgeglichene Art: Name, Schlüssel ihrer Liste in "liste", Stempelfeld, Bezeichnung. */
export interface AbgleichArt {
  art: "besprechung" | "notiz";
  liste: string;
  stempel: string;
  bezeichnung: string;
}

/** Die abgeglichenen Arten in ihrer Reihenfolge; Chats und Audiopuffer bleiben auf dem Handy. */
export const ABGLEICH_ARTEN: readonly AbgleichArt[] = [
  { art: "besprechung", liste: "besprechungen", stempel: "gespeichert", bezeichnung: "Besprechungen" },
  { art: "notiz", liste: "notizen", stempel: "geaendert", bezeichnung: "Notizen" },
];
