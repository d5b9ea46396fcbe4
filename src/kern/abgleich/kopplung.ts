// Kopplungscode des PCs: "MXSYNC1;" und Einträge Schlüssel=Wert, getrennt durch ";".
// Der Text kommt aus einem QR-Code und ist fremde Eingabe: alles wird geprüft, nichts ausgeführt.

const PRAEFIX = "MXSYNC1;";
const SITZUNG = /^[0-9a-f]{16,64}$/;

/** Die Daten einer Kopplung, gelesen aus dem QR-Code des PCs; nur für einen Scan gültig. */
export class KopplungsDaten {
  constructor(
    /** IP-Adresse des PCs wie geschrieben (IPv4 oder IPv6 ohne Klammern). */
    readonly host: string,
    readonly port: number,
    /** 32 Bytes für AES-256-GCM. */
    readonly schluessel: Uint8Array,
    /** 16–64 kleine Hex-Ziffern. */
    readonly sitzung: string,
    readonly pcName: string,
  ) {
    Object.freeze(this);
  }

  /** Die Kopplung aus dem gescannten Text, oder `undefined`, wenn er keine gültige ist. Wirft nie. */
  static ausQr(text: string): KopplungsDaten | undefined {
    try {
      return kopplungLesen(text);
    } catch {
      return undefined;
    }
  }

  /** Liegt die Adresse im lokalen Netz (10/8, 172.16/12, 192.168/16, IPv6 fe80::/10)? */
  static privat(adresse: string): boolean {
    const v4 = ipv4Bytes(adresse);
    if (v4) {
      const [a, b] = v4 as [number, number, number, number];
      return a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168);
    }
    const v6 = ipv6Bytes(adresse);
    // Link-lokal ist fe80::/10: die oberen zwei Bits des zweiten Bytes sind 10.
    return v6 !== undefined && v6[0] === 0xfe && ((v6[1] ?? 0) & 0xc0) === 0x80;
  }
}

function kopplungLesen(roh: string): KopplungsDaten | undefined {
  const text = roh.trim();
  if (!text.startsWith(PRAEFIX)) return undefined;
  const werte = new Map<string, string>();
  for (const eintrag of text.slice(PRAEFIX.length).split(";")) {
    const gleich = eintrag.indexOf("=");
    if (gleich <= 0) continue;
    const wert = prozentDekodieren(eintrag.slice(gleich + 1));
    if (wert === undefined) return undefined;
    werte.set(eintrag.slice(0, gleich), wert);
  }
  const schluessel = base64UrlDekodieren(werte.get("k") ?? "");
  if (schluessel?.length !== 32) return undefined;
  const host = werte.get("h") ?? "";
  if (!KopplungsDaten.privat(host)) return undefined;
  const portText = werte.get("p") ?? "";
  const port = /^[0-9]{1,5}$/.test(portText) ? Number(portText) : 0;
  if (port < 1024 || port > 65535) return undefined;
  const sitzung = werte.get("s") ?? "";
  if (!SITZUNG.test(sitzung)) return undefined;
  return new KopplungsDaten(host, port, schluessel, sitzung, werte.get("n") ?? "PC");
}

const HEX = /^[0-9A-Fa-f]{2}$/;

/** %XX als UTF-8-Bytes; "+" bleibt "+". Kaputte Folge oder ungültiges UTF-8 → `undefined`. */
export function prozentDekodieren(wert: string): string | undefined {
  if (!wert.includes("%")) return wert;
  const utf8 = new TextEncoder();
  const bytes: number[] = [];
  for (let i = 0; i < wert.length;) {
    if (wert[i] === "%") {
      const hex = wert.slice(i + 1, i + 3);
      if (!HEX.test(hex)) return undefined;
      bytes.push(parseInt(hex, 16));
      i += 3;
    } else {
      const zeichen = String.fromCodePoint(wert.codePointAt(i) ?? 0);
      bytes.push(...utf8.encode(zeichen));
      i += zeichen.length;
    }
  }
  try {
    return new TextDecoder("utf-8", { fatal: true }).decode(new Uint8Array(bytes));
  } catch {
    return undefined;
  }
}

const B64 = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

/** Base64url, Auffüllung freigestellt; auch "+" und "/" des Standardalphabets. Ungültig → `undefined`. */
export function base64UrlDekodieren(text: string): Uint8Array | undefined {
  const ohne = text.replace(/=+$/, "");
  if (ohne.length !== text.length && text.length % 4 !== 0) return undefined;
  if (ohne.length % 4 === 1 || !/^[A-Za-z0-9+/_-]*$/.test(ohne)) return undefined;
  const bytes = new Uint8Array(Math.floor((ohne.length * 6) / 8));
  let puffer = 0;
  let bits = 0;
  let j = 0;
  for (const z of ohne) {
    const wert = z === "-" || z === "+" ? 62 : z === "_" || z === "/" ? 63 : B64.indexOf(z);
    puffer = ((puffer << 6) | wert) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      bytes[j++] = (puffer >> bits) & 0xff;
    }
  }
  return bytes;
}

/** IPv4 in Punktschreibweise; führende Nullen gelten nicht (manche Leser nehmen sie oktal). */
function ipv4Bytes(text: string): number[] | undefined {
  const teile = text.split(".");
  if (teile.length !== 4) return undefined;
  const bytes: number[] = [];
  for (const t of teile) {
    if (!/^(0|[1-9][0-9]{0,2})$/.test(t)) return undefined;
    const n = Number(t);
    if (n > 255) return undefined;
    bytes.push(n);
  }
  return bytes;
}

/** IPv6-Literal (ohne Klammern und Zone) als 16 Bytes. */
function ipv6Bytes(text: string): number[] | undefined {
  if (!/^[0-9A-Fa-f:.]+$/.test(text) || !text.includes(":")) return undefined;
  const doppelt = text.split("::");
  if (doppelt.length > 2) return undefined;
  const gruppen = (teil: string): number[] | undefined => {
    if (teil === "") return [];
    const woerter: number[] = [];
    const stuecke = teil.split(":");
    for (const [i, s] of stuecke.entries()) {
      if (i === stuecke.length - 1 && s.includes(".")) {
        const v4 = ipv4Bytes(s);
        if (!v4) return undefined;
        woerter.push(((v4[0] ?? 0) << 8) | (v4[1] ?? 0), ((v4[2] ?? 0) << 8) | (v4[3] ?? 0));
      } else {
        if (!/^[0-9A-Fa-f]{1,4}$/.test(s)) return undefined;
        woerter.push(parseInt(s, 16));
      }
    }
    return woerter;
  };
  const vorn = gruppen(doppelt[0] ?? "");
  const hinten = doppelt.length === 2 ? gruppen(doppelt[1] ?? "") : [];
  if (!vorn || !hinten) return undefined;
  const fehlend = 8 - vorn.length - hinten.length;
  if (doppelt.length === 2 ? fehlend < 1 : fehlend !== 0) return undefined;
  const woerter = [...vorn, ...new Array<number>(doppelt.length === 2 ? fehlend : 0).fill(0), ...hinten];
  return woerter.flatMap((w) => [w >> 8, w & 0xff]);
}
