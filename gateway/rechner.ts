// Ein Rechenthread des Gateways: rechnet Aufträge nacheinander, antwortet je Auftrag einmal.

import { parentPort } from "node:worker_threads";
import { diarisieren } from "./stimme";

parentPort?.on("message", (m: { pcm: Int16Array }) => {
  try {
    parentPort?.postMessage({ antwort: diarisieren(m.pcm) });
  } catch (e) {
    parentPort?.postMessage({ fehler: e instanceof Error ? e.message : String(e) });
  }
});
