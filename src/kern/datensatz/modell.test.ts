/*
 * Exercises the record model: creating ids, rounding, the Besprechung view over a plain JSON
 * object, continuing and resuming interrupted recordings, and the text helpers for titles, mail
 * addresses and speakers. Besprechung, vervollstaendigen and fortsetzungUebernehmen write into the
 * object they receive, so those tests keep a reference to the literal and compare it after the
 * call. Ids become repeatable by handing neueId a byte source with a fixed sequence. Dates are
 * built from local parts, matching the zone-free texts in the records.
 */
import { describe, expect, it } from "vitest";
import fc from "fast-check";
import {
  Besprechung,
  einwilligungVermerk,
  fortsetzungUebernehmen,
  istUnterbrochen,
  mailsAus,
  mitschriftText,
  neueId,
  notizTitel,
  runden,
  sichereId,
  sprecherHoechsteNummer,
  tiefeKopie,
  unterbrocheneAus,
  unterbrochenAufheben,
  unterbrochenText,
} from "./modell";
import { type JsonObjekt } from "./json";
import { Zeile, zeilenAus } from "../aufnahme/zeile";

/** Zufallsquelle, die die gegebenen Bytes der Reihe nach liefert. */
function bytesQuelle(...bytes: number[]): (n: number) => Uint8Array {
  // The position lives in the closure, so a second draw continues where the first one stopped.
  let i = 0;
  return (n) => {
    const teil = bytes.slice(i, i + n);
    i += n;
    // Throwing on a short rest makes an unexpected extra draw fail the test instead of yielding
    // too few bytes.
    if (teil.length < n) throw new Error("Zufallsbytes erschöpft");
    return Uint8Array.from(teil);
  };
}

const z = (zeit: string, sprecher: string, text: string): Zeile => new Zeile(zeit, sprecher, text);

describe("Ids entstehen aus Zeitpunkt und Zufall", () => {
  const zeitpunkt = new Date(2025, 2, 5, 8, 4, 9);

  it("schreibt Datum, Uhrzeit und die Zufallszahl als drei Hex-Ziffern", () => {
    // The two bytes are read with the high one first: 0x00 and 0x0a give 10, written as 00a after
    // the fixed letter a.
    expect(neueId(zeitpunkt, bytesQuelle(0x00, 0x0a))).toBe("20250305-080409-a00a");
  });

  it("verwirft die Zahl 4095 und zieht neu, sodass nur 0…4094 vorkommen", () => {
    // 0x0FFF is 4095 and is discarded; the next pair, 0x0FFE, is 4094 and gives ffe.
    expect(neueId(zeitpunkt, bytesQuelle(0x0f, 0xff, 0x0f, 0xfe))).toBe("20250305-080409-affe");
    // Die oberen vier Bits zählen nicht: 0xFFFF ist auch 4095 und wird verworfen.
    expect(neueId(zeitpunkt, bytesQuelle(0xff, 0xff, 0x00, 0x00))).toBe("20250305-080409-a000");
  });

  it("hat mit der sicheren Quelle die feste Form und sortiert nach Entstehung", () => {
    // The two moments are one second apart across midnight. Date and time have fixed width and
    // come first, so plain string comparison decides before the random digits are reached.
    const fruehere = neueId(new Date(2025, 0, 2, 23, 59, 59));
    const spaetere = neueId(new Date(2025, 0, 3, 0, 0, 0));
    expect(fruehere).toMatch(/^\d{8}-\d{6}-a[0-9a-f]{3}$/);
    expect(fruehere < spaetere).toBe(true);
  });

  it("sichereId behält nur Buchstaben, Ziffern, _ und -", () => {
    // Dots, slashes and spaces disappear, and so do ä and ö: only ASCII letters count. The
    // characters left over close up without a substitute.
    expect(sichereId("../20250305-080409_a00a/ä ö.mxx")).toBe("20250305-080409_a00amxx");
  });
});

describe("runden rundet Hälften weg von null", () => {
  it.each([
    [2.5, 3],
    [-2.5, -3],
    [0.5, 1],
    [-0.4, 0],
    [1.49, 1],
    [-1.5, -2],
  ])("%d → %d", (x, soll) => {
    // Math.round would turn -2.5 into -2 and -1.5 into -1, so the negative halves are what set
    // this function apart.
    expect(runden(x)).toBe(soll);
    // The case -0.4 matters here: rounding the magnitude and restoring the sign would give -0,
    // which Object.is tells apart from 0.
    expect(Object.is(runden(x), -0)).toBe(false);
  });
});

describe("Besprechung liest nachsichtig mit Vorgaben", () => {
  it("gibt für einen leeren Datensatz die Vorgaben", () => {
    const b = new Besprechung({});
    // A missing protokoll or start is reported as undefined, while the other fields fall back to a
    // usable default.
    expect([b.id, b.titel, b.protokoll, b.start, b.dauerMin, b.protokollart, b.zwischenstand]).toEqual([
      "",
      "",
      undefined,
      undefined,
      0,
      "professionell",
      "",
    ]);
    expect([b.transcript, b.meta, b.agendaPlan, b.mailEmpfaenger]).toEqual([[], {}, [], []]);
  });

  it("liest Textfelder und Textlisten in ihrer Textform und kürzt Minuten", () => {
    const b = new Besprechung({
      id: 17,
      titel: null,
      start: "2025-03-05T08:04",
      dauer_min: 12.9,
      agenda_plan: ["Budget", 2, true, null, { a: 1 }],
      meta: { Teilnehmer: "Anna", Zahl: 3 },
      transcript: [["08:04", "Anna", "Hallo"], "kaputt", [], ["08:05", 7]],
    });
    expect(b.id).toBe("17");
    expect(b.titel).toBe("");
    expect(b.start?.getTime()).toBe(new Date(2025, 2, 5, 8, 4).getTime());
    // Minutes are cut off, not rounded; runden would make 13 of 12.9.
    expect(b.dauerMin).toBe(12);
    // Null becomes an empty text instead of being dropped, so the entries keep their positions.
    expect(b.agendaPlan).toEqual(["Budget", "2", "true", "", '{"a":1}']);
    expect(b.meta).toEqual({ Teilnehmer: "Anna", Zahl: "3" });
    // Only the non-list "kaputt" is dropped. An empty list still counts as a row with three empty
    // texts, and a short row is filled up.
    expect(b.transcript).toEqual([z("08:04", "Anna", "Hallo"), z("", "", ""), z("08:05", "7", "")]);
  });

  it.each([
    ["protokoll", { protokoll: 5 }, (b: Besprechung) => b.protokoll],
    ["meta", { meta: [1] }, (b: Besprechung) => b.meta],
    ["dauer_min", { dauer_min: "10" }, (b: Besprechung) => b.dauerMin],
    ["transcript", { transcript: "x" }, (b: Besprechung) => b.transcript],
    ["agenda_plan", { agenda_plan: "TOP 1" }, (b: Besprechung) => b.agendaPlan],
  ])("ein falscher JSON-Typ bei %s ist ein Typfehler", (_feld, daten, lesen) => {
    // Unlike id, which accepts 17 as "17", these fields refuse a wrong type: dauer_min "10" is not
    // parsed. The read sits inside the arrow function so that toThrow can catch the error.
    expect(() => lesen(new Besprechung(daten))).toThrow(TypeError);
  });

  it("schreibt in das geteilte Objekt, meta als Kopie", () => {
    const daten: JsonObjekt = {};
    const b = new Besprechung(daten);
    b.transcript = [z("09:00", "Ben", "Los")];
    b.protokoll = "# Protokoll";
    const meta = { Ort: "Raum 1" };
    b.meta = meta;
    meta.Ort = "geändert";
    // The getter hands out a copy too, so this write is lost. To change meta, the whole object has
    // to be assigned.
    b.meta["Ort"] = "auch geändert";
    expect(daten).toEqual({
      transcript: [["09:00", "Ben", "Los"]],
      protokoll: "# Protokoll",
      meta: { Ort: "Raum 1" },
    });
    // Clearing keeps the key and stores null, which feld and falschesFeld treat like a missing
    // field.
    b.protokoll = undefined;
    expect(daten["protokoll"]).toBeNull();
  });
});

describe("vervollstaendigen ergänzt, ohne Vorhandenes anzutasten", () => {
  it("fügt fehlende Schlüssel an, hält original fest und setzt gespeichert", () => {
    const daten: JsonObjekt = {
      id: "x",
      titel: null,
      eigen: { bleibt: true },
      transcript: [["08:00", "A", "eins"]],
    };
    new Besprechung(daten).vervollstaendigen(new Date(2025, 2, 5, 8, 30, 12));
    // Only absent keys are filled: titel stays null because its key exists. The unknown key eigen
    // survives, and original receives the rows of the current transcript.
    expect(daten).toEqual({
      id: "x",
      titel: null,
      eigen: { bleibt: true },
      transcript: [["08:00", "A", "eins"]],
      start: null,
      ende: null,
      dauer_min: 0,
      protokoll: null,
      meta: null,
      original: [["08:00", "A", "eins"]],
      gespeichert: "2025-03-05T08:30:12",
    });
    // Equal content is not enough; with a shared list, a later change to transcript would also
    // alter original.
    expect(daten["original"]).not.toBe(daten["transcript"]);
  });

  it("lässt ein vorhandenes original stehen, auch wenn sich die Mitschrift geändert hat", () => {
    const daten: JsonObjekt = {
      transcript: [["08:00", "Anna", "eins"]],
      original: [["08:00", "Sprecher 1", "eins"]],
    };
    new Besprechung(daten).vervollstaendigen(new Date());
    // Here the speaker was renamed in transcript only. Copying again would replace "Sprecher 1"
    // with "Anna" and lose the first label.
    expect(daten["original"]).toEqual([["08:00", "Sprecher 1", "eins"]]);
  });
});

describe("fortsetzungUebernehmen hängt den neuen Teil an", () => {
  const alt = [z("08:00", "A", "eins")];
  // The function receives the complete transcript, earlier rows included, and not just the newly
  // recorded ones.
  const alle = [...alt, z("10:00", "B", "zwei"), z("10:01", "B", "drei")];
  const startNeu = new Date(2025, 2, 5, 10, 0);
  const endeNeu = new Date(2025, 2, 5, 10, 2);

  it("ohne start und abschnitte: genau ein Abschnitt; Dauer aus dauer_min", () => {
    const daten: JsonObjekt = { transcript: [["08:00", "A", "eins"]], dauer_min: 10 };
    fortsetzungUebernehmen(daten, alle, startNeu, 95, endeNeu);
    expect(daten["abschnitte"]).toEqual([["2025-03-05T10:00", "2025-03-05T10:02"]]);
    // Without dauer_s the earlier length comes from dauer_min: 10 · 60 + 95 = 695 seconds, which
    // is 11 full minutes.
    expect([daten["dauer_s"], daten["dauer_min"], daten["ende"]]).toEqual([695, 11, "2025-03-05T10:02"]);
    expect(daten["transcript"]).toEqual(alle.map((x) => x.alsListe()));
    expect(daten["original"]).toEqual(alle.map((x) => x.alsListe()));
    expect(daten["protokoll_veraltet"]).toBeUndefined();
  });

  it("mit start und ende: zwei Abschnitte; original behält frühere Namen; Protokoll veraltet", () => {
    const daten: JsonObjekt = {
      start: "2025-03-05T08:00",
      ende: "2025-03-05T08:30",
      transcript: [["08:00", "Anna", "eins"]],
      original: [["08:00", "Sprecher 1", "eins"]],
      dauer_s: 1800,
      dauer_min: 30,
      protokoll: "# Alt",
    };
    fortsetzungUebernehmen(
      daten,
      [z("08:00", "Anna", "eins"), z("10:00", "B", "zwei")],
      startNeu,
      120,
      endeNeu,
    );
    // The record had no abschnitte yet, so its old start and ende become the first section before
    // the new one is added.
    expect(daten["abschnitte"]).toEqual([
      ["2025-03-05T08:00", "2025-03-05T08:30"],
      ["2025-03-05T10:00", "2025-03-05T10:02"],
    ]);
    // Only the row beyond the earlier transcript is appended; the first keeps its old label
    // although transcript now says "Anna".
    expect(daten["original"]).toEqual([
      ["08:00", "Sprecher 1", "eins"],
      ["10:00", "B", "zwei"],
    ]);
    // 1800 + 120 = 1920 seconds, exactly 32 minutes. The existing protocol no longer covers the
    // added row, hence the flag.
    expect([daten["dauer_s"], daten["dauer_min"], daten["protokoll_veraltet"]]).toEqual([1920, 32, true]);
  });

  it("setzt mit vorhandenen abschnitten fort und markiert ohne neue Zeilen nichts als veraltet", () => {
    const daten: JsonObjekt = {
      start: "2025-03-05T08:00",
      abschnitte: [["2025-03-05T08:00", null]],
      transcript: [["08:00", "A", "eins"]],
      protokoll: "# Alt",
    };
    // Passing alt means no row was added, so the protocol still fits. The section and its 30
    // seconds are recorded all the same.
    fortsetzungUebernehmen(daten, alt, startNeu, 30, endeNeu);
    // The existing list is taken as it stands, open end included; start does not produce a second
    // entry for the same section.
    expect(daten["abschnitte"]).toEqual([
      ["2025-03-05T08:00", null],
      ["2025-03-05T10:00", "2025-03-05T10:02"],
    ]);
    expect([daten["dauer_s"], daten["dauer_min"]]).toEqual([30, 0]);
    expect(daten["protokoll_veraltet"]).toBeUndefined();
  });
});

describe("Unterbrochene Aufnahmen", () => {
  it("zählen nur mit unterbrochen exakt true und lassen sich aufheben", () => {
    // Truthy values such as "true" and 1 do not count; the comparison is strict.
    expect([true, "true", 1, null].map((u) => istUnterbrochen({ unterbrochen: u }))).toEqual([
      true,
      false,
      false,
      false,
    ]);
    const d: JsonObjekt = { id: "x", unterbrochen: true };
    unterbrochenAufheben(d);
    expect(d).toEqual({ id: "x" });
  });

  it("werden nach gespeichert absteigend sortiert, ohne gespeichert zuletzt", () => {
    const liste: JsonObjekt[] = [
      { id: "a", unterbrochen: true, gespeichert: "2025-03-05T08:00:00" },
      { id: "b", unterbrochen: true },
      { id: "c", unterbrochen: false, gespeichert: "2099-01-01T00:00:00" },
      { id: "d", unterbrochen: true, gespeichert: "2025-03-06T08:00:00" },
    ];
    // Entry c has the latest time but is left out because it is not interrupted. Of the rest, d is
    // newer than a, and b has no time.
    expect(unterbrocheneAus(liste).map((d) => d["id"])).toEqual(["d", "a", "b"]);
  });

  it.each([
    [
      "leerer Titel, eine Zeile",
      {
        titel: "  ",
        start: "2025-03-05T08:04",
        transcript: [["08:04", "A", "x"]],
        gespeichert: "2025-03-05T08:30:12",
      },
      "„Besprechung“ vom 05.03.2025 08:04 – 1 Zeile, gesichert bis 08:30 Uhr",
    ],
    ["ohne Zeiten", { titel: " Jour fixe ", transcript: [] }, "„Jour fixe“ – 0 Zeilen"],
    ["kaputte Werte", { titel: 5, start: "bald", transcript: "kaputt", gespeichert: 3 }, "„5“ – 0 Zeilen"],
    ["zwei Zeilen", { transcript: [["a"], ["b"]] }, "„Besprechung“ – 2 Zeilen"],
  ])("unterbrochenText: %s", (_fall, daten, soll) => {
    // Each part falls away on its own: an unreadable start removes the "vom" part, an unreadable
    // gespeichert the "gesichert" part, and a transcript that is no list counts as 0 rows.
    expect(unterbrochenText(daten)).toBe(soll);
  });
});

describe("Texthelfer werfen nie", () => {
  it("unterbrochenText, notizTitel und mailsAus vertragen jede Eingabe", () => {
    // The keys are limited to fields the function reads while the values are arbitrary JSON, so
    // wrong types actually reach the reading code.
    fc.assert(
      fc.property(
        fc.dictionary(fc.constantFrom("titel", "start", "transcript", "gespeichert"), fc.jsonValue()),
        fc.string(),
        (d, text) => {
          expect(unterbrochenText(d as JsonObjekt)).toMatch(/^„/);
          expect(notizTitel(text).length).toBeGreaterThan(0);
          expect(Array.isArray(mailsAus(text))).toBe(true);
        },
      ),
    );
  });
});

describe("mailsAus findet Adressen", () => {
  it("klein geschrieben, ohne Doppelte, in Reihenfolge des Auftretens", () => {
    const text = "Anna Beispiel <Anna.Beispiel@Firma.DE>, anna.beispiel@firma.de; Ben (ben+info@x-y.org)";
    // Both spellings of the first address become equal in lower case and yield one entry. Plus
    // sign and hyphen belong to an address, the surrounding brackets do not.
    expect(mailsAus(text)).toEqual(["anna.beispiel@firma.de", "ben+info@x-y.org"]);
  });

  it("findet nichts ohne Adresse", () => {
    // Spaces around the @ rule out the first candidate, and a@b has no dot in its domain.
    expect(mailsAus("Anna, Ben @ Raum 3, a@b")).toEqual([]);
  });
});

describe("notizTitel nimmt die erste Zeile mit Inhalt", () => {
  it.each([
    ["Überschrift mit fettem Wort", "## **Wichtig**\nmehr", "Wichtig"],
    ["führende Leerzeilen und Zitat", "\n   \n> - *Einkauf*: __Milch__\n", "Einkauf*: Milch"],
    ["60 Buchstaben", "a".repeat(60), "a".repeat(47) + "…"],
    ["genau 48 Zeichen", "b".repeat(48), "b".repeat(48)],
    ["nur Leerzeilen", "\n  \n\t\n", "Notiz"],
    ["nur Markdown-Zeichen", "###\n---\n", "Notiz"],
    ["Emoji an der Schnittstelle", "x".repeat(46) + "😀😀😀", "x".repeat(46) + "😀…"],
  ])("%s", (_fall, text, soll) => {
    // The limit is 48 characters including the ellipsis, hence 47 letters plus "…". Whole code
    // points are counted: 46 letters and three emoji make 49, so one emoji stays intact before the
    // ellipsis. In the quote case a single inner asterisk remains, while the leading marks and the
    // double underscores go.
    expect(notizTitel(text)).toBe(soll);
  });
});

describe("sprecherHoechsteNummer", () => {
  it("findet die höchste Nummer genau zum Präfix", () => {
    const zeilen = [
      z("", "Sprecher 2", ""),
      z("", "  Sprecher 10  ", ""),
      z("", "Sprecherin 3", ""),
      z("", "Anna", ""),
    ];
    // Numbers are compared by value, so 10 beats 2, and outer spaces are ignored. "Sprecherin 3"
    // does not count, because the prefix must be the whole name before the number.
    expect(sprecherHoechsteNummer(zeilen, "Sprecher")).toBe(10);
    expect(sprecherHoechsteNummer(zeilen, "Gast")).toBe(0);
  });

  it("behandelt Sonderzeichen im Präfix wörtlich", () => {
    const zeilen = [z("", "S.(1) 4", ""), z("", "Sx(1) 9", "")];
    // As a raw pattern the parentheses would form a group and neither name would match; with only
    // the dot as a wildcard, the second would win with 9.
    expect(sprecherHoechsteNummer(zeilen, "S.(1)")).toBe(4);
  });
});

describe("Zeilen als Text und Kopien", () => {
  it("mitschriftText schreibt eine Zeile je [Zeit] Sprecher: Text", () => {
    expect(mitschriftText([z("08:00", "Anna", "Guten Morgen"), z("08:01", "Ben", "Hallo")])).toBe(
      "[08:00] Anna: Guten Morgen\n[08:01] Ben: Hallo",
    );
  });

  it("zeilenAus übergeht Nicht-Listen und füllt kurze Zeilen auf", () => {
    // Entries that are not lists vanish, a fourth column is cut off, and null turns into an empty
    // text while false and 2.5 keep their text form.
    expect(zeilenAus([["1"], 5, null, ["a", "b", "c", "d"], [null, false, 2.5]])).toEqual([
      z("1", "", ""),
      z("a", "b", "c"),
      z("", "false", "2.5"),
    ]);
  });

  it("tiefeKopie teilt nichts mit dem Original", () => {
    const d = { a: [{ b: 1 }] };
    const k = tiefeKopie(d);
    // The change goes into the inner objects, since a shallow copy would still share those with
    // the original.
    for (const e of k.a) e.b = 2;
    expect(d).toEqual({ a: [{ b: 1 }] });
    expect(k).toEqual({ a: [{ b: 2 }] });
  });
});

describe("einwilligungVermerk fasst die Einwilligungen in eine Zeile", () => {
  const satz = "Alle Anwesenden sind mit der Aufzeichnung einverstanden.";
  it.each([
    [
      "eine",
      [{ zeit: "2025-03-05T08:04:09", text: satz }],
      `Einwilligung zur Aufzeichnung: 05.03.2025 08:04 – „${satz}“`,
    ],
    [
      "Fortsetzung mit neuem Satz",
      [
        { zeit: "2025-03-05T08:04:09", text: "alt" },
        { zeit: "2025-03-12T10:00:00", text: satz },
      ],
      `Einwilligung zur Aufzeichnung: 05.03.2025 08:04 · 12.03.2025 10:00 – „${satz}“`,
    ],
    [
      "einzelnes Objekt",
      { zeit: "2025-03-05T08:04:09", text: satz },
      `Einwilligung zur Aufzeichnung: 05.03.2025 08:04 – „${satz}“`,
    ],
    [
      "kaputte Einträge fallen weg",
      [7, null, { zeit: "gestern", text: satz }, { zeit: "2025-03-05T08:04:09", text: " " }],
      undefined,
    ],
    ["fehlt", undefined, undefined],
    ["Text", "ja", undefined],
  ] as const)("%s", (_, wert, erwartet) => {
    // All readable times are listed in order, but only the newest sentence is quoted, so "alt"
    // does not appear. A single object counts as a list of one. An entry with an unreadable time
    // or a blank text is dropped, and undefined is the result when none is left.
    expect(einwilligungVermerk(wert as never)).toBe(erwartet);
  });
});
