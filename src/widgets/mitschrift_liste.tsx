// Die Live-Mitschrift als Liste in Blöcken: neue Zeilen zeichnen nur den letzten Block neu.

import { memo } from "react";
import type { Eintrag } from "../kern/aufnahme/zeile";
import "./aufnahme.css";

type ZeilenArt = "marker" | "thema" | "rede";

/** Eine Zeile der Liste; neu gezeichnet nur, wenn sich ihr Inhalt ändert. */
const MitschriftZeile = memo(function MitschriftZeile({
  art,
  zeit,
  sprecher,
  text,
}: {
  art: ZeilenArt;
  zeit: string;
  sprecher: string;
  text: string;
}) {
  if (art === "marker") {
    return (
      <div className="aufnahme-zeile aufnahme-marker">
        [{zeit}] {text}
      </div>
    );
  }
  if (art === "thema") {
    return (
      <div className="aufnahme-zeile aufnahme-thema">
        ▶ {text}
        {"  "}[{zeit}]
      </div>
    );
  }
  return (
    <div className="aufnahme-zeile">
      <span className="aufnahme-wer">
        [{zeit}] {sprecher}:{" "}
      </span>
      {text}
    </div>
  );
});

/** Zeilen je Block: neue Zeilen ändern nur den letzten Block, die übrigen bleiben unberührt. */
const BLOCK_ZEILEN = 50;

interface BlockZeile {
  nr: number;
  art: ZeilenArt;
  zeit: string;
  sprecher: string;
  text: string;
}

/** Ein Block der Liste; dieselbe Zeilenliste (gleiche Referenz) heißt gleicher Inhalt. */
const MitschriftBlock = memo(function MitschriftBlock({ zeilen }: { zeilen: readonly BlockZeile[] }) {
  return (
    <div className="aufnahme-block">
      {zeilen.map((z) => (
        <MitschriftZeile key={z.nr} art={z.art} zeit={z.zeit} sprecher={z.sprecher} text={z.text} />
      ))}
    </div>
  );
});

/** Die Blöcke der letzten Zeichnung je Eintragsliste: unveränderte Blöcke behalten ihre Referenz. */
const letzteBloecke = new WeakMap<readonly Eintrag[], readonly (readonly BlockZeile[])[]>();

function zeilenArt(e: Eintrag, markerSprecher: string, themaSprecher: string): ZeilenArt {
  return e.sprecher === markerSprecher ? "marker" : e.sprecher === themaSprecher ? "thema" : "rede";
}

/**
 * Die Mitschrift-Liste in Blöcken. Die Einträge ändern sich an Ort und Stelle (Text wächst,
 * Sprecher wird benannt); `version` erzwingt das Neuzeichnen. Je Block wird nur verglichen, nicht
 * neu gebaut: ein unveränderter Block behält seine Zeilenliste und wird von React übersprungen.
 */
export function MitschriftListe({
  eintraege,
  markerSprecher,
  themaSprecher,
  offenerSprecher,
}: {
  eintraege: readonly Eintrag[];
  markerSprecher: string;
  themaSprecher: string;
  version?: number;
  /**
   * Der neutrale Name noch nicht zugeordneter Zeilen, sobald andere schon nummeriert sind: er
   * erscheint dann als „Sprecher …“ statt als nackter Name neben „Sprecher 1“.
   */
  offenerSprecher?: string | undefined;
}) {
  const wer = (sprecher: string): string =>
    offenerSprecher !== undefined && sprecher === offenerSprecher ? `${sprecher} …` : sprecher;
  const vorher = letzteBloecke.get(eintraege) ?? [];
  const bloecke: (readonly BlockZeile[])[] = [];
  for (let k = 0, i = 0; i < eintraege.length; k++, i += BLOCK_ZEILEN) {
    const ende = Math.min(eintraege.length, i + BLOCK_ZEILEN);
    const alt = vorher[k];
    let gleich = alt !== undefined && alt.length === ende - i;
    for (let j = i; gleich && j < ende; j++) {
      const e = eintraege[j] as Eintrag;
      const z = alt?.[j - i] as BlockZeile;
      gleich =
        z.nr === e.nr &&
        z.zeit === e.zeit &&
        z.sprecher === wer(e.sprecher) &&
        z.text === e.text &&
        z.art === zeilenArt(e, markerSprecher, themaSprecher);
    }
    if (gleich && alt) {
      bloecke.push(alt);
      continue;
    }
    const zeilen: BlockZeile[] = [];
    for (let j = i; j < ende; j++) {
      const e = eintraege[j] as Eintrag;
      zeilen.push({
        nr: e.nr,
        art: zeilenArt(e, markerSprecher, themaSprecher),
        zeit: e.zeit,
        sprecher: wer(e.sprecher),
        text: e.text,
      });
    }
    bloecke.push(zeilen);
  }
  letzteBloecke.set(eintraege, bloecke);
  return (
    <>
      {bloecke.map((zeilen, k) => (
        <MitschriftBlock key={k} zeilen={zeilen} />
      ))}
    </>
  );
}
