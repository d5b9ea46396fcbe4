// Eine gespeicherte Besprechung: Protokoll, Mitschrift und Zwischenstand in Reitern, dazu alles,
// was nach der Besprechung kommt (Protokoll, Themen, Sprecher, Nachholen, Aufgaben, Mail, Teilen).
// Der Bildschirm hält den Datensatz im Speicher und schreibt ihn nach jeder Änderung ganz zurück.

import {
  IonButton,
  IonButtons,
  IonContent,
  IonFabButton,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonPage,
  IonPopover,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from "@ionic/react";
import { IonBadge, IonFab, IonSegment, IonSegmentButton } from "../widgets/ionic_spaet";
import {
  checkboxOutline,
  createOutline,
  ellipsisVertical,
  mailOutline,
  shareSocialOutline,
} from "ionicons/icons";
import { useCallback, useEffect, useId, useRef, useState } from "react";
import {
  dateiTeilen,
  nachfassMail,
  protokollAnhaenge,
  protokollMail,
  serverName,
  teilDatei,
  type TeilWahl,
} from "../dienste/besprechung_aktionen";
import { kalenderFuer } from "../dienste/geraet";
import type { AppZustand } from "../dienste/zustand";
import type { GemesseneZeit } from "../kern/frage";
import { einwilligungVermerk, Art, Besprechung, mailsAus, tiefeKopie } from "../kern/modell";
import { datumDe } from "../kern/datum";
import { textForm, type JsonObjekt } from "../kern/json";
import { aufgabenAus, type Aufgabe } from "../kern/aufgaben";
import { aufgabenJeTeilnehmer, nachfassText, teilnehmerAus, type Teilnehmer } from "../kern/teilnehmer";
import { besprechungNachholen, offeneAbschnitte, zeitenAus, type NachholErgebnis } from "../kern/nachholen";
import { themenEinfuegen } from "../kern/protokoll_ablauf";
import { Zeile } from "../kern/zeile";
import { AufgabenBlatt, type AufgabenBlattDaten } from "../widgets/aufgaben_blatt";
import { frageDialog } from "../widgets/frage_blatt";
import { MarkdownBlock } from "../widgets/markdown_block";
import { dauerMeldungSchliessen, meldungMitAktion, protokollArtWaehlen } from "../widgets/meldung_dialoge";
import { RedeanteilKarte } from "../widgets/redeanteile";
import { SprecherDialog } from "../widgets/sprecher_dialog";
import { useUeberlagerung } from "../widgets/ueberlagerung";
import { bestaetigen, meldung, mitFortschritt, texteingabe } from "../widgets/hilfen";
import {
  mailEmpfaengerSetzen,
  protokollBearbeitet,
  protokollMitHerkunft,
  protokollSetzen,
  titelAendern as titelSetzen,
  versandMerken,
} from "../kern/besprechung";
import { fehlerText } from "../kern/fehler_text";
import { useSeitenKontext, ZurueckKnopf, type SeitenKontext } from "../widgets/navigation";
import { ZustandScope } from "../widgets/zustand_scope";
import { aufnahmeSeite } from "./wege";
import { TextEditorSeite } from "./text_editor_seite";

type Reiter = "protokoll" | "mitschrift" | "zwischenstand";

/**
 * The order here is the order in the share popover. Each wert is handed through teilen to
 * teilDatei and dateiTeilen, so a new entry needs a TeilWahl value that both of them handle.
 */
const TEILEN_EINTRAEGE: readonly { wert: TeilWahl; text: string }[] = [
  { wert: "pdf", text: "Protokoll als PDF" },
  { wert: "docx", text: "Protokoll als Word (DOCX)" },
  { wert: "text", text: "Protokoll als Text" },
  { wert: "mitschrift", text: "Mitschrift als Text" },
];

const VERALTET = "Die Mitschrift wurde fortgesetzt – das Protokoll ist veraltet. Bitte neu erstellen.";

/**
 * Picks the singular for exactly 1 and the plural for every other number, zero included: 1 gives
 * "1 Aufgabe", 3 gives "3 Aufgaben".
 */
function anzahlText(n: number, eins: string, mehr: string): string {
  return `${n} ${n === 1 ? eins : mehr}`;
}

/** Noch angezeigt? Als Aufruf, damit die Prüfung nach jedem Warten frisch gelesen wird. */
function offen(kontext: SeitenKontext): boolean {
  return kontext.angezeigt;
}

/**
 * Works for synchronous readers only, since a promise that rejects later would pass through as a
 * value. The fallback is evaluated before the call, so an error while building it is not caught
 * here.
 */
function versuche<T>(lesen: () => T, ersatz: T): T {
  try {
    return lesen();
  } catch {
    return ersatz;
  }
}

/** Was die Seite aus dem Datensatz zeigt; ein beschädigtes Feld zeigt sich leer statt abzustürzen. */
interface Ansicht {
  /**
   * Filled by ansichtAus and meant for display. Changes go into the record itself, because nothing
   * copies an Ansicht back.
   */
  titel: string;
  protokoll: string;
  /**
   * True for any non-empty text, even one made of blanks. It decides between the "create" and
   * "create again" wording, and whether the share, mail and edit buttons appear.
   */
  hatProtokoll: boolean;
  veraltet: boolean;
  zeilen: Zeile[];
  zeiten: GemesseneZeit[];
  zwischenstand: string;
  /**
   * Number of sections still waiting to be transcribed, 0 if it cannot be read. A value above 0
   * brings up the menu entry for catching up and the hint on the empty protocol tab.
   */
  puffer: number;
  /**
   * Taken from the protocol, or from the interim text as long as the protocol is blank.
   */
  aufgaben: Aufgabe[];
  einwilligung: string | undefined;
}

/**
 * Derives everything from the record on each call and caches nothing, so it fits a record that is
 * changed in place. Each field is read under its own versuche, so one that throws does not take
 * the others with it.
 */
function ansichtAus(d: JsonObjekt): Ansicht {
  const b = new Besprechung(d);
  // Kein Text an dieser Stelle (nie von der App geschrieben): in Textform zeigen, nicht verwerfen.
  const protokoll = versuche(() => b.protokoll ?? "", textForm(d["protokoll"]));
  const zwischenstand = versuche(() => b.zwischenstand, "");
  // Tasks depend on the trimmed text while hatProtokoll does not: a protocol of two spaces counts
  // as present, yet the tasks then come from the interim text.
  return {
    titel: versuche(() => b.titel, ""),
    protokoll,
    hatProtokoll: protokoll !== "",
    veraltet: d["protokoll_veraltet"] === true,
    zeilen: versuche(() => b.transcript, []),
    zeiten: versuche(() => zeitenAus(d["app_zeiten"]), []),
    zwischenstand,
    puffer: versuche(() => offeneAbschnitte(d).length, 0),
    aufgaben: aufgabenAus(protokoll.trim() !== "" ? protokoll : zwischenstand),
    einwilligung: einwilligungVermerk(d["einwilligung"]),
  };
}

/**
 * Screen for one record. Menu entries and buttons start their work through aktion; the work reads
 * datenRef, changes that object in place, writes it with speichern and so triggers a redraw.
 * Dialogs and server calls take time, so the steps after them check offen again before touching
 * the page.
 */
export function BesprechungSeite({ id, frischAufgenommen }: { id: string; frischAufgenommen: boolean }) {
  const kontext = useSeitenKontext();
  const zustand = ZustandScope.of();
  // Holds the same object as datenRef. The state decides whether the page can be drawn, the ref
  // gives the callbacks the current record without making them depend on it.
  const [daten, setDaten] = useState<JsonObjekt | undefined>(undefined);
  const datenRef = useRef<JsonObjekt | undefined>(undefined);
  // Separates "still loading" from "loaded, but nothing there"; in both cases daten is undefined.
  const [geladen, setGeladen] = useState(false);
  // Only the setter matters. Records are changed in place, so React sees the same reference and
  // would not redraw without this counter.
  const [, setStand] = useState(0);
  const gestartet = useRef(false);
  // A ref and not state, because a second tap must see the new value at once and not only after
  // the next render.
  const laeuft = useRef(false);
  const [reiter, setReiter] = useState<Reiter>("protokoll");
  // zeile is the index into the transcript lines, the same index MitschriftListe puts into the
  // element ids. nr goes up with each jump.
  const [sprungZiel, setSprungZiel] = useState<{ zeile: number; nr: number } | undefined>(undefined);
  const mitschriftInhalt = useRef<HTMLIonContentElement | null>(null);
  const { knoten, zeigen } = useUeberlagerung();
  // Prefix for the element ids of this page, so that two pages held in the document at once do not
  // share ids. useId may contain colons, which are removed here: ":r1:" becomes "r1".
  const kennung = useId().replace(/[^A-Za-z0-9_-]/g, "");

  const neuZeichnen = useCallback(() => {
    setStand((s) => s + 1);
  }, []);

  // Yields undefined if the archive has no record or the page was closed meanwhile, so callers
  // cannot tell the two apart. Read errors are passed on to the caller.
  const laden = useCallback(async (): Promise<JsonObjekt | undefined> => {
    const d = await zustand.archiv.laden(Art.besprechung, id);
    if (!offen(kontext)) return undefined;
    // The ref is set before the state, so an action started right after loading already finds the
    // record.
    datenRef.current = d;
    setDaten(d);
    setGeladen(true);
    neuZeichnen();
    return d;
  }, [zustand, id, kontext, neuZeichnen]);

  // Writes the whole record even when the page is closed by now; only the redraw is skipped. If
  // writing fails, the change remains in memory and the error goes to the caller, which for most
  // actions means the message shown by aktion.
  const speichern = useCallback(
    async (d: JsonObjekt): Promise<void> => {
      new Besprechung(d).vervollstaendigen(new Date());
      await zustand.archiv.speichern(Art.besprechung, id, d);
      if (offen(kontext)) neuZeichnen();
    },
    [zustand, id, kontext, neuZeichnen],
  );

  /** Rahmen jeder Nutzeraktion: eine zur Zeit, jeder Fehler als Meldung. */
  const aktion = useCallback(
    (ablauf: () => Promise<void>): void => {
      // A second action is dropped, not queued. The lock lasts until the flow ends, including the
      // time its dialogs are open.
      if (laeuft.current) return;
      laeuft.current = true;
      dauerMeldungSchliessen(); // eine neue Aktion ersetzt das Angebot der stehenden Meldung
      void ablauf()
        .catch((fehler: unknown) => {
          if (offen(kontext)) meldung(kontext, fehlerText(fehler));
        })
        .finally(() => {
          // Runs after success and failure alike. If the flag stayed set, every later action on
          // this page would be ignored.
          laeuft.current = false;
        }); // Fehler landen als Meldung
    },
    [kontext],
  );

  // ------------------------------------------------------------------ Vorgänge

  const aufgabenZeigen = useCallback(async (): Promise<void> => {
    // Read from the ref at the start and kept for the whole flow, so later steps change and save
    // the same object.
    const d = datenRef.current;
    if (!d) return;
    const b = new Besprechung(d);
    const a = ansichtAus(d);
    if (a.aufgaben.length === 0) {
      meldung(kontext, "Im Protokoll stehen keine Aufgaben.");
      return;
    }
    // The participants come from the record's "Teilnehmer" entry. If it is missing or unreadable,
    // the sheet still opens, with an empty participant text as the basis for the groups.
    const teilnehmer = teilnehmerAus(versuche(() => b.meta["Teilnehmer"] ?? "", ""));
    const start = versuche(() => b.start, undefined);
    // Tells the sheet whether the mail was handed over. Without a stored address it asks for one;
    // cancelling or typing no recognisable address gives false and leaves the record untouched.
    const nachfassen = async (t: Teilnehmer, eigene: readonly Aufgabe[]): Promise<boolean> => {
      let adresse = t.mail;
      if (adresse === "") {
        const antwort = await texteingabe(kontext, `E-Mail von ${t.name}`);
        if (antwort === undefined || !offen(kontext)) return false;
        // Only the first address in the answer is used, further ones are ignored.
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
      // Recorded only after nachfassMail has succeeded, because the catch above leaves early. The
      // flag is true for follow-up mails and false for the protocol mail sent from mail.
      versandMerken(d, [adresse], true);
      try {
        // A failed save is reported here but does not change the result: the mail has already been
        // handed over, so the answer stays true.
        await speichern(d);
      } catch (fehler) {
        if (offen(kontext)) meldung(kontext, fehlerText(fehler));
      }
      return true;
    };
    const kalender = kalenderFuer(zustand);
    // Catches its own errors because the sheet is still open and waits for a yes or no. A thrown
    // error becomes a message plus false.
    const eintragen = async (aufgabe: Aufgabe): Promise<boolean> => {
      try {
        return await kalender.aufgabeEintragen(aufgabe, a.titel, start);
      } catch (fehler) {
        if (offen(kontext)) meldung(kontext, fehlerText(fehler));
        return false;
      }
    };
    // Without a readable start time the current time serves as the reference date. nachfassen and
    // eintragen still get start as it is, possibly undefined.
    const blatt: AufgabenBlattDaten = {
      aufgaben: a.aufgaben,
      gruppen: aufgabenJeTeilnehmer(a.aufgaben, teilnehmer),
      bezug: start ?? new Date(),
      eintragen,
      nachfassen,
    };
    // Waits until the sheet is closed, so aktion stays locked and no other action can change the
    // record underneath it.
    await zeigen<undefined>((fertig) => <AufgabenBlatt daten={blatt} fertig={fertig} />);
  }, [kontext, zustand, speichern, zeigen]);

  // fragen is true only for the automatic start after a recording, where the dialog is worded as a
  // question; the menu and the button pass false.
  const protokollErstellen = useCallback(
    async (fragen: boolean): Promise<void> => {
      if (!zustand.cloudBereit) {
        meldung(kontext, "Murmelix Cloud ist nicht verfügbar.");
        return;
      }
      const d = datenRef.current;
      if (!d) return;
      // Wraps the record without versuche, unlike ansichtAus. If a field needed for the protocol
      // throws, the flow stops with a message instead of sending an empty replacement to the
      // server.
      const b = new Besprechung(d);
      const art = await protokollArtWaehlen(
        fragen ? "Protokoll jetzt erstellen?" : "Protokoll erstellen",
        zustand.prompts.protokollArten,
        b.protokollart,
        fragen,
      );
      if (art === undefined || !offen(kontext)) return;
      // Asked only after the type was chosen, so cancelling the first dialog spares the second
      // question. Up to this point nothing in the record has changed.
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
      const text = await mitFortschritt(kontext, "Protokoll wird erstellt", async (status) => {
        const ablauf = zustand.protokollAblauf(status);
        status("☁ KI-Server liest die Mitschrift ein …");
        // Without a start time today's date goes into the protocol request.
        const roh = await ablauf.erstellen(
          b.transcript,
          art,
          datumDe(b.start ?? new Date()),
          b.dauerMin,
          b.meta,
        );
        return protokollMitHerkunft(roh, host);
      });
      // If the page was closed while waiting, the finished text is dropped and an existing
      // protocol stays as it was.
      if (text === undefined || !offen(kontext)) return;
      protokollSetzen(d, text, art);
      await speichern(d);
      if (!offen(kontext)) return;
      // The message below anchors to the edit button, which is drawn only on the protocol tab, so
      // this tab has to be selected first.
      setReiter("protokoll");
      // Counts in the new text alone. ansichtAus would fall back to the interim text if the
      // protocol were blank and could announce tasks the protocol does not contain.
      const n = aufgabenAus(text).length;
      if (n > 0) {
        // Not awaited on purpose: waiting would keep laeuft set while the message stands, and the
        // tap on "Übernehmen" goes through aktion, which would then drop it.
        void meldungMitAktion(
          `${anzahlText(n, "Aufgabe", "Aufgaben")} erkannt`,
          "Übernehmen",
          () => {
            aktion(aufgabenZeigen);
          },
          () => document.getElementById(`${kennung}-fab`),
        ); // die Meldung steht für sich
      }
    },
    [zustand, kontext, speichern, aktion, aufgabenZeigen, kennung],
  );

  const protokollBearbeiten = useCallback(async (): Promise<void> => {
    const d = datenRef.current;
    if (!d) return;
    // The editor gets the displayed text, so a protocol that was not stored as text is edited in
    // its text form. Leaving without a result yields undefined and changes nothing.
    const text = await kontext.oeffnen<string>(
      <TextEditorSeite titel="Protokoll bearbeiten" protokoll={ansichtAus(d).protokoll} />,
    );
    if (text === undefined || !offen(kontext)) return;
    protokollBearbeitet(d, text);
    await speichern(d);
  }, [kontext, speichern]);

  const themenErmitteln = useCallback(async (): Promise<void> => {
    const d = datenRef.current;
    if (!d) return;
    const b = new Besprechung(d);
    // Read before the request and reused afterwards, so the topics are inserted into exactly the
    // lines the server has seen. The lock in aktion keeps other actions of this page from changing
    // them meanwhile.
    const zeilen = b.transcript;
    const plan = b.agendaPlan;
    // An empty agenda is passed as undefined, so agenda receives either a plan with entries or
    // none at all.
    const themen = await mitFortschritt(kontext, "Themen werden ermittelt", (status) =>
      zustand.protokollAblauf(status).agenda(zeilen, plan.length > 0 ? plan : undefined),
    );
    if (themen === undefined || !offen(kontext)) return;
    // Leaves before the transcript is touched, so an empty result is not saved.
    if (themen.length === 0) {
      meldung(kontext, "Die KI hat keine Themen erkannt.");
      return;
    }
    b.vervollstaendigen(new Date()); // hält die erste Mitschrift fest, bevor sie sich ändert
    b.transcript = themenEinfuegen(zustand.prompts, zeilen, themen);
    await speichern(d);
    if (offen(kontext)) meldung(kontext, `${themen.length} Themen eingefügt.`);
  }, [kontext, zustand, speichern]);

  const sprecherUmbenennen = useCallback(async (): Promise<void> => {
    const d = datenRef.current;
    if (!d) return;
    const b = new Besprechung(d);
    const { markerSprecher, themaSprecher } = zustand.prompts;
    const zeilen = b.transcript;
    // Each speaker appears once, in order of first appearance. Marker and topic lines use reserved
    // speaker names that must not be offered for renaming: lines by A, B, marker, A give the list
    // A, B.
    const namen = [...new Set(zeilen.map((z) => z.sprecher))].filter(
      (s) => s !== markerSprecher && s !== themaSprecher,
    );
    const zuordnung = await zeigen<Map<string, string>>((fertig) => (
      <SprecherDialog sprecher={namen} fertig={fertig} />
    ));
    // Cancelling and confirming without any assignment both end here, with nothing written.
    if (zuordnung === undefined || zuordnung.size === 0 || !offen(kontext)) return;
    b.vervollstaendigen(new Date()); // hält die erste Mitschrift fest, bevor sie sich ändert
    // Builds a new list; only renamed lines become new Zeile objects. With "S1" mapped to "Anna",
    // a line by S1 keeps its time and text and gets the new name, while a line by S2 without an
    // entry is carried over unchanged. Two speakers mapped to the same name can no longer be told
    // apart by name afterwards.
    b.transcript = zeilen.map((z) => {
      const neu = z.sprecher === markerSprecher ? undefined : zuordnung.get(z.sprecher);
      return neu === undefined ? z : new Zeile(z.zeit, neu, z.text);
    });
    await speichern(d);
  }, [kontext, zustand, speichern, zeigen]);

  const nachholen = useCallback(async (): Promise<void> => {
    const d = datenRef.current;
    if (!d) return;
    // The open sections are listed in the record, while their audio lies in the archive under the
    // meeting id and the section number.
    const nummern = offeneAbschnitte(d);
    if (nummern.length === 0) return;
    const ergebnis = await mitFortschritt<NachholErgebnis>(
      kontext,
      "Mitschrift wird nachgeholt",
      async (status) => {
        const client = zustand.gate();
        // Checked before the record is touched. All sections are reported as open and netzWeg
        // selects the matching message below.
        if (!(await client.erreichbar()))
          return { offen: nummern, erkannt: 0, netzWeg: true, fehler: undefined };
        new Besprechung(d).vervollstaendigen(new Date()); // die erste Mitschrift bleibt als Original
        // Works on d itself, which is why d is saved afterwards. The three callbacks tie the
        // section numbers to this meeting's id, so the routine needs no knowledge of the archive.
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
    // No result, so there is nothing to report or save. A closed page is deliberately not checked
    // here, only after saving.
    if (ergebnis === undefined) return;
    if (ergebnis.fehler) await zustand.fehlerMerken(ergebnis.fehler);
    // Erkanntes ist schon aus dem Puffer gelöscht: gespeichert wird auch, wenn die Seite inzwischen zu ist.
    await speichern(d);
    if (!offen(kontext)) return;
    // The order of the cases matters: nothing left counts as complete, then comes the missing
    // connection, then a rest without an error, and last the error itself. With 2 sections open
    // and netzWeg set, the message names the unreachable server and the 2 sections.
    const n = ergebnis.offen.length;
    if (n === 0) meldung(kontext, "Mitschrift vollständig.");
    else if (ergebnis.netzWeg)
      meldung(kontext, `Der Server ist von hier aus nicht erreichbar – ${n} Abschnitt(e) bleiben gesichert.`);
    else if (!ergebnis.fehler) meldung(kontext, `${n} Abschnitt(e) noch offen – später erneut versuchen.`);
    else meldung(kontext, fehlerText(ergebnis.fehler));
  }, [kontext, zustand, id, speichern]);

  // Asks for consent again before recording, then hands over to the recording page and reloads the
  // record when that page is closed.
  const fortsetzen = useCallback(async (): Promise<void> => {
    const d = datenRef.current;
    if (!d) return;
    const b = new Besprechung(d);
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
    // The recording page gets a deep copy, so what it changes does not show up in the record held
    // here. title, participants, agenda and protocol type are carried over from the existing
    // meeting.
    const seite = await aufnahmeSeite({
      titel: b.titel,
      teilnehmer: b.meta["Teilnehmer"] ?? "",
      agendaPlan: b.agendaPlan,
      protokollart: b.protokollart,
      fortsetzung: tiefeKopie(d),
      offenesAusDerLetztenBesprechung: "",
    });
    if (!offen(kontext)) return;
    await kontext.oeffnen(seite);
    // Die Aufnahme hat ihre eigene Fassung gespeichert (und die Id aus „in Arbeit“ genommen).
    zustand.inArbeit.add(id);
    // Needed because datenRef still holds the state from before the recording. Without reloading,
    // the next save here would write that old state over the continued meeting.
    if (offen(kontext)) await laden();
  }, [kontext, zustand, id, laden]);

  const titelAendern = useCallback(async (): Promise<void> => {
    const d = datenRef.current;
    if (!d) return;
    const antwort = await texteingabe(kontext, "Titel", "", ansichtAus(d).titel);
    // Cancelling and entering only blanks both become the empty string and leave the title as it
    // is.
    const titel = antwort?.trim() ?? "";
    if (titel === "" || !offen(kontext)) return;
    titelSetzen(d, titel);
    await speichern(d);
  }, [kontext, speichern]);

  const loeschen = useCallback(async (): Promise<void> => {
    const d = datenRef.current;
    if (!d) return;
    const ja = await bestaetigen(
      kontext,
      "Besprechung löschen?",
      "Mitschrift und Protokoll werden auf diesem Handy gelöscht.",
      "Löschen",
    );
    if (!ja) return;
    // The buffers go first because their numbers are known only from the record. With id "b7" and
    // section 3 the key is "b7-3". If one deletion fails, the flow stops before the record is
    // removed, and the sections remain listed there.
    for (const nr of offeneAbschnitte(d)) await zustand.archiv.loeschen(Art.puffer, `${id}-${nr}`);
    await zustand.archiv.loeschen(Art.besprechung, id);
    kontext.schliessen();
  }, [kontext, zustand, id]);

  const mail = useCallback(async (): Promise<void> => {
    const d = datenRef.current;
    if (!d) return;
    const b = new Besprechung(d);
    // Earlier recipients are offered as the default; an unreadable list gives an empty field
    // instead of blocking the mail.
    const bisher = versuche(() => b.mailEmpfaenger, []);
    const antwort = await texteingabe(
      kontext,
      "Empfänger",
      "E-Mail-Adressen, getrennt mit ;",
      bisher.join("; "),
    );
    if (antwort === undefined || !offen(kontext)) return;
    const adressen = mailsAus(antwort);
    // Saved before the export, so the recipients are kept even if the export or the mail program
    // fails. An answer without any address stores an empty list and the flow continues.
    mailEmpfaengerSetzen(d, adressen);
    await speichern(d);
    const { titel, protokoll } = ansichtAus(d);
    const start = versuche(() => b.start, undefined);
    try {
      // Ein Fehler beim Export gehört zur Versandmeldung unten, nicht zur allgemeinen des Fortschritts.
      const export_ = await mitFortschritt(kontext, "Protokoll wird exportiert", async () => {
        try {
          return { dateien: await protokollAnhaenge(zustand, titel, protokoll) };
        } catch (fehler) {
          return { fehler };
        }
      });
      // Undefined means there is no export result, which is different from a failed export: that
      // one arrives as an object with fehler.
      if (export_ === undefined || !offen(kontext)) return;
      // Throws the export error again outside the progress display, so it reaches the catch of
      // this block.
      if ("fehler" in export_) throw export_.fehler;
      const { dateien } = export_;
      await protokollMail(zustand, adressen, titel, start, dateien);
      // Reached only if protokollMail did not fail, so an aborted attempt is not noted as sent.
      versandMerken(d, adressen, false);
      await speichern(d);
    } catch (fehler) {
      if (offen(kontext))
        meldung(kontext, `Kein Mailprogramm gefunden oder Versand abgebrochen (${fehlerText(fehler)}).`);
    }
  }, [kontext, zustand, speichern]);

  const teilen = useCallback(
    async (wert: TeilWahl): Promise<void> => {
      const d = datenRef.current;
      if (!d) return;
      const a = ansichtAus(d);
      const datei = await mitFortschritt(kontext, "Datei wird erstellt", () =>
        teilDatei(zustand, wert, a.titel, a.protokoll, a.zeilen),
      );
      if (datei === undefined || !offen(kontext)) return;
      const ergebnis = await dateiTeilen(zustand, wert, datei, a.titel);
      // Only a download gets its own message, because the user would otherwise not see where the
      // file went; other results pass silently.
      if (ergebnis === "heruntergeladen" && offen(kontext))
        meldung(kontext, `„${datei.name}“ wurde heruntergeladen.`);
    },
    [kontext, zustand],
  );

  // Finds the line by its content, not by object identity, as the record may have been read anew.
  // With identical lines the first one wins; without a match the tab does not change.
  const zuZeile = useCallback((ziel: Zeile) => {
    const d = datenRef.current;
    if (!d) return;
    const i = ansichtAus(d).zeilen.findIndex((z) => z.gleich(ziel));
    if (i < 0) return;
    setReiter("mitschrift");
    setSprungZiel((alt) => ({ zeile: i, nr: (alt?.nr ?? 0) + 1 }));
  }, []);

  const frage = useCallback(async (): Promise<void> => {
    const d = datenRef.current;
    if (!d) return;
    // zuZeile is passed along so that the dialog can lead from a cited line to its place in the
    // transcript.
    await frageDialog(kontext, zustand, new Besprechung(d).transcript, zeigen, zuZeile);
  }, [kontext, zustand, zeigen, zuZeile]);

  // The strings must match the wert values in menueEintraege; an unknown one does nothing. Each
  // case goes through aktion and so shares its lock and error message.
  const menue = useCallback(
    (wert: string): void => {
      switch (wert) {
        case "protokoll":
          aktion(() => protokollErstellen(false));
          break;
        case "themen":
          aktion(themenErmitteln);
          break;
        case "frage":
          aktion(frage);
          break;
        case "aufgaben":
          aktion(aufgabenZeigen);
          break;
        case "fortsetzen":
          aktion(fortsetzen);
          break;
        case "sprecher":
          aktion(sprecherUmbenennen);
          break;
        case "nachholen":
          aktion(nachholen);
          break;
        case "titel":
          aktion(titelAendern);
          break;
        case "loeschen":
          aktion(loeschen);
          break;
      }
    },
    [
      aktion,
      protokollErstellen,
      themenErmitteln,
      frage,
      fortsetzen,
      aufgabenZeigen,
      sprecherUmbenennen,
      nachholen,
      titelAendern,
      loeschen,
    ],
  );

  // ------------------------------------------------------------------ Lebenszyklus

  useEffect(() => {
    // Marks the meeting as in use while this page is mounted; the cleanup takes the mark away
    // again when the page goes or the id changes.
    zustand.inArbeit.add(id);
    return () => {
      zustand.inArbeit.delete(id);
      dauerMeldungSchliessen();
    };
  }, [zustand, id]);

  useEffect(() => {
    // The effect depends on callbacks that can change between renders. Without this guard each
    // change would load again and could start the automatic protocol a second time.
    if (gestartet.current) return;
    gestartet.current = true;
    void laden().then(
      (d) => {
        // The automatic offer applies only right after a recording, and only if there are lines to
        // work with and no protocol yet. Opening an older meeting therefore starts nothing.
        if (!d || !frischAufgenommen) return;
        const a = ansichtAus(d);
        if (!a.hatProtokoll && a.zeilen.length > 0) aktion(() => protokollErstellen(true));
      },
      (fehler: unknown) => {
        // Das Archiv antwortet sonst mit „nicht da“; ein Lesefehler zeigt sich als Meldung.
        if (offen(kontext)) meldung(kontext, fehlerText(fehler));
        // Ends the spinner after a read error too; laden did not get as far as setting it.
        setGeladen(true);
      },
    ); // beide Ausgänge sind behandelt
  }, [aktion, laden, frischAufgenommen, protokollErstellen, kontext]);

  // Sprung zu einer Fundstelle: erst wenn die Mitschrift gezeichnet ist.
  useEffect(() => {
    // Runs when the target or the tab changes. zuZeile sets both, and by the time the effect runs
    // the transcript tab has been rendered.
    if (sprungZiel === undefined || reiter !== "mitschrift") return;
    // Shared with the cleanup: if the target or tab changes before the scroll element arrives, the
    // older run stops and does not scroll against the newer one.
    const lauf = { aktiv: true };
    const inhalt = mitschriftInhalt.current;
    const el = document.getElementById(`${kennung}-zeile-${sprungZiel.zeile}`);
    if (!inhalt || !el) return;
    void inhalt.getScrollElement().then((flaeche) => {
      if (!lauf.aktiv) return;
      // Converts the position on screen into a scroll offset and leaves 16 pixels above the line.
      // With the line at 500, the area at 100 and 300 already scrolled, this gives 500 - 100 + 300
      // - 16 = 684.
      const oben =
        el.getBoundingClientRect().top - flaeche.getBoundingClientRect().top + flaeche.scrollTop - 16;
      // For a line at the very top the result can be negative, such as -16, and is raised to 0.
      flaeche.scrollTo({ top: Math.max(0, oben), behavior: "smooth" });
      el.classList.add("zeile-ziel");
      // Removes the highlight after two seconds. The timer is independent of the cleanup, so the
      // class also goes away after a jump to another line.
      setTimeout(() => {
        el.classList.remove("zeile-ziel");
      }, 2000);
    }); // rein optisch
    return () => {
      lauf.aktiv = false;
    };
  }, [sprungZiel, reiter, kennung]);

  // ------------------------------------------------------------------ Anzeige

  if (!daten) {
    // Comes after all hooks, since React needs them in the same order on every render. geladen
    // chooses between the spinner and "Nicht gefunden."
    return (
      <IonPage>
        <IonHeader>
          <IonToolbar>
            <ZurueckKnopf />
          </IonToolbar>
        </IonHeader>
        <IonContent>
          <div className="lade-mitte">
            {geladen ? (
              <p className="besprechung-leer">Nicht gefunden.</p>
            ) : (
              <IonSpinner name="circular" aria-label="Wird geladen" />
            )}
          </div>
        </IonContent>
      </IonPage>
    );
  }

  // Computed on every render, because the record keeps its identity when an action changes it.
  const a = ansichtAus(daten);
  const bereit = zustand.cloudBereit;
  const mitZwischenstand = a.zwischenstand.trim() !== "";
  // The interim tab can disappear, for instance when the record is reloaded without that text. The
  // protocol is then shown in its place, while the chosen tab in the state stays as it was.
  const gezeigt: Reiter = reiter === "zwischenstand" && !mitZwischenstand ? "protokoll" : reiter;
  const eintraege = menueEintraege(a, bereit);

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <ZurueckKnopf />
          <IonTitle className="besprechung-titel">{a.titel}</IonTitle>
          <IonButtons slot="end">
            {a.hatProtokoll && (
              <>
                <IonButton id={`${kennung}-teilen`} title="Teilen" aria-label="Teilen">
                  <IonIcon slot="icon-only" icon={shareSocialOutline} />
                </IonButton>
                <IonPopover trigger={`${kennung}-teilen`} dismissOnSelect className="besprechung-menue">
                  <IonList lines="none">
                    {TEILEN_EINTRAEGE.map((e) => (
                      <IonItem
                        key={e.wert}
                        button
                        detail={false}
                        onClick={() => {
                          aktion(() => teilen(e.wert));
                        }}
                      >
                        <IonLabel>{e.text}</IonLabel>
                      </IonItem>
                    ))}
                  </IonList>
                </IonPopover>
              </>
            )}
            {a.aufgaben.length > 0 && (
              <IonButton
                className="aufgaben-knopf"
                title={`Aufgaben (${a.aufgaben.length})`}
                aria-label={`Aufgaben (${a.aufgaben.length})`}
                onClick={() => {
                  aktion(aufgabenZeigen);
                }}
              >
                <span className="aufgaben-symbol" slot="icon-only">
                  <IonIcon icon={checkboxOutline} aria-hidden="true" />
                  <IonBadge className="aufgaben-zahl" aria-hidden="true">
                    {a.aufgaben.length}
                  </IonBadge>
                </span>
              </IonButton>
            )}
            {a.hatProtokoll && (
              <IonButton
                title="Per E-Mail senden"
                aria-label="Per E-Mail senden"
                onClick={() => {
                  aktion(mail);
                }}
              >
                <IonIcon slot="icon-only" icon={mailOutline} />
              </IonButton>
            )}
            <IonButton id={`${kennung}-menue`} title="Weitere Aktionen" aria-label="Weitere Aktionen">
              <IonIcon slot="icon-only" icon={ellipsisVertical} />
            </IonButton>
            <IonPopover trigger={`${kennung}-menue`} dismissOnSelect className="besprechung-menue">
              <IonList lines="none">
                {eintraege.map((e) => (
                  <IonItem
                    key={e.wert}
                    button
                    detail={false}
                    disabled={!e.an}
                    onClick={() => {
                      menue(e.wert);
                    }}
                  >
                    <IonLabel>{e.text}</IonLabel>
                  </IonItem>
                ))}
              </IonList>
            </IonPopover>
          </IonButtons>
        </IonToolbar>
        <IonToolbar className="reiter-leiste">
          <IonSegment
            value={gezeigt}
            onIonChange={(e) => {
              // The value from Ionic is typed more widely than Reiter and may be undefined, so
              // only the three known names are accepted.
              const wert = e.detail.value;
              if (wert === "protokoll" || wert === "mitschrift" || wert === "zwischenstand") setReiter(wert);
            }}
          >
            <IonSegmentButton value="protokoll">
              <IonLabel>Protokoll</IonLabel>
            </IonSegmentButton>
            <IonSegmentButton value="mitschrift">
              <IonLabel>Mitschrift</IonLabel>
            </IonSegmentButton>
            {mitZwischenstand && (
              <IonSegmentButton value="zwischenstand">
                <IonLabel>Zwischenstand</IonLabel>
              </IonSegmentButton>
            )}
          </IonSegment>
        </IonToolbar>
      </IonHeader>

      {gezeigt === "protokoll" && (
        <ProtokollReiter
          ansicht={a}
          bereit={bereit}
          fabId={`${kennung}-fab`}
          erstellen={() => {
            aktion(() => protokollErstellen(false));
          }}
          bearbeiten={() => {
            aktion(protokollBearbeiten);
          }}
        />
      )}
      {gezeigt === "mitschrift" && (
        <IonContent ref={mitschriftInhalt}>
          <MitschriftListe zustand={zustand} ansicht={a} kennung={kennung} />
        </IonContent>
      )}
      {gezeigt === "zwischenstand" && (
        <IonContent>
          <div className="protokoll-rand">
            <MarkdownBlock text={a.zwischenstand} />
          </div>
        </IonContent>
      )}
      {knoten}
    </IonPage>
  );
}

interface MenueEintrag {
  wert: string;
  text: string;
  /**
   * False shows the entry greyed out. Entries that make no sense for the record at all are left
   * out of the list instead.
   */
  an: boolean;
}

/**
 * Builds the menu from the current view, so labels and entries follow each change. Entries that
 * need the server depend on bereit; title, speakers, tasks and deletion work without it.
 */
function menueEintraege(a: Ansicht, bereit: boolean): MenueEintrag[] {
  const liste: MenueEintrag[] = [
    {
      wert: "protokoll",
      text: a.hatProtokoll ? "Protokoll neu erstellen" : "Protokoll erstellen",
      an: bereit,
    },
    { wert: "themen", text: "Themen gliedern", an: bereit },
    { wert: "frage", text: "Frage an die Besprechung", an: bereit && a.zeilen.length > 0 },
  ];
  // Appears under the same condition as the task button in the toolbar, so both are there or both
  // are missing.
  if (a.aufgaben.length > 0)
    liste.push({ wert: "aufgaben", text: "Aufgaben übernehmen / Nachfass-Mails", an: true });
  liste.push(
    { wert: "fortsetzen", text: "Aufzeichnung fortsetzen", an: bereit },
    { wert: "sprecher", text: "Sprecher benennen", an: true },
  );
  // The number shows how many sections are open, for example "Mitschrift nachholen (2)"; with 0
  // the entry is absent.
  if (a.puffer > 0) liste.push({ wert: "nachholen", text: `Mitschrift nachholen (${a.puffer})`, an: bereit });
  liste.push(
    { wert: "titel", text: "Titel ändern", an: true },
    { wert: "loeschen", text: "Löschen", an: true },
  );
  return liste;
}

/**
 * Brings its own IonContent in both branches, so the floating button can sit in the fixed slot and
 * the page must not wrap it in another one.
 */
function ProtokollReiter({
  ansicht: a,
  bereit,
  fabId,
  erstellen,
  bearbeiten,
}: {
  ansicht: Ansicht;
  /**
   * Id of the edit button, used by protokollErstellen to anchor the task message. It exists in the
   * document only while a protocol is displayed.
   */
  fabId: string;
  bereit: boolean;
  erstellen: () => void;
  bearbeiten: () => void;
}) {
  // Creation needs both the server and at least one transcript line. Buffered sections lead to a
  // hint, but do not lock the button if lines exist already.
  if (!a.hatProtokoll) {
    return (
      <IonContent>
        <div className="protokoll-fehlt">
          {a.puffer > 0 && (
            <p>{`${a.puffer} Abschnitt(e) wurden ohne Netz gepuffert – erst „Mitschrift nachholen“.`}</p>
          )}
          <IonButton disabled={!bereit || a.zeilen.length === 0} onClick={erstellen}>
            Protokoll erstellen
          </IonButton>
        </div>
      </IonContent>
    );
  }
  return (
    <IonContent>
      {a.veraltet && (
        <div className="protokoll-veraltet" role="status">
          {VERALTET}
        </div>
      )}
      <div className="protokoll-rand">
        <MarkdownBlock text={a.protokoll} />
      </div>
      <IonFab id={fabId} slot="fixed" vertical="bottom" horizontal="end">
        <IonFabButton title="Protokoll bearbeiten" aria-label="Protokoll bearbeiten" onClick={bearbeiten}>
          <IonIcon icon={createOutline} />
        </IonFabButton>
      </IonFab>
    </IonContent>
  );
}

function MitschriftListe({
  zustand,
  ansicht: a,
  kennung,
}: {
  zustand: AppZustand;
  ansicht: Ansicht;
  kennung: string;
}) {
  // Ends before the speaking shares and the consent note, so neither is shown without lines.
  if (a.zeilen.length === 0) return <p className="besprechung-leer mitte">Keine Mitschrift.</p>;
  const { markerSprecher, themaSprecher } = zustand.prompts;
  // Every line, topic heading or speech, gets an id from kennung and its index. zuZeile computes
  // the same index from the same list, so filtering or reordering here would send jumps to the
  // wrong line.
  return (
    <div className="mitschrift">
      <RedeanteilKarte prompts={zustand.prompts} zeilen={a.zeilen} zeiten={a.zeiten} />
      {a.einwilligung !== undefined && <p className="besprechung-einwilligung">{a.einwilligung}</p>}
      {a.zeilen.map((z, i) =>
        z.sprecher === themaSprecher ? (
          <h3 key={i} id={`${kennung}-zeile-${i}`} className="zeile-thema">
            {`▶ ${z.text}  [${z.zeit}]`}
          </h3>
        ) : (
          <p key={i} id={`${kennung}-zeile-${i}`} className="zeile">
            <span className={z.sprecher === markerSprecher ? "zeile-kopf zeile-marker" : "zeile-kopf"}>
              {`[${z.zeit}] ${z.sprecher}: `}
            </span>
            {z.text}
          </p>
        ),
      )}
    </div>
  );
}

/** Für Seiten, die eine Besprechung öffnen: die Seite als Element. */
export function besprechungOeffnen(
  kontext: SeitenKontext,
  id: string,
  frischAufgenommen = false,
): Promise<unknown> {
  // The returned promise comes from the navigation. Callers other than the recording flow can
  // leave out frischAufgenommen, and then no protocol dialog opens by itself.
  return kontext.oeffnen(<BesprechungSeite id={id} frischAufgenommen={frischAufgenommen} />);
}
