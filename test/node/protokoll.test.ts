// Protokollablauf des App-Zustands gegen den Gateway-Simulator über echtes HTTPS mit eigener CA.

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { Archiv } from "../../src/dienste/archiv";
import { Tresor } from "../../src/dienste/tresor";
import { AppZustand, Einstellungen } from "../../src/dienste/zustand";
import { Prompts } from "../../src/kern/protokoll/prompts";
import { protokollPrompt } from "../../src/kern/protokoll/protokoll_prompts";
import { bloecke } from "../../src/kern/protokoll/protokoll_ablauf";
import { Zeile } from "../../src/kern/aufnahme/zeile";
import { nodePlattform } from "../../src/plattform/node";
import { nodeDateien } from "../../src/plattform/node/dateien";
import { MerkSpeicher } from "../support/speicher";
import {
  sseStrom,
  starteSimulator,
  type Anfrage,
  type SkriptAntwort,
  type Simulator,
} from "../../werkzeuge/gateway/simulator";

/**
 * Drives the protocol flow of the app state end to end: real HTTPS to a simulator with scripted
 * chat answers, then checks on the returned text and on the requests the simulator logged.
 * Simulator, folder and app state are built once and shared, so a case queues the answers it needs
 * and relies on the reset before it for an empty log. Expected sizes follow from this catalogue:
 * (8192 − 2048) tokens × 3 characters leave 18,432 characters for a prompt.
 */
const katalog = Prompts.ausJson(
  JSON.stringify({
    agenda_vorgabe_key: "Tagesordnung",
    marker_sprecher: "Marker",
    thema_sprecher: "Thema",
    top_weiteres: "Sonstiges",
    protokoll_vorlagen: {
      professionell: {
        label: "Professionell",
        prompt: "Schreibe das Protokoll.\n{{META}}\n\nMitschrift:\n{{TRANSCRIPT}}",
      },
    },
    protokoll_umfang: { professionell: "Ausführlich.\n" },
    protokoll_praezision: "\nGenau sein.\n",
    ki_num_ctx_max: 8192,
    ki_zeichen_je_token: 3.0,
    ki_ausgabe_tokens: 2048,
  }),
);

let sim: Simulator;
let wurzel: string;
let zustand: AppZustand;

beforeAll(async () => {
  sim = await starteSimulator({ modus: "skript", httpPort: false });
  wurzel = await mkdtemp(path.join(tmpdir(), "mx-protokoll-"));
  const speicher = new MerkSpeicher();
  const einstellungen = new Einstellungen();
  einstellungen.cloud_url = sim.httpsBasis;
  zustand = new AppZustand({
    plattform: { ...nodePlattform(wurzel), sicherSpeicher: speicher },
    prompts: katalog,
    tresor: new Tresor(speicher),
    archiv: await Archiv.oeffnen(nodeDateien(wurzel), new Uint8Array(32)),
    appId: "app-test",
    einstellungen,
    cloudZugang: { schluessel: sim.schluessel, ca_pem: sim.caPem, email: "test@example.org" },
  });
});

afterAll(async () => {
  await sim.beenden();
  await rm(wurzel, { recursive: true, force: true });
});

beforeEach(() => {
  // Without this reset the log would still hold the requests of the previous case, and the check
  // for zero requests on an empty transcript would fail.
  sim.normal();
});

/**
 * Returns the text of the first message, or an empty string when the body has no usable one.
 * antwort then treats the request like a final prompt, since its prefix check fails.
 */
function promptAus(a: { json?: Record<string, unknown> | undefined }): string {
  const nachrichten = a.json?.["messages"];
  if (!Array.isArray(nachrichten)) return "";
  const erste: unknown = nachrichten[0];
  return typeof erste === "object" &&
    erste !== null &&
    "content" in erste &&
    typeof erste.content === "string"
    ? erste.content
    : "";
}

/** Teilprompts bekommen ein Teilprotokoll, der Schlussprompt das Protokoll – gestreamt in Stücken. */
function antwort(a: Anfrage): SkriptAntwort {
  const prompt = promptAus(a);
  // Only the opening words tell a partial prompt from the final one, so they must match the
  // wording the prompt builder uses. The long case later searches the final prompt for this reply.
  const text = prompt.startsWith("Erstelle aus dem folgenden Ausschnitt")
    ? `## Thema\n- Teil mit ${prompt.length} Zeichen`
    : "# Protokoll\n\n## Entscheidungen\n- keine";
  // The text is cut after five characters (“# Pro” and “tokoll…”) and padded with blanks and a
  // newline. The cases expect it joined and without the padding.
  return { art: "strom", stuecke: sseStrom(["  ", text.slice(0, 5), text.slice(5), "\n"]) };
}

/**
 * Builds lines with 378 characters of text, leaving 22 of each 400 for time and speaker: 4,000
 * gives 10 lines, 50,000 gives 125. Minutes wrap after 60 lines, so times repeat.
 */
function mitschrift(laenge: number): Zeile[] {
  return Array.from(
    { length: Math.ceil(laenge / 400) },
    (_, i) =>
      new Zeile(`10:${String(i % 60).padStart(2, "0")}`, "Sprecher 1", `Beitrag ${i} `.padEnd(400 - 22, "ä")),
  );
}

describe("Das Protokoll läuft über das Gateway", () => {
  it("schickt eine kurze Mitschrift in genau einer Anfrage", async () => {
    sim.skript("chat", antwort);
    const protokoll = await zustand
      .protokollAblauf()
      .erstellen(mitschrift(4000), "professionell", "05.03.2025", 30, {});
    expect(protokoll).toBe("# Protokoll\n\n## Entscheidungen\n- keine");
    expect(sim.log.filter((e) => e.endpunkt === "chat")).toHaveLength(1);
    expect(sim.log[0]?.status).toBe(200);
  });

  it("schickt eine lange Mitschrift als n Teilprotokolle und ein Gesamtprotokoll, jede Anfrage im Budget", async () => {
    const zeilen = mitschrift(50_000);
    const meldungen: string[] = [];
    const ablauf = zustand.protokollAblauf((t) => meldungen.push(t));
    // Fester Teil klein genug, dass die Reserve 4500 gilt: f = 18432 − 4500.
    expect(
      protokollPrompt(
        katalog,
        [new Zeile("00:00", "Teilprotokoll", "")],
        "05.03.2025",
        30,
        "professionell",
        {},
      ).length,
    ).toBeLessThan(3500);
    const n = bloecke(zeilen, ablauf.budget() - 4500).length;
    // 50,000 characters over blocks of 18,432 − 4,500 = 13,932 make about 3.6, hence four partial
    // requests plus the final one. A changed budget or line length shows up here first.
    expect(n).toBe(4);
    sim.skript("chat", ...Array.from({ length: n + 1 }, () => antwort));

    const protokoll = await ablauf.erstellen(zeilen, "professionell", "05.03.2025", 180, {
      "Anlass/Titel": "Klausur",
    });

    expect(protokoll).toBe("# Protokoll\n\n## Entscheidungen\n- keine");
    const chats = sim.log.filter((e) => e.endpunkt === "chat");
    expect(chats).toHaveLength(n + 1);
    expect(meldungen).toHaveLength(n + 1);
    expect(meldungen.at(-1)).toBe("Gesamtprotokoll …");
    expect(chats.every((e) => e.status === 200)).toBe(true);
    for (const e of chats) {
      const maxTokens = e.json?.["max_tokens"];
      expect(typeof maxTokens).toBe("number");
      // The limit is worked out from the max_tokens this very request carried, so prompt and
      // reserved output are judged together.
      expect(promptAus(e).length).toBeLessThanOrEqual(ablauf.budget(maxTokens as number));
      expect(promptAus(e)).not.toContain("[… gekürzt …]");
    }
    const schluss = promptAus(chats[n] ?? {});
    expect(schluss).toContain("- Anlass/Titel: Klausur");
    // Each partial result has to come back as a transcript line with the speaker “Teilprotokoll”;
    // a lost one would bring the count below four.
    expect(schluss.match(/\] Teilprotokoll: ## Thema\n- Teil mit \d+ Zeichen/g)).toHaveLength(n);
  });

  it("meldet eine leere Mitschrift ohne eine einzige Anfrage", async () => {
    await expect(
      zustand.protokollAblauf().erstellen([], "professionell", "05.03.2025", 0, {}),
    ).rejects.toThrow("Die Mitschrift ist leer.");
    expect(sim.log).toHaveLength(0);
  });

  it("bricht ab, wenn das Gateway einen Teilschritt ablehnt", async () => {
    sim.skript("chat", antwort, {
      art: "problem",
      status: 503,
      title: "Überlastet",
      detail: "Bitte später.",
    });
    await expect(
      zustand.protokollAblauf().erstellen(mitschrift(50_000), "professionell", "05.03.2025", 180, {}),
    ).rejects.toMatchObject({
      name: "GateFehler",
      status: 503,
      titel: "Überlastet",
    });
    // Of the five requests due, the first succeeds and the second gets the 503. Exactly two in the
    // log means no retry and no further block.
    expect(sim.log.filter((e) => e.endpunkt === "chat")).toHaveLength(2);
  });
});
