// Gemeinsame Rückmeldungen aller Seiten: Meldung, Fortschritt, Bestätigung,
// Texteingabe und Auswahl.

import {
  alertController,
  toastController,
  type AlertButton,
  type AlertInput,
  type AlertOptions,
} from "@ionic/core/components";
import { fehlerText } from "../kern/fehler_text";
import { fokusHalten } from "./fokus";
import { meldungsLage, platzHalten } from "./meldung_platz";
import { rueckwegEintragen, type SeitenKontext } from "./navigation";

/** Anzeigedauer einer Meldung (übliche Snackbar-Dauer). */
export const MELDUNG_MS = 4000;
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

/**
 * Führt `aufgabe` hinter einem nicht schließbaren Dialog aus. Liefert ihren Wert, oder
 * `undefined`, wenn sie scheiterte; der Fehler erscheint dann als Meldung, sofern die
 * Seite noch angezeigt wird. Mit `abbrechbar` trägt der Dialog „Abbrechen“: dann liefert er
 * sofort `undefined` ohne Meldung, und `abgebrochen()` sagt es der Aufgabe.
 */
export async function mitFortschritt<T>(
  kontext: SeitenKontext,
  titel: string,
  aufgabe: (status: (text: string) => void, abgebrochen: () => boolean) => Promise<T>,
  abbrechbar = false,
): Promise<T | undefined> {
  let abgebrochen = false;
  let abbruchMelden = (): void => undefined;
  const abbruch = new Promise<{ ok: "abbruch" }>((fertig) => {
    abbruchMelden = () => {
      fertig({ ok: "abbruch" });
    };
  });
  const dialog = sperrDialog({
    header: titel,
    message: WARTEN,
    cssClass: "murmelix-fortschritt",
    buttons: abbrechbar
      ? [
          {
            text: "Abbrechen",
            handler: () => {
              abgebrochen = true;
              abbruchMelden();
              return false; // schließt unten, wie sonst auch
            },
          },
        ]
      : [],
  });

  let statusSetzen = (text: string) => {
    void dialog.offen.then((alert) => {
      alert.message = text === "" ? WARTEN : text;
    });
  };

  // Sofort starten, ohne auf den Dialog zu warten.
  const lauf: Promise<{ ok: true; wert: T } | { ok: false; fehler: unknown }> = aufgabe(
    (text) => {
      statusSetzen(text);
    },
    () => abgebrochen,
  ).then(
    (wert) => ({ ok: true, wert }),
    (fehler: unknown) => ({ ok: false, fehler }),
  );
  const ergebnis = await Promise.race([lauf, abbruch]);
  statusSetzen = () => undefined;

  // Der eigene Dialog wird immer geschlossen, sonst bliebe die App blockiert.
  await dialog.schliessen();

  if (ergebnis.ok === "abbruch") return undefined;
  if (ergebnis.ok) return ergebnis.wert;
  if (kontext.angezeigt) meldung(kontext, fehlerText(ergebnis.fehler));
  return undefined;
}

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

/** Ein offener Dialog, den weder Tippen daneben noch die Zurück-Taste schließt. */
export interface SperrDialog {
  /** Der Dialog, sobald er gezeigt wird. */
  readonly offen: Promise<HTMLIonAlertElement>;
  /** Schließt ihn und gibt die Zurück-Taste frei. */
  schliessen(): Promise<void>;
}

/** Öffnet einen Dialog ohne Knöpfe, etwa für einen Fortschritt; der Aufrufer schließt ihn. */
export function sperrDialog(optionen: AlertOptions): SperrDialog {
  const abmelden = rueckwegEintragen(); // Zurück-Taste wird geschluckt
  const offen = (async () => {
    await elementeDefinieren();
    const alert = await alertController.create({
      buttons: [],
      ...optionen,
      backdropDismiss: false,
      keyboardClose: false,
    });
    await alert.present();
    return alert;
  })();
  return {
    offen,
    async schliessen() {
      try {
        const alert = await offen;
        await alert.dismiss();
      } finally {
        abmelden();
      }
    },
  };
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
  const { rolle } = await dialog({
    header: titel,
    message: text,
    cssClass: "murmelix-dialog",
    buttons: [
      { text: nein, role: "cancel" },
      { text: ja, role: "confirm", cssClass: gefaehrlich ? "knopf-gefuellt knopf-gefahr" : "knopf-gefuellt" },
    ],
  });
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
  /** Ein Satz über dem Feld, etwa woher die Eingabe kommt. */
  erklaerung?: string,
): Promise<string | undefined> {
  const mehrzeilig = zeilen > 1;
  const { rolle, daten } = await dialog(
    {
      header: titel,
      ...(erklaerung === undefined ? {} : { message: erklaerung }),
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
    },
    "cancel",
    (alert) => {
      alert.style.setProperty("--zeilen-min", String(Math.max(1, zeilen)));
      alert.style.setProperty("--zeilen-max", String(mehrzeilig ? zeilen + 4 : 1));
      alert.addEventListener(
        "ionAlertDidPresent",
        () => {
          fokusHalten(alert, () => alert.querySelector<HTMLElement>(".alert-input"));
        },
        { once: true },
      ); // Fokus sofort ins Feld
    },
  );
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
  return einerAus(titel, eintraege, aktuell, "Abbrechen");
}

/**
 * Auswahl als Dialog; `abbrechen` beschriftet den Knopf. Ohne `bestaetigen` schließt Tippen auf
 * einen Eintrag mit ihm; mit `bestaetigen` wählt Tippen nur, und erst dieser Knopf schließt.
 */
export async function einerAus(
  titel: string,
  eintraege: AuswahlEintrag[],
  aktuell: string,
  abbrechen: string,
  bestaetigen?: string,
): Promise<string | undefined> {
  let offen: HTMLIonAlertElement | undefined;
  const knoepfe: AlertButton[] = [{ text: abbrechen, role: "cancel" }];
  if (bestaetigen !== undefined)
    knoepfe.push({
      text: bestaetigen,
      handler: (wert: unknown) => {
        if (typeof wert !== "string") return false; // nichts gewählt: offen lassen
        void offen?.dismiss({ wert }, "auswahl"); // Ergebnis kommt über onDidDismiss
        return false;
      },
    });
  const { rolle, daten } = await dialog(
    {
      header: titel,
      cssClass: "murmelix-dialog murmelix-auswahl",
      inputs: eintraege.map((e) => ({
        type: "radio" as const,
        label: e.text,
        value: e.wert,
        checked: e.wert === aktuell,
        handler:
          bestaetigen === undefined
            ? () => {
                void offen?.dismiss({ wert: e.wert }, "auswahl"); // Ergebnis kommt über onDidDismiss
              }
            : undefined,
      })),
      buttons: knoepfe,
    },
    "cancel",
    (alert) => {
      offen = alert;
    },
  );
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
