/*
 * Runs the catch-up of stored audio sections against an in-memory archive and a scripted
 * recogniser, so no network or disk is involved. A record lists its open sections by number; the
 * code under test fetches each one's bytes, has them recognised, merges the text into the record
 * in place and deletes the file last. The assertions therefore look at three things together: the
 * returned result, the mutated record and what is left in the archive. The closing group checks
 * the bookkeeping that lets a dictation be resumed from its saved state.
 */
import { describe, expect, it } from "vitest";
import { testKatalog } from "../../../test/support/katalog";
import {
  besprechung,
  bytesFuer,
  netzWeg,
  normal,
  nummerAus,
  S,
  type Antwort,
} from "../../../test/support/nachhol_vorlage";
import { GateFehler } from "../gateway/gate_client";
import { type Json, type JsonObjekt } from "../datensatz/json";
import {
  besprechungNachholen,
  diktatEndeS,
  diktatMerken,
  diktatMitschrift,
  diktatText,
  notizNachholen,
  offeneAbschnitte,
  pufferNachholen,
  zeitenAus,
  type NachholAktionen,
} from "./nachholen";
import { LiveMitschrift } from "./zeile";

const katalog = testKatalog();
interface Ablage {
  aktionen: NachholAktionen;
  dateien: Map<number, Uint8Array>;
  /**
   * Kept in seconds, while the keys of `dateien` are sample numbers: section 20 * S shows up here
   * as 20.
   */
  erkannt: number[];
}

/**
 * The returned map is the same one the actions work on, so a test can read from it which sections
 * were deleted.
 */
function ablage(nummern: number[], antwort: Antwort = normal): Ablage {
  const dateien = new Map(nummern.map((n) => [n, bytesFuer(n)]));
  const erkannt: number[] = [];
  return {
    dateien,
    erkannt,
    aktionen: {
      holen: (n) => Promise.resolve(dateien.get(n)),
      erkennen: (wav) => {
        // The recogniser is handed only bytes, so the section number has to be recovered from
        // them.
        const n = nummerAus(wav);
        // Recorded before the answer is known, so attempts that fail are listed too.
        erkannt.push(n / S);
        const a = antwort(n);
        return a instanceof Error ? Promise.reject(a) : Promise.resolve(a);
      },
      entfernen: (n) => {
        dateien.delete(n);
        return Promise.resolve();
      },
    },
  };
}

describe("besprechungNachholen fügt nachgeholte Zeilen an ihrer Audiozeit ein", () => {
  it("versucht jede Nummer einmal, aufsteigend, und sortiert die Zeilen ein", async () => {
    const a = ablage([20 * S, 60 * S]);
    // Unsorted and with 60 * S twice: the run must sort the numbers and drop the duplicate before
    // the first fetch.
    const d = besprechung({ puffer_offen: [60 * S, 20 * S, 60 * S] });
    const e = await besprechungNachholen(d, katalog, a.aktionen);
    expect(a.erkannt).toEqual([20, 60]);
    expect(e).toEqual({ offen: [], erkannt: 2, netzWeg: false, fehler: undefined });
    expect((d["transcript"] as string[][]).map((z) => z[2])).toEqual([
      "Anfang",
      "TOP 1",
      "Text 20",
      "Vierzig",
      "Text 60",
      "Achtzig",
    ]);
    // Times stay parallel to the lines by index. The line without a time keeps its null and its
    // place, and the new 20 s line lands behind it, before 40 s.
    expect(d["app_zeiten"]).toEqual([[0, 5], null, [20, 22], [40, 45], [60, 62], [80, 85]]);
    expect((d["transcript"] as string[][])[2]).toEqual(["10:00", "Unbekannt", "Text 20"]);
    expect(d["puffer_offen"]).toEqual([]);
    expect(a.dateien.size).toBe(0);
  });

  it("hört beim Netzfehler auf: das Erste ist übernommen und gelöscht, der Rest bleibt offen", async () => {
    // The section at 30 s fails, so the one at 50 s goes straight to the open list without being
    // fetched or sent.
    const a = ablage([20 * S, 30 * S, 50 * S], (n) => (n === 30 * S ? netzWeg() : normal(n)));
    const d = besprechung({ puffer_offen: [20 * S, 30 * S, 50 * S] });
    const e = await besprechungNachholen(d, katalog, a.aktionen);
    expect([e.erkannt, e.netzWeg, e.offen]).toEqual([1, true, [30 * S, 50 * S]]);
    expect(a.erkannt).toEqual([20, 30]);
    expect(d["puffer_offen"]).toEqual([30 * S, 50 * S]);
    expect([...a.dateien.keys()]).toEqual([30 * S, 50 * S]);
  });

  it("endet bei einem Fehler mit Status und behält ihn", async () => {
    // A status other than 0 ends the run as `fehler`; only other failures set `netzWeg`. The
    // section at 20 s stays open as well, because its text never arrived.
    const a = ablage([20 * S, 30 * S], () => new GateFehler(413, "Zu groß"));
    const e = await besprechungNachholen(
      besprechung({ puffer_offen: [20 * S, 30 * S] }),
      katalog,
      a.aktionen,
    );
    expect([e.fehler?.status, e.offen, a.erkannt]).toEqual([413, [20 * S, 30 * S], [20]]);
  });

  it("streicht Nummern, deren Datei fehlt, ohne die Mitschrift anzufassen", async () => {
    // An empty archive makes `holen` yield undefined. Such a number counts neither as open nor as
    // recognised, so only `puffer_offen` is rewritten.
    const a = ablage([]);
    const d = besprechung({ puffer_offen: [20 * S], protokoll: "# Protokoll" });
    await besprechungNachholen(d, katalog, a.aktionen);
    expect(d["puffer_offen"]).toEqual([]);
    expect(d["transcript"]).toEqual(besprechung()["transcript"]);
    expect(d["protokoll_veraltet"]).toBeUndefined();
  });

  it.each<[string, Json, boolean]>([
    ["mit Protokoll", "# Protokoll", true],
    ["mit leerem Protokoll", "", false],
    ["ohne Protokoll", null, false],
  ])("markiert das Protokoll als veraltet: %s", async (_name, protokoll, veraltet) => {
    const d = besprechung({ puffer_offen: [20 * S], protokoll });
    await besprechungNachholen(d, katalog, ablage([20 * S]).aktionen);
    expect(d["protokoll_veraltet"] === true).toBe(veraltet);
  });

  it("lässt bei einem Abschnitt, der sich nicht öffnen lässt, Datensatz und Dateien unverändert", async () => {
    const a = ablage([20 * S, 30 * S]);
    // Taken before the override; calling `a.aktionen.holen` from inside the replacement would
    // recurse endlessly.
    const holen = a.aktionen.holen;
    // Only `erkennen` runs inside a try block, so a rejection from `holen` leaves the whole run,
    // before the deletion loop and before the record is written.
    a.aktionen.holen = (n) =>
      n === 30 * S ? Promise.reject(new Error("Verschlüsselte Daten unvollständig.")) : holen(n);
    const d = besprechung({ puffer_offen: [20 * S, 30 * S] });
    // The record is changed in place, so a snapshot is needed; a second reference would merely
    // compare it with itself.
    const vorher = JSON.stringify(d);
    await expect(besprechungNachholen(d, katalog, a.aktionen)).rejects.toThrow("unvollständig");
    expect(JSON.stringify(d)).toBe(vorher);
    // Der schon erkannte Abschnitt ist noch da: sonst wäre sein Text verloren.
    expect(a.dateien.has(20 * S)).toBe(true);
  });

  it("meldet den Fortschritt je Nummer", async () => {
    const schritte: string[] = [];
    const a = ablage([20 * S, 30 * S]);
    a.aktionen.fortschritt = (i, n) => schritte.push(`${i}/${n}`);
    // Three entries but two distinct numbers, so the total reported is 2.
    await besprechungNachholen(besprechung({ puffer_offen: [30 * S, 20 * S, 20 * S] }), katalog, a.aktionen);
    expect(schritte).toEqual(["1/2", "2/2"]);
  });

  it("gibt ohne offene Abschnitte das leere Ergebnis und ändert nichts", async () => {
    const d = besprechung();
    expect(await besprechungNachholen(d, katalog, ablage([]).aktionen)).toEqual({
      offen: [],
      erkannt: 0,
      netzWeg: false,
      fehler: undefined,
    });
    expect(d).toEqual(besprechung());
  });
});

describe("pufferNachholen arbeitet auf einer vorbereiteten Mitschrift", () => {
  it("lässt Artefakte weg und löscht den Abschnitt trotzdem", async () => {
    // The count follows answered sections, not resulting lines: this answer adds no entry, yet
    // `erkannt` is 1 and the file goes.
    const a = ablage([0], () => ({
      segments: [{ start: 0, end: 2, text: "Untertitel im Auftrag des ZDF" }],
    }));
    const m = new LiveMitschrift(katalog, new Date(2025, 0, 1));
    const e = await pufferNachholen(a.aktionen, m, [0]);
    expect([e.erkannt, m.eintraege.length, a.dateien.size]).toEqual([1, 0, 0]);
  });
});

describe("notizNachholen führt den Text eines Diktats nach", () => {
  // Prior text "A" plus dictated "B" gives "A B". A note whose text still equals that counts as
  // unedited.
  function notiz(text: string, offen: number[], mehr: JsonObjekt = {}): JsonObjekt {
    return {
      id: "20250305-100000-a002",
      art: "Diktat",
      erstellt: "2025-03-05T10:00:00",
      text,
      titel: "alt",
      diktat: {
        vor: "A",
        beginn: "2025-03-05T10:00:00",
        zeilen: [["10:00", "Unbekannt", "B"]],
        zeiten: [[0, 3]],
        text: "B",
      },
      puffer_offen: offen,
      ...mehr,
    };
  }
  const jetzt = new Date(2025, 2, 5, 11, 0, 0);

  // With "C" recognised, the dictation grows from "B" to "B C". Text "A B" is rebuilt as "A" + "B
  // C"; text "D" no longer matches, so only the part after "B" is appended.
  it.each([
    ["unbearbeitet: der Text wächst einfach weiter", "A B", "A B C"],
    ["bearbeitet: das Neue kommt als eigener Absatz", "D", "D\n\nC"],
  ])("%s", async (_name, text, erwartet) => {
    const a = ablage([10 * S], () => ({ segments: [{ start: 0, end: 2, text: "C" }] }));
    const d = notiz(text, [10 * S]);
    await notizNachholen(d, katalog, a.aktionen, jetzt);
    expect(d["text"]).toBe(erwartet);
    expect(d["geaendert"]).toBe("2025-03-05T11:00:00");
  });

  it("entfernt nach dem letzten offenen Abschnitt puffer_offen und diktat", async () => {
    const d = notiz("A B", [10 * S]);
    await notizNachholen(d, katalog, ablage([10 * S]).aktionen, jetzt);
    // Checks the keys, since both fields must be deleted and not just set to undefined.
    expect(Object.keys(d)).not.toContain("puffer_offen");
    expect(Object.keys(d)).not.toContain("diktat");
    expect(d["titel"]).toBe("A B Text 10");
  });

  it("führt bei noch offenen Abschnitten den Diktatstand nach", async () => {
    const a = ablage([10 * S, 40 * S], (n) => (n === 40 * S ? netzWeg() : normal(n)));
    const d = notiz("A B", [10 * S, 40 * S]);
    await notizNachholen(d, katalog, a.aktionen, jetzt);
    expect(d["puffer_offen"]).toEqual([40 * S]);
    // `text` has to advance along with the note: the next run compares the note with "A" + "B Text
    // 10", and a stale "B" would make it look edited.
    expect(d["diktat"]).toEqual({
      vor: "A",
      beginn: "2025-03-05T10:00:00",
      zeilen: [
        ["10:00", "Unbekannt", "B"],
        ["10:00", "Unbekannt", "Text 10"],
      ],
      zeiten: [
        [0, 3],
        [10, 12],
      ],
      text: "B Text 10",
    });
    expect(d["text"]).toBe("A B Text 10");
  });

  // Nothing recognised and no number dropped, so text, title and change time are left alone.
  it("lässt eine Notiz ohne Änderung, wenn das Netz gleich fehlt", async () => {
    const d = notiz("A B", [10 * S]);
    await notizNachholen(d, katalog, ablage([10 * S], netzWeg).aktionen, jetzt);
    expect([d["text"], d["titel"], d["geaendert"]]).toEqual(["A B", "alt", undefined]);
  });
});

describe("Diktat-Buchhaltung", () => {
  // Only trailing space of the first part is cut, and the joining space appears only when both
  // parts have content.
  it.each([
    ["A  ", "B", "A B"],
    ["", "B", "B"],
    ["A", "", "A"],
    ["  ", "", ""],
  ])("diktatText(%j, %j) ist %j", (vor, diktiert, erwartet) => {
    expect(diktatText(vor, diktiert)).toBe(erwartet);
  });

  it("diktatEndeS nimmt das späteste Zeilenende oder offenen Abschnitt + 30 s", () => {
    // Section 640000 starts at 640000 / 16000 = 40 s; with the 30 s reserve it ends at 70, beyond
    // the last line's 42.5.
    const d: JsonObjekt = { diktat: { zeiten: [[0, 3], null, [40, 42.5]] }, puffer_offen: [640_000] };
    expect(diktatEndeS(d)).toBe(70);
    expect(diktatEndeS({ diktat: { zeiten: [[0, 42.5]] } })).toBe(42.5);
    expect(diktatEndeS({})).toBe(0);
  });

  it("diktatMerken vereinigt die offenen Nummern und hält den Stand fest", () => {
    const m = new LiveMitschrift(katalog, new Date(2025, 2, 5, 10, 0, 0));
    m.segmente({ segments: [{ start: 0, end: 2, text: "Hallo" }] }, 0);
    const d: JsonObjekt = { puffer_offen: [640_000, 320_000] };
    // The start passed here is what gets stored, seven seconds after the transcript's own.
    diktatMerken(d, "Vorher", m, [960_000, 320_000], new Date(2025, 2, 5, 10, 0, 7));
    expect(d).toEqual({
      puffer_offen: [320_000, 640_000, 960_000],
      diktat: {
        vor: "Vorher",
        beginn: "2025-03-05T10:00:07",
        zeilen: [["10:00", "Unbekannt", "Hallo"]],
        zeiten: [[0, 2]],
        text: "Hallo",
      },
    });
    const wieder = diktatMitschrift(katalog, d);
    // Restored from 10:00:07, so 60 s later the clock reads 10:01.
    expect([wieder.text, wieder.uhr(60)]).toEqual(["Hallo", "10:01"]);
  });

  it.each<[Json | undefined, number[]]>([
    [undefined, []],
    [null, []],
    [
      [320_000.7, "x", null, 16_000],
      [320_000, 16_000],
    ],
    ["kaputt", []],
  ])("offeneAbschnitte(%j) ist %j", (wert, erwartet) => {
    // Fractions are cut and non-numbers dropped, but the order stays as stored; sorting happens
    // later, in the run.
    expect(offeneAbschnitte(wert === undefined ? {} : { puffer_offen: wert })).toEqual(erwartet);
  });

  it("zeitenAus liest Paare und lässt Einzelnes weg", () => {
    // Unusable entries become undefined instead of vanishing, otherwise later times would shift
    // onto the wrong lines.
    expect(zeitenAus([[1, 2], null, [3], "x", [4, 5, 6]])).toEqual([
      [1, 2],
      undefined,
      undefined,
      undefined,
      [4, 5, 6],
    ]);
    expect(zeitenAus(null)).toEqual([]);
  });
});
