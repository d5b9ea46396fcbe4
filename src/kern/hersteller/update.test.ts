/*
 * Pins how an update manifest is read, compared with the running version and turned into the text
 * of an offer. Most cases build a manifest with `manifest`, pass it through `UpdateInfo.ausJson`
 * and look at the fields or getters of the result. Results for newer, required and installed
 * depend on `APP_VERSION` being 0.1.12, so a new version number shifts the expected values.
 */
import { describe, expect, it } from "vitest";
import {
  angebotText,
  fortschrittText,
  kuerzlichGeprueft,
  UpdateInfo,
  versionTeile,
  versionVergleich,
} from "./update";

const HOST = "murmelix.de";
/**
 * Gives 64 lower-case hex characters, exactly what the digest pattern accepts.
 */
const DIGEST = "ab".repeat(32);

/**
 * Builds a valid manifest that each case spoils in one place. `android` is merged into the package
 * entry, while `ueber` is spread last and can therefore replace that whole entry.
 */
function manifest(
  ueber: Record<string, unknown> = {},
  android: Record<string, unknown> = {},
): Record<string, unknown> {
  return {
    version: "0.2.0",
    android: { url: "https://update.murmelix.de/a.apk", sha256: DIGEST, ...android },
    ...ueber,
  };
}

describe("Versionen werden teilweise gelesen und stellenweise verglichen", () => {
  it.each([
    ["1.2", "1.2.0", 0],
    ["1.2.3-beta", "1.2.3", 0],
    ["1.10.0", "1.9.9", 1],
    ["0.1.12", "0.1.13", -1],
    [" 2.0.0 ", "1.99.99", 1],
    ["1.x.3", "1.0.3", 0],
    ["1.2.3.9", "1.2.3", 0],
  ])("%s gegen %s", (a, b, vorzeichen) => {
    // Only the sign counts, since the function returns the plain difference of the first unequal
    // part. Parts compare as numbers: 1.10.0 beats 1.9.9 because 10 - 9 = 1, where a text
    // comparison would say the opposite.
    expect(Math.sign(versionVergleich(a, b))).toBe(vorzeichen);
  });

  it("liefert höchstens drei Teile, Nicht-Zahlen als 0", () => {
    // The text splits into 3, build, 7 and 1; the cut to three parts comes first, then "build"
    // counts as 0.
    expect(versionTeile("3+build-7.1")).toEqual([3, 0, 7]);
    expect(versionTeile("1.2.3.4")).toEqual([1, 2, 3]);
  });
});

describe("Das Manifest wird streng geprüft", () => {
  it.each([
    ["0.1.12 ist nicht neuer", "0.1.12", false],
    ["0.1.13 ist neuer", "0.1.13", true],
    ["0.2.0 ist neuer", "0.2.0", true],
  ])("%s", (_, version, neuer) => {
    expect(UpdateInfo.ausJson(manifest({ version }), HOST)?.neuerAls).toBe(neuer);
  });

  // The number 1 is turned into the text "1" and then fails the three-part pattern like "1.0"
  // does.
  it.each([["1.0"], ["v1.0.0"], [""], [1]])("lehnt die Version %j ab", (version) => {
    expect(UpdateInfo.ausJson(manifest({ version }), HOST)).toBeUndefined();
  });

  it.each([[null], [[]], ["text"], [{}]])("lehnt %j als Manifest ab", (wert) => {
    expect(UpdateInfo.ausJson(wert, HOST)).toBeUndefined();
  });

  it.each([
    ["https://update.murmelix.de/a.apk", true],
    ["https://murmelix.de/a.apk", true],
    ["https://a.b.murmelix.de/a.apk", true],
    ["http://update.murmelix.de/a.apk", false],
    ["https://boesemurmelix.de/a.apk", false],
    ["https://murmelix.de.example.org/a.apk", false],
    ["https://anders.example/a.apk", false],
    ["kein url", false],
  ])("Paketadresse %s zulässig: %s", (url, zulaessig) => {
    // A bad address does not reject the manifest, it only leaves `url` undefined. The host must
    // match whole or after a dot: "boesemurmelix.de" ends in the host name but not in
    // ".murmelix.de".
    const info = UpdateInfo.ausJson(manifest({}, { url }), HOST);
    expect(info?.url).toBe(zulaessig ? url : undefined);
    expect(info?.installierbar).toBe(zulaessig);
  });

  it("nimmt eine Adresse nur als Text", () => {
    expect(UpdateInfo.ausJson(manifest({}, { url: ["https://murmelix.de/a"] }), HOST)?.url).toBeUndefined();
  });

  it.each([
    ["groß geschrieben", DIGEST.toUpperCase(), DIGEST],
    ["63 Zeichen", DIGEST.slice(1), undefined],
    ["Nicht-Hex", "g".repeat(64), undefined],
    ["fehlend", undefined, undefined],
  ])("Prüfsumme %s", (_, sha256, erwartet) => {
    expect(UpdateInfo.ausJson(manifest({}, { sha256 }), HOST)?.sha256).toBe(erwartet);
  });

  it("übernimmt Vorgaben und kürzt die Größe", () => {
    const info = UpdateInfo.ausJson(
      { version: " 0.3.0 ", android: "kaputt", ios: { hinweis: "Im Store" } },
      HOST,
    );
    // An `android` entry that is not an object counts as empty, so address and size are simply
    // absent.
    expect(info).toMatchObject({
      version: "0.3.0",
      minVersion: "0.0.0",
      notes: "",
      url: undefined,
      groesse: undefined,
      iosHinweis: "Im Store",
    });
    expect(UpdateInfo.ausJson(manifest({}, { groesse: 1234.9 }), HOST)?.groesse).toBe(1234);
  });

  it("scheitert an einer Größe anderen Typs", () => {
    // Unlike a bad address or checksum, a size of the wrong type throws, so callers have to be
    // ready for an exception.
    expect(() => UpdateInfo.ausJson(manifest({}, { groesse: "1234" }), HOST)).toThrow(TypeError);
  });

  it.each([
    ["0.2.0", true],
    ["0.1.12", false],
    ["0.0.0", false],
  ])("Mindestversion %s macht das Update nötig: %s", (min_version, pflicht) => {
    // The running version 0.1.12 equals the second minimum, and equal is enough; only a higher
    // minimum makes the update required.
    expect(UpdateInfo.ausJson(manifest({ min_version }), HOST)?.pflicht).toBe(pflicht);
  });
});

describe("Der Angebotstext folgt Hinweisen, Pflicht und Installierbarkeit", () => {
  it.each([
    ["mit Notizen, installierbar", manifest({ notes: "Neu: X" }), "Neu: X\n\nInstalliert: 0.1.12"],
    [
      "nötig und nicht installierbar, ohne iOS-Hinweis",
      manifest({ min_version: "0.2.0" }, { url: "http://x" }),
      "Diese Version ist nötig, damit die App weiter mit Murmelix Cloud arbeitet.\n\nBitte über TestFlight bzw. den App Store aktualisieren.\n\nInstalliert: 0.1.12",
    ],
    [
      "mit iOS-Hinweis",
      manifest({ ios: { hinweis: "Store öffnen" } }, { sha256: "" }),
      "Store öffnen\n\nInstalliert: 0.1.12",
    ],
  ])("%s", (_, m, text) => {
    // Either missing half blocks installation: one case loses its address to "http:", the other
    // its checksum to an empty text. The notice about the installed version comes last each time.
    const info = UpdateInfo.ausJson(m, HOST);
    expect(info && angebotText(info)).toBe(text);
  });

  it("im Browser nennt eine fremde Paketadresse weder TestFlight noch den iOS-Hinweis", () => {
    const info = UpdateInfo.ausJson(
      manifest({ ios: { hinweis: "Store öffnen" } }, { url: "https://fremd.example/app.apk" }),
      HOST,
    );
    expect(info?.installierbar).toBe(false);
    expect(info && angebotText(info, false)).toBe(
      "Im Browser kommt die neue Fassung mit der Webseite: bitte die App neu laden.\n\nInstalliert: 0.1.12",
    );
  });
});

describe("Drosselung und Fortschritt", () => {
  // Twenty hours before this moment is 16:00:00 on the previous day. At exactly that age the check
  // no longer counts as recent; one second later it still does.
  const jetzt = new Date(2026, 5, 1, 12, 0, 0);
  it.each([
    [undefined, false],
    ["kaputt", false],
    ["2026-06-01T00:00:00", true],
    ["2026-05-31T16:00:01", true],
    ["2026-05-31T16:00:00", false],
  ])("gespeichert %s → kürzlich %s", (wert, kuerzlich) => {
    expect(kuerzlichGeprueft(wert, jetzt)).toBe(kuerzlich);
  });

  it.each([
    [0, "Verbinde …"],
    [0.005, "1 %"],
    [0.425, "43 %"],
    [1, "100 %"],
  ])("Anteil %s → %s", (anteil, text) => {
    // Halves round up: 0.005 becomes 0.5 and shows 1 %, and 0.425 becomes 42.5 and shows 43 %.
    expect(fortschrittText(anteil)).toBe(text);
  });
});
