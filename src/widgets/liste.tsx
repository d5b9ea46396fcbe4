// Eine Liste gespeicherter Datensätze einer Art (Besprechungen oder Notizen) mit Suche.

import { IonSpinner } from "@ionic/react";
import {
  memo,
  Suspense,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactElement,
} from "react";
import { spaet } from "./spaet_laden";
import type { Archiv } from "../dienste/archiv";
import type { AppZustand } from "../dienste/zustand";
import type { ListenEintrag } from "../kern/datensatz/listen_eintrag";
import { Art, istUnterbrochen } from "../kern/datensatz/modell";
import { datumZeitDe, isoLesen } from "../kern/datensatz/datum";
import { textForm, type JsonObjekt } from "../kern/datensatz/json";
import { offeneAbschnitte } from "../kern/aufnahme/offene_abschnitte";
import { meldung } from "./hilfen";
import { fehlerText } from "../kern/fehler_text";
import { useSeitenKontext } from "./navigation";
import { ZustandScope } from "./zustand_scope";
import type { SuchZiel } from "./such_treffer";
import { SuchFeld } from "./such_feld";
import "./start.css";

// Die Suche über alles (Index, Stammformer, Treffer) erst mit der ersten Suche laden.
const SuchTreffer = spaet(() => import("./such_treffer").then((m) => ({ default: m.SuchTreffer })));

/**
 * Lädt Suchcode und Suchindex vorab, etwa wenn das Suchfeld den Fokus bekommt; ist der Index
 * schon offen, prüft er sich an den Dateien (ein anderer Tab kann gespeichert haben).
 */
export function sucheVorbereiten(archiv: Archiv): void {
  void import("../dienste/suche")
    .then(async (m) => {
      const dienst = m.suchDienst(archiv);
      await dienst.oeffnen();
      await dienst.auffrischen();
    })
    .catch(() => undefined); // die Suche selbst meldet Fehler
}

/** Ab so vielen geladenen Datensätzen erscheint das Suchfeld. */
const SUCHE_AB = 6;
/** So viele Einträge kommen gleich ins erste Bild, mehr als eine Bildschirmseite fasst. */
const ERSTE_EINTRAEGE = 24;
/** Der Rest folgt in Schritten dieser Größe, je einer pro Aufgabe, damit die erste Seite nicht wartet. */
const WEITERE_EINTRAEGE = 500;
const TRENNER = " · ";

/** Die Untertitelzeile eines Listeneintrags. Wirft nie. */
export function untertitel(art: Art, e: ListenEintrag): string {
  const d = e.felder;
  const teile: string[] = [];
  if (art === Art.notiz) {
    const notizArt = d["art"];
    teile.push(notizArt === undefined || notizArt === null ? "Diktat" : textForm(notizArt));
    const geaendert = isoLesen(d["geaendert"]);
    if (geaendert) teile.push(datumZeitDe(geaendert));
    if (offeneAbschnitte(d).length > 0) teile.push("gesichert – wird noch erkannt");
    return teile.join(TRENNER);
  }
  const start = isoLesen(d["start"]);
  if (start) teile.push(datumZeitDe(start));
  const dauer = d["dauer_min"];
  if (typeof dauer === "number" && Number.isFinite(dauer) && Math.trunc(dauer) > 0)
    teile.push(`${Math.trunc(dauer)} min`);
  teile.push(e.mitProtokoll ? "Protokoll ✓" : "ohne Protokoll");
  if (d["quelle"] === "pc") teile.push("vom PC");
  if (d["unterbrochen"] === true) teile.push("unterbrochen – gesichert");
  const offen = offeneAbschnitte(d).length;
  if (offen > 0) teile.push(`${offen} Abschnitt(e) noch nicht erkannt`);
  return teile.join(TRENNER);
}

/** Der Titel eines Eintrags, "Ohne Titel" wenn leer. */
export function listenTitel(d: JsonObjekt): string {
  const titel = textForm(d["titel"]).trim();
  return titel === "" ? "Ohne Titel" : titel;
}

/**
 * Macht aus einer unterbrochenen Besprechung wieder eine normale: Kennzeichen weg, Hinweis
 * auf den letzten gesicherten Stand in "meta", dann speichern.
 */
export async function wiederhergestellt(zustand: AppZustand, d: JsonObjekt): Promise<void> {
  // Hält ein anderer Tab sie offen, läuft die Aufnahme dort noch: nichts ändern.
  if ((await zustand.nachholen.inArbeit.auffrischen()).has(textForm(d["id"]))) {
    throw new Error(
      "Murmelix ist in einem anderen Tab geöffnet und nimmt diese Besprechung dort noch auf. Wiederherstellen lässt sie sich erst, wenn sie dort beendet ist.",
    );
  }
  // Die Änderungen an Besprechungen erst hier laden: die Startliste braucht sie sonst nicht.
  const { wiederherstellen } = await import("../kern/datensatz/besprechung");
  wiederherstellen(d);
  await zustand.archiv.speichern(Art.besprechung, textForm(d["id"]), d);
}

export interface ListeEinstellung {
  art: Art;
  leerText: string;
  /** Baut die Seite eines Datensatzes (darf nachladen); ohne diese Angabe ist die Liste nur zum Lesen. */
  oeffnen?: ((d: JsonObjekt) => Promise<ReactElement>) | undefined;
  /** Nach dem Schließen einer geöffneten Seite. */
  aktualisieren: () => void;
  /** Ein schon laufendes Laden derselben Art, das die Liste übernimmt, statt selbst zu laden. */
  geladen?: ListenLaden | undefined;
  /** Steigt, wenn die Liste neu laden soll; Suche und Stand beginnen dann von vorn. */
  version?: number;
  /** Eine Suche, die mehrere Listen teilen, mit ihrem Setzer; ohne Angabe hat die Liste ihre eigene. */
  geteilteSuche?: [string, (s: string) => void] | undefined;
  /** Öffnet einen Suchtreffer. */
  trefferOeffnen?: ((z: SuchZiel) => void) | undefined;
}

/** Eine Liste in zwei Schritten: vorläufig aus dem Index, danach an den Dateien geprüft. */
export interface ListenLaden {
  vorab: Promise<ListenEintrag[] | undefined>;
  geprueft: Promise<ListenEintrag[]>;
}

/** Nach dem nächsten gezeichneten Bild; in einem verborgenen Tab nach kurzer Frist. */
function nachDemBild(): Promise<void> {
  return new Promise((weiter) => {
    const frist = setTimeout(weiter, 100);
    requestAnimationFrame(() => {
      clearTimeout(frist);
      setTimeout(weiter, 0);
    });
  });
}

/**
 * Startet das Laden: erst der Index allein, dann die Prüfung an den Dateien. Die Prüfung wartet
 * auf das erste Bild der vorläufigen Liste, damit sie ihm weder Dateizugriffe noch Rechenzeit nimmt.
 */
export function listeLaden(archiv: Archiv, art: Art): ListenLaden {
  const vorab = archiv.listeVorab(art).catch(() => undefined);
  const geprueft = vorab.then(async (v) => {
    if (v !== undefined) await nachDemBild();
    return archiv.liste(art);
  });
  return { vorab, geprueft };
}

/** Wie viele von `anzahl` Einträgen schon gezeichnet werden: erst eine Seite, dann schrittweise alle. */
function useSchrittweise(anzahl: number): number {
  const [bis, setBis] = useState(ERSTE_EINTRAEGE);
  useEffect(() => {
    if (bis >= anzahl) return;
    const t = setTimeout(() => {
      setBis((b) => b + WEITERE_EINTRAEGE);
    }, 0);
    return () => {
      clearTimeout(t);
    };
  }, [bis, anzahl]);
  return Math.min(bis, anzahl);
}

/** Gleiche Einträge in gleicher Reihenfolge (der Index liefert unveränderte Einträge als dieselben Objekte). */
function gleicheEintraege(a: readonly ListenEintrag[], b: readonly ListenEintrag[]): boolean {
  return a.length === b.length && a.every((e, i) => e === b[i]);
}

type Laden<T> = { stand: "laedt" } | { stand: "fertig"; daten: T } | { stand: "fehler"; text: string };

const LAEDT = { stand: "laedt" } as const;

/**
 * Zeigt die vorläufige Liste, sobald sie da ist, und ersetzt sie durch die geprüfte; ein Fehler
 * der Prüfung ersetzt auch die vorläufige Liste, denn für sie bürgt dann niemand. Ein neues
 * Laden zeigt bis zu seiner ersten Liste „lädt“.
 */
function useListe(quelle: ListenLaden): Laden<ListenEintrag[]> {
  const [ergebnis, setErgebnis] = useState<{ quelle: ListenLaden; stand: Laden<ListenEintrag[]> }>();
  useEffect(() => {
    let aktiv = true;
    void quelle.vorab.then((vorab) => {
      if (aktiv && vorab !== undefined)
        setErgebnis((e) => (e?.quelle === quelle ? e : { quelle, stand: { stand: "fertig", daten: vorab } }));
    });
    quelle.geprueft.then(
      (daten) => {
        if (aktiv)
          setErgebnis((e) =>
            e?.quelle === quelle && e.stand.stand === "fertig" && gleicheEintraege(e.stand.daten, daten)
              ? e
              : { quelle, stand: { stand: "fertig", daten } },
          );
      },
      (fehler: unknown) => {
        if (aktiv) setErgebnis({ quelle, stand: { stand: "fehler", text: fehlerText(fehler) } });
      },
    );
    return () => {
      aktiv = false;
    };
  }, [quelle]);
  return ergebnis?.quelle === quelle ? ergebnis.stand : LAEDT;
}

/** Geschätzte Höhe eines Eintrags in px, bis sein Block einmal gezeichnet ist. */
const EINTRAG_HOEHE = 73;

/**
 * Ein Schritt der Liste als eigener Baustein: kommt ein Schritt dazu, zeichnet React nur ihn,
 * nicht alle schon stehenden Einträge noch einmal (sonst wüchse die Arbeit mit der Länge).
 * Der Block überspringt außerhalb der Sicht Stil, Layout und Zeichnen als Ganzes; der Browser
 * prüft dann je Bild nur die Blöcke statt jedes einzelnen Eintrags auf Sichtbarkeit.
 */
const ListenStueck = memo(function ListenStueck({
  art,
  alle,
  von,
  bis,
  offen,
  tippen,
}: {
  art: Art;
  alle: readonly ListenEintrag[];
  /** Die Einträge von … bis (ausschließlich) der ganzen Liste. */
  von: number;
  bis: number;
  offen: boolean;
  tippen: (e: ListenEintrag) => void;
}) {
  return (
    <div className="liste-block" style={{ containIntrinsicSize: `auto ${(bis - von) * EINTRAG_HOEHE}px` }}>
      {alle.slice(von, bis).map((d, i) => (
        <div key={`${textForm(d.felder["id"])}|${von + i}`} role="listitem" className="liste-eintrag">
          <button
            type="button"
            className="liste-knopf"
            disabled={!offen}
            onClick={() => {
              tippen(d);
            }}
          >
            <span className="liste-titel">{listenTitel(d.felder)}</span>
            <span className="liste-untertitel">{untertitel(art, d)}</span>
          </button>
        </div>
      ))}
    </div>
  );
});

/** Die Grenzen der Schritte, in denen die ersten `bis` Einträge gezeichnet werden. */
function schrittGrenzen(bis: number): { von: number; bis: number }[] {
  const aus = [{ von: 0, bis: Math.min(bis, ERSTE_EINTRAEGE) }];
  for (let von = ERSTE_EINTRAEGE; von < bis; von += WEITERE_EINTRAEGE)
    aus.push({ von, bis: Math.min(bis, von + WEITERE_EINTRAEGE) });
  return aus;
}

/** Leere Liste mit fester Identität, damit die Bausteine nicht neu zeichnen. */
const KEINE: readonly ListenEintrag[] = [];

/** Die Liste lädt beim Anlegen und bei jeder neuen `version`. */
export function Liste({
  art,
  leerText,
  oeffnen,
  aktualisieren,
  geladen,
  version = 0,
  geteilteSuche,
  trefferOeffnen,
}: ListeEinstellung) {
  const zustand = ZustandScope.lesen();
  const kontext = useSeitenKontext();
  const [eigeneSuche, setEigeneSuche] = useState("");
  const [suche, setSuche] = geteilteSuche ?? [eigeneSuche, setEigeneSuche];
  // Neu laden beginnt ohne eigene Suche, wie beim ersten Öffnen; eine geteilte bleibt stehen.
  const [runde, setRunde] = useState(version);
  if (runde !== version) {
    setRunde(version);
    setEigeneSuche("");
  }
  const laden = useListe(
    // eslint-disable-next-line react-hooks/exhaustive-deps -- jede neue Runde lädt neu
    useMemo(() => geladen ?? listeLaden(zustand.archiv, art), [zustand, art, geladen, runde]),
  );
  const eintraege = laden.stand === "fertig" ? laden.daten : KEINE;
  const gezeichnet = useSchrittweise(eintraege.length);
  const gesucht = suche.trim() !== "";
  // Gleichbleibend für die Bausteine; ruft immer das aktuelle Tippen.
  const tippenAktuell = useRef<(e: ListenEintrag) => Promise<void>>(() => Promise.resolve());
  const [tippenFest] = useState(() => (e: ListenEintrag) => {
    void tippenAktuell.current(e); // Fehler fängt tippen selbst ab
  });

  // Als Funktion, damit die Prüfung nach jedem Warten neu liest.
  const gezeigt = () => kontext.angezeigt;

  const tippen = async (e: ListenEintrag) => {
    if (!oeffnen) return;
    const d = e.felder;
    try {
      if (art === Art.besprechung && istUnterbrochen(d)) {
        // Wiederherstellen schreibt den ganzen Datensatz: erst ganz laden.
        const ganz = await zustand.archiv.laden(art, textForm(d["id"]));
        if (ganz && istUnterbrochen(ganz)) await wiederhergestellt(zustand, ganz);
      }
    } catch (fehler) {
      // Trotzdem öffnen: der Datensatz liegt unverändert im Archiv und wird beim nächsten Start wieder angeboten.
      if (gezeigt()) meldung(kontext, fehlerText(fehler));
    }
    if (!gezeigt()) return;
    let seite: ReactElement;
    try {
      seite = await oeffnen(d);
    } catch (fehler) {
      if (gezeigt()) meldung(kontext, fehlerText(fehler));
      return;
    }
    if (!gezeigt()) return;
    await kontext.oeffnen(seite);
    aktualisieren();
  };
  useLayoutEffect(() => {
    tippenAktuell.current = tippen;
  });

  if (laden.stand === "laedt") {
    return (
      <div className="liste-mitte" aria-busy="true">
        <IonSpinner name="circular" aria-label="Wird geladen" />
      </div>
    );
  }
  if (laden.stand === "fehler") {
    return (
      <div className="liste-mitte liste-leer" role="alert">
        {`Die Liste ließ sich nicht laden.\n${laden.text}`}
      </div>
    );
  }

  return (
    <div className="liste" data-art={art}>
      {(laden.daten.length >= SUCHE_AB || gesucht) && (
        <SuchFeld
          beschriftung="Suchen"
          wert={suche}
          aendern={setSuche}
          fokus={() => {
            sucheVorbereiten(zustand.archiv);
          }}
        />
      )}
      {gesucht ? (
        <Suspense
          fallback={
            <div className="liste-mitte" aria-busy="true">
              <IonSpinner name="circular" aria-label="Wird geladen" />
            </div>
          }
        >
          <SuchTreffer
            key={runde}
            archiv={zustand.archiv}
            anfrage={suche}
            oeffnen={oeffnen ? trefferOeffnen : undefined}
          />
        </Suspense>
      ) : eintraege.length === 0 ? (
        <div className="liste-mitte liste-leer">{leerText}</div>
      ) : (
        // Eine Liste aus Blöcken: die Blöcke selbst sind für Hilfstechnik unsichtbar.
        <div role="list" className="liste-eintraege">
          {schrittGrenzen(gezeichnet).map((st) => (
            <ListenStueck
              key={st.von}
              art={art}
              alle={eintraege}
              von={st.von}
              bis={st.bis}
              offen={oeffnen !== undefined}
              tippen={tippenFest}
            />
          ))}
        </div>
      )}
    </div>
  );
}
