// Frage an die Besprechung: Eingabe, Fortschritt und Antwort mit Fundstellen im Blatt.

import { useCallback, useState } from "react";
import type { AppZustand } from "../dienste/zustand";
import {
  FRAGE_FORTSCHRITT,
  FRAGE_HINWEIS,
  FRAGE_TITEL,
  FUNDSTELLEN_TITEL,
  KEINE_MITSCHRIFT,
  frageAnBesprechung,
  fundstelle,
  type FrageErgebnis,
} from "../kern/protokoll/frage";
import type { Zeile } from "../kern/aufnahme/zeile";
import { meldung } from "./hilfen";
import { texteingabe } from "./dialoge";
import { mitFortschritt } from "./fortschritt";
import { type SeitenKontext } from "./navigation";
import "./besprechung.css";
import { MarkdownBlock } from "./markdown_block";
import { Blatt, type Zeigen } from "./ueberlagerung";
import { Fundstelle } from "./redeanteile";

/** Noch angezeigt? Als Aufruf, damit die Prüfung nach jedem Warten frisch gelesen wird. */
function offen(kontext: SeitenKontext): boolean {
  return kontext.angezeigt;
}

/**
 * Der ganze Fragedialog: Frage eingeben, Modell fragen, Antwort mit Fundstellen im Blatt.
 * `zuZeile` springt, wenn gegeben, in der Mitschrift zur ersten Zeile einer Fundstelle.
 */
export async function frageDialog(
  kontext: SeitenKontext,
  zustand: AppZustand,
  zeilen: readonly Zeile[],
  zeigen: Zeigen,
  zuZeile?: (zeile: Zeile) => void,
): Promise<void> {
  if (zeilen.length === 0) {
    meldung(kontext, KEINE_MITSCHRIFT);
    return;
  }
  const frage = await texteingabe(kontext, FRAGE_TITEL, FRAGE_HINWEIS, "", 2);
  if (frage === undefined || frage.trim() === "" || !offen(kontext)) return;
  const ergebnis = await mitFortschritt(kontext, FRAGE_FORTSCHRITT, () =>
    frageAnBesprechung(zustand, zeilen, frage),
  );
  if (ergebnis === undefined || !offen(kontext)) return;
  const { markerSprecher, themaSprecher } = zustand.prompts;
  // Eine genannte Zeit führt zur ersten gesprochenen Zeile ab dieser Zeit, wie ihr Fundstellen-Kasten.
  const zeileZu = (zeit: string): Zeile | undefined =>
    fundstelle(zeilen, zeit, markerSprecher, themaSprecher)[0];
  const ziel = await zeigen<Zeile>((fertig) => (
    <FrageBlatt ergebnis={ergebnis} fertig={fertig} zeileZu={zuZeile ? zeileZu : undefined} />
  ));
  if (ziel && zuZeile && offen(kontext)) zuZeile(ziel);
}

function FrageBlatt({
  ergebnis,
  fertig,
  zeileZu,
}: {
  ergebnis: FrageErgebnis;
  fertig: (ziel?: Zeile) => void;
  /** Die Zeile zu einer genannten Zeit; ohne diese Funktion springt nichts. */
  zeileZu: ((zeit: string) => Zeile | undefined) | undefined;
}) {
  const [ende, setEnde] = useState<{ wert: Zeile | undefined } | undefined>(undefined);
  const springen = zeileZu !== undefined;
  const stellen = ergebnis.fundstellen.filter((f) => f.zeilen.length > 0);
  const zeitTippen = useCallback(
    (zeit: string) => {
      const zeile = zeileZu?.(zeit);
      return zeile
        ? () => {
            setEnde({ wert: zeile });
          }
        : undefined;
    },
    [zeileZu],
  );
  return (
    <Blatt<Zeile> hoehe={0.6} fertig={fertig} kennung="frage-blatt" titel={ergebnis.frage} ende={ende}>
      <div className="blatt-rand">
        <h2 className="blatt-titel">{ergebnis.frage}</h2>
        <div className="frage-antwort">
          <MarkdownBlock text={ergebnis.antwort} zeitTippen={springen ? zeitTippen : undefined} />
        </div>
        {ergebnis.zeiten.length > 0 && (
          <>
            <hr className="blatt-trenner" />
            <div className="blatt-untertitel">{FUNDSTELLEN_TITEL}</div>
            {stellen.map((f) => (
              <Fundstelle
                key={f.zeit}
                zeilen={f.zeilen}
                tippen={
                  springen
                    ? () => {
                        setEnde({ wert: f.zeilen[0] });
                      }
                    : undefined
                }
              />
            ))}
          </>
        )}
      </div>
    </Blatt>
  );
}
