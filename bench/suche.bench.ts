/**
 * Suche: 1000 erzeugte Besprechungen von einer Stunde (≈ 9000 Wörter) und 500 Notizen mit festem
 * Startwert im versiegelten Archiv auf der Node-Plattform. Gemessen: Aufbau, Öffnen des
 * versiegelten Index, ganze Anfragen bis zur ersten Trefferseite (Nachschlagen, dann je Gruppe
 * Titel, Datum, Ort mit Sprecher und Zeit, Ausschnitt, Zahl der Stellen) gegen eine lineare Suche
 * über die unversiegelten Texte im selben Lauf, Nachtragen einer gespeicherten Besprechung, Größe.
 */
import { mkdtemp, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { Archiv } from "../src/dienste/archiv";
import { SuchDienst } from "../src/dienste/suche";
import { zufallsBytes } from "../src/kern/siegel";
import { Art } from "../src/kern/datensatz/modell";
import { textForm, type JsonObjekt } from "../src/kern/datensatz/json";
import { nodeDateien } from "../src/plattform/node/dateien";
import { besprechungErzeugen, notizErzeugen, Wortschatz, zufallMit } from "./suche/korpus";

/**
 * The number of meetings comes from the environment and is 1000 by default. The notes follow as
 * half of it, rounded, so 1000 meetings bring 500 notes and 5 bring 3.
 */
const BESPRECHUNGEN = Number(process.env.MX_SUCHE_BESPRECHUNGEN ?? 1000);
const NOTIZEN = Math.round(BESPRECHUNGEN / 2);

function fmt(n: number, stellen = 1): string {
  return n.toLocaleString("de-DE", { maximumFractionDigits: stellen, minimumFractionDigits: stellen });
}

/**
 * Sorts a copy and takes the value at floor(q · n) without interpolating. For 100 values and q =
 * 0.95 that is index 95, the 96th smallest. The cap keeps q = 1 inside the array, and an empty
 * list gives 0.
 */
function quantil(werte: readonly number[], q: number): number {
  const s = [...werte].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? 0;
}

/**
 * Collects garbage before reading, so that the difference of two calls shows what is still held.
 * The hook gc exists only when Node runs with --expose-gc; without it the call is skipped and the
 * figure also contains garbage.
 */
function heapMb(): number {
  (globalThis as { gc?: () => void }).gc?.();
  return process.memoryUsage().heapUsed / 1e6;
}

/** Anker: lineare Suche über die unversiegelten Texte, klein gefaltet, jedes Wort als Teiltext. */
function linear(texte: readonly { id: string; text: string }[], woerter: readonly string[]): string[] {
  // Only the search words are folded here. The texts must already arrive in lower case, as
  // sucheMessen stores them, or words with capitals would be missed.
  const gesucht = woerter.map((w) => w.toLowerCase());
  const ids: string[] = [];
  for (const t of texte) if (gesucht.every((w) => t.text.includes(w))) ids.push(t.id);
  return ids;
}

export default async function sucheMessen(): Promise<void> {
  const wurzel = await mkdtemp(path.join(tmpdir(), "mx-bench-suche-"));
  try {
    const dateien = nodeDateien(wurzel);
    // The key is new in every run and is kept for the second Archiv object below, which has to
    // open the same sealed files.
    const schluessel = zufallsBytes(32);
    const archiv = await Archiv.oeffnen(dateien, schluessel);
    // Vocabulary, meetings and notes draw from this one sequence in turn. An extra draw or a
    // changed order alters all text generated after it, and timings are then no longer comparable
    // with earlier runs.
    const z = zufallMit(20250101);
    const ws = new Wortschatz(z);
    const texte: { id: string; text: string }[] = [];
    let mitschriftBytes = 0;
    let woerter = 0;
    let letzte: JsonObjekt | undefined;
    for (let i = 0; i < BESPRECHUNGEN; i++) {
      const d = besprechungErzeugen(i, ws, z);
      // A transcript line is [time, speaker, sentence], so index 2 holds the spoken text. Only
      // this text enters the byte and word counts; title and protocol are added just for the
      // linear search.
      const zeilen = d["transcript"] as string[][];
      const text = zeilen.map((l) => l[2] ?? "").join("\n");
      mitschriftBytes += new TextEncoder().encode(text).length;
      woerter += text.split(/\s+/).length;
      texte.push({
        id: textForm(d["id"]),
        text: `${textForm(d["titel"])}\n${text}\n${textForm(d["protokoll"])}`.toLowerCase(),
      });
      await archiv.speichern(Art.besprechung, textForm(d["id"]), d);
      letzte = d;
    }
    for (let i = 0; i < NOTIZEN; i++) {
      const n = notizErzeugen(i, ws, z);
      texte.push({
        id: textForm(n["id"]),
        text: `${textForm(n["titel"])}\n${textForm(n["text"])}`.toLowerCase(),
      });
      await archiv.speichern(Art.notiz, textForm(n["id"]), n);
    }
    console.log(
      `${BESPRECHUNGEN} Besprechungen (${fmt(woerter / BESPRECHUNGEN, 0)} Wörter je Besprechung, Mitschrift ${fmt(mitschriftBytes / 1e6)} MB) + ${NOTIZEN} Notizen`,
    );

    // Aufbau aus den Datensätzen (erster Start ohne Index).
    const h0 = heapMb();
    const aufbauDienst = new SuchDienst(archiv);
    let t = performance.now();
    await aufbauDienst.oeffnen();
    const tAufbau = performance.now() - t;
    const heapIndex = heapMb() - h0;
    t = performance.now();
    // Timed apart from the build, so that writing does not count as building. The file size is
    // read after this wait, once the index has been written.
    await aufbauDienst.fertig();
    const tSchreiben = performance.now() - t;
    const groesse = (await stat(path.join(wurzel, "support", "archiv", "suche.abgeleitet"))).size;

    // Öffnen nach dem Start: neues Archivobjekt, versiegelter Index, Prüfung an den Dateien.
    const archiv2 = await Archiv.oeffnen(dateien, schluessel);
    const dienst = new SuchDienst(archiv2);
    t = performance.now();
    await dienst.oeffnen();
    const tOeffnen = performance.now() - t;
    // Guards the measurement: if the service had rebuilt the index, tOeffnen would show a build
    // and not the opening of the sealed file.
    if (dienst.aufbau !== undefined) throw new Error("Öffnen hat neu aufgebaut");

    // 100 Anfragen aus ein und zwei Wörtern, aus dem Wortschatz gezogen.
    const qz = zufallMit(7);
    // Even positions give one word, odd ones two, so 50 queries of each kind. They have their own
    // seed and depend on the vocabulary alone, so they stay the same when the number of meetings
    // changes.
    const anfragen = Array.from({ length: 100 }, (_, i) =>
      i % 2 === 0 ? [ws.ziehen(qz)] : [ws.ziehen(qz), ws.ziehen(qz)],
    );
    const zeitenIndex: number[] = [];
    const zeitenNachschlagen: number[] = [];
    const zeitenLinear: number[] = [];
    let gruppen = 0;
    for (const a of anfragen) {
      t = performance.now();
      const lauf = await dienst.suchen(`${a.join(" ")} `);
      zeitenNachschlagen.push(performance.now() - t);
      gruppen += (await lauf.weitere(10)).gruppen.length;
      // The clock has run on since before suchen, so this time contains the lookup as well as the
      // first page of up to ten groups.
      zeitenIndex.push(performance.now() - t);
      t = performance.now();
      linear(texte, a);
      zeitenLinear.push(performance.now() - t);
    }

    // Nachtragen nach dem Speichern einer Besprechung von einer Stunde.
    const zeitenNachtrag: number[] = [];
    for (let i = 0; i < 10 && letzte; i++) {
      // The copy keeps the id of the last meeting and changes the title, so each of the ten rounds
      // takes in a record whose id the index already knows.
      const d: JsonObjekt = { ...letzte, titel: `Geändert ${i}` };
      t = performance.now();
      // The cast bypasses the declared type of SuchDienst. If index or aufnehmen is renamed, the
      // compiler stays silent and the benchmark fails at run time.
      (dienst as unknown as { index: { aufnehmen: (q: object, d: JsonObjekt) => void } }).index.aufnehmen(
        { art: Art.besprechung, id: textForm(d["id"]), groesse: 0, geaendert: 0 },
        d,
      );
      zeitenNachtrag.push(performance.now() - t);
    }

    const p50 = quantil(zeitenIndex, 0.5);
    const p95 = quantil(zeitenIndex, 0.95);
    const l50 = quantil(zeitenLinear, 0.5);
    const l95 = quantil(zeitenLinear, 0.95);
    // The ratio of the sums weighs slow queries more heavily than the ratios of the percentiles
    // do. A value below 1 means the index was faster: 200 ms against 1000 ms gives 0.2.
    const summeI = zeitenIndex.reduce((a, b) => a + b, 0);
    const summeL = zeitenLinear.reduce((a, b) => a + b, 0);
    console.log(
      `  Aufbau aus den Datensätzen ${fmt(tAufbau / 1000)} s, Index im Speicher ≈ ${fmt(heapIndex, 0)} MB Heap`,
    );
    const n50 = quantil(zeitenNachschlagen, 0.5);
    const n95 = quantil(zeitenNachschlagen, 0.95);
    console.log(
      `  Nachschlagen im Index (alle Datensätze mit Treffern, neueste zuerst): p50 ${fmt(n50, 2)} ms, p95 ${fmt(n95, 2)} ms; Verhältnis zu linear p50 ${fmt(n50 / l50, 3)}, p95 ${fmt(n95 / l95, 3)}`,
    );
    console.log(
      `  Ganze Anfrage bis zur ersten Trefferseite (${fmt(gruppen / anfragen.length)} Gruppen mit Titel, Datum, Ort, Ausschnitt, aus dem Index): p50 ${fmt(p50, 2)} ms, p95 ${fmt(p95, 2)} ms`,
    );
    console.log(
      `  Anker lineare Suche (Teiltext, klein, unversiegelt im Speicher): p50 ${fmt(l50, 2)} ms, p95 ${fmt(l95, 2)} ms`,
    );
    console.log(
      `  Verhältnis erste Seite/linear: p50 ${fmt(p50 / l50, 3)}, p95 ${fmt(p95 / l95, 3)}, Summe ${fmt(summeI / summeL, 3)}`,
    );
    console.log(
      `  Öffnen des versiegelten Index ${fmt(tOeffnen, 0)} ms (Schreiben ${fmt(tSchreiben, 0)} ms)`,
    );
    console.log(
      `  Nachtragen einer Besprechung: p50 ${fmt(quantil(zeitenNachtrag, 0.5), 1)} ms, max ${fmt(Math.max(...zeitenNachtrag), 1)} ms`,
    );
    // The base is the UTF-8 size of the spoken text alone, without titles, protocols and notes. An
    // index of 3 MB for 60 MB of transcript gives 5 %.
    console.log(
      `  Index versiegelt ${fmt(groesse / 1e6, 2)} MB = ${fmt((100 * groesse) / mitschriftBytes)} % der Mitschrift`,
    );
  } finally {
    // Runs after a failed measurement too, so no generated archive stays behind in the temp
    // folder.
    await rm(wurzel, { recursive: true, force: true });
  }
}
