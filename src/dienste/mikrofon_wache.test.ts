/*
 * Ends one of two started recorders by stopping and the other by releasing, and expects the guard
 * to stay active until both have ended.
 */
import { describe, expect, it } from "vitest";
import { nodeMikrofon } from "../plattform/node/mikrofon";
import { mikrofonWache } from "./mikrofon_wache";

describe("Die Mikrofon-Wache weiß, ob aufgenommen wird", () => {
  it("zählt vom Start bis zum Stopp bzw. zur Freigabe, auch bei zwei Aufnehmern", async () => {
    const w = mikrofonWache(nodeMikrofon({ quelle: new Int16Array(16) }));
    const a = w.mikrofon.aufnehmer();
    const b = w.mikrofon.aufnehmer();
    // Both recorders exist here, but creating one does not count yet.
    expect(w.aktiv()).toBe(false);
    await a.starten();
    await b.starten();
    await a.stoppen();
    expect(w.aktiv()).toBe(true);
    await b.freigeben();
    expect(w.aktiv()).toBe(false);
  });
});
