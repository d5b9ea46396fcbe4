// Der Listenindex im Browser: gelöscht, beschädigt, abgeschnitten oder veraltet – die Liste auf
// der Startseite bleibt vollständig und zeigt, was in den Datensätzen steht.

import { expect, test, type Page } from "@playwright/test";
import { archivAblegen } from "../support/archiv_seite";
import { tresorSchreiben } from "../support/tresor_seite";

/**
 * Changes the meeting records and their index file behind the app's back and then checks what the
 * start page shows. The tests write records into the archive, spoil or bypass the index in the
 * browser's private file system, reload, and compare the visible rows with the records. The
 * helpers share nothing but the page passed to them. What links the steps is the stored data,
 * which outlives each navigation, so the order matters: settings and records first, then the wait
 * for the index, then the change, then the reload.
 */
type Datensatz = Record<string, unknown>;

/** Schreibt einen Datensatz versiegelt ins Archiv, am Index vorbei (wie ein anderer Tab). */
const ablegen = (page: Page, d: Datensatz): Promise<void> => archivAblegen(page, "besprechung", d);

/** Verdirbt die Indexdatei der Besprechungen; `false`, solange es noch keine gibt. */
function indexVerderben(page: Page, wie: "loeschen" | "beschaedigen" | "abschneiden"): Promise<boolean> {
  return page.evaluate(async (art) => {
    const archiv = await (
      await (await navigator.storage.getDirectory()).getDirectoryHandle("support")
    ).getDirectoryHandle("archiv");
    let h: FileSystemFileHandle;
    try {
      h = await archiv.getFileHandle("besprechung.liste");
    } catch {
      return false;
    }
    if (art === "loeschen") {
      try {
        await archiv.removeEntry("besprechung.liste");
      } catch {
        return false;
      }
      return true;
    }
    let bytes: Uint8Array;
    try {
      bytes = new Uint8Array(await (await h.getFile()).arrayBuffer());
    } catch {
      // Die App tauscht die Datei gerade aus: beim nächsten Versuch.
      return false;
    }
    const neu =
      art === "abschneiden"
        ? bytes.slice(0, bytes.length >> 1)
        : bytes.map((b, i) => (i > 40 ? b ^ 0x5a : b));
    try {
      const s = await h.createWritable();
      await s.write(neu);
      await s.close();
    } catch {
      // Die App schreibt ihn gerade selbst: beim nächsten Versuch.
      return false;
    }
    return true;
  }, wie);
}

/**
 * The number must be a single digit, because it is pasted into the day: 4 gives the id
 * 20250314-093000-a004, the start 2025-03-14T09:30 and 34 minutes. The same number gives the same
 * id, which is how the tests rewrite an existing record.
 */
function besprechung(nr: number, titel = `Besprechung ${nr}`): Datensatz {
  return {
    id: `2025031${nr}-093000-a00${nr}`,
    titel,
    start: `2025-03-1${nr}T09:30`,
    dauer_min: 30 + nr,
    transcript: [["09:30", "Anna", "Text"]],
    protokoll: nr === 2 ? "# Protokoll" : null,
  };
}

const titel = (page: Page) => page.locator(".liste[data-art=besprechung] .liste-titel");

/** Bildschirmfotos vom Anfang und vom Ende der Liste. */
async function listeFotografieren(page: Page, thema: string): Promise<void> {
  for (const [wo, zeile] of [
    ["oben", titel(page).first()],
    ["unten", titel(page).last()],
  ] as const) {
    await zeile.scrollIntoViewIfNeeded();
    await page.waitForTimeout(400);
    await page.screenshot({ path: `/tmp/st/bilder/start_lange_liste_${thema}_${wo}.png` });
  }
  // Am Ende der Liste steht der Knopf noch da und verdeckt die letzte Zeile nicht.
  await page.locator(".liste[data-art=besprechung]").evaluate(async (e) => {
    await e.closest("ion-content")?.scrollToBottom(0);
  });
  await page.waitForTimeout(300);
  // Both boxes are measured relative to the viewport after scrolling to the end. A button from 800
  // to 856 passes in a viewport 915 high if the last row ends at 800 or above.
  const hoehe = page.viewportSize()?.height ?? 0;
  const knopf = await page.getByRole("button", { name: "Neue Besprechung" }).boundingBox();
  const letzte = await titel(page).last().boundingBox();
  expect(knopf).not.toBeNull();
  expect(letzte).not.toBeNull();
  if (knopf && letzte) {
    expect(knopf.y + knopf.height).toBeLessThanOrEqual(hoehe);
    expect(letzte.y + letzte.height).toBeLessThanOrEqual(knopf.y);
  }
}

test.describe("Der Listenindex", () => {
  test("verliert und versteckt nichts, wenn er fehlt, beschädigt, abgeschnitten oder veraltet ist", async ({
    page,
  }) => {
    await page.goto("/");
    await expect(page.getByRole("heading", { name: "Willkommen bei Murmelix" })).toBeVisible();
    await tresorSchreiben(page, "einstellungen", JSON.stringify({ e8_bestaetigt: true }));
    for (const nr of [1, 2, 3]) await ablegen(page, besprechung(nr));
    await page.goto("/");
    await expect(titel(page)).toHaveText(["Besprechung 3", "Besprechung 2", "Besprechung 1"]);
    // The second row is record 2, the one with minutes: 30 + 2 gives 32 min, and its filled
    // protokoll gives the check mark.
    await expect(page.locator(".liste[data-art=besprechung] .liste-untertitel").nth(1)).toHaveText(
      "12.03.2025 09:30 · 32 min · Protokoll ✓",
    );

    const faelle: { wie: "loeschen" | "beschaedigen" | "abschneiden"; nr: number; titel: string }[] = [
      { wie: "loeschen", nr: 4, titel: "Neu ohne Index" },
      { wie: "beschaedigen", nr: 1, titel: "Umbenannt von Hand" },
      { wie: "abschneiden", nr: 5, titel: "Noch eine" },
    ];
    // This list is carried along through the loop, since each case builds on the records of the
    // one before. At the end it reads Noch eine, Neu ohne Index, Besprechung 3, Besprechung 2,
    // Umbenannt von Hand.
    const erwartet = ["Besprechung 3", "Besprechung 2", "Besprechung 1"];
    for (const fall of faelle) {
      // Die Liste hat den Index im Hintergrund geschrieben; erst dann lässt er sich verderben.
      await expect.poll(() => indexVerderben(page, fall.wie)).toBe(true);
      await ablegen(page, besprechung(fall.nr, fall.titel));
      // Number 1 already exists and keeps its place under a new title. Numbers 4 and 5 are newer
      // than all records so far and belong at the top.
      if (fall.nr === 1) erwartet[erwartet.indexOf("Besprechung 1")] = fall.titel;
      else erwartet.unshift(fall.titel);
      await page.reload();
      await expect(titel(page)).toHaveText(erwartet);
    }

    // Veraltet ohne Schaden: ein anderer Tab ändert einen Datensatz, der Index bleibt, wie er war.
    await page.reload();
    await expect(titel(page)).toHaveText(erwartet);
    await ablegen(page, besprechung(2, "Aus einem anderen Tab"));
    await page.reload();
    // The rewritten record keeps its id and start, so only the title may change, not the position.
    await expect(titel(page)).toHaveText(
      erwartet.map((t) => (t === "Besprechung 2" ? "Aus einem anderen Tab" : t)),
    );
  });
});

test.describe("Die Startseite zeigt zuerst den Index", () => {
  test("und berichtigt danach eine Zeile, deren Datei fehlt oder sich geändert hat", async ({ page }) => {
    // Alle Titel, die je in der Liste standen, auch nur für ein Bild.
    await page.addInitScript(() => {
      // The init script runs anew on every navigation, so the set starts empty with each load.
      // Observer callbacks run as microtasks before the next paint, which is why titles replaced
      // soon afterwards are still caught.
      const gesehen = new Set<string>();
      (window as unknown as { mxGesehen: Set<string> }).mxGesehen = gesehen;
      new MutationObserver(() => {
        for (const el of document.querySelectorAll(".liste[data-art=besprechung] .liste-titel"))
          gesehen.add(el.textContent);
      }).observe(document, { childList: true, subtree: true, characterData: true });
    });
    await page.goto("/");
    await expect(page.getByRole("heading", { name: "Willkommen bei Murmelix" })).toBeVisible();
    await tresorSchreiben(page, "einstellungen", JSON.stringify({ e8_bestaetigt: true }));
    for (const nr of [1, 2, 3]) await ablegen(page, besprechung(nr));
    await page.goto("/");
    await expect(titel(page)).toHaveText(["Besprechung 3", "Besprechung 2", "Besprechung 1"]);
    // Der Index steht, sobald er sich verderben ließe; hier nur nachsehen, ob es ihn gibt.
    await expect
      .poll(() =>
        page.evaluate(async () => {
          const archiv = await (
            await (await navigator.storage.getDirectory()).getDirectoryHandle("support")
          ).getDirectoryHandle("archiv");
          return archiv.getFileHandle("besprechung.liste").then(
            () => true,
            () => false,
          );
        }),
      )
      .toBe(true);

    // Am Index vorbei: eine Datei gelöscht, eine andere neu geschrieben.
    await page.evaluate(async () => {
      // Walks down one folder at a time and removes the file of record 3, while the index still
      // lists it.
      let ordner = await navigator.storage.getDirectory();
      for (const teil of ["support", "archiv", "besprechung"]) ordner = await ordner.getDirectoryHandle(teil);
      await ordner.removeEntry("20250313-093000-a003.mxx");
    });
    await ablegen(page, besprechung(1, "Anderswo geändert"));
    await page.reload();
    await expect(titel(page)).toHaveText(["Besprechung 2", "Anderswo geändert"]);
    // Die erste Seite kam aus dem Index: dort standen noch die alten Zeilen.
    const gesehen = await page.evaluate(() => [
      ...(window as unknown as { mxGesehen: Set<string> }).mxGesehen,
    ]);
    // The set covers only the load since the last reload. The file of record 3 was gone by then,
    // so its title can only have come from the index.
    expect(gesehen).toEqual(expect.arrayContaining(["Besprechung 3", "Besprechung 1"]));
    // Berichtigt bleibt berichtigt: der Index wurde nachgeführt.
    await page.reload();
    await expect(titel(page)).toHaveText(["Besprechung 2", "Anderswo geändert"]);
  });

  test("zeichnet eine lange Liste schrittweise zu Ende; die Suche findet auch Einträge weit unten", async ({
    page,
  }) => {
    await page.goto("/");
    await expect(page.getByRole("heading", { name: "Willkommen bei Murmelix" })).toBeVisible();
    await tresorSchreiben(page, "einstellungen", JSON.stringify({ e8_bestaetigt: true }));
    // Padding to two digits keeps the ids in numerical order when sorted as text: 7 gives
    // 20250101-090007-b07. Runde 0 therefore ends up last in the newest-first list.
    for (let nr = 0; nr < 60; nr++)
      await ablegen(page, {
        id: `20250101-0900${String(nr).padStart(2, "0")}-b0${nr}`,
        titel: `Runde ${nr}`,
        protokoll: nr === 3 ? "Beschluss zum Dachausbau" : null,
      });
    await page.goto("/");
    await expect(titel(page)).toHaveCount(60);
    await expect(titel(page).last()).toHaveText("Runde 0");
    await listeFotografieren(page, "hell");
    await tresorSchreiben(page, "einstellungen", JSON.stringify({ e8_bestaetigt: true, design: "dunkel" }));
    await page.reload();
    await expect(page.locator("html")).toHaveAttribute("data-thema", "dunkel");
    await expect(titel(page)).toHaveCount(60);
    await listeFotografieren(page, "dunkel");
    // The word stands only in the protokoll of Runde 3, and capitalised there. The hit shows that
    // the search covers content as well as titles and ignores case.
    await page.getByRole("searchbox", { name: "Suchen" }).fill("dachausbau");
    await expect(titel(page)).toHaveText(["Runde 3"]);
    await page.getByRole("searchbox", { name: "Suchen" }).fill("");
    await expect(titel(page)).toHaveCount(60);
  });
});
