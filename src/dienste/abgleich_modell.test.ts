// Modelltest des Abgleichs: zufällige Abläufe von Anlegen, Ändern, Löschen und Bearbeiten von
// Konfliktkopien auf Handy und PC, dazwischen Abgleiche, die vor oder nach einer beliebigen
// Anfrage die Verbindung verlieren. Das echte Handy (Archiv, Lauf) spricht über Loopback mit der
// echten Gegenstelle. Geprüft wird: keine Fassung, die ein Nutzer gespeichert und nicht selbst
// überschrieben oder gelöscht hat, verschwindet von beiden Seiten; nach zwei sauberen Läufen
// liegen auf beiden Seiten dieselben Datensätze.
// Mehr Abläufe: MURMELIX_ABGLEICH_LAEUFE=10000 npx vitest run src/dienste/abgleich_modell.test.ts

import fc from "fast-check";
import { existsSync } from "node:fs";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { Ablage } from "../../pc/ablage";
import { Gegenstelle } from "../../pc/gegenstelle";
import { KopplungsDaten } from "../kern/abgleich/kopplung";
import { textForm, type JsonObjekt } from "../kern/datensatz/json";
import { isoSekunden } from "../kern/datensatz/datum";
import { Art } from "../kern/datensatz/modell";
import { NetzFehler } from "../kern/plattform_fehler";
import { nodeAbgleich, nodeDateien } from "../plattform/node";
import type { AbgleichAnfrage, AbgleichAntwort, AbgleichNetz } from "../plattform/plattform";
import { MerkSpeicher } from "../../test/support/speicher";
import { abgleichen } from "./abgleich";
import { Archiv } from "./archiv";
import { Tresor } from "./tresor";

const LAEUFE = Number(process.env["MURMELIX_ABGLEICH_LAEUFE"] ?? "300");
const SAAT = process.env["MURMELIX_ABGLEICH_SAAT"];

type Seite = "handy" | "pc";
type PcArt = "besprechung" | "notiz";

/** Feld, das die Fassung trägt, und Stempelfeld je Art. */
const FELD: Record<PcArt, { fassung: string; stempel: string; ordner: string }> = {
  besprechung: { fassung: "protokoll", stempel: "gespeichert", ordner: "besprechungen" },
  notiz: { fassung: "text", stempel: "geaendert", ordner: "notizen" },
};

type Schritt =
  | { was: "anlegen"; seite: Seite; art: PcArt; dt: number }
  | { was: "aendern" | "loeschen"; seite: Seite; wahl: number; kopie: boolean; dt: number }
  /** Am PC entsteht ein Datensatz unter dem Namen, den eine Konfliktkopie bekäme. */
  | { was: "namensvetter"; wahl: number; dt: number }
  /** `schnitt`: vor (true) oder nach (false) der Anfrage Nr. `bei` reißt die Verbindung. */
  | { was: "abgleich"; schnitt?: { bei: number; vorher: boolean }; dt: number };

const dt = fc.constantFrom(0, 0, 1, 2);
const seite = fc.constantFrom<Seite>("handy", "pc");
const schritt: fc.Arbitrary<Schritt> = fc.oneof(
  fc.record({
    was: fc.constant("anlegen" as const),
    seite,
    art: fc.constantFrom<PcArt>("besprechung", "notiz"),
    dt,
  }),
  {
    weight: 3,
    arbitrary: fc.record({
      was: fc.constant("aendern" as const),
      seite,
      wahl: fc.nat(20),
      kopie: fc.boolean(),
      dt,
    }),
  },
  fc.record({ was: fc.constant("loeschen" as const), seite, wahl: fc.nat(20), kopie: fc.boolean(), dt }),
  fc.record({ was: fc.constant("namensvetter" as const), wahl: fc.nat(20), dt }),
  {
    weight: 3,
    arbitrary: fc.record(
      {
        was: fc.constant("abgleich" as const),
        schnitt: fc.record({ bei: fc.nat(9), vorher: fc.boolean() }),
        dt,
      },
      { requiredKeys: ["was", "dt"] },
    ),
  },
);

/** Reißt die Verbindung vor oder nach einer bestimmten Anfrage. */
class SchnittNetz implements AbgleichNetz {
  private nr = 0;
  geschnitten = false;
  constructor(
    private readonly innen: AbgleichNetz,
    private readonly schnitt: { bei: number; vorher: boolean } | undefined,
  ) {}
  async senden(a: AbgleichAnfrage): Promise<AbgleichAntwort> {
    const diese = this.nr++;
    const s = this.schnitt;
    if (s?.bei === diese && s.vorher) {
      this.geschnitten = true;
      throw new NetzFehler("nicht_erreichbar", "Modell: Verbindung vor der Anfrage weg");
    }
    const antwort = await this.innen.senden(a);
    if (s?.bei === diese) {
      this.geschnitten = true;
      throw new NetzFehler("abgebrochen", "Modell: Antwort verloren");
    }
    return antwort;
  }
}

interface Eintrag {
  art: PcArt;
  id: string;
  d: JsonObjekt;
}

const ARTEN: readonly PcArt[] = ["besprechung", "notiz"];
const istKopie = (id: string) => /-pc(-\d+)?$/.test(id);

/** Eine Welt: Handy und PC mit leerem Bestand, eine Uhr in Sekunden, die gültigen Fassungen. */
class Welt {
  sekunde = 0;
  private zaehler = 0;
  /** Fassungen, die ein Nutzer gespeichert und nicht selbst überschrieben oder gelöscht hat. */
  readonly gueltig = new Set<string>();
  readonly protokoll: string[] = [];

  private constructor(
    readonly wurzel: string,
    readonly archiv: Archiv,
    readonly ablage: Ablage,
    readonly stelle: Gegenstelle,
    readonly tresor: Tresor,
  ) {}

  static async anlegen(): Promise<Welt> {
    const basis = existsSync("/dev/shm") ? "/dev/shm" : tmpdir();
    const wurzel = await mkdtemp(path.join(basis, "mx-modell-"));
    const archiv = await Archiv.oeffnen(nodeDateien(path.join(wurzel, "handy")), new Uint8Array(32).fill(3));
    const ablage = new Ablage(path.join(wurzel, "pc"));
    const stelle = new Gegenstelle({
      ablage,
      pcId: await ablage.vorbereiten(),
      pcName: "PC",
      host: "127.0.0.1",
    });
    await stelle.starten();
    return new Welt(wurzel, archiv, ablage, stelle, new Tresor(new MerkSpeicher()));
  }

  async aufraeumen(): Promise<void> {
    await this.stelle.beenden();
    await rm(this.wurzel, { recursive: true, force: true });
  }

  private stempel(): string {
    return isoSekunden(new Date(2025, 2, 1, 8, 0, this.sekunde));
  }

  private neueFassung(): string {
    const f = `f${++this.zaehler}`;
    this.gueltig.add(f);
    return f;
  }

  async bestand(s: Seite): Promise<Eintrag[]> {
    const alle: Eintrag[] = [];
    for (const art of ARTEN) {
      if (s === "handy") {
        for (const d of await this.archiv.alle(art === "besprechung" ? Art.besprechung : Art.notiz))
          alle.push({ art, id: textForm(d["id"]), d });
        continue;
      }
      const ordner = path.join(this.wurzel, "pc", FELD[art].ordner);
      for (const name of (await readdir(ordner)).filter((n) => n.endsWith(".json")))
        alle.push({
          art,
          id: name.slice(0, -5),
          d: JSON.parse(await readFile(path.join(ordner, name), "utf8")) as JsonObjekt,
        });
    }
    return alle.sort((a, b) => (a.art + a.id < b.art + b.id ? -1 : 1));
  }

  private async schreiben(s: Seite, e: Eintrag): Promise<void> {
    if (s === "handy")
      await this.archiv.speichern(e.art === "besprechung" ? Art.besprechung : Art.notiz, e.id, e.d);
    else await this.ablage.speichern(e.art, e.d);
  }

  private async waehlen(s: Seite, wahl: number, kopie: boolean): Promise<Eintrag | undefined> {
    const alle = await this.bestand(s);
    const kopien = alle.filter((e) => istKopie(e.id));
    const aus = kopie && kopien.length > 0 ? kopien : alle;
    return aus.length === 0 ? undefined : aus[wahl % aus.length];
  }

  async ausfuehren(x: Schritt): Promise<void> {
    this.sekunde += x.dt;
    switch (x.was) {
      case "anlegen": {
        const id = `${x.seite === "handy" ? "h" : "p"}${++this.zaehler}`;
        const f = FELD[x.art];
        const d: JsonObjekt = { id, [f.stempel]: this.stempel(), [f.fassung]: this.neueFassung() };
        if (x.art === "besprechung") d["titel"] = `Besprechung ${id}`;
        await this.schreiben(x.seite, { art: x.art, id, d });
        return;
      }
      case "aendern": {
        const e = await this.waehlen(x.seite, x.wahl, x.kopie);
        if (!e) return;
        const f = FELD[e.art];
        this.gueltig.delete(textForm(e.d[f.fassung]));
        const d = { ...e.d, [f.stempel]: this.stempel(), [f.fassung]: this.neueFassung() };
        await this.schreiben(x.seite, { ...e, d });
        return;
      }
      case "loeschen": {
        const e = await this.waehlen(x.seite, x.wahl, x.kopie);
        if (!e) return;
        this.gueltig.delete(textForm(e.d[FELD[e.art].fassung]));
        if (x.seite === "handy")
          await this.archiv.loeschen(e.art === "besprechung" ? Art.besprechung : Art.notiz, e.id);
        else await rm(path.join(this.wurzel, "pc", FELD[e.art].ordner, `${e.id}.json`));
        return;
      }
      case "namensvetter": {
        const e = await this.waehlen("handy", x.wahl, false);
        if (!e || istKopie(e.id)) return;
        const f = FELD[e.art];
        const id = `${e.id}-pc`;
        if ((await this.bestand("pc")).some((p) => p.art === e.art && p.id === id)) return;
        await this.ablage.speichern(e.art, {
          id,
          [f.stempel]: this.stempel(),
          [f.fassung]: this.neueFassung(),
        });
        return;
      }
      case "abgleich":
        await this.abgleich(x.schnitt);
        this.fassungenPruefen(await this.bestand("handy"), await this.bestand("pc"), "nach einem Lauf");
        return;
    }
  }

  /** Ein Lauf mit frischer Kopplung; ein Schnitt bricht ihn ab, jeder andere Fehler ist ein Befund. */
  async abgleich(schnitt?: { bei: number; vorher: boolean }): Promise<void> {
    const k = this.stelle.koppeln();
    const daten = new KopplungsDaten("127.0.0.1", this.stelle.port, k.schluessel, k.sitzung, "PC");
    const netz = new SchnittNetz(nodeAbgleich(), schnitt);
    const jetzt = new Date(2025, 2, 1, 8, 0, this.sekunde);
    try {
      await abgleichen(
        daten,
        { archiv: this.archiv, tresor: this.tresor, appId: "app-modell", netz, jetzt: () => jetzt },
        (z) => this.protokoll.push(z),
      );
      this.protokoll.push("(fertig)");
    } catch (f) {
      if (!netz.geschnitten) throw f;
      this.protokoll.push("(geschnitten)");
    }
  }

  /**
   * Jede gültige Fassung liegt noch auf einer Seite; keine Seite trägt eine Fassung doppelt (das
   * wäre eine Konfliktkopie ohne Konflikt).
   */
  fassungenPruefen(handy: Eintrag[], pc: Eintrag[], wann: string): void {
    const fassung = (e: Eintrag) => textForm(e.d[FELD[e.art].fassung]);
    for (const [name, seite] of [
      ["Handy", handy],
      ["PC", pc],
    ] as const) {
      const doppelt = seite.filter((e, i) => seite.findIndex((x) => fassung(x) === fassung(e)) !== i);
      if (doppelt.length > 0)
        throw new Error(
          `${name} trägt ${doppelt.map((e) => `${fassung(e)} (${e.id})`).join(", ")} doppelt (${wann}); Läufe: ${this.protokoll.join(" | ")}`,
        );
    }
    const da = new Set([...handy, ...pc].map(fassung));
    const fehlt = [...this.gueltig].filter((f) => !da.has(f));
    if (fehlt.length > 0)
      throw new Error(
        `Fassungen ${fehlt.join(", ")} auf keiner Seite mehr (${wann}); Läufe: ${this.protokoll.join(" | ")}`,
      );
  }
}

/** Abläufe, an denen der Test früher Fehler fand; sie laufen jedes Mal zuerst. */
const FUNDE: [Schritt[]][] = [
  // Handy ändert in der Sekunde des letzten Abgleichs, der PC danach.
  [
    [
      { was: "anlegen", seite: "handy", art: "besprechung", dt: 0 },
      { was: "abgleich", dt: 0 },
      { was: "aendern", seite: "handy", wahl: 0, kopie: false, dt: 0 },
      { was: "aendern", seite: "pc", wahl: 0, kopie: false, dt: 2 },
    ],
  ],
  // Der erste Lauf bricht nach „senden“ ab, dann ändern beide.
  [
    [
      { was: "anlegen", seite: "handy", art: "besprechung", dt: 0 },
      { was: "abgleich", schnitt: { bei: 2, vorher: false }, dt: 0 },
      { was: "aendern", seite: "pc", wahl: 0, kopie: false, dt: 0 },
      { was: "aendern", seite: "handy", wahl: 0, kopie: false, dt: 1 },
    ],
  ],
  // Abbruch nach dem Holen eines Konflikts, dann legt der PC einen Datensatz unter dem Namen der Kopie an.
  [
    [
      { was: "anlegen", seite: "handy", art: "besprechung", dt: 0 },
      { was: "abgleich", dt: 0 },
      { was: "aendern", seite: "handy", wahl: 0, kopie: false, dt: 0 },
      { was: "abgleich", schnitt: { bei: 3, vorher: true }, dt: 0 },
      { was: "namensvetter", wahl: 0, dt: 0 },
    ],
  ],
  // Erster Lauf bricht nach „senden“ ab, der zweite nach dem Holen des Konflikts: die Kopie vom
  // PC liegt nur auf dem Handy und darf beim nächsten Konflikt nicht als fremd belegt gelten.
  [
    [
      { was: "anlegen", seite: "handy", art: "besprechung", dt: 0 },
      { was: "abgleich", schnitt: { bei: 2, vorher: false }, dt: 0 },
      { was: "aendern", seite: "handy", wahl: 0, kopie: false, dt: 0 },
      { was: "abgleich", schnitt: { bei: 3, vorher: true }, dt: 0 },
    ],
  ],
];

describe("Der Abgleich im Modell", () => {
  it(
    `verliert in ${LAEUFE} zufälligen Abläufen mit Verbindungsabrissen keine Fassung`,
    async () => {
      await fc.assert(
        fc.asyncProperty(fc.array(schritt, { maxLength: 24 }), async (schritte) => {
          const welt = await Welt.anlegen();
          try {
            for (const x of schritte) await welt.ausfuehren(x);
            welt.sekunde += 1;
            await welt.abgleich();
            await welt.abgleich();
            const handy = await welt.bestand("handy");
            const pc = await welt.bestand("pc");
            welt.fassungenPruefen(handy, pc, "nach zwei sauberen Läufen");
            // Das Handy setzt beim Holen die fehlende Herkunft auf "pc"; sonst gleich bis aufs Byte.
            const form = (l: Eintrag[]) =>
              l.map((e) => ({ art: e.art, id: e.id, d: { ...e.d, quelle: e.d["quelle"] ?? "pc" } }));
            expect(form(handy)).toEqual(form(pc));
          } finally {
            await welt.aufraeumen();
          }
        }),
        { numRuns: LAEUFE, examples: FUNDE, ...(SAAT === undefined ? {} : { seed: Number(SAAT) }) },
      );
    },
    Math.max(60_000, LAEUFE * 2_000),
  );
});
