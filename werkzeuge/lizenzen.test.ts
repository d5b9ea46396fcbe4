import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import { lizenzSeite, paketLizenzen, paketOrdner } from "./lizenzen";

describe("Lizenzseite aus den Paketen des Bündels", () => {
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
