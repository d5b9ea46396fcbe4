/**
 * Export und Weitergabe: ein betitelter Markdown-Text wird zur Datei (PDF, DOCX oder Text) im
 * Export-Ordner und geht an das Teilen-Menü oder das Mailprogramm der Plattform.
 */
import type {
  Content,
  ContextPageSize,
  CustomTableLayout,
  TDocumentDefinitions,
  TableCell,
} from "pdfmake/interfaces";
import { docxErstellen, laeufe, mdZerlegen, zellZeilen, type MdBlock, type Tabelle } from "../kern/export";
import type { Assets, Dateien, TeilDatei, TeilErgebnis, Teilen } from "../plattform/plattform";
import { nachUebergabeLoeschen } from "./teilen_aufraeumen";

/** Exportformate in ihrer festen Reihenfolge. */
export type Format = "pdf" | "docx" | "text";
export const FORMATE: readonly Format[] = ["pdf", "docx", "text"];

const ENDUNG: Record<Format, string> = { pdf: ".pdf", docx: ".docx", text: ".md" };
const MIME: Record<Format, string> = {
  pdf: "application/pdf",
  docx: "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
  text: "text/markdown",
};

export const SCHRIFT_NORMAL = "assets/schrift/DejaVuSans.ttf";
export const SCHRIFT_FETT = "assets/schrift/DejaVuSans-Bold.ttf";

// ───────────────────────────── Dateinamen und Ordner ─────────────────────────────

/** Ein sicherer Dateiname ohne Endung: nur Wortzeichen, Umlaute, "-" und "_", höchstens 60 Zeichen. */
export function dateiname(titel: string): string {
  const s = titel
    .replace(/[^\wäöüÄÖÜß\- ]/g, "")
    .trim()
    .replace(/\s+/g, "_");
  if (s === "") return "Murmelix";
  return s.length > 60 ? s.slice(0, 60) : s;
}

/** Der Export-Ordner im Temp-Ordner; mit `aufraeumen` vorher samt Inhalt gelöscht. */
export async function exportOrdner(p: { dateien: Dateien }, aufraeumen = true): Promise<string> {
  const ordner = `${p.dateien.tempOrdner}/export`;
  if (aufraeumen) await p.dateien.ordnerLoeschen(ordner);
  await p.dateien.ordnerAnlegen(ordner);
  return ordner;
}

/**
 * Schreibt `inhalt` unter dem Titel als Datei in den Export-Ordner und gibt sie zurück, sobald
 * sie vollständig geschrieben ist. Die Fußzeile steht nur in PDF und DOCX.
 */
export async function exportieren(
  p: { dateien: Dateien; assets: Assets },
  titel: string,
  inhalt: string,
  format: Format,
  fusszeile?: string,
  aufraeumen = true,
): Promise<TeilDatei> {
  const ordner = await exportOrdner(p, aufraeumen);
  const name = dateiname(titel) + ENDUNG[format];
  let bytes: Uint8Array;
  switch (format) {
    case "text":
      bytes = new TextEncoder().encode(`# ${titel}\n\n${inhalt}\n`);
      break;
    case "docx":
      bytes = docxErstellen(titel, inhalt, fusszeile);
      break;
    case "pdf":
      bytes = await pdfErstellen(p, titel, inhalt, fusszeile);
      break;
  }
  const pfad = `${ordner}/${name}`;
  await p.dateien.schreiben(pfad, bytes);
  return { pfad, name, typ: MIME[format] };
}

/**
 * Öffnet das Teilen-Menü mit der Datei und dem Begleittext (z. B. „Protokoll: …“) und löscht die
 * Datei danach: Teilen-Menü und Download haben ihre eigene Kopie.
 */
export async function teilen(
  p: { teilen: Teilen; dateien: Dateien },
  datei: TeilDatei,
  text: string,
): Promise<TeilErgebnis> {
  try {
    return await p.teilen.teilen([datei], text);
  } finally {
    await nachUebergabeLoeschen(p.dateien, [datei]);
  }
}

/**
 * Öffnet das Mailprogramm mit Empfängern, Betreff, reinem Text und Anhängen und löscht die Anhänge
 * danach; Fehler gehen an den Aufrufer.
 */
export async function mailEntwurf(
  p: { teilen: Teilen; dateien: Dateien },
  empfaenger: readonly string[],
  betreff: string,
  text: string,
  anhaenge: readonly TeilDatei[] = [],
): Promise<TeilErgebnis> {
  try {
    return await p.teilen.mail({ empfaenger: [...empfaenger], betreff, text, anhaenge: [...anhaenge] });
  } finally {
    await nachUebergabeLoeschen(p.dateien, anhaenge);
  }
}

// ───────────────────────────── PDF ─────────────────────────────

const FARBE_TITEL = "#1F3B57";
const FARBE_ZITAT = "#616161";
const FARBE_GRAU = "#9E9E9E";
const FARBE_LINIE = "#BDBDBD";
const FARBE_KOPF = "#E8EEF4";
const FARBE_FUSS = "#757575";

const A4_BREITE = 595.28;
const RAND_LINKS = 40;
const RAND_RECHTS = 40;
const RAND_OBEN = 40;
const RAND_UNTEN = 36;
const INHALT_BREITE = A4_BREITE - RAND_LINKS - RAND_RECHTS;

const TABELLE_LINIE = 0.5;
const TABELLE_POLSTER = 3;

interface LaufOptionen {
  farbe?: string;
  fettAlles?: boolean;
  groesse?: number;
}

/** Ein Absatz aus den fetten und normalen Läufen des Texts. */
function lauf(text: string, o: LaufOptionen = {}): Content {
  const fettAlles = o.fettAlles ?? false;
  return {
    text: laeufe(text).map((l) => ({ text: l.text, bold: l.fett || fettAlles })),
    fontSize: o.groesse ?? 10,
    ...(o.farbe ? { color: o.farbe } : {}),
  };
}

const tabellenLayout: CustomTableLayout = {
  hLineWidth: () => TABELLE_LINIE,
  vLineWidth: () => TABELLE_LINIE,
  hLineColor: () => FARBE_GRAU,
  vLineColor: () => FARBE_GRAU,
  paddingLeft: () => TABELLE_POLSTER,
  paddingRight: () => TABELLE_POLSTER,
  paddingTop: () => TABELLE_POLSTER,
  paddingBottom: () => TABELLE_POLSTER,
};

// Zitat: eine Zelle, nur links ein 2 pt breiter Balken, 8 pt Abstand zum Text.
const zitatLayout: CustomTableLayout = {
  hLineWidth: () => 0,
  vLineWidth: (i) => (i === 0 ? 2 : 0),
  vLineColor: () => FARBE_GRAU,
  paddingLeft: () => 8,
  paddingRight: () => 0,
  paddingTop: () => 0,
  paddingBottom: () => 0,
};

function spaltenZahl(t: Tabelle): number {
  return t.zeilen.reduce((max, z) => Math.max(max, z.length), 0);
}

/** Zellen der Tabelle, kurze Zeilen mit leeren Zellen aufgefüllt; die erste Zeile ist der Kopf. */
function tabellenKoerper(t: Tabelle): TableCell[][] {
  const n = spaltenZahl(t);
  return t.zeilen.map((reihe, r) => {
    const kopf = r === 0;
    return Array.from({ length: n }, (_, k): TableCell => {
      const zeilen = zellZeilen(reihe[k] ?? "");
      const stack = zeilen.map((z) => lauf(z, { groesse: 9, fettAlles: kopf }));
      return {
        stack: stack.length > 0 ? stack : [{ text: "", fontSize: 9 }],
        ...(kopf ? { fillColor: FARBE_KOPF } : {}),
      };
    });
  });
}

type Breiten = (number | "auto")[];

interface Messung {
  /** Breite des längsten Worts. */
  min: number;
  /** Breite ohne jeden Umbruch. */
  max: number;
}

const summe = (werte: readonly number[]): number => werte.reduce((a, b) => a + b, 0);

/**
 * Spaltenbreiten nach Inhalt über die volle Breite `innen` (ohne Linien und Polster).
 * Passt alles in eine Zeile, wird im Verhältnis der natürlichen Breiten gestreckt. Sonst bekommen
 * schmale Spalten (Name, Frist) ihre ganze Breite, solange sie unter dem gleichen Anteil am Rest
 * bleiben, und nur die breiten Spalten brechen um – zwischen längstem Wort und voller Breite.
 */
export function spaltenBreiten(messung: readonly Messung[], innen: number): number[] {
  const n = messung.length;
  const gesamt = summe(messung.map((m) => m.max));
  if (gesamt <= 0) return messung.map(() => innen / n);
  if (gesamt <= innen) return messung.map((m) => (m.max * innen) / gesamt);

  const breiten: (number | undefined)[] = messung.map(() => undefined);
  let rest = innen;
  let offen = messung.map((_, i) => i);
  for (;;) {
    const anteil = rest / offen.length;
    const schmal = offen.filter((i) => (messung[i] as Messung).max <= anteil);
    if (schmal.length === 0) break;
    for (const i of schmal) {
      breiten[i] = (messung[i] as Messung).max;
      rest -= (messung[i] as Messung).max;
    }
    offen = offen.filter((i) => breiten[i] === undefined);
  }
  const minSumme = summe(offen.map((i) => (messung[i] as Messung).min));
  const maxSumme = summe(offen.map((i) => (messung[i] as Messung).max));
  for (const i of offen) {
    const m = messung[i] as Messung;
    // Reicht der Platz nicht einmal für die längsten Wörter, bleibt es bei diesen (die Zeile läuft über).
    breiten[i] =
      minSumme >= rest ? m.min : m.min + ((m.max - m.min) * (rest - minSumme)) / (maxSumme - minSumme);
  }
  return breiten.map((b) => b ?? 0);
}

function breitenAusMessung(gemessen: readonly { _minWidth?: number; _maxWidth?: number }[]): Breiten {
  const n = gemessen.length;
  const innen = INHALT_BREITE - n * (TABELLE_LINIE + 2 * TABELLE_POLSTER) - TABELLE_LINIE;
  return spaltenBreiten(
    gemessen.map((g) => ({ min: g._minWidth ?? 0, max: g._maxWidth ?? 0 })),
    innen,
  );
}

function tabelle(t: Tabelle, breiten: Breiten): Content {
  return {
    table: { widths: breiten, body: tabellenKoerper(t), dontBreakRows: false },
    layout: tabellenLayout,
    margin: [0, 4, 0, 8],
  };
}

function blockInhalt(b: MdBlock, breiten: Map<Tabelle, Breiten>): Content {
  switch (b.art) {
    case "ueberschrift": {
      const groesse = b.ebene === 1 ? 15 : b.ebene === 2 ? 13 : 11;
      const farbe = b.ebene === 3 ? undefined : FARBE_TITEL;
      return {
        stack: [lauf(b.text, { fettAlles: true, groesse, ...(farbe ? { farbe } : {}) })],
        margin: [0, b.ebene === 1 ? 12 : 8, 0, 4],
      };
    }
    case "absatz":
      return { stack: [lauf(b.text)], margin: [0, 0, 0, 4] };
    case "punkt":
      return {
        columns: [
          { width: 10, text: "•" },
          { width: "*", stack: [lauf(b.text)] },
        ],
        columnGap: 0,
        margin: [10, 0, 0, 2],
      };
    case "zitat":
      return {
        table: { widths: ["*"], body: [[lauf(b.text, { farbe: FARBE_ZITAT })]] },
        layout: zitatLayout,
        margin: [0, 0, 0, 4],
      };
    case "linie":
      // Linie mittig in einem 16 pt hohen Band.
      return {
        canvas: [
          { type: "line", x1: 0, y1: 8, x2: INHALT_BREITE, y2: 8, lineWidth: 0.5, lineColor: FARBE_LINIE },
        ],
        margin: [0, 0, 0, 8],
      };
    case "tabelle":
      return tabelle(b, breiten.get(b) ?? Array.from({ length: spaltenZahl(b) }, () => "auto"));
  }
}

/**
 * Inhalt in Lesereihenfolge. Überschriften bleiben mit dem folgenden kurzen Block zusammen,
 * damit keine Überschrift allein unten auf einer Seite steht; Tabellen dürfen umbrechen.
 */
function inhaltAus(bloecke: readonly MdBlock[], breiten: Map<Tabelle, Breiten>): Content[] {
  const inhalt: Content[] = [];
  let i = 0;
  while (i < bloecke.length) {
    const b = bloecke[i] as MdBlock;
    if (b.art !== "ueberschrift") {
      inhalt.push(blockInhalt(b, breiten));
      i++;
      continue;
    }
    const gruppe: Content[] = [];
    while (i < bloecke.length && bloecke[i]?.art === "ueberschrift")
      gruppe.push(blockInhalt(bloecke[i++] as MdBlock, breiten));
    const naechster = bloecke[i];
    if (naechster && naechster.art !== "tabelle" && naechster.art !== "linie") {
      gruppe.push(blockInhalt(naechster, breiten));
      i++;
    }
    inhalt.push({ stack: gruppe, unbreakable: true });
  }
  return inhalt;
}

function fuss(links: string): (seite: number, seiten: number, groesse: ContextPageSize) => Content {
  return (seite, seiten) => ({
    columns: [
      { text: links, width: "*" },
      { text: `Seite ${seite} von ${seiten}`, width: "auto", alignment: "right" },
    ],
    fontSize: 7,
    color: FARBE_FUSS,
    margin: [RAND_LINKS, 14, RAND_RECHTS, 0],
  });
}

type PdfMake = typeof import("pdfmake/build/pdfmake.js");
let pdfMakeLaden: Promise<PdfMake> | undefined;

/** pdfmake erst beim ersten PDF laden: es ist groß und gehört nicht ins Startbündel. */
function pdfMake(): Promise<PdfMake> {
  pdfMakeLaden ??= import("pdfmake/build/pdfmake.js")
    .then((m: PdfMake & { default?: PdfMake }) => {
      const pm = m.default ?? m;
      // Das Dokument lädt nie etwas nach: kein Bild und keine Schrift von einer Adresse.
      pm.setUrlAccessPolicy(() => false);
      return pm;
    })
    .catch((e: unknown) => {
      pdfMakeLaden = undefined;
      throw e;
    });
  return pdfMakeLaden;
}

function base64(bytes: Uint8Array): string {
  let s = "";
  const stueck = 0x8000;
  for (let i = 0; i < bytes.length; i += stueck) s += String.fromCharCode(...bytes.subarray(i, i + stueck));
  return btoa(s);
}

const SCHRIFT = "DejaVuSans";

async function schriftenLaden(pm: PdfMake, assets: Assets): Promise<void> {
  // Bei jedem PDF aus den Assets: fehlt eine Schrift, scheitert der Export mit diesem Fehler.
  const [normal, fett] = await Promise.all([assets.bytes(SCHRIFT_NORMAL), assets.bytes(SCHRIFT_FETT)]);
  pm.addVirtualFileSystem({ "DejaVuSans.ttf": base64(normal), "DejaVuSans-Bold.ttf": base64(fett) });
  pm.setFonts({
    [SCHRIFT]: {
      normal: "DejaVuSans.ttf",
      bold: "DejaVuSans-Bold.ttf",
      italics: "DejaVuSans.ttf",
      bolditalics: "DejaVuSans-Bold.ttf",
    },
  });
}

function dokument(titel: string, inhalt: Content[], fusszeile?: string): TDocumentDefinitions {
  return {
    info: { title: titel },
    language: "de-DE",
    pageSize: "A4",
    pageOrientation: "portrait",
    pageMargins: [RAND_LINKS, RAND_OBEN, RAND_RECHTS, RAND_UNTEN],
    defaultStyle: { font: SCHRIFT, fontSize: 10 },
    footer: fuss(fusszeile ?? "Erstellt mit Murmelix"),
    content: inhalt,
  };
}

async function bytesVon(pm: PdfMake, d: TDocumentDefinitions): Promise<Uint8Array> {
  const puffer = await pm.createPdf(d).getBuffer();
  return new Uint8Array(puffer.buffer, puffer.byteOffset, puffer.byteLength).slice();
}

/** PDF der Markdown-Blöcke auf A4 mit eingebetteten DejaVu-Schriften und Seitenzahlen im Fuß. */
export async function pdfErstellen(
  p: { assets: Assets },
  titel: string,
  markdown: string,
  fusszeile?: string,
): Promise<Uint8Array> {
  const pm = await pdfMake();
  await schriftenLaden(pm, p.assets);
  const bloecke = mdZerlegen(markdown);
  const tabellen = bloecke.filter((b): b is Tabelle => b.art === "tabelle");

  // Erster Lauf nur mit den Tabellen: pdfmake trägt die gemessenen Spaltenbreiten in die Knoten ein.
  const breiten = new Map<Tabelle, Breiten>();
  if (tabellen.length > 0) {
    const messung = tabellen.map((t) =>
      tabelle(
        t,
        Array.from({ length: spaltenZahl(t) }, () => "auto"),
      ),
    );
    await bytesVon(pm, dokument(titel, messung));
    tabellen.forEach((t, i) => {
      const knoten = messung[i] as { table: { widths: { _minWidth?: number; _maxWidth?: number }[] } };
      breiten.set(t, breitenAusMessung(knoten.table.widths));
    });
  }

  const inhalt: Content[] = [
    { text: titel, bold: true, fontSize: 18, color: FARBE_TITEL, margin: [0, 0, 0, 10] },
    ...inhaltAus(bloecke, breiten),
  ];
  return bytesVon(pm, dokument(titel, inhalt, fusszeile));
}
