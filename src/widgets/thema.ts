// Farbschemata der App (hell, dunkel) auf den CSS-Variablen von Ionic. Die Werte stammen aus
// werkzeuge/thema_schema.ts (Material 3, Grundfarbe #1F3B57) und liegen vorberechnet in thema_farben.json.
// Gesetzt wird über das CSSOM (style.setProperty), damit die Content-Security-Policy ohne
// eingeschleuste <style>-Blöcke auskommt.

import { useEffect, useRef, useSyncExternalStore } from "react";
import FARBEN from "./thema_farben.json";

export type ThemaModus = "hell" | "dunkel";

/** Welcher Modus gilt: "dunkel" immer dunkel, "system" wie das Gerät, alles andere hell. */
export function modusAus(design: string, systemDunkel: boolean): ThemaModus {
  if (design === "dunkel") return "dunkel";
  if (design === "system") return systemDunkel ? "dunkel" : "hell";
  return "hell";
}

/** Alle CSS-Variablen eines Modus, Namen mit führendem "--". */
export function farbVariablen(modus: ThemaModus): Record<string, string> {
  return FARBEN[modus];
}

const SPEICHER_SCHLUESSEL = "murmelix_thema";

/**
 * Setzt das Schema auf das Dokument. Mit `animiert` blendet eine View Transition
 * über 200 ms vom alten ins neue Schema (die Stile dazu stehen in thema.css).
 */
export function themaAnwenden(modus: ThemaModus, animiert: boolean): void {
  const wurzel = document.documentElement;
  const setzen = () => {
    for (const [name, wert] of Object.entries(farbVariablen(modus))) wurzel.style.setProperty(name, wert);
    wurzel.style.setProperty("color-scheme", modus === "dunkel" ? "dark" : "light");
    wurzel.classList.toggle("thema-dunkel", modus === "dunkel");
    wurzel.dataset.thema = modus;
    const leiste = document.querySelector('meta[name="theme-color"]');
    leiste?.setAttribute("content", wurzel.style.getPropertyValue("--md-surface"));
  };
  const vorher = wurzel.dataset.thema;
  if (
    animiert &&
    vorher !== undefined &&
    vorher !== modus &&
    typeof document.startViewTransition === "function"
  ) {
    document.startViewTransition(setzen);
  } else {
    setzen();
  }
  // Nur für das Startbild beim nächsten Öffnen; kein Geheimnis.
  try {
    localStorage.setItem(SPEICHER_SCHLUESSEL, modus);
  } catch {
    // Ohne localStorage startet das Startbild eben hell.
  }
}

/** Der zuletzt angewandte Modus (für das Startbild vor dem Laden des Zustands). */
export function letzterModus(): ThemaModus {
  try {
    return localStorage.getItem(SPEICHER_SCHLUESSEL) === "dunkel" ? "dunkel" : "hell";
  } catch {
    return "hell";
  }
}

const DUNKEL_ABFRAGE = "(prefers-color-scheme: dark)";

function systemAbonnieren(hoerer: () => void): () => void {
  const abfrage = window.matchMedia(DUNKEL_ABFRAGE);
  abfrage.addEventListener("change", hoerer);
  return () => {
    abfrage.removeEventListener("change", hoerer);
  };
}

function systemDunkel(): boolean {
  return window.matchMedia(DUNKEL_ABFRAGE).matches;
}

/** Wendet das Schema zur Einstellung `design` an und folgt bei "system" dem Gerät live. */
export function useThema(design: string): ThemaModus {
  const dunkel = useSyncExternalStore(systemAbonnieren, systemDunkel);
  const modus = modusAus(design, dunkel);
  // Beim ersten Zeichnen ohne Überblendung, danach jeder Wechsel mit.
  const erstes = useRef(true);
  useEffect(() => {
    themaAnwenden(modus, !erstes.current);
    erstes.current = false;
  }, [modus]);
  return modus;
}
