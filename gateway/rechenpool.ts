// Rechenarbeit außerhalb der Ereignisschleife: bis zu `groesse` Worker-Threads mit begrenzter
// Warteschlange. Ist sie voll, bekommt die App sofort 503 mit retry-after statt zu warten.
// Threads entstehen bei Bedarf und enden nach `ruheMs` ohne Arbeit (jeder kostet Speicher).

import { Worker } from "node:worker_threads";
import { Problem } from "./problem";
import type { DiarisierungsAntwort } from "./stimme";

interface Auftrag {
  pcm: Int16Array;
  erfuellen(a: DiarisierungsAntwort): void;
  ablehnen(e: unknown): void;
  signal: AbortSignal | undefined;
  abbrechen?: () => void;
}

interface Arbeiter {
  worker: Worker;
  auftrag: Auftrag | undefined;
  ruhe?: NodeJS.Timeout;
}

/** Sekunden, nach denen die App es bei voller Warteschlange wieder versuchen soll. */
export const VOLL_WARTEN_S = 10;

/** So lange darf ein Thread ohne Arbeit bleiben, bevor er endet. */
const RUHE_MS = 30_000;

const SKRIPT = new URL("./rechner_start.mjs", import.meta.url);

export class Rechenpool {
  private readonly arbeiter: Arbeiter[] = [];
  private readonly warteschlange: Auftrag[] = [];
  private zu = false;

  /** Threads entstehen erst, wenn Arbeit kommt: ein Gateway ohne eigene Sprechertrennung braucht keine. */
  constructor(
    readonly groesse: number,
    readonly maxWartend: number,
    readonly ruheMs = RUHE_MS,
  ) {}

  /** Laufende Threads, mit Arbeit oder ohne. */
  get threads(): number {
    return this.arbeiter.length;
  }

  /** Aufträge, die auf einen freien Thread warten. */
  get wartend(): number {
    return this.warteschlange.length;
  }

  /** Aufträge, die gerade rechnen. */
  get laufend(): number {
    return this.arbeiter.filter((a) => a.auftrag !== undefined).length;
  }

  /** Sprechertrennung eines Abschnitts im Thread; `signal` nimmt den Auftrag zurück. */
  diarisieren(pcm: Int16Array, signal?: AbortSignal): Promise<DiarisierungsAntwort> {
    if (this.zu)
      return Promise.reject(new Problem(503, "Gateway fährt herunter", "Bitte gleich erneut versuchen."));
    let frei = this.arbeiter.find((a) => a.auftrag === undefined);
    if (!frei && this.arbeiter.length < this.groesse) {
      frei = this.starten();
      this.arbeiter.push(frei);
    }
    if (!frei && this.warteschlange.length >= this.maxWartend) {
      return Promise.reject(
        new Problem(
          503,
          "Gateway ausgelastet",
          "Die Sprechertrennung ist gerade ausgelastet. Bitte später erneut versuchen.",
          {
            "retry-after": String(VOLL_WARTEN_S),
          },
        ),
      );
    }
    return new Promise((erfuellen, ablehnen) => {
      const a: Auftrag = { pcm, erfuellen, ablehnen, signal };
      if (signal) {
        if (signal.aborted) {
          ablehnen(new Error("Abgebrochen"));
          return;
        }
        a.abbrechen = () => {
          this.zuruecknehmen(a);
        };
        signal.addEventListener("abort", a.abbrechen, { once: true });
      }
      if (frei) this.geben(frei, a);
      else this.warteschlange.push(a);
    });
  }

  /** Threads beenden; wartende Aufträge bekommen 503. */
  async beenden(): Promise<void> {
    this.zu = true;
    for (const ar of this.arbeiter) clearTimeout(ar.ruhe);
    for (const a of this.warteschlange.splice(0))
      this.fertig(a, new Problem(503, "Gateway fährt herunter", "Bitte gleich erneut versuchen."));
    await Promise.all(this.arbeiter.map((a) => a.worker.terminate()));
  }

  private starten(): Arbeiter {
    const ar: Arbeiter = { worker: new Worker(SKRIPT), auftrag: undefined };
    ar.worker.unref();
    ar.worker.on("message", (m: { antwort?: DiarisierungsAntwort; fehler?: string }) => {
      const a = ar.auftrag;
      ar.auftrag = undefined;
      if (a) {
        if (m.antwort) this.fertig(a, undefined, m.antwort);
        else this.fertig(a, new Error(m.fehler ?? "Rechenfehler"));
      }
      this.weiter(ar);
    });
    ar.worker.on("error", (e) => {
      this.ersetzen(ar, e);
    });
    ar.worker.on("exit", () => {
      this.ersetzen(ar, new Error("Rechenthread beendet"));
    });
    return ar;
  }

  /** Ein abgestürzter oder abgebrochener Thread wird ersetzt; sein Auftrag scheitert. */
  private ersetzen(ar: Arbeiter, e: unknown): void {
    const i = this.arbeiter.indexOf(ar);
    if (i < 0) return;
    const a = ar.auftrag;
    ar.auftrag = undefined;
    if (a) this.fertig(a, e);
    if (this.zu) return;
    const neu = this.starten();
    this.arbeiter[i] = neu;
    void ar.worker.terminate();
    this.weiter(neu);
  }

  private geben(ar: Arbeiter, a: Auftrag): void {
    clearTimeout(ar.ruhe);
    ar.auftrag = a;
    // Eigene Kopie, damit der Puffer übertragen statt kopiert werden kann.
    const kopie = a.pcm.slice();
    ar.worker.postMessage({ pcm: kopie }, [kopie.buffer]);
  }

  private weiter(ar: Arbeiter): void {
    const a = this.warteschlange.shift();
    if (a) {
      this.geben(ar, a);
      return;
    }
    clearTimeout(ar.ruhe);
    ar.ruhe = setTimeout(() => {
      // Erst aus der Liste, dann beenden: so ersetzt ihn `ersetzen` nicht.
      const i = this.arbeiter.indexOf(ar);
      if (i < 0 || ar.auftrag) return;
      this.arbeiter.splice(i, 1);
      void ar.worker.terminate();
    }, this.ruheMs);
    ar.ruhe.unref();
  }

  private zuruecknehmen(a: Auftrag): void {
    const w = this.warteschlange.indexOf(a);
    if (w >= 0) {
      this.warteschlange.splice(w, 1);
      this.fertig(a, a.signal?.reason);
      return;
    }
    // Rechnet schon: der Thread wird verworfen, damit er nicht für niemanden weiterrechnet.
    const ar = this.arbeiter.find((x) => x.auftrag === a);
    if (ar) this.ersetzen(ar, a.signal?.reason);
  }

  private fertig(a: Auftrag, e: unknown, antwort?: DiarisierungsAntwort): void {
    if (a.abbrechen) a.signal?.removeEventListener("abort", a.abbrechen);
    if (antwort) a.erfuellen(antwort);
    else a.ablehnen(e);
  }
}
