/**
 * Zugangstext für Murmelix Cloud, wie ihn der Hersteller als QR-Code oder Link ausgibt:
 * "MXCLOUD1:" + Base64url (ohne Auffüllung) eines UTF-8-JSON-Objekts mit
 * `url` (Gateway-Adresse), `schluessel` (Zugangsschlüssel), `ca_pem` (CA-Zertifikat) und
 * `email` (Konto, darf leer sein). Als Link: App-Adresse + "#zugang=" + Text.
 */

import { istObjekt, jsonAusBytes } from "../datensatz/json";

export const ZUGANG_PRAEFIX = "MXCLOUD1:";
const MAX_LAENGE = 32 * 1024;

/** Die Felder, die im Tresor unter "cloud_zugang" landen. */
export interface ZugangFelder {
  schluessel: string;
  ca_pem: string;
  email: string;
}

export interface ZugangDaten {
  /** Gateway-Adresse für die Einstellung `cloud_url`. */
  url: string;
  zugang: ZugangFelder;
}

/** Ein abgelehnter Zugangstext; `message` ist der Satz für den Nutzer. */
export class ZugangFehler extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ZugangFehler";
  }
}

const LOOPBACK = new Set(["localhost", "127.0.0.1", "[::1]"]);

/** Ergebnis der Adressprüfung: die eine Form, die gespeichert, gezeigt und angesprochen wird. */
export type AdressErgebnis = { url: string; fehler?: undefined } | { url?: undefined; fehler: string };

/**
 * Prüft eine Gateway-Adresse und bringt sie in ihre Normalform (Schema, Host in Kleinbuchstaben,
 * Port nur wenn nicht Standard, Pfad ohne "/" am Ende). Gelesen wird sie genau einmal, mit dem
 * URL-Parser; alles, was zwei Leser verschieden deuten könnten, wird abgewiesen: Backslash,
 * Zugangsdaten, Steuer- und Leerzeichen und Zeichen außerhalb von ASCII (Servernamen mit
 * Umlauten nur in Punycode, damit ein ähnlich aussehender Name auffällt). HTTPS ist Pflicht;
 * einzige Ausnahme ist http auf dem eigenen Rechner (Entwicklung und Tests).
 */
export function adresseNormalisieren(eingabe: string): AdressErgebnis {
  const text = eingabe.trim();
  // eslint-disable-next-line no-control-regex -- genau diese Zeichen sind gemeint
  if (/[\x00-\x1f\x7f-\x9f]/.test(text)) return { fehler: "Die Gateway-Adresse enthält Steuerzeichen." };
  if (/\s/.test(text)) return { fehler: "Die Gateway-Adresse darf keine Leerzeichen enthalten." };
  if (text.includes("\\")) return { fehler: "Die Gateway-Adresse darf keinen Backslash (\\) enthalten." };
  if (/[^\x21-\x7e]/.test(text)) {
    return {
      fehler:
        "Die Gateway-Adresse enthält Zeichen außerhalb von ASCII. Servernamen mit Umlauten bitte in Punycode (xn--…) angeben.",
    };
  }
  let u: URL;
  try {
    u = new URL(text);
  } catch {
    return { fehler: "Die Gateway-Adresse ist keine gültige Adresse." };
  }
  if (u.protocol !== "https:" && !(u.protocol === "http:" && LOOPBACK.has(u.hostname))) {
    return { fehler: "Die Gateway-Adresse muss mit https:// beginnen." };
  }
  if (u.hostname === "") return { fehler: "Die Gateway-Adresse nennt keinen Server." };
  if (text.includes("@") || u.username !== "" || u.password !== "")
    return { fehler: "Die Gateway-Adresse darf keine Zugangsdaten enthalten." };
  if (u.search !== "" || u.hash !== "" || text.includes("?") || text.includes("#")) {
    return { fehler: "Die Gateway-Adresse darf keine Abfrage oder Sprungmarke enthalten." };
  }
  return { url: u.origin + u.pathname.replace(/\/+$/, "") };
}

/** Der Host (mit Port, falls nicht Standard) einer geprüften Adresse, zur Anzeige in Rückfragen. */
export function adresseHost(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return url;
  }
}

/** Base64 (Standard oder url) streng in Bytes; `undefined` bei fremden Zeichen. */
function base64Bytes(text: string, url: boolean): Uint8Array | undefined {
  const muster = url ? /^[A-Za-z0-9_-]*$/ : /^[A-Za-z0-9+/]*={0,2}$/;
  if (!muster.test(text)) return undefined;
  let s = url ? text.replace(/-/g, "+").replace(/_/g, "/") : text.replace(/=+$/, "");
  if (s.length % 4 === 1) return undefined;
  s += "=".repeat((4 - (s.length % 4)) % 4);
  try {
    const bin = atob(s);
    const b = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) b[i] = bin.charCodeAt(i);
    return b;
  } catch {
    return undefined;
  }
}

function base64url(bytes: Uint8Array): string {
  let bin = "";
  for (const b of bytes) bin += String.fromCharCode(b);
  return btoa(bin).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

/** Ein DER-Element: Tag, Beginn und Ende des Inhalts. */
interface Tlv {
  tag: number;
  start: number;
  ende: number;
}

function tlv(d: Uint8Array, pos: number, grenze: number): Tlv | undefined {
  if (pos + 2 > grenze) return undefined;
  const tag = d[pos] ?? 0;
  if ((tag & 0x1f) === 0x1f) return undefined; // mehrteilige Tags kommen in Zertifikaten nicht vor
  let laenge = d[pos + 1] ?? 0;
  let start = pos + 2;
  if (laenge & 0x80) {
    const n = laenge & 0x7f;
    if (n === 0 || n > 4 || start + n > grenze) return undefined; // unbestimmte Länge ist kein DER
    laenge = 0;
    for (let i = 0; i < n; i++) laenge = laenge * 256 + (d[start + i] ?? 0);
    start += n;
  }
  const ende = start + laenge;
  return ende <= grenze ? { tag, start, ende } : undefined;
}

/** Grobe, aber strikte Strukturprüfung eines X.509-Zertifikats in DER. */
export function istX509(der: Uint8Array): boolean {
  const zert = tlv(der, 0, der.length);
  if (zert?.tag !== 0x30 || zert.ende !== der.length) return false;
  const tbs = tlv(der, zert.start, zert.ende);
  if (tbs?.tag !== 0x30) return false;
  const alg = tlv(der, tbs.ende, zert.ende);
  if (alg?.tag !== 0x30) return false;
  const sig = tlv(der, alg.ende, zert.ende);
  if (sig?.tag !== 0x03 || sig.ende !== zert.ende) return false;
  // tbsCertificate: [0] Version?, Seriennummer, Algorithmus, Aussteller, Gültigkeit, Inhaber, Schlüssel
  let pos = tbs.start;
  let e = tlv(der, pos, tbs.ende);
  if (e?.tag === 0xa0) {
    pos = e.ende;
    e = tlv(der, pos, tbs.ende);
  }
  if (e?.tag !== 0x02) return false;
  pos = e.ende;
  for (let i = 0; i < 5; i++) {
    const t = tlv(der, pos, tbs.ende);
    if (t?.tag !== 0x30) return false;
    pos = t.ende;
  }
  return true;
}

/** Genau ein Zertifikat im PEM-Format, sonst der Fehlersatz. */
export function pemFehler(pem: string): string | undefined {
  const bloecke = pem.match(/-----BEGIN CERTIFICATE-----([\s\S]*?)-----END CERTIFICATE-----/g) ?? [];
  if (bloecke.length === 0) return "Das CA-Zertifikat fehlt oder ist nicht im PEM-Format.";
  if (bloecke.length > 1) return "Der Zugangstext darf genau ein CA-Zertifikat enthalten.";
  if (pem.replace(bloecke[0] ?? "", "").trim() !== "") return "Das CA-Zertifikat enthält fremden Text.";
  const inhalt = (bloecke[0] ?? "").replace(/-----(BEGIN|END) CERTIFICATE-----/g, "").replace(/\s+/g, "");
  const der = base64Bytes(inhalt, false);
  if (!der || der.length === 0 || !istX509(der))
    return "Das CA-Zertifikat ist kein gültiges X.509-Zertifikat.";
  return undefined;
}

function textFeld(obj: Record<string, unknown>, name: string, bezeichnung: string): string {
  const w = obj[name];
  if (w === undefined || w === null) return "";
  if (typeof w !== "string") throw new ZugangFehler(`${bezeichnung} im Zugangstext ist kein Text.`);
  return w;
}

/**
 * Liest und prüft einen Zugangstext (auch einen ganzen Link mit "#zugang=").
 * Wirft `ZugangFehler` mit einem deutschen Satz; der Schlüssel erscheint in keiner Meldung.
 */
export function zugangLesen(eingabe: string): ZugangDaten {
  let text = eingabe.trim();
  const marke = text.indexOf("#zugang=");
  if (marke >= 0) {
    try {
      text = decodeURIComponent(text.slice(marke + 8));
    } catch {
      throw new ZugangFehler("Der Link mit dem Zugang ist beschädigt.");
    }
  }
  text = text.replace(/\s+/g, "");
  if (text === "") throw new ZugangFehler("Es wurde kein Zugangstext eingegeben.");
  if (text.length > MAX_LAENGE) throw new ZugangFehler("Der Zugangstext ist zu lang.");
  if (!text.startsWith(ZUGANG_PRAEFIX))
    throw new ZugangFehler(`Das ist kein Zugang für Murmelix Cloud (er beginnt mit „${ZUGANG_PRAEFIX}“).`);
  const bytes = base64Bytes(text.slice(ZUGANG_PRAEFIX.length), true);
  if (!bytes) throw new ZugangFehler("Der Zugangstext ist beschädigt (ungültige Zeichen).");
  let daten: unknown;
  try {
    daten = jsonAusBytes(bytes);
  } catch {
    throw new ZugangFehler("Der Zugangstext ist beschädigt (unlesbarer Inhalt).");
  }
  if (!istObjekt(daten)) throw new ZugangFehler("Der Zugangstext ist beschädigt (unlesbarer Inhalt).");
  const obj = daten;

  const roh = textFeld(obj, "url", "Die Gateway-Adresse").trim();
  if (roh === "") throw new ZugangFehler("Die Gateway-Adresse fehlt.");
  const adresse = adresseNormalisieren(roh);
  if (adresse.fehler !== undefined) throw new ZugangFehler(adresse.fehler);
  const url = adresse.url;

  const schluessel = textFeld(obj, "schluessel", "Der Zugangsschlüssel").trim();
  if (schluessel === "") throw new ZugangFehler("Der Zugangsschlüssel fehlt.");
  // Nur sichtbare ASCII-Zeichen: der Schlüssel geht in eine Kopfzeile.
  if (!/^[\x21-\x7e]+$/.test(schluessel) || schluessel.length > 4096)
    throw new ZugangFehler("Der Zugangsschlüssel enthält unzulässige Zeichen.");

  const caPem = textFeld(obj, "ca_pem", "Das CA-Zertifikat").trim();
  const pem = pemFehler(caPem);
  if (pem) throw new ZugangFehler(pem);

  const email = textFeld(obj, "email", "Die E-Mail-Adresse").trim();
  if (email !== "" && !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email))
    throw new ZugangFehler("Die E-Mail-Adresse ist ungültig.");

  return { url, zugang: { schluessel, ca_pem: `${caPem}\n`, email } };
}

/** Baut einen Zugangstext (Werkzeuge und Tests). */
export function zugangTextBauen(daten: {
  url: string;
  schluessel: string;
  ca_pem: string;
  email: string;
}): string {
  const json = JSON.stringify({
    url: daten.url,
    schluessel: daten.schluessel,
    ca_pem: daten.ca_pem,
    email: daten.email,
  });
  return ZUGANG_PRAEFIX + base64url(new TextEncoder().encode(json));
}

export { zugangAusSprungmarke } from "./sprungmarke";

/** Der Schlüssel zur Anzeige: nie im Klartext, höchstens die letzten vier Zeichen. */
export function schluesselMaskiert(schluessel: string): string {
  if (schluessel === "") return "";
  return schluessel.length >= 16 ? `••••••••${schluessel.slice(-4)}` : "••••••••";
}
