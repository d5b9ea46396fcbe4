// Seitenstapel über Ionics IonNav, verbunden mit dem Verlauf des Browsers:
// die Zurück-Taste (Android, Browser) schließt die oberste Seite oder den obersten Dialog.

import { IonButton, IonButtons, IonIcon, IonNav } from "@ionic/react";
import { arrowBack } from "./start_symbole";
import { createContext, useContext, useEffect, useMemo, useRef, useState, type ReactElement } from "react";

// ---------------------------------------------------------------------------
// Zurück-Taste

interface RueckwegEintrag {
  /** Reaktion auf die Zurück-Taste; fehlt sie, schluckt der Eintrag die Taste. */
  zurueck: (() => void) | undefined;
}

const rueckwege: RueckwegEintrag[] = [];
/** Unser Verlaufseintrag liegt oben und fängt die nächste Zurück-Taste ab. */
let wacheGesetzt = false;
/** Wir haben selbst history.back() ausgelöst und warten auf dessen popstate. */
let eigenesZurueck = false;
let angemeldet = false;

function abgleichen(): void {
  if (eigenesZurueck) return;
  if (rueckwege.length > 0 && !wacheGesetzt) {
    history.pushState({ murmelix: "wache" }, "");
    wacheGesetzt = true;
  } else if (rueckwege.length === 0 && wacheGesetzt) {
    wacheGesetzt = false;
    eigenesZurueck = true;
    history.back();
  }
}

function beiZurueck(): void {
  if (eigenesZurueck) {
    eigenesZurueck = false;
    abgleichen();
    return;
  }
  wacheGesetzt = false;
  const oben = rueckwege.at(-1);
  if (oben?.zurueck) {
    rueckwege.pop();
    oben.zurueck();
  }
  abgleichen();
}

/**
 * Meldet eine Ebene (Seite, Dialog) bei der Zurück-Taste an. Die Taste ruft `zurueck`
 * der obersten Ebene; ohne `zurueck` bleibt die Ebene offen (z. B. Fortschritt).
 * Gibt die Abmeldung zurück; sie darf mehrfach gerufen werden.
 */
export function rueckwegEintragen(zurueck?: () => void): () => void {
  if (!angemeldet) {
    window.addEventListener("popstate", beiZurueck);
    angemeldet = true;
  }
  const eintrag: RueckwegEintrag = { zurueck };
  rueckwege.push(eintrag);
  abgleichen();
  return () => {
    const i = rueckwege.indexOf(eintrag);
    if (i < 0) return;
    rueckwege.splice(i, 1);
    abgleichen();
  };
}

// ---------------------------------------------------------------------------
// Seitenstapel

/** Was eine Seite (und alles in ihr) über ihre Lage im Stapel weiß. */
export interface SeitenKontext {
  /** Ist die aufrufende Komponente noch eingehängt und ihre Seite noch offen? */
  readonly angezeigt: boolean;
  /** Legt `seite` oben auf; erfüllt sich, wenn sie geschlossen wird, mit ihrem Ergebnis. */
  oeffnen<T>(seite: ReactElement): Promise<T | undefined>;
  /** Schließt die eigene Seite mit `ergebnis`. Auf der Startseite ohne Wirkung. */
  schliessen(ergebnis?: unknown): void;
  /**
   * Ersetzt die eigene Seite durch `seite`. Wer die alte Seite geöffnet hat, wartet
   * weiter und bekommt das Ergebnis der neuen.
   */
  ersetzen(seite: ReactElement): void;
}

interface Eintrag {
  id: number;
  /** Zählt Ersetzungen mit; eine ersetzte Seite gilt als geschlossen. */
  stand: number;
  fertig: (ergebnis: unknown) => void;
  rueckwegAbmelden: () => void;
}

interface SeitenBezug {
  offen(): boolean;
  oeffnen<T>(seite: ReactElement): Promise<T | undefined>;
  schliessen(ergebnis?: unknown): void;
  ersetzen(seite: ReactElement): void;
}

class Navigator {
  private nav: HTMLIonNavElement | null = null;
  private readonly stapel: Eintrag[] = [];
  private naechsteId = 1;

  anbinden(nav: HTMLIonNavElement | null): void {
    this.nav = nav;
  }

  private element(): HTMLIonNavElement {
    if (!this.nav) throw new Error("Navigation ist noch nicht bereit.");
    return this.nav;
  }

  /** Bezug für die Startseite: sie wird nie geschlossen. */
  readonly wurzelBezug: SeitenBezug = {
    offen: () => true,
    oeffnen: (seite) => this.oeffnen(seite),
    schliessen: () => undefined,
    ersetzen: () => undefined,
  };

  private rahmen(eintrag: Eintrag, seite: ReactElement): () => ReactElement {
    const stand = eintrag.stand;
    const bezug: SeitenBezug = {
      offen: () => this.stapel.includes(eintrag) && eintrag.stand === stand,
      oeffnen: (neu) => this.oeffnen(neu),
      schliessen: (ergebnis) => {
        if (eintrag.stand === stand) this.schliessen(eintrag, ergebnis, false);
      },
      ersetzen: (neu) => {
        if (eintrag.stand === stand) this.ersetzen(eintrag, neu);
      },
    };
    return () => <SeitenBezugKontext.Provider value={bezug}>{seite}</SeitenBezugKontext.Provider>;
  }

  oeffnen<T>(seite: ReactElement): Promise<T | undefined> {
    const nav = this.element();
    return new Promise<T | undefined>((erfuellen) => {
      const eintrag: Eintrag = {
        id: this.naechsteId++,
        stand: 0,
        fertig: (ergebnis) => {
          erfuellen(ergebnis as T | undefined);
        },
        rueckwegAbmelden: () => undefined,
      };
      eintrag.rueckwegAbmelden = rueckwegEintragen(() => {
        this.schliessen(eintrag, undefined, true);
      });
      this.stapel.push(eintrag);
      void nav.push(this.rahmen(eintrag, seite)); // ion-nav reiht seine Übergänge selbst ein
    });
  }

  private schliessen(eintrag: Eintrag, ergebnis: unknown, vonZurueckTaste: boolean): void {
    const i = this.stapel.indexOf(eintrag);
    if (i < 0) return;
    const nav = this.element();
    const warOben = i === this.stapel.length - 1;
    this.stapel.splice(i, 1);
    if (!vonZurueckTaste) eintrag.rueckwegAbmelden();
    // Index 0 ist die Startseite.
    const weg = warOben ? nav.pop() : nav.removeIndex(i + 1);
    const melden = () => {
      eintrag.fertig(ergebnis);
    };
    void weg.then(melden, melden); // auch bei gescheitertem Übergang gilt die Seite als zu
  }

  private ersetzen(eintrag: Eintrag, seite: ReactElement): void {
    const i = this.stapel.indexOf(eintrag);
    if (i < 0) return;
    const nav = this.element();
    eintrag.stand += 1;
    const neu = this.rahmen(eintrag, seite);
    // Erst die neue Seite zeigen, dann die alte ohne Übergang entfernen.
    if (i === this.stapel.length - 1) void nav.push(neu);
    else void nav.insert(i + 2, neu);
    void nav.removeIndex(i + 1, 1, { animated: false });
  }
}

const SeitenBezugKontext = createContext<SeitenBezug | undefined>(undefined);

/** Der Seitenkontext der aufrufenden Komponente (für Hilfen, Navigation, Prüfung nach `await`). */
export function useSeitenKontext(): SeitenKontext {
  const kontext = useSeitenKontextFallsDa();
  if (!kontext) throw new Error("Keine Navigation über dieser Komponente.");
  return kontext;
}

/** Wie `useSeitenKontext`, aber `undefined` außerhalb der Navigation (z. B. beim Rendern ohne App). */
export function useSeitenKontextFallsDa(): SeitenKontext | undefined {
  const bezug = useContext(SeitenBezugKontext);
  const eingehaengt = useRef(false);
  useEffect(() => {
    eingehaengt.current = true;
    return () => {
      eingehaengt.current = false;
    };
  }, []);
  return useMemo<SeitenKontext | undefined>(
    () =>
      bezug && {
        get angezeigt() {
          return eingehaengt.current && bezug.offen();
        },
        oeffnen: (seite) => bezug.oeffnen(seite),
        schliessen: (ergebnis) => {
          bezug.schliessen(ergebnis);
        },
        ersetzen: (seite) => {
          bezug.ersetzen(seite);
        },
      },
    [bezug],
  );
}

/** Der Seitenstapel der App mit `wurzel` als unterster Seite (nur der erste Wert zählt). */
export function Navigation({ wurzel }: { wurzel: ReactElement }) {
  const [navigator] = useState(() => new Navigator());
  // Die Wurzel bleibt die erste: ein neues root-Element ließe ion-nav den Stapel leeren.
  const [wurzelSeite] = useState(() => () => (
    <SeitenBezugKontext.Provider value={navigator.wurzelBezug}>{wurzel}</SeitenBezugKontext.Provider>
  ));
  return (
    <IonNav
      ref={(nav: HTMLIonNavElement | null) => {
        navigator.anbinden(nav);
      }}
      root={wurzelSeite}
      swipeGesture={false}
    />
  );
}

/** Zurück-Knopf für die Titelleiste einer geöffneten Seite; `aktion` ersetzt das Schließen (z. B. erst fragen). */
export function ZurueckKnopf({ aktion }: { aktion?: () => void } = {}) {
  const kontext = useSeitenKontext();
  return (
    <IonButtons slot="start">
      <IonButton
        aria-label="Zurück"
        title="Zurück"
        onClick={() => {
          if (aktion) aktion();
          else kontext.schliessen();
        }}
      >
        <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
      </IonButton>
    </IonButtons>
  );
}
