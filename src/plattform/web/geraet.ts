// Gerät im Browser: Anmeldung über einen Plattform-Authentifikator (WebAuthn) mit
// Nutzerprüfung, Lebenszyklus aus den Sichtbarkeits- und Fokus-Ereignissen,
// Lautstärketasten über keydown, Haptik über navigator.vibrate.
//
// Der Zugang der App-Sperre (Kennung, öffentlicher Schlüssel, Verfahren) liegt im sicheren
// Speicher neben dem Tresor, nicht im localStorage: wer Browserdaten löscht, entsperrt damit
// nichts, und ohne gespeicherten Zugang bleibt die Sperre zu. Angelegt wird er nur beim
// Einschalten der Sperre.
//
// Kann der Authentifikator PRF, wird der Tresor beim Einschalten zusätzlich unter einem Schlüssel
// aus der PRF-Ausgabe versiegelt (sperre_prf); der Zugang liegt dann im Umschlag, der vor dem
// Entsperren lesbar ist, und ein Wiederherstellungscode öffnet ihn, wenn der Authentifikator fehlt.
//
// Grenzen: Die Prüfung läuft ganz im Browser, ohne Server. Sie sperrt die Oberfläche,
// schützt aber nicht vor jemandem, der Skripte in der Seite ausführen kann. Ohne PRF gilt:
// Geht der Zugang im Authentifikator verloren, lässt sich die Sperre nicht mehr öffnen.

import type { Geraet, Lebenszustand, SicherSpeicher } from "../plattform";
import type { WebSicherSpeicher } from "./sicher_speicher";
import {
  ausBase64url,
  base64url,
  mitCodeOeffnen,
  mitPrfOeffnen,
  neuerCode,
  umschlagBauen,
  zufall,
  type Umschlag,
} from "./sperre_prf";

/** Eintrag im sicheren Speicher. */
const SPERRE_EINTRAG = "app_sperre_zugang";
// Frühere Ablage im localStorage; wird beim ersten Lesen übernommen und gelöscht.
const ALT_ID = "murmelix_sperre_id";
const ALT_PK = "murmelix_sperre_pk";
const ALT_ALG = "murmelix_sperre_alg";
const WARTEN_MS = 120_000;

const ES256 = -7;
const RS256 = -257;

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
  // Leer: nach der Wiederherstellung mit dem Code gibt es keinen Zugang mehr.
  if (text === undefined || text === "") return undefined;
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

interface Angelegt {
  zugang: SperrZugang;
  /** Salz und Ausgabe der PRF-Auswertung, wenn der Authentifikator PRF kann. */
  prf?: { salz: Uint8Array<ArrayBuffer>; ausgabe: Uint8Array<ArrayBuffer> };
}

function prfAusgabe(zugang: PublicKeyCredential): Uint8Array<ArrayBuffer> | undefined {
  const erste = zugang.getClientExtensionResults().prf?.results?.first;
  if (erste === undefined) return undefined;
  const bytes = ArrayBuffer.isView(erste)
    ? new Uint8Array(erste.buffer, erste.byteOffset, erste.byteLength)
    : new Uint8Array(erste);
  return bytes.length >= 32 ? new Uint8Array(bytes) : undefined;
}

/** Legt den Zugang einmal an (die Anlage prüft die Person bereits) und fragt nach PRF. */
async function anlegen(): Promise<Angelegt | undefined> {
  const salz = zufall(32);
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
      extensions: { prf: { eval: { first: salz } } },
    },
  })) as PublicKeyCredential | null;
  if (!zugang) return undefined;
  const antwort = zugang.response as AuthenticatorAttestationResponse;
  const schluessel = antwort.getPublicKey();
  if (!schluessel || !nutzerGeprueft(new Uint8Array(antwort.getAuthenticatorData()))) return undefined;
  const neu: SperrZugang = {
    id: base64url(new Uint8Array(zugang.rawId)),
    pk: base64url(new Uint8Array(schluessel)),
    alg: antwort.getPublicKeyAlgorithm(),
  };
  if (zugang.getClientExtensionResults().prf?.enabled !== true) return { zugang: neu };
  // Manche Authentifikatoren werten PRF erst bei der Anmeldung aus: dann gleich einmal anmelden.
  const ausgabe = prfAusgabe(zugang) ?? (await pruefen(neu.id, neu.pk, neu.alg, salz))?.prf;
  if (!ausgabe) return undefined;
  return { zugang: neu, prf: { salz, ausgabe } };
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

/**
 * Fragt den vorhandenen Zugang ab und prüft Antwort, Nutzerprüfung und Signatur; mit `salz`
 * auch die PRF-Ausgabe. `undefined` heißt abgelehnt.
 */
async function pruefen(
  id: string,
  spki: string,
  alg: number,
  salz?: Uint8Array<ArrayBuffer>,
): Promise<{ prf?: Uint8Array<ArrayBuffer> } | undefined> {
  const challenge = zufall(32);
  const kennung = ausBase64url(id);
  const zugang = (await navigator.credentials.get({
    publicKey: {
      challenge,
      allowCredentials: [{ type: "public-key", id: kennung, transports: ["internal"] }],
      userVerification: "required",
      timeout: WARTEN_MS,
      ...(salz ? { extensions: { prf: { eval: { first: salz } } } } : {}),
    },
  })) as PublicKeyCredential | null;
  if (!zugang || !gleich(new Uint8Array(zugang.rawId), kennung)) return undefined;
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
    return undefined;
  }
  const authDaten = new Uint8Array(antwort.authenticatorData);
  if (authDaten.length < 37 || !nutzerGeprueft(authDaten)) return undefined;
  const rpHash = new Uint8Array(
    await crypto.subtle.digest("SHA-256", new TextEncoder().encode(location.hostname)),
  );
  if (!gleich(authDaten.subarray(0, 32), rpHash)) return undefined;
  const clientHash = new Uint8Array(await crypto.subtle.digest("SHA-256", clientDaten));
  const signiert = new Uint8Array(authDaten.length + clientHash.length);
  signiert.set(authDaten, 0);
  signiert.set(clientHash, authDaten.length);
  if (!(await signaturPruefen(alg, ausBase64url(spki), new Uint8Array(antwort.signature), signiert))) {
    return undefined;
  }
  if (!salz) return {};
  const prf = prfAusgabe(zugang);
  // Ohne PRF-Ausgabe öffnet der Tresor nicht: dann zählt die Anmeldung als gescheitert.
  return prf ? { prf } : undefined;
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
export function webGeraet(speicher: WebSicherSpeicher): Geraet {
  // Der Wiederherstellungscode lebt nur bis zur einmaligen Anzeige.
  let code: string | undefined;

  /** Meldet sich mit dem Zugang des Umschlags an und entsperrt damit den Tresor. */
  const mitUmschlag = async (u: Umschlag): Promise<boolean> => {
    const antwort = await pruefen(u.id, u.pk, u.alg, ausBase64url(u.salz));
    if (!antwort?.prf) return false;
    await speicher.entsperren(await mitPrfOeffnen(u, antwort.prf));
    return true;
  };

  const einrichten = async (): Promise<boolean> => {
    const neu = await anlegen();
    if (!neu) return false;
    // Ein früherer Schutz wird erst jetzt abgelöst, wo der neue Zugang steht.
    await speicher.auspacken();
    await speicher.schreiben(SPERRE_EINTRAG, JSON.stringify(neu.zugang));
    if (neu.prf) {
      const innen = zufall(32);
      const neuerWiederherstellungsCode = neuerCode();
      const u = await umschlagBauen(
        neu.zugang,
        neu.prf.salz,
        neu.prf.ausgabe,
        innen,
        neuerWiederherstellungsCode,
      );
      await speicher.umhuellen(u, innen);
      code = neuerWiederherstellungsCode;
    }
    return true;
  };

  return {
    async authentifizieren(_grund, neuEinrichten = false) {
      // Den Grund zeigt der Browser nicht an; sein Dialog nennt die App.
      if (!webAuthnDa()) throw new Error("Dieser Browser kann sich nicht mit der Gerätesperre anmelden.");
      try {
        // Beim Einschalten ein frischer Zugang (ersetzt einen früheren); sonst öffnet ohne
        // gespeicherten Zugang nichts.
        if (neuEinrichten) return await einrichten();
        const u = await speicher.umschlag();
        if (u) return await mitUmschlag(u);
        const zugang = await zugangLesen(speicher);
        return zugang ? (await pruefen(zugang.id, zugang.pk, zugang.alg)) !== undefined : false;
      } catch (e) {
        if (istAbbruch(e)) return false;
        throw e;
      }
    },

    tresorGesperrt() {
      return speicher.gesperrt();
    },

    async tresorGeschuetzt() {
      return (await speicher.umschlag()) !== undefined;
    },

    wiederherstellungsCodeNehmen() {
      const c = code;
      code = undefined;
      return c;
    },

    async mitCodeEntsperren(eingabe) {
      const u = await speicher.umschlag();
      if (!u) throw new Error("Der Tresor ist nicht mit einem Wiederherstellungscode geschützt.");
      await speicher.entsperren(await mitCodeOeffnen(u, eingabe));
      // Der Authentifikator gilt als verloren: zurück in die einfache Form, ohne alten Zugang.
      await speicher.auspacken();
      await speicher.schreiben(SPERRE_EINTRAG, "");
    },

    async sperreAufheben() {
      await speicher.auspacken();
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
