// Browser-Tests: ein eigener Netz-Namensraum mit privater Adresse für die Gegenstelle am PC.
// Die Adresse gibt es nur auf dem veth-Paar, das der Test selbst anlegt; danach wird alles gelöscht.
// Eine neue Adresse am Rechner lässt Chromium laufende Abrufe abbrechen (ERR_NETWORK_CHANGED):
// darum legt die Vorbereitung der Browser-Tests die Namensräume an, bevor ein Browser läuft.

import { execFileSync } from "node:child_process";

export interface Netzraum {
  name: string;
  /** Adresse der Gegenstelle im Namensraum. */
  pcAdresse: string;
  aufraeumen(): void;
}

function ip(...argumente: string[]): void {
  execFileSync("ip", argumente, { stdio: ["ignore", "ignore", "pipe"] });
}

function vorhanden(name: string): boolean {
  return execFileSync("ip", ["netns", "list"], { encoding: "utf8" })
    .split("\n")
    .some((z) => z.split(" ")[0] === name);
}

/** Nur als root lassen sich Namensräume anlegen. */
export function netzraumMoeglich(): boolean {
  return typeof process.getuid === "function" && process.getuid() === 0;
}

/** Die Nummern, die die Browser-Tests benutzen; vorab angelegt. */
export const NETZRAUM_NUMMERN = [0, 1, 2, 3, 7, 200] as const;

const VORAB = "MURMELIX_NETZRAUM_KENNUNG";

function basis(): number {
  return Number(process.env[VORAB] ?? process.pid % 100000);
}

function kennungFuer(nummer: number): string {
  return `${basis()}${String(nummer % 1000).padStart(3, "0")}`;
}

/** Legt vor dem ersten Browser alle Namensräume an; gibt das Aufräumen zurück. */
export function netzraeumeVorab(): () => void {
  if (!netzraumMoeglich()) return () => undefined;
  process.env[VORAB] = String(process.pid % 100000);
  const raeume = NETZRAUM_NUMMERN.map((n) => netzraumAnlegen(n));
  return () => {
    for (const r of raeume) r.aufraeumen();
  };
}

/**
 * Legt Namensraum und veth-Paar an: 10.<b>.<n>.1/30 draußen, .2/30 drinnen. `b` hängt am Lauf,
 * damit zwei Testläufe auf einem Rechner nicht dieselben Adressen belegen.
 */
export function netzraumAnlegen(nummer: number): Netzraum {
  const n = (nummer % 250) + 1;
  const netz = `10.${200 + (basis() % 50)}.${n}`;
  const kennung = kennungFuer(nummer);
  const name = `mx-abgl-${kennung}`;
  const pcAdresse = `${netz}.2`;
  // Schon vorab angelegt: der Test benutzt ihn, das Aufräumen macht die Vorbereitung.
  if (process.env[VORAB] !== undefined && process.pid !== Number(process.env[VORAB]) && vorhanden(name))
    return { name, pcAdresse, aufraeumen: () => undefined };
  const aussen = `mxa${kennung}`;
  const innen = `mxb${kennung}`;
  const aufraeumen = (): void => {
    try {
      ip("netns", "del", name);
    } catch {
      // schon weg
    }
    try {
      ip("link", "del", aussen);
    } catch {
      // mit dem Namensraum gegangen
    }
  };
  aufraeumen();
  try {
    ip("netns", "add", name);
    ip("link", "add", aussen, "type", "veth", "peer", "name", innen);
    ip("link", "set", innen, "netns", name);
    ip("addr", "add", `${netz}.1/30`, "dev", aussen);
    ip("link", "set", aussen, "up");
    ip("-n", name, "addr", "add", `${netz}.2/30`, "dev", innen);
    ip("-n", name, "link", "set", innen, "up");
    ip("-n", name, "link", "set", "lo", "up");
  } catch (e) {
    aufraeumen();
    throw e;
  }
  // Auch wenn der Testprozess vorzeitig endet, bleibt nichts zurück.
  process.once("exit", aufraeumen);
  return { name, pcAdresse, aufraeumen };
}
