// Ein Gateway-Simulator für alle Browser-Tests. Die Vorschau leitet /v1 per Proxy an seinen
// HTTP-Port; der Zugangstext (Adresse = Herkunft der App) steht den Tests als Umgebungsvariable bereit.

import type { FullConfig } from "@playwright/test";
import { starteSimulator } from "../../werkzeuge/gateway/simulator";
import { netzraeumeVorab } from "../support/netzraum";

export default async function gatewayStarten(config: FullConfig): Promise<() => Promise<void>> {
  const httpPort = Number(process.env.MURMELIX_GATEWAY_HTTP_PORT ?? 8787);
  const sim = await starteSimulator({ modus: "demo", httpPort, httpsPort: 0 });
  const basis = config.projects[0]?.use.baseURL ?? "http://127.0.0.1:4719";
  process.env.MURMELIX_E2E_ZUGANG = sim.zugangText(new URL(basis).origin, "e2e@murmelix.example");
  process.env.MURMELIX_E2E_SCHLUESSEL = sim.schluessel;
  // Vor dem ersten Browser: eine neue Adresse später bräche dessen laufende Abrufe ab.
  const raeumeWeg = netzraeumeVorab();
  return async () => {
    raeumeWeg();
    await sim.beenden();
  };
}
