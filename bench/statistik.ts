// Kleine Statistik für die Messungen: Median, Quantil und Spanne als Text.

/** Der Wert, unter dem der Anteil `p` der Messungen liegt (0,5 = Median). */
export function quantil(werte: readonly number[], p: number): number {
  const s = [...werte].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * p))] ?? Number.NaN;
}

export function median(werte: readonly number[]): number {
  return quantil(werte, 0.5);
}

/** „min–max“ mit `stellen` Nachkommastellen. */
export function spanne(werte: readonly number[], stellen = 1): string {
  if (werte.length === 0) return "–";
  return `${Math.min(...werte).toFixed(stellen)}–${Math.max(...werte).toFixed(stellen)}`;
}
