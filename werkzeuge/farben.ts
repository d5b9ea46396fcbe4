// Schreibt src/widgets/thema_farben.json aus dem Material-3-Schema der Grundfarbe.
// Aufruf: npx tsx werkzeuge/farben.ts (nach einer Änderung an thema_schema.ts).

import { writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { farbVariablenBerechnen } from "./thema_schema";

export const FARBEN_DATEI = fileURLToPath(new URL("../src/widgets/thema_farben.json", import.meta.url));

export function farbenText(): string {
  return (
    JSON.stringify(
      { hell: farbVariablenBerechnen("hell"), dunkel: farbVariablenBerechnen("dunkel") },
      null,
      2,
    ) + "\n"
  );
}

if (process.argv[1] === fileURLToPath(import.meta.url)) writeFileSync(FARBEN_DATEI, farbenText());
