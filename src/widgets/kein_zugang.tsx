// Wenn noch kein Zugang zu Murmelix Cloud eingerichtet ist: der feste Satz bei abgelehnten
// Cloud-Aktionen, dazu der Weg zum Einrichten und eine Aktion, die das Einfügen gleich öffnet.

import { IonButton } from "@ionic/react";
import type { AppZustand } from "../dienste/zustand";
import { useSeitenKontext, type SeitenKontext } from "./navigation";
import { ZustandScope } from "./zustand_scope";

export const NICHT_VERFUEGBAR = "Murmelix Cloud ist nicht verfügbar.";
export const KEIN_ZUGANG_WEG = "Noch kein Zugang eingerichtet: Mehr → Murmelix Cloud → Zugang einfügen.";

function einfuegen(zustand: AppZustand, kontext: SeitenKontext): void {
  // Erst beim Tippen laden: die Einrichtung gehört nicht ins Startbündel.
  void import("./cloud_abschnitt").then((m) => m.zugangEinfuegen(zustand, kontext)); // meldet selbst
}

/** So lange steht die Meldung, wenn niemand sie wegtippt. */
const KEIN_ZUGANG_MS = 10_000;

/**
 * Zeigt „nicht verfügbar“ samt Weg; „Einfügen“ öffnet den Dialog zum Zugang einfügen. Ist der
 * Zugang inzwischen da, verschwindet die Meldung von selbst.
 */
export function keinZugangMelden(zustand: AppZustand, kontext: SeitenKontext): void {
  const text = `${NICHT_VERFUEGBAR} ${KEIN_ZUGANG_WEG}`;
  // Die Meldungen mit Aktion laden erst hier: der Hinweis der Startseite braucht sie nicht.
  void import("./meldung_dialoge").then(({ dauerMeldungSchliessen, meldungMitAktion }) => {
    const abmelden = zustand.abonnieren(() => {
      if (!zustand.cloudBereit) return;
      abmelden();
      dauerMeldungSchliessen(text);
    });
    setTimeout(abmelden, KEIN_ZUGANG_MS);
    return meldungMitAktion(
      text,
      "Einfügen",
      () => {
        einfuegen(zustand, kontext);
      },
      undefined,
      KEIN_ZUGANG_MS,
    );
  }); // die Meldung steht für sich
}

/** Hinweis auf der Startseite, solange kein Zugang eingerichtet ist. */
export function KeinZugangHinweis() {
  const zustand = ZustandScope.of();
  const kontext = useSeitenKontext();
  if (zustand.cloudBereit) return null;
  return (
    <div className="kein-zugang-hinweis" data-testid="kein-zugang-hinweis">
      <p>{KEIN_ZUGANG_WEG}</p>
      <IonButton
        fill="outline"
        size="small"
        onClick={() => {
          einfuegen(zustand, kontext);
        }}
      >
        Jetzt einfügen
      </IonButton>
    </div>
  );
}
