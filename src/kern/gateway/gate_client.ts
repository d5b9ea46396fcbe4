import type { GateAntwort, KoerperGrenze, Netz } from "../../plattform/plattform";
import { NetzFehler } from "../plattform_fehler";
import { GateFehler } from "./gate_fehler";
import { istObjekt, textFormWennDa } from "../datensatz/json";
import { APP_VERSION } from "../hersteller/version";
import {
  ANTWORT_MAX_BYTES,
  ANTWORT_MS,
  CHAT_TYP,
  GATE_PFADE,
  VERSION_KOPF,
  ZEILE_MAX_ZEICHEN,
  audioFelder,
  bearerKopf,
  chatKoerper,
  multipartGrenze,
  multipartKoerper,
  problemLesen,
  type ChatNachricht,
} from "./protokoll";

/** Die App-Version, die jede Anfrage mitschickt. */
export const GATE_VERSION = APP_VERSION;

export { GateFehler };

/** Ein Objekt aus einer Antwort des Gateways (JSON.parse): die Blätter sind noch ungeprüft. */
export type GateObjekt = Record<string, unknown>;

export type { ChatNachricht };

export interface ChatOptionen {
  /** Erhält jedes nicht leere Textstück, sobald es ankommt. */
  delta?: (stueck: string) => void;
  /** Token-Grenze der Antwort (`max_tokens`). */
  maxTokens: number;
  /** Wird bei jeder ankommenden Zeile gefragt; `true` bricht ab. */
  abbruch?: () => boolean;
}

export interface GateClientOptionen {
  basis: string;
  caPem: string;
  schluessel?: string | undefined;
  version?: string;
  /** Verbindungsaufbau in ms, normal 8 s. */
  timeout?: number;
  /** Faktor auf alle Wartezeiten; nur Tests verkürzen damit Minuten auf Sekunden. */
  zeitFaktor?: number;
  /** Frist für einen ganzen Antwortkörper in ms, normal 30 s; unabhängig vom Zeitfaktor. */
  koerperMs?: number;
}

const OEFFNEN_MS = 15_000;
const TRANSKRIPTION_MS = 300_000;
const DIARISIERUNG_MS = 600_000;
const CHAT_ANTWORT_MS = 300_000;
const CHAT_ZEILE_MS = 300_000;
const LAENGEN_HINWEIS = "\n\n[… Antwort an der Längengrenze abgeschnitten]";

/** Basisadresse ohne Leerraum, ohne abschließende "/" und ohne ein abschließendes "/v1". */
export function gateBasis(url: string): string {
  let s = url.trim();
  while (s.endsWith("/")) s = s.slice(0, -1);
  if (s.endsWith("/v1")) s = s.slice(0, -3);
  return s;
}

/**
 * Host und Port einer Adresse, gelesen mit demselben URL-Parser, der die Adresse beim
 * Übernehmen normalisiert hat (Probe und Anfrage treffen so denselben Server); ohne Port 443,
 * gleich welches Schema. Der Parser lässt einen Standardport weg; bei http kommt das nur auf
 * dem eigenen Rechner vor.
 */
export function hostUndPort(basis: string): { host: string; port: number } | undefined {
  let u: URL;
  try {
    u = new URL(basis);
  } catch {
    return undefined;
  }
  if (u.username !== "" || u.password !== "") return undefined;
  const host = u.hostname.startsWith("[") ? u.hostname.slice(1, -1) : u.hostname;
  if (host === "") return undefined;
  return { host, port: u.port === "" ? 443 : Number(u.port) };
}

/**
 * Jeden Fehler einer Anfrage auf einen `GateFehler` abbilden. Was nicht aus dem Netz kommt
 * (ein Fehler beim Lesen der Antwort, ein Programmfehler), gilt als „später erneut“ (Status 0):
 * so bleibt Audio abgelegt und das Nachholen versucht es wieder.
 */
function abbilden(e: unknown): GateFehler {
  if (e instanceof GateFehler) return e;
  if (!(e instanceof NetzFehler)) {
    const text = e instanceof Error ? e.message : String(e);
    return new GateFehler(
      0,
      "Unerwarteter Fehler",
      text === "" ? "Die Anfrage an den KI-Server scheiterte." : text,
    );
  }
  switch (e.art) {
    case "zertifikat":
      return new GateFehler(
        -1,
        "Zertifikat ungültig",
        `Die Verbindung wurde abgebrochen: Das Zertifikat des KI-Servers gehört nicht zur Murmelix-CA (${e.message}).`,
      );
    case "tls":
      return new GateFehler(-1, "TLS-Fehler", e.message);
    case "nicht_erreichbar":
      return new GateFehler(
        0,
        "Nicht erreichbar",
        `Der KI-Server ist nicht erreichbar (${e.message}). Im Pilot nur im Firmennetz (WLAN/VPN).`,
      );
    case "zeitueberschreitung":
      return new GateFehler(0, "Zeitüberschreitung", "Der KI-Server hat nicht rechtzeitig geantwortet.");
    case "protokoll":
      return new GateFehler(0, "Verbindung abgebrochen", e.message);
    case "abgebrochen":
      return new GateFehler(0, "Abgebrochen");
  }
}

/** Problem-Antwort (`title`/`detail`) aus einem Körpertext lesen. */
function problemAus(status: number, text: string, retryAfter?: number): GateFehler {
  const p = problemLesen(text);
  return new GateFehler(status, p?.titel ?? `HTTP ${status}`, p?.detail ?? "", retryAfter);
}

function utf8(bytes: Uint8Array): string {
  return new TextDecoder().decode(bytes);
}

/** Ein 200-Körper, der kein JSON ist: eine Webseite (Anmeldeseite, Proxy) oder abgeschnittene Daten. */
function ungueltigeAntwort(text: string, typ: string | undefined): GateFehler {
  const seite = /^\s*</.test(text) || /html/i.test(typ ?? "");
  return new GateFehler(
    0,
    "Ungültige Antwort",
    seite
      ? "Der KI-Server lieferte eine Webseite statt Daten – vielleicht die Anmeldeseite eines WLANs oder die Fehlerseite eines Proxys."
      : "Die Antwort des KI-Servers ist kein vollständiges JSON.",
  );
}

/** Ein Aufrufer des Rahmens: sendet eine Anfrage auf eigener Verbindung. */
type Senden = (
  pfad: string,
  kopf: Record<string, string>,
  koerper: Uint8Array,
  antwortMs: number,
) => Promise<GateAntwort>;

/** HTTPS-Client des Cloud-Gateways; kurzlebig, eine Verbindung je Anfrage. */
export class GateClient {
  readonly basis: string;
  readonly caPem: string;
  readonly schluessel: string | undefined;
  readonly version: string;
  readonly timeout: number;
  private readonly faktor: number;
  private readonly grenze: KoerperGrenze;

  constructor(
    private readonly netzGruppe: Netz,
    optionen: GateClientOptionen,
  ) {
    this.basis = gateBasis(optionen.basis);
    this.caPem = optionen.caPem;
    this.schluessel = optionen.schluessel;
    this.version = optionen.version ?? GATE_VERSION;
    this.timeout = optionen.timeout ?? 8_000;
    this.faktor = optionen.zeitFaktor ?? 1;
    this.grenze = { maxBytes: ANTWORT_MAX_BYTES, wartenMs: optionen.koerperMs ?? ANTWORT_MS };
  }

  /** Reiner TCP-Test zum Host der Basis, ohne TLS und ohne Daten. */
  async erreichbar(zeit = 3_000): Promise<boolean> {
    const ziel = hostUndPort(this.basis);
    if (!ziel) return false;
    try {
      return await this.netzGruppe.tcpPruefen(ziel.host, ziel.port, zeit * this.faktor);
    } catch {
      return false;
    }
  }

  /** Setzt die gemeinsamen Kopfzeilen. */
  kopf(kopf: Record<string, string>): Record<string, string> {
    if (this.schluessel !== undefined && this.schluessel !== "")
      kopf.authorization = bearerKopf(this.schluessel);
    kopf[VERSION_KOPF] = this.version;
    return kopf;
  }

  /** Ein JSON-Objekt aus einer 200-Antwort; sonst der passende `GateFehler`. */
  async json(antwort: GateAntwort): Promise<GateObjekt> {
    if (antwort.status !== 200) throw await this.fehler(antwort);
    const text = utf8(await antwort.bytes(this.grenze));
    let daten: unknown;
    try {
      daten = JSON.parse(text);
    } catch {
      throw ungueltigeAntwort(text, antwort.kopf["content-type"]);
    }
    if (!istObjekt(daten)) throw new GateFehler(502, "Unerwartete Antwort");
    return daten;
  }

  /** `GateFehler` für eine Antwort, die nicht 200 ist. */
  async fehler(antwort: GateAntwort): Promise<GateFehler> {
    let text = "";
    try {
      text = utf8(await antwort.bytes(this.grenze));
    } catch {
      // unlesbarer Körper: Ersatztitel
    }
    const wert = antwort.kopf["retry-after"]?.trim();
    const retryAfter = wert !== undefined && /^[+-]?\d+$/.test(wert) ? Number(wert) : undefined;
    return problemAus(antwort.status, text, retryAfter);
  }

  /** Spracherkennung eines WAV-Abschnitts; "auto" schickt eine leere Sprache. */
  transkribieren(wav: Uint8Array, sprache: string): Promise<GateObjekt> {
    return this.multipart(
      GATE_PFADE.transkription,
      wav,
      audioFelder("transkription", sprache),
      TRANSKRIPTION_MS,
    );
  }

  /** Sprechertrennung mit Stimmprofilen. */
  sprechertrennung(wav: Uint8Array): Promise<GateObjekt> {
    return this.multipart(GATE_PFADE.diarisierung, wav, audioFelder("diarisierung"), DIARISIERUNG_MS);
  }

  /** Gestreamte Chat-Antwort des Sprachmodells, getrimmt, mit Hinweis bei Längengrenze. */
  chat(nachrichten: ChatNachricht[], optionen: ChatOptionen): Promise<string> {
    return this.rahmen(async (senden) => {
      const schicken = (schalter: boolean): Promise<GateAntwort> =>
        senden(
          GATE_PFADE.chat,
          { "content-type": CHAT_TYP },
          new TextEncoder().encode(JSON.stringify(chatKoerper(nachrichten, optionen.maxTokens, schalter))),
          CHAT_ANTWORT_MS,
        );
      let antwort = await schicken(true);
      if (antwort.status === 400) {
        const text = utf8(await antwort.bytes(this.grenze));
        antwort.schliessen();
        if (!text.includes("chat_template_kwargs")) throw problemAus(400, text);
        // Ältere Gateways kennen den Schalter nicht: einmal ohne ihn.
        antwort = await schicken(false);
      }
      if (antwort.status !== 200) throw await this.fehler(antwort);

      let puffer = "";
      let grund: string | undefined;
      for await (const zeile of antwort.zeilen(CHAT_ZEILE_MS * this.faktor, ZEILE_MAX_ZEICHEN)) {
        if (optionen.abbruch?.() === true) {
          antwort.schliessen(); // sofort, nicht erst auslaufen lassen
          throw new GateFehler(0, "Abgebrochen");
        }
        if (!zeile.startsWith("data:")) continue;
        const nutzlast = zeile.slice(5).trim();
        if (nutzlast === "[DONE]") break;
        let daten: unknown;
        try {
          daten = JSON.parse(nutzlast);
        } catch {
          throw new GateFehler(
            0,
            "Ungültige Antwort",
            "Ein Ereignis im Antwortstrom des KI-Servers ist kein gültiges JSON.",
          );
        }
        const wahl = istObjekt(daten) && Array.isArray(daten.choices) ? (daten.choices as unknown[]) : [];
        for (const w of wahl) {
          if (!istObjekt(w)) continue;
          const stueck = istObjekt(w.delta) ? (textFormWennDa(w.delta.content) ?? "") : "";
          if (stueck !== "") {
            puffer += stueck;
            optionen.delta?.(stueck);
          }
          const g = textFormWennDa(w.finish_reason);
          if (g !== undefined) grund = g;
        }
      }
      antwort.schliessen();
      const text = puffer.trim();
      if (text === "") throw new GateFehler(502, "Keine Antwort", "Der KI-Server lieferte keinen Text.");
      return grund === "length" ? text + LAENGEN_HINWEIS : text;
    });
  }

  /** Der Anfragerahmen: eigene Verbindung(en), Abbildung aller Fehler, am Ende alles schließen. */
  private async rahmen<T>(arbeit: (senden: Senden) => Promise<T>): Promise<T> {
    const offen: GateAntwort[] = [];
    const senden: Senden = async (pfad, kopf, koerper, antwortMs) => {
      const antwort = await this.netzGruppe.gateAnfrage({
        url: this.basis + pfad,
        methode: "POST",
        kopf: this.kopf(kopf),
        koerper,
        caPem: this.caPem,
        verbindenMs: this.timeout * this.faktor,
        oeffnenMs: OEFFNEN_MS * this.faktor,
        antwortMs: antwortMs * this.faktor,
      });
      offen.push(antwort);
      return antwort;
    };
    try {
      return await arbeit(senden);
    } catch (e) {
      throw abbilden(e);
    } finally {
      for (const a of offen) a.schliessen();
    }
  }

  private multipart(
    pfad: string,
    wav: Uint8Array,
    felder: [string, string][],
    antwortMs: number,
  ): Promise<GateObjekt> {
    return this.rahmen(async (senden) => {
      const grenze = multipartGrenze();
      const antwort = await senden(
        pfad,
        { "content-type": `multipart/form-data; boundary=${grenze}` },
        multipartKoerper(grenze, felder, wav),
        antwortMs,
      );
      return this.json(antwort);
    });
  }
}
