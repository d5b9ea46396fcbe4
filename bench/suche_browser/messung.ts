// Messseite: dasselbe erzeugte Archiv wie in bench/suche.bench.ts, aber im OPFS von Chromium
// mit der Web-Plattform; gemessen werden Öffnen des versiegelten Index und Anfragen.

import { Archiv } from "../../src/dienste/archiv";
import { SuchDienst } from "../../src/dienste/suche";
import { Art } from "../../src/kern/datensatz/modell";
import { textForm } from "../../src/kern/datensatz/json";
import { webDateien } from "../../src/plattform/web/dateien";
import { besprechungErzeugen, notizErzeugen, Wortschatz, zufallMit } from "../suche/korpus";

declare global {
  interface Window {
    anlegen: (besprechungen: number) => Promise<{ worker: Aufbau; hauptfaden: Aufbau }>;
    oeffnen: () => Promise<number>;
    anfragen: () => Promise<number[]>;
  }
}

/** Ein Aufbau: Dauer, längste Aufgabe im Hauptfaden und wie viele über 50 ms. */
interface Aufbau {
  ms: number;
  laengsteMs: number;
  lange: number;
}

/** Misst einen ersten Aufbau samt den langen Aufgaben des Hauptfadens dabei. */
async function aufbauMessen(dienst: SuchDienst): Promise<Aufbau> {
  const dauern: number[] = [];
  const beobachter = new PerformanceObserver((liste) => {
    for (const e of liste.getEntries()) dauern.push(e.duration);
  });
  beobachter.observe({ type: "longtask", buffered: false });
  const t = performance.now();
  await dienst.oeffnen();
  const ms = performance.now() - t;
  await new Promise((weiter) => setTimeout(weiter, 100));
  beobachter.disconnect();
  return { ms, laengsteMs: Math.max(0, ...dauern), lange: dauern.length };
}

const schluessel = crypto.getRandomValues(new Uint8Array(32));
const ws = new Wortschatz(zufallMit(20250101));
let dienst: SuchDienst | undefined;

window.anlegen = async (anzahl) => {
  const archiv = await Archiv.oeffnen(webDateien(), schluessel);
  await archiv.allesLoeschen();
  const z = zufallMit(99);
  for (let i = 0; i < anzahl; i++) {
    const d = besprechungErzeugen(i, ws, z);
    await archiv.speichern(Art.besprechung, textForm(d["id"]), d);
  }
  for (let i = 0; i < anzahl / 2; i++) {
    const n = notizErzeugen(i, ws, z);
    await archiv.speichern(Art.notiz, textForm(n["id"]), n);
  }
  // Anker im selben Lauf: derselbe erste Aufbau in Scheiben im Hauptfaden (ohne Schreiben, so
  // fehlt der Index danach noch), dann der im Worker, dessen Index geschrieben wird.
  const hauptfaden = await aufbauMessen(new SuchDienst(archiv, () => undefined));
  const aufbau = new SuchDienst(archiv);
  const worker = await aufbauMessen(aufbau);
  await aufbau.fertig();
  return { worker, hauptfaden };
};

window.oeffnen = async () => {
  const t = performance.now();
  dienst = new SuchDienst(await Archiv.oeffnen(webDateien(), schluessel));
  await dienst.oeffnen();
  return performance.now() - t;
};

window.anfragen = async () => {
  if (!dienst) throw new Error("erst öffnen");
  const qz = zufallMit(7);
  const zeiten: number[] = [];
  for (let i = 0; i < 100; i++) {
    const a = i % 2 === 0 ? [ws.ziehen(qz)] : [ws.ziehen(qz), ws.ziehen(qz)];
    const t = performance.now();
    await (await dienst.suchen(`${a.join(" ")} `)).weitere(10);
    zeiten.push(performance.now() - t);
  }
  return zeiten;
};

const stand = document.getElementById("stand");
if (stand) stand.textContent = "geladen";
