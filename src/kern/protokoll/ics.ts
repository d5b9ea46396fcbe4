// Kalenderdatei (.ics, iCalendar) mit einem Ereignis: CRLF, gefaltete Zeilen, maskierte Texte.

/** Ein Ereignis für die Kalenderdatei. */
export interface IcsEreignis {
  titel: string;
  beschreibung: string;
  /** Beginn; bei ganztägigen Ereignissen zählt nur der Kalendertag (Ortszeit). */
  start: Date;
  ende: Date;
  ganztaegig: boolean;
  /** Eindeutige Kennung des Ereignisses, z. B. eine UUID mit "@murmelix". */
  uid: string;
  /** Zeitpunkt der Erstellung (DTSTAMP). */
  stempel: Date;
}

const ZEILE_MAX_OKTETTE = 75;
const kodierer = new TextEncoder();

function zwei(n: number): string {
  return String(n).padStart(2, "0");
}

/** Datum JJJJMMTT des lokalen Kalendertags. */
function datumWert(d: Date): string {
  return `${String(d.getFullYear()).padStart(4, "0")}${zwei(d.getMonth() + 1)}${zwei(d.getDate())}`;
}

/** Zeitpunkt in UTC: JJJJMMTTTHHMMSSZ. */
function utcWert(d: Date): string {
  return (
    `${String(d.getUTCFullYear()).padStart(4, "0")}${zwei(d.getUTCMonth() + 1)}${zwei(d.getUTCDate())}` +
    `T${zwei(d.getUTCHours())}${zwei(d.getUTCMinutes())}${zwei(d.getUTCSeconds())}Z`
  );
}

/**
 * Maskiert einen TEXT-Wert: "\" , ; und Zeilenumbrüche; andere Steuerzeichen sind in TEXT nicht
 * erlaubt und werden zu Leerzeichen.
 */
export function icsText(text: string): string {
  return (
    text
      .replace(/\r\n|\r|\n/g, "\n")
      // eslint-disable-next-line no-control-regex -- genau diese Steuerzeichen sollen weg
      .replace(/[\u0000-\u0008\u000b-\u001f\u007f]/g, " ")
      .replace(/[\\;,\n]/g, (z) => (z === "\n" ? "\\n" : `\\${z}`))
  );
}

/**
 * Faltet eine Inhaltszeile auf höchstens 75 Oktette je Zeile (UTF-8); Fortsetzungen beginnen mit
 * einem Leerzeichen. Mehrbyte-Zeichen werden nie zerteilt.
 */
export function icsFalten(zeile: string): string {
  const teile: string[] = [];
  let aktuell = "";
  let oktette = 0;
  for (const zeichen of zeile) {
    const laenge = kodierer.encode(zeichen).length;
    // Die erste Zeile hat 75 Oktette, jede weitere 74 hinter dem Leerzeichen.
    const grenze = teile.length === 0 ? ZEILE_MAX_OKTETTE : ZEILE_MAX_OKTETTE - 1;
    if (oktette + laenge > grenze) {
      teile.push(aktuell);
      aktuell = "";
      oktette = 0;
    }
    aktuell += zeichen;
    oktette += laenge;
  }
  teile.push(aktuell);
  return teile.join("\r\n ");
}

/** Der Kalendertag nach `d` (über Monats- und Jahresgrenzen). */
function folgetag(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1);
}

/**
 * Die Kalenderdatei mit genau einem Ereignis. Ganztägig: DTSTART und DTEND als Datum, DTEND am
 * Folgetag (exklusiv); sonst Zeitpunkte in UTC.
 */
export function icsDatei(e: IcsEreignis): string {
  const zeitangaben = e.ganztaegig
    ? [`DTSTART;VALUE=DATE:${datumWert(e.start)}`, `DTEND;VALUE=DATE:${datumWert(folgetag(e.start))}`]
    : [`DTSTART:${utcWert(e.start)}`, `DTEND:${utcWert(e.ende)}`];
  const zeilen = [
    "BEGIN:VCALENDAR",
    "VERSION:2.0",
    "PRODID:-//Murmelix//Murmelix App//DE",
    "CALSCALE:GREGORIAN",
    "METHOD:PUBLISH",
    "BEGIN:VEVENT",
    `UID:${icsText(e.uid)}`,
    `DTSTAMP:${utcWert(e.stempel)}`,
    ...zeitangaben,
    `SUMMARY:${icsText(e.titel)}`,
    `DESCRIPTION:${icsText(e.beschreibung)}`,
    ...(e.ganztaegig ? ["TRANSP:TRANSPARENT"] : []),
    "END:VEVENT",
    "END:VCALENDAR",
  ];
  return zeilen.map(icsFalten).join("\r\n") + "\r\n";
}
