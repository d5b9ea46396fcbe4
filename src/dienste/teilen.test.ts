/*
 * Exports small protocols as text, PDF and DOCX into a temporary folder, then checks the written
 * files and how they are handed to sharing and mail. The PDFs are judged from outside: qpdf checks
 * the syntax, the poppler tools extract text, fonts and page counts, and a rendered page is
 * measured pixel by pixel for the bars. Blocks that need these tools are skipped where they are
 * not installed. All tests share one folder, and an export empties the export folder first unless
 * its last argument is false, so a test that needs two files side by side passes false for the
 * second.
 */
import { execFileSync, spawnSync } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { unzipSync } from "fflate";
import { nodeAssets, nodeDateien } from "../plattform/node/index";
import { AufzeichnendesTeilen } from "../plattform/node/teilen";
import type { Dateien } from "../plattform/plattform";
import { ANTEIL_SPUR, FARBE_BALKEN } from "../kern/dokument/pdf_layout";
import type { Redeanteil } from "../kern/protokoll/frage";
import { exporteEntfernen } from "./teilen_aufraeumen";
import { dateiname, exportieren, exportOrdner, mailEntwurf, pdfErstellen, teilen } from "./teilen";

let wurzel: string;
let dateien: Dateien;
const assets = nodeAssets();

// One folder for the whole run. The exports live below app, so the check files that pdfLesen puts
// directly into wurzel never show up in the export listings.
beforeAll(async () => {
  wurzel = await mkdtemp(path.join(tmpdir(), "mx-teilen-"));
  dateien = nodeDateien(path.join(wurzel, "app"));
});
afterAll(async () => {
  await rm(wurzel, { recursive: true, force: true });
});

function vorhanden(programm: string): boolean {
  // command is built into the shell, hence the detour through sh. If sh itself cannot start,
  // status is null and the program counts as absent.
  return spawnSync("sh", ["-c", `command -v ${programm}`]).status === 0;
}
/**
 * Determined while the file loads, because describe.runIf needs its answer when the tests are
 * collected, before beforeAll runs.
 */
const qpdf = vorhanden("qpdf");
/**
 * Includes qpdf, since pdfLesen runs that check unconditionally.
 */
const werkzeuge = qpdf && ["pdftotext", "pdfinfo", "pdffonts"].every(vorhanden);
const pdftoppm = vorhanden("pdftoppm");

/** qpdf findet in der Datei keinen Syntax- oder Stream-Fehler (Exit 0, auch keine Warnung). */
function qpdfPruefen(datei: string): void {
  // spawnSync does not throw on a non-zero exit, so a failed check shows qpdf's own output in the
  // assertion. Warnings alone end with exit code 3 and fail as well.
  const r = spawnSync("qpdf", ["--check", datei], { encoding: "utf8" });
  expect(r.stdout + r.stderr).toContain("No syntax or stream encoding errors found");
  expect(r.status).toBe(0);
}

/** Prüft eine geschriebene Datei mit qpdf bzw. unzip, soweit das Werkzeug da ist (CI installiert beide). */
function dateiPruefen(datei: string): void {
  if (datei.endsWith(".pdf") && qpdf) qpdfPruefen(datei);
  if (datei.endsWith(".docx") && vorhanden("unzip")) {
    // unzip -t unpacks each entry and compares its checksum; a non-zero exit makes execFileSync
    // throw before the text is compared.
    expect(execFileSync("unzip", ["-t", datei], { encoding: "utf8" })).toContain("No errors detected");
  }
}

/** Schreibt das PDF in eine Datei, prüft es mit qpdf und liest es mit den Werkzeugen von poppler. */
async function pdfLesen(
  pdf: Uint8Array,
): Promise<{ seiten: number; titel: string; text: (seite?: number) => string; schriften: string }> {
  // The random name keeps several PDFs of one test apart. The file has to stay until afterAll,
  // because text reads it again at each call.
  const datei = path.join(wurzel, `pruef-${Math.random().toString(36).slice(2)}.pdf`);
  await writeFile(datei, pdf);
  qpdfPruefen(datei);
  const info = execFileSync("pdfinfo", [datei], { encoding: "utf8" });
  // Without a Pages line seiten becomes NaN, which fails the page count assertions instead of
  // passing unnoticed.
  return {
    seiten: Number(/^Pages:\s+(\d+)/m.exec(info)?.[1]),
    titel: /^Title:\s+(.*)$/m.exec(info)?.[1] ?? "",
    // Without a page number the whole document is read. -layout keeps table columns side by side,
    // and the final dash sends the text to standard output.
    text: (seite) =>
      execFileSync(
        "pdftotext",
        [...(seite ? ["-f", String(seite), "-l", String(seite)] : []), "-layout", datei, "-"],
        { encoding: "utf8" },
      ),
    schriften: execFileSync("pdffonts", [datei], { encoding: "utf8" }),
  };
}

/**
 * Brings together the forms the exports have to handle: bold text, two heading levels, a bullet, a
 * quote, a rule and a table. One cell contains a <br>, and the last row has two cells under three
 * columns.
 */
const PROTOKOLL = `**Datum:** 12.03.2025 · **Teilnehmer:** Frau Jäger, Herr Öztürk, Frau Weiß

## Zusammenfassung
Die Runde bespricht das **Budget 2025/26** und den Umzug ins Gebäude „Nord“ – Ergebnis: Kürzung um 12 %.

### TOP 1: Budget
- Herr Öztürk hält die Reisekosten für zu hoch.
> Die Zahlen sind noch nicht geprüft.
---
## Aufgaben
| Wer | Was genau | Bis wann |
|---|---|---|
| Frau Jäger | Überarbeiteten Budgetentwurf mit gekürzten Schulungsmitteln an alle Teilnehmer schicken und die Änderungen kenntlich machen | Freitag, 14.03. |
| Frau Weiß | Termin mit dem Dienstleister<br>Hausmeister informieren | bis zur nächsten Sitzung |
| offen | Raumplan „Nord“ |
`;

/**
 * The numbers in the rows let a test find each one again after page breaks. The dates are plain
 * text, so row 40 may well say 40.04.
 */
function langeTabelle(zeilen: number): string {
  const z = ["## Aufgaben", "| Wer | Was genau | Bis wann |", "|---|---|---|"];
  for (let i = 1; i <= zeilen; i++) {
    z.push(
      `| Person ${i} | Aufgabe ${i}: Unterlagen prüfen, abstimmen und an alle Beteiligten verteilen | ${i}.04. |`,
    );
  }
  return z.join("\n");
}

describe("Der Dateiname ist sicher und kurz", () => {
  it.each([
    ["Protokoll: Budget 2025/26", "Protokoll_Budget_202526"],
    ["", "Murmelix"],
    ["?!… „“ / :", "Murmelix"],
    ["  Übergabe – Größe  ", "Übergabe_Größe"],
    ["a\tb\nc", "abc"],
    ["../../etc/passwd", "etcpasswd"],
    ["Jour-fixe_Team  Süd", "Jour-fixe_Team_Süd"],
  ])("%j wird %j", (titel, name) => {
    // The rows show the rules at work: spaces become one underscore even around a removed dash,
    // while tab, newline, colon, slash and dots vanish without a substitute. If nothing remains, a
    // fixed name steps in.
    expect(dateiname(titel)).toBe(name);
  });

  it("schneidet nach 60 erlaubten Zeichen ab", () => {
    // 30 + 3 + 40 characters. Without the exclamation marks 70 remain, cut to 60: 30 Ä and 30 b.
    // Cutting before removing would leave only 27 b.
    const titel = "Ä".repeat(30) + "!!!" + "b".repeat(40);
    expect(dateiname(titel)).toBe("Ä".repeat(30) + "b".repeat(30));
  });
});

describe("Der Export schreibt eine Datei in den Export-Ordner", () => {
  it("als Text mit Titelzeile, Leerzeile, Inhalt und Zeilenumbruch am Ende, ohne Fußzeile", async () => {
    // Passes a footer on purpose: the text format must ignore it.
    const datei = await exportieren({ dateien, assets }, "Jour fixe", "Zeile 1\nZeile 2", "text", "Fuß");
    expect(datei).toEqual({ pfad: "temp/export/Jour_fixe.md", name: "Jour_fixe.md", typ: "text/markdown" });
    expect(new TextDecoder().decode(await dateien.lesen(datei.pfad))).toBe(
      "# Jour fixe\n\nZeile 1\nZeile 2\n",
    );
  });

  it("räumt standardmäßig auf; ohne Aufräumen bleiben PDF und DOCX nebeneinander", async () => {
    // Exists only to be cleared away by the next export, so the listing below must not contain it.
    await exportieren({ dateien, assets }, "Alt", "x", "text");
    await exportieren({ dateien, assets }, "Jour fixe", PROTOKOLL, "text");
    await exportieren({ dateien, assets }, "Jour fixe", PROTOKOLL, "text");
    expect((await dateien.liste("temp/export")).map((e) => e.name)).toEqual(["Jour_fixe.md"]);

    const pdf = await exportieren({ dateien, assets }, "Jour fixe", PROTOKOLL, "pdf", "Fuß");
    // The false at the end keeps the PDF from the line above; with the default only the DOCX would
    // be left.
    const docx = await exportieren({ dateien, assets }, "Jour fixe", PROTOKOLL, "docx", "Fuß", false);
    expect((await dateien.liste("temp/export")).map((e) => e.name).sort()).toEqual([
      "Jour_fixe.docx",
      "Jour_fixe.pdf",
    ]);
    // pfad is relative to the app folder, while the external tools need the real path.
    for (const d of [pdf, docx]) dateiPruefen(path.join(wurzel, "app", d.pfad));
    expect(new TextDecoder().decode((await dateien.lesen(pdf.pfad)).subarray(0, 5))).toBe("%PDF-");
    expect(Object.keys(unzipSync(await dateien.lesen(docx.pfad)))).toContain("word/document.xml");
    expect(docx.typ).toBe("application/vnd.openxmlformats-officedocument.wordprocessingml.document");
  });

  it("ein leerer Titel ergibt „Murmelix.pdf“", async () => {
    const datei = await exportieren({ dateien, assets }, "", "Text", "pdf");
    expect(datei.name).toBe("Murmelix.pdf");
    dateiPruefen(path.join(wurzel, "app", datei.pfad));
  });

  it("legt einen fehlenden Export-Ordner samt Eltern an", async () => {
    // Not even the root folder of this instance exists yet, so the parents have to be created too.
    const frisch = nodeDateien(path.join(wurzel, "frisch"));
    expect(await exportOrdner({ dateien: frisch }, false)).toBe("temp/export");
    expect(await frisch.existiert("temp/export")).toBe(true);
  });

  it("scheitert mit dem Fehler, wenn eine Schrift fehlt, und meldet keinen Erfolg", async () => {
    // An empty folder as the source of the assets makes reading the font fail with ENOENT.
    const leer = await mkdtemp(path.join(wurzel, "ohne-schrift-"));
    const d = nodeDateien(path.join(wurzel, "ohne"));
    await expect(
      exportieren({ dateien: d, assets: nodeAssets(leer) }, "Jour fixe", "x", "pdf"),
    ).rejects.toThrow(/ENOENT/);
    // Nothing may be left under the target name, or a failed export could be taken for a finished
    // one.
    expect(await d.existiert("temp/export/Jour_fixe.pdf")).toBe(false);
  });
});

describe.runIf(werkzeuge)("Das PDF ist gültig und hält das Layout", () => {
  it("trägt Titel, Text mit Umlauten, eingebettete DejaVu-Schriften und den Standard-Fuß", async () => {
    // No footer is passed, so the standard one has to appear in the text.
    const pdf = await pdfErstellen({ assets }, "Protokoll: Jour fixe Süd", PROTOKOLL);
    expect(new TextDecoder().decode(pdf.subarray(0, 5))).toBe("%PDF-");
    const p = await pdfLesen(pdf);
    expect(p.seiten).toBe(1);
    expect(p.titel).toBe("Protokoll: Jour fixe Süd");
    const text = p.text();
    for (const stueck of [
      "Protokoll: Jour fixe Süd",
      "Frau Jäger, Herr Öztürk, Frau Weiß",
      "Gebäude „Nord“ – Ergebnis",
      "• Herr Öztürk hält",
      "Die Zahlen sind noch nicht geprüft.",
      "Budget 2025/26",
      "bis zur nächsten Sitzung",
      "Hausmeister informieren",
      "Erstellt mit Murmelix",
      "Seite 1 von 1",
    ]) {
      expect(text).toContain(stueck);
    }
    // Fettdruck wird zu Schrift, nicht zu Sternchen.
    expect(text).not.toContain("**");
    // The yes is pdffonts' column for embedded fonts. Because white space must follow the name,
    // the bold font cannot satisfy the first pattern; a subset prefix in front of the name does no
    // harm.
    expect(p.schriften).toMatch(/DejaVuSans\s+CID TrueType\s+Identity-H\s+yes/);
    expect(p.schriften).toMatch(/DejaVuSans-Bold\s+CID TrueType\s+Identity-H\s+yes/);
  });

  it("eine lange Tabelle bricht um, den Kopf gibt es nur auf der ersten Seite, jeder Fuß zählt die Seiten", async () => {
    const pdf = await pdfErstellen(
      { assets },
      "Viele Aufgaben",
      `${PROTOKOLL}\n${langeTabelle(40)}\n\n${langeTabelle(40)}`,
      "Vertraulich – intern",
    );
    const p = await pdfLesen(pdf);
    expect(p.seiten).toBeGreaterThanOrEqual(3);
    for (let s = 1; s <= p.seiten; s++) {
      const seite = p.text(s);
      // Each footer names the total, so the page count has to be right on the first page as well.
      expect(seite).toContain(`Seite ${s} von ${p.seiten}`);
      expect(seite).toContain("Vertraulich – intern");
      // A footer of one's own replaces the standard text and does not join it.
      expect(seite).not.toContain("Erstellt mit Murmelix");
    }
    const alles = p.text();
    expect(alles).toContain("Aufgabe 40: Unterlagen");
    // Drei Tabellen mit Kopf „Was genau“: eine im Protokoll, zwei lange – keine Wiederholung auf Folgeseiten.
    expect(alles.match(/Was genau/g)?.length).toBe(3);
  });

  it("eine Tabelle mit Kopf und 40 Zeilen läuft über die Seite weiter, ohne Zeile zu verlieren oder den Kopf zu wiederholen", async () => {
    const p = await pdfLesen(
      await pdfErstellen({ assets }, "Aufgaben", `Vorweg ein Absatz.\n\n${langeTabelle(40)}`),
    );
    expect(p.seiten).toBeGreaterThanOrEqual(2);
    // Reads the row numbers of one page in the order of the text. The pattern takes all digits, so
    // Person 12 is not mistaken for Person 1.
    const zeilenAuf = (s: number): number[] =>
      [...p.text(s).matchAll(/Person (\d+)\b/g)].map((m) => Number(m[1]));
    const seiten = Array.from({ length: p.seiten }, (_, i) => zeilenAuf(i + 1));
    // Zeilen in Reihenfolge, jede genau einmal, auf mindestens zwei Seiten verteilt.
    expect(seiten.flat()).toEqual(Array.from({ length: 40 }, (_, i) => i + 1));
    expect(seiten.filter((z) => z.length > 0).length).toBeGreaterThanOrEqual(2);
    expect(p.text(1)).toContain("Was genau");
    for (let s = 2; s <= p.seiten; s++) expect(p.text(s)).not.toContain("Was genau");
    expect(p.text(1)).toContain(`Seite 1 von ${p.seiten}`);
    expect(p.text(p.seiten)).toContain(`Seite ${p.seiten} von ${p.seiten}`);
  });

  it("feindlicher Inhalt bleibt Text: Skript, Steuerzeichen und Sonderzeichen", async () => {
    // Mixes markup, quotes, control characters, a column separator, paired and single bold marks
    // and an emoji. It is then used in a heading, a table row and a bullet, each of which is
    // parsed differently.
    const boese =
      "<script>alert(\"x\")</script> & 'Anführung'\u0007\u000bZweite Zeile\u0000 | **fett** ** 😀";
    const pdf = await pdfErstellen({ assets }, "<b>Titel</b> & Co", `# ${boese}\n| ${boese} |\n- ${boese}`);
    // pdfLesen runs qpdf first, so control characters that broke the file's syntax would already
    // fail here.
    const p = await pdfLesen(pdf);
    const text = p.text();
    expect(text).toContain("<script>alert(\"x\")</script> & 'Anführung'");
    expect(text).toContain("Zweite Zeile");
    expect(p.titel).toBe("<b>Titel</b> & Co");
  });

  it("ohne Fußzeile steht im PDF „Erstellt mit Murmelix“, das DOCX desselben Aufrufs hat keinen Fußabsatz", async () => {
    const pdf = await exportieren({ dateien, assets }, "Jour fixe", PROTOKOLL, "pdf");
    // Same call without a footer, but with false, because the PDF is read only afterwards.
    const docx = await exportieren({ dateien, assets }, "Jour fixe", PROTOKOLL, "docx", undefined, false);
    expect((await pdfLesen(await dateien.lesen(pdf.pfad))).text()).toContain("Erstellt mit Murmelix");
    dateiPruefen(path.join(wurzel, "app", docx.pfad));
    const dokument = new TextDecoder().decode(unzipSync(await dateien.lesen(docx.pfad))["word/document.xml"]);
    expect(dokument).toContain("Frau Jäger");
    // Looks for the paragraph style as well as the text, so an empty footer paragraph would be
    // noticed too.
    expect(dokument).not.toContain('w:val="Fuss"');
    expect(dokument).not.toContain("Erstellt mit Murmelix");
  });

  it("ein leeres Dokument ist eine Seite mit Titel und Fuß", async () => {
    // With neither title nor content, the page number is the only text left to check for.
    const p = await pdfLesen(await pdfErstellen({ assets }, "", ""));
    expect(p.seiten).toBe(1);
    expect(p.text()).toContain("Seite 1 von 1");
  });
});

/**
 * Die erste Seite bei 72 dpi (1 pt = 1 Pixel): je Balken in der Farbe `farbe` seine Länge, von oben
 * nach unten. Ein Balken ist ein Band von Zeilen mit einem langen Lauf dieser Farbe; Schrift hat keine.
 */
async function balkenLaengen(pdf: Uint8Array, farbe: string): Promise<number[]> {
  // A folder of its own, as pdftoppm writes under the fixed name seite.ppm; -singlefile leaves out
  // the page number suffix.
  const ordner = await mkdtemp(path.join(wurzel, "bild-"));
  await writeFile(path.join(ordner, "d.pdf"), pdf);
  execFileSync("pdftoppm", ["-r", "72", "-f", "1", "-singlefile", "d.pdf", "seite"], { cwd: ordner });
  const ppm = await readFile(path.join(ordner, "seite.ppm"));
  // latin1 gives one character per byte, so the length of the match is also the byte offset of the
  // first pixel. The pattern ends in a single white space character, because the pixel data may
  // itself begin with bytes that look like one.
  const kopf = /^P6\s+(\d+)\s+(\d+)\s+255\s/.exec(ppm.subarray(0, 40).toString("latin1"));
  if (!kopf) throw new Error("kein P6-Bild");
  const [b, h, start] = [Number(kopf[1]), Number(kopf[2]), kopf[0].length];
  // Expects the form #rrggbb and reads the pairs at positions 1, 3 and 5.
  const [r, g, bl] = [1, 3, 5].map((i) => parseInt(farbe.slice(i, i + 2), 16));
  const laengen: number[] = [];
  let imBand = false;
  for (let y = 0; y < h; y++) {
    let laengster = 0;
    let lauf = 0;
    for (let x = 0; x < b; x++) {
      // Three bytes per pixel, row by row: with a width of 595, the pixel x = 2, y = 1 lies 597 *
      // 3 = 1791 bytes after start.
      const o = start + (y * b + x) * 3;
      // Adds up the deviations of the three channels and allows a total below 12, so slight
      // differences from rendering do not split a bar.
      const gleich =
        Math.abs((ppm[o] ?? 0) - (r ?? 0)) +
          Math.abs((ppm[o + 1] ?? 0) - (g ?? 0)) +
          Math.abs((ppm[o + 2] ?? 0) - (bl ?? 0)) <
        12;
      lauf = gleich ? lauf + 1 : 0;
      laengster = Math.max(laengster, lauf);
    }
    // Runs under 12 pixels do not count, so a bar shorter than 12 pt would be overlooked.
    const balken = laengster >= 12;
    // A new band adds an entry, and further rows only raise it: rows with 0, 118, 120, 118, 0 give
    // the single length 120. Two bars need at least one row between them to be counted separately.
    if (balken && !imBand) laengen.push(laengster);
    else if (balken) laengen[laengen.length - 1] = Math.max(laengen.at(-1) ?? 0, laengster);
    imBand = balken;
  }
  return laengen;
}

describe.runIf(werkzeuge && pdftoppm)("Das PDF zeigt die Redeanteile als Balkendiagramm", () => {
  // The shares deliberately differ from the seconds: 180 of 290 seconds would be 62 %, but 60 % is
  // expected below, so the percentage must come from anteil and the minutes from sekunden.
  const anteile: Redeanteil[] = [
    { sprecher: "Frau Jäger", sekunden: 180, anteil: 0.6 },
    { sprecher: "Herr Öztürk", sekunden: 90, anteil: 0.3 },
    { sprecher: "Sprecher 3", sekunden: 20, anteil: 0.1 },
  ];

  it("am Ende je Sprecher Name, Balken als Vektorform (der größte füllt die Spur) sowie Anteil und Minuten", async () => {
    const pdf = await pdfErstellen({ assets }, "Jour fixe", "Kurzes Protokoll.", undefined, anteile);
    const p = await pdfLesen(pdf);
    const text = p.text();
    expect(text.indexOf("Redeanteile")).toBeGreaterThan(text.indexOf("Kurzes Protokoll."));
    expect(text).toMatch(/Frau Jäger\s+60 % · 3 min/);
    // 90 seconds are 1.5 minutes and appear as 2; the 20 seconds below appear as <1 min, not as 0.
    expect(text).toMatch(/Herr Öztürk\s+30 % · 2 min/);
    expect(text).toMatch(/Sprecher 3\s+10 % · <1 min/);
    const laengen = await balkenLaengen(pdf, FARBE_BALKEN);
    expect(laengen).toHaveLength(3);
    // Bars are scaled to the largest share, not to 100 %: 0.6 / 0.6 = 1, 0.3 / 0.6 = 0.5 and 0.1 /
    // 0.6 = 1/6 of the track.
    const erwartet = [1, 0.5, 1 / 6].map((x) => x * ANTEIL_SPUR);
    laengen.forEach((l, i) => {
      // At 72 dpi one pixel is one point, so the tolerance is just under 3 pt for edges that fall
      // between pixels.
      expect(Math.abs(l - (erwartet[i] ?? 0))).toBeLessThan(3);
    });
  });

  it.each([
    ["ohne Redeanteile", []],
    ["mit nur einem Sprecher", anteile.slice(0, 1)],
  ])("%s kein Diagramm", async (_fall, liste) => {
    const pdf = await pdfErstellen({ assets }, "Jour fixe", "Kurzes Protokoll.", undefined, liste);
    expect((await pdfLesen(pdf)).text()).not.toContain("Redeanteile");
    // Also proves that nothing else on the page has a long run in the bar colour, which the
    // measurement above depends on.
    expect(await balkenLaengen(pdf, FARBE_BALKEN)).toEqual([]);
  });
});

describe("Teilen und Mail gehen unverändert an die Plattform und lassen keine Datei zurück", () => {
  it("teilen übergibt die Datei mit dem Begleittext und löscht sie danach, auch wenn das Teilen scheitert", async () => {
    const t = new AufzeichnendesTeilen();
    const datei = await exportieren({ dateien, assets }, "Jour fixe", "x", "text");
    expect(await teilen({ teilen: t, dateien }, datei, "Protokoll: Jour fixe")).toBe("geteilt");
    expect(t.aufrufe).toEqual([{ art: "teilen", dateien: [datei], text: "Protokoll: Jour fixe" }]);
    expect(await dateien.existiert(datei.pfad)).toBe(false);

    const wieder = await exportieren({ dateien, assets }, "Jour fixe", "x", "text");
    // Makes the next call fail. The error has to reach the caller, and the file must be gone all
    // the same.
    t.naechsterFehler(new Error("Teilen gescheitert"));
    await expect(teilen({ teilen: t, dateien }, wieder, "P")).rejects.toThrow("Teilen gescheitert");
    expect(await dateien.existiert(wieder.pfad)).toBe(false);
  });

  it("mailEntwurf übergibt Empfänger, Betreff, Text und Anhänge in Reihenfolge und löscht die Anhänge; ohne Anhänge eine leere Liste", async () => {
    const t = new AufzeichnendesTeilen();
    const pdf = await exportieren({ dateien, assets }, "a", "x", "pdf");
    // Again false, or this export would clear away the first attachment before the mail is
    // drafted.
    const docx = await exportieren({ dateien, assets }, "a", "x", "docx", undefined, false);
    await mailEntwurf(
      { teilen: t, dateien },
      ["a@example.de", "b@example.de"],
      "Protokoll: X",
      "Guten Tag,\n\nanbei.",
      [pdf, docx],
    );
    await mailEntwurf({ teilen: t, dateien }, [], "Betreff", "Text");
    expect(t.aufrufe).toEqual([
      {
        art: "mail",
        entwurf: {
          empfaenger: ["a@example.de", "b@example.de"],
          betreff: "Protokoll: X",
          text: "Guten Tag,\n\nanbei.",
          anhaenge: [pdf, docx],
        },
      },
      { art: "mail", entwurf: { empfaenger: [], betreff: "Betreff", text: "Text", anhaenge: [] } },
    ]);
    // Both attachments are gone, and the second draft without attachments left nothing behind
    // either.
    expect(await dateien.liste("temp/export")).toEqual([]);
  });

  it("ein Fehler des Mailprogramms erreicht den Aufrufer", async () => {
    const t = new AufzeichnendesTeilen();
    t.naechsterFehler(new Error("Kein Mailprogramm"));
    await expect(mailEntwurf({ teilen: t, dateien }, [], "B", "T")).rejects.toThrow("Kein Mailprogramm");
  });

  it("exporteEntfernen räumt Export- und Kalenderordner ganz weg; fehlen sie, passiert nichts", async () => {
    await exportieren({ dateien, assets }, "Geheim", "x", "text");
    await dateien.ordnerAnlegen("temp/kalender");
    // Written by hand, because no export in these tests fills the calendar folder.
    await dateien.schreiben("temp/kalender/aufgabe.ics", new Uint8Array([1]));
    await exporteEntfernen({ dateien });
    expect(await dateien.existiert("temp/export")).toBe(false);
    expect(await dateien.existiert("temp/kalender")).toBe(false);
    // The second call finds neither folder and must still resolve.
    await exporteEntfernen({ dateien });
  });
});
