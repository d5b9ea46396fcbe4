import https from "node:https";
import net from "node:net";
import { X509Certificate } from "node:crypto";
import type { IncomingMessage } from "node:http";
import tls from "node:tls";
import type { GateAnfrage, GateAntwort, KoerperGrenze, Netz } from "../plattform";
import { NetzFehler } from "../../kern/plattform_fehler";
import { koerperLesen, zeilenLesen, zuGross, type StueckQuelle } from "../zeilen";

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

class NodeAntwort implements GateAntwort {
  constructor(
    readonly status: number,
    readonly kopf: Record<string, string>,
    private readonly antwort: IncomingMessage,
    private readonly schliessenFn: () => void,
  ) {}

  /** Die Stücke des Körpers; ein vorzeitiges Ende ist ein Protokollfehler. */
  private quelle(): StueckQuelle {
    const iter = this.antwort[Symbol.asyncIterator]() as AsyncIterator<Buffer>;
    const antwort = this.antwort;
    return {
      lesen: async () => {
        try {
          const r = await iter.next();
          if (r.done === true) {
            if (!antwort.complete) throw new NetzFehler("protokoll", "Die Antwort endete vorzeitig.");
            return undefined;
          }
          return new Uint8Array(r.value.buffer, r.value.byteOffset, r.value.byteLength);
        } catch (e) {
          throw netzFehlerAus(e, true);
        }
      },
      schliessen: this.schliessenFn,
      // Node meldet ein Schließen nirgends, und die Verbindung wird ohnehin nicht wiederverwendet.
      freigeben: this.schliessenFn,
    };
  }

  bytes(grenze: KoerperGrenze): Promise<Uint8Array> {
    // Angekündigt zu groß: gar nicht erst lesen.
    const angekuendigt = Number(this.kopf["content-length"] ?? "0");
    if (angekuendigt > grenze.maxBytes) {
      this.schliessenFn();
      return Promise.reject(zuGross(grenze.maxBytes));
    }
    return koerperLesen(this.quelle(), grenze);
  }

  zeilen(wartenMs: number, maxZeichen: number): AsyncIterable<string> {
    return zeilenLesen(this.quelle(), wartenMs, maxZeichen);
  }

  schliessen(): void {
    this.schliessenFn();
  }
}

/** Netz für Node: HTTPS mit genau der einen CA, ohne Proxy und ohne Verbindungswiederverwendung. */
export function nodeNetz(): Netz {
  return {
    gateAnfrage(anfrage: GateAnfrage): Promise<GateAntwort> {
      const url = new URL(anfrage.url);
      if (url.protocol !== "https:")
        return Promise.reject(new NetzFehler("tls", `Nur HTTPS ist erlaubt, nicht ${url.protocol}`));
      caPruefen(anfrage.caPem);
      return new Promise<GateAntwort>((erfuellen, ablehnen) => {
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
          req.destroy();
          ablehnen(f);
        };
        const frist = (ms: number, was: string): NodeJS.Timeout => {
          const u = setTimeout(() => {
            scheitern(new NetzFehler("zeitueberschreitung", `${was} dauerte zu lange`));
          }, ms);
          uhren.push(u);
          return u;
        };
        // `agent: false`: eigene Verbindung je Anfrage; Proxy-Variablen der Umgebung liest node:https nicht.
        const req = https.request({
          protocol: "https:",
          hostname: url.hostname.replace(/^\[|\]$/g, ""),
          port: url.port === "" ? 443 : Number(url.port),
          path: url.pathname + url.search,
          method: anfrage.methode,
          ca: anfrage.caPem,
          // Ausdrücklich: so ändert NODE_TLS_REJECT_UNAUTHORIZED=0 nichts an der Prüfung.
          rejectUnauthorized: true,
          checkServerIdentity: tls.checkServerIdentity,
          agent: false,
          headers: {
            ...anfrage.kopf,
            "user-agent": "Murmelix-App",
            "content-length": String(koerper.length),
          },
        });
        const verbindenUhr = frist(anfrage.verbindenMs, "Der Verbindungsaufbau");
        const oeffnenUhr = frist(anfrage.oeffnenMs, "Das Öffnen der Anfrage");
        let antwortUhr: NodeJS.Timeout | undefined;
        req.once("socket", (s) => {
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
          const kopf: Record<string, string> = {};
          for (const [name, wert] of Object.entries(res.headers)) {
            if (wert !== undefined) kopf[name.toLowerCase()] = Array.isArray(wert) ? wert.join(", ") : wert;
          }
          erfuellen(
            new NodeAntwort(res.statusCode ?? 0, kopf, res, () => {
              res.destroy();
              req.destroy();
            }),
          );
        });
        if (anfrage.signal) {
          const signal = anfrage.signal;
          if (signal.aborted) scheitern(new NetzFehler("abgebrochen", "abgebrochen"));
          else
            signal.addEventListener(
              "abort",
              () => {
                scheitern(new NetzFehler("abgebrochen", "abgebrochen"));
              },
              { once: true },
            );
        }
        req.end(Buffer.from(koerper.buffer, koerper.byteOffset, koerper.byteLength));
      });
    },

    tcpPruefen(host: string, port: number, zeitMs: number): Promise<boolean> {
      return new Promise((erfuellen) => {
        const s = net.connect({ host, port });
        const uhr = setTimeout(() => {
          s.destroy();
          erfuellen(false);
        }, zeitMs);
        s.once("connect", () => {
          clearTimeout(uhr);
          s.destroy();
          erfuellen(true);
        });
        s.once("error", () => {
          clearTimeout(uhr);
          s.destroy();
          erfuellen(false);
        });
      });
    },
  };
}
