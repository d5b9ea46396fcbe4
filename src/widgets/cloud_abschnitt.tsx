// Abschnitt „Murmelix Cloud“ auf dem Reiter „Mehr“ und das Angebot eines Zugangs aus dem Link.

import { IonIcon, IonItem, IonLabel, IonList } from "@ionic/react";
import { IonListHeader } from "./ionic_spaet";
import {
  checkmarkCircleOutline,
  cloudOfflineOutline,
  clipboardOutline,
  globeOutline,
  mailOutline,
  pulseOutline,
  qrCodeOutline,
  trashOutline,
  keyOutline,
} from "ionicons/icons";
import { useState } from "react";
import {
  adresseHost,
  schluesselMaskiert,
  zugangAusSprungmarke,
  zugangLesen,
} from "../kern/gateway/cloud_zugang";
import { istVersiegelt, zugangEntsiegeln } from "../kern/gateway/zugang_siegel";
import { verbindungTesten, zugangEntfernen, zugangUebernehmen } from "../dienste/cloud_einrichtung";
import type { AppZustand } from "../dienste/zustand";
import { meldung } from "./hilfen";
import { bestaetigen, texteingabe } from "./dialoge";
import { mitFortschritt } from "./fortschritt";
import { fehlerText } from "../kern/fehler_text";
import { useSeitenKontext, type SeitenKontext } from "./navigation";
import { QrScannerBlatt } from "./qr_scanner";
import { ZustandScope } from "./zustand_scope";

/** Für den Scanner: der Fehlersatz zu einem gelesenen Code, `undefined` wenn er ein Zugang ist. */
function zugangPruefen(text: string): string | undefined {
  try {
    zugangLesen(text);
    return undefined;
  } catch (fehler) {
    return fehlerText(fehler);
  }
}

/** Der versiegelte Teil eines Textes (auch eines ganzen Links), sonst `undefined`. */
function versiegelterTeil(text: string): string | undefined {
  const t = text.trim();
  const marke = t.indexOf("#zugang=");
  const teil = marke >= 0 ? (zugangAusSprungmarke(t.slice(marke)) ?? "") : t;
  return istVersiegelt(teil) ? teil : undefined;
}

/** Fragt nach dem Einmalcode und öffnet das Siegel; `undefined` bei Abbruch oder Fehler (gemeldet). */
async function entsiegeln(kontext: SeitenKontext, siegel: string): Promise<string | undefined> {
  const code = await texteingabe(
    kontext,
    "Einmalcode eingeben",
    "ABCD-EFGH-JKMN",
    "",
    1,
    "Der Code kommt getrennt vom Link: von der Person, die Sie eingeladen hat (beim Ausprobieren aus der Ausgabe von „npm start“).",
  );
  if (code === undefined || !kontext.angezeigt) return undefined;
  try {
    return await zugangEntsiegeln(siegel, code);
  } catch (fehler) {
    meldung(kontext, fehlerText(fehler));
    return undefined;
  }
}

/**
 * Führt ein Zugang zu einem anderen Server als der bisherige, fragt die App vorher nach und nennt
 * den neuen Server: ein untergeschobener Text lenkte sonst Schlüssel und Audio unbemerkt um.
 */
async function serverwechselBestaetigt(
  zustand: AppZustand,
  kontext: SeitenKontext,
  text: string,
): Promise<boolean> {
  let neu: string;
  try {
    neu = adresseHost(zugangLesen(text).url);
  } catch {
    return true; // die Übernahme meldet den Fehler selbst
  }
  if (zustand.cloudZugang === undefined) return true;
  const alt = adresseHost(zustand.einstellungen.cloud_url);
  if (alt === neu) return true;
  return bestaetigen(
    kontext,
    "Anderen Server übernehmen?",
    `Der Zugang führt zum Server ${neu} statt bisher ${alt}. Nur übernehmen, wenn Sie ihn von Ihrer Firma oder vom Murmelix-Team erhalten haben.`,
    "Übernehmen",
  );
}

/** Übernimmt einen Text nach Prüfung und meldet das Ergebnis; gibt an, ob es geklappt hat. */
async function uebernehmenMitMeldung(
  zustand: AppZustand,
  kontext: SeitenKontext,
  text: string,
): Promise<boolean> {
  try {
    await zugangUebernehmen(zustand, text);
    meldung(kontext, "Murmelix Cloud ist eingerichtet.");
    return true;
  } catch (fehler) {
    meldung(kontext, fehlerText(fehler));
    return false;
  }
}

/** Prüft einen eingefügten oder gescannten Zugangstext (offen oder versiegelt) und übernimmt ihn. */
async function eingabeUebernehmen(
  zustand: AppZustand,
  kontext: SeitenKontext,
  eingabe: string,
): Promise<void> {
  // Als Funktion, damit jede Abfrage nach einem await frisch gelesen wird.
  const angezeigt = (): boolean => kontext.angezeigt;
  const siegel = versiegelterTeil(eingabe);
  const text = siegel === undefined ? eingabe : await entsiegeln(kontext, siegel);
  if (text === undefined || !angezeigt()) return;
  if (!(await serverwechselBestaetigt(zustand, kontext, text)) || !angezeigt()) return;
  await uebernehmenMitMeldung(zustand, kontext, text);
}

function zugangstextFragen(zustand: AppZustand, kontext: SeitenKontext): Promise<string | undefined> {
  return texteingabe(
    kontext,
    zustand.cloudBereit ? "Zugang ersetzen" : "Zugang einfügen",
    "MXCLOUD1:… oder Link aus der Einladung",
    "",
    4,
  );
}

/** „Zugang einfügen“ von überall, etwa aus der Meldung, dass noch keiner eingerichtet ist. */
export async function zugangEinfuegen(zustand: AppZustand, kontext: SeitenKontext): Promise<void> {
  const text = await zugangstextFragen(zustand, kontext);
  if (text === undefined || !kontext.angezeigt) return;
  await eingabeUebernehmen(zustand, kontext, text);
}

/** Zustand, Adresse, Konto und Knöpfe zum Einrichten, Testen und Entfernen. Der Schlüssel erscheint nur maskiert. */
export function CloudAbschnitt() {
  const zustand = ZustandScope.of();
  const kontext = useSeitenKontext();
  const [beschaeftigt, setBeschaeftigt] = useState(false);
  const [scanOffen, setScanOffen] = useState(false);
  const zugang = zustand.cloudZugang;
  const bereit = zustand.cloudBereit;
  // Als Funktion, damit jede Abfrage nach einem await frisch gelesen wird.
  const angezeigt = (): boolean => kontext.angezeigt;

  /** Eingefügter oder gescannter Text: gleiche Prüfung, gleiche Meldung. */
  const uebernehmen = async (eingabe: string) => {
    setBeschaeftigt(true);
    try {
      await eingabeUebernehmen(zustand, kontext, eingabe);
    } finally {
      if (angezeigt()) setBeschaeftigt(false);
    }
  };

  const einfuegen = async () => {
    const text = await zugangstextFragen(zustand, kontext);
    if (text === undefined || !angezeigt()) return;
    await uebernehmen(text);
  };

  const testen = async () => {
    const ok = await mitFortschritt(kontext, "Verbindung wird geprüft", async () => {
      await verbindungTesten(zustand);
      return true;
    });
    if (ok === true && angezeigt()) meldung(kontext, "Verbindung zu Murmelix Cloud in Ordnung.");
  };

  const entfernen = async () => {
    const ja = await bestaetigen(
      kontext,
      "Zugang entfernen?",
      "Ohne Zugang laufen Mitschrift, Protokolle und KI-Chat nicht. Aufnahmen werden weiter verschlüsselt gespeichert und später erkannt.",
      "Entfernen",
    );
    if (!ja || !angezeigt()) return;
    try {
      await zugangEntfernen(zustand);
      if (angezeigt()) meldung(kontext, "Zugang zu Murmelix Cloud entfernt.");
    } catch (fehler) {
      if (angezeigt()) meldung(kontext, fehlerText(fehler));
    }
  };

  return (
    <IonList lines="none" className="mehr-liste cloud-abschnitt" aria-label="Murmelix Cloud">
      <IonListHeader>
        <IonLabel>Murmelix Cloud</IonLabel>
      </IonListHeader>
      <IonItem>
        <IonIcon
          slot="start"
          icon={bereit ? checkmarkCircleOutline : cloudOfflineOutline}
          aria-hidden="true"
        />
        <IonLabel>
          <h2>Status</h2>
          <p data-testid="cloud-status">{bereit ? "bereit" : "nicht eingerichtet"}</p>
        </IonLabel>
      </IonItem>
      <IonItem>
        <IonIcon slot="start" icon={globeOutline} aria-hidden="true" />
        <IonLabel>
          <h2>Adresse</h2>
          <p data-testid="cloud-adresse">{zustand.einstellungen.cloud_url}</p>
        </IonLabel>
      </IonItem>
      {bereit && (
        <>
          <IonItem>
            <IonIcon slot="start" icon={mailOutline} aria-hidden="true" />
            <IonLabel>
              <h2>E-Mail</h2>
              <p data-testid="cloud-email">{zugang?.email ? zugang.email : "keine angegeben"}</p>
            </IonLabel>
          </IonItem>
          <IonItem>
            <IonIcon slot="start" icon={keyOutline} aria-hidden="true" />
            <IonLabel>
              <h2>Zugangsschlüssel</h2>
              <p aria-label="Zugangsschlüssel verborgen">{schluesselMaskiert(zugang?.schluessel ?? "")}</p>
            </IonLabel>
          </IonItem>
        </>
      )}
      <IonItem
        button
        disabled={beschaeftigt}
        onClick={() => {
          void einfuegen(); // meldet Ergebnis und Fehler selbst
        }}
      >
        <IonIcon slot="start" icon={clipboardOutline} aria-hidden="true" />
        <IonLabel>
          <h2>{bereit ? "Zugang ersetzen" : "Zugang einfügen"}</h2>
          <p>Text oder Link aus der Einladung</p>
        </IonLabel>
      </IonItem>
      <IonItem
        button
        disabled={beschaeftigt}
        onClick={() => {
          setScanOffen(true);
        }}
      >
        <IonIcon slot="start" icon={qrCodeOutline} aria-hidden="true" />
        <IonLabel>
          <h2>QR-Code scannen</h2>
          <p>Zugang aus dem QR-Code der Einladung</p>
        </IonLabel>
      </IonItem>
      {bereit && (
        <IonItem
          button
          onClick={() => {
            void testen(); // meldet Ergebnis und Fehler selbst
          }}
        >
          <IonIcon slot="start" icon={pulseOutline} aria-hidden="true" />
          <IonLabel>
            <h2>Verbindung testen</h2>
            <p>Erreichbarkeit und eine kurze Probe-Anfrage</p>
          </IonLabel>
        </IonItem>
      )}
      {zugang !== undefined && (
        <IonItem
          button
          onClick={() => {
            void entfernen(); // meldet Fehler selbst
          }}
        >
          <IonIcon slot="start" icon={trashOutline} aria-hidden="true" />
          <IonLabel>
            <h2>Zugang entfernen</h2>
          </IonLabel>
        </IonItem>
      )}
      <QrScannerBlatt
        offen={scanOffen}
        scanner={zustand.plattform.qr}
        titel="QR-Code scannen"
        hinweis="Den QR-Code mit dem Zugang zu Murmelix Cloud in das Quadrat halten."
        pruefen={zugangPruefen}
        angenommen={(text) => {
          if (angezeigt()) void uebernehmen(text); // meldet Ergebnis und Fehler selbst
        }}
        geschlossen={() => {
          setScanOffen(false);
        }}
      />
    </IonList>
  );
}

/** Für Dialoge außerhalb einer Seite: die Hilfen brauchen nur `angezeigt`. */
const APP_WEIT: SeitenKontext = {
  angezeigt: true,
  oeffnen: () => Promise.resolve(undefined),
  schliessen: () => undefined,
  ersetzen: () => undefined,
};

/**
 * Bietet die Übernahme eines Zugangs aus einem Link nach Rückfrage an. Links tragen den Zugang
 * nur versiegelt; der Einmalcode wird eingetippt. Die Rückfrage nennt den Server, denn ein
 * fremder Link könnte die App sonst unbemerkt auf ein anderes Gateway lenken.
 */
export async function cloudLinkAnbieten(
  zustand: AppZustand,
  linkText: string,
  kontext: SeitenKontext = APP_WEIT,
): Promise<void> {
  if (!istVersiegelt(linkText)) {
    // Ein offener Schlüssel steht schon im Verlauf des Browsers: nicht übernehmen, neu anfordern.
    meldung(
      kontext,
      "Dieser Link trägt den Zugangsschlüssel offen in der Adresse und wird deshalb nicht übernommen. Bitte eine neue Einladung anfordern.",
    );
    return;
  }
  const text = await entsiegeln(kontext, linkText);
  if (text === undefined) return;
  let host: string;
  try {
    host = adresseHost(zugangLesen(text).url);
  } catch (fehler) {
    meldung(kontext, fehlerText(fehler));
    return;
  }
  const ersetzt = zustand.cloudBereit ? " Der bisherige Zugang wird ersetzt." : "";
  const ja = await bestaetigen(
    kontext,
    "Murmelix Cloud einrichten?",
    `Der Link enthält einen Zugang zum Server ${host}. Nur übernehmen, wenn Sie ihn von Ihrer Firma oder vom Murmelix-Team erhalten haben.${ersetzt}`,
    "Übernehmen",
  );
  if (ja) await uebernehmenMitMeldung(zustand, kontext, text);
}
