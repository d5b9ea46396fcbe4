/*
 * Checks that regrouping a transcript into topics swaps only the topic lines, keeps spoken lines
 * paired with their audio times, and can be undone once. The functions under test change the
 * record in place, so each test builds its own and takes what it needs for comparison before the
 * call.
 */
import { describe, expect, it } from "vitest";
import { testKatalog } from "../../../test/support/katalog";
import {
  gliederungRuecknehmbar,
  gliederungZuruecknehmen,
  themenUebernehmen,
  themenZeilenZahl,
} from "./besprechung";
import { redeanteile } from "../protokoll/frage";
import { type JsonObjekt } from "./json";
import { zeitenAus } from "../aufnahme/nachholen";
import { Besprechung, tiefeKopie } from "./modell";

const prompts = testKatalog();
const THEMA = prompts.themaSprecher;

/** Zwei Sprecher mit gemessenen Zeiten und ein von Hand gesetzter TOP mitten drin. */
function datensatz(): JsonObjekt {
  // `app_zeiten` runs parallel to `transcript`, one entry per line; the null at index 2 belongs to
  // the topic line, which has no audio.
  return {
    id: "b1",
    titel: "Umzug",
    transcript: [
      ["10:00", "Sprecher 1", "Wir fangen mit dem Lager an."],
      ["10:01", "Sprecher 2", "Das Lager ist voll."],
      ["10:02", THEMA, "TOP 2: Angebot"],
      ["10:03", "Sprecher 1", "Das Angebot kommt Freitag."],
      ["10:05", "Sprecher 2", "Gut."],
    ],
    app_zeiten: [[0, 50], [60, 80], null, [120, 200], [300, 310]],
  };
}

/**
 * Rounding to whole percent turns the shares into plain strings, so before and after compare
 * without floating-point noise.
 */
function anteile(d: JsonObjekt): string[] {
  const b = new Besprechung(d);
  return redeanteile(b.transcript, zeitenAus(d["app_zeiten"]), prompts.markerSprecher, THEMA).map(
    (a) => `${a.sprecher} ${Math.round(a.anteil * 100)}`,
  );
}

describe("Themen gliedern", () => {
  it("lässt jede gesprochene Zeile samt Audiozeit stehen, so bleiben die Redeanteile gleich", () => {
    const d = datensatz();
    const vorher = anteile(d);
    expect(themenZeilenZahl(d, prompts)).toBe(1);
    themenUebernehmen(
      d,
      prompts,
      [
        { zeit: "10:00", titel: "Lager" },
        { zeit: "10:03", titel: "Angebot" },
      ],
      new Date(2025, 2, 5, 11, 0),
    );
    expect(d["transcript"]).toEqual([
      ["10:00", THEMA, "Lager"],
      ["10:00", "Sprecher 1", "Wir fangen mit dem Lager an."],
      ["10:01", "Sprecher 2", "Das Lager ist voll."],
      ["10:03", THEMA, "Angebot"],
      ["10:03", "Sprecher 1", "Das Angebot kommt Freitag."],
      ["10:05", "Sprecher 2", "Gut."],
    ]);
    // Old positions are looked up by line object, so kept lines carry their times along: the 10:03
    // line moves from index 3 to 4 and still has [120, 200], while both new topic lines get null.
    expect(d["app_zeiten"]).toEqual([null, [0, 50], [60, 80], null, [120, 200], [300, 310]]);
    expect(anteile(d)).toEqual(vorher);
  });

  it("die Fassung davor lässt sich genau zurückholen, danach nicht noch einmal", () => {
    const d = datensatz();
    // Needs a deep copy, since `d` itself is changed next.
    const vorher = tiefeKopie(d);
    expect(gliederungRuecknehmbar(d)).toBe(false);
    themenUebernehmen(d, prompts, [{ zeit: "10:00", titel: "Lager" }], new Date(2025, 2, 5, 11, 0));
    expect(gliederungRuecknehmbar(d)).toBe(true);
    expect(gliederungZuruecknehmen(d)).toBe(true);
    expect(d["transcript"]).toEqual(vorher["transcript"]);
    expect(d["app_zeiten"]).toEqual(vorher["app_zeiten"]);
    expect(gliederungRuecknehmbar(d)).toBe(false);
    // The first undo deletes `vor_gliederung`, so nothing is left to restore.
    expect(gliederungZuruecknehmen(d)).toBe(false);
  });

  it("ohne Audiozeiten entsteht auch keine", () => {
    const d = datensatz();
    delete d["app_zeiten"];
    themenUebernehmen(d, prompts, [{ zeit: "10:00", titel: "Lager" }], new Date(2025, 2, 5, 11, 0));
    expect(d["app_zeiten"]).toBeUndefined();
    gliederungZuruecknehmen(d);
    // With no times in the snapshot, undo deletes the key instead of writing an empty list.
    expect(d["app_zeiten"]).toBeUndefined();
    expect(themenZeilenZahl(d, prompts)).toBe(1);
  });
});
