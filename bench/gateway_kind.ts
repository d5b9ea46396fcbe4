// Kindprozess für gate_grenzen und gateway: ein eigenes Gateway mit Zielserver, damit dessen
// Resident Set allein gemessen wird. `--ziel <basis>` leitet an einen Zielserver außerhalb
// weiter (unter Last, ohne Ratenbremse). Meldet Port, CA und Schlüssel als eine JSON-Zeile und
// läuft bis SIGTERM.

import { testGatewayStarten } from "../test/support/eigenes_gateway";

const i = process.argv.indexOf("--ziel");
const ziel = i >= 0 ? process.argv[i + 1] : undefined;
const t = await testGatewayStarten({
  ziel: { erkennen: () => ({ text: "ok", segments: [] }) },
  ...(ziel !== undefined
    ? { konfig: { anfragenProMinute: 100_000, transkription: { basis: ziel }, chat: { basis: ziel } } }
    : {}),
});
// Im Betrieb gehen die Logzeilen auf die Standardausgabe; hier sammelt sie der Test nur, und ihr
// Wachsen gehörte nicht zum gemessenen Gateway.
setInterval(() => (t.log.length = 0), 100).unref();
process.stdout.write(
  JSON.stringify({ port: t.gateway.port, caPem: t.gateway.caPem, schluessel: t.schluessel }) + "\n",
);
process.once("SIGTERM", () => {
  void t.beenden().finally(() => process.exit(0));
});
