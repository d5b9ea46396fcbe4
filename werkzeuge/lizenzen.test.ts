/*
 * Tests the licence page from single steps up to delivery over HTTP. The first group covers
 * mapping module paths to package folders, then reading and printing the licence data. The second
 * group follows runtime dependencies through a made-up node_modules tree and finally fetches the
 * page from a real Vite development server running on this project. The made-up packages are
 * written to fresh temporary folders, so those tests do not depend on what is installed.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { createServer } from "vite";
import { describe, expect, it } from "vitest";
import { laufzeitPakete, lizenzenErzeugen, lizenzSeite, paketLizenzen, paketOrdner } from "./lizenzen";

describe("Lizenzseite aus den Paketen des Bündels", () => {
  // The cases cover a plain package, a scoped one with a query, a nested one where the innermost
  // folder counts, a file outside node_modules, and a bare scope without a package name.
  it.each([
    ["/p/node_modules/react/index.js", "/p/node_modules/react"],
    ["/p/node_modules/@ionic/core/components/ion-nav.js?x=1", "/p/node_modules/@ionic/core"],
    ["/p/node_modules/a/node_modules/b/lib/c.js", "/p/node_modules/a/node_modules/b"],
    ["/p/src/main.tsx", undefined],
    ["/p/node_modules/@scope", undefined],
  ])("%s gehört zu %s", (modul, ordner) => {
    expect(paketOrdner(modul)).toBe(ordner);
  });

  it("liest Name, Version, Lizenz und Lizenztext; Doppelte einmal, sortiert", () => {
    const wurzel = mkdtempSync(path.join(tmpdir(), "lizenzen-"));
    const paket = (name: string, pkg: object, lizenz?: string) => {
      const o = path.join(wurzel, name);
      mkdirSync(o, { recursive: true });
      writeFileSync(path.join(o, "package.json"), JSON.stringify(pkg));
      if (lizenz !== undefined) writeFileSync(path.join(o, "LICENSE.md"), lizenz + "\n");
      return o;
    };
    const zeta = paket(
      "zeta",
      { name: "zeta", version: "1.0.0", license: "MIT" },
      "MIT License\nCopyright Z",
    );
    const alpha = paket("alpha", { name: "alpha", version: "2.1.0" });
    // A folder without package.json must be skipped without an error.
    const ohne = path.join(wurzel, "ohne");
    mkdirSync(ohne);

    const liste = paketLizenzen([zeta, alpha, zeta, ohne]);
    expect(liste).toEqual([
      { name: "alpha", version: "2.1.0", lizenz: "siehe Lizenztext", text: undefined },
      { name: "zeta", version: "1.0.0", lizenz: "MIT", text: "MIT License\nCopyright Z" },
    ]);
    const seite = lizenzSeite(liste, ["Schriften: DejaVu"]);
    expect(seite).toContain("Schriften: DejaVu");
    expect(seite).toContain("zeta 1.0.0 – MIT");
    expect(seite).toContain("Copyright Z");
    expect(seite.indexOf("alpha 2.1.0")).toBeLessThan(seite.indexOf("zeta 1.0.0"));
  });
});

describe("Lizenzseite im Entwicklungsserver", () => {
  it("die Laufzeit-Abhängigkeiten folgen der Auflösung von Node: verschachtelte Fassungen zuerst, ohne Entwicklungspakete", () => {
    const wurzel = mkdtempSync(path.join(tmpdir(), "lizenzen-"));
    const paket = (ordner: string, pkg: object) => {
      mkdirSync(path.join(wurzel, ordner), { recursive: true });
      writeFileSync(path.join(wurzel, ordner, "package.json"), JSON.stringify(pkg));
    };
    paket(".", { dependencies: { a: "1", "@s/b": "1" }, devDependencies: { werkzeug: "1" } });
    paket("node_modules/a", { name: "a", version: "1.0.0", dependencies: { c: "2" } });
    paket("node_modules/a/node_modules/c", { name: "c", version: "2.0.0" });
    paket("node_modules/@s/b", {
      name: "@s/b",
      version: "1.0.0",
      dependencies: { c: "1" },
      optionalDependencies: { fehlt: "1" },
    });
    paket("node_modules/c", { name: "c", version: "1.0.0" });
    paket("node_modules/werkzeug", { name: "werkzeug", version: "1.0.0" });

    const namen = paketLizenzen(laufzeitPakete(wurzel)).map((p) => `${p.name}@${p.version}`);
    expect(namen).toEqual(["@s/b@1.0.0", "a@1.0.0", "c@1.0.0", "c@2.0.0"]);
  });

  it("liefert assets/lizenzen.txt mit den Paketen des Projekts und den Zusatztexten aus", async () => {
    const wurzel = path.resolve(import.meta.dirname, "..");
    // Without the config file only the plugin under test is loaded, and port 0 lets the system
    // pick a free port, which is why the address is read after listening.
    const server = await createServer({
      configFile: false,
      root: wurzel,
      logLevel: "silent",
      plugins: [lizenzenErzeugen(["public/assets/schrift/LIZENZ.txt"])],
      server: { host: "127.0.0.1", port: 0, ws: false },
      optimizeDeps: { noDiscovery: true, include: [] },
    });
    try {
      await server.listen();
      const adresse = server.resolvedUrls?.local[0] ?? "";
      const antwort = await fetch(new URL("assets/lizenzen.txt", adresse));
      expect(antwort.status).toBe(200);
      expect(antwort.headers.get("content-type")).toBe("text/plain; charset=utf-8");
      const text = await antwort.text();
      expect(text).toMatch(/^Murmelix enthält die folgenden Open-Source-Bausteine/);
      expect(text).toMatch(/\nreact \d+\.\d+\.\d+ – MIT\n/);
      expect(text).toMatch(/\n@ionic\/react \d/);
      expect(text).toContain("DejaVu");
      // The line break ties the match to the start of a line, where package headings stand, so a
      // mention within running text does not count.
      expect(text).not.toMatch(/\nvitest \d/);
    } finally {
      await server.close();
    }
  });
});
