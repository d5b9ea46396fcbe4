// Eine Zeile der Mitschrift: Uhrzeit, Sprecher, Text.

import { uhrHM } from "../datensatz/datum";
import { istObjekt, textForm, type Json, type JsonObjekt } from "../datensatz/json";
import type { Prompts } from "../protokoll/prompts";

/** Textform eines gespeicherten Feldes; fehlt es oder ist es null, dann "". */
function feldText(wert: Json | undefined): string {
  if (wert === undefined || wert === null) return "";
  if (typeof wert === "object") return JSON.stringify(wert);
  return String(wert);
}

/** Eine Mitschriftzeile (Wertetyp). Gespeichert als JSON-Liste [zeit, sprecher, text]. */
export class Zeile {
  constructor(
    /** Uhrzeit, normalerweise "HH:MM"; bei importierten Zeilen beliebig. */
    readonly zeit: string,
    /** Sprechername, bei Markern und Themen der Pseudo-Sprecher des Katalogs. */
    readonly sprecher: string,
    readonly text: string,
  ) {}

  /** Liest eine gespeicherte Zeile nachsichtig: Fehlendes wird "", anderes seine Textform. */
  static ausListe(liste: readonly Json[]): Zeile {
    return new Zeile(feldText(liste[0]), feldText(liste[1]), feldText(liste[2]));
  }

  /** Die gespeicherte Form. */
  alsListe(): [string, string, string] {
    return [this.zeit, this.sprecher, this.text];
  }

  /** "[zeit] sprecher: text" – so steht die Zeile in Prompts und Exporten. */
  alsText(): string {
    return `[${this.zeit}] ${this.sprecher}: ${this.text}`;
  }

  toString(): string {
    return this.alsText();
  }

  gleich(andere: Zeile): boolean {
    return this.zeit === andere.zeit && this.sprecher === andere.sprecher && this.text === andere.text;
  }
}

/**
 * Liest einen gespeicherten Mitschrift-Wert. Fehlt er oder ist null: keine Zeilen; Elemente, die
 * keine Listen sind, fallen weg; ein Wert, der weder null noch Liste ist, ist ein Typfehler.
 */
export function zeilenAus(wert: Json | undefined): Zeile[] {
  if (wert === undefined || wert === null) return [];
  if (!Array.isArray(wert)) throw new TypeError("Die Mitschrift ist keine Liste.");
  const zeilen: Zeile[] = [];
  for (const element of wert) {
    if (Array.isArray(element)) zeilen.push(Zeile.ausListe(element));
  }
  return zeilen;
}

/** Die gespeicherte Form einer Zeilenliste. */
export function zeilenAlsJson(zeilen: readonly Zeile[]): Json[] {
  return zeilen.map((z) => z.alsListe());
}

// ---------------------------------------------------------------------------------------------
// Live-Mitschrift einer laufenden Aufnahme

/** Minuten seit Mitternacht einer Uhrzeit "H:MM", sonst −1. */
export function uhrMinuten(text: string): number {
  const teile = text.split(":");
  if (teile.length !== 2) return -1;
  const ganz = /^\s*[+-]?\d+\s*$/;
  const [h, m] = teile as [string, string];
  if (!ganz.test(h) || !ganz.test(m)) return -1;
  return Number(h) * 60 + Number(m);
}

/** Neue, nach `vergleich` sortierte Liste; Gleiches behält seine ursprüngliche Reihenfolge. */
export function stabilSortiert<T>(vergleich: (a: T, b: T) => number, elemente: readonly T[]): T[] {
  return elemente
    .map((wert, i) => ({ wert, i }))
    .sort((a, b) => vergleich(a.wert, b.wert) || a.i - b.i)
    .map((p) => p.wert);
}

/** Artefakt der Spracherkennung auf Stille oder Rauschen? Muster aus dem Katalog, am Textanfang. */
export function istHalluzination(
  prompts: Prompts,
  text: string,
  avgLogprob: number | undefined,
  noSpeechProb: number | undefined,
): boolean {
  const rein = text.trim();
  if (rein === "") return false;
  if (prompts.halluImmer.some((m) => m.test(rein))) return true;
  if (prompts.halluWiederholung.test(rein)) return true;
  const zweifelhaft =
    (noSpeechProb !== undefined && noSpeechProb > 0.4) || (avgLogprob !== undefined && avgLogprob < -0.7);
  if (!zweifelhaft) return false;
  return prompts.halluBeiStille.some((m) => m.test(rein));
}

/** Titel des n-ten Tagesordnungspunkts (ab 1); außerhalb der Liste der Sammelpunkt des Katalogs. */
export function topTitel(prompts: Prompts, punkte: readonly string[], n: number): string {
  const punkt = n >= 1 ? punkte[n - 1] : undefined;
  return punkt === undefined ? prompts.text("top_weiteres") : `TOP ${n}: ${punkt}`;
}

/** Nummer eines TOP-Titels: 0 für den Sammelpunkt, sonst die Zahl nach "TOP"; `undefined` ohne. */
export function topNummer(prompts: Prompts, text: string): number | undefined {
  const rein = text.trim();
  const weiteres = prompts.text("top_weiteres");
  if (rein === weiteres || rein.startsWith(`${weiteres}:`)) return 0;
  const m = /^TOP\s+(\d+)\s*:\s*/.exec(rein);
  return m?.[1] === undefined ? undefined : Number(m[1]);
}

/** Eine Zeile der Live-Mitschrift mit ihrem Audiozeitraum. */
export interface Eintrag {
  /** Laufende Nummer; über sie benennt die Sprechertrennung die Zeile. */
  readonly nr: number;
  /** Audiozeit in Sekunden ab Beginn der Aufnahme. */
  start: number;
  ende: number;
  zeit: string;
  sprecher: string;
  text: string;
  /** Ohne eigenes Audio (Marker, Thema, ohne Zeiten geladen): nie verschmolzen, nie benannt. */
  readonly ohneZeit: boolean;
}

/** Gespeicherte Audiozeit einer Zeile: [start, ende] oder null. */
export type AudioZeit = [number, number] | null;

/** Abstand, unter dem ein Segment an die letzte Zeile angehängt wird. */
const VERSCHMELZEN_S = 1.5;

function alsZahl(wert: Json | undefined): number | undefined {
  return typeof wert === "number" && Number.isFinite(wert) ? wert : undefined;
}

/**
 * Mitschrift einer laufenden Aufnahme: nimmt Erkennungsergebnisse je Abschnitt auf, filtert
 * Artefakte, fasst kurze Segmente zu Zeilen zusammen und hält die Zeilen nach Audiozeit geordnet.
 */
export class LiveMitschrift {
  readonly importSprecher: string;
  /** Die Zeilen, nach `start` geordnet (stabil bei gleichem Start). */
  readonly eintraege: Eintrag[] = [];
  /** Zeitanker (Audiozeit in s, Uhrzeit); der erste ist (0, Aufnahmebeginn). */
  readonly anker: [number, Date][];
  naechsteNr = 0;
  private readonly nachNr = new Map<number, Eintrag>();

  constructor(
    readonly prompts: Prompts,
    start: Date,
    readonly maxZeichen = 600,
  ) {
    this.importSprecher = prompts.text("import_sprecher");
    this.anker = [[0, start]];
  }

  /** Neuer Zeitanker, z. B. nach einer Pause oder für eine Fortsetzung. */
  ankerSetzen(audioS: number, uhrzeit: Date): void {
    this.anker.push([audioS, uhrzeit]);
  }

  /** Hängt vorhandene Zeilen an (Fortsetzung); Zeilen ohne Audiozeit übernehmen den vorigen Start. */
  bestand(zeilen: readonly Zeile[], zeiten: readonly (readonly number[] | null | undefined)[]): void {
    let vorigerStart = 0;
    zeilen.forEach((zeile, i) => {
      const z = zeiten[i];
      const mitZeit = z !== undefined && z !== null && z.length >= 2;
      const start = mitZeit ? (z[0] ?? 0) : vorigerStart;
      const ende = mitZeit ? (z[1] ?? 0) : vorigerStart;
      const eintrag = this.neu(start, ende, zeile.zeit, zeile.sprecher, zeile.text, !mitZeit);
      this.eintraege.push(eintrag);
      vorigerStart = start;
    });
  }

  /** Übernimmt ein Erkennungsergebnis; gibt die angelegten oder verlängerten Zeilen zurück. */
  segmente(ergebnis: JsonObjekt, abschnittS: number): Eintrag[] {
    const roh = ergebnis["segments"];
    const segmente: Json[] = Array.isArray(roh)
      ? roh
      : [{ text: ergebnis["text"] ?? "", start: 0, end: alsZahl(ergebnis["duration"]) ?? 0 }];
    const beruehrt: Eintrag[] = [];
    for (const seg of segmente) {
      if (!istObjekt(seg)) continue;
      const text = textForm(seg["text"]).trim();
      if (text === "") continue;
      if (istHalluzination(this.prompts, text, alsZahl(seg["avg_logprob"]), alsZahl(seg["no_speech_prob"])))
        continue;
      const start = abschnittS + (alsZahl(seg["start"]) ?? 0);
      const ende = abschnittS + (alsZahl(seg["end"]) ?? 0);
      const pos = this.letzteBis(start);
      const vorgaenger = pos >= 0 ? this.eintraege[pos] : undefined;
      if (
        vorgaenger !== undefined &&
        pos === this.eintraege.length - 1 &&
        !vorgaenger.ohneZeit &&
        start - vorgaenger.ende < VERSCHMELZEN_S &&
        vorgaenger.text.length + text.length < this.maxZeichen
      ) {
        vorgaenger.text = `${vorgaenger.text} ${text}`;
        vorgaenger.ende = Math.max(vorgaenger.ende, ende);
        beruehrt.push(vorgaenger);
        continue;
      }
      const eintrag = this.neu(start, ende, this.uhr(start), this.importSprecher, text, false);
      this.eintraege.splice(pos + 1, 0, eintrag);
      beruehrt.push(eintrag);
    }
    return beruehrt;
  }

  /** Markierungszeile der Art (z. B. "entscheidung") zur Audiozeit. */
  markierung(art: string, audioS: number): Eintrag {
    const beschriftung = this.prompts.markerArten.get(art) ?? "⚑ MARKIERUNG";
    const text = `${beschriftung} (vom Protokollanten markiert)`;
    return this.ohneAudio(this.prompts.markerSprecher, text, audioS);
  }

  /** Nimmt eine Zeile ohne Audio (Marker, Thema) wieder heraus; `false`, wenn sie nicht (mehr) da ist. */
  entfernen(eintrag: Eintrag): boolean {
    const pos = this.eintraege.indexOf(eintrag);
    if (pos < 0 || !eintrag.ohneZeit) return false;
    this.eintraege.splice(pos, 1);
    this.nachNr.delete(eintrag.nr);
    return true;
  }

  /** Themenzeile (Beginn eines TOP oder Themas) zur Audiozeit. */
  thema(titel: string, audioS: number): Eintrag {
    return this.ohneAudio(this.prompts.themaSprecher, titel, audioS);
  }

  /** Fügt hinter der letzten Zeile ein, deren Start nicht nach dem neuen liegt; gibt die Position. */
  einfuegen(eintrag: Eintrag): number {
    const pos = this.letzteBis(eintrag.start) + 1;
    this.eintraege.splice(pos, 0, eintrag);
    return pos;
  }

  /** Gibt der Zeile mit der Nummer den Sprechernamen, wenn sie eigenes Audio hat. */
  sprecherSetzen(nr: number, name: string): boolean {
    const eintrag = this.nachNr.get(nr);
    if (eintrag === undefined || eintrag.ohneZeit) return false;
    eintrag.sprecher = name;
    return true;
  }

  /** Uhrzeit zur Audiozeit über den letzten Anker, der nicht danach liegt. */
  zeitpunkt(audioS: number): Date {
    let [ankerS, ankerZeit] = this.anker[0] ?? [0, new Date(0)];
    for (const [s, zeit] of this.anker) {
      if (s <= audioS) [ankerS, ankerZeit] = [s, zeit];
    }
    return new Date(ankerZeit.getTime() + Math.round((audioS - ankerS) * 1000));
  }

  /** "HH:MM" zur Audiozeit. */
  uhr(audioS: number): string {
    return uhrHM(this.zeitpunkt(audioS));
  }

  get zeilen(): Zeile[] {
    return this.eintraege.map((e) => new Zeile(e.zeit, e.sprecher, e.text));
  }

  /** Audiozeiten je Zeile in gespeicherter Form. */
  get zeiten(): AudioZeit[] {
    return this.eintraege.map((e) => (e.ohneZeit ? null : [e.start, e.ende]));
  }

  /** Der reine diktierte Text: alle Zeilen mit Audio, durch Leerzeichen getrennt. */
  get text(): string {
    return this.eintraege
      .filter((e) => !e.ohneZeit)
      .map((e) => e.text)
      .join(" ");
  }

  private ohneAudio(sprecher: string, text: string, audioS: number): Eintrag {
    const eintrag = this.neu(audioS, audioS, this.uhr(audioS), sprecher, text, true);
    this.einfuegen(eintrag);
    return eintrag;
  }

  private neu(
    start: number,
    ende: number,
    zeit: string,
    sprecher: string,
    text: string,
    ohneZeit: boolean,
  ): Eintrag {
    const eintrag: Eintrag = { nr: this.naechsteNr++, start, ende, zeit, sprecher, text, ohneZeit };
    this.nachNr.set(eintrag.nr, eintrag);
    return eintrag;
  }

  /** Index der letzten Zeile, deren Start nicht nach `start` liegt (von hinten gesucht), sonst −1. */
  private letzteBis(start: number): number {
    let i = this.eintraege.length - 1;
    while (i >= 0 && (this.eintraege[i]?.start ?? 0) > start) i--;
    return i;
  }
}
