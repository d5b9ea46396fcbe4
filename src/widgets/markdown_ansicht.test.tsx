/*
 * Renders the Markdown view to static HTML strings and checks which clock times come out as
 * buttons. The table cases go through a helper that returns the button labels and can record the
 * times asked for; tests about the surrounding markup render directly. Nothing is clicked, so the
 * actions are empty functions and only their presence counts.
 */
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { MarkdownAnsicht, type ZeitTippen } from "./markdown_ansicht";

/** Die Zeiten der Zeitknöpfe im gezeigten HTML; jede Zeit außer 23:59 hat ein Ziel. */
function knoepfe(text: string, gefragt: string[] = []): string[] {
  const tippen: ZeitTippen = (zeit) => {
    // Recorded before the target is decided, so a time without a target is logged too.
    gefragt.push(zeit);
    return zeit === "23:59" ? undefined : () => undefined;
  };
  const html = renderToStaticMarkup(<MarkdownAnsicht text={text} rollend={false} zeitTippen={tippen} />);
  // Attribute order matters here: with `class` before `type` in the component, nothing would match
  // and the list would be empty.
  return [...html.matchAll(/<button type="button" class="md-zeit"[^>]*>([^<]*)<\/button>/g)].map(
    (m) => m[1] ?? "",
  );
}

describe("Genannte Zeiten in einer Antwort sind tippbar, wo sie auch stehen", () => {
  it.each([
    ["im Listenpunkt", "- Die Kasse ist leer [10:01].", ["10:01"]],
    ["fett im Listenpunkt", "- **leer (10:01)** und 11:00", ["10:01", "11:00"]],
    ["in nummerierter Liste und Zitat", "1. a 10:01\n\n> b 10:02", ["10:01", "10:02"]],
    ["in einer Tabelle", "| Wer | Wann |\n|---|---|\n| Anna | 10:03 |", ["10:03"]],
    ["in einer Überschrift", "## Ab 10:04", ["10:04"]],
    ["nicht im Link", "[um 10:05](mailto:a@firma.example)", []],
    ["nicht als Code", "`10:06` und\n\n    10:07", []],
    ["ohne Zeile keine", "um 23:59", []],
    ["keine Uhrzeit", "Verhältnis 3:2, 24:00 und 10:60", []],
  ])("%s", (_fall, text, soll) => {
    expect(knoepfe(text)).toEqual(soll);
  });

  it("fragt nach der Zeit als HH:MM und zeigt sie, wie sie geschrieben wurde", () => {
    const gefragt: string[] = [];
    // Must run before the next check, because rendering is what fills `gefragt`.
    expect(knoepfe("um 9:05", gefragt)).toEqual(["9:05"]);
    expect(gefragt).toEqual(["09:05"]);
  });

  it("rohes HTML des Modells fällt weg; Knöpfe entstehen nur aus dem Text der Zeit", () => {
    const html = renderToStaticMarkup(
      <MarkdownAnsicht
        text={
          '<button type="submit" onclick="alert(1)" data-zeit="23:00">10:00</button>\n\nText <b>10:01</b>'
        }
        rollend={false}
        zeitTippen={() => () => undefined}
      />,
    );
    // 23:00 stands only in the raw tag's attribute, while 10:00 between the tags is ordinary text
    // and survives. `<b>` does not match `<button`.
    expect(html).not.toMatch(/<b>|onclick|submit|23:00/);
    const alle = html.match(/<button[^>]*>/g) ?? [];
    expect(alle).toEqual([
      '<button type="button" class="md-zeit" aria-label="In der Mitschrift zeigen: 10:00">',
      '<button type="button" class="md-zeit" aria-label="In der Mitschrift zeigen: 10:01">',
    ]);
  });

  it("Klammern und Satzzeichen um die Zeit bleiben mit ihr auf einer Zeile", () => {
    const html = renderToStaticMarkup(
      <MarkdownAnsicht
        text={"ein neues Schloss (11:00). Dann [10:01]"}
        rollend={false}
        zeitTippen={() => () => undefined}
      />,
    );
    expect(html).toContain('Schloss <span class="md-zeit-rand">(<button type="button" class="md-zeit"');
    // For "(11:00)." the pattern captures "(" before and ")." after; the following space stays
    // outside the span.
    expect(html).toContain(">11:00</button>).</span> Dann <span");
    expect(html).toContain(">10:01</button>]</span>");
  });

  it("ohne Ziel für Zeiten bleibt jede Zeit Text", () => {
    // Without `zeitTippen` the marking plugin is not even loaded.
    const html = renderToStaticMarkup(<MarkdownAnsicht text={"- **10:01**"} rollend={false} />);
    expect(html).not.toContain("<button");
  });
});
