// Farbschemata aus der Grundfarbe nach dem Material-3-Algorithmus, abgebildet auf die
// CSS-Variablen von Ionic. Läuft nur beim Erzeugen von thema_farben.json
// (`npx tsx werkzeuge/farben.ts`), nicht in der App: das spart Ladezeit.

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
/** Hell oder dunkel, wie `ThemaModus` der App. */
type ThemaModus = "hell" | "dunkel";

/** Grundfarbe der Marke. */
export const GRUNDFARBE = "#1F3B57";

// Rollen des Schemas, die auch eigene Stile brauchen (als --md-<name>).
const ROLLEN = {
  // The keys are part of the output: each becomes the suffix of a CSS variable, so renaming one
  // here also renames the variable that styles refer to. The functions read the colour from
  // whichever scheme they are given, so one table serves both light and dark.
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

/**
 * Because the table is checked with `satisfies` and not annotated as a Record, its literal keys
 * survive, and a misspelled role name fails at compile time.
 */
type Rolle = keyof typeof ROLLEN;

/**
 * Gives bare channel numbers without an rgb() wrapper, so CSS can add its own opacity, as in
 * rgba(var(--x-rgb), 0.5). The base colour #1F3B57 would become "31, 59, 87"; alpha is dropped.
 */
function rgb(argb: number): string {
  return `${redFromArgb(argb)}, ${greenFromArgb(argb)}, ${blueFromArgb(argb)}`;
}

/** Mischt zwei Farben; `anteil` ist der Anteil von `b` (0…1). */
function mischen(a: number, b: number, anteil: number): number {
  // Linear per channel: a share of 0 returns x, 1 returns y. Shares outside 0…1 could push a value
  // beyond 0…255 and spill into the neighbouring channel once the bytes are packed below.
  const kanal = (x: number, y: number) => Math.round(x + (y - x) * anteil);
  // The result is always opaque. Shifting 0xff by 24 bits yields a negative signed number in
  // JavaScript; the final unsigned shift by 0 turns it back into a positive ARGB value, the same
  // form as the constants below.
  return (
    ((0xff << 24) |
      (kanal(redFromArgb(a), redFromArgb(b)) << 16) |
      (kanal(greenFromArgb(a), greenFromArgb(b)) << 8) |
      kanal(blueFromArgb(a), blueFromArgb(b))) >>>
    0
  );
}

const SCHWARZ = 0xff000000;
const WEISS = 0xffffffff;

/** Ionic-Farbe mit allen Varianten (Basis, RGB, Kontrast, Schatten, Tönung). */
function ionFarbe(name: string, basis: number, kontrast: number, ziel: Record<string, string>): void {
  ziel[`--ion-color-${name}`] = hexFromArgb(basis);
  ziel[`--ion-color-${name}-rgb`] = rgb(basis);
  ziel[`--ion-color-${name}-contrast`] = hexFromArgb(kontrast);
  ziel[`--ion-color-${name}-contrast-rgb`] = rgb(kontrast);
  // Moves each channel 12 % towards black, so 200 becomes 176.
  ziel[`--ion-color-${name}-shade`] = hexFromArgb(mischen(basis, SCHWARZ, 0.12));
  // Moves each channel 10 % towards white, so 155 becomes 165.
  ziel[`--ion-color-${name}-tint`] = hexFromArgb(mischen(basis, WEISS, 0.1));
}

/** Das Material-3-Schema (Tonal Spot, Standardkontrast) zur Grundfarbe. */
export function schema(dunkel: boolean): DynamicScheme {
  // The base colour is only the seed for the palettes; the primary role gets its own tone per mode
  // and need not equal it.
  return new SchemeTonalSpot(Hct.fromInt(argbFromHex(GRUNDFARBE)), dunkel, 0);
}

/** Alle CSS-Variablen eines Modus, Namen mit führendem "--". */
export function farbVariablenBerechnen(modus: ThemaModus): Record<string, string> {
  const dunkel = modus === "dunkel";
  const s = schema(dunkel);
  const farbe = (rolle: Rolle) => ROLLEN[rolle](s);
  const v: Record<string, string> = {};

  // Runs over the whole table, so a role added there is emitted without further changes, e.g.
  // "on-primary" as --md-on-primary.
  for (const rolle of Object.keys(ROLLEN) as Rolle[]) v[`--md-${rolle}`] = hexFromArgb(farbe(rolle));

  // Erfolg und Warnung kennt das Schema nicht: gleiche Tonstufen auf festen Farbtönen.
  const ton = dunkel ? 80 : 40;
  // Tones run from 0 (black) to 100 (white). Light mode pairs 40 with 100, dark mode 80 with 20,
  // which keeps a distance of 60 between colour and contrast in both.
  const aufTon = dunkel ? 20 : 100;
  const gruen = TonalPalette.fromHueAndChroma(145, 40);
  const gelb = TonalPalette.fromHueAndChroma(75, 48);

  ionFarbe("primary", farbe("primary"), farbe("on-primary"), v);
  ionFarbe("secondary", farbe("secondary"), farbe("on-secondary"), v);
  ionFarbe("tertiary", farbe("tertiary"), farbe("on-tertiary"), v);
  ionFarbe("danger", farbe("error"), farbe("on-error"), v);
  ionFarbe("success", gruen.tone(ton), gruen.tone(aufTon), v);
  ionFarbe("warning", gelb.tone(ton), gelb.tone(aufTon), v);
  // "light", "medium" and "dark" follow surface roles, not fixed brightness: in dark mode "light"
  // is a dark surface and "dark" a light one.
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
    // Step 50 is 5 % of the way to the text colour, step 950 is 95 %. The end points are the
    // background and text variables set above.
    const zumText = hexFromArgb(mischen(hintergrund, text, stufe / 1000));
    v[`--ion-background-color-step-${stufe}`] = zumText;
    v[`--ion-color-step-${stufe}`] = zumText;
    // Counts the other way, from text towards background, so text step 950 matches background step
    // 50 apart from rounding.
    v[`--ion-text-color-step-${stufe}`] = hexFromArgb(mischen(text, hintergrund, stufe / 1000));
  }

  // Toolbar and items share the page background, so the outline-variant borders set them apart.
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
