// Zusatzschutz des Tresors bei eingeschalteter App-Sperre: ein innerer Schlüssel versiegelt
// jeden Tresorwert ein zweites Mal. Ihn gibt es nur eingewickelt, einmal unter einem Schlüssel,
// der per HKDF aus der PRF-Ausgabe des Authentifikators entsteht, und einmal unter einem
// Wiederherstellungscode, den die Person beim Einschalten notiert. Wer nur das Browserprofil
// kopiert, hat keins von beiden und öffnet den Tresor nicht.

import { AesGcmAead, zufallsBytes } from "../../kern/siegel";

const utf8 = new TextEncoder();

/** Was vor dem Entsperren lesbar sein muss: Zugang, PRF-Salz und die eingewickelten Schlüssel. */
export interface Umschlag {
  v: 1;
  /** Zugang der App-Sperre: Kennung und öffentlicher Schlüssel (Base64url), Verfahren. */
  id: string;
  pk: string;
  alg: number;
  /** Eingabe der PRF-Auswertung (Base64url, 32 Bytes). */
  salz: string;
  /** Innerer Schlüssel, versiegelt unter dem PRF-Schlüssel. */
  prf: string;
  /** Salz für den Code und der innere Schlüssel, versiegelt unter dem Code-Schlüssel. */
  codeSalz: string;
  code: string;
}

const INFO_PRF = "murmelix/tresor-prf/1";
const INFO_CODE = "murmelix/tresor-code/1";
const AAD_PRF = utf8.encode("mxumschlag1/prf");
const AAD_CODE = utf8.encode("mxumschlag1/code");

/** Ohne 0/O und 1/I, damit sich der notierte Code nicht verlesen lässt. */
const ZEICHEN = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";
const CODE_LAENGE = 24; // 24 Zeichen zu je 5 Bit: 120 Bit

export function base64url(bytes: Uint8Array): string {
  let s = "";
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

export function ausBase64url(text: string): Uint8Array<ArrayBuffer> {
  const b64 = text.replace(/-/g, "+").replace(/_/g, "/");
  const roh = atob(b64 + "=".repeat((4 - (b64.length % 4)) % 4));
  const bytes = new Uint8Array(roh.length);
  for (let i = 0; i < roh.length; i++) bytes[i] = roh.charCodeAt(i);
  return bytes;
}

export function zufall(n: number): Uint8Array<ArrayBuffer> {
  return zufallsBytes(n);
}

/** Das Siegel unter dem per HKDF-SHA-256 abgeleiteten Schlüssel. */
async function ableiten(material: Uint8Array<ArrayBuffer>, salz: Uint8Array<ArrayBuffer>, info: string) {
  const basis = await crypto.subtle.importKey("raw", material, "HKDF", false, ["deriveKey"]);
  const key = await crypto.subtle.deriveKey(
    { name: "HKDF", hash: "SHA-256", salt: salz, info: utf8.encode(info) },
    basis,
    { name: "AES-GCM", length: 256 },
    false,
    ["encrypt", "decrypt"],
  );
  return new AesGcmAead(key);
}

/** Ein neuer Wiederherstellungscode, in Vierergruppen: „ABCD-EFGH-…“. */
export function neuerCode(): string {
  const zeichen: string[] = [];
  // 256 ist ein Vielfaches von 32: jedes Byte ergibt gleich verteilt ein Zeichen.
  for (const b of zufall(CODE_LAENGE)) zeichen.push(ZEICHEN[b % ZEICHEN.length] ?? "");
  return (zeichen.join("").match(/.{4}/g) ?? []).join("-");
}

/** Ein eingegebener Code in fester Form (Großbuchstaben, ohne Trenner), oder `undefined`. */
export function codeNormalisieren(text: string): string | undefined {
  const roh = text.toUpperCase().replace(/[\s-]/g, "");
  if (roh.length !== CODE_LAENGE) return undefined;
  for (const z of roh) if (!ZEICHEN.includes(z)) return undefined;
  return roh;
}

/** Baut den Umschlag für den inneren Schlüssel `innen` (32 Bytes). */
export async function umschlagBauen(
  zugang: { id: string; pk: string; alg: number },
  salz: Uint8Array<ArrayBuffer>,
  prfAusgabe: Uint8Array<ArrayBuffer>,
  innen: Uint8Array<ArrayBuffer>,
  code: string,
): Promise<Umschlag> {
  const fest = codeNormalisieren(code);
  if (fest === undefined) throw new Error("Der Wiederherstellungscode ist ungültig.");
  const codeSalz = zufall(16);
  const prfSiegel = await ableiten(prfAusgabe, salz, INFO_PRF);
  const codeSiegel = await ableiten(utf8.encode(fest), codeSalz, INFO_CODE);
  return {
    v: 1,
    ...zugang,
    salz: base64url(salz),
    prf: base64url(await prfSiegel.verschluesseln(innen, AAD_PRF)),
    codeSalz: base64url(codeSalz),
    code: base64url(await codeSiegel.verschluesseln(innen, AAD_CODE)),
  };
}

/** Der innere Schlüssel aus der PRF-Ausgabe; eine fremde Ausgabe scheitert mit deutschem Text. */
export async function mitPrfOeffnen(
  u: Umschlag,
  prfAusgabe: Uint8Array<ArrayBuffer>,
): Promise<Uint8Array<ArrayBuffer>> {
  try {
    const key = await ableiten(prfAusgabe, ausBase64url(u.salz), INFO_PRF);
    return await key.entschluesseln(ausBase64url(u.prf), AAD_PRF);
  } catch {
    throw new Error(
      "Die Anmeldung passt nicht zum Tresor dieser App. Bitte den Wiederherstellungscode eingeben.",
    );
  }
}

/** Der innere Schlüssel aus dem Wiederherstellungscode; ein falscher Code scheitert mit deutschem Text. */
export async function mitCodeOeffnen(u: Umschlag, code: string): Promise<Uint8Array<ArrayBuffer>> {
  const fest = codeNormalisieren(code);
  if (fest === undefined) {
    throw new Error("Der Wiederherstellungscode hat 24 Zeichen (Buchstaben und Ziffern 2–9).");
  }
  try {
    const key = await ableiten(utf8.encode(fest), ausBase64url(u.codeSalz), INFO_CODE);
    return await key.entschluesseln(ausBase64url(u.code), AAD_CODE);
  } catch {
    throw new Error("Der Wiederherstellungscode stimmt nicht.");
  }
}

/** Liest einen gespeicherten Umschlag; was nicht passt, ist ein Fehler (die Sperre bleibt zu). */
export function umschlagAus(text: string): Umschlag {
  const kaputt = new Error("Der Schutz des Tresors ist beschädigt.");
  let w: unknown;
  try {
    w = JSON.parse(text);
  } catch {
    throw kaputt;
  }
  if (typeof w !== "object" || w === null) throw kaputt;
  const r = w as Record<string, unknown>;
  const texte = ["id", "pk", "salz", "prf", "codeSalz", "code"] as const;
  if (r.v !== 1 || typeof r.alg !== "number" || !Number.isInteger(r.alg)) throw kaputt;
  for (const k of texte) if (typeof r[k] !== "string" || !/^[A-Za-z0-9_-]+$/.test(r[k])) throw kaputt;
  return r as unknown as Umschlag;
}
