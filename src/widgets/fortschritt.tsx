// Der Fortschrittsdialog um lange Arbeit, eigenes Modul: die Startseite braucht ihn nicht.

import { fehlerText } from "../kern/fehler_text";
import { alertController, type AlertOptions } from "@ionic/core/components";
import { elementeDefinieren, meldung } from "./hilfen";
import { rueckwegEintragen, type SeitenKontext } from "./navigation";

const WARTEN = "Bitte warten …";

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
