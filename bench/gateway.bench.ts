/**
 * Aufpreis des eigenen Gateways: ein 20-s-Abschnitt und ein gestreamter Chat, über das Gateway
 * und im selben Lauf direkt beim Zielserver des Tests (Anker).
 * - einzeln mit gehaltener Verbindung auf beiden Seiten (Keep-alive zum Gateway wie zum Ziel),
 *   dazu der Client der App (HTTPS mit fester CA, eine neue Verbindung je Anfrage);
 * - Durchsatz mit 50 Clients zugleich, je mit gehaltener Verbindung, samt Spitze des
 *   residenten Speichers (ein Prozess: Gateway, Zielserver und Clients; gemessen wird der
 *   Zuwachs über den Ruhestand);
 * - derselbe Durchsatz mit Gateway und Zielserver in einem Kindprozess, abwechselnd direkt und
 *   über das Gateway, samt Resident Set des Kindes.
 * Dazu die eigene Sprechertrennung gegen Echtzeit. Ports: MURMELIX_BENCH_PORT (sonst frei).
 */
import { readFileSync } from "node:fs";
import { Agent as HttpAgent, request as httpRequest, type IncomingHttpHeaders } from "node:http";
import { Agent as HttpsAgent, request as httpsRequest } from "node:https";
import { wavBytes } from "../src/kern/aufnahme/audio";
import { GateClient } from "../src/kern/gateway/gate_client";
import { multipartGrenze, multipartKoerper } from "../src/kern/gateway/protokoll";
import { nodeNetz } from "../src/plattform/node/netz";
import { diarisierenWav } from "../gateway/stimme";
import { testGatewayStarten } from "../test/support/eigenes_gateway";
import { zielserverStarten } from "../test/support/zielserver";
import { gatewayKindStarten } from "./gateway_kind_start";
import { benchPort } from "./port";
import { spanne } from "./statistik";

/**
 * Sequential requests per path; the reported times are medians over these.
 */
const RUNDEN = 30;
/**
 * Pieces in each streamed chat answer, and also the divisor for the extra cost per piece.
 */
const STUECKE = 200;
/**
 * Also the `maxSockets` of the agents, so each concurrent client can hold a connection and none
 * has to queue for one.
 */
const CLIENTS = 50;
/** Anfragen je Client im Durchsatzlauf. */
const JE_CLIENT = 20;

/**
 * Eine Anfrage über einen Agenten mit gehaltener Verbindung; der Körper wird ganz gelesen. Schließt
 * der Server eine ruhende Verbindung, während sie wiederverwendet wird, geht die Anfrage einmal
 * über eine neue (so empfiehlt es Node für gehaltene Verbindungen).
 */
/** Ein kurzer Chat-Körper für die Messung; mit `modell` so, wie der Zielserver ihn bekommt. */
function chatKoerper(modell?: string): Uint8Array {
  // Without `modell` the spread adds nothing and the key is absent from the JSON altogether, which
  // is the form sent to the gateway.
  return new TextEncoder().encode(
    JSON.stringify({
      ...(modell === undefined ? {} : { model: modell }),
      messages: [{ role: "user", content: "x" }],
      stream: true,
      max_tokens: 10,
    }),
  );
}

function schicken(
  agent: HttpAgent,
  adresse: string,
  kopf: Record<string, string>,
  koerper: Uint8Array,
  nochmal = true,
): Promise<{ status: number; kopf: IncomingHttpHeaders; text: string }> {
  const url = new URL(adresse);
  // Chosen by the address; the agent passed in has to match the protocol, `HttpsAgent` for the
  // gateway and `HttpAgent` for the target server.
  const anfrage = url.protocol === "https:" ? httpsRequest : httpRequest;
  return new Promise((fertig, fehler) => {
    const req = anfrage(
      url,
      { method: "POST", agent, headers: { ...kopf, "content-length": String(koerper.length) } },
      (res) => {
        const teile: Buffer[] = [];
        res.on("data", (t: Buffer) => teile.push(t));
        res.on("end", () => {
          // Resolves for whatever status arrives; judging it is left to `pruefen`.
          fertig({
            status: res.statusCode ?? 0,
            kopf: res.headers,
            text: Buffer.concat(teile).toString("utf8"),
          });
        });
        res.on("error", fehler);
      },
    );
    req.on("error", (f: NodeJS.ErrnoException) => {
      // Three conditions limit the repeat: a first attempt, a reused socket and a reset. A reset
      // on a fresh connection is a real error and is passed on. The second attempt runs with
      // `nochmal` set to false, so it can't loop, and the body can be sent again because it is a
      // complete byte array, not a stream.
      if (nochmal && req.reusedSocket && f.code === "ECONNRESET")
        schicken(agent, adresse, kopf, koerper, false).then(fertig, fehler);
      else fehler(f);
    });
    req.end(koerper);
  });
}

/** Spitze des residenten Speichers (MB) während `lauf`, alle 20 ms abgetastet. */
async function mitSpeicher<T>(
  lauf: () => Promise<T>,
): Promise<{ ergebnis: T; ruheMb: number; spitzeMb: number }> {
  // Runs only under --expose-gc; it lowers the resting value so that leftovers of the previous run
  // don't hide growth.
  (globalThis as { gc?: () => void }).gc?.();
  const ruhe = process.memoryUsage().rss;
  let spitze = ruhe;
  const uhr = setInterval(() => {
    spitze = Math.max(spitze, process.memoryUsage().rss);
  }, 20);
  try {
    const ergebnis = await lauf();
    // Last reading after the work, for growth that fell between two ticks or while the event loop
    // was busy.
    spitze = Math.max(spitze, process.memoryUsage().rss);
    // Decimal megabytes here: 150,000,000 bytes give 150. Resting value and peak are returned
    // separately, and the caller forms the growth.
    return { ergebnis, ruheMb: ruhe / 1e6, spitzeMb: spitze / 1e6 };
  } finally {
    clearInterval(uhr);
  }
}

/** `CLIENTS` Clients zugleich, jeder `JE_CLIENT` Anfragen nacheinander; Anfragen je Sekunde. */
async function durchsatz(einmal: () => Promise<unknown>): Promise<number> {
  // Fixed amount of work, measured time: 50 × 20 = 1000 requests in 2 s give 500 per second. One
  // failed request rejects the whole run, so no rate is reported for partial work.
  const t0 = performance.now();
  await Promise.all(
    Array.from({ length: CLIENTS }, async () => {
      for (let i = 0; i < JE_CLIENT; i++) await einmal();
    }),
  );
  return (CLIENTS * JE_CLIENT) / ((performance.now() - t0) / 1000);
}

function median(xs: number[]): number {
  // Sorts a copy, since callers go on using their arrays, and compares as numbers because the
  // default sort compares as text.
  const s = [...xs].sort((a, b) => a - b);
  // With an even count this takes the upper of the two middle values: 1, 2, 3, 4 gives 3, and 30
  // rounds give the 16th smallest. An empty list gives 0.
  return s[Math.floor(s.length / 2)] ?? 0;
}

/**
 * Strictly one after another, so each time is that of an undisturbed single request. An error ends
 * the series.
 */
async function mal(n: number, lauf: () => Promise<unknown>): Promise<number[]> {
  const zeiten: number[] = [];
  for (let i = 0; i < n; i++) {
    const t0 = performance.now();
    await lauf();
    zeiten.push(performance.now() - t0);
  }
  return zeiten;
}

export default async function gatewayBench(): Promise<void> {
  // 320,000 samples at 16 kHz: a tone whose loudness swells and fades slowly, with peaks of at
  // most 6000, well inside the 16-bit range.
  const abschnitt = wavBytes(
    Array.from({ length: 20 * 16000 }, (_, i) => Math.round(6000 * Math.sin(i / 9) * Math.sin(i / 4000))),
  );
  // The target server answers with fixed texts, so the difference between the two paths comes from
  // transport and gateway, not from recognition. About 6100 requests pass through the gateway in
  // this part, far below the 100,000 per minute configured here, so the limit doesn't slow the
  // measurement.
  const t = await testGatewayStarten({
    ziel: {
      erkennen: () => ({ text: "x", segments: [{ text: "x", start: 0, end: 20 }] }),
      stuecke: () => Array.from({ length: STUECKE }, (_, i) => `Wort${i} `),
      port: benchPort(31),
    },
    konfig: {
      anfragenProMinute: 100_000,
      port: benchPort(30),
      // Mit festem Port muss ihn auch die Adresse nennen (die Konfiguration prüft das).
      ...(benchPort(30) !== 0 ? { adresse: `https://127.0.0.1:${benchPort(30)}` } : {}),
    },
  });
  // Der Zielserver des Tests merkt sich jede Anfrage samt WAV; das gehört nicht zur Messung.
  const vergessen = setInterval(() => {
    // Setting the length to 0 empties the server's own arrays in place. Without it, every recorded
    // section would stay in memory and count towards the resident size.
    t.ziel.audio.length = 0;
    t.ziel.chats.length = 0;
  }, 100);
  try {
    const app = new GateClient(nodeNetz(), {
      basis: t.basis,
      caPem: t.gateway.caPem,
      schluessel: t.schluessel,
    });
    // Direct counterpart of `app.transkribieren`. The form is built anew for each call, so that
    // work is part of the time.
    const direktAbschnitt = async (): Promise<void> => {
      const form = new FormData();
      for (const [n, w] of [
        ["model", "whisper-test"],
        ["language", "de"],
        ["response_format", "verbose_json"],
        ["temperature", "0"],
      ] as const)
        form.append(n, w);
      form.append("file", new Blob([new Uint8Array(abschnitt)], { type: "audio/wav" }), "audio.wav");
      const r = await fetch(`${t.ziel.basis}/audio/transcriptions`, { method: "POST", body: form });
      // Reading the answer to the end belongs to the measurement; `fetch` alone resolves once the
      // headers are there.
      await r.json();
    };
    // Reads the stream the way a chat client does, line by line with JSON parsing, so that the
    // direct path bears comparable work on the receiving side.
    const direktChat = async (): Promise<void> => {
      const r = await fetch(`${t.ziel.basis}/chat/completions`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ model: "m", messages: [{ role: "user", content: "x" }], stream: true }),
      });
      const leser = r.body?.getReader();
      const dek = new TextDecoder();
      let rest = "";
      for (;;) {
        const s = await leser?.read();
        if (!s || s.done) break;
        // `stream: true` holds back the bytes of a character that was cut at a chunk boundary
        // until the rest arrives.
        rest += dek.decode(s.value, { stream: true });
        const zeilen = rest.split("\n");
        // The last element is an unfinished line or empty and waits for the next chunk: "data:
        // 1\nda" yields the line "data: 1" and leaves "da" in `rest`.
        rest = zeilen.pop() ?? "";
        // `slice(5)` drops "data:", and `JSON.parse` tolerates the space after it. The closing
        // [DONE] isn't JSON and would throw.
        for (const z of zeilen) if (z.startsWith("data:") && !z.includes("[DONE]")) JSON.parse(z.slice(5));
      }
    };
    const ueberGateway = () => app.chat([{ role: "user", content: "x" }], { maxTokens: 10 });

    // Gehaltene Verbindungen auf beiden Seiten: derselbe Körper wie vom Client der App.
    const gwAgent = new HttpsAgent({ keepAlive: true, ca: t.gateway.caPem, maxSockets: CLIENTS });
    const diAgent = new HttpAgent({ keepAlive: true, maxSockets: CLIENTS });
    // One boundary for header and bodies: `formKopf` names it and both forms are built with it. If
    // they differed, the receiver couldn't split the parts.
    const grenze = multipartGrenze();
    const formKopf = { "content-type": `multipart/form-data; boundary=${grenze}` };
    // Built once before the timing starts, so the held-connection runs measure sending and
    // answering, not the assembly of the form.
    const gwForm = multipartKoerper(
      grenze,
      [
        ["language", "de"],
        ["response_format", "verbose_json"],
        ["temperature", "0"],
      ],
      abschnitt,
    );
    // Differs from the gateway's form only by the `model` field, so both paths carry practically
    // the same number of bytes.
    const diForm = multipartKoerper(
      grenze,
      [
        ["model", "whisper-test"],
        ["language", "de"],
        ["response_format", "verbose_json"],
        ["temperature", "0"],
      ],
      abschnitt,
    );
    const jsonKopf = { "content-type": "application/json; charset=utf-8" };
    // Taken from the app's client, so the requests over held connections carry the same headers as
    // its own.
    const gwKopf = app.kopf({});
    // A refusal is often faster than a real answer and would flatter the figures, so any status
    // other than 200 aborts the benchmark, with the first 200 characters of the answer in the
    // message.
    const pruefen = async (antwort: Promise<{ status: number; text: string }>, wo: string) => {
      const a = await antwort;
      if (a.status !== 200) throw new Error(`${wo}: Status ${a.status}: ${a.text.slice(0, 200)}`);
      return a;
    };
    const kaGwAbschnitt = () =>
      pruefen(
        schicken(gwAgent, `${t.basis}/v1/audio/transcriptions`, { ...gwKopf, ...formKopf }, gwForm),
        "Gateway",
      );
    const kaDiAbschnitt = () =>
      pruefen(schicken(diAgent, `${t.ziel.basis}/audio/transcriptions`, formKopf, diForm), "Ziel");
    const gwChat = chatKoerper();
    const diChat = chatKoerper("m");
    const kaGwChat = () =>
      pruefen(
        schicken(gwAgent, `${t.basis}/v1/chat/completions`, { ...gwKopf, ...jsonKopf }, gwChat),
        "Gateway",
      );
    const kaDiChat = () =>
      pruefen(schicken(diAgent, `${t.ziel.basis}/chat/completions`, jsonKopf, diChat), "Ziel");

    // Vorlauf für JIT und Zertifikatsprüfung
    await mal(3, () => app.transkribieren(abschnitt, "de"));
    await mal(3, direktAbschnitt);
    await mal(2, ueberGateway);
    await mal(2, direktChat);
    // For the held connections the warm-up also opens the socket, so the later medians don't
    // include the TLS handshake as a regular cost.
    await mal(3, kaGwAbschnitt);
    await mal(3, kaDiAbschnitt);
    await mal(3, kaGwChat);
    await mal(3, kaDiChat);

    // The paths run one after another, never at the same time, so they don't compete for the
    // single process.
    const aGw = median(await mal(RUNDEN, () => app.transkribieren(abschnitt, "de")));
    const aDi = median(await mal(RUNDEN, direktAbschnitt));
    const cGw = median(await mal(RUNDEN, ueberGateway));
    const cDi = median(await mal(RUNDEN, direktChat));
    const kaAGw = median(await mal(RUNDEN, kaGwAbschnitt));
    const kaADi = median(await mal(RUNDEN, kaDiAbschnitt));
    const kaCGw = median(await mal(RUNDEN, kaGwChat));
    const kaCDi = median(await mal(RUNDEN, kaDiChat));

    console.log(`20-s-Abschnitt (${(abschnitt.length / 1024).toFixed(0)} KiB), Median aus ${RUNDEN}`);
    console.log(`  direkt beim Zielserver  ${aDi.toFixed(2).padStart(8)} ms`);
    // Example: 12 ms through the gateway against 10 ms direct prints +2.00 ms and a ratio of 1.20.
    console.log(
      `  über das Gateway        ${aGw.toFixed(2).padStart(8)} ms  (+${(aGw - aDi).toFixed(2)} ms je Abschnitt, Verhältnis ${(aGw / aDi).toFixed(2)})`,
    );
    console.log(
      `  beide Seiten gehalten: direkt ${kaADi.toFixed(2)} ms, über das Gateway ${kaAGw.toFixed(2)} ms (Verhältnis ${(kaAGw / kaADi).toFixed(2)})`,
    );
    console.log(`Chat im Strom, ${STUECKE} Stücke, Median aus ${RUNDEN}`);
    console.log(`  direkt beim Zielserver  ${cDi.toFixed(2).padStart(8)} ms`);
    // The extra time is spread over the pieces of the stream: 4 ms more for 200 pieces are 0.020
    // ms each.
    console.log(
      `  über das Gateway        ${cGw.toFixed(2).padStart(8)} ms  (+${((cGw - cDi) / STUECKE).toFixed(3)} ms je Stück, Verhältnis ${(cGw / cDi).toFixed(2)})`,
    );
    console.log(
      `  beide Seiten gehalten: direkt ${kaCDi.toFixed(2)} ms, über das Gateway ${kaCGw.toFixed(2)} ms (Verhältnis ${(kaCGw / kaCDi).toFixed(2)})`,
    );

    // Durchsatz mit vielen Clients zugleich, drei Runden im Wechsel.
    for (const [name, gw, di] of [
      ["20-s-Abschnitt", kaGwAbschnitt, kaDiAbschnitt],
      ["Chat im Strom", kaGwChat, kaDiChat],
    ] as const) {
      // One entry per round; the same index in each list belongs to the same round, which the
      // ratios below depend on.
      const werte = { gw: [] as number[], di: [] as number[], gwMb: [] as number[], diMb: [] as number[] };
      for (let r = 0; r < 3; r++) {
        const d = await mitSpeicher(() => durchsatz(di));
        const g = await mitSpeicher(() => durchsatz(gw));
        werte.di.push(d.ergebnis);
        werte.gw.push(g.ergebnis);
        // Growth over the resting value of this very run, so memory that an earlier round left
        // behind isn't counted again.
        werte.diMb.push(d.spitzeMb - d.ruheMb);
        werte.gwMb.push(g.spitzeMb - g.ruheMb);
      }
      // The ratio is formed within each round, and only then is the median taken. Slowdowns of the
      // machine that hit a whole round largely cancel out: 500 against 1000 and 450 against 900
      // both give 0.50.
      const verh = werte.gw.map((g, i) => g / (werte.di[i] ?? Number.NaN));
      console.log(
        `${name}, ${CLIENTS} Clients zugleich × ${JE_CLIENT}, gehaltene Verbindungen, Median aus 3 (Spanne)`,
      );
      console.log(
        `  direkt beim Zielserver  ${median(werte.di).toFixed(0).padStart(6)} Anfragen/s (${spanne(werte.di, 0)}), Speicher +${median(werte.diMb).toFixed(0)} MB resident (${spanne(werte.diMb, 0)})`,
      );
      console.log(
        `  über das Gateway        ${median(werte.gw).toFixed(0).padStart(6)} Anfragen/s (${spanne(werte.gw, 0)}), Speicher +${median(werte.gwMb).toFixed(0)} MB resident (${spanne(werte.gwMb, 0)}); Durchsatz-Verhältnis ${median(verh).toFixed(2)} (${spanne(verh, 2)})`,
      );
    }
    console.log(`  Prozess resident nach dem Lauf: ${(process.memoryUsage().rss / 1e6).toFixed(0)} MB`);
    // Closes the idle held connections before the servers are shut down in `finally`.
    gwAgent.destroy();
    diAgent.destroy();
  } finally {
    clearInterval(vergessen);
    await t.beenden();
  }

  // Starts only after the first gateway and its target server have ended, so they don't take
  // computing time from the runs in the child process.
  await unterLast(abschnitt);

  // Eigene Stimmabdrücke: die Sprechertrennung der Vorlage gegen ihre Dauer
  const vorlage = readFileSync(new URL("../test/fixtures/zwei_stimmen.wav", import.meta.url));
  // Warm-up call; its result is dropped so that the first, slower pass stays out of the median.
  diarisierenWav(vorlage);
  // Subtracts the 44-byte WAV header and divides by 32,000 bytes per second, that is 16,000
  // samples of two bytes in one channel. A file of 320,044 bytes lasts 10 s.
  const dauerS = (vorlage.length - 44) / 32000;
  // The separation runs synchronously inside the timed callback; `Promise.resolve` merely fits it
  // to the signature of `mal`.
  const ms = median(await mal(5, () => Promise.resolve(diarisierenWav(vorlage))));
  console.log(`Sprechertrennung im Gateway, ${dauerS.toFixed(1)} s Audio`);
  // Audio time divided by computing time: 10 s of audio in 50 ms prints as 200×.
  console.log(`  ${ms.toFixed(0)} ms  (${((dauerS * 1000) / ms).toFixed(0)}× schneller als Echtzeit)`);
}

/** Dauer eines Durchsatzlaufs; `MURMELIX_BENCH_LAST_S` verlängert ihn. */
const LAST_S = Number(process.env.MURMELIX_BENCH_LAST_S ?? 10);

/** Eine POST-Anfrage über einen Agenten mit gehaltener Verbindung; der Körper wird ganz gelesen. */
function schickenStatus(
  agent: HttpAgent,
  adresse: string,
  kopf: Record<string, string>,
  koerper: Uint8Array,
) {
  // Leaner than `schicken`, for runs that last several seconds: there is no repeat after a reset,
  // and the caller gets just the status.
  const url = new URL(adresse);
  const anfrage = url.protocol === "https:" ? httpsRequest : httpRequest;
  return new Promise<number>((fertig, fehler) => {
    const req = anfrage(
      url,
      { method: "POST", agent, headers: { ...kopf, "content-length": String(koerper.length) } },
      (res) => {
        // Discards the body without collecting it, which keeps the clients cheap. It still has to
        // be read, because otherwise "end" never comes and the agent doesn't get the socket back.
        res.resume();
        res.on("end", () => {
          fertig(res.statusCode ?? 0);
        });
        res.on("error", fehler);
      },
    );
    req.on("error", fehler);
    req.end(koerper);
  });
}

function rssMb(pid: number): number {
  // Reads the child's resident size from the Linux process table, converting kB to MB; without a
  // VmRSS line the value is 0.
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
  return Number(m?.[1] ?? 0) / 1024;
}

/** `CLIENTS` Clients für `LAST_S` Sekunden; Anfragen je Sekunde, Median, Spitze des Kindes. */
async function last(pid: number, einmal: () => Promise<number>) {
  // Fixed time, open amount of work, the reverse of `durchsatz`. The clock is checked before each
  // new request, so one that has already started still runs to its end and is counted.
  const ende = performance.now() + LAST_S * 1000;
  const zeiten: number[] = [];
  let fehler = 0;
  let spitze = rssMb(pid);
  // The first reading was taken before the load, so even a very short run has a value. The 50 ms
  // interval keeps the cost of reading /proc low.
  const uhr = setInterval(() => (spitze = Math.max(spitze, rssMb(pid))), 50);
  await Promise.all(
    Array.from({ length: CLIENTS }, async () => {
      while (performance.now() < ende) {
        const t0 = performance.now();
        // Another status is counted and the run goes on, so the output can show the number of
        // errors under load.
        if ((await einmal()) !== 200) fehler++;
        zeiten.push(performance.now() - t0);
      }
    }),
  );
  clearInterval(uhr);
  // Only successful requests make up the rate: 5100 answers with 100 errors in 10 s give 500 per
  // second. The median time covers the failed ones as well.
  return { proS: (zeiten.length - fehler) / LAST_S, fehler, p50: median(zeiten), spitzeMb: spitze };
}

async function unterLast(abschnitt: Uint8Array): Promise<void> {
  // Der Zielserver läuft hier bei den Clients, für beide Wege gleich; das Gateway allein im Kind.
  const ziel = await zielserverStarten({
    erkennen: () => ({ text: "x", segments: [{ text: "x", start: 0, end: 20 }] }),
    stuecke: () => Array.from({ length: STUECKE }, (_, i) => `Wort${i} `),
  });
  // The target server records requests here too. Over a run of several seconds with 50 clients the
  // stored sections would quickly fill this process.
  const vergessen = setInterval(() => {
    ziel.audio.length = 0;
    ziel.chats.length = 0;
  }, 100);
  // The target server has to be running first, because its address is handed to the gateway child
  // as an argument.
  const g = { ...(await gatewayKindStarten(["--ziel", ziel.basis])), ziel: ziel.basis };
  const kind = g.kind;
  try {
    const pid = kind.pid ?? 0;
    const gwAgent = new HttpsAgent({ keepAlive: true, ca: g.caPem, maxSockets: CLIENTS });
    const diAgent = new HttpAgent({ keepAlive: true, maxSockets: CLIENTS });
    const grenze = multipartGrenze();
    // Fields common to both paths; the direct form puts `model` in front, and the gateway form
    // goes without it.
    const felder: [string, string][] = [
      ["language", "de"],
      ["response_format", "verbose_json"],
      ["temperature", "0"],
    ];
    const formKopf = { "content-type": `multipart/form-data; boundary=${grenze}` };
    const gwForm = multipartKoerper(grenze, felder, abschnitt);
    const diForm = multipartKoerper(grenze, [["model", "whisper-test"], ...felder], abschnitt);
    const jsonKopf = { "content-type": "application/json; charset=utf-8" };
    const gwKopf = { authorization: `Bearer ${g.schluessel}`, "x-murmelix-version": "0.1.12" };
    const gw = `https://127.0.0.1:${g.port}/v1`;
    // The order in each tuple is name, direct, gateway. The loop unpacks them by position, so
    // swapping the two functions would turn the ratio upside down without any error.
    const laeufe: [string, () => Promise<number>, () => Promise<number>][] = [
      [
        "Chat im Strom",
        () => schickenStatus(diAgent, `${g.ziel}/chat/completions`, jsonKopf, chatKoerper("m")),
        () => schickenStatus(gwAgent, `${gw}/chat/completions`, { ...gwKopf, ...jsonKopf }, chatKoerper()),
      ],
      [
        `20-s-Abschnitt (${(abschnitt.length / 1024).toFixed(0)} KiB)`,
        () => schickenStatus(diAgent, `${g.ziel}/audio/transcriptions`, formKopf, diForm),
        () => schickenStatus(gwAgent, `${gw}/audio/transcriptions`, { ...gwKopf, ...formKopf }, gwForm),
      ],
    ];
    console.log(
      `Unter Last: ${CLIENTS} Clients, je ${LAST_S} s, gehaltene Verbindungen; Gateway im Kindprozess`,
    );
    for (const [name, direkt, ueber] of laeufe) {
      // Five unmeasured rounds over both paths open the first connections and warm up the code on
      // either side.
      for (let i = 0; i < 5; i++) await Promise.all([direkt(), ueber()]);
      // Direct first, then through the gateway, never together. The child's memory is sampled in
      // both runs, but only the value from the gateway run is printed, since the child has no
      // requests to serve in the direct one.
      const d = await last(pid, direkt);
      const u = await last(pid, ueber);
      // Ratio of the rates, so below 1 means the gateway costs throughput: 400 against 500 per
      // second gives 0.80.
      console.log(
        `  ${name}: direkt ${d.proS.toFixed(0)}/s (p50 ${d.p50.toFixed(0)} ms), über das Gateway ${u.proS.toFixed(0)}/s (p50 ${u.p50.toFixed(0)} ms, ${u.fehler} Fehler), Verhältnis ${(u.proS / d.proS).toFixed(2)}; Kind resident höchstens ${u.spitzeMb.toFixed(0)} MB`,
      );
    }
    gwAgent.destroy();
    diAgent.destroy();
  } finally {
    // The gateway goes first and the target server last, so the gateway doesn't lose its target
    // while it is still running.
    kind.kill("SIGTERM");
    await new Promise((r) => kind.once("exit", r));
    clearInterval(vergessen);
    await ziel.beenden();
  }
}
