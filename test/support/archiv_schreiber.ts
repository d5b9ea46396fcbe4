// Kindprozess für den Absturztest: speichert denselben Datensatz immer wieder, abwechselnd in
// einer kurzen und einer langen Fassung, bis er von außen getötet wird. Der Suchindex wird
// nach jedem Speichern geschrieben, damit auch er mitten im Schreiben getroffen wird.
// Aufruf: archiv_schreiber.ts <wurzel> <schlüssel hex>

import { Archiv } from "../../src/dienste/archiv";
import { SuchDienst } from "../../src/dienste/suche";
import { Art } from "../../src/kern/datensatz/modell";
import { nodeDateien } from "../../src/plattform/node/dateien";
import { fassung } from "./absturz_fassung";

const [wurzel, hex] = process.argv.slice(2);
if (!wurzel || !hex) throw new Error("Aufruf: archiv_schreiber.ts <wurzel> <schlüssel hex>");

const archiv = await Archiv.oeffnen(nodeDateien(wurzel), Uint8Array.from(Buffer.from(hex, "hex")));
const bisher = await archiv.laden(Art.besprechung, "absturz");
let version = typeof bisher?.["version"] === "number" ? bisher["version"] : 0;
const suche = new SuchDienst(archiv);
await suche.oeffnen();
for (;;) {
  version++;
  await archiv.speichern(Art.besprechung, "absturz", fassung(version));
  await suche.fertig();
  // Erst nach dem Umbenennen gilt die Fassung als gespeichert; der Elternprozess prüft, dass
  // keine gemeldete Fassung verloren geht.
  process.stdout.write(`${version}\n`);
}
