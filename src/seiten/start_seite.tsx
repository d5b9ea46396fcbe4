// Startseite mit vier Reitern: Besprechungen, Notizen, KI fragen, Mehr. Nach dem Start räumt sie
// hinter einer unterbrochenen Aufnahme auf, bietet Unterbrochenes an und holt Gepuffertes nach.

import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonLabel,
  IonTab,
  IonTabBar,
  IonTabButton,
  IonTabs,
  IonTitle,
  IonToolbar,
} from "@ionic/react";
import {
  chatbubble,
  chatbubbleOutline,
  documentText,
  documentTextOutline,
  ellipsisHorizontal,
  ellipsisHorizontalOutline,
  micOutline,
  recordingOutline,
  people,
  peopleOutline,
} from "../widgets/start_symbole";
import { lazy, Suspense, useEffect, useState, type ReactElement, type ReactNode } from "react";
import {
  hintergrundStoppen,
  lebenszyklusBeobachten,
  schnellstart as schnellstartDienst,
} from "../dienste/geraet";
import { updatePruefen } from "../widgets/update_spaet";
import { Aenderungen } from "../dienste/aenderungen";
import type { AppZustand } from "../dienste/zustand";
import type { ListenEintrag } from "../kern/datensatz/listen_eintrag";
import { Art, istUnterbrochen, unterbrocheneAus, unterbrochenText } from "../kern/datensatz/modell";
import { textForm, type JsonObjekt } from "../kern/datensatz/json";
import type { SchnellstartEintrag } from "../plattform/plattform";
import { useAenderungen } from "../widgets/aenderungen";
import { meldung } from "../widgets/hilfen";
import { fehlerText } from "../kern/fehler_text";
import { Liste, listeLaden, wiederhergestellt, type ListenLaden } from "../widgets/liste";
import { wahlDialog } from "../widgets/hinweis_dialog";
import { useSeitenKontext, type SeitenKontext } from "../widgets/navigation";
import { ZustandScope } from "../widgets/zustand_scope";
import { besprechungSeite, neueBesprechungSeite, notizSeite } from "./wege";
import { AufnahmeImportKnopf } from "../widgets/aufnahme_import";
import { EINWILLIGUNG_SATZ } from "../kern/datensatz/einwilligung";

interface Reiter {
  tab: string;
  titel: string;
  icon: string;
  iconGewaehlt: string;
}

/** Die Reiter in fester Reihenfolge: 0 Besprechungen, 1 Notizen, 2 KI fragen, 3 Mehr. */
export const REITER: readonly Reiter[] = [
  { tab: "besprechungen", titel: "Besprechungen", icon: peopleOutline, iconGewaehlt: people },
  { tab: "notizen", titel: "Notizen", icon: documentTextOutline, iconGewaehlt: documentText },
  { tab: "chat", titel: "KI fragen", icon: chatbubbleOutline, iconGewaehlt: chatbubble },
  { tab: "mehr", titel: "Mehr", icon: ellipsisHorizontalOutline, iconGewaehlt: ellipsisHorizontal },
];

/** Die Schnellaktionen am App-Symbol, in dieser Reihenfolge. */
export const SCHNELLSTART: readonly SchnellstartEintrag[] = [
  { typ: "besprechung", titel: "Besprechung starten" },
  { typ: "diktat", titel: "Diktat" },
];

export const LEER_BESPRECHUNGEN = "Noch keine Besprechungen.\nMit „Neue Besprechung“ starten.";
export const LEER_NOTIZEN = "Noch keine Notizen.\nMit „Diktat“ eine Notiz sprechen.";

/** Abstand der Nachhol-Versuche, solange Aufnahmen offen sind. */
const NACHHOLEN_TAKT_MS = 120_000;
/** Nach jeder Aktualisierung folgt ein Nachholen mit diesem Abstand. */
const NACHHOLEN_NACH_MS = 2_000;

const UNTERBROCHEN_ZUSATZ =
  ".\n\nDie Aufnahme wurde beendet, bevor sie gespeichert war (z. B. weil das Handy die App geschlossen hat). Der gesicherte Stand lässt sich wiederherstellen und bei Bedarf fortsetzen.";

const ChatSeite = lazy(() => import("./chat/chat_seite"));
// Einstellungen und Rechtstexte erst nach dem ersten Bild laden.
const MehrSeite = lazy(() => import("./mehr_seite").then((m) => ({ default: m.MehrSeite })));
const REITER_CHAT = 2;

/** Wird wahr, sobald `jetzt` einmal wahr war, und bleibt es. */
function useGeoeffnet(jetzt: boolean): boolean {
  const [einmal, setEinmal] = useState(jetzt);
  if (jetzt && !einmal) setEinmal(true);
  return einmal || jetzt;
}

function ReiterSeite({
  titel,
  children,
  knopf,
  aktion,
}: {
  titel: string;
  children: ReactNode;
  knopf?: ReactNode;
  /** Zusätzlicher Knopf rechts in der Kopfleiste. */
  aktion?: ReactNode;
}) {
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonTitle>{titel}</IonTitle>
          {aktion !== undefined && <IonButtons slot="end">{aktion}</IonButtons>}
        </IonToolbar>
      </IonHeader>
      {/* Der Knopf steht fest über der Liste; ihr Ende bekommt Platz, damit er keine Zeile verdeckt. */}
      <IonContent className={knopf ? "mit-start-fab" : undefined}>
        {children}
        {knopf}
      </IonContent>
    </>
  );
}

/** Der Satz, wenn eine Aufnahme in einem anderen Tab dieser App noch läuft. */
function anderswoText(dort: readonly JsonObjekt[]): string {
  const titel = dort.map((d) => `„${textForm(d["titel"]) || "Besprechung"}“`).join(", ");
  return `Murmelix ist in einem anderen Tab geöffnet: ${titel} ${dort.length === 1 ? "ist" : "sind"} dort in Arbeit.`;
}

/** Fragt zu einer unterbrochenen Besprechung, ob sie wiederhergestellt werden soll. */
function unterbrochenFragen(d: JsonObjekt): Promise<"spaeter" | "oeffnen"> {
  return wahlDialog(
    "Unterbrochene Besprechung",
    unterbrochenText(d) + UNTERBROCHEN_ZUSATZ,
    [
      { text: "Später", rolle: "spaeter" },
      { text: "Wiederherstellen", rolle: "oeffnen", gefuellt: true },
    ],
    "spaeter",
  );
}

/** Wählt den Reiter über das (einzige) ion-tabs-Element; die Leiste folgt über ihr Ereignis. */
function reiterWaehlen(index: number): void {
  const tab = REITER[index]?.tab;
  const tabs = document.querySelector("ion-tabs");
  if (tab !== undefined && tabs) void tabs.select(tab); // Wechsel ohne Übergang, kein Ergebnis nötig
}

/**
 * Was die Startseite über ihre Zeichnungen hinweg tut: Startfolge, Nachholen mit Takt,
 * Aktualisieren, Wiederherstellen und Schnellaktionen. Lebt so lange wie die Seite.
 */
class StartAblauf {
  private eingehaengt = false;
  private takt: ReturnType<typeof setInterval> | undefined;
  private readonly spaeter = new Set<ReturnType<typeof setTimeout>>();

  /**
   * Die Besprechungen, einmal beim Anlegen gelesen: die erste Liste und das Angebot
   * unterbrochener Besprechungen teilen sich dieses Laden, statt das Archiv zweimal zu lesen.
   */
  readonly ersteBesprechungen: ListenLaden;

  /** Meldet jedes Aktualisieren: die Listen laden dann neu. */
  readonly aenderungen = new Aenderungen();

  constructor(
    private readonly zustand: AppZustand,
    private readonly kontext: SeitenKontext,
  ) {
    this.ersteBesprechungen = listeLaden(zustand.archiv, Art.besprechung);
    // Beide Nutzer fangen den Fehler selbst ab; hier nur, damit er nie unbehandelt bleibt.
    this.ersteBesprechungen.geprueft.catch(() => undefined);
  }

  private angezeigt(): boolean {
    return this.eingehaengt && this.kontext.angezeigt;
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

  /** Nachholen gepufferter Abschnitte mit Rückmeldung; hält den Takt, solange etwas offen ist. */
  async offenesNachholen(): Promise<void> {
    if (!this.angezeigt()) return;
    const n = await this.zustand.offenesNachholen();
    if (!this.angezeigt()) return;
    const offen = this.zustand.offeneAufnahmen;
    if (n > 0) {
      this.aktualisieren();
      meldung(
        this.kontext,
        offen !== 0
          ? `${n} Abschnitt(e) erkannt – ${offen} Aufnahme(n) noch offen.`
          : "Gesicherte Aufnahmen wurden erkannt.",
      );
    }
    if (offen < 1) {
      this.taktStoppen();
    } else if (this.takt === undefined) {
      this.takt = setInterval(() => {
        void this.offenesNachholen(); // meldet sich selbst
      }, NACHHOLEN_TAKT_MS);
    }
  }

  private taktStoppen(): void {
    if (this.takt !== undefined) clearInterval(this.takt);
    this.takt = undefined;
  }

  /** Öffnet eine Seite, die erst bei Bedarf geladen wird, und aktualisiert nach dem Schließen. */
  async seiteOeffnen(laden: () => Promise<ReactElement>): Promise<void> {
    let seite: ReactElement;
    try {
      seite = await laden();
    } catch (fehler) {
      if (this.angezeigt()) meldung(this.kontext, fehlerText(fehler));
      return;
    }
    if (!this.angezeigt()) return;
    await this.kontext.oeffnen(seite);
    this.aktualisieren();
  }

  readonly neueBesprechung = (): void => {
    void this.seiteOeffnen(neueBesprechungSeite); // meldet Fehler selbst
  };

  readonly neueNotiz = (): void => {
    void this.seiteOeffnen(() => notizSeite()); // meldet Fehler selbst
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
    const anderswo = await this.zustand.inArbeit.auffrischen();
    const unterbrochene = unterbrocheneAus(alle.map((e) => e.felder));
    const dort = unterbrochene.filter((d) => anderswo.has(textForm(d["id"])));
    if (dort.length > 0 && this.angezeigt()) meldung(this.kontext, anderswoText(dort));
    for (const felder of unterbrochene) {
      if (!this.angezeigt()) return;
      if (anderswo.has(textForm(felder["id"]))) continue;
      // Der Listeneintrag reicht zum Finden; Text und Wiederherstellen brauchen den ganzen Datensatz.
      const d = await this.zustand.archiv.laden(Art.besprechung, textForm(felder["id"]));
      if (!this.angezeigt()) return;
      if (!d || !istUnterbrochen(d)) continue;
      const antwort = await unterbrochenFragen(d);
      if (antwort !== "oeffnen" || !this.angezeigt()) continue;
      try {
        await wiederhergestellt(this.zustand, d);
      } catch (fehler) {
        if (this.angezeigt()) meldung(this.kontext, fehlerText(fehler));
        continue;
      }
      if (!this.angezeigt()) return;
      reiterWaehlen(0);
      await this.seiteOeffnen(() => besprechungSeite(textForm(d["id"])));
    }
  }

  private schnellstart(typ: string): void {
    if (!this.angezeigt()) return;
    if (typ === "besprechung") {
      reiterWaehlen(0);
      this.neueBesprechung();
    } else if (typ === "diktat") {
      reiterWaehlen(1);
      void this.seiteOeffnen(() => notizSeite(undefined, true)); // meldet Fehler selbst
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
    const bild = requestAnimationFrame(() => {
      void this.startfolge(); // jeder Schritt fängt seine Fehler selbst
    });
    return () => {
      this.eingehaengt = false;
      cancelAnimationFrame(bild);
      lebenAb();
      schnellAb();
      this.taktStoppen();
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
    await updatePruefen(this.kontext, this.zustand).catch((f: unknown) =>
      this.zustand.fehlerProtokollieren(f),
    );
    await this.offenesNachholen();
  }
}

export function StartSeite() {
  // Der Rumpf hört auf den Zustand; die Listen lesen ihn nur.
  const zustand = ZustandScope.of();
  const kontext = useSeitenKontext();
  const [gewaehlt, setGewaehlt] = useState(0);
  const chatGeoeffnet = useGeoeffnet(gewaehlt === REITER_CHAT);
  const [ablauf] = useState(() => new StartAblauf(zustand, kontext));
  const version = useAenderungen(ablauf.aenderungen);
  useEffect(() => ablauf.starten(), [ablauf]);

  return (
    <IonTabs
      onIonTabsDidChange={(e) => {
        const i = REITER.findIndex((r) => r.tab === e.detail.tab);
        if (i >= 0) setGewaehlt(i);
      }}
    >
      <IonTab tab="besprechungen">
        <ReiterSeite
          titel="Besprechungen"
          aktion={
            <AufnahmeImportKnopf
              zustand={zustand}
              kontext={kontext}
              einwilligungText={EINWILLIGUNG_SATZ}
              fertig={(id) => {
                void ablauf.seiteOeffnen(() => besprechungSeite(id, true)); // meldet Fehler selbst
              }}
            />
          }
          knopf={
            <div className="start-fab" slot="fixed" data-meldung-anker>
              <IonButton onClick={ablauf.neueBesprechung}>
                <IonIcon slot="start" icon={micOutline} aria-hidden="true" />
                Neue Besprechung
              </IonButton>
            </div>
          }
        >
          <Liste
            version={version}
            art={Art.besprechung}
            leerText={LEER_BESPRECHUNGEN}
            oeffnen={(d) => besprechungSeite(textForm(d["id"]))}
            aktualisieren={ablauf.aktualisieren}
            geladen={version === 0 ? ablauf.ersteBesprechungen : undefined}
          />
        </ReiterSeite>
      </IonTab>
      <IonTab tab="notizen">
        <ReiterSeite
          titel="Notizen"
          knopf={
            <div className="start-fab" slot="fixed" data-meldung-anker>
              <IonButton onClick={ablauf.neueNotiz}>
                <IonIcon slot="start" icon={recordingOutline} aria-hidden="true" />
                Diktat
              </IonButton>
            </div>
          }
        >
          <Liste
            version={version}
            art={Art.notiz}
            leerText={LEER_NOTIZEN}
            oeffnen={(d) => notizSeite(textForm(d["id"]))}
            aktualisieren={ablauf.aktualisieren}
          />
        </ReiterSeite>
      </IonTab>
      <IonTab tab="chat">
        <IonHeader>
          <IonToolbar>
            <IonTitle>KI fragen</IonTitle>
          </IonToolbar>
        </IonHeader>
        {/* Erst beim ersten Öffnen geladen; danach bleibt der Chat samt Eingabe bestehen. */}
        {chatGeoeffnet && (
          <Suspense fallback={<IonContent />}>
            <ChatSeite />
          </Suspense>
        )}
      </IonTab>
      <IonTab tab="mehr">
        <ReiterSeite titel="Mehr">
          <Suspense fallback={null}>
            <MehrSeite />
          </Suspense>
        </ReiterSeite>
      </IonTab>
      <IonTabBar slot="bottom" selectedTab={REITER[gewaehlt]?.tab}>
        {REITER.map((r, i) => (
          <IonTabButton key={r.tab} tab={r.tab}>
            <span className="reiter-markierung">
              <IonIcon icon={i === gewaehlt ? r.iconGewaehlt : r.icon} aria-hidden="true" />
            </span>
            <IonLabel>{r.titel}</IonLabel>
          </IonTabButton>
        ))}
      </IonTabBar>
    </IonTabs>
  );
}
