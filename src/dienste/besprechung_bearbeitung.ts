// Eine geöffnete Besprechung: Laden, Speichern und was nach der Besprechung kommt (Protokoll,
// Themen, Sprecher, Nachholen, Fortsetzen, Titel, Löschen, Mail, Teilen, Aufgaben, Frage). Jeder
// Vorgang fragt über die Seite, ändert den Datensatz mit den Funktionen aus kern und meldet.

import { datumDe } from "../kern/datensatz/datum";
import { type JsonObjekt } from "../kern/datensatz/json";
import { Art, besprechungLesen, tiefeKopie } from "../kern/datensatz/modell";
import { besprechungAnsicht } from "../kern/datensatz/besprechung_ansicht";
import {
  gliederungZuruecknehmen,
  originalFesthalten,
  protokollBearbeitet,
  protokollMitHerkunft,
  protokollSetzen,
  sprecherUmbenennen,
  themenUebernehmen,
  themenZeilenZahl,
  titelAendern,
} from "../kern/datensatz/besprechung";
import { agendaErgaenzen } from "../kern/protokoll/agenda_ergaenzen";
import { aufgabenAus } from "../kern/protokoll/aufgaben";
import type { NachholErgebnis } from "../kern/aufnahme/nachholen";
import { offeneAbschnitte } from "../kern/aufnahme/offene_abschnitte";
import type { Zeile } from "../kern/aufnahme/zeile";
import { fehlerText } from "../kern/fehler_text";
import { exportProtokoll, exportRedeanteile } from "../kern/dokument/export_protokoll";
import { Aenderungen, type Aenderlich } from "./aenderungen";
import { FassungsKonflikt } from "./archiv";
import { dateiTeilen, exporteAufraeumen, serverName, teilDatei, type TeilWahl } from "./besprechung_aktionen";
import type { BesprechungAufnahmeVorgaben } from "./besprechung_aufnahme";
import {
  aufgabenZeigen,
  protokollSenden,
  type VersandAnsicht,
  type VersandUmgebung,
} from "./besprechung_versand";
import type { DialogBildschirm } from "./bildschirm";
import type { AppZustand } from "./zustand";

export type BesprechungReiter = "protokoll" | "mitschrift" | "zwischenstand";

/**
 * Serves as the message of the error thrown in aktion, so it reaches the user through the same
 * path as other failures.
 */
export const FREMD_TEXT =
  "Diese Besprechung ist in einem anderen Tab geöffnet. Ändern lässt sie sich nur dort; hier lässt sie sich ansehen.";

/** Was die Besprechung von ihrer Seite braucht. */
export interface BesprechungAnsicht extends DialogBildschirm, VersandAnsicht {
  reiterWaehlen(reiter: BesprechungReiter): void;
  /** Springt in der Mitschrift zur Zeile mit diesem Index. */
  zeileZeigen(index: number): void;
  /** Eine stehende Meldung mit Knopf schließen: eine neue Aktion ersetzt ihr Angebot. */
  meldungenSchliessen(): void;
  /**
   * Resolves to the key of the chosen kind, or undefined if the user backs out. spaeter is true
   * when the question comes up by itself after a recording.
   */
  protokollArtWaehlen(
    titel: string,
    arten: ReadonlyMap<string, string>,
    aktuell: string,
    spaeter: boolean,
  ): Promise<string | undefined>;
  /** Meldet erkannte Aufgaben mit dem Knopf „Übernehmen“. */
  aufgabenMelden(text: string, uebernehmen: () => void): void;
  /**
   * Maps old names to new ones, for example "Sprecher 1" to "Anna". Undefined or an empty map
   * leaves the record as it is.
   */
  sprecherZuordnen(namen: readonly string[]): Promise<Map<string, string> | undefined>;
  /**
   * Only undefined counts as cancelled; an empty text is taken over as the new protocol.
   */
  protokollEditor(protokoll: string): Promise<string | undefined>;
  /** Öffnet die Aufnahme für die Fortsetzung; erfüllt, wenn sie zu ist. */
  aufnahmeOeffnen(vorgaben: BesprechungAufnahmeVorgaben): Promise<void>;
  frage(zeilen: readonly Zeile[], zuZeile: (zeile: Zeile) => void): Promise<void>;
  nachProtokoll(): Promise<void>;
}

function anzahlText(n: number, eins: string, mehr: string): string {
  return `${n} ${n === 1 ? eins : mehr}`;
}

/** So oft sieht ein Tab nach, was der andere an der Besprechung geändert hat. */
const FREMD_NACHSEHEN_MS = 2000;

/**
 * Holds one loaded record and lets the actions change it in place. Call einhaengen first: it
 * supplies the view, claims the id and loads. User actions should go through aktion, which
 * provides the lock, the ownership check and the error message; the action methods have none of
 * these themselves. After a dialog or a server call they mostly ask angezeigt again, because the
 * page may have closed meanwhile.
 */
export class BesprechungBearbeitung implements Aenderlich {
  /** Der Datensatz; `undefined`, solange nicht geladen oder nicht gefunden. */
  d: JsonObjekt | undefined;
  /**
   * Means that loading has ended, not that it succeeded: it is also true when the record was not
   * found or reading failed, with d still undefined.
   */
  geladen = false;
  /** Ein anderer Tab hat diese Besprechung offen: hier nur ansehen. */
  fremd = false;
  private laeuft = false;
  private ansicht: BesprechungAnsicht | undefined;
  private readonly aenderungen = new Aenderungen();

  constructor(
    readonly z: AppZustand,
    readonly id: string,
  ) {}

  get version(): number {
    return this.aenderungen.version;
  }

  abonnieren(hoerer: () => void): () => void {
    return this.aenderungen.abonnieren(hoerer);
  }

  /** Läuft gerade eine Aktion? */
  get beschaeftigt(): boolean {
    return this.laeuft;
  }

  private zeichnen(): void {
    this.aenderungen.melden();
  }

  /**
   * A method rather than a stored flag, so the answer is fresh after an await.
   */
  private angezeigt(): boolean {
    return this.ansicht?.angezeigt() ?? false;
  }

  /**
   * Drops the text once the page is closed; callers need no check of their own.
   */
  private melden(text: string): void {
    if (this.angezeigt()) this.ansicht?.meldung(text);
  }

  /**
   * Throws only before einhaengen. The view is kept after closing, so code that runs on can still
   * reach it and has to check angezeigt where that matters.
   */
  private get a(): BesprechungAnsicht {
    if (this.ansicht === undefined) throw new Error("Die Besprechung ist nicht geöffnet.");
    return this.ansicht;
  }

  // ---- Öffnen, Laden, Speichern ------------------------------------------------

  /** Die Seite geht auf; gibt das Schließen zurück. Frisch aufgenommen: gleich das Protokoll anbieten. */
  einhaengen(ansicht: BesprechungAnsicht, frischAufgenommen: boolean): () => void {
    this.ansicht = ansicht;
    const inArbeit = this.z.nachholen.inArbeit;
    inArbeit.add(this.id);
    void inArbeit.eigen(this.id).then((eigen) => {
      this.fremdSetzen(!eigen);
    }); // eigen() wirft nicht
    // Loading runs alongside the claim, so the meeting can be read even when another tab holds it.
    void this.laden().then(
      (d) => {
        if (!d || !frischAufgenommen) return;
        const a = besprechungAnsicht(d);
        // Goes through aktion, so the offer appears only if this tab holds the meeting. An empty
        // transcript or an existing protocol suppresses it.
        if (!a.hatProtokoll && a.zeilen.length > 0) this.aktion(() => this.protokollErstellen(true));
      },
      (fehler: unknown) => {
        // Das Archiv antwortet sonst mit „nicht da“; ein Lesefehler zeigt sich als Meldung.
        this.melden(fehlerText(fehler));
        // Set after a read error too, otherwise the page would stay in its loading state.
        this.geladen = true;
        this.zeichnen();
      },
    ); // beide Ausgänge sind behandelt
    // The caller must run this on closing: it gives the id back and stops the timer. It does not
    // clear the view or end an action in progress.
    return () => {
      inArbeit.delete(this.id);
      this.nachsehenBeenden();
    };
  }

  private fremdSetzen(fremd: boolean): void {
    // An unchanged answer ends here, so the repeated ownership checks cause no redraw. A closed
    // page starts no timer.
    if (!this.angezeigt() || this.fremd === fremd) return;
    this.fremd = fremd;
    if (fremd) this.nachsehenStarten();
    else this.nachsehenBeenden();
    this.zeichnen();
  }

  private nachsehenUhr: ReturnType<typeof setInterval> | undefined;

  /** Solange ein anderer Tab sie hält: dessen Änderungen hier zeigen, und übernehmen, sobald er sie freigibt. */
  private nachsehenStarten(): void {
    if (this.nachsehenUhr !== undefined) return;
    this.nachsehenUhr = setInterval(() => {
      // The timer also stops itself when it finds the page closed, in case the answer to the claim
      // started it late.
      if (!this.angezeigt()) {
        this.nachsehenBeenden();
        return;
      }
      void this.laden().catch(() => undefined); // beim nächsten Mal wieder
      void this.z.nachholen.inArbeit.eigen(this.id).then((eigen) => {
        if (eigen) this.fremdSetzen(false);
      }); // eigen() wirft nicht
    }, FREMD_NACHSEHEN_MS);
  }

  private nachsehenBeenden(): void {
    clearInterval(this.nachsehenUhr);
    this.nachsehenUhr = undefined;
  }

  /**
   * Returns undefined both for a missing record and for a page closed during the read; in the
   * second case d and geladen stay untouched.
   */
  async laden(): Promise<JsonObjekt | undefined> {
    const d = await this.z.archiv.laden(Art.besprechung, this.id);
    if (!this.angezeigt()) return undefined;
    this.d = d;
    this.geladen = true;
    this.zeichnen();
    return d;
  }

  /**
   * Holds the original before writing, so the stored record carries it whichever action made the
   * change. Errors, including FassungsKonflikt, pass on to aktion, which reports them.
   */
  private async speichern(d: JsonObjekt): Promise<void> {
    originalFesthalten(d, new Date());
    try {
      await this.z.archiv.speichern(Art.besprechung, this.id, d);
    } finally {
      // Auch nach einem Fehler: die Seite zeigt, was im Speicher steht.
      this.zeichnen();
    }
  }

  /** Rahmen jeder Nutzeraktion: eine zur Zeit, jeder Fehler als Meldung. */
  aktion(ablauf: () => Promise<void>): void {
    if (this.laeuft) return;
    // Set before the first await. Two quick taps would otherwise both pass the check above.
    this.laeuft = true;
    this.ansicht?.meldungenSchliessen();
    void (async () => {
      // Ändern darf nur der Tab, der die Besprechung hält.
      const eigen = await this.z.nachholen.inArbeit.eigen(this.id);
      // Asked afresh for each action, since ownership may have changed since opening. The page
      // switches to view-only, or back, before the action is refused or run.
      this.fremdSetzen(!eigen);
      if (!eigen) throw new Error(FREMD_TEXT);
      await ablauf();
    })()
      .catch(async (fehler: unknown) => {
        // Another tab has saved in between: its version is loaded first, so the message appears
        // over the current state. The changed object in memory is replaced by it.
        if (fehler instanceof FassungsKonflikt && this.angezeigt()) await this.laden();
        this.melden(fehlerText(fehler));
      })
      .finally(() => {
        // Runs after the reload and the message, so the lock also covers error handling and opens
        // again after a failure.
        this.laeuft = false;
      }); // Fehler landen als Meldung
  }

  /**
   * Built anew for each call. Saving and reporting go through this class, so the sending code gets
   * the same handling of the original and of a closed page.
   */
  private versand(): VersandUmgebung {
    return {
      z: this.z,
      ansicht: this.a,
      angezeigt: () => this.angezeigt(),
      melden: (text) => {
        this.melden(text);
      },
      speichern: (d) => this.speichern(d),
      zuZeile: this.zuZeile,
    };
  }

  // ---- Die Vorgänge --------------------------------------------------------------

  readonly aufgabenZeigen = async (): Promise<void> => {
    if (this.d) await aufgabenZeigen(this.versand(), this.d);
  };

  /**
   * With fragen true the dialog is worded as a question, as after a fresh recording. The record
   * stays unchanged until the text is there; cancelling or closing earlier leaves the old protocol
   * in place.
   */
  readonly protokollErstellen = async (fragen: boolean): Promise<void> => {
    if (!this.z.cloudBereit) {
      if (this.angezeigt()) this.a.keinZugang();
      return;
    }
    const d = this.d;
    if (!d) return;
    const b = besprechungLesen(d);
    const art = await this.a.protokollArtWaehlen(
      fragen ? "Protokoll jetzt erstellen?" : "Protokoll erstellen",
      this.z.prompts.protokollArten,
      b.protokollart,
      fragen,
    );
    if (art === undefined || !this.angezeigt()) return;
    // Asked before the server call, so declining costs no computation.
    if (besprechungAnsicht(d).hatProtokoll) {
      const ja = await this.a.bestaetigen(
        "Protokoll ersetzen?",
        "Das vorhandene Protokoll wird durch ein neues ersetzt.",
        "Ersetzen",
      );
      if (!ja || !this.angezeigt()) return;
    }
    const host = serverName(this.z.einstellungen.cloud_url);
    const text = await this.a.mitFortschritt(
      "Protokoll wird erstellt",
      async (status, abgebrochen) => {
        const ablauf = this.z.protokollAblauf(status, abgebrochen);
        status("☁ KI-Server liest die Mitschrift ein …");
        const roh = await ablauf.erstellen(
          b.transcript,
          art,
          datumDe(b.start ?? new Date()),
          b.dauerMin,
          b.meta,
        );
        // Jeder geplante TOP steht im Protokoll, auch wenn das Modell einen auslässt.
        return protokollMitHerkunft(agendaErgaenzen(roh, b.agendaPlan), host);
      },
      true,
    );
    // Undefined means the progress dialog delivered no text. A page closed during the call also
    // ends here, before d is changed.
    if (text === undefined || !this.angezeigt()) return;
    protokollSetzen(d, text, art);
    await this.speichern(d);
    // Gezählt wird jedes gespeicherte Protokoll, auch wenn die Seite inzwischen zu ist.
    if (!this.angezeigt()) {
      await this.a.nachProtokoll();
      return;
    }
    this.a.reiterWaehlen("protokoll");
    const n = aufgabenAus(text).length;
    if (n > 0) {
      // The button is pressed outside this run, so the task sheet starts as an action of its own
      // with lock and ownership check. With n = 1 the text reads "1 Aufgabe erkannt", with 2 "2
      // Aufgaben erkannt".
      this.a.aufgabenMelden(`${anzahlText(n, "Aufgabe", "Aufgaben")} erkannt`, () => {
        this.aktion(this.aufgabenZeigen);
      });
    }
    await this.a.nachProtokoll();
  };

  readonly protokollBearbeiten = async (): Promise<void> => {
    const d = this.d;
    if (!d) return;
    const text = await this.a.protokollEditor(besprechungAnsicht(d).protokoll);
    if (text === undefined || !this.angezeigt()) return;
    // The edited text goes into the record first; speichern then writes that same object.
    protokollBearbeitet(d, text);
    await this.speichern(d);
  };

  readonly themenErmitteln = async (): Promise<void> => {
    const d = this.d;
    if (!d) return;
    // Von Hand gesetzte TOPs ersetzt die KI erst nach Rückfrage.
    const gesetzt = themenZeilenZahl(d, this.z.prompts);
    if (gesetzt > 0) {
      const ja = await this.a.bestaetigen(
        "Themen neu gliedern?",
        `Die Mitschrift hat schon ${gesetzt === 1 ? "ein gesetztes Thema" : `${gesetzt} gesetzte Themen`} (TOP). Die KI-Gliederung ersetzt sie. Die bisherige Fassung lässt sich danach über „Gliederung zurücknehmen“ wiederherstellen.`,
        "Ersetzen",
      );
      if (!ja || !this.angezeigt()) return;
    }
    const b = besprechungLesen(d);
    const zeilen = b.transcript;
    const plan = b.agendaPlan;
    // An empty agenda is passed as undefined, so the model finds topics freely instead of working
    // from an empty list.
    const themen = await this.a.mitFortschritt("Themen werden ermittelt", (status) =>
      this.z.protokollAblauf(status).agenda(zeilen, plan.length > 0 ? plan : undefined),
    );
    if (themen === undefined || !this.angezeigt()) return;
    // An empty answer ends before themenUebernehmen, so topics set earlier are not lost.
    if (themen.length === 0) {
      this.melden("Die KI hat keine Themen erkannt.");
      return;
    }
    themenUebernehmen(d, this.z.prompts, themen, new Date());
    await this.speichern(d);
    this.melden(`${themen.length} Themen eingefügt.`);
  };

  readonly gliederungZurueck = async (): Promise<void> => {
    const d = this.d;
    // The call already changes d when it succeeds. With nothing to take back it returns false, and
    // neither a save nor a message follows.
    if (!d || !gliederungZuruecknehmen(d)) return;
    await this.speichern(d);
    this.melden("Die Mitschrift von vor der Gliederung ist wiederhergestellt.");
  };

  readonly sprecherUmbenennen = async (): Promise<void> => {
    const d = this.d;
    if (!d) return;
    const { markerSprecher, themaSprecher } = this.z.prompts;
    // The set removes repeats in order of first appearance. Markers and topics sit in the
    // transcript as rows with special speaker names; they must not be offered for renaming. Rows
    // by Sprecher 1, Sprecher 2 and Sprecher 1 give two names.
    const namen = [...new Set(besprechungLesen(d).transcript.map((z) => z.sprecher))].filter(
      (s) => s !== markerSprecher && s !== themaSprecher,
    );
    const zuordnung = await this.a.sprecherZuordnen(namen);
    if (zuordnung === undefined || zuordnung.size === 0 || !this.angezeigt()) return;
    sprecherUmbenennen(d, zuordnung, markerSprecher, new Date());
    await this.speichern(d);
  };

  readonly nachholen = async (): Promise<void> => {
    const d = this.d;
    if (!d) return;
    const nummern = offeneAbschnitte(d);
    if (nummern.length === 0) return;
    const ergebnis = await this.a.mitFortschritt<NachholErgebnis>(
      "Mitschrift wird nachgeholt",
      async (status) => {
        // Works on d itself, which is why the same object is saved below.
        const e = await this.z.nachholen.datensatzNachholen(Art.besprechung, this.id, d, {
          bereit: () => {
            originalFesthalten(d, new Date());
          },
          fortschritt: (i, n) => {
            status(`Abschnitt ${i} von ${n} …`);
          },
        });
        // Without a result the run counts as unreachable server: the sections found at the start
        // all stay open and nothing was recognised.
        return e ?? { offen: nummern, erkannt: 0, netzWeg: true, fehler: undefined };
      },
    );
    if (ergebnis === undefined) return;
    // Erkanntes ist schon aus dem Puffer gelöscht: gespeichert wird auch, wenn die Seite inzwischen zu ist.
    await this.speichern(d);
    if (!this.angezeigt()) return;
    // The cases exclude each other in this order: complete, server unreachable, sections left
    // without an error, and last the error text. Two open sections with netzWeg set therefore
    // report the unreachable server, even if an error is present too.
    const n = ergebnis.offen.length;
    if (n === 0) this.melden("Mitschrift vollständig.");
    else if (ergebnis.netzWeg)
      this.melden(`Der Server ist von hier aus nicht erreichbar – ${n} Abschnitt(e) bleiben gesichert.`);
    else if (!ergebnis.fehler) this.melden(`${n} Abschnitt(e) noch offen – später erneut versuchen.`);
    else this.melden(fehlerText(ergebnis.fehler));
  };

  readonly fortsetzen = async (): Promise<void> => {
    const d = this.d;
    if (!d) return;
    const b = besprechungLesen(d);
    const zusatz = besprechungAnsicht(d).hatProtokoll
      ? "\n\nEs gibt schon ein Protokoll – es gilt danach als veraltet und sollte neu erstellt werden."
      : "";
    const ja = await this.a.bestaetigen(
      "Besprechung fortsetzen?",
      `Alle Teilnehmer sind mit der Aufzeichnung einverstanden (§ 201 StGB – Vertraulichkeit des Wortes).${zusatz}`,
      "Einverstanden – fortsetzen",
    );
    if (!ja || !this.angezeigt()) return;
    // The copy keeps the recording from changing this page's record. The participants must be
    // passed explicitly, because BesprechungsAufnahme does not read them from the continued
    // meeting, unlike title, agenda and protocol kind.
    await this.a.aufnahmeOeffnen({
      titel: b.titel,
      teilnehmer: b.meta["Teilnehmer"] ?? "",
      agendaPlan: b.agendaPlan,
      protokollart: b.protokollart,
      fortsetzung: tiefeKopie(d),
      offenesAusDerLetztenBesprechung: "",
    });
    // Die Aufnahme hat ihre eigene Fassung gespeichert; diese Seite hält die Id weiter.
    if (this.angezeigt()) await this.laden();
  };

  readonly titelAendern = async (): Promise<void> => {
    const d = this.d;
    if (!d) return;
    const antwort = await this.a.texteingabe("Titel", "", besprechungAnsicht(d).titel);
    // Cancelling and a title of blanks alone both become the empty string and end below. "  Neuer
    // Titel " is stored as "Neuer Titel".
    const titel = antwort?.trim() ?? "";
    if (titel === "" || !this.angezeigt()) return;
    titelAendern(d, titel);
    await this.speichern(d);
  };

  readonly loeschen = async (): Promise<void> => {
    const d = this.d;
    if (!d) return;
    const ja = await this.a.bestaetigen(
      "Besprechung löschen?",
      "Mitschrift und Protokoll werden auf diesem Handy gelöscht.",
      "Löschen",
      true,
    );
    if (!ja) return;
    // The audio buffers go first, because their numbers come from the record. If one deletion
    // fails, the record is still there and deleting can be tried again.
    for (const nr of offeneAbschnitte(d)) await this.z.archiv.pufferLoeschen(this.id, nr);
    await this.z.archiv.loeschen(Art.besprechung, this.id);
    await exporteAufraeumen(this.z);
    this.a.schliessen();
  };

  readonly mail = async (): Promise<void> => {
    if (this.d) await protokollSenden(this.versand(), this.d);
  };

  /** `mitZeiten`: hinter jedem belegten Posten seine Uhrzeit „[16:56]“. */
  readonly teilen = async (wert: TeilWahl, mitZeiten = false): Promise<void> => {
    const d = this.d;
    if (!d) return;
    const a = besprechungAnsicht(d);
    const { markerSprecher, themaSprecher } = this.z.prompts;
    const protokoll = exportProtokoll(d, a.protokoll, a.zeilen, mitZeiten, markerSprecher, themaSprecher);
    const anteile = exportRedeanteile(d, this.z.prompts, a.zeilen, a.zeiten);
    // Protocol and speaking shares are prepared beforehand from the same view of the record, so
    // the file matches the state at the start of the action.
    const datei = await this.a.mitFortschritt("Datei wird erstellt", () =>
      teilDatei(this.z, wert, a.titel, protokoll, a.zeilen, anteile),
    );
    if (datei === undefined || !this.angezeigt()) return;
    const ergebnis = await dateiTeilen(this.z, wert, datei, a.titel);
    // Only a download is reported; other outcomes of sharing end without a message.
    if (ergebnis === "heruntergeladen") this.melden(`„${datei.name}“ wurde heruntergeladen.`);
  };

  /**
   * An arrow property, because it is handed on as a bare function to the task sheet and the
   * question dialog and must keep its this. Rows are compared by content, so of several equal rows
   * the first is shown; an unknown row does nothing.
   */
  readonly zuZeile = (ziel: Zeile): void => {
    const d = this.d;
    if (!d) return;
    const i = besprechungAnsicht(d).zeilen.findIndex((z) => z.gleich(ziel));
    if (i < 0) return;
    // The transcript tab has to be chosen before the jump, since the index refers to its rows.
    this.a.reiterWaehlen("mitschrift");
    this.a.zeileZeigen(i);
  };

  readonly frage = async (): Promise<void> => {
    const d = this.d;
    if (!d) return;
    // Passes the transcript as read now; choosing a row in the dialog leads back through zuZeile.
    await this.a.frage(besprechungLesen(d).transcript, this.zuZeile);
  };
}
