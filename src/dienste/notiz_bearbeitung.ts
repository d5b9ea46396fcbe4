// Eine geöffnete Notiz: Laden und Speichern, Diktat über den Aufnahmelauf, Nachholen gesicherter
// Abschnitte, Modellläufe mit Fassungen, Teilen und Löschen. Die Seite zeigt nur.

import { datumZeitDe, isoLesen } from "../kern/datensatz/datum";
import { fehlerText } from "../kern/fehler_text";
import { textForm, type JsonObjekt } from "../kern/datensatz/json";
import { Art, neueId } from "../kern/datensatz/modell";
import { diktatText } from "../kern/aufnahme/nachholen";
import { offeneAbschnitte } from "../kern/aufnahme/offene_abschnitte";
import {
  fassungen,
  fassungMerken,
  neueNotiz,
  notizPufferId,
  notizStandSetzen,
  vorigeFassung,
  woerter,
} from "../kern/datensatz/notiz";
import { Aenderungen } from "./aenderungen";
import type { AufnahmeLauf } from "./aufnahme_lauf";
import type { DialogBildschirm } from "./bildschirm";
import { diktatLaufBauen, laufVermerken, zwischenstand, type DiktatAnfang } from "./notiz_diktat";
import { notizTeilen, type NotizTeilWeg } from "./notiz_teilen";
import type { AppZustand } from "./zustand";

export const DIKTAT_ERST_BEENDEN = "Bitte zuerst das Diktat beenden.";
export const DIKTAT_GESICHERT =
  "Server nicht erreichbar – das Diktat ist gesichert und wird erkannt, sobald die Verbindung steht.";
export const SERVER_WEG = "Der Server ist von hier aus nicht erreichbar. Das Diktat bleibt gesichert.";
export const LEERE_ANTWORT = "Der KI-Server hat keinen Text geliefert. Die Notiz bleibt unverändert.";
const KI_SCHREIBT = "☁ KI-Server schreibt …";

/** Was die Notiz von der Oberfläche braucht; die Seite gibt die echten Dialoge. */
export interface NotizAnsicht extends DialogBildschirm {
  /** Meldet eine Ebene bei der Zurück-Taste an; gibt die Abmeldung. */
  rueckwegEintragen(zurueck: () => void): () => void;
}

/**
 * Three things keep the overlapping work in order: the flags behind beschaeftigt() turn away
 * actions that would collide, unterwegs holds the promises that closing and deleting wait for, and
 * geloescht stops later saves. The record d is changed in place, while feld is the text the page
 * edits; speichern carries it over into d.
 */
export class NotizBearbeitung {
  d: JsonObjekt;
  readonly id: string;
  /** Der Text im Feld. */
  feld = "";
  /**
   * Decides whether verlassen and aushaengen save. It stays set when a save fails, so the next
   * attempt still writes.
   */
  geaendert = false;
  /** Noch nicht aus dem Archiv geladen. */
  laedt: boolean;
  /**
   * Set from before the microphone starts until fertigstellen has ended the run, so it covers a
   * longer span than diktiert.
   */
  lauf: AufnahmeLauf | undefined;
  /**
   * True from a successful start until diktatStoppen is called; starting and finishing show up
   * only in lauf.
   */
  diktiert = false;
  /**
   * The text in front of the dictation. The field is rebuilt as this plus the whole transcript.
   */
  vor = "";
  diktatBeginn: Date | undefined;
  kiLaeuft = false;
  holtNach = false;
  /** Die Seite hört hier zu und zeichnet bei jeder Meldung neu. */
  readonly aenderungen = new Aenderungen();
  /**
   * Keeps its value after a dictation has ended, which is why aushaengen also looks at lauf.
   */
  private anfang: DiktatAnfang | undefined;
  private stelltFertig = false;
  /**
   * Set once deletion is confirmed and taken back only if deleting fails.
   */
  private geloescht = false;
  /** Laufendes Schreiben und Nachholen: Löschen und Schließen warten darauf. */
  private readonly unterwegs = new Set<Promise<unknown>>();
  private ansicht: NotizAnsicht | undefined;
  private rueckwegAbmelden: (() => void) | undefined;

  constructor(
    readonly z: AppZustand,
    private readonly vorhanden: string | undefined,
    jetzt = new Date(),
  ) {
    // A new note has its id from the start, but vorhanden stays undefined even after the first
    // save, so such a note is marked as in use under its buffer id alone.
    this.id = vorhanden ?? neueId(jetzt);
    // For an existing note this is a placeholder until einhaengen has loaded the record; laedt
    // tells the two apart.
    this.d = neueNotiz(this.id, jetzt);
    this.laedt = vorhanden !== undefined;
  }

  get pufferId(): string {
    return notizPufferId(this.id);
  }

  get offen(): number[] {
    return offeneAbschnitte(this.d);
  }

  get hatFassungen(): boolean {
    return fassungen(this.d).length > 0;
  }

  /**
   * Diktat (auch beim Starten und Fertigstellen), Modelllauf oder Nachholen. Als Methode, damit
   * nach jedem await neu gefragt wird.
   */
  beschaeftigt(): boolean {
    return this.diktiert || this.lauf !== undefined || this.kiLaeuft || this.holtNach;
  }

  /**
   * Hands back the same promise, so the caller still sees its error.
   */
  private verfolgen<T>(arbeit: Promise<T>): Promise<T> {
    this.unterwegs.add(arbeit);
    const weg = () => this.unterwegs.delete(arbeit);
    // Both outcomes remove the entry. Passing weg for the failure too keeps this side chain from
    // ending in an unhandled rejection.
    arbeit.then(weg, weg);
    return arbeit;
  }

  private async abwarten(): Promise<void> {
    // A loop, because finished work can start more: nachholenLauf calls speichern, which adds a
    // promise of its own. allSettled keeps a failure from cutting the wait short.
    while (this.unterwegs.size > 0) await Promise.allSettled([...this.unterwegs]);
  }

  /**
   * Also false before einhaengen has set a view.
   */
  private angezeigt(): boolean {
    return this.ansicht?.angezeigt() ?? false;
  }

  private zeichnen(): void {
    this.aenderungen.melden();
  }

  private melden(text: string): void {
    if (this.angezeigt()) this.ansicht?.meldung(text);
  }

  // ---- Öffnen und Schließen ---------------------------------------------------

  async einhaengen(ansicht: NotizAnsicht, diktieren = false): Promise<void> {
    this.ansicht = ansicht;
    // Both ids are entered before the first await, so an app-wide run that starts while the note
    // is loading already leaves it alone.
    this.z.nachholen.inArbeit.add(this.pufferId);
    if (this.vorhanden !== undefined) this.z.nachholen.inArbeit.add(this.vorhanden);
    this.rueckwegSetzen();
    if (this.vorhanden !== undefined) {
      let daten: JsonObjekt | undefined;
      try {
        daten = await this.z.archiv.laden(Art.notiz, this.vorhanden);
      } catch (fehler) {
        this.melden(fehlerText(fehler));
        ansicht.schliessen();
        return;
      }
      // The page may have closed during loading; then the placeholder stays and no catch-up
      // begins.
      if (!this.angezeigt()) return;
      if (daten === undefined) {
        this.melden("Die Notiz gibt es nicht mehr.");
        ansicht.schliessen();
        return;
      }
      this.d = daten;
      this.feld = textForm(daten["text"]);
      this.geaendert = false;
      this.laedt = false;
      this.zeichnen();
      // Awaited so that a dictation requested on opening starts only after the attempt to catch
      // up.
      if (this.offen.length > 0) await this.nachholen(true);
    }
    if (diktieren && this.angezeigt() && this.z.cloudBereit) await this.diktatStarten();
  }

  /** Die Seite geht zu, gleich auf welchem Weg: Ungespeichertes wird gespeichert. */
  aushaengen(): void {
    this.rueckwegAbmelden?.();
    this.rueckwegAbmelden = undefined;
    // Ein offenes Diktat: was schon abgelegt ist, bleibt in der Notiz vermerkt. Eines, das gerade
    // fertiggestellt wird, speichert selbst zu Ende.
    if (this.lauf !== undefined && this.anfang !== undefined && !this.lauf.beendet && !this.stelltFertig) {
      // Must come before speichern below, which writes d. Setting geaendert forces that write even
      // if nobody typed anything.
      laufVermerken(this.d, this.anfang);
      this.lauf.aushaengen();
      this.geaendert = true;
    }
    // Die Notiz bleibt in Arbeit, bis ein laufendes Nachholen und das Speichern durch sind:
    // sonst holte der app-weite Lauf dieselben Abschnitte nach und überschriebe den Text.
    const speichern = this.geaendert && !this.geloescht ? this.speichern() : Promise.resolve();
    // allSettled releases the ids after a failed save as well; otherwise the app-wide run would go
    // on skipping this note.
    void Promise.allSettled([speichern, this.abwarten()]).then(() => {
      this.z.nachholen.inArbeit.delete(this.pufferId);
      if (this.vorhanden !== undefined) this.z.nachholen.inArbeit.delete(this.vorhanden);
    });
  }

  private rueckwegSetzen(): void {
    // Pressing the key uses up the entry. If verlassen then refuses, a new one is needed, or the
    // next press would bypass the note.
    this.rueckwegAbmelden = this.ansicht?.rueckwegEintragen(() => {
      this.rueckwegAbmelden = undefined; // die Taste hat den Eintrag schon entfernt
      void this.verlassen().then((zu) => {
        // The check for undefined avoids a second entry if one has been set in the meantime.
        if (!zu && this.angezeigt() && this.rueckwegAbmelden === undefined) this.rueckwegSetzen();
      });
    });
  }

  /** Zurück (Taste oder Pfeil): während des Diktats abgelehnt, sonst speichern und schließen. */
  async verlassen(): Promise<boolean> {
    // lauf also covers starting and finishing. Catching up does not block leaving, because
    // aushaengen waits for it.
    if (this.diktiert || this.lauf !== undefined) {
      this.melden(DIKTAT_ERST_BEENDEN);
      return false;
    }
    if (this.geaendert) {
      try {
        await this.speichern();
      } catch (fehler) {
        // A failed save leaves the page open, so the text remains in the field.
        this.melden(fehlerText(fehler));
        return false;
      }
    }
    this.rueckwegAbmelden?.();
    this.rueckwegAbmelden = undefined;
    this.ansicht?.schliessen();
    return true;
  }

  feldAendern(text: string): void {
    // Dictation and catching up both rewrite the field when they deliver, so typing meanwhile
    // would be lost. Identical text is ignored and does not mark the note as changed.
    if (this.diktiert || this.lauf !== undefined || this.holtNach || text === this.feld) return;
    this.feld = text;
    this.geaendert = true;
    this.zeichnen();
  }

  // ---- Speichern ----------------------------------------------------------------

  async speichern(jetzt = new Date()): Promise<void> {
    const roh = this.d["diktat"];
    // The first known start wins: that of the dictation in this session, then the one stored in
    // the record, then the current time. The stored value is plain JSON, so its shape is checked
    // before beginn is read.
    const beginn =
      this.diktatBeginn ??
      (roh !== null && typeof roh === "object" && !Array.isArray(roh)
        ? isoLesen(roh["beginn"])
        : undefined) ??
      jetzt;
    // Der Stand wird im Datensatz selbst gesetzt: eine Änderung während des Schreibens
    // (etwa zweimal „Vorige Fassung“) darf nicht von diesem Stand überschrieben werden.
    const feld = this.feld;
    // Gelöscht bleibt gelöscht, auch wenn ein Nachholen danach fertig wird.
    if (this.geloescht || !notizStandSetzen(this.d, feld, beginn, jetzt)) return;
    // Reached only if notizStandSetzen accepted the state. Tracking the write lets loeschen wait
    // for it before it removes the record.
    await this.verfolgen(this.z.archiv.speichern(Art.notiz, this.id, this.d));
    // If the field changed during the write, the newer text is not stored yet and the note stays
    // marked as changed.
    if (this.feld === feld) this.geaendert = false;
  }

  // ---- Sprachmodell ----------------------------------------------------------------

  /** Ein Modelllauf; nur eine nicht leere Antwort ersetzt den Text, der alte wird Fassung. */
  async kiLauf(titel: string, prompt: string, neueArt?: string): Promise<void> {
    // No await lies between this check and setting the flag, so two quick calls cannot both get
    // through.
    if (this.beschaeftigt()) return;
    this.kiLaeuft = true;
    this.zeichnen();
    let antwort: string | undefined;
    try {
      antwort = await this.ansicht?.mitFortschritt(titel, async (status) => {
        status(KI_SCHREIBT);
        let zahl = 0;
        const aufruf = this.z.kiAufruf((stueck) => {
          // Adds up the words of each piece for the progress display; the result itself comes from
          // the complete answer.
          zahl += woerter(stueck);
          status(`${KI_SCHREIBT} ${zahl} Wörter`);
        });
        const text = await aufruf(prompt, this.z.prompts.ausgabeTokens, titel);
        // Thrown inside the task so that an empty answer takes the same way as a failed call and
        // leaves the text alone.
        if (text.trim() === "") throw new Error(LEERE_ANTWORT);
        return text;
      });
    } finally {
      this.kiLaeuft = false;
      this.zeichnen();
    }
    // An answer that arrives after the page has closed is dropped without touching the record.
    if (antwort === undefined || !this.angezeigt()) return;
    // Puts the old text into the versions in d and returns the text for the field, so both change
    // before anything is saved.
    this.feld = fassungMerken(this.d, this.feld, antwort, neueArt, new Date());
    this.geaendert = true;
    this.zeichnen();
    await this.speichernMitMeldung();
  }

  async bearbeiten(aktion: string): Promise<void> {
    const text = this.feld.trim();
    if (text === "") return;
    let titel: string;
    let prompt: string;
    try {
      // The property vorlage is renamed to prompt here; if building it throws, the message appears
      // and no run starts.
      ({ titel, vorlage: prompt } = this.z.prompts.editorPrompt(aktion, text));
    } catch (fehler) {
      this.melden(fehlerText(fehler));
      return;
    }
    await this.kiLauf(titel, prompt);
  }

  async umformen(vorlage: string): Promise<void> {
    const text = this.feld.trim();
    if (text === "") return;
    let adressat = "";
    // Only these two templates ask for a recipient. undefined ends the action, while an empty
    // entry goes on without one.
    if (vorlage === "e-mail" || vorlage === "brief") {
      const antwort = await this.ansicht?.texteingabe("An wen? (optional)", "z. B. Herrn Müller");
      if (antwort === undefined || !this.angezeigt()) return;
      adressat = antwort.trim();
    }
    let titel: string;
    let prompt: string;
    try {
      // Assigns the finished prompt to prompt and leaves the parameter vorlage as the template
      // key.
      ({ titel, vorlage: prompt } = this.z.prompts.umformPrompt(
        vorlage,
        text,
        adressat,
        datumZeitDe(new Date()),
      ));
    } catch (fehler) {
      this.melden(fehlerText(fehler));
      return;
    }
    // The title is passed a second time as neueArt, which fassungMerken receives along with the
    // new text.
    await this.kiLauf(titel, prompt, titel);
  }

  /** „Vorige Fassung“: die letzte Fassung zurück ins Feld. */
  async zurueckNehmen(): Promise<void> {
    if (this.beschaeftigt()) return;
    // Takes the newest version out of the record. The text it replaces is not kept, so this step
    // cannot be reversed.
    const text = vorigeFassung(this.d);
    if (text === undefined) return;
    this.feld = text;
    this.geaendert = true;
    this.zeichnen();
    await this.speichernMitMeldung();
  }

  private async speichernMitMeldung(): Promise<void> {
    try {
      await this.speichern();
    } catch (fehler) {
      // The error ends here as a message; geaendert is still set, so closing the note tries again.
      this.melden(fehlerText(fehler));
    }
    this.zeichnen();
  }

  // ---- Diktat ------------------------------------------------------------------

  async diktatStarten(): Promise<void> {
    if (this.beschaeftigt()) return;
    // Passages recognised now are already part of the text the dictation builds on. If that fails,
    // they stay open and the dictation starts all the same.
    if (this.offen.length > 0) await this.nachholen(true);
    // Asked again because the page may have closed, or another action begun, during the wait.
    if (!this.angezeigt() || this.beschaeftigt()) return;
    // The callbacks are built before the run is available, so they get it through the function
    // eigener.
    const anfang = diktatLaufBauen(this.z, this.d, this.feld, (eigener) => ({
      geaendert: () => {
        // Late events from an earlier run, or after stopping, must not overwrite the field.
        if (this.lauf !== eigener() || !this.diktiert) return;
        // Rebuilt from the whole transcript each time: "Vorher " and "Hallo Welt" give "Vorher
        // Hallo Welt", and a repeated event adds nothing twice.
        this.feld = diktatText(anfang.vor, eigener().kern.mitschrift.text);
        this.zeichnen();
      },
      takt: () => undefined,
      sichern: async () => {
        // undefined means there is nothing to store yet.
        const stand = zwischenstand(this.d, anfang);
        if (stand !== undefined && !this.geloescht) await this.z.archiv.speichern(Art.notiz, this.id, stand);
      },
      taste: () => undefined,
    }));
    const lauf = anfang.lauf;
    // Set before the first await of the start, because beschaeftigt() and feldAendern rely on it
    // for the lock.
    this.lauf = lauf;
    this.anfang = anfang;
    this.vor = anfang.vor;
    this.diktatBeginn = anfang.beginn;
    // Bis das Mikrofon läuft, ist alles andere gesperrt (sonst überschreibt das Diktat Getipptes).
    this.zeichnen();
    try {
      const ergebnis = await lauf.starten(() => this.angezeigt());
      // Every other result frees the note again, but only a missing microphone gets a message.
      if (ergebnis !== "gestartet") {
        this.lauf = undefined;
        if (ergebnis === "kein-mikrofon") this.melden("Kein Zugriff auf das Mikrofon.");
        this.zeichnen();
        return;
      }
    } catch (fehler) {
      // Without this reset the note would stay busy and could not be left.
      this.lauf = undefined;
      this.melden(fehlerText(fehler));
      this.zeichnen();
      return;
    }
    lauf.lebenszyklusBeobachten();
    this.diktiert = true;
    this.zeichnen();
  }

  async diktatStoppen(): Promise<void> {
    const lauf = this.lauf;
    if (!this.diktiert || lauf === undefined) return;
    // From here on run events no longer draw into the field, while lauf keeps the note locked.
    // stelltFertig tells aushaengen to leave this run to finish by itself.
    this.diktiert = false;
    this.stelltFertig = true;
    this.zeichnen();
    try {
      // Tracked so that closing the page keeps the ids marked until the final state has been
      // written.
      await this.verfolgen(this.fertigstellen(lauf));
    } finally {
      this.stelltFertig = false;
    }
  }

  private async fertigstellen(lauf: AufnahmeLauf): Promise<void> {
    await this.ansicht?.mitFortschritt("Diktat wird fertiggestellt", async () => {
      await lauf.beenden();
    });
    lauf.aushaengen();
    // No await follows until speichern has set the state in d, so no other action can slip in
    // between the unlocked note and its new text.
    this.lauf = undefined;
    this.feld = diktatText(this.vor, lauf.kern.mitschrift.text);
    this.geaendert = true;
    const fehler = lauf.kern.fehler;
    if (fehler !== undefined) this.melden(fehlerText(fehler));
    if (this.anfang !== undefined) laufVermerken(this.d, this.anfang);
    // Skipped after an error, which has already had its own message.
    if (lauf.kern.offenePuffer.length > 0 && fehler === undefined) this.melden(DIKTAT_GESICHERT);
    await this.speichernMitMeldung();
  }

  // ---- Nachholen ----------------------------------------------------------------

  async nachholen(still: boolean): Promise<void> {
    if (this.holtNach || this.diktiert || this.lauf !== undefined) return;
    // Without open passages or a ready cloud this ends without a message, even when still is
    // false.
    if (this.offen.length === 0 || !this.z.cloudBereit) return;
    // Tracked so that loeschen and aushaengen wait for the catch-up and for the save at its end.
    await this.verfolgen(this.nachholenLauf(still));
  }

  private async nachholenLauf(still: boolean): Promise<void> {
    this.holtNach = true;
    this.zeichnen();
    try {
      const ergebnis = await this.z.nachholen.datensatzNachholen(Art.notiz, this.id, this.d, {
        bereit: () => {
          // Recognition extends the text in d, and the field is then read back from there. Without
          // this step, unsaved typing would be lost. It runs only once the gateway has answered,
          // so an unreachable server leaves d unchanged.
          this.d["text"] = this.feld.trim();
        },
      });
      if (ergebnis === undefined) {
        if (!still) this.melden(SERVER_WEG);
        return;
      }
      // Auch ohne Seite: erkannte Abschnitte sind schon gelöscht, ihr Text muss bleiben.
      this.feld = textForm(this.d["text"]);
      this.geaendert = true;
      await this.speichern();
      // Saving does not depend on the page; only the messages below do.
      if (!this.angezeigt()) return;
      if (ergebnis.fehler !== undefined) this.melden(fehlerText(ergebnis.fehler));
      else if (!(still && ergebnis.erkannt === 0)) {
        // Counted from d after catching up: with three passages open and two recognised, the
        // message says one is left.
        const rest = this.offen.length;
        this.melden(
          rest === 0 ? "Diktat vollständig erkannt." : `${rest} Abschnitt(e) noch offen – später erneut.`,
        );
      }
    } catch (fehler) {
      // Logged even in the quiet case, where the user sees no message.
      await this.z.fehlerProtokollieren(fehler);
      if (!still) this.melden(fehlerText(fehler));
    } finally {
      this.holtNach = false;
      this.zeichnen();
    }
  }

  // ---- Teilen und Löschen ----------------------------------------------------------

  async teilen(wie: NotizTeilWeg): Promise<void> {
    const text = this.feld.trim();
    if (text === "" || this.diktiert) return;
    try {
      // Saved first; if that fails, nothing is shared and the error is shown.
      await this.speichern();
      const hinweis = await notizTeilen(this.z.plattform, text, wie);
      if (hinweis !== undefined) this.melden(hinweis);
    } catch (fehler) {
      this.melden(fehlerText(fehler));
    }
  }

  async loeschen(): Promise<void> {
    // A running catch-up does not prevent deletion; it is waited for below.
    if (this.diktiert || this.lauf !== undefined) return;
    const ja = await this.ansicht?.bestaetigen("Notiz löschen?", "Die Notiz wird gelöscht.", "Löschen", true);
    if (ja !== true || !this.angezeigt()) return;
    // Ab hier wird nichts mehr gespeichert; was schon schreibt, ist vor dem Löschen fertig.
    this.geloescht = true;
    try {
      // Has to come before offen is read, because a catch-up still changes that list. Its closing
      // speichern no longer writes, since geloescht is set.
      await this.abwarten();
      // Passages go before the record: if one cannot be deleted, the note still exists, still
      // refers to them, and deletion can be repeated.
      for (const n of this.offen) await this.z.archiv.pufferLoeschen(this.pufferId, n);
      await this.z.archiv.loeschen(Art.notiz, this.id);
    } catch (fehler) {
      // The note lives on, so saving must work again.
      this.geloescht = false;
      this.melden(fehlerText(fehler));
      return;
    }
    // Leaves nothing for aushaengen to save when the page closes.
    this.geaendert = false;
    this.rueckwegAbmelden?.();
    this.rueckwegAbmelden = undefined;
    this.ansicht?.schliessen();
  }
}
