// Startet bench/gateway_kind.ts als eigenen Prozess und wartet auf dessen erste Zeile.

import { spawn, type ChildProcessByStdio } from "node:child_process";
import type { Readable } from "node:stream";

export interface GatewayKind {
  kind: ChildProcessByStdio<null, Readable, null>;
  port: number;
  caPem: string;
  schluessel: string;
}

/**
 * Starts the script by a path relative to the working directory, so call it from the project root.
 * The returned process keeps running; the caller has to end it.
 */
export async function gatewayKindStarten(argumente: string[] = []): Promise<GatewayKind> {
  const kind = spawn(process.execPath, ["--import", "tsx", "bench/gateway_kind.ts", ...argumente], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  // Collects chunks until a line break arrives, since one chunk may end mid-line. Further calls of
  // fertig or fehler after the first have no effect.
  const zeile = await new Promise<string>((fertig, fehler) => {
    let puffer = "";
    kind.stdout.on("data", (d: Buffer) => {
      puffer += d.toString("utf8");
      if (puffer.includes("\n")) fertig(puffer.split("\n")[0] ?? "");
    });
    kind.once("exit", () => {
      fehler(new Error("Gateway-Kindprozess endete vor dem Start"));
    });
  });
  return { kind, ...(JSON.parse(zeile) as { port: number; caPem: string; schluessel: string }) };
}
