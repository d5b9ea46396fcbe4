/*
 * Round-trips forms built by `multipartKoerper` through `formularLesen`, with files below and
 * above the 1 MiB steps in which the parser is fed.
 */
import { describe, expect, it } from "vitest";
import { multipartKoerper } from "../src/kern/gateway/protokoll";
import { formularLesen } from "./formular";

/**
 * Must equal `STUECK` in formular.ts, or the planted boundary start misses the chunk edge.
 */
const MB = 1024 * 1024;
const GRENZE = "murmelixtest";

const FELDER: [string, string][] = [["language", "de"]];
/** Wo die Datei im Körper beginnt. */
const VORNE = multipartKoerper(GRENZE, FELDER, new Uint8Array(0)).length - `\r\n--${GRENZE}--\r\n`.length;

/** Datei der Länge `n` mit Mustern; mit `falle` endet das erste Stück des Körpers mit einem Grenzanfang. */
function datei(n: number, falle = false): Uint8Array {
  const d = new Uint8Array(n);
  for (let i = 0; i < n; i++) d[i] = (i * 7) % 251;
  // These 8 bytes end exactly at body offset MB; the parser must hold them back, then release them
  // as file data once the next chunk doesn't complete the boundary.
  if (falle) d.set(new TextEncoder().encode("\r\n--murm"), MB - VORNE - 8);
  return d;
}

describe("formularLesen", () => {
  it.each([
    ["klein", datei(1000)],
    ["über ein Stück hinaus", datei(MB + 5000)],
    ["mit Grenzanfang am Ende eines Stücks", datei(MB + 5000, true)],
    ["leer", new Uint8Array(0)],
  ])("liefert die Datei Byte für Byte: %s", async (_, wav) => {
    const roh = Buffer.from(multipartKoerper(GRENZE, FELDER, wav));
    const teile = await formularLesen({ "content-type": `multipart/form-data; boundary=${GRENZE}` }, roh);
    const d = teile.find((t) => t.art === "datei");
    expect(teile[0]).toEqual({ art: "feld", name: "language", wert: "de" });
    // Without a file part this compares `false` with 0 and fails too.
    expect(d?.art === "datei" && Buffer.compare(Buffer.from(d.bytes), Buffer.from(wav))).toBe(0);
  });
});
