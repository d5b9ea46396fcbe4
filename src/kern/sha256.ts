/** SHA-256 nach FIPS 180-4, in einem Aufruf oder als Strom mit konstantem Speicher. */
/* eslint-disable @typescript-eslint/no-non-null-assertion -- heiße Schleife: alle Indizes sind durch die Blockgrenzen gesichert, `?? 0` kostete Tempo */

const K = new Int32Array([
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5, 0xd807aa98,
  0x12835b01, 0x243185be, 0x550c7dc3, 0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174, 0xe49b69c1, 0xefbe4786,
  0x0fc19dc6, 0x240ca1cc, 0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da, 0x983e5152, 0xa831c66d, 0xb00327c8,
  0xbf597fc7, 0xc6e00bf3, 0xd5a79147, 0x06ca6351, 0x14292967, 0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13,
  0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85, 0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819,
  0xd6990624, 0xf40e3585, 0x106aa070, 0x19a4c116, 0x1e376c08, 0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a,
  0x5b9cca4f, 0x682e6ff3, 0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208, 0x90befffa, 0xa4506ceb, 0xbef9a3f7,
  0xc67178f2,
]);

/**
 * Initial hash state. Values above 2^31 - 1 turn negative when stored in an Int32Array, but their
 * 32 bits stay the same.
 */
const START = [
  0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19,
];

/**
 * Verarbeitet `anzahl` ganze 64-Byte-Blöcke ab `pos` direkt aus `d`.
 * Alles in lokalen Variablen; der Plan `w` wird für jeden Block wiederverwendet.
 */
function bloecke(h: Int32Array, w: Int32Array, d: Uint8Array, pos: number, anzahl: number): void {
  // The caller must guarantee that `anzahl` * 64 bytes are available from `pos`; nothing is
  // checked here. `h` carries the state from call to call, so blocks have to arrive in message
  // order.
  let h0 = h[0]!,
    h1 = h[1]!,
    h2 = h[2]!,
    h3 = h[3]!,
    h4 = h[4]!,
    h5 = h[5]!,
    h6 = h[6]!,
    h7 = h[7]!;
  for (let n = 0; n < anzahl; n++, pos += 64) {
    for (let i = 0, j = pos; i < 16; i++, j += 4) {
      // Reads four bytes as one big-endian word, as the standard demands: 61 62 63 80 (hex)
      // becomes 0x61626380.
      w[i] = (d[j]! << 24) | (d[j + 1]! << 16) | (d[j + 2]! << 8) | d[j + 3]!;
    }
    for (let i = 16; i < 64; i++) {
      const x = w[i - 15]!;
      const y = w[i - 2]!;
      // JavaScript has no rotate operator, so a right shift by 7 is joined with a left shift by 25
      // (7 + 25 = 32). The last term is a plain shift, not a rotation.
      const s0 = ((x >>> 7) | (x << 25)) ^ ((x >>> 18) | (x << 14)) ^ (x >>> 3);
      const s1 = ((y >>> 17) | (y << 15)) ^ ((y >>> 19) | (y << 13)) ^ (y >>> 10);
      // The sum of four 32-bit numbers is still exact in a double; `| 0` then reduces it modulo
      // 2^32.
      w[i] = (w[i - 16]! + s0 + w[i - 7]! + s1) | 0;
    }
    // `dd` and `hh` stand for the working variables d and h of the standard, since `d` and `h`
    // already name the input and the state.
    let a = h0,
      b = h1,
      c = h2,
      e = h4,
      f = h5,
      g = h6,
      dd = h3,
      hh = h7;
    // Acht Runden je Durchlauf: die Rollen der Variablen wandern mit, statt umzukopieren.
    for (let i = 0; i < 64; i += 8) {
      // First temporary of the round: the rotations of e, the choice between f and g by the bits
      // of e, the round constant and the schedule word.
      let t1 =
        (hh +
          (((e >>> 6) | (e << 26)) ^ ((e >>> 11) | (e << 21)) ^ ((e >>> 25) | (e << 7))) +
          ((e & f) ^ (~e & g)) +
          K[i]! +
          w[i]!) |
        0;
      // Second temporary: the rotations of a plus the majority of a, b and c. It must be computed
      // before `hh` is overwritten, as must t1.
      let t2 =
        ((((a >>> 2) | (a << 30)) ^ ((a >>> 13) | (a << 19)) ^ ((a >>> 22) | (a << 10))) +
          ((a & b) ^ (a & c) ^ (b & c))) |
        0;
      // Instead of moving all eight values along, only two are written: `dd` now plays e and `hh`
      // plays a. The next round therefore reads `dd`, `e`, `f` where this one read `e`, `f`, `g`.
      dd = (dd + t1) | 0;
      hh = (t1 + t2) | 0;

      t1 =
        (g +
          (((dd >>> 6) | (dd << 26)) ^ ((dd >>> 11) | (dd << 21)) ^ ((dd >>> 25) | (dd << 7))) +
          ((dd & e) ^ (~dd & f)) +
          K[i + 1]! +
          w[i + 1]!) |
        0;
      t2 =
        ((((hh >>> 2) | (hh << 30)) ^ ((hh >>> 13) | (hh << 19)) ^ ((hh >>> 22) | (hh << 10))) +
          ((hh & a) ^ (hh & b) ^ (a & b))) |
        0;
      c = (c + t1) | 0;
      g = (t1 + t2) | 0;

      t1 =
        (f +
          (((c >>> 6) | (c << 26)) ^ ((c >>> 11) | (c << 21)) ^ ((c >>> 25) | (c << 7))) +
          ((c & dd) ^ (~c & e)) +
          K[i + 2]! +
          w[i + 2]!) |
        0;
      t2 =
        ((((g >>> 2) | (g << 30)) ^ ((g >>> 13) | (g << 19)) ^ ((g >>> 22) | (g << 10))) +
          ((g & hh) ^ (g & a) ^ (hh & a))) |
        0;
      b = (b + t1) | 0;
      f = (t1 + t2) | 0;

      t1 =
        (e +
          (((b >>> 6) | (b << 26)) ^ ((b >>> 11) | (b << 21)) ^ ((b >>> 25) | (b << 7))) +
          ((b & c) ^ (~b & dd)) +
          K[i + 3]! +
          w[i + 3]!) |
        0;
      t2 =
        ((((f >>> 2) | (f << 30)) ^ ((f >>> 13) | (f << 19)) ^ ((f >>> 22) | (f << 10))) +
          ((f & g) ^ (f & hh) ^ (g & hh))) |
        0;
      a = (a + t1) | 0;
      e = (t1 + t2) | 0;

      // Halfway through, the two halves have swapped places: `e` to `hh` now play a to d, and `a`
      // to `dd` play e to h.
      t1 =
        (dd +
          (((a >>> 6) | (a << 26)) ^ ((a >>> 11) | (a << 21)) ^ ((a >>> 25) | (a << 7))) +
          ((a & b) ^ (~a & c)) +
          K[i + 4]! +
          w[i + 4]!) |
        0;
      t2 =
        ((((e >>> 2) | (e << 30)) ^ ((e >>> 13) | (e << 19)) ^ ((e >>> 22) | (e << 10))) +
          ((e & f) ^ (e & g) ^ (f & g))) |
        0;
      hh = (hh + t1) | 0;
      dd = (t1 + t2) | 0;

      t1 =
        (c +
          (((hh >>> 6) | (hh << 26)) ^ ((hh >>> 11) | (hh << 21)) ^ ((hh >>> 25) | (hh << 7))) +
          ((hh & a) ^ (~hh & b)) +
          K[i + 5]! +
          w[i + 5]!) |
        0;
      t2 =
        ((((dd >>> 2) | (dd << 30)) ^ ((dd >>> 13) | (dd << 19)) ^ ((dd >>> 22) | (dd << 10))) +
          ((dd & e) ^ (dd & f) ^ (e & f))) |
        0;
      g = (g + t1) | 0;
      c = (t1 + t2) | 0;

      t1 =
        (b +
          (((g >>> 6) | (g << 26)) ^ ((g >>> 11) | (g << 21)) ^ ((g >>> 25) | (g << 7))) +
          ((g & hh) ^ (~g & a)) +
          K[i + 6]! +
          w[i + 6]!) |
        0;
      t2 =
        ((((c >>> 2) | (c << 30)) ^ ((c >>> 13) | (c << 19)) ^ ((c >>> 22) | (c << 10))) +
          ((c & dd) ^ (c & e) ^ (dd & e))) |
        0;
      f = (f + t1) | 0;
      b = (t1 + t2) | 0;

      t1 =
        (a +
          (((f >>> 6) | (f << 26)) ^ ((f >>> 11) | (f << 21)) ^ ((f >>> 25) | (f << 7))) +
          ((f & g) ^ (~f & hh)) +
          K[i + 7]! +
          w[i + 7]!) |
        0;
      t2 =
        ((((b >>> 2) | (b << 30)) ^ ((b >>> 13) | (b << 19)) ^ ((b >>> 22) | (b << 10))) +
          ((b & c) ^ (b & dd) ^ (c & dd))) |
        0;
      // After the eighth round every variable is back in its starting role, so the next pass can
      // begin with the same names. Dropping or reordering a single round would break this.
      e = (e + t1) | 0;
      a = (t1 + t2) | 0;
    }
    // The block's result is added to the state from before the block; the next block starts from
    // these sums.
    h0 = (h0 + a) | 0;
    h1 = (h1 + b) | 0;
    h2 = (h2 + c) | 0;
    h3 = (h3 + dd) | 0;
    h4 = (h4 + e) | 0;
    h5 = (h5 + f) | 0;
    h6 = (h6 + g) | 0;
    h7 = (h7 + hh) | 0;
  }
  // The state is written back once, after the last block. With `anzahl` 0 it stays as it was.
  h[0] = h0;
  h[1] = h1;
  h[2] = h2;
  h[3] = h3;
  h[4] = h4;
  h[5] = h5;
  h[6] = h6;
  h[7] = h7;
}

/** Streamender SHA-256-Rechner: beliebig viele `add`, dann einmal `fertig`. */
export class Sha256Rechner {
  /**
   * The constructor copies START, so each instance changes its own state.
   */
  private readonly zustand = new Int32Array(START);
  /**
   * Holds the beginning of a block that is not complete yet; only the first `gefuellt` bytes are
   * valid.
   */
  private readonly puffer = new Uint8Array(64);
  /**
   * Between calls this lies between 0 and 63, because a full buffer is processed at once.
   */
  private gefuellt = 0;
  /**
   * Message length in bytes, counted in `add`, so padding never enters it.
   */
  private gesamt = 0;
  /**
   * Scratch space for the 64 schedule words; kept here so that `bloecke` need not allocate it on
   * each call.
   */
  private readonly plan = new Int32Array(64);
  private abgeschlossen = false;

  add(bytes: Uint8Array): void {
    if (this.abgeschlossen) throw new Error("SHA-256 bereits abgeschlossen");
    this.gesamt += bytes.length;
    this.einspeisen(bytes);
  }

  /**
   * Appends the padding, closes the instance and returns the state as 32 bytes. A second call
   * throws, because the state already contains the padding.
   */
  fertig(): Uint8Array {
    if (this.abgeschlossen) throw new Error("SHA-256 bereits abgeschlossen");
    // Bitlänge als 64-Bit-Zahl; `gesamt` bleibt unter 2^53, daher reicht die Teilung in zwei Worte.
    const bits = this.gesamt * 8;
    // Zeros that bring 0x80 and the 8 length bytes exactly to a block end. With 3 bytes buffered
    // there are 52 (3 + 1 + 52 + 8 = 64); with 60 there are 59, ending at 128. Adding 64 keeps the
    // left operand of `%` from going negative.
    const nullen = (55 - this.gefuellt + 64) % 64;
    const ende = new Uint8Array(1 + nullen + 8);
    ende[0] = 0x80;
    const v = new DataView(ende.buffer);
    // DataView writes big-endian by default, as required here. The upper word comes from a
    // division, because bit operators see only the low 32 bits.
    v.setUint32(ende.length - 8, Math.floor(bits / 0x100000000));
    v.setUint32(ende.length - 4, bits >>> 0);
    // Goes past `add` so the padding is not counted as message. Afterwards the buffer is empty and
    // the state final.
    this.einspeisen(ende);
    this.abgeschlossen = true;
    const aus = new Uint8Array(32);
    const av = new DataView(aus.buffer);
    for (let i = 0; i < 8; i++) av.setInt32(i * 4, this.zustand[i]!);
    return aus;
  }

  /**
   * Tops up a started block first, then processes whole blocks straight from the input, and
   * finally buffers the rest. This order keeps the bytes in message order.
   */
  private einspeisen(bytes: Uint8Array): void {
    let pos = 0;
    const n = bytes.length;
    if (this.gefuellt > 0) {
      const nimm = Math.min(64 - this.gefuellt, n);
      // `set` copies, so the caller may reuse its array after the call.
      this.puffer.set(bytes.subarray(0, nimm), this.gefuellt);
      this.gefuellt += nimm;
      pos = nimm;
      // The block is still incomplete, which also means that all input has been taken.
      if (this.gefuellt < 64) return;
      bloecke(this.zustand, this.plan, this.puffer, 0, 1);
      this.gefuellt = 0;
    }
    // Number of whole 64-byte blocks; 200 bytes give 3, and 8 bytes remain for the buffer.
    const ganze = (n - pos) >>> 6;
    if (ganze > 0) {
      bloecke(this.zustand, this.plan, bytes, pos, ganze);
      pos += ganze * 64;
    }
    // The buffer is empty at this point, so the 1 to 63 remaining bytes go to its start.
    if (pos < n) {
      this.puffer.set(bytes.subarray(pos), 0);
      this.gefuellt = n - pos;
    }
  }
}

/** Der Digest der ganzen Bytefolge. */
export function sha256(bytes: Uint8Array): Uint8Array {
  const r = new Sha256Rechner();
  r.add(bytes);
  return r.fertig();
}

/**
 * Precomputed for all 256 byte values, so `hex` needs one lookup per byte; padStart keeps the
 * leading zero, as in "0a".
 */
const HEX = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, "0"));

/** Jedes Byte als zwei kleine Hex-Ziffern, ohne Trenner. */
export function hex(bytes: Uint8Array): string {
  let s = "";
  for (const b of bytes) s += HEX[b]!;
  return s;
}
