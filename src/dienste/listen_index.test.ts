/*
 * Checks that the meeting list can be served from a sealed index file while the record files on
 * disk remain the authority. Each test fills a real archive in a temporary folder, then damages
 * the index, changes records behind its back or opens a second archive on the same folder as
 * another tab. Wrapped file access counts reads, which shows whether a list came from the index or
 * from opening records. Index writing runs on after a save or a list, so tests wait for
 * `index.fertig()` before they touch the index file or count reads.
 */
import { copyFile, mkdtemp, readdir, readFile, rm, truncate, unlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { listenEintrag } from "../kern/datensatz/listen_eintrag";
import { Art } from "../kern/datensatz/modell";
import { type JsonObjekt } from "../kern/datensatz/json";
import { nodeDateien } from "../plattform/node/dateien";
import type { Dateien } from "../plattform/plattform";
import { Archiv } from "./archiv";
import { AesGcmAead } from "../kern/siegel";

/**
 * Every archive here shares this key. That lets a second tab read the same files, a record be
 * copied in from another archive, and a test unseal or forge an index itself.
 */
const schluessel = Uint8Array.from({ length: 32 }, (_, i) => 255 - i);
let wurzel: string;
/** Archive des Tests: ihr Indexschreiben läuft nach der Liste im Hintergrund weiter. */
let archive: Archiv[] = [];

async function oeffnen(dateien: Dateien): Promise<Archiv> {
  const a = await Archiv.oeffnen(dateien, schluessel);
  // Registered so that afterEach can wait for this archive's index writing before the folder is
  // deleted.
  archive.push(a);
  return a;
}

/** Dateien mit Zähler, wie oft eine ganze Datensatzdatei gelesen wurde. */
function zaehlendeDateien(): { dateien: Dateien; gelesen: () => number } {
  // `wurzel` is read when the function is called, so it must run inside a test, after beforeEach
  // has set the folder. Only `lesen` is replaced; the other operations go straight to the real
  // files.
  const echt = nodeDateien(wurzel);
  let n = 0;
  return {
    dateien: {
      ...echt,
      lesen: (pfad) => {
        if (pfad.endsWith(".mxx")) n++;
        return echt.lesen(pfad);
      },
    },
    // Handed out as a function because a plain number would be frozen at zero when the object is
    // built.
    gelesen: () => n,
  };
}

const indexDatei = (): string => path.join(wurzel, "support", "archiv", "besprechung.liste");
const datensatzDatei = (id: string): string =>
  path.join(wurzel, "support", "archiv", "besprechung", `${id}.mxx`);

/**
 * `nr` must be a single digit, since it is placed behind a fixed zero in the id and the date: 4
 * gives 20250304-080000-a004 and 40 minutes. Even numbers have a protocol, and only number 3 has
 * an open buffer.
 */
function besprechung(nr: number, extra: JsonObjekt = {}): JsonObjekt {
  return {
    id: `2025030${nr}-080000-a00${nr}`,
    titel: `Besprechung ${nr}`,
    start: `2025-03-0${nr}T08:00`,
    dauer_min: 10 * nr,
    transcript: [["08:00", "Anna", "viel Text, der nicht in den Index gehört"]],
    protokoll: nr % 2 === 0 ? "# Protokoll" : null,
    puffer_offen: nr === 3 ? [0, 320000] : [],
    ...extra,
  };
}

/** Was die Liste zeigen muss: die Einträge aller Datensätze, die sich öffnen lassen. */
async function erwartet(archiv: Archiv): Promise<unknown[]> {
  // The yardstick goes through the records themselves and not the index. It may open record files,
  // so read counts have to be compared before it runs or started after it.
  return (await archiv.alle(Art.besprechung)).map(listenEintrag);
}

async function befuellt(): Promise<{ archiv: Archiv; gelesen: () => number }> {
  const { dateien, gelesen } = zaehlendeDateien();
  const archiv = await oeffnen(dateien);
  for (let nr = 1; nr <= 4; nr++)
    await archiv.speichern(Art.besprechung, besprechung(nr)["id"] as string, besprechung(nr));
  // Without this wait a test could damage or read an index file that is still being written.
  await archiv.index.fertig();
  return { archiv, gelesen };
}

beforeEach(async () => {
  wurzel = await mkdtemp(path.join(tmpdir(), "mx-index-"));
});

afterEach(async () => {
  // Waiting comes before deleting, otherwise a late index write could run into a folder that is
  // being removed.
  await Promise.all(archive.map((a) => a.index.fertig()));
  archive = [];
  await rm(wurzel, { recursive: true, force: true });
});

describe("Die Liste kommt aus dem Index, ohne Datensätze zu öffnen", () => {
  it("legt den Index versiegelt ab: kein Titel steht lesbar in der Datei", async () => {
    await befuellt();
    const dateien = (await readdir(wurzel, { recursive: true })).filter((n) => n.endsWith(".liste"));
    // Guards the loop below, which would pass without checking anything if no index file were
    // found.
    expect(dateien.length).toBeGreaterThan(0);
    // latin1 turns each byte into exactly one character, so the text search works on binary
    // content and a plain title would be found.
    for (const n of dateien)
      expect((await readFile(path.join(wurzel, n))).toString("latin1")).not.toContain("Besprechung");
  });

  it("zeigt nach dem Speichern dieselben Einträge wie alle, neueste zuerst, und liest dafür keinen Datensatz", async () => {
    const { archiv, gelesen } = await befuellt();
    const vorher = gelesen();
    const liste = await archiv.liste(Art.besprechung);
    // Compared before `erwartet` is called, because that opens the records and would raise the
    // count.
    expect(gelesen()).toBe(vorher);
    expect(liste.map((e) => e.felder["titel"])).toEqual([
      "Besprechung 4",
      "Besprechung 3",
      "Besprechung 2",
      "Besprechung 1",
    ]);
    expect(liste).toEqual(await erwartet(archiv));
    // The transcript is gone and the protocol text has shrunk to the flag `mitProtokoll`, which is
    // true here because 4 is even.
    expect(liste[0]).toEqual({
      felder: {
        id: "20250304-080000-a004",
        titel: "Besprechung 4",
        start: "2025-03-04T08:00",
        dauer_min: 40,
        puffer_offen: [],
      },
      mitProtokoll: true,
    });
  });

  it("hält den Index klein: weder Mitschrift noch Protokolltext stehen darin", async () => {
    const { archiv } = await befuellt();
    // The check needs the unsealed content, since a search in the sealed bytes would find nothing
    // in any case. The associated data must match what the index was sealed with, or decryption
    // fails.
    const klar = await new AesGcmAead(schluessel).entschluesseln(
      await readFile(indexDatei()),
      new TextEncoder().encode("mxarchiv1/liste/besprechung"),
    );
    const text = new TextDecoder().decode(klar);
    expect(text).not.toContain("viel Text");
    expect(text).not.toContain("# Protokoll");
    await archiv.loeschen(Art.besprechung, "20250301-080000-a001");
    await archiv.index.fertig();
    expect((await archiv.liste(Art.besprechung)).map((e) => e.felder["titel"])).toEqual([
      "Besprechung 4",
      "Besprechung 3",
      "Besprechung 2",
    ]);
  });

  it("nimmt den Stand beim Speichern, auch wenn der Aufrufer den Datensatz danach weiter ändert", async () => {
    const archiv = await oeffnen(nodeDateien(wurzel));
    const d = besprechung(1);
    const speichern = archiv.speichern(Art.besprechung, "20250301-080000-a001", d);
    // Changed while the save is still pending. The test passes only if the title for the list was
    // taken before this line runs, so saving must not read the caller's object again later.
    d["titel"] = "nie gespeichert";
    await speichern;
    await archiv.index.fertig();
    expect((await archiv.liste(Art.besprechung))[0]?.felder["titel"]).toBe("Besprechung 1");
  });
});

describe("Ein unbrauchbarer Index verliert und versteckt nichts", () => {
  // The damage is given as functions because the index path depends on `wurzel`, which does not
  // exist yet when this table is built.
  it.each<[string, () => Promise<void>]>([
    ["gelöscht", () => unlink(indexDatei())],
    [
      "beschädigt",
      async () => {
        const b = await readFile(indexDatei());
        // XOR with 0xff flips all eight bits of the middle byte, so the content is certain to
        // change. The authenticated encryption then refuses the whole file.
        b[b.length >> 1] = (b[b.length >> 1] ?? 0) ^ 0xff;
        await writeFile(indexDatei(), b);
      },
    ],
    ["auf 20 Bytes abgeschnitten", () => truncate(indexDatei(), 20)],
    [
      "zur Hälfte abgeschnitten",
      async () => truncate(indexDatei(), (await readFile(indexDatei())).length >> 1),
    ],
    [
      "von einer anderen Fassung",
      async () => {
        // Sealed with the right key and associated data, this index decrypts without error. Only
        // its content, the foreign fassung number, shows that the empty entry list must not be
        // taken as an empty archive.
        const klar = new TextEncoder().encode(
          JSON.stringify({ fassung: 99, art: "besprechung", eintraege: [] }),
        );
        const aad = new TextEncoder().encode("mxarchiv1/liste/besprechung");
        await writeFile(indexDatei(), await new AesGcmAead(schluessel).verschluesseln(klar, aad));
      },
    ],
  ])(
    "Index %s: die Liste ist vollständig und der Index danach wieder brauchbar",
    async (_name, verderben) => {
      const { archiv, gelesen } = await befuellt();
      await verderben();
      const liste = await archiv.liste(Art.besprechung);
      expect(liste).toHaveLength(4);
      expect(liste).toEqual(await erwartet(archiv));
      // Neu geschrieben: die nächste Liste braucht keinen Datensatz mehr.
      await archiv.index.fertig();
      // Counted only after the rebuilt index is written and `erwartet` has done its reading. An
      // unchanged count then proves that the second list came from the repaired index.
      const vorher = gelesen();
      expect(await archiv.liste(Art.besprechung)).toEqual(liste);
      expect(gelesen()).toBe(vorher);
    },
  );

  it("zeigt Datensätze, die am Index vorbei kamen oder gingen, so wie sie auf der Platte liegen", async () => {
    const { archiv } = await befuellt();
    // Ein Datensatz aus einem anderen Archiv mit demselben Schlüssel, von Hand hineinkopiert …
    const anderswo = await mkdtemp(path.join(tmpdir(), "mx-index-b-"));
    try {
      const fremd = await Archiv.oeffnen(nodeDateien(anderswo), schluessel);
      await fremd.speichern(Art.besprechung, "20250309-080000-a009", besprechung(9));
      // Copying just the record file leaves this archive's index unaware of number 9, so the list
      // can find it only by comparing the index with the folder.
      await copyFile(
        path.join(anderswo, "support", "archiv", "besprechung", "20250309-080000-a009.mxx"),
        datensatzDatei("20250309-080000-a009"),
      );
    } finally {
      await rm(anderswo, { recursive: true, force: true });
    }
    // … und einer von Hand entfernt.
    await unlink(datensatzDatei("20250302-080000-a002"));
    const liste = await archiv.liste(Art.besprechung);
    expect(liste.map((e) => e.felder["titel"])).toEqual([
      "Besprechung 9",
      "Besprechung 4",
      "Besprechung 3",
      "Besprechung 1",
    ]);
    expect(liste).toEqual(await erwartet(archiv));
  });

  it("lässt einen Datensatz weg, der sich nicht öffnen lässt, wie alle es tut", async () => {
    const { archiv } = await befuellt();
    // The index was complete before this and still holds an entry for number 3. The list must
    // therefore notice that the file has changed and not show the remembered title.
    await truncate(datensatzDatei("20250303-080000-a003"), 20);
    const liste = await archiv.liste(Art.besprechung);
    expect(liste.map((e) => e.felder["titel"])).toEqual(["Besprechung 4", "Besprechung 2", "Besprechung 1"]);
  });
});

describe("Mehrere Tabs auf demselben Archiv", () => {
  it("macht den Index durch das Speichern eines anderen Tabs veraltet, nicht falsch", async () => {
    const { archiv: tabA } = await befuellt();
    const tabB = await oeffnen(nodeDateien(wurzel));
    expect(await tabA.liste(Art.besprechung)).toHaveLength(4);
    await tabA.index.fertig();
    // Tab A hält einen alten Index; Tab B ändert einen Titel und schreibt seinen Index …
    const alterIndex = await readFile(indexDatei());
    await tabB.speichern(Art.besprechung, "20250302-080000-a002", besprechung(2, { titel: "Neu aus Tab B" }));
    await tabB.index.fertig();
    // … und Tab A überschreibt ihn danach mit seinem alten Stand.
    await writeFile(indexDatei(), alterIndex);
    // Both tabs are checked because they start from different knowledge: B made the change itself,
    // while A last listed the old title. The restored index still names "Besprechung 2", so each
    // has to go by the changed record file.
    for (const tab of [tabA, tabB]) {
      const liste = await tab.liste(Art.besprechung);
      expect(liste.map((e) => e.felder["titel"])).toEqual([
        "Besprechung 4",
        "Besprechung 3",
        "Neu aus Tab B",
        "Besprechung 1",
      ]);
      expect(liste).toEqual(await erwartet(tab));
    }
  });

  it("behält beim Schreiben die Einträge, die ein anderer Tab in den Index geschrieben hat", async () => {
    const { archiv: tabA, gelesen } = await befuellt();
    const tabB = await oeffnen(nodeDateien(wurzel));
    await tabB.speichern(Art.besprechung, "20250305-080000-a005", besprechung(5));
    await tabB.index.fertig();
    // Tab A has not seen number 5 when it saves number 6. If it wrote only the entries it knew,
    // number 5 would vanish from the index.
    await tabA.speichern(Art.besprechung, "20250306-080000-a006", besprechung(6));
    await tabA.index.fertig();
    const vorher = gelesen();
    expect((await tabA.liste(Art.besprechung)).map((e) => e.felder["titel"])).toEqual([
      "Besprechung 6",
      "Besprechung 5",
      "Besprechung 4",
      "Besprechung 3",
      "Besprechung 2",
      "Besprechung 1",
    ]);
    // The counter belongs to tab A. A lost entry for number 5 would still appear in the list, but
    // only after opening its record, and this count would give that away.
    expect(gelesen()).toBe(vorher);
  });
});

describe("Vorab zeigt der Index allein, ohne eine Datensatzdatei anzusehen", () => {
  it("liefert nach dem Speichern dieselben Einträge wie die Liste, ohne Datensätze zu lesen oder Dateien abzufragen", async () => {
    const { archiv, gelesen } = await befuellt();
    // Ein zweiter Tab auf demselben Archiv, dessen Abfragen der Ordner gezählt werden.
    const echt = nodeDateien(wurzel);
    let abgefragt = 0;
    const tab = await oeffnen({
      ...echt,
      // `staende` is the query for the files in a folder, so a count of zero shows that the early
      // list did without comparing the index to the disk.
      staende: (pfad) => {
        abgefragt++;
        return echt.staende(pfad);
      },
    });
    const vorher = gelesen();
    const vorab = await tab.listeVorab(Art.besprechung);
    expect(abgefragt).toBe(0);
    expect(gelesen()).toBe(vorher);
    expect(vorab).toEqual(await archiv.liste(Art.besprechung));
    expect(vorab?.map((e) => e.felder["titel"])).toEqual([
      "Besprechung 4",
      "Besprechung 3",
      "Besprechung 2",
      "Besprechung 1",
    ]);
  });

  it.each<[string, () => Promise<void>]>([
    ["fehlt", () => unlink(indexDatei())],
    [
      "zur Hälfte abgeschnitten",
      async () => truncate(indexDatei(), (await readFile(indexDatei())).length >> 1),
    ],
  ])("hat nichts vorab, wenn der Index %s: dann zählt allein die Liste", async (_name, verderben) => {
    const { archiv } = await befuellt();
    await verderben();
    // undefined means that nothing is known yet. An empty array would claim an archive without
    // meetings, although four records are on disk.
    expect(await archiv.listeVorab(Art.besprechung)).toBeUndefined();
    expect(await archiv.liste(Art.besprechung)).toHaveLength(4);
  });

  it("liest den Index für einen frühen Vorgriff und die Liste gleich danach nur einmal", async () => {
    await befuellt();
    // Ein frisch geöffnetes Archiv wie beim Start; gezählt wird das Lesen der Indexdatei.
    const echt = nodeDateien(wurzel);
    let indexGelesen = 0;
    const start = await oeffnen({
      ...echt,
      lesen: (pfad) => {
        if (pfad.endsWith(".liste")) indexGelesen++;
        return echt.lesen(pfad);
      },
    });
    // Deliberately not awaited: the second call starts while the first is still running, and both
    // have to share one read of the index file.
    const frueh = start.listeVorab(Art.besprechung);
    const liste = start.listeVorab(Art.besprechung);
    const [a, b] = await Promise.all([frueh, liste]);
    expect(indexGelesen).toBe(1);
    expect(b).toEqual(a);
    expect(b).toHaveLength(4);
    // Danach gilt wieder der Stand der Datei: nach einem Speichern steht der neue Eintrag vorab da.
    await start.speichern(Art.besprechung, besprechung(5)["id"] as string, besprechung(5));
    // The shared read must not outlive those two calls. No `index.fertig()` stands between the
    // save and this line, so the early list has to include a save whose index writing may still be
    // under way.
    expect((await start.listeVorab(Art.besprechung))?.[0]?.felder["titel"]).toBe("Besprechung 5");
  });

  it("darf veraltet sein; die Liste danach zeigt, was auf der Platte liegt, und bringt den Index nach", async () => {
    const { archiv } = await befuellt();
    await unlink(datensatzDatei("20250302-080000-a002"));
    const titelVon = (l: readonly { felder: JsonObjekt }[] | undefined) => l?.map((e) => e.felder["titel"]);
    // The early list still names the removed meeting because it trusts the index without looking
    // at the folder.
    expect(titelVon(await archiv.listeVorab(Art.besprechung))).toContain("Besprechung 2");
    const liste = await archiv.liste(Art.besprechung);
    expect(titelVon(liste)).toEqual(["Besprechung 4", "Besprechung 3", "Besprechung 1"]);
    // The full list has dropped the entry, but the corrected index is written in the background.
    // Only after this wait can the early list be expected to match.
    await archiv.index.fertig();
    expect(await archiv.listeVorab(Art.besprechung)).toEqual(liste);
  });
});
