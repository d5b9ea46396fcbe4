// Die Suche über alle Besprechungen, Notizen und Chats: der versiegelte Suchindex im Archiv,
// frisch gehalten über das Speichern und Löschen, und das Sammeln der Fundstellen je Treffer.
//
// Der Index ist abgeleitet und nie maßgeblich: jedes Dokument trägt den Stand seiner Datei.
// Fehlt der Index, ist er zerrissen, von einer anderen Fassung oder passt ein Stand nicht mehr
// (auch weil ein anderer Tab gespeichert hat), wird aus den Datensätzen nachgetragen und der
// Index danach neu geschrieben. So kann er keine Besprechung verstecken.

import type { Archiv } from "./archiv";
import { Aenderungen } from "./aenderungen";
import { Art } from "../kern/datensatz/modell";
import type { JsonObjekt } from "../kern/datensatz/json";
import type { DateiStand } from "../plattform/plattform";
import { anfrageLesen, type AnfrageTeil } from "../kern/suche/begriffe";
import type { Fundstelle } from "../kern/suche/fundstellen";
import { SuchIndex, type DateiQuelle, type IndexAnfrage } from "../kern/suche/suchindex";
import { aufbauImWorker, type AufbauHelfer } from "./such_aufbau";

const NAME = "suche";
const ARTEN: readonly Art[] = [Art.besprechung, Art.notiz, Art.chat];
/** So lange nach der letzten Änderung wird der Index geschrieben. */
const SCHREIBEN_NACH_MS = 1500;
/**
 * Höchstens so oft: eine Aufnahme sichert alle 20 s, und ein großer Index kostet beim Schreiben
 * spürbar Rechenzeit. Was bis dahin fehlt, trägt das nächste Öffnen aus den Dateien nach.
 */
const SCHREIBEN_ABSTAND_MS = 60_000;
/** Nach so viel Rechenzeit gibt der Aufbau die Bühne kurz frei. */
const SCHEIBE_MS = 12;
/** Ab so vielen fehlenden Datensätzen baut ein leerer Index im Worker (wo es einen gibt). */
const WORKER_AB = 20;
/** Der Fortschritt eines Aufbaus im Worker wird alle so viele Datensätze gemeldet. */
const MELDEN_JE = 20;

/** So viele Fundstellen bringt eine Gruppe mit (die besten). */
export const STELLEN_JE_GRUPPE = 5;

/** Die Treffer eines Datensatzes: Titel, Datum, seine besten Fundstellen und ihre Gesamtzahl. */
export interface SuchGruppe {
  art: Art;
  id: string;
  titel: string;
  datum: Date | undefined;
  stellen: Fundstelle[];
  anzahl: number;
}

export interface SuchSeite {
  gruppen: SuchGruppe[];
  /** Weitere Datensätze mit Treffern stehen noch aus. */
  mehr: boolean;
}

function titelVon(art: Art, titel: string): string {
  const t = titel.trim();
  if (t !== "") return t;
  return art === Art.chat ? "Chat" : "Ohne Titel";
}

function pause(): Promise<void> {
  return new Promise((weiter) => setTimeout(weiter, 0));
}

/**
 * Eine laufende Suche: liefert ihre Treffer seitenweise, neueste Datensätze zuerst. Fundstellen
 * und Ausschnitte kommen aus dem Index; kein Datensatz wird dafür entsiegelt.
 */
export class SuchLauf {
  private naechster = 0;

  constructor(
    private readonly index: SuchIndex,
    readonly teile: readonly AnfrageTeil[],
    private readonly anfrage: IndexAnfrage,
  ) {}

  /** Die nächsten bis zu `anzahl` Datensätze mit Fundstellen. */
  weitere(anzahl = 10): Promise<SuchSeite> {
    const gruppen: SuchGruppe[] = [];
    const { kandidaten, maske } = this.anfrage;
    while (gruppen.length < anzahl && this.naechster < kandidaten.length) {
      const q = kandidaten[this.naechster++];
      if (!q) continue;
      const f = this.index.funde(q, maske, STELLEN_JE_GRUPPE);
      if (!f || f.anzahl === 0) continue;
      const datum = q.datum >= 0 ? new Date(q.datum) : undefined;
      gruppen.push({
        art: q.art,
        id: q.id,
        titel: titelVon(q.art, f.titel),
        datum,
        stellen: f.stellen,
        anzahl: f.anzahl,
      });
    }
    return Promise.resolve({ gruppen, mehr: this.naechster < kandidaten.length });
  }
}

export class SuchDienst {
  private index: SuchIndex | undefined;
  private oeffnenLauf: Promise<SuchIndex> | undefined;
  private auffrischLauf: Promise<void> | undefined;
  private schreibZeit: ReturnType<typeof setTimeout> | undefined;
  private schreibLauf: Promise<void> = Promise.resolve();
  private geaendert = false;
  private zuletztGeschrieben = -Infinity;
  /** Fortschritt eines Aufbaus aus den Datensätzen; `undefined`, wenn keiner läuft. */
  aufbau: { fertig: number; gesamt: number } | undefined;
  /** Meldet Fortschritt und Änderungen des Index. */
  readonly aenderungen = new Aenderungen();

  constructor(
    private readonly archiv: Archiv,
    /** Startet den Aufbau im Worker; `undefined` heißt: hier bauen. */
    private readonly workerStarten: (bestaetigt: () => void) => AufbauHelfer | undefined = aufbauImWorker,
  ) {
    archiv.beobachten((art, id, daten, stand) => {
      this.archivGeaendert(art, id, daten, stand);
    });
  }

  private archivGeaendert(
    art: Art | undefined,
    id: string,
    daten: JsonObjekt | undefined,
    stand: DateiStand | undefined,
  ): void {
    if (art === undefined) {
      // Alles gelöscht: der Index beginnt leer; ein geplantes Schreiben schreibt den leeren.
      this.index = new SuchIndex();
      this.oeffnenLauf = Promise.resolve(this.index);
      this.vormerken();
      return;
    }
    if (!ARTEN.includes(art) || !this.index) return;
    if (daten === undefined) this.index.entfernen(art, id);
    else {
      // Ohne Stand nimmt die nächste Prüfung den Datensatz noch einmal aus der Datei.
      const quelle = { art, id, groesse: stand?.groesse ?? -1, geaendert: stand?.geaendert ?? -1 };
      this.index.aufnehmen(quelle, daten);
    }
    this.vormerken();
  }

  /** Öffnet den Index einmal (versiegelt aus dem Archiv oder neu gebaut) und prüft ihn an den Dateien. */
  oeffnen(): Promise<SuchIndex> {
    this.oeffnenLauf ??= (async () => {
      const bytes = await this.archiv.abgeleitetLesen(NAME);
      const gelesen = bytes ? SuchIndex.lesen(bytes) : undefined;
      // Ein Hörer kann inzwischen einen Index angelegt haben (alles gelöscht).
      this.index ??= gelesen ?? new SuchIndex();
      if (!gelesen) this.geaendert = true;
      await this.auffrischen();
      return this.index;
    })();
    const lauf = this.oeffnenLauf;
    // Scheitert das Öffnen (Lesefehler des Ordners), versucht es der nächste Aufruf neu.
    lauf.catch(() => {
      if (this.oeffnenLauf === lauf) this.oeffnenLauf = undefined;
    });
    return lauf;
  }

  /**
   * Vergleicht den Index mit den Dateien und trägt nach, was fehlt, veraltet oder verschwunden
   * ist. Läuft schon eine Prüfung, wartet dieser Aufruf auf sie.
   */
  auffrischen(): Promise<void> {
    this.auffrischLauf ??= this.pruefen().finally(() => {
      this.auffrischLauf = undefined;
    });
    return this.auffrischLauf;
  }

  private async pruefen(): Promise<void> {
    const index = this.index;
    if (!index) return;
    const offen: { art: Art; id: string; groesse: number; geaendert: number }[] = [];
    const vorhanden = new Set<string>();
    for (const art of ARTEN) {
      for (const s of await this.archiv.staende(art)) {
        vorhanden.add(`${art}/${s.id}`);
        const q = index.quelle(art, s.id);
        if (!q || q.groesse !== s.groesse || q.geaendert !== s.geaendert) offen.push({ art, ...s });
      }
    }
    for (const q of index.alleQuellen()) {
      if (!vorhanden.has(`${q.art}/${q.id}`)) {
        index.entfernen(q.art, q.id);
        this.geaendert = true;
      }
    }
    if (offen.length > 0 && index.alleQuellen().length === 0 && offen.length >= WORKER_AB) {
      this.aufbau = { fertig: 0, gesamt: offen.length };
      this.aenderungen.melden();
      const neu = await this.imWorker(index, offen);
      if (this.index !== index) return; // alles gelöscht: dieser Lauf gilt nicht mehr
      if (neu) {
        // Was während des Aufbaus gespeichert oder gelöscht wurde, trägt die Prüfung gleich nach:
        // ihr Stand passt nicht mehr zu dem, den der Worker bekam.
        this.index = neu;
        this.aufbau = undefined;
        this.geaendert = true;
        await this.pruefen();
        return;
      }
    }
    if (offen.length > 0) {
      this.aufbau = { fertig: 0, gesamt: offen.length };
      this.aenderungen.melden();
      let scheibe = performance.now();
      for (const o of offen) {
        // Der Stand ist vor dem Lesen genommen: ändert sich die Datei dazwischen, passt er
        // beim nächsten Mal nicht und sie wird wieder gelesen.
        const d = await this.archiv.laden(o.art, o.id);
        if (this.index !== index) return; // alles gelöscht: dieser Lauf gilt nicht mehr
        if (d) index.aufnehmen(o, d);
        else index.entfernen(o.art, o.id);
        this.aufbau.fertig++;
        if (performance.now() - scheibe > SCHEIBE_MS) {
          this.aenderungen.melden();
          await pause();
          scheibe = performance.now();
        }
      }
      this.aufbau = undefined;
      this.geaendert = true;
    }
    if (this.geaendert) this.vormerken();
    this.aenderungen.melden();
  }

  /**
   * Baut einen neuen Index im Worker aus den Bytes der Datensätze; `undefined`, wenn es keinen
   * Worker gibt, er scheitert oder der Lauf nicht mehr gilt (dann baut der Aufrufer selbst).
   */
  private async imWorker(index: SuchIndex, offen: readonly DateiQuelle[]): Promise<SuchIndex | undefined> {
    const helfer = this.workerStarten(() => {
      if (!this.aufbau) return;
      this.aufbau.fertig++;
      if (this.aufbau.fertig % MELDEN_JE === 0) this.aenderungen.melden();
    });
    if (!helfer) return undefined;
    try {
      for (const o of offen) {
        const bytes = await this.archiv.bytesLaden(o.art, o.id);
        if (this.index !== index) {
          helfer.abbrechen();
          return undefined;
        }
        if (bytes) await helfer.aufnehmen(o, bytes);
        else if (this.aufbau) this.aufbau.fertig++;
      }
      return SuchIndex.lesen(await helfer.fertig());
    } catch {
      // Ohne Worker geht es auch: der Aufrufer baut in Scheiben.
      helfer.abbrechen();
      if (this.aufbau) this.aufbau.fertig = 0;
      return undefined;
    }
  }

  /** Sucht; die Fundstellen holt der Lauf seitenweise aus dem Index. */
  async suchen(anfrage: string): Promise<SuchLauf> {
    const index = await this.oeffnen();
    const teile = anfrageLesen(anfrage);
    return new SuchLauf(index, teile, index.anfrage(teile));
  }

  private vormerken(): void {
    this.geaendert = true;
    if (this.schreibZeit !== undefined) clearTimeout(this.schreibZeit);
    const frueh = this.zuletztGeschrieben + SCHREIBEN_ABSTAND_MS - performance.now();
    this.schreibZeit = setTimeout(
      () => {
        this.schreibZeit = undefined;
        void this.schreiben(); // fängt seine Fehler selbst
      },
      Math.max(SCHREIBEN_NACH_MS, frueh),
    );
  }

  private schreiben(): Promise<void> {
    this.schreibLauf = this.schreibLauf.then(async () => {
      const index = this.index;
      if (!index || !this.geaendert) return;
      this.geaendert = false;
      this.zuletztGeschrieben = performance.now();
      try {
        await this.archiv.abgeleitetSchreiben(NAME, index.bytes());
      } catch {
        // Abgeleitet: scheitert das Schreiben, trägt das nächste Öffnen aus den Datensätzen nach.
        this.geaendert = true;
      }
    });
    return this.schreibLauf;
  }

  /** Schreibt Vorgemerktes sofort (vor dem Verlassen der Seite, in Tests). */
  async fertig(): Promise<void> {
    if (this.schreibZeit !== undefined) {
      clearTimeout(this.schreibZeit);
      this.schreibZeit = undefined;
    }
    await this.auffrischLauf;
    await this.schreiben();
  }
}

const dienste = new WeakMap<Archiv, SuchDienst>();

/** Der eine Suchdienst je Archiv. */
export function suchDienst(archiv: Archiv): SuchDienst {
  let d = dienste.get(archiv);
  if (!d) {
    d = new SuchDienst(archiv);
    dienste.set(archiv, d);
  }
  return d;
}
