// Gemeinsame Namen von Hauptthread und Audio-Thread (ohne Seiteneffekte, in beide gebündelt).

/** Nachrichten vom Hauptthread an den Prozessor. */
export type AnProzessor = { art: "pause" } | { art: "weiter" } | { art: "stopp" };
/** Nachrichten des Prozessors: PCM-Bytes, Ende, Abtastrate. */
export type VomProzessor =
  { art: "pcm"; bytes: ArrayBuffer } | { art: "gestoppt" } | { art: "rate"; rate: number };

export const PROZESSOR_NAME = "murmelix-pcm";
