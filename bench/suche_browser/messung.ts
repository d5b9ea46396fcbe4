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
    anlegen: (besprechungen: number) => Promise<{ aufbauMs: number }>;
    oeffnen: () => Promise<number>;
    anfragen: () => Promise<number[]>;
  }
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
  const aufbau = new SuchDienst(archiv);
  const t = performance.now();
  await aufbau.oeffnen();
  const aufbauMs = performance.now() - t;
  await aufbau.fertig();
  return { aufbauMs };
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
