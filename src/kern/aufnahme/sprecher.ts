// Live-Sprechertrennung: sammelt das Audio, schickt Blöcke zur Sprechertrennung und ordnet
// die lokalen Sprecher jedes Blocks über Stimmähnlichkeit stabilen, nummerierten Namen zu.

import { ABTASTRATE, STILLE_RMS, rms, wavBytes } from "./audio";
import { istObjekt, textForm, type Json, type JsonObjekt } from "../datensatz/json";

/** Längster Block, der auf einmal ausgewertet wird: 180 s. */
export const BLOCK_SAMPLES = 180 * ABTASTRATE;

function zahlOder(wert: Json | undefined, standard: number): number {
  return typeof wert === "number" && Number.isFinite(wert) ? wert : standard;
}

/** Das Audio seit der letzten Auswertung, lückenlos in absoluten Sample-Positionen. */
export class LiveSpur {
  private stuecke: { position: number; samples: Int16Array }[] = [];
  /** Position direkt hinter dem letzten empfangenen Sample. */
  ende: number | undefined;
  /** Bis hierher wurde Audio zur Auswertung herausgegeben. */
  gelesen: number | undefined;

  /** Wartende, noch nicht ausgewertete Samples. */
  get wartend(): number {
    return this.ende === undefined || this.gelesen === undefined ? 0 : this.ende - this.gelesen;
  }

  anhaengen(position: number, samples: Int16Array): void {
    if (samples.length === 0) return;
    this.ende ??= position;
    this.gelesen ??= position;
    let pos = position;
    let teil = samples;
    if (pos < this.ende) {
      const ueberlappung = this.ende - pos;
      if (ueberlappung >= teil.length) return;
      teil = teil.subarray(ueberlappung);
      pos = this.ende;
    } else if (pos > this.ende) {
      // Lücke mit Stille füllen, damit die Blockzeiten zur Aufnahme passen.
      this.stuecke.push({ position: this.ende, samples: new Int16Array(pos - this.ende) });
    }
    this.stuecke.push({ position: pos, samples: teil.slice() });
    this.ende = pos + teil.length;
  }

  /** Gibt bis zu `hoechstens` Samples ab `gelesen` heraus und vergisst, was davor liegt. */
  block(hoechstens: number): { start: number; samples: Int16Array | undefined } {
    if (this.ende === undefined || this.gelesen === undefined || this.ende === this.gelesen) {
      return { start: 0, samples: undefined };
    }
    const start = this.gelesen;
    const bis = Math.min(start + hoechstens, this.ende);
    const samples = new Int16Array(Math.max(0, bis - start));
    for (const { position, samples: s } of this.stuecke) {
      const von = Math.max(position, start);
      const nach = Math.min(position + s.length, bis);
      if (nach > von) samples.set(s.subarray(von - position, nach - position), von - start);
      if (position >= bis) break;
    }
    this.gelesen = bis;
    this.stuecke = this.stuecke.filter((st) => st.position + st.samples.length > bis);
    return { start, samples: samples.length > 0 ? samples : undefined };
  }
}

/** Ein Redeabschnitt eines Blocks mit globalem Anzeigenamen, Zeiten in Sekunden der Aufnahme. */
export type Rede = readonly [start: number, ende: number, name: string];

/**
 * Der Sprecher, der im Zeitraum am längsten redet (Überlappung je Name summiert); bei
 * Gleichstand der zuerst überlappende; `undefined`, wenn nichts überlappt.
 */
export function sprecherFuer(start: number, ende: number, rede: readonly Rede[]): string | undefined {
  const summen = new Map<string, number>();
  for (const [s, e, name] of rede) {
    const ueberlappung = Math.min(ende, e) - Math.max(start, s);
    if (ueberlappung > 0) summen.set(name, (summen.get(name) ?? 0) + ueberlappung);
  }
  let bester: string | undefined;
  let besteSumme = -Infinity;
  for (const [name, summe] of summen) {
    if (summe > besteSumme) {
      bester = name;
      besteSumme = summe;
    }
  }
  return bester;
}

interface Gruppe {
  id: string;
  zentroid: number[];
  gewicht: number;
}

function normiert(v: readonly number[]): number[] {
  let q = 0;
  for (const x of v) q += x * x;
  const laenge = Math.sqrt(q);
  return laenge === 0 ? [...v] : v.map((x) => x / laenge);
}

/** Globale Sprechergruppen über alle Blöcke einer Aufnahme (Kosinus der Stimmmerkmale). */
export class SprecherGruppen {
  readonly schwelle = 0.5;
  readonly gruppen: Gruppe[] = [];

  constructor(readonly praefix: string) {}

  /** Lokales Label → Gruppen-Id, oder `undefined` für Sprecher ohne Stimmmerkmal. */
  zuordnen(sprecher: JsonObjekt): Map<string, string | undefined> {
    const dauerVon = (wert: Json | undefined): number => (istObjekt(wert) ? zahlOder(wert["dauer"], 0) : 0);
    // Längere Sprecher wählen zuerst; sort ist stabil. Ganzzahlige Labels ("0", "1") stehen nach
    // dem JSON-Lesen aufsteigend vorn – bei gleicher Dauer gilt dann diese Reihenfolge.
    const reihe = Object.entries(sprecher).sort((a, b) => dauerVon(b[1]) - dauerVon(a[1]));
    const vergeben = new Set<Gruppe>();
    const zuordnung = new Map<string, string | undefined>();
    for (const [label, wert] of reihe) {
      const roh = istObjekt(wert) ? wert["embedding"] : undefined;
      if (!Array.isArray(roh) || roh.length === 0) {
        zuordnung.set(label, undefined);
        continue;
      }
      const v = normiert(roh.map((x) => zahlOder(x, 0)));
      let beste: Gruppe | undefined;
      let besterKosinus = -2;
      for (const gruppe of this.gruppen) {
        if (vergeben.has(gruppe)) continue;
        const z = normiert(gruppe.zentroid);
        let kosinus = 0;
        for (let i = 0; i < Math.min(v.length, z.length); i++) kosinus += (v[i] ?? 0) * (z[i] ?? 0);
        if (kosinus > besterKosinus) {
          besterKosinus = kosinus;
          beste = gruppe;
        }
      }
      const dauer = istObjekt(wert) ? wert["dauer"] : undefined;
      const w = Math.max(0.5, zahlOder(dauer, 1));
      let ziel: Gruppe;
      if (beste !== undefined && besterKosinus >= this.schwelle) {
        ziel = beste;
        for (let i = 0; i < v.length; i++) {
          if (i < ziel.zentroid.length) ziel.zentroid[i] = (ziel.zentroid[i] ?? 0) + (v[i] ?? 0) * w;
          else ziel.zentroid.push((v[i] ?? 0) * w);
        }
        ziel.gewicht += w;
      } else {
        ziel = {
          id: `${this.praefix} ${this.gruppen.length + 1}`,
          zentroid: v.map((x) => x * w),
          gewicht: w,
        };
        this.gruppen.push(ziel);
      }
      vergeben.add(ziel);
      zuordnung.set(label, ziel.id);
    }
    return zuordnung;
  }
}

/** Der Aufruf der Sprechertrennung: WAV-Bytes → Antwort des Gateways (ein Objekt aus JSON.parse). */
export type Trennen = (wav: Uint8Array) => Promise<Record<string, unknown>>;

/** Benennt die Zeilen einer laufenden Aufnahme nach Sprechern, stabil über die ganze Aufnahme. */
export class LiveSprecher {
  gruppen: SprecherGruppen;
  readonly spur = new LiveSpur();
  /** Zeilennummer → Audiozeitraum in Sekunden, in der Reihenfolge der ersten Erfassung. */
  readonly zeilenZeiten = new Map<number, readonly [number, number]>();
  /** Zeilennummer → zuletzt vergebener Name. */
  readonly zugewiesen = new Map<number, string>();
  /** Gruppen-Id → Anzeigename, in der Reihenfolge der ersten Verwendung. */
  readonly namen = new Map<string, string>();
  durchlaeufe = 0;
  /** Höchste Sprechernummer, die eine fortgesetzte Besprechung schon verwendet. */
  hoechsteNummer = 0;
  private vorigeRede: Rede[] = [];

  constructor(
    readonly trennen: Trennen,
    readonly praefix: string,
  ) {
    this.gruppen = new SprecherGruppen(praefix);
  }

  anhaengen(position: number, samples: Int16Array): void {
    this.spur.anhaengen(position, samples);
  }

  /** Empfangene, noch nicht ausgewertete Samples. */
  get wartend(): number {
    return this.spur.wartend;
  }

  /** Anzahl der erkannten Sprechergruppen. */
  get anzahl(): number {
    return this.gruppen.gruppen.length;
  }

  /** Eine Auswertung: (Zeilennummer, Name) für jede Zeile, deren Name sich ändert. */
  async auswerten(): Promise<[number, string][]> {
    const { start, samples } = this.spur.block(BLOCK_SAMPLES);
    const vorige = this.vorigeRede;
    this.vorigeRede = [];
    let block: { d: number; e: number; rede: Rede[] } | undefined;
    if (samples !== undefined && rms(samples) >= STILLE_RMS) {
      const ergebnis = (await this.trennen(wavBytes(samples))) as JsonObjekt;
      this.durchlaeufe += 1;
      const d = start / ABTASTRATE;
      block = { d, e: d + samples.length / ABTASTRATE, rede: this.redeAus(ergebnis, d) };
    }
    const paare: [number, string][] = [];
    for (const [nr, [zs, ze]] of this.zeilenZeiten) {
      let name: string | undefined;
      if (block !== undefined && ze > block.d && zs < block.e) {
        name = sprecherFuer(zs, ze, block.rede);
      } else if (!this.zugewiesen.has(nr)) {
        // Zeilen aus dem Ende des vorigen Blocks werden oft erst danach erkannt: sie bekommen
        // ihren Namen nachträglich aus dessen Redeabschnitten, statt namenlos zu bleiben.
        name = sprecherFuer(zs, ze, vorige);
      }
      if (name === undefined || name === this.zugewiesen.get(nr)) continue;
      this.zugewiesen.set(nr, name);
      paare.push([nr, name]);
    }
    this.vorigeRede = block?.rede ?? [];
    return paare;
  }

  /** Redeabschnitte eines Blocks mit globalen Anzeigenamen, Zeiten ab Aufnahmebeginn. */
  private redeAus(ergebnis: JsonObjekt, d: number): Rede[] {
    const sprecherWert = ergebnis["speakers"];
    const zuordnung = this.gruppen.zuordnen(istObjekt(sprecherWert) ? sprecherWert : {});
    const segmenteWert = ergebnis["segments"];
    const segmente = (Array.isArray(segmenteWert) ? segmenteWert : []).filter(istObjekt);
    segmente.sort((a, b) => zahlOder(a["start"], 0) - zahlOder(b["start"], 0));
    const rede: Rede[] = [];
    for (const seg of segmente) {
      const label = seg["speaker"];
      const gruppe = label === undefined ? undefined : zuordnung.get(textForm(label));
      if (gruppe === undefined) continue;
      let name = this.namen.get(gruppe);
      if (name === undefined) {
        name = `${this.praefix} ${this.hoechsteNummer + this.namen.size + 1}`;
        this.namen.set(gruppe, name);
      }
      rede.push([d + zahlOder(seg["start"], 0), d + zahlOder(seg["end"], 0), name]);
    }
    return rede;
  }

  /** Vergisst Gruppen und Anzeigenamen (am Ende der Aufnahme). */
  verwerfen(): void {
    this.gruppen = new SprecherGruppen(this.praefix);
    this.namen.clear();
    this.vorigeRede = [];
  }
}
