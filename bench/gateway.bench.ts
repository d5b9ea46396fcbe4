/**
 * Aufpreis des eigenen Gateways: ein 20-s-Abschnitt und ein gestreamter Chat, einmal über das
 * Gateway (Client der App, HTTPS mit fester CA, eine Verbindung je Anfrage) und im selben Lauf
 * direkt beim Zielserver des Tests (Anker). Dazu die eigene Sprechertrennung gegen Echtzeit.
 */
import { readFileSync } from "node:fs";
import { wavBytes } from "../src/kern/aufnahme/audio";
import { GateClient } from "../src/kern/gateway/gate_client";
import { nodeNetz } from "../src/plattform/node/netz";
import { diarisierenWav } from "../gateway/stimme";
import { testGatewayStarten } from "../test/support/eigenes_gateway";

const RUNDEN = 30;
const STUECKE = 200;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? 0;
}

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
  const abschnitt = wavBytes(
    Array.from({ length: 20 * 16000 }, (_, i) => Math.round(6000 * Math.sin(i / 9) * Math.sin(i / 4000))),
  );
  const t = await testGatewayStarten({
    ziel: {
      erkennen: () => ({ text: "x", segments: [{ text: "x", start: 0, end: 20 }] }),
      stuecke: () => Array.from({ length: STUECKE }, (_, i) => `Wort${i} `),
    },
    konfig: { anfragenProMinute: 100_000 },
  });
  try {
    const app = new GateClient(nodeNetz(), {
      basis: t.basis,
      caPem: t.gateway.caPem,
      schluessel: t.schluessel,
    });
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
      await r.json();
    };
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
        rest += dek.decode(s.value, { stream: true });
        const zeilen = rest.split("\n");
        rest = zeilen.pop() ?? "";
        for (const z of zeilen) if (z.startsWith("data:") && !z.includes("[DONE]")) JSON.parse(z.slice(5));
      }
    };
    const ueberGateway = () => app.chat([{ role: "user", content: "x" }], { maxTokens: 10 });

    // Vorlauf für JIT und Zertifikatsprüfung
    await mal(3, () => app.transkribieren(abschnitt, "de"));
    await mal(3, direktAbschnitt);
    await mal(2, ueberGateway);
    await mal(2, direktChat);

    const aGw = median(await mal(RUNDEN, () => app.transkribieren(abschnitt, "de")));
    const aDi = median(await mal(RUNDEN, direktAbschnitt));
    const cGw = median(await mal(RUNDEN, ueberGateway));
    const cDi = median(await mal(RUNDEN, direktChat));

    console.log(`20-s-Abschnitt (${(abschnitt.length / 1024).toFixed(0)} KiB), Median aus ${RUNDEN}`);
    console.log(`  direkt beim Zielserver  ${aDi.toFixed(2).padStart(8)} ms`);
    console.log(
      `  über das Gateway        ${aGw.toFixed(2).padStart(8)} ms  (+${(aGw - aDi).toFixed(2)} ms je Abschnitt, Verhältnis ${(aGw / aDi).toFixed(2)})`,
    );
    console.log(`Chat im Strom, ${STUECKE} Stücke, Median aus ${RUNDEN}`);
    console.log(`  direkt beim Zielserver  ${cDi.toFixed(2).padStart(8)} ms`);
    console.log(
      `  über das Gateway        ${cGw.toFixed(2).padStart(8)} ms  (+${((cGw - cDi) / STUECKE).toFixed(3)} ms je Stück, Verhältnis ${(cGw / cDi).toFixed(2)})`,
    );
  } finally {
    await t.beenden();
  }

  // Eigene Stimmabdrücke: die Sprechertrennung der Vorlage gegen ihre Dauer
  const vorlage = readFileSync(new URL("../test/fixtures/zwei_stimmen.wav", import.meta.url));
  diarisierenWav(vorlage);
  const dauerS = (vorlage.length - 44) / 32000;
  const ms = median(await mal(5, () => Promise.resolve(diarisierenWav(vorlage))));
  console.log(`Sprechertrennung im Gateway, ${dauerS.toFixed(1)} s Audio`);
  console.log(`  ${ms.toFixed(0)} ms  (${((dauerS * 1000) / ms).toFixed(0)}× schneller als Echtzeit)`);
}
