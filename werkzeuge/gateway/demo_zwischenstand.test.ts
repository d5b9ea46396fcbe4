/*
 * Runs the app's interim status calculation against the simulator's demo chat function within one
 * process, without a server. Each prompt the app builds goes straight into chatDemoText, and the
 * returned text is treated as the model's answer, so the expected strings depend on both sides.
 * The prompts come from public/assets/prompts.json, which means a change of wording there can
 * break these tests too. demoZwischenstand is called directly only where its raw answer or its
 * refusal matters.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { Prompts } from "../../src/kern/protokoll/prompts";
import { Zeile } from "../../src/kern/aufnahme/zeile";
import {
  Zwischenstand,
  zwischenstandBerechnen,
  zwischenstandPrompt,
} from "../../src/kern/protokoll/zwischenstand";
import { chatDemoText } from "./chat";
import { demoZwischenstand } from "./demo_zwischenstand";

/**
 * Resolved against this module, not the working directory. An unreadable file fails the whole
 * suite on loading.
 */
const katalog = Prompts.ausJson(
  readFileSync(new URL("../../public/assets/prompts.json", import.meta.url), "utf8"),
);

function zeilen(...roh: [string, string, string][]): Zeile[] {
  return roh.map(([zeit, sprecher, text]) => new Zeile(zeit, sprecher, text));
}

/**
 * Order matters: the marker follows the projector sentence, and it is that sentence which the
 * expected status lists as "Wichtig".
 */
const ERSTE = zeilen(
  ["09:00", "Frau Berger", "Guten Morgen. Wir haben beschlossen, das Schulungsbudget zu kürzen."],
  ["09:01", "Herr Yilmaz", "Ich werde die Reisekosten bis Freitag prüfen."],
  ["09:02", "Frau Berger", "Wer kümmert sich um den Raumplan?"],
  ["09:03", "Herr Yilmaz", "Der Beamer ist kaputt."],
  ["09:03", "Markierung", "⚑ WICHTIG (vom Protokollanten markiert)"],
);

/**
 * The promise "Ich werde die Reisekosten bis Freitag prüfen." turns into speaker, task and
 * deadline in brackets. This string is also the starting state of the partial run, so editing it
 * affects both tests.
 */
const STAND_ERSTE =
  "## Ergebnisse\n- Wir haben beschlossen, das Schulungsbudget zu kürzen\n- Wichtig: Der Beamer ist kaputt\n\n" +
  "## Aufgaben\n- Herr Yilmaz: Die Reisekosten prüfen (bis Freitag)\n\n" +
  "## Offene Fragen\n- Wer kümmert sich um den Raumplan? (Frau Berger)";

/** Ein Lauf der App gegen den Demobetrieb des Simulators. */
function lauf(zs: Zwischenstand, z: readonly Zeile[], art: "teil" | "gesamt"): Promise<string> {
  const ki = (prompt: string): Promise<string> =>
    Promise.resolve(chatDemoText([{ role: "user", content: prompt }]));
  // The last two arguments return constants, so the result cannot vary between runs.
  return zwischenstandBerechnen(
    zs,
    katalog,
    z,
    art,
    ki,
    () => 0,
    () => "09:05",
  );
}

describe("Der Demobetrieb beantwortet Zwischenstand-Anfragen aus der gesendeten Mitschrift", () => {
  it("Neuaufbau: Entscheidung, Zusage mit Frist, Frage und Markierung landen im passenden Abschnitt", async () => {
    expect(await lauf(new Zwischenstand({ auto: true }), ERSTE, "gesamt")).toBe(STAND_ERSTE);
  });

  it("Teillauf: nur der neue Abschnitt wird gesendet, der bisherige Stand bleibt und wächst", async () => {
    const zs = new Zwischenstand({ auto: true });
    zs.zwischenstand = STAND_ERSTE;
    // Pretends a first run has finished: five lines count as processed, so only the line appended
    // below is new.
    zs.verarbeitet = ERSTE.length;
    const neu = zeilen([
      "09:10",
      "Anna",
      "Wir haben vereinbart, dass das Treffen am Montag stattfindet. Passt das allen?",
    ]);
    // One spoken line yields two entries here: the decision joins the results, the question joins
    // the open ones with its speaker.
    expect(await lauf(zs, [...ERSTE, ...neu], "teil")).toBe(
      "## Ergebnisse\n- Wir haben beschlossen, das Schulungsbudget zu kürzen\n- Wichtig: Der Beamer ist kaputt\n" +
        "- Wir haben vereinbart, dass das Treffen am Montag stattfindet\n\n" +
        "## Aufgaben\n- Herr Yilmaz: Die Reisekosten prüfen (bis Freitag)\n\n" +
        "## Offene Fragen\n- Wer kümmert sich um den Raumplan? (Frau Berger)\n- Passt das allen? (Anna)",
    );
  });

  it("mit Tagesordnung: Punkte tragen ihren TOP, die Agenda zeigt den Stand", async () => {
    const plan = ["Budget", "Umzug"];
    const mitThemen = zeilen(
      ["09:00", "Thema", "TOP 1: Budget"],
      ["09:01", "Frau Berger", "Wir haben beschlossen, das Budget zu kürzen."],
      ["09:05", "Thema", "TOP 2: Umzug"],
      ["09:06", "Herr Yilmaz", "Ich rufe den Umzugsdienst morgen an."],
    );
    // Bypasses the app's calculation to see the raw answer. It lacks the "(läuft)" that the
    // finished status below carries.
    const roh = demoZwischenstand(
      zwischenstandPrompt(katalog, "", mitThemen, 20000, true, plan, [
        { nummer: 1, titel: "Budget", stand: "besprochen" },
        { nummer: 2, titel: "Umzug", stand: "läuft" },
      ]),
    );
    expect(roh?.startsWith("## Agenda\n- ✓ TOP 1: Budget\n- ▶ TOP 2: Umzug\n\n## Ergebnisse\n")).toBe(true);

    expect(await lauf(new Zwischenstand({ auto: true, agendaPlan: plan }), mitThemen, "gesamt")).toBe(
      "## Agenda\n- ✓ TOP 1: Budget\n- ▶ TOP 2: Umzug (läuft)\n\n" +
        "## Ergebnisse\n- TOP 1: Wir haben beschlossen, das Budget zu kürzen\n\n" +
        "## Aufgaben\n- TOP 2: Herr Yilmaz: Den Umzugsdienst anrufen (morgen)\n\n## Offene Fragen\n- noch keine",
    );

    // Ohne Themenzeilen verlangt die App die Agenda vom Modell; alles ist noch offen.
    const ohneThemen = await lauf(
      new Zwischenstand({ auto: true, agendaPlan: plan }),
      ERSTE.slice(0, 1),
      "gesamt",
    );
    // Without a topic line the decision belongs to no agenda item and lands under "Sonstiges".
    expect(ohneThemen).toBe(
      "## Agenda\n- ○ TOP 1: Budget\n- ○ TOP 2: Umzug\n\n" +
        "## Ergebnisse\n- Sonstiges: Wir haben beschlossen, das Schulungsbudget zu kürzen\n\n" +
        "## Aufgaben\n- noch keine\n\n## Offene Fragen\n- noch keine",
    );
  });

  it("andere Anfragen sind keine Zwischenstand-Anfragen", () => {
    // undefined is the signal that lets chatDemoText fall back to its general answer.
    expect(demoZwischenstand("Fasse das Protokoll zusammen.")).toBeUndefined();
    expect(chatDemoText([{ role: "user", content: "Hallo" }])).toContain("Simulierte Antwort");
  });
});
