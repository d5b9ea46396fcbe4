// Der Suchindex über alle Datensätze: ein Dokument je Datensatz, die Wortliste für Anfänge,
// je Dokument der Stand der Datei, aus der es stammt, und seine Wortfolge für die Fundstellen.
// Nachschlagen übernimmt die Bibliothek; hier die Zuordnung zu Datensätzen und die gespeicherte
// Form: vier Bytes Länge, JSON (Quellen, Wortschatz, Register, Tabellen), dann die Wortfolgen.

import { Index } from "flexsearch";
import { Art } from "../datensatz/modell";
import { isoLesen } from "../datensatz/datum";
import type { Json, JsonObjekt } from "../datensatz/json";
import { istObjekt, jsonAusBytes } from "../datensatz/json";
import { ohneUmlaut, type AnfrageTeil } from "./begriffe";
import { orte, suchBegriffe } from "./fundstellen";
import { registerEntpacken, registerPacken } from "./register";
import { Wortfolgen, type IndexFunde, type Maske } from "./wortfolge";

/** Steigt, wenn sich Form oder Begriffsverarbeitung ändert: ein älterer Index wird neu gebaut. */
export const SUCH_FASSUNG = 2;

/** Der Stand der Datei eines Datensatzes beim Aufnehmen. */
export interface DateiQuelle {
  art: Art;
  id: string;
  groesse: number;
  geaendert: number;
}

/** Woher ein Dokument stammt; `datum` in ms (−1: keines). */
export interface SuchQuelle extends DateiQuelle {
  datum: number;
}

/** Eine vorbereitete Anfrage: die Datensätze, neueste zuerst, und die Maske für die Fundstellen. */
export interface IndexAnfrage {
  kandidaten: SuchQuelle[];
  maske: Maske;
}

/** Das Datum, nach dem ein Datensatz in der Suche steht. */
function datumVon(art: Art, d: JsonObjekt): number {
  const datum =
    art === Art.besprechung ? isoLesen(d["start"]) : (isoLesen(d["geaendert"]) ?? isoLesen(d["erstellt"]));
  return datum?.getTime() ?? -1;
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
  private readonly folgen = new Map<number, Uint8Array>();
  private wortfolgen = new Wortfolgen();
  /** Die Nummern, neueste Datensätze zuerst (Ids beginnen mit ihrer Entstehungszeit). */
  private reihe: number[] | undefined;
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

  /** Nimmt einen Datensatz auf (ersetzt einen älteren Stand). Wirft nie. */
  aufnehmen(quelle: DateiQuelle, d: JsonObjekt): void {
    this.entfernen(quelle.art, quelle.id);
    const nr = this.naechste++;
    const eigene = new Set(suchBegriffe(quelle.art, d).filter((b) => b !== ""));
    for (const b of eigene) {
      if (!this.wortschatz.has(b)) {
        this.wortschatz.add(b);
        this.sortiert = undefined;
      }
    }
    this.nummern.set(schluessel(quelle.art, quelle.id), nr);
    this.quellen.set(nr, { ...quelle, datum: datumVon(quelle.art, d) });
    this.folgen.set(nr, this.wortfolgen.kodieren(orte(quelle.art, d)));
    this.reihe = undefined;
    if (eigene.size > 0) this.flex.add(nr, [...eigene].join(" "));
  }

  entfernen(art: Art, id: string): void {
    const k = schluessel(art, id);
    const nr = this.nummern.get(k);
    if (nr === undefined) return;
    this.flex.remove(nr);
    this.nummern.delete(k);
    this.quellen.delete(nr);
    this.folgen.delete(nr);
    this.reihe = undefined;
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
   * zusammen stehen, prüfen erst die Fundstellen), neueste zuerst. Leere Anfrage: keine.
   */
  anfrage(teile: readonly AnfrageTeil[]): IndexAnfrage {
    const gruppenJeTeil = teile.map((teil) =>
      teil.phrase ? teil.begriffe.map((b) => [b]) : [this.passende(teil)],
    );
    const maske = this.wortfolgen.maske(
      teile.map((t, i) => ({ phrase: t.phrase, begriffe: gruppenJeTeil[i] ?? [] })),
    );
    let menge: Set<number> | undefined;
    for (const gruppen of gruppenJeTeil) {
      for (const gruppe of gruppen) {
        const hier = new Set<number>();
        for (const b of gruppe) for (const nr of this.mit(b)) if (!menge || menge.has(nr)) hier.add(nr);
        menge = hier;
        if (menge.size === 0) return { kandidaten: [], maske };
      }
    }
    if (!menge) return { kandidaten: [], maske };
    this.reihe ??= [...this.quellen]
      .sort(([, a], [, b]) => (a.id < b.id ? 1 : a.id > b.id ? -1 : 0))
      .map(([nr]) => nr);
    const kandidaten: SuchQuelle[] = [];
    for (const nr of this.reihe) {
      const q = menge.has(nr) ? this.quellen.get(nr) : undefined;
      if (q) kandidaten.push(q);
    }
    return { kandidaten, maske };
  }

  /** Die besten `max` Fundstellen eines Datensatzes aus seiner Wortfolge; `undefined` ohne. */
  funde(q: SuchQuelle, maske: Maske, max: number): IndexFunde | undefined {
    const nr = this.nummern.get(schluessel(q.art, q.id));
    const folge = nr === undefined ? undefined : this.folgen.get(nr);
    if (!folge) return undefined;
    try {
      return this.wortfolgen.funde(folge, maske, max);
    } catch {
      return undefined;
    }
  }

  /** Die gespeicherte Form. */
  bytes(): Uint8Array {
    // Die Nummernlisten des Registers kommen gepackt hinter die Wortfolgen.
    const flex: Json[] = [];
    const register: Uint8Array[] = [];
    this.flex.export((k, v) => {
      const daten = JSON.parse(v) as Json;
      const gepackt = k.endsWith("map") ? registerPacken(daten) : undefined;
      if (gepackt) {
        flex.push([k, { terme: gepackt.terme, laenge: gepackt.bytes.length }]);
        register.push(gepackt.bytes);
      } else flex.push([k, daten]);
    });
    const folgen: Uint8Array[] = [];
    const quellen: Json[] = [];
    for (const [nr, q] of this.quellen) {
      const folge = this.folgen.get(nr) ?? new Uint8Array(0);
      folgen.push(folge);
      quellen.push([nr, q.art, q.id, q.groesse, q.geaendert, q.datum, folge.length]);
    }
    const wert = {
      fassung: SUCH_FASSUNG,
      naechste: this.naechste,
      quellen,
      wortschatz: [...this.wortschatz],
      flex,
      tabellen: this.wortfolgen.tabellen(),
    };
    const json = new TextEncoder().encode(JSON.stringify(wert));
    const anhang = [...folgen, ...register];
    const laenge = anhang.reduce((s, f) => s + f.length, 0);
    const aus = new Uint8Array(4 + json.length + laenge);
    new DataView(aus.buffer).setUint32(0, json.length);
    aus.set(json, 4);
    let pos = 4 + json.length;
    for (const f of anhang) {
      aus.set(f, pos);
      pos += f.length;
    }
    return aus;
  }

  /** Liest die gespeicherte Form; `undefined`, wenn sie nicht passt (andere Fassung, zerrissen …). */
  static lesen(bytes: Uint8Array): SuchIndex | undefined {
    try {
      if (bytes.length < 4) return undefined;
      const jsonLaenge = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(0);
      if (4 + jsonLaenge > bytes.length) return undefined;
      const wert = jsonAusBytes(bytes.subarray(4, 4 + jsonLaenge)) as Json;
      if (typeof wert !== "object" || wert === null || Array.isArray(wert)) return undefined;
      const { fassung, naechste, quellen, wortschatz, flex, tabellen } = wert;
      if (fassung !== SUCH_FASSUNG || typeof naechste !== "number" || !Number.isInteger(naechste))
        return undefined;
      if (!Array.isArray(quellen) || !Array.isArray(wortschatz) || !Array.isArray(flex)) return undefined;
      const wortfolgen = tabellen === undefined ? undefined : Wortfolgen.lesen(tabellen);
      if (!wortfolgen) return undefined;
      const index = new SuchIndex();
      index.naechste = naechste;
      index.wortfolgen = wortfolgen;
      let pos = 4 + jsonLaenge;
      /** Die nächsten `laenge` Bytes des Anhangs; `undefined`, wenn die Angabe nicht passt. */
      const naechsteBytes = (laenge: Json | undefined): Uint8Array | undefined => {
        if (
          typeof laenge !== "number" ||
          !Number.isInteger(laenge) ||
          laenge < 0 ||
          pos + laenge > bytes.length
        )
          return undefined;
        pos += laenge;
        return bytes.subarray(pos - laenge, pos);
      };
      for (const q of quellen) {
        if (!Array.isArray(q)) return undefined;
        const [nr, art, id, groesse, geaendert, datum, laenge] = q;
        if (typeof nr !== "number" || !Number.isInteger(nr) || nr < 0 || nr >= naechste) return undefined;
        if (typeof art !== "string" || !SUCH_ARTEN.includes(art) || typeof id !== "string") return undefined;
        if (typeof groesse !== "number" || typeof geaendert !== "number" || typeof datum !== "number")
          return undefined;
        const folge = naechsteBytes(laenge);
        if (!folge) return undefined;
        index.nummern.set(schluessel(art, id), nr);
        index.quellen.set(nr, { art: art as Art, id, groesse, geaendert, datum });
        index.folgen.set(nr, folge);
      }
      for (const w of wortschatz) if (typeof w === "string") index.wortschatz.add(w);
      for (const teil of flex) {
        if (!Array.isArray(teil) || typeof teil[0] !== "string" || teil[1] === undefined) return undefined;
        let daten = teil[1];
        if (istObjekt(daten)) {
          const { terme, laenge } = daten;
          if (!Array.isArray(terme) || !terme.every((t) => typeof t === "string")) return undefined;
          const gepackt = naechsteBytes(laenge);
          if (!gepackt) return undefined;
          daten = registerEntpacken(terme, gepackt);
        }
        index.flex.import(teil[0], daten as Parameters<Index["import"]>[1]);
      }
      if (pos !== bytes.length) return undefined;
      return index;
    } catch {
      return undefined;
    }
  }
}
