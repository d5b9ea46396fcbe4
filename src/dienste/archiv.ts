// Das versiegelte Archiv: eine Datei je Datensatz oder gepuffertem Audioabschnitt.

import { ARTEN, Art, konfliktKopie, neueId, sichereId, tiefeKopie } from "../kern/datensatz/modell";
import { istObjekt, jsonAusBytes, type Json, type JsonObjekt } from "../kern/datensatz/json";
import { listenEintrag, type ListenEintrag } from "../kern/datensatz/listen_eintrag";
import type { Dateien, DateiStand, Sperren } from "../plattform/plattform";
import { AesGcmAead } from "../kern/siegel";
import { LISTEN_ARTEN, ListenIndex } from "./listen_index";

const ENDUNG = ".mxx";
const utf8 = new TextEncoder();

/** Hört auf Änderungen: gespeichert mit Daten, gelöscht ohne; `art` fehlt, wenn alles gelöscht wurde. */
export type ArchivHoerer = (
  art: Art | undefined,
  id: string,
  daten: JsonObjekt | undefined,
  stand: DateiStand | undefined,
) => void;

/** Jede Versiegelung hat ihre eigene Nonce am Anfang der Box: sie kennzeichnet die Fassung. */
function kennung(box: Uint8Array): string {
  let text = `${box.length}:`;
  for (const b of box.subarray(0, 12)) text += b.toString(16).padStart(2, "0");
  return text;
}

/**
 * Ein anderer Tab hat den Datensatz seit dem Laden geändert. Seine Fassung bleibt stehen, die
 * eigene liegt unter `kopieId` als eigener Datensatz daneben.
 */
export class FassungsKonflikt extends Error {
  constructor(
    readonly kopieId: string,
    readonly kopieTitel: string,
  ) {
    super(
      `Diese Besprechung wurde inzwischen in einem anderen Tab geändert. Beide Fassungen bleiben erhalten: Ihre Änderung steht als „${kopieTitel}“ im Archiv.`,
    );
  }
}

/** Eine Datei je Datensatz, versiegelt mit AES-256-GCM; die AAD bindet sie an Art und Id. */
export class Archiv {
  /** Kennung (Nonce) der Fassung je Datei, die dieser Tab zuletzt gelesen oder geschrieben hat. */
  private readonly bekannt = new Map<string, string>();

  // Speichervorgänge je Datei nacheinander: zwei gleichzeitige Schreiber derselben .tmp-Datei
  // würden sonst ihre Bytes vermischen oder einander die Datei vor dem Umbenennen wegnehmen.
  private readonly schreibKette = new Map<string, Promise<void>>();
  /** Abgeleiteter Index der Listenfelder; maßgeblich bleiben die Datensätze. */
  readonly index: ListenIndex;
  private readonly hoerer = new Set<ArchivHoerer>();

  private constructor(
    private readonly dateien: Dateien,
    /** Wurzelordner, z. B. "support/archiv". */
    readonly wurzel: string,
    private readonly aead: AesGcmAead,
    /** Hält Vergleich und Schreiben über alle Tabs zusammen; ohne nur in diesem Tab. */
    private readonly sperren: Sperren | undefined,
  ) {
    this.index = new ListenIndex(dateien, wurzel, aead, (art, id) => this.laden(art, id));
  }

  /** Öffnet das Archiv im Support-Ordner und legt die vier Unterordner an, wo sie fehlen. */
  static async oeffnen(dateien: Dateien, schluessel: Uint8Array, sperren?: Sperren): Promise<Archiv> {
    const archiv = new Archiv(
      dateien,
      `${dateien.supportOrdner}/archiv`,
      new AesGcmAead(schluessel),
      sperren,
    );
    await archiv.ordnerAnlegen();
    return archiv;
  }

  private async ordnerAnlegen(): Promise<void> {
    // Nebeneinander: beim Start wartet sonst jede Art auf die vorige.
    await Promise.all(ARTEN.map((art) => this.dateien.ordnerAnlegen(`${this.wurzel}/${art}`)));
  }

  private pfad(art: Art, id: string): string {
    return `${this.wurzel}/${art}/${sichereId(id)}${ENDUNG}`;
  }

  private aad(art: Art, id: string): Uint8Array {
    return utf8.encode(`mxarchiv1/${art}/${sichereId(id)}`);
  }

  /** Die Ids aller Datensätze der Art, neueste zuerst (Ids beginnen mit ihrer Entstehungszeit). */
  async ids(art: Art): Promise<string[]> {
    const eintraege = await this.dateien.liste(`${this.wurzel}/${art}`);
    const ids = eintraege
      .filter((e) => e.art === "datei" && e.name.endsWith(ENDUNG))
      .map((e) => e.name.slice(0, -ENDUNG.length));
    // Reiner Vergleich der Code-Einheiten, absteigend (kein localeCompare).
    return ids.sort((a, b) => (a < b ? 1 : a > b ? -1 : 0));
  }

  /** Alle Datensätze der Art, die sich öffnen lassen, in der Reihenfolge von `ids`. */
  async alle(art: Art): Promise<JsonObjekt[]> {
    const ids = await this.ids(art);
    const geladen = await Promise.all(ids.map((id) => this.laden(art, id)));
    return geladen.filter((d): d is JsonObjekt => d !== undefined);
  }

  /**
   * Die Listeneinträge aller Datensätze der Art, die sich öffnen lassen, in der Reihenfolge von
   * `ids`: dieselben Datensätze wie `alle`, aber aus dem Listenindex, wo er verlässlich ist.
   */
  async liste(art: Art): Promise<ListenEintrag[]> {
    return this.index.liste(art);
  }

  /**
   * Dieselbe Liste vorläufig, allein aus dem Listenindex und ohne einen Blick auf die Dateien;
   * `undefined` ohne brauchbaren Index. Zum schnellen ersten Bild, bis `liste` fertig ist.
   */
  async listeVorab(art: Art): Promise<ListenEintrag[] | undefined> {
    return this.index.vorab(art);
  }

  /** Meldet jede Änderung an `hoerer`; gibt die Abmeldung zurück. */
  beobachten(hoerer: ArchivHoerer): () => void {
    this.hoerer.add(hoerer);
    return () => {
      this.hoerer.delete(hoerer);
    };
  }

  private melden(art: Art | undefined, id: string, daten: JsonObjekt | undefined, stand?: DateiStand): void {
    for (const h of [...this.hoerer]) {
      try {
        h(art, id, daten, stand);
      } catch {
        // Ein Hörer verdirbt das Speichern nicht.
      }
    }
  }

  /** Id, Größe und Änderungszeit jeder Datensatzdatei der Art. */
  async staende(art: Art): Promise<{ id: string; groesse: number; geaendert: number }[]> {
    return (await this.dateien.staende(`${this.wurzel}/${art}`))
      .filter((s) => s.name.endsWith(ENDUNG))
      .map((s) => ({ id: s.name.slice(0, -ENDUNG.length), groesse: s.groesse, geaendert: s.geaendert }));
  }

  private abgeleitetPfad(name: string): string {
    return `${this.wurzel}/${sichereId(name)}.abgeleitet`;
  }

  /** Eine abgeleitete Datei (etwa ein Index) entsiegelt; `undefined`, wenn sie fehlt oder nicht öffnet. */
  async abgeleitetLesen(name: string): Promise<Uint8Array | undefined> {
    try {
      const box = await this.dateien.lesen(this.abgeleitetPfad(name));
      return await this.aead.entschluesseln(box, utf8.encode(`mxarchiv1/abgeleitet/${sichereId(name)}`));
    } catch {
      return undefined;
    }
  }

  /** Schreibt eine abgeleitete Datei versiegelt und atomar. */
  async abgeleitetSchreiben(name: string, klar: Uint8Array): Promise<void> {
    const pfad = this.abgeleitetPfad(name);
    const box = await this.aead.verschluesseln(klar, utf8.encode(`mxarchiv1/abgeleitet/${sichereId(name)}`));
    await this.dateien.schreiben(`${pfad}.tmp`, box);
    await this.dateien.umbenennen(`${pfad}.tmp`, pfad);
  }

  /** Der Datensatz oder `undefined`, wenn die Datei fehlt oder sich nicht öffnen lässt. */
  async laden(art: Art, id: string): Promise<JsonObjekt | undefined> {
    const box = await this.roh(art, id);
    if (box === undefined) return undefined;
    try {
      const klar = await this.aead.entschluesseln(box, this.aad(art, id));
      const wert = jsonAusBytes(klar) as Json;
      if (!istObjekt(wert)) return undefined;
      this.bekannt.set(this.pfad(art, id), kennung(box));
      return wert;
    } catch {
      // Beschädigt, falscher Schlüssel oder verschoben: unsichtbar, die Datei bleibt liegen.
      return undefined;
    }
  }

  /**
   * Der Datensatz entsiegelt, aber noch als Bytes (UTF-8-JSON), etwa für einen Worker, der ihn
   * selbst liest; `undefined` wie bei `laden`. Merkt sich die Fassung nicht: zum Lesen, nicht
   * als Grundlage eines Speicherns.
   */
  async bytesLaden(art: Art, id: string): Promise<Uint8Array | undefined> {
    const box = await this.roh(art, id);
    if (box === undefined) return undefined;
    try {
      return await this.aead.entschluesseln(box, this.aad(art, id));
    } catch {
      return undefined;
    }
  }

  /** Die versiegelten Bytes oder `undefined`, wenn die Datei fehlt oder nicht lesbar ist. */
  private async roh(art: Art, id: string): Promise<Uint8Array | undefined> {
    try {
      // Ohne Vorab-Prüfung: eine fehlende Datei scheitert beim Lesen.
      return await this.dateien.lesen(this.pfad(art, id));
    } catch {
      return undefined;
    }
  }

  /**
   * Schreibt den Datensatz atomar: erst die .tmp-Datei samt Flush, dann Umbenennen. Vorher wird
   * verglichen: Liegt eine andere Fassung vor als die, die dieser Tab zuletzt gelesen oder
   * geschrieben hat (ein anderer Tab hat gespeichert), bleibt sie stehen; der eigene Stand wird
   * als Kopie gesichert und `FassungsKonflikt` geworfen.
   */
  async speichern(art: Art, id: string, daten: JsonObjekt): Promise<void> {
    const pfad = this.pfad(art, id);
    // Der Stand zum Zeitpunkt des Aufrufs wird gespeichert, nicht ein späterer. Versiegelt wird
    // erst in der Warteschlange: so landen die Fassungen in Aufrufreihenfolge.
    const stand = tiefeKopie(daten);
    const vorher = this.schreibKette.get(pfad) ?? Promise.resolve();
    const dieser = vorher
      .catch(() => undefined)
      .then(() => this.unterSperre(pfad, () => this.vergleichenUndSchreiben(art, id, stand)));
    this.schreibKette.set(pfad, dieser);
    try {
      await dieser;
    } finally {
      if (this.schreibKette.get(pfad) === dieser) this.schreibKette.delete(pfad);
    }
  }

  private unterSperre<T>(pfad: string, ablauf: () => Promise<T>): Promise<T> {
    return this.sperren ? this.sperren.exklusiv(`murmelix-archiv:${pfad}`, ablauf) : ablauf();
  }

  private async vergleichenUndSchreiben(art: Art, id: string, stand: JsonObjekt): Promise<void> {
    const pfad = this.pfad(art, id);
    const gekannt = this.bekannt.get(pfad);
    if (gekannt !== undefined) {
      const liegt = await this.roh(art, id);
      if (liegt !== undefined && kennung(liegt) !== gekannt) {
        const kopie = konfliktKopie(stand, neueId(new Date()));
        const kopieId = typeof kopie["id"] === "string" ? kopie["id"] : "";
        await this.schreiben(art, kopieId, kopie);
        throw new FassungsKonflikt(kopieId, typeof kopie["titel"] === "string" ? kopie["titel"] : "");
      }
    }
    await this.schreiben(art, id, stand);
  }

  private async schreiben(art: Art, id: string, daten: JsonObjekt): Promise<void> {
    const pfad = this.pfad(art, id);
    const eintrag = LISTEN_ARTEN.includes(art) ? listenEintrag(daten) : undefined;
    const box = await this.aead.verschluesseln(utf8.encode(JSON.stringify(daten)), this.aad(art, id));
    await this.dateien.schreiben(`${pfad}.tmp`, box);
    // Stand vor dem Umbenennen: schreibt danach ein anderer Tab, passt er nicht mehr.
    const stand = await this.dateien.stand(`${pfad}.tmp`).catch(() => undefined);
    await this.dateien.umbenennen(`${pfad}.tmp`, pfad);
    this.bekannt.set(pfad, kennung(box));
    // Der Index gehört zum Speichern dazu; scheitert er, verdirbt das nichts (siehe ListenIndex).
    if (eintrag) await this.index.gespeichert(art, sichereId(id), eintrag, stand);
    this.melden(art, sichereId(id), daten, stand);
  }

  /** Löscht die Datei des Datensatzes; fehlt sie, passiert nichts. */
  async loeschen(art: Art, id: string): Promise<void> {
    this.bekannt.delete(this.pfad(art, id));
    await this.dateien.loeschen(this.pfad(art, id));
    await this.index.geloescht(art, sichereId(id));
    this.melden(art, sichereId(id), undefined);
  }

  /** Löscht das ganze Archiv und legt die vier leeren Ordner neu an. */
  async allesLoeschen(): Promise<void> {
    // Erst laufendes Indexschreiben abwarten, damit danach keine Indexdatei neu entsteht.
    this.index.zuruecksetzen();
    await this.index.fertig();
    await this.dateien.ordnerLoeschen(this.wurzel);
    await this.ordnerAnlegen();
    this.melden(undefined, "", undefined);
  }

  /** Legt einen gepufferten Abschnitt direkt ab (ohne Umbenennen; jeder Abschnitt wird nur einmal geschrieben). */
  async pufferSpeichern(pufferId: string, nummer: number, bytes: Uint8Array): Promise<void> {
    const name = `${pufferId}-${nummer}`;
    const box = await this.aead.verschluesseln(bytes, this.aad(Art.puffer, name));
    await this.dateien.schreiben(this.pfad(Art.puffer, name), box);
  }

  /** Der Abschnitt oder `undefined`, wenn die Datei fehlt. Fehler beim Öffnen gehen an den Aufrufer. */
  async pufferLaden(pufferId: string, nummer: number): Promise<Uint8Array | undefined> {
    const name = `${pufferId}-${nummer}`;
    const pfad = this.pfad(Art.puffer, name);
    if (!(await this.dateien.existiert(pfad))) return undefined;
    return this.aead.entschluesseln(await this.dateien.lesen(pfad), this.aad(Art.puffer, name));
  }

  async pufferLoeschen(pufferId: string, nummer: number): Promise<void> {
    await this.loeschen(Art.puffer, `${pufferId}-${nummer}`);
  }
}

/** Ablage der gepufferten Abschnitte einer Aufnahme. */
export class ArchivPuffer {
  constructor(
    readonly archiv: Archiv,
    readonly pufferId: string,
  ) {}

  async ablegen(nummer: number, bytes: Uint8Array): Promise<void> {
    await this.archiv.pufferSpeichern(this.pufferId, nummer, bytes);
  }
}
