// Kleines Zeichen „Betriebsratsmodus“ an einer Besprechung.

import { BETRIEBSRAT_ERKLAERUNG, BETRIEBSRAT_NAME } from "../kern/datensatz/betriebsrat";
import "./beleg.css";

/**
 * Renders a fixed text badge; its longer explanation sits in `title`, which browsers show on
 * hover.
 */
export function BetriebsratZeichen() {
  return (
    <span className="betriebsrat-zeichen" title={BETRIEBSRAT_ERKLAERUNG}>
      {BETRIEBSRAT_NAME}
    </span>
  );
}
