/*
 * Renders the card for speaking shares from hand-made lines and the app's own prompts file, then
 * checks labels, bar widths and the empty case in the HTML.
 */
import { readFileSync } from "node:fs";
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { Zeile } from "../kern/aufnahme/zeile";
import { Prompts } from "../kern/protokoll/prompts";
import { RedeanteilKarte } from "./redeanteile";

const prompts = Prompts.ausJson(
  readFileSync(new URL("../../public/assets/prompts.json", import.meta.url), "utf8"),
);

const zeilen = [
  new Zeile("09:30", "Sprecher 1", "Guten Morgen."),
  new Zeile("09:31", "Sprecher 2", "Hallo."),
  new Zeile("09:32", "Markierung", "⚑ WICHTIG"),
  new Zeile("09:33", "Sprecher 1", "Weiter."),
];

describe("Redeanteile als Balkendiagramm", () => {
  it("je Sprecher Name, Balken (der größte füllt die Spur) sowie Anteil und Minuten", () => {
    // Sprecher 1 speaks 90 + 90 = 180 seconds and Sprecher 2 speaks 60, which makes 75 % and 25 %
    // of 240. The marker line has null as its time and adds nothing.
    const html = renderToStaticMarkup(
      <RedeanteilKarte prompts={prompts} zeilen={zeilen} zeiten={[[0, 90], [90, 150], null, [150, 240]]} />,
    );
    const zeilenHtml = [...html.matchAll(/<li [^>]*aria-label="([^"]*)"[^>]*>(.*?)<\/li>/g)];
    expect(zeilenHtml.map((m) => m[1])).toEqual(["Sprecher 1 · 75 % · 3 min", "Sprecher 2 · 25 % · 1 min"]);
    const breiten = zeilenHtml.map((m) => /width:\s*([\d.]+)%/.exec(m[2] ?? "")?.[1]);
    // Widths are relative to the largest share, not to the total: 25 / 75 gives 33.33 %.
    expect(breiten.map(Number)).toEqual([100, expect.closeTo(33.33, 1) as unknown as number]);
    expect(html).toContain('<span class="redeanteil-wert" aria-hidden="true">25 % · 1 min</span>');
  });

  it("mit nur einem Sprecher kein Diagramm", () => {
    const html = renderToStaticMarkup(
      <RedeanteilKarte prompts={prompts} zeilen={zeilen.slice(0, 1)} zeiten={[[0, 90]]} />,
    );
    // The component returns null here, which renders as an empty string.
    expect(html).toBe("");
  });
});
