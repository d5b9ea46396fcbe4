// Der Rückblick auf die letzte Besprechung derselben Reihe: gesucht nach Titel und Teilnehmern,
// auf „Besprechen“ als erster Punkt der Tagesordnung übernommen.

import { refreshCircleOutline } from "ionicons/icons";
import { useMemo, useState } from "react";
import type { AppZustand } from "../../dienste/zustand";
import { datumDe } from "../../kern/datensatz/datum";
import { type JsonObjekt } from "../../kern/datensatz/json";
import { Art } from "../../kern/datensatz/modell";
import { fristAngabe } from "../../kern/protokoll/aufgaben";
import { rueckblickSuchen, type Rueckblick } from "../../kern/protokoll/rueckblick";
import { Karte } from "./karte";

/** Die Zeilen der Rückblick-Karte unter dem Titel: höchstens 5 Aufgaben und 3 offene Punkte. */
export function rueckblickZeilen(r: Rueckblick): string[] {
  const zeilen: string[] = [];
  for (const a of r.aufgaben.slice(0, 5)) {
    zeilen.push(
      `• ${a.wer === "" ? "" : `${a.wer}: `}${a.was}${a.bis === "" ? "" : ` (${fristAngabe(a.bis)})`}`,
    );
  }
  for (const p of r.offenePunkte.slice(0, 3)) zeilen.push(`• offen: ${p}`);
  const rest = Math.max(0, r.aufgaben.length - 5) + Math.max(0, r.offenePunkte.length - 3);
  if (rest > 0) zeilen.push(`… und ${rest} weitere`);
  return zeilen;
}

/** Die Tagesordnung nach „Besprechen“: der Punkt aus der letzten Besprechung zuerst. */
export function agendaMitRueckblick(titel: string, agenda: string): string {
  const punkt = `Offenes aus „${titel}“`;
  const rest = agenda.trim();
  return rest === "" ? punkt : `${punkt}\n${rest}`;
}

/** Die Felder, aus denen der Rückblick sucht und in die er übernimmt. */
export interface RueckblickFelder {
  titel: string;
  teilnehmer: string;
  agenda: string;
  agendaSetzen: (agenda: string) => void;
  teilnehmerSetzen: (teilnehmer: string) => void;
}

export function useRueckblick(zustand: AppZustand, gezeigt: () => boolean, felder: RueckblickFelder) {
  const { titel, teilnehmer, agenda } = felder;
  const [besprechungen, setBesprechungen] = useState<JsonObjekt[]>([]);
  const [versteckt, setVersteckt] = useState(false);
  // Nach „Besprechen“ bleibt dieser Rückblick; gesucht wird dann nicht mehr.
  const [uebernommen, setUebernommen] = useState<Rueckblick | undefined>(undefined);
  // Jede Änderung von Titel oder Teilnehmern sucht neu (rein, ohne Warten).
  const gefunden = useMemo(
    () => (besprechungen.length === 0 ? undefined : rueckblickSuchen(titel, teilnehmer, besprechungen)),
    [titel, teilnehmer, besprechungen],
  );
  const rueckblick = uebernommen ?? gefunden;

  /** Lädt die früheren Besprechungen, wenn der Rückblick eingeschaltet ist. */
  const laden = async () => {
    if (!zustand.einstellungen.rueckblick || !gezeigt()) return;
    let alle: JsonObjekt[] = [];
    try {
      alle = await zustand.archiv.alle(Art.besprechung);
    } catch {
      // Ohne Archiv kein Rückblick auf dieser Seite.
    }
    if (!gezeigt()) return;
    setBesprechungen(alle);
  };

  const uebernehmen = () => {
    if (!rueckblick) return;
    felder.agendaSetzen(agendaMitRueckblick(rueckblick.titel, agenda));
    // Dieselbe Runde: die Teilnehmer von damals, solange hier noch keine stehen.
    if (teilnehmer.trim() === "" && rueckblick.teilnehmer !== "")
      felder.teilnehmerSetzen(rueckblick.teilnehmer);
    setUebernommen(rueckblick);
  };

  const ausblenden = () => {
    setVersteckt(true);
  };

  return { rueckblick, versteckt, uebernommen, laden, uebernehmen, ausblenden };
}

export function RueckblickKarte({ r }: { r: ReturnType<typeof useRueckblick> }) {
  const { rueckblick, uebernommen } = r;
  if (!rueckblick || r.versteckt) return null;
  return (
    <Karte
      testId="karte-rueckblick"
      icon={refreshCircleOutline}
      titel="Letztes Mal vereinbart"
      knoepfe={[
        { text: "Ausblenden", aktion: r.ausblenden },
        {
          text: uebernommen ? "Übernommen ✓" : "Besprechen",
          aktion: r.uebernehmen,
          aus: uebernommen !== undefined,
        },
      ]}
    >
      <strong>
        „{rueckblick.titel}“{rueckblick.datum ? ` · ${datumDe(rueckblick.datum)}` : ""}
      </strong>
      {rueckblickZeilen(rueckblick).map((z, i) => (
        <div key={i}>{z}</div>
      ))}
    </Karte>
  );
}
