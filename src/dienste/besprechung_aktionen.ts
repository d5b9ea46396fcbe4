// Was die Besprechungsseite mit einer Besprechung nach außen tut: Dateien erstellen und teilen,
// Protokoll- und Nachfass-Mails, Kalendereinträge. Die Seite fragt und meldet, hier geschieht es.

import { datumDe, datumZeitDe } from "../kern/datensatz/datum";
import { mitschriftText } from "../kern/datensatz/modell";
import type { Zeile } from "../kern/aufnahme/zeile";
import type { Redeanteil } from "../kern/protokoll/frage";
import type { TeilDatei, TeilErgebnis } from "../plattform/plattform";
import { exportieren, mailEntwurf, teilen, type Format } from "./teilen";
import { exporteEntfernen } from "./teilen_aufraeumen";
import type { AppZustand } from "./zustand";

/** Was sich teilen lässt: das Protokoll in einem Format oder die Mitschrift als Text. */
export type TeilWahl = Format | "mitschrift";

/** Fußzeile exportierter Dokumente. */
export function fusszeile(jetzt: Date = new Date()): string {
  return `Erstellt mit Murmelix · ${datumZeitDe(jetzt)}`;
}

/** Host der Cloud-Adresse für den Hinweis unter dem Protokoll; „zentral“, wenn sie sich nicht lesen lässt. */
export function serverName(url: string): string {
  try {
    const host = new URL(url).hostname;
    return host === "" ? "zentral" : host;
  } catch {
    return "zentral";
  }
}

/** Text der Protokoll-Mail. */
export function protokollMailText(titel: string, start: Date | undefined): string {
  const vom = start ? ` vom ${datumDe(start)}` : "";
  return `Guten Tag,\n\nanbei das Protokoll der Besprechung „${titel}“${vom}.\n\nMit freundlichen Grüßen`;
}

/** Die Datei zum Teilen: das Protokoll im gewählten Format (als PDF mit den Redeanteilen) oder die Mitschrift als Text. */
export function teilDatei(
  z: AppZustand,
  wahl: TeilWahl,
  titel: string,
  protokoll: string,
  zeilen: readonly Zeile[],
  redeanteile: readonly Redeanteil[] = [],
): Promise<TeilDatei> {
  return wahl === "mitschrift"
    ? exportieren(z.plattform, `Mitschrift ${titel}`, mitschriftText(zeilen), "text")
    : exportieren(z.plattform, titel, protokoll, wahl, fusszeile(), true, redeanteile);
}

/** Öffnet das Teilen-Menü mit der Datei und dem passenden Begleittext. */
export function dateiTeilen(
  z: AppZustand,
  wahl: TeilWahl,
  datei: TeilDatei,
  titel: string,
): Promise<TeilErgebnis> {
  return teilen(z.plattform, datei, wahl === "mitschrift" ? `Mitschrift: ${titel}` : `Protokoll: ${titel}`);
}

/** Das Protokoll als PDF (mit den Redeanteilen) und DOCX für die Protokoll-Mail (ein Export-Ordner für beide). */
export async function protokollAnhaenge(
  z: AppZustand,
  titel: string,
  protokoll: string,
  redeanteile: readonly Redeanteil[] = [],
): Promise<TeilDatei[]> {
  const fuss = fusszeile();
  const pdf = await exportieren(z.plattform, titel, protokoll, "pdf", fuss, true, redeanteile);
  const docx = await exportieren(z.plattform, titel, protokoll, "docx", fuss, false);
  return [pdf, docx];
}

/** Öffnet den Entwurf der Protokoll-Mail mit den Anhängen. */
export function protokollMail(
  z: AppZustand,
  adressen: readonly string[],
  titel: string,
  start: Date | undefined,
  anhaenge: readonly TeilDatei[],
): Promise<TeilErgebnis> {
  return mailEntwurf(z.plattform, adressen, `Protokoll: ${titel}`, protokollMailText(titel, start), anhaenge);
}

/** Öffnet den Entwurf einer Nachfass-Mail an eine Person. */
export function nachfassMail(
  z: AppZustand,
  adresse: string,
  titel: string,
  text: string,
): Promise<TeilErgebnis> {
  return mailEntwurf(z.plattform, [adresse], `Ihre Aufgaben aus „${titel}“`, text);
}

/** Nach dem Löschen einer Besprechung bleibt keine exportierte Klartextdatei liegen. */
export async function exporteAufraeumen(z: AppZustand): Promise<void> {
  // Bleibt dabei etwas liegen, räumt es der nächste Start weg.
  await exporteEntfernen(z.plattform).catch(() => undefined);
}
