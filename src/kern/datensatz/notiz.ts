// Änderungen an einem Notiz-Datensatz: Anlegen, Speicherstand, Fassungen der Sprachmodell-Läufe
// und die Aufteilung für einen Mailentwurf.

import { datumZeitDe, isoSekunden } from "./datum";
import { istObjekt, textForm, type Json, type JsonObjekt } from "./json";
import { notizTitel } from "./modell";
import { feld, NOTIZ_FELDER } from "./felder";
import { offeneAbschnitte } from "../aufnahme/offene_abschnitte";

/** So viele frühere Fassungen behält eine Notiz. */
export const FASSUNGEN_MAX = 10;

/** Die Puffer-Id der Diktat-Abschnitte einer Notiz. */
export function notizPufferId(id: string): string {
  return `notiz-${id}`;
}

/** Titel einer Notiz, deren Diktat noch erkannt wird. */
export function diktatOffenTitel(zeit: Date): string {
  return `Diktat ${datumZeitDe(zeit)} – wird noch erkannt`;
}

/** Eine neue, noch nicht gespeicherte Notiz. */
export function neueNotiz(id: string, jetzt: Date): JsonObjekt {
  return { id, art: "Diktat", erstellt: isoSekunden(jetzt) };
}

/** Der Seitentitel: die Art der Notiz, sonst „Notiz“. */
export function notizArt(d: JsonObjekt): string {
  const art = d["art"];
  return typeof art === "string" && art !== "" ? art : "Notiz";
}

/**
 * Übernimmt den Text des Felds in den Datensatz, wie er gespeichert wird. Gibt `false`, wenn
 * nichts zu speichern ist: leerer Text und keine offenen Abschnitte.
 */
export function notizStandSetzen(d: JsonObjekt, feld: string, diktatBeginn: Date, jetzt: Date): boolean {
  const text = feld.trim();
  if (text === "" && offeneAbschnitte(d).length === 0) return false;
  d["text"] = text;
  d["titel"] = text === "" ? diktatOffenTitel(diktatBeginn) : notizTitel(text);
  d["geaendert"] = isoSekunden(jetzt);
  if (typeof d["erstellt"] !== "string" || d["erstellt"] === "") d["erstellt"] = d["geaendert"];
  return true;
}

/** Eine frühere Fassung. */
export interface Fassung {
  art: string | undefined;
  text: string;
  zeit: string;
}

/** Die gespeicherten Fassungen, ältere zuerst; Unlesbares fällt weg. */
export function fassungen(d: JsonObjekt): Fassung[] {
  const roh = feld(NOTIZ_FELDER, d, "fassungen") ?? [];
  return roh.filter(istObjekt).map((f) => ({
    art: typeof f["art"] === "string" ? f["art"] : undefined,
    text: textForm(f["text"]),
    zeit: textForm(f["zeit"]),
  }));
}

function fassungenSetzen(d: JsonObjekt, liste: readonly Fassung[]): void {
  if (liste.length === 0) {
    delete d["fassungen"];
    return;
  }
  d["fassungen"] = liste.map((f) => {
    const o: Record<string, Json> = { text: f.text, zeit: f.zeit };
    if (f.art !== undefined) o["art"] = f.art;
    return o;
  });
}

/**
 * Nach einem gelungenen Modelllauf: der bisherige Text wird Fassung (höchstens zehn bleiben),
 * die Art wechselt, wenn `neueArt` da ist. Gibt den neuen Feldtext.
 */
export function fassungMerken(
  d: JsonObjekt,
  bisher: string,
  antwort: string,
  neueArt: string | undefined,
  jetzt: Date,
): string {
  const art = typeof d["art"] === "string" ? d["art"] : undefined;
  const liste = [...fassungen(d), { art, text: bisher, zeit: isoSekunden(jetzt) }];
  fassungenSetzen(d, liste.slice(-FASSUNGEN_MAX));
  if (neueArt !== undefined) d["art"] = neueArt;
  return antwort.trim();
}

/** Nimmt die letzte Fassung zurück; gibt ihren Text oder `undefined`, wenn keine da ist. */
export function vorigeFassung(d: JsonObjekt): string | undefined {
  const liste = fassungen(d);
  const letzte = liste.pop();
  if (letzte === undefined) return undefined;
  fassungenSetzen(d, liste);
  if (letzte.art !== undefined) d["art"] = letzte.art;
  return letzte.text;
}

/** Wörter in einem Textstück: nicht leere Folgen zwischen Leerraum. */
export function woerter(stueck: string): number {
  return stueck.split(/\s+/).filter((w) => w !== "").length;
}

/** Betreff und Text eines Mailentwurfs: eine „Betreff:“-Zeile wird Betreff, sonst der Titel. */
export function mailTeile(text: string, titel: string): { betreff: string; text: string } {
  // Leerraum nur innerhalb der Zeile, damit weder Leerzeilen davor noch die Folgezeile mitgehen.
  const treffer = /^[^\S\n]*Betreff[^\S\n]*:[^\S\n]*(.+)$/im.exec(text);
  const betreff = treffer?.[1]?.trim();
  return {
    betreff: betreff !== undefined && betreff !== "" ? betreff : titel,
    text: text.replace(/^[^\S\n]*Betreff[^\S\n]*:.*\n?/im, ""),
  };
}
