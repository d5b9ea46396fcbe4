// Die Prüfung der Browsertests, ob jedes hörbare Sample genau einmal beim Gateway ankam: sie
// muss Lücken, Überlappungen und Doppelte finden und Stille durchgehen lassen.

import { describe, expect, it } from "vitest";
import { abdeckung } from "../support/abschnitte";

/** 8 s hörbarer, sich nicht wiederholender Ton mit 2 s Stille ab Sekunde 4. */
const MITSCHNITT = Int16Array.from({ length: 8 * 16000 }, (_, i) =>
  i >= 4 * 16000 && i < 6 * 16000 ? 0 : Math.round(3000 * Math.sin(i * 0.37 + 5 * Math.sin(i * 0.013))),
);
const teil = (vonS: number, bisS: number) => MITSCHNITT.slice(vonS * 16000, bisS * 16000);

describe("Abdeckung des Mitschnitts durch empfangene Abschnitte", () => {
  it.each([
    ["lückenlos", [teil(0, 3), teil(3, 8)], { luecken: 0, ueberlappungen: 0, doppelt: 0, unbekannt: 0 }],
    [
      "stiller Abschnitt fehlt",
      [teil(0, 4), teil(6, 8)],
      { luecken: 0, ueberlappungen: 0, doppelt: 0, unbekannt: 0 },
    ],
    [
      "hörbarer Abschnitt fehlt",
      [teil(0, 3), teil(6, 8)],
      { luecken: 1, ueberlappungen: 0, doppelt: 0, unbekannt: 0 },
    ],
    ["überlappend", [teil(0, 3), teil(2, 8)], { luecken: 0, ueberlappungen: 1, doppelt: 0, unbekannt: 0 }],
    [
      "doppelt gesendet",
      [teil(0, 3), teil(3, 8), teil(0, 3)],
      { luecken: 0, ueberlappungen: 0, doppelt: 1, unbekannt: 0 },
    ],
    [
      "fremdes Audio",
      [teil(0, 8), new Int16Array(16000).fill(7)],
      { luecken: 0, ueberlappungen: 0, doppelt: 0, unbekannt: 1 },
    ],
  ] as [string, Int16Array[], Record<string, number>][])("%s", (_, abschnitte, erwartet) => {
    const b = abdeckung(MITSCHNITT, abschnitte);
    expect({
      luecken: b.luecken.length,
      ueberlappungen: b.ueberlappungen.length,
      doppelt: b.doppelt.length,
      unbekannt: b.unbekannt.length,
    }).toEqual(erwartet);
  });
});
