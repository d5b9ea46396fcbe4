// Fundstellen in einem Datensatz: welche Zeile, welcher Abschnitt des Protokolls, welche Notiz
// zur Anfrage passt, mit Ausschnitt und markierten Wörtern. Auch der Text für den Index.

import { Art } from "../datensatz/modell";
import { textForm, type JsonObjekt } from "../datensatz/json";
import { zeilenAus, type Zeile } from "../aufnahme/zeile";
import { begriffe, flach, ohneUmlaut, woerter, type AnfrageTeil, type Wortstelle } from "./begriffe";

/** So viele Zeichen Umgebung zeigt ein Ausschnitt je Seite. */
const UMGEBUNG = 60;

export type Fundort =
  | { art: "mitschrift"; zeile: number; zeit: string; sprecher: string }
  | { art: "protokoll"; ueberschrift: string; abschnitt: number; aufgabe: boolean }
  | { art: "titel" }
  | { art: "notiz" }
  | { art: "chat" };

/** Ein Ausschnitt: Text und die Bereiche der gefundenen Wörter darin. */
export interface Ausschnitt {
  text: string;
  marken: [number, number][];
}

export interface Fundstelle {
  ort: Fundort;
  ausschnitt: Ausschnitt;
  /** Höher ist besser: wie viele Anfrageteile und wie oft. */
  wert: number;
}

function zeilen(d: JsonObjekt): Zeile[] {
  try {
    return zeilenAus(d["transcript"]);
  } catch {
    return [];
  }
}

/** Die Begriffe eines Datensatzes für den Index. Wirft nie. */
export function suchBegriffe(art: Art, d: JsonObjekt): string[] {
  const teile = [textForm(d["titel"])];
  if (art === Art.besprechung) {
    for (const z of zeilen(d)) teile.push(z.sprecher, z.text);
    teile.push(textForm(d["protokoll"]));
  } else if (art === Art.notiz) {
    teile.push(textForm(d["text"]));
  }
  return begriffe(teile.join("\n"));
}

/** Ein vorbereiteter Vergleich: je Teil die passenden Begriffe und ein billiger Vorfilter. */
interface Pruefer {
  teile: readonly AnfrageTeil[];
  passt: ((b: string) => boolean)[];
  vorfilter: string[];
}

function pruefer(teile: readonly AnfrageTeil[]): Pruefer {
  const passt: ((b: string) => boolean)[] = [];
  const vorfilter: string[] = [];
  for (const t of teile) {
    const stamm = t.begriffe[0] ?? "";
    if (t.anfang) {
      const g = ohneUmlaut(t.gefaltet);
      const min = Math.max(3, g.length - 5);
      passt.push((b) => b.startsWith(stamm) || (g.startsWith(b) && b.length >= min));
      vorfilter.push(stamm.slice(0, Math.min(stamm.length, min)));
    } else {
      passt.push((b) => b === stamm);
      vorfilter.push(stamm);
    }
  }
  return { teile, passt, vorfilter };
}

/**
 * Die Wortstellen eines Textes, die zur Anfrage passen, und wie viele Teile vorkamen.
 * Eine Phrase zählt nur, wenn ihre Wörter unmittelbar nacheinander stehen.
 */
export function treffer(
  text: string,
  p: Pruefer,
): { marken: [number, number][]; teile: number; anzahl: number } {
  const leer = { marken: [], teile: 0, anzahl: 0 };
  // Vorfilter ohne Stammformer: jeder Stamm steht als Anfang seines gefalteten Wortes im Text.
  const f = flach(text);
  if (!p.vorfilter.some((v) => f.includes(v))) return leer;
  const w: Wortstelle[] = woerter(text);
  const marken: [number, number][] = [];
  let teile = 0;
  let anzahl = 0;
  p.teile.forEach((t, k) => {
    let hier = 0;
    if (t.phrase) {
      const n = t.begriffe.length;
      for (let i = 0; i + n <= w.length; i++) {
        if (t.begriffe.every((b, j) => w[i + j]?.begriff === b)) {
          marken.push([w[i]?.von ?? 0, w[i + n - 1]?.bis ?? 0]);
          hier++;
        }
      }
    } else {
      const passt = p.passt[k] ?? (() => false);
      for (const s of w) {
        if (passt(s.begriff)) {
          marken.push([s.von, s.bis]);
          hier++;
        }
      }
    }
    if (hier > 0) teile++;
    anzahl += hier;
  });
  marken.sort((a, b) => a[0] - b[0]);
  return { marken, teile, anzahl };
}

/** Ein Ausschnitt um die erste Marke, etwa ±60 Zeichen, an Wortgrenzen. */
export function ausschnitt(text: string, marken: readonly [number, number][]): Ausschnitt {
  const erste = marken[0];
  if (!erste) return { text: text.slice(0, 2 * UMGEBUNG), marken: [] };
  let von = Math.max(0, erste[0] - UMGEBUNG);
  let bis = Math.min(text.length, erste[1] + UMGEBUNG);
  if (von > 0) {
    const leer = text.indexOf(" ", von);
    if (leer >= 0 && leer < erste[0]) von = leer + 1;
  }
  if (bis < text.length) {
    const leer = text.lastIndexOf(" ", bis);
    if (leer > erste[1]) bis = leer;
  }
  const vorne = von > 0 ? "… " : "";
  const hinten = bis < text.length ? " …" : "";
  const verschub = vorne.length - von;
  return {
    text: vorne + text.slice(von, bis) + hinten,
    marken: marken
      .filter(([a, b]) => a >= von && b <= bis)
      .map(([a, b]): [number, number] => [a + verschub, b + verschub]),
  };
}

/** Passt der Text überhaupt zu jedem Teil der Anfrage? (für die Suche in einer Mitschrift) */
export function vorbereiten(teile: readonly AnfrageTeil[]): Pruefer {
  return pruefer(teile);
}

/** Eine Stelle eines Datensatzes, an der gesucht wird: ihr Text und wo sie steht. */
export interface Ort {
  text: string;
  ort: Fundort;
}

/**
 * Die Stellen eines Datensatzes in ihrer Reihenfolge: Titel, Zeilen der Mitschrift, Zeilen des
 * Protokolls (Tabellenzeilen als „a · b“), Absätze einer Notiz. Wirft nie.
 */
export function orte(art: Art, d: JsonObjekt): Ort[] {
  const liste: Ort[] = [{ text: textForm(d["titel"]), ort: { art: art === Art.chat ? "chat" : "titel" } }];
  if (art === Art.besprechung) {
    zeilen(d).forEach((z, i) => {
      liste.push({ text: z.text, ort: { art: "mitschrift", zeile: i, zeit: z.zeit, sprecher: z.sprecher } });
    });
    let ueberschrift = "";
    let abschnitt = 0;
    let aufgaben = false;
    for (const roh of textForm(d["protokoll"]).split("\n")) {
      const kopf = /^\s{0,3}#{1,6}\s+(.*?)\s*#*\s*$/.exec(roh);
      if (kopf) {
        ueberschrift = kopf[1] ?? "";
        abschnitt++;
        aufgaben = /aufgabe/i.test(ueberschrift);
        liste.push({
          text: ueberschrift,
          ort: { art: "protokoll", ueberschrift, abschnitt, aufgabe: aufgaben },
        });
        continue;
      }
      const zeile = roh.trim();
      if (zeile === "" || /^\|?[\s:|-]+\|?$/.test(zeile)) continue;
      const istTabelle = zeile.startsWith("|");
      const text = istTabelle
        ? zeile
            .split("|")
            .map((s) => s.trim())
            .filter((s) => s !== "")
            .join(" · ")
        : zeile.replace(/^[-*+]\s+|^\d+\.\s+/, "").replace(/[*_`]/g, "");
      liste.push({
        text,
        ort: { art: "protokoll", ueberschrift, abschnitt, aufgabe: aufgaben && istTabelle },
      });
    }
  } else if (art === Art.notiz) {
    for (const absatz of textForm(d["text"]).split(/\n+/))
      liste.push({ text: absatz, ort: { art: "notiz" } });
  }
  return liste;
}

/**
 * Die Fundstellen eines Datensatzes, beste zuerst (mehr Anfrageteile, dann öfter, dann früher).
 * Wirft nie; ein beschädigtes Feld trägt keine Fundstellen bei.
 */
export function fundstellen(art: Art, d: JsonObjekt, teile: readonly AnfrageTeil[]): Fundstelle[] {
  if (teile.length === 0) return [];
  const p = pruefer(teile);
  const liste: Fundstelle[] = [];
  for (const { text, ort } of orte(art, d)) {
    const t = treffer(text, p);
    if (t.teile === 0) continue;
    liste.push({ ort, ausschnitt: ausschnitt(text, t.marken), wert: t.teile * 1000 + t.anzahl });
  }
  // Stabil: gleich gute Stellen bleiben in ihrer Reihenfolge im Datensatz.
  return liste
    .map((f, i) => ({ f, i }))
    .sort((a, b) => b.f.wert - a.f.wert || a.i - b.i)
    .map(({ f }) => f);
}
