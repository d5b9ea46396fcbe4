// Kindprozess für gate_grenzen: ein eigenes Gateway mit Zielserver, damit dessen Resident Set
// allein gemessen wird. Meldet Port, CA und Schlüssel als eine JSON-Zeile und läuft bis SIGTERM.

import { testGatewayStarten } from "../test/support/eigenes_gateway";

const t = await testGatewayStarten({ ziel: { erkennen: () => ({ text: "ok", segments: [] }) } });
process.stdout.write(
  JSON.stringify({ port: t.gateway.port, caPem: t.gateway.caPem, schluessel: t.schluessel }) + "\n",
);
process.once("SIGTERM", () => {
  void t.beenden().finally(() => process.exit(0));
});
