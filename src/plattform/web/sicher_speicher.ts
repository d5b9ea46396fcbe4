// Sicherer Speicher im Browser: IndexedDB, jeder Wert mit AES-GCM versiegelt. Der Schlüssel ist
// ein nicht exportierbarer CryptoKey, einmal erzeugt und in derselben Datenbank abgelegt: Skripte
// können mit ihm ver- und entschlüsseln, die Schlüsselbytes aber nie auslesen. Wer das Profil
// kopiert, nimmt ihn allerdings mit; dagegen hilft der Zusatzschutz der App-Sperre (sperre_prf).

import type { SicherSpeicher } from "../plattform";
import { AesGcmAead } from "../../kern/siegel";
import { umschlagAus, type Umschlag } from "./sperre_prf";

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

function innenAad(schluessel: string): Uint8Array<ArrayBuffer> {
  return utf8.encode(`mxtresor2/${schluessel}`);
}

/** Kennzeichen eines zweifach versiegelten Werts (kein Text beginnt mit einem Nullbyte). */
const INNEN = Uint8Array.of(0, 0x6d, 0x78, 0x69, 0x31);
const UMSCHLAG = "umschlag";

/** Öffnet einen gespeicherten Wert; was keine Box sein kann, ist beschädigt. */
function auf(siegel: AesGcmAead, box: unknown, zusatz: Uint8Array<ArrayBuffer>) {
  if (!(box instanceof Uint8Array) || box.length < 28) throw new Error("Tresorwert beschädigt.");
  return siegel.entschluesseln(box, zusatz);
}

function innenVersiegelt(b: Uint8Array): boolean {
  return b.length >= INNEN.length && INNEN.every((x, i) => b[i] === x);
}

/**
 * Der sichere Speicher des Browsers mit dem Zusatzschutz der App-Sperre: liegt ein Umschlag
 * vor, ist jeder Wert zusätzlich unter dem inneren Schlüssel versiegelt, und ohne ihn (vor dem
 * Entsperren) scheitert jedes Lesen und Schreiben.
 */
export interface WebSicherSpeicher extends SicherSpeicher {
  /** Der gespeicherte Umschlag, falls der Zusatzschutz an ist. */
  umschlag(): Promise<Umschlag | undefined>;
  /** Ist der Tresor geschützt und noch nicht entsperrt? */
  gesperrt(): Promise<boolean>;
  /** Entsperrt mit dem inneren Schlüssel (aus dem Umschlag gewonnen). */
  entsperren(innen: Uint8Array<ArrayBuffer>): Promise<void>;
  /** Schaltet den Zusatzschutz ein: versiegelt alle Werte ein zweites Mal, in einem Schritt. */
  umhuellen(u: Umschlag, innen: Uint8Array<ArrayBuffer>): Promise<void>;
  /** Schaltet ihn aus: alle Werte zurück in die einfache Form, Umschlag weg. */
  auspacken(): Promise<void>;
}

/** `SicherSpeicher` über IndexedDB. */
export function webSicherSpeicher(): WebSicherSpeicher {
  interface Bereit {
    db: IDBDatabase;
    /** Das Siegel unter dem Schlüssel aus der Datenbank. */
    aussen: AesGcmAead;
    umschlag: Umschlag | undefined;
  }
  let bereit: Promise<Bereit> | undefined;
  let innen: AesGcmAead | undefined;
  const holen = (): Promise<Bereit> =>
    (bereit ??= (async () => {
      const db = await dbOeffnen();
      const aussen = new AesGcmAead(await schluesselHolen(db));
      const box: unknown = await anfrage(db.transaction(GEHEIM).objectStore(GEHEIM).get(UMSCHLAG));
      const umschlag =
        box === undefined
          ? undefined
          : umschlagAus(new TextDecoder().decode(await auf(aussen, box, aad(`#${UMSCHLAG}`))));
      return { db, aussen, umschlag };
    })().catch((e: unknown) => {
      // Beim nächsten Aufruf erneut versuchen statt für immer zu scheitern.
      bereit = undefined;
      throw e;
    }));

  // Alles nacheinander: Umhüllen und Auspacken lesen alle Werte und schreiben sie neu, ein
  // Schreiben dazwischen ginge sonst verloren.
  let reihe: Promise<unknown> = Promise.resolve();
  const nacheinander = <T>(f: () => Promise<T>): Promise<T> => {
    const lauf = reihe.then(f, f);
    reihe = lauf.catch(() => undefined);
    return lauf;
  };

  const gesperrtFehler = () => new Error("Der Tresor ist gesperrt. Bitte zuerst entsperren.");

  /** Klartext eines gespeicherten Werts (beide Schichten geöffnet). */
  const klartext = async (b: Bereit, schluessel: string, box: unknown): Promise<Uint8Array<ArrayBuffer>> => {
    const klar = await auf(b.aussen, box, aad(schluessel));
    if (!innenVersiegelt(klar)) {
      // Mit Umschlag ist jeder Wert innen versiegelt; ein einfacher ist untergeschoben.
      if (b.umschlag) throw new Error("Tresorwert beschädigt.");
      return klar;
    }
    if (!innen) throw gesperrtFehler();
    return auf(innen, klar.subarray(INNEN.length), innenAad(schluessel));
  };

  /** Die zu speichernde Box eines Klartexts, innen versiegelt, wenn `mitInnen` gegeben ist. */
  const box = async (
    b: Bereit,
    schluessel: string,
    klar: Uint8Array<ArrayBuffer>,
    mitInnen: AesGcmAead | undefined,
  ): Promise<Uint8Array<ArrayBuffer>> => {
    if (!mitInnen) return b.aussen.verschluesseln(klar, aad(schluessel));
    const i = await mitInnen.verschluesseln(klar, innenAad(schluessel));
    const markiert = new Uint8Array(INNEN.length + i.length);
    markiert.set(INNEN, 0);
    markiert.set(i, INNEN.length);
    return b.aussen.verschluesseln(markiert, aad(schluessel));
  };

  /** Alle Werte neu verpackt und (mit oder ohne Umschlag) in einer Transaktion gespeichert. */
  const allesNeu = async (b: Bereit, neuInnen: AesGcmAead | undefined, u: Umschlag | undefined) => {
    const st = b.db.transaction(WERTE).objectStore(WERTE);
    const schluessel = await anfrage(st.getAllKeys());
    const werte = await anfrage(st.getAll());
    const neu: [IDBValidKey, Uint8Array][] = [];
    for (let i = 0; i < schluessel.length; i++) {
      const k = schluessel[i];
      if (typeof k !== "string") continue;
      neu.push([k, await box(b, k, await klartext(b, k, werte[i]), neuInnen)]);
    }
    const uBox = u
      ? await b.aussen.verschluesseln(utf8.encode(JSON.stringify(u)), aad(`#${UMSCHLAG}`))
      : undefined;
    const tx = b.db.transaction([GEHEIM, WERTE], "readwrite");
    for (const [k, v] of neu) tx.objectStore(WERTE).put(v, k);
    if (uBox) tx.objectStore(GEHEIM).put(uBox, UMSCHLAG);
    else tx.objectStore(GEHEIM).delete(UMSCHLAG);
    await fertig(tx);
    b.umschlag = u;
    innen = neuInnen;
  };

  return {
    lesen(schluessel) {
      return nacheinander(async () => {
        const b = await holen();
        const gespeichert: unknown = await anfrage(
          b.db.transaction(WERTE).objectStore(WERTE).get(schluessel),
        );
        if (gespeichert === undefined) return undefined;
        return new TextDecoder().decode(await klartext(b, schluessel, gespeichert));
      });
    },

    schreiben(schluessel, wert) {
      return nacheinander(async () => {
        const b = await holen();
        if (b.umschlag && !innen) throw gesperrtFehler();
        const neu = await box(b, schluessel, utf8.encode(wert), b.umschlag ? innen : undefined);
        const tx = b.db.transaction(WERTE, "readwrite");
        tx.objectStore(WERTE).put(neu, schluessel);
        await fertig(tx);
      });
    },

    async umschlag() {
      return (await holen()).umschlag;
    },

    async gesperrt() {
      return (await holen()).umschlag !== undefined && innen === undefined;
    },

    entsperren(roh) {
      return nacheinander(async () => {
        await holen();
        innen = new AesGcmAead(roh);
      });
    },

    umhuellen(u, roh) {
      return nacheinander(async () => {
        const b = await holen();
        if (b.umschlag) throw new Error("Der Tresor ist schon geschützt.");
        await allesNeu(b, new AesGcmAead(roh), u);
      });
    },

    auspacken() {
      return nacheinander(async () => {
        const b = await holen();
        if (!b.umschlag) return;
        if (!innen) throw gesperrtFehler();
        await allesNeu(b, undefined, undefined);
      });
    },
  };
}
