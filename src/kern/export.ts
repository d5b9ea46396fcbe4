/**
 * Export von Protokollen und Notizen: Markdown-Blöcke, der DOCX-Hauptteil, ein eigener
 * ZIP-Schreiber und das DOCX-Paket. Alles reine Funktionen auf Daten im Speicher.
 */
import { deflateSync } from "fflate";

// ───────────────────────────── Markdown-Blöcke ─────────────────────────────

/** Gemeinsame Basis aller Blöcke; `art` erlaubt ein erschöpfendes `switch`. */
export abstract class Block {
  /**
   * The literal in `art` is what lets blockXml narrow an MdBlock to its class. A new kind has to
   * be added here, to the MdBlock union and to that switch.
   */
  abstract readonly art: "ueberschrift" | "absatz" | "punkt" | "zitat" | "linie" | "tabelle";
}

/**
 * mdZerlegen folds deeper levels into 3, so `ebene` can be pasted into the style names Heading1 to
 * Heading3. `text` has lost its leading hashes but may still contain ** pairs, which runs resolves
 * later.
 */
export class Ueberschrift extends Block {
  readonly art = "ueberschrift";
  constructor(
    readonly ebene: 1 | 2 | 3,
    readonly text: string,
  ) {
    super();
  }
}

export class Absatz extends Block {
  readonly art = "absatz";
  constructor(readonly text: string) {
    super();
  }
}

export class Punkt extends Block {
  readonly art = "punkt";
  constructor(readonly text: string) {
    super();
  }
}

export class Zitat extends Block {
  readonly art = "zitat";
  constructor(readonly text: string) {
    super();
  }
}

export class Linie extends Block {
  readonly art = "linie";
}

/** Eine Tabelle; die erste Zeile ist der Kopf. Zeilen dürfen verschieden viele Zellen haben. */
export class Tabelle extends Block {
  readonly art = "tabelle";
  /**
   * The reference is readonly, the array is not: mdZerlegen puts the table into the block list
   * first and appends rows afterwards. The default [] is created per call, so two tables do not
   * share rows.
   */
  constructor(readonly zeilen: string[][] = []) {
    super();
  }
}

/** Alle Blockarten, die `mdZerlegen` liefert. */
export type MdBlock = Ueberschrift | Absatz | Punkt | Zitat | Linie | Tabelle;

/** Ein Textstück mit oder ohne Fettdruck. */
export interface Lauf {
  text: string;
  fett: boolean;
}

// Steuerzeichen außer TAB, LF, VT (vorher zu LF) und CR.
// eslint-disable-next-line no-control-regex -- genau diese Steuerzeichen sollen heraus
const steuer = /[\x00-\x08\x0c\x0e-\x1f]/g;
/**
 * The lazy group ends at the nearest closing pair, so "**a** b **c**" gives two spans, not one
 * long one. matchAll throws without the g flag.
 */
const fett = /\*\*(.*?)\*\*/g;
const br = /\s*<br\s*\/?>\s*/i;

/** Die Zeile ohne alle führenden und schließenden "|". */
export function stripPipes(zeile: string): string {
  return zeile.replace(/^\|+/, "").replace(/\|+$/, "");
}

function nurTrennzeichen(zelle: string): boolean {
  // The star also accepts an empty string, so an empty cell counts as a separator cell.
  return /^[-: ]*$/.test(zelle);
}

/** Wahr für eine Trennzeile wie „|---|:--:|“. */
export function trenner(zeile: string): boolean {
  const t = zeile.trim();
  // The length check keeps out a lone "|", which would otherwise satisfy startsWith and endsWith
  // with the same character.
  if (t.length < 2 || !t.startsWith("|") || !t.endsWith("|")) return false;
  return t
    .slice(1, -1)
    .split("|")
    .every((teil) => nurTrennzeichen(teil.trim()));
}

/** Liest Markdown zeilenweise in eine flache Blockliste; Unbekanntes wird Absatztext. */
export function mdZerlegen(markdown: string): MdBlock[] {
  // \v has to become a line break before the other control characters are deleted. \r passes the
  // filter, but trim removes it at line ends, so CRLF input gives the same blocks as LF.
  const zeilen = markdown.replaceAll("\v", "\n").replace(steuer, "").split("\n");
  const bloecke: MdBlock[] = [];
  // The table that receives further rows. It stays set while table lines follow one another and is
  // cleared by the first other line, blank ones included.
  let offen: Tabelle | undefined;

  for (let i = 0; i < zeilen.length; i++) {
    const zeile = (zeilen[i] ?? "").trim();

    if (zeile.length >= 2 && zeile.startsWith("|") && zeile.endsWith("|")) {
      const zellen = stripPipes(zeile)
        .split("|")
        .map((z) => z.trim());
      // Separator lines are dropped but leave `offen` set, so the rows below join the header
      // above. A row whose cells are all empty is dropped in the same way.
      if (zellen.every(nurTrennzeichen)) continue;
      const naechste = zeilen[i + 1];
      // Folgt eine Trennzeile, beginnt hier eine neue Tabelle, auch ohne Leerzeile davor.
      if (offen && naechste !== undefined && trenner(naechste)) offen = undefined;
      if (!offen) {
        offen = new Tabelle();
        bloecke.push(offen);
      }
      // Bold marks go while their text stays: "**a** b" is stored as "a b". Bold in tables comes
      // from the header flag that tabelleXml hands to runs.
      offen.zeilen.push(zellen.map((z) => z.replace(fett, "$1")));
      continue;
    }

    offen = undefined;
    if (zeile === "") continue;
    if (zeile.startsWith("#")) {
      const rauten = /^#+/.exec(zeile)?.[0].length ?? 1;
      // Four or more hashes count as level 3. No blank is needed after them: "#x" is a level 1
      // heading with the text "x".
      const ebene = rauten >= 3 ? 3 : rauten === 2 ? 2 : 1;
      bloecke.push(new Ueberschrift(ebene, zeile.replace(/^[#\s]+/, "").trim()));
    } else if (zeile === "---" || zeile === "***" || zeile === "___") {
      bloecke.push(new Linie());
    } else if (zeile.startsWith("- ") || zeile.startsWith("* ")) {
      // The line is already trimmed, so a bare "-" has no blank left and becomes an Absatz. A line
      // starting with "**" is no bullet either, because its second character is not a blank.
      bloecke.push(new Punkt(zeile.slice(2).trim()));
    } else if (zeile.startsWith(">")) {
      // Takes off the whole run of ">" and blanks, so a nested quote such as "> > x" flattens to
      // "x".
      bloecke.push(new Zitat(zeile.replace(/^[>\s]+/, "")));
    } else {
      bloecke.push(new Absatz(zeile));
    }
  }
  return bloecke;
}

/** Zerlegt einen Text an fetten Spannen „**…**“; ein einzelnes "**" bleibt Text. */
export function laeufe(text: string): Lauf[] {
  const ergebnis: Lauf[] = [];
  // The end of the last match. For "a**b**c" the loop emits "a" plain and "b" bold and leaves pos
  // at 6, so the plain "c" is added after the loop.
  let pos = 0;
  for (const m of text.matchAll(fett)) {
    if (m.index > pos) ergebnis.push({ text: text.slice(pos, m.index), fett: false });
    ergebnis.push({ text: m[1] ?? "", fett: true });
    pos = m.index + m[0].length;
  }
  if (pos < text.length) ergebnis.push({ text: text.slice(pos), fett: false });
  return ergebnis;
}

/** Die nicht leeren Zeilen einer Tabellenzelle, getrennt an "<br>". */
export function zellZeilen(zelle: string): string[] {
  return zelle
    .split(br)
    .map((z) => z.trim())
    .filter((z) => z !== "");
}

// ───────────────────────────── DOCX-Hauptteil ─────────────────────────────

// Zeichen, die XML 1.0 nicht erlaubt: sie machten die Datei unlesbar, also fallen sie weg.
// eslint-disable-next-line no-control-regex -- genau diese Zeichen sind in XML verboten
const xmlVerboten = /[\x00-\x08\x0b\x0c\x0e-\x1f\ufffe\uffff]/g;

/** Text mit XML-Entitäten; Apostrophe bleiben, in XML verbotene Zeichen fallen weg. */
export function x(text: string): string {
  // The ampersand has to be replaced before the others: done last, it would turn a fresh "&lt;"
  // into "&amp;lt;". Quotes are covered because p also puts the result into an attribute value.
  return text
    .replace(xmlVerboten, "")
    .replaceAll("&", "&amp;")
    .replaceAll("<", "&lt;")
    .replaceAll(">", "&gt;")
    .replaceAll('"', "&quot;");
}

/** Die `w:r`-Elemente eines Texts; Schrift und Größe kommen aus den Formatvorlagen. */
export function runs(text: string, fett = false): string {
  let xml = "";
  for (const lauf of laeufe(text)) {
    xml += "<w:r>";
    if (lauf.fett || fett) xml += "<w:rPr><w:b/></w:rPr>";
    // Without the preserve attribute, blanks at the edges of a run may be lost, and "a **b**"
    // would read "ab".
    xml += `<w:t xml:space="preserve">${x(lauf.text)}</w:t></w:r>`;
  }
  return xml;
}

/** Ein Absatz `w:p` mit optionaler Formatvorlage und Einzug. */
export function p(text: string, stil?: string, einzug?: string, fett = false): string {
  let eigenschaften = "";
  // The schema wants w:pStyle as the first child of w:pPr, so the style goes in ahead of the
  // indent. `einzug` is inserted unescaped and has to be finished XML, not text.
  if (stil !== undefined) eigenschaften += `<w:pStyle w:val="${x(stil)}"/>`;
  if (einzug !== undefined) eigenschaften += einzug;
  const pPr = eigenschaften === "" ? "" : `<w:pPr>${eigenschaften}</w:pPr>`;
  return `<w:p>${pPr}${runs(text, fett)}</w:p>`;
}

const KOPF =
  '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>' +
  '<w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body>';
/**
 * w:sectPr has to be the last child of the body, so it sits here with the tags that close what
 * KOPF opened. Measures are twentieths of a point: 1134 / 20 = 56.7 pt, about 2 cm.
 */
const SEITE =
  '<w:sectPr><w:pgSz w:w="11906" w:h="16838"/><w:pgMar w:top="1134" w:right="1134" w:bottom="1134" ' +
  'w:left="1134" w:header="567" w:footer="567" w:gutter="0"/></w:sectPr></w:body></w:document>';
/**
 * 360 is 18 pt and 240 is 12 pt, so the first line starts 6 pt in and wrapped lines start at 18
 * pt. The bullet itself is plain text, so the package needs no numbering part.
 */
const PUNKT_EINZUG = '<w:ind w:left="360" w:hanging="240"/>';
const LINIE =
  '<w:p><w:pPr><w:pBdr><w:bottom w:val="single" w:sz="6" w:space="1" w:color="999999"/></w:pBdr></w:pPr></w:p>';
const rand = (seite: string): string => `<w:${seite} w:val="single" w:sz="4" w:color="999999"/>`;
/**
 * A width of type pct counts fiftieths of a percent, so 5000 is 100 %. The string ends inside an
 * open w:tblGrid, which tabelleXml fills and closes.
 */
const TABELLEN_KOPF =
  '<w:tbl><w:tblPr><w:tblStyle w:val="Tabellenraster"/><w:tblW w:w="5000" w:type="pct"/><w:tblBorders>' +
  ["top", "left", "bottom", "right", "insideH", "insideV"].map(rand).join("") +
  "</w:tblBorders></w:tblPr><w:tblGrid>";

function tabelleXml(tabelle: Tabelle): string {
  // The widest row sets the column count. Rows of 2, 4 and 3 cells give n = 4, and the shorter
  // ones are filled up with empty cells so that they match the grid.
  const n = tabelle.zeilen.reduce((max, z) => Math.max(max, z.length), 0);
  let xml = TABELLEN_KOPF + "<w:gridCol/>".repeat(n) + "</w:tblGrid>";
  tabelle.zeilen.forEach((reihe, r) => {
    const kopf = r === 0;
    xml += "<w:tr>";
    for (let k = 0; k < n; k++) {
      xml += '<w:tc><w:tcPr><w:tcW w:w="0" w:type="auto"/>';
      if (kopf) xml += '<w:shd w:val="clear" w:fill="E8EEF4"/>';
      xml += "</w:tcPr>";
      const zeilen = zellZeilen(reihe[k] ?? "");
      // A table cell must contain at least one paragraph, hence the empty w:p for a blank cell.
      // Otherwise each part between <br> tags becomes its own paragraph.
      xml += zeilen.length === 0 ? "<w:p/>" : zeilen.map((z) => `<w:p>${runs(z, kopf)}</w:p>`).join("");
      xml += "</w:tc>";
    }
    xml += "</w:tr>";
  });
  // Leerer Absatz danach, damit zwei Tabellen nie aneinanderstoßen.
  return xml + "</w:tbl><w:p/>";
}

function blockXml(b: MdBlock): string {
  // There is no default branch, so in strict mode the compiler reports a kind of block that is not
  // handled. The style names used below have to exist as w:styleId in STYLES.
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

/** Der vollständige Text von `word/document.xml`: A4 hoch, Ränder 2 cm. */
export function docxDokument(titel: string, bloecke: readonly MdBlock[], fusszeile?: string): string {
  let xml = KOPF;
  if (titel !== "") xml += p(titel, "Title");
  for (const b of bloecke) xml += blockXml(b);
  // This is an ordinary last paragraph of the body, not a page footer, so it appears once at the
  // end of the text.
  if (fusszeile !== undefined && fusszeile !== "") xml += p(fusszeile, "Fuss");
  return xml + SEITE;
}

// ───────────────────────────── ZIP-Container ─────────────────────────────

let crcTabelle: Uint32Array | undefined;

/** Tabelle des gespiegelten Polynoms 0xEDB88320, einmal je Prozess. */
function crcTab(): Uint32Array {
  if (crcTabelle) return crcTabelle;
  const tab = new Uint32Array(256);
  for (let i = 0; i < 256; i++) {
    let c = i;
    // One step per bit, lowest first. For i = 128 seven shifts bring c down to 1; the eighth step
    // finds the low bit set and leaves the polynomial itself, so tab[128] is 0xEDB88320.
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    tab[i] = c >>> 0;
  }
  crcTabelle = tab;
  return tab;
}

/** CRC-32 wie in ZIP und zlib. */
export function crc32(daten: Uint8Array): number {
  const tab = crcTab();
  // The start value and the final inversion belong to the standard. Empty input skips the loop and
  // gives 0.
  let c = 0xffffffff;
  // Indizes liegen immer im Bereich; die Schleife mit Index ist in V8 deutlich schneller als for-of.
  for (let i = 0; i < daten.length; i++) c = (tab[(c ^ (daten[i] as number)) & 0xff] as number) ^ (c >>> 8);
  // ^ yields a signed 32-bit number; >>> 0 turns it into the unsigned value that callers expect
  // from a checksum.
  return (c ^ 0xffffffff) >>> 0;
}

const ZIP_VERSION = 20;
const FLAG_UTF8 = 0x0800;
const DEFLATE = 8;
/**
 * A DOS date is year offset × 512 + month × 32 + day, here 0 + 32 + 1 = 33 = 0x21.
 */
const DATUM_1980 = 0x0021;

function grenzen(wert: number, max: number): void {
  // Größere Werte liefen in den Feldern still über und ergäben eine kaputte Datei.
  if (wert > max) throw new RangeError("Die Datei ist zu groß für das ZIP-Format.");
}

/**
 * ZIP-Datei aus den Einträgen in ihrer Reihenfolge (Name → unkomprimierte Bytes).
 * Jeder Eintrag ist Deflate-komprimiert und trägt den festen Zeitstempel 1.1.1980.
 */
export function zipErstellen(eintraege: Iterable<readonly [string, Uint8Array]>): Uint8Array {
  const enc = new TextEncoder();
  const lokal: Uint8Array[] = [];
  const zentral: Uint8Array[] = [];
  // Doubles as the offset of the next local header and, after the loop, as the start of the
  // central directory.
  let lokalLaenge = 0;
  let zentralLaenge = 0;
  let anzahl = 0;

  for (const [name, daten] of eintraege) {
    const nameBytes = enc.encode(name);
    // deflateSync returns raw Deflate without a zlib wrapper, as ZIP method 8 expects. The
    // checksum is taken over the unpacked bytes.
    const gepackt = deflateSync(daten, { level: 6 });
    const crc = crc32(daten);
    // Has to be read before lokalLaenge grows. The first entry gets 0; if its name has 19 bytes,
    // the second starts at 30 + 19 + the packed length.
    const offset = lokalLaenge;
    grenzen(nameBytes.length, 0xffff);
    grenzen(daten.length, 0xffffffff);
    // Checks the end of the entry. Its offset and its packed size are both smaller than this sum,
    // so one check covers both 32-bit fields.
    grenzen(offset + 30 + nameBytes.length + gepackt.length, 0xffffffff);

    // 30 fixed bytes, then the name. `true` in the setters selects little-endian, which ZIP
    // requires and DataView does not use by default.
    const lh = new Uint8Array(30 + nameBytes.length);
    const l = new DataView(lh.buffer);
    l.setUint32(0, 0x04034b50, true);
    l.setUint16(4, ZIP_VERSION, true);
    l.setUint16(6, FLAG_UTF8, true);
    l.setUint16(8, DEFLATE, true);
    l.setUint16(10, 0, true);
    l.setUint16(12, DATUM_1980, true);
    l.setUint32(14, crc, true);
    l.setUint32(18, gepackt.length, true);
    l.setUint32(22, daten.length, true);
    l.setUint16(26, nameBytes.length, true);
    l.setUint16(28, 0, true);
    lh.set(nameBytes, 30);
    lokal.push(lh, gepackt);
    lokalLaenge += lh.length + gepackt.length;

    // The directory entry repeats the local fields, but a second version field shifts them by 2
    // bytes: the checksum sits at 16 instead of 14.
    const ch = new Uint8Array(46 + nameBytes.length);
    const c = new DataView(ch.buffer);
    c.setUint32(0, 0x02014b50, true);
    c.setUint16(4, ZIP_VERSION, true);
    c.setUint16(6, ZIP_VERSION, true);
    c.setUint16(8, FLAG_UTF8, true);
    c.setUint16(10, DEFLATE, true);
    c.setUint16(12, 0, true);
    c.setUint16(14, DATUM_1980, true);
    c.setUint32(16, crc, true);
    c.setUint32(20, gepackt.length, true);
    c.setUint32(24, daten.length, true);
    c.setUint16(28, nameBytes.length, true);
    // 30–41: Extra, Kommentar, Disk, Attribute – alle 0.
    c.setUint32(42, offset, true);
    ch.set(nameBytes, 46);
    zentral.push(ch);
    zentralLaenge += ch.length;

    anzahl++;
    // Checked after counting, so 65535 entries pass and the next one throws. The end record has 16
    // bits for this number.
    grenzen(anzahl, 0xffff);
  }

  // The count goes in twice, for this disk and in total, while the disk numbers and the comment
  // length stay 0. Without entries the file is just these 22 bytes.
  const ende = new Uint8Array(22);
  const e = new DataView(ende.buffer);
  e.setUint32(0, 0x06054b50, true);
  e.setUint16(8, anzahl, true);
  e.setUint16(10, anzahl, true);
  e.setUint32(12, zentralLaenge, true);
  e.setUint32(16, lokalLaenge, true);

  const datei = new Uint8Array(lokalLaenge + zentralLaenge + ende.length);
  let pos = 0;
  // Local parts, directory and end record have to follow in this order, because the offsets above
  // were counted that way.
  for (const teil of [...lokal, ...zentral, ende]) {
    datei.set(teil, pos);
    pos += teil.length;
  }
  return datei;
}

// ───────────────────────────── DOCX-Paket ─────────────────────────────

const XML_KOPF = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>';

/**
 * The Override names begin with a slash and otherwise have to match the entry names in
 * docxErstellen. The .rels parts get their type from the Default for that extension.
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

const PAKET_RELS =
  XML_KOPF +
  '<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
  '<Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/>' +
  '<Relationship Id="rId2" Type="http://schemas.openxmlformats.org/package/2006/relationships/metadata/core-properties" Target="docProps/core.xml"/>' +
  "</Relationships>";

/**
 * The target is relative to the document's folder, so it means word/styles.xml. Ids are unique per
 * .rels part, so rId1 may occur here and in PAKET_RELS.
 */
const DOKUMENT_RELS =
  XML_KOPF +
  '<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
  '<Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/styles" Target="styles.xml"/>' +
  "</Relationships>";

/**
 * Paragraphs refer to w:styleId, not to w:name, so an id must change together with its use in
 * blockXml or docxDokument. Sizes are half-points: 21 is 10.5 pt for body text, 36 is 18 pt for
 * the title.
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
  // The first 19 characters of the ISO string end at the seconds, so 03:04:05.678Z becomes
  // 03:04:05Z. An invalid Date makes toISOString throw a RangeError.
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
  const enc = new TextEncoder();
  // `titel` goes into two parts. If it is empty, the title paragraph is left out, while dc:title
  // stays in the properties without content.
  const teile: [string, string][] = [
    ["[Content_Types].xml", CONTENT_TYPES],
    ["_rels/.rels", PAKET_RELS],
    ["word/_rels/document.xml.rels", DOKUMENT_RELS],
    ["word/styles.xml", STYLES],
    ["word/document.xml", docxDokument(titel, mdZerlegen(markdown), fusszeile)],
    ["docProps/core.xml", coreXml(titel, jetzt)],
  ];
  // UTF-8 matches the XML declarations. As the ZIP timestamps are fixed, equal input with an equal
  // `jetzt` gives equal bytes.
  return zipErstellen(teile.map(([name, text]) => [name, enc.encode(text)] as const));
}
