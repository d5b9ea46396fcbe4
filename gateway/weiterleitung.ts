// Aufrufe der Zielserver der Organisation (OpenAI-kompatibel). Fehler und Zeitüberschreitungen
// werden zu Problem-Antworten, die die App kennt; Körper der Zielserver gehen nie ins Log und
// nie in eine Fehlermeldung, sie könnten Inhalte der Besprechung enthalten.

import { jsonAusBytes } from "../src/kern/datensatz/json";
import { multipartGrenze, multipartTeile } from "../src/kern/gateway/protokoll";
import type { Ziel } from "./konfig";
import { Problem } from "./problem";

/** Name des Dienstes in Meldungen. */
export type Dienst = "Spracherkenner" | "Sprachmodell" | "Sprechertrenner";

/** Artikel im Nominativ und Akkusativ. */
const ARTIKEL: Record<Dienst, { nom: string; akk: string }> = {
  Spracherkenner: { nom: "Der", akk: "den" },
  Sprechertrenner: { nom: "Der", akk: "den" },
  Sprachmodell: { nom: "Das", akk: "das" },
};

/** Grenzen für `retry-after` an die App, in Sekunden. */
export const WARTEN_MIN_S = 1;
export const WARTEN_MAX_S = 600;
const WARTEN_VORGABE_S = 30;

/** Ein Problem mit einem Zielserver samt Ursache fürs Log (nie dessen Körper). */
export class ZielFehler extends Problem {
  constructor(
    status: number,
    titel: string,
    detail: string,
    readonly ursache: string,
    kopf: Record<string, string> = {},
  ) {
    super(status, titel, detail, kopf);
  }
}

/**
 * `retry-after` eines Zielservers gelesen (Sekunden oder HTTP-Datum) und auf einen vernünftigen
 * Bereich begrenzt; Unlesbares wird zur Vorgabe.
 */
export function wartenAus(wert: string | null, jetzt = Date.now()): number {
  const w = (wert ?? "").trim();
  let s: number;
  if (/^\d+$/.test(w)) s = Number(w);
  else if (/^[A-Za-z]{3}, /.test(w) && !Number.isNaN(Date.parse(w)))
    s = Math.ceil((Date.parse(w) - jetzt) / 1000);
  else return WARTEN_VORGABE_S;
  if (!Number.isFinite(s)) return WARTEN_MAX_S;
  return Math.min(WARTEN_MAX_S, Math.max(WARTEN_MIN_S, s));
}

/** Kurze Ursache eines Netzfehlers: der Code des Systems, sonst die Art des Fehlers. */
function ursacheVon(e: unknown): string {
  let f: unknown = e;
  for (let i = 0; i < 4 && f instanceof Error; i++) {
    const code = (f as NodeJS.ErrnoException).code;
    if (typeof code === "string") return code;
    f = f.cause;
  }
  return e instanceof Error ? e.name : "unbekannt";
}

/** Abbruch mit Grund: die App hat aufgelegt oder die Wartezeit ist um. */
export class Abbruch extends Error {
  constructor(readonly grund: "app" | "zeit") {
    super(grund === "app" ? "Von der App abgebrochen" : "Zeitüberschreitung");
    this.name = "Abbruch";
  }
}

function kopfFuer(ziel: Ziel, zusatz: Record<string, string> = {}): Record<string, string> {
  return {
    ...zusatz,
    ...(ziel.schluessel !== undefined ? { authorization: `Bearer ${ziel.schluessel}` } : {}),
  };
}

/** Fehler beim Aufruf eines Zielservers als Antwort an die App. */
export function zielProblem(e: unknown, dienst: Dienst, signal: AbortSignal): Problem {
  const grund: unknown = signal.reason;
  const a = ARTIKEL[dienst];
  if (grund instanceof Abbruch && grund.grund === "zeit") {
    return new ZielFehler(
      504,
      "Zeitüberschreitung",
      `${a.nom} ${dienst} hat nicht rechtzeitig geantwortet.`,
      "Zeitüberschreitung",
    );
  }
  if (e instanceof Problem) return e;
  return new ZielFehler(
    502,
    `${dienst} nicht erreichbar`,
    `Das Gateway erreicht ${a.akk} ${dienst} der Organisation nicht.`,
    ursacheVon(e),
    { "retry-after": "30" },
  );
}

/** Problem zu einer Antwort des Zielservers, die nicht 2xx ist. */
export function statusProblem(status: number, dienst: Dienst, retryAfter: string | null): Problem {
  const a = ARTIKEL[dienst];
  if (status === 429 || status === 503) {
    return new ZielFehler(
      503,
      `${dienst} ausgelastet`,
      `${a.nom} ${dienst} ist gerade ausgelastet. Bitte später erneut versuchen.`,
      `HTTP ${status}`,
      { "retry-after": String(wartenAus(retryAfter)) },
    );
  }
  return new ZielFehler(
    502,
    `Fehler beim ${dienst}`,
    `${a.nom} ${dienst} antwortete mit HTTP ${status}.`,
    `HTTP ${status}`,
  );
}

/** Ein Signal, das nach `ms` mit Grund „zeit“ abbricht und dem Abbruch der App folgt. */
export function frist(
  ms: number,
  app: AbortSignal,
): { signal: AbortSignal; aufheben: () => void; neu: (ms: number) => void } {
  const steuerung = new AbortController();
  let uhr = setTimeout(() => {
    steuerung.abort(new Abbruch("zeit"));
  }, ms);
  const folgen = (): void => {
    steuerung.abort(new Abbruch("app"));
  };
  if (app.aborted) folgen();
  else app.addEventListener("abort", folgen, { once: true });
  return {
    signal: steuerung.signal,
    aufheben() {
      clearTimeout(uhr);
      app.removeEventListener("abort", folgen);
    },
    neu(n) {
      clearTimeout(uhr);
      uhr = setTimeout(() => {
        steuerung.abort(new Abbruch("zeit"));
      }, n);
    },
  };
}

/** Ein Formular mit Feldern und der WAV-Datei an einen Zielserver; Antwort: ein JSON-Objekt. */
export async function formularSenden(
  ziel: Ziel,
  pfad: string,
  felder: [string, string][],
  wav: Uint8Array,
  dienst: Dienst,
  app: AbortSignal,
  maxBytes: number,
): Promise<Record<string, unknown>> {
  // Derselbe Körper, den die App baut, aber als Strom aus drei Teilen: die WAV-Datei geht so, wie
  // sie kam, ohne zweite Kopie; die Länge steht vorher fest (kein chunked zum Zielserver).
  const grenze = multipartGrenze();
  const teile = multipartTeile(grenze, felder, wav);
  const laenge = teile.reduce((n, t) => n + t.length, 0);
  const koerper = new ReadableStream<Uint8Array>({
    start(s) {
      for (const t of teile) s.enqueue(t);
      s.close();
    },
  });
  const f = frist(ziel.antwortMs, app);
  try {
    const antwort = await fetch(ziel.basis + pfad, {
      method: "POST",
      headers: kopfFuer(ziel, {
        "content-type": `multipart/form-data; boundary=${grenze}`,
        "content-length": String(laenge),
      }),
      body: koerper,
      duplex: "half",
      signal: f.signal,
      redirect: "error",
    } as RequestInit);
    if (!antwort.ok) {
      await antwort.body?.cancel();
      throw statusProblem(antwort.status, dienst, antwort.headers.get("retry-after"));
    }
    const a = ARTIKEL[dienst];
    const roh = await begrenztLesen(antwort, maxBytes);
    if (roh === undefined) {
      throw new ZielFehler(
        502,
        "Unerwartete Antwort",
        `Die Antwort des ${dienst}s ist größer als ${Math.round(maxBytes / 1024 / 1024)} MB.`,
        "Antwort zu groß",
      );
    }
    let daten: unknown;
    try {
      daten = jsonAusBytes(roh);
    } catch {
      throw new ZielFehler(502, "Unerwartete Antwort", `${a.nom} ${dienst} lieferte kein JSON.`, "kein JSON");
    }
    if (typeof daten !== "object" || daten === null || Array.isArray(daten)) {
      throw new ZielFehler(
        502,
        "Unerwartete Antwort",
        `${a.nom} ${dienst} lieferte kein JSON-Objekt.`,
        "kein JSON-Objekt",
      );
    }
    return daten as Record<string, unknown>;
  } catch (e) {
    throw zielProblem(e, dienst, f.signal);
  } finally {
    f.aufheben();
  }
}

/**
 * Liest den Körper einer Antwort höchstens bis `max` Bytes; darüber wird abgebrochen und
 * `undefined` zurückgegeben, ohne mehr zu puffern.
 */
export async function begrenztLesen(antwort: Response, max: number): Promise<Uint8Array | undefined> {
  const laenge = Number(antwort.headers.get("content-length") ?? "0");
  if (laenge > max) {
    await antwort.body?.cancel().catch(() => undefined);
    return undefined;
  }
  const leser = antwort.body?.getReader();
  if (!leser) return new Uint8Array(0);
  const teile: Uint8Array[] = [];
  let n = 0;
  for (;;) {
    const s = await leser.read();
    if (s.done) break;
    n += s.value.length;
    if (n > max) {
      await leser.cancel().catch(() => undefined);
      return undefined;
    }
    teile.push(s.value);
  }
  return Buffer.concat(teile, n);
}

/** Startet eine Chat-Anfrage beim Zielserver; gibt die Antwort mit offenem Körper zurück. */
export async function chatOeffnen(
  ziel: Ziel,
  koerper: Record<string, unknown>,
  signal: AbortSignal,
): Promise<Response> {
  return fetch(ziel.basis + "/chat/completions", {
    method: "POST",
    headers: kopfFuer(ziel, { "content-type": "application/json", accept: "text/event-stream" }),
    body: JSON.stringify(koerper),
    signal,
    redirect: "error",
  });
}
