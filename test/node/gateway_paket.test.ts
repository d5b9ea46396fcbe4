// Die Seite für die Verwaltung (gateway/README.md), Schritt für Schritt so ausgeführt, wie sie
// dasteht: Paket packen, ohne Entwicklungsabhängigkeiten installieren, Konfiguration, die
// ExecStart-Zeile der systemd-Einheit mit ihrer Umgebung, Probe mit curl, Zugang ausstellen und
// darüber erkennen und chatten. Alle Pfade liegen in einem Testordner, alle Adressen auf 127.0.0.1.

import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { mkdtemp, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { caErzeugen, zertifikatAusstellen } from "../../gateway/zertifikate";
import { wavBytes } from "../../src/kern/aufnahme/audio";
import { zugangLesen } from "../../src/kern/gateway/cloud_zugang";
import { GateClient } from "../../src/kern/gateway/gate_client";
import { zugangEntsiegeln } from "../../src/kern/gateway/zugang_siegel";
import { nodeNetz } from "../../src/plattform/node/netz";
import { freierPort } from "../support/freier_port";
import { zielserverStarten, type Zielserver } from "../support/zielserver";

const WURZEL = resolve(fileURLToPath(new URL(".", import.meta.url)), "../..");
const README = readFileSync(join(WURZEL, "gateway/README.md"), "utf8");

/** Die Codeblöcke der Seite in ihrer Reihenfolge. */
function bloecke(art: string): string[] {
  return [...README.matchAll(new RegExp("```" + art + "\\n([\\s\\S]*?)```", "g"))].map((m) => m[1] ?? "");
}

let ordner = "";
let ziel: Zielserver | undefined;
let dienst: ChildProcess | undefined;

afterAll(async () => {
  dienst?.kill("SIGTERM");
  await ziel?.beenden();
  if (ordner !== "") await rm(ordner, { recursive: true, force: true });
});

describe("Die Seite für die Verwaltung, wörtlich befolgt", () => {
  it("führt von einem Paket ohne Entwicklungsabhängigkeiten bis zu Erkennung und Chat über das Gateway", async () => {
    ordner = await mkdtemp(join(tmpdir(), "mx-paket-"));
    const opt = join(ordner, "opt/murmelix");
    const etc = join(ordner, "etc/murmelix-gateway");
    const daten = join(ordner, "var/lib/murmelix-gateway");
    const umsetzen = (t: string): string =>
      t
        .replaceAll("/opt/murmelix", opt)
        .replaceAll("/etc/murmelix-gateway", etc)
        .replaceAll("/var/lib/murmelix-gateway", daten);
    const bash = bloecke("bash");
    const sh = (zeilen: string, cwd: string): string =>
      execFileSync("bash", ["-euo", "pipefail", "-c", zeilen], {
        cwd,
        encoding: "utf8",
        stdio: ["ignore", "pipe", "pipe"],
      });

    // 1. Paket packen: die App ist schon gebaut, wenn der Browsertest lief; sonst hier.
    const [bauen = "", einrichten = ""] = bash;
    expect(bauen).toContain("npm run build");
    if (!existsSync(join(WURZEL, "dist/index.html"))) sh("npm run build", WURZEL);
    const tar = bauen.split("\n").find((z) => z.startsWith("tar ")) ?? "";
    sh(tar.replace("murmelix-gateway.tgz", join(ordner, "murmelix-gateway.tgz")), WURZEL);

    // 2. Einrichten, ohne Systemnutzer anzulegen (der Test ändert die Nutzer des Rechners nicht).
    const schritte = einrichten
      .split("\n")
      .filter((z) => z.trim() !== "" && !z.startsWith("useradd"))
      .map((z) =>
        umsetzen(z).replace(
          "tar xzf murmelix-gateway.tgz",
          `tar xzf ${join(ordner, "murmelix-gateway.tgz")}`,
        ),
      );
    sh(schritte.join("\n"), ordner);
    expect(existsSync(join(opt, "node_modules/tsx"))).toBe(true);
    for (const entwicklung of ["vite", "vitest", "eslint", "typescript", "@playwright/test"])
      expect([entwicklung, existsSync(join(opt, "node_modules", entwicklung))]).toEqual([entwicklung, false]);

    // 3. Zertifikat der Organisation für localhost.
    const org = await caErzeugen("Firmen-PKI (Test)", "Firma", 30);
    const zert = await zertifikatAusstellen(org, ["localhost"], { tage: 30 });
    await writeFile(join(etc, "server.pem"), zert.serverPem);
    await writeFile(join(etc, "server-schluessel.pem"), zert.serverSchluesselPem, { mode: 0o600 });

    // 4. Konfiguration aus der Seite, mit den Adressen dieses Rechners.
    ziel = await zielserverStarten({
      erkennen: () => ({ text: "Hallo Gateway", segments: [{ text: "Hallo Gateway", start: 0, end: 1 }] }),
      stuecke: () => ["Antwort ", "über das Gateway."],
    });
    const port = await freierPort();
    const konfig = JSON.parse(umsetzen(bloecke("json")[0] ?? "")) as Record<string, unknown>;
    Object.assign(konfig, {
      host: "127.0.0.1",
      port,
      adresse: `https://localhost:${port}`,
      servernamen: ["127.0.0.1"],
    });
    (konfig.transkription as Record<string, unknown>).basis = ziel.basis;
    (konfig.chat as Record<string, unknown>).basis = ziel.basis;
    await writeFile(join(etc, "gateway.json"), JSON.stringify(konfig, null, 2));
    await writeFile(join(etc, "umgebung"), "MX_LLM_SCHLUESSEL=test-schluessel\n", { mode: 0o600 });

    // 5. Die Einheit: systemd läuft hier nicht als Dienstverwaltung, also ExecStart mit ihrer Umgebung.
    const einheit = umsetzen(bloecke("ini")[0] ?? "");
    const wert = (name: string): string => new RegExp(`^${name}=(.*)$`, "m").exec(einheit)?.[1] ?? "";
    const [programm = "", ...argumente] = wert("ExecStart").split(" ");
    const umgebung = Object.fromEntries(
      readFileSync(wert("EnvironmentFile").replace(/^-/, ""), "utf8")
        .split("\n")
        .filter((z) => z.includes("="))
        .map((z) => [z.slice(0, z.indexOf("=")), z.slice(z.indexOf("=") + 1)]),
    );
    expect(programm).toMatch(/\/node$/);
    // Liegt node hier anderswo als in /usr/bin, gilt das Node dieses Laufs.
    dienst = spawn(existsSync(programm) ? programm : process.execPath, argumente, {
      cwd: wert("WorkingDirectory"),
      env: { PATH: process.env.PATH ?? "", ...umgebung },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let log = "";
    dienst.stdout?.on("data", (d: Buffer) => (log += d.toString("utf8")));
    dienst.stderr?.on("data", (d: Buffer) => (log += d.toString("utf8")));
    await expect.poll(() => log, { timeout: 30_000 }).toContain(`lauscht auf 127.0.0.1:${port}`);

    // Probe mit curl wie auf der Seite, dem Zertifikat der Organisation vertrauend.
    const curl = (bash.find((b) => b.startsWith("curl")) ?? "").trim();
    await writeFile(join(ordner, "org-ca.pem"), org.caPem);
    const probe = sh(
      curl.replace(
        "https://murmelix.intern.firma.de:8443",
        `--cacert ${join(ordner, "org-ca.pem")} https://localhost:${port}`,
      ),
      ordner,
    );
    expect(probe.trim()).toBe("204");

    // 6. Zugang ausstellen im Ordner der Konfiguration, wie auf der Seite (ohne sudo).
    const ausstellen = umsetzen(bash.find((b) => b.includes("zugang neu")) ?? "")
      .split("\n")
      .map((z) => z.replace(/^sudo -u murmelix /, ""))
      .join("\n");
    const ausgabe = sh(ausstellen, ordner);
    const link = /#zugang=(MXCLOUD1S:\S+)/.exec(ausgabe)?.[1] ?? "";
    const code = /\b[0-9A-Z]{4}-[0-9A-Z]{4}-[0-9A-Z]{4}\b/.exec(ausgabe)?.[0] ?? "";
    const zugang = zugangLesen(await zugangEntsiegeln(link, code));
    expect(zugang.url).toBe(`https://localhost:${port}`);

    // Ein Gerät, das die CA aus dem Zugang festhält, spricht das Gateway über die IP-Adresse an.
    const c = new GateClient(nodeNetz(), {
      basis: `https://127.0.0.1:${port}`,
      caPem: zugang.zugang.ca_pem,
      schluessel: zugang.zugang.schluessel,
    });
    const wav = wavBytes(Array.from({ length: 16000 }, (_, i) => Math.round(8000 * Math.sin(i / 10))));
    expect(await c.transkribieren(wav, "de")).toMatchObject({ text: "Hallo Gateway" });
    expect(await c.chat([{ role: "user", content: "Hallo?" }], { maxTokens: 10 })).toBe(
      "Antwort über das Gateway.",
    );
    expect(ziel.chats[0]?.kopf.authorization).toBe("Bearer test-schluessel");

    // Dateirechte wie auf der Seite beschrieben.
    expect((await stat(daten)).mode & 0o777).toBe(0o700);
    for (const f of ["ca.pem", "ca-schluessel.pem", "zugaenge.json"])
      expect([f, (await stat(join(daten, f))).mode & 0o777]).toEqual([f, 0o600]);
  }, 240_000);
});
