// Was von einer Besprechung hinausgeht: Aufgaben in den Kalender und als Nachfass-Mail, das
// Protokoll als Mail mit PDF und DOCX. Der Versand wird im Datensatz vermerkt.

import { type JsonObjekt } from "../kern/datensatz/json";
import { besprechungLesen, mailsAus } from "../kern/datensatz/modell";
import { besprechungAnsicht, versuche } from "../kern/datensatz/besprechung_ansicht";
import { mailEmpfaengerSetzen, versandMerken } from "../kern/datensatz/besprechung";
import type { Aufgabe } from "../kern/protokoll/aufgaben";
import { nachfassText, teilnehmerAus, type Teilnehmer } from "../kern/protokoll/teilnehmer";
import { fehlerText } from "../kern/fehler_text";
import type { Zeile } from "../kern/aufnahme/zeile";
import { betriebsratKopf } from "../kern/datensatz/betriebsrat";
import { exportRedeanteile } from "../kern/dokument/export_protokoll";
import { aufgabenBelege, type Beleg } from "../kern/protokoll/belege";
import { nachfassMail, protokollAnhaenge, protokollMail } from "./besprechung_aktionen";
import type { DialogBildschirm } from "./bildschirm";
import { faehigkeiten } from "./geraet";
import { kalenderFuer } from "./kalender";
import type { AppZustand } from "./zustand";

/** Was das Aufgabenblatt zeigt und anbietet. */
export interface AufgabenAngebot {
  aufgaben: readonly Aufgabe[];
  /** Die eingetragenen Teilnehmer; das Blatt ordnet ihnen die Aufgaben zu. */
  teilnehmer: readonly Teilnehmer[];
  /** Bezug der Fristen (Beginn der Besprechung oder jetzt). */
  bezug: Date;
  eintragen: (aufgabe: Aufgabe) => Promise<boolean>;
  kalenderDatei: boolean;
  nachfassen: (teilnehmer: Teilnehmer, aufgaben: readonly Aufgabe[]) => Promise<boolean>;
  /** Belegstelle je Aufgabe (gleicher Index); fehlt, wo nichts gut genug passt. */
  belege?: readonly (Beleg | undefined)[];
  /** Zeigt die Stelle in der Mitschrift. */
  zurStelle?: (beleg: Beleg) => void;
}

/** Was der Versand von der Seite braucht. */
export interface VersandAnsicht extends Pick<DialogBildschirm, "texteingabe" | "mitFortschritt"> {
  aufgabenBlatt(angebot: AufgabenAngebot): Promise<void>;
}

/** Was der Versand vom Dienst der Besprechung bekommt. */
export interface VersandUmgebung {
  z: AppZustand;
  ansicht: VersandAnsicht;
  angezeigt(): boolean;
  /** Meldet, solange die Seite zu sehen ist. */
  melden(text: string): void;
  speichern(d: JsonObjekt): Promise<void>;
  /** Springt zu dieser Zeile der Mitschrift (wie Suche und Frage). */
  zuZeile(zeile: Zeile): void;
}

/** Das Aufgabenblatt: Kalender je Aufgabe, Nachfass-Mail je Teilnehmer. */
export async function aufgabenZeigen(u: VersandUmgebung, d: JsonObjekt): Promise<void> {
  const b = besprechungLesen(d);
  const a = besprechungAnsicht(d);
  if (a.aufgaben.length === 0) {
    u.melden("Im Protokoll stehen keine Aufgaben.");
    return;
  }
  const teilnehmer = teilnehmerAus(versuche(() => b.meta["Teilnehmer"] ?? "", ""));
  const start = versuche(() => b.start, undefined);
  const nachfassen = async (t: Teilnehmer, eigene: readonly Aufgabe[]): Promise<boolean> => {
    let adresse = t.mail;
    if (adresse === "") {
      const antwort = await u.ansicht.texteingabe(`E-Mail von ${t.name}`, "");
      if (antwort === undefined || !u.angezeigt()) return false;
      const gefunden = mailsAus(antwort)[0];
      if (gefunden === undefined) return false;
      adresse = gefunden;
    }
    const titel = a.titel;
    try {
      await nachfassMail(u.z, adresse, titel, nachfassText(t, eigene, start, titel));
    } catch {
      u.melden("Kein Mailprogramm gefunden.");
      return false;
    }
    versandMerken(d, [adresse], true);
    try {
      await u.speichern(d);
    } catch (fehler) {
      u.melden(fehlerText(fehler));
    }
    return true;
  };
  const kalender = kalenderFuer(u.z);
  const eintragen = async (aufgabe: Aufgabe): Promise<boolean> => {
    try {
      const ergebnis = await kalender.aufgabeEintragen(aufgabe, a.titel, start);
      // Ohne Kalenderdialog (Browser) landet die Datei im Download: sagen, wo sie liegt.
      if (ergebnis.art === "heruntergeladen")
        u.melden(
          `Kalenderdatei „${ergebnis.datei}“ heruntergeladen – zum Eintragen im Download-Ordner öffnen.`,
        );
      return ergebnis.art !== "abgebrochen";
    } catch (fehler) {
      u.melden(fehlerText(fehler));
      return false;
    }
  };
  await u.ansicht.aufgabenBlatt({
    aufgaben: a.aufgaben,
    teilnehmer,
    bezug: start ?? new Date(),
    eintragen,
    kalenderDatei: faehigkeiten(u.z).kalenderEintragen === "datei",
    nachfassen,
    belege: aufgabenBelege(a.aufgaben, a.zeilen, u.z.prompts.markerSprecher, u.z.prompts.themaSprecher),
    zurStelle: (beleg) => {
      const z = a.zeilen[beleg.zeile];
      if (z) u.zuZeile(z);
    },
  });
}

/** Fragt die Empfänger, exportiert das Protokoll und öffnet den Mailentwurf; vermerkt den Versand. */
export async function protokollSenden(u: VersandUmgebung, d: JsonObjekt): Promise<void> {
  const b = besprechungLesen(d);
  const bisher = versuche(() => b.mailEmpfaenger, []);
  const antwort = await u.ansicht.texteingabe(
    "Empfänger",
    "E-Mail-Adressen, getrennt mit ;",
    bisher.join("; "),
  );
  if (antwort === undefined || !u.angezeigt()) return;
  const adressen = mailsAus(antwort);
  mailEmpfaengerSetzen(d, adressen);
  await u.speichern(d);
  const { titel, protokoll, zeilen, zeiten } = besprechungAnsicht(d);
  const anteile = exportRedeanteile(d, u.z.prompts, zeilen, zeiten);
  const start = versuche(() => b.start, undefined);
  try {
    // Ein Fehler beim Export gehört zur Versandmeldung unten, nicht zur allgemeinen des Fortschritts.
    const export_ = await u.ansicht.mitFortschritt("Protokoll wird exportiert", async () => {
      try {
        return { dateien: await protokollAnhaenge(u.z, titel, betriebsratKopf(d, protokoll), anteile) };
      } catch (fehler) {
        return { fehler };
      }
    });
    if (export_ === undefined || !u.angezeigt()) return;
    if ("fehler" in export_) throw export_.fehler;
    const ergebnis = await protokollMail(u.z, adressen, titel, start, export_.dateien);
    versandMerken(d, adressen, false);
    await u.speichern(d);
    if (ergebnis === "heruntergeladen")
      u.melden(
        "Der Mailentwurf ist geöffnet. PDF und DOCX wurden heruntergeladen – bitte von Hand an die Mail anhängen.",
      );
  } catch (fehler) {
    u.melden(`Kein Mailprogramm gefunden oder Versand abgebrochen (${fehlerText(fehler)}).`);
  }
}
