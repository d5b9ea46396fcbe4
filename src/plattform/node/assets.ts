// Assets für Node: gelesen aus dem Ordner public/ des Projekts.

import { readFile } from "node:fs/promises";
import * as path from "node:path";
import { fileURLToPath } from "node:url";
import type { Assets } from "../plattform";

/** Der public/-Ordner dieses Projekts. */
export const PUBLIC_ORDNER = fileURLToPath(new URL("../../../public", import.meta.url));

/** `Assets` aus `ordner` (Standard: public/); "assets/prompts.json" liegt dort unter assets/. */
export function nodeAssets(ordner: string = PUBLIC_ORDNER): Assets {
  const basis = path.resolve(ordner);
  const echt = (pfad: string): string => {
    const voll = path.resolve(basis, pfad);
    if (!voll.startsWith(basis + path.sep)) throw new Error(`Asset außerhalb von public/: ${pfad}`);
    return voll;
  };
  return {
    async text(pfad) {
      return readFile(echt(pfad), "utf8");
    },
    async bytes(pfad) {
      const puffer = await readFile(echt(pfad));
      return new Uint8Array(puffer.buffer, puffer.byteOffset, puffer.byteLength);
    },
  };
}
