// Teilnehmer einer Besprechung und ihre Mails: wer welche Aufgaben hat, Anrede, Nachfass-Text.

import { datumDe } from "../datensatz/datum";
import { MAIL_MUSTER } from "../datensatz/modell";
import { fristAngabe, type Aufgabe } from "./aufgaben";

// ───────────────────────────── Teilnehmer ─────────────────────────────

/** Eine Person der Besprechung; `mail` klein geschrieben oder "". */
export class Teilnehmer {
  constructor(
    /** Anzeigename; in Ergebnissen von `teilnehmerAus` nie leer. */
    readonly name: string,
    readonly mail: string,
  ) {}
}

// „Ganzes Wort“ auch neben Umlauten: \b kennt nur ASCII und zerlegte sonst „Dröge“ in „dr“ + „öge“.
const anredeTitel = /(?<![\p{L}\p{N}_])(herr|frau|dr|prof|dipl|ing)(?![\p{L}\p{N}_])\.?/gu;

/** Die nicht leeren, getrimmten Teile eines Teilnehmertexts; Kommas in Klammern trennen nicht. */
export function teile(text: string): string[] {
  const roh: string[] = [];
  let tiefe = 0;
  let teil = "";
  for (const zeichen of text) {
    if (zeichen === "(") tiefe++;
    else if (zeichen === ")" && tiefe > 0) tiefe--;
    if (zeichen === ";" || zeichen === "\n" || (zeichen === "," && tiefe === 0)) {
      roh.push(teil);
      teil = "";
    } else {
      teil += zeichen;
    }
  }
  roh.push(teil);
  return roh.map((t) => t.trim()).filter((t) => t !== "");
}

/** Die Teilnehmer eines Freitexts („Name <adresse>, Name (Rolle); …“) in Textreihenfolge. Wirft nie. */
export function teilnehmerAus(text: string): Teilnehmer[] {
  const ergebnis: Teilnehmer[] = [];
  for (const teil of teile(text)) {
    const mail = (teil.match(MAIL_MUSTER)?.[0] ?? "").toLowerCase();
    let name = teil
      .replace(MAIL_MUSTER, "")
      .replace(/\([^)]*\)/g, "")
      .replace(/[<>]/g, "")
      .replace(/\s+/g, " ")
      .trim();
    if (name === "" && mail !== "") name = mail.slice(0, mail.indexOf("@"));
    if (name !== "") ergebnis.push(new Teilnehmer(name, mail));
  }
  return ergebnis;
}

/** Ein Name, reduziert für den Vergleich: klein, ohne Anreden und Titel, nur Buchstaben und Ziffern. */
export function norm(text: string): string {
  return text
    .toLowerCase()
    .replace(anredeTitel, " ")
    .replace(/[^a-zäöüß0-9 ]/g, " ")
    .replace(/\s+/g, " ")
    .trim();
}

/** Die Namenswörter ab drei Zeichen; kürzere („Li“, „IT“) sind zu unsicher für einen Vergleich. */
export function langeWoerter(name: string): string[] {
  return norm(name)
    .split(" ")
    .filter((w) => w.length >= 3);
}

/** Wahr, wenn die verantwortliche Person der Aufgabe diesen Teilnehmer nennt. */
export function gehoertZu(aufgabe: Aufgabe, teilnehmer: Teilnehmer): boolean {
  const wer = new Set(norm(aufgabe.wer).split(" "));
  return langeWoerter(teilnehmer.name).some((w) => wer.has(w));
}

/**
 * Je Teilnehmer (in Reihenfolge) seine Aufgaben; Teilnehmer ohne Aufgabe fehlen. `zuordnung`
 * (Verantwortlicher → Teilnehmer, von Hand gewählt) geht dem Namensvergleich vor.
 */
export function aufgabenJeTeilnehmer(
  aufgaben: readonly Aufgabe[],
  teilnehmer: readonly Teilnehmer[],
  zuordnung: ReadonlyMap<string, Teilnehmer> = new Map(),
): [Teilnehmer, Aufgabe[]][] {
  const ergebnis: [Teilnehmer, Aufgabe[]][] = [];
  for (const t of teilnehmer) {
    const eigene = aufgaben.filter((a) => {
      const gewaehlt = zuordnung.get(a.wer);
      return gewaehlt === undefined ? gehoertZu(a, t) : gewaehlt === t;
    });
    if (eigene.length > 0) ergebnis.push([t, eigene]);
  }
  return ergebnis;
}

/** Die Verantwortlichen (einmal, in Reihenfolge), deren Aufgaben keinem Teilnehmer gehören. */
export function ohneTeilnehmer(aufgaben: readonly Aufgabe[], teilnehmer: readonly Teilnehmer[]): string[] {
  const namen = new Set<string>();
  for (const a of aufgaben)
    if (a.wer.trim() !== "" && !teilnehmer.some((t) => gehoertZu(a, t))) namen.add(a.wer);
  return [...namen];
}

/** Die Grußzeile einer Nachfassmail. */
export function anrede(name: string): string {
  return `Guten Tag ${name.trim()},`;
}

/** Der Text einer Nachfassmail mit den übernommenen Aufgaben; `datum` ist der Beginn der Besprechung. */
export function nachfassText(
  teilnehmer: Teilnehmer,
  aufgaben: readonly Aufgabe[],
  datum: Date | undefined,
  titel: string,
): string {
  const am = datum ? ` am ${datumDe(datum)}` : "";
  const wort = aufgaben.length === 1 ? "Aufgabe" : "Aufgaben";
  return [
    anrede(teilnehmer.name),
    "",
    `vielen Dank für die Besprechung „${titel}“${am}. Wie besprochen, haben Sie folgende ${wort} übernommen:`,
    "",
    ...aufgaben.map((a) => `• ${a.was}${a.bis === "" ? "" : ` (${fristAngabe(a.bis)})`}`),
    "",
    "Bitte geben Sie kurz Bescheid, falls sich etwas ändert.",
    "",
    "Mit freundlichen Grüßen",
  ].join("\n");
}

/**
 * Der Teilnehmertext zu einem Termin („Name adresse; …“), ohne die eigene Adresse.
 * `teilnehmerAus` liest ihn ohne Verlust zurück.
 */
export function teilnehmerFeld(
  termin: { readonly teilnehmer: readonly Teilnehmer[] },
  eigeneMail: string,
): string {
  const eigene = eigeneMail.trim().toLowerCase();
  const eintraege: string[] = [];
  for (const t of termin.teilnehmer) {
    const mail = t.mail.trim();
    if (eigene !== "" && mail.toLowerCase() === eigene) continue;
    // Trennzeichen im Namen („Weber, Anna“) würden den Eintrag beim Zurücklesen zerteilen.
    const name = t.name
      .replace(/[,;\n\r]/g, " ")
      .replace(/\s+/g, " ")
      .trim();
    const gleich = name === "" || name.toLowerCase() === mail.toLowerCase();
    const eintrag = mail === "" ? name : gleich ? mail : `${name} ${mail}`;
    // Kalender liefern auch Gäste ohne Namen und Adresse; sie ergäben nur leere Einträge.
    if (eintrag !== "") eintraege.push(eintrag);
  }
  return eintraege.join("; ");
}
