// Gemeinsame Rückmeldungen aller Seiten: Meldung, Fortschritt, Bestätigung,
// Texteingabe und Auswahl.

import { alertController, toastController, type AlertInput, type AlertOptions } from "@ionic/core/components";
import { meldungsLage, platzHalten } from "./meldung_platz";
import { rueckwegEintragen, type SeitenKontext } from "./navigation";

/** Anzeigedauer einer Meldung (übliche Snackbar-Dauer). */
export const MELDUNG_MS = 4000;

let definiert: Promise<void> | undefined;
/** Dialog- und Meldungsbausteine erst beim ersten Gebrauch laden (kleineres Startbündel). */
export function elementeDefinieren(): Promise<void> {
  definiert ??= Promise.all([
    import("@ionic/core/components/ion-alert.js"),
    import("@ionic/core/components/ion-toast.js"),
  ]).then(
    ([alert, toast]) => {
      alert.defineCustomElement();
      toast.defineCustomElement();
    },
    (fehler: unknown) => {
      definiert = undefined; // beim nächsten Mal neu versuchen
      throw fehler;
    },
  );
  return definiert;
}

// ---------------------------------------------------------------------------
// Meldung

let meldungNummer = 0;
let gezeigteMeldung: HTMLIonToastElement | undefined;
let gezeigtAm = 0;
/** Innerhalb dieser Zeit gilt dieselbe Meldung als doppelt gemeldet. */
const DOPPELT_MS = 500;

/** Zeigt `text` unten als kurze Meldung, über den Bedienelementen; eine gerade sichtbare wird dafür geschlossen. */
export function meldung(_kontext: SeitenKontext, text: string): void {
  // Dieselbe Meldung gleich noch einmal (etwa ein Fehler, den zwei Stellen melden): die sichtbare bleibt.
  if (gezeigteMeldung?.message === text && Date.now() - gezeigtAm < DOPPELT_MS) return;
  gezeigtAm = Date.now();
  const nummer = ++meldungNummer;
  const alt = gezeigteMeldung;
  gezeigteMeldung = undefined;
  if (alt) void alt.dismiss(); // die alte verschwindet, ohne dass wir darauf warten
  void (async () => {
    await elementeDefinieren();
    const toast = await toastController.create({
      message: text,
      duration: MELDUNG_MS,
      ...meldungsLage(),
      cssClass: "murmelix-meldung",
    });
    // Kam inzwischen eine neuere Meldung, wird diese gar nicht erst gezeigt.
    if (nummer !== meldungNummer) return;
    gezeigteMeldung = toast;
    void toast.onDidDismiss().then(() => {
      if (gezeigteMeldung === toast) gezeigteMeldung = undefined;
    });
    await toast.present();
    platzHalten(toast);
  })(); // Meldungen laufen nebenher; niemand wartet auf sie
}

// ---------------------------------------------------------------------------
// Fortschritt

// ---------------------------------------------------------------------------
// Dialoge

/**
 * Eingabefelder eines Dialogs ohne Gedächtnis des Browsers: Codes, Schlüssel und Zugangstexte
 * landeten sonst im Klartext in den Formulardaten des Profils, und der versiegelte Link im
 * Verlauf wäre mit dem gemerkten Code offen. Dasselbe gilt für alles andere, was getippt wird.
 */
function ohneGedaechtnis(eingaben: AlertInput[]): AlertInput[] {
  return eingaben.map((e) =>
    e.type === "radio" || e.type === "checkbox"
      ? e
      : { ...e, attributes: { ...e.attributes, autocomplete: "off" } },
  );
}

/** Ergebnis eines Dialogs: die Rolle des Knopfs (oder "backdrop", "cancel" …) und seine Daten. */
export interface DialogErgebnis {
  rolle: string | undefined;
  daten: unknown;
}

/**
 * Der eine Ablauf jedes Dialogs: erzeugen, bei der Zurück-Taste anmelden, zeigen, auf das
 * Schließen warten, abmelden. Die Zurück-Taste schließt mit der Rolle `zurueck`; mit `null`
 * bleibt der Dialog offen. `vorbereiten` sieht den Dialog vor dem Zeigen.
 */
export async function dialog(
  optionen: AlertOptions,
  zurueck: string | null = "cancel",
  vorbereiten?: (alert: HTMLIonAlertElement) => void,
): Promise<DialogErgebnis> {
  await elementeDefinieren();
  // `inputs: undefined` mag ion-alert nicht: nur setzen, wo es Felder gibt.
  const alert = await alertController.create(
    optionen.inputs ? { ...optionen, inputs: ohneGedaechtnis(optionen.inputs) } : optionen,
  );
  vorbereiten?.(alert);
  const abmelden = rueckwegEintragen(
    zurueck === null
      ? undefined
      : () => {
          void alert.dismiss(undefined, zurueck); // Ergebnis kommt über onDidDismiss
        },
  );
  try {
    await alert.present();
    const { role, data } = await alert.onDidDismiss<unknown>();
    return { rolle: role, daten: data };
  } finally {
    abmelden();
  }
}

// ---------------------------------------------------------------------------
// Adressen

const ERLAUBTE_SCHEMATA = new Set(["http:", "https:", "mailto:"]);

/** Ist `adresse` eine Adresse, die die App nach außen öffnen darf (http, https, mailto)? */
export function adresseErlaubt(adresse: string): boolean {
  try {
    return ERLAUBTE_SCHEMATA.has(new URL(adresse).protocol);
  } catch {
    return false;
  }
}

/**
 * Öffnet die Adresse im Browser, ohne der fremden Seite Zugriff auf die App zu geben.
 * `false`, wenn das nicht ging (blockiert, unzulässige Adresse).
 */
export function imBrowserOeffnen(adresse: string): boolean {
  if (!adresseErlaubt(adresse)) return false;
  try {
    // Ohne "noopener" im Aufruf, damit ein blockiertes Fenster erkennbar bleibt;
    // die Verbindung zur App wird sofort gekappt.
    const fenster = window.open(adresse, "_blank");
    if (!fenster) return false;
    fenster.opener = null;
    return true;
  } catch {
    return false;
  }
}
