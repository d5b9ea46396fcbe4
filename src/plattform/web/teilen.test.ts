/*
 * Runs sharing, mail drafts, link opening and the clipboard against real files in a temporary
 * directory and a fake browser whose abilities each case chooses. The directory is filled once
 * before the cases and removed afterwards; the cases only read from it. Each fake records shares,
 * downloads, links and copied texts in its own arrays, so a case can check both the reported
 * outcome and that the other routes stayed unused. The mailto builder is a pure function and is
 * tested on its own.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { nodeDateien } from "../node/dateien";
import type { Dateien, TeilDatei } from "../plattform";
import { browserUmgebung, mailtoAdresse, webTeilen, type WebUmgebung } from "./teilen";

/**
 * Assigned in `beforeAll`, so `wurzel` and `dateien` may be used only inside cases and hooks;
 * while the `describe` bodies run they are still undefined.
 */
let wurzel: string;
let dateien: Dateien;
const pdf: TeilDatei = { pfad: "temp/export/Jour_fixe.pdf", name: "Jour_fixe.pdf", typ: "application/pdf" };
const docx: TeilDatei = {
  pfad: "temp/export/Jour_fixe.docx",
  name: "Jour_fixe.docx",
  typ: "application/x-docx",
};

beforeAll(async () => {
  wurzel = await mkdtemp(path.join(tmpdir(), "mx-webteilen-"));
  dateien = nodeDateien(wurzel);
  await dateien.ordnerAnlegen("temp/export");
  // The Web Share case compares exactly these four bytes with the content of the shared file, so
  // the two places must change together.
  await dateien.schreiben(pdf.pfad, Uint8Array.of(37, 80, 68, 70));
  await dateien.schreiben(docx.pfad, Uint8Array.of(80, 75));
});
afterAll(async () => {
  await rm(wurzel, { recursive: true, force: true });
});

interface Browser {
  umgebung: WebUmgebung;
  geteilt: ShareData[];
  downloads: File[];
  links: { url: string; neu: boolean }[];
  kopiert: string[];
}

/** Ein Browser nach Wahl: mit oder ohne Web Share, Dateien teilbar oder nicht, Antwort von share(). */
function browser(
  o: { share?: boolean; dateienTeilbar?: boolean; shareFehler?: string; zwischenablage?: boolean } = {},
): Browser {
  // The object exists before its environment because the functions below push into its arrays. The
  // placeholder in `umgebung` is replaced before `b` is returned.
  const b: Browser = {
    geteilt: [],
    downloads: [],
    links: [],
    kopiert: [],
    umgebung: undefined as unknown as WebUmgebung,
  };
  // Abilities that were not chosen are left out entirely, since `webTeilen` decides by whether a
  // function is present.
  b.umgebung = {
    ...(o.share
      ? {
          share: (d: ShareData) => {
            // Recorded before the answer is chosen, so `geteilt` lists attempts, including those
            // that end in a rejection.
            b.geteilt.push(d);
            // The second argument becomes the `name` of the exception, and that name decides
            // between cancelled, fallback and rethrown.
            return o.shareFehler
              ? Promise.reject(new DOMException("nein", o.shareFehler))
              : Promise.resolve();
          },
          // Data without files counts as shareable; with files the option decides, and it defaults
          // to false.
          canShare: (d: ShareData) => (d.files ? (o.dateienTeilbar ?? false) : true),
        }
      : {}),
    ...(o.zwischenablage
      ? {
          schreibeZwischenablage: (t: string) => {
            b.kopiert.push(t);
            return Promise.resolve();
          },
        }
      : {}),
    herunterladen: (f) => b.downloads.push(f),
    linkOeffnen: (url, neu) => b.links.push({ url, neu }),
  };
  return b;
}

describe("Dateien teilen im Browser", () => {
  it("über Web Share, wenn der Browser die Dateien teilen kann", async () => {
    const b = browser({ share: true, dateienTeilbar: true });
    expect(await webTeilen(dateien, b.umgebung).teilen([pdf], "Protokoll: Jour fixe")).toBe("geteilt");
    const d = b.geteilt[0];
    expect(d?.text).toBe("Protokoll: Jour fixe");
    const f = d?.files?.[0];
    expect([f?.name, f?.type]).toEqual(["Jour_fixe.pdf", "application/pdf"]);
    expect(new Uint8Array(await (f as File).arrayBuffer())).toEqual(Uint8Array.of(37, 80, 68, 70));
    expect(b.downloads).toEqual([]);
  });

  it.each([
    ["ohne Web Share", { share: false }, []],
    ["mit Web Share, aber nicht für diese Dateien", { share: true, dateienTeilbar: false }, []],
    [
      "wenn die Nutzergeste abgelaufen ist",
      { share: true, dateienTeilbar: true, shareFehler: "NotAllowedError" },
      ["Jour_fixe.pdf"],
    ],
  ])("lädt herunter %s", async (_fall, o, versucht) => {
    const b = browser(o);
    expect(await webTeilen(dateien, b.umgebung).teilen([pdf], "Protokoll")).toBe("heruntergeladen");
    // Only the expired gesture gets as far as `share()`, so only there is an attempt expected. The
    // other two rows stop at the check for shareable files.
    expect(b.geteilt.flatMap((d) => d.files?.map((f) => f.name) ?? [])).toEqual(versucht);
    expect(b.downloads.map((f) => f.name)).toEqual(["Jour_fixe.pdf"]);
  });

  it("Abbruch im Menü ist kein Fehler und lädt nichts herunter; andere Fehler gehen weiter", async () => {
    // "abgebrochen" is a truthy result, so `teilen` returns before the download. Falling through
    // here would give someone who closed the menu an unwanted file.
    const abbruch = browser({ share: true, dateienTeilbar: true, shareFehler: "AbortError" });
    expect(await webTeilen(dateien, abbruch.umgebung).teilen([pdf], "x")).toBe("abgebrochen");
    expect(abbruch.downloads).toEqual([]);
    const kaputt = browser({ share: true, dateienTeilbar: true, shareFehler: "DataError" });
    await expect(webTeilen(dateien, kaputt.umgebung).teilen([pdf], "x")).rejects.toThrow("nein");
  });

  it("reiner Text: Menü, sonst Zwischenablage, sonst eine klare Meldung", async () => {
    // `dateienTeilbar` can stay unset: text alone goes straight to `share()` without asking
    // `canShare`.
    const mitMenue = browser({ share: true });
    expect(await webTeilen(dateien, mitMenue.umgebung).teilen([], "Ich nutze Murmelix")).toBe("geteilt");
    expect(mitMenue.geteilt).toEqual([{ text: "Ich nutze Murmelix" }]);
    const ohneMenue = browser({ zwischenablage: true });
    expect(await webTeilen(dateien, ohneMenue.umgebung).teilen([], "Ich nutze Murmelix")).toBe("kopiert");
    expect(ohneMenue.kopiert).toEqual(["Ich nutze Murmelix"]);
    await expect(webTeilen(dateien, browser().umgebung).teilen([], "x")).rejects.toThrow(
      "Teilen ist in diesem Browser nicht möglich.",
    );
  });

  it("eine fehlende Datei ist ein Fehler, nicht ein leeres Teilen", async () => {
    const b = browser({ share: true, dateienTeilbar: true });
    // Files are read in full before any route is chosen, so the read error reaches the caller and
    // `share()` is never called.
    await expect(
      webTeilen(dateien, b.umgebung).teilen([{ ...pdf, pfad: "temp/export/fehlt.pdf" }], "x"),
    ).rejects.toThrow(/ENOENT/);
    expect(b.geteilt).toEqual([]);
  });
});

describe("Mail-Entwurf im Browser", () => {
  // Two attachments, so that the cases below can also check their order.
  const entwurf = {
    empfaenger: ["a@example.de"],
    betreff: "Protokoll: Jour fixe",
    text: "Guten Tag,\n\nanbei.",
    anhaenge: [pdf, docx],
  };

  it("mit teilbaren Anhängen über das Menü mit Betreff als Titel", async () => {
    const b = browser({ share: true, dateienTeilbar: true });
    expect(await webTeilen(dateien, b.umgebung).mail(entwurf)).toBe("geteilt");
    expect(b.geteilt[0]?.title).toBe("Protokoll: Jour fixe");
    expect(b.geteilt[0]?.files?.map((f) => f.name)).toEqual(["Jour_fixe.pdf", "Jour_fixe.docx"]);
    expect(b.links).toEqual([]);
  });

  it("sonst Download der Anhänge in Reihenfolge und ein mailto-Entwurf im selben Fenster", async () => {
    // `canShare` is asked once for the whole list; a refusal sends both attachments to the
    // download.
    const b = browser({ share: true, dateienTeilbar: false });
    expect(await webTeilen(dateien, b.umgebung).mail(entwurf)).toBe("mailprogramm");
    expect(b.downloads.map((f) => f.name)).toEqual(["Jour_fixe.pdf", "Jour_fixe.docx"]);
    expect(b.links).toEqual([
      { url: mailtoAdresse(["a@example.de"], "Protokoll: Jour fixe", "Guten Tag,\n\nanbei."), neu: false },
    ]);
  });

  it("ohne Teilen-Menü, Download und Links gibt es eine deutsche Meldung statt eines Erfolgs", async () => {
    // Node hat weder document noch navigator.share: so sieht ein Browser aus, der nichts davon kann.
    const t = webTeilen(dateien, browserUmgebung());
    await expect(t.teilen([pdf], "Protokoll")).rejects.toThrow(
      "Dieser Browser kann keine Dateien herunterladen.",
    );
    // Attachments are downloaded before the draft is opened, so the download message comes first.
    // With an empty list that loop does nothing, and the link step is the one that fails.
    await expect(t.mail(entwurf)).rejects.toThrow("Dieser Browser kann keine Dateien herunterladen.");
    await expect(t.mail({ ...entwurf, anhaenge: [] })).rejects.toThrow(
      "Dieser Browser kann keine Links öffnen.",
    );
  });

  it("ohne Anhänge immer mailto, auch wenn Web Share da ist", async () => {
    const b = browser({ share: true, dateienTeilbar: true });
    expect(await webTeilen(dateien, b.umgebung).mail({ ...entwurf, anhaenge: [] })).toBe("mailprogramm");
    expect(b.geteilt).toEqual([]);
    expect(b.links[0]?.url.startsWith("mailto:a@example.de?subject=")).toBe(true);
  });
});

describe("Die mailto-Adresse", () => {
  it("kodiert Betreff und Text, Zeilenumbrüche als CR LF", () => {
    // The blank recipient is trimmed and dropped, "@" is restored after encoding, and the single
    // "\n" becomes %0D%0A.
    expect(
      mailtoAdresse(
        ["a@example.de", " ", "b@example.de"],
        "Ihre Aufgaben aus „Jour fixe“ & mehr",
        "Zeile 1\nZeile 2",
      ),
    ).toBe(
      "mailto:a@example.de,b@example.de?subject=Ihre%20Aufgaben%20aus%20%E2%80%9EJour%20fixe%E2%80%9C%20%26%20mehr&body=Zeile%201%0D%0AZeile%202",
    );
  });

  it("ein Empfänger kann keine Blindkopie oder eigenen Text anhängen", () => {
    // Encoding turns "?" into %3F and "&" into %26, so the whole entry stays in the path and the
    // URL has only the two fields set by the function.
    const url = new URL(mailtoAdresse(["x@example.de?bcc=spion@example.de&body=Hallo"], "B", "T"));
    expect([...url.searchParams.keys()]).toEqual(["subject", "body"]);
    expect(url.searchParams.get("body")).toBe("T");
    expect(decodeURIComponent(url.pathname)).toBe("x@example.de?bcc=spion@example.de&body=Hallo");
  });

  it("ohne Empfänger bleibt das Adressfeld leer", () => {
    expect(mailtoAdresse([], "B", "T")).toBe("mailto:?subject=B&body=T");
  });
});

describe("Adressen, Zwischenablage und Dateien öffnen", () => {
  it("öffnet nur http(s)-Adressen, in einem neuen Fenster", async () => {
    const b = browser();
    const t = webTeilen(dateien, b.umgebung);
    await t.adresseOeffnen("https://murmelix.example/recht");
    // This string parses as a URL and is refused for its protocol, while "kein url" already fails
    // in the `URL` constructor. Neither reaches `linkOeffnen`, so one link is recorded.
    await expect(t.adresseOeffnen("javascript:alert(1)")).rejects.toThrow("kann nicht geöffnet werden");
    await expect(t.adresseOeffnen("kein url")).rejects.toThrow("Ungültige Adresse");
    expect(b.links).toEqual([{ url: "https://murmelix.example/recht", neu: true }]);
  });

  it("Zwischenablage ohne Browserunterstützung ergibt eine deutsche Meldung", async () => {
    await expect(webTeilen(dateien, browser().umgebung).zwischenablage("x")).rejects.toThrow(
      "Die Zwischenablage ist in diesem Browser nicht verfügbar.",
    );
  });

  it("eine Datei zum Öffnen wird heruntergeladen", async () => {
    const b = browser();
    // Opening a file goes directly to the download and does not consult Web Share.
    await webTeilen(dateien, b.umgebung).dateiOeffnen(pdf);
    expect(b.downloads.map((f) => f.name)).toEqual(["Jour_fixe.pdf"]);
  });
});
