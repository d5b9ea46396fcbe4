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

/** Warum das Gateway einen Chat-Strom abgeschnitten hat (fürs Log); `undefined`: er lief zu Ende. */
export type StromGrenze = "Strom zu lang" | "Strom zu groß";

/** Position hinter dem letzten Zeilenende (LF oder CR) in `b`, 0 ohne eines. */
function hinterLetzterZeile(b: Uint8Array): number {
  for (let i = b.length - 1; i >= 0; i--) if (b[i] === 10 || b[i] === 13) return i + 1;
  return 0;
}

/**
 * Das Ende eines abgeschnittenen Stroms, wie die App es kennt: ein Stück mit `finish_reason`
 * "length" und "[DONE]". Die App behält den Text bis hierher und hängt ihren Hinweis an.
 */
function stromSchluss(grenze: StromGrenze, k: Konfig): string {
  const warum =
    grenze === "Strom zu lang"
      ? `nach ${Math.round(k.stromMaxMs / 1000)} s`
      : `nach ${Math.round(k.stromMaxBytes / 1024 / 1024)} MB`;
  const stueck = {
    object: "chat.completion.chunk",
    choices: [{ index: 0, delta: {}, finish_reason: "length" }],
  };
  return `\n: Das Gateway hat die Antwort ${warum} beendet.\n\ndata: ${JSON.stringify(stueck)}\n\ndata: [DONE]\n\n`;
}

/**
 * Chat: der Ereignisstrom des Zielservers geht Stück für Stück unverändert an die App. Legt die
 * App auf, wird die Anfrage beim Zielserver abgebrochen. `gesendet` erfährt jedes Stück, auch
 * wenn der Strom danach abbricht. Weitergereicht wird nur bis zum letzten Zeilenende, damit ein
 * abgeschnittener Strom nie mit einer halben Zeile endet; dauert der Strom länger als
 * `stromMaxS` oder wird er größer als `stromMaxMegabyte`, endet er sauber (`stromSchluss`), und
 * die Grenze kommt zurück.
 */
export async function chatWeiterreichen(
  k: Konfig,
  a: ChatAnfrage,
  res: ServerResponse,
  app: AbortSignal,
  gesendet: (n: number) => void,
): Promise<StromGrenze | undefined> {
  const f = frist(k.chat.antwortMs, app);
  let gesamt: NodeJS.Timeout | undefined;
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
    let grenze: StromGrenze | undefined;
    // Ein wartendes Lesen endet mit dem Abbruch sofort (als Ende des Stroms).
    gesamt = setTimeout(() => {
      grenze = "Strom zu lang";
      void leser.cancel().catch(() => undefined);
    }, k.stromMaxMs);
    const schreiben = (b: Uint8Array): void => {
      // Gezählt wird, was wirklich an den Kern übergeben wurde.
      const n = b.length;
      res.write(b, (e) => {
        if (!e) gesendet(n);
      });
    };
    /** Die angefangene Zeile: erst mit ihrem Ende geht sie weiter. */
    let offen: Uint8Array[] = [];
    let bytes = 0;
    for (;;) {
      f.neu(k.stromPauseMs);
      let stueck: ReadableStreamReadResult<Uint8Array>;
      try {
        stueck = await leser.read();
      } catch (e) {
        // Mitten im Strom bleibt nur das Auflegen; die App sieht einen Verbindungsabbruch.
        throw zielProblem(e, "Sprachmodell", f.signal);
      }
      if (stueck.done || grenze !== undefined) break;
      let daten = stueck.value;
      bytes += daten.length;
      if (bytes > k.stromMaxBytes) {
        grenze = "Strom zu groß";
        daten = daten.subarray(0, daten.length - (bytes - k.stromMaxBytes));
      }
      const schnitt = hinterLetzterZeile(daten);
      if (schnitt > 0) {
        for (const o of offen) schreiben(o);
        offen = [];
        schreiben(daten.subarray(0, schnitt));
      }
      if (grenze !== undefined) {
        await leser.cancel().catch(() => undefined);
        break;
      }
      if (schnitt < daten.length) offen.push(daten.subarray(schnitt));
    }
    // Ohne Grenze geht auch eine letzte Zeile ohne Ende weiter; an der Grenze fiele sie halb an.
    if (grenze === undefined) for (const o of offen) schreiben(o);
    else schreiben(Buffer.from(stromSchluss(grenze, k)));
    res.end();
    return grenze;
  } finally {
    clearTimeout(gesamt);
    f.aufheben();
  }
}
