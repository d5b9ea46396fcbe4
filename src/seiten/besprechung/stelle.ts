// Sprung zu einem Abschnitt des Protokolls (n-te Überschrift), etwa von einem Suchtreffer.

import { useEffect, type RefObject } from "react";

/** Zeigt die `abschnitt`-te Überschrift (ab 1), sobald `bereit`; einmal je Seite. */
export function useAbschnittZeigen(
  inhalt: RefObject<HTMLElement | null>,
  bereit: boolean,
  abschnitt: number | undefined,
): void {
  useEffect(() => {
    if (!bereit || abschnitt === undefined) return;
    // Das Protokoll zeichnet sich in Blöcken: kurz warten, bis die Überschriften stehen.
    let versuche = 0;
    const t = setInterval(() => {
      const kopf = inhalt.current?.querySelectorAll("h1, h2, h3, h4, h5, h6")[abschnitt - 1];
      if (!kopf && ++versuche < 20) return;
      clearInterval(t);
      if (!kopf) return;
      kopf.scrollIntoView({ block: "start", behavior: "smooth" });
      kopf.classList.add("zeile-ziel");
      setTimeout(() => {
        kopf.classList.remove("zeile-ziel");
      }, 2000);
    }, 50);
    return () => {
      clearInterval(t);
    };
  }, [inhalt, bereit, abschnitt]);
}
