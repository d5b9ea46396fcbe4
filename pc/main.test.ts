// Kommandozeile am PC: Hilfe, Meldung zu --host, Version und link-lokales IPv6 mit Zone.

import { execFileSync, spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import type { NetworkInterfaceInfo } from "node:os";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { APP_VERSION } from "../src/kern/hersteller/version";
import { netzraumMoeglich } from "../test/support/netzraum";
import { hostAus, lokaleAdresse } from "./main";

/**
 * Working directory of the child process, one level above this test's folder, so that the relative
 * path pc/main.ts resolves wherever the tests are started.
 */
const WURZEL = resolve(fileURLToPath(new URL(".", import.meta.url)), "..");

function pc(args: string[], vorne: string[] = []): Promise<{ code: number | null; aus: string }> {
  return new Promise((erfuellen) => {
    // The first word becomes the program: normally Node itself, but with vorne = ip netns exec
    // <raum> it is ip, which then starts Node inside the namespace.
    const [programm = "", ...rest] = [...vorne, process.execPath, "--import", "tsx", "pc/main.ts", ...args];
    const p = spawn(programm, rest, { cwd: WURZEL, stdio: ["pipe", "pipe", "pipe"] });
    let aus = "";
    const lesen = (d: Buffer): void => {
      // Tested against all output so far, not just the new chunk, so a phrase split across two
      // chunks is still found.
      aus += d.toString("utf8");
      // Der Code kommt auf „📱 Handy koppeln“ (Eingabetaste); läuft die Gegenstelle, ist der Test durch.
      if (aus.includes("Handy koppeln:") && !aus.includes("Kopplungscode:")) p.stdin.write("\n");
      // Once the code is printed the program would keep serving, so the signal ends it and lets
      // the exit handler resolve the promise.
      if (aus.includes("Kopplungscode:")) p.kill("SIGTERM");
    };
    p.stdout.on("data", lesen);
    p.stderr.on("data", lesen);
    p.once("exit", (code) => {
      erfuellen({ code, aus });
    });
  });
}

/**
 * The given fields are spread last and override the defaults, so an entry counts as external
 * unless a test sets internal.
 */
const eintrag = (o: Partial<NetworkInterfaceInfo>): NetworkInterfaceInfo =>
  ({ netmask: "", mac: "00:00:00:00:00:00", internal: false, cidr: null, ...o }) as NetworkInterfaceInfo;

describe("Die Adresse der Gegenstelle", () => {
  it.each([
    ["192.168.1.5", { host: "192.168.1.5", lauschen: "192.168.1.5" }],
    ["fe80::1%eth0", { host: "fe80::1", lauschen: "fe80::1%eth0" }],
    ["127.0.0.1", "--host 127.0.0.1 ist keine Adresse im lokalen Netz"],
    ["fe80::1", "braucht die Schnittstelle, z. B. fe80::1%eth0"],
  ])("--host %s", (angabe, erwartet) => {
    const r = hostAus(angabe);
    // hostAus returns either an error text or an address pair: a string in the table need only
    // occur in the message, an object must match exactly.
    if (typeof erwartet === "string") expect(r).toEqual(expect.stringContaining(erwartet));
    else expect(r).toEqual(erwartet);
  });

  it("nimmt link-lokales IPv6 mit seiner Zone, wenn es die einzige Adresse im lokalen Netz ist", () => {
    // The loopback entry is passed over, and the zone is the interface name wlp2s0, not the
    // numeric scopeid 3.
    expect(
      lokaleAdresse({
        lo: [eintrag({ address: "127.0.0.1", family: "IPv4", internal: true })],
        wlp2s0: [eintrag({ address: "fe80::a00:27ff:fe4e:66a1", family: "IPv6", scopeid: 3 })],
      }),
    ).toEqual({ host: "fe80::a00:27ff:fe4e:66a1", lauschen: "fe80::a00:27ff:fe4e:66a1%wlp2s0" });
    // IPv4 wins here although the link-local address comes first in the list.
    expect(
      lokaleAdresse({
        eth0: [
          eintrag({ address: "fe80::1", family: "IPv6", scopeid: 2 }),
          eintrag({ address: "10.0.0.7", family: "IPv4" }),
        ],
      }),
    ).toEqual({ host: "10.0.0.7", lauschen: "10.0.0.7" });
  });
});

describe("Die Kommandozeile am PC", () => {
  it("zeigt mit --help die Optionen und die Version der App, ohne Stapelauszug", async () => {
    const r = await pc(["--help"]);
    expect(r.code).toBe(0);
    expect(r.aus).toContain(`Murmelix am PC ${APP_VERSION}`);
    expect(r.aus).toContain("--gueltig");
    // Matches an indented line starting with "at", the form of a stack trace line in Node.
    expect(r.aus).not.toMatch(/\n\s+at /);
    const falsch = await pc(["--gibtsnicht"]);
    expect([falsch.code, falsch.aus.includes("--ordner"), /\n\s+at /.test(falsch.aus)]).toEqual([
      2,
      true,
      false,
    ]);
  }, 30_000);

  it("nennt bei --host 127.0.0.1 genau diese Angabe", async () => {
    const r = await pc(["--host", "127.0.0.1"]);
    expect(r.code).toBe(1);
    expect(r.aus).toContain("--host 127.0.0.1 ist keine Adresse im lokalen Netz");
    // The general request to give --host would mislead here, since one was given.
    expect(r.aus).not.toContain("bitte --host angeben");
  }, 30_000);

  it.skipIf(!netzraumMoeglich())(
    "lauscht in einem Netz nur mit link-lokalem IPv6 auf der Adresse samt Zone",
    async () => {
      // The process id keeps parallel runs apart, and the remainder limits it to five digits:
      // 1234567 gives mx-pc6-34567.
      const raum = `mx-pc6-${process.pid % 100000}`;
      const ip = (...a: string[]): void => {
        execFileSync("ip", a, { stdio: ["ignore", "ignore", "pipe"] });
      };
      const ordner = await mkdtemp(join(tmpdir(), "mx-pc6-"));
      try {
        ip("netns", "add", raum);
        // Ein veth-Paar nur im Namensraum, ohne selbst erzeugte Adressen: genau fe80::1 auf mx0.
        ip("-n", raum, "link", "add", "mx0", "type", "veth", "peer", "name", "mx1");
        // Has to come before the links go up, because the kernel generates its own link-local
        // address at that moment and fe80::1 would no longer be the only one.
        for (const l of ["mx0", "mx1"]) ip("-n", raum, "link", "set", l, "addrgenmode", "none");
        // nodad skips duplicate address detection; otherwise the address stays tentative at first
        // and cannot be bound yet.
        ip("-n", raum, "addr", "add", "fe80::1/64", "dev", "mx0", "nodad");
        // Both ends must be up, as a veth link has no carrier while its peer is down.
        for (const l of ["mx0", "mx1"]) ip("-n", raum, "link", "set", l, "up");
        // No --host is passed, so the program has to find the address and its zone by itself.
        const r = await pc(["--ordner", ordner], ["ip", "netns", "exec", raum]);
        expect(r.aus).not.toContain("EINVAL");
        expect(r.aus).toContain(`Murmelix am PC ${APP_VERSION}: Abgleich auf fe80::1%mx0, Port `);
        // The pairing code carries the address without the zone, since an interface name means
        // something only on this machine.
        expect(r.aus).toMatch(/Kopplungscode: MXSYNC1;h=fe80::1;/);
      } finally {
        try {
          // Deleting the namespace also removes the veth pair in it. A failure here is swallowed
          // so that it neither hides an earlier test error nor skips removing the folder.
          ip("netns", "del", raum);
        } catch {
          // schon weg
        }
        await rm(ordner, { recursive: true, force: true });
      }
    },
    30_000,
  );
});
