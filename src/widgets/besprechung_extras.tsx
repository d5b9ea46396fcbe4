// Bausteine rund um eine Besprechung: Blätter und Dialoge (Frage, Aufgaben, Sprecher,
// Protokollart), die Redeanteile und die Fundstellen-Kästen.

import {
  IonButton,
  IonContent,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonModal,
  IonSpinner,
} from "@ionic/react";
import { IonInput } from "./ionic_spaet";
import { alertController, toastController } from "@ionic/core/components";
import { calendarClearOutline, checkmarkCircle, close, mailOpenOutline, mailOutline } from "ionicons/icons";
import {
  lazy,
  Suspense,
  useCallback,
  useEffect,
  useRef,
  useState,
  type ReactElement,
  type ReactNode,
} from "react";
import type { AppZustand } from "../dienste/zustand";
import {
  FRAGE_FORTSCHRITT,
  FRAGE_HINWEIS,
  FRAGE_TITEL,
  FUNDSTELLEN_TITEL,
  KEINE_MITSCHRIFT,
  frageAnBesprechung,
  redeanteilKarte,
  redeanteilText,
  type FrageErgebnis,
  type GemesseneZeit,
} from "../kern/frage";
import { datumDe } from "../kern/datum";
import { fristLesen, type Aufgabe } from "../kern/aufgaben";
import { type Teilnehmer } from "../kern/teilnehmer";
import type { Prompts } from "../kern/prompts";
import type { Zeile } from "../kern/zeile";
import { elementeDefinieren, meldung, mitFortschritt, texteingabe } from "./hilfen";
import { rueckwegEintragen, type SeitenKontext } from "./navigation";
import "./besprechung.css";

// Der Markdown-Leser wird erst geladen, wenn ein Text ihn braucht.
const MarkdownAnsicht = lazy(() => import("./markdown_ansicht"));

/** Markdown ohne eigenes Scrollen, mit Ladekreis, solange der Leser nachgeladen wird. */
export function MarkdownBlock({ text }: { text: string }) {
  return (
    <Suspense fallback={<IonSpinner name="circular" aria-label="Text wird geladen" />}>
      <MarkdownAnsicht text={text} rollend={false} />
    </Suspense>
  );
}

// ---------------------------------------------------------------------------
// Überlagerungen (Blätter und eigene Dialoge) aus asynchronem Code öffnen

/** Öffnet eine Überlagerung; erfüllt sich mit ihrem Ergebnis, wenn sie zu ist. */
export type Zeigen = <T>(baue: (fertig: (wert?: T) => void) => ReactElement) => Promise<T | undefined>;

/**
 * Hält die gerade offene Überlagerung einer Seite. Die Seite setzt `knoten` in ihren Baum
 * (so bleiben Zustand und Navigation erreichbar) und öffnet mit `zeigen`.
 */
export function useUeberlagerung(): { knoten: ReactNode; zeigen: Zeigen } {
  const [knoten, setKnoten] = useState<ReactNode>(null);
  const nummer = useRef(0);
  const zeigen = useCallback<Zeigen>(
    <T,>(baue: (fertig: (wert?: T) => void) => ReactElement) =>
      new Promise<T | undefined>((erfuellen) => {
        const meine = ++nummer.current;
        let erledigt = false;
        const fertig = (wert?: T) => {
          if (erledigt) return;
          erledigt = true;
          if (nummer.current === meine) setKnoten(null);
          erfuellen(wert);
        };
        setKnoten(<span key={meine}>{baue(fertig)}</span>);
      }),
    [],
  );
  return { knoten, zeigen };
}

/** Schließt das Blatt über die Zurück-Taste, solange es offen ist. */
function useZurueckSchliesst(modal: React.RefObject<HTMLIonModalElement | null>): {
  praesentiert: () => void;
  geschlossen: () => void;
} {
  const abmelden = useRef<(() => void) | undefined>(undefined);
  useEffect(
    () => () => {
      abmelden.current?.();
    },
    [],
  );
  return {
    praesentiert: () => {
      abmelden.current ??= rueckwegEintragen(() => {
        abmelden.current = undefined;
        void modal.current?.dismiss(undefined, "zurueck"); // Ergebnis kommt über onDidDismiss
      });
    },
    geschlossen: () => {
      abmelden.current?.();
      abmelden.current = undefined;
    },
  };
}

interface BlattEigenschaften<T> {
  /** Anfangshöhe als Anteil der Bildschirmhöhe. */
  hoehe: number;
  fertig: (wert?: T) => void;
  kennung: string;
  /** Gesetzt, schließt sich das Blatt mit diesem Ergebnis. */
  ende?: { wert: T | undefined } | undefined;
  children: ReactNode;
}

/** Ein modales Blatt von unten mit Griff, zieh- und wischbar. */
export function Blatt<T>({ hoehe, fertig, kennung, ende, children }: BlattEigenschaften<T>) {
  const modal = useRef<HTMLIonModalElement | null>(null);
  const zurueck = useZurueckSchliesst(modal);
  useEffect(() => {
    if (ende) void modal.current?.dismiss(); // Ergebnis kommt über onDidDismiss
  }, [ende]);
  return (
    <IonModal
      ref={modal}
      isOpen
      className="besprechung-blatt"
      data-testid={kennung}
      initialBreakpoint={hoehe}
      breakpoints={[0, hoehe, 1]}
      handle
      onDidPresent={zurueck.praesentiert}
      onDidDismiss={() => {
        zurueck.geschlossen();
        fertig(ende?.wert);
      }}
    >
      <IonContent className="blatt-inhalt">{children}</IonContent>
    </IonModal>
  );
}

// ---------------------------------------------------------------------------
// Kleine Dialoge über ion-alert und ion-toast

/**
 * Auswahl der Protokollart: ein Eintrag je Art des Katalogs, die aktuelle markiert. Mit
 * `spaeter` steht am Ende „Später“. Liefert den Schlüssel, ohne Wahl `undefined`.
 */
export async function protokollArtWaehlen(
  titel: string,
  arten: ReadonlyMap<string, string>,
  aktuell: string,
  spaeter: boolean,
): Promise<string | undefined> {
  await elementeDefinieren();
  const alert: HTMLIonAlertElement = await alertController.create({
    header: titel,
    cssClass: "murmelix-dialog murmelix-auswahl",
    inputs: [...arten].map(([wert, text]) => ({
      type: "radio" as const,
      label: text,
      value: wert,
      checked: wert === aktuell,
      handler: () => {
        void alert.dismiss({ wert }, "auswahl"); // Ergebnis kommt über onDidDismiss
      },
    })),
    buttons: [{ text: spaeter ? "Später" : "Abbrechen", role: "cancel" }],
  });
  const abmelden = rueckwegEintragen(() => {
    void alert.dismiss(undefined, "cancel"); // Ergebnis kommt über onDidDismiss
  });
  await alert.present();
  const { role, data } = await alert.onDidDismiss<{ wert: string } | undefined>();
  abmelden();
  return role === "auswahl" ? data?.wert : undefined;
}

let dauerMeldungOffen: HTMLIonToastElement | undefined;

/**
 * Eine Meldung, die bleibt, bis sie weggetippt wird, mit einer Aktion. Mit `anker` steht sie
 * über diesem Element (etwa dem schwebenden Knopf), damit sie ihn nicht verdeckt.
 */
export async function meldungMitAktion(
  text: string,
  aktion: string,
  beiAktion: () => void,
  anker?: () => HTMLElement | null,
): Promise<void> {
  await elementeDefinieren();
  // Der Anker entsteht oft mit derselben Änderung: einige Bilder lang nach ihm suchen.
  let ankerElement: HTMLElement | undefined;
  for (let bild = 0; anker && bild < 10 && ankerElement === undefined; bild++) {
    await new Promise((weiter) => requestAnimationFrame(weiter));
    const el = anker();
    if (el?.isConnected && el.getClientRects().length > 0) ankerElement = el;
  }
  const alt = dauerMeldungOffen;
  dauerMeldungOffen = undefined;
  if (alt) void alt.dismiss(); // die alte verschwindet, ohne dass wir warten
  const toast = await toastController.create({
    message: text,
    duration: 0,
    position: "bottom",
    ...(ankerElement ? { positionAnchor: ankerElement } : {}),
    cssClass: "murmelix-meldung",
    buttons: [
      { text: aktion, handler: beiAktion },
      { icon: close, role: "cancel", htmlAttributes: { "aria-label": "Schließen" } },
    ],
  });
  dauerMeldungOffen = toast;
  void toast.onDidDismiss().then(() => {
    if (dauerMeldungOffen === toast) dauerMeldungOffen = undefined;
  });
  await toast.present();
}

/** Schließt eine stehende Meldung (etwa wenn ihre Seite zugeht). */
export function dauerMeldungSchliessen(): void {
  const t = dauerMeldungOffen;
  dauerMeldungOffen = undefined;
  if (t) void t.dismiss(); // niemand wartet darauf
}

// ---------------------------------------------------------------------------
// Redeanteile und Fundstellen

/** Karte „Redeanteile“; bei weniger als zwei Sprechern nichts. */
export function RedeanteilKarte({
  prompts,
  zeilen,
  zeiten,
}: {
  prompts: Prompts;
  zeilen: readonly Zeile[];
  zeiten: readonly GemesseneZeit[];
}) {
  const anteile = redeanteilKarte(prompts, zeilen, zeiten);
  if (anteile.length === 0) return null;
  return (
    <section className="redeanteile" aria-label="Redeanteile">
      <h3>Redeanteile</h3>
      {anteile.map((a) => (
        <div key={a.sprecher} className="redeanteil">
          <div className="redeanteil-text">{redeanteilText(a)}</div>
          <div className="redeanteil-balken" aria-hidden="true">
            <div style={{ width: `${Math.max(0, Math.min(1, a.anteil)) * 100}%` }} />
          </div>
        </div>
      ))}
    </section>
  );
}

/** Kasten mit ein paar Mitschriftzeilen an einer zitierten Stelle; tippbar, wenn `tippen` da ist. */
export function Fundstelle({
  zeilen,
  tippen,
}: {
  zeilen: readonly Zeile[];
  tippen?: (() => void) | undefined;
}) {
  if (zeilen.length === 0) return null;
  const inhalt = zeilen.map((z, i) => (
    <div key={i} className="fundstelle-zeile">
      <span className="zeile-kopf">{`[${z.zeit}] ${z.sprecher}: `}</span>
      {z.text}
    </div>
  ));
  if (!tippen) return <div className="fundstelle">{inhalt}</div>;
  return (
    <button
      type="button"
      className="fundstelle fundstelle-knopf"
      aria-label={`In der Mitschrift zeigen: ${zeilen[0]?.zeit ?? ""}`}
      onClick={tippen}
    >
      {inhalt}
    </button>
  );
}

// ---------------------------------------------------------------------------
// Frage an die Besprechung

/** Noch angezeigt? Als Aufruf, damit die Prüfung nach jedem Warten frisch gelesen wird. */
function offen(kontext: SeitenKontext): boolean {
  return kontext.angezeigt;
}

/**
 * Der ganze Fragedialog: Frage eingeben, Modell fragen, Antwort mit Fundstellen im Blatt.
 * `zuZeile` springt, wenn gegeben, in der Mitschrift zur ersten Zeile einer Fundstelle.
 */
export async function frageDialog(
  kontext: SeitenKontext,
  zustand: AppZustand,
  zeilen: readonly Zeile[],
  zeigen: Zeigen,
  zuZeile?: (zeile: Zeile) => void,
): Promise<void> {
  if (zeilen.length === 0) {
    meldung(kontext, KEINE_MITSCHRIFT);
    return;
  }
  const frage = await texteingabe(kontext, FRAGE_TITEL, FRAGE_HINWEIS, "", 2);
  if (frage === undefined || frage.trim() === "" || !offen(kontext)) return;
  const ergebnis = await mitFortschritt(kontext, FRAGE_FORTSCHRITT, () =>
    frageAnBesprechung(zustand, zeilen, frage),
  );
  if (ergebnis === undefined || !offen(kontext)) return;
  const ziel = await zeigen<Zeile>((fertig) => (
    <FrageBlatt ergebnis={ergebnis} fertig={fertig} springen={zuZeile !== undefined} />
  ));
  if (ziel && zuZeile && offen(kontext)) zuZeile(ziel);
}

function FrageBlatt({
  ergebnis,
  fertig,
  springen,
}: {
  ergebnis: FrageErgebnis;
  fertig: (ziel?: Zeile) => void;
  springen: boolean;
}) {
  const [ende, setEnde] = useState<{ wert: Zeile | undefined } | undefined>(undefined);
  const stellen = ergebnis.fundstellen.filter((f) => f.zeilen.length > 0);
  return (
    <Blatt<Zeile> hoehe={0.6} fertig={fertig} kennung="frage-blatt" ende={ende}>
      <div className="blatt-rand">
        <h2 className="blatt-titel">{ergebnis.frage}</h2>
        <div className="frage-antwort">
          <MarkdownBlock text={ergebnis.antwort} />
        </div>
        {ergebnis.zeiten.length > 0 && (
          <>
            <hr className="blatt-trenner" />
            <div className="blatt-untertitel">{FUNDSTELLEN_TITEL}</div>
            {stellen.map((f) => (
              <Fundstelle
                key={f.zeit}
                zeilen={f.zeilen}
                tippen={
                  springen
                    ? () => {
                        setEnde({ wert: f.zeilen[0] });
                      }
                    : undefined
                }
              />
            ))}
          </>
        )}
      </div>
    </Blatt>
  );
}

// ---------------------------------------------------------------------------
// Sprecher benennen

/** Dialog mit einem Feld je Sprecher; liefert die Zuordnung alt → neu nur über „Übernehmen“. */
export function SprecherDialog({
  sprecher,
  fertig,
}: {
  sprecher: readonly string[];
  fertig: (zuordnung?: Map<string, string>) => void;
}) {
  const modal = useRef<HTMLIonModalElement | null>(null);
  const zurueck = useZurueckSchliesst(modal);
  const werte = useRef(new Map<string, string>());
  const ergebnis = useRef<Map<string, string> | undefined>(undefined);
  return (
    <IonModal
      ref={modal}
      isOpen
      className="besprechung-dialog"
      data-testid="sprecher-dialog"
      onDidPresent={zurueck.praesentiert}
      onDidDismiss={() => {
        zurueck.geschlossen();
        fertig(ergebnis.current);
      }}
    >
      <div className="dialog-rahmen" role="dialog" aria-labelledby="sprecher-dialog-titel">
        <h2 id="sprecher-dialog-titel" className="dialog-titel">
          Sprecher benennen
        </h2>
        <div className="dialog-inhalt">
          {sprecher.map((s) => (
            <IonInput
              key={s}
              className="dialog-feld"
              fill="outline"
              label={s}
              labelPlacement="floating"
              placeholder="Name (Rolle)"
              onIonInput={(e) => {
                werte.current.set(s, e.detail.value ?? "");
              }}
            />
          ))}
          <p className="dialog-hinweis">
            Danach das Protokoll neu erstellen, damit die Namen übernommen werden.
          </p>
        </div>
        <div className="dialog-knoepfe">
          <IonButton
            fill="clear"
            onClick={() => {
              void modal.current?.dismiss(); // Ergebnis kommt über onDidDismiss
            }}
          >
            Abbrechen
          </IonButton>
          <IonButton
            onClick={() => {
              const zuordnung = new Map<string, string>();
              for (const s of sprecher) {
                const neu = (werte.current.get(s) ?? "").trim();
                if (neu !== "") zuordnung.set(s, neu);
              }
              ergebnis.current = zuordnung;
              void modal.current?.dismiss(); // Ergebnis kommt über onDidDismiss
            }}
          >
            Übernehmen
          </IonButton>
        </div>
      </div>
    </IonModal>
  );
}

// ---------------------------------------------------------------------------
// Aufgaben: Kalender und Nachfass-Mails

export interface AufgabenBlattDaten {
  aufgaben: readonly Aufgabe[];
  gruppen: readonly (readonly [Teilnehmer, readonly Aufgabe[]])[];
  /** Bezug der Fristen (Beginn der Besprechung oder jetzt). */
  bezug: Date;
  /** Trägt eine Aufgabe in den Kalender ein; `true`, wenn übergeben. Fehlt ohne Kalender. */
  eintragen?: ((aufgabe: Aufgabe) => Promise<boolean>) | undefined;
  /** Öffnet die Nachfass-Mail; `true`, wenn sie geöffnet wurde. */
  nachfassen: (teilnehmer: Teilnehmer, aufgaben: readonly Aufgabe[]) => Promise<boolean>;
}

/** Untertitel einer Aufgabe: wer · bis … · → Datum. */
export function aufgabeUntertitel(a: Aufgabe, bezug: Date): string {
  const teile: string[] = [];
  if (a.wer !== "") teile.push(a.wer);
  if (a.bis !== "") teile.push(`bis ${a.bis}`);
  const frist = a.bis === "" ? undefined : fristLesen(a.bis, bezug);
  if (frist) teile.push(`→ ${datumDe(frist)}`);
  return teile.join(" · ");
}

function anzahlAufgaben(n: number): string {
  return `${n} ${n === 1 ? "Aufgabe" : "Aufgaben"}`;
}

export function AufgabenBlatt({ daten, fertig }: { daten: AufgabenBlattDaten; fertig: () => void }) {
  // Beides gilt nur, solange das Blatt offen ist.
  const [eingetragen, setEingetragen] = useState<ReadonlySet<number>>(new Set());
  const [gemailt, setGemailt] = useState<ReadonlySet<string>>(new Set());
  const { aufgaben, gruppen, bezug, eintragen, nachfassen } = daten;
  return (
    <Blatt<undefined> hoehe={0.7} fertig={fertig} kennung="aufgaben-blatt">
      <div className="blatt-rand">
        <h2 className="blatt-titel">{`Aufgaben (${aufgaben.length})`}</h2>
        <p className="blatt-hinweis">Tippen Sie auf 📅, um eine Aufgabe in Ihren Kalender zu übernehmen.</p>
        <IonList lines="none" className="blatt-liste">
          {aufgaben.map((a, i) => (
            <IonItem key={i} className="aufgabe-zeile">
              <IonLabel>
                <h2>{a.was}</h2>
                {aufgabeUntertitel(a, bezug) !== "" && <p>{aufgabeUntertitel(a, bezug)}</p>}
              </IonLabel>
              {eintragen && (
                <IonButton
                  slot="end"
                  fill="clear"
                  className="kalender-knopf"
                  title="In den Kalender"
                  aria-label={eingetragen.has(i) ? "Im Kalender eingetragen" : "In den Kalender"}
                  onClick={() => {
                    void eintragen(a).then((ok) => {
                      if (ok) setEingetragen((alt) => new Set([...alt, i]));
                    }); // Fehler meldet der Aufrufer selbst
                  }}
                >
                  <IonIcon
                    slot="icon-only"
                    icon={eingetragen.has(i) ? checkmarkCircle : calendarClearOutline}
                  />
                </IonButton>
              )}
            </IonItem>
          ))}
        </IonList>
        <hr className="blatt-trenner" />
        <h3 className="blatt-untertitel">Nachfass-Mail je Teilnehmer</h3>
        {gruppen.length === 0 ? (
          <p className="blatt-hinweis">
            Keine Aufgabe ließ sich einem Teilnehmer zuordnen. Tragen Sie die Teilnehmer mit Namen (und
            E-Mail) bei der Vorbereitung ein.
          </p>
        ) : (
          <IonList lines="none" className="blatt-liste">
            {gruppen.map(([t, eigene]) => (
              <IonItem
                key={t.name}
                button
                detail={false}
                className="teilnehmer-zeile"
                onClick={() => {
                  void nachfassen(t, eigene).then((ok) => {
                    if (ok) setGemailt((alt) => new Set([...alt, t.name]));
                  }); // Fehler meldet der Aufrufer selbst
                }}
              >
                <IonIcon
                  slot="start"
                  icon={gemailt.has(t.name) ? mailOpenOutline : mailOutline}
                  aria-hidden="true"
                />
                <IonLabel>
                  <h2>{t.name}</h2>
                  <p>{`${anzahlAufgaben(eigene.length)} · ${t.mail === "" ? "E-Mail fehlt" : t.mail}`}</p>
                </IonLabel>
              </IonItem>
            ))}
          </IonList>
        )}
      </div>
    </Blatt>
  );
}
