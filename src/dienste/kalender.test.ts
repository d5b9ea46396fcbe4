/*
 * Pins down how device calendar entries become a meeting's appointments and how a task goes back
 * as a calendar entry. The pure selection functions get hand-built Termin values and a fixed
 * clock, while the Kalender class runs against a FakeKalender that the tests load, break or deny
 * access to. Calls to the fake are read back from its records, so the tests check the queried day
 * bounds and the number of permission prompts as well as the results. Most expectations sit on a
 * boundary: a minute before or at a limit, midnight, the end of a month or year.
 */
import { describe, expect, it } from "vitest";
import { aufgabeAusPunkt, Aufgabe } from "../kern/protokoll/aufgaben";
import { Teilnehmer } from "../kern/protokoll/teilnehmer";
import { FakeKalender } from "../plattform/node/kalender";
import type { KalenderEreignis } from "../plattform/plattform";
import { Kalender, termineHeute, termineJetzt, type Termin } from "./kalender";

/** Ein Termin am 14.03.2025 (Freitag) von HH:MM bis HH:MM; Tage darf man verschieben. */
function termin(
  titel: string,
  von: [number, number, number?],
  bis: [number, number, number?],
  extra: Partial<Termin> = {},
): Termin {
  // The optional third number shifts the day, and Date carries the overflow: [22, 0, -1] gives
  // 13.03. at 22:00. Because `extra` is spread last, it overrides every default, including start
  // and ende.
  return {
    titel,
    start: new Date(2025, 2, 14 + (von[2] ?? 0), von[0], von[1]),
    ende: new Date(2025, 2, 14 + (bis[2] ?? 0), bis[0], bis[1]),
    ganztaegig: false,
    teilnehmer: [],
    ort: "",
    ...extra,
  };
}

const um = (h: number, m: number): Date => new Date(2025, 2, 14, h, m);

describe("Termine, die jetzt laufen", () => {
  const jf = termin("Jour fixe", [10, 0], [11, 0]);

  // The lead time is inclusive and the end exclusive. With a 10:00 start, 09:45 is exactly 15
  // minutes before and counts, 09:44 does not, and at 11:00 the appointment is already over.
  it.each([
    [9, 44, false],
    [9, 45, true],
    [10, 59, true],
    [11, 0, false],
  ])("10:00–11:00 um %i:%i läuft: %s", (h, m, laeuft) => {
    expect(termineJetzt([jf], um(h, m))).toEqual(laeuft ? [jf] : []);
  });

  it("ordnet nach dem Abstand des Beginns, lässt ganztägige und titellose weg, behält Doppelte", () => {
    const frueh = termin("Früh", [9, 0], [12, 0]);
    const privat = { ...jf };
    const liste = [
      frueh,
      termin("  ", [10, 0], [11, 0]),
      jf,
      termin("Urlaub", [0, 0], [0, 0, 1], { ganztaegig: true }),
      privat,
    ];
    // At 10:10 both copies of the 10:00 appointment are 600 seconds from their start and the 09:00
    // one is 4200, so it comes last although it began first. The blank title fails after trimming.
    expect(termineJetzt(liste, um(10, 10))).toEqual([jf, privat, frueh]);
  });
});

describe("Termine von heute", () => {
  const jf = termin("Jour fixe", [10, 0], [11, 0]);

  it.each([
    ["kommend um 09:44", um(9, 44), "kommend"],
    ["laufend um 09:45", um(9, 45), "laufend"],
    ["vorbei um 11:00", um(11, 0), "vorbei"],
  ])("10:00–11:00 ist %s", (_name, jetzt, gruppe) => {
    const frueher = termin("Frühstück", [8, 0], [8, 30]);
    const spaeter = termin("Abend", [18, 0], [19, 0]);
    // The expected order follows from the group jf falls into. At 11:00 it has just ended, so the
    // evening appointment leads as the only upcoming one, and jf precedes breakfast because it
    // ended later.
    const reihen: Record<string, Termin[]> = {
      kommend: [jf, spaeter, frueher],
      laufend: [jf, spaeter, frueher],
      vorbei: [spaeter, jf, frueher],
    };
    expect(termineHeute([frueher, spaeter, jf], jetzt)).toEqual(reihen[gruppe]);
  });

  it("listet eine Einladung aus zwei Kalendern einmal (Titel ohne Groß-/Kleinschreibung)", () => {
    const dienst = termin("Jour fixe", [10, 0], [11, 0], { ort: "Raum 1" });
    const privat = termin(" jour FIXE ", [10, 0], [11, 0]);
    // The duplicate key is the trimmed, lower-cased title plus the start time, so both become
    // "jour fixe" at 10:00. The first one in the input wins, which is why the entry with the room
    // survives. termineJetzt does not remove duplicates and keeps two.
    expect(termineHeute([dienst, privat], um(9, 0))).toEqual([dienst]);
    expect(termineJetzt([dienst, privat], um(10, 0))).toHaveLength(2);
  });

  it("zählt Nacht-Termine von gestern mit, wenn sie nach Mitternacht enden, sonst nicht", () => {
    const nacht = termin("Nachtschicht", [22, 0, -1], [1, 0]);
    const bisMitternacht = termin("Spät", [22, 0, -1], [0, 0]);
    const morgen = termin("Morgen", [0, 0, 1], [1, 0, 1]);
    const ganztags = termin("Feiertag", [0, 0], [0, 0, 1], { ganztaegig: true });
    // Both day limits are half-open: an end at exactly 00:00 today belongs to yesterday, and a
    // start at 00:00 tomorrow belongs to tomorrow. Only the night shift ending at 01:00 reaches
    // into the 14th.
    expect(termineHeute([nacht, bisMitternacht, morgen, ganztags], um(12, 0))).toEqual([nacht]);
  });

  it("nimmt an der Zeitumstellung den ganzen Kalendertag, nicht nur 24 Stunden", () => {
    const vorher = process.env["TZ"];
    process.env["TZ"] = "Europe/Berlin";
    try {
      // Der 26.10.2025 hat dort 25 Stunden; 23:30 liegt noch auf diesem Tag.
      const spaet = termin("Spät", [0, 0], [0, 0], {
        start: new Date(2025, 9, 26, 23, 30),
        ende: new Date(2025, 9, 26, 23, 50),
      });
      // Midnight plus 24 hours would be 23:00 local time on this day, and the 23:30 appointment
      // would drop out. The upper limit therefore has to come from the calendar date, not from
      // adding milliseconds.
      expect(termineHeute([spaet], new Date(2025, 9, 26, 12))).toEqual([spaet]);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a zone
      // that was not set before has to be deleted again.
      if (vorher === undefined) delete process.env["TZ"];
      else process.env["TZ"] = vorher;
    }
  });

  it("ordnet laufende und kommende nach Beginn, vergangene nach Ende, zuletzt beendete zuerst", () => {
    const a = termin("A", [8, 0], [9, 0]);
    const b = termin("B", [7, 0], [9, 30]);
    const c = termin("C", [11, 0], [13, 0]);
    const d = termin("D", [10, 5], [12, 0]);
    const e = termin("E", [14, 0], [15, 0]);
    const f = termin("F", [12, 0], [12, 30]);
    const g = termin("G", [9, 30], [10, 30]);
    // At 10:00 G is running and D counts as running too, since its lead time began at 09:50. C, F
    // and E follow by start. B ended at 09:30 and A at 09:00, so B comes first among the past
    // ones.
    expect(termineHeute([a, b, c, d, e, f, g], um(10, 0)).map((t) => t.titel)).toEqual([
      "G",
      "D",
      "C",
      "F",
      "E",
      "B",
      "A",
    ]);
  });
});

/** Ein Testkalender mit Zugriff; `heute` liefert Ereignisse am 14.03.2025. */
function geraet(): FakeKalender {
  const k = new FakeKalender();
  const heute: KalenderEreignis[] = [
    {
      titel: "Jour fixe",
      start: um(10, 0),
      ende: um(11, 0),
      ort: "Raum 1",
      teilnehmer: [{ name: " Anna Weber ", mail: " anna@example.org " }, {}],
    },
    { titel: "Urlaub", start: new Date(2025, 2, 14), ende: new Date(2025, 2, 15), ganztaegig: true },
    { titel: "Ohne Ende", start: um(12, 0) },
    { start: um(13, 0), ende: um(14, 0) },
    { titel: "Morgen", start: new Date(2025, 2, 15, 9), ende: new Date(2025, 2, 15, 10) },
  ];
  // Each calendar covers one path: readable, failing and nameless, without an id, and a second
  // readable one that repeats the first event.
  k.setzen([
    { info: { id: "1", name: "Arbeit", konto: "anna@firma.de" }, ereignisse: heute },
    { info: { id: "2" }, lesefehler: ["Zeitüberschreitung", "abgebrochen"] },
    { info: { name: "Kaputt" } },
    { info: { id: "3", name: "Privat" }, ereignisse: heute.slice(0, 1) },
  ]);
  return k;
}

describe("Kalender des Geräts", () => {
  it("liest den Tag aus allen lesbaren Kalendern, meldet Fehler je Kalender und liest weiter", async () => {
    const k = geraet();
    const fehler: string[] = [];
    const termine = await new Kalender(k).termineHeute(um(15, 0), fehler);
    // The class keeps the platform's order and leaves duplicates in; removing them is left to the
    // function of the same name. The event without an end is skipped, while the one without a
    // title stays with "".
    expect(termine.map((t) => t.titel)).toEqual(["Jour fixe", "Urlaub", "", "Jour fixe"]);
    expect(termine[0]).toEqual({
      titel: "Jour fixe",
      start: um(10, 0),
      ende: um(11, 0),
      ganztaegig: false,
      teilnehmer: [new Teilnehmer("Anna Weber", "anna@example.org"), new Teilnehmer("", "")],
      ort: "Raum 1",
    });
    expect(termine[1]?.ganztaegig).toBe(true);
    // Calendar 2 has no name, so its id labels the error line.
    expect(fehler).toEqual(["2: Zeitüberschreitung, abgebrochen"]);
    // The 15:00 passed in is widened to the whole day, midnight to midnight. The calendar without
    // an id is never queried, and the failure of calendar 2 does not stop calendar 3 from being
    // read.
    expect(k.abfragen.map((a) => [a.kalenderId, a.von, a.bis])).toEqual([
      ["1", new Date(2025, 2, 14), new Date(2025, 2, 15)],
      ["2", new Date(2025, 2, 14), new Date(2025, 2, 15)],
      ["3", new Date(2025, 2, 14), new Date(2025, 2, 15)],
    ]);
  });

  it("fragt ohne Zugriff nichts und liest nichts", async () => {
    const k = geraet();
    k.zugriff = false;
    expect(await new Kalender(k).termineHeute(um(15, 0), [])).toEqual([]);
    // Reading only checks the permission. A prompt may come solely from `erlauben`, so the user is
    // not asked merely because a list is loaded.
    expect([k.nachfragen, k.abfragen.length]).toEqual([0, 0]);
  });

  it("meldet einen gescheiterten oder leeren Kalenderabruf als eine Fehlerzeile", async () => {
    const k = geraet();
    k.listenfehler = ["keine Berechtigung", "SecurityException"];
    const fehler: string[] = [];
    expect(await new Kalender(k).termineHeute(um(15, 0), fehler)).toEqual([]);
    k.listenfehler = undefined;
    k.kalenderListe = [];
    expect(await new Kalender(k).termineHeute(um(15, 0), fehler)).toEqual([]);
    // An empty calendar list takes the same branch as a failed call. It brings no messages to
    // join, which leaves the second line ending after the colon and space.
    expect(fehler).toEqual([
      "Kalender nicht lesbar: keine Berechtigung, SecurityException",
      "Kalender nicht lesbar: ",
    ]);
  });

  it("wertet Fehler beim Fragen nach dem Zugriff als nicht erlaubt", async () => {
    const k = geraet();
    k.stoerung = new Error("Plugin fehlt");
    const kalender = new Kalender(k);
    expect([await kalender.erlaubt(), await kalender.erlauben()]).toEqual([false, false]);
    expect(await kalender.termineHeute(um(15, 0))).toEqual([]);
  });

  it("fragt beim Erlauben nur nach, wenn der Zugriff fehlt, und übernimmt die Antwort", async () => {
    const k = new FakeKalender();
    k.zustimmung = false;
    expect(await new Kalender(k).erlauben()).toBe(false);
    k.zustimmung = true;
    expect(await new Kalender(k).erlauben()).toBe(true);
    expect(await new Kalender(k).erlauben()).toBe(true);
    // The first call is refused and the second granted, each with one prompt. The third finds
    // access already granted and stops at the left side of the `||`.
    expect(k.nachfragen).toBe(2);
  });
});

describe("Aufgabe in den Kalender eintragen", () => {
  const besprechung = new Date(2025, 2, 12, 14, 30); // Mittwoch

  it("trägt „Ich: … (bis Freitag)“ ganztägig am nächsten Freitag ein, ohne Namen im Titel", async () => {
    const k = new FakeKalender();
    const aufgabe = aufgabeAusPunkt("Ich: Angebot schicken (bis Freitag)") ?? new Aufgabe("", "", "");
    expect(await new Kalender(k).aufgabeEintragen(aufgabe, "Jour fixe", besprechung)).toEqual({
      art: "uebergeben",
    });
    // The deadline is counted from the meeting, so Friday after Wednesday the 12th is the 14th.
    // Start and end still carry 09:00 and 09:30 although the entry is all-day. "Ich" stays out of
    // the title but remains in the description.
    expect(k.eingetragen).toEqual([
      {
        titel: "Angebot schicken",
        beschreibung:
          "Aufgabe aus der Besprechung „Jour fixe“ vom 12.03.2025\nVerantwortlich: Ich\nFrist laut Protokoll: Freitag\n\n(Murmelix)",
        start: new Date(2025, 2, 14, 9, 0),
        ende: new Date(2025, 2, 14, 9, 30),
        ganztaegig: true,
      },
    ]);
  });

  it("trägt eine Aufgabe ohne lesbare Frist 09:00–09:30 am Tag nach der Besprechung ein", async () => {
    const k = new FakeKalender();
    k.eintragenAntwort = { art: "abgebrochen" };
    const aufgabe = new Aufgabe("Meier", "Raum buchen", "bald");
    expect(await new Kalender(k).aufgabeEintragen(aufgabe, "Ende März", new Date(2025, 2, 31, 16))).toEqual({
      art: "abgebrochen",
    });
    // "bald" yields no date, so the entry moves to the day after the meeting: day 31 + 1 in March
    // rolls over to 1 April. Any name other than "Ich" is appended to the title.
    expect(k.eingetragen[0]).toMatchObject({
      titel: "Raum buchen – Meier",
      start: new Date(2025, 3, 1, 9, 0),
      ende: new Date(2025, 3, 1, 9, 30),
      ganztaegig: false,
    });
    expect(k.eingetragen[0]?.beschreibung).toContain("\nFrist laut Protokoll: bald\n");
  });

  it("nimmt ohne Beginn der Besprechung heute als Bezug und lässt Datum und Leeres weg", async () => {
    const k = new FakeKalender();
    // The injected clock stands in for the missing start, and day 32 of December becomes 1 January
    // 2026. The description leaves out the date, since only a real meeting start is printed there.
    await new Kalender(k, () => new Date(2025, 11, 31, 18)).aufgabeEintragen(
      new Aufgabe("", "Bericht", ""),
      "Notiz",
    );
    expect(k.eingetragen[0]).toEqual({
      titel: "Bericht",
      beschreibung: "Aufgabe aus der Besprechung „Notiz“\n\n(Murmelix)",
      start: new Date(2026, 0, 1, 9, 0),
      ende: new Date(2026, 0, 1, 9, 30),
      ganztaegig: false,
    });
  });
});

describe("Diagnose des Kalenders", () => {
  it("sagt ohne Zugriff in genau zwei Zeilen mit Leerzeile, was zu tun ist", async () => {
    expect(await new Kalender(new FakeKalender()).pruefen()).toBe(
      "Zugriff auf den Kalender: nicht erlaubt\n\nBitte in den Einstellungen des Handys unter Apps › Murmelix › Berechtigungen den Kalender erlauben.",
    );
  });

  it("listet Kalender, fehlende Kennungen, Termine des Tages und Lesefehler", async () => {
    const text = await new Kalender(geraet(), () => um(15, 0)).pruefen();
    expect(text).toBe(
      [
        "Zugriff auf den Kalender: erlaubt",
        "Gefundene Kalender: 4",
        "• Arbeit – anna@firma.de",
        "• (ohne Namen)",
        "• Kaputt",
        "• Privat",
        "Hinweis: 1 Kalender ohne Kennung – Termine lassen sich so nicht lesen (App-Bau fehlerhaft, bitte melden).",
        "",
        "Termine heute: 4 (davon mit Uhrzeit: 3)",
        "Fehler: 2: Zeitüberschreitung, abgebrochen",
      ].join("\n"),
    );
  });

  it("erklärt, wenn das Gerät keine Kalender hat", async () => {
    const k = new FakeKalender();
    k.setzen([]);
    const text = await new Kalender(k).pruefen();
    // Only the head and the tail are compared, because the lines for today's count and the
    // unreadable calendar list stand in between.
    expect(text.split("\n").slice(0, 2)).toEqual([
      "Zugriff auf den Kalender: erlaubt",
      "Gefundene Kalender: 0",
    ]);
    expect(
      text.endsWith(
        "\n\nEs sind keine Kalender im Handy eingetragen. Termine aus Outlook oder anderen Mail-Apps erscheinen hier erst, wenn die App ihre Kalender mit dem Gerät synchronisiert.",
      ),
    ).toBe(true);
  });

  it("bricht bei einem unerwarteten Fehler mit dessen Meldung ab", async () => {
    const k = geraet();
    // `pruefen` calls `kalender` directly, without the wrapper that turns exceptions into failed
    // answers. The rejection reaches its outer catch, which keeps the lines collected so far and
    // adds the message.
    k.kalender = () => Promise.reject(new Error("Dienst abgestürzt"));
    expect(await new Kalender(k).pruefen()).toBe(
      "Zugriff auf den Kalender: erlaubt\nFehler beim Lesen: Dienst abgestürzt",
    );
  });
});
