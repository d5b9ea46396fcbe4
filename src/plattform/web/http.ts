// Der eine HTTP-Transport im Browser: Gateway, Update und der Abgleichsrahmen gehen hier durch.
// fetch + AbortController + gestreamter Körper; Fristen und Grenzen wie in Node. Grenzen des
// Browsers: er vertraut seinen eigenen Wurzeln, nimmt den System-Proxy und unterscheidet
// Netzfehler nicht (jeder heißt „Failed to fetch“). Verbindungsaufbau und Senden lassen sich
// nicht getrennt messen: eine Frist bis zum Antwortkopf, so lang wie die beiden in Node.

import type { HttpAnfrage, HttpAntwort } from "../plattform";
import { NetzFehler } from "../../kern/plattform_fehler";
import { auslaufen, httpAntwort, type StueckQuelle } from "../zeilen";

export interface WebHttpOptionen {
  /** Chromium: einfaches HTTP an eine private Adresse nach Erlaubnis des Nutzers. */
  lokalesNetz?: boolean;
}

function kopfAus(res: Response): Record<string, string> {
  const kopf: Record<string, string> = {};
  res.headers.forEach((wert, name) => {
    kopf[name.toLowerCase()] = wert;
  });
  return kopf;
}

/** Eine Anfrage ohne Cookies, Cache, Referrer und Weiterleitung. Wirft `NetzFehler`. */
export async function httpAnfrage(
  anfrage: HttpAnfrage,
  optionen: WebHttpOptionen = {},
): Promise<HttpAntwort> {
  const steuerung = new AbortController();
  const zeit = { abgelaufen: false };
  const signal = anfrage.signal;
  const abgebrochen = (): boolean => signal?.aborted === true;
  const aufgeben = (): void => {
    steuerung.abort();
  };
  if (abgebrochen()) throw new NetzFehler("abgebrochen", "abgebrochen");
  // Bleibt bis zum Ende des Körpers: ein Abbruch schließt auch einen laufenden Körper.
  signal?.addEventListener("abort", aufgeben, { once: true });
  const uhr = setTimeout(
    () => {
      zeit.abgelaufen = true;
      steuerung.abort();
    },
    Math.max(anfrage.verbindenMs, anfrage.oeffnenMs) + anfrage.antwortMs,
  );
  const init: RequestInit & { targetAddressSpace?: string } = {
    method: anfrage.methode,
    headers: anfrage.kopf,
    body: anfrage.koerper ? new Blob([new Uint8Array(anfrage.koerper)]) : null,
    signal: steuerung.signal,
    cache: "no-store",
    credentials: "omit",
    redirect: "manual",
    referrerPolicy: "no-referrer",
    ...(optionen.lokalesNetz === true ? { targetAddressSpace: "local" } : {}),
  };
  let res: Response;
  try {
    res = await fetch(anfrage.url, init);
  } catch (e) {
    signal?.removeEventListener("abort", aufgeben);
    if (zeit.abgelaufen)
      throw new NetzFehler("zeitueberschreitung", "Keine Antwort innerhalb der Wartezeit.");
    if (abgebrochen()) throw new NetzFehler("abgebrochen", "abgebrochen");
    if (e instanceof TypeError) throw new NetzFehler("nicht_erreichbar", e.message);
    throw e;
  } finally {
    clearTimeout(uhr);
  }
  if (res.type === "opaqueredirect" || (res.status >= 300 && res.status < 400)) {
    steuerung.abort();
    signal?.removeEventListener("abort", aufgeben);
    throw new NetzFehler("protokoll", "Weiterleitungen sind nicht erlaubt.");
  }
  const koerperFehler = (e: unknown): unknown => {
    if (e instanceof NetzFehler) return e;
    if (abgebrochen()) return new NetzFehler("abgebrochen", "abgebrochen");
    return e instanceof TypeError || (e instanceof DOMException && e.name === "AbortError")
      ? new NetzFehler("protokoll", "Die Verbindung brach mitten in der Antwort ab.")
      : e;
  };
  const leser = res.body?.getReader();
  // Ein Abbruch nach dem Ende des Körpers ist wirkungslos; einer davor erscheint im Browser als
  // abgebrochene Anfrage. Eine freigegebene Antwort läuft deshalb erst aus.
  let amEnde = leser === undefined;
  let laeuftAus = false;
  const schliessen = (): void => {
    signal?.removeEventListener("abort", aufgeben);
    steuerung.abort();
  };
  const quelle: StueckQuelle = {
    async lesen() {
      if (!leser) return undefined;
      try {
        const r = await leser.read();
        if (r.done) {
          amEnde = true;
          signal?.removeEventListener("abort", aufgeben);
        }
        return r.done ? undefined : r.value;
      } catch (e) {
        throw koerperFehler(e);
      }
    },
    schliessen,
    freigeben() {
      if (amEnde || laeuftAus || steuerung.signal.aborted) return;
      laeuftAus = true;
      void auslaufen(quelle); // schließt selbst, wenn die Antwort nicht endet
    },
  };
  // Ein Auslauf endet von selbst, spätestens nach seiner Frist.
  return httpAntwort(res.status, kopfAus(res), quelle, () => {
    if (!laeuftAus && !amEnde) schliessen();
    else signal?.removeEventListener("abort", aufgeben);
  });
}
