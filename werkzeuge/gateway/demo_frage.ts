/**
 * Demo-Antworten des Simulators auf Fragen an die Mitschrift: sucht in den gesendeten Zeilen
 * nach Fristen, Zusagen, Entscheidungen, offenen Fragen oder den Stichwörtern der Frage und
 * nennt jede Fundstelle mit ihrer Uhrzeit in eckigen Klammern. Kein Sprachmodell.
 */

import { fragePrompt, stichwoerter } from "../../src/kern/protokoll/frage";
import {
  AUFGABE,
  ENTSCHEIDUNG,
  frist,
  mitschriftLesen,
  ohneSatzzeichen,
  PERSON_AUFGABE,
  saetze,
} from "./demo_auswertung";

// Der feste Anfang jeder Frage-Anfrage, aus dem Prompt der App selbst.
const ANFANG = fragePrompt("", "x").split("Frage: x")[0] ?? "";
const KOPF = "*Simulierte Antwort des Murmelix-Cloud-Simulators – kein echtes Sprachmodell.*\n\n";
const NICHTS = "Dazu steht nichts in der Mitschrift.";
const HOECHSTENS = 4;

interface Fundstelle {
  zeit: string;
  sprecher: string;
  satz: string;
  punkte: number;
}

/** Fragearten, die nach einer Sorte Aussage suchen statt nach Stichwörtern. */
const ARTEN: readonly { muster: RegExp; einleitung: string; passt: (satz: string) => boolean }[] = [
  {
    muster: /frist|bis wann|termin|deadline/iu,
    einleitung: "Genannte Fristen",
    passt: (s) => frist(s) !== undefined && !s.endsWith("?"),
  },
  {
    muster: /aufgabe|to-?do|wer (?:macht|übernimmt|kümmert)|zuständig|zusage/iu,
    einleitung: "Zusagen und Aufträge",
    passt: (s) => !s.endsWith("?") && (AUFGABE.test(s) || PERSON_AUFGABE.test(s)),
  },
  {
    muster: /entschie|beschl|vereinbar|festgelegt|einig/iu,
    einleitung: "Festgehaltene Entscheidungen",
    passt: (s) => ENTSCHEIDUNG.test(s),
  },
  {
    muster: /offen|ungeklärt|welche fragen/iu,
    einleitung: "Offene Fragen",
    passt: (s) => s.endsWith("?"),
  },
];

/** Punkte eines Satzes für die Stichwörter der Frage: gleiche Wörter 2, gleicher Wortstamm 1. */
function punkte(satz: string, frage: ReadonlySet<string>): number {
  let summe = 0;
  for (const w of stichwoerter(satz)) {
    for (const f of frage) {
      if (w === f) summe += 2;
      else if (w.slice(0, 5) === f.slice(0, 5) && Math.min(w.length, f.length) >= 5) summe += 1;
    }
  }
  return summe;
}

/** Antwort auf eine Frage an die Mitschrift; `undefined` für jede andere Anfrage. */
export function demoFrage(prompt: string): string | undefined {
  if (ANFANG === "" || !prompt.startsWith(ANFANG)) return undefined;
  const frage = /\n\nFrage: (.*)\n\nMitschrift:\n/u.exec(prompt)?.[1] ?? "";
  const start = prompt.indexOf("\n\nMitschrift:\n");
  const zeilen = mitschriftLesen(start < 0 ? "" : prompt.slice(start + "\n\nMitschrift:\n".length)).filter(
    (z) => !z.text.startsWith("⚑") && z.sprecher !== "Thema" && z.sprecher !== "Markierung",
  );

  const art = ARTEN.find((a) => a.muster.test(frage));
  const woerter = stichwoerter(frage);
  const funde: Fundstelle[] = [];
  for (const z of zeilen) {
    for (const satz of saetze(z.text)) {
      const p = art ? (art.passt(satz) ? 1 : 0) : punkte(satz, woerter);
      if (p > 0) funde.push({ zeit: z.zeit, sprecher: z.sprecher, satz, punkte: p });
    }
  }
  if (funde.length === 0) return KOPF + NICHTS;

  // Die besten Fundstellen, in der Reihenfolge der Besprechung.
  const beste = [...funde]
    .sort((a, b) => b.punkte - a.punkte)
    .slice(0, HOECHSTENS)
    .sort((a, b) => funde.indexOf(a) - funde.indexOf(b));
  const punkteText = beste.map(
    (f) =>
      `- **${f.sprecher}** [${f.zeit}]: ${f.satz.endsWith("?") ? f.satz : `${ohneSatzzeichen(f.satz)}.`}`,
  );
  const weitere = funde.length - beste.length;
  return (
    KOPF +
    `${art?.einleitung ?? "Dazu in der Mitschrift"}:\n\n${punkteText.join("\n")}` +
    (weitere > 0 ? `\n\n(${weitere} weitere Stelle${weitere === 1 ? "" : "n"} in der Mitschrift.)` : "")
  );
}
