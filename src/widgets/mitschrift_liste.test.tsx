/*
 * Renders the transcript list to static HTML, with no DOM or effects, and reads the speaker heads
 * back out of the markup. The tests compare the heads with and without an open speaker name, and
 * again after an entry has been changed in place.
 */
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import type { Eintrag } from "../kern/aufnahme/zeile";
import { MitschriftListe } from "./mitschrift_liste";

const zeile = (nr: number, sprecher: string, text: string): Eintrag => ({
  nr,
  start: nr * 5,
  ende: nr * 5 + 5,
  zeit: `00:0${nr}`,
  sprecher,
  text,
  ohneZeit: false,
});

/** Die angezeigten Sprecherköpfe der Zeilen. */
function koepfe(eintraege: Eintrag[], offenerSprecher?: string): string[] {
  const html = renderToStaticMarkup(
    <MitschriftListe
      eintraege={eintraege}
      markerSprecher="Markierung"
      themaSprecher="Thema"
      offenerSprecher={offenerSprecher}
    />,
  );
  // Skips the bracketed time and captures up to the next colon, so "[00:01] Sprecher 1:" gives
  // "Sprecher 1". Marker and topic lines have no such span and would be missing from the result.
  return [...html.matchAll(/<span class="aufnahme-wer">\[[^\]]*\] ([^<]*?):/g)].map((m) => m[1] ?? "");
}

describe("Sprecherköpfe der Live-Mitschrift", () => {
  it("nach der Sprechertrennung steht kein nackter neutraler Name neben nummerierten", () => {
    const liste = [
      zeile(1, "Sprecher 1", "Guten Morgen."),
      zeile(2, "Sprecher 2", "Hallo."),
      zeile(3, "Sprecher", "Neu."),
    ];
    expect(koepfe(liste, "Sprecher")).toEqual(["Sprecher 1", "Sprecher 2", "Sprecher …"]);
    // Vor der ersten Trennung (oder ohne sie) bleibt der neutrale Name, wie er ist.
    expect(koepfe(liste)).toEqual(["Sprecher 1", "Sprecher 2", "Sprecher"]);
  });

  it("dieselbe Liste neu gezeichnet folgt der Zuordnung, sobald eine Zeile benannt ist", () => {
    const liste = [zeile(1, "Sprecher 1", "Eins."), zeile(2, "Sprecher", "Zwei.")];
    expect(koepfe(liste, "Sprecher")).toEqual(["Sprecher 1", "Sprecher …"]);
    // Mutates the entry inside the same array on purpose: the component caches its blocks per
    // array, so it has to notice the changed name by comparing contents.
    (liste[1] as Eintrag).sprecher = "Sprecher 2";
    expect(koepfe(liste, "Sprecher")).toEqual(["Sprecher 1", "Sprecher 2"]);
  });
});
