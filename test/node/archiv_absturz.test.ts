// Absturzfestigkeit von Archiv.speichern: ein Kindprozess speichert ohne Pause, wir töten ihn mit
// SIGKILL zu zufälligen Zeitpunkten und prüfen danach, dass eine vollständige Fassung vorliegt
// und die Liste (aus dem Listenindex, wo er passt) genau diese Fassung zeigt, ebenso die Suche
// (aus dem versiegelten Suchindex, der nach jedem Speichern mitgeschrieben wird).

import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { Archiv } from "../../src/dienste/archiv";
import { SuchDienst } from "../../src/dienste/suche";
import { listenEintrag } from "../../src/kern/datensatz/listen_eintrag";
import { Art } from "../../src/kern/datensatz/modell";
import { nodeDateien } from "../../src/plattform/node/dateien";
import type { Dateien } from "../../src/plattform/plattform";
import { fassung } from "../support/absturz_fassung";

const PROJEKT = fileURLToPath(new URL("../..", import.meta.url));
const SKRIPT = fileURLToPath(new URL("../support/archiv_schreiber.ts", import.meta.url));
const ZIEL_KILLS = 300;
const ZEIT_MS = 50_000;
const PARALLEL = 6;

const ordner: string[] = [];
afterAll(async () => {
  await Promise.all(ordner.map((o) => rm(o, { recursive: true, force: true })));
});

interface Lauf {
  /** Letzte Fassung, die der Kindprozess als gespeichert gemeldet hat. */
  bestaetigt: number;
  /** Ob beim Töten eine .tmp-Datei lag (der Schnitt traf mitten ins Schreiben). */
  mittenImSchreiben: boolean;
}

/** Startet den Schreiber, wartet auf die erste neue Fassung, dann zufällig 0–40 ms, dann SIGKILL. */
function einLauf(wurzel: string, hex: string, bisher: number): Promise<Lauf> {
  return new Promise((erfuellen, ablehnen) => {
    const kind = spawn(process.execPath, ["--import", "tsx", SKRIPT, wurzel, hex], {
      cwd: PROJEKT,
      stdio: ["ignore", "pipe", "pipe"],
    });
    let bestaetigt = bisher;
    let rest = "";
    let fehlerText = "";
    let getoetet = false;
    let mittenImSchreiben = false;
    kind.stdout.on("data", (stueck: Buffer) => {
      const zeilen = (rest + stueck.toString()).split("\n");
      rest = zeilen.pop() ?? "";
      for (const z of zeilen) bestaetigt = Math.max(bestaetigt, Number(z));
      if (!getoetet && bestaetigt > bisher) {
        getoetet = true;
        setTimeout(() => {
          void readdir(path.join(wurzel, "support", "archiv", "besprechung"))
            .then((namen) => {
              mittenImSchreiben = namen.some((n) => n.endsWith(".tmp"));
            })
            .catch(() => undefined) // nur Statistik; der Ordner existiert sicher
            .finally(() => kind.kill("SIGKILL"));
        }, Math.random() * 40);
      }
    });
    kind.stderr.on("data", (s: Buffer) => (fehlerText += s.toString()));
    kind.on("error", ablehnen);
    kind.on("exit", (_code, signal) => {
      if (signal !== "SIGKILL") ablehnen(new Error(`Schreiber endete von selbst: ${fehlerText}`));
      else erfuellen({ bestaetigt, mittenImSchreiben });
    });
  });
}

interface Zaehler {
  kills: number;
  mitten: number;
  /** Listen, die der Index allein lieferte, und solche, für die der Datensatz gelesen wurde. */
  ausIndex: number;
  ausDatensatz: number;
}

async function arbeiter(ende: number, zaehler: Zaehler): Promise<void> {
  const wurzel = await mkdtemp(path.join(tmpdir(), "mx-absturz-"));
  ordner.push(wurzel);
  const schluessel = randomBytes(32);
  const echt = nodeDateien(wurzel);
  const archiv = await Archiv.oeffnen(echt, schluessel);
  let datensatzGelesen = 0;
  const zaehlend: Dateien = {
    ...echt,
    lesen: (pfad) => {
      if (pfad.endsWith(".mxx")) datensatzGelesen++;
      return echt.lesen(pfad);
    },
  };
  let bestaetigt = 0;
  while (zaehler.kills < ZIEL_KILLS && Date.now() < ende) {
    const lauf = await einLauf(wurzel, schluessel.toString("hex"), bestaetigt);
    zaehler.kills++;
    if (lauf.mittenImSchreiben) zaehler.mitten++;
    const geladen = await archiv.laden(Art.besprechung, "absturz");
    // Nie fehlend, nie gemischt: genau eine vorhersagbare Fassung, keine gemeldete verloren.
    expect(geladen).toBeDefined();
    const version = geladen?.["version"];
    expect(typeof version).toBe("number");
    expect(version as number).toBeGreaterThanOrEqual(lauf.bestaetigt);
    expect(version as number).toBeLessThanOrEqual(lauf.bestaetigt + 1);
    expect(geladen).toEqual(fassung(version as number));
    expect(await archiv.ids(Art.besprechung)).toEqual(["absturz"]);
    // Die Liste eines frischen Archivs (wie nach dem Neustart) zeigt genau diese Fassung,
    // ob der Index den Abbruch heil überstand oder aus dem Datensatz gelesen werden musste.
    const neu = await Archiv.oeffnen(zaehlend, schluessel);
    const vorher = datensatzGelesen;
    expect(await neu.liste(Art.besprechung)).toEqual([listenEintrag(fassung(version as number))]);
    if (datensatzGelesen > vorher) zaehler.ausDatensatz++;
    else zaehler.ausIndex++;
    await neu.index.fertig();
    // Die Suche eines frischen Starts findet genau diese Fassung, keine frühere.
    const suche = new SuchDienst(neu);
    const titel = async (anfrage: string) =>
      (await (await suche.suchen(anfrage)).weitere()).gruppen.map((g) => g.titel);
    expect(await titel(`„Fassung ${version as number}“`)).toEqual([`Fassung ${version as number}`]);
    expect(await titel(`„Fassung ${(version as number) - 1}“`)).toEqual([]);
    await suche.fertig();
    bestaetigt = version as number;
  }
}

describe("Archiv.speichern übersteht harte Abbrüche", () => {
  it("liefert nach jedem SIGKILL eine vollständige alte oder neue Fassung", async () => {
    const zaehler: Zaehler = { kills: 0, mitten: 0, ausIndex: 0, ausDatensatz: 0 };
    const ende = Date.now() + ZEIT_MS;
    await Promise.all(Array.from({ length: PARALLEL }, () => arbeiter(ende, zaehler)));
    console.log(
      `Absturztest: ${zaehler.kills} Abbrüche mit SIGKILL, davon ${zaehler.mitten} mit halb geschriebener .tmp-Datei; ` +
        `Liste danach ${zaehler.ausIndex}× allein aus dem Index, ${zaehler.ausDatensatz}× mit Lesen des Datensatzes, immer vollständig`,
    );
    expect(zaehler.kills).toBeGreaterThanOrEqual(50);
  }, 90_000);
});
