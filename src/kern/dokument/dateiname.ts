// Sichere Dateinamen aus Titeln (Export, Kalenderdatei).

/** Ein sicherer Dateiname ohne Endung: nur Wortzeichen, Umlaute, "-" und "_", höchstens 60 Zeichen. */
export function dateiname(titel: string): string {
  const s = titel
    .replace(/[^\wäöüÄÖÜß\- ]/g, "")
    .trim()
    .replace(/\s+/g, "_");
  if (s === "") return "Murmelix";
  return s.length > 60 ? s.slice(0, 60) : s;
}
