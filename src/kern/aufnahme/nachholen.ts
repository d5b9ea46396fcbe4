// Nachholen abgelegter Abschnitte: später erkennen und in den Datensatz einfügen, als wären sie
// live gekommen – bei Besprechungen in Mitschrift und Audiozeiten, bei Diktaten in den Notiztext.

import { ABTASTRATE } from "./audio";
import type { GateObjekt } from "../gateway/gate_client";
import { GateFehler } from "../gateway/gate_client";
import { notizTitel } from "../datensatz/modell";
import { isoLesen, isoSekunden } from "../datensatz/datum";
import { textForm, type Json, type JsonObjekt } from "../datensatz/json";
import type { Prompts } from "../protokoll/prompts";
import { LiveMitschrift, zeilenAlsJson, zeilenAus } from "./zeile";
import { offeneAbschnitte } from "./offene_abschnitte";
import { feld, NOTIZ_FELDER } from "../datensatz/felder";

/** Ergebnis des Nachholens eines Datensatzes. */
export interface NachholErgebnis {
  /** Nach dem Lauf noch offene Abschnittsnummern, aufsteigend. */
  offen: number[];
  /** In diesem Lauf erkannte und eingefügte Abschnitte. */
  erkannt: number;
  /** Abgebrochen, weil das Gateway nicht erreichbar war. */
  netzWeg: boolean;
  /** Der letzte Gateway-Fehler mit HTTP-Status, der den Lauf beendet hat. */
  fehler: GateFehler | undefined;
}

/** Was der Aufrufer beisteuert; so braucht das Nachholen kein eigenes Archiv und kein Gateway. */
export interface NachholAktionen {
  /** Die Bytes des Abschnitts (WAV), `undefined` wenn er nicht im Archiv liegt. */
  holen: (nummer: number) => Promise<Uint8Array | undefined>;
  erkennen: (wav: Uint8Array) => Promise<GateObjekt>;
  /** Löscht den abgelegten Abschnitt. */
  entfernen: (nummer: number) => Promise<void>;
  /** Fortschritt (Position ab 1, Gesamtzahl). */
  fortschritt?: ((position: number, gesamt: number) => void) | undefined;
}

function leeresErgebnis(): NachholErgebnis {
  return { offen: [], erkannt: 0, netzWeg: false, fehler: undefined };
}

function aufsteigend(nummern: Iterable<number>): number[] {
  return [...new Set(nummern)].sort((a, b) => a - b);
}

export { offeneAbschnitte };

/** Gespeicherte Audiozeiten je Zeile: die Zahlen eines Eintrags mit mehr als einem Element, sonst `undefined`. */
export function zeitenAus(wert: Json | undefined): (number[] | undefined)[] {
  if (!Array.isArray(wert)) return [];
  return wert.map((z) =>
    Array.isArray(z) && z.length > 1 ? z.filter((x): x is number => typeof x === "number") : undefined,
  );
}

/**
 * Erkennt die abgelegten Abschnitte aufsteigend, einmal je Nummer, und gibt sie der Mitschrift.
 * Gelöscht wird erst, wenn der Lauf ohne Ausnahme durch ist: bricht er ab, bleibt der Datensatz
 * unverändert und seine Abschnitte müssen noch da sein.
 */
export async function pufferNachholen(
  aktionen: NachholAktionen,
  mitschrift: LiveMitschrift,
  nummern: readonly number[],
): Promise<NachholErgebnis> {
  const ergebnis = leeresErgebnis();
  const reihe = aufsteigend(nummern);
  const erkannt: number[] = [];
  for (const [i, nummer] of reihe.entries()) {
    if (ergebnis.netzWeg || ergebnis.fehler !== undefined) {
      ergebnis.offen.push(nummer);
      continue;
    }
    aktionen.fortschritt?.(i + 1, reihe.length);
    const bytes = await aktionen.holen(nummer);
    if (bytes === undefined) continue;
    let antwort: GateObjekt;
    try {
      antwort = await aktionen.erkennen(bytes);
    } catch (fehler) {
      // Auch ein unerwarteter Fehler der Erkennung heißt „später erneut“: der Abschnitt bleibt.
      ergebnis.offen.push(nummer);
      if (fehler instanceof GateFehler && fehler.status !== 0) ergebnis.fehler = fehler;
      else ergebnis.netzWeg = true;
      continue;
    }
    mitschrift.segmente(antwort as JsonObjekt, nummer / ABTASTRATE);
    erkannt.push(nummer);
    ergebnis.erkannt++;
  }
  for (const nummer of erkannt) {
    try {
      await aktionen.entfernen(nummer);
    } catch {
      // Bleibt eine erkannte Datei liegen, verweist nichts mehr auf sie; der Text ist schon übernommen.
    }
  }
  return ergebnis;
}

/** Holt die offenen Abschnitte einer Besprechung nach; ändert den Datensatz an Ort und Stelle. */
export async function besprechungNachholen(
  datensatz: JsonObjekt,
  prompts: Prompts,
  aktionen: NachholAktionen,
): Promise<NachholErgebnis> {
  const offen = offeneAbschnitte(datensatz);
  if (offen.length === 0) return leeresErgebnis();
  const mitschrift = new LiveMitschrift(prompts, isoLesen(datensatz["start"]) ?? new Date());
  mitschrift.bestand(zeilenAus(datensatz["transcript"]), zeitenAus(datensatz["app_zeiten"]));
  const ergebnis = await pufferNachholen(aktionen, mitschrift, offen);
  if (ergebnis.erkannt > 0) {
    datensatz["transcript"] = zeilenAlsJson(mitschrift.zeilen);
    datensatz["app_zeiten"] = mitschrift.zeiten;
    const protokoll = datensatz["protokoll"];
    if (typeof protokoll === "string" && protokoll !== "") datensatz["protokoll_veraltet"] = true;
  }
  datensatz["puffer_offen"] = ergebnis.offen;
  return ergebnis;
}

/** Holt die offenen Abschnitte eines Diktats nach und führt den Text der Notiz nach. */
export async function notizNachholen(
  datensatz: JsonObjekt,
  prompts: Prompts,
  aktionen: Omit<NachholAktionen, "fortschritt">,
  jetzt: Date = new Date(),
): Promise<NachholErgebnis> {
  const offen = offeneAbschnitte(datensatz);
  if (offen.length === 0) return leeresErgebnis();
  const diktat: JsonObjekt = { ...feld(NOTIZ_FELDER, datensatz, "diktat") };
  const vor = textForm(diktat["vor"]);
  const alt = textForm(diktat["text"]);
  const mitschrift = diktatMitschrift(prompts, datensatz);
  const ergebnis = await pufferNachholen(
    { holen: aktionen.holen, erkennen: aktionen.erkennen, entfernen: aktionen.entfernen },
    mitschrift,
    offen,
  );
  if (ergebnis.erkannt > 0 || ergebnis.offen.length < new Set(offen).size) {
    const jetzigerText = textForm(datensatz["text"]).trim();
    const neu = mitschrift.text;
    if (jetzigerText === diktatText(vor, alt).trim()) {
      datensatz["text"] = diktatText(vor, neu);
    } else if (alt.length < neu.length) {
      // Die Notiz wurde seit dem Diktat bearbeitet: nur das Neue als eigener Absatz anhängen.
      const rest = neu.startsWith(alt) ? neu.slice(alt.length).trim() : neu;
      if (rest !== "") datensatz["text"] = jetzigerText === "" ? rest : `${jetzigerText}\n\n${rest}`;
    }
    const text = textForm(datensatz["text"]);
    if (text.trim() !== "") datensatz["titel"] = notizTitel(text);
    datensatz["geaendert"] = isoSekunden(jetzt);
  }
  if (ergebnis.offen.length === 0) {
    delete datensatz["puffer_offen"];
    delete datensatz["diktat"];
  } else {
    datensatz["puffer_offen"] = ergebnis.offen;
    datensatz["diktat"] = {
      ...diktat,
      zeilen: zeilenAlsJson(mitschrift.zeilen),
      zeiten: mitschrift.zeiten,
      text: mitschrift.text,
    };
  }
  return ergebnis;
}

/** Text vor dem Diktat und diktierter Text, durch ein Leerzeichen verbunden. */
export function diktatText(vor: string, diktiert: string): string {
  const davor = vor.trimEnd();
  if (davor === "") return diktiert;
  if (diktiert === "") return davor;
  return `${davor} ${diktiert}`;
}

/** Die Mitschrift des letzten Diktats einer Notiz, mit ihren bisherigen Zeilen. */
export function diktatMitschrift(prompts: Prompts, datensatz: JsonObjekt): LiveMitschrift {
  const diktat = feld(NOTIZ_FELDER, datensatz, "diktat") ?? {};
  const start = isoLesen(diktat["beginn"]) ?? isoLesen(datensatz["erstellt"]) ?? new Date();
  const mitschrift = new LiveMitschrift(prompts, start);
  mitschrift.bestand(zeilenAus(diktat["zeilen"]), zeitenAus(diktat["zeiten"]));
  return mitschrift;
}

/**
 * Audiozeit, hinter der ein fortgesetztes Diktat beginnen darf: das Ende der bekannten Zeilen und
 * jedes offenen Abschnitts (höchstens 23 s lang, mit Reserve 30 s).
 */
export function diktatEndeS(datensatz: JsonObjekt): number {
  const diktat = feld(NOTIZ_FELDER, datensatz, "diktat") ?? {};
  let ende = 0;
  for (const z of zeitenAus(diktat["zeiten"])) {
    const e = z?.[1];
    if (e !== undefined) ende = Math.max(ende, e);
  }
  for (const nummer of offeneAbschnitte(datensatz)) ende = Math.max(ende, nummer / ABTASTRATE + 30);
  return ende;
}

/** Merkt den Stand eines Diktats in der Notiz, damit offene Abschnitte später nachgeholt werden. */
export function diktatMerken(
  datensatz: JsonObjekt,
  vor: string,
  mitschrift: LiveMitschrift,
  neueNummern: readonly number[],
  start: Date,
): void {
  datensatz["diktat"] = {
    vor,
    beginn: isoSekunden(start),
    zeilen: zeilenAlsJson(mitschrift.zeilen),
    zeiten: mitschrift.zeiten,
    text: mitschrift.text,
  };
  datensatz["puffer_offen"] = aufsteigend([...offeneAbschnitte(datensatz), ...neueNummern]);
}
