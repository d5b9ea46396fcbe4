import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import * as path from "node:path";
import ICAL from "ical.js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Kalender } from "../../dienste/kalender";
import { Aufgabe } from "../../kern/protokoll/aufgaben";
import { nodeDateien } from "../node/dateien";
import { AufzeichnendesTeilen } from "../node/teilen";
import type { Dateien, TeilDatei, TeilErgebnis } from "../plattform";
import { WEB_KALENDER_HINWEIS, webKalender } from "./kalender";

let wurzel: string;
let dateien: Dateien;
beforeAll(async () => {
  wurzel = await mkdtemp(path.join(tmpdir(), "mx-webkalender-"));
  dateien = nodeDateien(wurzel);
});
afterAll(async () => {
  await rm(wurzel, { recursive: true, force: true });
});

/** Hält fest, was beim Übergeben in der Datei stand; danach löscht der Kalender sie. */
class LesendesTeilen extends AufzeichnendesTeilen {
  uebergeben = "";
  override async teilen(liste: readonly TeilDatei[], text: string): Promise<TeilErgebnis> {
    // Must read before returning: ereignisEintragen deletes the file in its finally block as soon
    // as this promise settles.
    this.uebergeben = new TextDecoder().decode(await dateien.lesen(liste[0]?.pfad ?? ""));
    return super.teilen(liste, text);
  }
}

function kalender(ergebnis: TeilErgebnis = "geteilt") {
  const teilen = new LesendesTeilen();
  teilen.teilenErgebnis = ergebnis;
  const zugriff = webKalender(
    dateien,
    teilen,
    () => new Date(Date.UTC(2025, 2, 12, 15)),
    () => "abc-123",
  );
  // Months count from zero, so 2 is March: the service believes it is 12 March 2025, 16:00 local
  // time.
  return { teilen, zugriff, dienst: new Kalender(zugriff, () => new Date(2025, 2, 12, 16)) };
}

describe("Kalender im Browser", () => {
  it("gibt eine Aufgabe als Kalenderdatei ins Teilen-Menü, ganztägig am Tag der Frist", async () => {
    const { teilen, dienst } = kalender();
    // The deadline "15.03." has no year; both dates supplied here lie in 2025, hence the expected
    // 2025-03-15.
    const ok = await dienst.aufgabeEintragen(
      new Aufgabe("Meier", "Angebot, final", "15.03."),
      "Jour fixe",
      new Date(2025, 2, 12, 14),
    );
    expect(ok).toEqual({ art: "uebergeben" });
    const aufruf = teilen.aufrufe[0];
    if (aufruf?.art !== "teilen") throw new Error("nichts geteilt");
    expect(aufruf.text).toBe("Angebot, final – Meier");
    // Benannt nach der Aufgabe, ohne Satz- und Pfadzeichen.
    expect(aufruf.dateien).toEqual([
      { pfad: "temp/kalender/aufgabe.ics", name: "Angebot_final_Meier.ics", typ: "text/calendar" },
    ]);
    // Nach der Übergabe liegt der Termin nicht mehr im Klartext herum.
    expect(await dateien.existiert("temp/kalender/aufgabe.ics")).toBe(false);
    const text = teilen.uebergeben;
    // Parsing with ical.js undoes the escaping of the format, so the comma in the title compares
    // as plain text.
    const e = new ICAL.Event(
      new ICAL.Component(ICAL.parse(text) as unknown[]).getFirstSubcomponent("vevent") ?? undefined,
    );
    // isDate is true for a date without a time of day, which is what makes the entry all-day.
    expect([e.summary, e.uid, e.startDate.isDate, e.startDate.toString()]).toEqual([
      "Angebot, final – Meier",
      "abc-123@murmelix",
      true,
      "2025-03-15",
    ]);
    expect(e.description).toContain("\nVerantwortlich: Meier\nFrist laut Protokoll: 15.03.\n");
  });

  // The title also checks the file name: "Bericht an ../C:D" loses dots, slash and colon and gets
  // underscores for spaces. Person and deadline are empty, so an entry must succeed without
  // either.
  it.each([
    ["geteilt", { art: "uebergeben" }],
    ["heruntergeladen", { art: "heruntergeladen", datei: "Bericht_an_CD.ics" }],
    ["abgebrochen", { art: "abgebrochen" }],
  ] as const)("meldet „%s“ als %o", async (ergebnis, erwartet) => {
    const { dienst } = kalender(ergebnis);
    expect(await dienst.aufgabeEintragen(new Aufgabe("", "Bericht an ../C:D", ""), "Notiz")).toEqual(
      erwartet,
    );
  });

  it("liest keinen Kalender und sagt das in der Diagnose", async () => {
    const { zugriff, dienst } = kalender();
    // Asking for permission changes nothing here, and the failed read reaches the caller as an
    // empty list, not as an exception.
    expect([
      await zugriff.erlaubt(),
      await zugriff.erlauben(),
      await dienst.termineHeute(new Date()),
    ]).toEqual([false, false, []]);
    expect(await dienst.pruefen()).toBe(`Zugriff auf den Kalender: nicht erlaubt\n\n${WEB_KALENDER_HINWEIS}`);
  });
});
