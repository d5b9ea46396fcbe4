// Läuft im Abgleichsrahmen: die einzige Stelle der Web-App, die per http ins lokale Netz spricht,
// über denselben Transport wie Gateway und Update.
// Die Policy des Rahmens wird vor allem anderen auf genau die Adresse aus der Sprungmarke verengt;
// Aufträge kommen nur von der eigenen Herkunft über einen eigenen Nachrichtenkanal.

import { KopplungsDaten } from "../../kern/abgleich/kopplung";
import type { AbgleichAnfrage } from "../plattform";
import { NetzFehler } from "../../kern/plattform_fehler";
import { ABGLEICH_GESAMT_MS, ABGLEICH_MAX_BYTES } from "../zeilen";
import { httpAnfrage } from "./http";
import type { RahmenAuftrag, RahmenBereit, RahmenErgebnis } from "./abgleich_nachrichten";

function zielAus(sprungmarke: string): URL | undefined {
  try {
    const url = new URL(decodeURIComponent(sprungmarke));
    const host = url.hostname.replace(/^\[|\]$/g, "");
    if (url.protocol !== "http:" || url.origin !== decodeURIComponent(sprungmarke)) return undefined;
    return KopplungsDaten.privat(host) ? url : undefined;
  } catch {
    return undefined;
  }
}

/** Stand der Erlaubnis fürs lokale Netz (neuer und älterer Name in Chromium); `undefined`, wo es sie nicht gibt. */
async function lokalesNetzErlaubnis(): Promise<PermissionState | undefined> {
  for (const name of ["local-network", "local-network-access"]) {
    try {
      return (await navigator.permissions.query({ name: name as PermissionName })).state;
    } catch {
      // dieser Name ist dem Browser unbekannt
    }
  }
  return undefined;
}

/** Wie der Browser eine gescheiterte Anfrage meldet, auf Deutsch. Er unterscheidet die Gründe nicht. */
async function abgewiesen(e: unknown): Promise<RahmenErgebnis> {
  const roh = e instanceof Error ? e.message : String(e);
  const erlaubnis = await lokalesNetzErlaubnis();
  const meldung =
    erlaubnis === "denied"
      ? `PC nicht erreicht – der Browser erlaubt der App keinen Zugriff aufs lokale Netz (Website-Einstellungen: „Lokales Netzwerk“): ${roh}`
      : `PC nicht erreicht, oder der Browser hat die Verbindung ins lokale Netz nicht erlaubt: ${roh}`;
  return { ok: false, art: "nicht_erreichbar", meldung };
}

async function ausfuehren(ziel: URL, a: AbgleichAnfrage): Promise<RahmenErgebnis> {
  let url: URL;
  try {
    url = new URL(a.url);
  } catch {
    return { ok: false, art: "protokoll", meldung: "ungültige Adresse" };
  }
  if (url.origin !== ziel.origin || !url.pathname.startsWith("/mxsync/v1/"))
    return { ok: false, art: "protokoll", meldung: "Adresse gehört nicht zur Kopplung" };
  const { lesenMs, maxBytes, gesamtMs, ...rest } = a;
  try {
    const antwort = await httpAnfrage({ ...rest, url: url.href, methode: "POST" }, { lokalesNetz: true });
    try {
      const koerper = await antwort.bytes({
        maxBytes: maxBytes ?? ABGLEICH_MAX_BYTES,
        wartenMs: gesamtMs ?? ABGLEICH_GESAMT_MS,
        stilleMs: lesenMs,
      });
      return { ok: true, status: antwort.status, koerper };
    } finally {
      antwort.schliessen();
    }
  } catch (e) {
    if (e instanceof NetzFehler)
      return e.art === "nicht_erreichbar" ? abgewiesen(e) : { ok: false, art: e.art, meldung: e.message };
    return { ok: false, art: "protokoll", meldung: e instanceof Error ? e.message : String(e) };
  }
}

const ziel = zielAus(location.hash.slice(1));
if (ziel && window.parent !== window) {
  const eng = document.createElement("meta");
  eng.httpEquiv = "Content-Security-Policy";
  eng.content = `default-src 'none'; connect-src ${ziel.origin}`;
  document.head.append(eng);
  window.addEventListener("message", (e: MessageEvent<unknown>) => {
    const port = e.ports[0];
    if (e.origin !== location.origin || e.source !== window.parent || !port) return;
    const auftrag = e.data as Partial<RahmenAuftrag> | null;
    if (auftrag?.typ !== "mx-abgleich-anfrage" || !auftrag.anfrage) return;
    void ausfuehren(ziel, auftrag.anfrage)
      .then((ergebnis) => {
        port.postMessage(ergebnis, ergebnis.ok ? [ergebnis.koerper.buffer] : []);
      })
      .finally(() => {
        port.close();
      }); // Fehler sind oben schon Ergebnisse
  });
  const bereit: RahmenBereit = { typ: "mx-abgleich-bereit" };
  window.parent.postMessage(bereit, location.origin);
}
