/*
 * Exercises the Node platform against a real temporary folder: file access, the JSON-backed
 * key-value store, bundled assets, the assembled platform object and the fake device. The hooks
 * create a fresh `wurzel` before each test and delete it afterwards, so tests leave no files for
 * one another. Refused paths and damaged data must surface as rejections, while the fake device is
 * driven by hand through queued answers, held requests and reported events.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { nodeAssets } from "./assets";
import { nodeDateien } from "./dateien";
import { FakeGeraet } from "./geraet";
import { nodePlattform } from "./index";
import { nodeSicherSpeicher } from "./sicher_speicher";

let wurzel: string;
beforeEach(async () => {
  wurzel = await mkdtemp(path.join(tmpdir(), "mx-node-"));
});
afterEach(async () => {
  await rm(wurzel, { recursive: true, force: true });
});

describe("Node-Dateien", () => {
  it("schreiben, umbenennen ersetzt das Ziel, liste unterscheidet Dateien und Ordner", async () => {
    const d = nodeDateien(wurzel);
    await d.ordnerAnlegen("support/a/b");
    await d.schreiben("support/a/ziel", Uint8Array.of(1));
    await d.schreiben("support/a/neu.tmp", Uint8Array.of(2, 3));
    await d.umbenennen("support/a/neu.tmp", "support/a/ziel");
    expect(await d.lesen("support/a/ziel")).toEqual(Uint8Array.of(2, 3));
    expect(await d.existiert("support/a/neu.tmp")).toBe(false);
    // Directory order is not guaranteed, so the entries are sorted before comparing; a leftover
    // `neu.tmp` would show up as a third entry.
    expect((await d.liste("support/a")).sort((x, y) => x.name.localeCompare(y.name))).toEqual([
      { name: "b", art: "ordner" },
      { name: "ziel", art: "datei" },
    ]);
  });

  it("legt support und temp von selbst an; Löschen von Fehlendem tut nichts", async () => {
    const d = nodeDateien(wurzel);
    expect([await d.existiert("support"), await d.existiert("temp")]).toEqual([true, true]);
    await d.loeschen("support/gibtsnicht");
    await d.ordnerLoeschen("support/gibtsnicht/auch");
    await expect(d.liste("support/fehlt")).rejects.toThrow(/ENOENT/);
    await expect(d.lesen("support/fehlt")).rejects.toThrow(/ENOENT/);
  });

  it("ordnerLoeschen entfernt rekursiv", async () => {
    const d = nodeDateien(wurzel);
    await d.ordnerAnlegen("temp/x/y");
    await d.schreiben("temp/x/y/z", Uint8Array.of(1));
    await d.ordnerLoeschen("temp/x");
    expect(await d.existiert("temp/x")).toBe(false);
  });

  it("verweigert Pfade außerhalb der Wurzel", async () => {
    // The root sits one level below `wurzel`, so `../draussen` and the absolute path both name
    // `wurzel/draussen`: outside the root, yet inside the folder that gets cleaned up.
    const d = nodeDateien(path.join(wurzel, "app"));
    await expect(d.schreiben("../draussen", Uint8Array.of(1))).rejects.toThrow(/außerhalb/);
    await expect(d.existiert(path.join(wurzel, "draussen"))).rejects.toThrow(/außerhalb/);
  });
});

describe("Node-Tresorspeicher", () => {
  it("hält Werte über Instanzen hinweg, nur für den Besitzer lesbar", async () => {
    const a = nodeSicherSpeicher(wurzel);
    await a.schreiben("x", "1");
    await a.schreiben("y", "2");
    // A second instance shares no memory with the first, so its answers must come from the file.
    // `toString` was never stored; without an own-key check the lookup would return the function
    // inherited from `Object.prototype`.
    const b = nodeSicherSpeicher(wurzel);
    expect([await b.lesen("x"), await b.lesen("y"), await b.lesen("z"), await b.lesen("toString")]).toEqual([
      "1",
      "2",
      undefined,
      undefined,
    ]);
    // The mask keeps only the group and other permission bits: 0o600 gives 0, while 0o644 would
    // give 0o044.
    expect((await stat(path.join(wurzel, "tresor.json"))).mode & 0o077).toBe(0);
  });

  it("verliert bei überlappenden Schreibvorgängen keinen", async () => {
    const s = nodeSicherSpeicher(wurzel);
    // Every write reads the whole file, adds its key and replaces the file. Without the store's
    // internal queue, writes started together could read the same old state and drop each other's
    // keys.
    await Promise.all(Array.from({ length: 20 }, (_, i) => s.schreiben(`k${i}`, String(i))));
    const alles = JSON.parse(await readFile(path.join(wurzel, "tresor.json"), "utf8")) as Record<
      string,
      string
    >;
    expect(Object.keys(alles)).toHaveLength(20);
  });

  it("meldet eine beschädigte Datei als Fehler und überschreibt sie nicht", async () => {
    await writeFile(path.join(wurzel, "tresor.json"), "{kaputt");
    const s = nodeSicherSpeicher(wurzel);
    await expect(s.lesen("x")).rejects.toThrow();
    // Writing has to parse the existing content first, so it fails before anything is replaced and
    // the damaged text stays available.
    await expect(s.schreiben("x", "1")).rejects.toThrow();
    expect(await readFile(path.join(wurzel, "tresor.json"), "utf8")).toBe("{kaputt");
  });
});

describe("Node-Assets und Plattform", () => {
  it("liest aus public/ und verweigert Pfade außerhalb", async () => {
    const assets = nodeAssets();
    expect(JSON.parse(await assets.text("assets/prompts.json"))).toBeTypeOf("object");
    await expect(assets.text("../package.json")).rejects.toThrow(/außerhalb/);
  });

  it("nodePlattform liefert alle Gruppen", () => {
    const p = nodePlattform(wurzel);
    expect(Object.keys(p).sort()).toEqual([
      "abgleich",
      "assets",
      "audioDatei",
      "dateien",
      "faehigkeiten",
      "geraet",
      "hintergrund",
      "kalender",
      "mikrofon",
      "netz",
      "qr",
      "schnellstart",
      "sicherSpeicher",
      "sperren",
      "teilen",
      "update",
    ]);
    // Die Fakes können alles; ein Test nimmt einzeln zurück, was er prüfen will.
    expect(p.faehigkeiten.kalenderLesen).toBe(true);
    // The partial override changes only the named ability; the other four keep the fakes'
    // defaults.
    expect(nodePlattform(wurzel, { faehigkeiten: { kalenderLesen: false } }).faehigkeiten).toEqual({
      hintergrundAufnahme: true,
      kalenderLesen: false,
      kalenderEintragen: "dialog",
      lautstaerkeTasten: true,
      updateUeberStore: true,
    });
  });
});

describe("Das Testgerät", () => {
  it("beantwortet Anfragen vorgemerkt, zurückgehalten oder mit Fehler", async () => {
    const g = new FakeGeraet();
    // Queued answers are used up in order: A gets false, B the error, and C, with the queue empty,
    // the default true.
    g.naechsteAntwort(false);
    g.naechsteAntwort(new Error("Sensor"));
    expect(await g.authentifizieren("A")).toBe(false);
    await expect(g.authentifizieren("B")).rejects.toThrow("Sensor");
    expect(await g.authentifizieren("C")).toBe(true);
    g.zurueckhalten(true);
    // Not awaited yet: the promise stays pending until `freigeben`, so awaiting it here would hang
    // the test.
    const offen = g.authentifizieren("D");
    expect(g.offeneAnfragen).toBe(1);
    g.freigeben(true);
    expect(await offen).toBe(true);
    expect(g.anfragen).toEqual(["A", "B", "C", "D"]);
  });

  it("meldet Lebenszyklus und Tasten an angemeldete Beobachter", () => {
    const g = new FakeGeraet();
    const gesehen: string[] = [];
    const ab = g.lebenszyklus((z) => gesehen.push(z));
    g.lautstaerkeTasten((t) => gesehen.push(t));
    g.zustandMelden("pausiert");
    g.tasteMelden("leiser");
    // Only the lifecycle observer is removed, so the later `fortgesetzt` must not reach `gesehen`.
    ab();
    g.zustandMelden("fortgesetzt");
    expect(gesehen).toEqual(["pausiert", "leiser"]);
  });
});
