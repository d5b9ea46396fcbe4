// Die Nummernlisten im Register der Suchbibliothek, kompakt gespeichert: je Begriff seine
// Listen von Dokumentnummern als Abstände (7 Bit je Byte). Als JSON kosteten sie vier bis fünf
// Bytes je Nummer und ein zweites Einlesen beim Öffnen.

import type { Json } from "../datensatz/json";

/** Ein Register als Begriffe und Bytes; `undefined`, wenn es nicht die erwartete Form hat. */
export function registerPacken(daten: Json): { terme: string[]; bytes: Uint8Array } | undefined {
  if (!Array.isArray(daten)) return undefined;
  const terme: string[] = [];
  let bytes = new Uint8Array(1 << 16);
  let n = 0;
  const zahl = (x: number) => {
    if (n + 6 > bytes.length) {
      const neu = new Uint8Array(bytes.length * 2);
      neu.set(bytes);
      bytes = neu;
    }
    while (x >= 0x80) {
      bytes[n++] = (x & 0x7f) | 0x80;
      x = Math.floor(x / 128);
    }
    bytes[n++] = x;
  };
  for (const eintrag of daten) {
    if (!Array.isArray(eintrag) || typeof eintrag[0] !== "string" || !Array.isArray(eintrag[1]))
      return undefined;
    terme.push(eintrag[0]);
    zahl(eintrag[1].length);
    for (const liste of eintrag[1]) {
      if (liste === null) {
        zahl(0);
        continue;
      }
      if (!Array.isArray(liste)) return undefined;
      zahl(liste.length + 1);
      let vorher = 0;
      for (const nr of liste) {
        if (typeof nr !== "number" || !Number.isSafeInteger(nr) || nr < 0) return undefined;
        // Abstand mit Vorzeichen im untersten Bit: aufsteigende Nummern kosten meist ein Byte.
        const d = nr - vorher;
        zahl(d >= 0 ? d * 2 : -d * 2 - 1);
        vorher = nr;
      }
    }
  }
  return { terme, bytes: bytes.slice(0, n) };
}

/** Liest ein gepacktes Register zurück; wirft `RangeError`, wenn die Bytes nicht reichen. */
export function registerEntpacken(terme: readonly string[], b: Uint8Array): Json[] {
  let p = 0;
  const zahl = (): number => {
    let x = 0;
    let faktor = 1;
    for (;;) {
      const y = b[p++];
      if (y === undefined || faktor > 2 ** 49) throw new RangeError("Register zu kurz");
      x += (y & 0x7f) * faktor;
      if (y < 0x80) return x;
      faktor *= 128;
    }
  };
  const aus: Json[] = [];
  for (const term of terme) {
    const listen: (number[] | null)[] = [];
    for (let s = zahl(); s > 0; s--) {
      const c = zahl();
      if (c === 0) {
        listen.push(null);
        continue;
      }
      const liste: number[] = [];
      let vorher = 0;
      for (let i = 1; i < c; i++) {
        const z = zahl();
        vorher += z & 1 ? -(z + 1) / 2 : z / 2;
        liste.push(vorher);
      }
      listen.push(liste);
    }
    aus.push([term, listen]);
  }
  if (p !== b.length) throw new RangeError("Register zu lang");
  return aus;
}
