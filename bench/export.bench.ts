/**
 * Export-Messung: CRC-32, ZIP und DOCX eines langen Protokolls (3 Stunden, ≈ 40 Seiten).
 * Anker im selben Lauf: node:zlib für CRC-32, fflate.zipSync für den ZIP-Container.
 */
import { unzipSync, zipSync } from "fflate";
import { crc32 as zlibCrc32 } from "node:zlib";
import { crc32, docxErstellen, zipErstellen } from "../src/kern/export";

/** Minuten eines dreistündigen Termins in der Form, die die Protokoll-Prompts verlangen. */
function langesProtokoll(): string {
  // Kleiner fester Zufall, damit der Text nicht unrealistisch gut komprimiert.
  let zustand = 12345;
  const zufall = (n: number): number => {
    zustand = (Math.imul(zustand, 1103515245) + 12345) >>> 0;
    return zustand % n;
  };
  const woerter =
    "Angebot Budget Zeitplan Lieferant Abstimmung Einkauf Netzwerk Server Schulung Vertrag Raumplanung Umzug Kosten Risiko Freigabe Termin Entwurf Prüfung Kunde Qualität".split(
      " ",
    );
  const namen = ["Frau Weber", "Herr Meier", "Frau Dr. Klein", "Team IT", "Herr Schulz"];
  const satz = (): string => {
    const w = Array.from({ length: 10 + zufall(12) }, () => woerter[zufall(woerter.length)] ?? "").join(" ");
    return `${namen[zufall(namen.length)] ?? ""} berichtet zu ${w.toLowerCase()} & schlägt „Variante ${zufall(9) + 1}“ vor.`;
  };
  const teile: string[] = [
    "# Protokoll Quartalsplanung Standort Nord",
    "",
    "**Datum:** 04.03.2024 · **Dauer:** 3 Stunden",
    "",
  ];
  for (let top = 1; top <= 20; top++) {
    teile.push(`## TOP ${top}: Themenblock ${top} – Stand, Risiken und nächste Schritte`, "");
    for (let a = 0; a < 8; a++) teile.push(`${satz()} ${satz()} Die Runde **stimmt zu**. ${satz()}`);
    teile.push("", "### Beschlüsse");
    for (let b = 0; b < 4; b++) teile.push(`- Beschluss ${top}.${b}: ${satz()}`);
    teile.push("", `> Hinweis: ${satz()}`, "", "---", "");
  }
  teile.push("## Aufgaben", "", "| Wer | Was genau | Bis wann |", "|---|---|---|");
  for (let i = 1; i <= 40; i++) {
    teile.push(`| ${namen[i % namen.length] ?? ""} | ${satz()}<br>**freigeben** | ${(i % 28) + 1}.04. |`);
  }
  teile.push("", "## Offene Punkte", "- Parkplatzfrage", "- Schlüsselübergabe");
  return teile.join("\n");
}

/** Median der Laufzeit in Millisekunden, nach Aufwärmen, über mindestens 300 ms. */
function messen(f: () => unknown): number {
  for (let i = 0; i < 5; i++) f();
  const zeiten: number[] = [];
  const ende = performance.now() + 300;
  while (performance.now() < ende || zeiten.length < 10) {
    const t0 = performance.now();
    f();
    zeiten.push(performance.now() - t0);
  }
  zeiten.sort((a, b) => a - b);
  return zeiten[Math.floor(zeiten.length / 2)] ?? Number.NaN;
}

/** Lässt die Ereignisschleife laufen, damit Ausgabe und GC zwischen den Messungen nachkommen. */
const pause = (): Promise<void> => new Promise((fertig) => setImmediate(fertig));

const ms = (n: number): string => `${n.toFixed(3)} ms`;
const kb = (n: number): string => `${(n / 1024).toFixed(1)} KiB`;

export default async function exportMessen(): Promise<void> {
  const markdown = langesProtokoll();
  const jetzt = new Date();
  const docx = docxErstellen("Quartalsplanung Standort Nord", markdown, "Erstellt mit Murmelix", jetzt);
  const teile = unzipSync(docx);
  const eintraege = Object.entries(teile);
  const dokument = teile["word/document.xml"] ?? new Uint8Array(0);
  const gross = new Uint8Array(4 * 1024 * 1024).map((_, i) => Math.imul(i, 2654435761) >>> 24);

  console.log(`Export – Protokoll ${kb(markdown.length)} Markdown, document.xml ${kb(dokument.length)}`);

  for (const [name, daten] of [
    ["document.xml", dokument],
    ["4 MiB", gross],
  ] as const) {
    const eigen = messen(() => crc32(daten));
    const anker = messen(() => zlibCrc32(daten));
    const mbs = (t: number): string => `${(daten.length / 1024 / 1024 / (t / 1000)).toFixed(0)} MiB/s`;
    console.log(
      `  CRC-32 ${name}: eigen ${ms(eigen)} (${mbs(eigen)}), node:zlib ${ms(anker)} (${mbs(anker)}), Verhältnis ${(eigen / anker).toFixed(2)}`,
    );
  }

  await pause();
  const zipEigen = messen(() => zipErstellen(eintraege));
  const zipAnker = messen(() => zipSync(teile, { level: 6 }));
  const groesseEigen = zipErstellen(eintraege).length;
  const groesseAnker = zipSync(teile, { level: 6 }).length;
  console.log(
    `  ZIP der sechs Teile: eigen ${ms(zipEigen)} / ${kb(groesseEigen)}, fflate.zipSync ${ms(zipAnker)} / ${kb(groesseAnker)}, ` +
      `Verhältnis Zeit ${(zipEigen / zipAnker).toFixed(2)}, Größe ${(groesseEigen / groesseAnker).toFixed(3)}`,
  );

  await pause();
  const docxZeit = messen(() =>
    docxErstellen("Quartalsplanung Standort Nord", markdown, "Erstellt mit Murmelix", jetzt),
  );
  console.log(
    `  DOCX gesamt (Markdown → Datei): ${ms(docxZeit)} / ${kb(docx.length)}, ` +
      `Verhältnis zu fflate.zipSync nur der fertigen Teile ${(docxZeit / zipAnker).toFixed(2)}`,
  );
}
