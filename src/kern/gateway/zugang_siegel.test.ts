/*
 * Seals a fixed text under a fresh random code in each test, then opens it with either the right
 * code or a deliberately spoiled pair. Since code and seal differ on every run, the checks look at
 * form, round trip and error text, not at fixed output.
 */
import { describe, expect, it } from "vitest";
import { ZugangFehler } from "./cloud_zugang";
import { einmalcodeErzeugen, zugangEntsiegeln, zugangVersiegeln } from "./zugang_siegel";

const TEXT = "MXCLOUD1:eyJ1cmwiOiJodHRwczovL2d3LmV4YW1wbGUifQ";

/**
 * Returns the rejection as a value; if the promise resolves, undefined comes back and the instance
 * check below fails.
 */
async function fehlerVon(p: Promise<unknown>): Promise<unknown> {
  try {
    await p;
  } catch (e) {
    return e;
  }
  return undefined;
}

describe("Ein versiegelter Zugang öffnet sich nur mit seinem Code", () => {
  it("richtiger Code, auch klein, ohne Striche und mit O/I statt 0/1, gibt den Text zurück; das Siegel zeigt ihn nicht", async () => {
    const code = einmalcodeErzeugen();
    expect(code).toMatch(/^[0-9A-HJKMNP-TV-Z]{4}-[0-9A-HJKMNP-TV-Z]{4}-[0-9A-HJKMNP-TV-Z]{4}$/);
    const siegel = await zugangVersiegeln(TEXT, code);
    expect(siegel).toMatch(/^MXCLOUD1S:[A-Za-z0-9_-]+$/);
    // Position 9 skips the prefix "MXCLOUD1:", so the comparison covers only the payload.
    expect(siegel).not.toContain(TEXT.slice(9, 30));
    expect(await zugangEntsiegeln(siegel, code)).toBe(TEXT);
    const locker = ` ${code.replace(/-/g, "").toLowerCase().replace(/0/g, "o").replace(/1/g, "i")} `;
    expect(await zugangEntsiegeln(siegel, locker)).toBe(TEXT);
  });

  // Each function receives an intact seal and its code and returns the pair to try. Swapping the
  // first character between A and B keeps the code well-formed but surely different, so it fails
  // at decryption, not at the form check. Cutting at 30 leaves 20 characters after the prefix, 15
  // bytes, below the minimum of 44.
  it.each<[string, (siegel: string, code: string) => [string, string], RegExp]>([
    ["falscher Code", (s, c) => [s, c.startsWith("A") ? `B${c.slice(1)}` : `A${c.slice(1)}`], /passt nicht/],
    ["zu kurzer Code", (s) => [s, "ABCD-EFGH"], /12 Zeichen/],
    [
      "verändertes Siegel",
      (s, c) => [s.slice(0, -3) + (s.endsWith("AAA") ? "BBB" : "AAA"), c],
      /passt nicht|beschädigt/,
    ],
    ["abgeschnittenes Siegel", (s, c) => [s.slice(0, 30), c], /beschädigt/],
    ["fremde Zeichen", (s, c) => [`${s}+/`, c], /beschädigt/],
    ["offener Zugang statt Siegel", (_, c) => [TEXT, c], /kein versiegelter Zugang/],
  ])("%s wird mit deutschem Satz abgewiesen", async (_, aendern, meldung) => {
    const code = einmalcodeErzeugen();
    const [siegel, eingabe] = aendern(await zugangVersiegeln(TEXT, code), code);
    const f = await fehlerVon(zugangEntsiegeln(siegel, eingabe));
    expect(f).toBeInstanceOf(ZugangFehler);
    expect((f as Error).message).toMatch(meldung);
  });
});
