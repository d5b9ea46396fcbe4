import { NetzFehler } from "./plattform";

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
}

/** Zeilen eines Körpers als UTF-8 (streng); `wartenMs` gilt je Zeile. */
export async function* zeilenLesen(
  quelle: StueckQuelle,
  wartenMs: number,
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
  let fertig = false;
  try {
    for (;;) {
      let zeile = teiler.naechste();
      while (zeile !== undefined) {
        yield zeile;
        zeile = teiler.naechste();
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
        neu = teiler.naechste();
      } while (neu === undefined && !fertig);
      if (neu !== undefined) yield neu;
    }
  } finally {
    if (!fertig) quelle.schliessen();
  }
}

function mitFrist(quelle: StueckQuelle, ms: number): Promise<Uint8Array | undefined> {
  return new Promise((erfuellen, ablehnen) => {
    const uhr = setTimeout(
      () => {
        quelle.schliessen();
        ablehnen(new NetzFehler("zeitueberschreitung", "Keine weitere Zeile innerhalb der Wartezeit."));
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
