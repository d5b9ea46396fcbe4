// Messseite: die Mitschrift-Liste der Aufnahmeseite mit n Zeilen; gemessen wird ein Update
// (eine neue Zeile kommt, die Liste folgt ans Ende) bis nach dem nächsten Bild.

import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import type { Eintrag } from "../../src/kern/aufnahme/zeile";
import { MitschriftListe } from "../../src/widgets/mitschrift_liste";

declare global {
  interface Window {
    messen: (n: number, runden: number) => Promise<{ skriptMs: number; bildMs: number; bildP90Ms: number }>;
    /** Dieselben Updates für die Spur: vor jedem eine Marke „mx-update“, danach zwei Bilder Ruhe. */
    spurUpdates: (n: number, runden: number) => Promise<void>;
  }
}

/** Zeit (ms) vom Bildanfang bis nach dem Zeichnen dieses Bildes. */
function bildKosten(): Promise<number> {
  return new Promise((r) => {
    requestAnimationFrame(() => {
      const t = performance.now();
      setTimeout(() => {
        r(performance.now() - t);
      }, 0);
    });
  });
}

const SAETZE = [
  "Die Firma Berger verlangt elftausend Euro und kann im März umziehen.",
  "Das passt in unseren Zeitplan. Gibt es Risiken beim Termin?",
  "Die Regale müssen vorher abgebaut werden. Das dauert etwa eine Woche, vielleicht auch etwas länger, wenn die Spedition nicht rechtzeitig kommt.",
  "Einverstanden.",
];

function eintrag(nr: number): Eintrag {
  const art = nr % 97 === 5 ? "Thema" : nr % 41 === 3 ? "Markierung" : `Sprecher ${1 + (nr % 3)}`;
  const h = 9 + Math.floor(nr / 500);
  const m = Math.floor((nr % 500) / 9) % 60;
  return {
    nr,
    start: nr * 7,
    ende: nr * 7 + 6,
    zeit: `${String(h).padStart(2, "0")}:${String(m).padStart(2, "0")}`,
    sprecher: art,
    text: art === "Thema" ? `TOP ${nr}: Punkt ${nr}` : (SAETZE[nr % SAETZE.length] ?? ""),
    ohneZeit: art === "Thema" || art === "Markierung",
  };
}

const bild = () =>
  new Promise<void>((r) => {
    requestAnimationFrame(() => {
      setTimeout(r, 0);
    });
  });

/** Der Wert, unter dem der Anteil `p` der Messungen liegt (0,5 = Median). */
function quantil(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * p))] ?? 0;
}

const ziel = document.getElementById("root");
if (!ziel) throw new Error("#root fehlt");
const wurzel = createRoot(ziel);

/** Zeichnet die Liste mit `n` Zeilen; `update` hängt eine Zeile an (die vorige wächst) und zeichnet. */
async function aufbauen(
  n: number,
): Promise<{ update: () => HTMLDivElement | null; aufraeumen: () => Promise<void> }> {
  const eintraege: Eintrag[] = [];
  for (let i = 0; i < n; i++) eintraege.push(eintrag(i));
  let version = 0;
  let liste: HTMLDivElement | null = null;
  const zeichnen = () => {
    wurzel.render(
      <div
        className="aufnahme-liste"
        style={{ height: "760px", width: "412px" }}
        ref={(el) => {
          liste = el;
        }}
      >
        <MitschriftListe
          eintraege={eintraege}
          markerSprecher="Markierung"
          themaSprecher="Thema"
          version={version}
        />
      </div>,
    );
  };
  flushSync(zeichnen);
  await bild();
  // Im Betrieb sind die alten Zeilen über Stunden gewachsen und längst gealtert; hier eben erst
  // gebaut. Einmal vor der Messung aufräumen, sonst kopiert die erste kleine Bereinigung im
  // Messlauf den ganzen frischen Baum (nur mit --js-flags=--expose-gc vorhanden).
  (globalThis as { gc?: () => void }).gc?.();
  return {
    update() {
      // wie im Betrieb: eine neue Zeile, die vorige wird verlängert, die Liste folgt ans Ende
      const letzte = eintraege[eintraege.length - 1];
      if (letzte) letzte.text += " Noch ein Satz.";
      eintraege.push(eintrag(eintraege.length));
      version++;
      flushSync(zeichnen);
      const el: HTMLDivElement | null = liste;
      if (el) el.scrollTop = el.scrollHeight;
      return el;
    },
    async aufraeumen() {
      wurzel.render(<></>);
      await bild();
    },
  };
}

window.messen = async (n, runden) => {
  const liste = await aufbauen(n);
  const skript: number[] = [];
  const gesamt: number[] = [];
  for (let r = 0; r < runden + 5; r++) {
    const t0 = performance.now();
    void liste.update()?.getBoundingClientRect();
    const t1 = performance.now();
    const zeichnenMs = await bildKosten();
    await bild();
    if (r >= 5) {
      skript.push(t1 - t0);
      gesamt.push(t1 - t0 + zeichnenMs);
    }
  }
  await liste.aufraeumen();
  return { skriptMs: quantil(skript, 0.5), bildMs: quantil(gesamt, 0.5), bildP90Ms: quantil(gesamt, 0.9) };
};

window.spurUpdates = async (n, runden) => {
  const liste = await aufbauen(n);
  for (let r = 0; r < runden; r++) {
    // Wie im Betrieb: das Update kommt in einer eigenen Aufgabe, dann zeichnet der Browser.
    await new Promise((weiter) => setTimeout(weiter, 0));
    performance.mark("mx-update");
    liste.update();
    await bild();
    await bild();
  }
  await liste.aufraeumen();
};

const stand = document.getElementById("stand");
if (stand) stand.textContent = "geladen";
