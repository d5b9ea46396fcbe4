// Die Textfelder der neuen Besprechung: Titel, Teilnehmer und Tagesordnung.

import { agendaGrenzenHinweis } from "../../kern/protokoll/protokoll_ablauf";
import { IonInput, IonTextarea } from "../../widgets/ionic_spaet";
import "../../widgets/start.css";

export const HILFE_TEILNEHMER =
  "z. B. „Frau Schmidt (Sozialdienst) schmidt@beispiel.de; Herr Finke“ – E-Mail-Adressen werden für den Versand übernommen";

/**
 * Both values belong to the page: wert is what the field shows, and aendern receives the whole new
 * text on each input event, not just the typed character.
 */
interface FeldProps {
  wert: string;
  aendern: (wert: string) => void;
}

export function TitelFeld({ wert, aendern }: FeldProps) {
  return (
    <IonInput
      className="neu-feld"
      label="Anlass / Titel"
      labelPlacement="floating"
      fill="outline"
      autocapitalize="sentences"
      enterkeyhint="next"
      value={wert}
      onIonInput={(e) => {
        // Ionic types the value as possibly null or undefined; the fallback turns that into "", so
        // the page can rely on a string, for instance when it calls trim().
        aendern(e.detail.value ?? "");
      }}
    />
  );
}

export function TeilnehmerFeld({ wert, aendern }: FeldProps) {
  return (
    <IonTextarea
      className="neu-feld neu-teilnehmer"
      label="Teilnehmer (optional)"
      labelPlacement="floating"
      fill="outline"
      rows={2}
      autoGrow
      helperText={HILFE_TEILNEHMER}
      value={wert}
      onIonInput={(e) => {
        aendern(e.detail.value ?? "");
      }}
    />
  );
}

export function AgendaFeld({ wert, aendern }: FeldProps) {
  // Worked out anew on each render, so the hint follows the typing. An empty string means there is
  // nothing to report. Otherwise the classes ion-invalid and ion-touched are added, and Ionic
  // needs both before it shows errorText in place of helperText. The hint does not lock the start
  // button, which depends on the consent alone.
  const hinweis = agendaGrenzenHinweis(wert);
  return (
    <IonTextarea
      className={`neu-feld neu-agenda${hinweis === "" ? "" : " ion-invalid ion-touched"}`}
      label="Tagesordnung (optional, ein Punkt je Zeile)"
      labelPlacement="floating"
      fill="outline"
      rows={2}
      autoGrow
      helperText="Während der Aufnahme den Chip „TOP 1“, „TOP 2“ … tippen, wenn der Punkt beginnt"
      errorText={hinweis}
      value={wert}
      onIonInput={(e) => {
        aendern(e.detail.value ?? "");
      }}
    />
  );
}
