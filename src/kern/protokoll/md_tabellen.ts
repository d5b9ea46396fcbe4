// Markdown-Tabellen aus Zeilen lesen, für das Dokument wie für die Aufgaben. Reine Funktionen,
// die nie werfen.

/**
 * Woran eine Tabelle zu erkennen ist:
 * - `umrandet`: jede Zeile beginnt und endet mit "|"; Trennzeilen fallen weg, wo sie stehen,
 *   und eine Zeile, der eine Trennzeile folgt, beginnt eine neue Tabelle.
 * - `kopf`: eine Zeile mit "|" und darunter eine Trennzeile; dazu gehört danach jede Zeile mit
 *   "|" bis zur ersten ohne.
 */
export type TabellenArt = "umrandet" | "kopf";

export interface TabellenOptionen {
  art: TabellenArt;
  /** Bereinigt eine Zelle. */
  zelle: (text: string) => string;
}

export interface GeleseneTabelle {
  /** Die Zellen je Zeile; bei `kopf` steht die Kopfzeile vorn. Bei `umrandet` evtl. leer. */
  zeilen: string[][];
  /** Die erste Zeile hinter der Tabelle. */
  ende: number;
}

const trennzeile = /^\s*\|?\s*:?-{2,}/;

/** Die Zeile ohne alle führenden und schließenden "|". */
export function stripPipes(zeile: string): string {
  return zeile.replace(/^\|+/, "").replace(/\|+$/, "");
}

function nurTrennzeichen(zelle: string): boolean {
  return /^[-: ]*$/.test(zelle);
}

/** Wahr für eine Trennzeile wie „|---|:--:|“. */
export function trenner(zeile: string): boolean {
  const t = zeile.trim();
  if (t.length < 2 || !t.startsWith("|") || !t.endsWith("|")) return false;
  return t
    .slice(1, -1)
    .split("|")
    .every((teil) => nurTrennzeichen(teil.trim()));
}

/** Trennzeile einer Tabelle mit Kopf: mindestens zwei Striche, sonst nur "|", ":" und Leerraum. */
function kopfTrenner(zeile: string): boolean {
  return trennzeile.test(zeile) && zeile.replace(/[\s|:-]/g, "") === "";
}

function umrandet(zeile: string): boolean {
  const t = zeile.trim();
  return t.length >= 2 && t.startsWith("|") && t.endsWith("|");
}

/**
 * Die rohen Zellen einer Zeile: `umrandet` nimmt alle "|" am Rand weg und kürzt jede Zelle,
 * `kopf` je Seite höchstens eines. Maskierte Pipes kennen beide nicht.
 */
export function zellenTeilen(zeile: string, art: TabellenArt): string[] {
  let t = zeile.trim();
  if (art === "umrandet") {
    return stripPipes(t)
      .split("|")
      .map((z) => z.trim());
  }
  if (t.startsWith("|")) t = t.slice(1);
  if (t.endsWith("|")) t = t.slice(0, -1);
  return t.split("|");
}

function umrandetLesen(
  zeilen: readonly string[],
  start: number,
  zelle: (text: string) => string,
): GeleseneTabelle | undefined {
  if (!umrandet(zeilen[start] ?? "")) return undefined;
  const reihen: string[][] = [];
  let j = start;
  for (; j < zeilen.length && umrandet(zeilen[j] ?? ""); j++) {
    const zellen = zellenTeilen(zeilen[j] ?? "", "umrandet");
    if (zellen.every(nurTrennzeichen)) continue;
    // Folgt eine Trennzeile, beginnt hier eine neue Tabelle, auch ohne Leerzeile davor.
    const naechste = zeilen[j + 1];
    if (reihen.length > 0 && naechste !== undefined && trenner(naechste)) break;
    reihen.push(zellen.map(zelle));
  }
  return { zeilen: reihen, ende: j };
}

function mitKopfLesen(
  zeilen: readonly string[],
  start: number,
  zelle: (text: string) => string,
): GeleseneTabelle | undefined {
  const kopf = zeilen[start] ?? "";
  if (!kopf.includes("|") || !kopfTrenner(zeilen[start + 1] ?? "")) return undefined;
  const reihen = [zellenTeilen(kopf, "kopf").map(zelle)];
  let j = start + 2;
  for (; j < zeilen.length; j++) {
    const z = zeilen[j] ?? "";
    if (!z.includes("|")) break;
    reihen.push(zellenTeilen(z, "kopf").map(zelle));
  }
  return { zeilen: reihen, ende: j };
}

/** Liest die Tabelle, die bei `start` beginnt; `undefined`, wenn dort keine beginnt. */
export function tabelleLesen(
  zeilen: readonly string[],
  start: number,
  optionen: TabellenOptionen,
): GeleseneTabelle | undefined {
  return optionen.art === "umrandet"
    ? umrandetLesen(zeilen, start, optionen.zelle)
    : mitKopfLesen(zeilen, start, optionen.zelle);
}
