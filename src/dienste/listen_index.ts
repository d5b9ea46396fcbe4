// Versiegelter Listenindex des Archivs: je Art eine kleine Datei mit den Listenfeldern aller
// Datensätze, damit die Startseite nicht jeden ganzen Datensatz öffnen muss.
//
// Der Index ist abgeleitet und nie maßgeblich. Jeder Eintrag trägt Größe und Änderungszeit der
// Datensatzdatei, aus der er stammt; beim Lesen zählt nur ein Eintrag, dessen Stand noch zur
// Datei passt. Fehlt der Index, ist er zerrissen, von einer anderen Fassung oder älter als ein
// Datensatz (auch weil ein anderer Tab gespeichert hat), wird aus den Datensätzen selbst gelesen
// und der Index danach neu geschrieben. So kann er keine Besprechung verlieren oder verstecken.

import {
  listenEintrag,
  listenEintragJson,
  listenEintragLesen,
  type ListenEintrag,
} from "../kern/datensatz/listen_eintrag";
import { Art } from "../kern/datensatz/modell";
import { istObjekt, jsonAusBytes, type Json, type JsonObjekt } from "../kern/datensatz/json";
import type { Dateien, DateiStand } from "../plattform/plattform";
import type { AesGcmAead } from "../kern/siegel";

const FASSUNG = 1;
const ENDUNG = ".mxx";
const utf8 = new TextEncoder();
const LEER: ReadonlyMap<string, IndexEintrag> = new Map<string, IndexEintrag>();

/** Die Arten, deren Datensätze in Listen erscheinen. */
export const LISTEN_ARTEN: readonly Art[] = [Art.besprechung, Art.notiz];

/** Ein Eintrag im Index: Stand der Datei und ihre Listenfelder. */
interface IndexEintrag {
  groesse: number;
  geaendert: number;
  eintrag: ListenEintrag;
}

/** Lädt einen Datensatz ganz; `undefined`, wenn er fehlt oder nicht öffnet. */
export type DatensatzLaden = (art: Art, id: string) => Promise<JsonObjekt | undefined>;

export class ListenIndex {
  /** Änderungen seit dem letzten Schreiben je Art: Id → neuer Eintrag oder `null` für entfernt. */
  private readonly offen = new Map<Art, Map<string, IndexEintrag | null>>();
  private readonly schreibLauf = new Map<Art, Promise<void>>();
  /** Laufendes Lesen für `vorab`: ein früher Vorgriff beim Start und die Liste teilen es. */
  private readonly vorabLauf = new Map<Art, Promise<ReadonlyMap<string, IndexEintrag> | undefined>>();
  /** Zuletzt gelesener oder geschriebener Index je Art mit dem Stand seiner Datei. */
  private readonly bekannt = new Map<
    Art,
    { stand: DateiStand; index: ReadonlyMap<string, IndexEintrag> | undefined }
  >();

  constructor(
    private readonly dateien: Dateien,
    private readonly wurzel: string,
    private readonly aead: AesGcmAead,
    private readonly laden: DatensatzLaden,
  ) {}

  private pfad(art: Art): string {
    return `${this.wurzel}/${art}.liste`;
  }

  private aad(art: Art): Uint8Array {
    // Eigener Namensraum: "liste" ist keine Art, kein Datensatz öffnet als Index und umgekehrt.
    return utf8.encode(`mxarchiv1/liste/${art}`);
  }

  /**
   * Die Listeneinträge allein aus dem Index, ohne eine Datensatzdatei anzusehen, neueste zuerst;
   * `undefined`, wenn kein brauchbarer Index da ist. Nur ein Vorgriff zum schnellen Zeigen: was
   * gilt, sagt danach `liste`.
   */
  async vorab(art: Art): Promise<ListenEintrag[] | undefined> {
    let lauf = this.vorabLauf.get(art);
    if (!lauf) {
      lauf = this.aktuell(art)
        .catch(() => undefined)
        .finally(() => {
          this.vorabLauf.delete(art);
        });
      this.vorabLauf.set(art, lauf);
    }
    const index = await lauf;
    if (index === undefined) return undefined;
    const zusammen = new Map(index);
    for (const [id, e] of this.offen.get(art) ?? []) {
      if (e) zusammen.set(id, e);
      else zusammen.delete(id);
    }
    return listenReihenfolge([...zusammen.keys()]).map((id) => (zusammen.get(id) as IndexEintrag).eintrag);
  }

  /**
   * Die Listeneinträge aller Datensätze der Art, die sich öffnen lassen, neueste zuerst (wie
   * `Archiv.ids`). Was der Index nicht sicher weiß, wird aus dem Datensatz gelesen.
   */
  async liste(art: Art): Promise<ListenEintrag[]> {
    const staende = (await this.dateien.staende(`${this.wurzel}/${art}`)).filter((s) =>
      s.name.endsWith(ENDUNG),
    );
    staende.sort((a, b) => (a.name < b.name ? 1 : a.name > b.name ? -1 : 0));
    const index = (await this.aktuell(art)) ?? LEER;
    const eigene = this.offen.get(art);
    const reparatur = new Map<string, IndexEintrag | null>();

    const ergebnis = await Promise.all(
      staende.map(async (stand): Promise<ListenEintrag | undefined> => {
        const id = stand.name.slice(0, -ENDUNG.length);
        const bekannt = eigene?.get(id) ?? index.get(id);
        if (bekannt && passt(bekannt, stand)) return bekannt.eintrag;
        // Unbekannt oder veraltet: aus dem Datensatz selbst. Der Stand ist vor dem Lesen
        // genommen; ändert sich die Datei dazwischen, passt er beim nächsten Mal nicht und
        // der Eintrag wird wieder aus dem Datensatz gelesen.
        const d = await this.laden(art, id);
        if (d === undefined) {
          // Öffnet nicht (oder ein Lesefehler): unsichtbar wie bei `alle`, aber nicht gemerkt,
          // damit ein vorübergehender Fehler die Besprechung nicht dauerhaft versteckt.
          if (index.has(id)) reparatur.set(id, null);
          return undefined;
        }
        const eintrag = listenEintrag(d);
        reparatur.set(id, { groesse: stand.groesse, geaendert: stand.geaendert, eintrag });
        return eintrag;
      }),
    );

    const vorhanden = new Set(staende.map((s) => s.name.slice(0, -ENDUNG.length)));
    for (const id of index.keys()) if (!vorhanden.has(id)) reparatur.set(id, null);
    // Im Hintergrund: die Liste wartet nicht auf den Index; Fehler fängt das Schreiben selbst.
    if (reparatur.size > 0) void this.vormerken(art, reparatur, false);
    return ergebnis.filter((e): e is ListenEintrag => e !== undefined);
  }

  /**
   * Nach dem Speichern: `eintrag` aus dem gespeicherten Stand, `stand` der seiner Datei. Fertig,
   * wenn der Index geschrieben ist (oder das Schreiben gescheitert, was nichts verdirbt).
   */
  async gespeichert(
    art: Art,
    id: string,
    eintrag: ListenEintrag,
    stand: DateiStand | undefined,
  ): Promise<void> {
    if (!LISTEN_ARTEN.includes(art)) return;
    // Ohne Stand kein verlässlicher Eintrag: dann lieber keinen, die Liste liest den Datensatz.
    const neu = stand ? { groesse: stand.groesse, geaendert: stand.geaendert, eintrag } : null;
    await this.vormerken(art, new Map([[id, neu]]), true);
  }

  /** Nach dem Löschen eines Datensatzes; fertig, wenn der Index geschrieben ist. */
  async geloescht(art: Art, id: string): Promise<void> {
    if (!LISTEN_ARTEN.includes(art)) return;
    await this.vormerken(art, new Map([[id, null]]), true);
  }

  /** Nach dem Löschen des ganzen Archivs: nichts Vorgemerktes mehr schreiben. */
  zuruecksetzen(): void {
    this.offen.clear();
    this.bekannt.clear();
  }

  /** Wartet, bis alle vorgemerkten Änderungen geschrieben (oder gescheitert) sind. */
  async fertig(): Promise<void> {
    while (this.schreibLauf.size > 0) await Promise.all(this.schreibLauf.values());
  }

  /**
   * Merkt Änderungen vor und stößt das Schreiben an. Mehrere Änderungen, die während eines
   * Schreibens kommen, gehen gemeinsam in das nächste. Das Ergebnis erfüllt sich, wenn auch
   * diese Änderungen geschrieben sind.
   */
  private vormerken(
    art: Art,
    aenderungen: Map<string, IndexEintrag | null>,
    ueberschreiben: boolean,
  ): Promise<void> {
    let offen = this.offen.get(art);
    if (!offen) {
      offen = new Map();
      this.offen.set(art, offen);
    }
    for (const [id, e] of aenderungen) {
      // Eine Reparatur aus der Liste verdrängt keine jüngere Änderung eines Speicherns.
      if (ueberschreiben || !offen.has(id)) offen.set(id, e);
    }
    const laufend = this.schreibLauf.get(art);
    if (laufend) return laufend;
    const lauf = this.schreiben(art).finally(() => {
      this.schreibLauf.delete(art);
    });
    this.schreibLauf.set(art, lauf);
    return lauf;
  }

  private async schreiben(art: Art): Promise<void> {
    for (let offen = this.offen.get(art); offen && offen.size > 0; offen = this.offen.get(art)) {
      this.offen.delete(art);
      try {
        // Der Stand der Indexdatei entscheidet, ob ein anderer Tab inzwischen geschrieben hat.
        const index = new Map(await this.aktuell(art));
        for (const [id, e] of offen) {
          if (e) index.set(id, e);
          else index.delete(id);
        }
        // In Listenreihenfolge: beim Lesen ist die Sortierung von `vorab` dann nur ein Durchlauf.
        const eintraege: Json[] = [];
        for (const id of listenReihenfolge([...index.keys()])) {
          const e = index.get(id) as IndexEintrag;
          eintraege.push({
            id,
            groesse: e.groesse,
            geaendert: e.geaendert,
            eintrag: listenEintragJson(e.eintrag),
          });
        }
        const klar = utf8.encode(JSON.stringify({ fassung: FASSUNG, art, eintraege }));
        const box = await this.aead.verschluesseln(klar, this.aad(art));
        const pfad = this.pfad(art);
        await this.dateien.schreiben(`${pfad}.tmp`, box);
        const stand = await this.dateien.stand(`${pfad}.tmp`);
        await this.dateien.umbenennen(`${pfad}.tmp`, pfad);
        if (stand) this.bekannt.set(art, { stand, index });
        else this.bekannt.delete(art);
      } catch {
        this.bekannt.delete(art);
        // Abgeleitete Daten: scheitert das Schreiben, liest die nächste Liste aus den Datensätzen.
      }
    }
  }

  /**
   * Der Index der Art; aus dem Speicher, solange seine Datei unverändert ist. `undefined`, wenn
   * er fehlt, nicht öffnet oder nicht passt.
   */
  private async aktuell(art: Art): Promise<ReadonlyMap<string, IndexEintrag> | undefined> {
    const stand = await this.dateien.stand(this.pfad(art)).catch(() => undefined);
    const bekannt = this.bekannt.get(art);
    if (
      stand &&
      bekannt &&
      bekannt.stand.groesse === stand.groesse &&
      bekannt.stand.geaendert === stand.geaendert
    )
      return bekannt.index;
    const index = await this.lesen(art);
    if (stand) this.bekannt.set(art, { stand, index });
    return index;
  }

  /** Der Index der Art als Id → Eintrag; `undefined`, wenn er fehlt, nicht öffnet oder nicht passt. */
  private async lesen(art: Art): Promise<Map<string, IndexEintrag> | undefined> {
    const index = new Map<string, IndexEintrag>();
    let wert: Json;
    try {
      const box = await this.dateien.lesen(this.pfad(art));
      const klar = await this.aead.entschluesseln(box, this.aad(art));
      wert = jsonAusBytes(klar) as Json;
    } catch {
      return undefined;
    }
    if (!istObjekt(wert)) return undefined;
    const eintraege = wert["eintraege"];
    if (wert["fassung"] !== FASSUNG || wert["art"] !== art || !Array.isArray(eintraege)) return undefined;
    for (const e of eintraege) {
      if (typeof e !== "object" || e === null || Array.isArray(e)) continue;
      const { id, groesse, geaendert, eintrag } = e;
      if (typeof id !== "string" || typeof groesse !== "number" || typeof geaendert !== "number") continue;
      const gelesen = listenEintragLesen(eintrag);
      // Ein unlesbarer Eintrag zählt als fehlend: die Liste liest dann den Datensatz.
      if (gelesen !== undefined) index.set(id, { groesse, geaendert, eintrag: gelesen });
    }
    return index;
  }
}

/** Die Ids in der Reihenfolge von `liste`: nach Dateinamen absteigend. */
function listenReihenfolge(ids: string[]): string[] {
  const namen = ids.map((id) => id + ENDUNG);
  namen.sort((a, b) => (a < b ? 1 : a > b ? -1 : 0));
  return namen.map((n) => n.slice(0, -ENDUNG.length));
}

function passt(e: IndexEintrag, stand: DateiStand): boolean {
  return e.groesse === stand.groesse && e.geaendert === stand.geaendert;
}
