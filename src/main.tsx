/// <reference types="vite-plugin-pwa/client" />
// Einstieg der App: Plattform vorbereiten, Zustand laden, Oberfläche zeigen.

import "@ionic/react/css/core.css";
import "@ionic/react/css/normalize.css";
import "@ionic/react/css/structure.css";
import "@ionic/react/css/typography.css";
import "@ionic/react/css/padding.css";
import "./widgets/thema.css";

import { IonApp, IonButton, IonContent, IonIcon, IonPage, setupIonicReact } from "@ionic/react";
import { alertCircleOutline, fingerPrint, lockClosed } from "./widgets/start_symbole";
import { useZugangsLink, type ZugangsLink } from "./widgets/zugangs_link";
import { startTransition, useCallback, useEffect, useRef, useState } from "react";
import { createPortal } from "react-dom";
import { createRoot } from "react-dom/client";
import { registerSW } from "virtual:pwa-register";
import { exporteEntfernen } from "./dienste/teilen_aufraeumen";
import type { AppZustand } from "./dienste/zustand";
import { webPlattform } from "./plattform/web";
import { StartSeite } from "./seiten/start_seite";
import { WillkommenSeite } from "./seiten/willkommen_seite";
import { fehlerText } from "./kern/fehler_text";
import { hinweisDialog } from "./widgets/hinweis_dialog";
import type { Entsperrt } from "./widgets/start_sperre";
import { Navigation } from "./widgets/navigation";
import { letzterModus, themaAnwenden, useThema } from "./widgets/thema";
import { ZustandScope } from "./widgets/zustand_scope";
import { mikrofonWache, type MikrofonWache } from "./dienste/mikrofon_wache";
import { neueVersionAnbieten } from "./widgets/neue_version";

setupIonicReact({
  mode: "md",
  // Texte von Meldungen und Dialogen nie als HTML deuten.
  innerHTMLTemplatesEnabled: false,
  // Die Zurück-Taste regelt die eigene Navigation über den Verlauf.
  hardwareBackButton: false,
});

/** Ab so vielen ganzen Sekunden im Hintergrund sperrt die App wieder. */
const SPERRE_NACH_S = 29;

/** Was zuerst zu sehen ist: Hinweis beim ersten Start, danach die Startseite. */
export function Einstieg() {
  const zustand = ZustandScope.of();
  return zustand.einstellungen.e8_bestaetigt ? <StartSeite /> : <WillkommenSeite />;
}

/**
 * Die Hülle über allen Seiten, Dialogen und Blättern: verdeckt den Inhalt, solange die
 * App nicht im Vordergrund ist, und verlangt bei eingeschalteter App-Sperre die
 * Anmeldung am Gerät.
 */
export function Huelle({
  schonEntsperrt = false,
  beiFreigabe,
}: {
  schonEntsperrt?: boolean;
  /** Meldet, dass die Inhalte frei sind: ohne Sperre sofort, mit Sperre nach der Anmeldung. */
  beiFreigabe?: () => void;
}) {
  const zustand = ZustandScope.of();
  const [verdeckt, setVerdeckt] = useState(false);
  // Wurde der Tresor vor dem Laden entsperrt, fragt die Hülle beim Start nicht noch einmal.
  const [gesperrt, setGesperrtZustand] = useState(!schonEntsperrt);
  // Spiegel für Lebenszyklus-Code, der zwischen zwei Zeichnungen liest.
  const gesperrtJetzt = useRef(!schonEntsperrt);
  const pruefungLaeuft = useRef(false);
  const pausiertSeit = useRef<number | undefined>(undefined);
  const gezeigt = useRef(false);

  const setGesperrt = useCallback((wert: boolean) => {
    gesperrtJetzt.current = wert;
    setGesperrtZustand(wert);
  }, []);

  const entsperren = useCallback(async () => {
    if (!zustand.einstellungen.app_sperre) {
      setGesperrt(false);
      return;
    }
    if (pruefungLaeuft.current) return;
    pruefungLaeuft.current = true;
    try {
      const ok = await zustand.plattform.geraet.authentifizieren("Murmelix entsperren");
      if (gezeigt.current) setGesperrt(!ok);
    } catch {
      // Ein Fehler entsperrt nie.
      if (gezeigt.current) setGesperrt(true);
    } finally {
      pruefungLaeuft.current = false;
    }
  }, [zustand, setGesperrt]);

  useEffect(() => {
    gezeigt.current = true;
    const abmelden = zustand.plattform.geraet.lebenszyklus((z) => {
      if (z === "inaktiv" || z === "versteckt" || z === "pausiert") {
        setVerdeckt(true);
        // Nur „pausiert“ startet die Uhr, und nur die erste Meldung zählt.
        if (z === "pausiert" && pausiertSeit.current === undefined) pausiertSeit.current = Date.now();
      } else if (z === "fortgesetzt") {
        const seit = pausiertSeit.current;
        pausiertSeit.current = undefined;
        if (
          zustand.einstellungen.app_sperre &&
          seit !== undefined &&
          Math.trunc((Date.now() - seit) / 1000) > SPERRE_NACH_S
        ) {
          setGesperrt(true);
        }
        setVerdeckt(false);
        if (gesperrtJetzt.current) void entsperren(); // meldet sich über den Zustand
      }
    });
    // Nach dem ersten Bild: ohne Sperre gibt das die Inhalte frei, mit Sperre fragt es.
    const bild = requestAnimationFrame(() => {
      if (!gesperrtJetzt.current) return;
      void entsperren(); // meldet sich über den Zustand
    });
    return () => {
      gezeigt.current = false;
      cancelAnimationFrame(bild);
      abmelden();
    };
  }, [zustand, entsperren, setGesperrt]);

  const decken = verdeckt || (gesperrt && zustand.einstellungen.app_sperre);
  const frei = !(gesperrt && zustand.einstellungen.app_sperre);
  useEffect(() => {
    if (frei) beiFreigabe?.();
  }, [frei, beiFreigabe]);

  // Unter der Decke ist nichts bedienbar, auch nicht per Tastatur, und nichts lesbar: auch
  // Hilfstechnik und Textauszüge des Browsers sehen die Seiten erst nach dem Entsperren.
  useEffect(() => {
    const app = document.querySelector("ion-app");
    if (!app) return;
    app.inert = decken;
    app.style.visibility = decken ? "hidden" : "";
    return () => {
      app.inert = false;
      app.style.visibility = "";
    };
  }, [decken]);

  if (!decken) return null;
  return createPortal(
    <div className="huelle-decke" role="dialog" aria-modal="true" aria-label="Murmelix ist gesperrt">
      <IonIcon className="huelle-schloss" icon={lockClosed} aria-hidden="true" />
      <div className="huelle-name">Murmelix</div>
      {gesperrt && !verdeckt && (
        <IonButton
          className="huelle-knopf"
          shape="round"
          onClick={() => {
            void entsperren(); // meldet sich über den Zustand
          }}
        >
          <IonIcon slot="start" icon={fingerPrint} aria-hidden="true" />
          Entsperren
        </IonButton>
      )}
    </div>,
    document.body,
  );
}

/** Die Wurzel der App: Thema, Navigation mit dem Einstieg, darüber die Hülle. */
export function MurmelixApp({ schonEntsperrt = false }: { schonEntsperrt?: boolean }) {
  const zustand = ZustandScope.of();
  useThema(zustand.einstellungen.design);
  const [einstieg] = useState(() => <Einstieg />);
  // Gesperrt gestartet: die Seiten mit den Daten entstehen erst nach dem ersten Entsperren.
  const [freigegeben, setFreigegeben] = useState(schonEntsperrt || !zustand.einstellungen.app_sperre);
  const freigeben = useCallback(() => {
    setFreigegeben(true);
  }, []);
  useEffect(() => {
    document.title = "Murmelix";
  }, []);
  // Ein Zugangslink (#zugang=…) verschwindet sofort aus der Adresse, auch in einem Tab, in dem
  // die App schon läuft; angeboten wird er, sobald der Hinweis beim ersten Start bestätigt ist.
  const link = useZugangsLink();
  const angeboten = useRef<ZugangsLink | undefined>(undefined);
  const bestaetigt = zustand.einstellungen.e8_bestaetigt;
  useEffect(() => {
    if (!bestaetigt || link === undefined || angeboten.current === link) return;
    angeboten.current = link;
    // Der Cloud-Abschnitt wird erst für einen Link geladen.
    void import("./widgets/cloud_abschnitt")
      .then(({ cloudLinkAnbieten }) => cloudLinkAnbieten(zustand, link.text))
      .catch((fehler: unknown) => {
        console.error("Zugangslink nicht angeboten", fehler);
      }); // meldet sich selbst
  }, [zustand, bestaetigt, link]);
  return (
    <>
      <IonApp>{freigegeben && <Navigation wurzel={einstieg} />}</IonApp>
      <Huelle schonEntsperrt={schonEntsperrt} beiFreigabe={freigeben} />
    </>
  );
}

/** Der Start ist gescheitert: klar sagen, was los ist, und einen neuen Versuch anbieten. */
function Startfehler({ text }: { text: string }) {
  return (
    <IonApp>
      <IonPage>
        <IonContent>
          <div className="startfehler" role="alert">
            <IonIcon className="startfehler-icon" icon={alertCircleOutline} aria-hidden="true" />
            <h1>Murmelix konnte nicht starten</h1>
            <p className="startfehler-grund">{text}</p>
            <p>
              Ihre gespeicherten Besprechungen und Notizen bleiben unverändert. Bitte die App neu öffnen.
              Tritt der Fehler wieder auf, hilft das Murmelix-Team weiter.
            </p>
            <IonButton
              shape="round"
              onClick={() => {
                location.reload();
              }}
            >
              Erneut versuchen
            </IonButton>
          </div>
        </IonContent>
      </IonPage>
    </IonApp>
  );
}

/** Zählt laufende Aufnehmer; eine neue Fassung lädt nie mitten in einer Aufnahme. */
let wache: MikrofonWache | undefined;

/** Nach dem Öffnen mit dem Wiederherstellungscode ist die Sperre aus, bis sie neu eingerichtet ist. */
async function nachWiederherstellung(zustand: AppZustand): Promise<void> {
  zustand.einstellungen.app_sperre = false;
  await zustand.einstellungenSpeichern();
  setTimeout(() => {
    void hinweisDialog(
      "Mit dem Wiederherstellungscode geöffnet",
      "Die App-Sperre ist jetzt aus, der alte Code gilt nicht mehr. Unter „Mehr“ lässt sich die Sperre mit diesem Gerät neu einschalten; dabei gibt es einen neuen Wiederherstellungscode.",
      "OK",
      "wiederherstellung-hinweis",
    ); // ohne Ergebnis
  }, 0);
}

function serviceWorkerAnmelden(): void {
  if (!("serviceWorker" in navigator)) return;
  const neuLaden = registerSW({
    immediate: true,
    // Eine neue Fassung wartet, bis die Nutzerin „Neu laden“ wählt.
    onNeedRefresh() {
      neueVersionAnbieten(
        () => neuLaden(true),
        () => wache?.aktiv() ?? false,
      );
    },
  });
}

/** Startet die App. */
export async function main(): Promise<void> {
  const ziel = document.getElementById("root");
  if (!ziel) throw new Error("Element #root fehlt.");
  themaAnwenden(letzterModus(), false);
  // Das ruhige Startbild steht schon in index.html; die erste Zeichnung unten ersetzt es.
  const wurzel = createRoot(ziel);
  serviceWorkerAnmelden();
  // Zustand und Dienste kommen als eigenes Bündel, geladen neben dem Öffnen der Speicher: das
  // Startbild wartet nicht darauf. Ein Fehler zählt erst beim Warten unten.
  const zustandModul = import("./dienste/zustand");
  zustandModul.catch(() => undefined);
  try {
    const web = await webPlattform();
    wache = mikrofonWache(web.mikrofon);
    const plattform = { ...web, mikrofon: wache.mikrofon };
    // Ist der Tresor an den Authentifikator gebunden, erst entsperren, dann lesen.
    // Die Sperre wird nur dann geladen; bis dahin steht das ruhige Startbild.
    const wie = (await plattform.geraet.tresorGesperrt())
      ? await import("./widgets/start_sperre").then(
          ({ StartSperre }) =>
            new Promise<Entsperrt>((fertig) => {
              wurzel.render(<StartSperre geraet={plattform.geraet} fertig={fertig} />);
            }),
        )
      : undefined;
    const { AppZustand } = await zustandModul;
    const zustand = await AppZustand.laden(plattform);
    if (wie === "code") await nachWiederherstellung(zustand);
    // Von einem abgebrochenen Export darf keine Klartextdatei übrig bleiben.
    await exporteEntfernen(plattform).catch((fehler: unknown) => {
      console.warn("Exportdateien nicht gelöscht", fehler);
    });
    // Als Übergang gezeichnet: React gibt zwischendurch ab, die Vorschau bleibt bis dahin stehen.
    startTransition(() => {
      wurzel.render(
        <ZustandScope zustand={zustand}>
          <MurmelixApp schonEntsperrt={wie !== undefined} />
        </ZustandScope>,
      );
    });
  } catch (fehler) {
    console.error("Start gescheitert", fehler);
    wurzel.render(<Startfehler text={fehlerText(fehler)} />);
  }
}

void main(); // Fehler fängt main selbst ab
