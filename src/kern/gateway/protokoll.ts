// Das Protokoll zwischen App und Gateway an einer Stelle: Pfade, Kopfzeilen, Problem-Antworten,
// Formularfelder und ihre Reihenfolge, Chat-Körper und Grenzen. Der Client der App baut damit
// seine Anfragen, Simulator und eigenes Gateway prüfen sie damit. Ohne Plattformbezug.

import { istObjekt, textFormWennDa } from "../datensatz/json";

export { wavPruefen, type WavInfo } from "./protokoll_wav";

/** Die drei Endpunkte des Gateways. */
export type Endpunkt = "transkription" | "diarisierung" | "chat";

export const GATE_PFADE: Readonly<Record<Endpunkt, string>> = {
  transkription: "/v1/audio/transcriptions",
  diarisierung: "/v1/audio/diarization",
  chat: "/v1/chat/completions",
};

/** Endpunkt zu einem Pfad (ohne Abfrage), sonst `undefined`. */
export function endpunktVon(pfad: string): Endpunkt | undefined {
  for (const [e, p] of Object.entries(GATE_PFADE)) if (p === pfad) return e as Endpunkt;
  return undefined;
}

/** Erreichbarkeitsprobe der App: HEAD (oder GET) auf /v1, ohne Anmeldung und ohne Körper. */
export function istProbe(methode: string, pfad: string): boolean {
  return (methode === "HEAD" || methode === "GET") && /^\/v1\/?$/.test(pfad);
}

/** Kopfzeile mit der App-Version (x.y.z), Pflicht bei jeder Anfrage. */
export const VERSION_KOPF = "X-Murmelix-Version";

export function versionGueltig(v: string | undefined): v is string {
  return v !== undefined && /^\d+\.\d+\.\d+$/.test(v);
}

export function bearerKopf(schluessel: string): string {
  return `Bearer ${schluessel}`;
}

/** Der Schlüssel aus `authorization: Bearer …`, sonst `undefined`. */
export function bearerAus(kopf: string | undefined): string | undefined {
  return /^Bearer (\S+)$/.exec(kopf ?? "")?.[1];
}

// ---------- Grenzen ----------

/** Größter Anfragekörper, den das eigene Gateway ohne eigene Einstellung annimmt. */
export const ANFRAGE_MAX_BYTES = 32 * 1024 * 1024;
/** Ein ganzer Antwortkörper beim Client: höchstens 8 MB, vollständig binnen 30 s nach dem Kopf. */
export const ANTWORT_MAX_BYTES = 8 * 1024 * 1024;
export const ANTWORT_MS = 30_000;
/** Eine Zeile des Chat-Stroms; echte Ereignisse sind wenige hundert Zeichen lang. */
export const ZEILE_MAX_ZEICHEN = 1024 * 1024;
/** Offene Verbindungen je Server, wenn nichts eingestellt ist. */
export const VERBINDUNGEN_MAX = 256;

// ---------- Problem-Antworten ----------

export const PROBLEM_TYP = "application/problem+json; charset=utf-8";

/** Eine Abweisung: Status, `title`, `detail` und Zusatzköpfe (z. B. retry-after). */
export class Problem extends Error {
  constructor(
    readonly status: number,
    readonly titel: string,
    readonly detail: string,
    readonly kopf: Readonly<Record<string, string>> = {},
  ) {
    super(detail === "" ? `${status} ${titel}` : `${status} ${titel}: ${detail}`);
    this.name = "Problem";
  }
}

/** Körper einer Problem-Antwort; leere Angaben fehlen ganz. */
export function problemKoerper(titel: string, detail: string): string {
  return JSON.stringify({
    ...(titel === "" ? {} : { title: titel }),
    ...(detail === "" ? {} : { detail }),
  });
}

/** `title` und `detail` aus einem Problem-Körper; `undefined`, wenn er kein JSON-Objekt ist. */
export function problemLesen(text: string): { titel?: string; detail?: string } | undefined {
  let daten: unknown;
  try {
    daten = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!istObjekt(daten)) return undefined;
  const titel = textFormWennDa(daten.title);
  const detail = textFormWennDa(daten.detail);
  return { ...(titel !== undefined ? { titel } : {}), ...(detail !== undefined ? { detail } : {}) };
}

/** Die Abweisungen der Kopfprüfung; gleich für Simulator und eigenes Gateway. */
export const ABWEISUNG = {
  methode: () => new Problem(405, "Methode nicht erlaubt", "Nur POST.", { allow: "POST" }),
  pfad: (pfad: string) => new Problem(404, "Unbekannter Pfad", `Den Endpunkt ${pfad} gibt es nicht.`),
  schluessel: () =>
    new Problem(401, "Nicht angemeldet", "Der Zugangsschlüssel ist unbekannt oder wurde widerrufen.", {
      "www-authenticate": "Bearer",
    }),
  version: () => new Problem(400, "Version fehlt", `Die Kopfzeile ${VERSION_KOPF} fehlt oder ist ungültig.`),
  laenge: () =>
    new Problem(411, "Länge fehlt", "Der Körper braucht content-length oder transfer-encoding: chunked."),
  groesse: (max: number) =>
    new Problem(
      413,
      "Anfrage zu groß",
      `Das Gateway nimmt höchstens ${Math.floor(max / 1024 / 1024)} MB an.`,
    ),
  rate: (sekunden: number) =>
    new Problem(429, "Zu viele Anfragen", `Bitte in ${sekunden} Sekunden erneut versuchen.`, {
      "retry-after": String(sekunden),
    }),
};

// ---------- Formular der Audio-Endpunkte ----------

export const DATEI_FELD = "file";
export const DATEI_NAME = "audio.wav";
export const DATEI_TYP = "audio/wav";

/** Die Felder vor der Datei, in dieser Reihenfolge; "auto" schickt eine leere Sprache. */
export function audioFelder(
  endpunkt: "transkription" | "diarisierung",
  sprache = "auto",
): [string, string][] {
  if (endpunkt === "diarisierung")
    return [
      ["exclusive", "true"],
      ["embeddings", "true"],
    ];
  return [
    ["language", sprache === "auto" ? "" : sprache],
    ["response_format", "verbose_json"],
    ["temperature", "0"],
  ];
}

const SPRACHCODE = /^[a-z]{2,3}(-[A-Za-z]{2})?$/;

/** Erwartetes Feld: Name, Prüfung des Werts, Beschreibung für die Meldung. */
type FeldRegel = [string, (wert: string) => boolean, string];

const FELD_REGELN: Record<"transkription" | "diarisierung", FeldRegel[]> = {
  transkription: [
    ["language", (w) => w === "" || SPRACHCODE.test(w), "leer oder ein Sprachcode"],
    ["response_format", (w) => w === "verbose_json", '"verbose_json"'],
    ["temperature", (w) => w === "0", '"0"'],
  ],
  diarisierung: [
    ["exclusive", (w) => w === "true", '"true"'],
    ["embeddings", (w) => w === "true", '"true"'],
  ],
};

/** Ein Teil eines Multipart-Formulars in der Reihenfolge des Eingangs. */
export type FormTeil =
  | { art: "feld"; name: string; wert: string }
  | { art: "datei"; name: string; dateiname: string; typ: string; bytes: Uint8Array };

/** content-type eines Formulars mit der Grenze der App ("murmelix" und Ziffern). */
export const FORMULAR_TYP = /^multipart\/form-data; boundary=(murmelix\d+)$/;

function formularFehler(detail: string): Problem {
  return new Problem(400, "Ungültiges Formular", detail);
}

/** Prüft Reihenfolge, Namen und Werte der Teile; die Datei "audio.wav" kommt zuletzt. */
export function teilePruefen(
  teile: readonly FormTeil[],
  endpunkt: "transkription" | "diarisierung",
): { felder: [string, string][]; wav: Uint8Array } {
  const regeln = FELD_REGELN[endpunkt];
  const namen = teile.map((t) => t.name);
  const erwartet = [...regeln.map((r) => r[0]), DATEI_FELD];
  if (namen.join(",") !== erwartet.join(",")) {
    throw formularFehler(`Feldreihenfolge ${namen.join(", ") || "(leer)"} statt ${erwartet.join(", ")}`);
  }
  const felder: [string, string][] = [];
  regeln.forEach(([name, pruefen, erwartung], i) => {
    const t = teile[i];
    if (t?.art !== "feld") throw formularFehler(`${name} ist kein einfaches Feld`);
    if (!pruefen(t.wert)) throw formularFehler(`${name} = "${t.wert}", erwartet ${erwartung}`);
    felder.push([name, t.wert]);
  });
  const datei = teile[teile.length - 1];
  if (datei?.art !== "datei") throw formularFehler(`${DATEI_FELD} ist keine Datei`);
  if (datei.dateiname !== DATEI_NAME)
    throw formularFehler(`Dateiname "${datei.dateiname}" statt ${DATEI_NAME}`);
  if (datei.typ !== DATEI_TYP) throw formularFehler(`Dateityp "${datei.typ}" statt ${DATEI_TYP}`);
  return { felder, wav: datei.bytes };
}

/** "murmelix" + sichere 32-Bit-Zufallszahl + Mikrosekunden seit der Epoche. */
export function multipartGrenze(): string {
  const zufall = globalThis.crypto.getRandomValues(new Uint32Array(1))[0] ?? 0;
  const mikros = BigInt(Math.trunc((performance.timeOrigin + performance.now()) * 1000));
  return `murmelix${zufall}${mikros}`;
}

/** Der ganze Formularkörper im Speicher; die Datei heißt immer "audio.wav". */
export function multipartKoerper(grenze: string, felder: [string, string][], wav: Uint8Array): Uint8Array {
  const [vorne, , hinten] = multipartTeile(grenze, felder, wav);
  const koerper = new Uint8Array(vorne.length + wav.length + hinten.length);
  koerper.set(vorne, 0);
  koerper.set(wav, vorne.length);
  koerper.set(hinten, vorne.length + wav.length);
  return koerper;
}

/** Derselbe Körper in drei Teilen (Kopf, die Datei selbst, Schluss), ohne die Datei zu kopieren. */
export function multipartTeile(
  grenze: string,
  felder: [string, string][],
  wav: Uint8Array,
): [Uint8Array, Uint8Array, Uint8Array] {
  let kopfText = "";
  for (const [name, wert] of felder) {
    kopfText += `--${grenze}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${wert}\r\n`;
  }
  kopfText += `--${grenze}\r\nContent-Disposition: form-data; name="${DATEI_FELD}"; filename="${DATEI_NAME}"\r\nContent-Type: ${DATEI_TYP}\r\n\r\n`;
  const enc = new TextEncoder();
  const vorne = enc.encode(kopfText);
  const hinten = enc.encode(`\r\n--${grenze}--\r\n`);
  return [vorne, wav, hinten];
}

// ---------- Chat ----------

export const CHAT_TYP = "application/json; charset=utf-8";

export interface ChatNachricht {
  role: string;
  content: string;
}

const ROLLEN = new Set(["system", "user", "assistant"]);
const CHAT_TEMPERATUR = 0.2;
const SCHALTER = { enable_thinking: false };
const SCHLUESSEL_REIHENFOLGE = ["messages", "stream", "temperature", "chat_template_kwargs", "max_tokens"];

/** Der Chat-Körper der App; `schalter: false` für Gateways, die chat_template_kwargs nicht kennen. */
export function chatKoerper(
  nachrichten: readonly ChatNachricht[],
  maxTokens: number,
  schalter = true,
): Record<string, unknown> {
  return {
    messages: nachrichten.map((n) => ({ role: n.role, content: n.content })),
    stream: true,
    temperature: CHAT_TEMPERATUR,
    ...(schalter ? { chat_template_kwargs: { ...SCHALTER } } : {}),
    max_tokens: maxTokens,
  };
}

/** Eine geprüfte Chat-Anfrage; nur die bekannten Schlüssel. */
export interface ChatAnfrage {
  messages: ChatNachricht[];
  temperature: number | undefined;
  max_tokens: number | undefined;
  chat_template_kwargs: Record<string, unknown> | undefined;
}

function chatFehler(detail: string): Problem {
  return new Problem(400, "Ungültige Anfrage", detail);
}

/**
 * Prüft einen gelesenen Chat-Körper. `genau` (Simulator) verlangt dazu genau das, was die App
 * sendet: Schlüsselfolge, Temperatur, Schalter und eine Token-Grenze.
 */
export function chatPruefen(daten: unknown, genau = false): ChatAnfrage {
  if (!istObjekt(daten)) throw chatFehler("Der Körper ist kein JSON-Objekt.");
  if (genau) {
    const schluessel = Object.keys(daten);
    const erwartet = SCHLUESSEL_REIHENFOLGE.filter(
      (s) => s !== "chat_template_kwargs" || "chat_template_kwargs" in daten,
    );
    if (schluessel.join(",") !== erwartet.join(","))
      throw chatFehler(`Schlüssel ${schluessel.join(", ")} statt ${erwartet.join(", ")}`);
  }
  const liste = daten.messages;
  if (!Array.isArray(liste) || liste.length === 0) throw chatFehler("„messages“ fehlt oder ist leer.");
  const messages = liste.map((n: unknown): ChatNachricht => {
    if (
      !istObjekt(n) ||
      typeof n.role !== "string" ||
      !ROLLEN.has(n.role) ||
      typeof n.content !== "string" ||
      (genau && Object.keys(n).join(",") !== "role,content")
    ) {
      throw chatFehler("Jede Nachricht braucht „role“ (system, user, assistant) und „content“ als Text.");
    }
    return { role: n.role, content: n.content };
  });
  if (daten.stream !== true) throw chatFehler("stream muss true sein: Das Gateway antwortet nur gestreamt.");
  const t = daten.temperature;
  if (t !== undefined && (typeof t !== "number" || !Number.isFinite(t) || t < 0 || t > 2))
    throw chatFehler("„temperature“ muss zwischen 0 und 2 liegen.");
  if (genau && t !== CHAT_TEMPERATUR)
    throw chatFehler(`temperature ${JSON.stringify(t)} statt ${CHAT_TEMPERATUR}`);
  const mt = daten.max_tokens;
  if ((mt !== undefined || genau) && (typeof mt !== "number" || !Number.isInteger(mt) || mt <= 0))
    throw chatFehler("„max_tokens“ muss eine positive ganze Zahl sein.");
  const kw = daten.chat_template_kwargs;
  if (kw !== undefined && !istObjekt(kw)) throw chatFehler("„chat_template_kwargs“ muss ein Objekt sein.");
  if (genau && kw !== undefined && JSON.stringify(kw) !== JSON.stringify(SCHALTER))
    throw chatFehler(`„chat_template_kwargs“ muss ${JSON.stringify(SCHALTER)} sein.`);
  return {
    messages,
    temperature: t,
    max_tokens: mt,
    chat_template_kwargs: kw,
  };
}
