// Eine Antwort aus „KI fragen“ weitergeben: teilen oder als Notiz ablegen.

import { Art, neueId } from "../kern/datensatz/modell";
import { neueNotiz, notizStandSetzen } from "../kern/datensatz/notiz";
import { notizTeilen } from "./notiz_teilen";
import type { AppZustand } from "./zustand";

/** Legt die Antwort als neue Notiz ab; gibt deren Id. */
export async function alsNotizSpeichern(
  zustand: AppZustand,
  text: string,
  jetzt = new Date(),
): Promise<string> {
  const id = neueId(jetzt);
  const d = neueNotiz(id, jetzt);
  d["art"] = "KI-Antwort";
  notizStandSetzen(d, text, jetzt, jetzt);
  await zustand.archiv.speichern(Art.notiz, id, d);
  return id;
}

/** Teilt die Antwort als Markdown-Datei wie eine Notiz; gibt die Meldung, wenn sie heruntergeladen wurde. */
export function antwortTeilen(
  zustand: Pick<AppZustand, "plattform">,
  text: string,
): Promise<string | undefined> {
  return notizTeilen(zustand.plattform, text, "text");
}
