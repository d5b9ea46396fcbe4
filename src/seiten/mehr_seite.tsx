// Reiter „Mehr“: Murmelix Cloud, Einstellungen, „Über Murmelix“ und die Rechtstexte.

import { IonIcon, IonItem, IonLabel, IonList } from "@ionic/react";
import { IonToggle } from "../widgets/ionic_spaet";
import { BetriebsratSchalter } from "../widgets/betriebsrat_schalter";
import {
  bulbOutline,
  calendarNumberOutline,
  cloudDownloadOutline,
  calendarOutline,
  contrastOutline,
  documentTextOutline,
  fingerPrintOutline,
  hammerOutline,
  happyOutline,
  hourglassOutline,
  languageOutline,
  peopleOutline,
  refreshCircleOutline,
  shareSocialOutline,
  syncOutline,
  volumeHighOutline,
} from "ionicons/icons";
import { useCallback, useRef, useState, type ReactNode } from "react";
import {
  authentifizieren,
  bildschirmsperreEingerichtet,
  faehigkeiten,
  sperreAufheben,
  wiederherstellungsCodeNehmen,
} from "../dienste/geraet";
import { kalenderFuer } from "../dienste/kalender";
import type { Einstellungen } from "../dienste/zustand";
import { CloudAbschnitt } from "../widgets/cloud_abschnitt";
import { hinweisDialog } from "../widgets/hinweis_dialog";
import { meldung } from "../widgets/hilfen";
import { auswahl, type AuswahlEintrag } from "../widgets/dialoge";
import { fehlerText } from "../kern/fehler_text";
import { codeZeigen, SperreHinweis } from "../widgets/sperre_hinweis";
import { useSeitenKontext } from "../widgets/navigation";
import { einstellungenAendern, ZustandScope } from "../widgets/zustand_scope";
import { rueckmeldungSenden, weiterempfehlen } from "../widgets/rueckmeldung";
import { updatePruefen } from "../widgets/update_dialoge";
import { RechtSeite } from "./recht_seite";
import { UeberSeite } from "./ueber_seite";
import { APP_VERSION } from "../kern/hersteller/version";
import "../widgets/start.css";

/** Statt Schalter und Prüfung, wo die Plattform keinen Kalender liest. */
export const KALENDER_IM_BROWSER =
  "Im Browser liest Murmelix keinen Kalender. Aufgaben lassen sich trotzdem eintragen: Sie kommen als Kalenderdatei (.ics), die Ihr Kalender öffnet.";

/** Anzeigenamen der Einstellung „design“ in fester Reihenfolge. */
export const DESIGN_NAMEN: readonly AuswahlEintrag[] = [
  { wert: "hell", text: "Hell" },
  { wert: "dunkel", text: "Dunkel" },
  { wert: "system", text: "Wie das Handy" },
];

/** Anzeigenamen der Einstellung „sprache“ in fester Reihenfolge. */
export const SPRACHE_NAMEN: readonly AuswahlEintrag[] = [
  { wert: "de", text: "Deutsch" },
  { wert: "en", text: "Englisch" },
  { wert: "auto", text: "automatisch" },
];

/**
 * Turns the stored value into its label, for example "system" into "Wie das Handy". A value that
 * is not in the list is shown as "Hell".
 */
function designName(wert: string): string {
  return DESIGN_NAMEN.find((d) => d.wert === wert)?.text ?? "Hell";
}

/**
 * Unlike designName, an unknown value is shown as it is stored: "de" gives "Deutsch", while "fr"
 * would appear as "fr".
 */
function spracheName(wert: string): string {
  return SPRACHE_NAMEN.find((d) => d.wert === wert)?.text ?? wert;
}

/** Schlichte Schalter, die ihren Wert sofort speichern. */
type Schalter =
  "zwischenstand_auto" | "sprecher_live" | "rueckblick" | "lautstaerke_marker" | "zufriedenheit_fragen";

/** `aktualisieren`: nach einem Abgleich laden die Listen der Startseite neu. */
export function MehrSeite({ aktualisieren }: { aktualisieren?: () => void } = {}) {
  const zustand = ZustandScope.of();
  const kontext = useSeitenKontext();
  // Keeps its identity as long as kontext stays the same, so a child that receives it does not see
  // a new function on each render.
  const fehlerMelden = useCallback(
    (text: string) => {
      if (kontext.angezeigt) meldung(kontext, text);
    },
    [kontext],
  );
  const einstellungen = zustand.einstellungen;
  // Created once and kept, so the permission request and the check below work on the same calendar
  // object across renders.
  const [kalender] = useState(() => kalenderFuer(zustand));
  const koennen = faehigkeiten(zustand);
  // Während einer Rückfrage bleibt der Schalter sichtbar an und gesperrt.
  const [sperreWartet, setSperreWartet] = useState(false);
  // The toggle flips itself when tapped, while React writes checked only if the property changes.
  // This reference lets sperreSchalten put the real state back when the property stayed the same.
  const sperreSchalter = useRef<HTMLIonToggleElement>(null);
  const [kalenderWartet, setKalenderWartet] = useState(false);
  // Evaluated at each call, because the user may have left the page while a dialog, a save or a
  // load was still running.
  const gezeigt = () => kontext.angezeigt;

  // The single way this page itself saves settings: the caller passes a function that changes the
  // settings object. Errors are reported here and not passed on, so the promise also resolves
  // after a failed save and handlers may call it without a catch.
  const speichern = async (aendern: (e: Einstellungen) => void) => {
    try {
      await einstellungenAendern(zustand, aendern);
    } catch (fehler) {
      if (gezeigt()) meldung(kontext, fehlerText(fehler));
    }
  };

  // Switching off releases the binding first and then saves. Switching on runs through device lock
  // check, authentication, save and recovery code, and keeps the switch locked until all of it has
  // ended.
  const sperreSchalten = async (an: boolean) => {
    if (!an) {
      try {
        // Erst die Bindung an den Authentifikator lösen, dann die Sperre ausschalten.
        await sperreAufheben(zustand);
      } catch (fehler) {
        if (gezeigt()) meldung(kontext, fehlerText(fehler));
        // The tap has already moved the switch to off, but app_sperre is still true. The property
        // was true before and after, so React would write nothing and the switch would show the
        // wrong state.
        if (sperreSchalter.current) sperreSchalter.current.checked = zustand.einstellungen.app_sperre;
        return;
      }
      // Reached only when the release succeeded. The other order could leave the setting off while
      // the binding still exists.
      await speichern((e) => {
        e.app_sperre = false;
      });
      return;
    }
    setSperreWartet(true);
    try {
      // The return inside this block still passes through finally, so the switch is unlocked and
      // falls back to off even though nothing was saved.
      if (!(await bildschirmsperreEingerichtet(zustand))) {
        if (gezeigt()) meldung(kontext, "Auf diesem Gerät ist keine Displaysperre eingerichtet.");
        return;
      }
      // Only a result of true stores the setting. With false, app_sperre stays false, no code is
      // fetched, and finally moves the switch back.
      if (await authentifizieren(zustand, "App-Sperre einschalten", true)) {
        await speichern((e) => {
          e.app_sperre = true;
        });
        const code = wiederherstellungsCodeNehmen(zustand);
        // Without a code there is nothing to show. Otherwise the await holds back finally, so the
        // switch stays locked and SperreHinweis stays off until codeZeigen has resolved.
        if (code !== undefined) await codeZeigen(code);
      }
    } catch (fehler) {
      if (gezeigt()) meldung(kontext, fehlerText(fehler));
    } finally {
      // If the page is gone, neither its state nor its switch is touched; the setting itself has
      // been saved regardless.
      if (gezeigt()) {
        setSperreWartet(false);
        // Endet die Rückfrage vor dem nächsten Bild, ändert sich die Eigenschaft nie und der
        // Schalter bliebe vom Tippen „an“: deshalb den wahren Stand direkt setzen.
        if (sperreSchalter.current) sperreSchalter.current.checked = zustand.einstellungen.app_sperre;
      }
    }
  };

  // Asks for access only when switching on. Switching off needs no permission and goes straight to
  // saving.
  const kalenderSchalten = async (an: boolean) => {
    let erteilt = false;
    if (an) {
      setKalenderWartet(true);
      // kalenderWartet is already set here, so the switch shows on and is locked while the system
      // asks the user; a second tap cannot start another request.
      erteilt = await kalender.erlauben();
      if (!erteilt && gezeigt())
        meldung(kontext, "Kein Zugriff auf den Kalender – bitte in den Einstellungen des Handys erlauben.");
    }
    await speichern((e) => {
      // Both conditions must hold for "an". Switching on without permission gives true && false
      // and stores "aus", and so does switching off, where erteilt keeps its starting value false.
      e.kalender = an && erteilt ? "an" : "aus";
    });
    // Comes after the save on purpose: checked is true while waiting or when the setting is "an",
    // so after a granted request the switch passes from one to the other without briefly showing
    // off.
    if (gezeigt()) setKalenderWartet(false);
  };

  const kalenderPruefen = async () => {
    const bericht = await kalender.pruefen();
    // The check may take a while, so its report is dropped if the user has moved on in the
    // meantime.
    if (gezeigt()) await hinweisDialog("Kalender", bericht, "Schließen", "kalender-bericht-dialog");
  };

  // Shared course of the selection dialogs: show the entries with the current one marked, then let
  // setzen write the chosen value into the settings. Saving goes through speichern, which also
  // reports errors, so callers need no catch.
  const waehlen = async (
    titel: string,
    eintraege: AuswahlEintrag[],
    aktuell: string,
    setzen: (e: Einstellungen, wert: string) => void,
    nurBeiAenderung = false,
  ) => {
    const wert = await auswahl(kontext, titel, eintraege, aktuell);
    // undefined stands for a dialog left without a choice. A choice that arrives after the page
    // has been left is dropped as well, and nothing is saved.
    if (wert === undefined || !gezeigt()) return;
    // Erscheinungsbild: der gleiche Wert wird nicht noch einmal gespeichert.
    if (nurBeiAenderung && wert === aktuell) return;
    await speichern((e) => {
      setzen(e, wert);
    });
  };

  // Turns the map into pairs of key and name in the map's own order, which is the order the
  // selection dialog then uses.
  const arten = [...zustand.prompts.protokollArten];
  // If the loaded prompts do not contain the stored key, the key itself is shown so that the row
  // is not blank.
  const artName =
    zustand.prompts.protokollArten.get(einstellungen.protokollart) ?? einstellungen.protokollart;

  // Builds one row for a yes/no setting; it is called as a plain function and not used as a
  // component. The type Schalter limits the key to the listed switches, so the same code can read
  // and write each of them. Leaving out untertitel or icon leaves out that element.
  const schalter = (schluessel: Schalter, titel: string, untertitel?: string, icon?: string): ReactNode => (
    <IonItem key={schluessel}>
      {icon !== undefined && <IonIcon slot="start" icon={icon} aria-hidden="true" />}
      <IonToggle
        checked={einstellungen[schluessel]}
        onIonChange={(ereignis) => {
          // Taken from the event right away, because the change function handed to speichern may
          // run after this handler has returned.
          const an = ereignis.detail.checked;
          void speichern((e) => {
            e[schluessel] = an;
          }); // meldet Fehler selbst
        }}
      >
        <IonLabel>
          <h2>{titel}</h2>
          {untertitel !== undefined && <p>{untertitel}</p>}
        </IonLabel>
      </IonToggle>
    </IonItem>
  );

  const abgleichOeffnen = async () => {
    // Erst bei Bedarf geladen: Kopplung, Kanal und Lauf braucht nur diese Seite.
    const { AbgleichSeite } = await import("./abgleich_seite");
    // Loading the module takes time, so the page is only opened if this one is still displayed.
    // aktualisieren is passed through and may be undefined.
    if (gezeigt()) await kontext.oeffnen(<AbgleichSeite nachAbgleich={aktualisieren} />);
  };

  return (
    <>
      <IonList lines="none" className="mehr-liste mehr-einstellungen">
        <IonItem
          button
          detail
          onClick={() => {
            void abgleichOeffnen(); // ohne Ergebnis
          }}
        >
          <IonIcon slot="start" icon={syncOutline} aria-hidden="true" />
          <IonLabel>
            <h2>Mit PC abgleichen</h2>
            <p>Am PC in Murmelix „📱 Handy koppeln“ wählen und den QR-Code scannen</p>
          </IonLabel>
        </IonItem>
      </IonList>
      <div className="mehr-trenner" role="separator" />
      <CloudAbschnitt />
      <div className="mehr-trenner" role="separator" />
      <IonList lines="none" className="mehr-liste mehr-einstellungen">
        <IonItem
          button
          onClick={() => {
            // The dialog expects objects with wert and text, so each pair is converted: the key
            // becomes the saved value, the name the visible label.
            void waehlen(
              "Protokollart",
              arten.map(([wert, text]) => ({ wert, text })),
              einstellungen.protokollart,
              (e, wert) => {
                e.protokollart = wert;
              },
            ); // meldet Fehler selbst
          }}
        >
          <IonIcon slot="start" icon={documentTextOutline} aria-hidden="true" />
          <IonLabel>
            <h2>Protokollart (Vorgabe)</h2>
            <p>{artName}</p>
          </IonLabel>
        </IonItem>
        {schalter(
          "zwischenstand_auto",
          "Zwischenstand automatisch",
          "Während der Besprechung alle 2 Minuten (KI-Server)",
          hourglassOutline,
        )}
        {schalter("sprecher_live", "Sprecher erkennen", undefined, peopleOutline)}
        <BetriebsratSchalter tresor={zustand.tresor} fehler={fehlerMelden} />
        <IonItem>
          <IonIcon slot="start" icon={fingerPrintOutline} aria-hidden="true" />
          <IonToggle
            ref={sperreSchalter}
            checked={einstellungen.app_sperre || sperreWartet}
            disabled={sperreWartet}
            onIonChange={(ereignis) => {
              // Passes on the state the switch has just taken, which may differ from the saved
              // one; sperreSchalten brings the two together again.
              void sperreSchalten(ereignis.detail.checked); // meldet Fehler selbst
            }}
          >
            <IonLabel>
              <h2>App-Sperre</h2>
              <p>Fingerabdruck, Gesicht oder Geräte-PIN beim Öffnen</p>
            </IonLabel>
          </IonToggle>
        </IonItem>
        <SperreHinweis zustand={zustand} an={einstellungen.app_sperre && !sperreWartet} />
        {koennen.kalenderLesen ? (
          <>
            <IonItem>
              <IonIcon slot="start" icon={calendarNumberOutline} aria-hidden="true" />
              <IonToggle
                checked={einstellungen.kalender === "an" || kalenderWartet}
                disabled={kalenderWartet}
                onIonChange={(ereignis) => {
                  // The new state is only a request: whether "an" is stored depends on the
                  // permission obtained in kalenderSchalten.
                  void kalenderSchalten(ereignis.detail.checked); // meldet Fehler selbst
                }}
              >
                <IonLabel>
                  <h2>Termin aus dem Kalender vorschlagen</h2>
                  <p>Titel und Teilnehmer bei „Neue Besprechung“ – gelesen wird nur auf dem Handy</p>
                </IonLabel>
              </IonToggle>
            </IonItem>
            <IonItem
              button
              onClick={() => {
                void kalenderPruefen(); // wirft nicht
              }}
            >
              <IonIcon slot="start" icon={calendarOutline} aria-hidden="true" />
              <IonLabel>
                <h2>Kalender prüfen</h2>
                <p>Welche Kalender und Termine Murmelix sieht</p>
              </IonLabel>
            </IonItem>
          </>
        ) : (
          <IonItem>
            <IonIcon slot="start" icon={calendarNumberOutline} aria-hidden="true" />
            <IonLabel className="ion-text-wrap">
              <h2>Kalender</h2>
              <p>{KALENDER_IM_BROWSER}</p>
            </IonLabel>
          </IonItem>
        )}
        {schalter(
          "rueckblick",
          "„Letztes Mal vereinbart“ zeigen",
          "Offene Aufgaben der vorigen Besprechung mit gleichem Titel oder gleichen Teilnehmern",
          refreshCircleOutline,
        )}
        {koennen.lautstaerkeTasten &&
          schalter(
            "lautstaerke_marker",
            "Lautstärketaste setzt „Wichtig“",
            "Während der Aufnahme, ohne aufs Display zu schauen",
            volumeHighOutline,
          )}
        <IonItem
          button
          onClick={() => {
            // The list is copied because DESIGN_NAMEN is readonly and waehlen takes a changeable
            // array. The closing true skips the save when the current value is picked again.
            void waehlen(
              "Erscheinungsbild",
              [...DESIGN_NAMEN],
              einstellungen.design,
              (e, wert) => {
                // The dialog returns a plain string, so the type has to be asserted. This holds
                // because the entries come from DESIGN_NAMEN; a new entry there must also be a
                // permitted value of design, which the compiler does not check at this point.
                e.design = wert as Einstellungen["design"];
              },
              true,
            ); // meldet Fehler selbst
          }}
        >
          <IonIcon slot="start" icon={contrastOutline} aria-hidden="true" />
          <IonLabel>
            <h2>Erscheinungsbild</h2>
            <p>{designName(einstellungen.design)}</p>
          </IonLabel>
        </IonItem>
        <IonItem
          button
          onClick={() => {
            // nurBeiAenderung keeps its default of false here, so picking the current language
            // again saves it once more.
            void waehlen("Sprache", [...SPRACHE_NAMEN], einstellungen.sprache, (e, wert) => {
              e.sprache = wert;
            }); // meldet Fehler selbst
          }}
        >
          <IonIcon slot="start" icon={languageOutline} aria-hidden="true" />
          <IonLabel>
            <h2>Sprache der Aufnahme</h2>
            <p>{spracheName(einstellungen.sprache)}</p>
          </IonLabel>
        </IonItem>
      </IonList>
      <div className="mehr-trenner" role="separator" />
      <IonList lines="none" className="mehr-liste mehr-einstellungen">
        <IonItem
          button
          detail
          onClick={() => {
            void kontext.oeffnen(<UeberSeite />); // ohne Ergebnis
          }}
        >
          <img slot="start" className="mehr-logo" src="assets/logo.webp" alt="" width={40} height={40} />
          <IonLabel>
            <h2>Über Murmelix</h2>
            <p>
              Version {APP_VERSION} · Prompts aus {zustand.prompts.quelle}
            </p>
          </IonLabel>
        </IonItem>
        <IonItem
          button
          detail
          onClick={() => {
            void rueckmeldungSenden(kontext, zustand); // meldet selbst
          }}
        >
          <IonIcon slot="start" icon={bulbOutline} aria-hidden="true" />
          <IonLabel>
            <h2>Idee oder Fehler melden</h2>
            <p>Direkt an das Murmelix-Team</p>
          </IonLabel>
        </IonItem>
        <IonItem
          button
          detail
          onClick={() => {
            void weiterempfehlen(kontext, zustand); // meldet selbst
          }}
        >
          <IonIcon slot="start" icon={shareSocialOutline} aria-hidden="true" />
          <IonLabel>
            <h2>Murmelix weiterempfehlen</h2>
            <p>Persönlicher Link – Gratisjahr für Sie, sobald jemand bestellt</p>
          </IonLabel>
        </IonItem>
        {schalter(
          "zufriedenheit_fragen",
          "Gelegentlich nach Zufriedenheit fragen",
          "Höchstens zweimal im Jahr",
          happyOutline,
        )}
        <IonItem
          button
          detail
          onClick={() => {
            // A rejected check is turned into a message right here, since this call does not go
            // through speichern and its error handling.
            void updatePruefen(kontext, zustand, false).catch((f: unknown) => {
              meldung(kontext, fehlerText(f));
            });
          }}
        >
          <IonIcon slot="start" icon={cloudDownloadOutline} aria-hidden="true" />
          <IonLabel>
            <h2>Nach Updates suchen</h2>
            <p>Installiert: {APP_VERSION}</p>
          </IonLabel>
        </IonItem>
        <IonItem
          button
          detail
          onClick={() => {
            void kontext.oeffnen(<RechtSeite />); // ohne Ergebnis
          }}
        >
          <IonIcon slot="start" icon={hammerOutline} aria-hidden="true" />
          <IonLabel>
            <h2>Rechtliches</h2>
            <p>Impressum, Datenschutz, Lizenzbedingungen, AVV</p>
          </IonLabel>
        </IonItem>
      </IonList>
    </>
  );
}
