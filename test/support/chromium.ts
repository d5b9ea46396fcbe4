import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import type { LaunchOptions } from "@playwright/test";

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

/** Chromium mit einem falschen Mikrofon, das `wav` einmal abspielt und danach Stille liefert. */
export function mitFalschemMikrofon(wav: string): LaunchOptions {
  return {
    executablePath: chromiumPfad(),
    args: [
      "--disable-gpu",
      "--no-first-run",
      HERSTELLER_GESPERRT,
      "--use-fake-ui-for-media-stream",
      "--use-fake-device-for-media-stream",
      `--use-file-for-fake-audio-capture=${wav}%noloop`,
      "--autoplay-policy=no-user-gesture-required",
    ],
  };
}
