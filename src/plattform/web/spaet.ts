// Plattform-Gruppen, deren Umsetzung erst beim ersten Aufruf geladen wird. Das geht nur für
// Gruppen, deren Methoden alle asynchron sind: der Aufruf wartet dann zusätzlich auf das Modul.

/** Nur Methoden, die ein Promise liefern. */
type Asynchron<T> = {
  [K in keyof T]: T[K] extends (...argumente: never[]) => Promise<unknown> ? T[K] : never;
};

/**
 * Eine Gruppe, die `laden` beim ersten Aufruf einer ihrer Methoden baut. `methoden` nennt jede
 * Methode genau einmal (der Typ prüft, dass keine fehlt). Scheitert das Laden, versucht der
 * nächste Aufruf es erneut.
 */
export function spaeteGruppe<T extends Asynchron<T>>(
  laden: () => Promise<T>,
  methoden: { readonly [K in keyof T]-?: true },
): T {
  let gruppe: Promise<T> | undefined;
  const holen = (): Promise<T> =>
    (gruppe ??= laden().catch((fehler: unknown) => {
      gruppe = undefined;
      throw fehler;
    }));
  const ergebnis: Record<string, (...argumente: unknown[]) => Promise<unknown>> = {};
  for (const name of Object.keys(methoden)) {
    ergebnis[name] = async (...argumente: unknown[]) => {
      const g = await holen();
      const methode = g[name as keyof T] as (...a: unknown[]) => Promise<unknown>;
      return methode.apply(g, argumente);
    };
  }
  return ergebnis as T;
}
