// Gemeinsame Rückmeldungen aller Seiten: Meldung, Fortschritt, Bestätigung,
// Texteingabe und Auswahl.

import { alertController, toastController } from "@ionic/core/components";
import { fehlerText } from "../kern/fehler_text";
import { fokusHalten } from "./fokus";
import { meldungsAnker, platzHalten } from "./meldung_platz";
import { rueckwegEintragen, type SeitenKontext } from "./navigation";

/** Anzeigedauer einer Meldung (übliche Snackbar-Dauer). */
const MELDUNG_MS = 4000;
const WARTEN = "Bitte warten …";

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

/** Zeigt `text` unten als kurze Meldung, über den Bedienelementen; eine gerade sichtbare wird dafür geschlossen. */
export function meldung(_kontext: SeitenKontext, text: string): void {
  const nummer = ++meldungNummer;
  const alt = gezeigteMeldung;
  gezeigteMeldung = undefined;
  if (alt) void alt.dismiss(); // die alte verschwindet, ohne dass wir darauf warten
  void (async () => {
    await elementeDefinieren();
    const toast = await toastController.create({
      message: text,
      duration: MELDUNG_MS,
      position: "bottom",
      positionAnchor: meldungsAnker(),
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

/**
 * Führt `aufgabe` hinter einem nicht schließbaren Dialog aus. Liefert ihren Wert, oder
 * `undefined`, wenn sie scheiterte; der Fehler erscheint dann als Meldung, sofern die
 * Seite noch angezeigt wird.
 */
export async function mitFortschritt<T>(
  kontext: SeitenKontext,
  titel: string,
  aufgabe: (status: (text: string) => void) => Promise<T>,
): Promise<T | undefined> {
  const rueckwegAbmelden = rueckwegEintragen(); // Zurück-Taste wird geschluckt
  const dialog = (async () => {
    await elementeDefinieren();
    const alert = await alertController.create({
      header: titel,
      message: WARTEN,
      backdropDismiss: false,
      keyboardClose: false,
      cssClass: "murmelix-fortschritt",
      buttons: [],
    });
    await alert.present();
    return alert;
  })();

  let statusSetzen = (text: string) => {
    void dialog.then((alert) => {
      alert.message = text === "" ? WARTEN : text;
    });
  };

  let ergebnis: { ok: true; wert: T } | { ok: false; fehler: unknown };
  try {
    // Sofort starten, ohne auf den Dialog zu warten.
    ergebnis = {
      ok: true,
      wert: await aufgabe((text) => {
        statusSetzen(text);
      }),
    };
  } catch (fehler) {
    ergebnis = { ok: false, fehler };
  }
  statusSetzen = () => undefined;

  // Der eigene Dialog wird immer geschlossen, sonst bliebe die App blockiert.
  const alert = await dialog;
  await alert.dismiss();
  rueckwegAbmelden();

  if (ergebnis.ok) return ergebnis.wert;
  if (kontext.angezeigt) meldung(kontext, fehlerText(ergebnis.fehler));
  return undefined;
}

// ---------------------------------------------------------------------------
// Dialoge

/** Öffnet einen Dialog, meldet ihn bei der Zurück-Taste an und wartet auf seine Rolle und Daten. */
async function dialogZeigen(
  alert: HTMLIonAlertElement,
): Promise<{ rolle: string | undefined; daten: unknown }> {
  const abmelden = rueckwegEintragen(() => {
    void alert.dismiss(undefined, "cancel");
  });
  await alert.present();
  const { role, data } = await alert.onDidDismiss<unknown>();
  abmelden();
  return { rolle: role, daten: data };
}

/** Ja/Nein-Frage; `true` nur über den Knopf `ja`. */
export async function bestaetigen(
  _kontext: SeitenKontext,
  titel: string,
  text: string,
  ja: string,
  nein = "Abbrechen",
  /** Löscht oder verwirft etwas: der Knopf steht in der Fehlerfarbe. */
  gefaehrlich = false,
): Promise<boolean> {
  await elementeDefinieren();
  const alert = await alertController.create({
    header: titel,
    message: text,
    cssClass: "murmelix-dialog",
    buttons: [
      { text: nein, role: "cancel" },
      { text: ja, role: "confirm", cssClass: gefaehrlich ? "knopf-gefuellt knopf-gefahr" : "knopf-gefuellt" },
    ],
  });
  const { rolle } = await dialogZeigen(alert);
  return rolle === "confirm";
}

/**
 * Ein Eingabefeld im Dialog. Liefert den Text genau wie getippt (auch leer) über "OK",
 * sonst `undefined`. Mit `zeilen` > 1 mehrzeilig, wachsend bis `zeilen` + 4 Zeilen.
 */
export async function texteingabe(
  _kontext: SeitenKontext,
  titel: string,
  hinweis = "",
  start = "",
  zeilen = 1,
): Promise<string | undefined> {
  await elementeDefinieren();
  const mehrzeilig = zeilen > 1;
  const alert = await alertController.create({
    header: titel,
    cssClass: "murmelix-dialog murmelix-eingabe",
    inputs: [
      {
        name: "text",
        type: mehrzeilig ? "textarea" : "text",
        placeholder: hinweis,
        value: start,
        attributes: mehrzeilig ? { rows: zeilen } : { enterkeyhint: "done" },
      },
    ],
    buttons: [
      { text: "Abbrechen", role: "cancel" },
      { text: "OK", role: "confirm", cssClass: "knopf-gefuellt" },
    ],
  });
  alert.style.setProperty("--zeilen-min", String(Math.max(1, zeilen)));
  alert.style.setProperty("--zeilen-max", String(mehrzeilig ? zeilen + 4 : 1));
  alert.addEventListener(
    "ionAlertDidPresent",
    () => {
      fokusHalten(alert, () => alert.querySelector<HTMLElement>(".alert-input"));
    },
    { once: true },
  ); // Fokus sofort ins Feld
  const { rolle, daten } = await dialogZeigen(alert);
  if (rolle !== "confirm") return undefined;
  const werte = (daten as { values?: Record<string, unknown> } | undefined)?.values;
  const text = werte?.text;
  return typeof text === "string" ? text : "";
}

export interface AuswahlEintrag {
  wert: string;
  text: string;
}

/** Auswahl genau eines Eintrags; die aktuelle Wahl ist markiert. `undefined` bei Abbruch. */
export async function auswahl(
  _kontext: SeitenKontext,
  titel: string,
  eintraege: AuswahlEintrag[],
  aktuell: string,
): Promise<string | undefined> {
  await elementeDefinieren();
  const alert: HTMLIonAlertElement = await alertController.create({
    header: titel,
    cssClass: "murmelix-dialog murmelix-auswahl",
    inputs: eintraege.map((e) => ({
      type: "radio" as const,
      label: e.text,
      value: e.wert,
      checked: e.wert === aktuell,
      handler: () => {
        void alert.dismiss({ wert: e.wert }, "auswahl");
      },
    })),
    buttons: [{ text: "Abbrechen", role: "cancel" }],
  });
  const { rolle, daten } = await dialogZeigen(alert);
  if (rolle !== "auswahl") return undefined;
  return (daten as { wert: string }).wert;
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
