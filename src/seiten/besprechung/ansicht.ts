// Was die Besprechungsseite aus dem Datensatz zeigt, einmal je Änderung gelesen, dazu das Menü.

import { type TeilWahl } from "../../dienste/besprechung_aktionen";
import type { GemesseneZeit } from "../../kern/protokoll/frage";
import { einwilligungVermerk, Besprechung } from "../../kern/datensatz/modell";
import { textForm, type JsonObjekt } from "../../kern/datensatz/json";
import { aufgabenAus, type Aufgabe } from "../../kern/protokoll/aufgaben";
import { offeneAbschnitte, zeitenAus } from "../../kern/aufnahme/nachholen";
import { gliederungRuecknehmbar } from "../../kern/datensatz/besprechung";
import { imBetriebsratsmodus } from "../../kern/datensatz/betriebsrat";
import { Zeile } from "../../kern/aufnahme/zeile";
import { type SeitenKontext } from "../../widgets/navigation";

/**
 * These values are also the segment values of the tab bar, which checks them one by one before it
 * sets the state. A new tab therefore needs its name here, in that check, and a branch that draws
 * it.
 */
export type Reiter = "protokoll" | "mitschrift" | "zwischenstand";

/**
 * The `wert` goes unchanged to the sharing step, and `text` is just the label in the menu. The
 * type ties each entry to a choice the service declares.
 */
export const TEILEN_EINTRAEGE: readonly { wert: TeilWahl; text: string }[] = [
  { wert: "pdf", text: "Protokoll als PDF" },
  { wert: "docx", text: "Protokoll als Word (DOCX)" },
  { wert: "text", text: "Protokoll als Text" },
  { wert: "mitschrift", text: "Mitschrift als Text" },
];

export const VERALTET = "Die Mitschrift wurde fortgesetzt – das Protokoll ist veraltet. Bitte neu erstellen.";

/**
 * Exactly 1 takes the singular, so 0 reads as a plural: 1 gives "1 Aufgabe", 0 gives "0 Aufgaben".
 */
export function anzahlText(n: number, eins: string, mehr: string): string {
  return `${n} ${n === 1 ? eins : mehr}`;
}

/** Noch angezeigt? Als Aufruf, damit die Prüfung nach jedem Warten frisch gelesen wird. */
export function offen(kontext: SeitenKontext): boolean {
  return kontext.angezeigt;
}

/**
 * Catches what `lesen` throws while it runs; a promise it returned could still reject later.
 * `ersatz` is an ordinary argument and is worked out before the attempt, even when reading
 * succeeds.
 */
export function versuche<T>(lesen: () => T, ersatz: T): T {
  try {
    return lesen();
  } catch {
    return ersatz;
  }
}

/** Was die Seite aus dem Datensatz zeigt; ein beschädigtes Feld zeigt sich leer statt abzustürzen. */
export interface Ansicht {
  titel: string;
  protokoll: string;
  /**
   * True for any text that is not empty, untrimmed. It decides whether the page offers sharing and
   * mail or the button for creating.
   */
  hatProtokoll: boolean;
  veraltet: boolean;
  zeilen: Zeile[];
  zeiten: GemesseneZeit[];
  zwischenstand: string;
  /**
   * Number of buffered sections that still wait for recognition; 0 when the list cannot be read.
   */
  puffer: number;
  /**
   * Taken from the protocol, or from the interim text as long as the protocol is blank.
   */
  aufgaben: Aufgabe[];
  einwilligung: string | undefined;
  /** Die Mitschrift von vor der letzten Gliederung lässt sich zurückholen. */
  gegliedert: boolean;
  /** Im Betriebsratsmodus aufgenommen: keine Kennzahlen je Person. */
  betriebsrat: boolean;
}

/**
 * Takes a snapshot by reading the record anew on each call. Most fields are read in their own
 * attempt, so one that throws gets its substitute while the others keep their values. Callers must
 * call again after a change, because a returned view does not follow the record.
 */
export function ansichtAus(d: JsonObjekt): Ansicht {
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

export interface MenueEintrag {
  wert: string;
  text: string;
  /**
   * False leaves the entry visible but greyed out.
   */
  an: boolean;
}

/**
 * Builds the entries in display order. `bereit` greys out what needs the cloud, while editing the
 * title, naming speakers and deleting stay available without it. Entries whose subject is absent
 * are left out altogether.
 */
export function menueEintraege(a: Ansicht, bereit: boolean): MenueEintrag[] {
  const liste: MenueEintrag[] = [
    {
      wert: "protokoll",
      text: a.hatProtokoll ? "Protokoll neu erstellen" : "Protokoll erstellen",
      an: bereit,
    },
    { wert: "themen", text: "Themen gliedern", an: bereit },
    ...(a.gegliedert ? [{ wert: "gliederung_zurueck", text: "Gliederung zurücknehmen", an: true }] : []),
    { wert: "frage", text: "Frage an die Besprechung", an: bereit && a.zeilen.length > 0 },
  ];
  if (a.aufgaben.length > 0)
    liste.push({ wert: "aufgaben", text: "Aufgaben übernehmen / Nachfass-Mails", an: true });
  liste.push(
    { wert: "fortsetzen", text: "Aufzeichnung fortsetzen", an: bereit },
    { wert: "sprecher", text: "Sprecher benennen", an: true },
  );
  // The count appears in the label, so three waiting sections read "Mitschrift nachholen (3)".
  if (a.puffer > 0) liste.push({ wert: "nachholen", text: `Mitschrift nachholen (${a.puffer})`, an: bereit });
  liste.push(
    { wert: "titel", text: "Titel ändern", an: true },
    { wert: "loeschen", text: "Löschen", an: true },
  );
  return liste;
}
