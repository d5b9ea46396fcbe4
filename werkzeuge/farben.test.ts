/*
 * Fails when the stored colour JSON differs, even in whitespace, from the freshly computed text.
 */
import { readFileSync } from "node:fs";
import { expect, it } from "vitest";
import { FARBEN_DATEI, farbenText } from "./farben";

it("thema_farben.json entspricht dem Schema der Grundfarbe (sonst: npx tsx werkzeuge/farben.ts)", () => {
  expect(readFileSync(FARBEN_DATEI, "utf8")).toBe(farbenText());
});
