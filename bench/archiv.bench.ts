/**
 * Archiv-Messung: speichern, laden und alle von 1000 Besprechungen in Realgröße (zwei Stunden,
 * ≈ 1500 Zeilen, mit app_zeiten und original) auf der Node-Plattform im Temp-Ordner.
 * Anker im selben Lauf: dieselben Bytes unversiegelt mit node:fs geschrieben und gelesen.
 */
import { mkdir, mkdtemp, open, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { Archiv } from "../src/dienste/archiv";
import { zufallsBytes } from "../src/kern/siegel";
import { Art, neueId } from "../src/kern/datensatz/modell";
import { isoMinuten } from "../src/kern/datensatz/datum";
import { type Json, type JsonObjekt } from "../src/kern/datensatz/json";
import { nodeDateien } from "../src/plattform/node/dateien";

const ANZAHL = 1000;

/** Eine zweistündige Besprechung mit gleichmäßig verteilten, abwechslungsreichen Zeilen. */
function besprechung(): JsonObjekt {
  let z = 4711;
  const zufall = (n: number): number => {
    z = (Math.imul(z, 1103515245) + 12345) >>> 0;
    return z % n;
  };
  const woerter = (
    "wir müssen das Angebot bis Freitag noch einmal mit dem Einkauf abstimmen und die Kosten für den Umzug " +
    "der Server prüfen außerdem fehlt die Freigabe vom Betriebsrat für die neue Schichtplanung im Lager " +
    "Frau Weber übernimmt die Rückmeldung an den Kunden Herr Meier klärt den Termin mit der Qualitätssicherung"
  ).split(" ");
  const sprecher = ["Sprecher 1", "Sprecher 2", "Sprecher 3", "Frau Weber", "Herr Meier"];
  const transcript: Json[] = [];
  const zeiten: Json[] = [];
  let t = 0;
  for (let i = 0; i < 1500; i++) {
    const laenge = 6 + zufall(11);
    const satz = Array.from({ length: laenge }, () => woerter[zufall(woerter.length)] ?? "").join(" ");
    const dauer = 2 + zufall(80) / 10;
    transcript.push([
      `${String(10 + Math.floor(t / 3600)).padStart(2, "0")}:${String(Math.floor(t / 60) % 60).padStart(2, "0")}`,
      sprecher[zufall(sprecher.length)] ?? "",
      `${satz.charAt(0).toUpperCase()}${satz.slice(1)}.`,
    ]);
    zeiten.push([Math.round(t * 1000) / 1000, Math.round((t + dauer) * 1000) / 1000]);
    t += dauer + zufall(20) / 10;
  }
  const start = new Date(2025, 2, 5, 10, 0);
  return {
    id: "",
    titel: "Quartalsplanung Standort Nord",
    start: isoMinuten(start),
    ende: isoMinuten(new Date(start.getTime() + 2 * 3600_000)),
    dauer_min: 120,
    transcript,
    protokoll: null,
    meta: {
      "Anlass/Titel": "Quartalsplanung",
      Teilnehmer: "Frau Weber, Herr Meier, Team IT",
      "Ort/Format": "Besprechung (Murmelix App)",
    },
    protokollart: "professionell",
    agenda_plan: ["Budget", "Umzug", "Schulung"],
    zwischenstand: "",
    mail_empfaenger: ["weber@example.de", "meier@example.de"],
    quelle: "app",
    app_zeiten: zeiten,
    original: transcript,
    gespeichert: "2025-03-05T12:00:00",
  };
}

function fmt(n: number, stellen = 1): string {
  return n.toLocaleString("de-DE", { maximumFractionDigits: stellen, minimumFractionDigits: stellen });
}

async function zeit(f: () => Promise<void>): Promise<number> {
  const a = performance.now();
  await f();
  return (performance.now() - a) / 1000;
}

export default async function archivMessen(): Promise<void> {
  const wurzel = await mkdtemp(path.join(tmpdir(), "mx-bench-archiv-"));
  try {
    const archiv = await Archiv.oeffnen(nodeDateien(wurzel), zufallsBytes(32));
    const basis = besprechung();
    const ids = Array.from({ length: ANZAHL }, (_, i) => neueId(new Date(2025, 0, 1, 0, 0, i)));
    const datensatz = (i: number): JsonObjekt => ({ ...basis, id: ids[i] ?? "", titel: `Besprechung ${i}` });
    const bytesJe = new TextEncoder().encode(JSON.stringify(datensatz(0))).length;
    const mb = (ANZAHL * bytesJe) / 1e6;
    console.log(
      `${ANZAHL} Besprechungen à ${fmt(bytesJe / 1e3, 0)} kB JSON (${fmt(mb, 0)} MB), Temp-Ordner ${tmpdir()}`,
    );

    const tSpeichern = await zeit(async () => {
      for (let i = 0; i < ANZAHL; i++) await archiv.speichern(Art.besprechung, ids[i] ?? "", datensatz(i));
    });
    const tLaden = await zeit(async () => {
      for (const id of ids) if (!(await archiv.laden(Art.besprechung, id))) throw new Error(`fehlt: ${id}`);
    });
    let geladen = 0;
    const tAlle = await zeit(async () => {
      geladen = (await archiv.alle(Art.besprechung)).length;
    });
    if (geladen !== ANZAHL) throw new Error(`alle lieferte ${geladen} statt ${ANZAHL}`);

    // Anker: dieselben Bytes unversiegelt, ohne JSON-Kodierung in der gemessenen Zeit.
    const anker = path.join(wurzel, "anker");
    await mkdir(anker);
    const bytes = (i: number): Uint8Array => new TextEncoder().encode(JSON.stringify(datensatz(i)));
    let tFsSchreiben = 0;
    let tFsSync = 0;
    let tFsLesen = 0;
    for (let i = 0; i < ANZAHL; i++) {
      const b = bytes(i);
      const datei = path.join(anker, `${i}.json`);
      tFsSchreiben += await zeit(() => writeFile(datei, b));
      tFsSync += await zeit(async () => {
        const h = await open(`${datei}.sync`, "w");
        await h.write(b);
        await h.sync();
        await h.close();
      });
    }
    for (let i = 0; i < ANZAHL; i++) {
      tFsLesen += await zeit(async () => {
        await readFile(path.join(anker, `${i}.json`));
      });
    }

    const zeile = (name: string, t: number, ankerT: number, ankerName: string): void => {
      console.log(
        `  ${name.padEnd(10)} ${fmt(ANZAHL / t).padStart(8)} Datensätze/s  ${fmt(mb / t).padStart(7)} MB/s   ` +
          `Anker ${ankerName}: ${fmt(ANZAHL / ankerT).padStart(8)}/s ${fmt(mb / ankerT).padStart(7)} MB/s   Verhältnis ${fmt(ankerT / t, 2)}`,
      );
    };
    zeile("speichern", tSpeichern, tFsSchreiben, "fs.writeFile");
    zeile("", tSpeichern, tFsSync, "write+fsync ");
    zeile("laden", tLaden, tFsLesen, "fs.readFile ");
    zeile("alle", tAlle, tFsLesen, "fs.readFile ");
  } finally {
    await rm(wurzel, { recursive: true, force: true });
  }
}
