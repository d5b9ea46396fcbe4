// Sperren für Node: innerhalb des Prozesses, mit derselben Bedeutung wie im Browser.

import type { Sperren } from "../plattform";

/** Jede Umsetzung teilt sich ihre Sperren mit allen, die dasselbe Objekt nutzen (wie Tabs eines Ursprungs). */
export function nodeSperren(): Sperren {
  const gehalten = new Set<string>();
  const warteschlange = new Map<string, Promise<void>>();
  return {
    nehmen(name) {
      if (gehalten.has(name) || warteschlange.has(name)) return Promise.resolve(undefined);
      gehalten.add(name);
      let frei = false;
      return Promise.resolve(() => {
        if (frei) return;
        frei = true;
        gehalten.delete(name);
      });
    },
    async exklusiv(name, ablauf) {
      const vorher = warteschlange.get(name) ?? Promise.resolve();
      let fertig = (): void => undefined;
      const dieser = new Promise<void>((r) => {
        fertig = r;
      });
      const kette = vorher.then(() => dieser);
      warteschlange.set(name, kette);
      await vorher;
      try {
        return await ablauf();
      } finally {
        fertig();
        if (warteschlange.get(name) === kette) warteschlange.delete(name);
      }
    },
    gehalten() {
      return Promise.resolve([...gehalten, ...warteschlange.keys()]);
    },
  };
}
