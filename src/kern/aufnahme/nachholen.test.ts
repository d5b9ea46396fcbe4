import { describe, expect, it } from "vitest";
import { testKatalog } from "../../../test/support/katalog";
import type { GateObjekt } from "../gateway/gate_client";
import { GateFehler } from "../gateway/gate_client";
import { Art } from "../datensatz/modell";
import { textForm, type Json, type JsonObjekt } from "../datensatz/json";
import {
  besprechungNachholen,
  diktatEndeS,
  diktatMerken,
  diktatMitschrift,
  diktatOffenTitel,
  diktatText,
  notizNachholen,
  offeneAbschnitte,
  offenesNachholen,
  pufferNachholen,
  zeitenAus,
  type NachholAktionen,
  type NachholArchiv,
  type NachholZustand,
} from "./nachholen";
import { LiveMitschrift } from "./zeile";

const katalog = testKatalog();
const S = 16_000;
const kodierer = new TextEncoder();
const dekodierer = new TextDecoder();

/** Abgelegte "WAV"-Bytes tragen ihre Nummer, die Erkennung antwortet mit "Text <Nummer>". */
function bytesFuer(nummer: number): Uint8Array {
  return kodierer.encode(String(nummer));
}

type Antwort = (nummer: number) => GateObjekt | Error;
const normal: Antwort = (n) => ({ segments: [{ start: 0, end: 2, text: `Text ${n / S}` }] });
const netzWeg = (): GateFehler => new GateFehler(0, "Nicht erreichbar");

interface Ablage {
  aktionen: NachholAktionen;
  dateien: Map<number, Uint8Array>;
  erkannt: number[];
}

function ablage(nummern: number[], antwort: Antwort = normal): Ablage {
  const dateien = new Map(nummern.map((n) => [n, bytesFuer(n)]));
  const erkannt: number[] = [];
  return {
    dateien,
    erkannt,
    aktionen: {
      holen: (n) => Promise.resolve(dateien.get(n)),
      erkennen: (wav) => {
        const n = Number(dekodierer.decode(wav));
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

function besprechung(mehr: JsonObjekt = {}): JsonObjekt {
  return {
    id: "20250305-100000-a001",
    start: "2025-03-05T10:00",
    transcript: [
      ["10:00", "Sprecher 1", "Anfang"],
      ["10:00", "Thema", "TOP 1"],
      ["10:00", "Sprecher 2", "Vierzig"],
      ["10:01", "Sprecher 1", "Achtzig"],
    ],
    app_zeiten: [[0, 5], null, [40, 45], [80, 85]],
    protokoll: null,
    ...mehr,
  };
}

describe("besprechungNachholen fügt nachgeholte Zeilen an ihrer Audiozeit ein", () => {
  it("versucht jede Nummer einmal, aufsteigend, und sortiert die Zeilen ein", async () => {
    const a = ablage([20 * S, 60 * S]);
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
    expect(d["app_zeiten"]).toEqual([[0, 5], null, [20, 22], [40, 45], [60, 62], [80, 85]]);
    expect((d["transcript"] as string[][])[2]).toEqual(["10:00", "Unbekannt", "Text 20"]);
    expect(d["puffer_offen"]).toEqual([]);
    expect(a.dateien.size).toBe(0);
  });

  it("hört beim Netzfehler auf: das Erste ist übernommen und gelöscht, der Rest bleibt offen", async () => {
    const a = ablage([20 * S, 30 * S, 50 * S], (n) => (n === 30 * S ? netzWeg() : normal(n)));
    const d = besprechung({ puffer_offen: [20 * S, 30 * S, 50 * S] });
    const e = await besprechungNachholen(d, katalog, a.aktionen);
    expect([e.erkannt, e.netzWeg, e.offen]).toEqual([1, true, [30 * S, 50 * S]]);
    expect(a.erkannt).toEqual([20, 30]);
    expect(d["puffer_offen"]).toEqual([30 * S, 50 * S]);
    expect([...a.dateien.keys()]).toEqual([30 * S, 50 * S]);
  });

  it("endet bei einem Fehler mit Status und behält ihn", async () => {
    const a = ablage([20 * S, 30 * S], () => new GateFehler(413, "Zu groß"));
    const e = await besprechungNachholen(
      besprechung({ puffer_offen: [20 * S, 30 * S] }),
      katalog,
      a.aktionen,
    );
    expect([e.fehler?.status, e.offen, a.erkannt]).toEqual([413, [20 * S, 30 * S], [20]]);
  });

  it("streicht Nummern, deren Datei fehlt, ohne die Mitschrift anzufassen", async () => {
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
    const holen = a.aktionen.holen;
    a.aktionen.holen = (n) =>
      n === 30 * S ? Promise.reject(new Error("Verschlüsselte Daten unvollständig.")) : holen(n);
    const d = besprechung({ puffer_offen: [20 * S, 30 * S] });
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
    const a = ablage([0], () => ({
      segments: [{ start: 0, end: 2, text: "Untertitel im Auftrag des ZDF" }],
    }));
    const m = new LiveMitschrift(katalog, new Date(2025, 0, 1));
    const e = await pufferNachholen(a.aktionen, m, [0]);
    expect([e.erkannt, m.eintraege.length, a.dateien.size]).toEqual([1, 0, 0]);
  });
});

describe("notizNachholen führt den Text eines Diktats nach", () => {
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
    expect(Object.keys(d)).not.toContain("puffer_offen");
    expect(Object.keys(d)).not.toContain("diktat");
    expect(d["titel"]).toBe("A B Text 10");
  });

  it("führt bei noch offenen Abschnitten den Diktatstand nach", async () => {
    const a = ablage([10 * S, 40 * S], (n) => (n === 40 * S ? netzWeg() : normal(n)));
    const d = notiz("A B", [10 * S, 40 * S]);
    await notizNachholen(d, katalog, a.aktionen, jetzt);
    expect(d["puffer_offen"]).toEqual([40 * S]);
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

  it("lässt eine Notiz ohne Änderung, wenn das Netz gleich fehlt", async () => {
    const d = notiz("A B", [10 * S]);
    await notizNachholen(d, katalog, ablage([10 * S], netzWeg).aktionen, jetzt);
    expect([d["text"], d["titel"], d["geaendert"]]).toEqual(["A B", "alt", undefined]);
  });
});

describe("Diktat-Buchhaltung", () => {
  it.each([
    ["A  ", "B", "A B"],
    ["", "B", "B"],
    ["A", "", "A"],
    ["  ", "", ""],
  ])("diktatText(%j, %j) ist %j", (vor, diktiert, erwartet) => {
    expect(diktatText(vor, diktiert)).toBe(erwartet);
  });

  it("diktatEndeS nimmt das späteste Zeilenende oder offenen Abschnitt + 30 s", () => {
    const d: JsonObjekt = { diktat: { zeiten: [[0, 3], null, [40, 42.5]] }, puffer_offen: [640_000] };
    expect(diktatEndeS(d)).toBe(70);
    expect(diktatEndeS({ diktat: { zeiten: [[0, 42.5]] } })).toBe(42.5);
    expect(diktatEndeS({})).toBe(0);
  });

  it("diktatMerken vereinigt die offenen Nummern und hält den Stand fest", () => {
    const m = new LiveMitschrift(katalog, new Date(2025, 2, 5, 10, 0, 0));
    m.segmente({ segments: [{ start: 0, end: 2, text: "Hallo" }] }, 0);
    const d: JsonObjekt = { puffer_offen: [640_000, 320_000] };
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
    expect([wieder.text, wieder.uhr(60)]).toEqual(["Hallo", "10:01"]);
  });

  it("diktatOffenTitel nennt Datum und Uhrzeit", () => {
    expect(diktatOffenTitel(new Date(2025, 2, 5, 8, 4))).toBe("Diktat 05.03.2025 08:04 – wird noch erkannt");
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
    expect(offeneAbschnitte(wert === undefined ? {} : { puffer_offen: wert })).toEqual(erwartet);
  });

  it("zeitenAus liest Paare und lässt Einzelnes weg", () => {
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

// ---------------------------------------------------------------------------------------------

class FakeArchiv implements NachholArchiv {
  readonly datensaetze = new Map<string, JsonObjekt>();
  readonly puffer = new Map<string, Uint8Array>();
  readonly gespeichert: string[] = [];
  kaputt = new Set<string>();

  ids(art: Art): Promise<string[]> {
    const quelle =
      art === Art.puffer
        ? [...this.puffer.keys()]
        : [...this.datensaetze.keys()].filter((k) => k.startsWith(`${art}/`));
    return Promise.resolve(quelle.sort().reverse());
  }
  async alle(art: Art): Promise<JsonObjekt[]> {
    const ids = await this.ids(art);
    return ids.map((k) => structuredClone(this.datensaetze.get(k) ?? {}));
  }
  speichern(art: Art, id: string, daten: JsonObjekt): Promise<void> {
    this.gespeichert.push(id);
    this.datensaetze.set(`${art}/${id}`, structuredClone(daten));
    return Promise.resolve();
  }
  pufferLaden(pufferId: string, nummer: number): Promise<Uint8Array | undefined> {
    const name = `${pufferId}-${nummer}`;
    if (this.kaputt.has(name)) return Promise.reject(new Error("Verschlüsselte Daten unvollständig."));
    return Promise.resolve(this.puffer.get(name));
  }
  pufferLoeschen(pufferId: string, nummer: number): Promise<void> {
    this.puffer.delete(`${pufferId}-${nummer}`);
    return Promise.resolve();
  }

  ablegen(art: Art, datensatz: JsonObjekt): void {
    const id = textForm(datensatz["id"]);
    this.datensaetze.set(`${art}/${id}`, datensatz);
    const pufferId = art === Art.notiz ? `notiz-${id}` : id;
    for (const n of offeneAbschnitte(datensatz)) this.puffer.set(`${pufferId}-${n}`, bytesFuer(n));
  }
}

interface FakeClient {
  erreichbar(zeit?: number): Promise<boolean>;
}

class FakeZustand implements NachholZustand<FakeClient> {
  nachholenLaeuft = false;
  offeneAufnahmen = 0;
  readonly inArbeit = new Set<string>();
  cloudBereit = true;
  readonly prompts = katalog;
  readonly archiv = new FakeArchiv();
  gateAufrufe = 0;
  online = true;
  benachrichtigt = 0;
  readonly gemerkt: unknown[] = [];
  readonly protokolliert: unknown[] = [];
  antwort: Antwort = normal;
  /** Wird vor jeder Erkennung aufgerufen (z. B. um einen Bildschirm zu öffnen). */
  beimErkennen: () => void = () => undefined;

  gate(): FakeClient {
    this.gateAufrufe++;
    return { erreichbar: () => Promise.resolve(this.online) };
  }
  erkennen(_client: FakeClient, wav: Uint8Array): Promise<GateObjekt> {
    this.beimErkennen();
    const a = this.antwort(Number(dekodierer.decode(wav)));
    return a instanceof Error ? Promise.reject(a) : Promise.resolve(a);
  }
  benachrichtigen(): void {
    this.benachrichtigt++;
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

function mitAufnahmen(): FakeZustand {
  const z = new FakeZustand();
  z.archiv.ablegen(Art.besprechung, besprechung({ id: "b1", puffer_offen: [20 * S] }));
  z.archiv.ablegen(Art.besprechung, besprechung({ id: "b2", puffer_offen: [20 * S, 60 * S] }));
  z.archiv.ablegen(Art.besprechung, besprechung({ id: "b3" }));
  z.archiv.ablegen(Art.notiz, { id: "n1", text: "", diktat: { vor: "", text: "" }, puffer_offen: [0] });
  return z;
}

describe("AppZustand.offenesNachholen holt app-weit nach", () => {
  it("erkennt alles, speichert jeden Datensatz und setzt offeneAufnahmen auf 0", async () => {
    const z = mitAufnahmen();
    z.offeneAufnahmen = 3;
    expect(await offenesNachholen(z)).toBe(4);
    expect(z.archiv.gespeichert).toEqual(["n1", "b2", "b1"]);
    expect(z.archiv.puffer.size).toBe(0);
    expect(z.archiv.datensaetze.get("notiz/n1")?.["text"]).toBe("Text 0");
    expect([z.offeneAufnahmen, z.benachrichtigt, z.nachholenLaeuft]).toEqual([0, 1, false]);
  });

  it("fragt ohne abgelegte Abschnitte das Gateway gar nicht", async () => {
    const z = new FakeZustand();
    z.offeneAufnahmen = 2;
    expect(await offenesNachholen(z)).toBe(0);
    expect([z.gateAufrufe, z.offeneAufnahmen, z.benachrichtigt]).toEqual([0, 0, 1]);
  });

  it.each([
    ["läuft schon", (z: FakeZustand) => (z.nachholenLaeuft = true)],
    ["Cloud nicht bereit", (z: FakeZustand) => (z.cloudBereit = false)],
  ])("tut nichts, wenn es %s", async (_name, setzen) => {
    const z = mitAufnahmen();
    setzen(z);
    expect(await offenesNachholen(z)).toBe(0);
    expect([z.gateAufrufe, z.archiv.gespeichert.length]).toEqual([0, 0]);
  });

  it("lässt einen offenen Datensatz aus und zählt ihn als offen", async () => {
    const z = mitAufnahmen();
    z.inArbeit.add("b2");
    expect(await offenesNachholen(z)).toBe(2);
    expect(z.archiv.gespeichert).toEqual(["n1", "b1"]);
    expect(z.offeneAufnahmen).toBe(1);
    expect(z.archiv.puffer.has("b2-320000")).toBe(true);
  });

  it("speichert nicht und löscht nichts, wenn ein Bildschirm den Datensatz währenddessen öffnet", async () => {
    const z = mitAufnahmen();
    z.beimErkennen = () => z.inArbeit.add("b1");
    await offenesNachholen(z);
    expect(z.archiv.gespeichert).toEqual(["n1", "b2"]);
    expect(z.archiv.puffer.has("b1-320000")).toBe(true);
    expect(z.offeneAufnahmen).toBe(1);
  });

  it("zählt nach einem Netzausfall die übrigen Datensätze nur noch", async () => {
    const z = mitAufnahmen();
    z.antwort = (n) => (n === 60 * S ? netzWeg() : normal(n));
    expect(await offenesNachholen(z)).toBe(2);
    expect(z.archiv.gespeichert).toEqual(["n1", "b2"]);
    expect(z.archiv.datensaetze.get("besprechung/b2")?.["puffer_offen"]).toEqual([60 * S]);
    expect(z.offeneAufnahmen).toBe(2);
  });

  it("merkt sich einen Fehler mit Status und hört dann auf zu senden", async () => {
    const z = mitAufnahmen();
    z.antwort = () => new GateFehler(401, "Nicht angemeldet");
    expect(await offenesNachholen(z)).toBe(0);
    expect(z.gemerkt.map((f) => (f as GateFehler).status)).toEqual([401]);
    expect(z.archiv.gespeichert).toEqual(["n1"]);
    expect(z.offeneAufnahmen).toBe(3);
  });

  it("zählt offline alles als offen, ohne zu senden", async () => {
    const z = mitAufnahmen();
    z.online = false;
    expect(await offenesNachholen(z)).toBe(0);
    expect([z.archiv.gespeichert.length, z.offeneAufnahmen]).toEqual([0, 3]);
  });

  it("protokolliert einen unerwarteten Fehler und endet mit dem Stand bis dahin", async () => {
    const z = mitAufnahmen();
    z.archiv.kaputt.add("b2-960000");
    expect(await offenesNachholen(z)).toBe(1);
    expect(z.protokolliert).toHaveLength(1);
    expect(z.archiv.puffer.has("b2-320000")).toBe(true);
    expect([z.nachholenLaeuft, z.offeneAufnahmen, z.benachrichtigt]).toEqual([false, 0, 1]);
  });
});
