// Entwicklung: Gateway-Simulator und Vite zusammen starten und den Zugang zum Simulator anbieten.
//
// Der Browser spricht den Simulator über den Vite-Proxy auf der eigenen Herkunft an
// (http://127.0.0.1:<port>/v1/… → Simulator-HTTP). Deshalb ist die Gateway-Adresse im Zugang die
// Adresse des Dev-Servers; http ist dafür nur auf dem eigenen Rechner erlaubt.

import { createServer } from "vite";
import { einmalcodeErzeugen, zugangVersiegeln } from "../src/kern/zugang_siegel";
import { starteSimulator } from "./gateway/simulator";

const httpPort = Number(process.env.MURMELIX_GATEWAY_HTTP_PORT ?? 8787);
process.env.MURMELIX_GATEWAY_HTTP_PORT = String(httpPort); // vite.config.ts liest denselben Wert
const httpsPort = Number(process.env.MURMELIX_GATEWAY_HTTPS_PORT ?? httpPort + 1);
const appPort = Number(process.env.MURMELIX_DEV_PORT ?? 5173);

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

const vite = await createServer({ server: { host: "127.0.0.1", port: appPort, strictPort: true } });
await vite.listen();
const herkunft = `http://127.0.0.1:${appPort}`;
const zugang = sim.zugangText(herkunft, "demo@murmelix.example");
// Der Link trägt den Zugang nur versiegelt: Adressen landen im Verlauf des Browsers.
const code = einmalcodeErzeugen();
const siegel = await zugangVersiegeln(zugang, code);

console.log(`
Murmelix – Entwicklung
  App:        ${herkunft}/
  Simulator:  ${sim.httpsBasis} (HTTPS, eigene CA) und http://127.0.0.1:${httpPort} (hinter dem Vite-Proxy)
              Alle Antworten des Simulators sind simuliert und als solche gekennzeichnet.

Zugang zum Simulator einrichten – diesen Link öffnen und den Einmalcode eintippen
(die App fragt vor der Übernahme nach):
  ${herkunft}/#zugang=${siegel}
  Einmalcode: ${code}

oder auf „Mehr“ → „Murmelix Cloud“ → „Zugang einfügen“ diesen Text einfügen:
  ${zugang}
`);

const beenden = (): void => {
  void Promise.all([vite.close(), sim.beenden()]).finally(() => process.exit(0)); // Ende beim Strg+C
};
process.on("SIGINT", beenden);
process.on("SIGTERM", beenden);
