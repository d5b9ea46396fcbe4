// Die Treffer der Suche über alles: je Datensatz Titel und Datum, darunter seine Fundstellen
// mit Ausschnitt und markierten Wörtern. Wird erst mit der ersten Suche geladen.

import { IonButton, IonSpinner } from "@ionic/react";
import { useEffect, useState } from "react";
import type { Archiv } from "../dienste/archiv";
import { suchDienst, type SuchGruppe, type SuchLauf } from "../dienste/suche";
import { Art } from "../kern/datensatz/modell";
import { datumZeitDe } from "../kern/datensatz/datum";
import { fehlerText } from "../kern/fehler_text";
import type { Ausschnitt, Fundstelle } from "../kern/suche/fundstellen";
import { useAenderungen } from "./aenderungen";
import "./such_treffer.css";

/** Wohin ein Tipp auf eine Fundstelle führt. */
export type SuchZiel =
  | { art: typeof Art.besprechung; id: string; zeile?: number; abschnitt?: number }
  | { art: typeof Art.notiz; id: string }
  | { art: typeof Art.chat; id: string };

/** Der Ausschnitt als Text mit <mark> um die gefundenen Wörter; nie als HTML. */
export function AusschnittText({ a }: { a: Ausschnitt }) {
  const teile: React.ReactNode[] = [];
  // End of the text already emitted. Each piece starts here, so no character is lost or shown
  // twice.
  let pos = 0;
  a.marken.forEach(([von, bis], i) => {
    // A mark that begins inside the previous one is skipped whole; marks are expected in ascending
    // order. For "abcdef" with [1,3], [2,4], [4,5] the output is a, marked bc, d, marked e, f.
    if (von < pos) return;
    teile.push(a.text.slice(pos, von), <mark key={i}>{a.text.slice(von, bis)}</mark>);
    pos = bis;
  });
  teile.push(a.text.slice(pos));
  return <>{teile}</>;
}

/**
 * Label above the excerpt. Optional parts bring their own separator, so a protocol hit without a
 * heading reads just "Protokoll". There is no default branch: a further kind of place would leave
 * a path without a string, which strict type checking reports.
 */
function ortText(f: Fundstelle): string {
  switch (f.ort.art) {
    case "mitschrift":
      return `Mitschrift · ${f.ort.sprecher} · ${f.ort.zeit}`;
    case "protokoll":
      return `${f.ort.aufgabe ? "Aufgabe" : "Protokoll"}${f.ort.ueberschrift ? ` · ${f.ort.ueberschrift}` : ""}`;
    case "titel":
      return "Titel";
    case "notiz":
      return "Notiz";
    case "chat":
      return "Chat";
  }
}

/**
 * Turns a hit into a jump target. Only meetings carry a position, a line for the transcript or a
 * section for the protocol; a title hit opens the meeting without one. Any group that is neither
 * meeting nor note is treated as a chat.
 */
function ziel(g: SuchGruppe, f: Fundstelle): SuchZiel {
  if (g.art === Art.besprechung) {
    if (f.ort.art === "mitschrift") return { art: Art.besprechung, id: g.id, zeile: f.ort.zeile };
    if (f.ort.art === "protokoll") return { art: Art.besprechung, id: g.id, abschnitt: f.ort.abschnitt };
    return { art: Art.besprechung, id: g.id };
  }
  return g.art === Art.notiz ? { art: Art.notiz, id: g.id } : { art: Art.chat, id: g.id };
}

/**
 * The search run exists only in the finished state, as loading further pages needs it.
 */
type Stand =
  | { stand: "laedt" }
  | { stand: "fertig"; gruppen: SuchGruppe[]; mehr: boolean; lauf: SuchLauf }
  | { stand: "fehler"; text: string };

export function SuchTreffer({
  archiv,
  anfrage,
  oeffnen,
}: {
  archiv: Archiv;
  anfrage: string;
  /** Öffnet das Ziel; ohne Angabe sind die Treffer nur zum Lesen. */
  oeffnen: ((z: SuchZiel) => void) | undefined;
}) {
  // The search effect depends on this object, so a different one on each render would restart the
  // search each time.
  const dienst = suchDienst(archiv);
  useAenderungen(dienst.aenderungen);
  // The state stores the query it belongs to. Comparing that with the current prop shows whether
  // the visible hits are outdated.
  const [stand, setStand] = useState<{ anfrage: string; s: Stand }>({ anfrage, s: { stand: "laedt" } });

  useEffect(() => {
    // Belongs to this one effect run. After cleanup it is false, so a slow answer to an earlier
    // query cannot overwrite the hits of a later one.
    let aktiv = true;
    // Kurz warten: beim Tippen sucht erst das Wort, bei dem die Finger ruhen.
    const t = setTimeout(() => {
      void (async () => {
        try {
          // The run is kept along with its first page, so that the button at the end of the list
          // can continue it instead of searching again.
          const lauf = await dienst.suchen(anfrage);
          const seite = await lauf.weitere();
          if (aktiv)
            setStand({ anfrage, s: { stand: "fertig", gruppen: seite.gruppen, mehr: seite.mehr, lauf } });
        } catch (fehler) {
          if (aktiv) setStand({ anfrage, s: { stand: "fehler", text: fehlerText(fehler) } });
        }
      })();
    }, 120);
    // Clearing the timer stops a search that has not begun; the flag silences one already under
    // way. With keystrokes 80 ms apart, only the last one leads to a search.
    return () => {
      aktiv = false;
      clearTimeout(t);
    };
  }, [dienst, anfrage]);

  const s = stand.s;
  // Beim Weitertippen bleiben die letzten Treffer stehen, bis die neuen da sind: kein Flackern.
  const veraltet = stand.anfrage !== anfrage;
  // Outdated hits stay visible, but an outdated error gives way to the spinner, since it says
  // nothing about the new query.
  if (s.stand === "laedt" || (veraltet && s.stand !== "fertig")) {
    const aufbau = dienst.aufbau;
    return (
      <div className="liste-mitte" aria-busy="true">
        <IonSpinner name="circular" aria-label="Wird gesucht" />
        {aufbau && (
          <p className="such-aufbau">{`Suchindex wird aufgebaut (${aufbau.fertig} von ${aufbau.gesamt}) …`}</p>
        )}
      </div>
    );
  }
  if (s.stand === "fehler")
    return (
      <div className="liste-mitte liste-leer" role="alert">
        {`Die Suche ließ sich nicht ausführen.\n${s.text}`}
      </div>
    );
  if (s.gruppen.length === 0)
    return (
      <div className="liste-mitte liste-leer" aria-busy={veraltet} data-anfrage={stand.anfrage}>
        Keine Treffer.
      </div>
    );

  const weitere = async () => {
    try {
      const seite = await s.lauf.weitere();
      // Works on the state at the time the page arrives, not on the one rendered at the click. If
      // the stored query differs from the one this function was created with, the page is dropped.
      // Otherwise its groups go after the existing ones, and its own flag decides whether the
      // button stays.
      setStand((alt) =>
        alt.anfrage === anfrage && alt.s.stand === "fertig"
          ? { anfrage, s: { ...alt.s, gruppen: [...alt.s.gruppen, ...seite.gruppen], mehr: seite.mehr } }
          : alt,
      );
    } catch (fehler) {
      setStand({ anfrage, s: { stand: "fehler", text: fehlerText(fehler) } });
    }
  };

  return (
    <ul className="such-gruppen" aria-label="Suchtreffer" aria-busy={veraltet} data-anfrage={stand.anfrage}>
      {s.gruppen.map((g) => (
        <li key={`${g.art}/${g.id}`} className="such-gruppe" data-id={g.id}>
          <div className="such-kopf">
            <span className="liste-titel">{g.titel}</span>
            <span className="liste-untertitel">
              {[
                g.art === Art.notiz ? "Notiz" : g.art === Art.chat ? "Chat" : "Besprechung",
                g.datum && datumZeitDe(g.datum),
              ]
                .filter(Boolean)
                .join(" · ")}
            </span>
          </div>
          <ul className="such-stellen">
            {g.stellen.map((f, i) => (
              <li key={i}>
                <button
                  type="button"
                  className="liste-knopf such-stelle"
                  disabled={!oeffnen}
                  onClick={() => {
                    oeffnen?.(ziel(g, f));
                  }}
                >
                  <span className="such-ort">{ortText(f)}</span>
                  <span className="such-ausschnitt">
                    <AusschnittText a={f.ausschnitt} />
                  </span>
                </button>
              </li>
            ))}
            {g.anzahl > g.stellen.length && (
              <li className="such-mehr-stellen">{`+ ${g.anzahl - g.stellen.length} weitere Stellen`}</li>
            )}
          </ul>
        </li>
      ))}
      {s.mehr && (
        <li className="such-weiter">
          <IonButton fill="outline" onClick={() => void weitere()}>
            Weitere Treffer
          </IonButton>
        </li>
      )}
    </ul>
  );
}
