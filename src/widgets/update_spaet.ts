// Die Update-Prüfung beim Start. Dialoge, Dienst und Prüfsummen werden erst zur Prüfung geladen,
// nicht mit dem ersten Bild.

import type { AppZustand } from "../dienste/zustand";
import type { SeitenKontext } from "./navigation";

/** Wie `updatePruefen` der Update-Dialoge; lädt sie beim ersten Aufruf. */
export async function updatePruefen(
  kontext: SeitenKontext,
  zustand: AppZustand,
  still = true,
): Promise<void> {
  const { updatePruefen: pruefen } = await import("./update_dialoge");
  await pruefen(kontext, zustand, still);
}
