import type { GateAnfrage, GateAntwort, Netz } from "../plattform";
import { NetzFehler } from "../../kern/plattform_fehler";
import { auslaufen, koerperLesen, zeilenLesen, zuGross, type StueckQuelle } from "../zeilen";

/**
 * Netz im Browser über `fetch`. Grenzen des Browsers: er vertraut seinen eigenen Wurzeln (die
 * Gateway-CA lässt sich nicht festnageln), nimmt den System-Proxy, öffnet kein TCP und
 * unterscheidet Netzfehler nicht (jeder heißt "Failed to fetch"). Verbindungsaufbau und Senden
 * lassen sich nicht getrennt messen: die Frist bis zum Antwortkopf ist Öffnen + Antwort.
 */
export function webNetz(): Netz {
  return {
    async gateAnfrage(anfrage: GateAnfrage): Promise<GateAntwort> {
      const steuerung = new AbortController();
      const zeit = { abgelaufen: false };
      const aufgeben = (): void => {
        steuerung.abort();
      };
      anfrage.signal?.addEventListener("abort", aufgeben, { once: true });
      const uhr = setTimeout(() => {
        zeit.abgelaufen = true;
        steuerung.abort();
      }, anfrage.oeffnenMs + anfrage.antwortMs);
      let res: Response;
      try {
        res = await fetch(anfrage.url, {
          method: anfrage.methode,
          headers: anfrage.kopf,
          body: anfrage.koerper ? new Blob([new Uint8Array(anfrage.koerper)]) : null,
          signal: steuerung.signal,
          cache: "no-store",
          credentials: "omit",
          redirect: "manual",
          referrerPolicy: "no-referrer",
        });
      } catch (e) {
        if (zeit.abgelaufen)
          throw new NetzFehler("zeitueberschreitung", "Keine Antwort innerhalb der Wartezeit.");
        if (anfrage.signal?.aborted === true) throw new NetzFehler("abgebrochen", "abgebrochen");
        if (e instanceof TypeError) throw new NetzFehler("nicht_erreichbar", e.message);
        throw e;
      } finally {
        clearTimeout(uhr);
      }
      if (res.type === "opaqueredirect" || (res.status >= 300 && res.status < 400)) {
        steuerung.abort();
        throw new NetzFehler("protokoll", "Weiterleitungen sind nicht erlaubt.");
      }
      const kopf: Record<string, string> = {};
      res.headers.forEach((wert, name) => {
        kopf[name.toLowerCase()] = wert;
      });
      const koerperFehler = (e: unknown): unknown => {
        if (e instanceof NetzFehler) return e;
        if (anfrage.signal?.aborted === true) return new NetzFehler("abgebrochen", "abgebrochen");
        return e instanceof TypeError || (e instanceof DOMException && e.name === "AbortError")
          ? new NetzFehler("protokoll", e.message)
          : e;
      };
      const leser = res.body?.getReader();
      // Ein Abbruch nach dem Ende des Körpers ist wirkungslos; einer davor erscheint im Browser
      // als abgebrochene Anfrage. Eine freigegebene Antwort läuft deshalb erst aus.
      let amEnde = leser === undefined;
      let laeuftAus = false;
      const quelle: StueckQuelle = {
        async lesen() {
          if (!leser) return undefined;
          try {
            const r = await leser.read();
            if (r.done) amEnde = true;
            return r.done ? undefined : r.value;
          } catch (e) {
            throw koerperFehler(e);
          }
        },
        schliessen() {
          steuerung.abort();
        },
        freigeben() {
          if (amEnde || laeuftAus || steuerung.signal.aborted) return;
          laeuftAus = true;
          void auslaufen(quelle); // schließt selbst, wenn die Antwort nicht endet
        },
      };
      return {
        status: res.status,
        kopf,
        bytes(grenze) {
          // Angekündigt zu groß: gar nicht erst lesen.
          if (Number(kopf["content-length"] ?? "0") > grenze.maxBytes) {
            steuerung.abort();
            return Promise.reject(zuGross(grenze.maxBytes));
          }
          return koerperLesen(quelle, grenze);
        },
        zeilen(wartenMs, maxZeichen) {
          return zeilenLesen(quelle, wartenMs, maxZeichen);
        },
        schliessen() {
          // Ein Auslauf endet von selbst, spätestens nach seiner Frist.
          if (!laeuftAus) steuerung.abort();
        },
      };
    },

    /**
     * Ersatz für den TCP-Test: ein kurzer `fetch` an den Host. Jede Antwort, auch ein Fehlerstatus
     * oder eine undurchsichtige Antwort, heißt „erreichbar“.
     */
    async tcpPruefen(host: string, port: number, zeitMs: number): Promise<boolean> {
      const hostTeil = host.includes(":") ? `[${host}]` : host;
      const eigene = `${location.hostname}:${location.port || (location.protocol === "https:" ? "443" : "80")}`;
      const basis = `${hostTeil}:${port}` === eigene ? location.origin : `https://${hostTeil}:${port}`;
      const steuerung = new AbortController();
      const uhr = setTimeout(() => {
        steuerung.abort();
      }, zeitMs);
      try {
        if (basis === location.origin) {
          // Gleiche Herkunft: ein vorgeschalteter Proxy meldet ein totes Gateway mit 502–504.
          const res = await fetch(`${basis}/v1/`, {
            method: "HEAD",
            cache: "no-store",
            credentials: "omit",
            signal: steuerung.signal,
          });
          return res.status < 502 || res.status > 504;
        }
        await fetch(`${basis}/`, {
          method: "HEAD",
          mode: "no-cors",
          cache: "no-store",
          credentials: "omit",
          signal: steuerung.signal,
        });
        return true;
      } catch {
        return false;
      } finally {
        clearTimeout(uhr);
      }
    },
  };
}
