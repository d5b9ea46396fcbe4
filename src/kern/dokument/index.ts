// Das Dokument eines Protokolls oder einer Notiz: Markdown-Blöcke, Word-Datei im eigenen
// ZIP-Container und das PDF-Layout. Aufrufer importieren nur von hier.

export * from "./bloecke";
export { docxDokument, docxErstellen, p, runs, x } from "./docx";
export { crc32, zipErstellen } from "./zip";
export { pdfPlan, SCHRIFT, spaltenBreiten, type PdfPlan } from "./pdf_layout";
