// Der deutsche Satz zu einem Fehler, wie ihn jede Seite zeigt. Fremde Texte (die Antwort eines
// Servers, die Meldung des Browsers) stehen nur als Einzelheit hinter einem deutschen Satz.

import { kuerzen } from "./datensatz/json";
import { GateFehler } from "./gateway/gate_fehler";
import { NetzFehler, type NetzFehlerArt } from "./plattform_fehler";

const PRAEFIX = "Exception: ";
const UNBEKANNT = "Unbekannter Fehler";
/** Länger wird ein fremder Text in einer Meldung nicht. */
const FREMD_MAX = 200;

/**
 * Die Textform eines Fehlers: seine Nachricht, sonst der Wert als Text. Das ist der fremde Teil,
 * der nur fürs Fehlerprotokoll oder als Einzelheit hinter einem Satz taugt. Wirft nie.
 */
export function fehlerTextForm(fehler: unknown): string {
  if (fehler instanceof Error) return fehler.message;
  if (typeof fehler === "string") return fehler;
  try {
    return typeof fehler === "object" && fehler !== null ? JSON.stringify(fehler) : String(fehler);
  } catch {
    return leiseText(fehler);
  }
}

function leiseText(wert: unknown): string {
  try {
    return String(wert);
  } catch {
    return "";
  }
}

/**
 * Der Satz, den die Nutzerin zu einem Fehler liest. Eigene Fehler (ein schlichter `Error` und
 * die deutsch benannten Arten, etwa `ZugangFehler`) lesen sich als ihre Nachricht ohne ein
 * führendes "Exception: ". Fehler des Gateways mit einer Antwort, Netzfehler und fremde Arten
 * (`TypeError`, `SecurityError` …) bekommen einen deutschen Satz, ihr Text folgt als Einzelheit.
 * Wirft nie.
 */
export function fehlerText(fehler: unknown): string {
  try {
    if (fehler instanceof GateFehler) return gateText(fehler);
    if (fehler instanceof NetzFehler) return mitEinzelheit(NETZ_SATZ[fehler.art], fehler.message);
    if (fehler instanceof Error) {
      if (eigeneArt(fehler.name)) return eigenerText(fehler.message);
      return mitEinzelheit(fremderSatz(fehler.name), `${fehler.name}: ${fehler.message}`);
    }
    if (fehler === undefined || fehler === null) return UNBEKANNT;
    if (typeof fehler === "string") return eigenerText(fehler);
    // Ein DOMException-artiges Objekt aus einer anderen Welt (Worker, Rahmen): nach dem Namen.
    const name = typeof fehler === "object" && "name" in fehler ? fehler.name : undefined;
    const satz = typeof name === "string" ? fremderSatz(name) : FREMD_SATZ;
    return mitEinzelheit(satz, fehlerTextForm(fehler));
  } catch {
    return UNBEKANNT;
  }
}

/** Eigene Fehler heißen `Error` oder deutsch auf „…Fehler“; `NetzFehler` trägt die Meldung der Plattform. */
function eigeneArt(name: string): boolean {
  return name === "Error" || name === "" || (/Fehler$/.test(name) && name !== "NetzFehler");
}

function eigenerText(text: string): string {
  const t = text.startsWith(PRAEFIX) ? text.slice(PRAEFIX.length) : text;
  return t === "" ? UNBEKANNT : t;
}

/** `satz` mit dem fremden Text in Klammern: "Satz (Einzelheit)." */
function mitEinzelheit(satz: string, einzelheit: string): string {
  const e = einzelheitKurz(einzelheit);
  return e === "" ? `${satz}.` : `${satz} (${e}).`;
}

function einzelheitKurz(text: string): string {
  const t = text.replace(/\s+/g, " ").trim();
  return t.length > FREMD_MAX ? `${kuerzen(t, FREMD_MAX - 1)}…` : t;
}

const NETZ_SATZ: Record<NetzFehlerArt, string> = {
  zertifikat: "Das Zertifikat des Servers ist nicht vertrauenswürdig",
  tls: "Die sichere Verbindung zum Server ist gescheitert",
  nicht_erreichbar: "Der Server ist nicht erreichbar",
  zeitueberschreitung: "Der Server hat nicht rechtzeitig geantwortet",
  protokoll: "Die Verbindung zum Server ist gestört",
  abgebrochen: "Die Verbindung wurde abgebrochen",
};

const FREMD_SATZ = "Ein unerwarteter Fehler ist aufgetreten";

/** Der Satz zu einer fremden Fehlerart, vor allem den Ausnahmen des Browsers. */
function fremderSatz(name: string): string {
  switch (name) {
    case "SecurityError":
      return "Der Browser lässt das hier aus Sicherheitsgründen nicht zu";
    case "NotAllowedError":
      return "Der Vorgang wurde nicht erlaubt oder abgebrochen";
    case "AbortError":
      return "Der Vorgang wurde abgebrochen";
    case "NotSupportedError":
      return "Dieser Browser unterstützt das nicht";
    case "QuotaExceededError":
      return "Der Speicher des Geräts ist voll";
    case "NotFoundError":
      return "Etwas Benötigtes wurde nicht gefunden";
    case "NotReadableError":
      return "Auf das Gerät lässt sich gerade nicht zugreifen";
    case "InvalidStateError":
      return "Das geht gerade nicht";
    case "NetworkError":
      return "Die Verbindung ist gestört";
    case "TimeoutError":
      return "Zeitüberschreitung";
    case "SyntaxError":
      return "Die Daten sind nicht lesbar";
    default:
      return FREMD_SATZ;
  }
}

/**
 * Fehler des Gateways: Die Sätze des Clients (Status 0 und −1) sind deutsch und bleiben, wie sie
 * sind. Kam eine Antwort, stammen Titel und Detail vom Server und folgen dem Satz zum Status.
 */
function gateText(f: GateFehler): string {
  if (f.status <= 0) return f.message === "" ? UNBEKANNT : f.message;
  const satz = `${gateSatz(f.status)} (HTTP ${String(f.status)})`;
  const nurStatus = f.titel === `HTTP ${String(f.status)}` && f.detail === "";
  const fremd = nurStatus ? "" : einzelheitKurz(f.message);
  return fremd === "" ? `${satz}.` : `${satz}: „${fremd}“`;
}

function gateSatz(status: number): string {
  if (status === 401 || status === 403) return "Die Murmelix Cloud hat den Zugang abgelehnt";
  if (status === 413) return "Die Anfrage ist für die Murmelix Cloud zu groß";
  if (status === 429) return "Die Murmelix Cloud ist gerade ausgelastet";
  if (status === 408 || status === 504) return "Die Murmelix Cloud hat nicht rechtzeitig geantwortet";
  if (status >= 500) return "Die Murmelix Cloud meldet einen Fehler";
  return "Die Murmelix Cloud hat die Anfrage abgelehnt";
}
