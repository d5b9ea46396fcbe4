// Farbschemata aus der Grundfarbe nach dem Material-3-Algorithmus, abgebildet auf
// die CSS-Variablen von Ionic. Gesetzt wird über das CSSOM (style.setProperty),
// damit die Content-Security-Policy ohne eingeschleuste <style>-Blöcke auskommt.

import { useEffect, useRef, useSyncExternalStore } from "react";
import {
  argbFromHex,
  blueFromArgb,
  greenFromArgb,
  Hct,
  hexFromArgb,
  redFromArgb,
  SchemeTonalSpot,
  TonalPalette,
  type DynamicScheme,
} from "@material/material-color-utilities";

/** Grundfarbe der Marke. */
export const GRUNDFARBE = "#1F3B57";

export type ThemaModus = "hell" | "dunkel";

/** Welcher Modus gilt: "dunkel" immer dunkel, "system" wie das Gerät, alles andere hell. */
export function modusAus(design: string, systemDunkel: boolean): ThemaModus {
  if (design === "dunkel") return "dunkel";
  if (design === "system") return systemDunkel ? "dunkel" : "hell";
  return "hell";
}

// Rollen des Schemas, die auch eigene Stile brauchen (als --md-<name>).
const ROLLEN = {
  primary: (s) => s.primary,
  "on-primary": (s) => s.onPrimary,
  "primary-container": (s) => s.primaryContainer,
  "on-primary-container": (s) => s.onPrimaryContainer,
  secondary: (s) => s.secondary,
  "on-secondary": (s) => s.onSecondary,
  "secondary-container": (s) => s.secondaryContainer,
  "on-secondary-container": (s) => s.onSecondaryContainer,
  tertiary: (s) => s.tertiary,
  "on-tertiary": (s) => s.onTertiary,
  "tertiary-container": (s) => s.tertiaryContainer,
  "on-tertiary-container": (s) => s.onTertiaryContainer,
  error: (s) => s.error,
  "on-error": (s) => s.onError,
  "error-container": (s) => s.errorContainer,
  "on-error-container": (s) => s.onErrorContainer,
  surface: (s) => s.surface,
  "on-surface": (s) => s.onSurface,
  "on-surface-variant": (s) => s.onSurfaceVariant,
  "surface-container-lowest": (s) => s.surfaceContainerLowest,
  "surface-container-low": (s) => s.surfaceContainerLow,
  "surface-container": (s) => s.surfaceContainer,
  "surface-container-high": (s) => s.surfaceContainerHigh,
  "surface-container-highest": (s) => s.surfaceContainerHighest,
  outline: (s) => s.outline,
  "outline-variant": (s) => s.outlineVariant,
  "inverse-surface": (s) => s.inverseSurface,
  "inverse-on-surface": (s) => s.inverseOnSurface,
  "inverse-primary": (s) => s.inversePrimary,
  scrim: (s) => s.scrim,
} satisfies Record<string, (s: DynamicScheme) => number>;

type Rolle = keyof typeof ROLLEN;

function rgb(argb: number): string {
  return `${redFromArgb(argb)}, ${greenFromArgb(argb)}, ${blueFromArgb(argb)}`;
}

/** Mischt zwei Farben; `anteil` ist der Anteil von `b` (0…1). */
function mischen(a: number, b: number, anteil: number): number {
  const kanal = (x: number, y: number) => Math.round(x + (y - x) * anteil);
  return (
    (0xff << 24) |
    (kanal(redFromArgb(a), redFromArgb(b)) << 16) |
    (kanal(greenFromArgb(a), greenFromArgb(b)) << 8) |
    kanal(blueFromArgb(a), blueFromArgb(b))
  ) >>> 0;
}

const SCHWARZ = 0xff000000;
const WEISS = 0xffffffff;

/** Ionic-Farbe mit allen Varianten (Basis, RGB, Kontrast, Schatten, Tönung). */
function ionFarbe(name: string, basis: number, kontrast: number, ziel: Record<string, string>): void {
  ziel[`--ion-color-${name}`] = hexFromArgb(basis);
  ziel[`--ion-color-${name}-rgb`] = rgb(basis);
  ziel[`--ion-color-${name}-contrast`] = hexFromArgb(kontrast);
  ziel[`--ion-color-${name}-contrast-rgb`] = rgb(kontrast);
  ziel[`--ion-color-${name}-shade`] = hexFromArgb(mischen(basis, SCHWARZ, 0.12));
  ziel[`--ion-color-${name}-tint`] = hexFromArgb(mischen(basis, WEISS, 0.1));
}

/** Das Material-3-Schema (Tonal Spot, Standardkontrast) zur Grundfarbe. */
export function schema(dunkel: boolean): DynamicScheme {
  return new SchemeTonalSpot(Hct.fromInt(argbFromHex(GRUNDFARBE)), dunkel, 0);
}

/** Alle CSS-Variablen eines Modus, Namen mit führendem "--". */
export function farbVariablen(modus: ThemaModus): Record<string, string> {
  const dunkel = modus === "dunkel";
  const s = schema(dunkel);
  const farbe = (rolle: Rolle) => ROLLEN[rolle](s);
  const v: Record<string, string> = {};

  for (const rolle of Object.keys(ROLLEN) as Rolle[]) v[`--md-${rolle}`] = hexFromArgb(farbe(rolle));

  // Erfolg und Warnung kennt das Schema nicht: gleiche Tonstufen auf festen Farbtönen.
  const ton = dunkel ? 80 : 40;
  const aufTon = dunkel ? 20 : 100;
  const gruen = TonalPalette.fromHueAndChroma(145, 40);
  const gelb = TonalPalette.fromHueAndChroma(75, 48);

  ionFarbe("primary", farbe("primary"), farbe("on-primary"), v);
  ionFarbe("secondary", farbe("secondary"), farbe("on-secondary"), v);
  ionFarbe("tertiary", farbe("tertiary"), farbe("on-tertiary"), v);
  ionFarbe("danger", farbe("error"), farbe("on-error"), v);
  ionFarbe("success", gruen.tone(ton), gruen.tone(aufTon), v);
  ionFarbe("warning", gelb.tone(ton), gelb.tone(aufTon), v);
  ionFarbe("light", farbe("surface-container-high"), farbe("on-surface"), v);
  ionFarbe("medium", farbe("on-surface-variant"), farbe("surface"), v);
  ionFarbe("dark", farbe("inverse-surface"), farbe("inverse-on-surface"), v);

  const hintergrund = farbe("surface");
  const text = farbe("on-surface");
  v["--ion-background-color"] = hexFromArgb(hintergrund);
  v["--ion-background-color-rgb"] = rgb(hintergrund);
  v["--ion-text-color"] = hexFromArgb(text);
  v["--ion-text-color-rgb"] = rgb(text);
  // Stufen zwischen Hintergrund und Text, wie Ionic sie für Flächen und Linien nutzt.
  for (let stufe = 50; stufe <= 950; stufe += 50) {
    const zumText = hexFromArgb(mischen(hintergrund, text, stufe / 1000));
    v[`--ion-background-color-step-${stufe}`] = zumText;
    v[`--ion-color-step-${stufe}`] = zumText;
    v[`--ion-text-color-step-${stufe}`] = hexFromArgb(mischen(text, hintergrund, stufe / 1000));
  }

  v["--ion-toolbar-background"] = hexFromArgb(hintergrund);
  v["--ion-toolbar-color"] = hexFromArgb(text);
  v["--ion-toolbar-border-color"] = hexFromArgb(farbe("outline-variant"));
  v["--ion-item-background"] = hexFromArgb(hintergrund);
  v["--ion-item-color"] = hexFromArgb(text);
  v["--ion-item-border-color"] = hexFromArgb(farbe("outline-variant"));
  v["--ion-border-color"] = hexFromArgb(farbe("outline-variant"));
  v["--ion-card-background"] = hexFromArgb(farbe("surface-container-low"));
  v["--ion-overlay-background-color"] = hexFromArgb(farbe("surface-container-high"));
  v["--ion-tab-bar-background"] = hexFromArgb(farbe("surface-container"));
  v["--ion-tab-bar-border-color"] = "transparent";
  v["--ion-tab-bar-color"] = hexFromArgb(farbe("on-surface-variant"));
  v["--ion-tab-bar-color-selected"] = hexFromArgb(farbe("on-surface"));
  v["--ion-placeholder-color"] = hexFromArgb(farbe("on-surface-variant"));
  v["--ion-backdrop-color"] = hexFromArgb(farbe("scrim"));
  return v;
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
  if (animiert && vorher !== undefined && vorher !== modus && typeof document.startViewTransition === "function") {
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
