// Messseite: die gewählte Datei einmal wie beim Import (Web-Plattform: zerlegen, dekodieren,
// umtasten, schneiden) und einmal als Anker am Stück durch decodeAudioData.

import { ABTASTRATE, Abschnittbildner } from "../../src/kern/aufnahme/audio";
import { Umtaster, type AudioStueck } from "../../src/kern/aufnahme/import_wandler";
import { webAudioDatei } from "../../src/plattform/web/audio_datei";

interface Ergebnis {
  ms: number;
  abschnitte: number;
  audioS: number;
  /** Lebender JS-Heap nach GC zur Hälfte und am Ende der Datei, über dem Stand davor (Bytes). */
  heapMitte: number;
  heapEnde: number;
}

declare global {
  interface Window {
    importMessen: (art: "import" | "amStueck") => Promise<Ergebnis>;
  }
}

function datei(): File {
  const f = (document.getElementById("datei") as HTMLInputElement).files?.[0];
  if (!f) throw new Error("keine Datei gewählt");
  return f;
}

/** Lebender JS-Heap nach einer vollen Bereinigung (Chromium mit --expose-gc und genauen Werten). */
function heap(): number {
  (globalThis as { gc?: () => void }).gc?.();
  return (performance as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0;
}

async function* amStueck(f: File): AsyncGenerator<{ stueck: AudioStueck; anteil: number }> {
  const puffer = await new OfflineAudioContext(1, 1, ABTASTRATE).decodeAudioData(await f.arrayBuffer());
  const kanaele = Array.from({ length: puffer.numberOfChannels }, (_, c) => puffer.getChannelData(c));
  const schritt = puffer.sampleRate * 10;
  for (let i = 0; i < puffer.length; i += schritt)
    yield {
      stueck: { rate: puffer.sampleRate, kanaele: kanaele.map((k) => k.subarray(i, i + schritt)) },
      anteil: Math.min(1, (i + schritt) / puffer.length),
    };
}

window.importMessen = async (art) => {
  const f = datei();
  const basis = heap();
  let heapMitte = 0;
  let heapEnde = 0;
  let messzeit = 0;
  const t = performance.now();
  const umtaster = new Umtaster();
  const bildner = new Abschnittbildner();
  let abschnitte = 0;
  let samples = 0;
  const quelle = art === "import" ? webAudioDatei().lesen(f, new AbortController().signal) : amStueck(f);
  for await (const { stueck, anteil } of quelle) {
    const pcm = umtaster.wandeln(stueck);
    samples += pcm.length;
    abschnitte += bildner.anhaengen(pcm).length;
    // Noch mitten im Lesen: was jetzt lebt, hält der Import fest. Die Zeit dafür zählt nicht.
    if ((anteil >= 0.5 && heapMitte === 0) || anteil >= 1) {
      const m = performance.now();
      const h = heap() - basis;
      if (anteil >= 1) heapEnde = h;
      else heapMitte = h;
      messzeit += performance.now() - m;
    }
  }
  if (bildner.abschliessen() !== undefined) abschnitte++;
  return {
    ms: performance.now() - t - messzeit,
    abschnitte,
    audioS: samples / ABTASTRATE,
    heapMitte,
    heapEnde,
  };
};

const stand = document.getElementById("stand");
if (stand) stand.textContent = "geladen";
