// Chat-Sitzung gegen den Simulator: Senden, Streamen, Abbrechen, Fehler und das Ablegen im Archiv.

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ChatSitzung, type ChatAnzeige } from "../../src/dienste/chat";
import { zugangUebernehmen } from "../../src/dienste/cloud_einrichtung";
import { AppZustand } from "../../src/dienste/zustand";
import { GateFehler } from "../../src/kern/gateway/gate_client";
import { textForm } from "../../src/kern/datensatz/json";
import { nodePlattform } from "../../src/plattform/node";
import {
  Halt,
  sseStrom,
  starteSimulator,
  type SkriptAntwort,
  type Simulator,
} from "../../werkzeuge/gateway/simulator";

/**
 * The simulator serves the whole file, the folder changes per test. Request log and error log are
 * counted from zero in the tests, so they depend on the reset and the fresh folder around each
 * test.
 */
let sim: Simulator;
let wurzel = "";

beforeAll(async () => {
  sim = await starteSimulator({ modus: "skript", httpPort: false });
});
afterAll(async () => {
  await sim.beenden();
});
beforeEach(async () => {
  wurzel = await mkdtemp(path.join(tmpdir(), "murmelix-chat-"));
});
afterEach(async () => {
  sim.normal();
  await rm(wurzel, { recursive: true, force: true });
});

/** Eine Anzeige, die mitschreibt, was die Seite zeigen würde. */
function anzeige() {
  // The callbacks change this one object, so tests must read the counters through it after the
  // fact; copying a.geleert out early would freeze its value.
  const a = {
    meldungen: [] as string[],
    fehler: [] as unknown[],
    geleert: 0,
    gerollt: 0,
    offen: true,
  };
  const schnittstelle: ChatAnzeige = {
    angezeigt: () => a.offen,
    meldung: (t) => a.meldungen.push(t),
    keinZugang: () => a.meldungen.push("kein Zugang"),
    fehlerZeigen: (f) => a.fehler.push(f),
    eingabeLeeren: () => (a.geleert += 1),
    ansEnde: () => (a.gerollt += 1),
  };
  return { a, schnittstelle };
}

/**
 * Passed to the session as its clock, which is what makes the stored change time predictable:
 * 2025-03-12T09:30:05.
 */
const JETZT = new Date(2025, 2, 12, 9, 30, 5);

/**
 * Loads the state from the current folder, so it has to be called inside a test, after beforeEach.
 * With mitCloud false the access step is left out and the session has nothing to send to.
 */
async function sitzung(mitCloud = true) {
  const zustand = await AppZustand.laden(nodePlattform(wurzel));
  if (mitCloud) await zugangUebernehmen(zustand, sim.zugangText());
  const { a, schnittstelle } = anzeige();
  return { zustand, a, s: new ChatSitzung(zustand, schnittstelle, () => JETZT) };
}

describe("Eine Frage wird gesendet, gestreamt und versiegelt abgelegt", () => {
  it("mit erkanntem Modus im Systemprompt, Stücken in der Anzeige und dem ganzen Verlauf im Archiv", async () => {
    const { zustand, a, s } = await sitzung();
    const stand: string[] = [];
    // Notifications outside a running stream are ignored, so the list holds just the states a
    // reader would see while the answer grows.
    s.abonnieren(() => {
      if (s.streamt) stand.push(s.gestreamt);
    });
    sim.skript("chat", {
      art: "strom",
      stuecke: sseStrom(["Sehr geehrte", " Frau Weber,", " …"], { endgrund: "stop" }),
    });
    await s.senden("  Formuliere eine E-Mail an Frau Weber  ");

    const gesendet = sim.log[0]?.json;
    const nachrichten = gesendet?.messages as { role: string; content: string }[];
    expect(nachrichten[0]?.role).toBe("system");
    // The expected prompt is built from the loaded prompts rather than written out, so rewording
    // the prompt file does not break this line; only the check for the mode's heading below is
    // literal.
    expect(nachrichten[0]?.content).toBe(zustand.prompts.chatSystem(zustand.prompts.findeSkill("e-mail")));
    expect(nachrichten[0]?.content).toContain("Fachlicher Arbeitsmodus „Korrespondenz“: ");
    expect(nachrichten.slice(1)).toEqual([{ role: "user", content: "Formuliere eine E-Mail an Frau Weber" }]);
    expect(gesendet?.max_tokens).toBe(zustand.prompts.ausgabeTokens);
    // Three pieces give four states: the empty one before any text, then the text accumulated so
    // far, not the single pieces.
    expect(stand).toEqual(["", "Sehr geehrte", "Sehr geehrte Frau Weber,", "Sehr geehrte Frau Weber, …"]);
    expect(a.geleert).toBe(1);
    expect(s.streamt).toBe(false);

    // The session assigns the id itself, so it is taken from the record and used to read the chat
    // back from the archive.
    const id = textForm(s.datensatz["id"]);
    expect(await zustand.archiv.laden("chat", id)).toEqual({
      id,
      titel: "Formuliere eine E-Mail an Frau Weber",
      verlauf: [
        { role: "user", content: "Formuliere eine E-Mail an Frau Weber" },
        { role: "assistant", content: "Sehr geehrte Frau Weber, …" },
      ],
      modus: "Korrespondenz",
      geaendert: "2025-03-12T09:30:05",
    });

    // Eine Frage ohne Auslöser: schlichter Systemprompt, der gemerkte Modus bleibt.
    sim.skript("chat", { art: "strom", stuecke: sseStrom(["Gern."]) });
    // The mode is worked out afresh for each question: without a trigger word the system prompt is
    // the plain one, while the record keeps the mode found earlier.
    await s.senden("Danke!");
    const zweite = sim.log[1]?.json?.messages as { role: string; content: string }[];
    expect(zweite[0]?.content).toBe(zustand.prompts.chatSystem(undefined));
    // System prompt, first question, first answer and the new question: the history goes along
    // with each request.
    expect(zweite).toHaveLength(4);
    expect((await zustand.archiv.laden("chat", id))?.["modus"]).toBe("Korrespondenz");
  });

  it("ohne Cloud bleibt alles beim Alten und nichts wird gespeichert; leere Eingaben tun nichts", async () => {
    const { zustand, a, s } = await sitzung(false);
    await s.senden("Hallo");
    await s.senden("   ");
    // One message for two attempts: "Hallo" reports the missing access, whereas the blank input is
    // dropped without a word. The input field is not cleared, so the typed question is still
    // there.
    expect(a.meldungen).toEqual(["kein Zugang"]);
    expect(a.geleert).toBe(0);
    expect(s.verlauf).toEqual([]);
    expect(await zustand.archiv.ids("chat")).toEqual([]);
    expect(sim.log).toHaveLength(0);
  });
});

/**
 * In order: name, answer built around a given Halt, whether the user cancels, the assistant text
 * that should remain, and the error message that should be shown.
 */
type Fall = [string, (halt: Halt) => SkriptAntwort, boolean, string | undefined, string | undefined];

describe("Ein abgebrochener oder gescheiterter Strom behält, was ankam", () => {
  // The halt sits between the first text and the rest. The first part is sent without an end mark
  // (done: false), since the client would otherwise take the answer as complete there.
  const erstes = (halt: Halt, abreissen = false): SkriptAntwort => ({
    art: "strom",
    stuecke: [...sseStrom(["Erster Teil"], { done: false }), halt, ...sseStrom([" und mehr"])],
    abreissen,
  });
  // Text that did arrive is kept with a note that it was cut off, whether the user cancelled or
  // the connection broke. If nothing arrived, no assistant message is added, and only the refused
  // request shows an error.
  const faelle: Fall[] = [
    ["Abbrechen mitten im Strom", (h) => erstes(h), true, "Erster Teil\n\n[… abgebrochen]", undefined],
    [
      "ein abreißender Strom",
      (h) => ({ art: "strom", stuecke: [...sseStrom(["Erster Teil"], { done: false }), h], abreissen: true }),
      false,
      "Erster Teil\n\n[… abgebrochen]",
      undefined,
    ],
    [
      "Abbrechen vor dem ersten Text",
      (h) => ({ art: "strom", stuecke: [h, ...sseStrom(["Zu spät"])] }),
      true,
      undefined,
      undefined,
    ],
    [
      "ein Fehler vor dem ersten Text",
      () => ({ art: "problem", status: 503, title: "Überlastet", detail: "Bitte später." }),
      false,
      undefined,
      "Überlastet: Bitte später.",
    ],
  ];

  it.each(faelle)("%s", async (_, antwort, stoppen, teil, fehler) => {
    const { zustand, a, s } = await sitzung();
    const halt = new Halt();
    sim.skript("chat", antwort(halt));
    // Not awaited yet, because the test has to act while the stream is standing at the halt.
    const lauf = s.senden("Erkläre Art. 28 DSGVO");
    // Builds a throwaway answer just to learn its kind. The problem answer contains no halt, so
    // waiting for one there would hang.
    if (antwort(new Halt()).art === "strom") {
      await halt.erreicht;
      // Erst wenn das erste Stück angekommen sein kann, abbrechen bzw. freigeben.
      await new Promise((r) => setTimeout(r, 100));
      // Cancelling comes before the release; the other way round, the rest of the stream could
      // arrive first and the partial text would no longer be predictable. The release is still
      // needed afterwards so the simulator can go on.
      if (stoppen) s.abbrechen();
      halt.freigeben();
    }
    await lauf;

    const gespeichert = await zustand.archiv.laden("chat", textForm(s.datensatz["id"]));
    const verlauf = [{ role: "user", content: "Erkläre Art. 28 DSGVO" }];
    if (teil !== undefined) verlauf.push({ role: "assistant", content: teil });
    // The question is stored even if no answer came. Archive and memory must agree, so a reopened
    // chat looks the same as the open one.
    expect(gespeichert?.["verlauf"]).toEqual(verlauf);
    expect(s.verlauf).toEqual(verlauf);
    expect(a.fehler.map((f) => (f instanceof GateFehler ? f.message : String(f)))).toEqual(
      fehler === undefined ? [] : [fehler],
    );
    expect(s.streamt).toBe(false);
    expect(s.gestreamt).toBe("");
    // One log entry is expected in all four cases, including the two where the user cancelled and
    // no error was shown.
    expect(zustand.einstellungen.fehler_log).toHaveLength(1);
  });
});

describe("Neu, Verlauf und Löschen", () => {
  it("ein nie gesendeter Chat wird nie gespeichert; der gelöschte offene Chat bleibt und wird beim nächsten Wechsel neu abgelegt", async () => {
    const { zustand, s } = await sitzung();
    sim.skript(
      "chat",
      { art: "strom", stuecke: sseStrom(["Eins"]) },
      { art: "strom", stuecke: sseStrom(["Zwei"]) },
    );
    await s.senden("Erste Frage");
    const erster = s.datensatz;
    // Two new chats in a row without a message: neither may show up in the list, which must hold
    // just the first one.
    s.neu();
    s.neu();
    expect(await s.alle()).toEqual([erster]);

    s.oeffnen((await s.alle())[0] ?? {});
    // Deletes the chat that is currently open. Its two messages stay in memory, so the next
    // question continues it and stores it again under the same id, now with four messages.
    await s.loeschen(s.datensatz);
    expect(await s.alle()).toEqual([]);
    expect(s.verlauf).toHaveLength(2);
    await s.senden("Zweite Frage");
    const wieder = await s.alle();
    expect(wieder).toHaveLength(1);
    expect(wieder[0]?.["id"]).toBe(erster["id"]);
    expect(wieder[0]?.["verlauf"]).toHaveLength(4);
    expect(zustand.einstellungen.fehler_log).toEqual([]);
  });
});
