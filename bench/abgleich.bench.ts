/**
 * Abgleich Handy → PC auf Loopback: 100 und 1000 Besprechungen (zwei Stunden, ≈ 1500 Zeilen) und
 * eine dreistündige, jeweils in einen leeren PC-Ordner. Der PC läuft in einem eigenen Prozess
 * (bench/abgleich_kind.ts), wie bei zwei Geräten. Anker im selben Lauf: dieselben Bytes (JSON je
 * Datensatz) über eine HTTPS-Verbindung an einen Server im selben Kindprozess, dort als Datei
 * geschrieben, einmal ohne und einmal mit fsync je Datensatz. Median aus RUNDEN Läufen, dazu kleinster und größter Wert.
 * Port der Gegenstelle: MX_BENCH_ABGLEICH_PORT (ohne Angabe ein freier). Nur einzelne Fälle:
 * MX_BENCH_FAELLE=100,1000,3h.
 */
import { spawn, type ChildProcessByStdio } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import https from "node:https";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { createInterface } from "node:readline";
import type { Readable, Writable } from "node:stream";
import { fileURLToPath } from "node:url";
import type { KindAntwort, KindBefehl } from "./abgleich_kind";
import { abgleichen } from "../src/dienste/abgleich";
import { Archiv } from "../src/dienste/archiv";
import { Tresor } from "../src/dienste/tresor";
import { KopplungsDaten } from "../src/kern/abgleich/kopplung";
import { Art } from "../src/kern/datensatz/modell";
import type { Json, JsonObjekt } from "../src/kern/datensatz/json";
import { nodeAbgleich } from "../src/plattform/node/abgleich";
import { nodeDateien } from "../src/plattform/node/dateien";
import { MerkSpeicher } from "../test/support/speicher";
import { zertifikateErzeugen } from "../werkzeuge/gateway/zertifikate";

const RUNDEN = Number(process.env["MX_BENCH_RUNDEN"] ?? "3");
/**
 * 0 is passed on to the child process, whose answer names the port that is really in use.
 */
const PORT = Number(process.env["MX_BENCH_ABGLEICH_PORT"] ?? "0");
/**
 * Compared exactly with the short names of the cases, without trimming; undefined selects all
 * cases.
 */
const AUSWAHL = process.env["MX_BENCH_FAELLE"]?.split(",");

/** Eine Besprechung mit `zeilen` abwechslungsreichen Zeilen (≈ 1500 je zwei Stunden). */
function besprechung(id: string, zeilen: number): JsonObjekt {
  // The seed depends on the length of the id, not its content: `b-00000` with 1500 lines gives
  // 4711 + 217 + 1500 = 6428. Records of one case therefore share their transcript and differ only
  // in id and title.
  let z = 4711 + id.length * 31 + zeilen;
  const zufall = (n: number): number => {
    // Math.imul keeps the exact low 32 bits, which a plain product beyond 2^53 would lose. The
    // unsigned shift keeps z non-negative, so the remainder below is a valid array index.
    z = (Math.imul(z, 1103515245) + 12345) >>> 0;
    return z % n;
  };
  const woerter = (
    "wir müssen das Angebot bis Freitag noch einmal mit dem Einkauf abstimmen und die Kosten für den Umzug " +
    "der Server prüfen außerdem fehlt die Freigabe vom Betriebsrat für die neue Schichtplanung im Lager"
  ).split(" ");
  const sprecher = ["Sprecher 1", "Sprecher 2", "Frau Weber", "Herr Meier"];
  const transcript: Json[] = [];
  const zeiten: Json[] = [];
  let t = 0;
  for (let i = 0; i < zeilen; i++) {
    // 6 to 16 words per sentence, drawn with repetition.
    const satz = Array.from({ length: 6 + zufall(11) }, () => woerter[zufall(woerter.length)] ?? "").join(
      " ",
    );
    // 2.0 to 9.9 seconds of speech; the pause added at the end of the loop is 0 to 1.9 seconds.
    const dauer = 2 + zufall(80) / 10;
    // The clock starts at 10:00 to match `start`: t = 3725 gives hour 11 and minute 62 % 60 = 2,
    // so "11:02".
    const hh = String(10 + Math.floor(t / 3600)).padStart(2, "0");
    const mm = String(Math.floor(t / 60) % 60).padStart(2, "0");
    transcript.push([`${hh}:${mm}`, sprecher[zufall(sprecher.length)] ?? "", `${satz}.`]);
    // Rounded to milliseconds, because the running sum of decimal fractions would otherwise write
    // long floating-point tails into the JSON.
    zeiten.push([Math.round(t * 1000) / 1000, Math.round((t + dauer) * 1000) / 1000]);
    t += dauer + zufall(20) / 10;
  }
  // `original` refers to the same array as `transcript`, so the JSON contains the lines twice. The
  // duration follows from the line count: 1500 / 12.5 = 120 minutes, 2250 / 12.5 = 180.
  return {
    id,
    titel: `Quartalsplanung ${id}`,
    start: "2025-03-05T10:00",
    ende: "2025-03-05T12:00",
    dauer_min: Math.round(zeilen / 12.5),
    transcript,
    protokoll: null,
    meta: { "Anlass/Titel": "Quartalsplanung", Teilnehmer: "Frau Weber, Herr Meier" },
    protokollart: "professionell",
    quelle: "app",
    app_zeiten: zeiten,
    original: transcript,
    gespeichert: "2025-03-05T12:00:00",
  };
}

function median(werte: number[]): number {
  // Sorts a copy, since sort works in place and the caller's list has to keep its order.
  const s = [...werte].sort((a, b) => a - b);
  const m = s.length >> 1;
  // An even count averages the two middle values: 10, 20, 30, 40 gives 25. An empty list gives 0.
  return s.length % 2 === 1 ? (s[m] ?? 0) : ((s[m - 1] ?? 0) + (s[m] ?? 0)) / 2;
}

function fmt(n: number, stellen = 0): string {
  return n.toLocaleString("de-DE", { maximumFractionDigits: stellen, minimumFractionDigits: stellen });
}

function spanne(werte: number[]): string {
  return `${fmt(median(werte))} ms (${fmt(Math.min(...werte))}–${fmt(Math.max(...werte))})`;
}

/** Die PC-Seite in ihrem eigenen Prozess: ein Befehl, eine Antwort (bench/abgleich_kind.ts). */
class PcKind {
  private readonly kind: ChildProcessByStdio<Writable, Readable, null>;
  /**
   * One iterator for the whole life of the process, so each answer is simply the next line of its
   * stdout.
   */
  private readonly zeilen: AsyncIterator<string>;

  constructor() {
    const datei = fileURLToPath(new URL("./abgleich_kind.ts", import.meta.url));
    // Mit --cpu-prof gestartet: der PC schreibt sein eigenes Profil.
    const profil = process.execArgv.filter((a) => a.startsWith("--cpu-prof"));
    // stdout carries only the answers, which is why stderr goes straight to the parent's console.
    // The tsx loader lets Node run the TypeScript file.
    this.kind = spawn(process.execPath, [...profil, "--import", "tsx", datei], {
      stdio: ["pipe", "pipe", "inherit"],
    });
    this.zeilen = createInterface({ input: this.kind.stdout })[Symbol.asyncIterator]();
  }

  /**
   * Answers carry no id and are matched by order alone, so a caller must await one command before
   * sending the next.
   */
  async befehl(b: KindBefehl): Promise<KindAntwort> {
    this.kind.stdin.write(`${JSON.stringify(b)}\n`);
    const z = await this.zeilen.next();
    // The end of stdout means that no answer will come any more; there would be no line to parse.
    if (z.done === true) throw new Error("PC-Kindprozess beendet");
    const antwort = JSON.parse(z.value) as KindAntwort;
    // The child reports a failed command as text; here it becomes an exception again, so the
    // calling run stops.
    if (antwort.fehler !== undefined) throw new Error(antwort.fehler);
    return antwort;
  }

  beenden(): void {
    // The end of stdin ends the command loop in the child, which can then exit once no server is
    // running.
    this.kind.stdin.end();
  }
}

/** Ein Abgleichslauf in einen frischen PC-Ordner; die Zeit des ganzen Laufs. */
async function abgleichLauf(pc: PcKind, archiv: Archiv, wurzel: string, lauf: number): Promise<number> {
  // Outside the try block: if the start fails, there is nothing to stop. Starting also stays out
  // of the measured time.
  const a = await pc.befehl({ was: "pc", ordner: path.join(wurzel, `pc-${lauf}`), port: PORT });
  try {
    // The pairing is built directly from the child's answer; the key crosses the pipe as base64
    // because the answers are JSON.
    const daten = new KopplungsDaten(
      "127.0.0.1",
      a.port ?? 0,
      new Uint8Array(Buffer.from(a.schluessel ?? "", "base64")),
      a.sitzung ?? "",
      "PC",
    );
    // A new store for each run, so that no run works with the instance a previous one has filled.
    const tresor = new Tresor(new MerkSpeicher());
    const t0 = performance.now();
    await abgleichen(daten, { archiv, tresor, appId: "bench", netz: nodeAbgleich() }, () => undefined);
    return performance.now() - t0;
  } finally {
    // Also deletes the PC folder of this run in the child and frees the port, which the next run
    // needs when a fixed one is set.
    await pc.befehl({ was: "stopp" });
  }
}

/** Die Bytes der Datensätze über eine HTTPS-Verbindung, am Server je Datensatz eine Datei. */
async function kopieLauf(
  pc: PcKind,
  bytes: readonly Buffer[],
  wurzel: string,
  lauf: number,
  mitSync: boolean,
  zert: { serverSchluesselPem: string; serverPem: string; caPem: string },
): Promise<number> {
  const { port } = await pc.befehl({
    was: "kopie",
    ordner: path.join(wurzel, `kopie-${lauf}`),
    mitSync,
    schluesselPem: zert.serverSchluesselPem,
    zertPem: zert.serverPem,
  });
  // One kept-alive socket carries all requests, so the TLS handshake is paid once, within the
  // measured time. The generated CA is passed along because the system does not know it.
  const agent = new https.Agent({ keepAlive: true, maxSockets: 1, ca: zert.caPem });
  try {
    const t0 = performance.now();
    for (const b of bytes) {
      await new Promise<void>((ok, nein) => {
        const req = https.request(
          {
            host: "127.0.0.1",
            port,
            method: "POST",
            path: "/",
            agent,
            headers: { "content-length": b.length },
          },
          (res) => {
            // The body has to be consumed even though nobody reads it; otherwise `end` does not
            // fire and the promise stays open.
            res.resume();
            // The next record is sent only after this answer. As the server answers after writing,
            // the file write is part of the measured time.
            res.on("end", ok);
          },
        );
        req.on("error", nein);
        req.end(b);
      });
    }
    return performance.now() - t0;
  } finally {
    agent.destroy();
    await pc.befehl({ was: "stopp" });
  }
}

export default async function abgleichMessen(): Promise<void> {
  // Generated once for all cases, so that creating keys never falls into a measurement.
  const zert = await zertifikateErzeugen();
  const faelle = [
    { kurz: "100", name: "100 Besprechungen", anzahl: 100, zeilen: 1500 },
    { kurz: "1000", name: "1000 Besprechungen", anzahl: 1000, zeilen: 1500 },
    { kurz: "3h", name: "eine 3-h-Besprechung", anzahl: 1, zeilen: 2250 },
  ].filter((f) => AUSWAHL === undefined || AUSWAHL.includes(f.kurz));
  // One child process serves all cases in turn and therefore stays warm between them.
  const pc = new PcKind();
  console.log(`Abgleich Handy → PC, Median aus ${RUNDEN} Läufen (kleinster–größter)`);
  for (const fall of faelle) {
    const wurzel = await mkdtemp(path.join(tmpdir(), "mx-bench-abgleich-"));
    try {
      // Filled once per case and outside the timing; all rounds of the case send from this same
      // archive.
      const archiv = await Archiv.oeffnen(
        nodeDateien(path.join(wurzel, "handy")),
        new Uint8Array(32).fill(7),
      );
      const bytes: Buffer[] = [];
      for (let i = 0; i < fall.anzahl; i++) {
        const d = besprechung(`b-${String(i).padStart(5, "0")}`, fall.zeilen);
        await archiv.speichern(Art.besprechung, d["id"] as string, d);
        // Encoded in advance and kept in memory, so the anchor measures only transfer and writing,
        // not JSON encoding.
        bytes.push(Buffer.from(JSON.stringify(d)));
      }
      // Counts in units of 1024 × 1024 bytes.
      const mb = bytes.reduce((s, b) => s + b.length, 0) / 1024 / 1024;
      const abgleich: number[] = [];
      const kopie: number[] = [];
      const kopieSync: number[] = [];
      // Abwechselnd, damit keine Seite einen wärmeren Zustand erbt; ein Lauf zum Aufwärmen vorab.
      await kopieLauf(pc, bytes, wurzel, -1, false, zert);
      await abgleichLauf(pc, archiv, wurzel, -1);
      for (let r = 0; r < RUNDEN; r++) {
        kopie.push(await kopieLauf(pc, bytes, wurzel, r, false, zert));
        kopieSync.push(await kopieLauf(pc, bytes, wurzel, r, true, zert));
        abgleich.push(await abgleichLauf(pc, archiv, wurzel, r));
      }
      // Numerator of both ratios below: 900 ms against a copy of 600 ms prints 1,50×, so values
      // above 1 mean the sync is slower than the plain copy.
      const a = median(abgleich);
      console.log(`${fall.name} (${fmt(mb, 1)} MB):`);
      console.log(`  Abgleich            ${spanne(abgleich)}`);
      console.log(`  HTTPS-Kopie         ${spanne(kopie)}  → ${fmt(a / median(kopie), 2)}×`);
      console.log(`  HTTPS-Kopie + fsync ${spanne(kopieSync)}  → ${fmt(a / median(kopieSync), 2)}×`);
      if (fall.anzahl > 1) console.log(`  je Besprechung      ${fmt(a / fall.anzahl, 2)} ms`);
    } finally {
      // Removes the phone archive too, before the next case creates its own root folder.
      await rm(wurzel, { recursive: true, force: true });
    }
  }
  pc.beenden();
}
