// Die Aufnahme einer Besprechung: ein Aufnahmelauf samt Zwischenstand, Markern und TOPs, der
// Datensatz mit Zwischensicherung und die Abläufe zum Beenden, Verwerfen und Verlassen.

import {
  alsUnterbrochenMarkieren,
  aufnahmeDatensatz,
  type AufnahmeAngaben,
} from "../kern/datensatz/besprechung";
import { uhrHM } from "../kern/datensatz/datum";
import { imBetriebsratsmodus } from "../kern/datensatz/betriebsrat";
import { fehlerText } from "../kern/fehler_text";
import type { GateFehler } from "../kern/gateway/gate_fehler";
import type { Json, JsonObjekt } from "../kern/datensatz/json";
import { Art, besprechungLesen, neueId, tiefeKopie, unterbrochenAufheben } from "../kern/datensatz/modell";
import { topTitel, type Zeile } from "../kern/aufnahme/zeile";
import { Zwischenstand, zwischenstandBerechnen, type ZsArt } from "../kern/protokoll/zwischenstand";
import { topZeilen } from "../kern/protokoll/zwischenstand_antwort";
import { Aenderungen } from "./aenderungen";
import { AufnahmeLauf, type AufnahmeStatus } from "./aufnahme_lauf";
import { Stoppuhr } from "./aufnahme";
import type { AppZustand } from "./zustand";

export { SICHERUNG_MS, TASTE_SPERRE_MS } from "./aufnahme_lauf";

/** Was eine Besprechungsaufnahme beim Öffnen bekommt; für eine Fortsetzung genügt `fortsetzung`. */
export interface BesprechungAufnahmeVorgaben {
  /** Titel oder Anlass; darf leer sein. */
  titel?: string;
  /** Teilnehmer wie eingegeben; darf leer sein. */
  teilnehmer?: string;
  /** Vorgegebene Tagesordnung; darf leer sein. */
  agendaPlan?: readonly string[];
  /** Gewählte Protokollart. */
  protokollart?: string;
  /** Die fortzusetzende Besprechung; fehlt bei einer neuen. */
  fortsetzung?: JsonObjekt;
  /** Offene Punkte aus einer früheren Besprechung; darf leer sein. */
  offenesAusDerLetztenBesprechung?: string;
  /** Vermerk der Einwilligung zur Aufzeichnung; wird an „einwilligung“ des Datensatzes angehängt. */
  einwilligung?: { zeit: string; text: string };
  /** Im Betriebsratsmodus aufnehmen; eine so begonnene Besprechung bleibt es. */
  betriebsrat?: boolean;
}

/** So nah am Ende folgt die Liste wieder der neuesten Zeile. */
export const FOLGEN_PX = 40;

export const KEIN_MIKROFON = "Kein Zugriff auf das Mikrofon. Bitte in den Einstellungen des Handys erlauben.";
export const KEIN_HINTERGRUND =
  "Aufnahme im Hintergrund nicht verfügbar – bitte den Bildschirm anlassen. Die Mitschrift wird trotzdem alle 20 s gesichert.";

export type ZurueckWahl = "weiter" | "verwerfen" | "beenden";

/** Die Seite, die die Aufnahme zeigt: ob sie noch angezeigt wird und wie sie zugeht. */
export interface AufnahmeKontext {
  readonly angezeigt: boolean;
  schliessen(ergebnis?: unknown): void;
}

/** Was die Aufnahme von der Oberfläche braucht: die Seite gibt die echten Dialoge, Tests Attrappen. */
export interface AufnahmeAnsicht {
  /** Nach dem nächsten Bild ans Listenende rollen. */
  ansEnde(): void;
  /** Mit `rueckgaengig` trägt die Meldung „Rückgängig“. */
  meldung(text: string, rueckgaengig?: () => void): void;
  bestaetigen(titel: string, text: string, ja: string): Promise<boolean>;
  mitFortschritt<T>(
    titel: string,
    aufgabe: (status: (text: string) => void) => Promise<T>,
  ): Promise<T | undefined>;
  verlassenFragen(): Promise<ZurueckWahl>;
  /** Ersetzt die Seite nach dem Ende einer neuen Besprechung. */
  besprechungZeigen(id: string): void;
  /** Meldet eine Ebene bei der Zurück-Taste an; gibt die Abmeldung. */
  rueckwegEintragen(zurueck: () => void): () => void;
}

export const OHNE_ANSICHT: AufnahmeAnsicht = {
  ansEnde: () => undefined,
  meldung: () => undefined,
  bestaetigen: () => Promise.resolve(false),
  mitFortschritt: () => Promise.resolve(undefined),
  verlassenFragen: () => Promise.resolve("weiter"),
  besprechungZeigen: () => undefined,
  rueckwegEintragen: () => () => undefined,
};

/** Gespeicherte Audiozeiten nachsichtig lesen: je Element null oder eine Zahlenliste. */
function audioZeitenAus(wert: Json | undefined): (number[] | null)[] {
  if (!Array.isArray(wert)) return [];
  return wert.map((e) => (Array.isArray(e) ? e.filter((x): x is number => typeof x === "number") : null));
}

/** Die Statuszeile unter der Uhr. */
export function statusText(s: AufnahmeStatus, startFehler: string | undefined): string {
  if (!s.gestartet) return startFehler ?? "Startet …";
  const k = s.kern;
  const teile: string[] = [];
  if (s.pausiert) teile.push("Pause");
  if (k.offline) teile.push(k.offlineText);
  if (k.sprecher !== undefined && !k.sprecherAus && k.sprecher > 0)
    teile.push(`${k.sprecher} Sprecher erkannt`);
  if (k.sprecherAus) teile.push("Sprechererkennung nicht verfügbar");
  if (k.fehler !== undefined) teile.push(fehlerText(k.fehler));
  if (teile.length > 0) return teile.join(" · ");
  return "Mitschrift läuft (ca. 20–30 s versetzt)" + (s.taste ? " · Lautstärketaste = Wichtig" : "");
}

/** Die Aufnahme einer Besprechung; lebt so lange wie die Seite. */
export class BesprechungsAufnahme {
  readonly lauf: AufnahmeLauf;
  readonly angaben: AufnahmeAngaben;
  readonly zs: Zwischenstand;
  folgen = true;
  private rollPosition = 0;
  /** Der endgültige Fehler, den die Seite schon gemeldet hat: jeder Neuzeichner danach meldet ihn nicht noch einmal. */
  private gemeldeterFehler: GateFehler | undefined;
  naechsterTop = 1;
  startFehler: string | undefined;
  /** Uhr des Zwischenstands; läuft ab dem Öffnen. */
  readonly laufzeit = new Stoppuhr();
  private rueckwegAbmelden: (() => void) | undefined;
  private ansicht: AufnahmeAnsicht = OHNE_ANSICHT;
  kontext: AufnahmeKontext | undefined;

  constructor(
    readonly z: AppZustand,
    vorgaben: BesprechungAufnahmeVorgaben,
    jetzt = new Date(),
  ) {
    this.laufzeit.starten();
    const fort = vorgaben.fortsetzung;
    const alt = fort === undefined ? undefined : besprechungLesen(fort);
    const id = alt?.id || neueId(jetzt);
    this.angaben = {
      id,
      beginn: jetzt,
      titel: vorgaben.titel ?? alt?.titel ?? "",
      teilnehmer: vorgaben.teilnehmer ?? "",
      agendaPlan: [...(vorgaben.agendaPlan ?? alt?.agendaPlan ?? [])],
      protokollart: vorgaben.protokollart ?? alt?.protokollart ?? z.einstellungen.protokollart,
      offenes: vorgaben.offenesAusDerLetztenBesprechung ?? "",
      agendaVorgabeKey: z.prompts.agendaVorgabeKey,
      vorher: fort === undefined ? undefined : tiefeKopie(fort),
      einwilligung: vorgaben.einwilligung === undefined ? undefined : { ...vorgaben.einwilligung },
      betriebsrat: vorgaben.betriebsrat === true || imBetriebsratsmodus(fort),
    };
    // Fremde Daten: ein kaputter Datensatz wirft hier einen Typfehler, den die Seite zeigt.
    const zeilen = alt?.transcript ?? [];
    this.lauf = new AufnahmeLauf(
      z,
      {
        pufferId: id,
        beginn: jetzt,
        zeilen,
        audioZeiten: fort === undefined ? [] : audioZeitenAus(fort["app_zeiten"]),
        sprecher: true,
      },
      {
        geaendert: () => {
          this.geaendert();
        },
        takt: () => {
          this.sekunde();
        },
        sichern: () => this.zwischenspeichern(),
        taste: () => {
          this.markieren("wichtig");
        },
      },
    );
    this.zs = new Zwischenstand({
      auto: z.einstellungen.zwischenstand_auto,
      agendaPlan: [...this.agendaPlan],
    });
    if (alt !== undefined) {
      this.zs.zwischenstand = alt.zwischenstand;
      this.zs.verarbeitet = zeilen.length;
      const tops = topZeilen(z.prompts, zeilen);
      if (tops.length > 0) this.naechsterTop = Math.max(...tops.map((t) => t.nummer)) + 1;
    }
    z.nachholen.inArbeit.add(id);
  }

  get id(): string {
    return this.angaben.id;
  }
  get titel(): string {
    return this.angaben.titel;
  }
  get betriebsrat(): boolean {
    return this.angaben.betriebsrat === true;
  }
  get agendaPlan(): readonly string[] {
    return this.angaben.agendaPlan;
  }
  get kern() {
    return this.lauf.kern;
  }
  get mik() {
    return this.lauf.mik;
  }
  get gestartet(): boolean {
    return this.lauf.gestartet;
  }
  get zeilen(): Zeile[] {
    return this.lauf.zeilen;
  }

  /** Als Methode, damit nach jedem await neu gefragt wird. */
  angezeigt(): boolean {
    return this.kontext?.angezeigt ?? false;
  }

  // ---- Start und Ende der Seite ------------------------------------------------

  /** Nach dem ersten Bild: Lebenszyklus beobachten und starten. */
  einhaengen(kontext: AufnahmeKontext, ansicht: AufnahmeAnsicht): Promise<void> {
    this.kontext = kontext;
    this.ansicht = ansicht;
    // Eine Fortsetzung zeigt zuerst ihr Ende.
    ansicht.ansEnde();
    this.lauf.lebenszyklusBeobachten();
    return this.starten(); // setzt selbst startFehler
  }

  /** Die Seite hört hier zu und zeichnet bei jeder Meldung neu. */
  readonly aenderungen = new Aenderungen();

  zeichnen(): void {
    this.aenderungen.melden();
  }

  /** Die Seite geht zu, gleich auf welchem Weg. */
  aushaengen(): void {
    this.z.nachholen.inArbeit.delete(this.id);
    this.rueckwegAbmelden?.();
    this.rueckwegAbmelden = undefined;
    this.lauf.aushaengen();
  }

  async starten(): Promise<void> {
    try {
      const ergebnis = await this.lauf.starten(() => this.angezeigt());
      if (ergebnis === "kein-mikrofon") {
        if (this.angezeigt()) this.startFehler = KEIN_MIKROFON;
        this.zeichnen();
        return;
      }
      if (ergebnis === "weg") return;
      this.rueckwegSetzen();
      if (!this.mik.hintergrundAktiv) this.ansicht.meldung(KEIN_HINTERGRUND);
    } catch (fehler) {
      this.startFehler = fehlerText(fehler);
    }
    this.zeichnen();
  }

  /** Die Zurück-Taste fragt, solange aufgenommen wird. */
  private rueckwegSetzen(): void {
    if (this.rueckwegAbmelden !== undefined) return;
    this.rueckwegAbmelden = this.ansicht.rueckwegEintragen(() => {
      this.rueckwegAbmelden = undefined; // die Taste hat den Eintrag schon entfernt
      void this.zurueck();
    });
  }

  /** Zurück (Taste oder Pfeil): vor dem Start schließen, sonst nachfragen. */
  async zurueck(): Promise<void> {
    if (!this.lauf.nimmtAuf()) {
      this.kontext?.schliessen();
      return;
    }
    await this.verwerfenFragen();
    if (this.angezeigt() && this.lauf.nimmtAuf()) this.rueckwegSetzen();
  }

  async verwerfenFragen(): Promise<void> {
    const wahl = await this.ansicht.verlassenFragen();
    if (!this.angezeigt() || this.lauf.beendet) return;
    if (wahl === "verwerfen") await this.verwerfen();
    else if (wahl === "beenden") await this.beenden();
  }

  // ---- Takt und Änderungen -----------------------------------------------------

  geaendert(): void {
    this.zeichnen();
    if (this.folgen) this.ansicht.ansEnde();
    const f = this.kern.fehler;
    if (f === undefined || f === this.gemeldeterFehler || this.lauf.beendet || !this.angezeigt()) return;
    this.gemeldeterFehler = f;
    this.ansicht.meldung(fehlerText(f));
  }

  sekunde(): void {
    this.zeichnen();
    if (this.kern.fehler !== undefined || this.lauf.beendet) return;
    const art = this.zs.faellig(this.kern.mitschrift.eintraege.length, this.laufzeit.ms / 1000);
    if (art !== undefined) void this.zwischenstand(art);
  }

  async zwischenstand(art: ZsArt): Promise<void> {
    const ki = this.z.kiAufruf();
    try {
      await zwischenstandBerechnen(
        this.zs,
        this.z.prompts,
        this.zeilen,
        art,
        (prompt, maxTokens) => ki(prompt, maxTokens, "Zwischenstand"),
        () => this.laufzeit.ms / 1000,
        () => uhrHM(new Date()),
      );
    } catch {
      // Der Hinweis im Blatt sagt es; der nächste Takt versucht es wieder.
    }
    if (this.angezeigt()) this.zeichnen();
  }

  /** „Jetzt neu erstellen“: Neuaufbau anfordern und sofort ausführen. */
  async neuErstellen(): Promise<void> {
    if (this.zs.laeuft) return;
    this.zs.gesamtAnfordern();
    const fertig = this.zwischenstand("gesamt");
    this.zeichnen(); // Fortschrittsbalken sofort
    await fertig;
  }

  /**
   * Beim Rollen: am Ende (höchstens 40 px davor) folgt die Liste; wer nach oben rollt, hält sie an.
   * Wächst nur der Inhalt unter der Sicht (Blöcke bekommen ihre echte Höhe), bleibt es beim Folgen.
   */
  gerollt(oben: number, hoehe: number, sichtbar: number): void {
    if (oben >= hoehe - sichtbar - FOLGEN_PX) this.folgen = true;
    else if (oben < this.rollPosition) this.folgen = false;
    this.rollPosition = oben;
  }

  markieren(art: string): void {
    const zeile = this.kern.mitschrift.markierung(art, this.kern.positionS);
    this.geaendert();
    const name = this.z.prompts.markerArten.get(art) ?? art;
    this.ansicht.meldung(`${name} gesetzt`, () => {
      if (this.kern.mitschrift.entfernen(zeile)) this.geaendert();
    });
  }

  naechsterTopSetzen(): void {
    if (this.naechsterTop > this.agendaPlan.length) return;
    this.kern.mitschrift.thema(
      topTitel(this.z.prompts, this.agendaPlan, this.naechsterTop),
      this.kern.positionS,
    );
    this.naechsterTop += 1;
    this.geaendert();
  }

  /** Eine Lautstärketaste: ein „Wichtig“-Marker, höchstens einer je 1,5 s. */
  taste(jetzt = Date.now()): boolean {
    return this.lauf.taste(jetzt, this.angezeigt());
  }

  async pauseUmschalten(): Promise<void> {
    try {
      await this.lauf.pauseUmschalten();
    } catch (fehler) {
      if (this.angezeigt()) this.ansicht.meldung(fehlerText(fehler));
    }
    this.zeichnen();
  }

  // ---- Sichern -------------------------------------------------------------------

  zwischensichern(): Promise<void> {
    return this.lauf.zwischensichern();
  }

  private async zwischenspeichern(): Promise<void> {
    const daten = this.datensatz(new Date());
    alsUnterbrochenMarkieren(daten);
    await this.z.archiv.speichern(Art.besprechung, this.id, daten);
  }

  /** Der Datensatz, wie er jetzt gespeichert würde. */
  datensatz(jetzt: Date): JsonObjekt {
    return aufnahmeDatensatz(
      this.angaben,
      {
        zeilen: this.zeilen,
        zeiten: this.kern.mitschrift.zeiten,
        sekunden: this.mik.stoppuhr.sekunden,
        zwischenstand: this.zs.zwischenstand,
        offenePuffer: this.kern.offenePuffer,
      },
      jetzt,
    );
  }

  async speichern(): Promise<void> {
    await this.lauf.sicherungAbwarten();
    const daten = this.datensatz(new Date());
    unterbrochenAufheben(daten);
    await this.z.archiv.speichern(Art.besprechung, this.id, daten);
  }

  // ---- Beenden und Verwerfen -----------------------------------------------------

  async beenden(): Promise<void> {
    const kontext = this.kontext;
    if (!kontext) return;
    const ok = await this.ansicht.bestaetigen(
      "Besprechung beenden?",
      "Die Aufnahme wird beendet und die Mitschrift fertiggestellt.",
      "Beenden",
    );
    if (!ok || !kontext.angezeigt) return;
    this.lauf.takteStoppen();
    const ergebnis = await this.ansicht.mitFortschritt("Mitschrift wird fertiggestellt", async (status) => {
      status("Letzte Abschnitte werden erkannt …");
      await this.lauf.beenden();
      await this.speichern();
      return true;
    });
    this.zeichnen();
    if (ergebnis !== true || !this.angezeigt()) return;
    this.rueckwegAbmelden?.();
    this.rueckwegAbmelden = undefined;
    // Fortsetzung: zurück zur Besprechungsseite darunter, die neu lädt; sonst an ihre Stelle.
    if (this.angaben.vorher !== undefined) kontext.schliessen(true);
    else this.ansicht.besprechungZeigen(this.id);
  }

  async verwerfen(): Promise<void> {
    this.rueckwegAbmelden?.();
    this.rueckwegAbmelden = undefined;
    await this.lauf.verwerfen();
    const archiv = this.z.archiv;
    try {
      const vorher = this.angaben.vorher;
      if (vorher === undefined) await archiv.loeschen(Art.besprechung, this.id);
      else await archiv.speichern(Art.besprechung, this.id, vorher);
    } catch (fehler) {
      if (this.angezeigt()) this.ansicht.meldung(fehlerText(fehler));
    }
    this.kontext?.schliessen();
  }

  // ---- Anzeige ---------------------------------------------------------------------

  /** Die Statuszeile unter der Uhr. */
  get status(): string {
    return statusText(this.lauf.status, this.startFehler);
  }
}
