// Die Live-Mitschrift als Liste in Blöcken: neue Zeilen zeichnen nur den letzten Block neu.

import { memo } from "react";
import type { Eintrag } from "../kern/zeile";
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

/** Ein Block der Liste; `kennung` fasst den Inhalt zusammen, gleiche Kennung heißt gleicher Inhalt. */
const MitschriftBlock = memo(
  function MitschriftBlock({ zeilen }: { zeilen: readonly BlockZeile[]; kennung: string }) {
    return (
      <div className="aufnahme-block">
        {zeilen.map((z) => (
          <MitschriftZeile key={z.nr} art={z.art} zeit={z.zeit} sprecher={z.sprecher} text={z.text} />
        ))}
      </div>
    );
  },
  (a, b) => a.kennung === b.kennung,
);

/**
 * Die Mitschrift-Liste in Blöcken. Die Einträge ändern sich an Ort und Stelle (Text wächst,
 * Sprecher wird benannt); `version` erzwingt das Neuzeichnen, die Kennung je Block findet, was sich änderte.
 */
export function MitschriftListe({
  eintraege,
  markerSprecher,
  themaSprecher,
}: {
  eintraege: readonly Eintrag[];
  markerSprecher: string;
  themaSprecher: string;
  version?: number;
}) {
  const bloecke: { zeilen: BlockZeile[]; kennung: string }[] = [];
  for (let i = 0; i < eintraege.length; i += BLOCK_ZEILEN) {
    const zeilen: BlockZeile[] = [];
    let kennung = "";
    for (const e of eintraege.slice(i, i + BLOCK_ZEILEN)) {
      const art: ZeilenArt =
        e.sprecher === markerSprecher ? "marker" : e.sprecher === themaSprecher ? "thema" : "rede";
      zeilen.push({ nr: e.nr, art, zeit: e.zeit, sprecher: e.sprecher, text: e.text });
      // Texte wachsen nur hinten an: die Länge genügt als Merkmal.
      kennung += `${e.nr}\u0001${e.zeit}\u0001${e.sprecher}\u0001${e.text.length}\u0002`;
    }
    bloecke.push({ zeilen, kennung });
  }
  return (
    <>
      {bloecke.map((b, k) => (
        <MitschriftBlock key={k} zeilen={b.zeilen} kennung={b.kennung} />
      ))}
    </>
  );
}
