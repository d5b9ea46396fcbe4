// Zufall und das eine AES-256-GCM-Siegel über Web Crypto (Browser und Node gleich).

/** `anzahl` Bytes aus der sicheren Zufallsquelle. */
export function zufallsBytes(anzahl: number): Uint8Array<ArrayBuffer> {
  if (!Number.isInteger(anzahl) || anzahl < 0) throw new RangeError(`Ungültige Byteanzahl: ${anzahl}`);
  const bytes = new Uint8Array(anzahl);
  // getRandomValues füllt höchstens 65536 Bytes je Aufruf. Jedes Byte ist schon gleichverteilt
  // auf 0–255, es gibt also nichts zu verwerfen.
  for (let i = 0; i < anzahl; i += 65536) {
    globalThis.crypto.getRandomValues(bytes.subarray(i, Math.min(anzahl, i + 65536)));
  }
  return bytes;
}

/** Ein versiegelter Block ist zu kurz für Nonce und Tag. */
export class FormatFehler extends Error {
  constructor(message: string) {
    super(message);
    this.name = "FormatFehler";
  }
}

/** Die Prüfsumme stimmt nicht: falscher Schlüssel, falsche AAD oder veränderte Bytes. */
export class EntschluesselnFehler extends Error {
  constructor(options?: ErrorOptions) {
    super("Entschlüsseln fehlgeschlagen: falscher Schlüssel oder veränderte Daten.", options);
    this.name = "EntschluesselnFehler";
  }
}

const NONCE = 12;
const TAG = 16;

/** Ein AES-256-Schlüssel: 32 Bytes roh, oder ein CryptoKey für AES-GCM (auch nicht exportierbar). */
export type SiegelSchluessel = Uint8Array | CryptoKey;

/**
 * AES-256-GCM; versiegelte Form = Nonce (12) | Chiffrat | Tag (16). Die eine Umsetzung für
 * Tresor, Archiv, Zugang, Abgleich und PC; die AAD bestimmt jeweils der Aufrufer.
 */
export class AesGcmAead {
  private readonly roh: Uint8Array<ArrayBuffer> | undefined;
  private cryptoKey: Promise<CryptoKey> | undefined;

  constructor(schluessel: SiegelSchluessel) {
    if (schluessel instanceof Uint8Array) {
      if (schluessel.length !== 32) throw new RangeError("Der Schlüssel muss 32 Bytes lang sein.");
      // Eigene Kopie: spätere Änderungen am Array des Aufrufers ändern den Schlüssel nicht.
      this.roh = new Uint8Array(schluessel);
    } else {
      const alg = schluessel.algorithm as { name?: unknown; length?: unknown };
      if (alg.name !== "AES-GCM" || alg.length !== 256)
        throw new RangeError("Der Schlüssel muss ein AES-256-GCM-Schlüssel sein.");
      this.cryptoKey = Promise.resolve(schluessel);
    }
  }

  private key(): Promise<CryptoKey> {
    // Einmal importieren und das Versprechen teilen; auch parallele Aufrufe importieren nur einmal.
    this.cryptoKey ??= globalThis.crypto.subtle.importKey(
      "raw",
      this.roh ?? new Uint8Array(0),
      { name: "AES-GCM" },
      false,
      ["encrypt", "decrypt"],
    );
    return this.cryptoKey;
  }

  async verschluesseln(klartext: Uint8Array, aad: Uint8Array): Promise<Uint8Array<ArrayBuffer>> {
    const key = await this.key();
    const nonce = zufallsBytes(NONCE);
    const chiffrat = await globalThis.crypto.subtle.encrypt(
      { name: "AES-GCM", iv: nonce, additionalData: new Uint8Array(aad), tagLength: TAG * 8 },
      key,
      new Uint8Array(klartext),
    );
    const box = new Uint8Array(NONCE + chiffrat.byteLength);
    box.set(nonce, 0);
    box.set(new Uint8Array(chiffrat), NONCE);
    return box;
  }

  async entschluesseln(box: Uint8Array, aad: Uint8Array): Promise<Uint8Array<ArrayBuffer>> {
    if (box.length < NONCE + TAG) throw new FormatFehler("Verschlüsselte Daten unvollständig.");
    const key = await this.key();
    let klar: ArrayBuffer;
    try {
      klar = await globalThis.crypto.subtle.decrypt(
        {
          name: "AES-GCM",
          iv: new Uint8Array(box.subarray(0, NONCE)),
          additionalData: new Uint8Array(aad),
          tagLength: TAG * 8,
        },
        key,
        new Uint8Array(box.subarray(NONCE)),
      );
    } catch (e) {
      throw new EntschluesselnFehler({ cause: e });
    }
    return new Uint8Array(klar);
  }
}
