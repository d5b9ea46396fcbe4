// Datensätze, wie die App sie heute schreibt (test/fixtures/datensaetze), gegen die Feldtabellen,
// die Leser der App und die Prüfung am PC.

import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  ABGLEICH_WERT,
  BESPRECHUNG_FELDER,
  CHAT_FELDER,
  EINSTELLUNGEN_FELDER,
  falschesFeld,
  feld,
  feldPasst,
  LISTEN_EINTRAG_FELDER,
  LISTEN_INDEX_EINTRAG_FELDER,
  LISTEN_INDEX_FELDER,
  NOTIZ_FELDER,
  type FeldTabelle,
} from "../../src/kern/datensatz/felder";
import type { Json, JsonObjekt } from "../../src/kern/datensatz/json";
import { listenEintragLesen } from "../../src/kern/datensatz/listen_eintrag";
import { besprechungAnsicht } from "../../src/kern/datensatz/besprechung_ansicht";
import { fassungen } from "../../src/kern/datensatz/notiz";
import { chatModus, chatVerlauf } from "../../src/kern/datensatz/chat_datensatz";
import { Einstellungen } from "../../src/dienste/zustand";
import { datensatzFehler } from "../../pc/pruefung";

/**
 * Parses the file anew on each call, so a test may alter its copy without affecting the others.
 */
function vorlage(name: string): JsonObjekt {
  return JSON.parse(
    readFileSync(join(__dirname, "..", "fixtures", "datensaetze", `${name}.json`), "utf8"),
  ) as JsonObjekt;
}

/** Schlüssel, die mit Absicht nicht in der Tabelle stehen (gemischte Formen). */
const OHNE_TYP: Record<string, readonly string[]> = { besprechung: ["einwilligung"] };

describe("Die Feldtabellen decken ab, was die App heute schreibt", () => {
  it.each<[string, FeldTabelle]>([
    ["besprechung", BESPRECHUNG_FELDER],
    ["notiz", NOTIZ_FELDER],
    ["chat", CHAT_FELDER],
    ["einstellungen", EINSTELLUNGEN_FELDER],
    ["listen_index", LISTEN_INDEX_FELDER],
  ])("%s: jeder Schlüssel steht in der Tabelle und hat seinen Typ", (name, tabelle) => {
    const d = vorlage(name);
    // Checks one direction: a key in the record must be in the table or be listed as an exception.
    // A table key that the sample lacks is accepted here.
    const fremd = Object.keys(d).filter((k) => !(k in tabelle) && !(OHNE_TYP[name] ?? []).includes(k));
    // Comparing with an empty list rather than a count makes a failure name the keys in question.
    expect(fremd).toEqual([]);
    expect(falschesFeld(tabelle, d)).toBeUndefined();
  });

  it("die Einträge des Listenindex und ihre Listeneinträge passen zu ihren Tabellen", () => {
    const eintraege = vorlage("listen_index")["eintraege"] as JsonObjekt[];
    // Without this, an empty index would let the loop pass without having checked anything.
    expect(eintraege.length).toBeGreaterThan(0);
    for (const e of eintraege) {
      // Stricter than the test above: after sorting, both key sets must be identical, so a missing
      // field fails as well as an extra one.
      expect(Object.keys(e).sort()).toEqual(Object.keys(LISTEN_INDEX_EINTRAG_FELDER).sort());
      expect(falschesFeld(LISTEN_INDEX_EINTRAG_FELDER, e)).toBeUndefined();
      expect(falschesFeld(LISTEN_EINTRAG_FELDER, e["eintrag"] as JsonObjekt)).toBeUndefined();
    }
  });

  it("der Abgleichstand: jeder Wert ist ein Text", () => {
    for (const wert of Object.values(vorlage("abgleich"))) expect(feldPasst(wert, ABGLEICH_WERT)).toBe(true);
  });

  it("die Einstellungen schreiben genau die Schlüssel der Tabelle, in ihrer Reihenfolge", () => {
    // Deliberately unsorted: Object.keys returns such keys in the order they were added, so a new
    // setting must go to the same place in the table and in alsJson.
    expect(Object.keys(new Einstellungen().alsJson())).toEqual(Object.keys(EINSTELLUNGEN_FELDER));
  });
});

describe("Die Leser der App lesen die heutigen Datensätze unverändert", () => {
  it("Einstellungen: gelesen und wieder geschrieben gleich", () => {
    const e = vorlage("einstellungen");
    // Reading and writing back must lose nothing and add nothing. A setting added to the class
    // therefore has to appear in the sample record too.
    expect(Einstellungen.ausJson(e).alsJson()).toEqual(e);
  });

  it("Besprechung: Titel, Protokoll, Mitschrift, Aufgaben und offene Abschnitte", () => {
    const d = vorlage("besprechung");
    const a = besprechungAnsicht(d);
    // The numbers belong to the sample record: three transcript lines and one section still open.
    // Changing that file means adjusting them here.
    expect([a.titel, a.hatProtokoll, a.zeilen.length, a.puffer, a.gegliedert]).toEqual([
      "Jour fixe",
      true,
      3,
      1,
      true,
    ]);
    expect(a.aufgaben.map((x) => x.wer)).toEqual(["Anna"]);
    expect(a.einwilligung).toContain("Alle einverstanden");
  });

  it("Notiz und Chat: Fassungen, Verlauf und Modus", () => {
    const n = vorlage("notiz");
    expect(fassungen(n).map((f) => f.text)).toEqual(["Einkaufen: Milch, Brot"]);
    // feld returns the value only if it has the type given in the table, otherwise undefined,
    // hence the optional access.
    expect(feld(NOTIZ_FELDER, n, "diktat")?.["vor"]).toBe("Liste");
    const c = vorlage("chat");
    expect(chatVerlauf(c).map((m) => m.role)).toEqual(["user", "assistant"]);
    expect(chatModus(c)).toBe("woche");
  });

  it("Listenindex: jeder Eintrag liest sich mit allen Feldern zurück", () => {
    for (const e of vorlage("listen_index")["eintraege"] as JsonObjekt[]) {
      // The reader renames mit_protokoll to mitProtokoll and hands felder on unchanged; toEqual
      // would also report a field it added.
      expect(listenEintragLesen(e["eintrag"])).toEqual({
        felder: (e["eintrag"] as JsonObjekt)["felder"],
        mitProtokoll: (e["eintrag"] as JsonObjekt)["mit_protokoll"],
      });
    }
  });

  it("ein Feld mit falschem Typ liest sich als fehlend, ein unbekanntes stört nicht", () => {
    // The overrides come after the spread, so they replace the values of the sample. A text in
    // place of the list reads as undefined through feld and as an empty list through fassungen, so
    // one damaged field does not make reading throw.
    const d: JsonObjekt = { ...vorlage("notiz"), fassungen: "kaputt", eigen: { x: 1 } };
    expect(feld(NOTIZ_FELDER, d, "fassungen")).toBeUndefined();
    expect(fassungen(d)).toEqual([]);
    expect(d["eigen"]).toEqual({ x: 1 });
  });
});

describe("Der PC prüft nach denselben Tabellen", () => {
  it("nimmt die heutigen Datensätze an, auch mit unbekannten Schlüsseln", () => {
    // Unknown keys pass, so a record with additional fields is not turned away.
    expect(datensatzFehler("besprechung", { ...vorlage("besprechung"), neu: [1] })).toBeUndefined();
    expect(datensatzFehler("notiz", { ...vorlage("notiz"), neu: "x" })).toBeUndefined();
    expect(datensatzFehler("besprechung", { ...vorlage("besprechung"), betriebsratsmodus: true })).toBe(
      undefined,
    );
  });

  // Values are not converted: the text "42" is no number and "ja" is no boolean, although true is
  // accepted for the same field above. A list does not pass for an object either, as the diktat
  // case shows.
  it.each<["besprechung" | "notiz", string, Json]>([
    ["besprechung", "protokoll", 5],
    ["besprechung", "vor_gliederung", []],
    ["besprechung", "dauer_min", "42"],
    ["besprechung", "betriebsratsmodus", "ja"],
    ["notiz", "fassungen", "kaputt"],
    ["notiz", "diktat", [1]],
  ])("%s mit „%s“ vom falschen Typ wird abgelehnt", (art, schluessel, wert) => {
    // Just one field is altered in an otherwise valid record, so the message must name that field.
    // The wording is compared exactly.
    expect(datensatzFehler(art, { ...vorlage(art), [schluessel]: wert })).toBe(
      `Feld „${schluessel}“ hat den falschen Typ`,
    );
  });

  it("null gilt als fehlend", () => {
    // Contrast with the cases above: protokoll is rejected with 5 but accepted with null, because
    // null counts as absent before the type is looked at.
    expect(datensatzFehler("besprechung", { ...vorlage("besprechung"), protokoll: null, meta: null })).toBe(
      undefined,
    );
  });
});
