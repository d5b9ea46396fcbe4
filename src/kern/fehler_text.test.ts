/*
 * Pins down the wording that `fehlerText` and `fehlerTextForm` produce for thrown values of many
 * kinds. Table rows hold an input and the exact sentence expected, so a changed word, bracket or
 * full stop in a message fails here. The groups follow the branches of `fehlerText`: own errors,
 * foreign errors, gateway errors. The last group checks the raw text form and the promise that
 * neither function throws.
 */
import { describe, expect, it } from "vitest";
import { fehlerText, fehlerTextForm } from "./fehler_text";
import { GateFehler } from "./gateway/gate_fehler";
import { ZugangFehler } from "./gateway/cloud_zugang";
import { NetzFehler, QrFehler } from "./plattform_fehler";

/**
 * Stands in for a browser exception without needing a DOM: `fehlerText` chooses its sentence by
 * the `name` string, so a plain `Error` with another name takes the same path.
 */
function domFehler(name: string, nachricht: string): Error {
  const f = new Error(nachricht);
  // Without this assignment the name stays "Error", which counts as an own kind, and the English
  // message would come back bare.
  f.name = name;
  return f;
}

describe("fehlerText: eigene Fehler lesen sich als ihr Satz", () => {
  // The prefix is cut only at the start of the text, so "Lesen: Exception: x" passes unchanged.
  // Three routes end in "Unbekannter Fehler": an empty message, `undefined` and `null`.
  it.each<[string, unknown, string]>([
    ["schlichter Error", new Error("Die Mitschrift ist leer."), "Die Mitschrift ist leer."],
    ["führendes „Exception: “ fällt weg", new Error("Exception: Datei fehlt"), "Datei fehlt"],
    ["„Exception: “ mitten im Text bleibt", new Error("Lesen: Exception: x"), "Lesen: Exception: x"],
    [
      "deutsch benannte Art",
      new ZugangFehler("Der Zugangstext ist zu lang."),
      "Der Zugangstext ist zu lang.",
    ],
    [
      "QrFehler",
      new QrFehler("keine_kamera", "Es wurde keine Kamera gefunden."),
      "Es wurde keine Kamera gefunden.",
    ],
    ["Text als Fehler", "Exception: Abbruch", "Abbruch"],
    ["leerer Error", new Error(""), "Unbekannter Fehler"],
    ["undefined", undefined, "Unbekannter Fehler"],
    ["null", null, "Unbekannter Fehler"],
  ])("%s", (_fall, fehler, text) => {
    expect(fehlerText(fehler)).toBe(text);
  });
});

describe("fehlerText: fremde Texte stehen nur als Einzelheit hinter einem deutschen Satz", () => {
  // Errors carry their name in the detail, while a `NetzFehler` shows only its message because its
  // `art` already picks the sentence. An empty message drops the brackets altogether. Plain
  // objects are looked up by their `name` too, but their detail is the whole JSON text.
  it.each<[string, unknown, string]>([
    [
      "Ausnahme des Browsers beim Einschalten der Sperre an einer IP-Adresse",
      domFehler("SecurityError", "This is an invalid domain."),
      "Der Browser lässt das hier aus Sicherheitsgründen nicht zu (SecurityError: This is an invalid domain.).",
    ],
    [
      "abgebrochene Anmeldung",
      domFehler("NotAllowedError", "The operation either timed out or was not allowed."),
      "Der Vorgang wurde nicht erlaubt oder abgebrochen (NotAllowedError: The operation either timed out or was not allowed.).",
    ],
    [
      "voller Speicher",
      domFehler("QuotaExceededError", "The quota has been exceeded."),
      "Der Speicher des Geräts ist voll (QuotaExceededError: The quota has been exceeded.).",
    ],
    [
      "JSON-Fehler der Laufzeit",
      new SyntaxError("Unexpected token '<', \"<html>\" is not valid JSON"),
      "Die Daten sind nicht lesbar (SyntaxError: Unexpected token '<', \"<html>\" is not valid JSON).",
    ],
    [
      "Programmierfehler",
      new TypeError("Cannot read properties of undefined (reading 'x')"),
      "Ein unerwarteter Fehler ist aufgetreten (TypeError: Cannot read properties of undefined (reading 'x')).",
    ],
    [
      "Netzfehler der Plattform",
      new NetzFehler("protokoll", "Failed to fetch"),
      "Die Verbindung zum Server ist gestört (Failed to fetch).",
    ],
    [
      "Netzfehler ohne Meldung",
      new NetzFehler("zeitueberschreitung", ""),
      "Der Server hat nicht rechtzeitig geantwortet.",
    ],
    ["fremdes Objekt", { code: 7 }, 'Ein unerwarteter Fehler ist aufgetreten ({"code":7}).'],
    [
      "DOMException-artiges Objekt",
      { name: "AbortError", message: "aborted" },
      'Der Vorgang wurde abgebrochen ({"name":"AbortError","message":"aborted"}).',
    ],
  ])("%s", (_fall, fehler, text) => {
    expect(fehlerText(fehler)).toBe(text);
  });

  it("kürzt einen langen fremden Text und zieht Zeilenumbrüche zusammen", () => {
    // Both line breaks collapse into one space before the length is measured, hence "a xxx" in the
    // expected start.
    const text = fehlerText(new TypeError(`a\n\n${"x".repeat(5000)}`));
    expect(text.startsWith("Ein unerwarteter Fehler ist aufgetreten (TypeError: a xxx")).toBe(true);
    expect(text.endsWith("…).")).toBe(true);
    // The sentence has 39 characters, its brackets, space and full stop add 4, and the detail is
    // held to 200 including the ellipsis: 243 in all, a little under the limit.
    expect(text.length).toBeLessThan(260);
  });
});

describe("fehlerText: Fehler des Gateways", () => {
  // A positive status gives a sentence with the HTTP code, followed by the server's text in
  // quotes. If the title merely repeats the code and there is no detail, the quote is left out so
  // that "HTTP 500" doesn't appear twice. Status 0 and -1 return the message untouched.
  it.each<[string, GateFehler, string]>([
    [
      "Körper einer 500 wird nicht selbst zur Meldung",
      new GateFehler(500, "Internal Server Error", "boom"),
      "Die Murmelix Cloud meldet einen Fehler (HTTP 500): „Internal Server Error: boom“",
    ],
    [
      "Antwort ohne Problembericht",
      new GateFehler(500, "HTTP 500"),
      "Die Murmelix Cloud meldet einen Fehler (HTTP 500).",
    ],
    [
      "widerrufener Zugang",
      new GateFehler(401, "Nicht angemeldet", "Der Zugangsschlüssel ist unbekannt oder wurde widerrufen."),
      "Die Murmelix Cloud hat den Zugang abgelehnt (HTTP 401): „Nicht angemeldet: Der Zugangsschlüssel ist unbekannt oder wurde widerrufen.“",
    ],
    [
      "Ratenbremse",
      new GateFehler(429, "Zu viele Anfragen", "Bitte in 30 Sekunden erneut versuchen.", 30),
      "Die Murmelix Cloud ist gerade ausgelastet (HTTP 429): „Zu viele Anfragen: Bitte in 30 Sekunden erneut versuchen.“",
    ],
    [
      "zu groß",
      new GateFehler(413, "HTTP 413"),
      "Die Anfrage ist für die Murmelix Cloud zu groß (HTTP 413).",
    ],
    [
      "andere Ablehnung",
      new GateFehler(400, "Bad Request"),
      "Die Murmelix Cloud hat die Anfrage abgelehnt (HTTP 400): „Bad Request“",
    ],
    // Die Sätze des Clients selbst bleiben, wie sie sind.
    [
      "nicht erreichbar",
      new GateFehler(
        0,
        "Nicht erreichbar",
        "Der KI-Server ist nicht erreichbar (x). Im Pilot nur im Firmennetz (WLAN/VPN).",
      ),
      "Nicht erreichbar: Der KI-Server ist nicht erreichbar (x). Im Pilot nur im Firmennetz (WLAN/VPN).",
    ],
    ["Zertifikat", new GateFehler(-1, "Zertifikat ungültig", "d"), "Zertifikat ungültig: d"],
    ["Zeitüberschreitung", new GateFehler(0, "Zeitüberschreitung"), "Zeitüberschreitung"],
  ])("%s", (_fall, fehler, text) => {
    expect(fehlerText(fehler)).toBe(text);
  });
});

describe("fehlerTextForm: der fremde Text selbst, fürs Protokoll", () => {
  // No German sentence is added here. `undefined` becomes the word "undefined", whereas
  // `fehlerText` turns it into "Unbekannter Fehler".
  it.each<[unknown, string]>([
    [new TypeError("kaputt"), "kaputt"],
    ["roh", "roh"],
    [{ a: 1 }, '{"a":1}'],
    [42, "42"],
    [undefined, "undefined"],
  ])("%j", (fehler, text) => {
    expect(fehlerTextForm(fehler)).toBe(text);
  });

  it("wirft nie, auch nicht bei einem Objekt mit Kreis", () => {
    const kreis: Record<string, unknown> = {};
    // The self-reference makes `JSON.stringify` throw, which forces the fallback to `String`.
    kreis.selbst = kreis;
    expect(fehlerTextForm(kreis)).toBe("[object Object]");
    expect(fehlerText(kreis)).toBe("Ein unerwarteter Fehler ist aufgetreten ([object Object]).");
    // Both conversions fail in turn: `toJSON` breaks `JSON.stringify`, then `toString` breaks
    // `String`, leaving the empty string as the last resort.
    const boese = {
      toJSON: () => {
        throw new Error("nein");
      },
      toString: () => {
        throw new Error("nein");
      },
    };
    expect(fehlerTextForm(boese)).toBe("");
  });
});
