import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";

/** Die Adressen des Herstellers lösen im Test nie auf: die stille Update-Prüfung bleibt auf dem Rechner. */
export const HERSTELLER_GESPERRT =
  "--host-resolver-rules=MAP murmelix.de ~NOTFOUND, MAP *.murmelix.de ~NOTFOUND";

/** Der System-Chromium: Einstellung CHROMIUM_PATH, sonst der erste auf dem PATH. */
export function chromiumPfad(): string {
  const gesetzt = process.env.CHROMIUM_PATH;
  if (gesetzt && existsSync(gesetzt)) return gesetzt;
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    try {
      const pfad = execFileSync("which", [name], { encoding: "utf8" }).trim();
      if (pfad) return pfad;
    } catch {
      // nächster Name
    }
  }
  throw new Error("Kein Chromium gefunden: bitte installieren oder CHROMIUM_PATH setzen.");
}
