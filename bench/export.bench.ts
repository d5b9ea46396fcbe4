/**
 * Export-Messung: CRC-32, ZIP, DOCX und PDF eines langen Protokolls (3 Stunden, ≈ 40 Seiten).
 * Anker im selben Lauf: node:zlib für CRC-32, fflate.zipSync für den ZIP-Container und die
 * npm-Bibliothek docx für dasselbe Dokument als DOCX. Für das PDF zusätzlich die Zeit je Seite
 * bei gut 100 gegen gut 10 Seiten: nahe 1 heißt, lange Protokolle kosten nicht mehr je Seite.
 */
import {
  BorderStyle,
  Document,
  HeadingLevel,
  Packer,
  Paragraph,
  ShadingType,
  Table,
  TableCell,
  TableRow,
  TextRun,
  WidthType,
} from "docx";
import { deflateSync, unzipSync, zipSync } from "fflate";
import { crc32 as zlibCrc32 } from "node:zlib";
import { pdfErstellen } from "../src/dienste/teilen";
import {
  crc32,
  docxErstellen,
  laeufe,
  mdZerlegen,
  zellZeilen,
  zipErstellen,
  type MdBlock,
} from "../src/kern/dokument";
import { DEFLATE_OPTIONEN } from "../src/kern/dokument/zip";
import { nodeAssets } from "../src/plattform/node/assets";

/**
 * Minuten eines dreistündigen Termins in der Form, die die Protokoll-Prompts verlangen; mit
 * `tops` Themenblöcken (30 ≈ 40 Seiten PDF) und `aufgaben` Zeilen in der Aufgabentabelle.
 */
export function langesProtokoll(tops = 30, aufgaben = 40): string {
  // Kleiner fester Zufall, damit der Text nicht unrealistisch gut komprimiert.
  let zustand = 12345;
  // The state lives inside each call of langesProtokoll, so equal arguments give an identical text
  // and runs stay comparable. Every draw advances it: adding or moving one call changes all the
  // text after it.
  const zufall = (n: number): number => {
    // Math.imul keeps the low 32 bits of the product, and >>> 0 makes the sum unsigned. A negative
    // state would give negative remainders and so indexes outside the word lists. From 12345 the
    // first state is 3554416254; modulo 12 that is 6, so the first sentence gets 16 words.
    zustand = (Math.imul(zustand, 1103515245) + 12345) >>> 0;
    return zustand % n;
  };
  const woerter =
    "Angebot Budget Zeitplan Lieferant Abstimmung Einkauf Netzwerk Server Schulung Vertrag Raumplanung Umzug Kosten Risiko Freigabe Termin Entwurf Prüfung Kunde Qualität".split(
      " ",
    );
  const namen = ["Frau Weber", "Herr Meier", "Frau Dr. Klein", "Team IT", "Herr Schulz"];
  const satz = (): string => {
    // The length is drawn before the words and lies between 10 and 21. The name and the variant
    // number are drawn after them, which fixes the order of the random sequence.
    const w = Array.from({ length: 10 + zufall(12) }, () => woerter[zufall(woerter.length)] ?? "").join(" ");
    return `${namen[zufall(namen.length)] ?? ""} berichtet zu ${w.toLowerCase()} & schlägt „Variante ${zufall(9) + 1}“ vor.`;
  };
  const teile: string[] = [
    "# Protokoll Quartalsplanung Standort Nord",
    "",
    "**Datum:** 04.03.2024 · **Dauer:** 3 Stunden",
    "",
  ];
  for (let top = 1; top <= tops; top++) {
    teile.push(`## TOP ${top}: Themenblock ${top} – Stand, Risiken und nächste Schritte`, "");
    for (let a = 0; a < 8; a++) teile.push(`${satz()} ${satz()} Die Runde **stimmt zu**. ${satz()}`);
    teile.push("", "### Beschlüsse");
    for (let b = 0; b < 4; b++) teile.push(`- Beschluss ${top}.${b}: ${satz()}`);
    teile.push("", `> Hinweis: ${satz()}`, "", "---", "");
  }
  teile.push("## Aufgaben", "", "| Wer | Was genau | Bis wann |", "|---|---|---|");
  for (let i = 1; i <= aufgaben; i++) {
    // The index wraps through the five names, so row 1 belongs to Herr Meier and row 5 to Frau
    // Weber. The day stays between 1 and 28: i = 27 gives 28, i = 28 starts again at 1. The <br>
    // gives the cell a second line.
    teile.push(`| ${namen[i % namen.length] ?? ""} | ${satz()}<br>**freigeben** | ${(i % 28) + 1}.04. |`);
  }
  teile.push("", "## Offene Punkte", "- Parkplatzfrage", "- Schlüsselübergabe");
  return teile.join("\n");
}

/** Median der Laufzeit in Millisekunden, nach Aufwärmen, über mindestens 300 ms. */
function messen(f: () => unknown): number {
  // These five results are thrown away, so the first calls before the JIT has settled do not enter
  // the median.
  for (let i = 0; i < 5; i++) f();
  const zeiten: number[] = [];
  const ende = performance.now() + 300;
  // Both conditions must be met before the loop ends: a call of 50 ms still runs ten times and
  // takes about 500 ms, while a call of 0.1 ms fills the 300 ms with many samples.
  while (performance.now() < ende || zeiten.length < 10) {
    const t0 = performance.now();
    f();
    zeiten.push(performance.now() - t0);
  }
  zeiten.sort((a, b) => a - b);
  // With an even count this is the upper of the two middle values: ten samples give index 5, the
  // sixth smallest.
  return zeiten[Math.floor(zeiten.length / 2)] ?? Number.NaN;
}

/** Wie `messen`, für asynchrone Arbeit: nach einem Aufwärmlauf mindestens 5 Läufe und 2 s. */
async function messenAsync(f: () => Promise<unknown>): Promise<number> {
  await f();
  const zeiten: number[] = [];
  const ende = performance.now() + 2000;
  // The lower minimum of five suits slow work such as a PDF. The runs follow one another and never
  // overlap, because each one is awaited before the next starts.
  while (performance.now() < ende || zeiten.length < 5) {
    const t0 = performance.now();
    await f();
    zeiten.push(performance.now() - t0);
  }
  zeiten.sort((a, b) => a - b);
  return zeiten[Math.floor(zeiten.length / 2)] ?? Number.NaN;
}

/** Median einer Zahlenliste. */
function median(werte: readonly number[]): number {
  // Sorts a copy, since sort works in place and the input is readonly. The comparison function is
  // needed because the default order compares as text and puts 10 before 9. An empty list ends in
  // NaN.
  const sortiert = [...werte].sort((a, b) => a - b);
  return sortiert[Math.floor(sortiert.length / 2)] ?? Number.NaN;
}

/**
 * Eigene Arbeit und Anker im Wechsel, Runde für Runde: beide sehen dieselbe Last der Maschine, und
 * das Verhältnis ist der Median der Verhältnisse je Runde.
 */
async function imWechsel(
  eigen: () => unknown,
  anker: () => Promise<unknown>,
  runden = 9,
): Promise<{ eigen: number; anker: number; verhaeltnis: number; spanne: [number, number] }> {
  // Serves synchronous and asynchronous work alike: awaiting a plain value costs only a microtask
  // turn, which is counted in the sample.
  const reihe = async (f: () => unknown, dauer: number, mindestens: number): Promise<number> => {
    const zeiten: number[] = [];
    const ende = performance.now() + dauer;
    while (performance.now() < ende || zeiten.length < mindestens) {
      const t0 = performance.now();
      await f();
      zeiten.push(performance.now() - t0);
    }
    return median(zeiten);
  };
  // Both sides warm up outside the rounds, otherwise the first ratio would include start-up cost.
  for (let i = 0; i < 5; i++) eigen();
  await anker();
  const e: number[] = [];
  const a: number[] = [];
  const q: number[] = [];
  // Nine rounds with windows of 150 and 400 ms take at least about 5 seconds, longer when the
  // minimum number of runs exceeds a window.
  for (let r = 0; r < runden; r++) {
    const te = await reihe(eigen, 150, 10);
    const ta = await reihe(anker, 400, 5);
    e.push(te);
    a.push(ta);
    // The ratio is formed within the round, where both times saw similar load. It can differ from
    // the ratio of the two medians: times 1, 2, 3 against 10, 10, 40 give a median ratio of 0.1,
    // but medians of 2 and 10 give 0.2.
    q.push(te / ta);
    await pause();
  }
  return {
    eigen: median(e),
    anker: median(a),
    verhaeltnis: median(q),
    spanne: [Math.min(...q), Math.max(...q)],
  };
}

/** Dasselbe Dokument mit der Bibliothek docx: Titel, Blöcke, Tabellen mit Kopf, Fußzeile, A4 mit 2 cm Rand. */
function docxAnker(titel: string, bloecke: readonly MdBlock[], fusszeile: string): Document {
  // Turns the text into runs through the same laeufe as the app's own code base, so inline bold is
  // kept. With fettAlles every run becomes bold, which the table header needs.
  const laeufeAus = (text: string, fettAlles = false): TextRun[] =>
    laeufe(text).map((l) => new TextRun({ text: l.text, bold: l.fett || fettAlles }));
  const ebenen = [HeadingLevel.HEADING_1, HeadingLevel.HEADING_2, HeadingLevel.HEADING_3] as const;
  const kinder: (Paragraph | Table)[] = [
    new Paragraph({ heading: HeadingLevel.TITLE, children: laeufeAus(titel) }),
  ];
  for (const b of bloecke) {
    switch (b.art) {
      case "ueberschrift":
        // Heading levels count from 1 and the array from 0, so level 2 picks HEADING_2.
        kinder.push(new Paragraph({ heading: ebenen[b.ebene - 1], children: laeufeAus(b.text) }));
        break;
      case "absatz":
        kinder.push(new Paragraph({ children: laeufeAus(b.text) }));
        break;
      case "punkt":
        // The bullet is ordinary text, not a Word list. The hanging indent puts the first line at
        // 120 twips and wrapped lines at 360.
        kinder.push(
          new Paragraph({ children: laeufeAus(`• ${b.text}`), indent: { left: 360, hanging: 240 } }),
        );
        break;
      case "zitat":
        // Builds its runs directly because laeufeAus sets neither italics nor colour.
        kinder.push(
          new Paragraph({
            indent: { left: 360 },
            children: laeufe(b.text).map(
              (l) => new TextRun({ text: l.text, bold: l.fett, italics: true, color: "555555" }),
            ),
          }),
        );
        break;
      case "linie":
        // The rule is the bottom border of an empty paragraph; size counts in eighths of a point,
        // so 6 is 0.75 pt.
        kinder.push(
          new Paragraph({
            border: { bottom: { style: BorderStyle.SINGLE, size: 6, space: 1, color: "999999" } },
          }),
        );
        break;
      case "tabelle": {
        // The widest row sets the column count. Shorter rows are filled with empty cells below, so
        // rows of 3 and 2 cells both end up with 3.
        const n = b.zeilen.reduce((m, z) => Math.max(m, z.length), 0);
        const rows = b.zeilen.map(
          (reihe, r) =>
            new TableRow({
              children: Array.from({ length: n }, (_, k) => {
                const zeilen = zellZeilen(reihe[k] ?? "");
                // A Word table cell must contain at least one paragraph, hence the empty one when
                // the cell yields no lines.
                return new TableCell({
                  children:
                    zeilen.length > 0
                      ? zeilen.map((z) => new Paragraph({ children: laeufeAus(z, r === 0) }))
                      : [new Paragraph({})],
                  ...(r === 0 ? { shading: { type: ShadingType.CLEAR, fill: "E8EEF4", color: "auto" } } : {}),
                });
              }),
            }),
        );
        // The empty paragraph keeps two tables in a row apart; Word would otherwise join them.
        kinder.push(new Table({ rows, width: { size: 100, type: WidthType.PERCENTAGE } }), new Paragraph({}));
        break;
      }
    }
  }
  // This is the last paragraph of the body, so it appears once at the end and not on each page.
  // Sizes are in half points: 16 is 8 pt.
  kinder.push(
    new Paragraph({
      spacing: { before: 240 },
      children: [new TextRun({ text: fusszeile, size: 16, color: "777777" })],
    }),
  );
  // Page measures are in twips: 567 make about 1 cm, so 1134 is the 2 cm margin. Font size 21
  // means 10.5 pt.
  return new Document({
    creator: "Murmelix App",
    title: titel,
    styles: { default: { document: { run: { font: "Calibri", size: 21 } } } },
    sections: [
      {
        properties: {
          page: {
            size: { width: 11906, height: 16838 },
            margin: { top: 1134, right: 1134, bottom: 1134, left: 1134, header: 567, footer: 567, gutter: 0 },
          },
        },
        children: kinder,
      },
    ],
  });
}

/** Seiten eines PDF: die Seitenobjekte im (unkomprimierten) Objektbaum. */
function pdfSeiten(pdf: Uint8Array): number {
  // A single-byte decoding accepts any binary stream in the file. The pattern counts /Type /Page
  // but not the parent nodes /Type /Pages; no match gives 0.
  return (new TextDecoder("latin1").decode(pdf).match(/\/Type \/Page\b(?!s)/g) ?? []).length;
}

/** Lässt die Ereignisschleife laufen, damit Ausgabe und GC zwischen den Messungen nachkommen. */
const pause = (): Promise<void> => new Promise((fertig) => setImmediate(fertig));

const ms = (n: number): string => `${n.toFixed(3)} ms`;
const kb = (n: number): string => `${(n / 1024).toFixed(1)} KiB`;

/**
 * Runs the measurements one after another on one protocol. The finished DOCX supplies the parts
 * for the CRC, ZIP and deflate steps, and the times of the ZIP and DOCX anchors are reused in
 * later ratios, so the order of the blocks matters.
 */
export default async function exportMessen(): Promise<void> {
  const markdown = langesProtokoll();
  const jetzt = new Date();
  const docx = docxErstellen("Quartalsplanung Standort Nord", markdown, "Erstellt mit Murmelix", jetzt);
  const teile = unzipSync(docx);
  const eintraege = Object.entries(teile);
  const dokument = teile["word/document.xml"] ?? new Uint8Array(0);
  // Takes the top byte of a 32-bit product, which gives scattered but repeatable bytes: i = 1
  // yields 158, i = 2 yields 60.
  const gross = new Uint8Array(4 * 1024 * 1024).map((_, i) => Math.imul(i, 2654435761) >>> 24);

  console.log(`Export – Protokoll ${kb(markdown.length)} Markdown, document.xml ${kb(dokument.length)}`);

  for (const [name, daten] of [
    ["document.xml", dokument],
    ["4 MiB", gross],
  ] as const) {
    const eigen = messen(() => crc32(daten));
    const anker = messen(() => zlibCrc32(daten));
    // Converts milliseconds per run into throughput: 4 MiB in 2 ms are 2000 MiB/s.
    const mbs = (t: number): string => `${(daten.length / 1024 / 1024 / (t / 1000)).toFixed(0)} MiB/s`;
    console.log(
      `  CRC-32 ${name}: eigen ${ms(eigen)} (${mbs(eigen)}), node:zlib ${ms(anker)} (${mbs(anker)}), Verhältnis ${(eigen / anker).toFixed(2)}`,
    );
  }

  await pause();
  const zipEigen = messen(() => zipErstellen(eintraege));
  const zipAnker = messen(() => zipSync(teile, { level: 6 }));
  const groesseEigen = zipErstellen(eintraege).length;
  const groesseAnker = zipSync(teile, { level: 6 }).length;
  console.log(
    `  ZIP der sechs Teile: eigen ${ms(zipEigen)} / ${kb(groesseEigen)}, fflate.zipSync ${ms(zipAnker)} / ${kb(groesseAnker)}, ` +
      `Verhältnis Zeit ${(zipEigen / zipAnker).toFixed(2)}, Größe ${(groesseEigen / groesseAnker).toFixed(3)}`,
  );

  await pause();
  const docxZeit = messen(() =>
    docxErstellen("Quartalsplanung Standort Nord", markdown, "Erstellt mit Murmelix", jetzt),
  );
  console.log(
    `  DOCX gesamt (Markdown → Datei): ${ms(docxZeit)} / ${kb(docx.length)}, ` +
      `Verhältnis zu fflate.zipSync nur der fertigen Teile ${(docxZeit / zipAnker).toFixed(2)}`,
  );

  // Grundlage der gewählten Deflate-Stufe: Zeit und Größe von document.xml je Stufe.
  await pause();
  const { mem } = DEFLATE_OPTIONEN;
  // Each level is timed twice, with fflate choosing mem from the input size and with the app's
  // fixed value. The sizes come from extra calls outside the timing.
  const stufen = ([1, 2, 3, 4, 6, 9] as const).map((level) => {
    const t = messen(() => deflateSync(dokument, { level }));
    const tm = messen(() => deflateSync(dokument, { level, mem }));
    return (
      `${level}: ${ms(t)} / ${kb(deflateSync(dokument, { level }).length)}, ` +
      `mit mem ${mem} ${ms(tm)} / ${kb(deflateSync(dokument, { level, mem }).length)}`
    );
  });
  console.log(
    `  Deflate von document.xml je Stufe (fflate; gewählt Stufe ${DEFLATE_OPTIONEN.level}, mem ${mem}): ${stufen.join("; ")}`,
  );

  // Dasselbe Dokument mit der Bibliothek docx (Markdown lesen inklusive, wie bei uns).
  await pause();
  const titel = "Quartalsplanung Standort Nord";
  const fuss = "Erstellt mit Murmelix";
  // Parsing and building the document sit inside the function, so each timed run repeats them,
  // just as docxErstellen starts from Markdown.
  const anker = (): Promise<Buffer> => Packer.toBuffer(docxAnker(titel, mdZerlegen(markdown), fuss));
  const ankerDatei = await anker();
  const wechsel = await imWechsel(() => docxErstellen(titel, markdown, fuss, jetzt), anker);
  const ankerZeit = wechsel.anker;
  console.log(
    `  DOCX-Anker (npm docx, Packer.toBuffer): ${ms(ankerZeit)} / ${kb(ankerDatei.length)}; ` +
      `im Wechsel eigen ${ms(wechsel.eigen)}, eigen zu Anker: Zeit ${wechsel.verhaeltnis.toFixed(3)} ` +
      `(Runden ${wechsel.spanne.map((v) => v.toFixed(3)).join("–")}, ${(1 / wechsel.verhaeltnis).toFixed(1)}× schneller), ` +
      `Größe ${(docx.length / ankerDatei.length).toFixed(3)}`,
  );

  await pause();
  const assets = nodeAssets();
  // This first PDF is not timed; it supplies the file size and the page count for the output.
  const pdf = await pdfErstellen({ assets }, titel, markdown, fuss);
  const pdfZeit = await messenAsync(() => pdfErstellen({ assets }, titel, markdown, fuss));
  console.log(
    `  PDF (pdfmake, DejaVu eingebettet): ${ms(pdfZeit)} / ${kb(pdf.length)}, ${pdfSeiten(pdf)} Seiten; ` +
      `zum DOCX-Anker: Zeit ${(pdfZeit / ankerZeit).toFixed(2)}, Größe ${(pdf.length / ankerDatei.length).toFixed(2)}`,
  );

  // Zeit je Seite bei kurzem und langem Protokoll (Aufgabentabelle mitwachsend).
  await pause();
  const jeSeite = async (tops: number) => {
    // The task table grows with the topics at the default ratio of 30 to 40: 7 topics get 9 rows,
    // 80 get 107. Otherwise the mix of content per page would differ between the two lengths.
    const md = langesProtokoll(tops, Math.round((tops * 4) / 3));
    const seiten = pdfSeiten(await pdfErstellen({ assets }, titel, md, fuss));
    const t = await messenAsync(() => pdfErstellen({ assets }, titel, md, fuss));
    return { seiten, t, jeSeite: t / seiten };
  };
  const kurz = await jeSeite(7);
  const lang = await jeSeite(80);
  console.log(
    `  PDF je Seite: ${kurz.seiten} Seiten ${ms(kurz.jeSeite)} (${ms(kurz.t)} gesamt), ` +
      `${lang.seiten} Seiten ${ms(lang.jeSeite)} (${ms(lang.t)} gesamt); Verhältnis je Seite lang / kurz ${(lang.jeSeite / kurz.jeSeite).toFixed(2)}`,
  );
}
