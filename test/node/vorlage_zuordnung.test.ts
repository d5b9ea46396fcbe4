// Die Erkennung des Test-Simulators ordnet jede Äußerung der Vorlage genau einem Abschnitt zu –
// gleich, an welcher Stelle der Vorlage die Aufnahme beginnt (und wo der Kern daher schneidet),
// ob das Mikrofon kurz aussetzt und in welcher Reihenfolge die Abschnitte ankommen.

import { describe, expect, it } from "vitest";
import { ABTASTRATE, Abschnittbildner } from "../../src/kern/aufnahme/audio";
import type { Anfrage, SkriptAntwort } from "../../werkzeuge/gateway/simulator";
import { erkenner, SKRIPT, vorlagePcm } from "../support/vorlage";

const VORLAGE_16K = (() => {
  const roh = vorlagePcm();
  const faktor = ABTASTRATE / SKRIPT.rate;
  const aus = new Int16Array(Math.floor(roh.length * faktor));
  for (let i = 0; i < aus.length; i++) aus[i] = roh[Math.floor(i / faktor)] ?? 0;
  return aus;
})();

/** Was das Testmikrofon liefert: die Vorlage ab `beginnMs`, ohne die Aussetzer [Sekunde, Dauer in s]. */
function mitschnitt(beginnMs: number, aussetzer: [number, number][] = []): Int16Array {
  const teile: Int16Array[] = [];
  let ab = Math.round((beginnMs / 1000) * ABTASTRATE);
  for (const [s, d] of aussetzer) {
    const bis = Math.round(s * ABTASTRATE);
    teile.push(VORLAGE_16K.subarray(ab, bis));
    ab = bis + Math.round(d * ABTASTRATE);
  }
  teile.push(VORLAGE_16K.subarray(ab));
  const aus = new Int16Array(teile.reduce((n, t) => n + t.length, 0));
  let p = 0;
  for (const t of teile) {
    aus.set(t, p);
    p += t.length;
  }
  return aus;
}

/** Die Abschnitte, wie der Kern sie schneidet (Stücke von 100 ms). */
function abschnitte(pcm: Int16Array): Int16Array[] {
  const b = new Abschnittbildner();
  const aus: Int16Array[] = [];
  for (let i = 0; i < pcm.length; i += 1600) {
    aus.push(...b.anhaengen(pcm.subarray(i, i + 1600)).map((a) => a.samples));
  }
  const letzter = b.abschliessen();
  if (letzter) aus.push(letzter.samples);
  return aus;
}

function anfrage(pcm: Int16Array): Anfrage {
  return {
    endpunkt: "transkription",
    pfad: "/v1/audio/transcriptions",
    kopf: {},
    roh: Buffer.alloc(0),
    wav: { samples: pcm.length, sekunden: pcm.length / ABTASTRATE, pegel: 0, pcm },
  };
}

/** Wie oft jede Äußerung erkannt wurde, deren Mitte nach Beginn des Mitschnitts liegt. */
function fehlerBeiZaehlung(beginnMs: number, antworten: SkriptAntwort[]): string[] {
  const n = new Map<string, number>();
  for (const antwort of antworten) {
    if (antwort.art !== "json") throw new Error(`unerwartete Antwort ${antwort.art}`);
    for (const s of (antwort.daten as { segments: { text: string }[] }).segments) {
      n.set(s.text.trim(), (n.get(s.text.trim()) ?? 0) + 1);
    }
  }
  return SKRIPT.aeusserungen
    .filter((u) => (u.start + u.ende) / 2 >= beginnMs / 1000 + 0.1)
    .filter((u) => n.get(u.text) !== 1)
    .map((u) => `${beginnMs} ms: ${n.get(u.text) ?? 0}× ${u.text}`);
}

describe("Zuordnung empfangener Abschnitte zur Vorlage", () => {
  it("zählt jede Äußerung genau einmal, bei jedem Beginn der Aufnahme, auch wenn mitten in einer geschnitten wird", () => {
    // Beginnt die Aufnahme 80 ms in der Vorlage, schneidet der Kern 7 ms hinter der Mitte einer
    // Äußerung: eine auf 100 ms gerundete Lage je Abschnitt verlor sie.
    const falsch: string[] = [];
    for (let ms = 0; ms <= 400; ms += 20) {
      const erkennen = erkenner();
      falsch.push(
        ...fehlerBeiZaehlung(
          ms,
          abschnitte(mitschnitt(ms)).map((a) => erkennen(anfrage(a))),
        ),
      );
    }
    expect(falsch).toEqual([]);
  });

  it.each([
    [
      "kurze Aussetzer im Inneren",
      80,
      [
        [30, 0.04],
        [64, 0.06],
        [100, 0.03],
      ],
    ],
    [
      "Aussetzer nahe einem Schnitt",
      80,
      [
        [71.5, 0.05],
        [72.3, 0.03],
      ],
    ],
  ] as [string, number, [number, number][]][])("bleibt bei %s eindeutig", (_, ms, aussetzer) => {
    const erkennen = erkenner();
    const antworten = abschnitte(mitschnitt(ms, aussetzer)).map((a) => erkennen(anfrage(a)));
    expect(fehlerBeiZaehlung(ms, antworten)).toEqual([]);
  });

  it("zählt auch nachgeholte Abschnitte in beliebiger Reihenfolge genau einmal", () => {
    const erkennen = erkenner();
    const teile = abschnitte(mitschnitt(80));
    // Der dritte und vierte lagen ohne Netz im Puffer und kommen zuletzt, rückwärts.
    const live = [...teile.keys()].filter((i) => i !== 2 && i !== 3);
    const antworten = [...live, 3, 2].map((i) => erkennen(anfrage(teile[i] ?? new Int16Array(0))));
    expect(fehlerBeiZaehlung(80, antworten)).toEqual([]);
  });
});
