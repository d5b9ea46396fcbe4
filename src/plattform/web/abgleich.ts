import type { AbgleichAnfrage, AbgleichAntwort, AbgleichNetz } from "../plattform";
import { NetzFehler } from "../../kern/plattform_fehler";
import { RAHMEN_SEITE, type RahmenAuftrag, type RahmenErgebnis } from "./abgleich_nachrichten";

/** So lange darf der Rahmen zum Laden brauchen. */
const LADEN_MS = 10_000;

/**
 * Abgleich im Browser: jede Anfrage läuft in einem eigenen, unsichtbaren Rahmen mit eigener
 * Policy, die nur die Adresse des PCs erlaubt; die strenge Policy der App bleibt unverändert.
 * Grenze des Browsers: er legt Verbindungen selbst zusammen, „keine Wiederverwendung“ lässt
 * sich dort nicht erzwingen.
 */
export function webAbgleich(): AbgleichNetz {
  return {
    async senden(anfrage: AbgleichAnfrage): Promise<AbgleichAntwort> {
      let ursprung: string;
      try {
        ursprung = new URL(anfrage.url).origin;
      } catch {
        throw new NetzFehler("protokoll", `Ungültige Adresse: ${anfrage.url}`);
      }
      const rahmen = document.createElement("iframe");
      rahmen.style.display = "none";
      rahmen.setAttribute("aria-hidden", "true");
      // Erlaubnis fürs lokale Netz an den Rahmen weiterreichen (Chromium).
      rahmen.allow = "local-network-access; local-network";
      rahmen.src = `${RAHMEN_SEITE}#${encodeURIComponent(ursprung)}`;
      try {
        await bereit(rahmen);
        return await auftrag(rahmen, anfrage);
      } finally {
        rahmen.remove();
      }
    },
  };
}

function bereit(rahmen: HTMLIFrameElement): Promise<void> {
  return new Promise((erfuellen, ablehnen) => {
    const uhr = setTimeout(() => {
      window.removeEventListener("message", hoeren);
      ablehnen(new NetzFehler("nicht_erreichbar", "Der Abgleichsrahmen ließ sich nicht laden."));
    }, LADEN_MS);
    const hoeren = (e: MessageEvent<{ typ?: unknown }>) => {
      if (e.source !== rahmen.contentWindow || e.origin !== location.origin) return;
      if (e.data.typ !== "mx-abgleich-bereit") return;
      clearTimeout(uhr);
      window.removeEventListener("message", hoeren);
      erfuellen();
    };
    window.addEventListener("message", hoeren);
    document.body.append(rahmen);
  });
}

function auftrag(rahmen: HTMLIFrameElement, anfrage: AbgleichAnfrage): Promise<AbgleichAntwort> {
  const fenster = rahmen.contentWindow;
  if (!fenster) return Promise.reject(new NetzFehler("nicht_erreichbar", "Der Abgleichsrahmen fehlt."));
  return new Promise((erfuellen, ablehnen) => {
    const kanal = new MessageChannel();
    kanal.port1.onmessage = (e: MessageEvent<RahmenErgebnis>) => {
      kanal.port1.close();
      const r = e.data;
      if (r.ok) erfuellen({ status: r.status, koerper: r.koerper });
      else ablehnen(new NetzFehler(r.art, r.meldung));
    };
    const nachricht: RahmenAuftrag = {
      typ: "mx-abgleich-anfrage",
      anfrage: { ...anfrage, koerper: new Uint8Array(anfrage.koerper) },
    };
    fenster.postMessage(nachricht, location.origin, [kanal.port2]);
  });
}
