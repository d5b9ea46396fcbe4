// Läuft im Abgleichsrahmen: die einzige Stelle der Web-App, die per http ins lokale Netz spricht.
// Die Policy des Rahmens wird vor allem anderen auf genau die Adresse aus der Sprungmarke verengt;
// Aufträge kommen nur von der eigenen Herkunft über einen eigenen Nachrichtenkanal.

import { KopplungsDaten } from "../../kern/abgleich/kopplung";
import type { AbgleichAnfrage } from "../plattform";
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
  const steuerung = new AbortController();
  const zeit = { abgelaufen: false };
  const frist = (ms: number) =>
    setTimeout(() => {
      zeit.abgelaufen = true;
      steuerung.abort();
    }, ms);
  // Verbinden und Senden lassen sich im Browser nicht getrennt messen: eine Frist bis zum Kopf.
  let uhr = frist(a.oeffnenMs + a.antwortMs);
  try {
    const init: RequestInit & { targetAddressSpace?: string } = {
      method: "POST",
      headers: a.kopf,
      body: new Blob([new Uint8Array(a.koerper)]),
      signal: steuerung.signal,
      cache: "no-store",
      credentials: "omit",
      redirect: "error",
      referrerPolicy: "no-referrer",
      // Chromium: einfaches HTTP an eine private Adresse nach Erlaubnis des Nutzers.
      targetAddressSpace: "local",
    };
    let res: Response;
    try {
      res = await fetch(url, init);
    } catch (e) {
      if (zeit.abgelaufen)
        return { ok: false, art: "zeitueberschreitung", meldung: "keine Antwort innerhalb der Wartezeit" };
      return await abgewiesen(e);
    }
    clearTimeout(uhr);
    const leser = res.body?.getReader();
    const teile: Uint8Array[] = [];
    let laenge = 0;
    for (;;) {
      if (!leser) break;
      uhr = frist(a.lesenMs);
      let r: ReadableStreamReadResult<Uint8Array>;
      try {
        r = await leser.read();
      } catch (e) {
        if (zeit.abgelaufen) return { ok: false, art: "zeitueberschreitung", meldung: "die Antwort stockt" };
        return { ok: false, art: "protokoll", meldung: e instanceof Error ? e.message : String(e) };
      }
      clearTimeout(uhr);
      if (r.done) break;
      teile.push(r.value);
      laenge += r.value.length;
    }
    const koerper = new Uint8Array(laenge);
    let pos = 0;
    for (const t of teile) {
      koerper.set(t, pos);
      pos += t.length;
    }
    return { ok: true, status: res.status, koerper };
  } finally {
    clearTimeout(uhr);
    steuerung.abort();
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
