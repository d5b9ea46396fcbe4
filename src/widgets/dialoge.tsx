// Fragen an den Nutzer: Bestätigung, Texteingabe und Auswahl; eigenes Modul, die Startseite braucht sie nicht.

import type { AlertButton } from "@ionic/core/components";
import { dialog } from "./hilfen";
import { fokusHalten } from "./fokus";
import type { SeitenKontext } from "./navigation";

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
