// Was die Startseite über ihre Zeichnungen hinweg tut: Startfolge, Nachholen mit Rückmeldung,
// Aktualisieren, Wiederherstellen und Schnellaktionen. Die Seite zeigt nur und gibt die Dialoge.

import type { ListenEintrag } from "../kern/datensatz/listen_eintrag";
import { Art, istUnterbrochen, unterbrocheneAus } from "../kern/datensatz/modell";
import { textForm, type JsonObjekt } from "../kern/datensatz/json";
import { fehlerText } from "../kern/fehler_text";
import type { SchnellstartEintrag } from "../plattform/plattform";
import { Aenderungen } from "./aenderungen";
import { hintergrundStoppen, lebenszyklusBeobachten, schnellstart as schnellstartDienst } from "./geraet";
import type { AppZustand } from "./zustand";

/** Die Schnellaktionen am App-Symbol, in dieser Reihenfolge. */
export const SCHNELLSTART: readonly SchnellstartEintrag[] = [
  { typ: "besprechung", titel: "Besprechung starten" },
  { typ: "diktat", titel: "Diktat" },
];

/** Nach jeder Aktualisierung folgt ein Nachholen mit diesem Abstand. */
export const NACHHOLEN_NACH_MS = 2_000;

/** Eine Seite, die die Startseite öffnet. */
export type StartZiel =
  | { art: "neue-besprechung" }
  | { art: "notiz"; diktat: boolean; id?: string }
  | {
      art: "besprechung";
      id: string;
      zeile?: number | undefined;
      abschnitt?: number | undefined;
      /** Gerade entstanden (etwa importiert): gleich das Protokoll anbieten. */
      frisch?: boolean;
    };

/** Was der Ablauf von der Startseite braucht. */
export interface StartAnsicht {
  /** Die Seite ist eingehängt und liegt oben. */
  angezeigt(): boolean;
  meldung(text: string): void;
  /** Fragt zu einer unterbrochenen Besprechung, ob sie wiederhergestellt werden soll. */
  unterbrochenFragen(d: JsonObjekt): Promise<"spaeter" | "oeffnen">;
  /** Macht aus einer unterbrochenen Besprechung wieder eine normale und speichert sie. */
  wiederherstellen(d: JsonObjekt): Promise<void>;
  reiterWaehlen(index: number): void;
  /** Lädt die Seite und öffnet sie; erfüllt, wenn sie wieder zu ist. Ladefehler gehen an den Aufrufer. */
  oeffnen(ziel: StartZiel): Promise<void>;
  updatePruefen(): Promise<void>;
  /** Ruft `weiter` nach dem ersten gezeichneten Bild; gibt den Abbruch. */
  nachDemBild(weiter: () => void): () => void;
}

/** Der Satz, wenn eine Aufnahme in einem anderen Tab dieser App noch läuft. */
function anderswoText(dort: readonly JsonObjekt[]): string {
  const titel = dort.map((d) => `„${textForm(d["titel"]) || "Besprechung"}“`).join(", ");
  return `Murmelix ist in einem anderen Tab geöffnet: ${titel} ${dort.length === 1 ? "ist" : "sind"} dort in Arbeit.`;
}

/** Lebt so lange wie die Startseite. */
export class StartAblauf {
  private eingehaengt = false;
  private readonly spaeter = new Set<ReturnType<typeof setTimeout>>();

  /** Meldet jedes Aktualisieren: die Listen laden dann neu. */
  readonly aenderungen = new Aenderungen();

  /**
   * `ersteBesprechungen`: die Besprechungen, einmal beim Anlegen gelesen; die erste Liste und das
   * Angebot unterbrochener Besprechungen teilen sich dieses Laden.
   */
  constructor(
    private readonly zustand: AppZustand,
    private readonly ansicht: StartAnsicht,
    private readonly ersteBesprechungen: { geprueft: Promise<ListenEintrag[]> },
  ) {
    // Der Nutzer fängt den Fehler selbst ab; hier nur, damit er nie unbehandelt bleibt.
    ersteBesprechungen.geprueft.catch(() => undefined);
  }

  private angezeigt(): boolean {
    return this.eingehaengt && this.ansicht.angezeigt();
  }

  /** Listen neu laden und 2 s später nachholen. */
  readonly aktualisieren = (): void => {
    if (!this.eingehaengt) return;
    this.aenderungen.melden();
    const t = setTimeout(() => {
      this.spaeter.delete(t);
      void this.offenesNachholen(); // meldet sich selbst
    }, NACHHOLEN_NACH_MS);
    this.spaeter.add(t);
  };

  /** Nachholen gepufferter Abschnitte mit Rückmeldung; der Takt liegt beim Nachholen. */
  async offenesNachholen(): Promise<void> {
    if (!this.angezeigt()) return;
    const nachholen = this.zustand.nachholen;
    const n = await nachholen.lauf();
    if (!this.angezeigt() || n === 0) return;
    const offen = nachholen.offeneAufnahmen;
    this.aktualisieren();
    this.ansicht.meldung(
      offen !== 0
        ? `${n} Abschnitt(e) erkannt – ${offen} Aufnahme(n) noch offen.`
        : "Gesicherte Aufnahmen wurden erkannt.",
    );
  }

  /** Öffnet eine Seite, die erst bei Bedarf geladen wird, und aktualisiert nach dem Schließen. */
  async seiteOeffnen(ziel: StartZiel): Promise<void> {
    if (!this.angezeigt()) return;
    try {
      await this.ansicht.oeffnen(ziel);
    } catch (fehler) {
      if (this.angezeigt()) this.ansicht.meldung(fehlerText(fehler));
      return;
    }
    this.aktualisieren();
  }

  readonly neueBesprechung = (): void => {
    void this.seiteOeffnen({ art: "neue-besprechung" }); // meldet Fehler selbst
  };

  readonly neueNotiz = (): void => {
    // „Diktat“ auf dem Reiter Notizen: wie die Schnellaktion gleich mit dem Diktat.
    void this.seiteOeffnen({ art: "notiz", diktat: true }); // meldet Fehler selbst
  };

  /** Bietet jede unterbrochene Besprechung in einem eigenen Dialog an, zuletzt gesicherte zuerst. */
  async unterbrocheneAnbieten(): Promise<void> {
    let alle: ListenEintrag[];
    try {
      // Angeboten wird nur, was die Prüfung an den Dateien bestätigt hat.
      alle = await this.ersteBesprechungen.geprueft;
    } catch (fehler) {
      await this.zustand.fehlerMerken(fehler); // der Start geht weiter
      return;
    }
    // Was ein anderer Tab offen hat (dort läuft die Aufnahme noch), ist nicht unterbrochen.
    const anderswo = await this.zustand.nachholen.inArbeit.auffrischen();
    const unterbrochene = unterbrocheneAus(alle.map((e) => e.felder));
    const dort = unterbrochene.filter((d) => anderswo.has(textForm(d["id"])));
    if (dort.length > 0 && this.angezeigt()) this.ansicht.meldung(anderswoText(dort));
    for (const felder of unterbrochene) {
      if (!this.angezeigt()) return;
      if (anderswo.has(textForm(felder["id"]))) continue;
      // Der Listeneintrag reicht zum Finden; Text und Wiederherstellen brauchen den ganzen Datensatz.
      const d = await this.zustand.archiv.laden(Art.besprechung, textForm(felder["id"]));
      if (!this.angezeigt()) return;
      if (!d || !istUnterbrochen(d)) continue;
      const antwort = await this.ansicht.unterbrochenFragen(d);
      if (antwort !== "oeffnen" || !this.angezeigt()) continue;
      try {
        await this.ansicht.wiederherstellen(d);
      } catch (fehler) {
        if (this.angezeigt()) this.ansicht.meldung(fehlerText(fehler));
        continue;
      }
      if (!this.angezeigt()) return;
      this.ansicht.reiterWaehlen(0);
      await this.seiteOeffnen({ art: "besprechung", id: textForm(d["id"]) });
    }
  }

  private schnellstart(typ: string): void {
    if (!this.angezeigt()) return;
    if (typ === "besprechung") {
      this.ansicht.reiterWaehlen(0);
      this.neueBesprechung();
    } else if (typ === "diktat") {
      this.ansicht.reiterWaehlen(1);
      void this.seiteOeffnen({ art: "notiz", diktat: true }); // meldet Fehler selbst
    }
  }

  /** Schnellaktionen anmelden und einrichten; Fehler dabei bleiben folgenlos. */
  private schnellstartEinrichten(): () => void {
    const dienst = schnellstartDienst(this.zustand);
    try {
      const ab = dienst.anmelden((typ) => {
        this.schnellstart(typ);
      });
      dienst.eintraegeSetzen(SCHNELLSTART).catch(() => undefined);
      return ab;
    } catch {
      return () => undefined;
    }
  }

  /** Beim Anlegen der Seite; gibt das Aufräumen zurück. */
  starten(): () => void {
    this.eingehaengt = true;
    const lebenAb = lebenszyklusBeobachten(this.zustand, (z) => {
      if (z === "fortgesetzt") void this.offenesNachholen(); // meldet sich selbst
    });
    const schnellAb = this.schnellstartEinrichten();
    // Solange offene Aufnahmen bleiben, holt der Takt mit Rückmeldung nach.
    const taktAb = this.zustand.nachholen.taktAnmelden(() => {
      void this.offenesNachholen(); // meldet sich selbst
    });
    const bildAb = this.ansicht.nachDemBild(() => {
      void this.startfolge(); // jeder Schritt fängt seine Fehler selbst
    });
    return () => {
      this.eingehaengt = false;
      bildAb();
      lebenAb();
      schnellAb();
      taktAb();
      for (const t of this.spaeter) clearTimeout(t);
      this.spaeter.clear();
    };
  }

  private async startfolge(): Promise<void> {
    await hintergrundStoppen(this.zustand);
    if (!this.angezeigt()) return;
    await this.unterbrocheneAnbieten();
    if (!this.angezeigt()) return;
    // Ein Speicherfehler der Prüfung gehört ins Fehlerprotokoll, das Nachholen läuft trotzdem.
    await this.ansicht.updatePruefen().catch((f: unknown) => this.zustand.fehlerProtokollieren(f));
    await this.offenesNachholen();
  }
}
