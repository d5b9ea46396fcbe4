// Die drei Endpunkte der App: Spracherkennung, Sprechertrennung, Chat im Strom.

import type { ServerResponse } from "node:http";
import type { Konfig } from "./konfig";
import type { ChatAnfrage } from "../src/kern/gateway/protokoll";
import type { Anfrage } from "./front";
import { Problem } from "./problem";
import type { Rechenpool } from "./rechenpool";
import {
  begrenztLesen,
  chatOeffnen,
  formularSenden,
  frist,
  statusProblem,
  zielProblem,
} from "./weiterleitung";

/** Größter gelesener Fehlerkörper des Sprachmodells (nur für die Suche nach einem Wort). */
const FEHLERTEXT_MAX = 64 * 1024;

/** Antwortet mit einem JSON-Objekt; gibt die Zahl der Bytes zurück. */
export function jsonSchreiben(res: ServerResponse, daten: unknown): number {
  const koerper = JSON.stringify(daten);
  const n = Buffer.byteLength(koerper);
  res.writeHead(200, { "content-type": "application/json; charset=utf-8", "content-length": n });
  res.end(koerper);
  return n;
}

function datei(f: Anfrage): Uint8Array {
  if (!f.datei) throw new Problem(400, "Ungültiges Formular", "Die Datei „file“ fehlt.");
  return f.datei;
}

/** Spracherkennung beim Zielserver; eine leere Sprache heißt dort: selbst erkennen. */
export function transkribieren(k: Konfig, f: Anfrage, app: AbortSignal): Promise<Record<string, unknown>> {
  // Die Vorderseite hat die Felder schon nach dem Protokoll geprüft.
  const sprache = f.felder?.find(([n]) => n === "language")?.[1] ?? "";
  const felder: [string, string][] = [];
  if (k.transkription.modell !== "") felder.push(["model", k.transkription.modell]);
  if (sprache !== "") felder.push(["language", sprache]);
  felder.push(["response_format", "verbose_json"], ["temperature", "0"]);
  return formularSenden(
    k.transkription,
    "/audio/transcriptions",
    felder,
    datei(f),
    "Spracherkenner",
    app,
    k.betrieb.antwortMaxBytes,
  );
}

/** Sprechertrennung mit Stimmabdrücken: beim Zielserver, wenn einer eingestellt ist, sonst selbst. */
export async function sprechertrennung(
  k: Konfig,
  f: Anfrage,
  app: AbortSignal,
  pool: Rechenpool,
): Promise<Record<string, unknown>> {
  if (k.sprecher) {
    return formularSenden(
      k.sprecher,
      "/audio/diarization",
      [
        ["exclusive", "true"],
        ["embeddings", "true"],
      ],
      datei(f),
      "Sprechertrenner",
      app,
      k.betrieb.antwortMaxBytes,
    );
  }
  return { ...(await pool.diarisieren(f.wav?.pcm ?? new Int16Array(0), app)) };
}

/** Der Körper für den Zielserver: Modell dazu, sonst nur die bekannten Schlüssel der App. */
function chatKoerper(k: Konfig, a: ChatAnfrage): Record<string, unknown> {
  return {
    ...(k.chat.modell !== "" ? { model: k.chat.modell } : {}),
    messages: a.messages,
    stream: true,
    ...(a.temperature !== undefined ? { temperature: a.temperature } : {}),
    ...(a.max_tokens !== undefined ? { max_tokens: a.max_tokens } : {}),
    ...(a.chat_template_kwargs !== undefined ? { chat_template_kwargs: a.chat_template_kwargs } : {}),
  };
}

/**
 * Chat: der Ereignisstrom des Zielservers geht Stück für Stück unverändert an die App. Legt die
 * App auf, wird die Anfrage beim Zielserver abgebrochen. `gesendet` erfährt jedes Stück, auch
 * wenn der Strom danach abbricht.
 */
export async function chatWeiterreichen(
  k: Konfig,
  a: ChatAnfrage,
  res: ServerResponse,
  app: AbortSignal,
  gesendet: (n: number) => void,
): Promise<void> {
  const f = frist(k.chat.antwortMs, app);
  try {
    let antwort: Response;
    try {
      antwort = await chatOeffnen(k.chat, chatKoerper(k, a), f.signal);
    } catch (e) {
      throw zielProblem(e, "Sprachmodell", f.signal);
    }
    if (!antwort.ok) {
      const roh =
        antwort.status === 400
          ? await begrenztLesen(antwort, FEHLERTEXT_MAX).catch(() => undefined)
          : undefined;
      const text = roh ? Buffer.from(roh).toString("utf8") : "";
      await antwort.body?.cancel().catch(() => undefined);
      // Ältere Server kennen den Schalter nicht: die App versucht es dann ohne ihn.
      if (text.includes("chat_template_kwargs")) {
        throw new Problem(400, "Ungültige Anfrage", "Das Sprachmodell kennt chat_template_kwargs nicht.");
      }
      throw statusProblem(antwort.status, "Sprachmodell", antwort.headers.get("retry-after"));
    }
    const leser = antwort.body?.getReader();
    if (!leser) throw new Problem(502, "Unerwartete Antwort", "Das Sprachmodell lieferte keinen Körper.");
    res.writeHead(200, {
      "content-type": "text/event-stream; charset=utf-8",
      "cache-control": "no-cache",
      "x-accel-buffering": "no",
    });
    res.flushHeaders();
    for (;;) {
      f.neu(k.stromPauseMs);
      let stueck: ReadableStreamReadResult<Uint8Array>;
      try {
        stueck = await leser.read();
      } catch (e) {
        // Mitten im Strom bleibt nur das Auflegen; die App sieht einen Verbindungsabbruch.
        throw zielProblem(e, "Sprachmodell", f.signal);
      }
      if (stueck.done) break;
      // Gezählt wird, was wirklich an den Kern übergeben wurde.
      const n = stueck.value.length;
      res.write(stueck.value, (e) => {
        if (!e) gesendet(n);
      });
    }
    res.end();
  } finally {
    f.aufheben();
  }
}
