// Das eine dauerhafte Schreiben unter Node: Node-Plattform, Gateway und PC schreiben gleich
// (Datei mit fsync, Umbenennen, fsync des Ordners), die Ablage des PCs ist privat.

import { mkdir, mkdtemp, open, readdir, readFile, readlink, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Zugaenge } from "../../gateway/zugaenge";
import { Ablage } from "../../pc/ablage";
import { dauerhaftSchreiben, dauerhaftSchreibenAlle } from "../../src/plattform/node/dauerhaft";
import { nodeDateien } from "../../src/plattform/node/dateien";
import { nodeSicherSpeicher } from "../../src/plattform/node/sicher_speicher";

/**
 * Set anew before each test. Several tests compare the complete listing of this folder, so nothing
 * from an earlier test may be left in it.
 */
let ordner: string;
let alteUmask: number;

beforeEach(async () => {
  // mkdtemp appends random characters to the prefix, so parallel test runs never share a folder.
  ordner = await mkdtemp(path.join(tmpdir(), "mx-dauerhaft-"));
  // Die großzügigste umask: alle Rechte müssen aus dem Code selbst kommen.
  alteUmask = process.umask(0o000);
});

afterEach(async () => {
  // The umask belongs to the whole process and the spy sits on a shared prototype, so both outlive
  // a test unless they are put back. A leftover spy would be taken for the real sync by the next
  // recorder.
  process.umask(alteUmask);
  vi.restoreAllMocks();
  await rm(ordner, { recursive: true, force: true });
});

/**
 * stat also returns the file type in mode. The mask keeps only the permission bits, so a regular
 * file with 0o100600 compares as 0o600.
 */
const modus = async (p: string): Promise<number> => (await stat(p)).mode & 0o777;

/** Merkt, welche Pfade ein fsync erreicht, in der Reihenfolge der Aufrufe (über /proc/self/fd). */
async function fsyncMitschnitt(): Promise<string[]> {
  // node:fs/promises does not export the class of its file handles, so a throwaway file is opened
  // just to reach the prototype. The file stays in the folder, which is why "sonde" turns up in
  // later directory listings.
  const h = await open(path.join(ordner, "sonde"), "w");
  const proto = Object.getPrototypeOf(h) as { sync: (this: { fd: number }) => Promise<void> };
  await h.close();
  const echt = proto.sync;
  const pfade: string[] = [];
  // Patching the prototype reaches every handle opened through fs/promises, including those inside
  // the code under test. The path is looked up while the descriptor is still open and before the
  // real sync runs, so a temp file is recorded under the name it has before its rename.
  vi.spyOn(proto, "sync").mockImplementation(async function (this: { fd: number }) {
    pfade.push(await readlink(`/proc/self/fd/${this.fd}`));
    return echt.call(this);
  });
  // The caller gets the live array: it is empty now and grows with each later fsync.
  return pfade;
}

describe("Jedes atomare Schreiben: Datei mit fsync, umbenennen, fsync des Ordners", () => {
  // Each row does its setup first and returns the write itself as a function, so the recorder can
  // be installed between the two.
  it.each([
    [
      "PC-Ablage",
      "notizen/n1.json",
      async () => {
        const a = new Ablage(ordner);
        await a.vorbereiten();
        return () => a.speichern("notiz", { id: "n1", text: "Hallo", geaendert: "2025-03-06T08:00:00" });
      },
    ],
    [
      "Zugänge des Gateways",
      "zugaenge.json",
      async () => {
        const z = await Zugaenge.oeffnen(ordner);
        return () => z.neu("a@beispiel.de").then(() => undefined);
      },
    ],
    [
      "Tresor der Node-Plattform",
      "tresor.json",
      () => Promise.resolve(() => nodeSicherSpeicher(ordner).schreiben("k", "v")),
    ],
  ])("%s", async (_name, datei, vorbereiten) => {
    // The order matters: whatever setup writes must be finished before recording starts, otherwise
    // its fsyncs would be mixed with those of the one write being tested.
    const schreiben = await vorbereiten();
    const pfade = await fsyncMitschnitt();
    await schreiben();
    const ziel = path.join(ordner, datei);
    // The temp name has to begin with the full target path plus a dot, for example
    // zugaenge.json.….tmp. That also proves it lies in the target's own folder, so the rename
    // stays within one file system and is atomic.
    const temp = pfade.findIndex((p) => p.startsWith(`${ziel}.`) && p.endsWith(".tmp"));
    expect(temp).toBeGreaterThanOrEqual(0);
    // The search for the folder starts at the temp file's position, so a folder sync that came
    // earlier does not count. If none follows, indexOf gives -1 and the check fails.
    expect(pfade.indexOf(path.dirname(ziel), temp)).toBeGreaterThan(temp);
    // Keine Temp-Datei bleibt liegen.
    expect((await readdir(path.dirname(ziel))).filter((n) => n.endsWith(".tmp"))).toEqual([]);
  });

  it("Archivdatei der Node-Plattform: erst die Datei, nach dem Umbenennen der Ordner", async () => {
    const d = nodeDateien(ordner);
    await d.ordnerAnlegen("support/archiv");
    const pfade = await fsyncMitschnitt();
    // Here the caller picks the temp name and renames it in a separate call, unlike the cases
    // above where one call does both.
    await d.schreiben("support/archiv/a.mxx.tmp", new Uint8Array([1, 2, 3]));
    await d.umbenennen("support/archiv/a.mxx.tmp", "support/archiv/a.mxx");
    const archiv = path.join(ordner, "support", "archiv");
    // The exact list allows two fsyncs in total: the file still under its temp name, then the
    // folder that holds the renamed entry.
    expect(pfade).toEqual([path.join(archiv, "a.mxx.tmp"), archiv]);
  });
});

describe("dauerhaftSchreiben", () => {
  it("ersetzt den Inhalt mit genau den verlangten Rechten, Standard 0600", async () => {
    const ziel = path.join(ordner, "x.json");
    // With the umask at zero the old file really has 0666. Finding 0600 afterwards shows that the
    // mode is not taken over from the file being replaced.
    await writeFile(ziel, "alt", { mode: 0o666 });
    await dauerhaftSchreiben(ziel, "neu");
    expect(await readFile(ziel, "utf8")).toBe("neu");
    expect(await modus(ziel)).toBe(0o600);
    // The two bytes are the UTF-8 form of "ä", so reading that letter back shows that bytes are
    // stored unchanged. The wider mode also replaces the 0600 of the previous write.
    await dauerhaftSchreiben(ziel, new Uint8Array([0xc3, 0xa4]), { modus: 0o644 });
    expect(await readFile(ziel, "utf8")).toBe("ä");
    expect(await modus(ziel)).toBe(0o644);
  });

  it("legt einen fehlenden Ordner mit den verlangten Rechten an", async () => {
    const ziel = path.join(ordner, "a", "b", "x.pem");
    // Both "a" and "a/b" are missing. Each level is checked because the mode must also hold for
    // the intermediate folder, not just the innermost one.
    await dauerhaftSchreiben(ziel, "k", { ordnerModus: 0o700 });
    expect([await modus(path.join(ordner, "a")), await modus(path.join(ordner, "a", "b"))]).toEqual([
      0o700, 0o700,
    ]);
  });

  it("scheitert das Umbenennen, bleibt das Ziel unberührt und keine Temp-Datei liegen", async () => {
    const ziel = path.join(ordner, "ordner_statt_datei");
    // A file cannot be renamed over a directory, so the failure comes at the last step, when the
    // temp file has already been written.
    await mkdir(ziel);
    await writeFile(path.join(ziel, "drin"), "bleibt");
    await expect(dauerhaftSchreiben(ziel, "neu")).rejects.toThrow();
    expect(await readdir(ordner)).toEqual(["ordner_statt_datei"]);
    expect(await readFile(path.join(ziel, "drin"), "utf8")).toBe("bleibt");
  });
});

describe("dauerhaftSchreibenAlle", () => {
  it("syncet jede Temp-Datei, benennt der Reihe nach um und syncet den Ordner einmal am Ende", async () => {
    await writeFile(path.join(ordner, "a.json"), "alt", { mode: 0o666 });
    // Started after the old file is in place, so only the batch is recorded. It also adds "sonde"
    // to the listing below.
    const pfade = await fsyncMitschnitt();
    await dauerhaftSchreibenAlle(ordner, [
      { name: "a.json", inhalt: "A" },
      { name: "a.md", inhalt: new Uint8Array([0xc3, 0xa4]) },
      { name: "b.json", inhalt: "B" },
    ]);
    // Three entries give three temp syncs followed by exactly one folder sync. A folder sync after
    // each rename would make the rest longer than one element.
    expect(pfade.slice(0, 3).every((p) => p.endsWith(".tmp"))).toBe(true);
    expect(pfade.slice(3)).toEqual([ordner]);
    expect((await readdir(ordner)).sort()).toEqual(["a.json", "a.md", "b.json", "sonde"]);
    expect(await readFile(path.join(ordner, "a.md"), "utf8")).toBe("ä");
    for (const n of ["a.json", "a.md", "b.json"]) expect(await modus(path.join(ordner, n))).toBe(0o600);
  });

  it("scheitert ein Umbenennen, bleiben Vorgänger geschrieben, der Rest unberührt und keine Temp-Datei", async () => {
    // The directory makes the second of three renames fail: a.json is already in place by then and
    // c.json has not had its turn.
    await mkdir(path.join(ordner, "b.json"));
    await writeFile(path.join(ordner, "c.json"), "alt");
    const pfade = await fsyncMitschnitt();
    await expect(
      dauerhaftSchreibenAlle(ordner, [
        { name: "a.json", inhalt: "A" },
        { name: "b.json", inhalt: "B" },
        { name: "c.json", inhalt: "C" },
      ]),
    ).rejects.toThrow();
    expect((await readdir(ordner)).sort()).toEqual(["a.json", "b.json", "c.json", "sonde"]);
    expect(await readFile(path.join(ordner, "a.json"), "utf8")).toBe("A");
    expect(await readFile(path.join(ordner, "c.json"), "utf8")).toBe("alt");
    // The folder is synced even though the batch fails, so the rename of a.json that did succeed
    // is durable too.
    expect(pfade.at(-1)).toBe(ordner);
  });

  it.each(["../x.json", "unter/x.json", "", ".."])(
    "schreibt nichts bei einem Namen wie „%s“",
    async (name) => {
      // The valid a.json stands before the bad name. An empty folder afterwards therefore proves
      // that all names are checked before the first byte is written.
      await expect(
        dauerhaftSchreibenAlle(ordner, [
          { name: "a.json", inhalt: "A" },
          { name, inhalt: "B" },
        ]),
      ).rejects.toThrow("Kein einfacher Dateiname");
      expect(await readdir(ordner)).toEqual([]);
    },
  );
});

describe("Die Ablage des PCs ist privat, was die umask auch sagt", () => {
  it("neue Ordner 0700, jede geschriebene Datei 0600", async () => {
    // This folder does not exist yet, so the store has to create it itself and its mode is under
    // test as well.
    const wurzel = path.join(ordner, "Murmelix");
    const a = new Ablage(wurzel);
    await a.vorbereiten();
    await a.speichern("besprechung", {
      id: "b1",
      titel: "Runde",
      gespeichert: "2025-03-06T08:00:00",
      protokoll: "## Ergebnis",
    });
    await a.speichern("notiz", { id: "n1", text: "Hallo", geaendert: "2025-03-06T08:00:00" });
    for (const o of ["", "besprechungen", "notizen"]) expect(await modus(path.join(wurzel, o))).toBe(0o700);
    // One meeting yields two files, the JSON and the Markdown of its protocol, and both need the
    // restricted mode.
    for (const d of ["pc.json", "besprechungen/b1.json", "besprechungen/b1.md", "notizen/n1.json"])
      expect(await modus(path.join(wurzel, d))).toBe(0o600);
  });

  it("bringt ältere offene Ordner der Arten auf 0700, ein vorhandener Ablageordner bleibt", async () => {
    // With the umask at zero these modes are created exactly as given, so both folders really
    // start out open to others.
    await mkdir(path.join(ordner, "besprechungen"), { mode: 0o755 });
    await mkdir(path.join(ordner, "notizen"), { mode: 0o777 });
    const vorher = await modus(ordner);
    await new Ablage(ordner).vorbereiten();
    expect(await modus(path.join(ordner, "besprechungen"))).toBe(0o700);
    expect(await modus(path.join(ordner, "notizen"))).toBe(0o700);
    // Compared with the mode read beforehand: preparing tightens the subfolders but must not touch
    // the permissions of a root that already existed.
    expect(await modus(ordner)).toBe(vorher);
  });
});
