/*
 * Checks how recorded chunks left in the archive are recognised later, both in an app-wide run and
 * for a single record held by a screen. An in-memory archive and a scripted gateway stand in for
 * the real surroundings, while the service under test is the real one. Each test lays down records
 * with chunks, sets the answers or the online state, starts the work and then reads the traces:
 * saved ids, remaining chunks, noted errors and the counter. The app-wide run saves records
 * itself; the single-record call changes the object it is given and leaves saving to its caller.
 */
import { describe, expect, it, vi } from "vitest";
import { testKatalog } from "../../test/support/katalog";
import {
  besprechung,
  bytesFuer,
  netzWeg,
  normal,
  nummerAus,
  S,
  type Antwort,
} from "../../test/support/nachhol_vorlage";
import type { GateObjekt } from "../kern/gateway/gate_client";
import { GateFehler } from "../kern/gateway/gate_client";
import { Art } from "../kern/datensatz/modell";
import { textForm, type JsonObjekt } from "../kern/datensatz/json";
import { offeneAbschnitte } from "../kern/aufnahme/offene_abschnitte";
import { nodeSperren } from "../plattform/node/sperren";
import { NACHHOLEN_TAKT_MS, Nachholen, type NachholArchiv, type NachholUmgebung } from "./nachholen";

const katalog = testKatalog();
class FakeArchiv implements NachholArchiv {
  readonly datensaetze = new Map<string, JsonObjekt>();
  readonly puffer = new Map<string, Uint8Array>();
  readonly gespeichert: string[] = [];
  kaputt = new Set<string>();

  /**
   * Record keys come back with their kind in front, such as besprechung/b2, because alle uses them
   * unchanged to look up the map. Chunk names carry no such prefix.
   */
  ids(art: Art): Promise<string[]> {
    const quelle =
      art === Art.puffer
        ? [...this.puffer.keys()]
        : [...this.datensaetze.keys()].filter((k) => k.startsWith(`${art}/`));
    // Descending order puts b2 before b1, and the save orders expected below rest on that.
    return Promise.resolve(quelle.sort().reverse());
  }
  async alle(art: Art): Promise<JsonObjekt[]> {
    const ids = await this.ids(art);
    // Copies keep the service from changing the stored record in place: a change reaches the map
    // only through speichern, so a forgotten save shows up in the tests.
    return ids.map((k) => structuredClone(this.datensaetze.get(k) ?? {}));
  }
  speichern(art: Art, id: string, daten: JsonObjekt): Promise<void> {
    // Logs the bare id in call order and keeps repeats, so a record saved twice would fail the
    // comparisons.
    this.gespeichert.push(id);
    this.datensaetze.set(`${art}/${id}`, structuredClone(daten));
    return Promise.resolve();
  }
  pufferLaden(pufferId: string, nummer: number): Promise<Uint8Array | undefined> {
    const name = `${pufferId}-${nummer}`;
    // A name in kaputt rejects, whereas a chunk that is simply absent resolves to undefined; the
    // two cases stay distinct for the caller.
    if (this.kaputt.has(name)) return Promise.reject(new Error("Verschlüsselte Daten unvollständig."));
    return Promise.resolve(this.puffer.get(name));
  }
  pufferLoeschen(pufferId: string, nummer: number): Promise<void> {
    this.puffer.delete(`${pufferId}-${nummer}`);
    return Promise.resolve();
  }

  /**
   * Writes past speichern, so gespeichert lists only what the service saved. Each open chunk
   * number also gets its bytes: meeting b1 with 320000 yields b1-320000, note n1 with 0 yields
   * notiz-n1-0.
   */
  ablegen(art: Art, datensatz: JsonObjekt): void {
    const id = textForm(datensatz["id"]);
    this.datensaetze.set(`${art}/${id}`, datensatz);
    const pufferId = art === Art.notiz ? `notiz-${id}` : id; // so liegen sie heute
    for (const n of offeneAbschnitte(datensatz)) this.puffer.set(`${pufferId}-${n}`, bytesFuer(n));
  }
}

interface FakeClient {
  erreichbar(zeit?: number): Promise<boolean>;
}

class FakeUmgebung implements NachholUmgebung<FakeClient> {
  cloudBereit = true;
  readonly prompts = katalog;
  readonly archiv = new FakeArchiv();
  gateAufrufe = 0;
  online = true;
  readonly gemerkt: unknown[] = [];
  readonly protokolliert: unknown[] = [];
  antwort: Antwort = normal;
  /** Wird vor jeder Erkennung aufgerufen (z. B. um einen Bildschirm zu öffnen). */
  beimErkennen: () => void = () => undefined;

  gate(): FakeClient {
    this.gateAufrufe++;
    // The online flag is read when erreichbar is called, not when the client is made, so switching
    // it also affects a client already handed out.
    return { erreichbar: () => Promise.resolve(this.online) };
  }
  /**
   * The hook runs before the answer is chosen, so a test can change state in the middle of a run.
   * The chunk number is read back from the bytes, which lets a test answer each chunk differently;
   * an Error it returns becomes a rejection.
   */
  erkennen(_client: FakeClient, wav: Uint8Array): Promise<GateObjekt> {
    this.beimErkennen();
    const a = this.antwort(nummerAus(wav));
    return a instanceof Error ? Promise.reject(a) : Promise.resolve(a);
  }
  fehlerMerken(fehler: unknown): Promise<void> {
    this.gemerkt.push(fehler);
    return Promise.resolve();
  }
  fehlerProtokollieren(fehler: unknown): Promise<void> {
    this.protokolliert.push(fehler);
    return Promise.resolve();
  }
}

/** Der Dienst über der Umgebung; `benachrichtigt` zählt seine Meldungen. */
class Aufbau {
  readonly u = new FakeUmgebung();
  readonly n = new Nachholen(this.u, nodeSperren());
  benachrichtigt = 0;
  constructor() {
    this.n.abonnieren(() => this.benachrichtigt++);
  }
  get archiv(): FakeArchiv {
    return this.u.archiv;
  }
  /** Bringt den Zähler offener Aufnahmen auf `zahl` (über einen Lauf offline), ohne mitzuzählen. */
  async offenVorher(zahl: number): Promise<void> {
    // The counter is reached only through a real run, so the test's own records are set aside,
    // replaced by zahl records with one chunk each, and put back afterwards. With 3, the offline
    // run sees v0, v1 and v2 and counts 3. cloudBereit must still be true here.
    const ablage = new Map(this.archiv.datensaetze);
    const puffer = new Map(this.archiv.puffer);
    this.archiv.datensaetze.clear();
    for (let i = 0; i < zahl; i++) this.archiv.ablegen(Art.besprechung, { id: `v${i}`, puffer_offen: [0] });
    this.u.online = false;
    await this.n.lauf();
    this.u.online = true;
    this.archiv.datensaetze.clear();
    this.archiv.puffer.clear();
    for (const [k, v] of ablage) this.archiv.datensaetze.set(k, v);
    for (const [k, v] of puffer) this.archiv.puffer.set(k, v);
    expect(this.n.offeneAufnahmen).toBe(zahl);
    // The preparing run may have asked for the gateway and sent notifications; both counts restart
    // so that the test sees only its own.
    this.u.gateAufrufe = 0;
    this.benachrichtigt = 0;
  }
}

/**
 * Three records hold four chunks: one in b1, two in b2, one in n1; b3 has nothing open. lauf
 * returns chunks while offeneAufnahmen counts records, hence 4 and 3 in the tests. 20 * S is
 * 320000, as the chunk names below show.
 */
function mitAufnahmen(): Aufbau {
  const z = new Aufbau();
  z.archiv.ablegen(Art.besprechung, besprechung({ id: "b1", puffer_offen: [20 * S] }));
  z.archiv.ablegen(Art.besprechung, besprechung({ id: "b2", puffer_offen: [20 * S, 60 * S] }));
  z.archiv.ablegen(Art.besprechung, besprechung({ id: "b3" }));
  z.archiv.ablegen(Art.notiz, { id: "n1", text: "", diktat: { vor: "", text: "" }, puffer_offen: [0] });
  return z;
}

describe("Nachholen.lauf holt app-weit nach", () => {
  it("erkennt alles, speichert jeden Datensatz und setzt offeneAufnahmen auf 0", async () => {
    const z = mitAufnahmen();
    // Starting from 3 makes the fall to 0 a real change, which must be reported exactly once
    // although three records are saved.
    await z.offenVorher(3);
    expect(await z.n.lauf()).toBe(4);
    expect(z.archiv.gespeichert).toEqual(["n1", "b2", "b1"]);
    expect(z.archiv.puffer.size).toBe(0);
    expect(z.archiv.datensaetze.get("notiz/n1")?.["text"]).toBe("Text 0");
    expect([z.n.offeneAufnahmen, z.benachrichtigt, z.n.laeuft]).toEqual([0, 1, false]);
  });

  it("fragt ohne abgelegte Abschnitte das Gateway gar nicht", async () => {
    const z = new Aufbau();
    // The archive is empty again after this, yet the counter still says 2. The run has to correct
    // it to 0 and report that without asking for a client.
    await z.offenVorher(2);
    expect(await z.n.lauf()).toBe(0);
    expect([z.u.gateAufrufe, z.n.offeneAufnahmen, z.benachrichtigt]).toEqual([0, 0, 1]);
  });

  it("tut nichts, wenn die Cloud nicht bereit ist", async () => {
    const z = mitAufnahmen();
    z.u.cloudBereit = false;
    expect(await z.n.lauf()).toBe(0);
    expect([z.u.gateAufrufe, z.archiv.gespeichert.length]).toEqual([0, 0]);
  });

  it("ein zweiter Aufruf während des Laufs tut nichts: jeder Abschnitt wird einmal erkannt", async () => {
    const z = mitAufnahmen();
    let erkannt = 0;
    z.u.beimErkennen = () => erkannt++;
    // Deliberately not awaited: laeuft must be true as soon as the call returns, otherwise a
    // second caller could slip in before the first await finishes.
    const erster = z.n.lauf();
    expect(z.n.laeuft).toBe(true);
    expect(await z.n.lauf()).toBe(0);
    expect(await erster).toBe(4);
    expect([erkannt, z.u.gateAufrufe, z.archiv.gespeichert.length, z.n.laeuft]).toEqual([4, 1, 3, false]);
  });

  it("lässt einen offenen Datensatz aus und zählt ihn als offen", async () => {
    const z = mitAufnahmen();
    // Leaving out b2 takes two chunks from the four, so 2 are recognised, but b2 counts as just
    // one open recording.
    z.n.inArbeit.add("b2");
    expect(await z.n.lauf()).toBe(2);
    expect(z.archiv.gespeichert).toEqual(["n1", "b1"]);
    expect(z.n.offeneAufnahmen).toBe(1);
    expect(z.archiv.puffer.has("b2-320000")).toBe(true);
  });

  it("speichert nicht und löscht nichts, wenn ein Bildschirm den Datensatz währenddessen öffnet", async () => {
    const z = mitAufnahmen();
    // The mark is set only once recognition is under way, so looking at inArbeit just at the start
    // of the run would not be enough to keep b1 untouched.
    z.u.beimErkennen = () => z.n.inArbeit.add("b1");
    await z.n.lauf();
    expect(z.archiv.gespeichert).toEqual(["n1", "b2"]);
    expect(z.archiv.puffer.has("b1-320000")).toBe(true);
    expect(z.n.offeneAufnahmen).toBe(1);
  });

  it("zählt nach einem Netzausfall die übrigen Datensätze nur noch", async () => {
    const z = mitAufnahmen();
    // n1 and the first chunk of b2 succeed, which gives 2. b2 is saved with only 60 * S left, and
    // b1 is never sent, so b2 and b1 remain open.
    z.u.antwort = (n) => (n === 60 * S ? netzWeg() : normal(n));
    expect(await z.n.lauf()).toBe(2);
    expect(z.archiv.gespeichert).toEqual(["n1", "b2"]);
    expect(z.archiv.datensaetze.get("besprechung/b2")?.["puffer_offen"]).toEqual([60 * S]);
    expect(z.n.offeneAufnahmen).toBe(2);
  });

  it("merkt sich einen Fehler mit Status und hört dann auf zu senden", async () => {
    const z = mitAufnahmen();
    z.u.antwort = () => new GateFehler(401, "Nicht angemeldet");
    expect(await z.n.lauf()).toBe(0);
    // A single entry proves that sending stopped after the first refusal; going on would have
    // noted 401 for the other records too.
    expect(z.u.gemerkt.map((f) => (f as GateFehler).status)).toEqual([401]);
    expect(z.archiv.gespeichert).toEqual(["n1"]);
    expect(z.n.offeneAufnahmen).toBe(3);
  });

  it("zählt offline alles als offen, ohne zu senden", async () => {
    const z = mitAufnahmen();
    z.u.online = false;
    expect(await z.n.lauf()).toBe(0);
    expect([z.archiv.gespeichert.length, z.n.offeneAufnahmen]).toEqual([0, 3]);
  });

  it("protokolliert einen unerwarteten Fehler und endet mit dem Stand bis dahin", async () => {
    const z = mitAufnahmen();
    // Only the second chunk of b2 fails to load, so just the one from n1 counts. The first chunk
    // of b2 must survive as well.
    z.archiv.kaputt.add("b2-960000");
    expect(await z.n.lauf()).toBe(1);
    expect(z.u.protokolliert).toHaveLength(1);
    expect(z.archiv.puffer.has("b2-320000")).toBe(true);
    expect([z.n.laeuft, z.n.offeneAufnahmen, z.benachrichtigt]).toEqual([false, 0, 1]);
  });
});

describe("Der Takt des Nachholens", () => {
  it("ruft den angemeldeten Lauf alle zwei Minuten, solange etwas offen ist, und hält danach an", async () => {
    // The clock is replaced before the service is built, so its timer is a fake one; the finally
    // block restores it even when an expectation fails.
    vi.useFakeTimers();
    try {
      const z = mitAufnahmen();
      z.u.online = false;
      let takte = 0;
      const ab = z.n.taktAnmelden(() => {
        takte++;
        void z.n.lauf();
      });
      await z.n.lauf();
      expect(z.n.offeneAufnahmen).toBe(3);
      // Still offline: this tick runs but clears nothing, so the three recordings stay open and
      // the next tick is due.
      await vi.advanceTimersByTimeAsync(NACHHOLEN_TAKT_MS);
      expect(takte).toBe(1);
      z.u.online = true;
      await vi.advanceTimersByTimeAsync(NACHHOLEN_TAKT_MS);
      expect([takte, z.n.offeneAufnahmen]).toEqual([2, 0]);
      // Nichts mehr offen: kein weiterer Takt.
      await vi.advanceTimersByTimeAsync(3 * NACHHOLEN_TAKT_MS);
      expect(takte).toBe(2);
      // Nach der Abmeldung läuft auch bei offenen Aufnahmen kein Takt.
      z.archiv.ablegen(Art.besprechung, besprechung({ id: "b9", puffer_offen: [20 * S] }));
      z.u.online = false;
      // This offline run finds b9 open, which would keep the ticks going; only the call to ab
      // stops them.
      await z.n.lauf();
      ab();
      await vi.advanceTimersByTimeAsync(3 * NACHHOLEN_TAKT_MS);
      expect(takte).toBe(2);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("Nachholen für einen offenen Bildschirm", () => {
  it("ohne Gateway: nichts geändert, nichts gelöscht", async () => {
    const z = mitAufnahmen();
    z.u.online = false;
    const d = besprechung({ id: "b2", puffer_offen: [20 * S, 60 * S] });
    // The service works on d itself, so an untouched copy is needed for the comparison.
    const vorher = structuredClone(d);
    let bereit = 0;
    expect(
      await z.n.datensatzNachholen(Art.besprechung, "b2", d, { bereit: () => bereit++ }),
    ).toBeUndefined();
    expect([d, bereit, z.archiv.puffer.has("b2-320000")]).toEqual([vorher, 0, true]);
  });

  it("erkennt unter der Puffer-Id der Art, ruft `bereit` vor der ersten Änderung und löscht Erkanntes", async () => {
    const z = mitAufnahmen();
    const d = { id: "n1", text: "", diktat: { vor: "", text: "" }, puffer_offen: [0] };
    let textBeiBereit: unknown;
    const e = await z.n.datensatzNachholen(Art.notiz, "n1", d, {
      // Captures the text at the moment of the call: still empty here, while d.text is "Text 0" at
      // the end.
      bereit: () => (textBeiBereit = d.text),
    });
    // On return the chunk is already deleted and nothing is saved, so the recognised text lives
    // only in d until the caller stores it.
    expect([e?.erkannt, e?.offen, textBeiBereit, d.text]).toEqual([1, [], "", "Text 0"]);
    expect(z.archiv.puffer.has("notiz-n1-0")).toBe(false);
    // Gespeichert wird vom Bildschirm, nicht hier.
    expect(z.archiv.gespeichert).toEqual([]);
  });

  it("ein Gateway-Fehler mit Status landet im Fehlerprotokoll, der Abschnitt bleibt", async () => {
    const z = mitAufnahmen();
    z.u.antwort = () => new GateFehler(429, "Zu viele Anfragen");
    const d = besprechung({ id: "b1", puffer_offen: [20 * S] });
    // The error does not reject the call: it comes back in the result beside the chunk still open,
    // and is also noted through fehlerMerken.
    const e = await z.n.datensatzNachholen(Art.besprechung, "b1", d);
    expect([e?.offen, e?.fehler?.status]).toEqual([[20 * S], 429]);
    expect(z.u.gemerkt.map((f) => (f as GateFehler).status)).toEqual([429]);
    expect(z.archiv.puffer.has("b1-320000")).toBe(true);
  });
});
