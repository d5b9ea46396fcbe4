/*
 * Compares the policy in index.html with its development form: the style rule must swap its hashes
 * for 'unsafe-inline', and the remaining rules must stay equal in content and order.
 */
import { readFileSync } from "node:fs";
import { expect, it } from "vitest";
import { INDEX_HTML, cspAusIndex } from "./csp";
import { entwicklungsCsp } from "./csp_entwicklung";

it("der Entwicklungsserver lockert nur die Stile; alles andere bleibt streng", () => {
  const html = readFileSync(INDEX_HTML, "utf8");
  // A missing policy becomes an empty string, which the hash check below then rejects.
  const streng = cspAusIndex(html) ?? "";
  const locker = cspAusIndex(entwicklungsCsp(html)) ?? "";
  expect(streng).toContain("'sha256-");
  expect(locker).toContain("style-src 'self' 'unsafe-inline';");
  const stil = (csp: string) => csp.split("; ").find((t) => t.startsWith("style-src"));
  expect(stil(locker)).not.toContain("'sha256-");
  const ohneStil = (csp: string) => csp.split("; ").filter((t) => !t.startsWith("style-src"));
  expect(ohneStil(locker)).toEqual(ohneStil(streng));
  // Skripte bleiben bei 'self' und dem einen Hash des Erststart-Skripts.
  expect(locker).toMatch(/script-src 'self' 'sha256-[A-Za-z0-9+/=]+';/);
});
