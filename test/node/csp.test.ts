/*
 * Checks the Content-Security-Policy of index.html against what the page contains and what the
 * installed Ionic can insert. The HTML is read once while the suite is set up; both tests then
 * split the extracted policy into directives and compare its hashes with freshly computed ones.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { cspAusIndex, INDEX_HTML, ionicStilHashes, skriptHashes } from "../../werkzeuge/csp";

function direktiven(csp: string): Map<string, string[]> {
  const karte = new Map<string, string[]>();
  for (const teil of csp.split(";")) {
    const [name, ...werte] = teil.trim().split(/\s+/);
    // A semicolon at the end leaves an empty part, whose name is the empty string; it is skipped.
    if (name) karte.set(name, werte);
  }
  return karte;
}

describe("Die Content-Security-Policy in index.html", () => {
  const html = readFileSync(INDEX_HTML, "utf8");
  const csp = cspAusIndex(html);

  it("erlaubt eingebettete Skripte nur über ihren Hash, nie eval, auch nicht für Stile", () => {
    expect(csp).toBeDefined();
    const d = direktiven(csp ?? "");
    // Genau das Erststart-Skript aus index.html, sonst nichts.
    const hashes = skriptHashes(html);
    expect(hashes).toHaveLength(1);
    expect(d.get("script-src")).toEqual(["'self'", ...hashes]);
    for (const name of ["script-src", "style-src", "default-src"]) {
      expect(d.get(name)?.join(" ")).not.toMatch(/unsafe-inline|unsafe-eval|\*/);
    }
    expect(d.get("object-src")).toEqual(["'none'"]);
  });

  // Liest jeden Ionic-Baustein: auf einem ausgelasteten Rechner braucht das länger als üblich.
  it(
    "deckt jeden Stil, den das installierte Ionic einfügen kann (sonst: npx tsx werkzeuge/csp.ts)",
    { timeout: 120_000 },
    async () => {
      // Only hashes missing from the policy fail the test; additional ones in style-src do not.
      const erlaubt = new Set(direktiven(csp ?? "").get("style-src"));
      const fehlend = (await ionicStilHashes()).filter((h) => !erlaubt.has(h));
      expect(fehlend).toEqual([]);
    },
  );
});
