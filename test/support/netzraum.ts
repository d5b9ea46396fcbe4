// Browser-Tests: ein eigener Netz-Namensraum mit privater Adresse für die Gegenstelle am PC.
// Die Adresse gibt es nur auf dem veth-Paar, das der Test selbst anlegt; danach wird alles gelöscht.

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

/** Nur als root lassen sich Namensräume anlegen. */
export function netzraumMoeglich(): boolean {
  return typeof process.getuid === "function" && process.getuid() === 0;
}

/** Legt Namensraum und veth-Paar an: 10.231.<n>.1/30 draußen, .2/30 drinnen. */
export function netzraumAnlegen(nummer: number): Netzraum {
  const n = (nummer % 250) + 1;
  const kennung = `${process.pid % 100000}${nummer % 10}`;
  const name = `mx-abgl-${kennung}`;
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
    ip("addr", "add", `10.231.${n}.1/30`, "dev", aussen);
    ip("link", "set", aussen, "up");
    ip("-n", name, "addr", "add", `10.231.${n}.2/30`, "dev", innen);
    ip("-n", name, "link", "set", innen, "up");
    ip("-n", name, "link", "set", "lo", "up");
  } catch (e) {
    aufraeumen();
    throw e;
  }
  // Auch wenn der Testprozess vorzeitig endet, bleibt nichts zurück.
  process.once("exit", aufraeumen);
  return { name, pcAdresse: `10.231.${n}.2`, aufraeumen };
}
