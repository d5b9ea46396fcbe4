/*
 * Pins down the interim summary of a running meeting: when a run is due, what the prompt contains,
 * how the answer is brought into a fixed form, and how earlier points and the agenda survive the
 * next answer. Model and clock are passed in as functions, so the tests control both.
 * Zwischenstand carries the state between runs: faellig names the kind of run that is due,
 * zwischenstandBerechnen carries it out and records success or failure, and that record shifts the
 * next due time. The prompt wording comes from the asset file, so edits there can break
 * expectations here.
 */
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import type { JsonObjekt } from "../datensatz/json";
import { Prompts } from "./prompts";
import { Zeile } from "../aufnahme/zeile";
import { Zwischenstand, zwischenstandBerechnen, zwischenstandPrompt, type ZsArt } from "./zwischenstand";
import {
  agendaStand,
  topZeilen,
  zsAehnlich,
  zsWoerter,
  zwischenstandAgendaSetzen,
  zwischenstandBereinigen,
  zwischenstandPunkteSichern,
} from "./zwischenstand_antwort";

const assetText = readFileSync(
  fileURLToPath(new URL("../../../public/assets/prompts.json", import.meta.url)),
  "utf8",
);
const katalog = Prompts.ausJson(assetText);
/** Katalog mit kleinem Kontext: Zeichenbudget 3000, Platz für die Mitschrift also 2000. */
const engerKatalog = Prompts.ausJson(
  JSON.stringify({ ...(JSON.parse(assetText) as JsonObjekt), ki_num_ctx_max: 2600 }),
);

function z(zeit: string, sprecher: string, text: string): Zeile {
  return new Zeile(zeit, sprecher, text);
}

/** Gesprochene Zeilen "[00:00] Anna: Beitrag 0" … */
function gesprochen(anzahl: number, laenge = 0): Zeile[] {
  return Array.from({ length: anzahl }, (_, i) =>
    z(
      `${String(Math.floor(i / 60)).padStart(2, "0")}:${String(i % 60).padStart(2, "0")}`,
      "Anna",
      `Beitrag ${i}`.padEnd(laenge, "."),
    ),
  );
}

/**
 * Serves as the model's answer and, in other tests, as the existing state. It already has the
 * final form, with the placeholder in its last section.
 */
const ANTWORT =
  "## Ergebnisse\n- Budget beschlossen\n\n## Aufgaben\n- Anna: Angebot einholen (Freitag)\n\n## Offene Fragen\n- noch keine";

interface Ablauf {
  bis: number;
  /** Zeilen der Mitschrift zur Sekunde t. */
  zeilenBei: (t: number) => number;
  /** Sekunden, die das Modell für einen Lauf der Art braucht. */
  dauer?: (art: ZsArt) => number;
  ki?: () => Promise<string>;
}

/**
 * Die Aufnahmeseite mit gefälschter Uhr: prüft jede Sekunde, startet fällige Läufe sofort und
 * wartet sie ab; das Modell rückt die Uhr um seine Dauer vor. Liefert Start und Art jedes Laufs.
 */
async function ablauf(zs: Zwischenstand, a: Ablauf): Promise<[number, ZsArt][]> {
  // The loop, the model stub and the time callback share this object, so time that passes inside a
  // run is visible when the run is recorded.
  const uhr = { t: 0 };
  // Built once and handed out as growing prefixes, so zeilenBei must not fall over time and must
  // peak at bis.
  const alle = gesprochen(a.zeilenBei(a.bis));
  const laeufe: [number, ZsArt][] = [];
  while (uhr.t <= a.bis) {
    const zeilen = alle.slice(0, a.zeilenBei(uhr.t));
    const art = zs.faellig(zeilen.length, uhr.t);
    if (art !== undefined) {
      laeufe.push([uhr.t, art]);
      const ki = (): Promise<string> => {
        uhr.t += a.dauer?.(art) ?? 0;
        return a.ki?.() ?? Promise.resolve(ANTWORT);
      };
      // A failed run is swallowed so that the loop goes on; its trace stays in zs, where the later
      // assertions look for it.
      await zwischenstandBerechnen(
        zs,
        katalog,
        zeilen,
        art,
        ki,
        () => uhr.t,
        () => "10:15",
      ).catch(() => undefined);
    }
    uhr.t += 1;
  }
  return laeufe;
}

describe("Takt der Läufe", () => {
  it("erster Teillauf nach 120 s, erster Neuaufbau nach 600 s; ohne neue Zeilen nichts", async () => {
    const zs = new Zwischenstand({ auto: true });
    // Alle 10 s eine Zeile bis Sekunde 700, dann Stille.
    const laeufe = await ablauf(zs, { bis: 1300, zeilenBei: (t) => Math.floor(Math.min(t, 700) / 10) });
    // The run at 600 takes in 60 lines, the one at 720 the ten spoken until second 700. After that
    // no line is new, so nothing starts at 1200 although another 600 s have passed.
    expect(laeufe).toEqual([
      [120, "teil"],
      [240, "teil"],
      [360, "teil"],
      [480, "teil"],
      [600, "gesamt"],
      [720, "teil"],
    ]);
    expect(zs.verarbeitet).toBe(70);
    expect(zs.anzahl).toBe(6);
    expect(zs.stand).toBe("10:15");
    expect(zs.hinweis).toBe("");
  });

  // The pace counts from the end of a run. With 70 s the first run ends at 190 and the next starts
  // 140 s later, twice the duration, because that exceeds the normal 120 s. With 20 s the double
  // is only 40, so 120 s remain: 140 + 120 = 260 and 280 + 120 = 400.
  it.each([
    { dauer: 70, starts: [120, 330], hinweis: "Takt auf ~2 min gestreckt (KI braucht länger)" },
    { dauer: 20, starts: [120, 260, 400], hinweis: "" },
  ])("ein Modell mit $dauer s je Teillauf", async ({ dauer, starts, hinweis }) => {
    const zs = new Zwischenstand({ auto: true });
    const laeufe = await ablauf(zs, {
      bis: 400,
      zeilenBei: (t) => 1 + Math.floor(t / 10),
      dauer: () => dauer,
    });
    expect(laeufe.map(([t]) => t)).toEqual(starts);
    expect(zs.hinweis).toBe(hinweis);
  });

  it("ein langsamer Neuaufbau streckt den Gesamttakt und schätzt die Teildauer", () => {
    const zs = new Zwischenstand({ auto: true });
    // Only a rebuild has been measured, so a partial run is put at half of it, 125 s. The
    // effective paces are twice 125 and three times 250.
    zs.ergebnis(ANTWORT, 5, "gesamt", "10:00", 900, 250);
    expect(zs.dauerTeil).toBe(125);
    expect(zs.teilWirksam).toBe(250);
    expect(zs.gesamtWirksam).toBe(750);
    expect(zs.hinweis).toBe("Takt auf ~4 min gestreckt (KI braucht länger)");
  });

  it("nach Fehlschlägen 240, 480, dann höchstens 900 s Pause; ein angeforderter Neuaufbau läuft sofort", async () => {
    const zs = new Zwischenstand({ auto: true });
    zs.zwischenstand = "## Ergebnisse\n- alt";
    const ki = (): Promise<string> => Promise.reject(new Error("Netz weg"));
    const laeufe = await ablauf(zs, { bis: 2700, zeilenBei: () => 5, ki });
    // The pauses are 240, 480, 900 and 900 s, as doubling once more to 960 meets the cap. The kind
    // changes at 840 because the 600 s for a rebuild have passed by then.
    expect(laeufe).toEqual([
      [120, "teil"],
      [360, "teil"],
      [840, "gesamt"],
      [1740, "gesamt"],
      [2640, "gesamt"],
    ]);
    expect(zs.fehlversuche).toBe(5);
    expect(zs.zwischenstand).toBe("## Ergebnisse\n- alt");
    expect(zs.hinweis).toBe("KI nicht verfügbar – neuer Versuch später (Netz weg)");

    // Only 60 s have gone by since the failure at 2640, so the pause still blocks; the explicit
    // request then overrides it.
    expect(zs.faellig(5, 2700)).toBeUndefined();
    zs.gesamtAnfordern();
    expect(zs.faellig(5, 2700)).toBe("gesamt");
    await expect(
      zwischenstandBerechnen(
        zs,
        katalog,
        gesprochen(5),
        "gesamt",
        ki,
        () => 2700,
        () => "",
      ),
    ).rejects.toThrow("Netz weg");
    // Die Anforderung gilt nur bis zum Ende des nächsten Neuaufbaus, auch wenn er scheitert.
    expect(zs.gesamtAngefordert).toBe(false);

    const ok = await zwischenstandBerechnen(
      zs,
      katalog,
      gesprochen(6),
      "gesamt",
      () => Promise.resolve(ANTWORT),
      () => 2800,
      () => "",
    );
    expect(ok).toContain("- Budget beschlossen");
    // Success clears the failure count and with it the long pause: given a seventh line, the next
    // partial run is due the usual 120 s after 2800.
    expect(zs.fehlversuche).toBe(0);
    expect(zs.faellig(7, 2919)).toBeUndefined();
    expect(zs.faellig(7, 2920)).toBe("teil");
  });

  // An empty message drops the brackets altogether, a long one is cut to 80 characters.
  it.each([
    ["", "KI nicht verfügbar – neuer Versuch später"],
    ["x".repeat(100), `KI nicht verfügbar – neuer Versuch später (${"x".repeat(80)})`],
  ])("Fehlermeldung %# im Hinweis", (meldung, hinweis) => {
    const zs = new Zwischenstand({ auto: true });
    zs.fehlgeschlagen(meldung, "teil", 10);
    expect(zs.hinweis).toBe(hinweis);
  });

  it("Hinweise ohne Mitschrift und ohne Automatik; während eines Laufs ist nichts fällig", async () => {
    const zs = new Zwischenstand({ auto: true });
    expect(zs.faellig(0, 0)).toBeUndefined();
    expect(zs.hinweis).toBe("wartet auf Mitschrift");
    // The request is kept while there are no lines and takes effect with the first one, without
    // waiting for the normal pace.
    zs.gesamtAnfordern();
    expect(zs.faellig(0, 1)).toBeUndefined();
    expect(zs.faellig(1, 2)).toBe("gesamt");

    // Receives the resolve function of the pending answer, so the test decides when the run ends.
    // The model must be called before zwischenstandBerechnen first waits; otherwise this would
    // still be the empty function when it is called, and lauf would never settle.
    let antworten: (text: string) => void = () => undefined;
    const lauf = zwischenstandBerechnen(
      zs,
      katalog,
      gesprochen(1),
      "gesamt",
      () => new Promise((r) => (antworten = r)),
      () => 2,
      () => "",
    );
    // There is no await before this check, so the flag has to be set in the synchronous part of
    // the run. Otherwise a second run could become due beside the first.
    expect(zs.laeuft).toBe(true);
    expect(zs.faellig(1, 3)).toBeUndefined();
    antworten(ANTWORT);
    await lauf;
    expect(zs.laeuft).toBe(false);
    expect(zs.gesamtAngefordert).toBe(false);

    const aus = new Zwischenstand({ auto: false });
    expect(aus.faellig(5, 0)).toBeUndefined();
    expect(aus.faellig(5, 5000)).toBeUndefined();
    expect(aus.hinweis).toBe("automatisch aus (Einstellungen)");
    // The setting stops the automatic runs only; a request made by hand still counts.
    aus.gesamtAnfordern();
    expect(aus.faellig(5, 5001)).toBe("gesamt");
  });

  it("Takte haben Untergrenzen", () => {
    const zs = new Zwischenstand({ auto: true, teilTakt: 5, gesamtTakt: 10 });
    expect([zs.teilTakt, zs.gesamtTakt]).toEqual([30, 30]);
  });
});

describe("Die Modellantwort wird in die feste Form gebracht", () => {
  it("liest fette Überschriften mit Doppelpunkt, nummerierte Punkte, Codezaun und Denkblock", () => {
    // The sentence before the first heading is dropped along with think block and code fence.
    // Numbers and stars become hyphens, and the line about Ben counts as a point although it has
    // no bullet.
    const antwort = [
      "<think>Erst einmal\nnachdenken …</think>",
      "```markdown",
      "Hier ist der Zwischenstand:",
      "**Ergebnisse:**",
      "1) Budget beschlossen   ",
      "2. Raum 3 reserviert",
      "",
      "### Aufgaben",
      "* Anna: Angebot einholen (Freitag)",
      "Ben prüft die Zahlen",
      "Offene Fragen:",
      "- noch keine",
      "```",
    ].join("\n");
    expect(zwischenstandBereinigen(katalog, antwort)).toBe(
      "## Ergebnisse\n- Budget beschlossen\n- Raum 3 reserviert\n\n" +
        "## Aufgaben\n- Anna: Angebot einholen (Freitag)\n- Ben prüft die Zahlen\n\n" +
        "## Offene Fragen\n- noch keine",
    );
  });

  it.each([
    "## Ergebnisse",
    "#### ergebnisse",
    "**Ergebnisse**",
    "**Ergebnisse**:",
    "**Ergebnisse:**",
    "Ergebnisse:",
    "  ERGEBNISSE  ",
  ])("„%s“ ist die Überschrift der Ergebnisse", (kopf) => {
    // One section is enough for a valid answer; the missing ones are filled with the placeholder.
    expect(zwischenstandBereinigen(katalog, `${kopf}\n- x`)).toBe(
      "## Ergebnisse\n- x\n\n## Aufgaben\n- noch keine\n\n## Offene Fragen\n- noch keine",
    );
  });

  it("Platzhalter fallen neben echten Punkten weg; Agenda vorn und auf 30, Abschnitte auf 60 Zeilen begrenzt", () => {
    const agenda = Array.from({ length: 35 }, (_, i) => `- ○ TOP ${i + 1}: Punkt`);
    const viele = Array.from({ length: 70 }, (_, i) => `- Ergebnis ${i}`);
    const antwort = [
      "## Offene Fragen",
      "- Keine",
      "- noch keine",
      "## Ergebnisse",
      "- noch keine",
      ...viele,
      "## Aufgaben",
      "- keine",
      "- Ben: Zahlen",
      "## Agenda",
      ...agenda,
    ].join("\n");
    const teile = zwischenstandBereinigen(katalog, antwort).split("\n\n");
    // The counts include the heading: 30 + 1 agenda lines, 60 + 1 results and two sections with a
    // single point. The limit keeps the front, so TOP 30 comes last. A section of nothing but
    // placeholders keeps the first of them in its own wording.
    expect(teile.map((t) => t.split("\n").length)).toEqual([31, 61, 2, 2]);
    expect(teile[0]?.split("\n").at(-1)).toBe("- ○ TOP 30: Punkt");
    expect(teile[1]?.split("\n").slice(0, 2)).toEqual(["## Ergebnisse", "- Ergebnis 0"]);
    expect(teile[2]).toBe("## Aufgaben\n- Ben: Zahlen");
    expect(teile[3]).toBe("## Offene Fragen\n- Keine");
  });

  it.each(["Alles gut besprochen.", "## Agenda\n- ✓ TOP 1: Budget", ""])(
    "ohne Abschnitt abgelehnt: %j",
    (antwort) => {
      expect(() => zwischenstandBereinigen(katalog, antwort)).toThrow(
        "Die KI-Antwort enthält keinen Zwischenstand.",
      );
    },
  );

  it("eine unbrauchbare Antwort lässt den alten Stand stehen und zählt als Fehlschlag", async () => {
    const zs = new Zwischenstand({ auto: true });
    zs.zwischenstand = ANTWORT;
    const lauf = zwischenstandBerechnen(
      zs,
      katalog,
      gesprochen(3),
      "teil",
      () => Promise.resolve("Leider nichts."),
      () => 50,
      () => "",
    );
    await expect(lauf).rejects.toThrow("Die KI-Antwort enthält keinen Zwischenstand.");
    expect(zs.zwischenstand).toBe(ANTWORT);
    // The failure time is taken from the passed clock. laeuft must be false again, or no later run
    // would become due.
    expect([zs.fehlversuche, zs.fehlerZeit, zs.laeuft]).toEqual([1, 50, false]);
  });
});

describe("Frühere Ergebnisse und Aufgaben bleiben erhalten", () => {
  const ALT =
    "## Ergebnisse\n- TOP 1: Budget für 2025 beschlossen\n- Raum 3 ab Montag reserviert\n\n" +
    "## Aufgaben\n- Anna: Angebot einholen (Freitag)\n\n## Offene Fragen\n- Wer bucht das Catering?";

  it("weggelassene Punkte kommen vorn zurück, umformulierte gelten als behalten", () => {
    const neu =
      "## Ergebnisse\n- TOP 1: Budget 2025 beschlossen, Rahmen 5000 Euro\n\n## Aufgaben\n- noch keine\n\n## Offene Fragen\n- noch keine";
    // The old budget point shares budget and beschlossen with the new one and counts as kept; the
    // room point shares no word and returns in front. The restored task replaces the placeholder,
    // whereas the open question about catering is not restored.
    expect(zwischenstandPunkteSichern(ALT, neu)).toBe(
      "## Ergebnisse\n- Raum 3 ab Montag reserviert\n- TOP 1: Budget 2025 beschlossen, Rahmen 5000 Euro\n\n" +
        "## Aufgaben\n- Anna: Angebot einholen (Freitag)\n\n## Offene Fragen\n- noch keine",
    );
  });

  it("ohne Verlust oder ohne alten Stand bleibt die neue Antwort unverändert", () => {
    // Neither word order nor the missing "TOP 1: " matters. For the task, anna, angebot and
    // freitag are three of the four old words, 75 %, so it is not added a second time.
    const neu =
      "## Agenda\n- ✓ TOP 1: Budget\n\n## Ergebnisse\n- Raum 3 reserviert ab Montag\n- Budget für 2025 beschlossen\n\n" +
      "## Aufgaben\n- Anna holt ein Angebot ein (Freitag)\n\n## Offene Fragen\n- noch keine";
    expect(zwischenstandPunkteSichern(ALT, neu)).toBe(neu);
    expect(zwischenstandPunkteSichern("  \n", "## Ergebnisse\n- x")).toBe("## Ergebnisse\n- x");
  });

  it("der Agenda-Abschnitt bleibt beim Wiederherstellen vorn", () => {
    // This answer lacks the open questions, and the result gains that section with the
    // placeholder. Restored points go ahead of new ones, Anna before Ben.
    const neu =
      "## Agenda\n- ▶ TOP 1: Budget\n\n## Ergebnisse\n- noch keine\n\n## Aufgaben\n- Ben: Zahlen prüfen";
    expect(zwischenstandPunkteSichern(ALT, neu)).toBe(
      "## Agenda\n- ▶ TOP 1: Budget\n\n## Ergebnisse\n- TOP 1: Budget für 2025 beschlossen\n- Raum 3 ab Montag reserviert\n\n" +
        "## Aufgaben\n- Anna: Angebot einholen (Freitag)\n- Ben: Zahlen prüfen\n\n## Offene Fragen\n- noch keine",
    );
  });

  it("Wortmengen und Ähnlichkeit ab 60 % der kleineren Menge", () => {
    // The prefix "TOP 2:" and short pieces such as "Öl" and "12" are left out, so they cannot make
    // unrelated points look alike.
    expect([...zsWoerter("TOP 2: Äpfel & Öl-Preise für 12 Mio.")]).toEqual(["äpfel", "preise", "für", "mio"]);
    const s = (text: string): Set<string> => new Set(text.split(" "));
    // Three shared words out of five in the smaller set are exactly 60 % and pass; in the next
    // line two of four are 50 % and do not.
    expect(zsAehnlich(s("aaa bbb ccc ddd eee"), s("aaa bbb ccc xxx yyy zzz"))).toBe(true);
    expect(zsAehnlich(s("aaa bbb ccc ddd"), s("aaa bbb xxx yyy zzz"))).toBe(false);
    expect(zsAehnlich(new Set(), s("aaa"))).toBe(false);
  });
});

describe("Vorgegebene Tagesordnung", () => {
  const PLAN = ["Budget", "Umzug", "Raumplan"];
  // Only lines by "Thema" with a TOP number change the topic. The coffee break has no number and
  // the last line comes from Anna, so neither ends TOP 3.
  const ZEILEN = [
    z("09:00", "Thema", "TOP 1: Budget"),
    z("09:01", "Anna", "Die Zahlen liegen vor."),
    z("09:05", "Thema", "TOP 3: Raumplan"),
    z("09:06", "Thema", "Kaffeepause"),
    z("09:07", "Anna", "TOP 2: Umzug"),
  ];

  it("Themenzeilen geben den Stand: besprochen, offen, läuft", () => {
    expect(topZeilen(katalog, ZEILEN)).toEqual([
      { position: 0, zeit: "09:00", nummer: 1, text: "TOP 1: Budget" },
      { position: 2, zeit: "09:05", nummer: 3, text: "TOP 3: Raumplan" },
    ]);
    const stand = agendaStand(katalog, PLAN, ZEILEN);
    expect(stand?.map((p) => p.stand)).toEqual(["besprochen", "offen", "läuft"]);
    const text =
      "## Ergebnisse\n- TOP 1: Zahlen liegen vor\n\n## Agenda\n- ✓ TOP 2: falsch\n\n## Aufgaben\n- noch keine";
    // The model's own agenda with its tick at TOP 2 gives way to the computed one, which also
    // moves to the front.
    expect(zwischenstandAgendaSetzen(text, PLAN, stand)).toBe(
      "## Agenda\n- ✓ TOP 1: Budget\n- ○ TOP 2: Umzug\n- ▶ TOP 3: Raumplan (läuft)\n\n" +
        "## Ergebnisse\n- TOP 1: Zahlen liegen vor\n\n## Aufgaben\n- noch keine",
    );
  });

  it("der Sammelpunkt zuletzt: kein TOP läuft", () => {
    // Unlike the coffee break, "Sonstiges: " closes the running item, so TOP 3 changes from
    // running to discussed.
    const zeilen = [...ZEILEN, z("09:30", "Thema", "Sonstiges: Kantine")];
    expect(agendaStand(katalog, PLAN, zeilen)?.map((p) => p.stand)).toEqual([
      "besprochen",
      "offen",
      "besprochen",
    ]);
  });

  it("ohne Stand: die Agenda des Modells, sonst neutrale Zeilen; ohne Plan bleibt alles", () => {
    expect(agendaStand(katalog, PLAN, ZEILEN.slice(1, 2))).toBeUndefined();
    expect(agendaStand(katalog, [], ZEILEN)).toBeUndefined();
    const mit = "## Ergebnisse\n- x\n\n## Agenda\n- ✓ TOP 1: Budget";
    // Without a computed status the model's agenda is kept and only moved to the front. If there
    // is none, a dot marks items whose status is unknown. An empty plan returns the text
    // untouched, even with the agenda at its end.
    expect(zwischenstandAgendaSetzen(mit, PLAN, undefined)).toBe(
      "## Agenda\n- ✓ TOP 1: Budget\n\n## Ergebnisse\n- x",
    );
    expect(zwischenstandAgendaSetzen("## Ergebnisse\n- x", PLAN.slice(0, 2), undefined)).toBe(
      "## Agenda\n- · TOP 1: Budget\n- · TOP 2: Umzug\n\n## Ergebnisse\n- x",
    );
    expect(zwischenstandAgendaSetzen(mit, [], undefined)).toBe(mit);
  });

  it("ein Lauf mit Plan setzt die Agenda aus den Themenzeilen vor die Antwort", async () => {
    const zs = new Zwischenstand({ auto: true, agendaPlan: PLAN });
    let prompt = "";
    const ki = (p: string): Promise<string> => {
      prompt = p;
      return Promise.resolve(ANTWORT);
    };
    const text = await zwischenstandBerechnen(
      zs,
      katalog,
      ZEILEN,
      "gesamt",
      ki,
      () => 0,
      () => "09:10",
    );
    expect(prompt).toContain(
      "\nVORGEGEBENE TAGESORDNUNG (Status laut Protokollant):\n- TOP 1: Budget – besprochen\n- TOP 2: Umzug – offen\n- TOP 3: Raumplan – läuft\n",
    );
    // The topic lines already give the status, so the model is not asked for an agenda and the
    // format starts with the results.
    expect(prompt).toContain("- Genau dieses Format (Markdown), sonst nichts:\n## Ergebnisse\n");
    expect(
      text.startsWith(
        "## Agenda\n- ✓ TOP 1: Budget\n- ○ TOP 2: Umzug\n- ▶ TOP 3: Raumplan (läuft)\n\n## Ergebnisse\n",
      ),
    ).toBe(true);
    expect(zs.zwischenstand).toBe(text);
  });
});

describe("Der Prompt", () => {
  it("Teillauf mit Plan ohne Stand und leerem bisherigen Stand, Wort für Wort", () => {
    const zeilen = [
      z("09:00", "Anna", "  Hallo zusammen. "),
      z("09:01", "Ben", "   "),
      z("09:02", "Markierung", "⚑ TODO (vom Protokollanten markiert)"),
      z("09:03", "Thema", "Kaffeepause"),
    ];
    // The blank line by Ben vanishes, texts are trimmed, and the speakers Markierung and Thema
    // appear in capitals, as the rules in the prompt refer to them. A previous state of mere white
    // space counts as empty. Since the plan comes without a status, the format asks the model for
    // the agenda lines.
    expect(zwischenstandPrompt(katalog, " \n", zeilen, 20000, false, ["Budget", "Umzug"], undefined)).toBe(
      "Du führst während einer LAUFENDEN Besprechung einen kurzen Zwischenstand für die Teilnehmer.\n" +
        "Aktualisiere den bisherigen Zwischenstand mit dem NEUEN Abschnitt der Mitschrift: bestehende Punkte behalten, neue ergänzen, Punkte anpassen, wenn der neue Abschnitt sie ändert oder erledigt.\n" +
        "Regeln:\n" +
        "- Nur Inhalte aus der Mitschrift, nichts erfinden, keine Einleitung, kein Schlusssatz.\n" +
        "- Zeilen mit MARKIERUNG sind vom Protokollanten gesetzt und MÜSSEN als Ergebnis (Entscheidung), Aufgabe (ToDo) oder wichtiger Punkt erscheinen.\n" +
        "- Aufgaben im Format: „Wer: Was (bis wann)“ – unbekanntes weglassen.\n" +
        "- Kurze Stichpunkte, so viele wie nötig. Bestehende Punkte NIE weglassen oder zusammenstreichen – nur ändern oder streichen, wenn die Mitschrift sie ausdrücklich erledigt oder ändert. Gibt es keine: „- noch keine“.\n" +
        "- Die Tagesordnung ist vorgegeben: Beginne jeden Ergebnis- und Aufgabenpunkt mit „TOP n: “ (passender TOP); Themen außerhalb der Tagesordnung mit „Sonstiges: “. Zeilen mit THEMA zeigen, wann ein TOP begann.\n" +
        "- Genau dieses Format (Markdown), sonst nichts – unter „Agenda“ je TOP eine Zeile mit ✓ (schon besprochen) oder ○ (noch nicht besprochen):\n" +
        "## Agenda\n- ✓ TOP 1: …\n- ○ TOP 2: …\n\n## Ergebnisse\n- TOP 1: …\n\n## Aufgaben\n- TOP 1: Wer: Was (bis wann)\n\n## Offene Fragen\n- …\n" +
        "\nVORGEGEBENE TAGESORDNUNG:\n- TOP 1: Budget\n- TOP 2: Umzug\n" +
        "\nBISHERIGER ZWISCHENSTAND: (noch leer)\n" +
        "\nNEUER ABSCHNITT DER MITSCHRIFT:\n" +
        "[09:00] Anna: Hallo zusammen.\n[09:02] MARKIERUNG: ⚑ TODO (vom Protokollanten markiert)\n[09:03] THEMA: Kaffeepause\n",
    );
  });

  it("Neuaufbau, der passt: ganze Mitschrift, kein bisheriger Stand, Format ohne Agenda", () => {
    // ANTWORT is passed as previous state but must not appear: the transcript fits, so the rebuild
    // draws on it alone.
    const p = zwischenstandPrompt(katalog, ANTWORT, gesprochen(2), 20000, true, [], undefined);
    expect(p).toContain(
      "\nErstelle den Zwischenstand NEU aus der gesamten bisherigen Mitschrift. Fasse doppelte Punkte zusammen, streiche Punkte, die sich im Verlauf erledigt oder geändert haben.\nRegeln:\n",
    );
    expect(p).toContain(
      "\n- Genau dieses Format (Markdown), sonst nichts:\n## Ergebnisse\n- …\n\n## Aufgaben\n- …\n\n## Offene Fragen\n- …\n\nGESAMTE MITSCHRIFT BISHER:\n",
    );
    expect(
      p.endsWith("\nGESAMTE MITSCHRIFT BISHER:\n[00:00] Anna: Beitrag 0\n[00:01] Anna: Beitrag 1\n"),
    ).toBe(true);
    expect(p).not.toContain("BISHERIGER");
    expect(p).not.toContain("TAGESORDNUNG");
  });

  it("zu lang: das Ende bleibt ab einer ganzen Zeile, der bisherige Stand deckt den Anfang", () => {
    const zeilen = gesprochen(100, 40);
    const p = zwischenstandPrompt(katalog, ANTWORT, zeilen, 3000, true, [], undefined);
    expect(p).toContain(
      "Mitschrift (der gekürzte Anfang ist im bisherigen Stand zusammengefasst – diese Punkte behalten). Fasse",
    );
    expect(p).toContain(
      `\nBISHERIGER ZWISCHENSTAND:\n${ANTWORT}\n\nGESAMTE MITSCHRIFT BISHER:\n[… Anfang gekürzt – siehe bisheriger Zwischenstand …]\n[01:`,
    );
    const text = p.slice(p.indexOf("…]\n") + 3);
    // The cut falls on a line start, so the rest is a multiple of 55 characters. Between 1940 and
    // 2000 that can only be 36 lines with 1980 characters, starting at "[01:04]".
    expect(text.length).toBeLessThanOrEqual(2000);
    expect(text.length).toBeGreaterThan(2000 - 60);
    expect(text.endsWith(`${zeilen.at(-1)?.text ?? "?"}\n`)).toBe(true);
  });

  // With a state to build on, a rebuild that does not fit becomes an update with the new lines
  // from index 30. Without one, nothing covers the start, so the whole transcript is used and cut
  // at the front. Sixty lines need 3300 characters, thirty need 1650.
  it.each([
    { fall: "Neuaufbau ohne Stand", art: "gesamt", bisher: "", voll: true, von: 0 },
    { fall: "Neuaufbau mit Stand, der nicht passt", art: "gesamt", bisher: ANTWORT, voll: false, von: 30 },
    { fall: "Teillauf nach Fortsetzen", art: "teil", bisher: ANTWORT, voll: false, von: 30 },
  ] as const)("$fall", async ({ art, bisher, voll, von }) => {
    const zs = new Zwischenstand({ auto: true });
    zs.zwischenstand = bisher;
    zs.verarbeitet = 30;
    // Alle 60 Zeilen passen nicht in 2000 Zeichen, die 30 neuen schon.
    const zeilen = gesprochen(60, 40);
    let prompt = "";
    let tokens = 0;
    const ki = (p: string, t: number): Promise<string> => {
      [prompt, tokens] = [p, t];
      return Promise.resolve(ANTWORT);
    };
    await zwischenstandBerechnen(
      zs,
      engerKatalog,
      zeilen,
      art,
      ki,
      () => 0,
      () => "",
    );
    expect(tokens).toBe(1600);
    expect(prompt).toContain(voll ? "\nGESAMTE MITSCHRIFT BISHER:\n" : "\nNEUER ABSCHNITT DER MITSCHRIFT:\n");
    const erste = /\[\d\d:\d\d\] Anna: Beitrag (\d+)/.exec(prompt)?.[1];
    // Ohne Stand wird die lange Mitschrift vorn gekürzt, sonst beginnt sie bei der ersten neuen Zeile.
    if (von === 0) expect(prompt).toContain("[… Anfang gekürzt");
    else expect(erste).toBe(String(von));
    // Lines cut from the front count as processed too.
    expect(zs.verarbeitet).toBe(60);
  });

  it("verarbeitet sinkt nach einem Teillauf nie", () => {
    const zs = new Zwischenstand({ auto: true });
    zs.ergebnis(ANTWORT, 10, "gesamt", "", 0, 0);
    // A partial run that reports fewer lines leaves the count at 10, so covered lines do not
    // become new again. A rebuild sets the count to what it was given, even if that is lower.
    zs.ergebnis(ANTWORT, 8, "teil", "", 1, 0);
    expect(zs.verarbeitet).toBe(10);
    zs.ergebnis(ANTWORT, 8, "gesamt", "", 2, 0);
    expect(zs.verarbeitet).toBe(8);
  });
});
