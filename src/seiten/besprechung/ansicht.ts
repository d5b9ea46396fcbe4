// Was die Besprechungsseite aus dem Datensatz zeigt, einmal je Änderung gelesen, dazu das Menü.

import { type TeilWahl } from "../../dienste/besprechung_aktionen";
import { type SeitenKontext } from "../../widgets/navigation";
import type { Ansicht } from "../../kern/datensatz/besprechung_ansicht";

// Das Lesen selbst steht in kern; die Seite zeigt es.
export { besprechungAnsicht as ansichtAus, type Ansicht } from "../../kern/datensatz/besprechung_ansicht";

export type Reiter = "protokoll" | "mitschrift" | "zwischenstand";

export const TEILEN_EINTRAEGE: readonly { wert: TeilWahl; text: string }[] = [
  { wert: "pdf", text: "Protokoll als PDF" },
  { wert: "docx", text: "Protokoll als Word (DOCX)" },
  { wert: "text", text: "Protokoll als Text" },
  { wert: "mitschrift", text: "Mitschrift als Text" },
];

export const VERALTET = "Die Mitschrift wurde fortgesetzt – das Protokoll ist veraltet. Bitte neu erstellen.";

/** Noch angezeigt? Als Aufruf, damit die Prüfung nach jedem Warten frisch gelesen wird. */
export function offen(kontext: SeitenKontext): boolean {
  return kontext.angezeigt;
}

export interface MenueEintrag {
  wert: string;
  text: string;
  an: boolean;
}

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
  if (a.puffer > 0) liste.push({ wert: "nachholen", text: `Mitschrift nachholen (${a.puffer})`, an: bereit });
  liste.push(
    { wert: "titel", text: "Titel ändern", an: true },
    { wert: "loeschen", text: "Löschen", an: true },
  );
  return liste;
}
