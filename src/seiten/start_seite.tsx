// Startseite mit vier Reitern: Besprechungen, Notizen, KI fragen, Mehr. Was sie nach dem Start tut
// (Aufräumen, Unterbrochenes anbieten, Nachholen), steht in dienste/start_ablauf.ts.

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
import { Suspense, useEffect, useState, type ReactNode } from "react";
import { spaet } from "../widgets/spaet_laden";
import { updatePruefen } from "../widgets/update_spaet";
import { StartAblauf, type StartAnsicht } from "../dienste/start_ablauf";
import type { AppZustand } from "../dienste/zustand";
import { Art, unterbrochenText } from "../kern/datensatz/modell";
import { textForm, type JsonObjekt } from "../kern/datensatz/json";
import { useAenderungen } from "../widgets/aenderungen";
import { meldung } from "../widgets/hilfen";
import { Liste, listeLaden, sucheVorbereiten, wiederhergestellt } from "../widgets/liste";
import type { SuchZiel } from "../widgets/such_treffer";
import type { ChatZiel } from "./chat/chat_seite";
import { wahlDialog } from "../widgets/hinweis_dialog";
import { useSeitenKontext, type SeitenKontext } from "../widgets/navigation";
import { ZustandScope } from "../widgets/zustand_scope";
import { besprechungSeite, neueBesprechungSeite, notizSeite } from "./wege";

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

export const LEER_BESPRECHUNGEN = "Noch keine Besprechungen.\nMit „Neue Besprechung“ starten.";
export const LEER_NOTIZEN = "Noch keine Notizen.\nMit „Diktat“ eine Notiz sprechen.";

/** So lange nach dem Start werden Suchcode und Suchindex im Hintergrund geladen. */
const SUCHE_VORBEREITEN_MS = 5_000;

const UNTERBROCHEN_ZUSATZ =
  ".\n\nDie Aufnahme wurde beendet, bevor sie gespeichert war (z. B. weil das Handy die App geschlossen hat). Der gesicherte Stand lässt sich wiederherstellen und bei Bedarf fortsetzen.";

// Der Importknopf gehört nicht ins erste Laden; er erscheint kurz danach.
const AufnahmeImportKnopf = spaet(() =>
  import("../widgets/aufnahme_import").then((m) => ({ default: m.AufnahmeImportKnopf })),
);
const ChatSeite = spaet(() => import("./chat/chat_seite"));
// Der Hinweis ohne Zugang kommt nach dem ersten Bild: das Startbündel bleibt klein.
const KeinZugangHinweis = spaet(() =>
  import("../widgets/kein_zugang").then((m) => ({ default: m.KeinZugangHinweis })),
);
// Einstellungen und Rechtstexte erst nach dem ersten Bild laden.
const MehrSeite = spaet(() => import("./mehr_seite").then((m) => ({ default: m.MehrSeite })));
const REITER_CHAT = 2;

/** Wird nach dem ersten gezeichneten Bild wahr: verborgene Reiter warten so nicht vor der Liste. */
function useNachErstemBild(): boolean {
  const [da, setDa] = useState(false);
  useEffect(() => {
    let t: ReturnType<typeof setTimeout> | undefined;
    const bild = requestAnimationFrame(() => {
      t = setTimeout(() => {
        setDa(true);
      }, 0);
    });
    return () => {
      cancelAnimationFrame(bild);
      if (t !== undefined) clearTimeout(t);
    };
  }, []);
  return da;
}

/** Wird wahr, sobald `jetzt` einmal wahr war, und bleibt es. */
function useGeoeffnet(jetzt: boolean): boolean {
  const [einmal, setEinmal] = useState(jetzt);
  if (jetzt && !einmal) setEinmal(true);
  return einmal || jetzt;
}

/**
 * Eine Reiterfläche trägt von Ionic den Namen ihres Reiters; als benannte Fläche stünde er
 * außerhalb jeder Landmarke, und Kopfzeile (Banner) und Reiter nennen ihn ohnehin schon.
 */
function reiterFlaechenOhneNamen(): () => void {
  const flaechen = [...document.querySelectorAll("ion-tabs > ion-tab")];
  const entfernen = (): void => {
    for (const f of flaechen) f.removeAttribute("aria-labelledby");
  };
  // Ionic setzt ihn beim ersten Zeichnen, also vielleicht erst nach diesem Aufruf.
  const beobachter = new MutationObserver(entfernen);
  for (const f of flaechen) beobachter.observe(f, { attributes: true, attributeFilter: ["aria-labelledby"] });
  entfernen();
  return () => {
    beobachter.disconnect();
  };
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

/** Die Startseite für ihren Ablauf: Dialoge, Seiten und das erste Bild. */
function startAnsicht(zustand: AppZustand, kontext: SeitenKontext): StartAnsicht {
  return {
    angezeigt: () => kontext.angezeigt,
    meldung: (text) => {
      meldung(kontext, text);
    },
    unterbrochenFragen,
    wiederherstellen: (d) => wiederhergestellt(zustand, d),
    reiterWaehlen,
    oeffnen: async (ziel) => {
      const seite = await (ziel.art === "neue-besprechung"
        ? neueBesprechungSeite()
        : ziel.art === "notiz"
          ? notizSeite(ziel.id, ziel.diktat)
          : besprechungSeite(ziel.id, ziel.frisch === true, {
              zeile: ziel.zeile,
              abschnitt: ziel.abschnitt,
            }));
      if (!kontext.angezeigt) return;
      await kontext.oeffnen(seite);
    },
    updatePruefen: () => updatePruefen(kontext, zustand),
    nachDemBild: (weiter) => {
      const bild = requestAnimationFrame(weiter);
      return () => {
        cancelAnimationFrame(bild);
      };
    },
  };
}

/** Die Besprechungen und den Ablauf, einmal je Seite angelegt. */
function startAblaufAnlegen(zustand: AppZustand, kontext: SeitenKontext) {
  const ersteBesprechungen = listeLaden(zustand.archiv, Art.besprechung);
  return {
    ersteBesprechungen,
    ablauf: new StartAblauf(zustand, startAnsicht(zustand, kontext), ersteBesprechungen),
  };
}

export function StartSeite() {
  // Der Rumpf hört auf den Zustand; die Listen lesen ihn nur.
  const zustand = ZustandScope.of();
  const kontext = useSeitenKontext();
  const [gewaehlt, setGewaehlt] = useState(0);
  const chatGeoeffnet = useGeoeffnet(gewaehlt === REITER_CHAT);
  // Die verborgenen Reiter Notizen und Mehr erst nach dem ersten Bild der Besprechungen.
  const rest = useNachErstemBild() || gewaehlt !== 0;
  const [{ ablauf, ersteBesprechungen }] = useState(() => startAblaufAnlegen(zustand, kontext));
  const version = useAenderungen(ablauf.aenderungen);
  useEffect(() => ablauf.starten(), [ablauf]);
  useEffect(reiterFlaechenOhneNamen, []);
  // Eine Suche für Besprechungen und Notizen; Code und Index laden erst, wenn Ruhe ist.
  const geteilteSuche = useState("");
  useEffect(() => {
    const t = setTimeout(() => {
      // Erst wenn der Browser nichts anderes zu tun hat.
      if ("requestIdleCallback" in window)
        requestIdleCallback(() => {
          sucheVorbereiten(zustand.archiv);
        });
      else sucheVorbereiten(zustand.archiv);
    }, SUCHE_VORBEREITEN_MS);
    return () => {
      clearTimeout(t);
    };
  }, [zustand]);
  const [chatZiel, setChatZiel] = useState<ChatZiel | undefined>(undefined);
  const trefferOeffnen = (z: SuchZiel): void => {
    // meldet Fehler selbst
    if (z.art === Art.besprechung)
      void ablauf.seiteOeffnen({ art: "besprechung", id: z.id, zeile: z.zeile, abschnitt: z.abschnitt });
    else if (z.art === Art.notiz) void ablauf.seiteOeffnen({ art: "notiz", diktat: false, id: z.id });
    else {
      setChatZiel({ id: z.id });
      reiterWaehlen(REITER_CHAT);
    }
  };

  return (
    <IonTabs
      onIonTabsDidChange={(e) => {
        const i = REITER.findIndex((r) => r.tab === e.detail.tab);
        if (i >= 0) setGewaehlt(i);
        // Ein anderer Reiter kann inzwischen etwas abgelegt haben (etwa eine Antwort als Notiz).
        ablauf.aktualisieren();
      }}
    >
      <IonTab tab="besprechungen">
        <ReiterSeite
          titel="Besprechungen"
          aktion={
            <Suspense fallback={null}>
              <AufnahmeImportKnopf
                zustand={zustand}
                kontext={kontext}
                fertig={(id) => {
                  void ablauf.seiteOeffnen({ art: "besprechung", id, frisch: true }); // meldet Fehler selbst
                }}
              />
            </Suspense>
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
          {/* Nur auf dem sichtbaren Reiter: der Hinweis nennt „Zugang einfügen“ wie die Mehr-Seite. */}
          {gewaehlt === 0 && (
            <Suspense fallback={null}>
              <KeinZugangHinweis />
            </Suspense>
          )}
          <Liste
            version={version}
            art={Art.besprechung}
            leerText={LEER_BESPRECHUNGEN}
            oeffnen={(d) => besprechungSeite(textForm(d["id"]))}
            aktualisieren={ablauf.aktualisieren}
            geladen={version === 0 ? ersteBesprechungen : undefined}
            geteilteSuche={geteilteSuche}
            trefferOeffnen={trefferOeffnen}
          />
        </ReiterSeite>
      </IonTab>
      {/* Die verborgenen Reiter samt Kopfleiste erst nach dem ersten Bild: das erste Bild baut weniger Bausteine. */}
      <IonTab tab="notizen">
        {rest && (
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
              geteilteSuche={geteilteSuche}
              trefferOeffnen={trefferOeffnen}
            />
          </ReiterSeite>
        )}
      </IonTab>
      <IonTab tab="chat">
        {rest && (
          <IonHeader>
            <IonToolbar>
              <IonTitle>KI fragen</IonTitle>
            </IonToolbar>
          </IonHeader>
        )}
        {/* Erst beim ersten Öffnen geladen; danach bleibt der Chat samt Eingabe bestehen. */}
        {chatGeoeffnet && (
          <Suspense fallback={<IonContent />}>
            <ChatSeite ziel={chatZiel} />
          </Suspense>
        )}
      </IonTab>
      <IonTab tab="mehr">
        {rest && (
          <ReiterSeite titel="Mehr">
            <Suspense fallback={null}>
              <MehrSeite aktualisieren={ablauf.aktualisieren} />
            </Suspense>
          </ReiterSeite>
        )}
      </IonTab>
      {/* Die Reiterleiste als Landmarke „Navigation“; die Reiter erreichen sie über den Kontext. */}
      <nav slot="bottom" aria-label="Bereiche">
        <IonTabBar selectedTab={REITER[gewaehlt]?.tab}>
          {REITER.map((r, i) => (
            <IonTabButton key={r.tab} tab={r.tab}>
              <span className="reiter-markierung">
                <IonIcon icon={i === gewaehlt ? r.iconGewaehlt : r.icon} aria-hidden="true" />
              </span>
              <IonLabel>{r.titel}</IonLabel>
            </IonTabButton>
          ))}
        </IonTabBar>
      </nav>
    </IonTabs>
  );
}
