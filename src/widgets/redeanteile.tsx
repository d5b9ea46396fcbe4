// Redeanteile und Fundstellen-Kästen.

import { redeanteilKarte, redeanteilText, redeanteilWert, type GemesseneZeit } from "../kern/protokoll/frage";
import type { Prompts } from "../kern/protokoll/prompts";
import type { Zeile } from "../kern/aufnahme/zeile";
import { BETRIEBSRAT_ERKLAERUNG, BETRIEBSRAT_NAME } from "../kern/datensatz/betriebsrat";
import "./besprechung.css";

/** Karte „Redeanteile“; bei weniger als zwei Sprechern nichts. */
export function RedeanteilKarte({
  prompts,
  zeilen,
  zeiten,
}: {
  prompts: Prompts;
  zeilen: readonly Zeile[];
  /**
   * Runs parallel to the lines: the test passes one [start, end] pair in seconds per line, and
   * null for the marker line.
   */
  zeiten: readonly GemesseneZeit[];
}) {
  const anteile = redeanteilKarte(prompts, zeilen, zeiten);
  // Leaving early also keeps Math.max below from running on an empty list, where it would yield
  // -Infinity.
  if (anteile.length === 0) return null;
  // Balken je Sprecher; der größte Anteil füllt die Spur, damit Unterschiede sichtbar sind.
  const groesster = Math.max(...anteile.map((a) => a.anteil));
  // Shares of 75 and 25 give bars of 100 % and 33.33 %. If the largest share is 0, each bar gets
  // width 0 instead of a division by zero, and a negative share is raised to 0.
  return (
    <section className="redeanteile" aria-label="Redeanteile">
      <h3>Redeanteile</h3>
      <ul className="redeanteil-diagramm">
        {anteile.map((a) => {
          // The label carries the whole statement, and the visible parts are hidden from screen
          // readers so that nothing is read twice.
          return (
            <li key={a.sprecher} className="redeanteil" aria-label={redeanteilText(a)}>
              <span className="redeanteil-name" aria-hidden="true">
                {a.sprecher}
              </span>
              <span className="redeanteil-balken" aria-hidden="true">
                <span
                  style={{ width: `${groesster > 0 ? (Math.max(0, a.anteil) / groesster) * 100 : 0}%` }}
                />
              </span>
              <span className="redeanteil-wert" aria-hidden="true">
                {redeanteilWert(a)}
              </span>
            </li>
          );
        })}
      </ul>
    </section>
  );
}

/** Kasten mit ein paar Mitschriftzeilen an einer zitierten Stelle; tippbar, wenn `tippen` da ist. */
export function Fundstelle({
  zeilen,
  tippen,
}: {
  zeilen: readonly Zeile[];
  tippen?: (() => void) | undefined;
}) {
  // No empty box for an empty passage; past this point a first line exists for the label below.
  if (zeilen.length === 0) return null;
  // The index serves as key because two lines may share time and speaker.
  const inhalt = zeilen.map((z, i) => (
    <div key={i} className="fundstelle-zeile">
      <span className="zeile-kopf">{`[${z.zeit}] ${z.sprecher}: `}</span>
      {z.text}
    </div>
  ));
  // Without an action it stays a plain div, so keyboard users do not land on a button that does
  // nothing.
  if (!tippen) return <div className="fundstelle">{inhalt}</div>;
  // The label replaces the quoted lines for screen readers and names the time of the first one.
  return (
    <button
      type="button"
      className="fundstelle fundstelle-knopf"
      aria-label={`In der Mitschrift zeigen: ${zeilen[0]?.zeit ?? ""}`}
      onClick={tippen}
    >
      {inhalt}
    </button>
  );
}

/** Kleines Zeichen „Betriebsratsmodus“ an einer Besprechung: hier gibt es keine Redeanteile. */
export function BetriebsratZeichen() {
  return (
    <span className="betriebsrat-zeichen" title={BETRIEBSRAT_ERKLAERUNG}>
      {BETRIEBSRAT_NAME}
    </span>
  );
}
