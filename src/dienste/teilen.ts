/**
 * Export und Weitergabe: ein betitelter Markdown-Text wird zur Datei (PDF, DOCX oder Text) im
 * Export-Ordner und geht an das Teilen-Menü oder das Mailprogramm der Plattform.
 */
import type { TDocumentDefinitions } from "pdfmake/interfaces";
import { dateiname } from "../kern/dokument/dateiname";
import { docxErstellen, pdfPlan, SCHRIFT } from "../kern/dokument";
import type { Redeanteil } from "../kern/protokoll/frage";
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

export { dateiname } from "../kern/dokument/dateiname";

/** Der Export-Ordner im Temp-Ordner; mit `aufraeumen` vorher samt Inhalt gelöscht. */
export async function exportOrdner(p: { dateien: Dateien }, aufraeumen = true): Promise<string> {
  const ordner = `${p.dateien.tempOrdner}/export`;
  if (aufraeumen) await p.dateien.ordnerLoeschen(ordner);
  await p.dateien.ordnerAnlegen(ordner);
  return ordner;
}

/**
 * Schreibt `inhalt` unter dem Titel als Datei in den Export-Ordner und gibt sie zurück, sobald
 * sie vollständig geschrieben ist. Die Fußzeile steht nur in PDF und DOCX, das Diagramm der
 * `redeanteile` nur im PDF.
 */
export async function exportieren(
  p: { dateien: Dateien; assets: Assets },
  titel: string,
  inhalt: string,
  format: Format,
  fusszeile?: string,
  aufraeumen = true,
  redeanteile: readonly Redeanteil[] = [],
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
      bytes = await pdfErstellen(p, titel, inhalt, fusszeile, redeanteile);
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
  redeanteile: readonly Redeanteil[] = [],
): Promise<Uint8Array> {
  const pm = await pdfMake();
  await schriftenLaden(pm, p.assets);
  const plan = pdfPlan(titel, markdown, fusszeile, redeanteile);
  // Erster Lauf nur mit den Tabellen: pdfmake trägt die gemessenen Spaltenbreiten in die Knoten ein.
  if (plan.messung !== undefined) await bytesVon(pm, plan.messung);
  return bytesVon(pm, plan.dokument());
}
