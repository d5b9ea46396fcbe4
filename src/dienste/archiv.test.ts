/*
 * Checks the encrypted archive against a real temporary folder, from saving and loading up to two
 * instances competing for one record. Tests usually act through `archiv` and then look at the raw
 * files beneath it, or damage those files first and see what loading makes of them. Each test gets
 * a new folder and a newly opened archive, so no state passes between tests. Records and buffered
 * sections differ on damage: an unreadable record loads as missing, an unreadable section raises
 * an error. The last group opens further instances over the same `dateien` and key with one shared
 * lock object, each instance standing for a browser tab.
 */
import { copyFile, mkdtemp, readFile, rename, rm, truncate, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import * as path from "node:path";
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Art, neueId } from "../kern/datensatz/modell";
import { type JsonObjekt } from "../kern/datensatz/json";
import { nodeDateien } from "../plattform/node/dateien";
import type { Dateien } from "../plattform/plattform";
import { nodeSperren } from "../plattform/node/sperren";
import { Archiv, ArchivPuffer, FassungsKonflikt } from "./archiv";
import { AesGcmAead, EntschluesselnFehler } from "../kern/siegel";

/**
 * Fixed bytes 0, 3, 6 up to 93, so a test can build its own `AesGcmAead` with the same key and
 * open or forge boxes outside the archive.
 */
const schluessel = Uint8Array.from({ length: 32 }, (_, i) => i * 3);
let wurzel: string;
let dateien: Dateien;
let archiv: Archiv;

/** Der echte Pfad einer Archivdatei im Temp-Ordner. */
const datei = (art: string, name: string): string => path.join(wurzel, "support", "archiv", art, name);

beforeEach(async () => {
  wurzel = await mkdtemp(path.join(tmpdir(), "mx-archiv-"));
  dateien = nodeDateien(wurzel);
  // Opened without locks. The tests with several instances use this one as an independent reader,
  // so what it returns comes from the files and not from what a tab remembers.
  archiv = await Archiv.oeffnen(dateien, schluessel);
});

afterEach(async () => {
  await rm(wurzel, { recursive: true, force: true });
});

describe("Das Archiv legt seine Ordner an", () => {
  it("öffnet mit vier leeren Ordnern unter support/archiv", async () => {
    for (const art of Object.values(Art)) expect(await archiv.ids(art)).toEqual([]);
    // Sorted because a directory listing promises no order.
    expect((await dateien.liste("support/archiv")).map((e) => e.name).sort()).toEqual([
      "besprechung",
      "chat",
      "notiz",
      "puffer",
    ]);
  });
});

describe("Datensätze speichern und laden", () => {
  it("liest den gespeicherten Datensatz mit Schlüsselreihenfolge und unbekannten Schlüsseln zurück", async () => {
    const d: JsonObjekt = {
      id: "20250305-080409-a00a",
      titel: "Jour fixe – Ü",
      transcript: [["08:04", "Anna", "Grüß Gott"]],
      eigen: { x: [1, null] },
    };
    await archiv.speichern(Art.besprechung, d["id"] as string, d);
    const geladen = await archiv.laden(Art.besprechung, "20250305-080409-a00a");
    expect(geladen).toEqual(d);
    // `toEqual` ignores the order of keys, so the order needs its own comparison.
    expect(Object.keys(geladen ?? {})).toEqual(Object.keys(d));
  });

  it("legt die Datei als reine Box ab: Nonce, Chiffrat, Tag, mit AAD aus Art und sicherer Id", async () => {
    const d: JsonObjekt = { id: "a/b" };
    await archiv.speichern(Art.notiz, "a/b", d);
    // The slash is dropped from the file name and from the AAD, while the record inside keeps its
    // id "a/b".
    const box = await readFile(datei("notiz", "ab.mxx"));
    // AES-GCM adds a 12-byte nonce and a 16-byte tag and leaves the text length unchanged. Here 12
    // characters of JSON become 40 bytes. String length equals byte length only because this
    // record is pure ASCII.
    expect(box.length).toBe(JSON.stringify(d).length + 28);
    const klar = await new AesGcmAead(schluessel).entschluesseln(
      box,
      new TextEncoder().encode("mxarchiv1/notiz/ab"),
    );
    expect(new TextDecoder().decode(klar)).toBe('{"id":"a/b"}');
  });

  it("ersetzt eine frühere Fassung und hinterlässt keine .tmp-Datei", async () => {
    await archiv.speichern(Art.chat, "c1", { v: 1 });
    await archiv.speichern(Art.chat, "c1", { v: 2 });
    expect(await archiv.laden(Art.chat, "c1")).toEqual({ v: 2 });
    // Comparing the whole folder listing, not just looking for c1.mxx, is what would expose a
    // leftover temporary file.
    expect((await dateien.liste("support/archiv/chat")).map((e) => e.name)).toEqual(["c1.mxx"]);
  });

  it("verliert bei gleichzeitigen Speichervorgängen desselben Datensatzes nichts", async () => {
    // Verschieden lange Fassungen: vermischte Bytes oder ein fehlendes .tmp fielen hier auf.
    const fassungen = Array.from({ length: 8 }, (_, i) => ({ v: i, fuell: "x".repeat((i % 2) * 50_000) }));
    // All eight calls start before any is awaited, and the one called last, v 7, must be what
    // remains.
    await Promise.all(fassungen.map((f) => archiv.speichern(Art.besprechung, "b1", f)));
    expect(await archiv.laden(Art.besprechung, "b1")).toEqual(fassungen[7]);
  });

  it.each([
    ["ohne Sperren", undefined],
    ["mit Sperren", nodeSperren()],
  ])(
    "gleichzeitige Speichervorgänge eines Datensatzes landen in Aufrufreihenfolge (%s)",
    async (_f, sperren) => {
      // Die ersten Vorgänge dauern am längsten (großer Inhalt versiegelt langsamer, frühe
      // Schreibvorgänge warten länger): wer nicht ansteht, überholt hier.
      let verzoegerung = 40;
      // Only writing is slowed down; the other operations go straight to the real files.
      const langsam: Dateien = {
        ...dateien,
        schreiben: async (p, bytes) => {
          // Lowered before the wait, so successive writes are held for 30, 20, 10 and 0 ms, and
          // `Math.max` keeps later ones at 0.
          verzoegerung = Math.max(0, verzoegerung - 10);
          await new Promise((r) => setTimeout(r, verzoegerung));
          await dateien.schreiben(p, bytes);
        },
      };
      const tab = await Archiv.oeffnen(langsam, schluessel, sperren);
      // Filled as each promise settles, so it records the order of completion, not the order of
      // the calls.
      const reihenfolge: number[] = [];
      await Promise.all(
        [1, 2, 3, 4].map((v) =>
          tab
            .speichern(Art.notiz, "n1", { id: "n1", v, fuell: "x".repeat(v === 1 ? 4_000_000 : 10) })
            .then(() => reihenfolge.push(v)),
        ),
      );
      expect(reihenfolge).toEqual([1, 2, 3, 4]);
      // Read through the other instance, which shows that version 4 is in the file.
      // `toMatchObject` leaves the filler field out of the comparison.
      expect(await archiv.laden(Art.notiz, "n1")).toMatchObject({ id: "n1", v: 4 });
      // Der eigene letzte Stand gilt als bekannt: das nächste Speichern ist kein Konflikt.
      await expect(tab.speichern(Art.notiz, "n1", { id: "n1", v: 5 })).resolves.toBeUndefined();
    },
  );

  it("gibt Fehler des Dateisystems an den Aufrufer", async () => {
    // With its folder gone, neither writing nor listing can work. Such errors must reach the
    // caller, unlike a damaged record, which merely counts as missing.
    await rm(path.join(wurzel, "support", "archiv", "notiz"), { recursive: true });
    await expect(archiv.speichern(Art.notiz, "n1", {})).rejects.toThrow(/ENOENT/);
    await expect(archiv.ids(Art.notiz)).rejects.toThrow(/ENOENT/);
  });
});

describe("Was sich nicht öffnen lässt, ist unsichtbar", () => {
  beforeEach(async () => {
    await archiv.speichern(Art.besprechung, "b1", { id: "b1" });
    await archiv.speichern(Art.besprechung, "b2", { id: "b2" });
  });

  it("eine in einen anderen Ordner kopierte Datei öffnet dort nicht", async () => {
    await copyFile(datei("besprechung", "b1.mxx"), datei("notiz", "b1.mxx"));
    // `ids` goes by file names and opens nothing, so the copy is listed. Opening it fails because
    // the box was sealed for "besprechung" and the AAD now names "notiz".
    expect(await archiv.ids(Art.notiz)).toEqual(["b1"]);
    expect(await archiv.laden(Art.notiz, "b1")).toBeUndefined();
    expect(await archiv.alle(Art.notiz)).toEqual([]);
  });

  it("eine umbenannte Datei öffnet unter dem neuen Namen nicht", async () => {
    // The bytes stay intact, but they were sealed for the id b1 and are now asked for as b3.
    await rename(datei("besprechung", "b1.mxx"), datei("besprechung", "b3.mxx"));
    expect(await archiv.laden(Art.besprechung, "b3")).toBeUndefined();
    expect(await archiv.alle(Art.besprechung)).toEqual([{ id: "b2" }]);
  });

  it.each([
    ["auf 20 Bytes gekürzt", (p: string) => truncate(p, 20)],
    ["leer", (p: string) => truncate(p, 0)],
    [
      "ein Byte geändert",
      async (p: string) => {
        const b = await readFile(p);
        // The last byte belongs to the tag, and XOR with 0xff flips every bit, so the value is
        // sure to change.
        b[b.length - 1] = (b[b.length - 1] ?? 0) ^ 0xff;
        await writeFile(p, b);
      },
    ],
  ])("eine Datei, %s, lädt als fehlend und bleibt liegen", async (_fall, beschaedigen) => {
    await beschaedigen(datei("besprechung", "b1.mxx"));
    expect(await archiv.laden(Art.besprechung, "b1")).toBeUndefined();
    expect(await archiv.alle(Art.besprechung)).toEqual([{ id: "b2" }]);
    // The damaged file is still listed: loading must not delete what it can't open.
    expect(await archiv.ids(Art.besprechung)).toEqual(["b2", "b1"]);
  });

  it("beliebige Bytes als Datei laden als fehlend, nie als Fehler", async () => {
    await fc.assert(
      fc.asyncProperty(fc.uint8Array({ maxLength: 200 }), async (bytes) => {
        await writeFile(datei("chat", "zufall.mxx"), bytes);
        expect(await archiv.laden(Art.chat, "zufall")).toBeUndefined();
      }),
      { numRuns: 50 },
    );
  });

  it("mit einem anderen Schlüssel öffnet nichts", async () => {
    // Opening succeeds even with the wrong key; it shows only in the records, which are skipped
    // without an error.
    const fremd = await Archiv.oeffnen(dateien, new Uint8Array(32).fill(9));
    expect(await fremd.alle(Art.besprechung)).toEqual([]);
  });

  it.each([
    ["kein Objekt", "[1,2]"],
    ["kein JSON", "{kaputt"],
  ])("ein gültig versiegelter Inhalt, der %s ist, lädt als fehlend", async (_fall, inhalt) => {
    // Sealed with the right key and AAD, so decryption succeeds and only the check of the content
    // can turn it away. "[1,2]" is valid JSON, but not an object.
    const box = await new AesGcmAead(schluessel).verschluesseln(
      new TextEncoder().encode(inhalt),
      new TextEncoder().encode("mxarchiv1/chat/k"),
    );
    await writeFile(datei("chat", "k.mxx"), box);
    expect(await archiv.laden(Art.chat, "k")).toBeUndefined();
  });

  it("ungültiges UTF-8 im Klartext lädt als fehlend", async () => {
    const box = await new AesGcmAead(schluessel).verschluesseln(
      Uint8Array.from([0x7b, 0xff, 0x7d]),
      new TextEncoder().encode("mxarchiv1/chat/u"),
    );
    await writeFile(datei("chat", "u.mxx"), box);
    expect(await archiv.laden(Art.chat, "u")).toBeUndefined();
  });
});

describe("ids", () => {
  it("nennt nur .mxx-Dateien, neueste zuerst, ohne .tmp und Ordner", async () => {
    const zweiter = neueId(new Date(2025, 0, 2, 9, 0, 0));
    const dritter = neueId(new Date(2025, 0, 3, 9, 0, 0));
    await archiv.speichern(Art.besprechung, zweiter, { id: zweiter });
    await archiv.speichern(Art.besprechung, dritter, { id: dritter });
    await writeFile(datei("besprechung", `${dritter}.mxx.tmp`), "halb");
    await writeFile(datei("besprechung", "notiz.txt"), "x");
    // A folder with the right ending: the name alone is not enough, the entry must also be a file.
    await dateien.ordnerAnlegen("support/archiv/besprechung/ordner.mxx");
    expect(await archiv.ids(Art.besprechung)).toEqual([dritter, zweiter]);
    expect((await archiv.alle(Art.besprechung)).map((d) => d["id"])).toEqual([dritter, zweiter]);
  });

  it("sortiert nach Code-Einheiten, nicht nach Sprache", async () => {
    for (const id of ["b", "B", "a", "_"]) await archiv.speichern(Art.chat, id, {});
    // Descending by code unit: b is 98, a is 97, _ is 95, B is 66. A language-aware sort would put
    // B next to b.
    expect(await archiv.ids(Art.chat)).toEqual(["b", "a", "_", "B"]);
  });
});

describe("Löschen", () => {
  it("loeschen und pufferLoeschen fehlender Dateien tun nichts", async () => {
    await expect(archiv.loeschen(Art.notiz, "gibtsnicht")).resolves.toBeUndefined();
    await expect(archiv.pufferLoeschen("gibtsnicht", 0)).resolves.toBeUndefined();
  });

  it("loeschen entfernt die Datei", async () => {
    await archiv.speichern(Art.notiz, "n1", {});
    await archiv.loeschen(Art.notiz, "n1");
    expect(await archiv.laden(Art.notiz, "n1")).toBeUndefined();
    expect(await archiv.ids(Art.notiz)).toEqual([]);
  });

  it("allesLoeschen hinterlässt vier leere Ordner", async () => {
    await archiv.speichern(Art.besprechung, "b", {});
    await archiv.pufferSpeichern("b", 0, new Uint8Array(4));
    await writeFile(datei("chat", "fremd.bin"), "x");
    await archiv.allesLoeschen();
    for (const art of Object.values(Art)) {
      expect(await archiv.ids(art)).toEqual([]);
      // `ids` would overlook fremd.bin because of its ending, so the raw listing has to prove the
      // folder empty.
      expect(await dateien.liste(`support/archiv/${art}`)).toEqual([]);
    }
  });
});

describe("Gepufferte Abschnitte", () => {
  // A plain byte pattern without a WAV header; the archive hands the bytes back without
  // interpreting them.
  const wav = Uint8Array.from({ length: 1000 }, (_, i) => i % 251);

  it("legt unter Puffer-Id und Samplenummer ab und lädt die Bytes zurück", async () => {
    await new ArchivPuffer(archiv, "20250305-080409-a00a").ablegen(480000, wav);
    expect(await archiv.ids(Art.puffer)).toEqual(["20250305-080409-a00a-480000"]);
    expect(await archiv.pufferLaden("20250305-080409-a00a", 480000)).toEqual(wav);
    // A section that was never stored yields `undefined`; only one that exists but can't be opened
    // raises an error.
    expect(await archiv.pufferLaden("20250305-080409-a00a", 0)).toBeUndefined();
    await archiv.pufferLoeschen("20250305-080409-a00a", 480000);
    expect(await archiv.ids(Art.puffer)).toEqual([]);
  });

  it("meldet einen gekürzten Abschnitt als unvollständig statt ihn zu verschweigen", async () => {
    await archiv.pufferSpeichern("notiz-n1", 0, wav);
    await truncate(datei("puffer", "notiz-n1-0.mxx"), 20);
    await expect(archiv.pufferLaden("notiz-n1", 0)).rejects.toThrow("Verschlüsselte Daten unvollständig.");
  });

  it("meldet einen verschobenen Abschnitt als Prüfsummenfehler", async () => {
    await archiv.pufferSpeichern("b", 0, wav);
    // Sample number 0 becomes 16000 with the bytes unchanged. Decryption must notice, or audio
    // would turn up at the wrong position.
    await rename(datei("puffer", "b-0.mxx"), datei("puffer", "b-16000.mxx"));
    await expect(archiv.pufferLaden("b", 16000)).rejects.toThrow(EntschluesselnFehler);
  });
});

describe("Zwei Tabs auf demselben Archiv überschreiben einander nie", () => {
  it("ein Speichern auf altem Stand lässt die neuere Fassung stehen und sichert den eigenen als Kopie", async () => {
    const sperren = nodeSperren();
    const tab1 = await Archiv.oeffnen(dateien, schluessel, sperren);
    const tab2 = await Archiv.oeffnen(dateien, schluessel, sperren);
    await tab2.speichern(Art.besprechung, "b1", { id: "b1", titel: "Aufnahme", v: 1 });

    // This load makes v 1 the version tab 1 knows; the next save by tab 2 makes that knowledge
    // stale.
    const alt = await tab1.laden(Art.besprechung, "b1");
    await tab2.speichern(Art.besprechung, "b1", { id: "b1", titel: "Aufnahme", v: 2 });
    // The rejection is caught as a value so that `kopieId` can be read from it. Had the save
    // succeeded, `fehler` would be undefined and the next check would fail.
    const fehler = await tab1
      .speichern(Art.besprechung, "b1", { ...alt, titel: "Umbenannt" })
      .catch((e: unknown) => e);
    expect(fehler).toBeInstanceOf(FassungsKonflikt);
    const { kopieId } = fehler as FassungsKonflikt;
    expect(await archiv.laden(Art.besprechung, "b1")).toEqual({ id: "b1", titel: "Aufnahme", v: 2 });
    // The copy carries its own id in the record too, and v 1 shows that it grew from the old
    // version, not from the one that tab 2 saved.
    expect(await archiv.laden(Art.besprechung, kopieId)).toEqual({
      id: kopieId,
      titel: "Umbenannt (Kopie aus anderem Tab)",
      v: 1,
    });

    // Nach dem Neuladen kennt Tab 1 den neuen Stand und speichert wieder ohne Konflikt.
    await tab1.laden(Art.besprechung, "b1");
    await tab1.speichern(Art.besprechung, "b1", { id: "b1", titel: "Umbenannt", v: 3 });
    // Der eigene Stand gilt als bekannt: Tab 2 aber hat ihn nicht gesehen.
    await tab1.speichern(Art.besprechung, "b1", { id: "b1", titel: "Umbenannt", v: 4 });
    // Tab 2 last saw its own v 2, while the file has since moved on to v 4.
    await expect(tab2.speichern(Art.besprechung, "b1", { id: "b1", v: 9 })).rejects.toBeInstanceOf(
      FassungsKonflikt,
    );
    expect((await archiv.laden(Art.besprechung, "b1"))?.["v"]).toBe(4);
  });

  it("gleichzeitige Speichervorgänge beider Tabs: genau einer gewinnt, der andere liegt als Kopie daneben", async () => {
    const sperren = nodeSperren();
    const tab1 = await Archiv.oeffnen(dateien, schluessel, sperren);
    const tab2 = await Archiv.oeffnen(dateien, schluessel, sperren);
    await tab1.speichern(Art.besprechung, "b1", { id: "b1", v: 0 });
    // Now both tabs know v 0, tab 1 by saving it and tab 2 by loading it, so neither starts out
    // stale.
    await tab2.laden(Art.besprechung, "b1");
    const ergebnisse = await Promise.allSettled([
      tab1.speichern(Art.besprechung, "b1", { id: "b1", v: 1 }),
      tab2.speichern(Art.besprechung, "b1", { id: "b1", v: 2 }),
    ]);
    // Which tab wins is left open, so the outcomes are sorted before comparing.
    expect(ergebnisse.map((e) => e.status).sort()).toEqual(["fulfilled", "rejected"]);
    const alle = await archiv.alle(Art.besprechung);
    // v 0 is gone because the winner replaced it; the loser's version survives as a second record.
    expect(alle.map((d) => d["v"]).sort()).toEqual([1, 2]);
  });
});
