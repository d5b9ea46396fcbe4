// Update-Manifest lesen und Versionen vergleichen; ohne Plattform.

import { istObjekt } from "../datensatz/json";
import { APP_VERSION } from "./hersteller";

const VERSION_MUSTER = /^\d+\.\d+\.\d+$/;
const DIGEST_MUSTER = /^[0-9a-f]{64}$/;

/** Textform eines JSON-Werts: Texte, Zahlen und Wahrheitswerte wie sie sind, sonst JSON. */
function textForm(wert: unknown): string {
  if (typeof wert === "string") return wert;
  if (typeof wert === "number" || typeof wert === "boolean") return String(wert);
  // JSON.stringify(undefined) ergibt undefined, auch wenn der Typ es verschweigt.
  return wert === undefined ? "" : JSON.stringify(wert);
}

/** Bis zu drei ganze Zahlen; ein Teil, der keine ganze Zahl ist, zählt 0. */
export function versionTeile(text: string): number[] {
  return text
    .trim()
    .split(/[.+-]/)
    .slice(0, 3)
    .map((t) => (/^\d+$/.test(t) ? Number.parseInt(t, 10) : 0));
}

/** Negativ, 0 oder positiv, je nachdem ob `a` älter, gleich oder neuer als `b` ist. */
export function versionVergleich(a: string, b: string): number {
  const x = versionTeile(a);
  const y = versionTeile(b);
  for (let i = 0; i < 3; i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
}

/** Darf das Paket von dieser Adresse kommen? Nur https und der Update-Host oder seine Subdomains. */
export function adresseZulaessig(url: string, host: string): boolean {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return false;
  }
  if (u.protocol !== "https:") return false;
  const h = u.hostname.toLowerCase();
  const erlaubt = host.toLowerCase();
  return h === erlaubt || h.endsWith("." + erlaubt);
}

/** Das geprüfte Manifest. */
export class UpdateInfo {
  constructor(
    readonly version: string,
    readonly minVersion: string,
    readonly notes: string,
    readonly url: string | undefined,
    readonly sha256: string | undefined,
    readonly groesse: number | undefined,
    readonly iosHinweis: string | undefined,
  ) {}

  /**
   * Prüft ein Manifest. `undefined` bei falscher Form; eine unzulässige Paketadresse oder
   * Prüfsumme fällt nur weg. Ein `groesse` anderen Typs wirft einen TypeError.
   */
  static ausJson(wert: unknown, host: string): UpdateInfo | undefined {
    if (!istObjekt(wert)) return undefined;
    const roh = wert["version"];
    const version = roh === undefined || roh === null ? "" : textForm(roh).trim();
    if (!VERSION_MUSTER.test(version)) return undefined;
    const min = wert["min_version"];
    const notes = wert["notes"];
    const android = istObjekt(wert["android"]) ? wert["android"] : {};
    const url = typeof android["url"] === "string" ? android["url"] : undefined;
    const digestRoh = android["sha256"];
    const digest = digestRoh === undefined || digestRoh === null ? "" : textForm(digestRoh).toLowerCase();
    const g = android["groesse"];
    if (g !== undefined && typeof g !== "number") throw new TypeError("groesse ist keine Zahl.");
    const ios = wert["ios"];
    return new UpdateInfo(
      version,
      min === undefined || min === null ? "0.0.0" : textForm(min),
      notes === undefined || notes === null ? "" : textForm(notes),
      url !== undefined && adresseZulaessig(url, host) ? url : undefined,
      DIGEST_MUSTER.test(digest) ? digest : undefined,
      g === undefined || !Number.isFinite(g) ? undefined : Math.trunc(g),
      istObjekt(ios) && ios["hinweis"] !== undefined && ios["hinweis"] !== null
        ? textForm(ios["hinweis"])
        : undefined,
    );
  }

  /** Neuer als die laufende App? */
  get neuerAls(): boolean {
    return versionVergleich(this.version, APP_VERSION) > 0;
  }

  /** Liegt die laufende App unter der Mindestversion? */
  get pflicht(): boolean {
    return versionVergleich(APP_VERSION, this.minVersion) < 0;
  }

  /** Lässt sich das Paket aus der App laden und prüfen? */
  get installierbar(): boolean {
    return this.url !== undefined && this.sha256 !== undefined;
  }
}

/** Titel des Angebots. */
export function angebotTitel(info: UpdateInfo): string {
  return `Murmelix ${info.version} ist verfügbar`;
}

/** Im Browser ohne ladbares Paket: die Fassung kommt mit der Webseite der App. */
export const WEB_OHNE_PAKET = "Im Browser kommt die neue Fassung mit der Webseite: bitte die App neu laden.";

/**
 * Text des Angebots, Absätze durch Leerzeilen getrennt. `ueberStore`: ohne ladbares Paket kommt
 * das Update über den Store (sonst, im Browser, mit der Webseite).
 */
export function angebotText(info: UpdateInfo, ueberStore = true): string {
  const absaetze: string[] = [];
  if (info.notes !== "") absaetze.push(info.notes);
  if (info.pflicht)
    absaetze.push("Diese Version ist nötig, damit die App weiter mit Murmelix Cloud arbeitet.");
  if (!info.installierbar && !ueberStore) absaetze.push(WEB_OHNE_PAKET);
  else if (!info.installierbar) {
    absaetze.push(
      info.iosHinweis !== undefined && info.iosHinweis !== ""
        ? info.iosHinweis
        : "Bitte über TestFlight bzw. den App Store aktualisieren.",
    );
  }
  absaetze.push(`Installiert: ${APP_VERSION}`);
  return absaetze.join("\n\n");
}

/** Ist der gemerkte Zeitpunkt der letzten Prüfung jünger als 20 Stunden? */
export function kuerzlichGeprueft(gespeichert: string | undefined, jetzt: Date): boolean {
  if (gespeichert === undefined) return false;
  const t = new Date(gespeichert).getTime();
  if (Number.isNaN(t)) return false;
  return jetzt.getTime() - t < 72_000_000;
}

/** Der Dateiname des Pakets im Update-Ordner. */
export function paketName(version: string): string {
  return `Murmelix-App-${version}.apk`;
}

/** Prozentanzeige des Fortschritts: "Verbinde …" solange nichts bekannt ist. */
export function fortschrittText(anteil: number): string {
  return anteil <= 0 ? "Verbinde …" : `${Math.round(anteil * 100)} %`;
}
