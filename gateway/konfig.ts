// Einstellungen des Gateways aus einer JSON-Datei. Geheimnisse der Sprach- und Sprachmodellserver
// stehen nie in der Datei selbst, sondern in einer Umgebungsvariable, deren Namen sie nennt.

import { readFile } from "node:fs/promises";
import { availableParallelism } from "node:os";
import { dirname, isAbsolute, resolve } from "node:path";
import { VERBINDUNGEN_MAX } from "../src/kern/gateway/protokoll";
import { istObjekt } from "../src/kern/datensatz/json";
import { fehlerTextForm } from "../src/kern/fehler_text";

/** Ein weitergeleiteter Dienst: OpenAI-kompatible Basisadresse (mit /v1) und Modellname. */
export interface Ziel {
  basis: string;
  modell: string;
  /** Bearer-Schlüssel für den Zielserver, aus der Umgebungsvariable `schluesselVariable`. */
  schluessel: string | undefined;
  /** Wartezeit auf den Antwortkopf in ms. */
  antwortMs: number;
}

export interface Konfig {
  host: string;
  port: number;
  /** Adresse, unter der die App das Gateway erreicht; steht im Zugangstext. */
  adresse: string;
  /** Namen und IP-Adressen im Serverzertifikat. */
  servernamen: string[];
  /** Hier liegen CA, Serverzertifikat und die Hashes der Zugänge. */
  datenOrdner: string;
  transkription: Ziel;
  chat: Ziel;
  /** Ohne Angabe rechnet das Gateway die Stimmabdrücke selbst. */
  sprecher: Ziel | undefined;
  anfragenProMinute: number;
  maxBytes: number;
  /** Offene Verbindungen höchstens; darüber wird eine neue sofort geschlossen. */
  maxVerbindungen: number;
  /** Längste Pause zwischen zwei Stücken eines Chat-Stroms in ms. */
  stromPauseMs: number;
  /** Längste Dauer und größte Menge eines Chat-Stroms; danach endet er mit „length“. */
  stromMaxMs: number;
  stromMaxBytes: number;
  /** Zertifikat und Schlüssel aus der PKI der Organisation (PEM-Dateien); ohne Angabe nur die eigene CA. */
  tls: { zertifikat: string; schluessel: string } | undefined;
  /** Ordner der gebauten Web-App, die das Gateway unter "/" ausliefert; ohne Angabe dist/ des Pakets, falls vorhanden. */
  app: string | undefined;
  betrieb: Betrieb;
}

/** Betrieb: Grenzen, Rechenthreads, Zertifikat, Metriken, gemeinsame Datenbank. */
export interface Betrieb {
  /** Längste Pause beim Empfang eines Körpers und längste Zeit für den ganzen Körper, in ms. */
  koerperPauseMs: number;
  koerperMaxMs: number;
  /** Größte Antwort eines Zielservers (außer dem Chat-Strom) in Bytes. */
  antwortMaxBytes: number;
  rechenThreads: number;
  rechenWarteschlange: number;
  /** Laufzeit des Serverzertifikats; erneuert wird, wenn ein Drittel übrig ist. */
  zertifikatTage: number;
  /** Wie lange laufende Anfragen beim Beenden noch fertig werden dürfen. */
  abschaltMs: number;
  /** Metriken im Prometheus-Format auf eigenem Port; ohne Port keine. */
  metrikHost: string;
  metrikPort: number | undefined;
  /** Zugänge und Ratenbremse in PostgreSQL statt in der JSON-Datei. */
  postgres: { adresse: string; passwort: string | undefined } | undefined;
}

const SCHLUESSEL_OBEN = [
  "host",
  "port",
  "adresse",
  "servernamen",
  "datenOrdner",
  "app",
  "tls",
  "transkription",
  "chat",
  "sprecher",
  "anfragenProMinute",
  "maxMegabyte",
  "maxVerbindungen",
  "stromPauseS",
  "stromMaxS",
  "stromMaxMegabyte",
  // Betrieb
  "koerperPauseS",
  "koerperMaxS",
  "antwortMaxMegabyte",
  "rechenThreads",
  "rechenWarteschlange",
  "zertifikatTage",
  "abschaltS",
  "metrikHost",
  "metrikPort",
  "postgres",
];
const SCHLUESSEL_ZIEL = ["basis", "modell", "schluesselVariable", "antwortS"];
const SCHLUESSEL_TLS = ["zertifikat", "schluessel"];
const SCHLUESSEL_POSTGRES = ["adresse", "passwortVariable"];

/** Unbekannte Schlüssel sind fast immer Tippfehler: lieber nicht starten als still ignorieren. */
function nurBekannte(o: Roh, erlaubt: readonly string[], wo: string): void {
  for (const n of Object.keys(o)) {
    if (!erlaubt.includes(n)) {
      throw new KonfigFehler(
        `Unbekannter Schlüssel „${wo}${n}“ in der Konfiguration. Erlaubt${wo === "" ? "" : ` in „${wo.slice(0, -1)}“`}: ${erlaubt.join(", ")}.`,
      );
    }
  }
}

export class KonfigFehler extends Error {
  constructor(message: string) {
    super(message);
    this.name = "KonfigFehler";
  }
}

type Roh = Record<string, unknown>;

function objekt(w: unknown, name: string): Roh {
  if (!istObjekt(w)) throw new KonfigFehler(`„${name}“ muss ein Objekt sein.`);
  return w;
}

function text(o: Roh, name: string, vorgabe?: string): string {
  const w = o[name] ?? vorgabe;
  if (typeof w !== "string" || w.trim() === "") throw new KonfigFehler(`„${name}“ fehlt oder ist kein Text.`);
  return w.trim();
}

function zahl(o: Roh, name: string, vorgabe: number, min: number, max: number): number {
  const w = o[name] ?? vorgabe;
  if (typeof w !== "number" || !Number.isFinite(w) || w < min || w > max) {
    throw new KonfigFehler(`„${name}“ muss eine Zahl von ${min} bis ${max} sein.`);
  }
  return w;
}

/** Basisadresse eines Zielservers: http(s), ohne Abfrage, ohne "/" am Ende. */
function basisAdresse(w: string, name: string): string {
  let u: URL;
  try {
    u = new URL(w);
  } catch {
    throw new KonfigFehler(`„${name}.basis“ ist keine gültige Adresse.`);
  }
  if (u.protocol !== "http:" && u.protocol !== "https:")
    throw new KonfigFehler(`„${name}.basis“ muss mit http:// oder https:// beginnen.`);
  if (u.search !== "" || u.hash !== "" || u.username !== "")
    throw new KonfigFehler(`„${name}.basis“ darf keine Abfrage und keine Zugangsdaten enthalten.`);
  const basis = u.href.replace(/\/+$/, "");
  if (!basis.endsWith("/v1"))
    throw new KonfigFehler(`„${name}.basis“ muss auf /v1 enden (z. B. http://server:8000/v1).`);
  return basis;
}

function ziel(w: unknown, name: string, umgebung: NodeJS.ProcessEnv | null, vorgabeS: number): Ziel {
  const o = objekt(w, name);
  if ("schluessel" in o)
    throw new KonfigFehler(
      `„${name}.schluessel“: Schlüssel gehören in eine Umgebungsvariable („schluesselVariable“).`,
    );
  nurBekannte(o, SCHLUESSEL_ZIEL, `${name}.`);
  const variable = o.schluesselVariable;
  if (variable !== undefined && (typeof variable !== "string" || !/^[A-Z_][A-Z0-9_]*$/.test(variable))) {
    throw new KonfigFehler(`„${name}.schluesselVariable“ muss der Name einer Umgebungsvariable sein.`);
  }
  // Ohne Umgebung (Zugangsbefehle) wird kein Geheimnis gebraucht.
  const schluessel = typeof variable === "string" ? umgebung?.[variable] : undefined;
  if (umgebung !== null && typeof variable === "string" && (schluessel === undefined || schluessel === "")) {
    throw new KonfigFehler(`Die Umgebungsvariable ${variable} für „${name}“ ist nicht gesetzt.`);
  }
  return {
    basis: basisAdresse(text(o, "basis"), name),
    modell: typeof o.modell === "string" ? o.modell : "",
    schluessel,
    antwortMs: zahl(o, "antwortS", vorgabeS, 1, 3600) * 1000,
  };
}

function pfad(w: string, wurzel: string): string {
  return isAbsolute(w) ? w : resolve(wurzel, w);
}

function tlsAus(w: unknown, wurzel: string): Konfig["tls"] {
  if (w === undefined) return undefined;
  const o = objekt(w, "tls");
  nurBekannte(o, SCHLUESSEL_TLS, "tls.");
  return { zertifikat: pfad(text(o, "zertifikat"), wurzel), schluessel: pfad(text(o, "schluessel"), wurzel) };
}

/** Host einer Adresse ohne Klammern um IPv6. */
export function hostVon(u: URL): string {
  return u.hostname.replace(/^\[|\]$/g, "");
}

/**
 * Prüft ein gelesenes Konfigurationsobjekt; relative Pfade gelten ab `wurzel`. `umgebung`
 * `null` heißt: Schlüssel der Zielserver nicht auflösen (Zugangsbefehle brauchen keine).
 */
export function konfigAus(
  roh: unknown,
  wurzel: string,
  umgebung: NodeJS.ProcessEnv | null = process.env,
): Konfig {
  const o = objekt(roh, "Konfiguration");
  nurBekannte(o, SCHLUESSEL_OBEN, "");
  const adresse = text(o, "adresse");
  if (!adresse.startsWith("https://")) throw new KonfigFehler("„adresse“ muss mit https:// beginnen.");
  let u: URL;
  try {
    u = new URL(adresse);
  } catch {
    throw new KonfigFehler("„adresse“ ist keine gültige Adresse.");
  }
  // App unter "/" und API unter "/v1" teilen eine Herkunft: die Adresse ist genau diese.
  if (u.pathname !== "/" || u.search !== "" || u.hash !== "" || u.username !== "" || u.password !== "")
    throw new KonfigFehler(
      "„adresse“ ist nur Schema, Host und Port (ohne Pfad), z. B. https://murmelix.firma.de:8443.",
    );
  const adressPort = u.port === "" ? 443 : Number(u.port);
  // Ohne Angabe lauscht das Gateway auf dem Port der Adresse.
  const port = zahl(o, "port", adressPort, 0, 65535);
  if (!Number.isInteger(port)) throw new KonfigFehler("„port“ muss eine ganze Zahl sein.");
  // Port 0 (frei wählen) gibt es nur in Tests; sonst muss die App genau den Port erreichen, auf dem das Gateway lauscht.
  if (port !== 0 && adressPort !== port)
    throw new KonfigFehler(
      `„adresse“ nennt Port ${adressPort}, das Gateway lauscht aber auf „port“ ${port}. Beide müssen gleich sein.`,
    );
  const namen = o.servernamen ?? [hostVon(u)];
  if (!Array.isArray(namen) || namen.length === 0 || !namen.every((n) => typeof n === "string" && n !== "")) {
    throw new KonfigFehler("„servernamen“ muss eine Liste von Namen oder IP-Adressen sein.");
  }
  const tls = tlsAus(o.tls, wurzel);
  // Mit Zertifikat der Organisation prüft zertifikate.ts dessen Namen beim Laden.
  if (
    tls === undefined &&
    !(namen as string[]).map((n) => n.toLowerCase()).includes(hostVon(u).toLowerCase())
  )
    throw new KonfigFehler(
      `Der Host von „adresse“ (${hostVon(u)}) steht nicht in „servernamen“ (${(namen as string[]).join(", ")}); das Zertifikat gälte für ihn nicht.`,
    );
  return {
    host: text(o, "host", "0.0.0.0"),
    port,
    adresse: u.origin,
    servernamen: namen as string[],
    datenOrdner: pfad(text(o, "datenOrdner"), wurzel),
    transkription: ziel(o.transkription, "transkription", umgebung, 290),
    chat: ziel(o.chat, "chat", umgebung, 290),
    sprecher: o.sprecher === undefined ? undefined : ziel(o.sprecher, "sprecher", umgebung, 590),
    anfragenProMinute: zahl(o, "anfragenProMinute", 30, 1, 100_000),
    maxBytes: zahl(o, "maxMegabyte", 32, 1, 1024) * 1024 * 1024,
    maxVerbindungen: Math.trunc(zahl(o, "maxVerbindungen", VERBINDUNGEN_MAX, 1, 100_000)),
    stromPauseMs: zahl(o, "stromPauseS", 120, 1, 3600) * 1000,
    stromMaxMs: zahl(o, "stromMaxS", 900, 1, 86_400) * 1000,
    stromMaxBytes: zahl(o, "stromMaxMegabyte", 16, 1, 1024) * 1024 * 1024,
    tls,
    app: o.app === undefined ? undefined : pfad(text(o, "app"), wurzel),
    // Das Datenbankpasswort brauchen auch die Zugangsbefehle.
    betrieb: betriebAus(o, umgebung ?? process.env),
  };
}

function betriebAus(o: Roh, umgebung: NodeJS.ProcessEnv): Betrieb {
  const ganz = (name: string, vorgabe: number, min: number, max: number): number => {
    const w = zahl(o, name, vorgabe, min, max);
    if (!Number.isInteger(w)) throw new KonfigFehler(`„${name}“ muss eine ganze Zahl sein.`);
    return w;
  };
  let postgres: Betrieb["postgres"];
  if (o.postgres !== undefined) {
    const pg = objekt(o.postgres, "postgres");
    nurBekannte(pg, SCHLUESSEL_POSTGRES, "postgres.");
    const adresse = text(pg, "adresse");
    let u: URL;
    try {
      u = new URL(adresse);
    } catch {
      throw new KonfigFehler("„postgres.adresse“ ist keine gültige Adresse.");
    }
    if (u.protocol !== "postgres:" && u.protocol !== "postgresql:")
      throw new KonfigFehler("„postgres.adresse“ muss mit postgres:// beginnen.");
    if (u.password !== "")
      throw new KonfigFehler(
        "„postgres.adresse“: das Passwort gehört in eine Umgebungsvariable („passwortVariable“).",
      );
    const variable = pg.passwortVariable;
    if (variable !== undefined && (typeof variable !== "string" || !/^[A-Z_][A-Z0-9_]*$/.test(variable)))
      throw new KonfigFehler("„postgres.passwortVariable“ muss der Name einer Umgebungsvariable sein.");
    const passwort = typeof variable === "string" ? umgebung[variable] : undefined;
    if (typeof variable === "string" && (passwort === undefined || passwort === ""))
      throw new KonfigFehler(`Die Umgebungsvariable ${variable} für „postgres“ ist nicht gesetzt.`);
    postgres = { adresse, passwort };
  }
  return {
    koerperPauseMs: zahl(o, "koerperPauseS", 30, 1, 600) * 1000,
    koerperMaxMs: zahl(o, "koerperMaxS", 300, 1, 3600) * 1000,
    antwortMaxBytes: zahl(o, "antwortMaxMegabyte", 64, 1, 1024) * 1024 * 1024,
    rechenThreads: ganz("rechenThreads", Math.max(1, Math.min(4, availableParallelism() - 1)), 1, 64),
    rechenWarteschlange: ganz("rechenWarteschlange", 8, 0, 10_000),
    zertifikatTage: zahl(o, "zertifikatTage", 90, 1, 825),
    abschaltMs: zahl(o, "abschaltS", 30, 0, 3600) * 1000,
    metrikHost: text(o, "metrikHost", "127.0.0.1"),
    metrikPort: o.metrikPort === undefined ? undefined : ganz("metrikPort", 0, 0, 65535),
    postgres,
  };
}

/** Liest die Konfigurationsdatei; Pfade darin gelten relativ zur Datei. */
export async function konfigLesen(
  datei: string,
  umgebung: NodeJS.ProcessEnv | null = process.env,
): Promise<Konfig> {
  let inhalt: string;
  try {
    inhalt = await readFile(datei, "utf8");
  } catch (e) {
    throw new KonfigFehler(`Die Konfiguration ${datei} ist nicht lesbar (${fehlerTextForm(e)}).`);
  }
  let roh: unknown;
  try {
    roh = JSON.parse(inhalt);
  } catch (e) {
    throw new KonfigFehler(`Die Konfiguration ${datei} ist kein gültiges JSON (${fehlerTextForm(e)}).`);
  }
  try {
    return konfigAus(roh, dirname(resolve(datei)), umgebung);
  } catch (e) {
    if (e instanceof KonfigFehler) throw new KonfigFehler(`${datei}: ${e.message}`);
    throw e;
  }
}
