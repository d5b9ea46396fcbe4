// Der Zugangstext aus der Adresse; klein und ohne weitere Abhängigkeiten, weil der Start ihn braucht.

/** Der Zugangstext aus einer Sprungmarke "#zugang=…", sonst `undefined`. */
export function zugangAusSprungmarke(hash: string): string | undefined {
  const m = /^#?zugang=(.+)$/s.exec(hash);
  if (!m) return undefined;
  try {
    return decodeURIComponent(m[1] ?? "");
  } catch {
    return m[1];
  }
}
