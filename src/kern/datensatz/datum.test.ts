/*
 * Checks the date texts against fixed local times and isoLesen against a table of accepted and
 * rejected inputs. Two property tests follow: one sends random dates through writing and reading,
 * the other feeds in arbitrary strings. Expected dates come from local parts unless the text
 * carries a zone, so the results hold in any time zone.
 */
import { describe, expect, it } from "vitest";
import fc from "fast-check";
import { datumDe, datumZeitDe, isoLesen, isoMinuten, isoSekunden, uhrHM } from "./datum";

describe("Datumstexte stehen in Ortszeit mit führenden Nullen", () => {
  const d = new Date(2025, 2, 5, 8, 4, 9);

  it.each([
    ["isoSekunden", isoSekunden(d), "2025-03-05T08:04:09"],
    ["isoMinuten", isoMinuten(d), "2025-03-05T08:04"],
    ["datumDe", datumDe(d), "05.03.2025"],
    ["datumZeitDe", datumZeitDe(d), "05.03.2025 08:04"],
    ["uhrHM", uhrHM(d), "08:04"],
  ])("%s", (_name, ist, soll) => {
    expect(ist).toBe(soll);
  });
});

describe("isoLesen liest nur ISO-Zeitpunkte", () => {
  it.each([
    ["2025-03-05T08:04", new Date(2025, 2, 5, 8, 4)],
    ["2025-03-05T08:04:09", new Date(2025, 2, 5, 8, 4, 9)],
    ["2025-03-05 08:04:09.250", new Date(2025, 2, 5, 8, 4, 9, 250)],
    ["2025-03-05", new Date(2025, 2, 5)],
    ["20250305T080409", new Date(2025, 2, 5, 8, 4, 9)],
    ["2025-03-05T08:04:09Z", new Date(Date.UTC(2025, 2, 5, 8, 4, 9))],
    ["2025-03-05T08:04:09+01:00", new Date(Date.UTC(2025, 2, 5, 7, 4, 9))],
    [
      "0099-01-01T00:00",
      (() => {
        const x = new Date(2000, 0, 1);
        // The Date constructor would turn year 99 into 1999, so the year is set afterwards.
        x.setFullYear(99);
        return x;
      })(),
    ],
  ])("%s", (text, soll) => {
    expect(isoLesen(text)?.getTime()).toBe(soll.getTime());
  });

  it.each([
    [""],
    ["gestern"],
    ["2025-02-30T10:00"],
    ["2025-13-01"],
    ["2025-03-05T24:00"],
    ["05.03.2025"],
    [null],
    [42],
    [undefined],
  ])("%j ist kein Zeitpunkt", (wert) => {
    expect(isoLesen(wert)).toBeUndefined();
  });

  it("liest jeden Text von isoSekunden und isoMinuten zurück", () => {
    // The range starts at year 1000 because the writers do not pad the year and the reader needs
    // four digits.
    fc.assert(
      fc.property(
        fc.date({ min: new Date(1000, 0, 1), max: new Date(9999, 11, 31), noInvalidDate: true }),
        (d) => {
          // isoSekunden drops milliseconds, so the expected date is cut to whole seconds.
          const sekunden = new Date(
            d.getFullYear(),
            d.getMonth(),
            d.getDate(),
            d.getHours(),
            d.getMinutes(),
            d.getSeconds(),
          );
          expect(isoLesen(isoSekunden(d))?.getTime()).toBe(sekunden.getTime());
          // Compares texts because the seconds are gone; a failed read becomes an invalid date,
          // whose NaN text cannot match.
          expect(isoMinuten(isoLesen(isoMinuten(d)) ?? new Date(NaN))).toBe(isoMinuten(d));
        },
      ),
    );
  });

  it("wirft nie, was auch kommt", () => {
    fc.assert(
      fc.property(fc.string(), (s) => {
        const d = isoLesen(s);
        expect(d === undefined || !Number.isNaN(d.getTime())).toBe(true);
      }),
    );
  });
});
