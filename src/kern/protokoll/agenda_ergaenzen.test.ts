/*
 * Checks that planned agenda items absent from the agenda section of a protocol are added there,
 * while the rest of the text stays as it is. Most cases compare the whole text before and after,
 * so blank lines count too.
 */
import { describe, expect, it } from "vitest";
import { agendaErgaenzen } from "./agenda_ergaenzen";
import { mdZerlegen } from "../dokument";

const PLAN = ["Umzug", "Budget", "Schulung"];

describe("Jeder geplante TOP steht im Protokoll", () => {
  it.each([
    [
      "fehlende Punkte nach der Liste, vorhandene bleiben",
      "# Protokoll\n\n## Agenda\n- ✓ TOP 1: Umzug\n\n## Aufgaben\n- keine",
      "# Protokoll\n\n## Agenda\n- ✓ TOP 1: Umzug\n- ○ TOP 2: Budget\n- ○ TOP 3: Schulung\n\n## Aufgaben\n- keine",
    ],
    [
      "nach einer Tabelle mit Leerzeile (sonst gehörte die Zeile zur Tabelle)",
      "## Agenda\n| Zeit | Thema |\n|---|---|\n| 09:00 | Besprechung |\n\n## Aufgaben",
      "## Agenda\n| Zeit | Thema |\n|---|---|\n| 09:00 | Besprechung |\n\n- ○ TOP 1: Umzug\n- ○ TOP 2: Budget\n- ○ TOP 3: Schulung\n\n## Aufgaben",
    ],
    [
      "ohne Agenda-Abschnitt einer nach dem Titel",
      "# Protokoll: Jour fixe\n## Ergebnisse\n- x",
      "# Protokoll: Jour fixe\n\n## Agenda\n- ○ TOP 1: Umzug\n- ○ TOP 2: Budget\n- ○ TOP 3: Schulung\n\n## Ergebnisse\n- x",
    ],
    [
      "„Tagesordnung“ als Abschnitt, Schreibweise egal, nichts fehlt",
      "## Tagesordnung\n- ✓ umzug\n- ○ BUDGET\n- ✓ Schulung (kurz)",
      "## Tagesordnung\n- ✓ umzug\n- ○ BUDGET\n- ✓ Schulung (kurz)",
    ],
  ])("%s", (_, vorher, nachher) => {
    // The number comes from the position in `PLAN`, not from the list found: with only "Umzug"
    // present, "Budget" becomes TOP 2. Comparison ignores case and punctuation and accepts a
    // longer entry, so "Schulung (kurz)" covers "Schulung".
    expect(agendaErgaenzen(vorher, PLAN)).toBe(nachher);
  });

  it("ohne Plan bleibt der Text, wie er ist; ein Punkt im Text anderer Abschnitte zählt nicht", () => {
    expect(agendaErgaenzen("## Agenda\n- x", [])).toBe("## Agenda\n- x");
    const text = agendaErgaenzen("## Agenda\n- ✓ Umzug\n\n## Ergebnisse\n- Budget steht", [
      "Umzug",
      "Budget",
    ]);
    // "Budget steht" comes after the next heading, which ends the agenda section, so "Budget"
    // still counts as missing.
    expect(text).toContain("- ✓ Umzug\n- ○ TOP 2: Budget\n");
    // Das Ergebnis bleibt gültiges Markdown für den Export.
    expect(() => mdZerlegen(text)).not.toThrow();
  });
});
