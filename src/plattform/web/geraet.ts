// Gerät im Browser: Anmeldung über einen Plattform-Authentifikator (WebAuthn) mit
// Nutzerprüfung, Lebenszyklus aus den Sichtbarkeits- und Fokus-Ereignissen,
// Lautstärketasten über keydown, Haptik über navigator.vibrate.
//
// Der Zugang der App-Sperre (Kennung, öffentlicher Schlüssel, Verfahren) liegt im sicheren
// Speicher neben dem Tresor, nicht im localStorage: wer Browserdaten löscht, entsperrt damit
// nichts, und ohne gespeicherten Zugang bleibt die Sperre zu. Angelegt wird er nur beim
// Einschalten der Sperre.
//
// Grenzen: Die Prüfung läuft ganz im Browser, ohne Server. Sie sperrt die Oberfläche,
// schützt aber nicht vor jemandem, der Skripte in der Seite ausführen kann. Geht der
// Zugang im Authentifikator verloren (gelöscht), lässt sich die Sperre nicht mehr öffnen.

import type { Geraet, Lebenszustand, SicherSpeicher } from "../plattform";

/** Eintrag im sicheren Speicher. */
const SPERRE_EINTRAG = "app_sperre_zugang";
// Frühere Ablage im localStorage; wird beim ersten Lesen übernommen und gelöscht.
const ALT_ID = "murmelix_sperre_id";
const ALT_PK = "murmelix_sperre_pk";
const ALT_ALG = "murmelix_sperre_alg";
const WARTEN_MS = 120_000;

const ES256 = -7;
const RS256 = -257;

function zufall(n: number): Uint8Array<ArrayBuffer> {
  return crypto.getRandomValues(new Uint8Array(n));
}

function base64url(bytes: Uint8Array): string {
  let s = "";
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

function ausBase64url(text: string): Uint8Array<ArrayBuffer> {
  const b64 = text.replace(/-/g, "+").replace(/_/g, "/");
  const roh = atob(b64 + "=".repeat((4 - (b64.length % 4)) % 4));
  const bytes = new Uint8Array(roh.length);
  for (let i = 0; i < roh.length; i++) bytes[i] = roh.charCodeAt(i);
  return bytes;
}

function gleich(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let d = 0;
  for (let i = 0; i < a.length; i++) d |= (a[i] ?? 0) ^ (b[i] ?? 0);
  return d === 0;
}

/** Die Flags der Authenticator-Daten: Nutzer anwesend (UP) und geprüft (UV). */
function nutzerGeprueft(authDaten: Uint8Array): boolean {
  const flags = authDaten[32] ?? 0;
  return (flags & 0x01) !== 0 && (flags & 0x04) !== 0;
}

/** ECDSA-Signatur von DER (SEQUENCE r, s) in die feste Form r‖s, die WebCrypto erwartet. */
export function derZuRoh(der: Uint8Array, laenge = 32): Uint8Array<ArrayBuffer> | undefined {
  let i = 0;
  const lies = () => der[i++];
  if (lies() !== 0x30) return undefined;
  let gesamt = lies();
  if (gesamt === undefined) return undefined;
  if (gesamt & 0x80) {
    const n = gesamt & 0x7f;
    gesamt = 0;
    for (let k = 0; k < n; k++) gesamt = (gesamt << 8) | (lies() ?? 0);
  }
  const roh = new Uint8Array(laenge * 2);
  for (let teil = 0; teil < 2; teil++) {
    if (lies() !== 0x02) return undefined;
    const n = lies();
    if (n === undefined || i + n > der.length) return undefined;
    let zahl = der.subarray(i, i + n);
    i += n;
    while (zahl.length > laenge && zahl[0] === 0) zahl = zahl.subarray(1);
    if (zahl.length > laenge) return undefined;
    roh.set(zahl, teil * laenge + (laenge - zahl.length));
  }
  return roh;
}

function istAbbruch(e: unknown): boolean {
  return e instanceof DOMException && (e.name === "NotAllowedError" || e.name === "AbortError");
}

function webAuthnDa(): boolean {
  return typeof PublicKeyCredential !== "undefined" && typeof navigator.credentials !== "undefined";
}

/** Der gespeicherte Zugang der App-Sperre. */
interface SperrZugang {
  id: string;
  pk: string;
  alg: number;
}

function zugangAus(text: string | undefined): SperrZugang | undefined {
  if (text === undefined) return undefined;
  const w: unknown = JSON.parse(text);
  if (typeof w !== "object" || w === null) throw new Error("Der Zugang der App-Sperre ist beschädigt.");
  const { id, pk, alg } = w as Record<string, unknown>;
  if (typeof id !== "string" || typeof pk !== "string" || typeof alg !== "number" || !Number.isInteger(alg)) {
    throw new Error("Der Zugang der App-Sperre ist beschädigt.");
  }
  return { id, pk, alg };
}

/** Liest den Zugang; einen alten aus dem localStorage übernimmt es einmal in den sicheren Speicher. */
async function zugangLesen(speicher: SicherSpeicher): Promise<SperrZugang | undefined> {
  const gespeichert = zugangAus(await speicher.lesen(SPERRE_EINTRAG));
  const id = localStorage.getItem(ALT_ID);
  const pk = localStorage.getItem(ALT_PK);
  const alg = Number(localStorage.getItem(ALT_ALG));
  if (gespeichert) {
    if (id !== null || pk !== null) for (const k of [ALT_ID, ALT_PK, ALT_ALG]) localStorage.removeItem(k);
    return gespeichert;
  }
  if (id === null || pk === null || !Number.isInteger(alg)) return undefined;
  const alt = { id, pk, alg };
  await speicher.schreiben(SPERRE_EINTRAG, JSON.stringify(alt));
  for (const k of [ALT_ID, ALT_PK, ALT_ALG]) localStorage.removeItem(k);
  return alt;
}

/** Legt den Zugang einmal an; die Anlage selbst prüft die Person bereits. */
async function anlegen(speicher: SicherSpeicher): Promise<boolean> {
  const zugang = (await navigator.credentials.create({
    publicKey: {
      rp: { name: "Murmelix" },
      user: { id: zufall(16), name: "Murmelix", displayName: "Murmelix App-Sperre" },
      challenge: zufall(32),
      pubKeyCredParams: [
        { type: "public-key", alg: ES256 },
        { type: "public-key", alg: RS256 },
      ],
      authenticatorSelection: {
        authenticatorAttachment: "platform",
        userVerification: "required",
        residentKey: "discouraged",
        requireResidentKey: false,
      },
      attestation: "none",
      timeout: WARTEN_MS,
    },
  })) as PublicKeyCredential | null;
  if (!zugang) return false;
  const antwort = zugang.response as AuthenticatorAttestationResponse;
  const schluessel = antwort.getPublicKey();
  if (!schluessel || !nutzerGeprueft(new Uint8Array(antwort.getAuthenticatorData()))) return false;
  const neu: SperrZugang = {
    id: base64url(new Uint8Array(zugang.rawId)),
    pk: base64url(new Uint8Array(schluessel)),
    alg: antwort.getPublicKeyAlgorithm(),
  };
  await speicher.schreiben(SPERRE_EINTRAG, JSON.stringify(neu));
  return true;
}

async function signaturPruefen(
  alg: number,
  spki: Uint8Array<ArrayBuffer>,
  signatur: Uint8Array,
  daten: Uint8Array<ArrayBuffer>,
): Promise<boolean> {
  if (alg === ES256) {
    const roh = derZuRoh(signatur);
    if (!roh) return false;
    const key = await crypto.subtle.importKey("spki", spki, { name: "ECDSA", namedCurve: "P-256" }, false, [
      "verify",
    ]);
    return crypto.subtle.verify({ name: "ECDSA", hash: "SHA-256" }, key, roh, daten);
  }
  if (alg === RS256) {
    const key = await crypto.subtle.importKey(
      "spki",
      spki,
      { name: "RSASSA-PKCS1-v1_5", hash: "SHA-256" },
      false,
      ["verify"],
    );
    return crypto.subtle.verify("RSASSA-PKCS1-v1_5", key, new Uint8Array(signatur), daten);
  }
  return false;
}

/** Fragt den vorhandenen Zugang ab und prüft Antwort, Nutzerprüfung und Signatur. */
async function pruefen(id: string, spki: string, alg: number): Promise<boolean> {
  const challenge = zufall(32);
  const kennung = ausBase64url(id);
  const zugang = (await navigator.credentials.get({
    publicKey: {
      challenge,
      allowCredentials: [{ type: "public-key", id: kennung, transports: ["internal"] }],
      userVerification: "required",
      timeout: WARTEN_MS,
    },
  })) as PublicKeyCredential | null;
  if (!zugang || !gleich(new Uint8Array(zugang.rawId), kennung)) return false;
  const antwort = zugang.response as AuthenticatorAssertionResponse;
  const clientDaten = new Uint8Array(antwort.clientDataJSON);
  const client = JSON.parse(new TextDecoder().decode(clientDaten)) as {
    type?: unknown;
    challenge?: unknown;
    origin?: unknown;
  };
  if (
    client.type !== "webauthn.get" ||
    client.challenge !== base64url(challenge) ||
    client.origin !== location.origin
  ) {
    return false;
  }
  const authDaten = new Uint8Array(antwort.authenticatorData);
  if (authDaten.length < 37 || !nutzerGeprueft(authDaten)) return false;
  const rpHash = new Uint8Array(
    await crypto.subtle.digest("SHA-256", new TextEncoder().encode(location.hostname)),
  );
  if (!gleich(authDaten.subarray(0, 32), rpHash)) return false;
  const clientHash = new Uint8Array(await crypto.subtle.digest("SHA-256", clientDaten));
  const signiert = new Uint8Array(authDaten.length + clientHash.length);
  signiert.set(authDaten, 0);
  signiert.set(clientHash, authDaten.length);
  return signaturPruefen(alg, ausBase64url(spki), new Uint8Array(antwort.signature), signiert);
}

/** Betriebssystem (und Browser) aus dem User-Agent; unbekannt bleibt der User-Agent selbst. */
export function systemVersionAus(ua: string): string {
  const chrome = /(?:Chrome|CriOS)\/(\d+)/.exec(ua);
  const firefox = /(?:Firefox|FxiOS)\/(\d+)/.exec(ua);
  const safari = /Version\/(\d+)[\d.]* (?:Mobile\/\S+ )?Safari/.exec(ua);
  const zusatz = chrome
    ? ` (Chrome ${chrome[1] ?? ""})`
    : firefox
      ? ` (Firefox ${firefox[1] ?? ""})`
      : safari
        ? ` (Safari ${safari[1] ?? ""})`
        : "";
  const android = /Android (\d+(?:\.\d+)*)/.exec(ua);
  if (android) return `Android ${android[1] ?? ""}${zusatz}`;
  const ios = /(?:iPhone|iPad|iPod).*? OS (\d+)_(\d+)/.exec(ua);
  if (ios) return `iOS ${ios[1] ?? ""}.${ios[2] ?? ""}${zusatz}`;
  if (/Windows NT/.test(ua)) return `Windows${zusatz}`;
  const mac = /Mac OS X (\d+)[._](\d+)/.exec(ua);
  if (mac) return `macOS ${mac[1] ?? ""}.${mac[2] ?? ""}${zusatz}`;
  if (/CrOS/.test(ua)) return `ChromeOS${zusatz}`;
  if (/Linux/.test(ua)) return `Linux${zusatz}`;
  return ua;
}

/** `Geraet` im Browser; der Zugang der App-Sperre liegt in `speicher`. */
export function webGeraet(speicher: SicherSpeicher): Geraet {
  return {
    async authentifizieren(_grund, einrichten = false) {
      // Den Grund zeigt der Browser nicht an; sein Dialog nennt die App.
      if (!webAuthnDa()) throw new Error("Dieser Browser kann sich nicht mit der Gerätesperre anmelden.");
      try {
        // Beim Einschalten ein frischer Zugang (ersetzt einen früheren); sonst öffnet ohne
        // gespeicherten Zugang nichts.
        if (einrichten) return await anlegen(speicher);
        const zugang = await zugangLesen(speicher);
        return zugang ? await pruefen(zugang.id, zugang.pk, zugang.alg) : false;
      } catch (e) {
        if (istAbbruch(e)) return false;
        throw e;
      }
    },

    async bildschirmsperreEingerichtet() {
      if (!webAuthnDa()) return false;
      try {
        return await PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable();
      } catch {
        return false;
      }
    },

    lebenszyklus(beobachter) {
      let letzter: Lebenszustand | undefined;
      const melden = (zustand: Lebenszustand) => {
        // Sichtbar und Fokus kommen oft beide: zurück ist man nur einmal.
        if (zustand === "fortgesetzt" && (letzter === undefined || letzter === "fortgesetzt")) return;
        letzter = zustand;
        beobachter(zustand);
      };
      const sichtbarkeit = () => {
        melden(document.visibilityState === "hidden" ? "pausiert" : "fortgesetzt");
      };
      const weg = () => {
        melden("pausiert");
      };
      const zurueck = () => {
        if (document.visibilityState === "visible") melden("fortgesetzt");
      };
      const unscharf = () => {
        if (document.visibilityState === "visible") melden("inaktiv");
      };
      const ereignisse: [EventTarget, string, () => void][] = [
        [document, "visibilitychange", sichtbarkeit],
        [window, "pagehide", weg],
        [document, "freeze", weg],
        [window, "pageshow", zurueck],
        [document, "resume", zurueck],
        [window, "blur", unscharf],
        [window, "focus", zurueck],
      ];
      for (const [ziel, name, f] of ereignisse) ziel.addEventListener(name, f);
      return () => {
        for (const [ziel, name, f] of ereignisse) ziel.removeEventListener(name, f);
      };
    },

    lautstaerkeTasten(beobachter) {
      // Nur wo der Browser die Tasten an die Seite gibt (viele mobile Browser tun es nicht).
      const taste = (e: KeyboardEvent) => {
        // Gehaltene Taste zählt einmal, nicht je Wiederholung.
        if (e.repeat) return;
        if (e.key === "AudioVolumeUp") beobachter("lauter");
        else if (e.key === "AudioVolumeDown") beobachter("leiser");
      };
      window.addEventListener("keydown", taste);
      return () => {
        window.removeEventListener("keydown", taste);
      };
    },

    haptik() {
      try {
        if (typeof navigator.vibrate === "function") navigator.vibrate(15);
      } catch {
        // Ohne Vibration eben still.
      }
    },

    systemVersion() {
      return systemVersionAus(navigator.userAgent);
    },
  };
}
