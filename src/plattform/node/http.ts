// Der eine HTTP-Transport für Node: Gateway, Update und Abgleich gehen hier durch. Er trägt
// alle Fristen und Grenzen; wem vertraut wird, sagt die Gruppe, die ihn benutzt.

import http from "node:http";
import https from "node:https";
import { X509Certificate } from "node:crypto";
import type { ClientRequest, IncomingMessage } from "node:http";
import tls from "node:tls";
import type { HttpAnfrage, HttpAntwort } from "../plattform";
import { NetzFehler } from "../../kern/plattform_fehler";
import { httpAntwort, type StueckQuelle } from "../zeilen";

/**
 * Wem die Verbindung vertraut: genau einer CA (Gateway), den Wurzeln des Systems, auf Wunsch
 * mit einer Test-CA daneben (Update), oder einfachem HTTP im lokalen Netz (Abgleich).
 */
export type Vertrauen = { art: "ca"; pem: string } | { art: "system"; zusatzCa?: string } | { art: "lan" };

/**
 * Prüffehler des Serverzertifikats (Kette, Zweck, Gültigkeit, Name): alle heißen „Zertifikat
 * ungültig“, nicht nur die der Kette.
 */
const ZERTIFIKAT_FEHLER = new Set([
  "UNABLE_TO_VERIFY_LEAF_SIGNATURE",
  "UNABLE_TO_GET_ISSUER_CERT",
  "UNABLE_TO_GET_ISSUER_CERT_LOCALLY",
  "UNABLE_TO_DECRYPT_CERT_SIGNATURE",
  "UNABLE_TO_DECODE_ISSUER_PUBLIC_KEY",
  "SELF_SIGNED_CERT_IN_CHAIN",
  "DEPTH_ZERO_SELF_SIGNED_CERT",
  "CERT_SIGNATURE_FAILURE",
  "CERT_NOT_YET_VALID",
  "CERT_HAS_EXPIRED",
  "CERT_REVOKED",
  "CERT_UNTRUSTED",
  "CERT_REJECTED",
  "CERT_CHAIN_TOO_LONG",
  "ERROR_IN_CERT_NOT_BEFORE_FIELD",
  "ERROR_IN_CERT_NOT_AFTER_FIELD",
  "INVALID_CA",
  "INVALID_PURPOSE",
  "PATH_LENGTH_EXCEEDED",
  "HOSTNAME_MISMATCH",
  "ERR_TLS_CERT_ALTNAME_INVALID",
]);

const SOCKET_FEHLER = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "ECONNABORTED",
  "ENOTFOUND",
  "EAI_AGAIN",
  "EAI_FAIL",
  "EHOSTUNREACH",
  "EHOSTDOWN",
  "ENETUNREACH",
  "ENETDOWN",
  "EADDRNOTAVAIL",
  "EPIPE",
]);

function code(e: unknown): string {
  const c = (e as { code?: unknown } | null)?.code;
  return typeof c === "string" ? c : "";
}

function meldung(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * Node-Fehler auf die Arten der Naht. `imAustausch`: die Verbindung stand schon, ein Abbruch
 * ist dann ein Protokollfehler statt „nicht erreichbar“.
 */
export function netzFehlerAus(e: unknown, imAustausch: boolean): Error {
  if (e instanceof NetzFehler) return e;
  const c = code(e);
  const m = meldung(e);
  if (ZERTIFIKAT_FEHLER.has(c) || c.startsWith("CERT_") || c.startsWith("ERR_TLS_CERT_"))
    return new NetzFehler("zertifikat", `${c}: ${m}`);
  if (c.startsWith("ERR_SSL_") || c.startsWith("ERR_TLS_") || c === "EPROTO" || c.startsWith("ERR_OSSL_")) {
    return new NetzFehler("tls", m);
  }
  if (c === "ETIMEDOUT") return new NetzFehler("zeitueberschreitung", m);
  // "socket hang up": Gegenseite hat während des Austauschs sauber geschlossen.
  if (
    c.startsWith("HPE_") ||
    c.startsWith("ERR_HTTP_") ||
    c === "ERR_STREAM_PREMATURE_CLOSE" ||
    m === "socket hang up" ||
    m === "aborted"
  ) {
    return new NetzFehler("protokoll", m);
  }
  if (SOCKET_FEHLER.has(c)) return new NetzFehler(imAustausch ? "protokoll" : "nicht_erreichbar", m);
  return e instanceof Error ? e : new Error(m);
}

/** Vor jeder Verbindung: `caPem` muss mindestens ein lesbares Zertifikat enthalten. */
function caPruefen(caPem: string): void {
  const bloecke = caPem.match(/-----BEGIN CERTIFICATE-----[\s\S]*?-----END CERTIFICATE-----/g) ?? [caPem];
  try {
    for (const b of bloecke) new X509Certificate(b);
  } catch (e) {
    // Ein kaputter Zugang ist ein TLS-Fehler, kein Netzproblem: nichts wird gesendet.
    throw new NetzFehler("tls", `Die CA des Zugangs ist kein gültiges Zertifikat (${meldung(e)}).`);
  }
}

function kopfAus(res: IncomingMessage): Record<string, string> {
  const kopf: Record<string, string> = {};
  for (const [name, wert] of Object.entries(res.headers)) {
    if (wert !== undefined) kopf[name.toLowerCase()] = Array.isArray(wert) ? wert.join(", ") : wert;
  }
  return kopf;
}

function abgerissen(): NetzFehler {
  return new NetzFehler("protokoll", "Die Verbindung brach mitten in der Antwort ab.");
}

/** Die Stücke des Körpers; ein vorzeitiges Ende ist ein Protokollfehler. */
function quelleAus(res: IncomingMessage, schliessen: () => void, signal?: AbortSignal): StueckQuelle {
  const iter = res[Symbol.asyncIterator]() as AsyncIterator<Buffer>;
  return {
    async lesen() {
      try {
        const r = await iter.next();
        if (r.done === true) {
          if (!res.complete) throw abgerissen();
          return undefined;
        }
        return new Uint8Array(r.value.buffer, r.value.byteOffset, r.value.byteLength);
      } catch (e) {
        if (signal?.aborted === true) throw new NetzFehler("abgebrochen", "abgebrochen");
        const f = netzFehlerAus(e, true);
        // Die Meldung von Node („aborted“, „socket hang up“) sagt der Nutzerin nichts.
        if (f instanceof NetzFehler && f.art === "protokoll" && !(e instanceof NetzFehler))
          throw abgerissen();
        throw f;
      }
    },
    schliessen,
    // Node meldet ein Schließen nirgends; eine ganz gelesene Antwort gibt ihre Verbindung selbst frei.
    freigeben: schliessen,
  };
}

/**
 * Im lokalen Netz bleibt die Verbindung zum PC offen: ein Abgleich sind viele kurze Anfragen
 * nacheinander. Die Frist des Servers (Kopf „Keep-Alive“) beachtet Node selbst.
 */
const LAN_AGENT = new http.Agent({ keepAlive: true, maxSockets: 4 });

function anfrageBauen(url: URL, anfrage: HttpAnfrage, vertrauen: Vertrauen, laenge: number): ClientRequest {
  const ziel = {
    hostname: url.hostname.replace(/^\[|\]$/g, ""),
    path: url.pathname + url.search,
    method: anfrage.methode,
    // Über das Internet eigene Verbindung je Anfrage; Proxy-Variablen lesen node:http(s) nicht.
    agent: vertrauen.art === "lan" ? LAN_AGENT : (false as const),
    headers: {
      ...anfrage.kopf,
      "user-agent": "Murmelix-App",
      ...(anfrage.koerper || anfrage.methode === "POST" ? { "content-length": String(laenge) } : {}),
    },
  };
  if (vertrauen.art === "lan")
    return http.request({ ...ziel, port: url.port === "" ? 80 : Number(url.port) });
  const ca =
    vertrauen.art === "ca"
      ? vertrauen.pem
      : vertrauen.zusatzCa === undefined
        ? undefined
        : [...tls.rootCertificates, vertrauen.zusatzCa];
  return https.request({
    ...ziel,
    port: url.port === "" ? 443 : Number(url.port),
    ...(ca === undefined ? {} : { ca }),
    // Ausdrücklich: so ändert NODE_TLS_REJECT_UNAUTHORIZED=0 nichts an der Prüfung.
    rejectUnauthorized: true,
    checkServerIdentity: tls.checkServerIdentity,
  });
}

/**
 * Eine Anfrage auf eigener Verbindung. Fristen für Verbindungsaufbau, Senden und Antwortkopf;
 * der Körper wird nur mit Grenzen gelesen (`HttpAntwort`). Ein Abbruch über `signal` schließt
 * die Verbindung auch noch während des Körpers. Wirft `NetzFehler`.
 */
export function httpAnfrage(anfrage: HttpAnfrage, vertrauen: Vertrauen): Promise<HttpAntwort> {
  let url: URL;
  try {
    url = new URL(anfrage.url);
  } catch {
    return Promise.reject(new NetzFehler("protokoll", `Ungültige Adresse: ${anfrage.url}`));
  }
  const schema = vertrauen.art === "lan" ? "http:" : "https:";
  if (url.protocol !== schema) {
    return Promise.reject(
      vertrauen.art === "lan"
        ? new NetzFehler("protokoll", "Nur http:// im lokalen Netz.")
        : new NetzFehler("tls", `Nur HTTPS ist erlaubt, nicht ${url.protocol}`),
    );
  }
  try {
    if (vertrauen.art === "ca") caPruefen(vertrauen.pem);
  } catch (e) {
    return Promise.reject(e instanceof Error ? e : new Error(String(e)));
  }
  const signal = anfrage.signal;
  return new Promise<HttpAntwort>((erfuellen, ablehnen) => {
    const koerper = anfrage.koerper ?? new Uint8Array(0);
    let erledigt = false;
    let verbunden = false;
    const uhren: NodeJS.Timeout[] = [];
    const aufraeumen = (): void => {
      for (const u of uhren) clearTimeout(u);
      uhren.length = 0;
    };
    const scheitern = (f: Error): void => {
      if (erledigt) return;
      erledigt = true;
      aufraeumen();
      signal?.removeEventListener("abort", abbrechen);
      req.destroy();
      ablehnen(f);
    };
    const abbrechen = (): void => {
      scheitern(new NetzFehler("abgebrochen", "abgebrochen"));
    };
    const frist = (ms: number, was: string): NodeJS.Timeout => {
      const u = setTimeout(() => {
        scheitern(new NetzFehler("zeitueberschreitung", `${was} dauerte zu lange`));
      }, ms);
      uhren.push(u);
      return u;
    };
    const req = anfrageBauen(url, anfrage, vertrauen, koerper.length);
    const verbindenUhr = frist(anfrage.verbindenMs, "Der Verbindungsaufbau");
    const oeffnenUhr = frist(anfrage.oeffnenMs, "Das Öffnen der Anfrage");
    let antwortUhr: NodeJS.Timeout | undefined;
    req.once("socket", (s) => {
      if (vertrauen.art === "lan") {
        // Wiederverwendet: die Verbindung steht schon.
        if (!s.connecting) {
          verbunden = true;
          clearTimeout(verbindenUhr);
          return;
        }
        s.once("connect", () => {
          verbunden = true;
          clearTimeout(verbindenUhr);
        });
        return;
      }
      s.once("secureConnect", () => {
        // Zweite Sperre: ohne geprüfte Kette geht kein Byte der Anfrage hinaus.
        if (!(s instanceof tls.TLSSocket) || !s.authorized) {
          const grund = s instanceof tls.TLSSocket ? s.authorizationError : "kein TLS";
          const c = typeof grund === "string" ? grund : code(grund);
          scheitern(new NetzFehler("zertifikat", `${c}: ${meldung(grund)}`));
          return;
        }
        verbunden = true;
        clearTimeout(verbindenUhr);
      });
    });
    req.once("finish", () => {
      clearTimeout(oeffnenUhr);
      antwortUhr = frist(anfrage.antwortMs, "Die Antwort");
    });
    req.on("error", (e) => {
      scheitern(netzFehlerAus(e, verbunden));
    });
    req.once("response", (res) => {
      if (erledigt) {
        res.destroy();
        return;
      }
      erledigt = true;
      if (antwortUhr) clearTimeout(antwortUhr);
      aufraeumen();
      const schliessen = (): void => {
        signal?.removeEventListener("abort", schliessen);
        // Ganz gelesen: die Verbindung darf zurück in den Vorrat (nur im lokalen Netz einer).
        if (res.complete && vertrauen.art === "lan") return;
        res.destroy();
        req.destroy();
      };
      // Der Abbruch gilt weiter, solange der Körper gelesen wird.
      signal?.removeEventListener("abort", abbrechen);
      signal?.addEventListener("abort", schliessen, { once: true });
      erfuellen(httpAntwort(res.statusCode ?? 0, kopfAus(res), quelleAus(res, schliessen, signal)));
    });
    if (signal) {
      if (signal.aborted) abbrechen();
      else signal.addEventListener("abort", abbrechen, { once: true });
    }
    req.end(Buffer.from(koerper.buffer, koerper.byteOffset, koerper.byteLength));
  });
}
