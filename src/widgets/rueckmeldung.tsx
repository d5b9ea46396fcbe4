// Rückmeldung, Zufriedenheitsfrage und Empfehlung: die Dialoge und ihr Ablauf.

import "./rueckmeldung.css";

import { IonButton, IonIcon, IonItem, IonLabel } from "@ionic/react";
import { bugOutline, bulbOutline, heartOutline } from "ionicons/icons";
import { useState } from "react";
import {
  empfehlungTeilen,
  frageFaellig,
  frageVermerken,
  nichtMehrFragen,
  protokollZaehlen,
  rueckmeldungMail,
} from "../dienste/rueckmeldung";
import type { AppZustand } from "../dienste/zustand";
import { RUECKMELDUNG_MAIL } from "../kern/hersteller/hersteller";
import { ARTEN, artHinweis } from "../kern/hersteller/rueckmeldung";
import { DialogRahmen, eigenerDialog } from "./eigener_dialog";
import { fehlerText } from "../kern/fehler_text";
import { meldung } from "./hilfen";
import { bestaetigen } from "./dialoge";
import { IonCheckbox, IonSegment, IonSegmentButton, IonTextarea } from "./ionic_spaet";
import type { SeitenKontext } from "./navigation";

/**
 * The dialog looks up an icon for each entry of ARTEN without a fallback, so a new kind there
 * needs a key here too.
 */
const SYMBOLE = { idee: bulbOutline, fehler: bugOutline, lob: heartOutline } as const;
/**
 * The const assertion keeps the values literal, so the answer type below follows this list. A new
 * value would also need a branch in nachProtokoll, which treats whatever is neither "gut" nor
 * "schlecht" as an idea.
 */
const ANTWORTEN = [
  { wert: "schlecht", symbol: "🙁", text: "schlecht" },
  { wert: "mittel", symbol: "😐", text: "mittel" },
  { wert: "gut", symbol: "🙂", text: "gut" },
] as const;
type Antwort = (typeof ANTWORTEN)[number]["wert"];

/** Noch angezeigt? Als Aufruf, damit die Prüfung nach jedem Warten frisch gelesen wird. */
function offen(kontext: SeitenKontext): boolean {
  // The getter yields true only while the calling component is mounted and its page is still on
  // the stack and has not been replaced.
  return kontext.angezeigt;
}

/**
 * Both text buttons close with undefined, so the caller cannot tell them apart; they differ only
 * in that "Nicht mehr fragen" runs nieMehr first.
 */
function ZufriedenDialog({
  fertig,
  nieMehr,
}: {
  fertig: (a?: Antwort) => void;
  nieMehr: () => Promise<void>;
}) {
  return (
    <DialogRahmen<Antwort>
      titel="Wie zufrieden sind Sie mit Murmelix?"
      kennung="zufrieden-dialog"
      fertig={fertig}
    >
      {(schliessen) => (
        <>
          <div className="zufrieden-reihe">
            {ANTWORTEN.map((a) => (
              <button
                key={a.wert}
                type="button"
                className="zufrieden-symbol"
                aria-label={a.text}
                onClick={() => {
                  schliessen(a.wert);
                }}
              >
                {a.symbol}
              </button>
            ))}
          </div>
          <div className="eigener-dialog-knoepfe">
            <IonButton
              fill="clear"
              onClick={() => {
                // Erst speichern, dann schließen; ein Fehler beim Speichern schließt trotzdem.
                void nieMehr().finally(() => {
                  schliessen(undefined);
                });
              }}
            >
              Nicht mehr fragen
            </IonButton>
            <IonButton
              fill="clear"
              onClick={() => {
                schliessen(undefined);
              }}
            >
              Später
            </IonButton>
          </div>
        </>
      )}
    </DialogRahmen>
  );
}

/** Nach jedem erstellten und gespeicherten Protokoll: zählen, ab und zu nach Zufriedenheit fragen. */
export async function nachProtokoll(kontext: SeitenKontext, zustand: AppZustand): Promise<void> {
  try {
    // Counts before the page check, so a protocol is counted even if the user has left the page in
    // the meantime.
    await protokollZaehlen(zustand);
    if (!offen(kontext)) return;
    // One point in time serves both the due check and the note, so the two cannot disagree.
    const jetzt = new Date();
    if (!frageFaellig(zustand, jetzt)) return;
    // Noted before the dialog opens, so the question counts as asked even if it is dismissed
    // without an answer.
    await frageVermerken(zustand, jetzt);
    if (!offen(kontext)) return;
    const antwort = await eigenerDialog<Antwort>((fertig) => (
      <ZufriedenDialog fertig={fertig} nieMehr={() => nichtMehrFragen(zustand)} />
    ));
    // Undefined covers "Später" and "Nicht mehr fragen" alike; the page may also have gone while
    // the dialog was waiting.
    if (antwort === undefined || !offen(kontext)) return;
    if (antwort === "gut") {
      const ja = await bestaetigen(
        kontext,
        "Danke!",
        "Kennen Sie jemanden, dem Murmelix auch Arbeit abnehmen würde? Mit Ihrem persönlichen Link sichern Sie sich ein Gratisjahr, sobald jemand bestellt und bezahlt hat.",
        "Weiterempfehlen",
        "Jetzt nicht",
      );
      // Checked once more because the confirmation waited for the user too.
      if (ja && offen(kontext)) await weiterempfehlen(kontext, zustand);
      return;
    }
    // Only "schlecht" and "mittel" get here: the first preselects the error report, which can
    // offer the error log, the second an idea. The preset text ends with a line break so that
    // typing starts below the question.
    await rueckmeldungSenden(kontext, zustand, {
      art: antwort === "schlecht" ? "fehler" : "idee",
      vorgabe: "Was können wir besser machen?\n",
    });
  } catch (fehler) {
    if (offen(kontext)) meldung(kontext, fehlerText(fehler));
  }
}

interface RueckmeldungWahl {
  art: string;
  text: string;
  /**
   * True only if the box was ticked and still on offer when the dialog closed.
   */
  log: boolean;
}

/**
 * Keeps kind, text and tick in local state and hands them over together on closing; cancelling
 * passes undefined instead.
 */
function RueckmeldungDialog({
  art: start,
  vorgabe,
  logAnzahl,
  fertig,
}: {
  art: string;
  vorgabe: string;
  logAnzahl: number;
  fertig: (w?: RueckmeldungWahl) => void;
}) {
  // The passed kind is only the initial value; later changes come from the segment.
  const [art, setArt] = useState(start);
  const [text, setText] = useState(vorgabe);
  const [log, setLog] = useState(false);
  // Derived on each render instead of stored: the box shows for "fehler" with at least one logged
  // message. A tick survives switching to another kind and back, which is why submitting combines
  // both values.
  const logZeigen = art === "fehler" && logAnzahl > 0;
  return (
    <DialogRahmen<RueckmeldungWahl>
      titel="Idee oder Fehler melden"
      kennung="rueckmeldung-dialog"
      fertig={fertig}
    >
      {(schliessen) => (
        <>
          <IonSegment
            className="rueckmeldung-arten"
            value={art}
            onIonChange={(e) => {
              // The event value may be missing or a number, so it falls back to the initial kind
              // and is turned into a string.
              setArt(String(e.detail.value ?? start));
            }}
          >
            {ARTEN.map((a) => (
              <IonSegmentButton key={a.wert} value={a.wert} layout="icon-top">
                <IonIcon icon={SYMBOLE[a.wert]} aria-hidden="true" />
                <IonLabel>{a.text}</IonLabel>
              </IonSegmentButton>
            ))}
          </IonSegment>
          <IonTextarea
            className="rueckmeldung-feld"
            value={text}
            placeholder={artHinweis(art)}
            rows={3}
            autoGrow
            autocapitalize="sentences"
            onIonInput={(e) => {
              // A missing value becomes an empty string, so the text state stays a string.
              setText(e.detail.value ?? "");
            }}
          />
          {logZeigen && (
            <IonItem lines="none" className="rueckmeldung-log">
              <IonCheckbox
                slot="start"
                checked={log}
                onIonChange={(e) => {
                  setLog(e.detail.checked);
                }}
              />
              <IonLabel className="ion-text-wrap">
                {`Letzte ${logAnzahl} Fehlermeldungen anhängen`}
                <p>Nur technische Meldungen, keine Inhalte – Sie sehen alles vor dem Senden.</p>
              </IonLabel>
            </IonItem>
          )}
          <p className="rueckmeldung-hinweis">
            Es öffnet sich ein Entwurf in Ihrem Mailprogramm. App-Version und System gehen mit, keine Inhalte
            Ihrer Besprechungen.
          </p>
          <div className="eigener-dialog-knoepfe">
            <IonButton
              fill="clear"
              onClick={() => {
                schliessen(undefined);
              }}
            >
              Abbrechen
            </IonButton>
            <IonButton
              onClick={() => {
                // Nur angeboten für „Fehler“; nach dem Wechsel zu einer anderen Art geht kein Protokoll mit.
                schliessen({ art, text, log: logZeigen && log });
              }}
            >
              Mail öffnen
            </IonButton>
          </div>
        </>
      )}
    </DialogRahmen>
  );
}

/** Der Rückmeldungsdialog und danach der Mail-Entwurf. */
export async function rueckmeldungSenden(
  kontext: SeitenKontext,
  zustand: AppZustand,
  { art = "idee", vorgabe = "" }: { art?: string; vorgabe?: string } = {},
): Promise<void> {
  // The number of logged errors is read when the dialog is built; with 0 entries the log option
  // does not appear at all.
  const wahl = await eigenerDialog<RueckmeldungWahl>((fertig) => (
    <RueckmeldungDialog
      art={art}
      vorgabe={vorgabe}
      logAnzahl={zustand.einstellungen.fehler_log.length}
      fertig={fertig}
    />
  ));
  // Cancelled: no draft is made and no message is shown.
  if (!wahl) return;
  try {
    // Whatever makes this call fail leads to the same hint with the mail address, so the user can
    // still write by hand.
    await rueckmeldungMail(zustand, wahl.art, wahl.text, wahl.log);
  } catch {
    if (offen(kontext))
      meldung(kontext, `Kein Mailprogramm gefunden – bitte an ${RUECKMELDUNG_MAIL} schreiben.`);
  }
}

/** Teilt den Empfehlungstext; im Browser ohne Teilen-Menü landet er in der Zwischenablage. */
export async function weiterempfehlen(kontext: SeitenKontext, zustand: AppZustand): Promise<void> {
  try {
    const ergebnis = await empfehlungTeilen(zustand);
    // Copying leaves nothing visible on screen, so this result needs a message; other results pass
    // silently.
    if (ergebnis === "kopiert" && offen(kontext)) {
      meldung(kontext, "Empfehlungstext mit Ihrem Link kopiert – einfach in eine Nachricht einfügen.");
    }
  } catch (fehler) {
    // Errors end here as a message, so callers need no handling of their own; once the page is
    // gone, they are dropped.
    if (offen(kontext)) meldung(kontext, fehlerText(fehler));
  }
}
