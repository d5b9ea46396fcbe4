// Browser-Tests und Benchmarks: legt einen Wert in den Tresor der geladenen Seite, versiegelt wie
// die App (AES-GCM unter dem nicht exportierbaren Schlüssel, AAD „mxtresor1/<Name>“), und holt den
// Archivschlüssel aus dem Tresor für Zugriffe auf das Archiv in der Seite.

import type { Page } from "@playwright/test";

export async function tresorSchreiben(page: Page, schluessel: string, wert: string): Promise<void> {
  await page.evaluate(
    async ([k, w]) => {
      const anfrage = <T>(r: IDBRequest<T>) =>
        new Promise<T>((ok, nein) => {
          r.onsuccess = () => {
            ok(r.result);
          };
          r.onerror = () => {
            nein(r.error ?? new Error("IndexedDB"));
          };
        });
      const db = await anfrage(indexedDB.open("murmelix-tresor"));
      const key = (await anfrage(
        db.transaction("geheim").objectStore("geheim").get("schluessel"),
      )) as CryptoKey;
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const c = await crypto.subtle.encrypt(
        { name: "AES-GCM", iv, additionalData: new TextEncoder().encode(`mxtresor1/${k}`) },
        key,
        new TextEncoder().encode(w),
      );
      const box = new Uint8Array(12 + c.byteLength);
      box.set(iv);
      box.set(new Uint8Array(c), 12);
      await new Promise<void>((ok) => {
        const tx = db.transaction("werte", "readwrite");
        tx.objectStore("werte").put(box, k);
        tx.oncomplete = () => {
          ok();
        };
      });
      db.close();
    },
    [schluessel, wert] as const,
  );
}

/** Name, unter dem der entsiegelte Archivschlüssel in der Seite liegt (nur für Tests). */
export const ARCHIV_SCHLUESSEL = "mxArchivSchluesselTest";

/**
 * Entsiegelt den Archivschlüssel der geladenen Seite und legt ihn als nicht exportierbaren
 * CryptoKey unter `globalThis[ARCHIV_SCHLUESSEL]` ab, damit spätere `page.evaluate` ihn nutzen.
 */
export async function archivSchluesselHolen(page: Page): Promise<void> {
  await page.evaluate(async (ablage) => {
    const anfrage = <T>(r: IDBRequest<T>) =>
      new Promise<T>((ok, nein) => {
        r.onsuccess = () => {
          ok(r.result);
        };
        r.onerror = () => {
          nein(r.error ?? new Error("IndexedDB"));
        };
      });
    const db = await anfrage(indexedDB.open("murmelix-tresor"));
    const tresorKey = (await anfrage(
      db.transaction("geheim").objectStore("geheim").get("schluessel"),
    )) as CryptoKey;
    const box = (await anfrage(
      db.transaction("werte").objectStore("werte").get("archiv_schluessel"),
    )) as Uint8Array;
    db.close();
    const klar = await crypto.subtle.decrypt(
      {
        name: "AES-GCM",
        iv: box.slice(0, 12),
        additionalData: new TextEncoder().encode("mxtresor1/archiv_schluessel"),
      },
      tresorKey,
      box.slice(12),
    );
    const roh = Uint8Array.from(atob(new TextDecoder().decode(klar)), (c) => c.charCodeAt(0));
    (globalThis as unknown as Record<string, CryptoKey>)[ablage] = await crypto.subtle.importKey(
      "raw",
      roh,
      "AES-GCM",
      false,
      ["encrypt", "decrypt"],
    );
  }, ARCHIV_SCHLUESSEL);
}
