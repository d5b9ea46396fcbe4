// Texte der Rückmeldung und der Empfehlung; reine Funktionen ohne Zustand.

import { APP_VERSION, WEBSEITE } from "./hersteller";
import { sha256 } from "../sha256";

export type RueckmeldungArt = "idee" | "fehler" | "lob";

export interface ArtAngaben {
  wert: RueckmeldungArt;
  text: string;
  hinweis: string;
  betreffWort: string;
}

/** Die Arten in der Reihenfolge der Auswahl. */
export const ARTEN: readonly ArtAngaben[] = [
  { wert: "idee", text: "Idee", hinweis: "Was würde Ihnen die Arbeit erleichtern?", betreffWort: "Idee" },
  {
    wert: "fehler",
    text: "Fehler",
    hinweis: "Was ist passiert? Was hätten Sie erwartet?",
    betreffWort: "Fehler",
  },
  { wert: "lob", text: "Lob", hinweis: "Was gefällt Ihnen?", betreffWort: "Lob" },
];

/** Hinweis im Textfeld; unbekannte Arten bekommen den der Idee. */
export function artHinweis(art: string): string {
  return (ARTEN.find((a) => a.wert === art) ?? ARTEN[0])?.hinweis ?? "";
}

const TAG_MS = 24 * 60 * 60 * 1000;

function ganzeTage(von: Date, bis: Date): number {
  return Math.trunc((bis.getTime() - von.getTime()) / TAG_MS);
}

/** Ist die Frage nach der Zufriedenheit fällig? Höchstens zweimal im Jahr, nie vor dem fünften Protokoll. */
export function zufriedenheitFaellig(gefragt: readonly Date[], jetzt: Date, protokolle: number): boolean {
  if (protokolle <= 4) return false;
  if (gefragt.length === 0) return true;
  const letzte = gefragt.reduce((a, b) => (b.getTime() > a.getTime() ? b : a));
  if (ganzeTage(letzte, jetzt) < 182) return false;
  return gefragt.filter((d) => ganzeTage(d, jetzt) < 365).length < 2;
}

/** Betreff der Rückmeldungs-Mail. */
export function rueckmeldungBetreff(art: string): string {
  const wort = ARTEN.find((a) => a.wert === art)?.betreffWort ?? "Rückmeldung";
  return `Murmelix App ${APP_VERSION} – ${wort}`;
}

/** Text der Rückmeldungs-Mail: Nutzertext, Trenner, Version, System und ggf. die letzten Fehler. */
export function rueckmeldungText(text: string, log: readonly string[] | undefined, system: string): string {
  let s = text.trim() + "\n\n";
  s += `---\nApp: ${APP_VERSION}\nSystem: ${system}\n`;
  if (log && log.length > 0) {
    s += "Letzte Fehlermeldungen (ohne Inhalte):\n";
    for (const e of log) s += `- ${e}\n`;
  }
  return s.trimEnd();
}

const ALPHABET = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";
// Wer die Codes auswertet, muss denselben Vorsatz verwenden.
const CODE_VORSATZ = "quarzin-rabattworte:";

/** Der persönliche Empfehlungscode einer Mail-Adresse, unabhängig von Groß/klein und Leerraum. */
export function empfehlungscode(adresse: string): string {
  const h = sha256(new TextEncoder().encode(CODE_VORSATZ + adresse.trim().toLowerCase()));
  let z = "";
  for (let i = 0; i < 8; i++) z += ALPHABET[(h[i] ?? 0) % 32] ?? "";
  return `MX-${z.slice(0, 4)}-${z.slice(4)}`;
}

/** Der Empfehlungslink; ohne Code die Wurzel der Webseite. */
export function empfehlungslink(code: string): string {
  return code === "" ? WEBSEITE : `${WEBSEITE}?ref=${code}`;
}

/** Der geteilte Empfehlungstext. */
export function empfehlungText(code: string): string {
  return (
    "Ich nutze Murmelix: Besprechung aufnehmen, das Protokoll mit Aufgaben kommt automatisch – verarbeitet in Deutschland bzw. lokal am PC. 30 Tage kostenlos testen: " +
    empfehlungslink(code)
  );
}

/** Die gelesenen Zeitpunkte früherer Fragen; leere oder unlesbare Einträge fallen weg. */
export function gefragtLesen(eintraege: readonly string[]): Date[] {
  const aus: Date[] = [];
  for (const e of eintraege) {
    if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2})?/.test(e)) continue;
    const d = new Date(e);
    if (!Number.isNaN(d.getTime())) aus.push(d);
  }
  return aus;
}
