// Die Dialoge der Besprechungsseite für ihren Dienst (dienste/besprechung_bearbeitung.ts): was die
// Vorgänge fragen und zeigen, hier als echte Dialoge, Blätter und Seiten.

import type { Dispatch, SetStateAction } from "react";
import type { BesprechungAnsicht } from "../../dienste/besprechung_bearbeitung";
import type { AppZustand } from "../../dienste/zustand";
import { nachProtokoll } from "../../widgets/rueckmeldung";
import { AufgabenBlatt } from "../../widgets/aufgaben_blatt";
import { frageDialog } from "../../widgets/frage_blatt";
import { dauerMeldungSchliessen, meldungMitAktion, protokollArtWaehlen } from "../../widgets/meldung_dialoge";
import { SprecherDialog } from "../../widgets/sprecher_dialog";
import { dialogBildschirm } from "../../widgets/bildschirm";
import type { Zeigen } from "../../widgets/ueberlagerung";
import type { SeitenKontext } from "../../widgets/navigation";
import { aufnahmeSeite } from "../wege";
import { TextEditorSeite } from "../text_editor_seite";
import { offen, type Reiter } from "./ansicht";

/** Was die Dialoge von der Seite brauchen. */
export interface VorgangUmgebung {
  kontext: SeitenKontext;
  zustand: AppZustand;
  setReiter: Dispatch<SetStateAction<Reiter>>;
  zeigen: Zeigen;
  kennung: string;
  setSprungZiel: Dispatch<SetStateAction<{ zeile: number; nr: number } | undefined>>;
}

/** Die Seite für den Dienst der Besprechung. */
export function besprechungAnsichtBauen({
  kontext,
  zustand,
  setReiter,
  zeigen,
  kennung,
  setSprungZiel,
}: VorgangUmgebung): BesprechungAnsicht {
  return {
    ...dialogBildschirm(kontext, undefined, zustand),
    reiterWaehlen: setReiter,
    zeileZeigen: (zeile) => {
      setSprungZiel((alt) => ({ zeile, nr: (alt?.nr ?? 0) + 1 }));
    },
    meldungenSchliessen: dauerMeldungSchliessen,
    protokollArtWaehlen,
    aufgabenMelden: (text, uebernehmen) => {
      void meldungMitAktion(text, "Übernehmen", uebernehmen, () => document.getElementById(`${kennung}-fab`)); // die Meldung steht für sich
    },
    aufgabenBlatt: async (angebot) => {
      await zeigen<undefined>((fertig) => <AufgabenBlatt daten={angebot} fertig={fertig} />);
    },
    sprecherZuordnen: (namen) =>
      zeigen<Map<string, string>>((fertig) => <SprecherDialog sprecher={[...namen]} fertig={fertig} />),
    protokollEditor: (protokoll) =>
      kontext.oeffnen<string>(<TextEditorSeite titel="Protokoll bearbeiten" protokoll={protokoll} />),
    aufnahmeOeffnen: async (vorgaben) => {
      const seite = await aufnahmeSeite(vorgaben);
      if (!offen(kontext)) return;
      await kontext.oeffnen(seite);
    },
    frage: (zeilen, zuZeile) => frageDialog(kontext, zustand, zeilen, zeigen, zuZeile),
    nachProtokoll: () => nachProtokoll(kontext, zustand),
  };
}
