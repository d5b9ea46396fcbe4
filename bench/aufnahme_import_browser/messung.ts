// Messseite: die gewählte Datei einmal wie beim Import (Web-Plattform: zerlegen, dekodieren,
// umtasten, schneiden) und einmal als Anker am Stück durch decodeAudioData.

import { ABTASTRATE, Abschnittbildner } from "../../src/kern/aufnahme/audio";
import { Umtaster, type AudioStueck } from "../../src/kern/aufnahme/import_wandler";
import { webAudioDatei } from "../../src/plattform/web/audio_datei";

interface Ergebnis {
  ms: number;
  abschnitte: number;
  audioS: number;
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

async function* amStueck(f: File): AsyncGenerator<{ stueck: AudioStueck }> {
  const puffer = await new OfflineAudioContext(1, 1, ABTASTRATE).decodeAudioData(await f.arrayBuffer());
  const kanaele = Array.from({ length: puffer.numberOfChannels }, (_, c) => puffer.getChannelData(c));
  const schritt = puffer.sampleRate * 10;
  for (let i = 0; i < puffer.length; i += schritt)
    yield { stueck: { rate: puffer.sampleRate, kanaele: kanaele.map((k) => k.subarray(i, i + schritt)) } };
}

window.importMessen = async (art) => {
  const f = datei();
  const t = performance.now();
  const umtaster = new Umtaster();
  const bildner = new Abschnittbildner();
  let abschnitte = 0;
  let samples = 0;
  const quelle = art === "import" ? webAudioDatei().lesen(f, new AbortController().signal) : amStueck(f);
  for await (const { stueck } of quelle) {
    const pcm = umtaster.wandeln(stueck);
    samples += pcm.length;
    abschnitte += bildner.anhaengen(pcm).length;
  }
  if (bildner.abschliessen() !== undefined) abschnitte++;
  return { ms: performance.now() - t, abschnitte, audioS: samples / ABTASTRATE };
};

const stand = document.getElementById("stand");
if (stand) stand.textContent = "geladen";
