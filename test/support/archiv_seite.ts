// Browser-Tests: Archiv und Tresor der geladenen Seite lesen und schreiben, versiegelt wie die App.

import type { Page } from "@playwright/test";

/**
 * Tests reach the page's sealed storage through one function that runs inside the browser. The
 * exported wrappers hand it an order as plain data, and the field aktion picks the branch, which
 * returns a string, a list of names or nothing. Keys are used only in the page: a CryptoKey from
 * IndexedDB opens the entry holding the raw archive key, and that key opens or seals the .mxx
 * files in the OPFS.
 */
type Auftrag =
  | { aktion: "schreiben"; art: string; name: string; json: string }
  | { aktion: "lesen"; art: string; name: string }
  | { aktion: "namen"; art: string }
  | { aktion: "tresor"; name: string };

function imBrowser(page: Page, auftrag: Auftrag): Promise<string | string[] | undefined> {
  // Playwright sends this callback to the page as source text, so it can use nothing from the
  // module scope; helpers must live inside it and inputs arrive through a.
  return page.evaluate(async (a) => {
    const anfrage = <T>(r: IDBRequest<T>) =>
      new Promise<T>((ok, nein) => {
        r.onsuccess = () => {
          ok(r.result);
        };
        r.onerror = () => {
          nein(r.error ?? new Error("IndexedDB"));
        };
      });
    // Opened without a version, so an existing database keeps its own. The app must have created
    // its stores first, otherwise the transaction below throws.
    const db = await anfrage(indexedDB.open("murmelix-tresor"));
    const tresorKey = (await anfrage(
      db.transaction("geheim").objectStore("geheim").get("schluessel"),
    )) as CryptoKey;
    const tresorWert = async (name: string): Promise<string | undefined> => {
      const box = (await anfrage(db.transaction("werte").objectStore("werte").get(name))) as
        Uint8Array | undefined;
      if (!box) return undefined;
      // An entry is a 12-byte IV followed by ciphertext and tag: 50 stored bytes split into 12 and
      // 38. The name is authenticated too, so an entry copied under another name does not decrypt.
      const klar = await crypto.subtle.decrypt(
        {
          name: "AES-GCM",
          iv: box.slice(0, 12),
          additionalData: new TextEncoder().encode(`mxtresor1/${name}`),
        },
        tresorKey,
        box.slice(12),
      );
      return new TextDecoder().decode(klar);
    };
    try {
      if (a.aktion === "tresor") return await tresorWert(a.name);
      // Folders are created on the way down, so listing a kind that was never stored gives an
      // empty list instead of an error.
      let ordner = await navigator.storage.getDirectory();
      for (const teil of ["support", "archiv", a.art])
        ordner = await ordner.getDirectoryHandle(teil, { create: true });
      if (a.aktion === "namen") {
        const namen: string[] = [];
        for await (const name of (ordner as unknown as { keys(): AsyncIterable<string> }).keys())
          if (name.endsWith(".mxx")) namen.push(name.slice(0, -4));
        return namen.sort();
      }
      // The archive key is kept as Base64 text; atob yields one character per byte, which
      // charCodeAt turns back into raw bytes.
      const roh = Uint8Array.from(atob((await tresorWert("archiv_schluessel")) ?? ""), (c) =>
        c.charCodeAt(0),
      );
      const key = await crypto.subtle.importKey("raw", roh, "AES-GCM", false, ["encrypt", "decrypt"]);
      // Binds kind and name to the content: a file that is renamed or moved to another kind fails
      // to decrypt.
      const aad = new TextEncoder().encode(`mxarchiv1/${a.art}/${a.name}`);
      if (a.aktion === "lesen") {
        const inhalt = new Uint8Array(
          await (await (await ordner.getFileHandle(`${a.name}.mxx`)).getFile()).arrayBuffer(),
        );
        const klar = await crypto.subtle.decrypt(
          { name: "AES-GCM", iv: inhalt.slice(0, 12), additionalData: aad },
          key,
          inhalt.slice(12),
        );
        return new TextDecoder().decode(klar);
      }
      // AES-GCM must not reuse an IV under the same key, so each write draws a new one.
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const c = new Uint8Array(
        await crypto.subtle.encrypt(
          { name: "AES-GCM", iv, additionalData: aad },
          key,
          new TextEncoder().encode(a.json),
        ),
      );
      const box = new Uint8Array(12 + c.length);
      box.set(iv);
      box.set(c, 12);
      const schreiber = await (
        await ordner.getFileHandle(`${a.name}.mxx`, { create: true })
      ).createWritable();
      await schreiber.write(box);
      // The new content replaces the file only on close; without it the write would be lost.
      await schreiber.close();
      return undefined;
    } finally {
      db.close();
    }
  }, auftrag);
}

/**
 * The file name comes from the record's own id, so the record must carry one; an existing file of
 * that name is overwritten.
 */
export async function archivAblegen(
  page: Page,
  art: string,
  datensatz: Record<string, unknown>,
): Promise<void> {
  await imBrowser(page, {
    aktion: "schreiben",
    art,
    name: String(datensatz["id"]),
    json: JSON.stringify(datensatz),
  });
}

export async function archivLesen(page: Page, art: string, name: string): Promise<Record<string, unknown>> {
  return JSON.parse(String(await imBrowser(page, { aktion: "lesen", art, name }))) as Record<string, unknown>;
}

export async function archivNamen(page: Page, art: string): Promise<string[]> {
  return (await imBrowser(page, { aktion: "namen", art })) as string[];
}

export async function tresorLesen(page: Page, name: string): Promise<string | undefined> {
  return (await imBrowser(page, { aktion: "tresor", name })) as string | undefined;
}
