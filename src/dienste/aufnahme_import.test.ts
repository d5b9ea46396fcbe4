/*
 * Runs AufnahmeImport against a real archive in a temporary directory and checks what is left
 * there after a success, an abort and an unreadable file. A WAV fixture goes through ausfuehren
 * into the recording core; without cloud access its sections land in the archive under the
 * import's id, where the tests compare them with the saved meeting. The last group covers the pure
 * functions that derive title and start from the file. Directories are registered in aufraeumen
 * and removed after the test that made them.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { AppZustand } from "./zustand";
import { nodePlattform } from "../plattform/node";
import { Art } from "../kern/datensatz/modell";
import { AufnahmeImport, beginnAusDatei, titelAusDateiname, type ImportStand } from "./aufnahme_import";

const FIXTURES = resolve(__dirname, "../../test/fixtures");
const aufraeumen: (() => Promise<void>)[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing it over, so a later test does not run the same
  // cleanup again.
  for (const f of aufraeumen.splice(0)) await f();
});

/** Ein Zustand ohne Cloud-Zugang: der Kern legt jeden hörbaren Abschnitt versiegelt ab. */
async function zustandOhneNetz(): Promise<AppZustand> {
  const wurzel = await mkdtemp(join(tmpdir(), "mx-import-"));
  aufraeumen.push(() => rm(wurzel, { recursive: true, force: true }));
  return AppZustand.laden(nodePlattform(wurzel));
}

const EINWILLIGUNG = { zeit: "2025-03-05T09:00:00", text: "Alle Teilnehmer sind einverstanden." };

async function datei(name: string, geaendert?: number) {
  const bytes = await readFile(join(FIXTURES, name));
  return { blob: new Blob([bytes]), name, geaendert };
}

describe("Import einer Aufnahme ohne Netz", () => {
  it("legt jeden Abschnitt versiegelt ab und speichert die Besprechung wie eine Aufnahme", async () => {
    const z = await zustandOhneNetz();
    // Months count from 0, so 2 is March. With 58 s of audio the end is 09:30:58, which is cut to
    // the minute and therefore equals the start in the record below.
    const geaendert = new Date(2025, 2, 5, 9, 30).getTime();
    const imp = new AufnahmeImport(z, await datei("zwei_stimmen.wav", geaendert), {
      einwilligung: EINWILLIGUNG,
      betriebsrat: true,
    });
    const staende: ImportStand[] = [];
    const id = await imp.ausfuehren((s) => staende.push(s), new AbortController().signal);
    expect(id).toBe(imp.id);
    const d = await z.archiv.laden(Art.besprechung, imp.id);
    expect(d).toMatchObject({
      titel: "zwei stimmen",
      start: "2025-03-05T09:30",
      ende: "2025-03-05T09:30",
      dauer_min: 1,
      betriebsratsmodus: true,
      einwilligung: [EINWILLIGUNG],
      quelle: "app",
    });
    // 58 s Sprache: drei Abschnitte, alle abgelegt und im Datensatz zum Nachholen vermerkt.
    const offen = d?.["puffer_offen"] as number[];
    expect(offen.length).toBe(3);
    const abgelegt = (await z.archiv.ids(Art.puffer)).sort();
    // Both sides use the default text sort, so the check depends on which sections exist and not
    // on the order the archive lists them in.
    expect(abgelegt).toEqual(offen.map((n) => `${imp.id}-${n}`).sort());
    // Fortschritt steigt und endet bei 1.
    const anteile = staende.map((s) => s.anteil);
    expect(anteile).toEqual([...anteile].sort((a, b) => a - b));
    expect(anteile.at(-1)).toBe(1);
  });

  it("Abbrechen lässt weder Besprechung noch abgelegte Abschnitte zurück", async () => {
    const z = await zustandOhneNetz();
    const imp = new AufnahmeImport(z, await datei("zwei_stimmen.wav"), {
      einwilligung: EINWILLIGUNG,
      betriebsrat: false,
    });
    const abbruch = new AbortController();
    const id = await imp.ausfuehren((s) => {
      // The abort comes from inside the progress callback, in the middle of the reading loop.
      // ausfuehren notices it at its next check, discards the core and deletes the stored
      // sections.
      if (s.anteil > 0.6) abbruch.abort();
    }, abbruch.signal);
    expect(id).toBeUndefined();
    expect(await z.archiv.ids(Art.besprechung)).toEqual([]);
    expect(await z.archiv.ids(Art.puffer)).toEqual([]);
  });

  it("ein unlesbares Format meldet sich mit deutschem Text und hinterlässt nichts", async () => {
    const z = await zustandOhneNetz();
    const imp = new AufnahmeImport(
      z,
      { blob: new Blob(["ID3 kein WAV"]), name: "x.mp3", geaendert: undefined },
      { einwilligung: EINWILLIGUNG, betriebsrat: false },
    );
    // The reader's error is passed on only because the signal is not aborted; after an abort the
    // same catch block would return undefined.
    await expect(imp.ausfuehren(() => undefined, new AbortController().signal)).rejects.toThrow(
      "Hier lassen sich nur WAV-Dateien lesen.",
    );
    expect(await z.archiv.ids(Art.besprechung)).toEqual([]);
  });
});

describe("Titel und Beginn aus der Datei", () => {
  // Underscores become spaces but hyphens stay, which keeps dates readable. For ".wav" the
  // extension pattern removes the whole name, so the fallback title applies.
  it.each([
    ["Vorstand_2025-03-05.m4a", "Vorstand 2025-03-05"],
    ["Jour fixe.mp3", "Jour fixe"],
    [".wav", "Importierte Aufnahme"],
    ["ohne_endung", "ohne endung"],
  ])("%s → %s", (name, titel) => {
    expect(titelAusDateiname(name)).toBe(titel);
  });

  // 0 and NaN count as no date, just like undefined; a positive finite value is taken over to the
  // millisecond.
  it.each([
    [undefined, "jetzt"],
    [0, "jetzt"],
    [Number.NaN, "jetzt"],
    [new Date(2024, 0, 2, 3, 4).getTime(), "Datei"],
  ])("Dateidatum %s ergibt %s", (geaendert, soll) => {
    const jetzt = new Date(2025, 5, 1, 12, 0);
    const beginn = beginnAusDatei(geaendert, jetzt);
    expect(beginn.getTime()).toBe(soll === "jetzt" ? jetzt.getTime() : geaendert);
  });
});
