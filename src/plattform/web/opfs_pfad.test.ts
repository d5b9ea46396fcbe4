/*
 * Checks that pfadAufteilen drops empty and "." segments, and rejects ".." as well as paths that
 * leave no file name.
 */
import { describe, expect, it } from "vitest";
import { pfadAufteilen } from "./opfs_pfad";

describe("pfadAufteilen", () => {
  it.each([
    ["support/archiv/a.bin", ["support", "archiv"], "a.bin"],
    ["/temp//./b.bin", ["temp"], "b.bin"],
    ["c.bin", [], "c.bin"],
  ])("%s", (pfad, ordner, name) => {
    expect(pfadAufteilen(pfad)).toEqual({ ordner, name });
  });

  it.each(["support/../../x", "..", "", "/", "./"])("verweigert %j", (pfad) => {
    expect(() => pfadAufteilen(pfad)).toThrow(`Ungültiger Pfad: ${pfad}`);
  });
});
