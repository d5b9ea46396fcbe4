/**
 * Abgleich Handy → PC auf Loopback: 100 und 1000 Besprechungen (zwei Stunden, ≈ 1500 Zeilen) und
 * eine dreistündige, jeweils in einen leeren PC-Ordner. Anker im selben Lauf: dieselben Bytes
 * (JSON je Datensatz) über eine HTTPS-Verbindung, am Server als Datei geschrieben, einmal ohne und
 * einmal mit fsync je Datensatz. Median aus RUNDEN Läufen, dazu kleinster und größter Wert.
 * Port der Gegenstelle: MX_BENCH_ABGLEICH_PORT (ohne Angabe ein freier). Nur einzelne Fälle:
 * MX_BENCH_FAELLE=100,1000,3h.
 */
import { mkdir, mkdtemp, open, rm, writeFile } from "node:fs/promises";
import https from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { Ablage } from "../pc/ablage";
import { Gegenstelle } from "../pc/gegenstelle";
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
const PORT = Number(process.env["MX_BENCH_ABGLEICH_PORT"] ?? "0");
const AUSWAHL = process.env["MX_BENCH_FAELLE"]?.split(",");

/** Eine Besprechung mit `zeilen` abwechslungsreichen Zeilen (≈ 1500 je zwei Stunden). */
function besprechung(id: string, zeilen: number): JsonObjekt {
  let z = 4711 + id.length * 31 + zeilen;
  const zufall = (n: number): number => {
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
    const satz = Array.from({ length: 6 + zufall(11) }, () => woerter[zufall(woerter.length)] ?? "").join(
      " ",
    );
    const dauer = 2 + zufall(80) / 10;
    const hh = String(10 + Math.floor(t / 3600)).padStart(2, "0");
    const mm = String(Math.floor(t / 60) % 60).padStart(2, "0");
    transcript.push([`${hh}:${mm}`, sprecher[zufall(sprecher.length)] ?? "", `${satz}.`]);
    zeiten.push([Math.round(t * 1000) / 1000, Math.round((t + dauer) * 1000) / 1000]);
    t += dauer + zufall(20) / 10;
  }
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
  const s = [...werte].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 === 1 ? (s[m] ?? 0) : ((s[m - 1] ?? 0) + (s[m] ?? 0)) / 2;
}

function fmt(n: number, stellen = 0): string {
  return n.toLocaleString("de-DE", { maximumFractionDigits: stellen, minimumFractionDigits: stellen });
}

function spanne(werte: number[]): string {
  return `${fmt(median(werte))} ms (${fmt(Math.min(...werte))}–${fmt(Math.max(...werte))})`;
}

/** Ein Abgleichslauf in einen frischen PC-Ordner; die Zeit des ganzen Laufs. */
async function abgleichLauf(archiv: Archiv, wurzel: string, lauf: number): Promise<number> {
  const pcOrdner = path.join(wurzel, `pc-${lauf}`);
  const ablage = new Ablage(pcOrdner);
  const stelle = new Gegenstelle({
    ablage,
    pcId: await ablage.vorbereiten(),
    pcName: "PC",
    host: "127.0.0.1",
    port: PORT,
  });
  await stelle.starten();
  try {
    const k = stelle.koppeln();
    const daten = new KopplungsDaten("127.0.0.1", stelle.port, k.schluessel, k.sitzung, "PC");
    const tresor = new Tresor(new MerkSpeicher());
    const t0 = performance.now();
    await abgleichen(daten, { archiv, tresor, appId: "bench", netz: nodeAbgleich() }, () => undefined);
    return performance.now() - t0;
  } finally {
    await stelle.beenden();
    await rm(pcOrdner, { recursive: true, force: true });
  }
}

/** Die Bytes der Datensätze über eine HTTPS-Verbindung, am Server je Datensatz eine Datei. */
async function kopieLauf(
  bytes: readonly Buffer[],
  wurzel: string,
  lauf: number,
  mitSync: boolean,
  zert: { serverSchluesselPem: string; serverPem: string; caPem: string },
): Promise<number> {
  const ziel = path.join(wurzel, `kopie-${lauf}`);
  await mkdir(ziel);
  let nr = 0;
  const server = https.createServer({ key: zert.serverSchluesselPem, cert: zert.serverPem }, (req, res) => {
    const teile: Buffer[] = [];
    req.on("data", (t: Buffer) => teile.push(t));
    req.on("end", () => {
      const datei = path.join(ziel, `${nr++}.json`);
      void (async () => {
        if (mitSync) {
          const h = await open(datei, "w");
          await h.writeFile(Buffer.concat(teile));
          await h.sync();
          await h.close();
        } else await writeFile(datei, Buffer.concat(teile));
        res.end("ok");
      })();
    });
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const port = (server.address() as AddressInfo).port;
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
            res.resume();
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
    await new Promise<void>((r) =>
      server.close(() => {
        r();
      }),
    );
    await rm(ziel, { recursive: true, force: true });
  }
}

export default async function abgleichMessen(): Promise<void> {
  const zert = await zertifikateErzeugen();
  const faelle = [
    { kurz: "100", name: "100 Besprechungen", anzahl: 100, zeilen: 1500 },
    { kurz: "1000", name: "1000 Besprechungen", anzahl: 1000, zeilen: 1500 },
    { kurz: "3h", name: "eine 3-h-Besprechung", anzahl: 1, zeilen: 2250 },
  ].filter((f) => AUSWAHL === undefined || AUSWAHL.includes(f.kurz));
  console.log(`Abgleich Handy → PC, Median aus ${RUNDEN} Läufen (kleinster–größter)`);
  for (const fall of faelle) {
    const wurzel = await mkdtemp(path.join(tmpdir(), "mx-bench-abgleich-"));
    try {
      const archiv = await Archiv.oeffnen(
        nodeDateien(path.join(wurzel, "handy")),
        new Uint8Array(32).fill(7),
      );
      const bytes: Buffer[] = [];
      for (let i = 0; i < fall.anzahl; i++) {
        const d = besprechung(`b-${String(i).padStart(5, "0")}`, fall.zeilen);
        await archiv.speichern(Art.besprechung, d["id"] as string, d);
        bytes.push(Buffer.from(JSON.stringify(d)));
      }
      const mb = bytes.reduce((s, b) => s + b.length, 0) / 1024 / 1024;
      const abgleich: number[] = [];
      const kopie: number[] = [];
      const kopieSync: number[] = [];
      // Abwechselnd, damit keine Seite einen wärmeren Zustand erbt; ein Lauf zum Aufwärmen vorab.
      await kopieLauf(bytes, wurzel, -1, false, zert);
      await abgleichLauf(archiv, wurzel, -1);
      for (let r = 0; r < RUNDEN; r++) {
        kopie.push(await kopieLauf(bytes, wurzel, r, false, zert));
        kopieSync.push(await kopieLauf(bytes, wurzel, r, true, zert));
        abgleich.push(await abgleichLauf(archiv, wurzel, r));
      }
      const a = median(abgleich);
      console.log(`${fall.name} (${fmt(mb, 1)} MB):`);
      console.log(`  Abgleich            ${spanne(abgleich)}`);
      console.log(`  HTTPS-Kopie         ${spanne(kopie)}  → ${fmt(a / median(kopie), 2)}×`);
      console.log(`  HTTPS-Kopie + fsync ${spanne(kopieSync)}  → ${fmt(a / median(kopieSync), 2)}×`);
      if (fall.anzahl > 1) console.log(`  je Besprechung      ${fmt(a / fall.anzahl, 2)} ms`);
    } finally {
      await rm(wurzel, { recursive: true, force: true });
    }
  }
}
