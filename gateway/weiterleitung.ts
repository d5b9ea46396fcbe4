// Aufrufe der Zielserver der Organisation (OpenAI-kompatibel). Fehler und Zeitüberschreitungen
// werden zu Problem-Antworten, die die App kennt; Körper der Zielserver gehen nie ins Log und
// nie in eine Fehlermeldung, sie könnten Inhalte der Besprechung enthalten.

import type { Ziel } from "./konfig";
import { Problem } from "./problem";

/** Name des Dienstes in Meldungen. */
export type Dienst = "Spracherkenner" | "Sprachmodell" | "Sprechertrenner";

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
  if (grund instanceof Abbruch && grund.grund === "zeit") {
    return new Problem(504, "Zeitüberschreitung", `Der ${dienst} hat nicht rechtzeitig geantwortet.`);
  }
  if (e instanceof Problem) return e;
  return new Problem(
    502,
    `${dienst} nicht erreichbar`,
    `Das Gateway erreicht den ${dienst} der Organisation nicht.`,
    { "retry-after": "30" },
  );
}

/** Problem zu einer Antwort des Zielservers, die nicht 2xx ist. */
export function statusProblem(status: number, dienst: Dienst, retryAfter: string | null): Problem {
  if (status === 429 || status === 503) {
    const kopf: Record<string, string> = /^\d+$/.test(retryAfter ?? "")
      ? { "retry-after": retryAfter ?? "" }
      : { "retry-after": "30" };
    return new Problem(
      503,
      `${dienst} ausgelastet`,
      `Der ${dienst} ist gerade ausgelastet. Bitte später erneut versuchen.`,
      kopf,
    );
  }
  return new Problem(502, `Fehler beim ${dienst}`, `Der ${dienst} antwortete mit HTTP ${status}.`);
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
): Promise<Record<string, unknown>> {
  const form = new FormData();
  for (const [name, wert] of felder) form.append(name, wert);
  form.append("file", new Blob([new Uint8Array(wav)], { type: "audio/wav" }), "audio.wav");
  const f = frist(ziel.antwortMs, app);
  try {
    const antwort = await fetch(ziel.basis + pfad, {
      method: "POST",
      headers: kopfFuer(ziel),
      body: form,
      signal: f.signal,
      redirect: "error",
    });
    if (!antwort.ok) {
      await antwort.body?.cancel();
      throw statusProblem(antwort.status, dienst, antwort.headers.get("retry-after"));
    }
    let daten: unknown;
    try {
      daten = await antwort.json();
    } catch {
      throw new Problem(502, "Unerwartete Antwort", `Der ${dienst} lieferte kein JSON.`);
    }
    if (typeof daten !== "object" || daten === null || Array.isArray(daten)) {
      throw new Problem(502, "Unerwartete Antwort", `Der ${dienst} lieferte kein JSON-Objekt.`);
    }
    return daten as Record<string, unknown>;
  } catch (e) {
    throw zielProblem(e, dienst, f.signal);
  } finally {
    f.aufheben();
  }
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
