// Sperren über die Web Locks API: gelten für alle Tabs und Fenster desselben Ursprungs.

import type { Sperren } from "../plattform";

/** Ohne Web Locks (sehr alte Browser) gelten die Sperren nur in diesem Tab. */
function nurDieserTab(): Sperren {
  const gehalten = new Set<string>();
  const ketten = new Map<string, Promise<unknown>>();
  return {
    nehmen(name) {
      if (gehalten.has(name)) return Promise.resolve(undefined);
      gehalten.add(name);
      return Promise.resolve(() => {
        gehalten.delete(name);
      });
    },
    exklusiv(name, ablauf) {
      const vorher = ketten.get(name) ?? Promise.resolve();
      const dieser = vorher.catch(() => undefined).then(ablauf);
      ketten.set(name, dieser);
      return dieser;
    },
    gehalten() {
      return Promise.resolve([...gehalten]);
    },
  };
}

export function webSperren(): Sperren {
  const locks = typeof navigator === "undefined" ? undefined : navigator.locks;
  if (locks === undefined) return nurDieserTab();
  return {
    nehmen(name) {
      return new Promise((antwort, fehler) => {
        locks
          .request(name, { ifAvailable: true }, (sperre) => {
            if (sperre === null) {
              antwort(undefined);
              return undefined;
            }
            // Die Sperre gilt, bis das Versprechen erfüllt ist: also bis zur Freigabe.
            return new Promise<void>((freigeben) => {
              antwort(() => {
                freigeben();
              });
            });
          })
          .catch(fehler);
      });
    },
    exklusiv(name, ablauf) {
      return locks.request(name, ablauf);
    },
    async gehalten() {
      const stand = await locks.query();
      return [...(stand.held ?? []), ...(stand.pending ?? [])]
        .map((s) => s.name)
        .filter((n): n is string => typeof n === "string");
    },
  };
}
