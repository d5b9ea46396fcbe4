/*
 * Runs the retry loop of mitNachladen against loaders that count their calls, once with loads that
 * succeed in the end and once with one that always rejects. Pauses of 0 avoid real waiting.
 */
import { describe, expect, it } from "vitest";
import { mitNachladen } from "./spaet_laden";

describe("mitNachladen", () => {
  it.each([
    { scheitern: 0, versuche: 1 },
    { scheitern: 3, versuche: 4 },
  ])(
    "nach $scheitern gescheiterten Abrufen geladen ($versuche Versuche)",
    async ({ scheitern, versuche }) => {
      // Three pauses permit four calls, so scheitern 3 still succeeds on the last.
      let n = 0;
      const modul = await mitNachladen(() => {
        n++;
        return n <= scheitern ? Promise.reject(new TypeError("Failed to fetch")) : Promise.resolve("modul");
      }, [0, 0, 0]);
      expect(modul).toBe("modul");
      expect(n).toBe(versuche);
    },
  );

  it("gibt nach dem letzten Versuch dessen Fehler weiter", async () => {
    let n = 0;
    await expect(
      mitNachladen(() => Promise.reject(new TypeError(`Failed to fetch ${++n}`)), [0, 0]),
    ).rejects.toThrow("Failed to fetch 3");
  });
});
