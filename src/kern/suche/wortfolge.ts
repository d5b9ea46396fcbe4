// Die Wortfolgen im Suchindex: jede Stelle eines Datensatzes (Titel, Zeile, Absatz) als Folge von
// Wortnummern samt Trennern. So entstehen Fundstellen, Rang und Ausschnitt der ersten Seite aus
// dem Index, ohne die Datensätze zu entsiegeln. Wortformen, Trenner und Namen (Zeit, Sprecher,
// Überschrift) stehen je einmal in einer Tabelle; die Form gibt den Text wortgetreu zurück.

import type { Json } from "../datensatz/json";
import { woerter } from "./begriffe";
import { ausschnitt, type Fundort, type Fundstelle, type Ort } from "./fundstellen";
import { EIN_BYTE, Leser, Schreiber, Tabelle, weiter, ZWEI_BYTE, zahlAb } from "./wortfolge_bytes";

// Kopf einer Stelle, erstes Byte: die Art in den unteren drei Bits, dazu Merker.
const TITEL = 0;
const ZEILE = 1;
const PROTOKOLL = 2;
const AUFGABE = 3;
const NOTIZ = 4;
const CHAT = 5;
const ART_BITS = 7;
/** Vor dem ersten Wort steht ein Trenner (sonst nichts). */
const VORN = 8;
/** Die Zeile folgt nicht unmittelbar auf die vorige (sonst Abstand 1). */
const SPRUNG = 16;
/** Derselbe Sprecher wie in der vorigen Zeile. */
const GLEICHER_SPRECHER = 32;
/** Dieselbe Zeit wie in der vorigen Zeile. */
const GLEICHE_ZEIT = 64;
/** Hinter dem letzten Wort steht derselbe Trenner wie in der vorigen Stelle. */
const GLEICHES_ENDE = 128;

/** Höchstens so viele Wörter einer Anfrage (Wörter von Phrasen einzeln) unterscheidet die Maske. */
export const MASKE_BITS = 32;

/** Der Kopf einer Stelle ohne Text; Zeile, Zeit und Sprecher zählen über die Stellen weiter. */
interface Lauf {
  zeile: number;
  zeit: number;
  sprecher: number;
  hinten: number;
}

const LAUF_ANFANG: Lauf = { zeile: -1, zeit: -1, sprecher: -1, hinten: -1 };

/** Eine vorbereitete Anfrage: je Wortform, zu welchen Wörtern der Anfrage sie passt (Bits). */
export interface Maske {
  bits: Uint32Array;
  /** Je Anfrageteil: erstes Bit und Zahl der Wörter; mehr als eines nur bei einer Phrase. */
  teile: { bit: number; n: number; phrase: boolean }[];
}

/** Die Fundstellen eines Datensatzes aus dem Index: die besten, und wie viele es gibt. */
export interface IndexFunde {
  stellen: Fundstelle[];
  anzahl: number;
  /** Der Titel, wie er im Datensatz steht. */
  titel: string;
}

export class Wortfolgen {
  private readonly formen: Tabelle;
  /** Begriff (Stamm) je Wortform. */
  private readonly begriffe: string[];
  private readonly trenner: Tabelle;
  private readonly namen: Tabelle;
  private formenJeBegriff: Map<string, number[]> | undefined;
  // Wiederverwendeter Puffer für die Wörter einer Stelle beim Durchsehen.
  private puffer = new Int32Array(256);

  constructor(
    formen: readonly string[] = [],
    begriffe: readonly string[] = [],
    trenner = [" "],
    namen = [""],
  ) {
    this.formen = new Tabelle(formen);
    this.begriffe = [...begriffe];
    this.trenner = new Tabelle(trenner);
    this.namen = new Tabelle(namen);
  }

  private form(text: string, begriff: string): number {
    const vorher = this.formen.liste.length;
    const nr = this.formen.nummer(text);
    if (nr === vorher) {
      this.begriffe.push(begriff);
      if (this.formenJeBegriff) {
        const l = this.formenJeBegriff.get(begriff);
        if (l) l.push(nr);
        else this.formenJeBegriff.set(begriff, [nr]);
      }
    }
    return nr;
  }

  /** Die Stellen eines Datensatzes als Folge. */
  kodieren(orte: readonly Ort[]): Uint8Array {
    const s = new Schreiber();
    const lauf: Lauf = { ...LAUF_ANFANG };
    for (const { text, ort } of orte) {
      const w = woerter(text);
      const vorn = text.slice(0, w[0]?.von ?? text.length);
      const letztes = w[w.length - 1];
      const hinten = this.trenner.nummer(letztes ? text.slice(letztes.bis) : "");
      const merker = (vorn === "" ? 0 : VORN) | (hinten === lauf.hinten ? GLEICHES_ENDE : 0);
      lauf.hinten = hinten;
      switch (ort.art) {
        case "titel":
          s.byte(TITEL | merker);
          break;
        case "chat":
          s.byte(CHAT | merker);
          break;
        case "notiz":
          s.byte(NOTIZ | merker);
          break;
        case "mitschrift": {
          const zeit = this.namen.nummer(ort.zeit);
          const sprecher = this.namen.nummer(ort.sprecher);
          const sprung = ort.zeile - lauf.zeile;
          s.byte(
            ZEILE |
              merker |
              (sprung === 1 ? 0 : SPRUNG) |
              (zeit === lauf.zeit ? GLEICHE_ZEIT : 0) |
              (sprecher === lauf.sprecher ? GLEICHER_SPRECHER : 0),
          );
          if (sprung !== 1) s.zahl(sprung);
          if (zeit !== lauf.zeit) s.zahl(zeit);
          if (sprecher !== lauf.sprecher) s.zahl(sprecher);
          lauf.zeile = ort.zeile;
          lauf.zeit = zeit;
          lauf.sprecher = sprecher;
          break;
        }
        case "protokoll":
          s.byte((ort.aufgabe ? AUFGABE : PROTOKOLL) | merker);
          s.zahl(ort.abschnitt);
          s.zahl(this.namen.nummer(ort.ueberschrift));
          break;
      }
      s.zahl(w.length);
      if (!(merker & GLEICHES_ENDE)) s.zahl(hinten);
      if (merker & VORN) s.zahl(this.trenner.nummer(vorn));
      w.forEach((x, i) => {
        s.wort(this.form(text.slice(x.von, x.bis), x.begriff));
        const naechstes = w[i + 1];
        if (!naechstes) return;
        const danach = text.slice(x.bis, naechstes.von);
        if (danach !== " ") {
          s.byte(0);
          s.zahl(this.trenner.nummer(danach));
        }
      });
    }
    return s.fertig();
  }

  /**
   * Die Maske einer Anfrage: je Anfrageteil die Begriffe, die passen (bei einer Phrase je Wort
   * genau einer). Teile über `MASKE_BITS` Wörter hinaus bleiben außen vor.
   */
  maske(teile: readonly { phrase: boolean; begriffe: readonly string[][] }[]): Maske {
    if (!this.formenJeBegriff) {
      this.formenJeBegriff = new Map();
      this.begriffe.forEach((b, nr) => {
        const l = this.formenJeBegriff?.get(b);
        if (l) l.push(nr);
        else this.formenJeBegriff?.set(b, [nr]);
      });
    }
    const bits = new Uint32Array(this.formen.liste.length);
    const aus: Maske["teile"] = [];
    let bit = 0;
    for (const t of teile) {
      if (bit + t.begriffe.length > MASKE_BITS) break;
      aus.push({ bit, n: t.begriffe.length, phrase: t.phrase });
      for (const gruppe of t.begriffe) {
        for (const b of gruppe)
          for (const nr of this.formenJeBegriff.get(b) ?? []) bits[nr] = (bits[nr] ?? 0) | (1 << bit);
        bit++;
      }
    }
    return { bits, teile: aus };
  }

  /**
   * Liest den Kopf einer Stelle ab `l.pos`: ihr erstes Byte, Zahl der Wörter, die Trenner vorn
   * und hinten; Zeile, Zeit und Sprecher in `lauf`. Danach steht `l` am ersten Wort.
   */
  private kopf(
    l: Leser,
    lauf: Lauf,
  ): { kopf: number; n: number; vorn: number; hinten: number; ort: number[] } {
    const kopf = l.byte();
    const art = kopf & ART_BITS;
    const ort: number[] = [];
    if (art === ZEILE) {
      lauf.zeile += kopf & SPRUNG ? l.zahl() : 1;
      if (!(kopf & GLEICHE_ZEIT)) lauf.zeit = l.zahl();
      if (!(kopf & GLEICHER_SPRECHER)) lauf.sprecher = l.zahl();
    } else if (art === PROTOKOLL || art === AUFGABE) {
      ort.push(l.zahl(), l.zahl());
    } else if (art > CHAT) throw new RangeError("Wortfolge kaputt");
    const n = l.zahl();
    const hinten = kopf & GLEICHES_ENDE ? lauf.hinten : l.zahl();
    lauf.hinten = hinten;
    const vorn = kopf & VORN ? l.zahl() : -1;
    return { kopf, n, vorn, hinten, ort };
  }

  private ort(kopf: number, lauf: Lauf, ort: readonly number[]): Fundort {
    switch (kopf & ART_BITS) {
      case TITEL:
        return { art: "titel" };
      case CHAT:
        return { art: "chat" };
      case NOTIZ:
        return { art: "notiz" };
      case ZEILE:
        return {
          art: "mitschrift",
          zeile: lauf.zeile,
          zeit: this.name(lauf.zeit),
          sprecher: this.name(lauf.sprecher),
        };
      default:
        return {
          art: "protokoll",
          abschnitt: ort[0] ?? 0,
          ueberschrift: this.name(ort[1] ?? -1),
          aufgabe: (kopf & ART_BITS) === AUFGABE,
        };
    }
  }

  private name(nr: number): string {
    const s = this.namen.liste[nr];
    if (s === undefined) throw new RangeError("Wortfolge kaputt");
    return s;
  }

  private trennerText(nr: number): string {
    const s = this.trenner.liste[nr];
    if (s === undefined) throw new RangeError("Wortfolge kaputt");
    return s;
  }

  /** Der Text einer Stelle ab ihrem ersten Wort, und je Wort Lage und Formnummer. */
  private text(
    l: Leser,
    k: { n: number; vorn: number; hinten: number },
  ): { text: string; lagen: [number, number, number][] } {
    let text = k.vorn >= 0 ? this.trennerText(k.vorn) : "";
    const lagen: [number, number, number][] = [];
    for (let i = 0; i < k.n; i++) {
      let v = l.wort();
      if (v === 0) {
        // Trenner nach dem vorigen Wort statt des Leerzeichens.
        text = text.slice(0, -1) + this.trennerText(l.zahl());
        v = l.wort();
      }
      const form = this.formen.liste[v - 1];
      if (form === undefined) throw new RangeError("Wortfolge kaputt");
      lagen.push([text.length, text.length + form.length, v - 1]);
      text += form + (i + 1 < k.n ? " " : this.trennerText(k.hinten));
    }
    return { text, lagen };
  }

  /**
   * Die Fundstellen eines Datensatzes: die besten `max` (mehr Anfrageteile, dann öfter, dann
   * früher) mit Ausschnitt, die Zahl aller und der Titel. Wirft `RangeError` bei kaputter Folge.
   * Der heiße Weg der Suche: liest die Folge Byte für Byte, ohne Gegenstände je Stelle.
   */
  funde(folge: Uint8Array, m: Maske, max: number): IndexFunde {
    const b = folge;
    const laenge = b.length;
    const bits = m.bits;
    const teile = m.teile;
    const nurWoerter = teile.every((t) => !t.phrase);
    const zaehler = new Int32Array(teile.length);
    const beste: { wert: number; pos: number; lauf: Lauf }[] = [];
    let anzahl = 0;
    let titelPos = -1;
    let titelEnde = -1;
    let zeile = -1;
    let zeit = -1;
    let sprecher = -1;
    let hinten = -1;
    let p = 0;
    while (p < laenge) {
      const start = p;
      const zeile0 = zeile;
      const zeit0 = zeit;
      const sprecher0 = sprecher;
      const hinten0 = hinten;
      const kopf = b[p++] ?? 0;
      const art = kopf & ART_BITS;
      if (art === ZEILE) {
        if (kopf & SPRUNG) {
          zeile += zahlAb(b, p);
          p = weiter;
        } else zeile++;
        if (!(kopf & GLEICHE_ZEIT)) {
          zeit = zahlAb(b, p);
          p = weiter;
        }
        if (!(kopf & GLEICHER_SPRECHER)) {
          sprecher = zahlAb(b, p);
          p = weiter;
        }
      } else if (art === PROTOKOLL || art === AUFGABE) {
        zahlAb(b, p);
        zahlAb(b, weiter);
        p = weiter;
      } else if (art === TITEL || art === CHAT) {
        titelPos = start;
        titelEnde = hinten;
      } else if (art !== NOTIZ) throw new RangeError("Wortfolge kaputt");
      let n = b[p++] ?? 0;
      if (n >= 0x80) {
        n = zahlAb(b, p - 1);
        p = weiter;
      }
      if (!(kopf & GLEICHES_ENDE)) {
        hinten = zahlAb(b, p);
        p = weiter;
      }
      if (kopf & VORN) {
        zahlAb(b, p);
        p = weiter;
      }
      if (n > laenge - p) throw new RangeError("Wortfolge kaputt");
      if (n > this.puffer.length) this.puffer = new Int32Array(n * 2);
      const w = this.puffer;
      let alle = 0;
      for (let i = 0; i < n; i++) {
        let x = b[p++] ?? 0;
        if (x === 0) {
          zahlAb(b, p);
          p = weiter;
          x = b[p++] ?? 0;
        }
        let v = x;
        if (x >= EIN_BYTE) {
          if (x < 0xff) v = EIN_BYTE + ((x - EIN_BYTE) << 8) + (b[p++] ?? 0);
          else {
            v = ZWEI_BYTE + zahlAb(b, p);
            p = weiter;
          }
        }
        const f = bits[v - 1] ?? 0;
        w[i] = f;
        alle |= f;
      }
      if (p > laenge) throw new RangeError("Wortfolge zu kurz");
      if (alle === 0) continue;
      let getroffen = 0;
      let treffer = 0;
      if (nurWoerter) {
        zaehler.fill(0);
        for (let i = 0; i < n; i++) {
          const f = w[i] ?? 0;
          if (f === 0) continue;
          // Ohne Phrasen trägt Teil k genau das Bit k.
          for (let k = 0; k < teile.length; k++) if (f & (1 << k)) zaehler[k] = (zaehler[k] ?? 0) + 1;
        }
        for (const z of zaehler) {
          if (z > 0) getroffen++;
          treffer += z;
        }
      } else {
        for (const t of teile) {
          let hier = 0;
          for (let i = 0; i + t.n <= n; i++) {
            let j = 0;
            while (j < t.n && (w[i + j] ?? 0) & (1 << (t.bit + j))) j++;
            if (j === t.n) hier++;
          }
          if (hier > 0) getroffen++;
          treffer += hier;
        }
      }
      if (getroffen === 0) continue;
      anzahl++;
      const wert = getroffen * 1000 + treffer;
      // Die besten `max` halten; bei gleichem Wert bleibt die frühere Stelle vorn.
      if (beste.length < max || wert > (beste[beste.length - 1]?.wert ?? 0)) {
        let i = beste.length;
        while (i > 0 && (beste[i - 1]?.wert ?? 0) < wert) i--;
        const lauf = { zeile: zeile0, zeit: zeit0, sprecher: sprecher0, hinten: hinten0 };
        beste.splice(i, 0, { wert, pos: start, lauf });
        if (beste.length > max) beste.pop();
      }
    }
    let titel = "";
    if (titelPos >= 0) {
      const l = new Leser(b);
      l.pos = titelPos;
      titel = this.text(l, this.kopf(l, { ...LAUF_ANFANG, hinten: titelEnde })).text;
    }
    return { stellen: beste.map((x) => this.stelle(folge, x, m)), anzahl, titel };
  }

  /** Eine Fundstelle mit Ausschnitt und Marken aus ihrer Lage in der Folge. */
  private stelle(folge: Uint8Array, b: { wert: number; pos: number; lauf: Lauf }, m: Maske): Fundstelle {
    const l = new Leser(folge);
    l.pos = b.pos;
    const lauf = { ...b.lauf };
    const k = this.kopf(l, lauf);
    const ort = this.ort(k.kopf, lauf, k.ort);
    const { text, lagen } = this.text(l, k);
    const marken: [number, number][] = [];
    for (const t of m.teile) {
      if (!t.phrase) {
        const bit = 1 << t.bit;
        for (const [von, bis, nr] of lagen) if ((m.bits[nr] ?? 0) & bit) marken.push([von, bis]);
        continue;
      }
      for (let i = 0; i + t.n <= lagen.length; i++) {
        let j = 0;
        while (j < t.n && (m.bits[lagen[i + j]?.[2] ?? 0] ?? 0) & (1 << (t.bit + j))) j++;
        if (j === t.n) marken.push([lagen[i]?.[0] ?? 0, lagen[i + t.n - 1]?.[1] ?? 0]);
      }
    }
    marken.sort((x, y) => x[0] - y[0]);
    return { ort, ausschnitt: ausschnitt(text, marken), wert: b.wert };
  }

  /** Die Tabellen für die gespeicherte Form. */
  tabellen(): Json {
    return {
      formen: this.formen.liste,
      begriffe: this.begriffe,
      trenner: this.trenner.liste,
      namen: this.namen.liste,
    };
  }

  /** Liest die Tabellen; `undefined`, wenn sie nicht passen. */
  static lesen(wert: Json): Wortfolgen | undefined {
    if (typeof wert !== "object" || wert === null || Array.isArray(wert)) return undefined;
    const { formen, begriffe, trenner, namen } = wert;
    const texte = (x: Json | undefined): x is string[] =>
      Array.isArray(x) && x.every((s) => typeof s === "string");
    if (!texte(formen) || !texte(begriffe) || !texte(trenner) || !texte(namen)) return undefined;
    if (formen.length !== begriffe.length) return undefined;
    // Doppelte Einträge verschöben die Nummern.
    if ([formen, trenner, namen].some((l) => new Set(l).size !== l.length)) return undefined;
    return new Wortfolgen(formen, begriffe, trenner, namen);
  }
}
