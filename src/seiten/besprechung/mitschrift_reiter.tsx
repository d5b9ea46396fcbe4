// Der Reiter „Mitschrift“: die gespeicherten Zeilen mit Sprechern, Markern und Themen.

import type { AppZustand } from "../../dienste/zustand";
import { RedeanteilKarte } from "../../widgets/redeanteile";
import { Ansicht } from "./ansicht";

export function MitschriftReiter({
  zustand,
  ansicht: a,
  kennung,
}: {
  zustand: AppZustand;
  ansicht: Ansicht;
  kennung: string;
}) {
  if (a.zeilen.length === 0) return <p className="besprechung-leer mitte">Keine Mitschrift.</p>;
  const { markerSprecher, themaSprecher } = zustand.prompts;
  return (
    <div className="mitschrift">
      {!a.betriebsrat && <RedeanteilKarte prompts={zustand.prompts} zeilen={a.zeilen} zeiten={a.zeiten} />}
      {a.einwilligung !== undefined && <p className="besprechung-einwilligung">{a.einwilligung}</p>}
      {a.zeilen.map((z, i) =>
        z.sprecher === themaSprecher ? (
          <h3 key={i} id={`${kennung}-zeile-${i}`} className="zeile-thema">
            {`▶ ${z.text}  [${z.zeit}]`}
          </h3>
        ) : (
          <p key={i} id={`${kennung}-zeile-${i}`} className="zeile">
            <span className={z.sprecher === markerSprecher ? "zeile-kopf zeile-marker" : "zeile-kopf"}>
              {`[${z.zeit}] ${z.sprecher}: `}
            </span>
            {z.text}
          </p>
        ),
      )}
    </div>
  );
}
