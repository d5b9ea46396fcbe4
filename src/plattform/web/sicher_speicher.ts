// Sicherer Speicher im Browser: IndexedDB, jeder Wert mit AES-GCM versiegelt. Der Schlüssel ist
// ein nicht exportierbarer CryptoKey, einmal erzeugt und in derselben Datenbank abgelegt: Skripte
// können mit ihm ver- und entschlüsseln, die Schlüsselbytes aber nie auslesen.

import type { SicherSpeicher } from "../plattform";

const DB_NAME = "murmelix-tresor";
const GEHEIM = "geheim";
const WERTE = "werte";
const utf8 = new TextEncoder();

function anfrage<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((erfuellen, ablehnen) => {
    r.onsuccess = () => {
      erfuellen(r.result);
    };
    r.onerror = () => {
      ablehnen(r.error ?? new Error("IndexedDB-Fehler"));
    };
  });
}

function fertig(tx: IDBTransaction): Promise<void> {
  return new Promise((erfuellen, ablehnen) => {
    tx.oncomplete = () => {
      erfuellen();
    };
    tx.onerror = () => {
      ablehnen(tx.error ?? new Error("IndexedDB-Fehler"));
    };
    tx.onabort = () => {
      ablehnen(tx.error ?? new Error("IndexedDB-Transaktion abgebrochen"));
    };
  });
}

function dbOeffnen(): Promise<IDBDatabase> {
  const r = indexedDB.open(DB_NAME, 1);
  r.onupgradeneeded = () => {
    r.result.createObjectStore(GEHEIM);
    r.result.createObjectStore(WERTE);
  };
  return anfrage(r).then((db) => {
    // Eine neuere Version in einem anderen Tab darf aktualisieren.
    db.onversionchange = () => {
      db.close();
    };
    return db;
  });
}

async function schluesselHolen(db: IDBDatabase): Promise<CryptoKey> {
  const vorhanden: unknown = await anfrage(db.transaction(GEHEIM).objectStore(GEHEIM).get("schluessel"));
  if (vorhanden instanceof CryptoKey) return vorhanden;
  const neu = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
    "encrypt",
    "decrypt",
  ]);
  // Prüfen und Ablegen in einer Transaktion: hat ein anderer Tab inzwischen einen Schlüssel
  // abgelegt, gilt dessen Schlüssel.
  const tx = db.transaction(GEHEIM, "readwrite");
  const st = tx.objectStore(GEHEIM);
  let ergebnis = neu;
  const lesen = st.get("schluessel");
  lesen.onsuccess = () => {
    const r: unknown = lesen.result;
    if (r instanceof CryptoKey) ergebnis = r;
    else st.put(neu, "schluessel");
  };
  await fertig(tx);
  return ergebnis;
}

function aad(schluessel: string): Uint8Array<ArrayBuffer> {
  return utf8.encode(`mxtresor1/${schluessel}`);
}

/** `SicherSpeicher` über IndexedDB. */
export function webSicherSpeicher(): SicherSpeicher {
  let bereit: Promise<{ db: IDBDatabase; key: CryptoKey }> | undefined;
  const holen = (): Promise<{ db: IDBDatabase; key: CryptoKey }> =>
    (bereit ??= (async () => {
      const db = await dbOeffnen();
      return { db, key: await schluesselHolen(db) };
    })().catch((e: unknown) => {
      // Beim nächsten Aufruf erneut versuchen statt für immer zu scheitern.
      bereit = undefined;
      throw e;
    }));

  return {
    async lesen(schluessel) {
      const { db, key } = await holen();
      const box: unknown = await anfrage(db.transaction(WERTE).objectStore(WERTE).get(schluessel));
      if (box === undefined) return undefined;
      if (!(box instanceof Uint8Array) || box.length < 28) throw new Error("Tresorwert beschädigt.");
      const klar = await crypto.subtle.decrypt(
        { name: "AES-GCM", iv: box.slice(0, 12), additionalData: aad(schluessel) },
        key,
        box.slice(12),
      );
      return new TextDecoder().decode(klar);
    },

    async schreiben(schluessel, wert) {
      const { db, key } = await holen();
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const chiffrat = await crypto.subtle.encrypt(
        { name: "AES-GCM", iv, additionalData: aad(schluessel) },
        key,
        utf8.encode(wert),
      );
      const box = new Uint8Array(12 + chiffrat.byteLength);
      box.set(iv, 0);
      box.set(new Uint8Array(chiffrat), 12);
      const tx = db.transaction(WERTE, "readwrite");
      tx.objectStore(WERTE).put(box, schluessel);
      await fertig(tx);
    },
  };
}
