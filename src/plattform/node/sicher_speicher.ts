// Sicherer Speicher für Node: eine JSON-Datei, atomar ersetzt. Nur für Tests und Werkzeuge –
// die Werte liegen unverschlüsselt, geschützt allein durch die Dateirechte (0600).

import { mkdir, readFile } from "node:fs/promises";
import * as path from "node:path";
import type { SicherSpeicher } from "../plattform";
import { dauerhaftSchreiben } from "./dauerhaft";

/** `SicherSpeicher` in `ordner`/tresor.json. Eine unlesbare Datei ist ein Fehler, sie wird nie still überschrieben. */
export function nodeSicherSpeicher(ordner: string): SicherSpeicher {
  const datei = path.join(path.resolve(ordner), "tresor.json");
  // Lesen-Ändern-Schreiben nacheinander, sonst ginge bei überlappenden Schreibvorgängen einer verloren.
  let kette: Promise<unknown> = Promise.resolve();

  async function alles(): Promise<Record<string, string>> {
    let text: string;
    try {
      text = await readFile(datei, "utf8");
    } catch (e) {
      if (e instanceof Error && "code" in e && e.code === "ENOENT") return {};
      throw e;
    }
    const wert: unknown = JSON.parse(text);
    if (typeof wert !== "object" || wert === null || Array.isArray(wert)) {
      throw new Error("Die Tresor-Datei ist beschädigt.");
    }
    const werte: Record<string, string> = {};
    for (const [k, v] of Object.entries(wert)) if (typeof v === "string") werte[k] = v;
    return werte;
  }

  async function ablegen(werte: Record<string, string>): Promise<void> {
    await mkdir(path.dirname(datei), { recursive: true });
    await dauerhaftSchreiben(datei, JSON.stringify(werte), { modus: 0o600 });
  }

  return {
    async lesen(schluessel) {
      await kette.catch(() => undefined);
      const werte = await alles();
      return Object.hasOwn(werte, schluessel) ? werte[schluessel] : undefined;
    },
    schreiben(schluessel, wert) {
      const lauf = kette
        .catch(() => undefined)
        .then(async () => {
          const werte = await alles();
          werte[schluessel] = wert;
          await ablegen(werte);
        });
      kette = lauf;
      return lauf;
    },
  };
}
