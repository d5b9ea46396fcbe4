// Markdown-Blöcke: die Teilmenge von Markdown, die die Exporte verstehen. Reine Funktionen.
import { tabelleLesen, type TabellenOptionen } from "../protokoll/md_tabellen";

/** Gemeinsame Basis aller Blöcke; `art` erlaubt ein erschöpfendes `switch`. */
export abstract class Block {
  abstract readonly art: "ueberschrift" | "absatz" | "punkt" | "zitat" | "linie" | "tabelle";
}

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
const fett = /\*\*(.*?)\*\*/g;
const br = /\s*<br\s*\/?>\s*/i;

/** Tabellen des Dokuments: umrandete Zeilen, Fettdruck in Zellen fällt weg. */
const TABELLE: TabellenOptionen = {
  art: "umrandet",
  zelle: (z) => (z.includes("**") ? z.replace(fett, "$1") : z),
};

/** Liest Markdown zeilenweise in eine flache Blockliste; Unbekanntes wird Absatztext. */
export function mdZerlegen(markdown: string): MdBlock[] {
  const zeilen = markdown.replaceAll("\v", "\n").replace(steuer, "").split("\n");
  const bloecke: MdBlock[] = [];

  for (let i = 0; i < zeilen.length; i++) {
    const tabelle = tabelleLesen(zeilen, i, TABELLE);
    if (tabelle) {
      if (tabelle.zeilen.length > 0) bloecke.push(new Tabelle(tabelle.zeilen));
      i = tabelle.ende - 1;
      continue;
    }

    const zeile = (zeilen[i] ?? "").trim();
    if (zeile === "") continue;
    if (zeile.startsWith("#")) {
      const rauten = /^#+/.exec(zeile)?.[0].length ?? 1;
      const ebene = rauten >= 3 ? 3 : rauten === 2 ? 2 : 1;
      bloecke.push(new Ueberschrift(ebene, zeile.replace(/^[#\s]+/, "").trim()));
    } else if (zeile === "---" || zeile === "***" || zeile === "___") {
      bloecke.push(new Linie());
    } else if (zeile.startsWith("- ") || zeile.startsWith("* ")) {
      bloecke.push(new Punkt(zeile.slice(2).trim()));
    } else if (zeile.startsWith(">")) {
      bloecke.push(new Zitat(zeile.replace(/^[>\s]+/, "")));
    } else {
      bloecke.push(new Absatz(zeile));
    }
  }
  return bloecke;
}

/** Zerlegt einen Text an fetten Spannen „**…**“; ein einzelnes "**" bleibt Text. */
export function laeufe(text: string): Lauf[] {
  // Ohne "**" gibt es nichts zu suchen: der häufige Fall ohne Mustersuche.
  if (!text.includes("**")) return text === "" ? [] : [{ text, fett: false }];
  const ergebnis: Lauf[] = [];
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
  // Ohne "<" kann kein Zeilenumbruch-Tag darin stehen.
  if (!zelle.includes("<")) {
    const z = zelle.trim();
    return z === "" ? [] : [z];
  }
  return zelle
    .split(br)
    .map((z) => z.trim())
    .filter((z) => z !== "");
}
