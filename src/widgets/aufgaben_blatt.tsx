// Aufgaben: Kalendereinträge und Nachfass-Mails.

import { IonButton, IonIcon, IonItem, IonLabel, IonList } from "@ionic/react";
import { IonSelect, IonSelectOption } from "./ionic_spaet";
import { calendarClearOutline, checkmarkCircle, mailOpenOutline, mailOutline } from "ionicons/icons";
import { useMemo, useState } from "react";
import { datumDe } from "../kern/datensatz/datum";
import { fristAngabe, fristLesen, type Aufgabe } from "../kern/protokoll/aufgaben";
import { aufgabenJeTeilnehmer, ohneTeilnehmer, type Teilnehmer } from "../kern/protokoll/teilnehmer";
import "./besprechung.css";
import { Blatt } from "./ueberlagerung";
import { BelegChip } from "./beleg_chip";
import type { Beleg } from "../kern/protokoll/belege";

/**
 * Everything the sheet needs from its caller. The sheet does no calendar, mail or navigation work
 * itself: it calls these functions and uses the boolean results only to switch icons and labels.
 */
export interface AufgabenBlattDaten {
  aufgaben: readonly Aufgabe[];
  /** Die eingetragenen Teilnehmer; die Mails gehen an die, denen Aufgaben gehören. */
  teilnehmer: readonly Teilnehmer[];
  /** Bezug der Fristen (Beginn der Besprechung oder jetzt). */
  bezug: Date;
  /** Trägt eine Aufgabe in den Kalender ein; `true`, wenn übergeben. Fehlt ohne Kalender. */
  eintragen?: ((aufgabe: Aufgabe) => Promise<boolean>) | undefined;
  /** Der Kalender bekommt eine Kalenderdatei (.ics) statt des Eintragen-Dialogs. */
  kalenderDatei?: boolean;
  /** Öffnet die Nachfass-Mail; `true`, wenn sie geöffnet wurde. */
  nachfassen: (teilnehmer: Teilnehmer, aufgaben: readonly Aufgabe[]) => Promise<boolean>;
  /** Belegstelle je Aufgabe (gleicher Index); fehlt, wo nichts gut genug passt. */
  belege?: readonly (Beleg | undefined)[];
  /** Schließt das Blatt und zeigt die Stelle in der Mitschrift. */
  zurStelle?: (beleg: Beleg) => void;
}

/** Untertitel einer Aufgabe: wer · bis … · → Datum. */
export function aufgabeUntertitel(a: Aufgabe, bezug: Date): string {
  // Collects only the parts that exist, so no separator is left dangling. A task with wer "Eva"
  // and an empty bis gives just "Eva"; with both empty the result is "", and the caller then
  // leaves out the whole paragraph.
  const teile: string[] = [];
  if (a.wer !== "") teile.push(a.wer);
  if (a.bis !== "") teile.push(fristAngabe(a.bis));
  // A deadline is free text and may not resolve to a date. In that case the wording from bis still
  // stands and only the arrow part is missing. Relative wording is resolved against bezug, so the
  // same text can give another date for another meeting.
  const frist = a.bis === "" ? undefined : fristLesen(a.bis, bezug);
  if (frist) teile.push(`→ ${datumDe(frist)}`);
  return teile.join(" · ");
}

/**
 * Only exactly 1 takes the singular: 1 gives "1 Aufgabe", while 0 and 2 give "0 Aufgaben" and "2
 * Aufgaben".
 */
function anzahlAufgaben(n: number): string {
  return `${n} ${n === 1 ? "Aufgabe" : "Aufgaben"}`;
}

/**
 * Tasks are tracked by their position in aufgaben, since they have no key of their own here. The
 * list must therefore keep its order while the sheet is open, or the check marks and the entries
 * in belege would belong to other tasks.
 */
export function AufgabenBlatt({ daten, fertig }: { daten: AufgabenBlattDaten; fertig: () => void }) {
  // Beides gilt nur, solange das Blatt offen ist.
  const [eingetragen, setEingetragen] = useState<ReadonlySet<number>>(new Set());
  // Keyed by participant name, unlike the calendar marks, because the mail rows are regrouped
  // whenever an assignment changes and their positions can shift.
  const [gemailt, setGemailt] = useState<ReadonlySet<string>>(new Set());
  // Von Hand gewählt: Verantwortlicher aus dem Protokoll → eingetragener Teilnehmer.
  const [zuordnung, setZuordnung] = useState<ReadonlyMap<string, Teilnehmer>>(new Map());
  const { aufgaben, teilnehmer, bezug, eintragen, nachfassen } = daten;
  // Choices made by hand feed into the grouping, so picking a participant below rebuilds the mail
  // rows at once. This relies on zuordnung being replaced by a new Map for each choice; changing
  // the old one in place would leave the memo stale.
  const gruppen = useMemo(
    () => aufgabenJeTeilnehmer(aufgaben, teilnehmer, zuordnung),
    [aufgaben, teilnehmer, zuordnung],
  );
  // Computed without zuordnung on purpose of the list below: a name stays there after it has been
  // assigned, so the choice remains visible and can be changed.
  const offen = useMemo(() => ohneTeilnehmer(aufgaben, teilnehmer), [aufgaben, teilnehmer]);
  // When there are no groups, the hint about entering participants appears only if none are
  // entered. With participants present, that place stays empty and the selects above it offer the
  // way to assign names.
  return (
    <Blatt<undefined>
      hoehe={0.7}
      fertig={fertig}
      kennung="aufgaben-blatt"
      titel={`Aufgaben (${aufgaben.length})`}
    >
      <div className="blatt-rand">
        <h2 className="blatt-titel">{`Aufgaben (${aufgaben.length})`}</h2>
        <p className="blatt-hinweis">
          {daten.kalenderDatei === true
            ? "Tippen Sie auf 📅: Murmelix gibt die Aufgabe als Kalenderdatei (.ics) weiter, die Ihr Kalender öffnet."
            : "Tippen Sie auf 📅, um eine Aufgabe in Ihren Kalender zu übernehmen."}
        </p>
        <IonList lines="none" className="blatt-liste">
          {aufgaben.map((a, i) => (
            <IonItem key={i} className="aufgabe-zeile">
              <IonLabel>
                <h2>
                  {a.was}
                  {daten.belege?.[i] && daten.zurStelle && (
                    <BelegChip
                      beleg={daten.belege[i]}
                      oeffnen={(b) => {
                        // Closes the sheet before the jump, so the transcript is not left covered
                        // by it.
                        fertig();
                        // The optional call is needed for the type check: the test around the chip
                        // does not carry over into this callback.
                        daten.zurStelle?.(b);
                      }}
                    />
                  )}
                </h2>
                {aufgabeUntertitel(a, bezug) !== "" && <p>{aufgabeUntertitel(a, bezug)}</p>}
              </IonLabel>
              {eintragen && (
                <IonButton
                  slot="end"
                  fill="clear"
                  className="kalender-knopf"
                  title="In den Kalender"
                  aria-label={eingetragen.has(i) ? "Im Kalender eingetragen" : "In den Kalender"}
                  onClick={() => {
                    // The mark waits for the result, so an entry that was not handed over keeps
                    // the plain calendar icon. The button stays active afterwards, and a further
                    // tap calls eintragen again.
                    void eintragen(a).then((ok) => {
                      // Builds on the latest set instead of the one from this render, so two
                      // entries finishing close together both count: {0} plus index 2 gives {0,
                      // 2}. React needs a new Set to notice the change.
                      if (ok) setEingetragen((alt) => new Set([...alt, i]));
                    }); // Fehler meldet der Aufrufer selbst
                  }}
                >
                  <IonIcon
                    slot="icon-only"
                    icon={eingetragen.has(i) ? checkmarkCircle : calendarClearOutline}
                    aria-hidden="true"
                  />
                </IonButton>
              )}
            </IonItem>
          ))}
        </IonList>
        <hr className="blatt-trenner" />
        <h3 className="blatt-untertitel">Nachfass-Mail je Teilnehmer</h3>
        {teilnehmer.length > 0 && offen.length > 0 && (
          <p className="blatt-hinweis-zuordnung">
            Nicht zugeordnet: Diese Namen im Protokoll passen zu keinem eingetragenen Teilnehmer. Wählen Sie,
            wer gemeint ist.
          </p>
        )}
        {teilnehmer.length > 0 &&
          offen.map((wer) => (
            <IonItem key={wer} className="zuordnung-zeile">
              <IonSelect
                label={`Wer ist „${wer}“?`}
                labelPlacement="stacked"
                interface="popover"
                placeholder="Teilnehmer wählen"
                value={zuordnung.get(wer)?.name}
                onIonChange={(e) => {
                  // The select delivers only the name, so the participant is looked up again. If
                  // two share a name, the first one in the list is taken.
                  const t = teilnehmer.find((x) => x.name === e.detail.value);
                  // A later pair with the same key wins in a Map, so choosing again for the same
                  // wer replaces the earlier choice while choices for other names stay.
                  if (t) setZuordnung((alt) => new Map([...alt, [wer, t]]));
                }}
              >
                {teilnehmer.map((t) => (
                  <IonSelectOption key={t.name} value={t.name}>
                    {t.name}
                  </IonSelectOption>
                ))}
              </IonSelect>
            </IonItem>
          ))}
        {gruppen.length === 0 ? (
          teilnehmer.length === 0 && (
            <p className="blatt-hinweis">
              Keine Aufgabe ließ sich einem Teilnehmer zuordnen. Tragen Sie die Teilnehmer mit Namen (und
              E-Mail) bei der Vorbereitung ein.
            </p>
          )
        ) : (
          <IonList lines="none" className="blatt-liste">
            {gruppen.map(([t, eigene]) => (
              <IonItem
                key={t.name}
                button
                detail={false}
                className="teilnehmer-zeile"
                onClick={() => {
                  // Passes the tasks grouped under this participant at the last render, including
                  // those assigned by hand.
                  void nachfassen(t, eigene).then((ok) => {
                    // The mark only changes the envelope icon; the row can be tapped again. It
                    // also stays if a later assignment gives this participant more tasks.
                    if (ok) setGemailt((alt) => new Set([...alt, t.name]));
                  }); // Fehler meldet der Aufrufer selbst
                }}
              >
                <IonIcon
                  slot="start"
                  icon={gemailt.has(t.name) ? mailOpenOutline : mailOutline}
                  aria-hidden="true"
                />
                <IonLabel>
                  <h2>{t.name}</h2>
                  <p>{`${anzahlAufgaben(eigene.length)} · ${t.mail === "" ? "E-Mail fehlt" : t.mail}`}</p>
                </IonLabel>
              </IonItem>
            ))}
          </IonList>
        )}
      </div>
    </Blatt>
  );
}
