// Die gespeicherten und gesendeten versiegelten Formate, erzeugt mit dem Code der App selbst:
// Tresorwerte (einfach und mit Zusatzschutz), Archivdateien, versiegelter Zugang, Abgleich.
// Fester Schlüssel, feste Codes und ein fester Zufall: derselbe Lauf ergibt dieselben Bytes.

import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { Archiv } from "../../src/dienste/archiv";
import { AbgleichClient } from "../../src/kern/abgleich/abgleich";
import { KopplungsDaten } from "../../src/kern/abgleich/kopplung";
import { Art } from "../../src/kern/datensatz/modell";
import { zugangVersiegeln } from "../../src/kern/gateway/zugang_siegel";
import { AesGcmAead } from "../../src/kern/siegel";
import { nodeAbgleich } from "../../src/plattform/node/abgleich";
import { nodeDateien } from "../../src/plattform/node/dateien";
import type { AbgleichNetz } from "../../src/plattform/plattform";
import { webSicherSpeicher } from "../../src/plattform/web/sicher_speicher";
import { umschlagBauen } from "../../src/plattform/web/sperre_prf";
import { Ablage } from "../../pc/ablage";
import { Gegenstelle } from "../../pc/gegenstelle";

/**
 * Splits the text into pairs of digits, so "0a1f" becomes the bytes 10 and 31. A single digit left
 * over at the end is dropped without an error, and an empty text gives an empty array.
 */
const hexBytes = (hex: string): Uint8Array<ArrayBuffer> =>
  Uint8Array.from(hex.match(/../g) ?? [], (h) => parseInt(h, 16));

/**
 * Changing any value here changes the generated bytes. `as const` protects the fields for the type
 * checker alone; the byte arrays stay writable and are shared by all users, so nobody may
 * overwrite them in place. `pufferBytes` wraps at 256: index 6 gives 222, index 7 gives 259 & 0xff
 * = 3.
 */
export const FEST = {
  /** Tresorschlüssel (im Browser der nicht exportierbare CryptoKey) und Archivschlüssel. */
  tresorSchluessel: hexBytes("000102030405060708090a0b0c0d0e0f101112131415161718191a1b1c1d1e1f"),
  archivSchluessel: hexBytes("a0a1a2a3a4a5a6a7a8a9aaabacadaeafb0b1b2b3b4b5b6b7b8b9babbbcbdbebf"),
  abgleichSchluessel: hexBytes("5f5e5d5c5b5a595857565554535251504f4e4d4c4b4a49484746454443424140"),
  sitzung: "00112233445566778899aabbccddeeff",
  /** Zusatzschutz der Sperre: innerer Schlüssel, PRF-Salz und -Ausgabe, Wiederherstellungscode. */
  innen: hexBytes("c0c1c2c3c4c5c6c7c8c9cacbcccdcecfd0d1d2d3d4d5d6d7d8d9dadbdcdddedf"),
  prfSalz: hexBytes("e0e1e2e3e4e5e6e7e8e9eaebecedeeeff0f1f2f3f4f5f6f7f8f9fafbfcfdfeff"),
  prfAusgabe: hexBytes("707172737475767778797a7b7c7d7e7f606162636465666768696a6b6c6d6e6f"),
  wiederherstellungsCode: "ABCD-EFGH-JKLM-NPQR-STUV-WXYZ",
  einmalcode: "ABCD-EFGH-JKMN",
  zugangText: "MXCLOUD1:eyJzZXJ2ZXIiOiJodHRwczovL2dhdGV3YXkuYmVpc3BpZWwiLCJrZXkiOiJtay10ZXN0In0",
  zeit: 1_767_225_600_000,
  appId: "app-fixturefest01",
  pcId: "pc-fixturefest01",
  besprechungId: "20250306-080000-fixture",
  besprechung: {
    id: "20250306-080000-fixture",
    titel: "Lagerumzug – Abstimmung",
    gespeichert: "2025-03-06T08:00:00",
    protokoll: "## Ergebnis\n\n- Umzug am Montag, Schlüssel bei Frau Öztürk",
  },
  pufferId: "20250306-080000-puffer",
  pufferBytes: Uint8Array.from({ length: 64 }, (_, i) => (i * 37) & 0xff),
  tresorWerte: {
    archiv_schluessel: "oKGio6SlpqeoqaqrrK2ur7CxsrO0tba3uLm6u7y9vr8=",
    app_id: "app-fixturefest01",
  },
} as const;

/** Die Fixtures als JSON: Bytes als Base64. */
export interface Formate {
  tresor: {
    /** Werte unter dem Tresorschlüssel allein (AAD „mxtresor1/<Name>“). */
    einfach: Record<string, string>;
    /** Dieselben Werte mit Zusatzschutz, dazu der versiegelte Umschlag. */
    umhuellt: Record<string, string>;
    /**
     * Kept apart from the boxes because it lies in the store "geheim", next to the vault key,
     * while the values lie in "werte".
     */
    umschlag: string;
  };
  archiv: Record<string, string>;
  zugang: string;
  /**
   * The bodies exactly as they crossed the network interface, still sealed, from one "hallo"
   * exchange.
   */
  abgleich: { anfrage: string; antwort: string };
}

const b64 = (b: Uint8Array): string => Buffer.from(b).toString("base64");

/** Ersetzt den Zufall der Plattform durch eine feste Folge; gibt die Rückgabe frei. */
export function festerZufall(): () => void {
  const c = globalThis.crypto;
  // Usually undefined, because the method is inherited from the prototype. The release function
  // needs to know this to choose between restoring and deleting.
  const echt = Object.getOwnPropertyDescriptor(c, "getRandomValues");
  // The start value must not be 0: xorshift would then yield nothing but zeros.
  let x = 0x9e3779b9;
  Object.defineProperty(c, "getRandomValues", {
    configurable: true,
    value: <T extends ArrayBufferView | null>(ziel: T): T => {
      if (ziel === null) return ziel;
      // A byte view on the same memory, so that every kind of typed array is filled in place, and
      // only within its own section of the buffer.
      const bytes = new Uint8Array(ziel.buffer, ziel.byteOffset, ziel.byteLength);
      for (let i = 0; i < bytes.length; i++) {
        // xorshift32: reicht für feste, verschiedene Nonces und Salze
        x ^= x << 13;
        // The shift must be unsigned: after the previous step `x` may be negative, and `>>` would
        // pull in copies of the sign bit.
        x ^= x >>> 17;
        x ^= x << 5;
        x >>>= 0;
        bytes[i] = x & 0xff;
      }
      return ziel;
    },
  });
  return () => {
    if (echt) Object.defineProperty(c, "getRandomValues", echt);
    else delete (c as { getRandomValues?: unknown }).getRandomValues;
  };
}

// --- Tresor im Browser (IndexedDB im Speicher) ---------------------------------------------

const TRESOR_DB = "murmelix-tresor";

/**
 * The handlers are attached after the request was made. That is in time, because IndexedDB
 * delivers its events in a later task; call this without an await in between.
 */
function idb<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((ok, nein) => {
    r.onsuccess = () => {
      ok(r.result);
    };
    r.onerror = () => {
      nein(r.error ?? new Error("IndexedDB-Fehler"));
    };
  });
}

async function tresorDb(): Promise<IDBDatabase> {
  const r = indexedDB.open(TRESOR_DB, 1);
  // Runs only when the database does not exist yet. `idb` sets just the success and error
  // handlers, so this one stays in place, and the open succeeds after both stores have been
  // created.
  r.onupgradeneeded = () => {
    r.result.createObjectStore("geheim");
    r.result.createObjectStore("werte");
  };
  return idb(r);
}

/**
 * `f` has to issue its requests synchronously: a transaction commits by itself once none are
 * pending. The promise waits for `oncomplete` instead of the single requests, so the data is
 * committed when it resolves.
 */
async function inTx(db: IDBDatabase, store: string, f: (s: IDBObjectStore) => void): Promise<void> {
  const tx = db.transaction(store, "readwrite");
  f(tx.objectStore(store));
  await new Promise<void>((ok, nein) => {
    tx.oncomplete = () => {
      ok();
    };
    tx.onerror = () => {
      nein(tx.error ?? new Error("IndexedDB-Fehler"));
    };
  });
}

/**
 * Ein frisches IndexedDB mit dem festen Tresorschlüssel (nicht exportierbar wie im Browser)
 * und den gegebenen Boxen; danach öffnet `webSicherSpeicher()` genau diesen Tresor.
 */
export async function tresorVorlegen(werte: Record<string, string> = {}, umschlag?: string): Promise<void> {
  // Must come before `tresorDb()`: the new factory knows no databases, so nothing from an earlier
  // run remains and the upgrade creates empty stores.
  globalThis.indexedDB = new IDBFactory();
  const db = await tresorDb();
  const key = await crypto.subtle.importKey("raw", FEST.tresorSchluessel, "AES-GCM", false, [
    "encrypt",
    "decrypt",
  ]);
  await inTx(db, "geheim", (s) => {
    s.put(key, "schluessel");
    // The copy into a new `Uint8Array` gives the value its own memory. A small Buffer can be a
    // section of a larger shared pool, which would be cloned along with it.
    if (umschlag !== undefined) s.put(new Uint8Array(Buffer.from(umschlag, "base64")), "umschlag");
  });
  await inTx(db, "werte", (s) => {
    for (const [k, v] of Object.entries(werte)) s.put(new Uint8Array(Buffer.from(v, "base64")), k);
  });
  db.close();
}

async function tresorAuslesen(): Promise<{ werte: Record<string, string>; umschlag: string | undefined }> {
  const db = await tresorDb();
  const st = db.transaction("werte").objectStore("werte");
  const namen = await idb(st.getAllKeys());
  // Keys and values both arrive in key order, so equal indexes belong together. The second request
  // may still use the transaction, because it follows directly on the success of the first.
  const boxen: unknown[] = await idb(st.getAll());
  const werte: Record<string, string> = {};
  namen.forEach((n, i) => {
    const b = boxen[i];
    if (typeof n === "string" && b instanceof Uint8Array) werte[n] = b64(b);
  });
  const u: unknown = await idb(db.transaction("geheim").objectStore("geheim").get("umschlag"));
  db.close();
  return { werte, umschlag: u instanceof Uint8Array ? b64(u) : undefined };
}

export function umschlagDesFixtures() {
  return umschlagBauen(
    { id: "fixture-id", pk: "fixture-pk", alg: -7 },
    FEST.prfSalz,
    FEST.prfAusgabe,
    FEST.innen,
    FEST.wiederherstellungsCode,
  );
}

/**
 * Both variants come from the same vault, so the order counts: the simple boxes must be read
 * before `umhuellen` runs, as the second reading finds what the store holds afterwards.
 */
async function tresorErzeugen(): Promise<Formate["tresor"]> {
  await tresorVorlegen();
  const s = webSicherSpeicher();
  for (const [k, v] of Object.entries(FEST.tresorWerte)) await s.schreiben(k, v);
  const einfach = (await tresorAuslesen()).werte;
  await s.umhuellen(await umschlagDesFixtures(), FEST.innen);
  const danach = await tresorAuslesen();
  if (danach.umschlag === undefined) throw new Error("Kein Umschlag im Tresor.");
  return { einfach, umhuellt: danach.werte, umschlag: danach.umschlag };
}

/** Der Listenindex der Besprechungen, neben den Ordnern der Arten. */
export const LISTE = "besprechung.liste";

// --- Archiv --------------------------------------------------------------------------------

async function archivErzeugen(): Promise<Formate["archiv"]> {
  const ordner = await mkdtemp(path.join(tmpdir(), "mx-formate-"));
  try {
    const archiv = await Archiv.oeffnen(nodeDateien(ordner), FEST.archivSchluessel);
    await archiv.speichern(Art.besprechung, FEST.besprechungId, { ...FEST.besprechung });
    await archiv.pufferSpeichern(FEST.pufferId, 0, FEST.pufferBytes);
    // Waits for the list index before the files are read below; otherwise `LISTE` could be absent
    // or incomplete.
    await archiv.index.fertig();
    const dateien: Record<string, string> = {};
    const wurzel = path.join(ordner, "support", "archiv");
    // Der Listenindex trägt Größe und Änderungszeit der Datei: nur Rücklesen, kein Bytevergleich.
    dateien[LISTE] = b64(await readFile(path.join(wurzel, LISTE)));
    for (const art of [Art.besprechung, Art.puffer]) {
      for (const name of await readdir(path.join(wurzel, art))) {
        dateien[`${art}/${name}`] = b64(await readFile(path.join(wurzel, art, name)));
      }
    }
    return dateien;
  } finally {
    await rm(ordner, { recursive: true, force: true });
  }
}

// --- Abgleich ------------------------------------------------------------------------------

/** Eine Gegenstelle auf Loopback, deren Kopplung den festen Schlüssel und die feste Sitzung hat. */
export async function festeGegenstelle(ordner: string): Promise<Gegenstelle> {
  const ablage = new Ablage(ordner);
  await ablage.vorbereiten();
  const stelle = new Gegenstelle({
    ablage,
    pcId: FEST.pcId,
    pcName: "Büro-PC",
    host: "127.0.0.1",
    uhr: () => FEST.zeit,
  });
  await stelle.starten();
  // The fixed key and session are written into the pairing object that `koppeln()` returned,
  // replacing its own. `festerClient` uses the same two values, so both ends match without a real
  // pairing. The caller has to stop the returned Gegenstelle and delete the folder.
  const k = stelle.koppeln();
  k.schluessel = FEST.abgleichSchluessel;
  k.sitzung = FEST.sitzung;
  return stelle;
}

export function festerClient(port: number, netz: AbgleichNetz): AbgleichClient {
  const d = new KopplungsDaten("127.0.0.1", port, FEST.abgleichSchluessel, FEST.sitzung, "Büro-PC");
  // The client's clock stands at the same instant as the one in `festeGegenstelle`, so time never
  // differs between the two ends.
  return new AbgleichClient(d, new AesGcmAead(d.schluessel), FEST.appId, netz, undefined, () => FEST.zeit);
}

async function abgleichErzeugen(): Promise<Formate["abgleich"]> {
  const ordner = await mkdtemp(path.join(tmpdir(), "mx-formate-pc-"));
  const stelle = await festeGegenstelle(ordner);
  try {
    const netz = nodeAbgleich();
    let anfrage: Uint8Array | undefined;
    let antwort: Uint8Array | undefined;
    // Wraps the real network to record both bodies in passing. With several exchanges, the last
    // one would win.
    const client = festerClient(stelle.port, {
      senden: async (a) => {
        anfrage = a.koerper;
        const r = await netz.senden(a);
        antwort = r.koerper;
        return r;
      },
    });
    await client.anfrage("hallo", { name: "Handy" });
    if (!anfrage || !antwort) throw new Error("Kein Austausch mit der Gegenstelle.");
    return { anfrage: b64(anfrage), antwort: b64(antwort) };
  } finally {
    // Stop the server first, then delete the folder it works on.
    await stelle.beenden();
    await rm(ordner, { recursive: true, force: true });
  }
}

/** Alle Formate; jedes mit frisch zurückgesetztem festem Zufall. */
export async function formateErzeugen(): Promise<Formate> {
  // Restarting the sequence for each format keeps them independent: a further random draw in one
  // does not shift the bytes of the next. The `finally` gives the real function back even if `f`
  // fails.
  const mitZufall = async <T>(f: () => Promise<T>): Promise<T> => {
    const zurueck = festerZufall();
    try {
      return await f();
    } finally {
      zurueck();
    }
  };
  // The awaits must stay one after another. Run in parallel, the formats would replace the same
  // global function and mix their draws, and the bytes would depend on timing.
  return {
    tresor: await mitZufall(tresorErzeugen),
    archiv: await mitZufall(archivErzeugen),
    zugang: await mitZufall(() => zugangVersiegeln(FEST.zugangText, FEST.einmalcode)),
    abgleich: await mitZufall(abgleichErzeugen),
  };
}
