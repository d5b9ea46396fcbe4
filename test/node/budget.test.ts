/*
 * Tests that startSkripte picks out of a page's HTML the scripts loaded at once, and that
 * startGewicht reads index.html from an output folder and returns each of those scripts with its
 * gzip size. Every test gets its own temporary folder with an assets subfolder, created before it
 * and removed after it, so the files one test writes cannot affect the next.
 */
import { mkdtemp, mkdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { gzipSync } from "node:zlib";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startGewicht, startSkripte } from "../../bench/budget";

let ordner = "";
beforeEach(async () => {
  ordner = await mkdtemp(path.join(tmpdir(), "murmelix-budget-"));
  await mkdir(path.join(ordner, "assets"));
});
afterEach(async () => {
  await rm(ordner, { recursive: true, force: true });
});

describe("Das Startgewicht zählt, was die Seite sofort lädt", () => {
  it("nimmt Modul-Einstieg und Vorablade-Module, nicht Stile, Symbole oder klassische Skripte", () => {
    const html = `<!doctype html><head>
      <script type="module" crossorigin src="/assets/index-a.js"></script>
      <link rel="modulepreload" crossorigin href="/assets/teil-b.js">
      <link rel="stylesheet" href="/assets/index-c.css">
      <link rel="icon" href="/favicon.ico">
      <script src="/alt.js"></script>
    </head>`;
    expect(startSkripte(html)).toEqual(["/assets/index-a.js", "/assets/teil-b.js"]);
  });

  it("summiert die gzip-Größen der Startskripte aus dem Ausgabeordner", async () => {
    const a = "console.log('a');".repeat(50);
    const b = "export const b = 1;";
    await writeFile(path.join(ordner, "assets", "index-a.js"), a);
    await writeFile(path.join(ordner, "assets", "teil-b.js"), b);
    // One path starts with "./" and the other with "/", yet both must be found inside the output
    // folder, while pfad keeps the spelling used in the HTML.
    await writeFile(
      path.join(ordner, "index.html"),
      `<script type="module" src="./assets/index-a.js"></script><link rel="modulepreload" href="/assets/teil-b.js">`,
    );
    // The sizes are computed here with level 9, so startGewicht has to compress to the same
    // length; the entries follow the order of the HTML.
    expect(startGewicht(ordner)).toEqual([
      { pfad: "./assets/index-a.js", bytes: gzipSync(a, { level: 9 }).length },
      { pfad: "/assets/teil-b.js", bytes: gzipSync(b, { level: 9 }).length },
    ]);
  });

  it.each([
    ["ohne Einstiegsskript", "<p>leer</p>", /Kein Einstiegsskript/],
    [
      "mit einem Verweis aus dem Ordner hinaus",
      '<script type="module" src="/../geheim.js"></script>',
      /außerhalb/,
    ],
  ])("scheitert %s", async (_fall, html, fehler) => {
    await writeFile(path.join(ordner, "index.html"), html);
    expect(() => startGewicht(ordner)).toThrow(fehler);
  });
});
