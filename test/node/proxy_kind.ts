// Kindprozess für den Proxy-Test: startet mit Proxy-Variablen in der Umgebung, schickt eine
// Erkennung und schreibt die Antwort (oder den Fehler) als JSON auf die Standardausgabe.

import { wavBytes } from "../../src/kern/aufnahme/audio";
import { GateClient } from "../../src/kern/gateway/gate_client";
import { nodeNetz } from "../../src/plattform/node/netz";

const client = new GateClient(nodeNetz(), {
  basis: process.env.MX_BASIS ?? "",
  caPem: process.env.MX_CA ?? "",
  schluessel: process.env.MX_SCHLUESSEL,
});
const wav = wavBytes(Array.from({ length: 16000 }, (_, i) => Math.round(8000 * Math.sin(i / 10))));
try {
  process.stdout.write(JSON.stringify(await client.transkribieren(wav, "de")));
} catch (e) {
  process.stdout.write(JSON.stringify({ fehler: String(e) }));
}
