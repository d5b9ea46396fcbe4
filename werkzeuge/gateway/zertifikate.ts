// Zertifikate des Simulators: dieselbe Ausstellung wie beim eigenen Gateway, nur mit einer
// frischen CA je Start, die nie auf die Platte kommt.

import { caErzeugen, zertifikatAusstellen, type Zertifikate } from "../../gateway/zertifikate";

export type { Zertifikate };

/**
 * Eine frische CA und ein davon signiertes Serverzertifikat für die Loopback-Adressen.
 * `zweck` "client" stellt ein Zertifikat aus, das nur für Clients taugt.
 */
export async function zertifikateErzeugen(
  name = "Murmelix-Simulator-CA",
  zweck: "server" | "client" = "server",
  /** Weitere IP-Adressen des Servers, z. B. im lokalen Netz. */
  weitereIps: readonly string[] = [],
): Promise<Zertifikate> {
  const ca = await caErzeugen(name, "Murmelix Simulator", 30);
  return zertifikatAusstellen(ca, ["127.0.0.1", "::1", "localhost", ...weitereIps], { tage: 30, zweck });
}
