// Rückmeldung und Empfehlung ohne eigenen Server: Zähler und Frage-Zeitpunkte in den
// Einstellungen, die Mail als Entwurf im Mailprogramm, die Empfehlung über das Teilen-Menü.

import { RUECKMELDUNG_MAIL } from "../kern/hersteller/hersteller";
import { isoSekunden } from "../kern/datensatz/datum";
import {
  empfehlungscode,
  empfehlungText,
  gefragtLesen,
  rueckmeldungBetreff,
  rueckmeldungText,
  zufriedenheitFaellig,
} from "../kern/hersteller/rueckmeldung";
import type { TeilErgebnis } from "../plattform/plattform";
import { mailEntwurf } from "./teilen";
import type { AppZustand } from "./zustand";

/** Zählt ein fertiges Protokoll und speichert. */
export async function protokollZaehlen(zustand: AppZustand): Promise<void> {
  zustand.einstellungen.protokolle_erstellt += 1;
  await zustand.einstellungenSpeichern();
}

/** Ist die Zufriedenheitsfrage jetzt dran (Schalter an, Abstände eingehalten)? */
export function frageFaellig(zustand: AppZustand, jetzt: Date): boolean {
  const e = zustand.einstellungen;
  return (
    e.zufriedenheit_fragen &&
    zufriedenheitFaellig(gefragtLesen(e.zufrieden_gefragt), jetzt, e.protokolle_erstellt)
  );
}

/** Vermerkt die Frage als gestellt, bevor sie erscheint: „Später“ zählt so mit. */
export async function frageVermerken(zustand: AppZustand, jetzt: Date): Promise<void> {
  zustand.einstellungen.zufrieden_gefragt = [...zustand.einstellungen.zufrieden_gefragt, isoSekunden(jetzt)];
  await zustand.einstellungenSpeichern();
}

export async function nichtMehrFragen(zustand: AppZustand): Promise<void> {
  zustand.einstellungen.zufriedenheit_fragen = false;
  await zustand.einstellungenSpeichern();
}

/** Was mit der Mail mitgeht: die Plattform sagt selbst, worauf die App läuft. */
export function systemText(zustand: AppZustand): string {
  return zustand.plattform.geraet.systemVersion();
}

/**
 * Öffnet den Entwurf an die Rückmeldungsadresse. Das Fehlerprotokoll geht nur bei „fehler“
 * und nur, wenn es angehakt war. Wirft, wenn kein Mailprogramm aufgeht.
 */
export async function rueckmeldungMail(
  zustand: AppZustand,
  art: string,
  text: string,
  logAnhaengen: boolean,
): Promise<void> {
  const log = art === "fehler" && logAnhaengen ? zustand.einstellungen.fehler_log : undefined;
  await mailEntwurf(
    zustand.plattform,
    [RUECKMELDUNG_MAIL],
    rueckmeldungBetreff(art),
    rueckmeldungText(text, log, systemText(zustand)),
  );
}

/** Teilt den Empfehlungstext mit dem persönlichen Link (ohne bekannte Adresse ohne Code). */
export function empfehlungTeilen(zustand: AppZustand): Promise<TeilErgebnis> {
  const adresse = zustand.cloudZugang?.email ?? "";
  const code = adresse.trim() === "" ? "" : empfehlungscode(adresse);
  return zustand.plattform.teilen.teilen([], empfehlungText(code));
}
