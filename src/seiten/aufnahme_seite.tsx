// Aufnahmeseite: läuft, solange eine Besprechung aufgenommen wird. Zeigt die Live-Mitschrift,
// setzt Marker und TOPs, sichert alle 20 s und übergibt am Ende an die Besprechungsseite.

import "../widgets/aufnahme.css";

import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonLabel,
  IonPage,
  IonTitle,
  IonToolbar,
} from "@ionic/react";
import { IonChip, IonFooter } from "../widgets/ionic_spaet";
import { alertController } from "@ionic/core/components";
import { arrowBack, pause as pauseIcon, play, readerOutline, search, stop } from "ionicons/icons";
import { memo, useEffect, useReducer, useRef, useState, type UIEvent } from "react";
import { MikrofonAufnahme, Stoppuhr } from "../dienste/aufnahme";
import type { AppZustand } from "../dienste/zustand";
import type { AufnahmeKern } from "../kern/aufnahme_kern";
import {
  Art,
  Besprechung,
  datumZeitDe,
  fortsetzungUebernehmen,
  isoMinuten,
  mailsAus,
  neueId,
  runden,
  tiefeKopie,
  uhrHM,
  type Json,
  type JsonObjekt,
} from "../kern/modell";
import { agendaVorgabeText } from "../kern/protokoll_ablauf";
import { topTitel, zeilenAlsJson, type Eintrag, type Zeile } from "../kern/zeile";
import { topZeilen, Zwischenstand, zwischenstandBerechnen, type ZsArt } from "../kern/zwischenstand";
import { frageDialog, useUeberlagerung } from "../widgets/besprechung_extras";
import { bestaetigen, fehlerText, meldung, mitFortschritt } from "../widgets/hilfen";
import { rueckwegEintragen, useSeitenKontext, type SeitenKontext } from "../widgets/navigation";
import { ZwischenstandBlatt } from "../widgets/zwischenstand_blatt";
import { ZustandScope } from "../widgets/zustand_scope";
import { BesprechungSeite } from "./besprechung_seite";

/** Was die Aufnahmeseite beim Öffnen bekommt; für eine Fortsetzung genügt `fortsetzung`. */
export interface AufnahmeSeiteProps {
  /** Titel oder Anlass; darf leer sein. */
  titel?: string;
  /** Teilnehmer wie eingegeben; darf leer sein. */
  teilnehmer?: string;
  /** Vorgegebene Tagesordnung; darf leer sein. */
  agendaPlan?: readonly string[];
  /** Gewählte Protokollart. */
  protokollart?: string;
  /** Die fortzusetzende Besprechung; fehlt bei einer neuen. */
  fortsetzung?: JsonObjekt;
  /** Offene Punkte aus einer früheren Besprechung; darf leer sein. */
  offenesAusDerLetztenBesprechung?: string;
  /** Vermerk der Einwilligung zur Aufzeichnung; wird an „einwilligung“ des Datensatzes angehängt. */
  einwilligung?: { zeit: string; text: string };
}

/** Takt der Zwischensicherung. */
export const SICHERUNG_MS = 20_000;
/** Mindestabstand zweier Lautstärketasten-Marker. */
export const TASTE_SPERRE_MS = 1500;
/** So nah am Ende folgt die Liste wieder der neuesten Zeile. */
export const FOLGEN_PX = 40;

export const KEIN_MIKROFON = "Kein Zugriff auf das Mikrofon. Bitte in den Einstellungen des Handys erlauben.";
export const KEIN_HINTERGRUND =
  "Aufnahme im Hintergrund nicht verfügbar – bitte den Bildschirm anlassen. Die Mitschrift wird trotzdem alle 20 s gesichert.";

/** Netto-Aufnahmezeit: Stunden nur ab einer Stunde, Minuten und Sekunden zweistellig. */
export function uhrText(sekunden: number): string {
  const s = Math.max(0, Math.floor(sekunden));
  const h = Math.floor(s / 3600);
  const zwei = (n: number) => String(n).padStart(2, "0");
  const ms = `${zwei(Math.floor((s % 3600) / 60))}:${zwei(s % 60)}`;
  return h > 0 ? `${h}:${ms}` : ms;
}

/** Gespeicherte Audiozeiten nachsichtig lesen: je Element null oder eine Zahlenliste. */
function audioZeitenAus(wert: Json | undefined): (number[] | null)[] {
  if (!Array.isArray(wert)) return [];
  return wert.map((e) => (Array.isArray(e) ? e.filter((x): x is number => typeof x === "number") : null));
}

function warten(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

let alertBereit: Promise<void> | undefined;
/** Der Dialogbaustein wird erst beim ersten Dialog geladen. */
function alertDefinieren(): Promise<void> {
  alertBereit ??= import("@ionic/core/components/ion-alert.js").then(
    (m) => {
      m.defineCustomElement();
    },
    (fehler: unknown) => {
      alertBereit = undefined;
      throw fehler;
    },
  );
  return alertBereit;
}

export type ZurueckWahl = "weiter" | "verwerfen" | "beenden";

/** Was der Lauf von der Oberfläche braucht: die Seite gibt die echten Dialoge, Tests Attrappen. */
export interface AufnahmeAnsicht {
  zeichnen(): void;
  /** Nach dem nächsten Bild ans Listenende rollen. */
  ansEnde(): void;
  meldung(text: string): void;
  bestaetigen(titel: string, text: string, ja: string): Promise<boolean>;
  mitFortschritt<T>(
    titel: string,
    aufgabe: (status: (text: string) => void) => Promise<T>,
  ): Promise<T | undefined>;
  verlassenFragen(): Promise<ZurueckWahl>;
  /** Ersetzt die Seite nach dem Ende einer neuen Besprechung. */
  besprechungZeigen(id: string): void;
  /** Meldet eine Ebene bei der Zurück-Taste an; gibt die Abmeldung. */
  rueckwegEintragen(zurueck: () => void): () => void;
}

export const OHNE_ANSICHT: AufnahmeAnsicht = {
  zeichnen: () => undefined,
  ansEnde: () => undefined,
  meldung: () => undefined,
  bestaetigen: () => Promise.resolve(false),
  mitFortschritt: () => Promise.resolve(undefined),
  verlassenFragen: () => Promise.resolve("weiter"),
  besprechungZeigen: () => undefined,
  rueckwegEintragen: () => () => undefined,
};

/** Dreiteilige Frage beim Verlassen einer laufenden Aufnahme. */
async function verlassenFragen(): Promise<ZurueckWahl> {
  await alertDefinieren();
  const alert = await alertController.create({
    header: "Aufnahme läuft",
    message: "Besprechung beenden und speichern oder die Aufnahme verwerfen?",
    cssClass: "murmelix-dialog aufnahme-verlassen",
    buttons: [
      { text: "Weiter aufnehmen", role: "cancel" },
      { text: "Verwerfen", role: "verwerfen" },
      { text: "Beenden", role: "beenden", cssClass: "knopf-gefuellt" },
    ],
  });
  const abmelden = rueckwegEintragen(() => {
    void alert.dismiss(undefined, "cancel");
  });
  await alert.present();
  const { role } = await alert.onDidDismiss();
  abmelden();
  return role === "verwerfen" ? "verwerfen" : role === "beenden" ? "beenden" : "weiter";
}

/** Der Zustand eines Aufnahmelaufs; lebt so lange wie die Seite. */
export class AufnahmeLauf {
  readonly beginn: Date;
  readonly id: string;
  readonly kern: AufnahmeKern;
  readonly mik: MikrofonAufnahme;
  readonly zs: Zwischenstand;
  readonly vorher: JsonObjekt | undefined;
  readonly titel: string;
  readonly teilnehmer: string;
  readonly agendaPlan: readonly string[];
  readonly protokollart: string;
  readonly offenes: string;
  readonly einwilligung: { zeit: string; text: string } | undefined;
  gestartet = false;
  beendet = false;
  sichertGerade = false;
  folgen = true;
  private rollPosition = 0;
  naechsterTop = 1;
  startFehler: string | undefined;
  /** Uhr des Zwischenstands; läuft ab dem Öffnen. */
  readonly laufzeit = new Stoppuhr();
  tasteAktiv = false;
  letzteTaste = new Date(2000, 0, 1).getTime();
  private sekundenTakt: ReturnType<typeof setInterval> | undefined;
  private sicherungsTakt: ReturnType<typeof setInterval> | undefined;
  private tasteAbmelden: (() => void) | undefined;
  private lebenAbmelden: (() => void) | undefined;
  private rueckwegAbmelden: (() => void) | undefined;
  private ansicht: AufnahmeAnsicht = OHNE_ANSICHT;
  kontext: SeitenKontext | undefined;

  constructor(
    readonly z: AppZustand,
    props: AufnahmeSeiteProps,
    jetzt = new Date(),
  ) {
    this.laufzeit.starten();
    this.beginn = jetzt;
    const fort = props.fortsetzung;
    const alt = fort === undefined ? undefined : new Besprechung(fort);
    this.id = alt?.id || neueId(jetzt);
    this.titel = props.titel ?? alt?.titel ?? "";
    this.teilnehmer = props.teilnehmer ?? "";
    this.agendaPlan = [...(props.agendaPlan ?? alt?.agendaPlan ?? [])];
    this.protokollart = props.protokollart ?? alt?.protokollart ?? z.einstellungen.protokollart;
    this.offenes = props.offenesAusDerLetztenBesprechung ?? "";
    this.einwilligung = props.einwilligung === undefined ? undefined : { ...props.einwilligung };
    // Fremde Daten: ein kaputter Datensatz wirft hier einen Typfehler, den die Seite zeigt.
    const zeilen = alt?.transcript ?? [];
    const zeiten = fort === undefined ? [] : audioZeitenAus(fort["app_zeiten"]);
    this.vorher = fort === undefined ? undefined : tiefeKopie(fort);
    this.kern = MikrofonAufnahme.kernFuer(
      z,
      this.id,
      this.beginn,
      () => {
        this.geaendert();
      },
      zeilen,
      zeiten,
      { sprecher: true },
    );
    this.mik = new MikrofonAufnahme(this.kern, {
      mikrofon: z.plattform.mikrofon,
      hintergrund: z.plattform.hintergrund,
    });
    this.zs = new Zwischenstand({
      auto: z.einstellungen.zwischenstand_auto,
      agendaPlan: [...this.agendaPlan],
    });
    if (alt !== undefined) {
      this.zs.zwischenstand = alt.zwischenstand;
      this.zs.verarbeitet = zeilen.length;
      const tops = topZeilen(z.prompts, zeilen);
      if (tops.length > 0) this.naechsterTop = Math.max(...tops.map((t) => t.nummer)) + 1;
    }
    z.inArbeit.add(this.id);
  }

  /** Als Methode, damit nach jedem await neu gefragt wird. */
  angezeigt(): boolean {
    return this.kontext?.angezeigt ?? false;
  }

  /** Nimmt auf (gestartet und weder beendet noch verworfen). */
  nimmtAuf(): boolean {
    return this.gestartet && !this.beendet;
  }

  get zeilen(): Zeile[] {
    return this.kern.mitschrift.zeilen;
  }

  // ---- Start und Ende der Seite ------------------------------------------------

  /** Nach dem ersten Bild: Lebenszyklus beobachten und starten. */
  einhaengen(kontext: SeitenKontext, ansicht: AufnahmeAnsicht): Promise<void> {
    this.kontext = kontext;
    this.ansicht = ansicht;
    // Eine Fortsetzung zeigt zuerst ihr Ende.
    ansicht.ansEnde();
    this.lebenAbmelden = this.z.plattform.geraet.lebenszyklus((zustand) => {
      if (zustand === "inaktiv" || zustand === "versteckt" || zustand === "pausiert")
        void this.zwischensichern();
    });
    return this.starten(); // setzt selbst startFehler
  }

  zeichnen(): void {
    this.ansicht.zeichnen();
  }

  /** Die Seite geht zu, gleich auf welchem Weg. */
  aushaengen(): void {
    this.z.inArbeit.delete(this.id);
    this.lebenAbmelden?.();
    this.lebenAbmelden = undefined;
    if (this.tasteAktiv) this.tasteAbmelden?.();
    this.tasteAktiv = false;
    this.rueckwegAbmelden?.();
    this.rueckwegAbmelden = undefined;
    this.takteStoppen();
    // Was gesichert ist, bleibt; das Mikrofon hört auf.
    if (!this.beendet) void this.mik.verwerfen().catch(() => undefined);
  }

  async starten(): Promise<void> {
    try {
      if (!(await this.mik.berechtigt())) {
        if (this.angezeigt()) this.startFehler = KEIN_MIKROFON;
        this.zeichnen();
        return;
      }
      if (!this.angezeigt()) return;
      await this.mik.starten();
      if (!this.angezeigt()) {
        await this.mik.verwerfen();
        return;
      }
      this.gestartet = true;
      if (this.z.einstellungen.lautstaerke_marker) {
        this.tasteAbmelden = this.z.plattform.geraet.lautstaerkeTasten(() => {
          this.taste();
        });
        this.tasteAktiv = true;
      }
      this.sekundenTakt = setInterval(() => {
        this.sekunde();
      }, 1000);
      this.sicherungsTakt = setInterval(() => {
        void this.zwischensichern();
      }, SICHERUNG_MS);
      this.rueckwegSetzen();
      if (!this.mik.hintergrundAktiv) this.ansicht.meldung(KEIN_HINTERGRUND);
    } catch (fehler) {
      this.startFehler = fehlerText(fehler);
    }
    this.zeichnen();
  }

  private takteStoppen(): void {
    if (this.sekundenTakt !== undefined) clearInterval(this.sekundenTakt);
    if (this.sicherungsTakt !== undefined) clearInterval(this.sicherungsTakt);
    this.sekundenTakt = undefined;
    this.sicherungsTakt = undefined;
  }

  /** Die Zurück-Taste fragt, solange aufgenommen wird. */
  private rueckwegSetzen(): void {
    if (this.rueckwegAbmelden !== undefined) return;
    this.rueckwegAbmelden = this.ansicht.rueckwegEintragen(() => {
      this.rueckwegAbmelden = undefined; // die Taste hat den Eintrag schon entfernt
      void this.zurueck();
    });
  }

  /** Zurück (Taste oder Pfeil): vor dem Start schließen, sonst nachfragen. */
  async zurueck(): Promise<void> {
    if (!this.nimmtAuf()) {
      this.kontext?.schliessen();
      return;
    }
    await this.verwerfenFragen();
    if (this.angezeigt() && this.nimmtAuf()) this.rueckwegSetzen();
  }

  async verwerfenFragen(): Promise<void> {
    const wahl = await this.ansicht.verlassenFragen();
    if (!this.angezeigt() || this.beendet) return;
    if (wahl === "verwerfen") await this.verwerfen();
    else if (wahl === "beenden") await this.beenden();
  }

  // ---- Takt und Änderungen -----------------------------------------------------

  geaendert(): void {
    this.zeichnen();
    if (this.folgen) this.ansicht.ansEnde();
    const f = this.kern.fehler;
    if (f !== undefined && !this.beendet && this.angezeigt()) this.ansicht.meldung(fehlerText(f));
  }

  sekunde(): void {
    this.zeichnen();
    if (this.kern.fehler !== undefined || this.beendet) return;
    const art = this.zs.faellig(this.kern.mitschrift.eintraege.length, this.laufzeit.ms / 1000);
    if (art !== undefined) void this.zwischenstand(art);
  }

  async zwischenstand(art: ZsArt): Promise<void> {
    const ki = this.z.kiAufruf();
    try {
      await zwischenstandBerechnen(
        this.zs,
        this.z.prompts,
        this.zeilen,
        art,
        (prompt, maxTokens) => ki(prompt, maxTokens, "Zwischenstand"),
        () => this.laufzeit.ms / 1000,
        () => uhrHM(new Date()),
      );
    } catch {
      // Der Hinweis im Blatt sagt es; der nächste Takt versucht es wieder.
    }
    if (this.angezeigt()) this.zeichnen();
  }

  /** „Jetzt neu erstellen“: Neuaufbau anfordern und sofort ausführen. */
  async neuErstellen(): Promise<void> {
    if (this.zs.laeuft) return;
    this.zs.gesamtAnfordern();
    const fertig = this.zwischenstand("gesamt");
    this.zeichnen(); // Fortschrittsbalken sofort
    await fertig;
  }

  /**
   * Beim Rollen: am Ende (höchstens 40 px davor) folgt die Liste; wer nach oben rollt, hält sie an.
   * Wächst nur der Inhalt unter der Sicht (Blöcke bekommen ihre echte Höhe), bleibt es beim Folgen.
   */
  gerollt(oben: number, hoehe: number, sichtbar: number): void {
    if (oben >= hoehe - sichtbar - FOLGEN_PX) this.folgen = true;
    else if (oben < this.rollPosition) this.folgen = false;
    this.rollPosition = oben;
  }

  markieren(art: string): void {
    this.kern.mitschrift.markierung(art, this.kern.positionS);
    this.geaendert();
    const name = this.z.prompts.markerArten.get(art) ?? art;
    this.ansicht.meldung(`${name} gesetzt`);
  }

  naechsterTopSetzen(): void {
    if (this.naechsterTop > this.agendaPlan.length) return;
    this.kern.mitschrift.thema(
      topTitel(this.z.prompts, this.agendaPlan, this.naechsterTop),
      this.kern.positionS,
    );
    this.naechsterTop += 1;
    this.geaendert();
  }

  /** Eine Lautstärketaste: ein „Wichtig“-Marker, höchstens einer je 1,5 s. */
  taste(jetzt = Date.now()): boolean {
    if (!this.gestartet || this.beendet || !this.angezeigt()) return false;
    if (jetzt - this.letzteTaste <= TASTE_SPERRE_MS) return true;
    this.letzteTaste = jetzt;
    this.z.plattform.geraet.haptik();
    this.markieren("wichtig");
    return true;
  }

  async pauseUmschalten(): Promise<void> {
    try {
      if (this.mik.pausiert) await this.mik.weiter();
      else await this.mik.pause();
    } catch (fehler) {
      if (this.angezeigt()) this.ansicht.meldung(fehlerText(fehler));
    }
    this.zeichnen();
  }

  // ---- Sichern -------------------------------------------------------------------

  async zwischensichern(): Promise<void> {
    if (!this.gestartet || this.beendet || this.sichertGerade) return;
    this.sichertGerade = true;
    try {
      const daten = this.datensatz(new Date());
      daten["unterbrochen"] = true;
      await this.z.archiv.speichern(Art.besprechung, this.id, daten);
    } catch {
      // Der nächste Takt versucht es wieder.
    } finally {
      this.sichertGerade = false;
    }
  }

  /** Der Datensatz, wie er jetzt gespeichert würde. */
  datensatz(jetzt: Date): JsonObjekt {
    const zeilen = this.zeilen;
    const zeiten = this.kern.mitschrift.zeiten as Json[];
    let daten: JsonObjekt;
    if (this.vorher === undefined) {
      const meta: JsonObjekt = {};
      if (this.titel !== "") meta["Anlass/Titel"] = this.titel;
      if (this.teilnehmer !== "") meta["Teilnehmer"] = this.teilnehmer;
      if (this.agendaPlan.length > 0)
        meta[this.z.prompts.agendaVorgabeKey] = agendaVorgabeText(this.agendaPlan);
      if (this.offenes !== "") meta["Offenes aus der letzten Besprechung"] = this.offenes;
      meta["Ort/Format"] = "Besprechung (Murmelix App)";
      daten = {
        id: this.id,
        titel: this.titel === "" ? `Besprechung ${datumZeitDe(this.beginn)}` : this.titel,
        start: isoMinuten(this.beginn),
        ende: isoMinuten(jetzt),
        dauer_min: Math.min(100000, Math.max(1, runden(this.mik.stoppuhr.sekunden / 60))),
        transcript: zeilenAlsJson(zeilen),
        protokoll: null,
        meta,
        protokollart: this.protokollart,
        agenda_plan: [...this.agendaPlan],
        zwischenstand: this.zs.zwischenstand,
        mail_empfaenger: mailsAus(this.teilnehmer),
        quelle: "app",
        app_zeiten: zeiten,
        puffer_offen: [...this.kern.offenePuffer],
      };
    } else {
      daten = tiefeKopie(this.vorher);
      fortsetzungUebernehmen(daten, zeilen, this.beginn, this.mik.stoppuhr.sekunden, jetzt);
      daten["app_zeiten"] = zeiten;
      daten["zwischenstand"] = this.zs.zwischenstand;
      const bisher = daten["puffer_offen"];
      daten["puffer_offen"] = [...(Array.isArray(bisher) ? bisher : []), ...this.kern.offenePuffer];
    }
    if (this.einwilligung !== undefined) {
      // Ein fremder Wert an dieser Stelle bleibt als erster Eintrag erhalten.
      const alt = daten["einwilligung"];
      const eintrag: Json = { ...this.einwilligung };
      daten["einwilligung"] = Array.isArray(alt)
        ? [...alt, eintrag]
        : alt === undefined || alt === null
          ? [eintrag]
          : [alt, eintrag];
    }
    new Besprechung(daten).vervollstaendigen(jetzt);
    return daten;
  }

  async speichern(): Promise<void> {
    while (this.sichertGerade) await warten(50);
    const daten = this.datensatz(new Date());
    delete daten["unterbrochen"];
    await this.z.archiv.speichern(Art.besprechung, this.id, daten);
  }

  // ---- Beenden und Verwerfen -----------------------------------------------------

  async beenden(): Promise<void> {
    const kontext = this.kontext;
    if (!kontext) return;
    const ok = await this.ansicht.bestaetigen(
      "Besprechung beenden?",
      "Die Aufnahme wird beendet und die Mitschrift fertiggestellt.",
      "Beenden",
    );
    if (!ok || !kontext.angezeigt) return;
    this.takteStoppen();
    const ergebnis = await this.ansicht.mitFortschritt("Mitschrift wird fertiggestellt", async (status) => {
      status("Letzte Abschnitte werden erkannt …");
      await this.mik.beenden();
      this.beendet = true;
      await this.speichern();
      return true;
    });
    this.zeichnen();
    if (ergebnis !== true || !this.angezeigt()) return;
    this.rueckwegAbmelden?.();
    this.rueckwegAbmelden = undefined;
    // Fortsetzung: zurück zur Besprechungsseite darunter, die neu lädt; sonst an ihre Stelle.
    if (this.vorher !== undefined) kontext.schliessen(true);
    else this.ansicht.besprechungZeigen(this.id);
  }

  async verwerfen(): Promise<void> {
    this.takteStoppen();
    this.beendet = true;
    this.rueckwegAbmelden?.();
    this.rueckwegAbmelden = undefined;
    try {
      await this.mik.verwerfen();
    } catch {
      // verworfen wird ohnehin
    }
    // Nichts mehr erkennen oder ablegen, dann den laufenden Abschnitt abwarten.
    this.kern.warteschlange.length = 0;
    while (this.kern.fertig !== undefined) await this.kern.fertig.promise;
    const archiv = this.z.archiv;
    for (const nummer of [...this.kern.offenePuffer]) {
      try {
        await archiv.loeschen(Art.puffer, `${this.id}-${nummer}`);
      } catch {
        // das Nachholen räumt übrig gebliebene Abschnitte später auf
      }
    }
    while (this.sichertGerade) await warten(50);
    try {
      if (this.vorher === undefined) await archiv.loeschen(Art.besprechung, this.id);
      else await archiv.speichern(Art.besprechung, this.id, this.vorher);
    } catch (fehler) {
      if (this.angezeigt()) this.ansicht.meldung(fehlerText(fehler));
    }
    this.kontext?.schliessen();
  }

  // ---- Anzeige ---------------------------------------------------------------------

  /** Die Statuszeile unter der Uhr. */
  get status(): string {
    if (!this.gestartet) return this.startFehler ?? "Startet …";
    const k = this.kern;
    const teile: string[] = [];
    if (this.mik.pausiert) teile.push("Pause");
    if (k.offline) teile.push(k.offlineText);
    if (k.sprecher !== undefined && k.sprecherZustand !== "aus" && k.sprecher.anzahl > 0) {
      teile.push(`${k.sprecher.anzahl} Sprecher erkannt`);
    }
    if (k.sprecherZustand === "aus") teile.push("Sprechererkennung nicht verfügbar");
    if (k.fehler !== undefined) teile.push(fehlerText(k.fehler));
    if (teile.length > 0) return teile.join(" · ");
    return (
      "Mitschrift läuft (ca. 20–30 s versetzt)" + (this.tasteAktiv ? " · Lautstärketaste = Wichtig" : "")
    );
  }
}

// ---------------------------------------------------------------------------------------------
// Ansicht

type ZeilenArt = "marker" | "thema" | "rede";

/** Eine Zeile der Liste; neu gezeichnet nur, wenn sich ihr Inhalt ändert. */
const MitschriftZeile = memo(function MitschriftZeile({
  art,
  zeit,
  sprecher,
  text,
}: {
  art: ZeilenArt;
  zeit: string;
  sprecher: string;
  text: string;
}) {
  if (art === "marker") {
    return (
      <div className="aufnahme-zeile aufnahme-marker">
        [{zeit}] {text}
      </div>
    );
  }
  if (art === "thema") {
    return (
      <div className="aufnahme-zeile aufnahme-thema">
        ▶ {text}
        {"  "}[{zeit}]
      </div>
    );
  }
  return (
    <div className="aufnahme-zeile">
      <span className="aufnahme-wer">
        [{zeit}] {sprecher}:{" "}
      </span>
      {text}
    </div>
  );
});

/** Zeilen je Block: neue Zeilen ändern nur den letzten Block, die übrigen bleiben unberührt. */
const BLOCK_ZEILEN = 50;

interface BlockZeile {
  nr: number;
  art: ZeilenArt;
  zeit: string;
  sprecher: string;
  text: string;
}

/** Ein Block der Liste; dieselbe Zeilenliste (gleiche Referenz) heißt gleicher Inhalt. */
const MitschriftBlock = memo(function MitschriftBlock({ zeilen }: { zeilen: readonly BlockZeile[] }) {
  return (
    <div className="aufnahme-block">
      {zeilen.map((z) => (
        <MitschriftZeile key={z.nr} art={z.art} zeit={z.zeit} sprecher={z.sprecher} text={z.text} />
      ))}
    </div>
  );
});

/** Die Blöcke der letzten Zeichnung je Eintragsliste: unveränderte Blöcke behalten ihre Referenz. */
const letzteBloecke = new WeakMap<readonly Eintrag[], readonly (readonly BlockZeile[])[]>();

function zeilenArt(e: Eintrag, markerSprecher: string, themaSprecher: string): ZeilenArt {
  return e.sprecher === markerSprecher ? "marker" : e.sprecher === themaSprecher ? "thema" : "rede";
}

/**
 * Die Mitschrift-Liste in Blöcken. Die Einträge ändern sich an Ort und Stelle (Text wächst,
 * Sprecher wird benannt); `version` erzwingt das Neuzeichnen. Je Block wird nur verglichen, nicht
 * neu gebaut: ein unveränderter Block behält seine Zeilenliste und wird von React übersprungen.
 */
export function MitschriftListe({
  eintraege,
  markerSprecher,
  themaSprecher,
}: {
  eintraege: readonly Eintrag[];
  markerSprecher: string;
  themaSprecher: string;
  version?: number;
}) {
  const vorher = letzteBloecke.get(eintraege) ?? [];
  const bloecke: (readonly BlockZeile[])[] = [];
  for (let k = 0, i = 0; i < eintraege.length; k++, i += BLOCK_ZEILEN) {
    const ende = Math.min(eintraege.length, i + BLOCK_ZEILEN);
    const alt = vorher[k];
    let gleich = alt !== undefined && alt.length === ende - i;
    for (let j = i; gleich && j < ende; j++) {
      const e = eintraege[j] as Eintrag;
      const z = alt?.[j - i] as BlockZeile;
      gleich =
        z.nr === e.nr &&
        z.zeit === e.zeit &&
        z.sprecher === e.sprecher &&
        z.text === e.text &&
        z.art === zeilenArt(e, markerSprecher, themaSprecher);
    }
    if (gleich && alt) {
      bloecke.push(alt);
      continue;
    }
    const zeilen: BlockZeile[] = [];
    for (let j = i; j < ende; j++) {
      const e = eintraege[j] as Eintrag;
      zeilen.push({
        nr: e.nr,
        art: zeilenArt(e, markerSprecher, themaSprecher),
        zeit: e.zeit,
        sprecher: e.sprecher,
        text: e.text,
      });
    }
    bloecke.push(zeilen);
  }
  letzteBloecke.set(eintraege, bloecke);
  return (
    <>
      {bloecke.map((zeilen, k) => (
        <MitschriftBlock key={k} zeilen={zeilen} />
      ))}
    </>
  );
}

const MARKER: readonly [string, string][] = [
  ["entscheidung", "Entscheidung"],
  ["todo", "ToDo"],
  ["wichtig", "Wichtig"],
];

export function AufnahmeSeite(props: AufnahmeSeiteProps) {
  const zustand = ZustandScope.of();
  const kontext = useSeitenKontext();
  const [version, zeichnen] = useReducer((x: number) => x + 1, 0);
  const [lauf] = useState<AufnahmeLauf | string>(() => {
    try {
      return new AufnahmeLauf(zustand, props);
    } catch (fehler) {
      return fehlerText(fehler);
    }
  });
  const [blattOffen, setBlattOffen] = useState(false);
  const ueberlagerung = useUeberlagerung();
  const liste = useRef<HTMLDivElement>(null);

  useEffect(() => {
    if (typeof lauf === "string") return;
    let offen = true;
    void lauf.einhaengen(kontext, {
      zeichnen: () => {
        if (offen) zeichnen();
      },
      ansEnde: () => {
        // Zweimal: Blöcke, die dabei sichtbar werden, bekommen erst danach ihre echte Höhe.
        const rollen = (nochmal: boolean) => {
          requestAnimationFrame(() => {
            const el = liste.current;
            if (!el || !lauf.folgen) return;
            el.scrollTop = el.scrollHeight;
            if (nochmal) rollen(false);
          });
        };
        rollen(true);
      },
      meldung: (text) => {
        meldung(kontext, text);
      },
      bestaetigen: (titel, text, ja) => bestaetigen(kontext, titel, text, ja),
      mitFortschritt: (titel, aufgabe) => mitFortschritt(kontext, titel, aufgabe),
      verlassenFragen,
      besprechungZeigen: (id) => {
        kontext.ersetzen(<BesprechungSeite id={id} frischAufgenommen />);
      },
      rueckwegEintragen,
    }); // setzt selbst startFehler
    return () => {
      offen = false;
      lauf.aushaengen();
    };
  }, [lauf, kontext]);

  // Ändert sich die Höhe von Liste oder Inhalt (Blöcke, Chips, Tastatur), bleibt das Ende im Blick.
  const gestartetJetzt = typeof lauf !== "string" && lauf.startFehler === undefined;
  useEffect(() => {
    const el = liste.current;
    if (typeof lauf === "string" || !el || typeof ResizeObserver === "undefined") return;
    const beobachter = new ResizeObserver(() => {
      if (lauf.folgen) el.scrollTop = el.scrollHeight;
    });
    beobachter.observe(el);
    if (el.firstElementChild) beobachter.observe(el.firstElementChild);
    return () => {
      beobachter.disconnect();
    };
  }, [lauf, gestartetJetzt]);

  const titel = typeof lauf === "string" ? (props.titel ?? "") : lauf.titel;

  const kopf = (
    <IonHeader>
      <IonToolbar>
        <IonButtons slot="start">
          <IonButton
            aria-label="Zurück"
            title="Zurück"
            onClick={() => {
              if (typeof lauf === "string") kontext.schliessen();
              else void lauf.zurueck(); // meldet sich selbst
            }}
          >
            <IonIcon slot="icon-only" icon={arrowBack} />
          </IonButton>
        </IonButtons>
        <IonTitle>{titel === "" ? "Besprechung" : titel}</IonTitle>
        <IonButtons slot="end">
          <IonButton
            aria-label="Frage an die Besprechung"
            title="Frage an die Besprechung"
            disabled={typeof lauf === "string" || !lauf.gestartet || !zustand.cloudBereit}
            onClick={() => {
              if (typeof lauf !== "string")
                void frageDialog(kontext, zustand, lauf.zeilen, ueberlagerung.zeigen); // meldet sich selbst
            }}
          >
            <IonIcon slot="icon-only" icon={search} />
          </IonButton>
          <IonButton
            aria-label="Zwischenstand"
            title="Zwischenstand"
            disabled={typeof lauf === "string"}
            onClick={() => {
              setBlattOffen(true);
            }}
          >
            <IonIcon slot="icon-only" icon={readerOutline} />
          </IonButton>
        </IonButtons>
      </IonToolbar>
    </IonHeader>
  );

  const prompts = zustand.prompts;
  const blatt =
    typeof lauf === "string" ? null : (
      <ZwischenstandBlatt
        offen={blattOffen}
        schliessen={() => {
          setBlattOffen(false);
        }}
        zs={lauf.zs}
        prompts={prompts}
        zeilen={blattOffen ? lauf.zeilen : []}
        zeiten={blattOffen ? lauf.kern.mitschrift.zeiten : []}
        neuErstellen={() => lauf.neuErstellen()}
        version={version}
      />
    );

  if (typeof lauf === "string" || lauf.startFehler !== undefined) {
    return (
      <IonPage>
        {kopf}
        <IonContent>
          <div className="aufnahme-startfehler" role="alert">
            {typeof lauf === "string" ? lauf : lauf.startFehler}
          </div>
        </IonContent>
        {blatt}
      </IonPage>
    );
  }

  const pausiert = lauf.mik.pausiert;
  const gestartet = lauf.gestartet;
  const mitAgenda = lauf.agendaPlan.length > 0;
  const alleTops = lauf.naechsterTop > lauf.agendaPlan.length;

  return (
    <IonPage>
      {kopf}
      <IonContent scrollY={false}>
        <div className="aufnahme-rahmen">
          <div className="aufnahme-leiste">
            <span
              className={pausiert || !gestartet ? "aufnahme-punkt aufnahme-punkt-pause" : "aufnahme-punkt"}
              aria-hidden="true"
            />
            <span className="aufnahme-uhr" data-testid="aufnahme-uhr">
              {uhrText(lauf.mik.stoppuhr.sekunden)}
            </span>
            <span className="aufnahme-status" data-testid="aufnahme-status">
              {lauf.status}
            </span>
          </div>
          <div
            className="aufnahme-liste"
            data-testid="aufnahme-liste"
            ref={liste}
            onScroll={(e: UIEvent<HTMLDivElement>) => {
              const el = e.currentTarget;
              lauf.gerollt(el.scrollTop, el.scrollHeight, el.clientHeight);
            }}
          >
            <div className="aufnahme-inhalt">
              <MitschriftListe
                eintraege={lauf.kern.mitschrift.eintraege}
                markerSprecher={prompts.markerSprecher}
                themaSprecher={prompts.themaSprecher}
                version={version}
              />
            </div>
          </div>
          <div className="aufnahme-chips">
            {MARKER.map(([art, name]) => (
              <IonChip
                key={art}
                outline
                disabled={!gestartet}
                onClick={() => {
                  lauf.markieren(art);
                }}
              >
                <IonLabel>{name}</IonLabel>
              </IonChip>
            ))}
            {mitAgenda && (
              <IonChip
                className="aufnahme-top"
                disabled={!gestartet || alleTops}
                onClick={() => {
                  lauf.naechsterTopSetzen();
                }}
              >
                <IonLabel>{alleTops ? "alle TOPs" : `TOP ${lauf.naechsterTop}`}</IonLabel>
              </IonChip>
            )}
          </div>
        </div>
      </IonContent>
      <IonFooter className="aufnahme-fuss">
        <div className="aufnahme-knoepfe">
          <IonButton
            fill="outline"
            shape="round"
            disabled={!gestartet}
            onClick={() => {
              void lauf.pauseUmschalten(); // meldet Fehler selbst
            }}
          >
            <IonIcon slot="start" icon={pausiert ? play : pauseIcon} aria-hidden="true" />
            {pausiert ? "Weiter" : "Pause"}
          </IonButton>
          <IonButton
            shape="round"
            disabled={!gestartet}
            onClick={() => {
              void lauf.beenden(); // meldet Fehler selbst
            }}
          >
            <IonIcon slot="start" icon={stop} aria-hidden="true" />
            Beenden
          </IonButton>
        </div>
      </IonFooter>
      {blatt}
      {ueberlagerung.knoten}
    </IonPage>
  );
}

export default AufnahmeSeite;
