// Das Layout eines PDF-Protokolls als reine Funktion: aus Markdown-Blöcken wird die
// Dokumentbeschreibung für pdfmake. Gesetzt wird sie vom Dienst, der pdfmake lädt.

import type {
  Content,
  ContextPageSize,
  CustomTableLayout,
  TDocumentDefinitions,
  TableCell,
} from "pdfmake/interfaces";
import { redeanteilWert, type Redeanteil } from "../protokoll/frage";
import { laeufe, mdZerlegen, zellZeilen, type MdBlock, type Tabelle } from "./bloecke";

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

// Redeanteile als Balkendiagramm wie auf dem Bildschirm: Name, Balken, Anteil und Minuten je Zeile.
const ANTEIL_NAME = 150;
const ANTEIL_WERT = 80;
const ANTEIL_ABSTAND = 10;
/** Länge der Spur; der größte Anteil füllt sie ganz. */
export const ANTEIL_SPUR = INHALT_BREITE - ANTEIL_NAME - ANTEIL_WERT - 2 * ANTEIL_ABSTAND;
const ANTEIL_HOEHE = 8;
export const FARBE_BALKEN = FARBE_TITEL;
const FARBE_SPUR = FARBE_KOPF;

function anteilBalken(anteil: number, groesster: number): Content {
  const laenge = groesster > 0 ? (Math.max(0, anteil) / groesster) * ANTEIL_SPUR : 0;
  const r = ANTEIL_HOEHE / 2;
  // Vektorformen: die Spur, darüber der Balken (auch ein winziger Anteil bleibt sichtbar).
  return {
    canvas: [
      { type: "rect", x: 0, y: 2, w: ANTEIL_SPUR, h: ANTEIL_HOEHE, r, color: FARBE_SPUR },
      ...(laenge > 0
        ? [
            {
              type: "rect" as const,
              x: 0,
              y: 2,
              w: Math.max(laenge, 1),
              h: ANTEIL_HOEHE,
              r,
              color: FARBE_BALKEN,
            },
          ]
        : []),
    ],
  };
}

/** Abschnitt „Redeanteile“ am Ende des Protokolls; zusammen auf einer Seite. */
function anteilDiagramm(anteile: readonly Redeanteil[]): Content {
  const groesster = Math.max(...anteile.map((a) => a.anteil));
  return {
    stack: [
      lauf("Redeanteile", { fettAlles: true, groesse: 13, farbe: FARBE_TITEL }),
      ...anteile.map((a): Content => ({
        columns: [
          { width: ANTEIL_NAME, text: a.sprecher, fontSize: 10 },
          { width: ANTEIL_SPUR, stack: [anteilBalken(a.anteil, groesster)] },
          {
            width: ANTEIL_WERT,
            text: redeanteilWert(a),
            fontSize: 10,
            color: FARBE_ZITAT,
            alignment: "right",
          },
        ],
        columnGap: ANTEIL_ABSTAND,
        margin: [0, 6, 0, 0],
      })),
    ],
    unbreakable: true,
    margin: [0, 8, 0, 4],
  };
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

/** Name der eingebetteten Schriftfamilie. */
export const SCHRIFT = "DejaVuSans";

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

/** Was ein PDF braucht: ein Messlauf (nur bei Tabellen) und danach das Dokument mit den gemessenen Breiten. */
export interface PdfPlan {
  /** Erst setzen lassen: pdfmake trägt dabei die Spaltenbreiten der Tabellen in die Knoten ein. */
  messung: TDocumentDefinitions | undefined;
  /** Das Dokument; nach dem Messlauf aufzurufen. */
  dokument(): TDocumentDefinitions;
}

/**
 * Das Layout eines Protokolls als PDF: Titel, Markdown-Blöcke, Tabellen nach ihrem Inhalt, Fuß mit
 * Seitenzahl; mit `redeanteile` (wenigstens zwei) am Ende deren Balkendiagramm.
 */
export function pdfPlan(
  titel: string,
  markdown: string,
  fusszeile?: string,
  redeanteile: readonly Redeanteil[] = [],
): PdfPlan {
  const bloecke = mdZerlegen(markdown);
  const tabellen = bloecke.filter((b): b is Tabelle => b.art === "tabelle");
  const messKnoten =
    tabellen.length > 0
      ? tabellen.map((t) =>
          tabelle(
            t,
            Array.from({ length: spaltenZahl(t) }, () => "auto"),
          ),
        )
      : undefined;
  return {
    messung: messKnoten === undefined ? undefined : dokument(titel, messKnoten),
    dokument: () => {
      const breiten = new Map<Tabelle, Breiten>();
      tabellen.forEach((t, i) => {
        const knoten = messKnoten?.[i] as
          { table: { widths: { _minWidth?: number; _maxWidth?: number }[] } } | undefined;
        if (knoten) breiten.set(t, breitenAusMessung(knoten.table.widths));
      });
      const inhalt: Content[] = [
        { text: titel, bold: true, fontSize: 18, color: FARBE_TITEL, margin: [0, 0, 0, 10] },
        ...inhaltAus(bloecke, breiten),
        ...(redeanteile.length >= 2 ? [anteilDiagramm(redeanteile)] : []),
      ];
      return dokument(titel, inhalt, fusszeile);
    },
  };
}
