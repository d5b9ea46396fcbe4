// Vite-Baustein: Die App läuft nur im Modus „md“. Ionics Bausteine tragen ihre Stile für beide
// Modi als Zeichenketten; die iOS-Fassung wird beim Bauen geleert, das spart Ladezeit.

import type { Plugin } from "vite";

const BAUSTEIN = /[\\/]@ionic[\\/]core[\\/]components[\\/][^\\/]+\.js$/;
const IOS_STIL = /(get style\(\)\{return\{ios:)(?:"(?:[^"\\]|\\.)*"|'(?:[^'\\]|\\.)*')/g;

/** Ersetzt in einem Baustein die iOS-Stile durch leere Zeichenketten. */
export function iosStileLeeren(quelle: string): string {
  return quelle.replace(IOS_STIL, '$1""');
}

export function nurMdStile(): Plugin {
  return {
    name: "murmelix-nur-md-stile",
    apply: "build",
    transform(code, id) {
      if (!BAUSTEIN.test(id)) return null;
      const neu = iosStileLeeren(code);
      return neu === code ? null : { code: neu, map: null };
    },
  };
}
