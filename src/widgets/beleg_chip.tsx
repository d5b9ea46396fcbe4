// Zeit-Chip hinter einer Aufgabe oder einem Ergebnis: führt zur Stelle in der Mitschrift.

import type { Beleg } from "../kern/protokoll/belege";
import "./beleg.css";

export function BelegChip({ beleg, oeffnen }: { beleg: Beleg; oeffnen: (beleg: Beleg) => void }) {
  return (
    <button
      type="button"
      className="beleg-chip"
      title="Stelle in der Mitschrift zeigen"
      aria-label={`Gesagt um ${beleg.zeit} – Stelle in der Mitschrift zeigen`}
      onClick={(e) => {
        e.stopPropagation();
        oeffnen(beleg);
      }}
    >
      {beleg.zeit}
    </button>
  );
}
