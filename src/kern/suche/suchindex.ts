// Der Suchindex über alle Datensätze: ein Dokument je Datensatz, die Wortliste für Anfänge,
// und je Dokument der Stand der Datei, aus der es stammt. Ranking und Nachschlagen übernimmt
// die Bibliothek; hier nur die Zuordnung zu Datensätzen und die gespeicherte Form.

import { Index } from "flexsearch";
import { Art } from "../datensatz/modell";
import type { Json } from "../datensatz/json";
import { jsonAusBytes } from "../datensatz/json";
import { ohneUmlaut, type AnfrageTeil } from "./begriffe";

/** Steigt, wenn sich Form oder Begriffsverarbeitung ändert: ein älterer Index wird neu gebaut. */
export const SUCH_FASSUNG = 1;

/** Woher ein Dokument stammt, mit dem Stand seiner Datei beim Aufnehmen. */
export interface SuchQuelle {
  art: Art;
  id: string;
  groesse: number;
  geaendert: number;
}

/** So viele Wörter prüft ein angefangenes Wort höchstens nach. */
const ANFAENGE_MAX = 200;
const SUCH_ARTEN: readonly string[] = [Art.besprechung, Art.notiz, Art.chat];

function neuerFlex(): Index {
  // Begriffe kommen schon verarbeitet und durch Leerzeichen getrennt. Ohne „fastupdate“: dessen
  // Register lässt sich nicht wieder einlesen, und es verdoppelt den Speicher.
  return new Index({ tokenize: "strict", resolution: 3, encode: (s) => s.split(" ") });
}

function schluessel(art: string, id: string): string {
  return `${art}/${id}`;
}

export class SuchIndex {
  private flex = neuerFlex();
  private readonly nummern = new Map<string, number>();
  private readonly quellen = new Map<number, SuchQuelle>();
  /** Alle je aufgenommenen Begriffe; wächst nur, ein Neubau räumt auf. */
  private readonly wortschatz = new Set<string>();
  private sortiert: string[] | undefined;
  private naechste = 0;

  /** Die Quelle eines Datensatzes, wenn er im Index steht. */
  quelle(art: Art, id: string): SuchQuelle | undefined {
    const nr = this.nummern.get(schluessel(art, id));
    return nr === undefined ? undefined : this.quellen.get(nr);
  }

  /** Alle Quellen im Index. */
  alleQuellen(): SuchQuelle[] {
    return [...this.quellen.values()];
  }

  /** Nimmt einen Datensatz mit seinen Begriffen auf (ersetzt einen älteren Stand). */
  aufnehmen(quelle: SuchQuelle, begriffe: readonly string[]): void {
    this.entfernen(quelle.art, quelle.id);
    const nr = this.naechste++;
    const eigene = new Set(begriffe.filter((b) => b !== ""));
    for (const b of eigene) {
      if (!this.wortschatz.has(b)) {
        this.wortschatz.add(b);
        this.sortiert = undefined;
      }
    }
    this.nummern.set(schluessel(quelle.art, quelle.id), nr);
    this.quellen.set(nr, { ...quelle });
    if (eigene.size > 0) this.flex.add(nr, [...eigene].join(" "));
  }

  entfernen(art: Art, id: string): void {
    const k = schluessel(art, id);
    const nr = this.nummern.get(k);
    if (nr === undefined) return;
    this.flex.remove(nr);
    this.nummern.delete(k);
    this.quellen.delete(nr);
  }

  /** Die Begriffe des Wortschatzes, die zu einem Anfrageteil passen. */
  private passende(teil: AnfrageTeil): string[] {
    const [stamm] = teil.begriffe;
    if (stamm === undefined) return [];
    if (!teil.anfang) return [stamm];
    this.sortiert ??= [...this.wortschatz].sort();
    const liste = this.sortiert;
    const treffer = new Set<string>([stamm]);
    // Begriffe, die mit dem Stamm beginnen (binäre Suche zum ersten).
    let lo = 0;
    let hi = liste.length;
    while (lo < hi) {
      const m = (lo + hi) >>> 1;
      if ((liste[m] ?? "") < stamm) lo = m + 1;
      else hi = m;
    }
    for (let i = lo; i < liste.length && treffer.size < ANFAENGE_MAX; i++) {
      const b = liste[i] ?? "";
      if (!b.startsWith(stamm)) break;
      treffer.add(b);
    }
    // Ist das Wort schon über seinen Stamm hinaus getippt („Besprechu“), passen kürzere Stämme.
    const g = ohneUmlaut(teil.gefaltet);
    for (let n = Math.max(3, g.length - 5); n < g.length; n++) {
      const kurz = g.slice(0, n);
      if (this.wortschatz.has(kurz)) treffer.add(kurz);
    }
    return [...treffer];
  }

  /** Die Dokumente, die einen Begriff tragen. */
  private mit(begriff: string): Set<number> {
    const ids = this.flex.search(begriff, { limit: this.naechste + 1 });
    return new Set(ids.map(Number));
  }

  /**
   * Die Datensätze, in denen jeder Anfrageteil vorkommt (Phrasen: jedes ihrer Wörter; ob sie
   * zusammen stehen, prüfen erst die Fundstellen). Leere Anfrage: keine.
   */
  kandidaten(teile: readonly AnfrageTeil[]): SuchQuelle[] {
    let menge: Set<number> | undefined;
    for (const teil of teile) {
      const gruppen = teil.phrase ? teil.begriffe.map((b) => [b]) : [this.passende(teil)];
      for (const gruppe of gruppen) {
        const hier = new Set<number>();
        for (const b of gruppe) for (const nr of this.mit(b)) if (!menge || menge.has(nr)) hier.add(nr);
        menge = hier;
        if (menge.size === 0) return [];
      }
    }
    if (!menge) return [];
    return [...menge].map((nr) => this.quellen.get(nr)).filter((q): q is SuchQuelle => q !== undefined);
  }

  /** Die gespeicherte Form (UTF-8-JSON). */
  bytes(): Uint8Array {
    const flex: Json[] = [];
    this.flex.export((k, v) => {
      flex.push([k, v]);
    });
    const quellen: Json[] = [...this.quellen].map(([nr, q]) => [nr, q.art, q.id, q.groesse, q.geaendert]);
    const wert = {
      fassung: SUCH_FASSUNG,
      naechste: this.naechste,
      quellen,
      wortschatz: [...this.wortschatz],
      flex,
    };
    return new TextEncoder().encode(JSON.stringify(wert));
  }

  /** Liest die gespeicherte Form; `undefined`, wenn sie nicht passt (andere Fassung, zerrissen …). */
  static lesen(bytes: Uint8Array): SuchIndex | undefined {
    try {
      const wert = jsonAusBytes(bytes) as Json;
      if (typeof wert !== "object" || wert === null || Array.isArray(wert)) return undefined;
      const { fassung, naechste, quellen, wortschatz, flex } = wert;
      if (fassung !== SUCH_FASSUNG || typeof naechste !== "number" || !Number.isInteger(naechste))
        return undefined;
      if (!Array.isArray(quellen) || !Array.isArray(wortschatz) || !Array.isArray(flex)) return undefined;
      const index = new SuchIndex();
      index.naechste = naechste;
      for (const q of quellen) {
        if (!Array.isArray(q)) return undefined;
        const [nr, art, id, groesse, geaendert] = q;
        if (typeof nr !== "number" || !Number.isInteger(nr) || nr < 0 || nr >= naechste) return undefined;
        if (typeof art !== "string" || !SUCH_ARTEN.includes(art) || typeof id !== "string") return undefined;
        if (typeof groesse !== "number" || typeof geaendert !== "number") return undefined;
        index.nummern.set(schluessel(art, id), nr);
        index.quellen.set(nr, { art: art as Art, id, groesse, geaendert });
      }
      for (const w of wortschatz) if (typeof w === "string") index.wortschatz.add(w);
      for (const teil of flex) {
        if (!Array.isArray(teil) || typeof teil[0] !== "string" || typeof teil[1] !== "string")
          return undefined;
        index.flex.import(teil[0], teil[1]);
      }
      return index;
    } catch {
      return undefined;
    }
  }
}
