// Vordergrunddienst mit Benachrichtigung: hält den Prozess am Leben, solange eine Besprechung
// bei ausgeschaltetem Bildschirm aufgenommen wird.

import type { DienstEinstellungen, HintergrundBetrieb } from "../plattform/plattform";

/** Die festen Einstellungen des Dienstes. */
export const DIENST_EINSTELLUNGEN: Readonly<DienstEinstellungen> = Object.freeze({
  kanalId: "murmelix_aufnahme",
  kanalName: "Aufnahme",
  kanalBeschreibung: "Wird angezeigt, solange Murmelix eine Besprechung aufnimmt.",
  kanalWichtigkeit: 2,
  prioritaet: -1,
  vibration: false,
  ton: false,
  zeitstempel: false,
  abzeichen: false,
  nurEinmalAlarmieren: true,
  sperrbildschirm: "oeffentlich",
  benachrichtigungId: 4711,
  titel: "Murmelix nimmt auf",
  text: "Antippen, um zur Besprechung zurückzukehren",
  iosBenachrichtigung: false,
  aufgabeIntervallMs: 60_000,
  startBeimHochfahren: false,
  startNachUpdate: false,
  wakeLock: true,
  wlanLock: true,
  automatischNeustarten: true,
});

// Einrichtung einmal je Plattform-Gruppe (im Betrieb gibt es genau eine je Prozess)
const eingerichtet = new WeakSet<HintergrundBetrieb>();

/** Startet den Dienst; `true`, wenn er danach läuft. Scheitert nie: ohne Dienst geht die Aufnahme weiter. */
async function starten(betrieb: HintergrundBetrieb): Promise<boolean> {
  try {
    if (!eingerichtet.has(betrieb)) {
      await betrieb.einrichten({ ...DIENST_EINSTELLUNGEN });
      eingerichtet.add(betrieb);
    }
    // Die Antwort zählt nicht: manche Plattformen starten den Dienst auch ohne Erlaubnis
    if (!(await betrieb.benachrichtigungErlaubt())) await betrieb.benachrichtigungAnfragen();
    if (await betrieb.dienstLaeuft()) return true;
    await betrieb.dienstStarten();
    return await betrieb.dienstLaeuft();
  } catch {
    return false;
  }
}

/** Stoppt den Dienst, falls er läuft; Fehler werden übergangen. */
async function stoppen(betrieb: HintergrundBetrieb): Promise<void> {
  try {
    if (await betrieb.dienstLaeuft()) await betrieb.dienstStoppen();
  } catch {
    // ein hängen gebliebener Dienst darf das Beenden der Aufnahme nicht aufhalten
  }
}

export const Hintergrund = { starten, stoppen } as const;
