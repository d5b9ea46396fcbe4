// Der Chat-Datensatz: Verlauf aus Nachrichten, Titel aus der ersten Frage, zuletzt genutzter
// Modus. Nachsichtig gelesen; unbekannte Schlüssel (auch in Nachrichten) bleiben erhalten.

import type { ChatNachricht } from "../gateway/gate_client";
import { datumZeitDe, isoLesen, isoSekunden } from "./datum";
import { istObjekt, textForm, type Json, type JsonObjekt } from "./json";
import { neueId, notizTitel } from "./modell";
import { CHAT_FELDER, feld } from "./felder";

/** Hängt an eine abgebrochene Antwort an, was angekommen war. */
export const ABGEBROCHEN = "\n\n[… abgebrochen]";

/** Ein neuer, noch ungespeicherter Chat. */
export function chatNeu(jetzt: Date): JsonObjekt {
  return { id: neueId(jetzt), titel: "", verlauf: [] };
}

function verlaufRoh(d: JsonObjekt): Json[] {
  return feld(CHAT_FELDER, d, "verlauf") ?? [];
}

/** Die Nachrichten des Verlaufs; Einträge ohne Objektform fallen weg, fehlende Texte werden "". */
export function chatVerlauf(d: JsonObjekt): ChatNachricht[] {
  return verlaufRoh(d)
    .filter(istObjekt)
    .map((m) => ({ role: textForm(m["role"]), content: textForm(m["content"]) }));
}

function anhaengen(d: JsonObjekt, role: string, content: string): void {
  d["verlauf"] = [...verlaufRoh(d), { role, content }];
}

/** Die Frage kommt in den Verlauf; ein leerer Titel wird aus ihr gebildet, ein Modus gemerkt. */
export function frageAnhaengen(d: JsonObjekt, frage: string, modus: string | undefined): void {
  anhaengen(d, "user", frage);
  if (textForm(d["titel"]) === "") d["titel"] = notizTitel(frage);
  if (modus !== undefined) d["modus"] = modus;
}

/** Die Antwort des Assistenten kommt in den Verlauf. */
export function antwortAnhaengen(d: JsonObjekt, antwort: string): void {
  anhaengen(d, "assistant", antwort);
}

/** Das Angekommene einer abgebrochenen Antwort, als solches markiert. */
export function teilantwortAnhaengen(d: JsonObjekt, gestreamt: string): void {
  anhaengen(d, "assistant", gestreamt + ABGEBROCHEN);
}

/** Vor dem Speichern: Zeit der letzten Änderung. */
export function chatGeaendert(d: JsonObjekt, jetzt: Date): void {
  d["geaendert"] = isoSekunden(jetzt);
}

/** Der zuletzt genutzte Modus, wenn einer gemerkt ist. */
export function chatModus(d: JsonObjekt): string | undefined {
  const m = textForm(d["modus"]).trim();
  return m === "" ? undefined : m;
}

/** Titel einer Zeile im Verlauf: der Titel oder "Chat". */
export function chatZeilenTitel(d: JsonObjekt): string {
  const t = textForm(d["titel"]).trim();
  return t === "" ? "Chat" : t;
}

/** Modus und Änderungszeit (wenn lesbar), mit " · " verbunden. */
export function chatUntertitel(d: JsonObjekt): string {
  const teile: string[] = [];
  const modus = chatModus(d);
  if (modus !== undefined) teile.push(modus);
  const zeit = isoLesen(d["geaendert"]);
  if (zeit !== undefined) teile.push(datumZeitDe(zeit));
  return teile.join(" · ");
}
