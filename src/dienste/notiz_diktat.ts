// Diktat einer Notiz über den Aufnahmelauf: Fortsetzen eines unterbrochenen Diktats, offene
// Abschnitte im Datensatz vermerken und der Zwischenstand für die Sicherung.

import { istObjekt, textForm, type JsonObjekt } from "../kern/datensatz/json";
import { tiefeKopie } from "../kern/datensatz/modell";
import {
  diktatEndeS,
  diktatMerken,
  diktatMitschrift,
  diktatText,
  offeneAbschnitte,
} from "../kern/aufnahme/nachholen";
import { notizPufferId, notizStandSetzen } from "../kern/datensatz/notiz";
import type { Zeile } from "../kern/aufnahme/zeile";
import { AufnahmeLauf, type LaufHaken } from "./aufnahme_lauf";
import type { AppZustand } from "./zustand";

export interface DiktatAnfang {
  lauf: AufnahmeLauf;
  /** Text vor dem Diktat. */
  vor: string;
  beginn: Date;
}

/**
 * Baut den Lauf eines Diktats. Sind noch Abschnitte offen, geht es danach weiter; steht im Feld
 * noch genau der Text des unterbrochenen Diktats, wird dessen Mitschrift fortgesetzt.
 */
export function diktatLaufBauen(
  z: AppZustand,
  d: JsonObjekt,
  feld: string,
  haken: (lauf: () => AufnahmeLauf) => LaufHaken,
  beginn = new Date(),
): DiktatAnfang {
  const offen = offeneAbschnitte(d);
  const fortsetzen = offen.length > 0;
  const roh = d["diktat"];
  const alt: JsonObjekt = istObjekt(roh) ? roh : {};
  let zeilen: readonly Zeile[] = [];
  let zeiten: readonly (readonly number[] | null)[] = [];
  let vor: string;
  if (fortsetzen && feld.trim() === diktatText(textForm(alt["vor"]), textForm(alt["text"])).trim()) {
    vor = textForm(alt["vor"]);
    const m = diktatMitschrift(z.prompts, d);
    zeilen = m.zeilen;
    zeiten = m.zeiten;
  } else {
    vor = feld.trimEnd();
  }
  const lauf: AufnahmeLauf = new AufnahmeLauf(
    z,
    {
      pufferId: notizPufferId(textForm(d["id"])),
      beginn,
      zeilen,
      audioZeiten: zeiten,
      mindestVersatzS: fortsetzen ? diktatEndeS(d) + 5 : 0,
    },
    haken(() => lauf),
  );
  if (fortsetzen) lauf.kern.offenePuffer.push(...offen.filter((n) => !lauf.kern.offenePuffer.includes(n)));
  return { lauf, vor, beginn };
}

/** Hält die offenen Abschnitte des Laufs im Datensatz fest; ohne offene fällt `diktat` weg. */
export function laufVermerken(d: JsonObjekt, a: DiktatAnfang): void {
  delete d["puffer_offen"];
  const offen = a.lauf.kern.offenePuffer;
  if (offen.length > 0) diktatMerken(d, a.vor, a.lauf.kern.mitschrift, offen, a.beginn);
  else delete d["diktat"];
}

/**
 * Der Stand für eine Zwischensicherung während des Diktats, als Kopie: gesicherte Abschnitte
 * sollen auch nach einem Absturz zur Notiz finden. `undefined`, wenn nichts zu sichern ist.
 */
export function zwischenstand(d: JsonObjekt, a: DiktatAnfang, jetzt = new Date()): JsonObjekt | undefined {
  if (a.lauf.kern.offenePuffer.length === 0) return undefined;
  const stand = tiefeKopie(d);
  laufVermerken(stand, a);
  const text = diktatText(a.vor, a.lauf.kern.mitschrift.text);
  return notizStandSetzen(stand, text, a.beginn, jetzt) ? stand : undefined;
}
