// Entwicklung: Gateway-Simulator und Vite zusammen starten und den Zugang zum Simulator anbieten.
//
// Der Browser spricht den Simulator über den Vite-Proxy auf der eigenen Herkunft an
// (…/v1/… → Simulator-HTTP). Deshalb ist die Gateway-Adresse im Zugang die Adresse des
// Dev-Servers: http auf dem eigenen Rechner, mit `--netz` HTTPS im lokalen Netz (für ein Handy).

import { networkInterfaces } from "node:os";
import { createServer } from "vite";
import { einmalcodeErzeugen, zugangVersiegeln } from "../src/kern/gateway/zugang_siegel";
import { starteSimulator } from "./gateway/simulator";
import { zertifikateErzeugen } from "./gateway/zertifikate";

const httpPort = Number(process.env.MURMELIX_GATEWAY_HTTP_PORT ?? 8787);
process.env.MURMELIX_GATEWAY_HTTP_PORT = String(httpPort); // vite.config.ts liest denselben Wert
const httpsPort = Number(process.env.MURMELIX_GATEWAY_HTTPS_PORT ?? httpPort + 1);
const appPort = Number(process.env.MURMELIX_DEV_PORT ?? 5173);
const imNetz = process.argv.includes("--netz");

/** Die IPv4-Adressen dieses Rechners im lokalen Netz. */
function netzAdressen(): string[] {
  return Object.values(networkInterfaces())
    .flat()
    .filter((a) => a !== undefined && a.family === "IPv4" && !a.internal)
    .map((a) => a?.address ?? "");
}

let sim;
try {
  sim = await starteSimulator({
    modus: "demo",
    httpPort,
    httpsPort,
    protokoll: (zeile) => {
      console.log(`[Simulator] ${zeile}`);
    },
  });
} catch (fehler) {
  console.error(
    `Der Gateway-Simulator konnte nicht starten (Ports ${httpPort}/${httpsPort} belegt?): ${String(fehler)}`,
  );
  process.exit(1);
}

const ips = imNetz ? netzAdressen() : [];
if (imNetz && ips.length === 0) {
  console.error("Keine Adresse im lokalen Netz gefunden – ist der Rechner mit einem Netz verbunden?");
  process.exit(1);
}
// Im Netz braucht der Browser HTTPS, sonst fehlen ihm Web Crypto, Mikrofon und Service Worker.
// Das Zertifikat stammt von einer eigenen CA, die nur im Speicher dieses Prozesses lebt.
const tls = imNetz ? await zertifikateErzeugen("Murmelix-Entwicklung-CA", "server", ips) : undefined;
const vite = await createServer({
  server: {
    host: imNetz ? "0.0.0.0" : "127.0.0.1",
    port: appPort,
    strictPort: true,
    ...(tls ? { https: { key: tls.serverSchluesselPem, cert: tls.serverPem } } : {}),
  },
});
await vite.listen();

const herkuenfte = imNetz ? ips.map((ip) => `https://${ip}:${appPort}`) : [`http://127.0.0.1:${appPort}`];
const email = "demo@murmelix.example";
// Der Link trägt den Zugang nur versiegelt: Adressen landen im Verlauf des Browsers.
const code = einmalcodeErzeugen();
const links = await Promise.all(
  herkuenfte.map(async (h) => `${h}/#zugang=${await zugangVersiegeln(sim.zugangText(h, email), code)}`),
);

console.log(`
Murmelix – Entwicklung mit dem Gateway-Simulator (alle Antworten sind simuliert)

  Diese Adresse im Browser öffnen – sie richtet den Zugang zum Simulator ein:
${links.map((l) => `    ${l}`).join("\n")}

  Die App fragt dann nach diesem Einmalcode:  ${code}
  und ob sie den Zugang übernehmen soll: „Übernehmen“ wählen.
${
  imNetz
    ? `
  Im lokalen Netz: Der Browser warnt vor dem Zertifikat (eigene CA dieses Starts). Nur für genau
  diese Adresse fortfahren, und nur in einem vertrauenswürdigen Netz. Beenden mit Strg+C.
`
    : ""
}
Weitere Angaben
  App ohne Zugang:  ${herkuenfte[0] ?? ""}/
  Simulator:        ${sim.httpsBasis} (HTTPS, eigene CA) und http://127.0.0.1:${httpPort} (hinter dem Vite-Proxy)
  Zugang von Hand:  „Mehr“ → „Murmelix Cloud“ → „Zugang einfügen“ und diesen Text einfügen:
    ${sim.zugangText(herkuenfte[0], email)}
`);

const beenden = (): void => {
  void Promise.all([vite.close(), sim.beenden()]).finally(() => process.exit(0)); // Ende beim Strg+C
};
process.on("SIGINT", beenden);
process.on("SIGTERM", beenden);
