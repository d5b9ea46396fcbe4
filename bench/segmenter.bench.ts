/**
 * Messung des Aufnahmepfads: der Abschnittbildner über eine Stunde sprachähnliches Audio in
 * 100-ms-Stücken, der ganze Kern mit sofort antwortender Erkennung über drei Stunden (mit
 * Speicher vor und nach, bei `--expose-gc`), und die Kosten je Zeile in LiveMitschrift.segmente
 * am Anfang und am Ende einer dreistündigen Besprechung.
 * Anker im selben Lauf: dieselben Stücke schlicht in einen Puffer kopiert und rms über alles.
 */
import { ABTASTRATE, Abschnittbildner, rms } from "../src/kern/aufnahme/audio";
import { AufnahmeKern } from "../src/kern/aufnahme/aufnahme_kern";
import { LiveMitschrift } from "../src/kern/aufnahme/zeile";
import { testKatalog } from "../test/support/katalog";

/**
 * The 100 ms hold only for 16,000 samples per second; a different ABTASTRATE requires a new value
 * here.
 */
const STUECK = 1600; // 100 ms
const VORRAT_S = 600; // zehn Minuten Vorrat, zyklisch wiederverwendet

/** Silben als Rauschstöße mit Hüllkurve, dazwischen kurze und gelegentlich längere Pausen. */
function sprachaehnlich(sekunden: number): Int16Array[] {
  const a = new Int16Array(sekunden * ABTASTRATE);
  // The fixed seed produces the same signal on each run, which keeps results comparable.
  let z = 2024;
  const zufall = (): number => {
    // Math.imul keeps the low 32 bits and `>>> 0` makes them unsigned, so the division below
    // yields values from 0 up to but not including 1.
    z = (Math.imul(z, 1103515245) + 12345) >>> 0;
    return z / 2 ** 32;
  };
  let i = 0;
  while (i < a.length) {
    // A syllable lasts 0.12 to 0.32 s, which is 1920 to 5120 samples at 16 kHz.
    const silbe = Math.floor((0.12 + 0.2 * zufall()) * ABTASTRATE);
    const pegel = 2000 + 9000 * zufall();
    for (let k = 0; k < silbe && i < a.length; k++, i++) {
      // Half a sine wave: 0 at the start, 1 in the middle, back towards 0 at the end. With pegel
      // below 11,000 the samples stay well within the Int16 range.
      const huelle = Math.sin((Math.PI * k) / silbe);
      a[i] = Math.round((zufall() * 2 - 1) * pegel * huelle);
    }
    // About one pause in ten lasts 0.4 to 1.0 s, the others 0.03 to 0.13 s. The next line fills
    // them with faint noise of at most ±40 rather than pure zeros.
    const pause = Math.floor((zufall() < 0.1 ? 0.4 + 0.6 * zufall() : 0.03 + 0.1 * zufall()) * ABTASTRATE);
    for (let k = 0; k < pause && i < a.length; k++, i++) a[i] = Math.round((zufall() * 2 - 1) * 40);
  }
  const stuecke: Int16Array[] = [];
  // subarray creates views on the one buffer, not copies. Since the chunks are reused cyclically,
  // writing into one would change the input of later rounds.
  for (let o = 0; o < a.length; o += STUECK) stuecke.push(a.subarray(o, o + STUECK));
  return stuecke;
}

function ms(f: () => void): number {
  const t = performance.now();
  f();
  return performance.now() - t;
}

function mb(bytes: number): string {
  return `${(bytes / 2 ** 20).toFixed(1)} MB`;
}

function heap(): number {
  // gc exists only with --expose-gc. Without it the calls below do nothing and the figure still
  // includes garbage.
  const gc = (globalThis as { gc?: () => void }).gc;
  // zweimal: externe Puffer werden erst im Folgelauf frei
  gc?.();
  gc?.();
  const m = process.memoryUsage();
  // Typed array contents live outside the V8 heap, so heapUsed alone would miss the audio buffers.
  return m.heapUsed + m.arrayBuffers;
}

const KATALOG = testKatalog({ marker_arten: {} });

function segmenterMessen(vorrat: Int16Array[]): void {
  // 3600 s at ten chunks per second make 36,000 chunks, so the ten-minute supply of 6,000 is
  // played six times.
  const stunde = 3600 * (ABTASTRATE / STUECK);
  // Aufwärmen, damit der JIT beide Seiten gleich behandelt
  const warm = new Abschnittbildner();
  // Feeds five minutes of audio into a separate instance, so the measured one below starts without
  // leftover state.
  for (let k = 0; k < 3000; k++) warm.anhaengen(vorrat[k % vorrat.length] ?? new Int16Array());

  let abschnitte = 0;
  let laenge = 0;
  const segmenter = ms(() => {
    const b = new Abschnittbildner();
    for (let k = 0; k < stunde; k++) {
      // Counts only what anhaengen returns during the loop; no closing call follows for audio
      // still pending at the end.
      for (const a of b.anhaengen(vorrat[k % vorrat.length] ?? new Int16Array())) {
        abschnitte++;
        laenge += a.samples.length;
      }
    }
  });
  let pruef = 0;
  const kopie = ms(() => {
    // Allocated inside the timed function, so the anchor also pays for 57.6 million samples, about
    // 115 MB.
    const alles = new Int16Array(stunde * STUECK);
    for (let k = 0; k < stunde; k++) alles.set(vorrat[k % vorrat.length] ?? new Int16Array(), k * STUECK);
    pruef = rms(alles);
  });
  console.log(
    `Abschnittbildner, 1 h in 100-ms-Stücken: ${segmenter.toFixed(0)} ms = ${((3600 * 1000) / segmenter).toFixed(0)}× Echtzeit`,
  );
  console.log(`  ${abschnitte} Abschnitte, im Mittel ${(laenge / abschnitte / ABTASTRATE).toFixed(2)} s`);
  console.log(`Anker (Kopie in einen Puffer + rms über alles, ${pruef.toFixed(3)}): ${kopie.toFixed(0)} ms`);
  console.log(`Verhältnis Abschnittbildner / Anker: ${(segmenter / kopie).toFixed(2)}`);
}

async function kernMessen(vorrat: Int16Array[]): Promise<void> {
  const stunden = 3;
  const stuecke = stunden * 3600 * (ABTASTRATE / STUECK);
  const mitschrift = new LiveMitschrift(KATALOG, new Date(2025, 0, 1, 9, 0));
  // Gives the first sentence of each recognition a new number, while the second sentence stays the
  // same.
  let n = 0;
  const kern = new AufnahmeKern(
    mitschrift,
    () => undefined,
    () =>
      Promise.resolve({
        segments: [
          { start: 0.2, end: 9, text: `Satz ${n++} über den Umzug` },
          { start: 11, end: 19.5, text: "und noch einer" },
        ],
      }),
    () => Promise.resolve(true),
    undefined,
    0,
    {
      // This store keeps nothing and laden finds nothing, so stored audio does not add to the
      // memory figures.
      ablegen: () => Promise.resolve(),
      laden: () => Promise.resolve(undefined),
      loeschen: () => Promise.resolve(),
    },
  );
  const vorher = heap();
  const stand: string[] = [];
  // Die Speicherproben erzwingen GCs; ihre Zeit zählt nicht zur Messung.
  let ohneProben = 0;
  let t = performance.now();
  for (let k = 0; k < stuecke; k++) {
    kern.audio(vorrat[k % vorrat.length] ?? new Int16Array());
    // Dem Arbeitslauf nach jedem Abschnitt Zeit geben, wie in der App zwischen zwei Stücken
    if (kern.warteschlange.length > 0) await new Promise((r) => setImmediate(r));
    // True after 36,000 and 72,000 chunks, that is after one and two hours. The value for the
    // third hour is taken after beenden.
    if (k > 0 && k % (stuecke / stunden) === 0) {
      // Stops the clock before heap() and restarts it afterwards, so only the stretches between
      // probes add up.
      ohneProben += performance.now() - t;
      stand.push(`nach ${k / (stuecke / stunden)} h ${mb(heap())}`);
      t = performance.now();
    }
  }
  // Awaited before the time is read, so the closing work counts towards the duration and is
  // finished before the final memory probe.
  await kern.beenden();
  const dauer = ohneProben + performance.now() - t;
  const nachher = heap();
  console.log(
    `Aufnahmekern mit sofortiger Erkennung, ${stunden} h: ${dauer.toFixed(0)} ms = ${((stunden * 3600 * 1000) / dauer).toFixed(0)}× Echtzeit`,
  );
  console.log(`  ${kern.erkannt} Abschnitte erkannt, ${mitschrift.eintraege.length} Zeilen`);
  const gc = (globalThis as { gc?: unknown }).gc !== undefined;
  console.log(
    `  Speicher vorher ${mb(vorher)}, ${stand.join(", ")}, nach ${stunden} h ${mb(nachher)}${gc ? "" : " (ohne --expose-gc nur grob)"}`,
  );
}

function mitschriftMessen(): void {
  const m = new LiveMitschrift(KATALOG, new Date(2025, 0, 1, 9, 0), 300);
  // 10,800 s in sections of 20 s make 540 calls with three segments each.
  const abschnitte = (3 * 3600) / 20;
  const zeiten: number[] = [];
  for (let k = 0; k < abschnitte; k++) {
    const ergebnis = {
      segments: [
        { start: 0.1, end: 6, text: "Wir müssen das Angebot bis Freitag mit dem Einkauf abstimmen." },
        { start: 8.5, end: 13, text: "Frau Weber übernimmt die Rückmeldung an den Kunden." },
        { start: 15, end: 19.8, text: "Herr Meier klärt den Termin." },
      ],
    };
    const t = performance.now();
    // The second argument shifts by 20 s per section, so the third section starts at 40. Building
    // the input above stays outside the timing.
    m.segmente(ergebnis, k * 20);
    zeiten.push(performance.now() - t);
  }
  const zehntel = Math.floor(abschnitte / 10);
  const mittel = (xs: number[]): number => (xs.reduce((a, b) => a + b, 0) / xs.length) * 1000;
  // A tenth is 54 calls. The very first is left out because it runs cold and would distort the
  // mean, leaving 53 values against the last 54.
  const anfang = mittel(zeiten.slice(1, zehntel));
  const ende = mittel(zeiten.slice(-zehntel));
  // Taken from the actual entries, since the number of lines need not equal the number of segments
  // passed in.
  const jeAbschnitt = m.eintraege.length / abschnitte;
  console.log(
    `LiveMitschrift.segmente, 3 h (${m.eintraege.length} Zeilen): je Abschnitt am Anfang ${anfang.toFixed(1)} µs, am Ende ${ende.toFixed(1)} µs` +
      ` (Verhältnis ${(ende / anfang).toFixed(2)}, ${jeAbschnitt.toFixed(1)} Zeilen je Abschnitt)`,
  );
}

export default async function (): Promise<void> {
  const vorrat = sprachaehnlich(VORRAT_S);
  segmenterMessen(vorrat);
  // Awaited so that the transcript measurement does not overlap with the core's remaining work.
  await kernMessen(vorrat);
  mitschriftMessen();
}
