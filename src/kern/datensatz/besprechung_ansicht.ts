// Was die App aus einem Besprechungs-Datensatz zeigt: einmal je Änderung gelesen, nachsichtig
// (ein beschädigtes Feld zeigt sich leer statt abzustürzen).

import type { GemesseneZeit } from "../protokoll/frage";
import { aufgabenAus, type Aufgabe } from "../protokoll/aufgaben";
import { offeneAbschnitte } from "../aufnahme/offene_abschnitte";
import { zeitenAus } from "../aufnahme/nachholen";
import type { Zeile } from "../aufnahme/zeile";
import { gliederungRuecknehmbar } from "./besprechung";
import { textForm, type JsonObjekt } from "./json";
import { Besprechung, einwilligungVermerk } from "./modell";
import { imBetriebsratsmodus } from "./betriebsrat";

export function versuche<T>(lesen: () => T, ersatz: T): T {
  try {
    return lesen();
  } catch {
    return ersatz;
  }
}

export interface Ansicht {
  titel: string;
  protokoll: string;
  hatProtokoll: boolean;
  veraltet: boolean;
  zeilen: Zeile[];
  zeiten: GemesseneZeit[];
  zwischenstand: string;
  puffer: number;
  aufgaben: Aufgabe[];
  einwilligung: string | undefined;
  /** Die Mitschrift von vor der letzten Gliederung lässt sich zurückholen. */
  gegliedert: boolean;
  /** Im Betriebsratsmodus aufgenommen: keine Kennzahlen je Person. */
  betriebsrat: boolean;
}

export function besprechungAnsicht(d: JsonObjekt): Ansicht {
  const b = new Besprechung(d);
  // Kein Text an dieser Stelle (nie von der App geschrieben): in Textform zeigen, nicht verwerfen.
  const protokoll = versuche(() => b.protokoll ?? "", textForm(d["protokoll"]));
  const zwischenstand = versuche(() => b.zwischenstand, "");
  return {
    titel: versuche(() => b.titel, ""),
    protokoll,
    hatProtokoll: protokoll !== "",
    veraltet: d["protokoll_veraltet"] === true,
    zeilen: versuche(() => b.transcript, []),
    zeiten: versuche(() => zeitenAus(d["app_zeiten"]), []),
    zwischenstand,
    puffer: versuche(() => offeneAbschnitte(d).length, 0),
    aufgaben: aufgabenAus(protokoll.trim() !== "" ? protokoll : zwischenstand),
    einwilligung: einwilligungVermerk(d["einwilligung"]),
    gegliedert: gliederungRuecknehmbar(d),
    betriebsrat: imBetriebsratsmodus(d),
  };
}
