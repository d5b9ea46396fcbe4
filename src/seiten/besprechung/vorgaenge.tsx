// Die Vorgänge der Besprechungsseite (Protokoll, Themen, Sprecher, Nachholen, Fortsetzen, Titel,
// Löschen, Mail, Teilen, Aufgaben, Frage): die Seite zeigt, hier wird gefragt, geändert und gemeldet.

import { useCallback } from "react";
import {
  dateiTeilen,
  nachfassMail,
  protokollAnhaenge,
  protokollMail,
  serverName,
  teilDatei,
  type TeilWahl,
  exporteAufraeumen,
} from "../../dienste/besprechung_aktionen";
import { faehigkeiten } from "../../dienste/geraet";
import { kalenderFuer } from "../../dienste/kalender";
import { nachProtokoll } from "../../widgets/rueckmeldung";
import { Art, Besprechung, mailsAus, tiefeKopie } from "../../kern/datensatz/modell";
import { datumDe } from "../../kern/datensatz/datum";
import { type JsonObjekt } from "../../kern/datensatz/json";
import { aufgabenAus, type Aufgabe } from "../../kern/protokoll/aufgaben";
import {
  aufgabenJeTeilnehmer,
  nachfassText,
  teilnehmerAus,
  type Teilnehmer,
} from "../../kern/protokoll/teilnehmer";
import { besprechungNachholen, offeneAbschnitte, type NachholErgebnis } from "../../kern/aufnahme/nachholen";
import {
  gliederungZuruecknehmen,
  themenUebernehmen,
  themenZeilenZahl,
} from "../../kern/datensatz/besprechung";
import { Zeile } from "../../kern/aufnahme/zeile";
import { aufgabenBelege } from "../../kern/protokoll/belege";
import { betriebsratKopf } from "../../kern/datensatz/betriebsrat";
import { exportProtokoll } from "../../kern/dokument/export_protokoll";
import { AufgabenBlatt, type AufgabenBlattDaten } from "../../widgets/aufgaben_blatt";
import { frageDialog } from "../../widgets/frage_blatt";
import { meldungMitAktion, protokollArtWaehlen } from "../../widgets/meldung_dialoge";
import { SprecherDialog } from "../../widgets/sprecher_dialog";
import { bestaetigen, meldung, mitFortschritt, texteingabe } from "../../widgets/hilfen";
import {
  mailEmpfaengerSetzen,
  protokollBearbeitet,
  protokollMitHerkunft,
  protokollSetzen,
  titelAendern as titelSetzen,
  versandMerken,
} from "../../kern/datensatz/besprechung";
import { fehlerText } from "../../kern/fehler_text";
import { aufnahmeSeite } from "../wege";
import { TextEditorSeite } from "../text_editor_seite";
import { Reiter } from "./ansicht";
import { anzahlText } from "./ansicht";
import { offen } from "./ansicht";
import { versuche } from "./ansicht";
import { ansichtAus } from "./ansicht";
import type { Dispatch, RefObject, SetStateAction } from "react";
import type { Zeigen } from "../../widgets/ueberlagerung";
import type { SeitenKontext } from "../../widgets/navigation";
import type { AppZustand } from "../../dienste/zustand";

/** Was die Vorgänge von der Seite brauchen. */
export interface VorgangUmgebung {
  kontext: SeitenKontext;
  zustand: AppZustand;
  id: string;
  /**
   * Read through the ref at the start of each action, so that an action sees the current record
   * even if it was created earlier. Without a record the actions end early.
   */
  datenRef: RefObject<JsonObjekt | undefined>;
  /**
   * Gets the whole record. The actions change it in place first and then wait for this call.
   */
  speichern: (d: JsonObjekt) => Promise<void>;
  /**
   * Reads the record again after another page has stored its own version.
   */
  laden: () => Promise<JsonObjekt | undefined>;
  /**
   * Needed for follow-up work begun from a message button, after the action that showed the
   * message may have ended.
   */
  aktion: (ablauf: () => Promise<void>) => void;
  setReiter: Dispatch<SetStateAction<Reiter>>;
  zeigen: Zeigen;
  /**
   * Prefix of the element ids on this page.
   */
  kennung: string;
  setSprungZiel: Dispatch<SetStateAction<{ zeile: number; nr: number } | undefined>>;
}

/** Die Vorgänge der Besprechungsseite: jeder fragt, tut und meldet; die Seite ruft sie über `aktion`. */
export function useVorgaenge({
  kontext,
  zustand,
  id,
  datenRef,
  speichern,
  laden,
  aktion,
  setReiter,
  zeigen,
  kennung,
  setSprungZiel,
}: VorgangUmgebung) {
  // Searches the current record for a line equal to `ziel` instead of trusting an index, since the
  // transcript may have changed since the target was taken. If it is gone, nothing happens; of
  // several equal lines the first is used.
  const zuZeile = useCallback(
    (ziel: Zeile) => {
      const d = datenRef.current;
      if (!d) return;
      const i = ansichtAus(d).zeilen.findIndex((z) => z.gleich(ziel));
      if (i < 0) return;
      setReiter("mitschrift");
      setSprungZiel((alt) => ({ zeile: i, nr: (alt?.nr ?? 0) + 1 }));
    },
    [datenRef, setReiter, setSprungZiel],
  );

  // Opens the task sheet on a snapshot of the record and gives it two functions, one for the
  // calendar and one for follow-up mails. Both report back with true or false whether the step
  // went through.
  const aufgabenZeigen = useCallback(async (): Promise<void> => {
    const d = datenRef.current;
    if (!d) return;
    const b = new Besprechung(d);
    const a = ansichtAus(d);
    if (a.aufgaben.length === 0) {
      meldung(kontext, "Im Protokoll stehen keine Aufgaben.");
      return;
    }
    // Unreadable or missing participant data counts as an empty list of names, so the tasks can
    // still be shown.
    const teilnehmer = teilnehmerAus(versuche(() => b.meta["Teilnehmer"] ?? "", ""));
    const start = versuche(() => b.start, undefined);
    // Returns true once the mail has been handed over. Cancelling, an answer without an address
    // and a failed mail call return false.
    const nachfassen = async (t: Teilnehmer, eigene: readonly Aufgabe[]): Promise<boolean> => {
      let adresse = t.mail;
      if (adresse === "") {
        const antwort = await texteingabe(kontext, `E-Mail von ${t.name}`);
        if (antwort === undefined || !offen(kontext)) return false;
        // Takes the first address found in the answer; further ones are ignored, as the mail is
        // meant for one participant.
        const gefunden = mailsAus(antwort)[0];
        if (gefunden === undefined) return false;
        adresse = gefunden;
      }
      const titel = a.titel;
      try {
        await nachfassMail(zustand, adresse, titel, nachfassText(t, eigene, start, titel));
      } catch {
        if (offen(kontext)) meldung(kontext, "Kein Mailprogramm gefunden.");
        return false;
      }
      // Stands after the mail call, so a failed attempt leaves no entry in the record.
      versandMerken(d, [adresse], true);
      // Has its own error handling: the mail is already on its way, so a failure while saving is
      // reported but the result stays true.
      try {
        await speichern(d);
      } catch (fehler) {
        if (offen(kontext)) meldung(kontext, fehlerText(fehler));
      }
      return true;
    };
    const kalender = kalenderFuer(zustand);
    const eintragen = async (aufgabe: Aufgabe): Promise<boolean> => {
      try {
        const ergebnis = await kalender.aufgabeEintragen(aufgabe, a.titel, start);
        // Ohne Kalenderdialog (Browser) landet die Datei im Download: sagen, wo sie liegt.
        if (ergebnis.art === "heruntergeladen" && offen(kontext))
          meldung(
            kontext,
            `Kalenderdatei „${ergebnis.datei}“ heruntergeladen – zum Eintragen im Download-Ordner öffnen.`,
          );
        // A downloaded calendar file counts as success here; just a cancelled dialog gives false.
        return ergebnis.art !== "abgebrochen";
      } catch (fehler) {
        if (offen(kontext)) meldung(kontext, fehlerText(fehler));
        return false;
      }
    };
    // `gruppen` and `belege` are computed from the same snapshot as `aufgaben`, so their
    // references fit together. Without a start time the current moment serves as the reference
    // date.
    const blatt: AufgabenBlattDaten = {
      aufgaben: a.aufgaben,
      gruppen: aufgabenJeTeilnehmer(a.aufgaben, teilnehmer),
      bezug: start ?? new Date(),
      eintragen,
      kalenderDatei: faehigkeiten(zustand).kalenderEintragen === "datei",
      nachfassen,
      belege: aufgabenBelege(
        a.aufgaben,
        a.zeilen,
        zustand.prompts.markerSprecher,
        zustand.prompts.themaSprecher,
      ),
      zurStelle: (beleg) => {
        // The index belongs to the snapshot `a`. `zuZeile` then finds the same line in the current
        // record.
        const z = a.zeilen[beleg.zeile];
        if (z) zuZeile(z);
      },
    };
    // Waits until the sheet is closed; it delivers no result.
    await zeigen<undefined>((fertig) => <AufgabenBlatt daten={blatt} fertig={fertig} />);
  }, [datenRef, kontext, zustand, speichern, zeigen, zuZeile]);

  // Runs in a fixed order: access, kind of protocol, consent to replace, creation, saving,
  // message. Until the finished text is there the record is not changed, so cancelling at any
  // earlier point leaves the old protocol in place. `fragen` selects the heading of the choice and
  // is handed to it.
  const protokollErstellen = useCallback(
    async (fragen: boolean): Promise<void> => {
      if (!zustand.cloudBereit) {
        meldung(
          kontext,
          "Es ist kein Murmelix-Cloud-Zugang eingerichtet. Einrichten unter Mehr › Murmelix Cloud.",
        );
        return;
      }
      const d = datenRef.current;
      if (!d) return;
      const b = new Besprechung(d);
      const art = await protokollArtWaehlen(
        fragen ? "Protokoll jetzt erstellen?" : "Protokoll erstellen",
        zustand.prompts.protokollArten,
        b.protokollart,
        fragen,
      );
      // After a wait the page may have been closed. The check therefore follows the dialogs here
      // and in the other actions before anything is shown or changed.
      if (art === undefined || !offen(kontext)) return;
      // The view is read afresh, so the question appears only if a protocol exists at this moment.
      if (ansichtAus(d).hatProtokoll) {
        const ja = await bestaetigen(
          kontext,
          "Protokoll ersetzen?",
          "Das vorhandene Protokoll wird durch ein neues ersetzt.",
          "Ersetzen",
        );
        if (!ja || !offen(kontext)) return;
      }
      const host = serverName(zustand.einstellungen.cloud_url);
      // The returned text already includes the note of origin, which is built from the server
      // name.
      const text = await mitFortschritt(kontext, "Protokoll wird erstellt", async (status) => {
        const ablauf = zustand.protokollAblauf(status);
        status("☁ KI-Server liest die Mitschrift ein …");
        // Reads transcript, duration and details when the work starts. Without a start time,
        // today's date is given.
        const roh = await ablauf.erstellen(
          b.transcript,
          art,
          datumDe(b.start ?? new Date()),
          b.dauerMin,
          b.meta,
        );
        return protokollMitHerkunft(roh, host);
      });
      if (text === undefined || !offen(kontext)) return;
      protokollSetzen(d, text, art);
      // Saved before the tab changes and the message appears, so a success is not announced for
      // something that failed to be stored.
      await speichern(d);
      if (!offen(kontext)) return;
      setReiter("protokoll");
      // Counts in the new text directly. With 1 task the message says "1 Aufgabe erkannt"; with 0
      // it is omitted.
      const n = aufgabenAus(text).length;
      if (n > 0) {
        // Not awaited, because the message may stand for a long time and the remaining steps
        // should not hang on it. The anchor is looked up through a function, since the edit button
        // may not be drawn yet.
        void meldungMitAktion(
          `${anzahlText(n, "Aufgabe", "Aufgaben")} erkannt`,
          "Übernehmen",
          () => {
            // Goes through `aktion` because the tap comes later, independent of the run that
            // produced the message.
            aktion(aufgabenZeigen);
          },
          () => document.getElementById(`${kennung}-fab`),
        ); // die Meldung steht für sich
      }
      await nachProtokoll(kontext, zustand);
    },
    [datenRef, setReiter, zustand, kontext, speichern, aktion, aufgabenZeigen, kennung],
  );

  // Undefined means the editor was left without a result. An empty text is a result and is stored
  // like any other.
  const protokollBearbeiten = useCallback(async (): Promise<void> => {
    const d = datenRef.current;
    if (!d) return;
    const text = await kontext.oeffnen<string>(
      <TextEditorSeite titel="Protokoll bearbeiten" protokoll={ansichtAus(d).protokoll} />,
    );
    if (text === undefined || !offen(kontext)) return;
    protokollBearbeitet(d, text);
    await speichern(d);
  }, [datenRef, kontext, speichern]);

  // Replaces the topics in the transcript with those the AI finds. The record is touched only
  // after at least one topic has arrived, so an empty answer or a cancelled run changes nothing.
  const themenErmitteln = useCallback(async (): Promise<void> => {
    const d = datenRef.current;
    if (!d) return;
    // Von Hand gesetzte TOPs ersetzt die KI erst nach Rückfrage.
    const gesetzt = themenZeilenZahl(d, zustand.prompts);
    if (gesetzt > 0) {
      const ja = await bestaetigen(
        kontext,
        "Themen neu gliedern?",
        `Die Mitschrift hat schon ${gesetzt === 1 ? "ein gesetztes Thema" : `${gesetzt} gesetzte Themen`} (TOP). Die KI-Gliederung ersetzt sie. Die bisherige Fassung lässt sich danach über „Gliederung zurücknehmen“ wiederherstellen.`,
        "Ersetzen",
      );
      if (!ja || !offen(kontext)) return;
    }
    const b = new Besprechung(d);
    const zeilen = b.transcript;
    const plan = b.agendaPlan;
    // An empty agenda is passed as undefined, which means the topics are found without a given
    // plan.
    const themen = await mitFortschritt(kontext, "Themen werden ermittelt", (status) =>
      zustand.protokollAblauf(status).agenda(zeilen, plan.length > 0 ? plan : undefined),
    );
    if (themen === undefined || !offen(kontext)) return;
    if (themen.length === 0) {
      meldung(kontext, "Die KI hat keine Themen erkannt.");
      return;
    }
    themenUebernehmen(d, zustand.prompts, themen, new Date());
    await speichern(d);
    if (offen(kontext)) meldung(kontext, `${themen.length} Themen eingefügt.`);
  }, [datenRef, kontext, zustand, speichern]);

  const gliederungZurueck = useCallback(async (): Promise<void> => {
    const d = datenRef.current;
    // The call does the restoring itself and reports whether it could. On false there is nothing
    // to save and no message.
    if (!d || !gliederungZuruecknehmen(d)) return;
    await speichern(d);
    if (offen(kontext)) meldung(kontext, "Die Mitschrift von vor der Gliederung ist wiederhergestellt.");
  }, [datenRef, kontext, speichern]);

  // Renames speakers throughout the transcript according to the dialog. Assigning through `b`
  // changes the record `d`, which is then stored as a whole.
  const sprecherUmbenennen = useCallback(async (): Promise<void> => {
    const d = datenRef.current;
    if (!d) return;
    const b = new Besprechung(d);
    const { markerSprecher, themaSprecher } = zustand.prompts;
    const zeilen = b.transcript;
    // The set removes repeats and keeps the order of first appearance: A, B, A becomes A, B.
    // Marker and topic are no people, so the dialog does not offer them.
    const namen = [...new Set(zeilen.map((z) => z.sprecher))].filter(
      (s) => s !== markerSprecher && s !== themaSprecher,
    );
    const zuordnung = await zeigen<Map<string, string>>((fertig) => (
      <SprecherDialog sprecher={namen} fertig={fertig} />
    ));
    // An empty assignment means no name was changed, and the record is not written.
    if (zuordnung === undefined || zuordnung.size === 0 || !offen(kontext)) return;
    b.vervollstaendigen(new Date()); // hält die erste Mitschrift fest, bevor sie sich ändert
    // Lines without a new name are kept as the same objects; the others are built anew with the
    // old time and text. With the assignment A to C, the lines A, B, A become C, B, C. Marker
    // lines are excluded again here, whatever the assignment contains.
    b.transcript = zeilen.map((z) => {
      const neu = z.sprecher === markerSprecher ? undefined : zuordnung.get(z.sprecher);
      return neu === undefined ? z : new Zeile(z.zeit, neu, z.text);
    });
    await speichern(d);
  }, [datenRef, kontext, zustand, speichern, zeigen]);

  // Recognises the sections that were buffered during recording and merges the outcome into the
  // record. The archive provides the audio for a section number and removes it on request.
  const nachholen = useCallback(async (): Promise<void> => {
    const d = datenRef.current;
    if (!d) return;
    const nummern = offeneAbschnitte(d);
    if (nummern.length === 0) return;
    const ergebnis = await mitFortschritt<NachholErgebnis>(
      kontext,
      "Mitschrift wird nachgeholt",
      async (status) => {
        const client = zustand.gate();
        // The reachability check comes before the first change to the record. If the server is out
        // of reach, the result lists all sections as still open.
        if (!(await client.erreichbar()))
          return { offen: nummern, erkannt: 0, netzWeg: true, fehler: undefined };
        new Besprechung(d).vervollstaendigen(new Date()); // die erste Mitschrift bleibt als Original
        // Loading, recognising and removing are passed in as functions, so the core code needs to
        // know neither the archive nor the server.
        return besprechungNachholen(d, zustand.prompts, {
          entfernen: (nr) => zustand.archiv.pufferLoeschen(id, nr),
          erkennen: (wav) => zustand.erkennen(client, wav),
          holen: (nr) => zustand.archiv.pufferLaden(id, nr),
          fortschritt: (i, n) => {
            status(`Abschnitt ${i} von ${n} …`);
          },
        });
      },
    );
    if (ergebnis === undefined) return;
    // The error is recorded even if the page has closed, as this stands before the check for
    // display.
    if (ergebnis.fehler) await zustand.fehlerMerken(ergebnis.fehler);
    // Erkanntes ist schon aus dem Puffer gelöscht: gespeichert wird auch, wenn die Seite inzwischen zu ist.
    await speichern(d);
    if (!offen(kontext)) return;
    // The order of the cases matters: nothing open counts as complete, then a lost connection,
    // then leftovers without an error, and last the error itself. With 2 open sections and no
    // connection, the message names the connection and says 2 remain.
    const n = ergebnis.offen.length;
    if (n === 0) meldung(kontext, "Mitschrift vollständig.");
    else if (ergebnis.netzWeg)
      meldung(kontext, `Der Server ist von hier aus nicht erreichbar – ${n} Abschnitt(e) bleiben gesichert.`);
    else if (!ergebnis.fehler) meldung(kontext, `${n} Abschnitt(e) noch offen – später erneut versuchen.`);
    else meldung(kontext, fehlerText(ergebnis.fehler));
  }, [datenRef, kontext, zustand, id, speichern]);

  const fortsetzen = useCallback(async (): Promise<void> => {
    const d = datenRef.current;
    if (!d) return;
    const b = new Besprechung(d);
    // The additional sentence appears only if there is a protocol that the continuation would make
    // outdated.
    const zusatz = ansichtAus(d).hatProtokoll
      ? "\n\nEs gibt schon ein Protokoll – es gilt danach als veraltet und sollte neu erstellt werden."
      : "";
    const ja = await bestaetigen(
      kontext,
      "Besprechung fortsetzen?",
      `Alle Teilnehmer sind mit der Aufzeichnung einverstanden (§ 201 StGB – Vertraulichkeit des Wortes).${zusatz}`,
      "Einverstanden – fortsetzen",
    );
    if (!ja || !offen(kontext)) return;
    // Gets a deep copy of the record, so the recording can change its version without altering the
    // one this page still shows.
    const seite = await aufnahmeSeite({
      titel: b.titel,
      teilnehmer: b.meta["Teilnehmer"] ?? "",
      agendaPlan: b.agendaPlan,
      protokollart: b.protokollart,
      fortsetzung: tiefeKopie(d),
      offenesAusDerLetztenBesprechung: "",
    });
    if (!offen(kontext)) return;
    // Returns when the recording page is closed; after that the stored version is loaded.
    await kontext.oeffnen(seite);
    // Die Aufnahme hat ihre eigene Fassung gespeichert; diese Seite hält die Id weiter.
    if (offen(kontext)) await laden();
  }, [datenRef, kontext, laden]);

  const titelAendern = useCallback(async (): Promise<void> => {
    const d = datenRef.current;
    if (!d) return;
    const antwort = await texteingabe(kontext, "Titel", "", ansichtAus(d).titel);
    // Cancelling gives undefined and thus an empty title, the same as an input of spaces. Both
    // leave the old title untouched.
    const titel = antwort?.trim() ?? "";
    if (titel === "" || !offen(kontext)) return;
    titelSetzen(d, titel);
    await speichern(d);
  }, [datenRef, kontext, speichern]);

  // After consent the deletion runs through without checking whether the page is still shown, so
  // that closing it does not leave half of the data behind.
  const loeschen = useCallback(async (): Promise<void> => {
    const d = datenRef.current;
    if (!d) return;
    const ja = await bestaetigen(
      kontext,
      "Besprechung löschen?",
      "Mitschrift und Protokoll werden auf diesem Handy gelöscht.",
      "Löschen",
      "Abbrechen",
      true,
    );
    if (!ja) return;
    // The buffered sections go first, because their numbers come from the record. Section 3 is
    // stored under the id followed by "-3".
    for (const nr of offeneAbschnitte(d)) await zustand.archiv.loeschen(Art.puffer, `${id}-${nr}`);
    await zustand.archiv.loeschen(Art.besprechung, id);
    await exporteAufraeumen(zustand);
    // The page closes last, as its record no longer exists in the archive.
    kontext.schliessen();
  }, [datenRef, kontext, zustand, id]);

  // Asks for recipients, exports the protocol as attachments and opens the mail. Sending is noted
  // in the record after the mail call has succeeded.
  const mail = useCallback(async (): Promise<void> => {
    const d = datenRef.current;
    if (!d) return;
    const b = new Besprechung(d);
    // Earlier recipients are offered as the default, joined with semicolons as the hint asks for.
    const bisher = versuche(() => b.mailEmpfaenger, []);
    const antwort = await texteingabe(
      kontext,
      "Empfänger",
      "E-Mail-Adressen, getrennt mit ;",
      bisher.join("; "),
    );
    if (antwort === undefined || !offen(kontext)) return;
    const adressen = mailsAus(antwort);
    mailEmpfaengerSetzen(d, adressen);
    // Recipients are stored before the export, so they are there next time even if the mail fails.
    await speichern(d);
    const { titel, protokoll } = ansichtAus(d);
    const start = versuche(() => b.start, undefined);
    try {
      // Ein Fehler beim Export gehört zur Versandmeldung unten, nicht zur allgemeinen des Fortschritts.
      const export_ = await mitFortschritt(kontext, "Protokoll wird exportiert", async () => {
        try {
          return { dateien: await protokollAnhaenge(zustand, titel, betriebsratKopf(d, protokoll)) };
        } catch (fehler) {
          return { fehler };
        }
      });
      if (export_ === undefined || !offen(kontext)) return;
      // Throws the error again outside the progress display, where the outer catch turns it into
      // the message about sending.
      if ("fehler" in export_) throw export_.fehler;
      const { dateien } = export_;
      const ergebnis = await protokollMail(zustand, adressen, titel, start, dateien);
      versandMerken(d, adressen, false);
      await speichern(d);
      if (ergebnis === "heruntergeladen" && offen(kontext))
        meldung(
          kontext,
          "Der Mailentwurf ist geöffnet. PDF und DOCX wurden heruntergeladen – bitte von Hand an die Mail anhängen.",
        );
    } catch (fehler) {
      if (offen(kontext))
        meldung(kontext, `Kein Mailprogramm gefunden oder Versand abgebrochen (${fehlerText(fehler)}).`);
    }
  }, [datenRef, kontext, zustand, speichern]);

  // `mitZeiten` decides whether the exported protocol carries times behind its items. Creating the
  // file and passing it on are separate steps, so a cancelled creation shares nothing.
  const teilen = useCallback(
    async (wert: TeilWahl, mitZeiten = false): Promise<void> => {
      const d = datenRef.current;
      if (!d) return;
      const a = ansichtAus(d);
      const { markerSprecher, themaSprecher } = zustand.prompts;
      // Prepares the protocol for every choice, the transcript included; `wert` then tells
      // `teilDatei` what to write.
      const protokoll = exportProtokoll(d, a.protokoll, a.zeilen, mitZeiten, markerSprecher, themaSprecher);
      const datei = await mitFortschritt(kontext, "Datei wird erstellt", () =>
        teilDatei(zustand, wert, a.titel, protokoll, a.zeilen),
      );
      if (datei === undefined || !offen(kontext)) return;
      const ergebnis = await dateiTeilen(zustand, wert, datei, a.titel);
      if (ergebnis === "heruntergeladen" && offen(kontext))
        meldung(kontext, `„${datei.name}“ wurde heruntergeladen.`);
    },
    [datenRef, kontext, zustand],
  );

  const frage = useCallback(async (): Promise<void> => {
    const d = datenRef.current;
    if (!d) return;
    // Hands over the transcript as it is now, together with `zuZeile` for jumping to a line.
    await frageDialog(kontext, zustand, new Besprechung(d).transcript, zeigen, zuZeile);
  }, [datenRef, kontext, zustand, zeigen, zuZeile]);

  return {
    aufgabenZeigen,
    protokollErstellen,
    protokollBearbeiten,
    themenErmitteln,
    gliederungZurueck,
    sprecherUmbenennen,
    nachholen,
    fortsetzen,
    titelAendern,
    loeschen,
    mail,
    teilen,
    zuZeile,
    frage,
  };
}
