/**
 * Import komprimierter Aufnahmen im echten Chromium: je eine Stunde MP3, M4A/AAC, Ogg/Opus und
 * WebM/Opus (44,1 oder 48 kHz, stereo; mit ffmpeg aus der Zwei-Minuten-Besprechung gemacht)
 * wird zerlegt, dekodiert, auf 16 kHz mono gebracht und geschnitten – ohne Gateway.
 * Gemessen: Tempo gegen Echtzeit (Median aus MX_IMPORT_LAEUFE Läufen, Vorgabe 3) und der
 * Speicherzuwachs aller Chromium-Prozesse (Summe der RSS) bei 10, 30 und 60 Minuten, dazu der
 * lebende JS-Heap nach GC zur Hälfte und am Ende der Stunde (was der Import festhält).
 * Anker im selben Lauf: dieselbe 10-Minuten-Datei am Stück durch decodeAudioData.
 */
import { execFileSync, spawnSync } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Page } from "playwright-core";
import { chromiumPfad } from "../test/support/chromium";
import { pruefstandStarten } from "../test/support/pruefstand";
import { benchPort } from "./port";

const hier = fileURLToPath(new URL(".", import.meta.url));
const QUELLE = join(hier, "../test/fixtures/besprechung_2min.wav");
const LAEUFE = Number(process.env.MX_IMPORT_LAEUFE ?? 3);

/**
 * Label, file extension and encoder options. The options go between input and output, because
 * ffmpeg applies them to the file that follows.
 */
const FORMATE = [
  ["MP3 128 kbit/s, 44,1 kHz", "mp3", ["-ac", "2", "-ar", "44100", "-c:a", "libmp3lame", "-b:a", "128k"]],
  ["M4A/AAC 128 kbit/s, 44,1 kHz", "m4a", ["-ac", "2", "-ar", "44100", "-c:a", "aac", "-b:a", "128k"]],
  ["Ogg/Opus 64 kbit/s, 48 kHz", "ogg", ["-ac", "2", "-ar", "48000", "-c:a", "libopus", "-b:a", "64k"]],
  ["WebM/Opus 64 kbit/s, 48 kHz", "webm", ["-ac", "2", "-ar", "48000", "-c:a", "libopus", "-b:a", "64k"]],
] as const;

function ffmpeg(args: string[]): void {
  // Overwrites without asking, since a prompt would block the run. A non-zero exit code throws and
  // ends the measurement.
  execFileSync("ffmpeg", ["-y", "-loglevel", "error", ...args]);
}

/** Summe der RSS des Browsers und aller seiner Kindprozesse in Bytes (Linux). */
function rss(wurzel: number): number {
  // Maps each parent to its children, because /proc only names the parent of a process.
  const kinder = new Map<number, number[]>();
  for (const n of readdirSync("/proc")) {
    if (!/^\d+$/.test(n)) continue;
    try {
      const stat = readFileSync(`/proc/${n}/stat`, "utf8");
      // The process name stands in brackets and may itself contain spaces or brackets, so
      // splitting starts after the last one. From "812 (a (b) c) S 790 ..." remains "S 790 ...",
      // whose second field is the parent 790.
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      kinder.set(ppid, [...(kinder.get(ppid) ?? []), Number(n)]);
    } catch {
      // Prozess schon weg
    }
  }
  let summe = 0;
  // Walks the process tree from the browser downwards with a stack. Processes that ended in the
  // meantime add nothing.
  const offen = [wurzel];
  while (offen.length > 0) {
    const pid = offen.pop() as number;
    try {
      const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
      // The kernel reports kB. Pages shared by several processes count once in each, so the sum is
      // too high as an absolute value; callers use only the growth.
      summe += Number(m?.[1] ?? 0) * 1024;
    } catch {
      // Prozess schon weg
    }
    offen.push(...(kinder.get(pid) ?? []));
  }
  return summe;
}

function browserPid(marke: string): number {
  for (const n of readdirSync("/proc")) {
    if (!/^\d+$/.test(n)) continue;
    try {
      // The mark is passed as a launch argument and therefore appears in the command line of the
      // browser process.
      if (readFileSync(`/proc/${n}/cmdline`, "utf8").includes(`--mx-messung=${marke}`)) return Number(n);
    } catch {
      // Prozess schon weg
    }
  }
  throw new Error("Browserprozess nicht gefunden");
}

/**
 * The page supplies all values except `spitze`, which is measured from outside in Node. Memory
 * values are in bytes.
 */
interface Lauf {
  ms: number;
  abschnitte: number;
  audioS: number;
  spitze: number;
  heapMitte: number;
  heapEnde: number;
}

async function lauf(page: Page, pid: number, datei: string, art: "import" | "amStueck"): Promise<Lauf> {
  await page.locator("#datei").setInputFiles(datei);
  // Collects garbage of the previous run, so that it does not raise the baseline; then a short
  // pause lets the processes settle.
  await page.evaluate(() => (globalThis as { gc?: () => void }).gc?.());
  await page.waitForTimeout(300);
  // Taken after the file has been handed over, so the growth covers the processing and not the
  // selection of the file.
  const basis = rss(pid);
  let spitze = 0;
  // Runs in Node while the page works, every 50 ms; shorter peaks can slip through.
  const uhr = setInterval(() => {
    spitze = Math.max(spitze, rss(pid) - basis);
  }, 50);
  try {
    const e = await page.evaluate((a) => window.importMessen(a), art);
    // One last sample, which also covers runs that end before the timer first fires.
    spitze = Math.max(spitze, rss(pid) - basis);
    return { ...e, spitze };
  } finally {
    // Must also stop after an error, or the timer would keep reading /proc and hold the process
    // open.
    clearInterval(uhr);
  }
}

const mb = (b: number) => `${(b / 2 ** 20).toFixed(0)} MB`;
/**
 * Takes the upper of the two middle values for an even count: with four runs the third smallest.
 * An empty list gives 0.
 */
const median = (w: number[]) => [...w].sort((a, b) => a - b)[Math.floor(w.length / 2)] ?? 0;

export default async function importImBrowser(): Promise<void> {
  // If the program cannot be started at all, the status is null, which also counts as missing.
  if (spawnSync("ffmpeg", ["-version"]).status !== 0) {
    console.log("Import im Chromium: übersprungen, ffmpeg fehlt (Debian-Paket ffmpeg) für die Messdateien.");
    return;
  }
  const ordner = await mkdtemp(join(tmpdir(), "mx-import-browser-"));
  const stand = await pruefstandStarten({
    seite: "import",
    wurzel: join(hier, "aufnahme_import_browser"),
    app: false,
    port: benchPort(60),
  });
  // Die Marke findet den Browserprozess dieser Messung unter /proc.
  const marke = `${process.pid}-${Date.now()}`;
  const browser = await chromium.launch({
    executablePath: chromiumPfad(),
    args: [
      "--disable-gpu",
      "--no-first-run",
      "--js-flags=--expose-gc",
      "--enable-precise-memory-info",
      `--mx-messung=${marke}`,
    ],
  });
  try {
    const page = await browser.newPage();
    page.setDefaultTimeout(600_000);
    await page.goto(`${stand.adresse}/`);
    // The page reports through this element that it has loaded; only then is `window.importMessen`
    // called.
    await page.waitForFunction(() => document.getElementById("stand")?.textContent === "geladen");
    const pid = browserPid(marke);
    console.log("Import komprimierter Aufnahmen im Chromium (→ 16 kHz mono → Abschnitte, ohne Gateway)");
    for (const [name, endung, optionen] of FORMATE) {
      const stunde = join(ordner, `60.${endung}`);
      const zehn = join(ordner, `10.${endung}`);
      const halb = join(ordner, `30.${endung}`);
      // 29 repetitions after the first pass play the two-minute source 30 times, and -t cuts the
      // result at exactly 3600 seconds.
      ffmpeg(["-stream_loop", "29", "-i", QUELLE, "-t", "3600", ...optionen, "-map_metadata", "-1", stunde]);
      // Copied without encoding again, so the short files carry the same compressed data as the
      // start of the hour and only the length differs.
      ffmpeg(["-i", stunde, "-t", "600", "-c", "copy", zehn]);
      ffmpeg(["-i", stunde, "-t", "1800", "-c", "copy", halb]);
      const kurz = await lauf(page, pid, zehn, "import");
      const mittel = await lauf(page, pid, halb, "import");
      const lang: Lauf[] = [];
      // One after the other on the same page, since parallel runs would mix their memory in the
      // process sum.
      for (let i = 0; i < LAEUFE; i++) lang.push(await lauf(page, pid, stunde, "import"));
      const anker = await lauf(page, pid, zehn, "amStueck");
      const ms = median(lang.map((l) => l.ms));
      const spitze = median(lang.map((l) => l.spitze));
      // Section count, audio length and heap values come from the first run, while time and memory
      // growth are medians over all runs.
      const l0 = lang[0] as Lauf;
      console.log(`  ${name}, stereo:`);
      console.log(
        `    60 min: ${(ms / 1000).toFixed(1)} s = ${((l0.audioS * 1000) / ms).toFixed(0)}× Echtzeit (Median aus ${LAEUFE}), ` +
          `${l0.abschnitte} Abschnitte, ${(l0.audioS / 60).toFixed(1)} min Audio; Speicherzuwachs +${mb(spitze)}; ` +
          `lebender JS-Heap nach GC zur Hälfte +${mb(l0.heapMitte)}, am Ende +${mb(l0.heapEnde)}`,
      );
      // The divisor is at least 1 byte, because a run without measurable growth has a peak of 0.
      console.log(
        `    10 min: ${((kurz.audioS * 1000) / kurz.ms).toFixed(0)}× Echtzeit, +${mb(kurz.spitze)}; ` +
          `30 min: ${((mittel.audioS * 1000) / mittel.ms).toFixed(0)}× Echtzeit, +${mb(mittel.spitze)}; ` +
          `Verhältnis Speicher 60 / 30 / 10 min: ${(spitze / Math.max(1, kurz.spitze)).toFixed(2)} / ` +
          `${(mittel.spitze / Math.max(1, kurz.spitze)).toFixed(2)} / 1`,
      );
      // Tempo is anchor time / import time: 4000 ms against 5000 ms gives 0.80, so the import is
      // slower. For memory a value below 1 means the import needs less than decoding in one piece.
      console.log(
        `    Anker am Stück (decodeAudioData, 10 min): ${((anker.audioS * 1000) / anker.ms).toFixed(0)}× Echtzeit, ` +
          `Speicherzuwachs +${mb(anker.spitze)}, lebender JS-Heap am Ende +${mb(anker.heapEnde)}; Tempo Import / Anker ${(anker.ms / kurz.ms).toFixed(2)}, ` +
          `Speicher Import / Anker ${(kurz.spitze / Math.max(1, anker.spitze)).toFixed(2)}`,
      );
      // Deleted per format, so the files of the four formats do not pile up in the temp folder.
      await rm(stunde);
      await rm(zehn);
      await rm(halb);
    }
  } finally {
    // The browser goes first, so no page is still connected when the server stops; the folder with
    // the test files follows last.
    await browser.close();
    await stand.beenden();
    await rm(ordner, { recursive: true, force: true });
  }
}
