// Browser-Tests: legt einen Wert in den Tresor der geladenen Seite, versiegelt wie die App
// (AES-GCM unter dem nicht exportierbaren Schlüssel, AAD „mxtresor1/<Name>“).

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
      const key = (await anfrage(db.transaction("geheim").objectStore("geheim").get("schluessel"))) as CryptoKey;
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
