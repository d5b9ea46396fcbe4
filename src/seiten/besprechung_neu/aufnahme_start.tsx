// Der Fuß der neuen Besprechung: Einwilligung, Kleingedrucktes und „Aufnahme starten“.

import { IonButton, IonIcon, IonItem } from "@ionic/react";
import { radioButtonOn } from "ionicons/icons";
import { isoSekunden } from "../../kern/datensatz/datum";
import { EINWILLIGUNG_SATZ } from "../../kern/datensatz/einwilligung";
import { IonCheckbox } from "../../widgets/ionic_spaet";
import "../../widgets/start.css";

/**
 * Kept apart from the platform text because it applies on both branches of hinweisAufnahme, so it
 * is appended whatever the flag says.
 */
const HINWEIS_TELEFONATE =
  "Telefonate anderer Apps kann das Handy nicht mitschneiden (Android/iOS erlauben das nicht). Aufgenommen wird nur das Mikrofon – bei Telefonaten also nur über den Lautsprecher.";

/** Das Kleingedruckte über „Aufnahme starten“: was die Aufnahme auf dieser Plattform durchhält. */
export function hinweisAufnahme(hintergrund: boolean): string {
  // The flag comes from faehigkeiten by way of the page and changes only this wording; nothing
  // here switches background recording on or off.
  const bildschirm = hintergrund
    ? "Die Aufnahme läuft auch bei ausgeschaltetem Bildschirm weiter (Hinweis „Murmelix nimmt auf“ in der Benachrichtigungsleiste)."
    : "Im Browser nimmt Murmelix nur verlässlich auf, solange die Seite offen und der Bildschirm an ist – Murmelix hält ihn dafür wach.";
  // The 20 seconds are plain text, not read from a setting, so a changed saving interval has to be
  // carried over here by hand. The \n separates the two paragraphs in the string, but HTML shows
  // it as a space unless the stylesheet preserves line breaks.
  return `${bildschirm} Die Mitschrift wird alle 20 Sekunden gesichert.\n${HINWEIS_TELEFONATE}`;
}

/** Ein Vermerk der Einwilligung: Zeitpunkt (JJJJ-MM-TTTHH:MM:SS) und der bestätigte Satz. */
export interface Einwilligung {
  zeit: string;
  text: string;
}

/**
 * The default argument is evaluated on each call, so a call without an argument takes the current
 * time, while a passed Date gives a repeatable result. The page calls this when the recording is
 * started, so zeit marks that moment and not the ticking of the box.
 */
export function einwilligungJetzt(jetzt: Date = new Date()): Einwilligung {
  // Uses the same constant that labels the checkbox below, so the stored sentence is the one that
  // was on screen.
  return { zeit: isoSekunden(jetzt), text: EINWILLIGUNG_SATZ };
}

/**
 * Holds no state of its own: the tick goes up through einverstandenSetzen and comes back as
 * einverstanden, which unlocks the button. The page's start handler checks the consent again and
 * also ignores a second tap while a start is still pending.
 */
export function AufnahmeStart({
  einverstanden,
  einverstandenSetzen,
  hintergrundAufnahme,
  starten,
}: {
  einverstanden: boolean;
  einverstandenSetzen: (an: boolean) => void;
  hintergrundAufnahme: boolean;
  starten: () => void;
}) {
  return (
    <>
      <IonItem className="neu-einwilligung" lines="none">
        <IonCheckbox
          labelPlacement="end"
          justify="start"
          checked={einverstanden}
          onIonChange={(e) => {
            einverstandenSetzen(e.detail.checked);
          }}
        >
          {EINWILLIGUNG_SATZ}
        </IonCheckbox>
      </IonItem>
      <p className="neu-kleingedruckt">{hinweisAufnahme(hintergrundAufnahme)}</p>
      <IonButton className="neu-start" expand="block" disabled={!einverstanden} onClick={starten}>
        <IonIcon slot="start" icon={radioButtonOn} aria-hidden="true" />
        Aufnahme starten
      </IonButton>
    </>
  );
}
