// Das eigene Gateway für Tests: Temp-Datenordner, Zielserver auf 127.0.0.1, ein ausgestellter Zugang.

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { konfigAus, type Konfig } from "../../gateway/konfig";
import { gatewayStarten, type Gateway, type GatewayOptionen, type LogZeile } from "../../gateway/server";
import { zielserverStarten, type Zielserver, type ZielserverOptionen } from "./zielserver";

export interface TestGateway {
  gateway: Gateway;
  ziel: Zielserver;
  konfig: Konfig;
  basis: string;
  schluessel: string;
  log: LogZeile[];
  /** Alle Logzeilen so, wie sie auf der Standardausgabe stünden. */
  logText(): string;
  beenden(): Promise<void>;
}

export async function testGatewayStarten(
  o: {
    ziel?: ZielserverOptionen;
    konfig?: Record<string, unknown>;
    ordner?: string;
    gateway?: Omit<GatewayOptionen, "protokoll">;
  } = {},
): Promise<TestGateway> {
  const ziel = await zielserverStarten(o.ziel);
  const ordner = o.ordner ?? (await mkdtemp(join(tmpdir(), "mx-gateway-")));
  const konfig = konfigAus(
    {
      host: "127.0.0.1",
      port: 0,
      adresse: "https://127.0.0.1",
      servernamen: ["127.0.0.1", "localhost"],
      datenOrdner: ordner,
      transkription: { basis: ziel.basis, modell: "whisper-test" },
      chat: { basis: ziel.basis, modell: "sprachmodell-test" },
      anfragenProMinute: 1000,
      ...o.konfig,
    },
    ordner,
  );
  const log: LogZeile[] = [];
  const gateway = await gatewayStarten(konfig, { ...o.gateway, protokoll: (z) => log.push(z) });
  const { schluessel } = await gateway.zugaenge.neu("test@firma.example");
  return {
    gateway,
    ziel,
    konfig,
    basis: `https://127.0.0.1:${gateway.port}`,
    schluessel,
    log,
    logText: () => log.map((z) => JSON.stringify(z)).join("\n"),
    async beenden() {
      await gateway.beenden();
      await ziel.beenden();
      if (o.ordner === undefined) await rm(ordner, { recursive: true, force: true });
    },
  };
}
