// Der eine Besitzer des Nachholens: was ein Bildschirm offen hat, ob gerade ein Lauf geht, wie
// viele Aufnahmen noch offen sind und der Takt der Versuche. Die Regeln selbst stehen in kern.

import type { GateObjekt } from "../kern/gateway/gate_client";
import type { NachholErgebnis } from "../kern/aufnahme/nachholen";
import { offeneAbschnitte } from "../kern/aufnahme/offene_abschnitte";
import { Art } from "../kern/datensatz/modell";
import { textForm, type JsonObjekt } from "../kern/datensatz/json";
import { notizPufferId } from "../kern/datensatz/notiz";
import type { Prompts } from "../kern/protokoll/prompts";
import type { Sperren } from "../plattform/plattform";
import { Aenderungen, type Aenderlich } from "./aenderungen";
import { Belegung } from "./belegung";

/** Abstand der Nachhol-Versuche, solange Aufnahmen offen sind. */
export const NACHHOLEN_TAKT_MS = 120_000;

/** Was das Nachholen vom Archiv braucht. */
export interface NachholArchiv {
  ids(art: Art): Promise<string[]>;
  alle(art: Art): Promise<JsonObjekt[]>;
  speichern(art: Art, id: string, daten: JsonObjekt): Promise<void>;
  pufferLaden(pufferId: string, nummer: number): Promise<Uint8Array | undefined>;
  pufferLoeschen(pufferId: string, nummer: number): Promise<void>;
}

/** Ein Gateway-Client, soweit das Nachholen ihn braucht. */
export interface NachholGate {
  erreichbar(zeit?: number): Promise<boolean>;
}

/** Was das Nachholen aus dem App-Zustand liest. */
export interface NachholUmgebung<C extends NachholGate> {
  readonly cloudBereit: boolean;
  readonly prompts: Prompts;
  readonly archiv: NachholArchiv;
  gate(): C;
  erkennen(client: C, wav: Uint8Array): Promise<GateObjekt>;
  fehlerMerken(fehler: unknown): Promise<void>;
  fehlerProtokollieren(fehler: unknown): Promise<void>;
}

/** Die Puffer-Id der Abschnitte eines Datensatzes. */
export function pufferIdVon(art: Art, id: string): string {
  return art === Art.notiz ? notizPufferId(id) : id;
}

export class Nachholen<C extends NachholGate> implements Aenderlich {
  /** Ids der Datensätze, die gerade ein Bildschirm offen hat; der app-weite Lauf lässt sie in Ruhe. */
  readonly inArbeit: Belegung;
  private laeuftGerade = false;
  private offenZahl = 0;
  private takt: ReturnType<typeof setInterval> | undefined;
  private imTakt: (() => void) | undefined;
  private readonly aenderungen = new Aenderungen();

  constructor(
    private readonly umgebung: NachholUmgebung<C>,
    sperren: Sperren,
  ) {
    this.inArbeit = new Belegung(sperren);
  }

  /** Läuft gerade ein app-weiter Lauf? */
  get laeuft(): boolean {
    return this.laeuftGerade;
  }

  /** Aufnahmen mit noch offenen Abschnitten nach dem letzten app-weiten Lauf. */
  get offeneAufnahmen(): number {
    return this.offenZahl;
  }

  get version(): number {
    return this.aenderungen.version;
  }

  abonnieren(hoerer: () => void): () => void {
    return this.aenderungen.abonnieren(hoerer);
  }

  /**
   * Der Takt ruft `lauf` (die Startseite mit ihrer Rückmeldung) alle zwei Minuten, solange nach
   * einem Lauf noch Aufnahmen offen sind. Gibt die Abmeldung, die auch den Takt anhält.
   */
  taktAnmelden(lauf: () => void): () => void {
    this.imTakt = lauf;
    return () => {
      if (this.imTakt !== lauf) return;
      this.imTakt = undefined;
      this.taktStoppen();
    };
  }

  private taktNachfuehren(): void {
    if (this.offenZahl < 1 || this.imTakt === undefined) {
      this.taktStoppen();
    } else if (this.takt === undefined) {
      this.takt = setInterval(() => {
        this.imTakt?.();
      }, NACHHOLEN_TAKT_MS);
    }
  }

  private taktStoppen(): void {
    if (this.takt !== undefined) clearInterval(this.takt);
    this.takt = undefined;
  }

  private offenSetzen(offen: number, erkannt: number): void {
    const anders = offen !== this.offenZahl || erkannt > 0;
    this.offenZahl = offen;
    this.taktNachfuehren();
    if (anders) this.aenderungen.melden();
  }

  /**
   * App-weit: holt für alle Notizen und Besprechungen, die kein Bildschirm (auch in keinem
   * anderen Tab) offen hat, die offenen Abschnitte nach. Gibt die Zahl der erkannten Abschnitte.
   */
  async lauf(): Promise<number> {
    if (this.laeuftGerade || !this.umgebung.cloudBereit) return 0;
    this.laeuftGerade = true;
    let stand: { summe: number; offen: number };
    try {
      // Was ein anderer Tab offen hat, holt dieser Tab nicht nach.
      await this.inArbeit.auffrischen();
      stand = await this.alleNachholen();
    } finally {
      this.laeuftGerade = false;
    }
    this.offenSetzen(stand.offen, stand.summe);
    return stand.summe;
  }

  private async alleNachholen(): Promise<{ summe: number; offen: number }> {
    const u = this.umgebung;
    const stand = { summe: 0, offen: 0 };
    try {
      if ((await u.archiv.ids(Art.puffer)).length === 0) return stand;
      // Das Nachholen samt Audio-Hilfen wird erst hier geladen.
      const kern = await import("../kern/aufnahme/nachholen");
      const client = u.gate();
      let online = await client.erreichbar();
      for (const art of [Art.notiz, Art.besprechung]) {
        for (const datensatz of await u.archiv.alle(art)) {
          if (offeneAbschnitte(datensatz).length === 0) continue;
          const id = textForm(datensatz["id"]);
          const pufferId = pufferIdVon(art, id);
          const offenImBildschirm = (): boolean => this.inArbeit.has(pufferId) || this.inArbeit.has(id);
          if (!online || offenImBildschirm()) {
            stand.offen++;
            continue;
          }
          // Erst speichern, dann löschen: öffnet ein Bildschirm den Datensatz inzwischen, bleibt
          // alles liegen und der Bildschirm holt selbst nach.
          const erledigt: number[] = [];
          const aktionen = {
            holen: (nummer: number) => u.archiv.pufferLaden(pufferId, nummer),
            erkennen: (wav: Uint8Array) => u.erkennen(client, wav),
            entfernen: (nummer: number) => {
              erledigt.push(nummer);
              return Promise.resolve();
            },
          };
          const ergebnis =
            art === Art.notiz
              ? await kern.notizNachholen(datensatz, u.prompts, aktionen)
              : await kern.besprechungNachholen(datensatz, u.prompts, aktionen);
          if (offenImBildschirm()) {
            stand.offen++;
            continue;
          }
          await u.archiv.speichern(art, id, datensatz);
          for (const nummer of erledigt) {
            try {
              await u.archiv.pufferLoeschen(pufferId, nummer);
            } catch {
              // verwaist, aber harmlos: der Datensatz verweist nicht mehr darauf
            }
          }
          stand.summe += ergebnis.erkannt;
          if (ergebnis.offen.length > 0) stand.offen++;
          if (ergebnis.fehler !== undefined) await u.fehlerMerken(ergebnis.fehler);
          if (ergebnis.netzWeg || ergebnis.fehler !== undefined) online = false;
        }
      }
    } catch (fehler) {
      // Der Stand bis hierhin gilt; der Fehler gehört ins Protokoll, der Lauf endet geordnet.
      await u.fehlerProtokollieren(fehler).catch(() => undefined);
    }
    return stand;
  }

  /**
   * Für einen Bildschirm, der den Datensatz `id` offen hat: holt seine offenen Abschnitte nach und
   * ändert ihn an Ort und Stelle; erkannte Abschnitte sind danach gelöscht, der Aufrufer
   * speichert. `bereit` läuft, sobald das Gateway erreichbar ist, vor der ersten Änderung.
   * Ein Gateway-Fehler mit Status landet im Fehlerprotokoll. `undefined`: das Gateway ist nicht
   * erreichbar, nichts wurde geändert.
   */
  async datensatzNachholen(
    art: typeof Art.notiz | typeof Art.besprechung,
    id: string,
    d: JsonObjekt,
    wie: { bereit?: () => void; fortschritt?: (position: number, gesamt: number) => void } = {},
  ): Promise<NachholErgebnis | undefined> {
    const u = this.umgebung;
    const client = u.gate();
    if (!(await client.erreichbar())) return undefined;
    wie.bereit?.();
    const kern = await import("../kern/aufnahme/nachholen");
    const pufferId = pufferIdVon(art, id);
    const aktionen = {
      holen: (nummer: number) => u.archiv.pufferLaden(pufferId, nummer),
      erkennen: (wav: Uint8Array) => u.erkennen(client, wav),
      entfernen: (nummer: number) => u.archiv.pufferLoeschen(pufferId, nummer),
      fortschritt: wie.fortschritt,
    };
    const ergebnis =
      art === Art.notiz
        ? await kern.notizNachholen(d, u.prompts, aktionen)
        : await kern.besprechungNachholen(d, u.prompts, aktionen);
    if (ergebnis.fehler !== undefined) await u.fehlerMerken(ergebnis.fehler);
    return ergebnis;
  }
}
