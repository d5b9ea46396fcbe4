// Der zentrale Zustand der App, die Einstellungen und das Fehlerprotokoll.

import { GateClient, GateFehler, type GateObjekt } from "../kern/gateway/gate_client";
import { ProtokollAblauf, type KiAufruf } from "../kern/protokoll/protokoll_ablauf";
import { zweistellig } from "../kern/datensatz/datum";
import type { JsonObjekt } from "../kern/datensatz/json";
import { fehlerTextForm } from "../kern/fehler_text";
import { EINSTELLUNGEN_FELDER, feld } from "../kern/datensatz/felder";
import { Prompts } from "../kern/protokoll/prompts";
import type { Plattform } from "../plattform/plattform";
import { Aenderungen } from "./aenderungen";
import { Art } from "../kern/datensatz/modell";
import { Archiv } from "./archiv";
import { Nachholen } from "./nachholen";
import { Tresor } from "./tresor";

/** Gateway-Host im privaten Netz des Herstellers. */
export const STANDARD_GATEWAY_HOST = "cloud.murmelix.intern";
export const STANDARD_CLOUD_URL = `https://${STANDARD_GATEWAY_HOST}:8454`;

/** Höchstzahl der Einträge im Fehlerprotokoll. */
const FEHLER_LOG_MAX = 5;
const FEHLER_TEXT_MAX = 140;

function text(m: JsonObjekt, schluessel: string, standard: string): string {
  const wert = m[schluessel];
  if (wert === undefined || wert === null) return standard;
  return typeof wert === "object" ? JSON.stringify(wert) : String(wert);
}

function textAus(wahl: readonly string[], m: JsonObjekt, schluessel: string): string {
  const standard = wahl[0] ?? "";
  const wert = text(m, schluessel, standard);
  return wahl.includes(wert) ? wert : standard;
}

function textListe(m: JsonObjekt, schluessel: "zufrieden_gefragt" | "fehler_log"): string[] {
  // Ein anderer Typ als Liste (vom Programm nie geschrieben) liest sich wie eine leere Liste.
  const wert = feld(EINSTELLUNGEN_FELDER, m, schluessel) ?? [];
  return wert.map((e) => (e === null ? "" : typeof e === "object" ? JSON.stringify(e) : String(e)));
}

/** Die Einstellungen; die Felder heißen wie ihre JSON-Schlüssel. */
export class Einstellungen {
  cloud_url = STANDARD_CLOUD_URL;
  protokollart = "professionell";
  sprache = "de";
  sprecher_live = true;
  zwischenstand_auto = true;
  app_sperre = false;
  e8_bestaetigt = false;
  design: "hell" | "dunkel" | "system" = "hell";
  kalender: "frage" | "an" | "aus" = "frage";
  lautstaerke_marker = true;
  rueckblick = true;
  zufriedenheit_fragen = true;
  protokolle_erstellt = 0;
  zufrieden_gefragt: string[] = [];
  fehler_log: string[] = [];

  /** Liest nachsichtig, jeder Schlüssel für sich; fehlende Eingabe gibt die Vorgaben. */
  static ausJson(m?: JsonObjekt | null): Einstellungen {
    const e = new Einstellungen();
    if (!m) return e;
    e.cloud_url = text(m, "cloud_url", e.cloud_url);
    e.protokollart = text(m, "protokollart", e.protokollart);
    e.sprache = text(m, "sprache", e.sprache);
    const wahr = (k: keyof typeof EINSTELLUNGEN_FELDER) => feld(EINSTELLUNGEN_FELDER, m, k);
    // Vorgabe ja: nur ein echtes JSON-false schaltet aus.
    e.sprecher_live = wahr("sprecher_live") !== false;
    e.zwischenstand_auto = wahr("zwischenstand_auto") !== false;
    e.lautstaerke_marker = wahr("lautstaerke_marker") !== false;
    e.rueckblick = wahr("rueckblick") !== false;
    e.zufriedenheit_fragen = wahr("zufriedenheit_fragen") !== false;
    // Vorgabe nein: nur ein echtes JSON-true schaltet ein.
    e.app_sperre = wahr("app_sperre") === true;
    e.e8_bestaetigt = wahr("e8_bestaetigt") === true;
    e.design = textAus(["hell", "dunkel", "system"], m, "design") as Einstellungen["design"];
    e.kalender = textAus(["frage", "an", "aus"], m, "kalender") as Einstellungen["kalender"];
    // Nur Zahlen zählen; ein Text oder anderes an dieser Stelle gilt als 0.
    e.protokolle_erstellt = Math.trunc(feld(EINSTELLUNGEN_FELDER, m, "protokolle_erstellt") ?? 0);
    e.zufrieden_gefragt = textListe(m, "zufrieden_gefragt");
    e.fehler_log = textListe(m, "fehler_log");
    return e;
  }

  /** Alle fünfzehn Schlüssel in fester Reihenfolge. */
  alsJson(): JsonObjekt {
    return {
      cloud_url: this.cloud_url,
      protokollart: this.protokollart,
      sprache: this.sprache,
      sprecher_live: this.sprecher_live,
      zwischenstand_auto: this.zwischenstand_auto,
      app_sperre: this.app_sperre,
      e8_bestaetigt: this.e8_bestaetigt,
      design: this.design,
      kalender: this.kalender,
      lautstaerke_marker: this.lautstaerke_marker,
      rueckblick: this.rueckblick,
      zufriedenheit_fragen: this.zufriedenheit_fragen,
      protokolle_erstellt: this.protokolle_erstellt,
      zufrieden_gefragt: [...this.zufrieden_gefragt],
      fehler_log: [...this.fehler_log],
    };
  }
}

function artName(fehler: unknown): string {
  if (fehler instanceof Error) return fehler.name;
  if (fehler === null) return "null";
  if (typeof fehler === "object") return fehler.constructor.name || "Object";
  const t = typeof fehler;
  return t.charAt(0).toUpperCase() + t.slice(1);
}

/** Ein Eintrag fürs Fehlerprotokoll: "TT.MM. HH:MM " und ein einzeiliger Text von höchstens 140 Zeichen. */
export function fehlerEintrag(fehler: unknown, jetzt: Date): string {
  const roh =
    fehler instanceof GateFehler
      ? `Server: ${fehler.toString()}`
      : `${artName(fehler)}: ${fehlerTextForm(fehler)}`;
  const zeile = roh.replace(/\s+/g, " ");
  // Nach Codepunkten kürzen, damit kein Zeichen halbiert wird.
  const zeichen = Array.from(zeile);
  const kurz =
    zeichen.length > FEHLER_TEXT_MAX ? `${zeichen.slice(0, FEHLER_TEXT_MAX - 1).join("")}…` : zeile;
  const stempel = `${zweistellig(jetzt.getDate())}.${zweistellig(jetzt.getMonth() + 1)}. ${zweistellig(jetzt.getHours())}:${zweistellig(jetzt.getMinutes())}`;
  return `${stempel} ${kurz}`;
}

/** Zugang zur Cloud: Bearer-Schlüssel, CA des Gateways, Mailadresse des Kontos. */
export interface CloudZugang {
  schluessel: string;
  ca_pem: string;
  email: string;
}

/** Liest den Tresor-Datensatz "cloud_zugang"; fehlende Felder werden "". */
export function cloudZugangAusJson(m: JsonObjekt): CloudZugang {
  return {
    schluessel: text(m, "schluessel", ""),
    ca_pem: text(m, "ca_pem", ""),
    email: text(m, "email", ""),
  };
}

export function cloudZugangAlsJson(z: CloudZugang): JsonObjekt {
  return { schluessel: z.schluessel, ca_pem: z.ca_pem, email: z.email };
}

/** Die Teile, aus denen der Zustand besteht. */
export interface AppZustandTeile {
  plattform: Plattform;
  prompts: Prompts;
  tresor: Tresor;
  archiv: Archiv;
  appId: string;
  einstellungen: Einstellungen;
  cloudZugang: CloudZugang | undefined;
}

/** Der eine zentrale Zustand der App. */
export class AppZustand {
  readonly plattform: Plattform;
  readonly prompts: Prompts;
  readonly tresor: Tresor;
  readonly archiv: Archiv;
  readonly appId: string;
  einstellungen: Einstellungen;
  cloudZugang: CloudZugang | undefined;
  /** Das Nachholen gepufferter Abschnitte samt der Datensätze, die ein Bildschirm offen hat. */
  readonly nachholen: Nachholen<GateClient>;

  private readonly aenderungen = new Aenderungen();

  constructor(teile: AppZustandTeile) {
    this.plattform = teile.plattform;
    this.prompts = teile.prompts;
    this.tresor = teile.tresor;
    this.archiv = teile.archiv;
    this.appId = teile.appId;
    this.einstellungen = teile.einstellungen;
    this.cloudZugang = teile.cloudZugang;
    this.nachholen = new Nachholen<GateClient>(this, teile.plattform.sperren);
  }

  /** Baut den Zustand beim Start, Schritt für Schritt in fester Reihenfolge. Fehler beenden den Start. */
  static async laden(plattform: Plattform): Promise<AppZustand> {
    const prompts = Prompts.ausJson(await plattform.assets.text("assets/prompts.json"));
    const tresor = new Tresor(plattform.sicherSpeicher);
    const archiv = await Archiv.oeffnen(
      plattform.dateien,
      await tresor.archivSchluessel(),
      plattform.sperren,
    );
    // Den Listenindex schon lesen, während der Tresor liest und die Oberfläche entsteht; die
    // Startliste übernimmt das Lesen.
    void archiv.listeVorab(Art.besprechung); // fängt Fehler selbst ab
    const einstellungen = Einstellungen.ausJson(await tresor.jsonLesen("einstellungen"));
    const zugang = await tresor.jsonLesen("cloud_zugang");
    const cloudZugang = zugang ? cloudZugangAusJson(zugang) : undefined;
    const appId = await tresor.appId();
    return new AppZustand({ plattform, prompts, tresor, archiv, appId, einstellungen, cloudZugang });
  }

  /** Steigt bei jeder Benachrichtigung (für useSyncExternalStore). */
  get version(): number {
    return this.aenderungen.version;
  }

  /** Die Cloud ist bereit: ein Zugang mit nicht leerem Schlüssel liegt vor. */
  get cloudBereit(): boolean {
    return this.cloudZugang !== undefined && this.cloudZugang.schluessel !== "";
  }

  /** Meldet den Hörer an; gibt die Abmeldung zurück. */
  abonnieren(hoerer: () => void): () => void {
    return this.aenderungen.abonnieren(hoerer);
  }

  benachrichtigen(): void {
    this.aenderungen.melden();
  }

  /** Schreibt die Einstellungen in den Tresor und benachrichtigt danach. */
  async einstellungenSpeichern(): Promise<void> {
    await this.tresor.jsonSchreiben("einstellungen", this.einstellungen.alsJson());
    this.benachrichtigen();
  }

  /** Hängt einen Eintrag ans Fehlerprotokoll (höchstens fünf) und schreibt die Einstellungen, ohne zu benachrichtigen. */
  async fehlerProtokollieren(fehler: unknown, jetzt: Date = new Date()): Promise<void> {
    const log = [...this.einstellungen.fehler_log, fehlerEintrag(fehler, jetzt)];
    this.einstellungen.fehler_log = log.slice(-FEHLER_LOG_MAX);
    await this.tresor.jsonSchreiben("einstellungen", this.einstellungen.alsJson());
  }

  /**
   * Merkt sich einen Fehler der Cloud oder der Erkennung. Läuft neben Aufnahme und Nachholen;
   * scheitert das Schreiben, bleibt der Eintrag im Speicher und der Aufrufer läuft weiter.
   */
  async fehlerMerken(fehler: unknown): Promise<void> {
    try {
      await this.fehlerProtokollieren(fehler);
    } catch {
      // Absichtlich still: ein volles Speichermedium soll keine Aufnahme abbrechen.
    }
  }

  /**
   * Speichert den Cloud-Zugang im Tresor und benachrichtigt. `undefined` entfernt ihn; weil der
   * Tresor nichts löscht, steht dann ein leeres Objekt dort – beim nächsten Start ein Zugang ohne
   * Schlüssel, also ebenfalls "nicht bereit".
   */
  async cloudZugangSpeichern(zugang: CloudZugang | undefined): Promise<void> {
    const json: JsonObjekt = zugang ? cloudZugangAlsJson(zugang) : {};
    await this.tresor.jsonSchreiben("cloud_zugang", json);
    this.cloudZugang = zugang ? { ...zugang } : undefined;
    this.benachrichtigen();
    // Was ohne Zugang versiegelt liegen blieb, wird sofort nachgeholt.
    if (this.cloudBereit) {
      void this.nachholen.lauf().catch((fehler: unknown) => this.fehlerMerken(fehler));
    }
  }

  /**
   * Ein frischer Gateway-Client aus `cloud_url` und dem Cloud-Zugang. Aufrufer prüfen vorher
   * `cloudBereit`; ohne Zugang scheitert jede Anfrage (leere CA, kein Schlüssel).
   */
  gate(): GateClient {
    return new GateClient(this.plattform.netz, {
      basis: this.einstellungen.cloud_url,
      caPem: this.cloudZugang?.ca_pem ?? "",
      schluessel: this.cloudZugang?.schluessel,
    });
  }

  /** Spracherkennung mit der Sprache der Einstellungen. */
  erkennen(client: GateClient, wav: Uint8Array): Promise<GateObjekt> {
    return client.transkribieren(wav, this.einstellungen.sprache);
  }

  /** Ein-Prompt-Aufruf des Sprachmodells; jeder Aufruf baut einen neuen Client, ohne Abbruch. */
  kiAufruf(delta?: (stueck: string) => void, abbruch?: () => boolean): KiAufruf {
    // Der Zweck ist nur für die Aufrufer; die Anfrage trägt ihn nicht.
    return (prompt, maxTokens, _zweck) =>
      this.gate().chat([{ role: "user", content: prompt }], { delta, maxTokens, abbruch });
  }

  /**
   * Ein neuer Protokoll-/Agendalauf mit dem Katalog der App und dem Modellaufruf ohne Textstücke;
   * `abbruch` beendet den laufenden Modellschritt.
   */
  protokollAblauf(fortschritt?: (text: string) => void, abbruch?: () => boolean): ProtokollAblauf {
    return new ProtokollAblauf(this.prompts, this.kiAufruf(undefined, abbruch), fortschritt);
  }
}
