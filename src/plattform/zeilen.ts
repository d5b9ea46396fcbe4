import type { HttpAntwort, KoerperGrenze, StromGrenze } from "./plattform";
import { GroesseFehler, NetzFehler } from "../kern/plattform_fehler";

/**
 * Zerlegt Text, der stückweise ankommt, in Zeilen. Trenner sind LF, CR LF und CR; ein CR am
 * Ende eines Stücks beendet die Zeile sofort, ein LF direkt danach wird dann übersprungen.
 */
export class ZeilenTeiler {
  private rest = "";
  private lfUeberspringen = false;
  private readonly fertig: string[] = [];

  hinein(text: string): void {
    let start = 0;
    let i = 0;
    if (this.lfUeberspringen && text.length > 0) {
      this.lfUeberspringen = false;
      if (text.charCodeAt(0) === 10) start = i = 1;
    }
    for (; i < text.length; i++) {
      const c = text.charCodeAt(i);
      if (c !== 10 && c !== 13) continue;
      this.fertig.push(this.rest + text.slice(start, i));
      this.rest = "";
      if (c === 13) {
        if (i + 1 < text.length) {
          if (text.charCodeAt(i + 1) === 10) i++;
        } else {
          this.lfUeberspringen = true;
        }
      }
      start = i + 1;
    }
    this.rest += text.slice(start);
  }

  /** Zeichen der angefangenen, noch nicht beendeten Zeile. */
  get offen(): number {
    return this.rest.length;
  }

  /** Nächste vollständige Zeile oder `undefined`. */
  naechste(): string | undefined {
    return this.fertig.shift();
  }

  /** Am Ende des Stroms: eine angefangene letzte Zeile zählt mit. */
  ende(): void {
    if (this.rest !== "") this.fertig.push(this.rest);
    this.rest = "";
  }
}

/** Quelle von Bytestücken eines Antwortkörpers. */
export interface StueckQuelle {
  /** Nächstes Stück, `undefined` am Ende. Fehler kommen bereits als `NetzFehler`. */
  lesen(): Promise<Uint8Array | undefined>;
  /** Verbindung sofort schließen. */
  schliessen(): void;
  /**
   * Der Leser braucht nichts mehr, ohne dass etwas schiefging (etwa nach „[DONE]“): eine Antwort,
   * die gleich endet, darf zu Ende laufen; sonst wird geschlossen.
   */
  freigeben(): void;
}

/** Grenzen einer Antwort des PCs, wenn die Anfrage keine nennt: 20 Datensätze passen weit hinein. */
export const ABGLEICH_MAX_BYTES = 32 * 1024 * 1024;
export const ABGLEICH_GESAMT_MS = 120_000;

/** So lange und so viel darf eine freigegebene Antwort noch nachliefern. */
export const AUSLAUF_MS = 2000;
export const AUSLAUF_BYTES = 64 * 1024;

/**
 * Liest den Rest einer freigegebenen Antwort und verwirft ihn; endet sie nicht in `ms` oder
 * bringt sie mehr als `maxBytes`, wird geschlossen. Scheitert nie.
 */
export async function auslaufen(
  quelle: StueckQuelle,
  ms = AUSLAUF_MS,
  maxBytes = AUSLAUF_BYTES,
): Promise<void> {
  const frist = Date.now() + ms;
  let menge = 0;
  try {
    for (;;) {
      const stueck = await mitFrist(quelle, frist - Date.now());
      if (stueck === undefined) return;
      menge += stueck.length;
      if (menge > maxBytes) {
        quelle.schliessen();
        return;
      }
    }
  } catch {
    quelle.schliessen(); // Frist oder Fehler: die Antwort wird nicht mehr gebraucht
  }
}

function zuLang(maxZeichen: number): NetzFehler {
  return new NetzFehler("protokoll", `Eine Zeile der Antwort ist länger als ${maxZeichen} Zeichen.`);
}

/**
 * Zeilen eines Körpers als UTF-8 (streng); `wartenMs` gilt je Zeile. Eine Zeile über `maxZeichen`
 * bricht ab, bevor sie ganz im Speicher liegt.
 */
export async function* zeilenLesen(
  quelle: StueckQuelle,
  wartenMs: number,
  maxZeichen: number,
): AsyncGenerator<string, void, undefined> {
  const decoder = new TextDecoder("utf-8", { fatal: true });
  const teiler = new ZeilenTeiler();
  const dekodieren = (bytes?: Uint8Array): string => {
    try {
      return bytes === undefined ? decoder.decode() : decoder.decode(bytes, { stream: true });
    } catch {
      throw new NetzFehler("protokoll", "Die Antwort ist kein gültiges UTF-8.");
    }
  };
  const pruefen = (zeile: string | undefined): string | undefined => {
    if (zeile !== undefined && zeile.length > maxZeichen) throw zuLang(maxZeichen);
    return zeile;
  };
  let fertig = false;
  let fehler = false;
  try {
    for (;;) {
      let zeile = pruefen(teiler.naechste());
      while (zeile !== undefined) {
        yield zeile;
        zeile = pruefen(teiler.naechste());
      }
      if (fertig) return;
      // Die Frist beginnt, sobald auf die nächste Zeile gewartet wird.
      const frist = Date.now() + wartenMs;
      let neu: string | undefined;
      do {
        const stueck = await mitFrist(quelle, frist - Date.now());
        if (stueck === undefined) {
          teiler.hinein(dekodieren());
          teiler.ende();
          fertig = true;
        } else {
          teiler.hinein(dekodieren(stueck));
        }
        if (teiler.offen > maxZeichen) throw zuLang(maxZeichen);
        neu = pruefen(teiler.naechste());
      } while (neu === undefined && !fertig);
      if (neu !== undefined) yield neu;
    }
  } catch (e) {
    fehler = true;
    throw e;
  } finally {
    // Hört der Leser von sich aus auf, darf die Antwort zu Ende laufen: ein Abbruch mitten im
    // Körper erschiene im Browser als abgebrochene Anfrage.
    if (!fertig) {
      if (fehler) quelle.schliessen();
      else quelle.freigeben();
    }
  }
}

/** Fehler für einen Körper über der Grenze. */
export function zuGross(maxBytes: number): NetzFehler {
  return new GroesseFehler(maxBytes);
}

/**
 * Die Stücke eines Körpers innerhalb der Grenzen. Das Stück, das über `maxBytes` führt, wird
 * nicht mehr geliefert; jede Überschreitung schließt die Verbindung und wirft.
 */
export async function* stueckeLesen(
  quelle: StueckQuelle,
  grenze: StromGrenze,
): AsyncGenerator<Uint8Array, void, undefined> {
  const frist = Date.now() + grenze.gesamtMs;
  let laenge = 0;
  let fertig = false;
  try {
    for (;;) {
      const rest = frist - Date.now();
      const still = grenze.stilleMs < rest;
      const stueck = await mitFrist(
        quelle,
        still ? grenze.stilleMs : rest,
        still
          ? "Die Antwort stockt: keine Daten innerhalb der Wartezeit."
          : "Die Antwort kam nicht innerhalb der Wartezeit vollständig an.",
      );
      if (stueck === undefined) break;
      laenge += stueck.length;
      if (laenge > grenze.maxBytes) throw zuGross(grenze.maxBytes);
      yield stueck;
    }
    fertig = true;
  } finally {
    if (!fertig) quelle.schliessen();
  }
}

/**
 * Ein ganzer Körper innerhalb der Grenzen: mehr als `maxBytes` oder länger als `wartenMs`
 * schließt die Verbindung und wirft, statt weiter zu sammeln.
 */
export async function koerperLesen(quelle: StueckQuelle, grenze: KoerperGrenze): Promise<Uint8Array> {
  const teile: Uint8Array[] = [];
  let laenge = 0;
  const strom = stueckeLesen(quelle, {
    maxBytes: grenze.maxBytes,
    gesamtMs: grenze.wartenMs,
    stilleMs: grenze.stilleMs ?? grenze.wartenMs,
  });
  for await (const stueck of strom) {
    teile.push(stueck);
    laenge += stueck.length;
  }
  const ganz = new Uint8Array(laenge);
  let pos = 0;
  for (const t of teile) {
    ganz.set(t, pos);
    pos += t.length;
  }
  return ganz;
}

/** Die angekündigte Länge, wenn sie über der Grenze liegt: dann wird gar nicht erst gelesen. */
function angekuendigtZuGross(kopf: Record<string, string>, maxBytes: number): boolean {
  const laenge = Number(kopf["content-length"] ?? "0");
  return Number.isFinite(laenge) && laenge > maxBytes;
}

/**
 * Die Antwort des Transports über einer Quelle: dieselben Grenzen für beide Laufzeiten.
 * `schliessen` der Antwort darf eine auslaufende Antwort ihr Ende finden lassen.
 */
export function httpAntwort(
  status: number,
  kopf: Record<string, string>,
  quelle: StueckQuelle,
  schliessen: () => void = () => {
    quelle.schliessen();
  },
): HttpAntwort {
  const vorab = (maxBytes: number): void => {
    if (!angekuendigtZuGross(kopf, maxBytes)) return;
    quelle.schliessen();
    throw zuGross(maxBytes);
  };
  return {
    status,
    kopf,
    bytes(grenze) {
      try {
        vorab(grenze.maxBytes);
      } catch (e) {
        return Promise.reject(e instanceof Error ? e : new Error(String(e)));
      }
      return koerperLesen(quelle, grenze);
    },
    zeilen(wartenMs, maxZeichen) {
      return zeilenLesen(quelle, wartenMs, maxZeichen);
    },
    async *stuecke(grenze) {
      vorab(grenze.maxBytes);
      yield* stueckeLesen(quelle, grenze);
    },
    schliessen,
  };
}

function mitFrist(
  quelle: StueckQuelle,
  ms: number,
  meldung = "Keine weitere Zeile innerhalb der Wartezeit.",
): Promise<Uint8Array | undefined> {
  return new Promise((erfuellen, ablehnen) => {
    const uhr = setTimeout(
      () => {
        quelle.schliessen();
        ablehnen(new NetzFehler("zeitueberschreitung", meldung));
      },
      Math.max(0, ms),
    );
    quelle.lesen().then(
      (s) => {
        clearTimeout(uhr);
        erfuellen(s);
      },
      (e: unknown) => {
        clearTimeout(uhr);
        ablehnen(e instanceof Error ? e : new NetzFehler("protokoll", String(e)));
      },
    );
  });
}
