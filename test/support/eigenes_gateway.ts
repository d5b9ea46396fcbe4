// Das eigene Gateway für Tests: Temp-Datenordner, Zielserver auf 127.0.0.1, ein ausgestellter Zugang.

import { spawn, type ChildProcessByStdio } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import type { Readable } from "node:stream";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ausfuehren } from "../../gateway/haupt";
import { konfigAus, type Konfig } from "../../gateway/konfig";
import { zugangEntsiegeln } from "../../src/kern/gateway/zugang_siegel";
import { zugangLesen, type ZugangFelder } from "../../src/kern/gateway/cloud_zugang";
import { gatewayStarten, type Gateway, type GatewayOptionen, type LogZeile } from "../../gateway/server";
import { zielserverStarten, type Zielserver, type ZielserverOptionen } from "./zielserver";

/**
 * Runs the project's own gateway for tests in two ways: inside the test process, with a local
 * target server and collected log lines, or as a child process whose output is captured. Both
 * issue an access and hand it back together with the address or port, so a test can send requests
 * at once. The first way is shut down through beenden(); the child process is left to the caller
 * to end.
 */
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
  // Port 0 lets the system choose a free one, which is why the base address is built from
  // gateway.port afterwards. o.konfig is spread last and replaces whole top-level entries: passing
  // chat drops both basis and modell set here.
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
      // A folder passed in stays, so another gateway can be started on the same data; only the
      // temporary one is removed.
      if (o.ordner === undefined) await rm(ordner, { recursive: true, force: true });
    },
  };
}

export interface GatewayProzess {
  prozess: ChildProcessByStdio<null, Readable, Readable>;
  /** Standardausgabe und Fehlerausgabe bisher. */
  ausgabe: () => string;
  port: number;
  zugang: ZugangFelder;
}

/** Stellt mit der Konfigurationsdatei einen Zugang aus und startet das Gateway als eigenen Prozess. */
export async function gatewayProzessStarten(datei: string, email: string): Promise<GatewayProzess> {
  const aus: string[] = [];
  await ausfuehren(["zugang", "neu", "--email", email, "--konfig", datei], (z) => aus.push(z));
  // Der Zugang kommt versiegelt im Link, der Einmalcode getrennt.
  const text = aus.join("\n");
  const { zugang } = zugangLesen(
    await zugangEntsiegeln(
      /#zugang=(MXCLOUD1S:[A-Za-z0-9_-]+)/.exec(text)?.[1] ?? "",
      /[0-9A-Z]{4}-[0-9A-Z]{4}-[0-9A-Z]{4}/.exec(text)?.[0] ?? "",
    ),
  );
  // The script path is relative, so the tests have to run from the project root.
  const prozess = spawn(process.execPath, ["--import", "tsx", "gateway/haupt.ts", "--konfig", datei], {
    stdio: ["ignore", "pipe", "pipe"],
  });
  let ausgabe = "";
  prozess.stdout.on("data", (d: Buffer) => (ausgabe += d.toString("utf8")));
  prozess.stderr.on("data", (d: Buffer) => (ausgabe += d.toString("utf8")));
  const lauscht = /lauscht auf 127\.0\.0\.1:(\d+)/;
  const ende = Date.now() + 20_000;
  // The port is known only from the output, so this polls every 50 ms until the line appears.
  // After 20 seconds, or once the child has an exit code, it gives up and throws with the output
  // so far.
  while (!lauscht.test(ausgabe)) {
    if (Date.now() > ende || prozess.exitCode !== null) {
      prozess.kill("SIGKILL");
      throw new Error(`Gateway startete nicht: ${ausgabe}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  return { prozess, ausgabe: () => ausgabe, port: Number(lauscht.exec(ausgabe)?.[1]), zugang };
}
