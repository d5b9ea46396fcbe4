// Die Bytes der Wortfolgen: Zahlen mit 7 Bit je Byte, Wortnummern in ein, zwei oder mehr Bytes,
// eine wachsende Tabelle von Texten. Der Aufbau der Stellen steht in wortfolge.ts.

// Wörter: Formnummer + 1 in einem Byte (< 0xC0), in zwei (bis 0xC0 + 63·256) oder 0xFF und
// Zahl. Das Byte 0 leitet den Trenner nach dem vorigen Wort ein, wenn er kein Leerzeichen ist.
export const EIN_BYTE = 0xc0;
export const ZWEI_BYTE = EIN_BYTE + 63 * 256;

/** Eine Liste von Texten mit Nummern; wächst nur. */
export class Tabelle {
  readonly liste: string[] = [];
  private readonly nummern = new Map<string, number>();

  constructor(liste: readonly string[] = []) {
    for (const s of liste) this.nummer(s);
  }

  nummer(s: string): number {
    let nr = this.nummern.get(s);
    if (nr === undefined) {
      nr = this.liste.length;
      this.liste.push(s);
      this.nummern.set(s, nr);
    }
    return nr;
  }
}

export class Schreiber {
  private bytes = new Uint8Array(1024);
  laenge = 0;

  byte(x: number): void {
    if (this.laenge + 6 > this.bytes.length) {
      const neu = new Uint8Array(this.bytes.length * 2);
      neu.set(this.bytes);
      this.bytes = neu;
    }
    this.bytes[this.laenge++] = x;
  }

  zahl(n: number): void {
    while (n >= 0x80) {
      this.byte((n & 0x7f) | 0x80);
      n = Math.floor(n / 128);
    }
    this.byte(n);
  }

  wort(nr: number): void {
    const v = nr + 1;
    if (v < EIN_BYTE) this.byte(v);
    else if (v < ZWEI_BYTE) {
      this.byte(EIN_BYTE + ((v - EIN_BYTE) >> 8));
      this.byte((v - EIN_BYTE) & 0xff);
    } else {
      this.byte(0xff);
      this.zahl(v - ZWEI_BYTE);
    }
  }

  fertig(): Uint8Array {
    return this.bytes.slice(0, this.laenge);
  }
}

/** Liest Zahlen aus einer Folge; wirft `RangeError` am Ende, statt Unsinn zu liefern. */
export class Leser {
  pos = 0;
  constructor(private readonly b: Uint8Array) {}

  get ende(): boolean {
    return this.pos >= this.b.length;
  }

  byte(): number {
    const x = this.b[this.pos++];
    if (x === undefined) throw new RangeError("Wortfolge zu kurz");
    return x;
  }

  zahl(): number {
    let n = 0;
    let faktor = 1;
    for (;;) {
      const x = this.byte();
      n += (x & 0x7f) * faktor;
      if (x < 0x80) return n;
      faktor *= 128;
      if (faktor > 2 ** 35) throw new RangeError("Wortfolge kaputt");
    }
  }

  /** Das nächste Wort als Formnummer + 1; 0 heißt: ein Trenner folgt. */
  wort(): number {
    const x = this.byte();
    if (x < EIN_BYTE) return x;
    if (x < 0xff) return EIN_BYTE + ((x - EIN_BYTE) << 8) + this.byte();
    return ZWEI_BYTE + this.zahl();
  }
}

/** Wo `zahlAb` aufgehört hat. */
export let weiter = 0;

/** Eine Zahl (7 Bit je Byte) ab `p`; das Ende steht danach in `weiter`. */
export function zahlAb(b: Uint8Array, p: number): number {
  let x = b[p++];
  if (x === undefined) throw new RangeError("Wortfolge zu kurz");
  let n = x & 0x7f;
  let faktor = 128;
  while (x >= 0x80) {
    x = b[p++];
    if (x === undefined || faktor > 2 ** 35) throw new RangeError("Wortfolge kaputt");
    n += (x & 0x7f) * faktor;
    faktor *= 128;
  }
  weiter = p;
  return n;
}
