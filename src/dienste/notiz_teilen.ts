// Eine Notiz teilen: als Mailentwurf (eine „Betreff:“-Zeile wird Betreff) oder als Datei.

import { datumZeitDe } from "../kern/datensatz/datum";
import { notizTitel } from "../kern/datensatz/modell";
import { mailTeile } from "../kern/datensatz/notiz";
import type { Plattform } from "../plattform/plattform";
import { exportieren, mailEntwurf, teilen, type Format } from "./teilen";

export type NotizTeilWeg = "mail" | Format;

/**
 * Teilt den (getrimmten) Text; gibt die Meldung „„Datei“ wurde heruntergeladen.“, wenn die Datei
 * statt über das Teilen-Menü im Download landete (das soll man erfahren), sonst nichts. Notizen
 * und Antworten aus „KI fragen“ teilen beide hierüber. Fehler gehen an den Aufrufer.
 */
export async function notizTeilen(
  p: Pick<Plattform, "teilen" | "dateien" | "assets">,
  text: string,
  wie: NotizTeilWeg,
  jetzt = new Date(),
): Promise<string | undefined> {
  const titel = notizTitel(text);
  if (wie === "mail") {
    const teile = mailTeile(text, titel);
    await mailEntwurf(p, [], teile.betreff, teile.text);
    return undefined;
  }
  const datei = await exportieren(p, titel, text, wie, `Erstellt mit Murmelix · ${datumZeitDe(jetzt)}`);
  return (await teilen(p, datei, titel)) === "heruntergeladen"
    ? `„${datei.name}“ wurde heruntergeladen.`
    : undefined;
}
