/*
 * Times search queries against an index of 300 generated meeting records and prints one line for
 * each of 15 rounds over the same 100 queries. Each line gives the summed time to find candidates,
 * the summed time to extract hits and the middle time per query.
 */
import { SuchIndex } from "../src/kern/suche/suchindex";
import { anfrageLesen } from "../src/kern/suche/begriffe";
import { Art } from "../src/kern/datensatz/modell";
import { besprechungErzeugen, Wortschatz, zufallMit } from "./suche/korpus";
const z = zufallMit(20250101); const ws = new Wortschatz(z);
const index = new SuchIndex();
for (let i = 0; i < 300; i++) { const d = besprechungErzeugen(i, ws, z); index.aufnehmen({art: Art.besprechung, id: d.id as string, groesse:0, geaendert:0}, d); }
const qz = zufallMit(7);
/**
 * Even positions hold one word and odd ones two, so 50 queries of each kind.
 */
const anfragen = Array.from({ length: 100 }, (_, i) => i % 2 === 0 ? [ws.ziehen(qz)] : [ws.ziehen(qz), ws.ziehen(qz)]);
for (let r = 0; r < 15; r++) {
  let ta = 0, tf = 0; const zeiten: number[] = [];
  for (const a of anfragen) {
    let t = performance.now();
    const teile = anfrageLesen(`${a.join(" ")} `);
    const { kandidaten, maske } = index.anfrage(teile);
    const t1 = performance.now(); ta += t1 - t;
    // Stops after ten candidates with hits, so candidates without hits lengthen the measured time.
    let g = 0; for (const q of kandidaten) { const f = index.funde(q, maske, 5); if (f && f.anzahl) g++; if (g >= 10) break; }
    const t2 = performance.now(); tf += t2 - t1; zeiten.push(t2 - t);
  }
  zeiten.sort((a,b)=>a-b);
  console.log("anfrage", ta.toFixed(1), "funde", tf.toFixed(1), "p50", zeiten[50]?.toFixed(2));
}
