/*
 * Runs the search service against a real archive in a temporary folder and checks that the stored
 * index is a shortcut while the records decide. A typical test saves records, lets one SuchDienst
 * build and write the index, changes or damages something, then opens a second service on the same
 * folder and compares the titles found. Reads of record files are counted: zero means the stored
 * index was enough, three or more means a rebuild. The last group replaces the worker with a
 * helper in the same thread, so a change or a failure can be placed at an exact record.
 */
import { mkdtemp, readFile, rm, truncate, unlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Art } from "../kern/datensatz/modell";
import type { JsonObjekt } from "../kern/datensatz/json";
import { nodeDateien } from "../plattform/node/dateien";
import type { Dateien } from "../plattform/plattform";
import { Archiv } from "./archiv";
import { SuchDienst } from "./suche";
import { auftragBearbeiten, type AufbauHelfer } from "./such_aufbau";
import { SuchIndex } from "../kern/suche/suchindex";

/**
 * The same 32 bytes (0 to 31) open every archive that has to read what an earlier one sealed; the
 * test with a foreign key deliberately uses others.
 */
const schluessel = Uint8Array.from({ length: 32 }, (_, i) => i);
let wurzel: string;

// A new folder per test, because the tests damage the index, delete records and empty whole
// archives.
beforeEach(async () => {
  wurzel = await mkdtemp(path.join(tmpdir(), "mx-suche-"));
});

afterEach(async () => {
  await rm(wurzel, { recursive: true, force: true });
});

/**
 * A function and not a constant: wurzel gets its value only in beforeEach, long after this line
 * has run.
 */
const indexDatei = (): string => path.join(wurzel, "support", "archiv", "suche.abgeleitet");

/** Die gespeicherte Form: vier Bytes Länge des JSON-Teils, JSON, dann die Wortfolgen. */
function formLesen(bytes: Uint8Array): { kopf: JsonObjekt; rest: Uint8Array } {
  // Passes byteOffset because the bytes may be a view into a larger buffer. getUint32 reads
  // big-endian by default, which matches setUint32 in formSchreiben.
  const n = new DataView(bytes.buffer, bytes.byteOffset).getUint32(0);
  return {
    kopf: JSON.parse(new TextDecoder().decode(bytes.subarray(4, 4 + n))) as JsonObjekt,
    rest: bytes.subarray(4 + n),
  };
}

function formSchreiben(kopf: JsonObjekt, rest: Uint8Array = new Uint8Array(0)): Uint8Array<ArrayBuffer> {
  const json = new TextEncoder().encode(JSON.stringify(kopf));
  // The length counts encoded bytes, not characters, as an umlaut takes two. A JSON part of 2
  // bytes with a rest of 3 gives 9 bytes: length at 0, JSON at 4, rest at 6.
  const aus = new Uint8Array(4 + json.length + rest.length);
  new DataView(aus.buffer).setUint32(0, json.length);
  aus.set(json, 4);
  aus.set(rest, 4 + json.length);
  return aus;
}

/** Dateien, die zählen, wie oft ein Datensatz gelesen wurde (ein Neubau liest alle). */
function zaehlend(): { dateien: Dateien; gelesen: () => number } {
  const echt = nodeDateien(wurzel);
  let n = 0;
  return {
    dateien: {
      ...echt,
      // Overrides only lesen; the other operations stay those of the real folder. Records end in
      // .mxx and the index in .abgeleitet, so loading the index does not raise the count.
      lesen: (p) => {
        if (p.endsWith(".mxx")) n++;
        return echt.lesen(p);
      },
    },
    gelesen: () => n,
  };
}

/**
 * Takes a single digit, since nr is set straight after a zero: 2 gives the id 20250302-080000-a002
 * and the start 2025-03-02T08:00. The id does not depend on satz, which is why callers that need
 * just the id pass anything there.
 */
function besprechung(nr: number, satz: string): JsonObjekt {
  return {
    id: `2025030${nr}-080000-a00${nr}`,
    titel: `Runde ${nr}`,
    start: `2025-03-0${nr}T08:00`,
    transcript: [["08:00", "Anna", satz]],
  };
}

/** Titel der Datensätze mit Treffern, neueste zuerst. */
async function gefunden(dienst: SuchDienst, anfrage: string): Promise<string[]> {
  // No test here stores as many as 100 records, so a single page holds all the hits.
  const seite = await (await dienst.suchen(anfrage)).weitere(100);
  return seite.gruppen.map((g) => g.titel);
}

/**
 * Leaves three records and a written index on disk. The service is created after the saves, so it
 * learns of the records by comparing file states, not through its listener; three are below the
 * threshold of 20, so it builds in this thread.
 */
async function vorbereitet(): Promise<void> {
  const archiv = await Archiv.oeffnen(nodeDateien(wurzel), schluessel);
  await archiv.speichern(
    Art.besprechung,
    besprechung(1, "x")["id"] as string,
    besprechung(1, "Das Angebot für die Halle"),
  );
  await archiv.speichern(
    Art.besprechung,
    besprechung(2, "x")["id"] as string,
    besprechung(2, "Zwiebelkuchen zum Richtfest"),
  );
  await archiv.speichern(Art.notiz, "20250305-090000-a005", {
    id: "20250305-090000-a005",
    titel: "Notiz",
    text: "Angebote vergleichen",
  });
  const dienst = new SuchDienst(archiv);
  await dienst.oeffnen();
  // Writes at once. Otherwise the index would wait for the timer, at least 1.5 seconds, and the
  // tests would find no file to open or damage.
  await dienst.fertig();
}

describe("Der versiegelte Suchindex", () => {
  it("wird geschrieben, öffnet beim nächsten Start ohne Neubau und verrät kein Wort", async () => {
    await vorbereitet();
    // latin1 turns each byte into exactly one character, so no plain ASCII word can get lost in
    // decoding.
    const roh = new TextDecoder("latin1").decode(await readFile(indexDatei()));
    for (const wort of ["Angebot", "angebot", "Zwiebel", "zwiebelkuch", "Richtfest"])
      expect(roh).not.toContain(wort);
    const { dateien, gelesen } = zaehlend();
    const dienst = new SuchDienst(await Archiv.oeffnen(dateien, schluessel));
    expect(await gefunden(dienst, "Angebot ")).toEqual(["Notiz", "Runde 1"]);
    // Fundstellen und Ausschnitte kommen aus dem Index: kein Datensatz gelesen, nichts neu aufgebaut.
    expect(gelesen()).toBe(0);
  });

  // Each row pairs a description with a function that spoils the index. The functions run inside
  // the test, after vorbereitet, when the folder and the index file exist.
  it.each([
    ["fehlt", () => unlink(indexDatei())],
    ["abgeschnitten", async () => truncate(indexDatei(), (await readFile(indexDatei())).length >> 1)],
    [
      "beschädigt",
      async () =>
        writeFile(
          indexDatei(),
          (await readFile(indexDatei())).map((b, i) => (i > 20 ? b ^ 0x33 : b)),
        ),
    ],
    [
      "mit fremdem Schlüssel",
      async () => {
        // Writes a properly sealed file under another key, so the test's own key has to fail on
        // it.
        const fremd = await Archiv.oeffnen(nodeDateien(wurzel), new Uint8Array(32).fill(7));
        await fremd.abgeleitetSchreiben("suche", new TextEncoder().encode("{}"));
      },
    ],
    [
      "von einer anderen Fassung",
      async () => {
        // Sealed with the right key, so decryption succeeds and the refusal has to come from
        // reading the content. The same holds for the two cases below.
        const a = await Archiv.oeffnen(nodeDateien(wurzel), schluessel);
        const alt = formLesen((await a.abgeleitetLesen("suche")) ?? new Uint8Array(4));
        await a.abgeleitetSchreiben("suche", formSchreiben({ ...alt.kopf, fassung: 99 }, alt.rest));
      },
    ],
    [
      "mit falscher Form",
      async () => {
        const a = await Archiv.oeffnen(nodeDateien(wurzel), schluessel);
        const alt = formLesen((await a.abgeleitetLesen("suche")) ?? new Uint8Array(4));
        const form = { ...alt.kopf, naechste: 1, quellen: [[5, "besprechung", "x", 1, 1, -1, 0]] };
        await a.abgeleitetSchreiben("suche", formSchreiben(form, alt.rest));
      },
    ],
    [
      "mit Wortfolgen, die nicht zu ihren Längen passen",
      async () => {
        const a = await Archiv.oeffnen(nodeDateien(wurzel), schluessel);
        const alt = formLesen((await a.abgeleitetLesen("suche")) ?? new Uint8Array(4));
        // Drops the first byte of the rest while the header stays as it was, so the lengths
        // recorded there no longer add up.
        await a.abgeleitetSchreiben("suche", formSchreiben(alt.kopf, alt.rest.subarray(1)));
      },
    ],
  ])("wird neu gebaut, wenn er %s, und findet dann alles", async (_, verderben) => {
    await vorbereitet();
    await verderben();
    const { dateien, gelesen } = zaehlend();
    const dienst = new SuchDienst(await Archiv.oeffnen(dateien, schluessel));
    expect(await gefunden(dienst, "Zwiebelkuchen")).toEqual(["Runde 2"]);
    expect(await gefunden(dienst, "Angebot ")).toEqual(["Notiz", "Runde 1"]);
    // Each of the three records has to be read once; the lower bound leaves room for further
    // reads.
    expect(gelesen()).toBeGreaterThanOrEqual(3);
    // Danach liegt wieder ein brauchbarer Index: der nächste Start baut nicht neu.
    await dienst.fertig();
    // Needs a counter of its own, as the first one already holds the reads of the rebuild.
    const zweiter = zaehlend();
    const wieder = new SuchDienst(await Archiv.oeffnen(zweiter.dateien, schluessel));
    await wieder.oeffnen();
    expect(zweiter.gelesen()).toBe(0);
  });

  it("trägt nach, was ein anderer Tab am Index vorbei gespeichert oder gelöscht hat", async () => {
    await vorbereitet();
    const dienst = new SuchDienst(await Archiv.oeffnen(nodeDateien(wurzel), schluessel));
    await dienst.oeffnen();
    // Ein anderer Tab: eigenes Archivobjekt ohne Suchdienst.
    const anderer = await Archiv.oeffnen(nodeDateien(wurzel), schluessel);
    // The same id as the first meeting, so the save replaces that record instead of adding one.
    const id1 = besprechung(1, "")["id"] as string;
    await anderer.speichern(Art.besprechung, id1, besprechung(1, "Jetzt geht es um Dachziegel"));
    await anderer.loeschen(Art.besprechung, besprechung(2, "")["id"] as string);
    // Has to be called here: oeffnen keeps its finished promise, so a search alone would not
    // compare the files again, and the listener hears only its own Archiv object.
    await dienst.auffrischen();
    expect(await gefunden(dienst, "Dachziegel")).toEqual(["Runde 1"]);
    expect(await gefunden(dienst, "Zwiebelkuchen")).toEqual([]);
    expect(await gefunden(dienst, "Angebot ")).toEqual(["Notiz"]);
  });
});

describe("Änderungen im Archiv", () => {
  it("Speichern, Löschen und alles Löschen gelangen sofort in den Index", async () => {
    await vorbereitet();
    const archiv = await Archiv.oeffnen(nodeDateien(wurzel), schluessel);
    const dienst = new SuchDienst(archiv);
    await dienst.oeffnen();
    await archiv.speichern(Art.besprechung, "20250309-080000-a009", besprechung(9, "Über die Straße"));
    // Found without auffrischen, so the listener has taken the record in by the time speichern
    // returns. It also shows that ß and ss match each other.
    expect(await gefunden(dienst, "Strasse")).toEqual(["Runde 9"]);
    await archiv.loeschen(Art.besprechung, "20250309-080000-a009");
    expect(await gefunden(dienst, "Strasse")).toEqual([]);
    await archiv.speichern(Art.chat, "20250310-080000-a010", {
      id: "20250310-080000-a010",
      titel: "Frage zum Angebot",
      verlauf: [],
    });
    // The chat has an empty verlauf, so its hit can come only from the title.
    expect(await gefunden(dienst, "Angebot ")).toEqual(["Frage zum Angebot", "Notiz", "Runde 1"]);
    await archiv.allesLoeschen();
    expect(await gefunden(dienst, "Angebot ")).toEqual([]);
    // Auch der geschriebene Index ist danach leer.
    await dienst.fertig();
    const neu = new SuchDienst(await Archiv.oeffnen(nodeDateien(wurzel), schluessel));
    expect(await gefunden(neu, "Angebot ")).toEqual([]);
  });
});

/** Ein Aufbau wie im Worker, aber im selben Faden; `beim` läuft vor dem n-ten Datensatz. */
function helferHier(beim: Record<number, () => Promise<void>> = {}): {
  starten: (bestaetigt: () => void) => AufbauHelfer;
  gereicht: () => number;
} {
  let n = 0;
  return {
    starten: (bestaetigt) => {
      const index = new SuchIndex();
      return {
        async aufnehmen(quelle, bytes) {
          // Runs before counting, so the keys of beim start at 0: key 3 runs before the fourth
          // record. A rejected promise leaves aufnehmen here and reaches the service as a failed
          // worker.
          await beim[n]?.();
          n++;
          auftragBearbeiten(index, { art: "datensatz", quelle, bytes });
          // Drives the progress count of the service, which goes up by one per confirmed record.
          bestaetigt();
        },
        fertig() {
          const a = auftragBearbeiten(index, { art: "fertig" });
          return Promise.resolve(a.art === "fertig" ? a.bytes : new Uint8Array(0));
        },
        abbrechen() {},
      };
    },
    gereicht: () => n,
  };
}

describe("Der erste Aufbau im Worker", () => {
  // Must stay at or above 20, the number of missing records from which the service uses the
  // worker; below that, the helper would never be started.
  const ANZAHL = 24;

  async function archivMitVielen(): Promise<Archiv> {
    const archiv = await Archiv.oeffnen(nodeDateien(wurzel), schluessel);
    for (let i = 0; i < ANZAHL; i++) {
      // Day and suffix are one apart: i = 5 gives 20250306-080000-a005, the one record with
      // Zwiebelkuchen.
      const id = `202503${String(i + 1).padStart(2, "0")}-080000-a0${String(i).padStart(2, "0")}`;
      await archiv.speichern(Art.besprechung, id, {
        id,
        titel: `Runde ${i}`,
        start: "2025-03-01T08:00",
        transcript: [["08:00", "Anna", i === 5 ? "Zwiebelkuchen zum Richtfest" : "Kurz."]],
      });
    }
    return archiv;
  }

  it("übernimmt den Index des Workers und trägt nach, was während des Aufbaus gespeichert wurde", async () => {
    const archiv = await archivMitVielen();
    const dienst = new SuchDienst(
      archiv,
      helferHier({
        // Changes the archive in the middle of the build. The listener puts both changes into the
        // old index, which is dropped when the worker's is taken over, so only the check that
        // follows can bring them in.
        3: async () => {
          await archiv.speichern(
            Art.besprechung,
            "20250401-080000-a099",
            besprechung(9, "Dachziegel im Lager"),
          );
          await archiv.loeschen(Art.besprechung, "20250306-080000-a005");
        },
      }).starten,
    );
    await dienst.oeffnen();
    expect(dienst.aufbau).toBeUndefined();
    expect(await gefunden(dienst, "Dachziegel")).toEqual(["Runde 9"]);
    expect(await gefunden(dienst, "Zwiebelkuchen")).toEqual([]);
    // Of the 24 records, 23 say "Kurz."; the remaining one was deleted during the build.
    expect(await gefunden(dienst, "Kurz")).toHaveLength(ANZAHL - 1);
    // Der übernommene Index wird geschrieben; der nächste Start baut nicht neu.
    await dienst.fertig();
    const zweiter = zaehlend();
    await new SuchDienst(await Archiv.oeffnen(zweiter.dateien, schluessel)).oeffnen();
    expect(zweiter.gelesen()).toBe(0);
  });

  it("baut selbst in Scheiben, wenn der Worker scheitert", async () => {
    const archiv = await archivMitVielen();
    const dienst = new SuchDienst(
      archiv,
      helferHier({
        // Fails before the third record, when two are already in the helper's index. That index is
        // dropped and the service starts over with the full list, so the counts below show neither
        // gaps nor duplicates.
        2: () => Promise.reject(new Error("Worker weg")),
      }).starten,
    );
    expect(await gefunden(dienst, "Zwiebelkuchen")).toEqual(["Runde 5"]);
    expect(await gefunden(dienst, "Kurz")).toHaveLength(ANZAHL - 1);
  });
});
