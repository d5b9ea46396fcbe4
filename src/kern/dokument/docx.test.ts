/*
 * Checks the Word export from single characters up to the finished file. The main part is first
 * compared as an exact string, then the whole package is unzipped and its parts are tested for
 * order, well-formed XML and content. Hostile and random texts go through the same path to show
 * that user text cannot break the markup. At the end the files are written to a temporary folder
 * and read by outside programs; those tests are skipped where a program is not installed.
 */
import { afterAll, describe, expect, it } from "vitest";
import fc from "fast-check";
import { unzipSync } from "fflate";
import { SyntaxValidator } from "fast-xml-validator";
import { execFileSync, spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { zipLesen } from "../../../test/support/zip_lesen";
import { Absatz, Linie, Punkt, Tabelle, Ueberschrift, Zitat, mdZerlegen } from "./bloecke";
import { docxDokument, docxErstellen, x } from "./docx";

const dec = new TextDecoder();

// ───────────── Hilfen ─────────────

const ordner = mkdtempSync(join(tmpdir(), "murmelix-export-"));
// Files are already written while the describe blocks are being collected, so the folder is
// created at load time and removed only after the last test.
afterAll(() => {
  rmSync(ordner, { recursive: true, force: true });
});

/**
 * Goes through sh because "command -v" is built into the shell. The name is pasted into the
 * command text, so pass plain program names only. If sh itself cannot start, status is null and
 * the program counts as absent.
 */
function vorhanden(programm: string): boolean {
  return spawnSync("sh", ["-c", `command -v ${programm}`]).status === 0;
}

const xmlPruefer = new SyntaxValidator({
  invalidCharSequence: { tagValue: true, attrLt: true },
  xmlDeclaraion: { optional: false },
});

/** Fehlertext, wenn der Text kein wohlgeformtes XML 1.0 ist. */
function xmlFehler(xml: string): string | undefined {
  // Zur Sicherheit selbst: auch Nichtzeichen wie U+FFFE verbietet XML 1.0.
  // eslint-disable-next-line no-control-regex -- genau diese Zeichen verbietet XML 1.0
  const verboten = /[\x00-\x08\x0b\x0c\x0e-\x1f\ufffe\uffff]/.exec(xml);
  // Reports the first hit by its hexadecimal code, for example U+1b for an escape character.
  if (verboten) return `verbotenes Zeichen U+${verboten[0].charCodeAt(0).toString(16)}`;
  // The validator reports a fault by throwing, so getting past validate means the text is
  // accepted.
  try {
    xmlPruefer.validate(xml);
    return undefined;
  } catch (e) {
    return e instanceof Error ? e.message : String(e);
  }
}

/**
 * Names and order both matter: the tests compare this list with the entries as they are stored in
 * the archive.
 */
const DOCX_TEILE = [
  "[Content_Types].xml",
  "_rels/.rels",
  "word/_rels/document.xml.rels",
  "word/styles.xml",
  "word/document.xml",
  "docProps/core.xml",
];

describe("Text wird für XML maskiert", () => {
  it.each([
    [`a & <b> "c" 'd'`, `a &amp; &lt;b&gt; &quot;c&quot; 'd'`],
    ["&amp;", "&amp;amp;"],
    ["Tab\tLF\nCR\r bleiben", "Tab\tLF\nCR\r bleiben"],
    ["weg:\x00\x01\x08\x0b\x0c\x1f\ufffe\uffff.", "weg:."],
    ["Umlaute äöüß € 😀", "Umlaute äöüß € 😀"],
  ])("x(%j)", (text, erwartet) => {
    // Ampersands are masked without looking at what follows, so text that already looks like an
    // entity comes back literally in Word. Apostrophes stay as they are, while tab, LF and CR pass
    // through.
    expect(x(text)).toBe(erwartet);
  });
});

// ───────────── DOCX-Hauptteil ─────────────

const KOPF =
  '<?xml version="1.0" encoding="UTF-8" standalone="yes"?><w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body>';
/**
 * Also closes the body and the document, so it has to be the last piece of an expected string.
 */
const SEITE =
  '<w:sectPr><w:pgSz w:w="11906" w:h="16838"/><w:pgMar w:top="1134" w:right="1134" w:bottom="1134" w:left="1134" w:header="567" w:footer="567" w:gutter="0"/></w:sectPr></w:body></w:document>';
/**
 * Expects text that is already masked. The preserve attribute keeps spaces at the edge of a run,
 * such as the one after "Ein" before a bold word.
 */
const t = (text: string): string => `<w:t xml:space="preserve">${text}</w:t>`;

describe("Der DOCX-Hauptteil folgt dem festen Aufbau", () => {
  it("schreibt Titel, Blöcke und Fußzeile mit ihren Formatvorlagen", () => {
    const xml = docxDokument(
      "Runde & Co",
      [
        new Ueberschrift(2, "Stand"),
        new Absatz("Ein **fetter** Satz"),
        new Punkt("Eins"),
        new Zitat("Klug"),
        new Linie(),
      ],
      "Fuß",
    );
    // Compares the full string, so even a changed attribute order fails here. The bullet is part
    // of the text run, not a Word list, and the footer is an ordinary last paragraph in the body.
    expect(xml).toBe(
      KOPF +
        `<w:p><w:pPr><w:pStyle w:val="Title"/></w:pPr><w:r>${t("Runde &amp; Co")}</w:r></w:p>` +
        `<w:p><w:pPr><w:pStyle w:val="Heading2"/></w:pPr><w:r>${t("Stand")}</w:r></w:p>` +
        `<w:p><w:r>${t("Ein ")}</w:r><w:r><w:rPr><w:b/></w:rPr>${t("fetter")}</w:r><w:r>${t(" Satz")}</w:r></w:p>` +
        `<w:p><w:pPr><w:ind w:left="360" w:hanging="240"/></w:pPr><w:r>${t("• Eins")}</w:r></w:p>` +
        `<w:p><w:pPr><w:pStyle w:val="Quote"/></w:pPr><w:r>${t("Klug")}</w:r></w:p>` +
        '<w:p><w:pPr><w:pBdr><w:bottom w:val="single" w:sz="6" w:space="1" w:color="999999"/></w:pBdr></w:pPr></w:p>' +
        `<w:p><w:pPr><w:pStyle w:val="Fuss"/></w:pPr><w:r>${t("Fuß")}</w:r></w:p>` +
        SEITE,
    );
  });

  // The second row has one cell in a table of two columns, so an empty one is added. It still
  // holds an empty paragraph, because a Word table cell needs at least one. With title and footer
  // empty, the table follows the opening directly.
  it("füllt kurze Zeilen mit leeren Zellen, setzt den Kopf fett und schattiert, teilt Zellen an <br>", () => {
    const xml = docxDokument("", [new Tabelle([["Wer", "Was"], ["A<br/>B"]])], "");
    const rand = (s: string): string => `<w:${s} w:val="single" w:sz="4" w:color="999999"/>`;
    // inhalt is finished XML and is inserted unmasked; only header cells get the shading.
    const zelle = (kopf: boolean, inhalt: string): string =>
      `<w:tc><w:tcPr><w:tcW w:w="0" w:type="auto"/>${kopf ? '<w:shd w:val="clear" w:fill="E8EEF4"/>' : ""}</w:tcPr>${inhalt}</w:tc>`;
    const fett = (s: string): string => `<w:p><w:r><w:rPr><w:b/></w:rPr>${t(s)}</w:r></w:p>`;
    expect(xml).toBe(
      KOPF +
        '<w:tbl><w:tblPr><w:tblStyle w:val="Tabellenraster"/><w:tblW w:w="5000" w:type="pct"/><w:tblBorders>' +
        ["top", "left", "bottom", "right", "insideH", "insideV"].map(rand).join("") +
        "</w:tblBorders></w:tblPr><w:tblGrid><w:gridCol/><w:gridCol/></w:tblGrid>" +
        `<w:tr>${zelle(true, fett("Wer"))}${zelle(true, fett("Was"))}</w:tr>` +
        `<w:tr>${zelle(false, `<w:p><w:r>${t("A")}</w:r></w:p><w:p><w:r>${t("B")}</w:r></w:p>`)}${zelle(false, "<w:p/>")}</w:tr>` +
        "</w:tbl><w:p/>" +
        SEITE,
    );
  });

  // Only table cells are split at this tag; in a paragraph it is plain user text and must be
  // masked.
  it("lässt <br> außerhalb von Tabellen als maskierten Text stehen", () => {
    expect(docxDokument("", mdZerlegen("Eins<br>Zwei"))).toContain(t("Eins&lt;br&gt;Zwei"));
  });
});

// ───────────── DOCX-Paket ─────────────

const PROTOKOLL = `# Protokoll Projektrunde

## TOP 1: Stand
Die Runde hat den **Umzug** beschlossen.
- Herr Meier: Angebot einholen
* Frau Weber: Budget

> Wichtig: Termin halten

---

## Aufgaben
| Wer | Was genau | Bis wann |
|---|---|---|
| Frau Weber | Angebote<br>einholen | 15.03. |
| Team IT | Netzwerk | KW 12 |
`;

/**
 * Mixes markup, CDATA and comment marks, control characters and non-characters with headings,
 * lists, quotes and tables, so that different block types have to mask their text.
 */
const FEINDLICH = [
  `# Protokoll <script>alert("x")</script>`,
  `Text mit & und "Zitat" und 'Apostroph' und <b>fett</b> und ]]> und <!-- x -->`,
  "Steuer\x01zeichen\x07 und\x0cFormfeed\x00",
  "Vertikal\vgetrennt",
  "| Wer <i> | Was & wie |",
  "|---|---|",
  '| "A" | B<br>C&D |',
  "- Punkt mit \ufffe und \uffff und &lt;",
  "> Zitat <![CDATA[ x ]]>",
].join("\n");
/**
 * The two trailing control characters must vanish from the title without leaving a trace.
 */
const FEINDLICH_TITEL = 'Runde & <Kollegen> "intern"\x01\x1b';

/**
 * Fixed in UTC so the expected creation time does not depend on the local zone. The 456
 * milliseconds are there to show that fractions are cut off.
 */
const JETZT = new Date(Date.UTC(2024, 2, 5, 9, 7, 3, 456));

describe("Das DOCX-Paket enthält sechs Teile", () => {
  const datei = docxErstellen("Runde & <Team>", PROTOKOLL, "Erstellt mit Murmelix", JETZT);
  const teile = unzipSync(datei);
  const text = (name: string): string => dec.decode(teile[name]);

  it("in fester Reihenfolge, und der Endsatz zählt zweimal sechs", () => {
    // unzipSync yields only names and contents, so the raw records are read separately here.
    const { eintraege, ende } = zipLesen(datei);
    expect(eintraege.map((e) => e.name)).toEqual(DOCX_TEILE);
    expect([ende.aufDisk, ende.gesamt]).toEqual([6, 6]);
    // A ZIP date packs years since 1980, month and day into 16 bits: 0 * 512 + 1 * 32 + 1 = 33, or
    // 0x0021, is 1 January 1980. The entries thus carry a constant date and not the creation time.
    for (const e of eintraege)
      expect([e.lokal.signatur, e.lokal.datum, e.lokal.zeit]).toEqual([0x04034b50, 0x0021, 0]);
  });

  it("mit wohlgeformtem XML in jedem Teil", () => {
    // The name is passed as the message, so a failure tells which part is broken.
    for (const name of DOCX_TEILE) expect(xmlFehler(text(name)), name).toBeUndefined();
  });

  it("mit maskiertem Titel und Erstellzeit in UTC ohne Bruchteile", () => {
    const core = text("docProps/core.xml");
    expect(core).toContain(
      "<dc:title>Runde &amp; &lt;Team&gt;</dc:title><dc:creator>Murmelix App</dc:creator>",
    );
    expect(core).toContain(
      '<dcterms:created xsi:type="dcterms:W3CDTF">2024-03-05T09:07:03Z</dcterms:created>',
    );
    expect(text("word/document.xml")).toContain(
      `<w:pStyle w:val="Title"/></w:pPr><w:r>${t("Runde &amp; &lt;Team&gt;")}`,
    );
  });

  // The two places differ: the properties keep an empty title element, while the body leaves the
  // title paragraph out.
  it("mit leerem Titelelement und ohne Titelabsatz bei leerem Titel", () => {
    const leer = unzipSync(docxErstellen("", "Text", undefined, JETZT));
    expect(dec.decode(leer["docProps/core.xml"])).toContain("<dc:title></dc:title>");
    expect(dec.decode(leer["word/document.xml"])).not.toContain('w:val="Title"');
  });

  it("mit den Formatvorlagen, auf die der Hauptteil verweist", () => {
    const stile = text("word/styles.xml");
    // Collects the style names from the finished document, so a paragraph pointing to an undefined
    // style is noticed.
    const benutzt = new Set(
      [...text("word/document.xml").matchAll(/w:(?:pStyle|tblStyle) w:val="([^"]+)"/g)].map((m) => m[1]),
    );
    for (const stil of benutzt) expect(stile).toContain(`w:styleId="${stil ?? ""}"`);
    // Pins the exact set as well; otherwise the loop above would also pass with no styles found. A
    // new style used by this protocol has to be added here.
    expect(benutzt).toEqual(new Set(["Title", "Heading1", "Heading2", "Quote", "Fuss", "Tabellenraster"]));
  });

  it("mit dem Hauptteil Byte für Byte, auch groß und mit Mehrbyte-Zeichen, und danach wieder klein", () => {
    // Über 64 KiB UTF-8 und Zeichen von 2 bis 4 Bytes: der Puffer wächst mitten im Text.
    const gross = Array.from(
      { length: 900 },
      (_, i) => `- Punkt ${i}: Größe € „😀“ **fett** ${"ä".repeat(i % 50)}`,
    ).join("\n");
    // The order matters: short texts follow the large one, so bytes left over from a longer run
    // would show up as a wrong length or content.
    for (const md of [gross, PROTOKOLL, "Kurz"]) {
      // A missing part becomes an empty list and then fails on the length.
      const teil = unzipSync(docxErstellen("Titel ß", md, "Fuß", JETZT))["word/document.xml"] ?? [];
      const erwartet = new TextEncoder().encode(docxDokument("Titel ß", mdZerlegen(md), "Fuß"));
      // Länge und erste abweichende Stelle: ein Vergleich ganzer Bytefelder wäre im Fehlerfall zäh.
      expect({ laenge: teil.length, abweichung: erwartet.findIndex((b, i) => b !== teil[i]) }).toEqual({
        laenge: erwartet.length,
        abweichung: -1,
      });
    }
  });
});

// Uses the same builder as the normal protocol, with hostile text in the title, the body and the
// footer at once.
describe("Feindlicher Protokolltext ergibt gültiges XML", () => {
  const datei = docxErstellen(FEINDLICH_TITEL, FEINDLICH, 'Fuß & <x> "y"', JETZT);
  const teile = unzipSync(datei);

  it("ohne rohes Markup und ohne verbotene Zeichen", () => {
    const dokument = dec.decode(teile["word/document.xml"]);
    expect(xmlFehler(dokument)).toBeUndefined();
    expect(xmlFehler(dec.decode(teile["docProps/core.xml"]))).toBeUndefined();
    expect(dokument).not.toContain("<script");
    // Bold runs are written as w:b, so a bare b tag could only come from the user's text.
    expect(dokument).not.toContain("<b>");
    expect(dokument).toContain(t("Protokoll &lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt;"));
    expect(dokument).toContain(t("Runde &amp; &lt;Kollegen&gt; &quot;intern&quot;"));
  });

  it("für jeden beliebigen Text, Titel und jede Fußzeile", () => {
    // Purely random strings would rarely form a table or a bold span, so Markdown pieces are mixed
    // in. The lone surrogate is listed by hand because the binary unit produces whole code points
    // only.
    const zeichen = fc.oneof(
      fc.string({ unit: "binary", maxLength: 40 }),
      fc.constantFrom(
        "| a | b |",
        "|---|",
        "- ",
        "# ",
        "> ",
        "**",
        "<br>",
        "&",
        "<",
        "\v",
        "\n",
        "\x00",
        "\ud800",
      ),
    );
    // Joining up to 30 pieces lets them combine, for instance into a table row followed by its
    // separator line.
    const text = fc.array(zeichen, { maxLength: 30 }).map((s) => s.join(""));
    fc.assert(
      fc.property(text, text, text, (md, titel, fuss) => {
        // Tests the main part directly and skips the packing, since only the XML text is in
        // question here.
        expect(xmlFehler(docxDokument(titel, mdZerlegen(md), fuss))).toBeUndefined();
      }),
    );
  });
});

// ───────────── Fremde Werkzeuge ─────────────

const PYTHON_PRUEFUNG = `
import sys, json, zipfile, xml.dom.minidom as md
z = zipfile.ZipFile(sys.argv[1])
infos = z.infolist()
teile = {i.filename: md.parseString(z.read(i)) for i in infos}
doc = teile["word/document.xml"]
absaetze = ["".join(t.firstChild.data if t.firstChild else "" for t in p.getElementsByTagName("w:t"))
            for p in doc.getElementsByTagName("w:p")]
titel = teile["docProps/core.xml"].getElementsByTagName("dc:title")[0]
print(json.dumps({
  "defekt": z.testzip(),
  "namen": [i.filename for i in infos],
  "datum": [list(i.date_time) for i in infos],
  "utf8": [bool(i.flag_bits & 0x800) for i in infos],
  "absaetze": absaetze,
  "titel": titel.firstChild.data if titel.firstChild else "",
}))
`;

/**
 * Mirrors the keys printed by the Python script. The parsed JSON is only cast to this type, so
 * script and interface must be changed together. defekt is null when testzip finds no damaged
 * entry.
 */
interface PythonBefund {
  defekt: string | null;
  namen: string[];
  datum: number[][];
  utf8: boolean[];
  absaetze: string[];
  titel: string;
}

/**
 * Writing the same name twice replaces the earlier file, so each caller needs its own.
 */
function speichern(name: string, daten: Uint8Array): string {
  const pfad = join(ordner, name);
  writeFileSync(pfad, daten);
  return pfad;
}

describe("Übliche Werkzeuge lesen die DOCX-Datei", () => {
  const protokoll = speichern(
    "protokoll.docx",
    docxErstellen("Runde & <Team>", PROTOKOLL, "Erstellt mit Murmelix", JETZT),
  );
  const feindlich = speichern("feindlich.docx", docxErstellen(FEINDLICH_TITEL, FEINDLICH, "Fuß", JETZT));

  // A non-zero exit code makes execFileSync throw, so damage fails the test even before the output
  // is compared.
  it.skipIf(!vorhanden("unzip"))("unzip -t findet keinen Fehler", () => {
    for (const pfad of [protokoll, feindlich]) {
      expect(execFileSync("unzip", ["-t", pfad], { encoding: "utf8" })).toContain("No errors detected");
    }
  });

  it.skipIf(!vorhanden("python3"))("Pythons zipfile prüft die CRCs und expat liest jeden Teil", () => {
    const lesen = (pfad: string): PythonBefund =>
      JSON.parse(
        execFileSync("python3", ["-c", PYTHON_PRUEFUNG, pfad], { encoding: "utf8" }),
      ) as PythonBefund;
    const a = lesen(protokoll);
    expect(a.defekt).toBeNull();
    expect(a.namen).toEqual(DOCX_TEILE);
    // The same constant date as in the raw records, this time as zipfile decodes it.
    expect(a.datum).toEqual(DOCX_TEILE.map(() => [1980, 1, 1, 0, 0, 0]));
    expect(a.utf8).toEqual(DOCX_TEILE.map(() => true));
    expect(a.titel).toBe("Runde & <Team>");
    // Other paragraphs and their order are ignored. "Angebote" and "einholen" are separate entries
    // because the break inside the table cell makes two paragraphs.
    expect(a.absaetze).toEqual(
      expect.arrayContaining([
        "Protokoll Projektrunde",
        "• Herr Meier: Angebot einholen",
        "Angebote",
        "einholen",
        "Erstellt mit Murmelix",
      ]),
    );

    const b = lesen(feindlich);
    expect(b.defekt).toBeNull();
    expect(b.titel).toBe('Runde & <Kollegen> "intern"');
    // These are the texts after XML parsing, so masked characters are back to normal. The entity
    // typed in the source survives literally, and the double spaces mark where the non-characters
    // were removed.
    expect(b.absaetze).toEqual(
      expect.arrayContaining([
        'Protokoll <script>alert("x")</script>',
        `Text mit & und "Zitat" und 'Apostroph' und <b>fett</b> und ]]> und <!-- x -->`,
        "Steuerzeichen undFormfeed",
        "Vertikal",
        "getrennt",
        "Wer <i>",
        "C&D",
        "• Punkt mit  und  und &lt;",
      ]),
    );
  });

  // The program goes by either name, and the first one found is used. The lookup runs during
  // collection because skipIf needs the answer before the tests start.
  const office = ["libreoffice", "soffice"].find(vorhanden);
  it.skipIf(office === undefined || !vorhanden("pdftotext"))(
    "LibreOffice macht daraus ein PDF mit dem ganzen Text",
    () => {
      // Eigenes Profil: ein zweites LibreOffice (anderer Test, Nutzer) blockiert sonst die Umwandlung.
      const profil = `file://${join(ordner, "lo-profil")}`;
      // Both files are converted in one run, as starting the program is the slow part. Piping the
      // output keeps it out of the test log.
      execFileSync(
        office ?? "",
        [
          `-env:UserInstallation=${profil}`,
          "--headless",
          "--convert-to",
          "pdf",
          "--outdir",
          ordner,
          protokoll,
          feindlich,
        ],
        { timeout: 120_000, stdio: "pipe" },
      );
      const lesen = (name: string): string => {
        const pdf = join(ordner, name);
        // Checks the PDF signature first, so a broken conversion is not mistaken for missing text.
        expect(readFileSync(pdf).subarray(0, 5).toString()).toBe("%PDF-");
        return execFileSync("pdftotext", ["-layout", pdf, "-"], { encoding: "utf8" });
      };
      const inhalt = lesen("protokoll.pdf");
      // A fragment is found only if it stays on one line of the extracted text, so keep new ones
      // short.
      for (const stueck of [
        "Runde & <Team>",
        "Protokoll Projektrunde",
        "TOP 1: Stand",
        // Leerraum am Rand fetter Läufe bleibt stehen.
        "Die Runde hat den Umzug beschlossen.",
        "• Herr Meier",
        "Frau Weber",
        "Netzwerk",
        "KW 12",
        "Erstellt mit Murmelix",
      ]) {
        expect(inhalt).toContain(stueck);
      }
      const boese = lesen("feindlich.pdf");
      // Text that looks like markup must appear on the page as typed, and the vertical tab must
      // not swallow the word before it.
      for (const stueck of [
        'Protokoll <script>alert("x")</script>',
        "<b>fett</b> und ]]>",
        "Vertikal",
        "Wer <i>",
        "C&D",
        "Fuß",
      ]) {
        expect(boese).toContain(stueck);
      }
    },
  );
});
