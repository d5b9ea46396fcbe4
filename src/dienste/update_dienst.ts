// Selbst-Update: Manifest holen, gedrosselt prüfen, Paket im Strom laden und zweimal prüfen,
// dann dem Installer übergeben. Dialoge liefert die aufrufende Oberfläche (`UpdateAnsicht`).

import { APP_VERSION, MANIFEST_URL, UPDATE_HOST, WEBSEITE } from "../kern/hersteller/hersteller";
import { isoSekunden } from "../kern/datensatz/datum";
import { jsonAusBytes } from "../kern/datensatz/json";
import { hex, Sha256Rechner } from "../kern/sha256";
import { kuerzlichGeprueft, paketName, UpdateInfo, versionVergleich } from "../kern/hersteller/update";
import { type Dateien, type SicherSpeicher, type UpdateZugang } from "../plattform/plattform";
import { GroesseFehler, NetzFehler } from "../kern/plattform_fehler";

const GEPRUEFT = "update_geprueft";
const PFLICHT = "update_pflicht";
const APK_TYP = "application/vnd.android.package-archive";
const FRIST_MS = 10_000;
/** Wie lange ein Paket-Download auf das nächste Stück wartet, bevor er aufgibt. */
const STUECK_WARTEN_MS = 30_000;

export interface UpdateAdressen {
  manifestUrl: string;
  /** Pakete nur von diesem Host oder seinen Subdomains. */
  updateHost: string;
  /** Geöffnet von „Mehr erfahren“. */
  webseite: string;
}

type UpdatePlattform = { update: UpdateZugang; dateien: Dateien; sicherSpeicher: SicherSpeicher };

/** Was der Ablauf von der Oberfläche braucht. */
export interface UpdateAnsicht {
  /** Ist die aufrufende Seite noch zu sehen? */
  readonly angezeigt: boolean;
  meldung(text: string): void;
  fehlerText(fehler: unknown): string;
  /** Der Angebotsdialog; `true` für „Jetzt aktualisieren“. */
  anbieten(info: UpdateInfo, webseite: string): Promise<boolean>;
  /** Der nicht schließbare Fortschrittsdialog. */
  fortschritt(titel: string): UpdateFortschritt;
}

export interface UpdateFortschritt {
  /** Anteil 0 … 1; 0 heißt unbekannt. */
  anteil(wert: number): void;
  schliessen(): Promise<void>;
}

/** Ein Manifest ist klein; mehr liest die App nicht. */
const MANIFEST_MAX_BYTES = 64 * 1024;

/** Fristen des Paket-Downloads: Stille, und für das Ganze eine Mindestrate von 16 KB/s. */
export interface DownloadZeiten {
  stilleMs: number;
  gesamtMs: number;
}

export function downloadZeiten(groesse: number): DownloadZeiten {
  return { stilleMs: STUECK_WARTEN_MS, gesamtMs: 60_000 + Math.ceil(groesse / 16.384) };
}

const UNVOLLSTAENDIG = "Die heruntergeladene Datei ist unvollständig.";

/** Ein Netzfehler des Downloads als deutscher Satz; die Meldung der Plattform dahinter. */
function netzSatz(f: NetzFehler): string {
  const satz =
    f.art === "zeitueberschreitung"
      ? "Der Update-Server antwortet nicht rechtzeitig"
      : f.art === "nicht_erreichbar"
        ? "Der Update-Server ist nicht erreichbar"
        : f.art === "zertifikat" || f.art === "tls"
          ? "Die sichere Verbindung zum Update-Server kam nicht zustande"
          : f.art === "abgebrochen"
            ? "Der Download wurde abgebrochen"
            : "Die Verbindung zum Update-Server ist gestört";
  const detail = f.message.replace(/\.$/, "");
  return detail === "" || f.art === "abgebrochen" ? `${satz}.` : `${satz} (${detail}).`;
}

/** Liest und prüft das Manifest; jedes Problem ergibt `undefined`. */
export async function updateHolen(
  p: { update: UpdateZugang },
  adressen: UpdateAdressen,
): Promise<UpdateInfo | undefined> {
  let antwort;
  try {
    antwort = await p.update.holen({
      url: adressen.manifestUrl,
      kopf: { "Cache-Control": "no-cache" },
      verbindenMs: FRIST_MS,
      antwortMs: FRIST_MS,
    });
  } catch {
    return undefined;
  }
  try {
    if (antwort.status !== 200) return undefined;
    // Der ganze Körper hat zehn Sekunden.
    const bytes = await antwort.bytes({
      maxBytes: MANIFEST_MAX_BYTES,
      wartenMs: FRIST_MS,
      stilleMs: FRIST_MS,
    });
    return UpdateInfo.ausJson(jsonAusBytes(bytes), adressen.updateHost);
  } catch {
    return undefined;
  } finally {
    antwort.schliessen();
  }
}

/**
 * Lädt das Paket nach `pfad`, schreibt und hasht dabei Stück für Stück; prüft am Ende Größe
 * und Prüfsumme. Bei jedem Fehler ist die Datei danach weg.
 */
export async function apkLaden(
  p: { update: UpdateZugang; dateien: Dateien },
  info: UpdateInfo,
  pfad: string,
  fortschritt: (anteil: number) => void,
  zeiten?: DownloadZeiten,
): Promise<string> {
  if (info.url === undefined || info.sha256 === undefined)
    throw new Error("Dieses Update lässt sich nicht in der App installieren.");
  // Ohne Größe gäbe es keine Grenze: ein endloser Körper füllte den Speicher.
  const groesse = info.groesse;
  if (groesse === undefined || groesse <= 0)
    throw new Error("Das Update nennt keine Paketgröße und wird deshalb nicht geladen.");
  const { stilleMs, gesamtMs } = zeiten ?? downloadZeiten(groesse);
  let antwort;
  try {
    antwort = await p.update.holen({
      url: info.url,
      kopf: {},
      verbindenMs: 15_000,
      antwortMs: STUECK_WARTEN_MS,
    });
  } catch (e) {
    throw e instanceof NetzFehler ? new Error(netzSatz(e), { cause: e }) : e;
  }
  let strom;
  try {
    if (antwort.status !== 200) throw new Error(`Download fehlgeschlagen (HTTP ${antwort.status}).`);
    const laenge = Number(antwort.kopf["content-length"]);
    const gesamt = Number.isFinite(laenge) && laenge >= 1 ? laenge : groesse;
    strom = await p.update.schreibStrom(pfad);
    const rechner = new Sha256Rechner();
    let anzahl = 0;
    try {
      // Die Größe aus dem Manifest ist die Grenze: das erste Byte darüber beendet den Download.
      for await (const stueck of antwort.stuecke({ maxBytes: groesse, stilleMs, gesamtMs })) {
        await strom.schreiben(stueck);
        rechner.add(stueck);
        anzahl += stueck.length;
        fortschritt(Math.min(1, anzahl / gesamt));
      }
    } catch (e) {
      // Zu viel, oder ein Abbruch mitten im Paket: die Datei stimmt nicht mit dem Manifest überein.
      if (e instanceof GroesseFehler || (e instanceof NetzFehler && e.art === "protokoll" && anzahl < gesamt))
        throw new Error(UNVOLLSTAENDIG, { cause: e });
      throw e instanceof NetzFehler ? new Error(netzSatz(e), { cause: e }) : e;
    }
    await strom.schliessen();
    if (anzahl !== groesse) throw new Error(UNVOLLSTAENDIG);
    if (hex(rechner.fertig()) !== info.sha256)
      throw new Error("Prüfsumme stimmt nicht – das Update wurde verworfen.");
    return pfad;
  } catch (e) {
    await strom?.abbrechen();
    await p.dateien.loeschen(pfad).catch(() => undefined);
    throw e;
  } finally {
    antwort.schliessen();
  }
}

/** SHA-256 (Hex) einer gespeicherten Datei, gerechnet im Hintergrund. */
export function sha256Datei(p: { update: UpdateZugang }, pfad: string): Promise<string> {
  return p.update.pruefsumme(pfad);
}

/** Prüfung und Installation; eine Instanz für die ganze App. */
export class UpdateDienst {
  /** Läuft gerade eine Prüfung? Es gibt nur eine zur Zeit. */
  pruefungLaeuft = false;

  constructor(
    public adressen: UpdateAdressen = {
      manifestUrl: MANIFEST_URL,
      updateHost: UPDATE_HOST,
      webseite: WEBSEITE,
    },
  ) {}

  /** Prüft auf ein Update; still höchstens alle 20 Stunden, außer eine nötige Version steht aus. */
  async pruefen(ansicht: UpdateAnsicht, p: UpdatePlattform, still = true): Promise<void> {
    if (this.pruefungLaeuft) return;
    this.pruefungLaeuft = true;
    try {
      if (still && kuerzlichGeprueft(await p.sicherSpeicher.lesen(GEPRUEFT), new Date())) {
        const pflicht = await p.sicherSpeicher.lesen(PFLICHT);
        if (pflicht === undefined || versionVergleich(pflicht, APP_VERSION) <= 0) return;
      }
      const info = await updateHolen(p, this.adressen);
      if (!info) {
        if (!still) ansicht.meldung("Die Versionsprüfung ist gerade nicht erreichbar.");
        return;
      }
      await p.sicherSpeicher.schreiben(GEPRUEFT, isoSekunden(new Date()));
      await p.sicherSpeicher.schreiben(PFLICHT, info.minVersion);
      if (info.neuerAls) {
        const nochDa = (): boolean => ansicht.angezeigt;
        if (nochDa() && (await ansicht.anbieten(info, this.adressen.webseite)) && nochDa()) {
          await this.installieren(ansicht, p, info);
        }
      } else if (!still) {
        ansicht.meldung(`Murmelix ${APP_VERSION} ist aktuell.`);
      }
    } finally {
      this.pruefungLaeuft = false;
    }
  }

  /** Lädt, prüft und übergibt das Paket; jedes Ende erscheint als Meldung. */
  async installieren(ansicht: UpdateAnsicht, p: UpdatePlattform, info: UpdateInfo): Promise<void> {
    const dialog = ansicht.fortschritt(`Murmelix ${info.version} wird geladen`);
    const ordner = `${p.dateien.tempOrdner}/update`;
    const datei = {
      pfad: `${ordner}/${paketName(info.version)}`,
      name: paketName(info.version),
      typ: APK_TYP,
    };
    try {
      // Höchstens ein Paket liegt im Ordner: der vorige Versuch wird zuerst entfernt.
      await p.dateien.ordnerLoeschen(ordner);
      await p.dateien.ordnerAnlegen(ordner);
      await apkLaden(p, info, datei.pfad, (a) => {
        dialog.anteil(a);
      });
      if ((await sha256Datei(p, datei.pfad)) !== info.sha256) throw new Error("Prüfsumme stimmt nicht.");
    } catch (e) {
      await dialog.schliessen();
      if (ansicht.angezeigt) ansicht.meldung(`Update fehlgeschlagen: ${ansicht.fehlerText(e)}`);
      return;
    }
    // Der Dialog sperrt die App; er wird auch geschlossen, wenn die Seite schon weg ist.
    await dialog.schliessen();
    let ergebnis;
    try {
      ergebnis = await p.update.paketOeffnen(datei);
    } catch (e) {
      ergebnis = { erfolg: false, meldung: ansicht.fehlerText(e) };
    }
    if (!ergebnis.erfolg && ansicht.angezeigt) {
      ansicht.meldung(
        `Installation nicht gestartet: ${ergebnis.meldung}. Bitte „Apps aus dieser Quelle installieren“ für Murmelix erlauben.`,
      );
    }
  }
}

/** Die eine Instanz der App. */
export const updateDienst = new UpdateDienst();
