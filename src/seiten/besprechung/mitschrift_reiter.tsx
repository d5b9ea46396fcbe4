// Der Reiter „Mitschrift“: die gespeicherten Zeilen mit Sprechern, Markern und Themen, dazu
// die Suche in dieser Mitschrift mit Anzahl, vor und zurück.

import { IonButton, IonIcon } from "@ionic/react";
import { chevronDownOutline, chevronUpOutline } from "ionicons/icons";
import { useEffect, useMemo, useState } from "react";
import type { AppZustand } from "../../dienste/zustand";
import { anfrageLesen } from "../../kern/suche/begriffe";
import { treffer, vorbereiten } from "../../kern/suche/fundstellen";
import { RedeanteilKarte } from "../../widgets/redeanteile";
import { SuchFeld } from "../../widgets/such_feld";
import "../../widgets/such_treffer.css";
import { Ansicht } from "./ansicht";

/** Der Text einer Zeile mit markierten Treffern; `aktuell` ist die Nummer des hervorgehobenen. */
function MarkierterText({
  text,
  marken,
  erste,
  aktuell,
}: {
  text: string;
  /**
   * Start and end of each hit in `text`, end exclusive. The pairs must be ascending and must not
   * overlap, because the text is cut in one pass from left to right.
   */
  marken: readonly [number, number][];
  /**
   * Number of this line's first hit, counted from 0 through the whole transcript.
   */
  erste: number;
  aktuell: number;
}) {
  const teile: React.ReactNode[] = [];
  // End of what has already been copied into `teile`.
  let pos = 0;
  // For "abcdef" with the pairs [1,2] and [4,5] this yields "a", marked "b", "cd", marked "e"; the
  // rest "f" follows after the loop.
  marken.forEach(([von, bis], i) => {
    const nr = erste + i;
    teile.push(
      text.slice(pos, von),
      <mark key={i} className={nr === aktuell ? "treffer-aktuell" : undefined} data-treffer={nr}>
        {text.slice(von, bis)}
      </mark>,
    );
    pos = bis;
  });
  // Without any hit `pos` is still 0, and the line appears whole.
  teile.push(text.slice(pos));
  return <>{teile}</>;
}

export function MitschriftReiter({
  zustand,
  ansicht: a,
  kennung,
}: {
  zustand: AppZustand;
  ansicht: Ansicht;
  kennung: string;
}) {
  const [suche, setSuche] = useState("");
  // Zero-based number of the highlighted hit; the display adds 1.
  const [aktuell, setAktuell] = useState(0);
  // Je Zeile die Marken und die Nummer ihres ersten Treffers.
  const funde = useMemo(() => {
    // A query without usable terms gives undefined instead of zero hits. The counter and the
    // arrows then stay hidden, whereas a real search without success says "Keine Treffer".
    const teile = anfrageLesen(suche);
    if (teile.length === 0) return undefined;
    const p = vorbereiten(teile);
    let n = 0;
    // Numbers the hits across lines. With 2, 0 and 3 hits, `erste` becomes 0, 2 and 2, and the
    // total is 5. The entries keep the order of `a.zeilen`, so the same index fits both.
    const je = a.zeilen.map((z) => {
      const marken = treffer(z.text, p).marken;
      const erste = n;
      n += marken.length;
      return { marken, erste };
    });
    return { je, anzahl: n };
  }, [suche, a.zeilen]);
  const anzahl = funde?.anzahl ?? 0;

  // Runs after drawing, when the marks exist. `suche` is a dependency because a new query can
  // leave number and total unchanged and still put the hit elsewhere.
  useEffect(() => {
    if (anzahl === 0) return;
    document
      .querySelector(`#${kennung}-mitschrift mark[data-treffer="${aktuell}"]`)
      ?.scrollIntoView({ block: "center", behavior: "smooth" });
  }, [aktuell, anzahl, kennung, suche]);

  // Stands after the hooks, which must run on an empty transcript too.
  if (a.zeilen.length === 0) return <p className="besprechung-leer mitte">Keine Mitschrift.</p>;
  const { markerSprecher, themaSprecher } = zustand.prompts;
  // Steps in a circle. Adding `anzahl` keeps the value from going negative, since % keeps the sign
  // in JavaScript: with 5 hits, back from 0 is (0 - 1 + 5) % 5 = 4. Zero hits are excluded, as the
  // remainder would be NaN.
  const schritt = (d: number) => {
    if (anzahl > 0) setAktuell((x) => (x + d + anzahl) % anzahl);
  };
  return (
    <div className="mitschrift" id={`${kennung}-mitschrift`}>
      <div className="mitschrift-suche" role="search">
        <SuchFeld
          beschriftung="In der Mitschrift suchen"
          wert={suche}
          aendern={(text) => {
            setSuche(text);
            // Starts at the first hit again; the old number could exceed the new total.
            setAktuell(0);
          }}
          taste={(e) => {
            if (e.key === "Enter") schritt(e.shiftKey ? -1 : 1);
          }}
        />
        {funde && (
          <>
            <span className="mitschrift-anzahl" aria-live="polite">
              {anzahl === 0 ? "Keine Treffer" : `${aktuell + 1} von ${anzahl}`}
            </span>
            <IonButton
              fill="clear"
              aria-label="Voriger Treffer"
              disabled={anzahl === 0}
              onClick={() => {
                schritt(-1);
              }}
            >
              <IonIcon slot="icon-only" icon={chevronUpOutline} />
            </IonButton>
            <IonButton
              fill="clear"
              aria-label="Nächster Treffer"
              disabled={anzahl === 0}
              onClick={() => {
                schritt(1);
              }}
            >
              <IonIcon slot="icon-only" icon={chevronDownOutline} />
            </IonButton>
          </>
        )}
      </div>
      {!a.betriebsrat && <RedeanteilKarte prompts={zustand.prompts} zeilen={a.zeilen} zeiten={a.zeiten} />}
      {a.einwilligung !== undefined && <p className="besprechung-einwilligung">{a.einwilligung}</p>}
      {a.zeilen.map((z, i) => {
        // Undefined while no search is active; the line is then shown as plain text.
        const f = funde?.je[i];
        const text = f ? (
          <MarkierterText text={z.text} marken={f.marken} erste={f.erste} aktuell={aktuell} />
        ) : (
          z.text
        );
        // Topic lines become headings and the rest paragraphs. Both carry the id with the line
        // index that the jump from the page looks for.
        return z.sprecher === themaSprecher ? (
          <h3 key={i} id={`${kennung}-zeile-${i}`} className="zeile-thema">
            {"▶ "}
            {text}
            {`  [${z.zeit}]`}
          </h3>
        ) : (
          <p key={i} id={`${kennung}-zeile-${i}`} className="zeile">
            <span className={z.sprecher === markerSprecher ? "zeile-kopf zeile-marker" : "zeile-kopf"}>
              {`[${z.zeit}] ${z.sprecher}: `}
            </span>
            {text}
          </p>
        );
      })}
    </div>
  );
}
