// Dialoge des Selbst-Updates: Angebot (mit Pflichtregeln) und der nicht schließbare
// Fortschritt; `updatePruefen` verbindet sie mit dem Update-Dienst.

import "./rueckmeldung.css";

import type { AppZustand } from "../dienste/zustand";
import { updateDienst, type UpdateAnsicht, type UpdateFortschritt } from "../dienste/update_dienst";
import { angebotText, angebotTitel, fortschrittText, type UpdateInfo } from "../kern/hersteller/update";
import type { Teilen } from "../plattform/plattform";
import { fehlerText } from "../kern/fehler_text";
import { dialog, meldung } from "./hilfen";
import { sperrDialog } from "./fortschritt";
import type { SeitenKontext } from "./navigation";

/** Das Angebot. Bei Pflicht ohne „Später“ und nicht schließbar; „Mehr erfahren“ lässt ihn offen. */
export async function updateAnbieten(
  teilen: Teilen,
  info: UpdateInfo,
  webseite: string,
  ueberStore: boolean,
): Promise<boolean> {
  const knoepfe = [];
  if (!info.pflicht) knoepfe.push({ text: "Später", role: "cancel" });
  if (info.installierbar)
    knoepfe.push({ text: "Jetzt aktualisieren", role: "confirm", cssClass: "knopf-gefuellt" });
  if (!info.installierbar && info.pflicht) {
    knoepfe.push({
      text: "Mehr erfahren",
      role: "mehr",
      handler: () => {
        void teilen.adresseOeffnen(webseite).catch(() => undefined); // ein blockiertes Fenster ändert am Dialog nichts
        return false; // Dialog bleibt offen
      },
    });
  }
  const { rolle } = await dialog(
    {
      header: angebotTitel(info),
      message: angebotText(info, ueberStore),
      backdropDismiss: !info.pflicht,
      keyboardClose: false,
      cssClass: "murmelix-dialog murmelix-update-angebot",
      buttons: knoepfe,
    },
    // Bei Pflicht schluckt die Zurück-Taste den Schritt, statt zu schließen.
    info.pflicht ? null : "cancel",
  );
  return rolle === "confirm";
}

/** Fortschritt des Downloads: Balken ohne Wert und „Verbinde …“, bis der Anteil bekannt ist. */
export function updateFortschritt(titel: string): UpdateFortschritt {
  let anteil = 0;
  let balken: HTMLElement | undefined;
  const zeichnen = (alert: HTMLIonAlertElement): void => {
    alert.message = fortschrittText(anteil);
    if (!balken) return;
    balken.classList.toggle("unbestimmt", anteil <= 0);
    if (anteil > 0) balken.setAttribute("aria-valuenow", String(Math.round(anteil * 100)));
    else balken.removeAttribute("aria-valuenow");
    balken
      .querySelector<HTMLElement>(".update-balken-wert")
      ?.style.setProperty("width", anteil > 0 ? `${anteil * 100}%` : "");
  };
  const gesperrt = sperrDialog({
    header: titel,
    message: fortschrittText(0),
    cssClass: "murmelix-dialog murmelix-update-laden",
  });
  const mitBalken = (async () => {
    const alert = await gesperrt.offen;
    const b = document.createElement("div");
    b.className = "update-balken unbestimmt";
    b.setAttribute("role", "progressbar");
    b.setAttribute("aria-valuemin", "0");
    b.setAttribute("aria-valuemax", "100");
    const wert = document.createElement("div");
    wert.className = "update-balken-wert";
    b.append(wert);
    alert.querySelector(".alert-message")?.before(b);
    balken = b;
    zeichnen(alert);
    return alert;
  })();
  return {
    anteil(wert) {
      anteil = wert;
      void mitBalken.then(zeichnen);
    },
    schliessen: () => gesperrt.schliessen(),
  };
}

/** Sucht nach Updates; still ohne Meldungen und höchstens alle 20 Stunden. */
export async function updatePruefen(
  kontext: SeitenKontext,
  zustand: AppZustand,
  still = true,
): Promise<void> {
  const p = zustand.plattform;
  const ansicht: UpdateAnsicht = {
    get angezeigt() {
      return kontext.angezeigt;
    },
    meldung: (text) => {
      meldung(kontext, text);
    },
    fehlerText,
    anbieten: (info, webseite) => updateAnbieten(p.teilen, info, webseite, p.faehigkeiten.updateUeberStore),
    fortschritt: updateFortschritt,
  };
  await updateDienst.pruefen(ansicht, p, still);
}
