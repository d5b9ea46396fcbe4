/**
 * Versiegelter Zugang für Links: Ein Link trägt den Zugang nie offen, denn Adressen landen im
 * Verlauf, in Sitzungs- und Nutzungsdateien des Browsers. Er enthält nur
 * "MXCLOUD1S:" + Base64url(Salz 16 B ‖ Nonce 12 B ‖ AES-256-GCM-Chiffrat mit Tag) des
 * Zugangstexts "MXCLOUD1:…". Der Schlüssel dazu kommt per PBKDF2-SHA-256 aus einem Einmalcode,
 * der getrennt vom Link übermittelt und in der App eingetippt wird.
 */

import { AesGcmAead, zufallsBytes } from "../siegel";
import { ZugangFehler } from "./cloud_zugang";

export const SIEGEL_PRAEFIX = "MXCLOUD1S:";
const AAD = new TextEncoder().encode("mxzugang1");
const RUNDEN = 310_000;
const CODE_LAENGE = 12;
// Ohne leicht verwechselbare Zeichen (I, L, O, U); beim Lesen gelten I/L als 1, O als 0.
const ALPHABET = "0123456789ABCDEFGHJKMNPQRSTVWXYZ";

/** Ein frischer Einmalcode, zur Anzeige in Vierergruppen: "ABCD-EFGH-JKMN". */
export function einmalcodeErzeugen(): string {
  const roh = crypto.getRandomValues(new Uint8Array(CODE_LAENGE));
  let code = "";
  for (const b of roh) code += ALPHABET.charAt(b % 32);
  return (code.match(/.{4}/g) ?? []).join("-");
}

/** Eingetippter Code in seiner Grundform; `undefined`, wenn er kein Code sein kann. */
function codeNormalisieren(eingabe: string): string | undefined {
  const s = eingabe
    .toUpperCase()
    .replace(/[\s-]+/g, "")
    .replace(/[IL]/g, "1")
    .replace(/O/g, "0");
  return new RegExp(`^[${ALPHABET}]{${String(CODE_LAENGE)}}$`).test(s) ? s : undefined;
}

async function schluesselAus(code: string, salz: Uint8Array<ArrayBuffer>): Promise<CryptoKey> {
  const basis = await crypto.subtle.importKey("raw", new TextEncoder().encode(code), "PBKDF2", false, [
    "deriveKey",
  ]);
  return crypto.subtle.deriveKey(
    { name: "PBKDF2", hash: "SHA-256", salt: salz, iterations: RUNDEN },
    basis,
    { name: "AES-GCM", length: 256 },
    false,
    ["encrypt", "decrypt"],
  );
}

function base64url(bytes: Uint8Array): string {
  let bin = "";
  for (const b of bytes) bin += String.fromCharCode(b);
  return btoa(bin).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

function ausBase64url(text: string): Uint8Array<ArrayBuffer> | undefined {
  if (!/^[A-Za-z0-9_-]+$/.test(text) || text.length % 4 === 1) return undefined;
  const b64 = text.replace(/-/g, "+").replace(/_/g, "/");
  const bin = atob(b64 + "=".repeat((4 - (b64.length % 4)) % 4));
  const b = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) b[i] = bin.charCodeAt(i);
  return b;
}

/** Ist der Text (oder der Teil nach "#zugang=") ein versiegelter Zugang? */
export function istVersiegelt(text: string): boolean {
  return text.trim().startsWith(SIEGEL_PRAEFIX);
}

/** Versiegelt einen Zugangstext unter dem Code (Werkzeuge und Tests). */
export async function zugangVersiegeln(zugangText: string, code: string): Promise<string> {
  const grund = codeNormalisieren(code);
  if (grund === undefined) throw new ZugangFehler("Der Einmalcode hat nicht die erwartete Form.");
  const salz = zufallsBytes(16);
  // Nonce | Chiffrat | Tag aus dem Siegel, davor das Salz des Codes.
  const versiegelt = await new AesGcmAead(await schluesselAus(grund, salz)).verschluesseln(
    new TextEncoder().encode(zugangText),
    AAD,
  );
  const box = new Uint8Array(16 + versiegelt.length);
  box.set(salz, 0);
  box.set(versiegelt, 16);
  return SIEGEL_PRAEFIX + base64url(box);
}

/**
 * Öffnet einen versiegelten Zugang mit dem eingetippten Code und gibt den Zugangstext zurück.
 * Wirft `ZugangFehler` mit deutschem Satz bei falschem Code oder beschädigtem Siegel.
 */
export async function zugangEntsiegeln(siegel: string, code: string): Promise<string> {
  const text = siegel.trim().replace(/\s+/g, "");
  if (!text.startsWith(SIEGEL_PRAEFIX)) throw new ZugangFehler("Das ist kein versiegelter Zugang.");
  const box = ausBase64url(text.slice(SIEGEL_PRAEFIX.length));
  if (!box || box.length < 28 + 16) throw new ZugangFehler("Der Link mit dem Zugang ist beschädigt.");
  const grund = codeNormalisieren(code);
  if (grund === undefined) throw new ZugangFehler("Der Einmalcode hat 12 Zeichen (Buchstaben und Ziffern).");
  const aead = new AesGcmAead(await schluesselAus(grund, box.slice(0, 16)));
  let klar: Uint8Array;
  try {
    klar = await aead.entschluesseln(box.subarray(16), AAD);
  } catch {
    throw new ZugangFehler("Der Einmalcode passt nicht zu diesem Link, oder der Link ist beschädigt.");
  }
  try {
    return new TextDecoder("utf-8", { fatal: true }).decode(klar);
  } catch {
    throw new ZugangFehler("Der Link mit dem Zugang ist beschädigt.");
  }
}
