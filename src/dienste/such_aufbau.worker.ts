// Baut den Suchindex abseits der Oberfläche: nimmt entsiegelte Datensätze (UTF-8-JSON) samt dem
// Stand ihrer Datei, bestätigt jeden und gibt am Ende die gespeicherte Form des Index zurück.
// Versiegeln und Schreiben bleiben im Hauptfaden beim Archiv.

import { SuchIndex } from "../kern/suche/suchindex";
import { auftragBearbeiten, type AufbauAuftrag } from "./such_aufbau";

const index = new SuchIndex();

addEventListener("message", (e: MessageEvent<AufbauAuftrag>) => {
  const antwort = auftragBearbeiten(index, e.data);
  postMessage(antwort, { transfer: antwort.art === "fertig" ? [antwort.bytes.buffer] : [] });
});
