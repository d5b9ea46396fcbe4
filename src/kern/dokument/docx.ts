// Word-Dateien: der DOCX-Hauptteil aus Markdown-Blöcken und das Paket aus sechs Teilen im
// eigenen ZIP-Container. Reine Funktionen auf Daten im Speicher.
import { Tabelle, mdZerlegen, laeufe, zellZeilen, type MdBlock } from "./bloecke";
import { textPacken, zipAus, type Gepackt } from "./zip";

// ───────────────────────────── DOCX-Hauptteil ─────────────────────────────

// Zeichen, die XML 1.0 nicht erlaubt: sie machten die Datei unlesbar, also fallen sie weg.
// eslint-disable-next-line no-control-regex -- genau diese Zeichen sind in XML verboten
const xmlVerboten = /[\x00-\x08\x0b\x0c\x0e-\x1f\ufffe\uffff]/g;
// eslint-disable-next-line no-control-regex -- dieselbe Klasse ohne g, für den schnellen Test
const xmlVerbotenDa = /[\x00-\x08\x0b\x0c\x0e-\x1f\ufffe\uffff]/;

/** Text mit XML-Entitäten; Apostrophe bleiben, in XML verbotene Zeichen fallen weg. */
export function x(text: string): string {
  // Erst suchen, dann ersetzen: die Suche ist nativ und meist erfolglos.
  let s = xmlVerbotenDa.test(text) ? text.replace(xmlVerboten, "") : text;
  // The ampersand has to be replaced first, because the replacements below insert ampersands of
  // their own. `a<b` becomes `a&lt;b`; with this line last it would end up as `a&amp;lt;b`.
  if (s.includes("&")) s = s.replaceAll("&", "&amp;");
  if (s.includes("<")) s = s.replaceAll("<", "&lt;");
  if (s.includes(">")) s = s.replaceAll(">", "&gt;");
  // Needed because `p` also puts the result into a double-quoted attribute (`w:val`), where a bare
  // quote would end the value early.
  if (s.includes('"')) s = s.replaceAll('"', "&quot;");
  return s;
}

/** Die `w:r`-Elemente eines Texts; Schrift und Größe kommen aus den Formatvorlagen. */
export function runs(text: string, fett = false): string {
  let xml = "";
  for (const lauf of laeufe(text)) {
    // `fett` forces bold onto the whole text, as `tabelleXml` does for its header row; otherwise
    // the flag of the single run decides.
    xml += lauf.fett || fett ? "<w:r><w:rPr><w:b/></w:rPr>" : "<w:r>";
    // Where bold starts or stops, the space between two words sits at the edge of a run. Without
    // `xml:space="preserve"` Word would drop it and the words would stick together.
    xml += '<w:t xml:space="preserve">' + x(lauf.text) + "</w:t></w:r>";
  }
  return xml;
}

/** Ein Absatz `w:p` mit optionaler Formatvorlage und Einzug. */
export function p(text: string, stil?: string, einzug?: string, fett = false): string {
  let eigenschaften = "";
  // The style has to be the first child of `w:pPr`, so it is added before the indent.
  if (stil !== undefined) eigenschaften += `<w:pStyle w:val="${x(stil)}"/>`;
  // `stil` is escaped but `einzug` goes in as raw XML, so callers must pass finished markup such
  // as `PUNKT_EINZUG`, not text.
  if (einzug !== undefined) eigenschaften += einzug;
  const pPr = eigenschaften === "" ? "" : `<w:pPr>${eigenschaften}</w:pPr>`;
  return `<w:p>${pPr}${runs(text, fett)}</w:p>`;
}

/**
 * Leaves `w:document` and `w:body` open. `SEITE` closes both, so the two constants are well-formed
 * only together, with the blocks between them.
 */
const KOPF =
  '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>' +
  '<w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body>';
/**
 * `w:sectPr` must be the last child of the body. Lengths are twentieths of a point: 1134 / 20 =
 * 56.7 pt, which is 2 cm.
 */
const SEITE =
  '<w:sectPr><w:pgSz w:w="11906" w:h="16838"/><w:pgMar w:top="1134" w:right="1134" w:bottom="1134" ' +
  'w:left="1134" w:header="567" w:footer="567" w:gutter="0"/></w:sectPr></w:body></w:document>';
/**
 * Text starts at 360 / 20 = 18 pt and the first line hangs back by 12 pt, so the bullet stands at
 * 6 pt and wrapped lines align with each other at 18 pt.
 */
const PUNKT_EINZUG = '<w:ind w:left="360" w:hanging="240"/>';
/**
 * An empty paragraph whose bottom border is the rule. Border sizes count eighths of a point, so 6
 * gives 0.75 pt.
 */
const LINIE =
  '<w:p><w:pPr><w:pBdr><w:bottom w:val="single" w:sz="6" w:space="1" w:color="999999"/></w:pBdr></w:pPr></w:p>';
const rand = (seite: string): string => `<w:${seite} w:val="single" w:sz="4" w:color="999999"/>`;
/**
 * Stops inside the open `w:tblGrid`; `tabelleXml` adds the columns and closes grid and table. A
 * `pct` width counts fiftieths of a percent, so 5000 is the full text width. The border names
 * follow the order the schema prescribes.
 */
const TABELLEN_KOPF =
  '<w:tbl><w:tblPr><w:tblStyle w:val="Tabellenraster"/><w:tblW w:w="5000" w:type="pct"/><w:tblBorders>' +
  ["top", "left", "bottom", "right", "insideH", "insideV"].map(rand).join("") +
  "</w:tblBorders></w:tblPr><w:tblGrid>";

const ZELLE = '<w:tc><w:tcPr><w:tcW w:w="0" w:type="auto"/></w:tcPr>';
const ZELLE_KOPF =
  '<w:tc><w:tcPr><w:tcW w:w="0" w:type="auto"/><w:shd w:val="clear" w:fill="E8EEF4"/></w:tcPr>';

/**
 * Builds the table row by row on a grid as wide as the longest row, with row 0 as the shaded, bold
 * header. `TABELLEN_KOPF`, `ZELLE` and `ZELLE_KOPF` only open their elements, so each closing tag
 * is written here.
 */
function tabelleXml(tabelle: Tabelle): string {
  const n = tabelle.zeilen.reduce((max, z) => Math.max(max, z.length), 0);
  let xml = TABELLEN_KOPF + "<w:gridCol/>".repeat(n) + "</w:tblGrid>";
  tabelle.zeilen.forEach((reihe, r) => {
    const kopf = r === 0;
    xml += "<w:tr>";
    // Runs to `n`, not to the row's own length: with rows of three and two cells, the second row
    // gets an empty third cell and still matches the grid.
    for (let k = 0; k < n; k++) {
      xml += kopf ? ZELLE_KOPF : ZELLE;
      const zeilen = zellZeilen(reihe[k] ?? "");
      // A cell must contain at least one paragraph, otherwise Word reports the file as damaged;
      // hence the bare `<w:p/>` for empty text.
      xml += zeilen.length === 0 ? "<w:p/>" : zeilen.map((z) => `<w:p>${runs(z, kopf)}</w:p>`).join("");
      xml += "</w:tc>";
    }
    xml += "</w:tr>";
  });
  // Leerer Absatz danach, damit zwei Tabellen nie aneinanderstoßen.
  return xml + "</w:tbl><w:p/>";
}

/**
 * Maps each block kind to its paragraph or table. The style names used here must exist as
 * `w:styleId` in `STYLES`, which defines headings 1 to 3. The bullet is an ordinary character plus
 * an indent, so the package needs no numbering part.
 */
function blockXml(b: MdBlock): string {
  switch (b.art) {
    case "ueberschrift":
      return p(b.text, `Heading${b.ebene}`);
    case "absatz":
      return p(b.text);
    case "punkt":
      return p(`• ${b.text}`, undefined, PUNKT_EINZUG);
    case "zitat":
      return p(b.text, "Quote");
    case "linie":
      return LINIE;
    case "tabelle":
      return tabelleXml(b);
  }
}

/** `word/document.xml` in Stücken je Block: so entsteht nie ein großer zusammengesetzter Text. */
function* dokumentStuecke(titel: string, bloecke: readonly MdBlock[], fusszeile?: string): Generator<string> {
  yield KOPF;
  if (titel !== "") yield p(titel, "Title");
  for (const b of bloecke) yield blockXml(b);
  // This is the last paragraph of the body, not a page footer, so it appears once at the end of
  // the text. A missing or empty value leaves it out.
  if (fusszeile !== undefined && fusszeile !== "") yield p(fusszeile, "Fuss");
  yield SEITE;
}

/** Der vollständige Text von `word/document.xml`: A4 hoch, Ränder 2 cm. */
export function docxDokument(titel: string, bloecke: readonly MdBlock[], fusszeile?: string): string {
  // Joins the same pieces that `docxErstellen` packs, so both go through one generator and cannot
  // drift apart.
  let xml = "";
  for (const stueck of dokumentStuecke(titel, bloecke, fusszeile)) xml += stueck;
  return xml;
}

// ───────────────────────────── DOCX-Paket ─────────────────────────────

const XML_KOPF = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>';

/**
 * The `xml` default is too general for Word to recognise the main parts, so they get overrides.
 * Part names start with a slash here but not in `docxErstellen`; renaming an entry means changing
 * it here and in the relationships too.
 */
const CONTENT_TYPES =
  XML_KOPF +
  '<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
  '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
  '<Default Extension="xml" ContentType="application/xml"/>' +
  '<Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/>' +
  '<Override PartName="/word/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.styles+xml"/>' +
  '<Override PartName="/docProps/core.xml" ContentType="application/vnd.openxmlformats-package.core-properties+xml"/>' +
  "</Types>";

/**
 * Readers enter the package here and find the main document through its relationship type. Targets
 * are relative to the package root.
 */
const PAKET_RELS =
  XML_KOPF +
  '<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
  '<Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/>' +
  '<Relationship Id="rId2" Type="http://schemas.openxmlformats.org/package/2006/relationships/metadata/core-properties" Target="docProps/core.xml"/>' +
  "</Relationships>";

/**
 * Targets are relative to the folder of the main document, so `styles.xml` means
 * `word/styles.xml`. Without this link the style names in the paragraphs would have no effect.
 */
const DOKUMENT_RELS =
  XML_KOPF +
  '<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
  '<Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/styles" Target="styles.xml"/>' +
  "</Relationships>";

/**
 * `w:sz` counts half points, so 21 is 10.5 pt and the title's 36 is 18 pt; spacing counts
 * twentieths, so 80 is 4 pt. `p` refers to the `styleId` values, which must stay in step with the
 * names passed to it.
 */
const STYLES =
  XML_KOPF +
  '<w:styles xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main">' +
  '<w:docDefaults><w:rPrDefault><w:rPr><w:rFonts w:ascii="Calibri" w:hAnsi="Calibri" w:cs="Calibri"/><w:sz w:val="21"/><w:lang w:val="de-DE"/></w:rPr></w:rPrDefault>' +
  '<w:pPrDefault><w:pPr><w:spacing w:after="80"/></w:pPr></w:pPrDefault></w:docDefaults>' +
  '<w:style w:type="paragraph" w:default="1" w:styleId="Normal"><w:name w:val="Normal"/></w:style>' +
  '<w:style w:type="paragraph" w:styleId="Title"><w:name w:val="Title"/><w:basedOn w:val="Normal"/><w:pPr><w:spacing w:after="200"/></w:pPr><w:rPr><w:b/><w:color w:val="1F3B57"/><w:sz w:val="36"/></w:rPr></w:style>' +
  '<w:style w:type="paragraph" w:styleId="Heading1"><w:name w:val="heading 1"/><w:basedOn w:val="Normal"/><w:pPr><w:keepNext/><w:spacing w:before="240" w:after="80"/><w:outlineLvl w:val="0"/></w:pPr><w:rPr><w:b/><w:color w:val="1F3B57"/><w:sz w:val="30"/></w:rPr></w:style>' +
  '<w:style w:type="paragraph" w:styleId="Heading2"><w:name w:val="heading 2"/><w:basedOn w:val="Normal"/><w:pPr><w:keepNext/><w:spacing w:before="200" w:after="60"/><w:outlineLvl w:val="1"/></w:pPr><w:rPr><w:b/><w:color w:val="1F3B57"/><w:sz w:val="26"/></w:rPr></w:style>' +
  '<w:style w:type="paragraph" w:styleId="Heading3"><w:name w:val="heading 3"/><w:basedOn w:val="Normal"/><w:pPr><w:keepNext/><w:spacing w:before="160" w:after="40"/><w:outlineLvl w:val="2"/></w:pPr><w:rPr><w:b/><w:sz w:val="22"/></w:rPr></w:style>' +
  '<w:style w:type="paragraph" w:styleId="Quote"><w:name w:val="Quote"/><w:basedOn w:val="Normal"/><w:pPr><w:ind w:left="360"/></w:pPr><w:rPr><w:i/><w:color w:val="555555"/></w:rPr></w:style>' +
  '<w:style w:type="paragraph" w:styleId="Fuss"><w:name w:val="Fuss"/><w:basedOn w:val="Normal"/><w:pPr><w:spacing w:before="240"/></w:pPr><w:rPr><w:color w:val="777777"/><w:sz w:val="16"/></w:rPr></w:style>' +
  '<w:style w:type="table" w:styleId="Tabellenraster"><w:name w:val="Tabellenraster"/><w:tblPr><w:tblCellMar><w:left w:w="80" w:type="dxa"/><w:right w:w="80" w:type="dxa"/></w:tblCellMar></w:tblPr></w:style>' +
  "</w:styles>";

/** Eigenschaften mit Titel und Erstellzeit in UTC, ohne Sekundenbruchteile. */
function coreXml(titel: string, jetzt: Date): string {
  // The cut at 19 characters also removes the `Z` along with the fraction, so it is appended
  // again. An invalid date makes `toISOString` throw a `RangeError`.
  return (
    XML_KOPF +
    '<cp:coreProperties xmlns:cp="http://schemas.openxmlformats.org/package/2006/metadata/core-properties" ' +
    'xmlns:dc="http://purl.org/dc/elements/1.1/" xmlns:dcterms="http://purl.org/dc/terms/" ' +
    'xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance">' +
    `<dc:title>${x(titel)}</dc:title><dc:creator>Murmelix App</dc:creator>` +
    `<dcterms:created xsi:type="dcterms:W3CDTF">${jetzt.toISOString().slice(0, 19)}Z</dcterms:created>` +
    "</cp:coreProperties>"
  );
}

/** Die vier festen Teile des Pakets, einmal je Prozess gepackt. */
let feste: Gepackt[] | undefined;

/**
 * DOCX-Datei aus Markdown: sechs Teile in fester Reihenfolge.
 * `jetzt` ist die Erstellzeit in den Eigenschaften (für Tests festlegbar).
 */
export function docxErstellen(
  titel: string,
  markdown: string,
  fusszeile?: string,
  jetzt: Date = new Date(),
): Uint8Array {
  // Can be reused across calls because these parts depend on constants alone and `zipAus` only
  // copies from them.
  feste ??= [
    textPacken("[Content_Types].xml", CONTENT_TYPES),
    textPacken("_rels/.rels", PAKET_RELS),
    textPacken("word/_rels/document.xml.rels", DOKUMENT_RELS),
    textPacken("word/styles.xml", STYLES),
  ];
  // Each `textPacken` call finishes compressing before the next one overwrites the shared text
  // buffer. The document goes in as a generator and is consumed piece by piece; the properties
  // carry title and time, so they are packed anew on each call.
  return zipAus([
    ...feste,
    textPacken("word/document.xml", dokumentStuecke(titel, mdZerlegen(markdown), fusszeile)),
    textPacken("docProps/core.xml", coreXml(titel, jetzt)),
  ]);
}
