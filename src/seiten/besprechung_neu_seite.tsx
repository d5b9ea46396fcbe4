// Neue Besprechung vorbereiten: Titel, Teilnehmer, Tagesordnung, Protokollart und Einwilligung;
// Vorschläge aus dem Kalender und aus der letzten Besprechung derselben Reihe.

import {
  IonButton,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonPage,
  IonTitle,
  IonToolbar,
} from "@ionic/react";
import { IonModal } from "../widgets/ionic_ueberlagerung";
import { IonCheckbox, IonInput, IonTextarea, IonToggle } from "../widgets/ionic_spaet";
import {
  calendarNumberOutline,
  caretDown,
  calendarOutline,
  radioButtonOn,
  refreshCircleOutline,
} from "ionicons/icons";
import { useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { faehigkeiten } from "../dienste/geraet";
import { kalenderFuer, termineHeute, termineJetzt, type Termin } from "../dienste/kalender";
import { Art } from "../kern/datensatz/modell";
import { datumDe, uhrHM } from "../kern/datensatz/datum";
import { type JsonObjekt } from "../kern/datensatz/json";
import { rueckblickSuchen, rueckblickText, type Rueckblick } from "../kern/protokoll/rueckblick";
import { teilnehmerFeld } from "../kern/protokoll/teilnehmer";
import { agendaGrenzenHinweis, agendaPlanParsen } from "../kern/protokoll/protokoll_ablauf";
import { meldung } from "../widgets/hilfen";
import { auswahl } from "../widgets/dialoge";
import { fehlerText } from "../kern/fehler_text";
import { useSeitenKontext, ZurueckKnopf } from "../widgets/navigation";
import { einstellungenAendern, ZustandScope } from "../widgets/zustand_scope";
import type { AufnahmeSeiteProps } from "./aufnahme_seite";
import { aufnahmeSeite } from "./wege";
import { betriebsratVoreinstellung } from "../dienste/betriebsrat";
import { BETRIEBSRAT_NAME } from "../kern/datensatz/betriebsrat";
import "../widgets/start.css";
import {
  EINWILLIGUNG_SATZ,
  hinweisAufnahme,
  HILFE_TEILNEHMER,
  einwilligungJetzt,
  terminZeile,
  terminLage,
  LAGE_ICON,
  rueckblickZeilen,
  agendaMitRueckblick,
  KartenKnopf,
  Karte,
  Blatt,
} from "./besprechung_neu_vorschlaege";

/**
 * Holds the whole form as local state. Calendar and earlier meetings only make suggestions, which
 * reach the fields through terminUebernehmen and rueckblickUebernehmen; aufnahmeStarten then turns
 * the fields into the props of the recording page.
 */
export function BesprechungNeuSeite() {
  const zustand = ZustandScope.of();
  const kontext = useSeitenKontext();
  const einstellungen = zustand.einstellungen;
  // The initializer function keeps one calendar object for the life of the page instead of
  // creating one per render.
  const [kalender] = useState(() => kalenderFuer(zustand));
  // Ohne lesbaren Kalender (Browser) weder Frage noch Knopf.
  const { kalenderLesen, hintergrundAufnahme } = faehigkeiten(zustand);

  const [titel, setTitel] = useState("");
  const [teilnehmer, setTeilnehmer] = useState("");
  const [agenda, setAgenda] = useState("");
  const [einverstanden, setEinverstanden] = useState(false);
  /** Betriebsratsmodus dieser Besprechung; folgt der Vorgabe, bis hier geschaltet wird. */
  const [betriebsrat, setBetriebsrat] = useState(false);
  // A ref, not state, because the effect that loads the default reads it later from an old closure
  // and must see the current value.
  const betriebsratGeschaltet = useRef(false);
  // Leer heißt: nie gewählt; dann gilt die Vorgabe der Einstellungen.
  const [art, setArt] = useState(einstellungen.protokollart);
  // Running events feed the suggestion card; the list of the whole day below is kept as a fallback
  // for the sheet.
  const [jetztTermine, setJetztTermine] = useState<Termin[]>([]);
  const [heuteTermine, setHeuteTermine] = useState<Termin[]>([]);
  // Once set, it stays set for this visit, so later loads do not bring a dismissed or accepted
  // event card back.
  const [terminWeg, setTerminWeg] = useState(false);
  // Stays empty when the look-back is switched off or the archive cannot be read; the search below
  // is then skipped.
  const [besprechungen, setBesprechungen] = useState<JsonObjekt[]>([]);
  const [rueckblickVersteckt, setRueckblickVersteckt] = useState(false);
  // Nach „Besprechen“ bleibt dieser Rückblick; gesucht wird dann nicht mehr.
  const [uebernommen, setUebernommen] = useState<Rueckblick | undefined>(undefined);
  const [blatt, setBlatt] = useState<Blatt | undefined>(undefined);
  // Blocks a second tap while the recording page is being loaded. A ref changes at once, whereas
  // state would only change with the next render and let a fast double tap through.
  const startet = useRef(false);

  const aktueller = jetztTermine[0];
  // Turns the map into pairs of key and label, which the fallback below and the selection dialog
  // both use.
  const arten = useMemo(() => [...zustand.prompts.protokollArten], [zustand.prompts]);
  // A stored key that is not in the list shows the first entry instead; with no entries at all the
  // value is an empty string.
  const angezeigteArt = arten.some(([k]) => k === art) ? art : (arten[0]?.[0] ?? "");

  // A function, so that code continuing after an await reads the value of that moment and not the
  // one from before the wait.
  const gezeigt = () => kontext.angezeigt;
  // Jede Änderung von Titel oder Teilnehmern sucht neu (rein, ohne Warten).
  const gefunden = useMemo(
    () => (besprechungen.length === 0 ? undefined : rueckblickSuchen(titel, teilnehmer, besprechungen)),
    [titel, teilnehmer, besprechungen],
  );
  // The accepted look-back takes precedence. Accepting may fill in the participants, which
  // triggers a new search, and its result must not replace what the user has just accepted.
  const rueckblick = uebernommen ?? gefunden;

  // Used on opening, after access is granted and before the day sheet is shown. It sets both lists
  // and also returns today's events, since a waiting caller does not see the new state in its own
  // closure. undefined stands for a failure or a page no longer shown, an empty array for a day
  // without events.
  const terminLaden = async () => {
    try {
      // The same timestamp goes into the query and both filters, so a minute passing in between
      // cannot make the lists disagree.
      const jetzt = new Date();
      const alle = await kalender.termineHeute(jetzt);
      // The query may take a while; if the user has left the page meanwhile, the result is
      // dropped.
      if (!gezeigt()) return;
      setHeuteTermine(termineHeute(alle, jetzt));
      setJetztTermine(termineJetzt(alle, jetzt));
      return termineHeute(alle, jetzt);
    } catch {
      // Kalenderfehler lassen die Vorschläge einfach weg.
      return undefined;
    }
  };

  // Reports a failed save instead of throwing. The callers therefore continue, and a granted
  // access is used for this visit even if the setting was not stored.
  const kalenderSetzen = async (wert: "an" | "aus") => {
    try {
      await einstellungenAendern(zustand, (e) => {
        e.kalender = wert;
      });
    } catch (fehler) {
      if (gezeigt()) meldung(kontext, fehlerText(fehler));
    }
  };

  const kalenderEntscheiden = async (erlauben: boolean) => {
    // Access is requested only after "Erlauben"; "Nein danke" goes straight to storing "aus".
    const erteilt = erlauben ? await kalender.erlauben() : false;
    await kalenderSetzen(erteilt ? "an" : "aus");
    // Loading right away lets the card for a running event appear without reopening the page. The
    // message below is left out after "Nein danke", since that answer needs no explanation.
    if (erteilt) await terminLaden();
    else if (erlauben && gezeigt())
      meldung(kontext, "Ohne Zugriff auf den Kalender geht es auch – umstellbar unter „Mehr“.");
  };

  const terminAuswaehlen = async () => {
    // The button is also there when the setting is "aus", so a tap on it asks for access anew and,
    // if granted, switches the setting to "an".
    if (zustand.einstellungen.kalender !== "an") {
      const erteilt = await kalender.erlauben();
      await kalenderSetzen(erteilt ? "an" : "aus");
      if (!erteilt) {
        if (gezeigt())
          meldung(
            kontext,
            "Kein Zugriff auf den Kalender – bitte in den Einstellungen des Handys für Murmelix erlauben.",
          );
        return;
      }
    }
    // Only undefined falls back to the list loaded earlier. An empty array passes through, so a
    // day whose events have all been deleted leads to the message, not to an outdated sheet.
    const heute = (await terminLaden()) ?? heuteTermine;
    if (!gezeigt()) return;
    if (heute.length === 0) {
      meldung(
        kontext,
        "Heute keine Termine mit Uhrzeit gefunden. „Mehr › Kalender prüfen“ zeigt, welche Kalender Murmelix sieht.",
      );
    } else {
      setBlatt({ termine: heute, titel: "Termine heute" });
    }
  };

  // Two ways lead here: the card passes nothing and so gets the first running event and fills only
  // blank fields; the sheet passes the chosen event with ersetzen set and overwrites typed text.
  const terminUebernehmen = (termin: Termin | undefined = aktueller, ersetzen = false) => {
    if (!termin) return;
    let t = titel;
    let p = teilnehmer;
    // Blank means empty after trimming, so a title of only spaces is replaced too, while typed
    // text such as "Jour fixe" is kept unless ersetzen is set.
    if (ersetzen || t.trim() === "") t = termin.titel.trim();
    const feld = teilnehmerFeld(termin, zustand.cloudZugang?.email ?? "");
    // An empty result never clears the field, not even with ersetzen: typed participants survive
    // an event that yields none.
    if (feld !== "" && (ersetzen || p.trim() === "")) p = feld;
    setTitel(t);
    setTeilnehmer(p);
    // Hides the card for choices made in the sheet as well, since the question it asks has been
    // answered.
    setTerminWeg(true);
  };

  // Puts a line in front of the agenda: "Budget" becomes „Offenes aus „Jour fixe““ followed by
  // "Budget". A second run would add the line again, which is why the card disables its button
  // once uebernommen is set.
  const rueckblickUebernehmen = () => {
    if (!rueckblick) return;
    setAgenda(agendaMitRueckblick(rueckblick.titel, agenda));
    // Dieselbe Runde: die Teilnehmer von damals, solange hier noch keine stehen.
    if (teilnehmer.trim() === "" && rueckblick.teilnehmer !== "") setTeilnehmer(rueckblick.teilnehmer);
    // Besides freezing the card, this decides what the recording receives: aufnahmeStarten passes
    // on the look-back text only from uebernommen, never from a suggestion that was merely shown.
    setUebernommen(rueckblick);
  };

  // Checks the consent itself as well as the disabled button, so no path through this function
  // starts a recording without the tick.
  const aufnahmeStarten = () => {
    if (!einverstanden || startet.current) return;
    startet.current = true;
    // The fields are read here once; the consent record gets the time of this tap, not the time at
    // which the box was ticked.
    const props: AufnahmeSeiteProps = {
      titel: titel.trim(),
      teilnehmer: teilnehmer.trim(),
      agendaPlan: agendaPlanParsen(agenda),
      protokollart: art === "" ? "professionell" : art,
      offenesAusDerLetztenBesprechung: uebernommen ? rueckblickText(uebernommen) : "",
      einwilligung: einwilligungJetzt(),
      betriebsrat,
    };
    aufnahmeSeite(props).then(
      (seite) => {
        // Replaces this page with the recording page. startet stays true, so no second start can
        // follow from here.
        kontext.ersetzen(seite);
      },
      (fehler: unknown) => {
        // Releases the lock after a failed load, otherwise the start button would do nothing until
        // the page is reopened.
        startet.current = false;
        meldung(kontext, fehlerText(fehler));
      },
    );
  };

  useEffect(() => {
    // Loads the default for the switch without holding up the first render; until it arrives the
    // switch is off.
    void betriebsratVoreinstellung(zustand.tresor).then(
      (an) => {
        // The default may arrive after the user has already used the switch. The ref then keeps
        // the user's choice from being overwritten.
        if (kontext.angezeigt && !betriebsratGeschaltet.current) setBetriebsrat(an);
      },
      () => undefined, // ohne lesbare Vorgabe bleibt es aus
    );
  }, [zustand, kontext]);

  // Nach dem ersten Bild: Termine und frühere Besprechungen laden.
  useEffect(() => {
    // Waiting for an animation frame lets the form appear before the calendar and the archive are
    // queried.
    const bild = requestAnimationFrame(() => {
      void (async () => {
        // Calendar first, then archive. terminLaden catches its own errors, so a failing calendar
        // does not keep the look-back from loading.
        if (kalenderLesen && zustand.einstellungen.kalender === "an") await terminLaden();
        if (!zustand.einstellungen.rueckblick || !gezeigt()) return;
        let alle: JsonObjekt[] = [];
        try {
          alle = await zustand.archiv.alle(Art.besprechung);
        } catch {
          // Ohne Archiv kein Rückblick auf dieser Seite.
        }
        // Asked again after the archive has answered, because the page may have been left during
        // that wait.
        if (!gezeigt()) return;
        setBesprechungen(alle);
      })(); // fängt seine Fehler selbst
    });
    // Cancels only a frame that has not run yet. Loads already under way go on, and their gezeigt
    // checks discard the results.
    return () => {
      cancelAnimationFrame(bild);
    };
    // Nur beim Öffnen der Seite.
    // eslint-disable-next-line react-hooks/exhaustive-deps -- einmalig nach dem ersten Bild
  }, []);

  const karten: ReactNode[] = [];
  const terminNein: KartenKnopf = {
    text: "Nein",
    aktion: () => {
      setTerminWeg(true);
    },
  };
  // Shown only while the question is open. As soon as "an" or "aus" is stored, this card gives way
  // to the calendar button, which has the opposite condition.
  if (kalenderLesen && einstellungen.kalender === "frage") {
    karten.push(
      <Karte
        key="frage"
        testId="karte-kalender"
        icon={calendarOutline}
        titel="Titel und Teilnehmer aus dem Kalender?"
        knoepfe={[
          {
            text: "Nein danke",
            aktion: () => {
              void kalenderEntscheiden(false);
            },
          },
          {
            text: "Erlauben",
            aktion: () => {
              void kalenderEntscheiden(true);
            },
          },
        ]}
      >
        Murmelix kann den laufenden Termin aus Ihrem Kalender vorschlagen. Gelesen wird nur auf dem Handy;
        übernommen wird nur, was Sie bestätigen.
      </Karte>,
    );
  }
  // Must be tested before the single card: aktueller is also set when several events are running,
  // and the first one would then be offered as if it were the only one.
  if (!terminWeg && jetztTermine.length >= 2) {
    karten.push(
      <Karte
        key="termine"
        testId="karte-termin"
        icon={calendarNumberOutline}
        titel={`${jetztTermine.length} Termine jetzt – auswählen`}
        knoepfe={[
          terminNein,
          {
            text: "Auswählen",
            aktion: () => {
              // Reuses the running events already loaded, so the sheet opens without a new
              // calendar query.
              setBlatt({ termine: jetztTermine, titel: "Welcher Termin ist es?" });
            },
          },
        ]}
      >
        {jetztTermine
          .slice(0, 4)
          .map((t) => `• ${uhrHM(t.start)}–${uhrHM(t.ende)}  ${t.titel}`)
          .join("\n")}
      </Karte>,
    );
  } else if (!terminWeg && aktueller) {
    // terminUebernehmen can be passed directly because Karte calls aktion without arguments. If a
    // click event were handed through, it would take the place of the termin parameter and the
    // defaults would not apply.
    karten.push(
      <Karte
        key="termin"
        testId="karte-termin"
        icon={calendarNumberOutline}
        titel={aktueller.titel}
        knoepfe={[terminNein, { text: "Übernehmen", aktion: terminUebernehmen }]}
      >
        {terminZeile(aktueller)}
      </Karte>,
    );
  }
  // Der Rückblick steht unter den Feldern, nach denen er sucht: sein Erscheinen beim Tippen
  // schiebt so nie das Feld weg, in dem gerade geschrieben wird.
  let rueckblickKarte: ReactNode = null;
  // Hiding affects the card only. A look-back accepted before stays in uebernommen and still goes
  // along with the recording.
  if (rueckblick && !rueckblickVersteckt) {
    rueckblickKarte = (
      <Karte
        key="rueckblick"
        testId="karte-rueckblick"
        icon={refreshCircleOutline}
        titel="Letztes Mal vereinbart"
        knoepfe={[
          {
            text: "Ausblenden",
            aktion: () => {
              setRueckblickVersteckt(true);
            },
          },
          {
            text: uebernommen ? "Übernommen ✓" : "Besprechen",
            aktion: rueckblickUebernehmen,
            aus: uebernommen !== undefined,
          },
        ]}
      >
        <strong>
          „{rueckblick.titel}“{rueckblick.datum ? ` · ${datumDe(rueckblick.datum)}` : ""}
        </strong>
        {rueckblickZeilen(rueckblick).map((z, i) => (
          <div key={i}>{z}</div>
        ))}
      </Karte>
    );
  }
  // An empty hint means the agenda is fine. Otherwise the field gets the classes ion-invalid and
  // ion-touched, and Ionic needs both to show errorText in place of the helper text. The hint does
  // not block the start button.
  const agendaHinweis = agendaGrenzenHinweis(agenda);

  // Taken once per render so that every row of the sheet is judged against the same time.
  const blattJetzt = new Date();

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <ZurueckKnopf />
          <IonTitle>Neue Besprechung</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="neu-spalte">
          {karten}
          {kalenderLesen && einstellungen.kalender !== "frage" && (
            <IonButton
              className="neu-kalender-knopf"
              fill="clear"
              onClick={() => {
                void terminAuswaehlen();
              }}
            >
              <IonIcon slot="start" icon={calendarOutline} aria-hidden="true" />
              Aus dem Kalender übernehmen …
            </IonButton>
          )}
          <IonInput
            className="neu-feld"
            label="Anlass / Titel"
            labelPlacement="floating"
            fill="outline"
            autocapitalize="sentences"
            enterkeyhint="next"
            value={titel}
            onIonInput={(e) => {
              // The value of an Ionic input can be null or undefined; the state must remain a
              // string, since trim is called on it elsewhere.
              setTitel(e.detail.value ?? "");
            }}
          />
          <IonTextarea
            className="neu-feld neu-teilnehmer"
            label="Teilnehmer (optional)"
            labelPlacement="floating"
            fill="outline"
            rows={2}
            autoGrow
            helperText={HILFE_TEILNEHMER}
            value={teilnehmer}
            onIonInput={(e) => {
              setTeilnehmer(e.detail.value ?? "");
            }}
          />
          {rueckblickKarte}
          <IonTextarea
            className={`neu-feld neu-agenda${agendaHinweis === "" ? "" : " ion-invalid ion-touched"}`}
            label="Tagesordnung (optional, ein Punkt je Zeile)"
            labelPlacement="floating"
            fill="outline"
            rows={2}
            autoGrow
            helperText="Während der Aufnahme den Chip „TOP 1“, „TOP 2“ … tippen, wenn der Punkt beginnt"
            errorText={agendaHinweis}
            value={agenda}
            onIonInput={(e) => {
              setAgenda(e.detail.value ?? "");
            }}
          />
          {/* Auswahl über den gemeinsamen Auswahldialog: gilt nur für diese Besprechung. */}
          <button
            type="button"
            className="neu-auswahl"
            aria-haspopup="dialog"
            onClick={() => {
              void auswahl(
                kontext,
                "Protokollart",
                arten.map(([wert, text]) => ({ wert, text })),
                angezeigteArt,
              ).then((wert) => {
                // undefined means nothing was chosen, and the previous selection stays. The choice
                // is kept in the page state and not written to the settings.
                if (wert !== undefined && gezeigt()) setArt(wert);
              }); // der Dialog wirft nicht
            }}
          >
            <span className="neu-auswahl-label">Protokollart</span>
            <span className="neu-auswahl-wert">
              {zustand.prompts.protokollArten.get(angezeigteArt) ?? angezeigteArt}
            </span>
            <IonIcon icon={caretDown} aria-hidden="true" />
          </button>
          <IonItem className="neu-zeile" lines="none">
            <IonToggle
              checked={einstellungen.sprecher_live}
              onIonChange={(e) => {
                // Unlike the fields around it, this switch writes to the settings, so it also
                // applies to later meetings. The value is read before the save starts, and the
                // callback uses that copy.
                const an = e.detail.checked;
                void einstellungenAendern(zustand, (s) => {
                  s.sprecher_live = an;
                }).catch((fehler: unknown) => {
                  if (gezeigt()) meldung(kontext, fehlerText(fehler));
                });
              }}
            >
              <IonLabel>
                <h2>Sprecher erkennen</h2>
                <p>„Teilnehmer 1, 2 …“, später umbenennbar</p>
              </IonLabel>
            </IonToggle>
          </IonItem>
          <IonItem className="neu-zeile" lines="none">
            <IonToggle
              checked={betriebsrat}
              onIonChange={(e) => {
                // Marks the switch as touched before changing it, so that a default still being
                // loaded can no longer override it.
                betriebsratGeschaltet.current = true;
                setBetriebsrat(e.detail.checked);
              }}
            >
              <IonLabel>
                <h2>{BETRIEBSRAT_NAME}</h2>
                <p>Keine Redeanteile oder Sprechzeiten einzelner Personen</p>
              </IonLabel>
            </IonToggle>
          </IonItem>
          <IonItem className="neu-einwilligung" lines="none">
            <IonCheckbox
              labelPlacement="end"
              justify="start"
              checked={einverstanden}
              onIonChange={(e) => {
                // Starts unticked whenever the page is opened anew, and the start button stays
                // disabled until it is ticked.
                setEinverstanden(e.detail.checked);
              }}
            >
              {EINWILLIGUNG_SATZ}
            </IonCheckbox>
          </IonItem>
          <p className="neu-kleingedruckt">{hinweisAufnahme(hintergrundAufnahme)}</p>
          <IonButton className="neu-start" expand="block" disabled={!einverstanden} onClick={aufnahmeStarten}>
            <IonIcon slot="start" icon={radioButtonOn} aria-hidden="true" />
            Aufnahme starten
          </IonButton>
        </div>
        <IonModal
          className="termin-blatt"
          aria-label={blatt?.titel ?? "Termine"}
          isOpen={blatt !== undefined}
          breakpoints={[0, 1]}
          initialBreakpoint={1}
          handle
          onDidDismiss={() => {
            // Needed for closing by dragging or by tapping beside the sheet, where no row handler
            // has cleared blatt.
            setBlatt(undefined);
          }}
        >
          {blatt && (
            <div className="termin-blatt-inhalt">
              <h2>{blatt.titel}</h2>
              <IonList lines="none">
                {blatt.termine.map((t, i) => (
                  <IonItem
                    key={i}
                    button
                    onClick={() => {
                      setBlatt(undefined);
                      // ersetzen is true because picking a row is a deliberate choice and may
                      // replace text already typed.
                      if (gezeigt()) terminUebernehmen(t, true);
                    }}
                  >
                    <IonIcon slot="start" icon={LAGE_ICON[terminLage(t, blattJetzt)]} aria-hidden="true" />
                    <IonLabel>
                      <h2>{t.titel}</h2>
                      <p>{terminZeile(t)}</p>
                    </IonLabel>
                  </IonItem>
                ))}
              </IonList>
            </div>
          )}
        </IonModal>
      </IonContent>
    </IonPage>
  );
}

export default BesprechungNeuSeite;
